// The file-system steps of the applier behind one small port, so that a test
// can fail any one of them; and the moves built on it that never replace a
// file which appeared at the target meanwhile.

import type { Stats } from "node:fs";
import { constants } from "node:fs";
import { copyFile, link, lstat, mkdir, rename, rmdir, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import { SKIP_CHANGED, SkipError } from "@vellumor/contracts/errors";
import { errorCode, sha256File } from "./files.ts";

export interface ApplyFs {
  /** Status without following a link; fails with ENOENT when nothing is there. */
  lstat(path: string): Promise<Stats>;
  /** Makes the folder and its missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Renames, replacing a file at the target. */
  rename(from: string, to: string): Promise<void>;
  /** A second name for the file; fails with EEXIST when the target exists. */
  link(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  rmdir(path: string): Promise<void>;
  /** Copies (a copy-on-write clone where the system offers one); fails when the target exists. */
  copy(from: string, to: string): Promise<void>;
  sha256(path: string): Promise<string>;
}

export const realApplyFs: ApplyFs = {
  lstat: (path) => lstat(path),
  mkdirs: async (path) => {
    await mkdir(path, { recursive: true });
  },
  rename: (from, to) => rename(from, to),
  link: (from, to) => link(from, to),
  unlink: (path) => unlink(path),
  rmdir: (path) => rmdir(path),
  copy: (from, to) => copyFile(from, to, constants.COPYFILE_FICLONE | constants.COPYFILE_EXCL),
  sha256: (path) => sha256File(path),
};

export async function statIn(fs: ApplyFs, path: string): Promise<Stats | null> {
  try {
    return await fs.lstat(path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

// File systems without hard links (FAT, some network shares) refuse `link` with one of these.
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "EXDEV", "ENOSYS", "EMLINK", "EINVAL"]);

function linksUnsupported(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && NO_LINKS.has(code);
}

/** What the plan saw of a file: a move must carry that file and no other. */
export interface Seen {
  size: number;
  mtimeMs: number;
}

/**
 * Waits for promises already started, in the given order: the first failure in
 * that order is the one thrown, as if they had run one after another, and the
 * failure of one left unread is not left unhandled.
 */
export async function inOrder<T extends readonly unknown[]>(started: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  for (const promise of started) promise.catch(() => undefined);
  const out: unknown[] = [];
  for (const promise of started) out.push(await promise);
  return out as unknown as T;
}

/**
 * A second name for the file; the folder is made only when missing, which the
 * link itself tells, so a folder that stands costs no call of its own.
 */
async function linkMaking(fs: ApplyFs, from: string, to: string): Promise<void> {
  try {
    await fs.link(from, to);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
    await fs.mkdirs(dirname(to));
    await fs.link(from, to);
  }
}

/**
 * Moves a file to a path where nothing may stand. A plain rename would replace
 * a file that appeared there since the check, so the move is a new link (which
 * fails when the name is taken) and then the removal of the old name. Before
 * that removal the old name must still hold the linked file, as the plan saw
 * it: an editor may have saved over it a moment ago, and that save stays.
 * Gives the moved file's status where the move took it, else null.
 */
export async function moveNoReplace(fs: ApplyFs, from: string, to: string, seen?: Seen): Promise<Stats | null> {
  try {
    await linkMaking(fs, from, to);
  } catch (error) {
    if (errorCode(error) === "EEXIST") throw new SkipError();
    if (!linksUnsupported(error)) throw error;
    // Such a system may refuse the link before it looks for the folder.
    await fs.mkdirs(dirname(to));
    if ((await statIn(fs, to)) !== null) throw new SkipError();
    await fs.rename(from, to);
    return null;
  }
  let linked: Stats | null;
  try {
    linked = await sameFile(fs, from, to, seen);
  } catch (error) {
    await fs.unlink(to).catch(() => undefined);
    throw error;
  }
  // An interrupted move finished by the next plan has already dropped the old name.
  if (linked === null) return null;
  try {
    await fs.unlink(from);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return linked;
    await fs.unlink(to).catch(() => undefined);
    throw error;
  }
  return linked;
}

/**
 * The linked file's status while the old name holds it too; null when the old
 * name is gone; refuses when it holds another file or the file changed. Both
 * names are asked at once: the answer for the new one counts only when the old one stands.
 */
async function sameFile(fs: ApplyFs, from: string, to: string, seen: Seen | undefined): Promise<Stats | null> {
  const oldAsked = statIn(fs, from);
  const linkedAsked = fs.lstat(to);
  linkedAsked.catch(() => undefined);
  const old = await oldAsked;
  if (old === null) return null;
  const linked = await linkedAsked;
  const other = old.ino !== linked.ino || old.dev !== linked.dev;
  if (other || (seen !== undefined && (linked.size !== seen.size || linked.mtimeMs !== seen.mtimeMs))) {
    throw new SkipError(SKIP_CHANGED);
  }
  return linked;
}

/**
 * A second name for the file in a place where nothing stands (a backup beside
 * a file that is about to be replaced); a copy where links are not offered.
 */
export async function keepBeside(fs: ApplyFs, file: string, to: string): Promise<void> {
  try {
    await linkMaking(fs, file, to);
  } catch (error) {
    if (errorCode(error) === "EEXIST" || !linksUnsupported(error)) throw error;
    await fs.mkdirs(dirname(to));
    await fs.copy(file, to);
  }
}
