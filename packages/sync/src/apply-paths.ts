// Safe disk paths of plan paths, the places of kept files, and the removal of
// folders a run emptied.

import type { Stats } from "node:fs";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { isIgnored, pathProblem } from "@vellumor/contracts/paths";
import { BACKUPS_DIR, STATE_DIR } from "@vellumor/contracts/service-files";
import { type ApplyFs, realApplyFs, statIn } from "./apply-fs.ts";
import { INSIDE_NESTED, plainParts, SERVICE_PATH, STAMPED, THROUGH_LINK } from "./apply-rules.ts";
import type { LocalFile } from "./scan-records.ts";

const SYSTEM_SEPARATORS = sep === "\\" ? /[\\/]/ : /\//;

/**
 * The root joined with the path's parts, refused when a folder on the way is a
 * link or a file, or holds a service folder of its own. The walk ends at the
 * first folder that does not exist yet.
 */
export async function pathInFolder(root: string, path: string, fs: ApplyFs = realApplyFs): Promise<string> {
  return (await placeInFolder(root, path, fs, false)).at;
}

/** What stands at a place in the folder, with the place as `pathInFolder` gives it. */
export interface Place {
  at: string;
  /** Null when nothing stands there, or when it was not asked. */
  status: Stats | null;
}

/**
 * `pathInFolder`, with the status of the place itself when `own` is set. Every
 * status is asked at once and the answers are judged from the root down, so the
 * outcome is that of a walk one folder at a time for the cost of about one call.
 */
export async function placeInFolder(root: string, path: string, fs: ApplyFs, own: boolean): Promise<Place> {
  const parts = path.split("/");
  const at = join(root, ...parts);
  const levels: { folder: Promise<Stats | null>; service: Promise<Stats | null> }[] = [];
  let level = root;
  for (const part of parts.slice(0, -1)) {
    level = join(level, part);
    levels.push({ folder: statIn(fs, level), service: statIn(fs, join(level, STATE_DIR)) });
  }
  const ownAsked = own ? statIn(fs, at) : Promise.resolve(null);
  // Answers past the end of the walk are not read; their failures are not left unhandled.
  for (const { folder, service } of levels) {
    folder.catch(() => undefined);
    service.catch(() => undefined);
  }
  ownAsked.catch(() => undefined);
  for (const { folder, service } of levels) {
    const status = await folder;
    if (status === null) break;
    if (!status.isDirectory()) throw new Error(THROUGH_LINK);
    if ((await service)?.isDirectory()) throw new Error(INSIDE_NESTED);
  }
  return { at, status: await ownAsked };
}

/** Refuses a plan path that names a service entry or is invalid. */
function checkPlanPath(path: string): void {
  if (isIgnored(path)) throw new Error(SERVICE_PATH);
  const problem = pathProblem(path);
  if (problem !== undefined) throw new Error(problem);
}

/** The absolute place of a plan path in the folder, refused for service and invalid paths. */
export async function diskTarget(root: string, path: string, fs: ApplyFs = realApplyFs): Promise<string> {
  checkPlanPath(path);
  return pathInFolder(resolve(root), path, fs);
}

/** `diskTarget` and what stands there now, asked together. */
export async function diskPlace(root: string, path: string, fs: ApplyFs = realApplyFs): Promise<Place> {
  checkPlanPath(path);
  return placeInFolder(resolve(root), path, fs, true);
}

/** The absolute path of a scanned file, or null when that path is no longer a plain regular file in the folder. */
export async function scannedFilePath(
  root: string,
  file: LocalFile,
  fs: ApplyFs = realApplyFs,
): Promise<string | null> {
  if (!plainParts(file.disk, SYSTEM_SEPARATORS)) return null;
  const top = resolve(root);
  try {
    if (!(await fs.lstat(top)).isDirectory()) return null;
    const { at, status } = await placeInFolder(top, file.disk, fs, true);
    return status?.isFile() ? at : null;
  } catch {
    return null;
  }
}

export interface BackupLocation {
  /** The backup run's folder. */
  run: string;
  /** One kept file in it. */
  file: string;
}

const RUN_NAME_RE = /^[A-Za-z0-9_-]+$/;

/** Where a kept file of a backup run stands, or null for a run name or path that could lead elsewhere. */
export function backupFile(root: string, run: string, path: string): BackupLocation | null {
  if (!STAMPED.test(run) || !RUN_NAME_RE.test(run) || pathProblem(path) !== undefined) return null;
  const folder = join(resolve(root), STATE_DIR, BACKUPS_DIR, run);
  return { run: folder, file: join(folder, ...path.split("/")) };
}

/** Removes the folder when empty, then its parents, up to but never including the root. */
export async function pruneDirs(root: string, folder: string, fs: ApplyFs = realApplyFs): Promise<void> {
  const top = resolve(root);
  let at = resolve(folder);
  for (;;) {
    const rel = relative(top, at);
    if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) return;
    try {
      await fs.rmdir(at);
    } catch {
      return;
    }
    at = resolve(at, "..");
  }
}
