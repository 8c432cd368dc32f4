// Rules for relative, "/"-separated paths inside a connected folder. Pure: no
// disk, no platform. Every length here is in UTF-16 code units.

/** Tab, VT, FF, LF, CR, the line and paragraph separators, BOM and every Zs space. */
export const WHITE_SPACE = "\\t\\v\\f\\n\\r\\u2028\\u2029\\uFEFF\\p{Zs}";
const WS_RUN_RE = new RegExp(`[${WHITE_SPACE}]+`, "gu");
const WS_EDGES_RE = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, "gu");
const WS_ONLY_RE = new RegExp(`^[${WHITE_SPACE}]*$`, "u");

/** Trims white space in the wide sense above; `String.prototype.trim` knows other characters. */
export function trimSpace(text: string): string {
  return text.replace(WS_EDGES_RE, "");
}

/**
 * Whether NFC leaves the text as it is without looking it up: every code unit
 * below U+0300 or a Cyrillic letter (U+0400–U+052F but the combining marks
 * U+0483–U+0489) is a starter that no normalisation form changes or composes
 * with its neighbour.
 */
function stableUnderNfc(text: string, from = 0): boolean {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x300 && (c < 0x400 || c >= 0x530 || (c >= 0x483 && c <= 0x489))) return false;
  }
  return true;
}

function nfc(text: string): string {
  return stableUnderNfc(text) ? text : text.normalize("NFC");
}

export function pathKey(path: string): string {
  return nfc(path).toLowerCase();
}

/**
 * The unit `pathKey` makes of an ASCII or basic Cyrillic (U+0400–U+045F) code unit, or -1 for any
 * other unit. Such units are starters that compose with none of their kind and lower one for one,
 * so a run of them keys unit by unit; a planner comparing a hundred thousand paths spares the
 * key's text.
 */
function plainKeyUnit(c: number): number {
  if (c < 0x80) return c >= 0x41 && c <= 0x5a ? c + 0x20 : c;
  if (c < 0x400 || c >= 0x460) return -1;
  return c < 0x410 ? c + 0x50 : c < 0x430 ? c + 0x20 : c;
}

const HASH_START = 0x811c9dc5;
const HASH_STEP = 0x01000193;

/** A 32-bit hash (FNV-1a) of the text's code units. */
export function textHash(text: string): number {
  let hash = HASH_START;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), HASH_STEP);
  return hash;
}

/** A 32-bit hash of `pathKey(path)`, made without the key where every unit is plain. */
export function keyHash(path: string): number {
  let hash = HASH_START;
  for (let i = 0; i < path.length; i++) {
    const c = plainKeyUnit(path.charCodeAt(i));
    if (c < 0) return textHash(pathKey(path));
    hash = Math.imul(hash ^ c, HASH_STEP);
  }
  return hash;
}

function plainKeyed(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (plainKeyUnit(text.charCodeAt(i)) < 0) return false;
  return true;
}

/** Whether two paths have one key. */
export function samePathKey(a: string, b: string): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return !(plainKeyed(a) && plainKeyed(b)) && pathKey(a) === pathKey(b);
  let same = true;
  for (let i = 0; i < a.length; i++) {
    const x = plainKeyUnit(a.charCodeAt(i));
    const y = plainKeyUnit(b.charCodeAt(i));
    if (x < 0 || y < 0) return pathKey(a) === pathKey(b);
    if (x !== y) same = false;
  }
  return same;
}

/**
 * Whether the path's key is `key` or lies below it. Where the units up to a difference and the
 * one after it are plain, the keys differ right there, so most paths are told apart by their first
 * units and no key is made.
 */
export function keyWithin(path: string, key: string): boolean {
  const end = key.length;
  for (let i = 0; i <= end && i < path.length; i++) {
    const c = plainKeyUnit(path.charCodeAt(i));
    if (c < 0) break;
    if (i === end) {
      if (c === 0x2f) return true;
    } else if (c === key.charCodeAt(i)) continue;
    if (i + 1 === path.length || plainKeyUnit(path.charCodeAt(i + 1)) >= 0) return false;
    break;
  }
  const own = pathKey(path);
  return own.startsWith(key) && (own.length === end || own.charCodeAt(end) === 0x2f);
}

export function nameKey(text: string): string {
  return trimSpace(text.normalize("NFC").toLowerCase().replace(WS_RUN_RE, " "));
}

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

export function dirOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at < 0 ? "" : path.slice(0, at);
}

/** The `path` form of a `disk` path given as its segments. */
export function joinPath(segments: readonly string[]): string {
  return segments.map((segment) => segment.normalize("NFC")).join("/");
}

export function isUnder(path: string, folder: string): boolean {
  return pathKey(path).startsWith(`${pathKey(folder)}/`);
}

export const PATH_MAX = 1024;
export const NAME_MAX = 240;
export const PART_MAX = 255;

/** Characters no Windows file name may hold, control characters included. */
export const BAD_CHARS = /[<>:"|?*\\\p{Cc}]/u;
export const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/is;

/** BAD_CHARS below U+0080, as a table: a planner checks every path the cabinet lists. */
const BAD_ASCII = new Uint8Array(0x80).map((_, c) =>
  c < 0x20 || c === 0x7f || '<>:"|?*\\'.includes(String.fromCharCode(c)) ? 1 : 0,
);

/** Whether the text holds no character of BAD_CHARS. */
function clean(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80 ? BAD_ASCII[c] === 1 : c <= 0x9f) return false;
  }
  return true;
}

export const PROBLEM_PATH_LONG = "путь длиннее 1024 знаков";
export const PROBLEM_NAME_LONG = "имя длиннее 240 знаков";
export const PROBLEM_PART_LONG = "часть пути длиннее 255 знаков";
export const PROBLEM_BAD_PART = "пустая или недопустимая часть пути";
export const PROBLEM_BAD_CHARS = 'знаки, недопустимые в Windows: < > : " | ? * \\';
export const PROBLEM_BAD_END = "имя оканчивается точкой или пробелом";

export function reservedProblem(part: string): string {
  return `имя «${part}» занято Windows`;
}

/** Printable ASCII but the space, or Cyrillic: a first code unit that no white space begins with. */
function visibleAt(text: string, at: number): boolean {
  const c = text.charCodeAt(at);
  return (c > 0x20 && c < 0x7f) || (c >= 0x400 && c < 0x530);
}

/** Only a part beginning with c, p, a, n or l of either case can be a reserved name (the match folds ASCII only). */
function mayBeReserved(text: string, at: number): boolean {
  const c = text.charCodeAt(at) | 0x20;
  return c === 0x63 || c === 0x70 || c === 0x61 || c === 0x6e || c === 0x6c;
}

/**
 * The problem of the part of the path from `start` to `end`; `allClean`: the whole
 * path holds no character of BAD_CHARS. The part is cut out only for a pattern.
 */
function partProblem(path: string, start: number, end: number, allClean: boolean): string | undefined {
  const length = end - start;
  if (length > PART_MAX) return PROBLEM_PART_LONG;
  const dots =
    path.charCodeAt(start) === 0x2e && (length === 1 || (length === 2 && path.charCodeAt(start + 1) === 0x2e));
  const blank = length === 0 || (!visibleAt(path, start) && WS_ONLY_RE.test(path.slice(start, end)));
  if (dots || blank) return PROBLEM_BAD_PART;
  if (!allClean && BAD_CHARS.test(path.slice(start, end))) return PROBLEM_BAD_CHARS;
  const last = path.charCodeAt(end - 1);
  if (last === 0x2e || last === 0x20) return PROBLEM_BAD_END;
  if (mayBeReserved(path, start)) {
    const part = path.slice(start, end);
    if (RESERVED.test(part)) return reservedProblem(part);
  }
  return undefined;
}

/** Code units below U+00A1 by kind (a higher one is U+00A0's): 0 any, 1 one of BAD_CHARS, 2 "/". */
const UNIT_KIND = new Uint8Array(0xa1).map((_, c) =>
  c === 0x2f ? 2 : c < 0x80 ? (BAD_ASCII[c] as number) : c <= 0x9f ? 1 : 0,
);

/** Whether the part of the path from `start` to `end` is surely sound, characters aside. */
function partSound(path: string, start: number, end: number): boolean {
  const length = end - start;
  if (length === 0 || length > PART_MAX || path.charCodeAt(start) === 0x2e) return false;
  if (!visibleAt(path, start) || mayBeReserved(path, start)) return false;
  const last = path.charCodeAt(end - 1);
  return last !== 0x2e && last !== 0x20;
}

/**
 * Whether the path surely has no problem (`pathProblem`) and no part beginning with ".", so that
 * `isIgnored` comes down to `isServiceFile`; told in one pass over its units, each looked up by kind
 * without branching on its range: every part short, its first unit visible and no dot, no reserved
 * name's first letter, no dot or space at its end, and no character Windows refuses. False only
 * sends the path through the whole checks.
 */
export function isPlainPath(path: string): boolean {
  if (path.length > PATH_MAX) return false;
  let start = 0;
  for (let i = 0; i < path.length; i++) {
    const kind = UNIT_KIND[Math.min(path.charCodeAt(i), 0xa0)];
    if (kind === 0) continue;
    if (kind === 1 || !partSound(path, start, i)) return false;
    start = i + 1;
  }
  return path.length - start <= NAME_MAX && partSound(path, start, path.length);
}

/** The first reason the path cannot live on every supported system, or none. */
export function pathProblem(path: string): string | undefined {
  if (isPlainPath(path)) return undefined;
  if (path.length > PATH_MAX) return PROBLEM_PATH_LONG;
  if (path.length - path.lastIndexOf("/") - 1 > NAME_MAX) return PROBLEM_NAME_LONG;
  const allClean = clean(path);
  for (let start = 0; ; ) {
    const slash = path.indexOf("/", start);
    const end = slash < 0 ? path.length : slash;
    const problem = partProblem(path, start, end, allClean);
    if (problem !== undefined || slash < 0) return problem;
    start = end + 1;
  }
}

/** Editor lock file names; each captures the name (or the end of it) of the document held open. */
export const LOCK_NAME_RE = {
  office: /^~\$(.+)$/s,
  libre: /^\.~lock\.(.+)#$/s,
  cad: /^(.+)\.dwl2?$/is,
} as const;

export type LockKind = keyof typeof LOCK_NAME_RE;

export interface LockName {
  kind: LockKind;
  /** The captured part: the end of an office document's name, a whole name, or a drawing's stem. */
  target: string;
}

const LOCK_KINDS: readonly LockKind[] = ["office", "libre", "cad"];

export function parseLockName(name: string): LockName | undefined {
  for (const kind of LOCK_KINDS) {
    const match = LOCK_NAME_RE[kind].exec(name);
    if (match?.[1] !== undefined) return { kind, target: match[1] };
  }
  return undefined;
}

export function isLockName(name: string): boolean {
  return LOCK_KINDS.some((kind) => LOCK_NAME_RE[kind].test(name));
}

/** System and editor litter that is never synchronised, matched against the whole file name. */
export const SERVICE_NAME_RE =
  /^(?:\.ds_store|thumbs\.db|desktop\.ini|plot\.log|\._.*|.*\.(?:bak|log|tmp|sv\$|ac\$|err))$/is;

/**
 * Whether the name (the text from `start`) may be litter at all: every service and lock name begins with
 * "." or "~" or ends with one of "e b i g k p r l" (of either case; the matches
 * fold ASCII only), "$" or "2".
 */
function mayBeService(text: string, start = 0): boolean {
  const first = text.charCodeAt(start);
  if (first === 0x2e || first === 0x7e) return true;
  const last = text.charCodeAt(text.length - 1);
  if (last === 0x24 || last === 0x32) return true;
  const letter = last | 0x20;
  return (
    letter === 0x65 ||
    letter === 0x62 ||
    letter === 0x69 ||
    letter === 0x67 ||
    letter === 0x6b ||
    letter === 0x70 ||
    letter === 0x72 ||
    letter === 0x6c
  );
}

export function isServiceFile(path: string): boolean {
  // Most names are told by their first and last units, read in place.
  const start = path.lastIndexOf("/") + 1;
  if (stableUnderNfc(path, start) && !mayBeService(path, start)) return false;
  const name = nfc(path.slice(start));
  return mayBeService(name) && (SERVICE_NAME_RE.test(name) || isLockName(name));
}

/** A part beginning with "." is one at the start of the path or right after a "/". */
export function isIgnored(path: string): boolean {
  return path.startsWith(".") || path.includes("/.") || isServiceFile(path);
}

const UNSAFE_RE = /[<>:"|?*\\/\p{Cc}]/gu;

/** Makes a cabinet text (an author, a project or release name) usable inside a file name. */
export function safeName(text: string): string {
  return trimSpace(text.replace(UNSAFE_RE, " ").replace(WS_RUN_RE, " "));
}

export function two(n: number): string {
  return String(n).padStart(2, "0");
}

export const NO_AUTHOR = "участник";
/** The label of the user's own unsent version when it is moved into a backup run. */
export const OWN_VARIANT_LABEL = "ваш вариант";

/** "Отдел АР, 05.03 14-07": the author and the local day, month, hour and minute. */
export function conflictLabel(author: string, time: number | Date): string {
  const at = new Date(time);
  const who = safeName(author) || NO_AUTHOR;
  return `${who}, ${two(at.getDate())}.${two(at.getMonth() + 1)} ${two(at.getHours())}-${two(at.getMinutes())}`;
}

/**
 * The first `max` code units of the text, one fewer when the cut would leave
 * half of a surrogate pair behind.
 */
export function cutUnits(text: string, max: number): string {
  if (max <= 0) return "";
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** Room the copy's name keeps for " (", ")" and a copy number. */
const COPY_NAME_RESERVE = 8;

/**
 * A free path beside the file for a copy carrying the label:
 * "Чертежи/План.dwg" → "Чертежи/План (Отдел АР, 05.03 14-07).dwg", then "… 14-07 2).dwg".
 * The name is cut to fit the name limit and, beside a file deep in the folder, the path
 * limit: first the stem goes, then the end of the label.
 */
export function conflictCopyPath(path: string, label: string, taken: (candidate: string) => boolean): string {
  const slash = path.lastIndexOf("/");
  const folder = path.slice(0, slash + 1);
  const name = path.slice(slash + 1);
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 ? name.slice(dot) : "";
  const room = Math.min(NAME_MAX, PATH_MAX - folder.length) - ext.length - COPY_NAME_RESERVE;
  const mark = cutUnits(label, room);
  const stem = cutUnits(ext ? name.slice(0, dot) : name, room - mark.length);
  for (let n = 1; ; n++) {
    const candidate = `${folder}${stem} (${mark}${n > 1 ? ` ${n}` : ""})${ext}`;
    if (!taken(candidate)) return candidate;
  }
}
