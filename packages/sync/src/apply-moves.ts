// The moves of a pull run. A file moves straight to its target when that is
// free; one whose target is still held by another file of the same run goes
// after it; only a file that closes a ring (A to B and B to A) is lifted, into
// the run's backups, so an interrupted run never leaves a file outside both its
// place and the backups. Every move is noted before the first one and the new
// paths reach the state right after the last one.

import type { Stats } from "node:fs";
import { dirname, relative } from "node:path";
import { pathKey } from "@vellumor/contracts/paths";
import { inOrder, moveNoReplace } from "./apply-fs.ts";
import { moveOrder } from "./apply-move-order.ts";
import { dropMoves, type MoveNote, noteOf, writeMoves } from "./apply-moving.ts";
import { READ_FAILED } from "./apply-rules.ts";
import type { ApplyRun, KeptPlace } from "./apply-steps.ts";
import type { PlanItem } from "./plan-records.ts";
import type { LocalFile } from "./scan-records.ts";

export type Wrap = (item: PlanItem, op: () => Promise<void>) => Promise<void>;
export type Fail = (item: PlanItem, error: unknown) => void;

interface Move {
  item: PlanItem;
  local: LocalFile;
  to: string;
  target: string;
  from: string;
  file: Stats;
  /** Where the file waits once lifted out of a ring. */
  lifted?: KeptPlace;
  failed?: boolean;
}

export async function pullMoves(run: ApplyRun, items: readonly PlanItem[], wrap: Wrap, fail: Fail): Promise<void> {
  const moves: Move[] = [];
  for (const item of items) {
    if (item.pull?.kind !== "move") continue;
    try {
      const local = item.local;
      if (local === undefined || local.sha256 === null) throw new Error(READ_FAILED);
      const [{ at: from, status: file }, target] = await inOrder([run.unchangedAt(local), run.target(item.pull.to)]);
      moves.push({ item, local, to: item.pull.to, target, from, file });
    } catch (error) {
      fail(item, error);
    }
  }
  if (moves.length === 0) return;
  const steps = moveOrder(moves.map((move) => ({ from: pathKey(move.local.path), to: pathKey(move.to) })));
  for (const step of steps) {
    const move = moves[step.at] as Move;
    if (step.kind !== "lift") continue;
    try {
      move.lifted = await run.reserveKept(move.local.disk);
    } catch (error) {
      move.failed = true;
      fail(move.item, error);
    }
  }
  await writeMoves(
    run.root,
    moves.map((move) => noteFor(run, move)),
  );
  for (const step of steps) {
    const move = moves[step.at] as Move;
    if (step.kind === "lift") await lift(run, move, fail);
    else if (!move.failed) await wrap(move.item, () => place(run, move));
  }
  // The moved chains' new paths reach the state before anything else of the run can fail.
  await run.checkpoint();
  await dropMoves(run.root);
}

function noteFor(run: ApplyRun, move: Move): MoveNote {
  const chainId = move.item.remote?.chainId ?? move.item.base?.chainId;
  const kept = move.lifted ? relative(run.root, move.lifted.file).split(/[\\/]/).join("/") : undefined;
  return noteOf(move.local.disk, move.to, move.file, chainId, kept);
}

/** A file that cannot be lifted stays where it was; the run goes on without it. */
async function lift(run: ApplyRun, move: Move, fail: Fail): Promise<void> {
  const kept = move.lifted;
  if (kept === undefined) return;
  try {
    await moveNoReplace(run.fs, move.from, kept.file, move.local);
    run.emptied.add(dirname(move.from));
  } catch (error) {
    move.lifted = undefined;
    move.failed = true;
    run.unkeep(kept.path);
    fail(move.item, error);
    await run.prune(dirname(kept.file));
  }
}

async function place(run: ApplyRun, move: Move): Promise<void> {
  const lifted = move.lifted;
  const at = lifted?.file ?? move.from;
  try {
    await run.expect(move.target);
    await moveNoReplace(run.fs, at, move.target, move.local);
  } catch (error) {
    if (lifted) await putBack(run, move, lifted);
    throw error;
  }
  if (lifted) {
    run.unkeep(lifted.path);
    await run.prune(dirname(lifted.file));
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
async function putBack(run: ApplyRun, move: Move, lifted: KeptPlace): Promise<void> {
  try {
    await moveNoReplace(run.fs, lifted.file, move.from, move.local);
    run.unkeep(lifted.path);
    await run.prune(dirname(lifted.file));
  } catch {
    // It stays in the backups, listed among the kept files.
  }
}

/**
 * Moves a file between two paths of the folder. The move is a new name and
 * then the removal of the old one, so that it never replaces a file; the pair
 * is noted first, so that a move cut off between its two steps is finished by
 * the next plan instead of leaving the same file under both names.
 */
export async function moveInFolder(run: ApplyRun, from: string, to: string, local: LocalFile): Promise<void> {
  const file = await run.expect(from, local);
  const rel = (path: string) => relative(run.root, path).split(/[\\/]/).join("/");
  await writeMoves(run.root, [noteOf(rel(from), rel(to), file as Stats)]);
  await moveNoReplace(run.fs, from, to, local);
  await dropMoves(run.root);
}
