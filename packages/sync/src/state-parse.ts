// Checks the parsed content of `sync.json`. The file is outside input: a path in it reaches the
// disk, so one that could lead out of the folder is never taken. Whatever else the engine itself
// writes reads back as written, a path that cannot live on every system included: the planner and
// the applier judge those. An element that is unsafe or of the wrong type is left out and reported,
// a bad hash cache entry only left out (the file is hashed again); the file as a whole is damaged
// only when its frame is.

import type {
  BaseEntry,
  ConflictCopy,
  HashCacheEntry,
  OwnVariant,
  StateDrop,
  StateReport,
  SyncState,
} from "./state-records.ts";

/** 64 lowercase hexadecimal digits; a loop, as a pattern costs more over a cache of every file. */
function isDigest(value: unknown): boolean {
  if (typeof value !== "string" || value.length !== 64) return false;
  for (let at = 0; at < 64; at++) {
    const code = value.charCodeAt(at);
    if (code < 0x30 || (code > 0x39 && (code < 0x61 || code > 0x66))) return false;
  }
  return true;
}

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function isSize(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/**
 * A relative "/"-separated path that stays inside the folder: no empty part (so none at either
 * end, no "//"), no "..", no NUL. Portability is not asked here.
 */
export function isStatePath(value: unknown): value is string {
  if (typeof value !== "string" || value.includes("\0")) return false;
  for (let start = 0; ; ) {
    const slash = value.indexOf("/", start);
    const end = slash < 0 ? value.length : slash;
    if (end === start || (end - start === 2 && value.startsWith("..", start))) return false;
    if (slash < 0) return true;
    start = end + 1;
  }
}

function optional<T>(value: unknown, test: (value: unknown) => value is T): boolean {
  return value === undefined || test(value);
}

function isBaseEntry(value: unknown): value is BaseEntry {
  return (
    isObject(value) &&
    isText(value.chainId) &&
    isText(value.fileId) &&
    isStatePath(value.path) &&
    isText(value.sha256) &&
    isSize(value.size) &&
    optional(value.localSha256, isText) &&
    optional(value.excludedLocalPath, isStatePath)
  );
}

/** A cache entry gives a file's digest without reading it, so only a well-formed digest counts. */
function isCacheEntry(value: unknown): value is HashCacheEntry {
  return (
    isObject(value) &&
    isSize(value.size) &&
    typeof value.mtimeMs === "number" &&
    Number.isFinite(value.mtimeMs) &&
    isDigest(value.sha256)
  );
}

function isConflictCopy(value: unknown): value is ConflictCopy {
  return isObject(value) && isStatePath(value.path) && isText(value.sha256) && isText(value.fileId);
}

function isOwnVariant(value: unknown): value is OwnVariant {
  return isObject(value) && isText(value.chainId) && isText(value.sha256) && optional(value.fileId, isText);
}

function isVersion(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function listOf<T>(
  value: unknown,
  test: (item: unknown) => item is T,
  field: StateDrop["field"],
  report: StateReport,
): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  if (value.every(test)) return value;
  const kept: T[] = [];
  value.forEach((item: unknown, at) => {
    if (test(item)) kept.push(item);
    else report({ field, at });
  });
  return kept;
}

/** The entries that pass, each checked one at a time: the hash cache holds one for every file. */
function recordOf<T>(
  value: Fields,
  test: (item: unknown) => item is T,
  key: (name: string) => boolean,
  drop: (name: string) => void,
): Record<string, T> {
  // Mostly every entry passes: the parsed object is then kept as it is, not copied entry by entry.
  let whole = true;
  for (const name in value) {
    if (!Object.hasOwn(value, name) || !key(name) || !test(value[name])) {
      whole = false;
      break;
    }
  }
  if (whole) return value as Record<string, T>;
  const record: Record<string, T> = {};
  for (const name in value) {
    if (!Object.hasOwn(value, name)) continue;
    const item = value[name];
    if (!key(name) || !test(item)) {
      drop(name);
      continue;
    }
    // An own property whatever the name: assigning would turn an entry named "__proto__" into the prototype.
    if (name === "__proto__")
      Object.defineProperty(record, name, { value: item, enumerable: true, writable: true, configurable: true });
    else record[name] = item;
  }
  return record;
}

const anyKey = () => true;
const unreported = () => undefined;

/** The state with defaults filled in, or undefined when the content is damaged. */
export function parseState(value: unknown, report: StateReport = unreported): SyncState | undefined {
  if (!isObject(value) || value.v !== 1 || !isText(value.projectId)) return undefined;
  const rev = value.rev === undefined ? 0 : value.rev;
  if (typeof rev !== "number" || !Number.isSafeInteger(rev)) return undefined;
  if (!Array.isArray(value.hashes) && !isObject(value.hashes)) return undefined;
  if (value.delivered !== undefined && value.delivered !== null && !isObject(value.delivered)) return undefined;
  const base = listOf(value.base, isBaseEntry, "base", report);
  const copies = listOf(value.copies, isConflictCopy, "copies", report);
  const variants = value.variants === undefined ? [] : listOf(value.variants, isOwnVariant, "variants", report);
  const excluded = value.excluded === undefined ? [] : listOf(value.excluded, isStatePath, "excluded", report);
  if (!base || !copies || !variants || !excluded) return undefined;
  // A list in place of the cache is taken as an empty cache: nothing in it can be looked up by path.
  const hashes = isObject(value.hashes) ? recordOf(value.hashes, isCacheEntry, isStatePath, unreported) : {};
  const delivered = isObject(value.delivered)
    ? recordOf(value.delivered, isVersion, anyKey, (at) => report({ field: "delivered", at }))
    : {};
  return { ...value, v: 1, projectId: value.projectId, rev, base, hashes, copies, variants, excluded, delivered };
}
