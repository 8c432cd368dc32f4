// Faults the stand-in cabinet can be told to inject, each for the next
// matching requests.

export type FaultKind =
  /** A refusal with any status and code; `error` null leaves the body without it. */
  | { kind: "refuse"; status: number; code?: string; error?: string | null }
  /** Status 429, by default without a code (the upload queue is busy). */
  | { kind: "busy"; retryAfter?: string; code?: string }
  | { kind: "outdated" }
  | { kind: "down"; status?: 502 | 503 | 504 }
  /** The connection drops before the request is handled: nothing changes. */
  | { kind: "drop" }
  /** The request is handled and committed, then the connection drops without an answer. */
  | { kind: "drop-after" }
  /** The request is handled and committed, then a gateway answers that it gave up waiting (504). */
  | { kind: "timeout-after" }
  /** No answer at all until the cabinet closes (or for `ms`, then the real answer). */
  | { kind: "stall"; ms?: number }
  /** The real answer, its body cut in the middle. */
  | { kind: "truncate" }
  /** A redirect to another address. */
  | { kind: "redirect"; location: string; status?: 301 | 302 | 307 | 308 };

export type Fault = FaultKind & {
  method?: string;
  /** Matched against the path with its query; a text matches when the path contains it. */
  path?: string | RegExp;
  /** How many matching requests it hits; 1 unless given, Infinity for all. */
  times?: number;
};

export class FaultList {
  private readonly faults: { fault: Fault; left: number }[] = [];

  add(fault: Fault): void {
    this.faults.push({ fault, left: fault.times ?? 1 });
  }

  clear(): void {
    this.faults.length = 0;
  }

  /** The first fault that matches the request, used up by one. */
  take(method: string, path: string): FaultKind | undefined {
    for (const entry of this.faults) {
      const { fault } = entry;
      if (entry.left <= 0) continue;
      if (fault.method !== undefined && fault.method !== method) continue;
      if (typeof fault.path === "string" && !path.includes(fault.path)) continue;
      if (fault.path instanceof RegExp && !fault.path.test(path)) continue;
      entry.left -= 1;
      return fault;
    }
    return undefined;
  }
}
