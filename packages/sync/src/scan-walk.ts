// The walk of a scan: which entries of a folder tree are files to read, which are passed over and
// which are recorded as skips. Blocking calls: it runs in a worker thread (or in a test).

import { isUtf8 } from "node:buffer";
import { type Dirent, readdirSync } from "node:fs";
import { join } from "node:path";
import { isIgnored, isLockName, pathKey } from "@vellumor/contracts/paths";
import { STATE_DIR } from "@vellumor/contracts/service-files";
import { entryKindSync, isMissing } from "./files.ts";
import type { ScanSkip } from "./scan-records.ts";

export type WalkEvent =
  | { lock: string }
  | { skip: ScanSkip }
  /** A file to read, by its `disk` path and its `path` form, left out when it is the same. */
  | { disk: string; path?: string };

/** Raised for a failure to list the scanned folder itself, so the caller can tell a vanished root. */
export class RootListError extends Error {
  readonly code: string | undefined;

  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.code = typeof cause === "object" && cause !== null && "code" in cause ? String(cause.code) : undefined;
  }
}

interface Listing {
  entries: readonly Dirent<string | Buffer>[];
  names: readonly string[];
  /** Where a name is not valid UTF-8: its name above is only a lossy decoding that reaches no file. */
  garbled?: readonly boolean[];
}

// Names that are not valid UTF-8 list with U+FFFD in place of their bytes: only then is the folder
// listed again as bytes, to tell them from names that hold that character.
function listFolder(dir: string): Listing {
  const entries = readdirSync(dir, { withFileTypes: true });
  const names = entries.map((entry) => entry.name);
  if (!names.some((name) => name.includes("\uFFFD"))) return { entries, names };
  const raw = readdirSync(dir, { withFileTypes: true, encoding: "buffer" });
  return {
    entries: raw,
    names: raw.map((entry) => entry.name.toString("utf8")),
    garbled: raw.map((entry) => !isUtf8(entry.name)),
  };
}

/**
 * Depth first, each folder in listing order. `leftOut` holds the `pathKey`s of folders not to
 * walk; `locks` asks for the editor lock files met.
 */
export function* walkTree(root: string, leftOut: ReadonlySet<string>, locks: boolean): Generator<WalkEvent> {
  yield* walkFolder(root, "", "", leftOut, locks);
}

// `folder` and `path` are the folder's `disk` and `path` forms, empty for the scanned folder.
function* walkFolder(
  root: string,
  folder: string,
  path: string,
  leftOut: ReadonlySet<string>,
  locks: boolean,
): Generator<WalkEvent> {
  const dir = folder === "" ? root : join(root, folder);
  let listing: Listing;
  try {
    listing = listFolder(dir);
  } catch (error) {
    if (folder === "") throw new RootListError(error);
    if (isMissing(error)) return;
    throw error;
  }
  const { entries, names, garbled } = listing;
  if (folder !== "") {
    const at = names.indexOf(STATE_DIR);
    const service = garbled?.[at] ? undefined : entries[at];
    if (service && entryKindSync(dir, service, STATE_DIR) === "dir") {
      yield { skip: { path, kind: "nested" } };
      return;
    }
  }
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i] as Dirent<string | Buffer>;
    const name = names[i] as string;
    // The `path` form, built part by part: each part in NFC, as `joinPath` gives it.
    const inner = path === "" ? name.normalize("NFC") : `${path}/${name.normalize("NFC")}`;
    if (garbled?.[i]) {
      if (!name.startsWith(".") && !leftOut.has(pathKey(inner)) && !isIgnored(inner) && isListed(entry)) {
        yield { skip: { path: inner, kind: "encoding" } };
      }
      continue;
    }
    const kind = entryKindSync(dir, entry, name);
    const disk = folder === "" ? name : `${folder}/${name}`;
    if (locks && kind === "file" && isLockName(name)) yield { lock: disk };
    if (name.startsWith(".")) continue;
    if (kind === "dir") {
      if (!leftOut.has(pathKey(inner))) yield* walkFolder(root, disk, inner, leftOut, locks);
      continue;
    }
    if (isIgnored(inner)) continue;
    if (kind === "link") yield { skip: { path: inner, kind: "link" } };
    // One string for both forms, in the message and in the record, where the names are in NFC already.
    else if (kind === "file") yield inner === disk ? { disk } : { disk, path: inner };
  }
}

/** A folder, a file or a link: what the walk would take in or record, were its name readable. */
function isListed(entry: Dirent<string | Buffer>): boolean {
  return entry.isDirectory() || entry.isFile() || entry.isSymbolicLink();
}
