// Recovery of a queued edit whose document was deleted in the cabinet or whose
// local file has gone: restore the document, publish the edit under a new
// name, or copy the user's own cloud draft back. Nothing on disk is replaced.

import { randomUUID } from "node:crypto";
import { constants, copyFile, lstat, mkdir, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { isIgnored, pathKey, pathProblem } from "@vellumor/contracts/paths";
import { REVIEW_DIR } from "@vellumor/contracts/service-files";
import type { DraftCommand } from "@vellumor/shared/bridge-records";
import type { DraftRow } from "@vellumor/shared/publication";
import { diskTarget } from "@vellumor/sync/apply-paths";
import { sha256File } from "@vellumor/sync/files";
import type { Remote } from "@vellumor/sync/http-remote-records";
import { withFolderLock } from "@vellumor/sync/lock";
import type { FolderPlan } from "@vellumor/sync/plan-records";
import { readState, serviceDir, writeState } from "@vellumor/sync/state";
import type { SyncState } from "@vellumor/sync/state-records";
import type { DraftEntry } from "./draft-queue.ts";
import type { FolderDraftsCore } from "./folder-drafts-core.ts";

export const NOT_RESTORED = "Документ не удалось восстановить. Рабочая копия сохранена.";
export const FOLDER_CHANGED = "Папка изменилась. Повторите после проверки.";
export const CLOUD_DRAFT_CHANGED = "Облачный черновик изменился. Откройте свежую редакцию.";
export const DOWNLOAD_CHANGED = "Содержимое загрузки изменилось.";
export const NAME_WITH_EXTENSION = "Укажите новое имя с прежним расширением.";
export const NAME_TAKEN = "Это имя уже занято. Выберите другое имя.";
export const WORKING_FILE_CHANGED = "Рабочий файл изменился. Обновите папку и повторите.";
export const NO_SAVED_DRAFT = "Нет сохранённого черновика для выпуска.";

export type RecoverCommand = Extract<DraftCommand, "restore" | "saveAs" | "local">;

/**
 * The extension comes back in lower case with its dot: "Plan.DWG" gives ".dwg". A dot in first
 * place does not count, so ".dwg" has no extension and gives an empty text, as does a name without
 * a dot.
 */
const extensionOf = (name: string): string => {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
};

/** A bare file name with the entry's extension (letter case aside), fit for a synchronised path. */
export function newNameProblem(path: string, name: string): string | null {
  const bare = name !== "" && !name.includes("/") && !name.includes("\\");
  if (!bare || pathProblem(name) !== undefined || isIgnored(name)) return NAME_WITH_EXTENSION;
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and takes the whole path as the
  // file name.
  const own = path.slice(path.lastIndexOf("/") + 1);
  return extensionOf(name) === extensionOf(own) ? null : NAME_WITH_EXTENSION;
}

/**
 * Reads the state again and compares its revision with the one the plan was built on. Call it with
 * the folder lock held; otherwise another run could write the state between this check and the
 * caller's own writes.
 */
async function lockedState(root: string, projectId: string, plan: FolderPlan): Promise<SyncState> {
  const state = await readState(root);
  if (state === undefined || state.projectId !== projectId || state.rev !== plan.state.rev) {
    throw new Error(FOLDER_CHANGED);
  }
  return state;
}

export async function recover(
  drafts: FolderDraftsCore,
  plan: FolderPlan,
  remote: Remote,
  entry: DraftEntry,
  row: DraftRow,
  command: RecoverCommand,
  name?: string,
): Promise<void> {
  // A command that no longer fits the row ends quietly, without an error: "local" needs the
  // working file to be missing, the other two need canRecover.
  if (command === "local" ? !row.localMissing : !row.canRecover) return;
  if (command === "restore") {
    // The next plan finds the chain in the cabinet again; nothing here changes.
    if ((await remote.restore(entry.chainId)) === null) throw new Error(NOT_RESTORED);
    return;
  }
  // Both remaining commands write into the folder, so the lock is held from the revision check to
  // the last write.
  await withFolderLock(drafts.root, async () => {
    const state = await lockedState(drafts.root, drafts.projectId, plan);
    if (command === "local") await copyBack(drafts, remote, entry);
    else await saveAs(drafts, remote, entry, state, name ?? "");
  });
}

async function copyBack(drafts: FolderDraftsCore, remote: Remote, entry: DraftEntry): Promise<void> {
  const saved = entry.saved;
  // The cabinet is asked again for its drafts, because the saved id may be outdated. A draft that
  // is gone, belongs to someone else or cannot be listed ends in the same error.
  const own = saved === null ? undefined : (await remote.drafts?.(entry.chainId))?.find((d) => d.id === saved.id);
  if (saved === null || own === undefined || !own.mine || remote.downloadDraft === undefined) {
    throw new Error(CLOUD_DRAFT_CHANGED);
  }
  // The download goes to a random name in the service folder, so a broken or partial transfer does
  // not appear at the working path.
  const temp = join(await serviceDir(drafts.root, [REVIEW_DIR]), randomUUID());
  try {
    await remote.downloadDraft(entry.chainId, own.id, temp);
    if ((await sha256File(temp)) !== own.sha256) throw new Error(DOWNLOAD_CHANGED);
    const target = await diskTarget(drafts.root, entry.path);
    await mkdir(dirname(target), { recursive: true });
    // COPYFILE_EXCL makes the copy fail if a file has meanwhile appeared at the target, which
    // keeps that file intact.
    await copyFile(temp, target, constants.COPYFILE_EXCL);
    // Set after the copy has succeeded: the working file now holds exactly the bytes of this cloud
    // draft.
    saved.localSha = own.sha256;
    await drafts.persist();
  } finally {
    // Runs on failure too; force keeps a temporary file that was not created from raising a second
    // error.
    await rm(temp, { force: true });
  }
}

async function saveAs(
  drafts: FolderDraftsCore,
  remote: Remote,
  entry: DraftEntry,
  state: SyncState,
  name: string,
): Promise<void> {
  const problem = newNameProblem(entry.path, name);
  if (problem !== null) throw new Error(problem);
  // Keeps the folder and swaps the last segment: "Б/a.dwg" with "b.dwg" gives "Б/b.dwg". At the
  // root slash is -1, and the new path is the bare name.
  const slash = entry.path.lastIndexOf("/");
  const newPath = entry.path.slice(0, slash + 1) + name;
  if (pathKey(newPath) === pathKey(entry.path)) throw new Error(NAME_TAKEN);
  const place = await diskTarget(drafts.root, newPath);
  // lstat does not follow links, so even a dangling symbolic link counts as a taken name.
  if ((await lstat(place).catch(() => null)) !== null) throw new Error(NAME_TAKEN);
  if (drafts.localChains.has(entry.chainId)) {
    const file = await diskTarget(drafts.root, entry.path);
    const status = await lstat(file).catch(() => null);
    // A missing, unreadable or non-regular file gives null, which cannot equal the entry's digest
    // and so stops the command below.
    const digest = status?.isFile() ? await sha256File(file).catch(() => null) : null;
    if (digest !== entry.sha) throw new Error(WORKING_FILE_CHANGED);
    // Uploads unless the saved draft already holds this content. The call states what it expects
    // to find: a deleted head and the last draft id known here.
    if (entry.saved?.localSha !== entry.sha && remote.saveDraft !== undefined) {
      const answer = await remote.saveDraft(file, {
        chainId: entry.chainId,
        path: entry.path,
        baseId: entry.baseId,
        expectedHead: "deleted",
        expected: entry.saved?.id ?? null,
        sha256: entry.sha,
      });
      // Persisted before publishing, so if publication fails, a repeat with the same file skips
      // the upload.
      entry.saved = { id: answer.id, localSha: entry.sha, updatedAt: answer.updatedAt };
      await drafts.persist();
    }
  }
  const saved = entry.saved;
  if (saved === null || remote.publishDraft === undefined) throw new Error(NO_SAVED_DRAFT);
  // Publication comes before the local writes: if it throws, the state and the queue entry stay as
  // they were and the user can try again.
  await remote.publishDraft(entry.chainId, saved.id, newPath);
  // The local file counts as the agreed content of the chain; the next plan finds it under its new name.
  const base = state.base.map((one) => (one.chainId === entry.chainId ? { ...one, localSha256: saved.localSha } : one));
  // The higher revision makes plans built on the old state fail in lockedState.
  await writeState(drafts.root, { ...state, rev: state.rev + 1, base });
  const queue = drafts.queue;
  if (queue !== null) {
    queue.entries = queue.entries.filter((one) => one !== entry);
    drafts.protectedChains.delete(entry.chainId);
    await drafts.persist();
  }
}
