// Checks the parsed content of `sync.json`. The file is shared between the computers that use the
// folder, so every element is checked here, before any path in it reaches the disk or the planner.

import { pathProblem } from "@vellumor/contracts/paths";
import type { BaseEntry, ConflictCopy, HashCacheEntry, OwnVariant, SyncState } from "./state.ts";

const SHA256_RE = /^[0-9a-f]{64}$/;

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function isId(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function isDigest(value: unknown): value is string {
  return typeof value === "string" && SHA256_RE.test(value);
}

function isSize(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isPath(value: unknown): value is string {
  return typeof value === "string" && pathProblem(value) === undefined;
}

function optional<T>(value: unknown, test: (value: unknown) => value is T): boolean {
  return value === undefined || test(value);
}

function isBaseEntry(value: unknown): value is BaseEntry {
  return (
    isObject(value) &&
    isId(value.chainId) &&
    isId(value.fileId) &&
    isPath(value.path) &&
    isDigest(value.sha256) &&
    isSize(value.size) &&
    optional(value.localSha256, isDigest) &&
    optional(value.excludedLocalPath, isPath)
  );
}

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
  return isObject(value) && isPath(value.path) && isDigest(value.sha256) && isId(value.fileId);
}

function isOwnVariant(value: unknown): value is OwnVariant {
  return isObject(value) && isId(value.chainId) && isDigest(value.sha256) && optional(value.fileId, isId);
}

function listOf<T>(value: unknown, test: (item: unknown) => item is T): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.every(test) ? (value as T[]) : undefined;
}

function recordOf<T>(value: unknown, test: (item: unknown) => item is T, key = isText): Record<string, T> | undefined {
  if (!isObject(value)) return undefined;
  // The own enumerable entries, as `Object.entries` gives them, taken one at a time: the hash cache
  // holds an entry for every file of the folder, and a list of them all would be a second copy.
  const record: Record<string, T> = {};
  for (const name in value) {
    if (!Object.hasOwn(value, name)) continue;
    const item = value[name];
    if (!key(name) || !test(item)) return undefined;
    // An own property whatever the name: assigning would turn an entry named "__proto__" into the prototype.
    if (name === "__proto__")
      Object.defineProperty(record, name, { value: item, enumerable: true, writable: true, configurable: true });
    else record[name] = item;
  }
  return record;
}

function isVersion(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The state with defaults filled in, or undefined when the content is damaged. */
export function parseState(value: unknown): SyncState | undefined {
  if (!isObject(value) || value.v !== 1 || !isText(value.projectId)) return undefined;
  const rev = value.rev === undefined ? 0 : value.rev;
  if (typeof rev !== "number" || !Number.isSafeInteger(rev)) return undefined;
  const base = listOf(value.base, isBaseEntry);
  const copies = listOf(value.copies, isConflictCopy);
  // A list in place of the cache is taken as an empty cache: nothing in it can be looked up by path.
  const hashes = Array.isArray(value.hashes) ? {} : recordOf(value.hashes, isCacheEntry, isPath);
  const variants = value.variants === undefined ? [] : listOf(value.variants, isOwnVariant);
  const excluded = value.excluded === undefined ? [] : listOf(value.excluded, isPath);
  const delivered = value.delivered === undefined || value.delivered === null ? {} : deliveredOf(value.delivered);
  if (!base || !copies || !hashes || !variants || !excluded || !delivered) return undefined;
  return { ...value, v: 1, projectId: value.projectId, rev, base, hashes, copies, variants, excluded, delivered };
}

function deliveredOf(value: unknown): Record<string, number> | undefined {
  return recordOf(value, isVersion, isId);
}
