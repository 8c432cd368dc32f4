// Reading one scanned file into its record: the size limit, the hash cache, the digest and the
// check that the file did not change while it was read.

import { createHash, hash as hashOnce } from "node:crypto";
import { closeSync, lstatSync, openSync, readSync } from "node:fs";
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { joinPath } from "@vellumor/contracts/paths";
import { formatBytes } from "@vellumor/contracts/texts";
import { errorCode, HASH_CHUNK_BYTES, isMissing, sha256File } from "./files.ts";
import type { LocalFile } from "./scan-records.ts";
import type { HashCacheEntry } from "./state-records.ts";

export const UNREADABLE_BUSY = "файл занят другой программой";
export const UNREADABLE_CHANGING = "файл меняется — дождитесь сохранения";

export function tooLargeText(limit: number): string {
  return `больше ${formatBytes(limit)}`;
}

const BUSY_CODES = new Set(["EBUSY", "EPERM", "EACCES"]);

export function isBusy(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && BUSY_CODES.has(code);
}

/** What reading a file needs of the disk; tests hand in a fake for faults a real disk cannot give. */
export interface ScanFs {
  /** The entry's own status, or null when it is gone. */
  lstat(path: string): Promise<{ size: number; mtimeMs: number; isFile(): boolean } | null>;
  /** `size` is what the status before gave: a reader may take a short read that reaches it as the end. */
  sha256(path: string, size?: number): Promise<string>;
}

async function lstatOrNull(path: string) {
  try {
    return await lstat(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

export const asyncScanFs: ScanFs = { lstat: lstatOrNull, sha256: sha256File };

const chunk = Buffer.allocUnsafe(HASH_CHUNK_BYTES);

/**
 * A read shorter than asked that brings the bytes read to the size the status gave is taken as the
 * end, which spares most files a read that only finds the end. A file that grew meanwhile has
 * another size in the status taken after, and is then reported as changing.
 */
function sha256Sync(path: string, size: number): string {
  const fd = openSync(path, "r");
  try {
    const first = readSync(fd, chunk, 0, HASH_CHUNK_BYTES, null);
    // A small file whole in one read: one call for its digest.
    if (first < HASH_CHUNK_BYTES && first === size) return hashOnce("sha256", chunk.subarray(0, first));
    const hash = createHash("sha256");
    let read = first;
    let total = 0;
    while (read > 0) {
      hash.update(chunk.subarray(0, read));
      total += read;
      if (read < HASH_CHUNK_BYTES && total === size) break;
      read = readSync(fd, chunk, 0, HASH_CHUNK_BYTES, null);
    }
    return hash.digest("hex");
  } finally {
    closeSync(fd);
  }
}

/** Blocking calls, for worker threads only: there they cost no event loop and no shared thread pool. */
export const blockingScanFs: ScanFs = {
  lstat: async (path) => lstatSync(path, { throwIfNoEntry: false }) ?? null,
  sha256: async (path, size) => sha256Sync(path, size ?? Number.NaN),
};

/** The file's record, or undefined when it has vanished (or is no longer a regular file). */
export async function readLocal(
  folder: string,
  names: readonly string[],
  cache: Readonly<Record<string, HashCacheEntry>>,
  limit: number,
  fs: ScanFs = asyncScanFs,
): Promise<LocalFile | undefined> {
  const disk = names.join("/");
  const absolute = join(folder, ...names);
  const before = await fs.lstat(absolute);
  if (before === null || !before.isFile()) return undefined;
  const record = (sha256: string | null, unreadable?: string): LocalFile => ({
    path: joinPath(names),
    disk,
    size: before.size,
    mtimeMs: before.mtimeMs,
    sha256,
    ...(unreadable === undefined ? {} : { unreadable }),
  });
  if (before.size > limit) return record(null, tooLargeText(limit));
  const cached = Object.hasOwn(cache, disk) ? cache[disk] : undefined;
  if (cached && cached.size === before.size && cached.mtimeMs === before.mtimeMs) return record(cached.sha256);
  let sha256: string;
  try {
    sha256 = await fs.sha256(absolute, before.size);
  } catch (error) {
    if (isMissing(error)) return undefined;
    if (isBusy(error)) return record(null, UNREADABLE_BUSY);
    throw error;
  }
  const after = await fs.lstat(absolute);
  if (after === null) return undefined;
  if (after.size !== before.size || after.mtimeMs !== before.mtimeMs) return record(null, UNREADABLE_CHANGING);
  return record(sha256);
}
