// Russian text rules the main process and the page share, with one behaviour.

/** The form a whole number takes: 1, 21, 101 the one form; 2–4, 22 the few; 0, 5–20, 111 the many. */
export function pluralRu(n: number, one: string, few: string, many: string): string {
  const abs = Math.abs(Math.trunc(n));
  const tens = abs % 100;
  if (tens >= 11 && tens <= 14) return many;
  const last = abs % 10;
  if (last === 1) return one;
  if (last >= 2 && last <= 4) return few;
  return many;
}

// Made on first use: the locale's data costs a process (and each worker thread) some megabytes
// that a scan, which seldom prints a number, need never load.
let ruNumber: Intl.NumberFormat | undefined;

/** "12 345": Russian digit grouping, with a no-break space. */
export function num(n: number): string {
  ruNumber ??= new Intl.NumberFormat("ru-RU");
  return ruNumber.format(n);
}

/** "1 234 файла", digits grouped by three with a no-break space. */
export function filesRu(n: number): string {
  return `${num(n)} ${pluralRu(n, "файл", "файла", "файлов")}`;
}

function splitFirst(text: string): [string, string] {
  const first = text.codePointAt(0);
  if (first === undefined) return ["", ""];
  const head = String.fromCodePoint(first);
  return [head, text.slice(head.length)];
}

export function capitalizeRu(text: string): string {
  const [head, rest] = splitFirst(text);
  return head.toUpperCase() + rest;
}

const WORD_START_RE = /^\p{Lu}\p{Ll}/u;

/** "Файл занят" → "файл занят"; a leading abbreviation such as "ГИП" keeps its case. */
export function lowerFirstRu(text: string): string {
  if (!WORD_START_RE.test(text)) return text;
  const [head, rest] = splitFirst(text);
  return head.toLowerCase() + rest;
}

/** "1, 2 и 3". */
export function andList(items: readonly string[]): string {
  if (items.length <= 1) return items[0] ?? "";
  return `${items.slice(0, -1).join(", ")} и ${items[items.length - 1]}`;
}

/** "№ 3, № 5 и № 8". */
export function taskNumbers(numbers: readonly number[]): string {
  return andList(numbers.map((n) => `№ ${n}`));
}

const KIB = 1024;
const MIB = KIB * KIB;
const GIB = MIB * KIB;

/** A size in words, in units of 1024: "1,5 ГБ", "2 ГБ", "100 МБ", "1 КБ". */
export function formatBytes(bytes: number): string {
  if (bytes >= GIB) {
    // Tenths straight from the byte count: dividing by a power of two stays exact.
    const tenths = Math.round((bytes * 10) / GIB);
    const whole = Math.floor(tenths / 10);
    const rest = tenths % 10;
    return `${rest === 0 ? whole : `${whole},${rest}`} ГБ`;
  }
  if (bytes >= MIB) return `${Math.round(bytes / MIB)} МБ`;
  return `${Math.max(1, Math.round(bytes / KIB))} КБ`;
}

const EN_DASH = "\u2013";

/** Pages as ranges: 5, 3, 1, 2, 3 → "1–3, 5". */
export function compressPageList(
  pages: readonly number[],
  adjacent: (before: number, after: number) => boolean = (before, after) => after === before + 1,
): string {
  const sorted = [...new Set(pages)].sort((a, b) => a - b);
  const parts: string[] = [];
  let start = 0;
  for (let i = 1; i <= sorted.length; i++) {
    const prev = sorted[i - 1];
    const next = sorted[i];
    if (prev !== undefined && next !== undefined && adjacent(prev, next)) continue;
    const first = sorted[start];
    if (first !== undefined && prev !== undefined)
      parts.push(first === prev ? `${first}` : `${first}${EN_DASH}${prev}`);
    start = i;
  }
  return parts.join(", ");
}

/** The parts of the cabinet's comparison of a version's sheets with its base that the summary reads. */
export interface SheetsSummaryInput {
  changed: readonly number[];
  pages: number;
  basePages: number;
  sameText?: readonly number[] | null;
}

/** "изменены листы 1–3, 5 из 12, убрано листов: 2; текст тот же на листе 2". */
export function sheetsText(change: SheetsSummaryInput): string {
  let text =
    change.changed.length > 0
      ? `изменены листы ${compressPageList(change.changed)} из ${change.pages}`
      : `листы не изменены (${change.pages})`;
  const removed = change.basePages - change.pages;
  if (removed > 0) text += `, убрано листов: ${removed}`;
  const same = change.sameText ?? [];
  if (same.length > 0) text += `; текст тот же на ${same.length > 1 ? "листах" : "листе"} ${compressPageList(same)}`;
  return text;
}
