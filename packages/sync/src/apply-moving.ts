// The note of the moves a run is making (`.vellumor/moving.json`), written
// before the first of them. A run cut off among its moves leaves files under
// new names while the state still holds the old ones; the next plan reads the
// note, finishes what was cut in half and gives each moved chain its new path,
// so no file is taken for another chain's document.

import type { Stats } from "node:fs";
import { readFile, rm, rmdir, unlink } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { BACKUPS_DIR, STATE_DIR } from "@vellumor/contracts/service-files";
import { moveNoReplace, realApplyFs } from "./apply-fs.ts";
import { plainParts } from "./apply-rules.ts";
import { statOrNull, writeFileAtomic } from "./files.ts";
import { readState, serviceDir, writeState } from "./state.ts";

const MOVING_FILE = "moving.json";

export interface MoveNote {
  /** Paths relative to the root, "/"-separated: another computer may reach a shared folder under another path. */
  from: string;
  to: string;
  /** The moved file, known by these whatever name it has by then. */
  dev?: number;
  ino?: number;
  /** The chain whose base entry takes `to` as its path once the file stands there. */
  chainId?: string;
  /** Where a file lifted out of a ring waits, relative to the root, inside the backups. */
  kept?: string;
}

function movingPath(root: string): string {
  return join(resolve(root), STATE_DIR, MOVING_FILE);
}

export function noteOf(from: string, to: string, file: Stats, chainId?: string, kept?: string): MoveNote {
  return {
    from,
    to,
    dev: file.dev,
    ino: file.ino,
    ...(chainId === undefined ? {} : { chainId }),
    ...(kept ? { kept } : {}),
  };
}

export async function writeMoves(root: string, notes: readonly MoveNote[]): Promise<void> {
  await serviceDir(root);
  await writeFileAtomic(movingPath(root), JSON.stringify(notes));
}

export async function dropMoves(root: string): Promise<void> {
  await rm(movingPath(root), { force: true });
}

export async function hasUnfinishedMoves(root: string): Promise<boolean> {
  return (await statOrNull(movingPath(root))) !== null;
}

// Device and inode numbers may pass 2^53; they are compared as the same rounded numbers they were written as.
function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

/** A path of the note; whether it lies inside the folder is judged when it is used. */
function isPath(value: unknown): value is string {
  return typeof value === "string" && value !== "" && !value.includes("\0");
}

/** The note's entries that can be used; anything of another shape is left out. */
export function parseMoves(value: unknown): MoveNote[] {
  if (!Array.isArray(value)) return [];
  const notes: MoveNote[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== "object" || entry === null) continue;
    const { from, to, dev, ino, chainId, kept } = entry as Record<string, unknown>;
    if (!isPath(from) || !isPath(to)) continue;
    const note: MoveNote = { from, to };
    if (isCount(dev) && isCount(ino)) Object.assign(note, { dev, ino });
    if (typeof chainId === "string" && chainId !== "") note.chainId = chainId;
    if (isPath(kept)) note.kept = kept;
    notes.push(note);
  }
  return notes;
}

/**
 * Finishes the moves an interrupted run noted and answers whether there was a
 * note. Runs under the folder lock. A name is removed only while another name
 * holds the same file; a lifted file goes to its target only when that is
 * free; a chain takes its new path only when its own file stands there. The
 * state is written with a new revision, so a plan made before is stale.
 */
export async function finishMoves(root: string): Promise<boolean> {
  const file = movingPath(root);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return false;
  }
  let notes: MoveNote[];
  try {
    notes = parseMoves(JSON.parse(text));
  } catch {
    notes = [];
  }
  const top = resolve(root);
  const placed: MoveNote[] = [];
  // Lifted files last: the move that frees a lifted file's target may be the one cut in half.
  const ordered = [...notes.filter((note) => note.kept === undefined), ...notes.filter((note) => note.kept)];
  for (const note of ordered) {
    // Only plain relative paths can stand in the state as a chain's path or a cache key.
    if ((await finishOne(top, note)) && plainParts(note.from) && plainParts(note.to)) placed.push(note);
  }
  const state = await readState(root);
  if (state !== undefined) {
    const moved = new Map(placed.flatMap((note) => (note.chainId === undefined ? [] : [[note.chainId, note.to]])));
    const hashes = { ...state.hashes };
    const carried = placed.map((note) => [note.to, hashes[note.from]] as const);
    for (const note of placed) delete hashes[note.from];
    for (const [to, entry] of carried) if (entry !== undefined) hashes[to] = entry;
    const base = state.base.map((entry) => {
      const to = moved.get(entry.chainId);
      return to === undefined ? entry : { ...entry, path: to };
    });
    await writeState(root, { ...state, base, hashes, rev: state.rev + 1 });
  }
  await rm(file, { force: true });
  return true;
}

/** True when the noted file now stands at the target. */
async function finishOne(top: string, note: MoveNote): Promise<boolean> {
  const from = inFolder(top, note.from);
  const to = inFolder(top, note.to);
  if (from === null || to === null) return false;
  const known = note.dev !== undefined && note.ino !== undefined;
  const isIt = (status: Stats | null) =>
    status?.isFile() === true && (!known || (status.dev === note.dev && status.ino === note.ino));
  const [was, now] = await Promise.all([statOrNull(from), statOrNull(to)]);
  if (isIt(now)) {
    if (was?.isFile() && now && was.ino === now.ino && was.dev === now.dev && was.nlink > 1) {
      await unlink(from).catch(() => undefined);
    }
    return known;
  }
  if (!known || isIt(was) || note.kept === undefined) return false;
  // A file lifted out of a ring goes to its target, or back when its partner had not left that yet.
  const kept = inBackups(top, note.kept);
  if (kept === null || !isIt(await statOrNull(kept))) return false;
  const into = now === null ? to : was === null ? from : null;
  if (into === null) return false;
  try {
    await moveNoReplace(realApplyFs, kept, into);
  } catch {
    return false;
  }
  await pruneUp(dirname(kept), join(top, STATE_DIR, BACKUPS_DIR));
  return into === to;
}

function inFolder(top: string, path: string): string | null {
  const at = resolve(top, path);
  const rel = relative(top, at);
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel) || rel.split(sep).includes(STATE_DIR)) return null;
  return at;
}

function inBackups(top: string, path: string): string | null {
  const backups = join(top, STATE_DIR, BACKUPS_DIR);
  const at = resolve(top, path);
  const rel = relative(backups, at);
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) return null;
  return at;
}

async function pruneUp(folder: string, stop: string): Promise<void> {
  for (let at = folder; at.startsWith(stop + sep); at = dirname(at)) {
    try {
      await rmdir(at);
    } catch {
      return;
    }
  }
}
