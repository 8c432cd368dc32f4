/*
 * Keeps the chosen theme and the list of connected folders as two files in one folder. Theme reads
 * fall back to "system" on any failure, while folder reads tell a missing file, an unreadable one
 * and a damaged one apart. A damaged list is renamed out of the way, and a failed read or rename
 * leaves a guard in the store that makes later saves fail. Only `read` sets or clears that guard,
 * so it has to run before the first `save` for the guard to protect anything. Writes to one path
 * go through `serial`.
 */
import { mkdir, readFile, rename } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import { cabinetAddress } from "@vellumor/contracts/cabinet-address";
import { type Clock, systemClock } from "@vellumor/contracts/clock";
import type { FolderEntry } from "@vellumor/shared/folder-entry";
import { isTheme, type Theme } from "@vellumor/shared/theme";
import { isMissing, serial, writeFileAtomic } from "@vellumor/sync/files";

export const THEME_FILE = "theme";
export const FOLDERS_FILE = "folders.json";
export const FOLDERS_VERSION = 1;
/**
 * Only the owner may read or write the files; 0700 below does the same for the folder.
 */
const STORE_MODE = 0o600;
const DIR_MODE = 0o700;

export interface ThemeStore {
  read(): Promise<Theme>;
  save(theme: Theme): Promise<void>;
}

export function themeStore(dir: string): ThemeStore {
  const path = join(dir, THEME_FILE);
  return {
    async read() {
      try {
        const text = await readFile(path, "utf8");
        // The text is compared untrimmed, so "dark" with a line break counts as no theme.
        return isTheme(text) ? text : "system";
      } catch {
        return "system";
      }
    },
    save(theme) {
      return serial(path, () => writeFileAtomic(path, theme, STORE_MODE));
    },
  };
}

/** One connected folder as the registry keeps it; `root` is its identity. */
export interface FoldersFile {
  v: number;
  folders: FolderEntry[];
}

/**
 * Checks one value from the parsed JSON. Null means unusable; only the project name may be
 * missing, and any fields beyond these four are left behind.
 */
function entryOf(value: unknown): FolderEntry | null {
  if (typeof value !== "object" || value === null) return null;
  const { root, origin, projectId, projectName } = value as Record<string, unknown>;
  if (typeof root !== "string" || !isAbsolute(root)) return null;
  if (typeof origin !== "string" || cabinetAddress(origin) === null) return null;
  if (typeof projectId !== "string" || projectId === "") return null;
  return { root, origin, projectId, projectName: typeof projectName === "string" ? projectName : "" };
}

/** The usable entries of a folder list: a root listed twice keeps its first entry. */
export function parseFolderEntries(values: readonly unknown[]): { folders: FolderEntry[]; dropped: number } {
  const folders: FolderEntry[] = [];
  const roots = new Set<string>();
  let dropped = 0;
  for (const value of values) {
    const entry = entryOf(value);
    // A second entry for a known root counts as dropped too: roots /a, /b, /a give two folders and
    // `dropped` 1.
    if (entry === null || roots.has(entry.root)) {
      dropped += 1;
      continue;
    }
    roots.add(entry.root);
    folders.push(entry);
  }
  return { folders, dropped };
}

/** `folders.json` could not be taken; `aside` names where the damaged file was moved, if it was. */
export class FoldersFileError extends Error {
  readonly aside: string | null;

  constructor(message: string, aside: string | null, cause?: unknown) {
    // Without a cause no options are passed, so the error gets no `cause` property holding
    // undefined.
    super(message, cause === undefined ? undefined : { cause });
    this.aside = aside;
  }
}

export interface FolderStore {
  read(): Promise<FolderEntry[]>;
  save(folders: readonly FolderEntry[]): Promise<void>;
}

export interface FolderStoreHooks {
  clock?: Clock;
  log?: (line: string) => void;
}

export function folderStore(dir: string, hooks: FolderStoreHooks = {}): FolderStore {
  const path = resolve(dir, FOLDERS_FILE);
  const clock = hooks.clock ?? systemClock;
  // While a file that could not be read still stands in place, a save would destroy it.
  let guarded: FoldersFileError | null = null;

  // Returns the error for `read` to throw instead of throwing it, so each place that finds damage
  // ends with its own `throw`.
  const damaged = async (cause: unknown): Promise<FoldersFileError> => {
    const aside = `${path}.broken-${clock.now()}`;
    const message = `${path}: список папок повреждён`;
    try {
      // The rename waits its turn among the saves of this path, so it does not run in the middle
      // of one.
      await serial(path, () => rename(path, aside));
    } catch {
      // The damaged file still stands in place, so the error is kept and every `save` throws it
      // until a later read succeeds or finds the file gone.
      guarded = new FoldersFileError(message, null, cause);
      return guarded;
    }
    hooks.log?.(`список папок повреждён и отложен: ${aside}`);
    return new FoldersFileError(message, aside, cause);
  };

  return {
    async read() {
      let text: string;
      try {
        text = await readFile(path, "utf8");
      } catch (error) {
        if (isMissing(error)) {
          // No file means nothing to lose, so an earlier refusal is lifted.
          guarded = null;
          return [];
        }
        guarded = new FoldersFileError(`${path}: список папок не прочитан`, null, error);
        // The caller gets the original error with its code; the wrapped one is kept for `save`.
        throw error;
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch (error) {
        throw await damaged(error);
      }
      if (typeof value !== "object" || value === null) throw await damaged(undefined);
      const { v, folders } = value as Record<string, unknown>;
      // A list of another format version is treated as damage and moved aside whole, so this code
      // does not overwrite it.
      if (v !== FOLDERS_VERSION || !Array.isArray(folders)) throw await damaged(undefined);
      guarded = null;
      const parsed = parseFolderEntries(folders);
      if (parsed.dropped > 0) hooks.log?.(`список папок: пропущено записей: ${parsed.dropped}`);
      return parsed.folders;
    },
    save(folders) {
      return serial(path, async () => {
        // Checked inside the queued task, so a guard set while this save was waiting still stops
        // it.
        if (guarded !== null) throw guarded;
        // The mode applies only to folders made here; one that already exists keeps its own.
        await mkdir(dir, { recursive: true, mode: DIR_MODE });
        const file: FoldersFile = {
          v: FOLDERS_VERSION,
          folders: folders.map(({ root, origin, projectId, projectName }) => ({
            root,
            origin,
            projectId,
            projectName,
          })),
        };
        await writeFileAtomic(path, JSON.stringify(file, null, 2), STORE_MODE);
      });
    },
  };
}
