// `closed-documents.json`: the lock files known at quit, offered to the first
// plan of the next start as documents that may have been closed meanwhile.

import { lstat, readFile, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import { FolderMissingError } from "@vellumor/contracts/errors";
import { pathProblem } from "@vellumor/contracts/paths";
import { CLOSED_DOCUMENTS_FILE, STATE_DIR } from "@vellumor/contracts/service-files";
import { isMissing, writeFileAtomic } from "@vellumor/sync/files";
import { NOT_CONNECTED } from "@vellumor/sync/run";

const FILE_MODE = 0o600;

const fileOf = (root: string): string => join(resolve(root), STATE_DIR, CLOSED_DOCUMENTS_FILE);

/** The groups one after another, each path at its first place. */
export function closedList(...groups: readonly Iterable<string>[]): string[] {
  const seen = new Set<string>();
  for (const group of groups) for (const path of group) seen.add(path);
  return [...seen];
}

/** The lock paths of the file; anything unreadable or malformed counts as none. */
export async function readClosedDocuments(root: string): Promise<string[] | null> {
  const file = fileOf(root);
  try {
    if (!(await lstat(file)).isFile()) return null;
    const value: unknown = JSON.parse(await readFile(file, "utf8"));
    if (!Array.isArray(value)) return [];
    return value.filter((path): path is string => typeof path === "string" && pathProblem(path) === undefined);
  } catch (error) {
    return isMissing(error) ? null : [];
  }
}

/**
 * Writes the list into the folder's service folder. The service folder is never
 * made here: one made at quit would turn a folder disconnected meanwhile into a
 * connected one.
 */
export async function writeClosedDocuments(root: string, paths: readonly string[]): Promise<void> {
  const top = resolve(root);
  const service = await lstat(join(top, STATE_DIR)).catch(() => null);
  if (!service?.isDirectory()) {
    const folder = await lstat(top).catch(() => null);
    if (!folder?.isDirectory()) throw new FolderMissingError();
    throw new Error(NOT_CONNECTED);
  }
  await writeFileAtomic(fileOf(root), JSON.stringify(paths), FILE_MODE);
}

export async function deleteClosedDocuments(root: string): Promise<void> {
  await unlink(fileOf(root)).catch(() => undefined);
}
