// The window's colour theme: stored by the host, sent by the page, applied by the shell.

export type Theme = "system" | "light" | "dark";

const THEMES: readonly unknown[] = ["system", "light", "dark"];

export function isTheme(value: unknown): value is Theme {
  return THEMES.includes(value);
}
