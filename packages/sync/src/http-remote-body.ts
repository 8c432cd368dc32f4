// File bodies of uploads: a reference to the file as it was when the operation
// opened it. Each attempt streams the file anew and fails when the file is not
// the one that was opened, so a retry never sends other bytes under the same digest.

import { createHash } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { type FileHandle, lstat, open } from "node:fs/promises";
import { resolve, toNamespacedPath } from "node:path";
import { ReadableStream } from "node:stream/web";

const CHUNK = 256 * 1024;

// A link put in place of the file fails the open instead of sending what it points to.
const READ_NO_LINK = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

export type BodyReadKind = "changed" | "missing" | "locked" | "failed";

export const BODY_READ_TEXT: Readonly<Record<BodyReadKind, string>> = {
  changed: "файл изменился при отправке — повторите",
  missing: "файл пропал с диска при отправке — повторите",
  locked: "файл занят или закрыт для чтения — повторите",
  failed: "файл не прочитался при отправке — повторите",
};

/** A body file could not be read as it was opened; it concerns that file only, never the connection. */
export class BodyReadError extends Error {
  readonly kind: BodyReadKind;

  constructor(kind: BodyReadKind, cause?: unknown) {
    super(BODY_READ_TEXT[kind], cause === undefined ? undefined : { cause });
    this.kind = kind;
  }
}

export function bodyReadKind(error: unknown): BodyReadKind {
  const code = error instanceof Error && "code" in error ? error.code : undefined;
  if (code === "ENOENT" || code === "ENOTDIR") return "missing";
  if (code === "EBUSY" || code === "EACCES" || code === "EPERM" || code === "EAGAIN") return "locked";
  return "failed";
}

export class FileBody {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
  /** The device and inode of the file as opened, when known. */
  readonly identity: { dev: number; ino: number } | null;

  constructor(path: string, size: number, mtimeMs: number, identity: { dev: number; ino: number } | null = null) {
    this.path = path;
    this.size = size;
    this.mtimeMs = mtimeMs;
    this.identity = identity;
  }

  /** Bytes of this file read before the upload began, for its first attempt; taken once. */
  private ahead: Promise<Uint8Array | null> | null = null;

  /** Takes bytes read ahead, counted only when the file then was exactly as `seen` shows it now. */
  useAhead(ahead: Promise<BodyAhead | null>, seen: Stats): void {
    this.ahead = ahead.then(
      (got) => (got !== null && sameFile(got.status, seen) ? got.bytes : null),
      () => null,
    );
  }

  takeAhead(): Promise<Uint8Array | null> | null {
    const ahead = this.ahead;
    this.ahead = null;
    return ahead;
  }

  /** The same regular file as opened: another file put at the path does not match. */
  matches(now: Stats): boolean {
    const same = this.identity === null || (now.dev === this.identity.dev && now.ino === this.identity.ino);
    return same && now.isFile() && now.size === this.size && now.mtimeMs === this.mtimeMs;
  }
}

/** The absolute path in the form that lifts the path-length limit (extended-length on Windows). */
export function longPath(path: string): string {
  return toNamespacedPath(resolve(path));
}

export async function openFileBody(path: string): Promise<FileBody> {
  let now: Stats;
  try {
    now = await lstat(longPath(path));
  } catch (error) {
    throw new BodyReadError(bodyReadKind(error), error);
  }
  return fileBodyOf(path, now);
}

/** The body of the file that a status taken without following links shows. */
export function fileBodyOf(path: string, now: Stats): FileBody {
  if (!now.isFile()) throw new BodyReadError("failed");
  return new FileBody(longPath(path), now.size, now.mtimeMs, { dev: now.dev, ino: now.ino });
}

const sameFile = (a: Stats, b: Stats): boolean =>
  a.isFile() &&
  a.dev === b.dev &&
  a.ino === b.ino &&
  a.size === b.size &&
  a.mtimeMs === b.mtimeMs &&
  a.ctimeMs === b.ctimeMs;

/**
 * The SHA-256 of the file checked as `checked` (taken without following links),
 * read through a handle opened without following links; fails when the file is
 * not that one, or changes, before or after the read.
 */
export async function readCheckedDigest(path: string, checked: Stats): Promise<string> {
  const handle = await open(longPath(path), READ_NO_LINK);
  try {
    if (!sameFile(await handle.stat(), checked)) throw new BodyReadError("changed");
    const hash = createHash("sha256");
    const buffer = new Uint8Array(CHUNK);
    for (let at = 0; ; ) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, at);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      at += bytesRead;
    }
    if (!sameFile(await handle.stat(), checked)) throw new BodyReadError("changed");
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

/**
 * The file's bytes as a stream that errors with `BodyReadError` instead of
 * giving the last chunk when the file is no longer as it was opened: the
 * request then never completes with other bytes.
 */
export function fileStream(body: FileBody): ReadableStream<Uint8Array> {
  let handle: FileHandle | undefined;
  let sent = 0;
  const fail = async (error: unknown): Promise<never> => {
    await handle?.close().catch(() => undefined);
    handle = undefined;
    throw asBodyReadError(error);
  };
  const checkStill = async (h: FileHandle): Promise<void> => {
    if (!body.matches(await h.stat())) throw new BodyReadError("changed");
  };
  return new ReadableStream({
    type: "bytes",
    async start() {
      try {
        handle = await open(body.path, READ_NO_LINK);
        await checkStill(handle);
      } catch (error) {
        await fail(error);
      }
    },
    async pull(controller) {
      const h = handle;
      if (h === undefined) return;
      try {
        const buffer = new Uint8Array(Math.min(CHUNK, Math.max(body.size - sent, 0) + 1));
        const { bytesRead } = await h.read(buffer, 0, buffer.length, sent);
        if (sent + bytesRead > body.size || (bytesRead === 0 && sent < body.size)) throw new BodyReadError("changed");
        if (sent + bytesRead === body.size) {
          await checkStill(h);
          if (bytesRead > 0) controller.enqueue(buffer.subarray(0, bytesRead));
          await h.close();
          handle = undefined;
          controller.close();
          return;
        }
        sent += bytesRead;
        controller.enqueue(buffer.subarray(0, bytesRead));
      } catch (error) {
        await fail(error);
      }
    },
    async cancel() {
      await handle?.close().catch(() => undefined);
      handle = undefined;
    },
  });
}

/**
 * The file's bytes in one piece, with the checks of its stream: the file opened
 * is the body's file, and it still is once read. The first check and the read
 * are asked together; the bytes count only when the check has passed.
 */
export async function readBody(body: FileBody): Promise<Uint8Array> {
  const ahead = await body.takeAhead();
  if (ahead !== null) return ahead;
  let handle: FileHandle;
  try {
    handle = await open(body.path, READ_NO_LINK);
  } catch (error) {
    throw asBodyReadError(error);
  }
  try {
    const { opened, reading } = statAndRead(handle, body.size);
    if (!body.matches(await opened)) throw new BodyReadError("changed");
    const bytes = await reading;
    if (bytes.byteLength !== body.size || !body.matches(await handle.stat())) throw new BodyReadError("changed");
    return bytes;
  } catch (error) {
    throw asBodyReadError(error);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * The opened file's status and its bytes (about `size` of them), asked together;
 * a failure of either left unread is not left unhandled.
 */
function statAndRead(handle: FileHandle, size: number): { opened: Promise<Stats>; reading: Promise<Uint8Array> } {
  const opened = handle.stat();
  // One byte more than expected: a file that grew shows it.
  // Not zeroed first: only the bytes read are ever handed on.
  const reading = readInto(handle, Buffer.allocUnsafe(size + 1), size);
  opened.catch(() => undefined);
  reading.catch(() => undefined);
  return { opened, reading };
}

/** Reads from the start until `size` bytes came, the buffer is full or the file ends; gives the bytes read. */
async function readInto(handle: FileHandle, buffer: Uint8Array, size: number): Promise<Uint8Array> {
  let at = 0;
  do {
    const { bytesRead } = await handle.read(buffer, at, buffer.byteLength - at, at);
    if (bytesRead === 0) break;
    at += bytesRead;
  } while (at < size);
  return buffer.subarray(0, at);
}

/** A small file's bytes read before its upload, and its status while they were read. */
export interface BodyAhead {
  status: Stats;
  bytes: Uint8Array;
}

/** Reads a file of about `size` bytes ahead of its upload; null when it cannot be read or changed meanwhile. */
export async function readAhead(path: string, size: number): Promise<BodyAhead | null> {
  try {
    const handle = await open(longPath(path), READ_NO_LINK);
    try {
      const { opened, reading } = statAndRead(handle, size);
      const status = await opened;
      const bytes = await reading;
      const after = await handle.stat();
      return sameFile(status, after) && bytes.byteLength === after.size ? { status: after, bytes } : null;
    } finally {
      await handle.close().catch(() => undefined);
    }
  } catch {
    return null;
  }
}

function asBodyReadError(error: unknown): BodyReadError {
  return error instanceof BodyReadError ? error : new BodyReadError(bodyReadKind(error), error);
}

/** The read failure behind an error of the fetch chain, if the failure was one. */
export function bodyReadFailure(error: unknown): BodyReadError | undefined {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 4; e = e.cause, depth++) {
    if (e instanceof BodyReadError) return e;
  }
  return undefined;
}

/** True for the failure of a body file, which fails that file only and is never retried. */
export function unreadable(error: unknown): boolean {
  return bodyReadFailure(error) !== undefined;
}
