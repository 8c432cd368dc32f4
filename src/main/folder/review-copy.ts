// Read-only copies of published versions in the service folder, one sub-folder
// per content digest. A copy is replaced only by a download whose digest was
// checked, so the same name never shows other content than its folder's.

import { randomUUID } from "node:crypto";
import { chmod, lstat, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { RemoteFile } from "@vellumor/contracts/cabinet-records";
import { NO_AUTHOR, pathProblem, safeName } from "@vellumor/contracts/paths";
import { REVIEW_DIR } from "@vellumor/contracts/service-files";
import { REVIEWABLE } from "@vellumor/shared/working-file";
import { sha256File } from "@vellumor/sync/files";
import type { Remote } from "@vellumor/sync/http-remote-records";
import { serviceDir } from "@vellumor/sync/state";

export const NOT_REVIEWABLE = "Недоступный формат для просмотра.";
export const BAD_DIGEST = "Некорректная контрольная сумма публикации.";
export const NOT_A_COPY = "Копия публикации должна быть обычным файлом.";
export const DOWNLOAD_UNVERIFIED = "Не удалось проверить скачанную публикацию.";

const NAME_BYTES = 240;
const AUTHOR_CHARS = 40;
const DIGEST = /^[0-9a-f]{64}$/;

/** What a copy is named and checked by: a head, or a variant's fields laid over its head's. */
export type ReviewHead = Pick<RemoteFile, "fileId" | "path" | "sha256" | "version" | "author">;

const utf8Bytes = (text: string): number => new TextEncoder().encode(text).length;

/**
 * "Чертежи/План.dwg", version 12 by "Иванов/АР" → "План — версия 12, Иванов АР.dwg". A long stem
 * loses characters from its start, whole code points only, until the name fits in 240 bytes.
 */
export function reviewCopyName(head: Pick<ReviewHead, "path" | "version" | "author">): string {
  const name = head.path.slice(head.path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : "";
  const author = Array.from(safeName(head.author)).slice(0, AUTHOR_CHARS).join("") || NO_AUTHOR;
  const tail = ` — версия ${head.version}, ${author}${extension}`;
  const chars = Array.from(stem);
  while (utf8Bytes(chars.join("") + tail) > NAME_BYTES && chars.length > 0) chars.shift();
  return chars.join("") + tail;
}

/** The copy's path, made or checked against the head's digest; a wrong or missing one is downloaded anew. */
export async function reviewCopy(root: string, head: ReviewHead, remote: Pick<Remote, "download">): Promise<string> {
  if (pathProblem(head.path) !== undefined || !REVIEWABLE.test(head.path)) throw new Error(NOT_REVIEWABLE);
  if (!DIGEST.test(head.sha256)) throw new Error(BAD_DIGEST);
  const dir = await serviceDir(root, [REVIEW_DIR, head.sha256]);
  const copy = join(dir, reviewCopyName(head));
  const status = await lstat(copy).catch(() => null);
  if (status !== null && !status.isFile()) throw new Error(NOT_A_COPY);
  const right = status !== null && (await sha256File(copy).catch(() => null)) === head.sha256;
  if (!right) {
    const download = join(dir, `${randomUUID()}.tmp`);
    try {
      await remote.download(head.fileId, download);
      if ((await sha256File(download)) !== head.sha256) throw new Error(DOWNLOAD_UNVERIFIED);
      if (status !== null) await chmod(copy, 0o600);
      await rename(download, copy);
      await chmod(copy, 0o444);
    } finally {
      await rm(download, { force: true });
    }
  } else if (status !== null && (status.mode & 0o222) !== 0) {
    await chmod(copy, 0o444);
  }
  return copy;
}
