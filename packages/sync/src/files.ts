// Small file operations that the sync engine and every store share.

import { createHash, randomUUID } from "node:crypto";
import { type Dirent, lstatSync, type Stats } from "node:fs";
import { type FileHandle, lstat, open, rename, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { FolderMissingError } from "@vellumor/contracts/errors";

export type EntryKind = "dir" | "file" | "link";

export function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  const { code } = error;
  return typeof code === "string" ? code : undefined;
}

export function isMissing(error: unknown): boolean {
  return errorCode(error) === "ENOENT";
}

/** The entry's own status (a link is not followed), or null when nothing is there. */
export async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

function kindOfStatus(status: Stats | undefined): EntryKind | undefined {
  if (status === undefined) return undefined;
  if (status.isSymbolicLink()) return "link";
  if (status.isDirectory()) return "dir";
  if (status.isFile()) return "file";
  return undefined;
}

/** What an entry of a listing is, taken again for a link so that a link is never followed. */
export async function entryKind(folder: string, entry: Dirent): Promise<EntryKind | undefined> {
  if (entry.isDirectory()) return "dir";
  if (entry.isFile()) return "file";
  if (!entry.isSymbolicLink()) return undefined;
  return kindOfStatus(await lstat(join(folder, entry.name)).catch(() => undefined));
}

/** `entryKind` with a blocking status call, for worker threads. */
export function entryKindSync(
  folder: string,
  entry: Dirent<string | Buffer>,
  name: string = entry.name.toString(),
): EntryKind | undefined {
  if (entry.isDirectory()) return "dir";
  if (entry.isFile()) return "file";
  if (!entry.isSymbolicLink()) return undefined;
  try {
    return kindOfStatus(lstatSync(join(folder, name)));
  } catch {
    return undefined;
  }
}

/** A vanished connected folder becomes `FolderMissingError`; any other failure stays itself. */
export async function rootError(root: string, error: unknown): Promise<unknown> {
  if (!isMissing(error)) return error;
  try {
    if ((await stat(root)).isDirectory()) return error;
  } catch {
    // Nothing usable at the root: the folder has gone.
  }
  return new FolderMissingError();
}

/** The file-system calls of an atomic write, so that a test can stop it between its steps. */
export interface AtomicFs {
  open: typeof open;
  rename: typeof rename;
  rm: typeof rm;
}

const realAtomicFs: AtomicFs = { open, rename, rm };

/** Pieces of text are joined up to this length before each is encoded and written. */
const WRITE_PIECE_CHARS = 1 << 20;

/** Writes the text, or its pieces in order, as UTF-8: a large text given in pieces is never held whole. */
async function writeText(handle: FileHandle, text: string | Iterable<string>): Promise<void> {
  if (typeof text === "string") return handle.writeFile(text, "utf8");
  const put = async (part: string) => {
    const bytes = Buffer.from(part, "utf8");
    for (let at = 0; at < bytes.length; ) at += (await handle.write(bytes, at)).bytesWritten;
  };
  let part = "";
  for (const piece of text) {
    part += piece;
    if (part.length < WRITE_PIECE_CHARS) continue;
    await put(part);
    part = "";
  }
  if (part !== "") await put(part);
}

export function atomicWriter(
  fs: AtomicFs,
): (path: string, text: string | Iterable<string>, mode?: number) => Promise<void> {
  return async (path, text, mode) => {
    const temporary = `${path}.${process.pid}.${randomUUID().slice(0, 8)}.tmp`;
    const handle = await fs.open(temporary, "wx", mode ?? 0o666);
    try {
      try {
        await writeText(handle, text);
        // Flushed before the rename: after a power loss the target is the old file or the whole new one.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temporary, path);
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    await syncFolder(dirname(path));
  };
}

// Makes the rename itself durable where the system allows syncing a folder (not on Windows).
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to sync a folder; the file itself is already on disk.
  }
}

/** Writes the file whole: readers see either the old or the new content, never a part. */
export const writeFileAtomic = atomicWriter(realAtomicFs);

const queues = new Map<string, Promise<void>>();

/** Runs the job after every job queued earlier under the same key has ended, whatever their outcome. */
export function serial<T>(key: string, job: () => T | Promise<T>): Promise<T> {
  const before = queues.get(key) ?? Promise.resolve();
  const run = before.then(job);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/** How many keys have jobs queued or running; a finished key is forgotten. */
export function serialKeys(): number {
  return queues.size;
}

export const HASH_CHUNK_BYTES = 1024 * 1024;

// Two reusable chunk buffers per concurrent read keep a scan's memory flat.
const spareBuffers: Buffer[] = [];

/**
 * SHA-256 of the file's content as lower-case hex, read in chunks of 1 MiB. The next chunk is read
 * into the second buffer while the first is hashed, so the disk and the digest overlap.
 */
export async function sha256File(path: string): Promise<string> {
  const buffers = [
    spareBuffers.pop() ?? Buffer.allocUnsafe(HASH_CHUNK_BYTES),
    spareBuffers.pop() ?? Buffer.allocUnsafe(HASH_CHUNK_BYTES),
  ];
  try {
    const handle = await open(path, "r");
    try {
      const hash = createHash("sha256");
      let filling = 0;
      let reading = handle.read(buffers[0]!, 0, HASH_CHUNK_BYTES, null);
      for (;;) {
        const { bytesRead, buffer } = await reading;
        if (bytesRead === 0) break;
        filling ^= 1;
        reading = handle.read(buffers[filling]!, 0, HASH_CHUNK_BYTES, null);
        hash.update(buffer.subarray(0, bytesRead));
      }
      return hash.digest("hex");
    } finally {
      await handle.close();
    }
  } finally {
    for (const buffer of buffers) if (spareBuffers.length < 32) spareBuffers.push(buffer);
  }
}
