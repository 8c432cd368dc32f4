// The few globals that Node.js and the browser both give and common code may use.
// Common code is checked without either environment's types, so anything it
// reaches for beyond the language itself has to be named here.

declare function atob(data: string): string;
declare function btoa(data: string): string;
declare function setTimeout(callback: () => void, ms?: number): unknown;
declare function clearTimeout(handle: unknown): void;
declare const performance: { now(): number };
declare class URL {
  constructor(url: string, base?: string);
  readonly protocol: string;
  readonly hostname: string;
  readonly origin: string;
}
