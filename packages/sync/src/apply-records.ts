// The records an exchange reports: each operation's result, the halt, the
// backups it kept, and the mode it ran in.

import type { PlanItem } from "./plan-records.ts";

export type SyncMode = "push" | "pull";

export interface ItemResult {
  item: PlanItem;
  /** The per-file text when the operation failed. */
  error?: string;
}

export interface RunHalt {
  error: Error;
  /** Operations that did not end, the halted one included. */
  left: number;
}

export interface RunBackups {
  /** The backup run's folder name. */
  run: string;
  /** Kept paths, relative to the connected folder, as they stand under the run folder. */
  files: string[];
}

/** What an exchange answers: the items of the run, one result per operation that ended, the halt and the backups. */
export interface ExchangeResult {
  items: PlanItem[];
  results: ItemResult[];
  halted: RunHalt | null;
  backups: RunBackups | null;
}
