// The moves of a pull run. A file moves straight to its target when that is
// free; one whose target is still held by another file of the same run waits
// for it; only files that form a ring (A to B and B to A) are lifted, into the
// run's backups, so an interrupted run never leaves a file outside both its
// place and the backups.

import { readFile, rm, unlink } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { pathKey } from "@vellumor/contracts/paths";
import { STATE_DIR } from "@vellumor/contracts/service-files";
import { moveNoReplace, statIn } from "./apply-fs.ts";
import { backupFile } from "./apply-paths.ts";
import { READ_FAILED } from "./apply-rules.ts";
import type { ApplyRun } from "./apply-steps.ts";
import { statOrNull, writeFileAtomic } from "./files.ts";
import type { PlanItem } from "./plan-records.ts";
import type { LocalFile } from "./scan.ts";
import { serviceDir } from "./state.ts";

export type Wrap = (item: PlanItem, op: () => Promise<void>) => Promise<void>;
export type Fail = (item: PlanItem, error: unknown) => void;

interface Move {
  item: PlanItem;
  local: LocalFile;
  to: string;
  target: string;
  from: string;
  /** Where the file stands now: its old place, or the backups once lifted. */
  at: string;
  lifted?: { path: string };
}

export async function pullMoves(run: ApplyRun, items: readonly PlanItem[], wrap: Wrap, fail: Fail): Promise<void> {
  const pending: Move[] = [];
  for (const item of items) {
    if (item.pull?.kind !== "move") continue;
    try {
      const local = item.local;
      if (local === undefined || local.sha256 === null) throw new Error(READ_FAILED);
      const from = await run.unchanged(local);
      const target = await run.target(item.pull.to);
      pending.push({ item, local, to: item.pull.to, target, from, at: from });
    } catch (error) {
      fail(item, error);
    }
  }
  while (pending.length > 0) {
    let moved = false;
    for (const move of [...pending]) {
      if ((await statIn(run.fs, move.target)) !== null && heldByPending(move, pending)) continue;
      pending.splice(pending.indexOf(move), 1);
      moved = true;
      await wrap(move.item, () => place(run, move));
    }
    const ring = pending.find((move) => move.lifted === undefined);
    if (!moved && ring !== undefined) {
      try {
        const at = await run.keep(ring.from, ring.local.disk);
        ring.lifted = { path: run.kept[run.kept.length - 1] ?? ring.local.disk };
        ring.at = at;
        run.emptied.add(dirname(ring.from));
      } catch (error) {
        // A file that cannot be lifted stays where it was; the run goes on without it.
        pending.splice(pending.indexOf(ring), 1);
        fail(ring.item, error);
        const kept = backupFile(run.root, run.name, ring.local.disk);
        if (kept !== null) await run.prune(dirname(kept.file));
      }
    } else if (!moved) {
      break;
    }
  }
}

function heldByPending(move: Move, pending: readonly Move[]): boolean {
  const key = pathKey(move.to);
  return pending.some((other) => other.lifted === undefined && pathKey(other.local.path) === key);
}

async function place(run: ApplyRun, move: Move): Promise<void> {
  try {
    if (move.lifted) await run.moveInto(move.at, move.to);
    else {
      await run.expect(move.target);
      await moveInFolder(run, move.from, move.target);
    }
  } catch (error) {
    if (move.lifted) await putBack(run, move);
    throw error;
  }
  if (move.lifted) {
    unkeep(run, move.lifted.path);
    await run.prune(dirname(move.at));
  }
  run.emptied.add(dirname(move.from));
  const cached = run.hashes[move.local.disk];
  delete run.hashes[move.local.disk];
  if (cached !== undefined) run.hashes[move.to] = cached;
  else if (move.local.sha256 !== null) {
    run.hashes[move.to] = { size: move.local.size, mtimeMs: move.local.mtimeMs, sha256: move.local.sha256 };
  }
  const chainId = move.item.remote?.chainId ?? move.item.base?.chainId;
  const entry = chainId === undefined ? undefined : run.base.get(chainId);
  if (chainId !== undefined && entry !== undefined) run.base.set(chainId, { ...entry, path: move.to });
}

/** A lifted file that could not be placed goes back; when its old place was taken, it stays kept. */
async function putBack(run: ApplyRun, move: Move): Promise<void> {
  if (!move.lifted) return;
  try {
    await moveNoReplace(run.fs, move.at, move.from);
    unkeep(run, move.lifted.path);
    await run.prune(dirname(move.at));
  } catch {
    // It stays in the backups, listed among the kept files.
  }
}

function unkeep(run: ApplyRun, path: string): void {
  const at = run.kept.indexOf(path);
  if (at >= 0) run.kept.splice(at, 1);
}

const MOVING_FILE = "moving.json";

interface Moving {
  from: string;
  to: string;
}

function movingPath(root: string): string {
  return join(resolve(root), STATE_DIR, MOVING_FILE);
}

/**
 * Moves a file between two paths of the folder. The move is a new name and
 * then the removal of the old one, so that it never replaces a file; the pair
 * is noted first, so that a move cut off between its two steps is finished by
 * the next plan instead of leaving the same file under both names.
 */
export async function moveInFolder(run: ApplyRun, from: string, to: string): Promise<void> {
  await serviceDir(run.root);
  // Relative to the root: another computer may reach the shared folder under another path.
  const top = resolve(run.root);
  const note: Moving = { from: relative(top, from), to: relative(top, to) };
  await writeFileAtomic(movingPath(run.root), JSON.stringify([note]));
  await moveNoReplace(run.fs, from, to);
  await rm(movingPath(run.root), { force: true });
}

export async function hasUnfinishedMoves(root: string): Promise<boolean> {
  return (await statOrNull(movingPath(root))) !== null;
}

/** Finishes a move that an interrupted run left under both names; anything else is left as it is. Runs under the folder lock. */
export async function finishMoves(root: string): Promise<void> {
  const file = movingPath(root);
  let moves: unknown;
  try {
    moves = JSON.parse(await readFile(file, "utf8"));
  } catch {
    return;
  }
  const top = resolve(root);
  for (const move of Array.isArray(moves) ? moves : []) {
    const note = (move ?? {}) as Partial<Moving>;
    if (typeof note.from !== "string" || typeof note.to !== "string") continue;
    const from = resolve(top, note.from);
    const to = resolve(top, note.to);
    if (!isInside(top, from) || !isInside(top, to)) continue;
    const [a, b] = await Promise.all([statOrNull(from), statOrNull(to)]);
    if (a?.isFile() && b?.isFile() && a.ino === b.ino && a.dev === b.dev && a.nlink > 1) {
      await unlink(from).catch(() => undefined);
    }
  }
  await rm(file, { force: true });
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel) && !rel.split(sep).includes(STATE_DIR);
}
