// Small builders of planner input records for the planner's tests.

import type { CabinetDelivery, RemoteFile, RemoteVariant } from "@vellumor/contracts/cabinet-records";
import type { LocalFile } from "../scan-records.ts";
import type { BaseEntry } from "../state-records.ts";

/** 14:07 on 5 March, read in the time zone the tests run in (they set UTC). */
export const AT = "2026-03-05T14:07:00.000Z";

/**
 * A null digest stands for a file that could not be read, and the record then carries a reason
 * too. `more` is applied last and can override either.
 */
export function file(path: string, sha256: string | null, more: Partial<LocalFile> = {}): LocalFile {
  const record: LocalFile = { path, disk: path, size: 10, mtimeMs: 1_700_000_000_000.5, sha256 };
  if (sha256 === null) record.unreadable = "файл занят другой программой";
  return { ...record, ...more };
}

/**
 * `entry` and `head` derive the same file id from a chain, `c1@1` for `c1`, and share the size, so
 * by default a pair with equal path and digest describes an unchanged file.
 */
export function entry(chainId: string, path: string, sha256: string, more: Partial<BaseEntry> = {}): BaseEntry {
  return { chainId, fileId: `${chainId}@1`, path, sha256, size: 10, ...more };
}

export function head(chainId: string, path: string, sha256: string, more: Partial<RemoteFile> = {}): RemoteFile {
  return {
    chainId,
    fileId: `${chainId}@1`,
    path,
    sha256,
    size: 10,
    version: 1,
    author: "Отдел АР",
    createdAt: AT,
    ...more,
  };
}

/**
 * The default `base` is the file id that `entry` and `head` give the chain `c`; for another chain,
 * pass `base` in `more`.
 */
export function variant(fileId: string, sha256: string, more: Partial<RemoteVariant> = {}): RemoteVariant {
  return { fileId, sha256, version: 2, author: "Иванов", createdAt: AT, base: "c@1", ...more };
}

export function delivery(id: string, path: string, version = 1): CabinetDelivery {
  return { id, version, path, size: 10 };
}
