// The state of one folder's controller with the sorting of failures into its
// status, the journaling of status changes and the discipline of its jobs.

import type { Clock, TimerHandle } from "@vellumor/contracts/clock";
import {
  ArchivedError,
  DeviceAccessError,
  FolderBusyError,
  FolderMissingError,
  OfflineError,
  StalePlanError,
} from "@vellumor/contracts/errors";
import type { BusyKind, ProgressStep } from "@vellumor/shared/bridge-records";
import type { FolderEntry } from "@vellumor/shared/folder-entry";
import { type EventJournalEntry, entrySummary, type JournalEntry } from "@vellumor/shared/journal";
import type { FileRow } from "@vellumor/shared/view";
import type { FolderPlan } from "@vellumor/sync/plan-records";
import { FolderDrafts, type OfflineCatalogEntry } from "./folder-drafts.ts";
import { type FolderSyncHooks, unrefClock } from "./folder-sync-hooks.ts";
import { NOTHING_NOTED, type NotedStatus, notedOf, statusNotes } from "./folder-sync-notes.ts";
import type { LastCheck, LastCheckStore } from "./last-check.ts";

export const POLL_MS = 60_000;
export const SETTLE_MS = 1_500;
export const PROGRESS_MS = 250;

/**
 * The phase decides where an otherwise unsorted failure is kept, `error` for a plan and `runError`
 * for a run, and whether the failure may clear `missing`.
 */
export type FailPhase = "plan" | "run";

export interface FolderNotice {
  text: string;
  /** Epoch milliseconds. */
  at: number;
}

export const PUBLISHED_PREFIX = "Кабинет подтвердил публикацию для команды";

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

export abstract class FolderSyncCore {
  readonly entry: FolderEntry;
  readonly hooks: FolderSyncHooks;
  readonly drafts: FolderDrafts;
  protected readonly clock: Clock;

  /**
   * Null means no job. `idle` settles when the current job ends, but `begin` replaces it with a
   * new promise, so a waiter has to look at `busy` again after awaiting it.
   */
  busy: BusyKind | null = null;
  idle: Promise<void> = Promise.resolve();
  private endIdle: () => void = () => {};
  waiting = 0;
  /**
   * A re-plan is owed. `end` carries it out once nobody is counted in `waiting`.
   */
  dirty = false;
  stale = false;
  readonly changingExclusions = new Set<string>();
  progress: ProgressStep | null = null;
  private progressTimer: TimerHandle | null = null;

  plan: FolderPlan | null = null;
  /**
   * Goes up when the documents on offer may have changed, so a reader can compare numbers instead
   * of lists.
   */
  catalogRevision = 0;
  offlineFiles: Map<string, OfflineCatalogEntry> | undefined = undefined;
  openDocumentCache: unknown = null;
  checkedAt: number | null = null;
  checkStore: LastCheckStore | undefined = undefined;
  lastCheck: LastCheck | null = null;

  notice: FolderNotice | null = null;
  error: string | null = null;
  runError: string | null = null;
  failed: FileRow[] = [];
  offline: string | null = null;
  missing: string | null = null;
  reconnect = false;
  archived = false;
  /**
   * The status the last notes were written for; `note` reports differences from it, which keeps a
   * lasting failure from being journaled at each check.
   */
  private noted: NotedStatus = NOTHING_NOTED;
  journalAt: number | null = null;

  stopped = false;

  constructor(entry: FolderEntry, hooks: FolderSyncHooks) {
    this.entry = entry;
    this.hooks = hooks;
    this.clock = hooks.clock ?? unrefClock;
    this.drafts = new FolderDrafts(
      entry.root,
      entry.projectId,
      () => this.changed(),
      (heads) => {
        // The published heads are newer than the plan, so exchange stays blocked while `stale` is
        // set. The journal event has the prefix first, then one line per head, such as `План.dwg ·
        // версия 3`.
        this.stale = true;
        this.runError = null;
        this.notice = null;
        const lines = heads.map((head) => `${head.path} · версия ${head.version}`);
        this.record(this.event([PUBLISHED_PREFIX, ...lines].join("\n")));
      },
      hooks.reviewFor,
      this.clock,
    );
  }

  get exchangeBlocked(): boolean {
    return this.stale || this.changingExclusions.size > 0;
  }

  get documentsRevision(): number {
    return this.catalogRevision;
  }

  /** `lastCheck` while its store is still the one of the folder's scope now. */
  currentCheck(): LastCheck | null {
    return this.checkStore !== undefined && this.checkStore === this.hooks.lastCheck?.() ? this.lastCheck : null;
  }

  /**
   * The gravest reason wins: with the folder gone, neither a reconnection nor the network would
   * bring its documents back.
   */
  documentProblem(): string | null {
    if (this.missing !== null) return this.missing;
    if (this.reconnect) return "Подключите рабочую папку к кабинету заново.";
    return this.offline;
  }

  get hasWorkingFolder(): boolean {
    return this.missing === null;
  }

  get transferring(): boolean {
    return this.busy === "push" || this.busy === "pull" || this.busy === "draft";
  }

  /**
   * Sorts by error class into the status fields, one branch per error. It does not announce
   * anything itself: notes and journal follow at the next `changed`, for instance the one in
   * `end`.
   */
  fail(error: unknown, phase: FailPhase = "plan"): void {
    // Only a plan tells whether the folder is there: an exchange or a command
    // failing for another reason says nothing about it.
    if (phase === "plan" && !(error instanceof FolderMissingError)) this.missing = null;
    if (error instanceof DeviceAccessError) {
      this.reconnect = error.lost !== null;
      this.error = error.message;
      this.hooks.lost(error);
    } else if (error instanceof ArchivedError) {
      this.archived = true;
    } else if (error instanceof OfflineError) {
      // Raised on the turn to offline alone; further failures while offline leave the revision as
      // it is.
      if (this.offline === null) this.catalogRevision += 1;
      this.offline = error.message;
      // The old plan is kept for display, and `stale` blocks an exchange based on it.
      this.stale = true;
    } else if (error instanceof FolderMissingError) {
      this.missing = error.message;
      this.plan = null;
      this.catalogRevision += 1;
    } else if (error instanceof StalePlanError || error instanceof FolderBusyError) {
      this.notice = { text: error.message, at: this.clock.now() };
    } else {
      const text = error instanceof Error ? error.message : String(error);
      // A plan failing again with the text already held in `error` is not logged anew, while a
      // failed run is logged each time.
      if (phase === "run" || text !== this.error) this.hooks.log(`${phase} ${this.entry.root}: ${describe(error)}`);
      if (phase === "run") this.runError = text;
      else this.error = text;
    }
  }

  changed(): void {
    this.note();
    this.hooks.changed();
  }

  note(): void {
    const status = {
      offline: this.offline,
      missing: this.missing,
      reconnect: this.reconnect,
      archived: this.archived,
      error: this.error,
    };
    const notes = statusNotes(this.noted, status, this.entry.root);
    // Stored before the notes are handed out, so that a later call compares with this status and
    // repeats nothing.
    this.noted = notedOf(status);
    for (const { text, journal } of notes) {
      this.hooks.log(`папка ${this.entry.root}: ${text}`);
      if (journal) this.record(this.event(text));
    }
  }

  event(text: string): EventJournalEntry {
    return { at: new Date(this.clock.now()).toISOString(), kind: "event", text };
  }

  /** Hands the entry to the journal without waiting; a failed write shows as the notice. */
  record(entry: JournalEntry): void {
    this.hooks.journal(entry).then(
      () => {
        this.journalAt = this.clock.now();
        // Calls the hook directly instead of `changed`: the status did not change, so there is
        // nothing to note again.
        this.hooks.changed();
      },
      () => {
        this.notice = { text: entrySummary(entry), at: this.clock.now() };
        this.hooks.changed();
      },
    );
  }

  /**
   * The caller must have seen `busy` null first. Beginning over a running job would overwrite
   * `endIdle` and leave those awaiting the earlier promise without an end.
   */
  protected begin(kind: BusyKind): void {
    this.busy = kind;
    this.progress = null;
    this.idle = new Promise((done) => {
      this.endIdle = done;
    });
    this.changed();
  }

  step(step: ProgressStep): void {
    this.progress = step;
    // The first step arms the timer and later ones just replace `progress`. Steps at 0, 100 and
    // 200 ms give a single report at 250 ms, carrying the last.
    if (this.progressTimer !== null) return;
    this.progressTimer = this.clock.setTimeout(() => {
      this.progressTimer = null;
      if (this.progress !== null) this.hooks.progress(this.progress);
    }, PROGRESS_MS);
  }

  waitingQueue(): void {
    // With the total unknown or zero there is no transfer to show as waiting.
    if (this.progress !== null && this.progress.total !== null && this.progress.total !== 0) {
      this.step({ ...this.progress, waiting: true });
    }
  }

  protected cancelProgress(): void {
    if (this.progressTimer !== null) this.clock.clearTimeout(this.progressTimer);
    this.progressTimer = null;
  }

  /**
   * `busy` is cleared before `endIdle`, so that the loops woken by it find no job. The pending
   * progress timer is dropped so that it cannot fire into the next job.
   */
  protected async end(): Promise<void> {
    this.busy = null;
    this.progress = null;
    this.cancelProgress();
    this.endIdle();
    this.changed();
    // With a caller still in `waitTurn` the flag stays set: its own job comes next, and the `end`
    // of that job makes the one re-plan for both.
    if (this.dirty && this.waiting === 0) {
      this.dirty = false;
      await this.refresh();
    }
  }

  /** Completes when no job runs, also when the end of one began another. */
  async untilIdle(): Promise<void> {
    while (this.busy !== null) await this.idle;
  }

  /**
   * Waits, counted in `waiting`, while a job runs (only a plan when `planOnly`),
   * so that a re-plan asked for meanwhile is left for the end of the caller's
   * own job. False when the controller stopped meanwhile.
   */
  protected async waitTurn(planOnly = false): Promise<boolean> {
    this.waiting += 1;
    try {
      // With `planOnly` the wait may finish while another kind of job, such as a push, is still
      // running.
      while (this.busy !== null && (!planOnly || this.busy === "plan")) await this.idle;
    } finally {
      this.waiting -= 1;
    }
    return !this.stopped;
  }

  abstract refresh(): Promise<void>;
}
