// The records of a folder's journal and its one-line summary, carried alike by
// the main process and the page.

import { filesRu, lowerFirstRu } from "@vellumor/contracts/texts";

export type JournalKind = "push" | "pull" | "event";

export interface JournalItem {
  label: string;
  text: string;
  path: string;
  error?: string;
  /** The disk path under which the run's backup folder holds the previous local copy. */
  kept?: string;
}

export interface ExchangeJournalEntry {
  at: string;
  kind: "push" | "pull";
  done: number;
  failed: number;
  total: number;
  halted?: string;
  backups?: string;
  /** The message of an exchange that failed as a whole. */
  error?: string;
  items: JournalItem[];
  more?: number;
}

export interface EventJournalEntry {
  at: string;
  kind: "event";
  text: string;
}

export type JournalEntry = ExchangeJournalEntry | EventJournalEntry;

export function entrySummary(entry: JournalEntry): string {
  if (entry.kind === "event") return entry.text;
  const verb = entry.kind === "push" ? "Отправлено" : "Получено";
  const count = entry.done === entry.total ? filesRu(entry.done) : `${entry.done} из ${entry.total}`;
  const parts = [`${verb}: ${count}`];
  if (entry.failed !== 0) parts.push(`не удалось ${entry.failed}`);
  if (entry.halted !== undefined) parts.push(`остановлено: ${lowerFirstRu(entry.halted)}`);
  if (entry.error !== undefined) parts.push(entry.error);
  return parts.join(" · ");
}
