// The folder lock: an in-process queue per folder plus a lock file in the service folder that
// other processes and computers sharing the folder see. A live lock of another holder is never
// waited for: the job fails at once with `FolderBusyError`.

import { randomUUID } from "node:crypto";
import { link as hardLink, readFile, unlink, utimes, writeFile } from "node:fs/promises";
import { hostname, uptime } from "node:os";
import { join, resolve } from "node:path";
import { type Clock, systemClock } from "@vellumor/contracts/clock";
import { FolderBusyError } from "@vellumor/contracts/errors";
import { LOCK_FILE } from "@vellumor/contracts/service-files";
import { errorCode, isMissing, serial, statOrNull } from "./files.ts";
import { serviceDir } from "./state.ts";

export const LOCK_BEAT_MS = 10_000;
export const LOCK_STALE_MS = 60_000;
export const LOCK_ATTEMPTS = 3;

export const LOCK_RETRY_MESSAGE = "Не удалось занять папку для синхронизации — повторите.";

export interface LockRecord {
  pid: number;
  host: string;
  token: string;
}

/** What a lock file read from disk says; any field may be missing or of the wrong kind. */
export interface LockFields {
  pid?: number;
  host?: string;
  token?: string;
}

/** The facts of this computer that judging a lock needs; tests hand in a fake. */
export interface LockSystem {
  /** Judges a lock's age by its wall time and times the heartbeat that touches it. */
  clock: Clock;
  host(): string;
  /** When this computer started, in epoch milliseconds. */
  bootMs(): number;
  /** Whether a process with this id exists (one this user may not signal counts as alive). */
  alive(pid: number): boolean;
}

export const realLockSystem: LockSystem = {
  clock: systemClock,
  host: () => hostname(),
  bootMs: () => systemClock.now() - uptime() * 1000,
  alive: (pid) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return errorCode(error) !== "ESRCH";
    }
  },
};

export function busyMessage(holderHost: string | undefined, ownHost: string): string {
  const where = holderHost && holderHost !== ownHost ? ` на компьютере ${holderHost}` : "";
  return `Папку сейчас синхронизирует другой запуск${where} — дождитесь, пока он закончит.`;
}

/** The fields of a lock file's text; text that is not a JSON object gives a record without fields. */
export function lockFields(text: string): LockFields {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== "object" || value === null) return {};
  const { pid, host, token } = value as Record<string, unknown>;
  return {
    ...(typeof pid === "number" ? { pid } : {}),
    ...(typeof host === "string" ? { host } : {}),
    ...(typeof token === "string" ? { token } : {}),
  };
}

/** Whether a lock file with this record, last touched at `mtimeMs`, may be removed. */
export function abandoned(record: LockFields, mtimeMs: number, system: LockSystem = realLockSystem): boolean {
  const now = system.clock.now();
  if (now - mtimeMs > LOCK_STALE_MS) return true;
  // Another computer's lock, or one that cannot be judged, lives until it is stale.
  if (record.host !== system.host() || record.pid === undefined) return false;
  return !system.alive(record.pid) || mtimeMs < system.bootMs();
}

interface Seen {
  text: string;
  ino: number;
  mtimeMs: number;
}

async function look(file: string): Promise<Seen | undefined> {
  const [status, text] = await Promise.all([statOrNull(file), readFile(file, "utf8").catch(() => "")]);
  return status === null ? undefined : { text, ino: status.ino, mtimeMs: status.mtimeMs };
}

export type HardLink = (existing: string, name: string) => Promise<void>;

// What a folder whose file system has no hard links answers: EPERM on FAT under Linux, ENOTSUP or
// EOPNOTSUPP elsewhere, and EISDIR for the invalid-function error of a FAT volume under Windows.
const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV", "EISDIR"]);

/**
 * Puts the record at `file` only where no lock file stands, failing with EEXIST otherwise. The record
 * is written beside it first and linked into place, so the lock file never exists without its whole
 * record, even when the process is killed on the way; without hard links the file is created
 * exclusively and then written.
 */
async function placeRecord(file: string, record: LockRecord, link: HardLink): Promise<void> {
  const text = JSON.stringify(record);
  const temp = `${file}.${record.token}`;
  try {
    await writeFile(temp, text, { flag: "wx" });
    try {
      await link(temp, file);
    } catch (error) {
      const code = errorCode(error);
      if (code === undefined || !NO_HARD_LINKS.has(code)) throw error;
      await writeFile(file, text, { flag: "wx" });
    }
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

/** Puts the lock file in place exclusively, taking over an abandoned one; fails with `FolderBusyError`. */
export async function takeLock(
  file: string,
  record: LockRecord,
  system: LockSystem = realLockSystem,
  link: HardLink = hardLink,
): Promise<void> {
  for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt++) {
    try {
      await placeRecord(file, record, link);
      return;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    const seen = await look(file);
    if (seen === undefined) continue;
    const fields = lockFields(seen.text);
    if (!abandoned(fields, seen.mtimeMs, system)) throw new FolderBusyError(busyMessage(fields.host, system.host()));
    // Two runs may judge the same file abandoned at once; the slower one must not delete the lock
    // the faster one has just created, so the file is removed only while it is still the one judged.
    const again = await look(file);
    if (again === undefined || again.text !== seen.text || again.ino !== seen.ino || again.mtimeMs !== seen.mtimeMs) {
      continue;
    }
    try {
      await unlink(file);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  throw new FolderBusyError(LOCK_RETRY_MESSAGE);
}

async function release(file: string, token: string): Promise<void> {
  const text = await readFile(file, "utf8").catch(() => "");
  // A lock file that another run took over meanwhile is left in place.
  if (text.includes(token)) await unlink(file).catch(() => undefined);
}

/** Runs the job under the folder lock and gives its result or its failure. */
export function withFolderLock<T>(
  root: string,
  job: () => T | Promise<T>,
  system: LockSystem = realLockSystem,
): Promise<T> {
  const key = resolve(root);
  return serial(key, async () => {
    const file = join(await serviceDir(root), LOCK_FILE);
    const record: LockRecord = { pid: process.pid, host: system.host(), token: randomUUID() };
    await takeLock(file, record, system);
    const { clock } = system;
    let beat = clock.setTimeout(function touch() {
      const now = new Date(clock.now());
      utimes(file, now, now).catch(() => undefined);
      beat = clock.setTimeout(touch, LOCK_BEAT_MS);
    }, LOCK_BEAT_MS);
    try {
      return await job();
    } finally {
      clock.clearTimeout(beat);
      await release(file, record.token);
    }
  });
}
