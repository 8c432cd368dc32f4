// The records of a plan and the small functions over them that the planner,
// the applier, the choices and the folder service share. All pure.

import type { CabinetDelivery, RemoteFile } from "@vellumor/contracts/cabinet-records";
import { ACCOUNT_FILE_MAX_BYTES } from "@vellumor/contracts/limits";
import type { OutcomeRow } from "@vellumor/contracts/outcomes";
import { isIgnored, isUnder, pathProblem, samePathKey } from "@vellumor/contracts/paths";
import { DELIVERY_ROOT } from "@vellumor/contracts/service-files";
import { formatBytes } from "@vellumor/contracts/texts";
import type { ConflictKind } from "@vellumor/shared/view";
import type { LocalFile, ScanSkip } from "./scan-records.ts";
import type { BaseEntry, ConflictCopy, OwnVariant, SyncState } from "./state-records.ts";

export type PlanStatus =
  | "blocked"
  | "conflict"
  | "local-new"
  | "local-changed"
  | "local-moved"
  | "local-deleted"
  | "remote-new"
  | "remote-changed"
  | "remote-moved"
  | "remote-deleted"
  | "synced";

export type PushOp =
  | { kind: "create"; path: string }
  | { kind: "version"; chainId: string; expected: string; path?: string }
  | { kind: "move"; chainId: string; to: string; expected: string }
  | { kind: "delete"; chainId: string; expected: string }
  | { kind: "restore"; chainId: string }
  | { kind: "variant"; chainId: string; base: string }
  | { kind: "resolve"; chainId: string; expected: string; result: "head" | "mine" | "merged"; outcomes: OutcomeRow[] };

/** Another participant's version laid beside my file as a conflict copy. */
export interface CopyPull {
  kind: "copy";
  fileId: string;
  sha256: string;
  to: string;
}

export type PullOp =
  | { kind: "download"; fileId: string; to: string }
  | { kind: "move"; to: string }
  | { kind: "remove" }
  | { kind: "deliver"; file: CabinetDelivery }
  | CopyPull
  | {
      kind: "resolve";
      chainId: string;
      expected: string;
      result: "head" | "variant";
      outcomes: OutcomeRow[];
      fileId?: string;
    };

export interface PlanItem {
  path: string;
  local?: LocalFile;
  base?: BaseEntry;
  remote?: RemoteFile;
  /** A record replaces the chain's base entry, null removes it, absent leaves it. */
  settle?: BaseEntry | null;
  push?: PushOp;
  pull?: PullOp;
  conflict?: ConflictKind;
  blocked?: string;
  excluded?: true;
  own?: OwnVariant;
  forget?: true;
  merge?: { copies: CopyPull[] };
  status: PlanStatus;
}

export interface FolderPlan {
  state: SyncState;
  items: PlanItem[];
  skipped: ScanSkip[];
}

/** The receive-only delivery folder is a skip for the planner but never listed among a plan's skips. */
export const DELIVERY_SKIP: ScanSkip = { path: DELIVERY_ROOT, kind: "delivery" };

export const PUSH_STATUS: Readonly<Record<PushOp["kind"], PlanStatus>> = {
  create: "local-new",
  version: "local-changed",
  move: "local-moved",
  delete: "local-deleted",
  restore: "local-changed",
  variant: "conflict",
  resolve: "conflict",
};

export function statusOf(item: Omit<PlanItem, "status">): PlanStatus {
  if (item.blocked !== undefined) return "blocked";
  if (item.conflict !== undefined) return "conflict";
  if (item.push) return PUSH_STATUS[item.push.kind];
  switch (item.pull?.kind) {
    case "download":
      return item.base ? "remote-changed" : "remote-new";
    case "move":
      return "remote-moved";
    case "remove":
      return "remote-deleted";
    case "deliver":
      return "remote-new";
    default:
      return "synced";
  }
}

const UNREAD_TEXT = "файл не прочитан";
export const EMPTY_FILE_TEXT = "пустой файл — кабинет его не примет";

/** Why a local file cannot be sent, or null when it can. */
export function pushProblem(local: LocalFile, maxBytes: number = ACCOUNT_FILE_MAX_BYTES): string | null {
  if (local.sha256 === null) return local.unreadable ?? UNREAD_TEXT;
  if (local.size === 0) return EMPTY_FILE_TEXT;
  if (local.size > maxBytes) return `больше ${formatBytes(maxBytes)}`;
  return pathProblem(local.path) ?? null;
}

/**
 * The base entry to merge an edited conflict copy into: found when the copied
 * version is a variant, or when the chain's fork is still open.
 */
export function copyOpen(
  copy: ConflictCopy,
  base: readonly BaseEntry[],
  remote: readonly RemoteFile[],
): BaseEntry | null {
  const file = remote.find((r) => r.fileId === copy.fileId || (r.variants ?? []).some((v) => v.fileId === copy.fileId));
  if (!file) return null;
  const entry = base.find((b) => b.chainId === file.chainId);
  if (!entry) return null;
  return file.fileId !== copy.fileId || entry.fileId !== file.fileId ? entry : null;
}

export function editedCopyText(open: BaseEntry | null): string {
  return open
    ? `копия версии участника — объединяйте в «${open.path}»`
    : "копия версии участника — переименуйте, чтобы отправить отдельным файлом";
}

export function skippedText(skip: ScanSkip): string {
  switch (skip.kind) {
    case "nested":
      return `папка «${skip.path}» подключена отдельно — у неё своя синхронизация`;
    case "link":
      return `«${skip.path}» — ссылка: синхронизация по ссылкам не идёт`;
    case "encoding":
      return `«${skip.path}» — имя в чужой кодировке (не UTF-8): переименуйте, чтобы синхронизировать`;
    case "delivery":
      return `папка «${skip.path}» — от Веллумора, только на получение: её файлы в кабинет не уходят`;
    default:
      return `папка «${skip.path}» исключена из синхронизации на этом компьютере`;
  }
}

export const IGNORED_TEXT = "служебный файл или скрытая папка";

/** The path a push gives its file in the cabinet, when that is a path the chain did not hold. */
export function newCabinetPath(op: PushOp): string | undefined {
  if (op.kind === "create" || op.kind === "version") return op.path;
  return op.kind === "move" ? op.to : undefined;
}

/** Why nothing may go below a path that the cabinet holds as a file. */
export function fileNotFolderText(path: string): string {
  return `в кабинете «${path}» — файл, а не папка`;
}

export function deliveryProblem(delivery: CabinetDelivery): string | null {
  if (!isUnder(delivery.path, DELIVERY_ROOT)) return "файл Веллумора вне его папки";
  if (isIgnored(delivery.path)) return IGNORED_TEXT;
  return pathProblem(delivery.path) ?? null;
}

/** Whether two paths name the same file; most paths a plan compares are the very same text. */
export function sameKey(a: string, b: string): boolean {
  return samePathKey(a, b);
}

/** The disk digest that counts as the agreed version on this computer. */
export function mineAt(entry: BaseEntry): string {
  return entry.localSha256 ?? entry.sha256;
}

/** The base entry once this computer agrees on the head; fields of the old entry besides its path do not carry over. */
export function agreed(
  old: BaseEntry | undefined,
  head: RemoteFile,
  localPath?: string,
  localSha?: string | null,
): BaseEntry {
  const path = localPath !== undefined && sameKey(localPath, head.path) ? head.path : (old?.path ?? head.path);
  const entry: BaseEntry = { chainId: head.chainId, fileId: head.fileId, path, sha256: head.sha256, size: head.size };
  if (localSha && localSha !== head.sha256) entry.localSha256 = localSha;
  return entry;
}

/** The local file as the cabinet would name it: its chain and the cabinet-side digest. */
export function diskVersion(item: PlanItem): { chainId: string | null; sha256: string | null } {
  const entry = item.settle ?? item.base;
  const chainId = entry?.chainId ?? item.remote?.chainId ?? null;
  const local = item.local?.sha256 ?? null;
  if (local === null) return { chainId, sha256: null };
  return { chainId, sha256: entry && local === mineAt(entry) ? entry.sha256 : local };
}

/** One pull-only item per comparison copy of a merge item: a pull run over them touches nothing else. */
export function compareItems(item: PlanItem): PlanItem[] {
  return (item.merge?.copies ?? []).map((pull) =>
    tidy({ path: item.path, local: item.local, base: item.base, remote: item.remote, pull, status: item.status }),
  );
}

/** The record without its absent fields, so that a plan reads and compares as its fields say. */
export function tidy<T extends object>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out as T;
}

/** By UTF-16 code units, no collation and no case folding; equal paths keep their order (the sort is stable). */
export function byPath(a: { path: string }, b: { path: string }): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}
