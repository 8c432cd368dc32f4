// The walk of one folder tree: every file that could be synchronised, with its digest.

import { stat } from "node:fs/promises";
import { resolve } from "node:path";
import { FolderMissingError } from "@vellumor/contracts/errors";
import { ACCOUNT_FILE_MAX_BYTES } from "@vellumor/contracts/limits";
import { pathKey } from "@vellumor/contracts/paths";
import { errorCode, isMissing, rootError } from "./files.ts";
import { type ScanEngine, sharedEngine, type WalkSlice } from "./scan-pool.ts";
import type { FileCallback, FolderScan, LocalFile, LockCallback, ScanSkip } from "./scan-records.ts";
import { RootListError } from "./scan-walk.ts";
import { isStatePath } from "./state-parse.ts";
import type { HashCacheEntry } from "./state-records.ts";

/** The hash cache to keep for the next scan: every file with a digest, under its disk path. */
export function hashCache(files: readonly LocalFile[]): Record<string, HashCacheEntry> {
  const entries: [string, HashCacheEntry][] = [];
  for (const file of files) {
    // A key the state reader would leave out is not kept: such a file is only hashed again.
    if (file.sha256 === null || !isStatePath(file.disk)) continue;
    entries.push([file.disk, { size: file.size, mtimeMs: file.mtimeMs, sha256: file.sha256 }]);
  }
  // Own properties whatever the name: assigning would turn a file named "__proto__" into the prototype.
  return Object.fromEntries(entries);
}

/** Records a scan gathers in one array before it starts the next. */
const PART_FILES = 4096;

async function rootIdentity(folder: string): Promise<{ dev: number; ino: number }> {
  try {
    const status = await stat(folder);
    if (status.isDirectory()) return { dev: status.dev, ino: status.ino };
  } catch (error) {
    if (!isMissing(error) && errorCode(error) !== "ENOTDIR") throw error;
  }
  throw new FolderMissingError();
}

/**
 * Walks the folder depth first in listing order and gives its synchronisable files with their
 * digests, and the nested connected folders and links it passed over. A scanned folder that is
 * gone, or that was replaced or unmounted during the walk, fails with `FolderMissingError`: an
 * empty scan of an unplugged drive would otherwise read as every file deleted.
 */
export async function scanFolder(
  folder: string,
  cache: Readonly<Record<string, HashCacheEntry>> = {},
  limit: number = ACCOUNT_FILE_MAX_BYTES,
  onFile?: FileCallback,
  notWalked: readonly string[] = [],
  onLock?: LockCallback,
  engine: ScanEngine = sharedEngine(),
): Promise<FolderScan> {
  const root = resolve(folder);
  const identity = await rootIdentity(root);
  const skipped: ScanSkip[] = [];
  // The records in walk order, in parts: one array grown to a file each would leave every smaller
  // copy of itself behind for the next full collection, a few megabytes a scan.
  const parts: LocalFile[][] = [];
  let part: LocalFile[] = [];
  let count = 0;
  // Deliveries that came before the files ahead of them, by their first file's place in the walk.
  const early = new Map<number, readonly (LocalFile | null)[]>();
  let flushed = 0;
  let failure: { error: unknown } | undefined;

  const fail = (error: unknown) => {
    if (failure) return;
    failure = { error };
    walking.cancel();
    reading.cancel();
  };
  const record = (file: LocalFile) => {
    part.push(file);
    count += 1;
    if (part.length === PART_FILES) {
      parts.push(part);
      part = [];
    }
    try {
      onFile?.(count);
    } catch (error) {
      fail(error);
    }
  };
  const read = (first: number, outcomes: readonly (LocalFile | null)[], error?: unknown) => {
    if (failure) return;
    if (error !== undefined) return fail(error);
    // Files are recorded in walk order, whichever worker read them first.
    if (first !== flushed) {
      early.set(first, outcomes);
      return;
    }
    let next: readonly (LocalFile | null)[] | undefined = outcomes;
    while (next !== undefined && !failure) {
      early.delete(flushed);
      flushed += next.length;
      for (const file of next) if (file && !failure) record(file);
      next = early.get(flushed);
    }
  };
  const walked = ({ disks, forms, events }: WalkSlice) => {
    for (const event of events) {
      if (failure) return;
      if ("lock" in event) {
        try {
          onLock?.(event.lock);
        } catch (error) {
          fail(error);
        }
      } else skipped.push(event.skip);
    }
    for (let at = 0; at < disks.length && !failure; at++) {
      const disk = disks[at]!;
      reading.push(disk, forms[at] ?? disk, Object.hasOwn(cache, disk) ? cache[disk] : undefined);
    }
  };
  const reading = engine.session(root, limit, read);
  const walking = engine.walk(root, notWalked.map(pathKey), onLock !== undefined, walked);

  try {
    await walking.done;
  } catch (error) {
    fail(error instanceof RootListError ? await rootError(root, error) : error);
  }
  await reading.end().catch(fail);
  if (failure) throw failure.error;
  const now = await rootIdentity(root);
  if (now.dev !== identity.dev || now.ino !== identity.ino) throw new FolderMissingError();
  parts.push(part);
  return { files: ([] as LocalFile[]).concat(...parts), skipped };
}
