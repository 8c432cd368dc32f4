// A failure as the window shows it: the failure's own words, never its log
// line, and the file system's common refusals put in Russian with their path.

const FILE_SYSTEM: Readonly<Record<string, (path: string) => string>> = {
  ENOSPC: (path) => `на диске нет места для «${path}»`,
  EDQUOT: (path) => `на диске нет места для «${path}»`,
  EACCES: (path) => `нет доступа к «${path}»`,
  EPERM: (path) => `нет доступа к «${path}»`,
  ENAMETOOLONG: (path) => `слишком длинное имя «${path}»`,
  EROFS: (path) => `диск только для чтения: «${path}»`,
};

function fieldOf(error: unknown, field: "code" | "path"): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const value = (error as Record<string, unknown>)[field];
  return typeof value === "string" ? value : undefined;
}

/** The failure's message without its closing full stop, so a sentence can end it once. */
export function failureText(error: unknown): string {
  const code = fieldOf(error, "code");
  const path = fieldOf(error, "path");
  const worded = code === undefined ? undefined : FILE_SYSTEM[code];
  if (worded && path !== undefined) return worded(path);
  const message = error instanceof Error ? error.message : String(error);
  return message.trim().replace(/\.+$/, "");
}

/** The failure as one finished sentence, after the given words; a message that ends in "?", "!" or "…" keeps its own end. */
export function failureSentence(error: unknown, before = ""): string {
  const text = `${before}${failureText(error)}`;
  return /[?!…]$/u.test(text) ? text : `${text}.`;
}
