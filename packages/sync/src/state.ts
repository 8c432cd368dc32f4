// The service folder of a connected folder and its state file `sync.json`.

import { lstat, mkdir, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { DRAFTS_FILE, STATE_DIR, STATE_FILE } from "@vellumor/contracts/service-files";
import { errorCode, rootError, statOrNull, writeFileAtomic } from "./files.ts";
import { parseJsonBytes } from "./json-bytes.ts";
import { parseState } from "./state-parse.ts";
import type { StateReport, SyncState } from "./state-records.ts";

export const NOT_A_FOLDER = ": служебная папка синхронизации должна быть папкой, а не ссылкой";
export const DAMAGED = ": состояние синхронизации повреждено";
export const NOT_A_FILE = ": не файл";
export const DRAFTS_NOT_A_FILE = "Очередь черновиков должна быть файлом.";
export const DRAFTS_UNREADABLE = "Не удалось прочитать очередь черновиков этой папки.";

/** True when the folder holds a `.vellumor` that is itself a folder (a link to one does not count). */
export async function isConnectedDir(folder: string): Promise<boolean> {
  try {
    return (await lstat(join(folder, STATE_DIR))).isDirectory();
  } catch {
    return false;
  }
}

/** The absolute path of the service folder, or of a sub-folder under it, made level by level as needed. */
export async function serviceDir(root: string, names: readonly string[] = []): Promise<string> {
  let level = resolve(root);
  for (const name of [STATE_DIR, ...names]) {
    level = join(level, name);
    const status = await statOrNull(level).catch(async (error: unknown) => {
      throw await rootError(root, error);
    });
    if (status !== null) {
      if (!status.isDirectory()) throw new Error(level + NOT_A_FOLDER);
      continue;
    }
    await makeLevel(root, level);
  }
  return level;
}

// Another run making the folder first is no failure.
async function makeLevel(root: string, level: string): Promise<void> {
  try {
    await mkdir(level);
  } catch (error) {
    if (errorCode(error) === "EEXIST") {
      const status = await statOrNull(level);
      if (status?.isDirectory()) return;
      throw new Error(level + NOT_A_FOLDER);
    }
    throw await rootError(root, error);
  }
}

/**
 * The folder's state with defaults filled in, or undefined when it is not connected.
 * `report` hears of each element left out as unsafe or of the wrong type.
 */
export async function readState(root: string, report?: StateReport): Promise<SyncState | undefined> {
  const file = join(resolve(root), STATE_DIR, STATE_FILE);
  let bytes: Buffer;
  try {
    const status = await lstat(file);
    if (!status.isFile()) throw new Error(file + NOT_A_FILE);
    bytes = await readFile(file);
  } catch (error) {
    const failure = await rootError(root, error);
    if (failure !== error) throw failure;
    // A `.vellumor` that is a plain file is as good as none: the folder is not connected.
    const code = errorCode(error);
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw error;
  }
  const value = parseJsonBytes(bytes);
  release(bytes);
  const state = parseState(value, report);
  if (state === undefined) throw new Error(file + DAMAGED);
  return state;
}

/**
 * Gives the file's bytes back to the system now rather than at some later collection: a large
 * folder's state is tens of megabytes. Only a buffer that is the whole of its memory, never a
 * piece of a shared pool.
 */
function release(bytes: Buffer): void {
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length && bytes.buffer instanceof ArrayBuffer)
    bytes.buffer.transfer(0);
}

/** Writes `sync.json` whole; the caller holds the folder lock. */
export async function writeState(root: string, state: SyncState): Promise<void> {
  const dir = await serviceDir(root);
  await writeFileAtomic(join(dir, STATE_FILE), stateText(state));
}

const LIST_PIECE = 1000;
const RECORD_PIECE_CHARS = 1 << 16;

/**
 * The state's JSON text exactly as `JSON.stringify` gives it, in pieces: the base and the hash
 * cache hold an entry for every file, and the whole text of a large folder at once would cost
 * twice its size in memory again.
 */
export function* stateText(state: SyncState): Generator<string> {
  let next = "{";
  for (const name of Object.keys(state)) {
    const value = state[name];
    const head = `${next}${JSON.stringify(name)}:`;
    if (name === "base" && Array.isArray(value)) {
      yield `${head}[`;
      for (let at = 0; at < value.length; at += LIST_PIECE) {
        const piece = JSON.stringify(value.slice(at, at + LIST_PIECE)).slice(1, -1);
        yield at === 0 ? piece : `,${piece}`;
      }
      yield "]";
    } else if (name === "hashes" && isPlainRecord(value)) {
      yield `${head}{`;
      let part = "";
      let comma = "";
      for (const key of Object.keys(value)) {
        const entry = JSON.stringify(value[key]);
        // What the whole text leaves out (an undefined entry) the pieces leave out too.
        if (entry === undefined) continue;
        part += `${comma}${JSON.stringify(key)}:${entry}`;
        comma = ",";
        if (part.length < RECORD_PIECE_CHARS) continue;
        yield part;
        part = "";
      }
      yield `${part}}`;
    } else {
      const text = JSON.stringify(value);
      if (text === undefined) continue;
      yield `${head}${text}`;
    }
    next = ",";
  }
  yield next === "{" ? "{}" : "}";
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !("toJSON" in value);
}

/** What an exchange needs of the draft queue; the queue's own reader checks the rest. */
export interface DraftQueueHead {
  projectId: string;
  owner: string;
  entries: { chainId: string; readonly [other: string]: unknown }[];
  readonly [other: string]: unknown;
}

export async function readDraftQueue(root: string, projectId: string): Promise<DraftQueueHead | undefined> {
  const file = join(await serviceDir(root), DRAFTS_FILE);
  const status = await statOrNull(file);
  if (status === null) return undefined;
  if (!status.isFile()) throw new Error(DRAFTS_NOT_A_FILE);
  const value: unknown = JSON.parse(await readFile(file, "utf8"));
  if (!isDraftQueueHead(value, projectId)) throw new Error(DRAFTS_UNREADABLE);
  return value;
}

function isDraftQueueHead(value: unknown, projectId: string): value is DraftQueueHead {
  if (typeof value !== "object" || value === null) return false;
  const { projectId: owned, owner, entries } = value as Record<string, unknown>;
  return (
    owned === projectId &&
    typeof owner === "string" &&
    owner !== "" &&
    Array.isArray(entries) &&
    entries.every(
      (entry: unknown) =>
        typeof entry === "object" &&
        entry !== null &&
        typeof (entry as Record<string, unknown>).chainId === "string" &&
        (entry as Record<string, unknown>).chainId !== "",
    )
  );
}
