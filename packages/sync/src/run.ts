// The sync engine's entry points for one connected folder: plan it, keep what
// a plan learned about the disk, carry out one half of a plan under the folder
// lock, and delete old backup runs.

import type { Dirent } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { FolderBusyError, StalePlanError } from "@vellumor/contracts/errors";
import { ACCOUNT_FILE_MAX_BYTES, DAY_MS, VERSION_RETENTION } from "@vellumor/contracts/limits";
import { isUnder, pathKey } from "@vellumor/contracts/paths";
import { BACKUPS_DIR, DELIVERY_ROOT, STATE_DIR } from "@vellumor/contracts/service-files";
import type { ProgressStep } from "@vellumor/shared/bridge-records";
import { applyPlan } from "./apply.ts";
import type { ApplyFs } from "./apply-fs.ts";
import { finishMoves, hasUnfinishedMoves } from "./apply-moving.ts";
import type { ExchangeResult, SyncMode } from "./apply-records.ts";
import { backupStamp, STAMPED } from "./apply-rules.ts";
import { statOrNull } from "./files.ts";
import type { ExchangeRemote, PlanRemote } from "./http-remote-records.ts";
import { withFolderLock } from "./lock.ts";
import { planSync } from "./plan.ts";
import { DELIVERY_SKIP, type FolderPlan, type PlanItem } from "./plan-records.ts";
import { hashCache, scanFolder } from "./scan.ts";
import type { ScanEngine } from "./scan-pool.ts";
import type { ScanSkip } from "./scan-records.ts";
import { readDraftQueue, readState, writeState } from "./state.ts";
import type { StateReport, SyncState } from "./state-records.ts";

export const NOT_CONNECTED = "Папка не подключена к объекту.";

export interface PlanOptions {
  maxBytes?: number;
  /** The scan's threads; the process's own unless given. */
  engine?: ScanEngine;
  onScan?: (count: number) => void;
  onLock?: (disk: string) => void;
  /** Hears of each element of the state file left out as unsafe or of the wrong type, for the log. */
  onStateDrop?: StateReport;
}

export async function planFolder(root: string, remote: PlanRemote, options: PlanOptions = {}): Promise<FolderPlan> {
  // Finishing an interrupted move changes the folder, so it waits for the lock;
  // a run that holds the folder now finishes its own moves.
  if (await hasUnfinishedMoves(root)) {
    await withFolderLock(root, () => finishMoves(root)).catch((error: unknown) => {
      if (!(error instanceof FolderBusyError)) throw error;
    });
  }
  return planRead(root, remote, options);
}

async function planRead(root: string, remote: PlanRemote, options: PlanOptions): Promise<FolderPlan> {
  const state = await readState(root, options.onStateDrop);
  if (state === undefined) throw new Error(NOT_CONNECTED);
  const maxBytes = options.maxBytes ?? ACCOUNT_FILE_MAX_BYTES;
  const [files, deliveries] = await Promise.all([remote.list(), remote.deliveries()]);
  const scan = await scanFolder(
    resolve(root),
    state.hashes,
    maxBytes,
    options.onScan,
    [...state.excluded, DELIVERY_ROOT],
    options.onLock,
    options.engine,
  );
  const skipped: ScanSkip[] = [
    ...state.excluded.map((path): ScanSkip => ({ path, kind: "excluded" })),
    ...scan.skipped,
  ];
  const items = planSync({
    local: scan.files,
    base: state.base,
    remote: files,
    copies: state.copies,
    variants: state.variants,
    skipped: [...skipped, DELIVERY_SKIP],
    maxBytes,
    deliveries,
    delivered: state.delivered,
  });
  // A copy counts while a scanned file (readable or not) still has its path, or while it lies in an excluded folder.
  const scanned = new Set(scan.files.map((file) => pathKey(file.path)));
  const copies = state.copies.filter(
    (copy) => scanned.has(pathKey(copy.path)) || state.excluded.some((folder) => isUnder(copy.path, folder)),
  );
  return { state: { ...state, hashes: hashCache(scan.files), copies }, items, skipped };
}

/** The state file's state while the plan was made from it, else null. */
export async function currentState(root: string, plan: FolderPlan): Promise<SyncState | null> {
  const state = await readState(root);
  if (state === undefined || state.rev !== plan.state.rev || state.projectId !== plan.state.projectId) return null;
  return state;
}

/** Whether two states hold the same hash cache and copies, compared in place: a large folder's cache as text is tens of megabytes. */
function sameLearned(a: SyncState, b: SyncState): boolean {
  const keys = Object.keys(a.hashes);
  if (keys.length !== Object.keys(b.hashes).length) return false;
  for (const key of keys) {
    const x = a.hashes[key];
    const y = Object.hasOwn(b.hashes, key) ? b.hashes[key] : undefined;
    if (!x || !y || x.size !== y.size || x.mtimeMs !== y.mtimeMs || x.sha256 !== y.sha256) return false;
  }
  return (
    a.copies.length === b.copies.length &&
    a.copies.every((x, i) => {
      const y = b.copies[i];
      return y !== undefined && x.path === y.path && x.sha256 === y.sha256 && x.fileId === y.fileId;
    })
  );
}

/** Keeps the plan's hash cache and copies on the same revision, only while nobody wrote the state since. */
export async function savePlanState(root: string, plan: FolderPlan): Promise<boolean> {
  const now = await currentState(root, plan);
  if (now === null) return false;
  if (sameLearned(now, plan.state)) return true;
  try {
    return await withFolderLock(root, async () => {
      if ((await currentState(root, plan)) === null) return false;
      await writeState(root, plan.state);
      return true;
    });
  } catch {
    return false;
  }
}

export interface RunOptions {
  planned?: FolderPlan;
  maxBytes?: number;
  /** Fields to lay over an item for this run (a user's choice), or nothing. */
  choose?: (item: PlanItem) => Partial<PlanItem> | null | undefined;
  progress?: (step: ProgressStep) => void;
  /** The applier's file-system steps; a test hands in one that fails on demand. */
  fs?: ApplyFs;
  now?: () => Date;
  onStateDrop?: StateReport;
  /** The scan's threads, when the run plans; the process's own unless given. */
  engine?: ScanEngine;
}

export async function runSync(
  root: string,
  remote: ExchangeRemote,
  mode: SyncMode,
  options: RunOptions = {},
): Promise<ExchangeResult> {
  const result = await withFolderLock(root, async () => {
    // Moves another run left unfinished give chains new paths: a plan made before them is stale.
    await finishMoves(root);
    const plan =
      options.planned ??
      (await planRead(root, remote, {
        maxBytes: options.maxBytes,
        onStateDrop: options.onStateDrop,
        engine: options.engine,
      }));
    if (options.planned !== undefined && (await currentState(root, plan)) === null) throw new StalePlanError();
    const queue = await readDraftQueue(root, plan.state.projectId);
    const held = new Set((queue?.entries ?? []).map((entry) => entry.chainId));
    const items = plan.items
      .filter((item) => item.base === undefined || !held.has(item.base.chainId))
      .map((item) => {
        const over = options.choose?.(item);
        return over ? { ...item, ...over } : item;
      });
    let rev = plan.state.rev;
    const write = async (state: SyncState) => {
      rev += 1;
      await writeState(root, { ...state, rev });
    };
    const applied = await applyPlan({
      root,
      remote,
      state: plan.state,
      items,
      mode,
      checkpoint: write,
      progress: options.progress,
      fs: options.fs,
      now: options.now?.(),
    });
    await write(applied.state);
    return { items, results: applied.results, halted: applied.halted, backups: applied.backups };
  });
  await pruneBackups(root, options.now?.()).catch(() => undefined);
  return result;
}

/**
 * Deletes backup runs older than the retention. Entries of `backups` are judged
 * by their own status, never through a link, so a link planted there cannot
 * lead the deletion out of the service folder.
 */
export async function pruneBackups(root: string, now: Date = new Date()): Promise<void> {
  const service = join(resolve(root), STATE_DIR);
  if (!(await statOrNull(service))?.isDirectory()) return;
  const backups = join(service, BACKUPS_DIR);
  if (!(await statOrNull(backups))?.isDirectory()) return;
  const limit = backupStamp(now.getTime() - VERSION_RETENTION.days * DAY_MS);
  let entries: Dirent[];
  try {
    entries = await readdir(backups, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!STAMPED.test(entry.name) || !(entry.name < limit)) continue;
    const run = join(backups, entry.name);
    // The listing's type is taken again without following links: only a real folder is deleted.
    if (!entry.isDirectory() || !(await statOrNull(run))?.isDirectory()) continue;
    await rm(run, { recursive: true });
  }
}
