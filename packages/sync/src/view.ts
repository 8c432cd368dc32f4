// The texts and lists the folder service shows about a plan and an exchange:
// the lists of the changes screen, the send and get lines, rows of files that
// did not synchronise, drawings left without a fresh print, dates and authors.
// Pure: no state, no disk.

import type { RemoteFile, RemoteVariant } from "@vellumor/contracts/cabinet-records";
import { NO_AUTHOR, pathKey, trimSpace } from "@vellumor/contracts/paths";
import { CAD_EXT_RE, isOlderPrint, printIndex, printPdfsOf } from "@vellumor/contracts/print-pairing";
import { capitalizeRu } from "@vellumor/contracts/texts";
import type { FileRow, StalePrintRow } from "@vellumor/shared/view";
import type { ItemResult } from "./apply-records.ts";
import { type PlanItem, type PullOp, type PushOp, skippedText } from "./plan-records.ts";

/** One line to send or to get: a short word and the line itself. */
export interface ChangeLine {
  label: string;
  text: string;
}

export interface PlanGroups {
  send: PlanItem[];
  get: PlanItem[];
  conflicts: PlanItem[];
  blocked: PlanItem[];
  variants: PlanItem[];
  awaiting: PlanItem[];
}

export const ARCHIVED_TEXT =
  "Объект в архиве: файлы можно только получать. Изменения из папки не уйдут в кабинет, пока владелец не вернёт объект из архива.";

/** The plan's items sorted into the lists the window shows; an item may stand in several, each list in plan order. */
export function groups(items: readonly PlanItem[]): PlanGroups {
  const out: PlanGroups = { send: [], get: [], conflicts: [], blocked: [], variants: [], awaiting: [] };
  for (const item of items) {
    if (item.push) out.send.push(item);
    if (item.pull) out.get.push(item);
    if (item.conflict !== undefined) out.conflicts.push(item);
    if (item.blocked !== undefined && !item.excluded) out.blocked.push(item);
    if (item.conflict === undefined && (item.remote?.variants?.length ?? 0) > 0) out.variants.push(item);
    if (item.remote?.awaitsMe) out.awaiting.push(item);
  }
  return out;
}

export type WithPush = PlanItem & { push: PushOp };
export type WithPull = PlanItem & { pull: PullOp };

export function hasPush(item: PlanItem): item is WithPush {
  return item.push !== undefined;
}

export function hasPull(item: PlanItem): item is WithPull {
  return item.pull !== undefined;
}

const PUSH_LABELS: Readonly<Record<PushOp["kind"], string>> = {
  create: "новый",
  version: "изменён",
  move: "перенесён",
  delete: "удалён",
  restore: "вернуть",
  variant: "вариант",
  resolve: "объединение",
};

export function pushLine(item: WithPush): ChangeLine {
  const { kind } = item.push;
  const base = item.base;
  // Only a real move shows where from: a path whose letter case alone changed is the same path.
  const from = base && pathKey(base.path) !== pathKey(item.path) ? ` ← ${base.path}` : "";
  const text = kind === "version" || kind === "move" ? `${item.path}${from}` : item.path;
  return { label: PUSH_LABELS[kind], text };
}

export function pullLine(item: WithPull): ChangeLine {
  const op = item.pull;
  switch (op.kind) {
    case "download":
      return {
        label: item.base ? "изменён" : "новый",
        text: item.remote ? `${op.to} — ${by(item.remote)}` : op.to,
      };
    case "move":
      return { label: "перенесён", text: `${op.to} ← ${item.path}` };
    case "remove":
      return { label: "удалён", text: item.path };
    case "copy":
      return { label: "копия", text: op.to };
    case "resolve":
      return { label: "объединение", text: item.path };
    case "deliver":
      return { label: "от Веллумора", text: item.path };
  }
}

export function fileRow(path: string, text: string): FileRow {
  return { label: path, text, path };
}

const DRAWING_PUSHES: ReadonlySet<PushOp["kind"]> = new Set(["version", "create", "restore", "variant"]);

/** Items whose drawing goes out changed: created, edited, restored, sent as a variant or merged. */
export function drawingChanges(items: readonly PlanItem[]): PlanItem[] {
  return items.filter((item) => {
    const { local, push } = item;
    if (local === undefined || push === undefined || !CAD_EXT_RE.test(local.path)) return false;
    return DRAWING_PUSHES.has(push.kind) || (push.kind === "resolve" && push.result === "merged");
  });
}

/** Drawings of the items whose print lags behind them, each print once, for the first drawing in plan order. */
export function stalePrints(items: readonly PlanItem[]): StalePrintRow[] {
  const drawings = drawingChanges(items);
  if (drawings.length === 0) return [];
  const byLocal = new Map<string, PlanItem>();
  for (const item of items) if (item.local && !byLocal.has(item.local.path)) byLocal.set(item.local.path, item);
  const index = printIndex(byLocal.keys());
  const rows: StalePrintRow[] = [];
  const listed = new Set<string>();
  for (const drawing of drawings) {
    const local = drawing.local;
    if (local === undefined) continue;
    for (const print of printPdfsOf(local.path, null, index)) {
      const own = byLocal.get(print);
      if (listed.has(print) || own?.local === undefined || own.push !== undefined) continue;
      if (!isOlderPrint(own.local.mtimeMs, local.mtimeMs)) continue;
      listed.add(print);
      rows.push({ path: drawing.path, print });
    }
  }
  return rows;
}

/** The drawings just sent without a fresh print, judged over the shown plan with each sent item in its sent form. */
export function printsLeftBehind(items: readonly PlanItem[], results: readonly ItemResult[]): StalePrintRow[] {
  const sent = new Map<string, PlanItem>();
  for (const result of results) {
    if (result.error === undefined && result.item.push) sent.set(pathKey(result.item.path), result.item);
  }
  if (sent.size === 0) return [];
  const judged = items.map((item) => sent.get(pathKey(item.path)) ?? item);
  return stalePrints(judged).filter((row) => sent.has(pathKey(row.path)));
}

/** The notice after a push that left prints behind; none when it left none. */
export function printsReminder(rows: readonly StalePrintRow[]): string | undefined {
  if (rows.length === 0) return undefined;
  const prints = rows.map((row) => `«${row.print}»`).join(", ");
  return `Чертёж ушёл без новой печати — выпустите заново ${prints} и отправьте её.`;
}

const WHEN: Intl.DateTimeFormatOptions = {
  day: "2-digit",
  month: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
};

/** "05.03, 14:07" in the computer's time zone as it is now; a text that is not a time is shown as it came. */
export function when(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : new Intl.DateTimeFormat("ru-RU", WHEN).format(at);
}

export function authorOf(record: Pick<RemoteFile | RemoteVariant, "author">): string {
  return trimSpace(record.author) === "" ? NO_AUTHOR : record.author;
}

export function by(record: Pick<RemoteFile | RemoteVariant, "author" | "createdAt">): string {
  return `${authorOf(record)}, ${when(record.createdAt)}`;
}

/** The notice after a sub-folder was excluded on this computer or included again. */
export function excludeText(path: string, excluded: boolean): string {
  return excluded
    ? `${capitalizeRu(skippedText({ path, kind: "excluded" }))}.`
    : `Папка «${path}» снова синхронизируется.`;
}
