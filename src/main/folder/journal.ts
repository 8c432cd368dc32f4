import { createHash } from "node:crypto";
import { mkdir, readFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { messageOf } from "@vellumor/contracts/errors";
import { isText } from "@vellumor/contracts/guards";
import type { EventJournalEntry, ExchangeJournalEntry, JournalEntry, JournalItem } from "@vellumor/shared/journal";
import { type BackupLocation, backupFile } from "@vellumor/sync/apply-paths";
import type { ExchangeResult, SyncMode } from "@vellumor/sync/apply-records";
import { serial, statOrNull } from "@vellumor/sync/files";
import type { PlanItem } from "@vellumor/sync/plan-records";
import { appendRotating, olderGeneration } from "./log-file.ts";

export const JOURNAL_DIR = "journal";
export const MAX_BYTES = 524_288;
export const ITEMS_KEPT = 300;
export const READ_DEFAULT = 100;
/** Two full generations hold far fewer entries than this. */
export const READ_MAX = 100_000;

/** Connection states of older journals: they live in the sync log now. */
export const LEGACY_CONNECTION_EVENTS: readonly string[] = [
  "Нет связи с кабинетом.",
  "Кабинет временно недоступен.",
  "Кабинет не отвечает.",
  "Связь с кабинетом восстановлена.",
];

export function journalFileName(root: string): string {
  return `${createHash("sha256").update(root, "utf8").digest("hex").slice(0, 24)}.jsonl`;
}

/** How many entries to read: the asked number when it is a whole count in range, else the default. */
export function readLimit(limit: unknown): number {
  if (typeof limit !== "number" || !Number.isFinite(limit) || limit < 0) return READ_DEFAULT;
  return Math.min(Math.floor(limit), READ_MAX);
}

const isCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

function isItem(value: unknown): value is JournalItem {
  if (typeof value !== "object" || value === null) return false;
  const item = value as Record<string, unknown>;
  return isText(item.label) && isText(item.text) && isText(item.path);
}

/** A journal line as an entry, or null for a line cut short or not an entry at all. */
export function parseJournalLine(line: string): JournalEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const entry = value as Record<string, unknown>;
  if (!isText(entry.at)) return null;
  if (entry.kind === "event") return isText(entry.text) ? (value as EventJournalEntry) : null;
  if (entry.kind !== "push" && entry.kind !== "pull") return null;
  if (!isCount(entry.done) || !isCount(entry.failed) || !isCount(entry.total)) return null;
  if (!Array.isArray(entry.items) || !entry.items.every(isItem)) return null;
  return value as ExchangeJournalEntry;
}

/** A change line as the folder view names it. */
export interface ChangeLine {
  label: string;
  text: string;
}

/** What the journal needs of an exchange's result. */
export type RunResult = Pick<ExchangeResult, "results" | "halted" | "backups">;

export const GONE_LABEL = "убран";

/** The entry with at most `max` items; the dropped ones are added to `more`. */
export function capItems(entry: ExchangeJournalEntry, max: number): ExchangeJournalEntry {
  if (entry.items.length <= max) return entry;
  const keep = Number.isNaN(max) ? 0 : Math.max(0, Math.floor(max));
  return { ...entry, items: entry.items.slice(0, keep), more: (entry.more ?? 0) + entry.items.length - keep };
}

export function exchangeEntry(
  mode: SyncMode,
  result: RunResult,
  lineOf: (mode: SyncMode, item: PlanItem) => ChangeLine,
  now: Date = new Date(),
): ExchangeJournalEntry {
  const kept = new Set(result.backups?.files ?? []);
  const ordered = [
    ...result.results.filter((r) => r.error !== undefined),
    ...result.results.filter((r) => r.error === undefined),
  ];
  const items: JournalItem[] = ordered.slice(0, ITEMS_KEPT).map(({ item, error }) => {
    const line = lineOf(mode, item);
    const disk = item.local?.disk;
    return {
      label: line.label,
      text: line.text,
      path: item.path,
      ...(error === undefined ? {} : { error }),
      ...(disk !== undefined && kept.has(disk) ? { kept: disk } : {}),
    };
  });
  const ownDisks = new Set(result.results.flatMap(({ item }) => (item.local ? [item.local.disk] : [])));
  for (const disk of result.backups?.files ?? []) {
    if (!ownDisks.has(disk)) items.push({ label: GONE_LABEL, text: disk, path: disk, kept: disk });
  }
  const failed = result.results.filter((r) => r.error !== undefined).length;
  const entry: ExchangeJournalEntry = {
    at: now.toISOString(),
    kind: mode,
    done: result.results.length - failed,
    failed,
    total: result.results.length + (result.halted?.left ?? 0),
    ...(result.halted ? { halted: messageOf(result.halted.error) } : {}),
    ...(result.backups ? { backups: result.backups.run } : {}),
    items,
    ...(result.results.length > ITEMS_KEPT ? { more: result.results.length - ITEMS_KEPT } : {}),
  };
  return capItems(entry, ITEMS_KEPT);
}

export function failedEntry(
  mode: SyncMode,
  total: number,
  error: unknown,
  now: Date = new Date(),
): ExchangeJournalEntry {
  return { at: now.toISOString(), kind: mode, done: 0, failed: 0, total, error: messageOf(error), items: [] };
}

/** Where a backup run keeps a file; null for a run name or path it does not accept. */
export type BackupLocator = (root: string, run: string, path: string) => BackupLocation | null;

/** The kept copy of the item with `path` in an exchange entry. */
export function keptFile(
  root: string,
  entry: JournalEntry | undefined,
  path: string,
  locate: BackupLocator = backupFile,
): BackupLocation | null {
  if (entry === undefined || entry.kind === "event" || entry.backups === undefined) return null;
  const item = entry.items.find((candidate) => candidate.path === path);
  if (item?.kept === undefined) return null;
  return locate(root, entry.backups, item.kept);
}

export interface JournalStore {
  append(root: string, entry: JournalEntry): Promise<void>;
  read(root: string, limit?: number): Promise<JournalEntry[]>;
  move(from: string, to: string): Promise<void>;
}

async function textOrEmpty(path: string): Promise<string> {
  try {
    return await readFile(path, "utf8");
  } catch {
    return "";
  }
}

async function renameOrNothing(from: string, to: string): Promise<boolean> {
  try {
    await rename(from, to);
    return true;
  } catch {
    return false;
  }
}

async function standsThere(path: string): Promise<boolean> {
  try {
    return (await statOrNull(path)) !== null;
  } catch {
    return true;
  }
}

async function unlinkOrNothing(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch {
    // Nothing there, or it cannot go: either way nothing more to do.
  }
}

export function journalStore(dir: string): JournalStore {
  const folder = join(dir, JOURNAL_DIR);
  const pathOf = (root: string): string => join(folder, journalFileName(root));

  return {
    async append(root, entry) {
      // Taking the turn at once keeps a move asked for later behind this line.
      await appendRotating(pathOf(root), `${JSON.stringify(entry)}\n`, MAX_BYTES, () =>
        mkdir(folder, { recursive: true }),
      );
    },

    async read(root, limit = READ_DEFAULT) {
      const wanted = readLimit(limit);
      const path = pathOf(root);
      const taken: JournalEntry[] = [];
      for (const file of [path, olderGeneration(path)]) {
        if (taken.length >= wanted) break;
        const lines = (await textOrEmpty(file)).split("\n");
        for (let i = lines.length - 1; i >= 0; i--) {
          if (taken.length >= wanted) break;
          const line = lines[i] ?? "";
          if (line === "") continue;
          const entry = parseJournalLine(line);
          if (entry === null) continue;
          if (entry.kind === "event" && LEGACY_CONNECTION_EVENTS.includes(entry.text)) continue;
          taken.push(entry);
        }
      }
      return taken;
    },

    async move(from, to) {
      const source = pathOf(from);
      const target = pathOf(to);
      if (source === target) return;
      await serial(source, async () => {
        const moved = await renameOrNothing(source, target);
        // A current file that would not move keeps its older generation beside it.
        if (!moved && (await standsThere(source))) return;
        const olderMoved = await renameOrNothing(olderGeneration(source), olderGeneration(target));
        // An older generation left at the new place belongs to another folder.
        if (moved && !olderMoved) await unlinkOrNothing(olderGeneration(target));
      });
    },
  };
}
