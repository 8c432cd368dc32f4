// Pure rules of the applier: run names, the order of a push, per-file texts and
// the records a run reports.

import { RemoteConflictError } from "@vellumor/contracts/errors";
import type { PlanItem, PushOp } from "./plan-records.ts";
import { isBusy } from "./scan-read.ts";

export const READ_FAILED = "файл не прочитан";
export const NOT_ON_DISK = "файла нет на диске";
export const DOWNLOAD_DAMAGED = "скачанный файл повреждён";
export const PATH_HELD = "путь занят папкой или ссылкой";
export const SERVICE_PATH = "служебный путь";
export const THROUGH_LINK = "путь проходит через ссылку или файл";
export const INSIDE_NESTED = "путь внутри папки со своей синхронизацией";
export const REMOTE_CONFLICT_TEXT = "в кабинете уже другая версия — нажмите «Получить»";
export const BUSY_FILE_TEXT = "файл занят другой программой — закройте его и повторите";

/** The text shown after a file's path when its operation failed. */
export function message(error: unknown): string {
  if (error instanceof RemoteConflictError) return REMOTE_CONFLICT_TEXT;
  if (isBusy(error)) return BUSY_FILE_TEXT;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** "2026-12-21T18-50-38-123Z": the UTC time with every ":" and "." made a "-". */
export function backupStamp(time: Date | number): string {
  return new Date(time).toISOString().replace(/[:.]/g, "-");
}

/** A name that begins with a backup stamp followed by "-". */
export const STAMPED = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-/;

/** The name of a backup run: its stamp and the first 8 hex digits of a random UUID. */
export function runName(start: Date | number, uuid: string): string {
  return `${backupStamp(start)}-${uuid.slice(0, 8).toLowerCase()}`;
}

export const ORDER: Readonly<Record<PushOp["kind"], number>> = {
  delete: 0,
  move: 1,
  restore: 2,
  version: 3,
  variant: 3,
  resolve: 4,
  create: 5,
};

/** The push items of a run in the order they go out; equal ranks keep the given order. */
export function pushOrder(items: readonly PlanItem[]): PlanItem[] {
  return items.filter((item) => item.push !== undefined).sort((a, b) => rank(a) - rank(b));
}

function rank(item: PlanItem): number {
  return item.push ? ORDER[item.push.kind] : 0;
}

/** "Чертежи/План.dwg" kept a second time in one run becomes "Чертежи/План (2).dwg". */
export function keptName(path: string, n: number): string {
  if (n <= 1) return path;
  const slash = path.lastIndexOf("/");
  const name = path.slice(slash + 1);
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : "";
  return `${path.slice(0, slash + 1)}${stem} (${n})${ext}`;
}

/** True when every "/"-part of a relative path names an entry (no empty part, ".", ".." or separator). */
export function plainParts(path: string, separators: RegExp = /[\\/]/): boolean {
  return path.split("/").every((part) => part !== "" && part !== "." && part !== ".." && !separators.test(part));
}
