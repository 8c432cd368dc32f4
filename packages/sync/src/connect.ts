// Changes of a folder's connection that touch only its service folder:
// connecting it to a project, setting an old service folder aside, and
// excluding a sub-folder or taking it back. None of them talks to the cabinet.

import type { Dirent } from "node:fs";
import { readdir, rename, unlink } from "node:fs/promises";
import { dirname, join, parse, resolve } from "node:path";
import { isUnder, PROBLEM_BAD_PART, pathKey, pathProblem } from "@vellumor/contracts/paths";
import { LOCK_FILE, STATE_DIR } from "@vellumor/contracts/service-files";
import { type EntryKind, entryKind, isMissing, rootError, statOrNull } from "./files.ts";
import { type LockSystem, realLockSystem, withFolderLock } from "./lock.ts";
import type { FolderPlan } from "./plan-records.ts";
import { NOT_CONNECTED } from "./run.ts";
import { isConnectedDir, readState, writeState } from "./state.ts";
import { isStatePath } from "./state-parse.ts";
import type { BaseEntry, SyncState } from "./state-records.ts";

export const NESTED = "вложенные папки объектов не синхронизируются.";
export const EXCLUSION_STALE = "Состав папки изменился. Повторите исключение после сверки.";

export function otherProjectText(projectId: string): string {
  return `Папка уже подключена к другому объекту (${projectId}).`;
}

/** The folder listing the nesting test needs; a test hands in one that fails where a real disk cannot. */
export interface NestingFs {
  /** The entries of a folder in listing order, links not followed. */
  list(dir: string): Promise<{ name: string; kind: EntryKind | undefined }[]>;
  isConnected(dir: string): Promise<boolean>;
}

export const realNestingFs: NestingFs = {
  async list(dir) {
    const entries: Dirent[] = await readdir(dir, { withFileTypes: true });
    return Promise.all(entries.map(async (entry) => ({ name: entry.name, kind: await entryKind(dir, entry) })));
  },
  isConnected: isConnectedDir,
};

// A whole drive chosen as the folder must not keep the connection card waiting for ever. A nested
// connected folder the walk does not reach is still passed over by every scan.
export const NESTING_MAX_FOLDERS = 20_000;
export const NESTING_MAX_DEPTH = 64;

export interface NestingWalk {
  /** The first nesting problem, or none. */
  problem?: string;
  /** Absolute paths of sub-folders that could not be listed, so were not looked into. */
  unreadable: string[];
  /** True when the walk stopped at its bounds before seeing every sub-folder. */
  cut: boolean;
}

export interface NestingOptions {
  fs?: NestingFs;
  maxFolders?: number;
  maxDepth?: number;
  /** Told what the walk could not look into, when it found no problem. */
  report?: (walk: NestingWalk) => void;
}

function problemAbove(path: string): string {
  return `Папка лежит внутри подключённой папки ${path}: ${NESTED}`;
}

function problemBelow(path: string): string {
  return `Внутри уже подключена папка ${path}: ${NESTED}`;
}

const SHOWN_UNREADABLE = 3;

/** The notice for a walk that found no problem but could not see everything; none when it saw all. */
export function nestingNotice(walk: NestingWalk): string | undefined {
  const parts: string[] = [];
  const { unreadable } = walk;
  if (unreadable.length > 0) {
    const shown = unreadable
      .slice(0, SHOWN_UNREADABLE)
      .map((path) => `«${path}»`)
      .join(", ");
    const more = unreadable.length > SHOWN_UNREADABLE ? ` и ещё ${unreadable.length - SHOWN_UNREADABLE}` : "";
    parts.push(
      unreadable.length === 1
        ? `Папку ${shown} не удалось прочитать — вложенные подключения в ней не проверены.`
        : `Папки ${shown}${more} не удалось прочитать — вложенные подключения в них не проверены.`,
    );
  }
  if (walk.cut) parts.push("В папке очень много вложенных папок: подключения проверены не во всех.");
  return parts.length > 0 ? parts.join(" ") : undefined;
}

interface Frame {
  dir: string;
  entries: { name: string; kind: EntryKind | undefined }[];
  next: number;
}

/** The whole nesting test: the first problem, and what the walk could not look into. Reads only. */
export async function nestingWalk(folder: string, options: NestingOptions = {}): Promise<NestingWalk> {
  const fs = options.fs ?? realNestingFs;
  const maxFolders = options.maxFolders ?? NESTING_MAX_FOLDERS;
  const maxDepth = options.maxDepth ?? NESTING_MAX_DEPTH;
  const start = resolve(folder);
  const walk: NestingWalk = { unreadable: [], cut: false };

  for (let above = start; above !== parse(above).root; ) {
    above = dirname(above);
    if (await fs.isConnected(above)) return { ...walk, problem: problemAbove(above) };
  }

  let listed = 1;
  const rootEntries = await fs.list(start).catch(async (error: unknown) => {
    throw await rootError(start, error);
  });
  // An explicit stack, so that a deep tree cannot exhaust the call stack; the order is that of
  // a recursive depth-first walk, each folder's entries in listing order.
  const stack: Frame[] = [{ dir: start, entries: rootEntries, next: 0 }];
  for (let frame = stack.at(-1); frame !== undefined; frame = stack.at(-1)) {
    const entry = frame.entries[frame.next++];
    if (entry === undefined) {
      stack.pop();
      continue;
    }
    if (entry.kind !== "dir") continue;
    if (entry.name === STATE_DIR) {
      if (frame.dir !== start) return { ...walk, problem: problemBelow(frame.dir) };
      continue;
    }
    if (entry.name.startsWith(".")) continue;
    if (stack.length >= maxDepth || listed >= maxFolders) {
      walk.cut = true;
      if (listed >= maxFolders) break;
      continue;
    }
    const dir = join(frame.dir, entry.name);
    listed += 1;
    try {
      stack.push({ dir, entries: await fs.list(dir), next: 0 });
    } catch (error) {
      // A folder that vanished meanwhile holds nothing; one that cannot be read is told to the user.
      if (!isMissing(error)) walk.unreadable.push(dir);
    }
  }
  return walk;
}

/** The text of the first nesting problem of the folder, or none. */
export async function nestingProblem(folder: string, options: NestingOptions = {}): Promise<string | undefined> {
  const walk = await nestingWalk(folder, options);
  if (walk.problem === undefined && (walk.unreadable.length > 0 || walk.cut)) options.report?.(walk);
  return walk.problem;
}

export function freshState(projectId: string): SyncState {
  return {
    v: 1,
    projectId,
    rev: 0,
    base: [],
    hashes: {},
    copies: [],
    variants: [],
    excluded: [],
    delivered: {},
  };
}

/** The folder's state after connecting it to the project; a state of the same project stays as it is. */
/** Hides a newly made service folder from the file manager; the host builds it on the shell's runner. */
export type HideServiceDir = (dir: string) => Promise<void>;

export interface ConnectOptions extends NestingOptions {
  hide?: HideServiceDir;
}

export async function connectFolder(
  folder: string,
  projectId: string,
  options: ConnectOptions = {},
): Promise<SyncState> {
  const state = await readState(folder);
  if (state !== undefined) {
    if (state.projectId !== projectId) throw new Error(otherProjectText(state.projectId));
    return state;
  }
  const problem = await nestingProblem(folder, options);
  if (problem !== undefined) throw new Error(problem);
  const fresh = freshState(projectId);
  const made = !(await isConnectedDir(folder));
  // No lock: there is no state file yet, so no other writer of this folder's state.
  await writeState(folder, fresh);
  // Hiding is a courtesy: a folder left visible still works.
  if (made) await options.hide?.(join(resolve(folder), STATE_DIR)).catch(() => undefined);
  return fresh;
}

/** ".vellumor.2026-03-05T11-07-09-123Z". */
export function asideName(at: Date): string {
  return `${STATE_DIR}.${at.toISOString().replace(/[:.]/g, "-")}`;
}

export interface DetachOptions {
  now?: () => Date;
  lock?: LockSystem;
}

/** The absolute path of the service folder after setting it aside, or none when there was none. */
export async function detachFolder(folder: string, options: DetachOptions = {}): Promise<string | undefined> {
  const root = resolve(folder);
  if (!(await isConnectedDir(root))) return undefined;
  const now = options.now ?? (() => new Date());
  const aside = await withFolderLock(
    root,
    async () => {
      let at = now();
      let target = join(root, asideName(at));
      // Never onto an earlier set-aside folder: a rename would replace an empty one.
      while ((await statOrNull(target)) !== null) {
        at = new Date(at.getTime() + 1);
        target = join(root, asideName(at));
      }
      await rename(join(root, STATE_DIR), target);
      return target;
    },
    options.lock ?? realLockSystem,
  );
  // The lock file moved with the folder, so releasing the lock found nothing to remove.
  await unlink(join(aside, LOCK_FILE)).catch((error: unknown) => {
    if (!isMissing(error)) throw error;
  });
  return aside;
}

export function exclusionProblemText(path: string, problem: string): string {
  return `Папку «${path}» нельзя исключить: ${problem}.`;
}

/** Excludes a sub-folder from synchronisation on this computer, or takes it back. */
export async function setExcluded(
  folder: string,
  path: string,
  excluded: boolean,
  shown?: FolderPlan,
  lock: LockSystem = realLockSystem,
): Promise<void> {
  // The state reader leaves out a path that could lead out of the folder, so one is never written.
  if (excluded && !isStatePath(path))
    throw new Error(exclusionProblemText(path, pathProblem(path) ?? PROBLEM_BAD_PART));
  await withFolderLock(
    folder,
    async () => {
      const state = await readState(folder);
      if (state === undefined) throw new Error(NOT_CONNECTED);
      const key = pathKey(path);
      const list = state.excluded.filter((entry) => pathKey(entry) !== key && !(excluded && isUnder(entry, path)));
      if (excluded) list.push(path);
      if (excluded && shown && (shown.state.projectId !== state.projectId || shown.state.rev !== state.rev)) {
        throw new Error(EXCLUSION_STALE);
      }
      const movedIn = new Map<string, string>();
      if (excluded && shown) {
        for (const item of shown.items) {
          if (item.base && item.local && !isUnder(item.base.path, path) && isUnder(item.local.path, path)) {
            movedIn.set(item.base.chainId, item.local.path);
          }
        }
      }
      const base = state.base.map((entry): BaseEntry => {
        const moved = movedIn.get(entry.chainId);
        if (moved !== undefined) return { ...entry, excludedLocalPath: moved };
        const at = entry.excludedLocalPath;
        if (at === undefined || list.some((dir) => isUnder(at, dir))) return entry;
        const { excludedLocalPath: _, ...rest } = entry;
        return rest;
      });
      await writeState(folder, { ...state, base, excluded: list, rev: state.rev + 1 });
    },
    lock,
  );
}
