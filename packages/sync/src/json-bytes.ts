// Large JSON read from its bytes: the state file and the cabinet's list of files. The text of a
// large folder's state is twice the file's size as a string, and lives as long as the parse: the
// root object is taken member by member, and a member holding a list or an object (the base, the
// hash cache, the cabinet's files hold an entry for every file) a group of entries at a time, each
// group decoded and parsed on its own. Whatever the pieces do not frame as plain JSON is parsed
// whole, so the value and the errors are those of `JSON.parse`.
//
// Each entry is walked to find where a group ends. A search for the next separator instead made
// the parse a fifth faster but left the rescan's process about 18 MB larger at its peak.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

/** Below this size the text is parsed whole: its string costs little. */
const WHOLE_BYTES = 1 << 20;
/** About this many bytes of entries are decoded and parsed together. */
const GROUP_BYTES = 1 << 16;

/** Not framed as plain JSON: the whole text's parse says what is wrong. */
class Unframed extends Error {}

function isSpace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

function skipSpace(bytes: Uint8Array, at: number): number {
  while (isSpace(bytes[at])) at++;
  return at;
}

function expect(bytes: Uint8Array, at: number, byte: number): void {
  if (bytes[at] !== byte) throw new Unframed();
}

/** The place after the string opening at `at`. */
function stringEnd(bytes: Buffer, at: number): number {
  for (let quote = at; ; ) {
    quote = bytes.indexOf(QUOTE, quote + 1);
    if (quote < 0) throw new Unframed();
    let slashes = 0;
    while (bytes[quote - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return quote + 1;
  }
}

/** The place after the value starting at `at`, its content left to the parse. */
function valueEnd(bytes: Buffer, at: number): number {
  const first = bytes[at];
  if (first === QUOTE) return stringEnd(bytes, at);
  if (first !== OPEN_OBJECT && first !== OPEN_LIST) {
    while (at < bytes.length) {
      const byte = bytes[at];
      if (byte === COMMA || byte === CLOSE_OBJECT || byte === CLOSE_LIST || isSpace(byte)) break;
      at++;
    }
    return at;
  }
  let depth = 0;
  while (at < bytes.length) {
    const byte = bytes[at];
    if (byte === QUOTE) {
      at = stringEnd(bytes, at);
      continue;
    }
    if (byte === OPEN_OBJECT || byte === OPEN_LIST) depth++;
    else if (byte === CLOSE_OBJECT || byte === CLOSE_LIST) {
      depth--;
      if (depth === 0) return at + 1;
    }
    at++;
  }
  throw new Unframed();
}

/** A member of an object opening at `at`: where its key's string ends and its value starts. */
function member(bytes: Buffer, at: number): { keyEnd: number; valueAt: number } {
  expect(bytes, at, QUOTE);
  const keyEnd = stringEnd(bytes, at);
  const colon = skipSpace(bytes, keyEnd);
  expect(bytes, colon, COLON);
  const valueAt = skipSpace(bytes, colon + 1);
  if (valueAt >= bytes.length) throw new Unframed();
  return { keyEnd, valueAt };
}

/** Sets an own property whatever the name: assigning "__proto__" would set the prototype. */
function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__")
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

/** The list or object opening at `at`, parsed a group of entries at a time; answers it and the place after it. */
function container(bytes: Buffer, at: number, group: number): { value: unknown; end: number } {
  const isObject = bytes[at] === OPEN_OBJECT;
  const close = isObject ? CLOSE_OBJECT : CLOSE_LIST;
  const list: unknown[] = [];
  const record: Record<string, unknown> = {};
  const take = (from: number, to: number) => {
    const text = bytes.toString("utf8", from, to);
    if (isObject) {
      const part = JSON.parse(`{${text}}`) as Record<string, unknown>;
      for (const key of Object.keys(part)) setOwn(record, key, part[key]);
    } else for (const item of JSON.parse(`[${text}]`) as unknown[]) list.push(item);
  };
  let next = skipSpace(bytes, at + 1);
  if (bytes[next] !== close) {
    let start = next;
    for (;;) {
      const end = valueEnd(bytes, isObject ? member(bytes, next).valueAt : next);
      if (end === next) throw new Unframed();
      const after = skipSpace(bytes, end);
      if (bytes[after] === close) {
        take(start, end);
        next = after;
        break;
      }
      expect(bytes, after, COMMA);
      if (end - start >= group) {
        take(start, end);
        start = skipSpace(bytes, after + 1);
        next = start;
      } else next = skipSpace(bytes, after + 1);
      // A comma before the close is no entry.
      if (bytes[next] === close) throw new Unframed();
    }
  }
  return { value: isObject ? record : list, end: next + 1 };
}

function framed(bytes: Buffer, group: number): unknown {
  let at = skipSpace(bytes, 0);
  expect(bytes, at, OPEN_OBJECT);
  const root: Record<string, unknown> = {};
  at = skipSpace(bytes, at + 1);
  if (bytes[at] === CLOSE_OBJECT) at += 1;
  else {
    for (;;) {
      const { keyEnd, valueAt } = member(bytes, at);
      const key = JSON.parse(bytes.toString("utf8", at, keyEnd)) as string;
      const first = bytes[valueAt];
      let value: unknown;
      let end: number;
      if (first === OPEN_OBJECT || first === OPEN_LIST) ({ value, end } = container(bytes, valueAt, group));
      else {
        end = valueEnd(bytes, valueAt);
        value = JSON.parse(bytes.toString("utf8", valueAt, end));
      }
      setOwn(root, key, value);
      at = skipSpace(bytes, end);
      if (bytes[at] === CLOSE_OBJECT) {
        at += 1;
        break;
      }
      expect(bytes, at, COMMA);
      at = skipSpace(bytes, at + 1);
    }
  }
  if (skipSpace(bytes, at) !== bytes.length) throw new Unframed();
  return root;
}

/** The value of the JSON text in `bytes` (UTF-8), as `JSON.parse` of the whole text gives it. */
export function parseJsonBytes(bytes: Buffer, whole = WHOLE_BYTES, group = GROUP_BYTES): unknown {
  if (bytes.length >= whole) {
    try {
      return framed(bytes, group);
    } catch {
      // The whole text's parse gives the value or the error.
    }
  }
  return JSON.parse(bytes.toString("utf8"));
}
