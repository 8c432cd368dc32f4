// The walk of a scan: which entries of a folder tree are files to read, which are passed over and
// which are recorded as skips. Blocking calls: it runs in a worker thread (or in a test).

import { type Dirent, readdirSync } from "node:fs";
import { join } from "node:path";
import { isIgnored, isLockName, pathKey } from "@vellumor/contracts/paths";
import { STATE_DIR } from "@vellumor/contracts/service-files";
import { entryKindSync, isMissing } from "./files.ts";
import type { ScanSkip } from "./scan.ts";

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
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    if (folder === "") throw new RootListError(error);
    if (isMissing(error)) return;
    throw error;
  }
  if (folder !== "") {
    const service = entries.find((entry) => entry.name === STATE_DIR);
    if (service && entryKindSync(dir, service) === "dir") {
      yield { skip: { path, kind: "nested" } };
      return;
    }
  }
  for (const entry of entries) {
    const { name } = entry;
    const kind = entryKindSync(dir, entry);
    const disk = folder === "" ? name : `${folder}/${name}`;
    if (locks && kind === "file" && isLockName(name)) yield { lock: disk };
    if (name.startsWith(".")) continue;
    // The `path` form, built part by part: each part in NFC, as `joinPath` gives it.
    const inner = path === "" ? name.normalize("NFC") : `${path}/${name.normalize("NFC")}`;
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
