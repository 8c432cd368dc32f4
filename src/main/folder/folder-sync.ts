// The controller of one connected folder: its life cycle, the triggers that
// re-plan it, the editor lock files it knows of, and the plan job itself.

import { lstat } from "node:fs/promises";
import { homedir } from "node:os";
import { join, resolve, sep } from "node:path";
import type { CheckState, ProjectCard } from "@vellumor/contracts/cabinet-records";
import type { TimerHandle } from "@vellumor/contracts/clock";
import { FolderMissingError, OfflineError, StalePlanError } from "@vellumor/contracts/errors";
import { isUnder, pathKey, pathProblem } from "@vellumor/contracts/paths";
import type { FolderSyncView } from "@vellumor/shared/view";
import { diskTarget, scannedFilePath } from "@vellumor/sync/apply-paths";
import { errorCode, isMissing } from "@vellumor/sync/files";
import type { Remote } from "@vellumor/sync/http-remote-records";
import type { FolderPlan } from "@vellumor/sync/plan-records";
import { planFolder, savePlanState } from "@vellumor/sync/run";
import { CheckRun } from "./check-freshness.ts";
import { missingLocks, type OfflineCatalogEntry } from "./folder-drafts.ts";
import { closedList, deleteClosedDocuments, readClosedDocuments, writeClosedDocuments } from "./folder-sync-closed.ts";
import { POLL_MS, SETTLE_MS } from "./folder-sync-core.ts";
import { supportsDrafts } from "./folder-sync-documents.ts";
import type { FolderWatch, WatchBatch } from "./folder-sync-hooks.ts";
import { type IncomingCounts, incomingNotices } from "./folder-sync-notes.ts";
import { FolderSyncPublication } from "./folder-sync-publication.ts";
import { folderView, type PlanRows, planRows, shownPath } from "./folder-sync-view.ts";
import { type LastCheckStore, publicationHeads } from "./last-check.ts";
import { errorLine } from "./sync-log.ts";
export const FOCUS_MS = 15_000;
export const PROJECT_ELSEWHERE = "Папку подключили к другому объекту в другом месте — подключите её здесь заново.";
export const NOT_THIS_PROJECT = "Рабочая папка больше не подключена к этому объекту.";

export interface FileTarget {
  /** Absolute path of the file on disk, or null when there is none. */
  disk: string | null;
  /** The cabinet's head file id of the path, or null. */
  fileId: string | null;
}

/**
 * Uses lstat, so a symbolic link to a directory counts as not a directory, and any failure to read
 * the path gives false.
 */
async function isDirectory(path: string): Promise<boolean> {
  return (await lstat(path).catch(() => null))?.isDirectory() ?? false;
}

/**
 * Compares path, chain and changed, nothing else in the entries. Equal sizes plus every path of b
 * being found in a prove the same set of paths: with a holding x and b holding y, both sizes are
 * 1, but the lookup of y fails and the result is false. An undefined a, meaning no earlier
 * catalog, never counts as the same.
 */
function sameCatalog(
  a: ReadonlyMap<string, OfflineCatalogEntry> | undefined,
  b: ReadonlyMap<string, OfflineCatalogEntry>,
): boolean {
  if (a === undefined || a.size !== b.size) return false;
  for (const [path, entry] of b) {
    const old = a.get(path);
    if (old === undefined || old.chain !== entry.chain || old.changed !== entry.changed) return false;
  }
  return true;
}

export class FolderSync extends FolderSyncPublication {
  /**
   * Lock file paths last seen as files on disk, relative to the folder root and separated by "/".
   */
  readonly locks = new Set<string>();
  /**
   * Lock paths that ended and still wait for a run to process them. A run that fails before
   * processing them puts its batch back here.
   */
  readonly closedLocks = new Set<string>();
  /**
   * The batch the current refresh took out of closedLocks, kept visible so that rememberClosing
   * can still write it down in the middle of a run.
   */
  closing: string[] = [];
  /**
   * Tail of the queue of lock checks. It never rejects, because checkLocks stores it with failures
   * swallowed.
   */
  private checkingLocks: Promise<void> = Promise.resolve();
  /**
   * True while the list read from disk at start has not been processed yet; it decides whether
   * refresh may delete that stored list.
   */
  replayingLocks = false;
  private counts: IncomingCounts = { announced: 0, delivered: 0, awaited: 0 };
  private timer: TimerHandle | null = null;
  private settle: TimerHandle | null = null;
  private unwatch: (() => Promise<void> | void) | null = null;
  private subscribing: Promise<void> = Promise.resolve();
  /** The plan rows with the plan they were made from. */
  private rows: { plan: FolderPlan | null; check: CheckState | null; value: PlanRows } | null = null;
  readonly checkRun = new CheckRun(
    () => this.clock.now(),
    () => this.changed(),
  );

  /**
   * The timer is armed before the watcher, so periodic re-planning does not depend on the
   * subscription succeeding or finishing. The subscription promise is stored before it is awaited,
   * because stop waits on the same field.
   */
  async start(watch: FolderWatch): Promise<void> {
    this.poll();
    this.subscribing = this.subscribe(watch);
    await this.subscribing;
    // stop may have run while the watcher was being attached.
    if (this.stopped) return;
    const replay = await readClosedDocuments(this.entry.root);
    if (replay !== null) {
      this.replayingLocks = true;
      // The replayed paths must be in closedLocks before the refresh below, which takes its batch
      // from there.
      for (const path of replay) this.closedLocks.add(path);
    }
    await this.refresh();
  }

  /**
   * A one-shot timer that arms its successor before re-planning, so the timer field holds the
   * handle stop has to clear. A tick during a running job starts no second one; refresh just marks
   * the folder dirty.
   */
  private poll(): void {
    this.timer = this.clock.setTimeout(() => {
      this.poll();
      this.replanNow();
    }, POLL_MS);
  }

  private async subscribe(watch: FolderWatch): Promise<void> {
    let unwatch: () => Promise<void> | void;
    try {
      unwatch = await watch(this.entry.root, (batch) => this.onBatch(batch));
    } catch {
      // Without a watcher the timer, focus and requests still re-plan.
      return;
    }
    // If stop came first, the watcher is released here instead of being stored; stop waits for
    // this method and would otherwise find nothing to release.
    if (this.stopped) await Promise.resolve(unwatch()).catch(() => undefined);
    else this.unwatch = unwatch;
  }

  /**
   * Lock paths are checked even when nothing else in the batch matters. A closed document outside
   * the excluded folders re-plans at once, while plain changes wait until SETTLE_MS passes without
   * another relevant batch. The returned promise covers the lock checks, not the plan.
   */
  private onBatch(batch: WatchBatch): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const paths = batch.paths ?? [];
    const closed = batch.closed ?? [];
    const checked = this.checkLocks(batch.locks ?? []);
    if (paths.length === 0 && closed.length === 0) return checked;
    // Before the first plan no exclusions are known, so all paths count as outside.
    const excluded = this.plan?.state.excluded ?? [];
    const outside = (path: string) => !excluded.some((folder) => isUnder(path, folder));
    const ended = closed.filter(outside);
    for (const path of ended) this.closedLocks.add(path);
    if (ended.length === 0 && !paths.some(outside)) return checked;
    // Restarting the wait merges a burst of changes into one plan; on the immediate branch it
    // drops a plan that would now be redundant.
    this.cancelSettle();
    if (ended.length > 0) this.replanNow();
    else {
      this.settle = this.clock.setTimeout(() => {
        this.settle = null;
        this.replanNow();
      }, SETTLE_MS);
    }
    return checked;
  }

  private replanNow(): void {
    this.refresh().catch((error: unknown) => this.hooks.log(`plan ${this.entry.root}: ${errorLine(error)}`));
  }

  private cancelSettle(): void {
    if (this.settle !== null) this.clock.clearTimeout(this.settle);
    this.settle = null;
  }

  /**
   * Runs checks one after another, so two of them never interleave their reads of the disk with
   * updates of the sets. An empty list adds nothing but still lets the caller wait for earlier
   * checks. The caller sees a failure of its own task, while the queue goes on.
   */
  checkLocks(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return this.checkingLocks;
    const task = this.checkingLocks.then(() => this.lockTask(paths));
    this.checkingLocks = task.catch(() => undefined);
    return task;
  }

  // Presence on disk decides, so merged or repeated events and the two lock
  // files of one drawing come out right.
  private async lockTask(paths: readonly string[]): Promise<void> {
    const root = resolve(this.entry.root);
    for (const path of new Set(paths)) {
      if (this.stopped || pathProblem(path) !== undefined) continue;
      let isFile: boolean;
      try {
        isFile = (await lstat(join(root, ...path.split("/")))).isFile();
      } catch (error) {
        // A missing file, or a parent that is no longer a directory, proves the lock is gone.
        // Other errors, such as denied access, prove nothing, so the known state stays.
        if (!isMissing(error) && errorCode(error) !== "ENOTDIR") continue;
        isFile = false;
      }
      // Only transitions change the sets. A lock that was never seen and is already gone does not
      // become a closed one, and a repeated event for a present lock does nothing.
      if (isFile && !this.locks.has(path)) {
        this.locks.add(path);
        this.openDocumentCache = null;
      } else if (!isFile && this.locks.has(path)) {
        this.locks.delete(path);
        this.closedLocks.add(path);
        this.openDocumentCache = null;
      }
    }
    this.changed();
  }

  /**
   * The flag goes up first so that late callbacks and new refreshes return early. Then the timers
   * are cleared, the subscription is awaited and released, and the running job is left to finish.
   * closedLocks is read after that, since a failing job may have put its batch back.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.cancelSettle();
    this.cancelProgress();
    await this.subscribing;
    const unwatch = this.unwatch;
    this.unwatch = null;
    if (unwatch !== null) await Promise.resolve(unwatch()).catch(() => undefined);
    await this.untilIdle();
    if (this.closedLocks.size === 0) return;
    try {
      // No further plan will run here, so the remaining closes are handed to the drafts without
      // the cabinet.
      await this.drafts.offline([...this.closedLocks], this.currentCheck()?.publications);
    } catch (error) {
      this.hooks.log(`папка ${this.entry.root}: черновики закрытых документов не отмечены: ${errorLine(error)}`);
    }
  }

  /**
   * Combines the batch in progress, the waiting closes and the locks still open into the stored
   * list that start reads back.
   */
  async rememberClosing(): Promise<void> {
    const list = closedList(this.closing, this.closedLocks, this.locks);
    if (list.length === 0) return;
    // A plan still running must not delete the file written now.
    this.replayingLocks = false;
    await writeClosedDocuments(this.entry.root, list);
  }

  async refreshIfOlder(ms: number): Promise<void> {
    // A folder without a completed check is refreshed regardless of age. With ms 15000 and a check
    // at 100000, a call at 110000 is skipped, and one at 115000 refreshes because 15000 is not
    // less than 15000.
    if (this.checkedAt !== null && this.clock.now() - this.checkedAt < ms) return;
    await this.refresh();
  }

  /**
   * One job runs at a time, and a call during it leaves only the dirty mark. The job takes the
   * waiting closes as a batch, plans with the cabinet, and falls back to a local scan when the
   * cabinet is offline. Failures are recorded through fail rather than thrown to the caller.
   */
  override async refresh(): Promise<void> {
    if (this.stopped) return;
    if (this.busy !== null) {
      this.dirty = true;
      return;
    }
    this.cancelSettle();
    const store = this.hooks.lastCheck?.();
    // Another store means the remembered check belongs to a different scope, so it is forgotten
    // before anything can use it.
    const scopeChanged = store !== this.checkStore;
    if (scopeChanged) {
      this.checkStore = store;
      this.lastCheck = null;
      this.checkedAt = null;
    }
    const remote = this.hooks.remote();
    // Leaving before the batch is taken keeps closedLocks intact for a later run.
    if (remote === null) {
      this.reconnect = true;
      this.changed();
      return;
    }
    this.begin("plan");
    const taken = closedList(this.closedLocks, this.locks);
    // Emptied before the first await of the job, so closes arriving during the run collect for the
    // next one and are not mixed with this batch.
    this.closedLocks.clear();
    this.closing = taken;
    // An object rather than a return value, because planJob can throw after the batch was
    // processed and the flag must survive that.
    const done = { processed: false };
    try {
      await this.planJob(remote, store, scopeChanged, taken, done);
    } catch (error) {
      this.fail(error, "plan");
      if (error instanceof OfflineError) {
        try {
          await this.scanOffline(taken);
          done.processed = true;
        } catch (failure) {
          this.fail(failure, "plan");
        }
      }
    }
    // An unprocessed batch is merged back with whatever arrived meanwhile; the set removes
    // duplicates.
    if (!done.processed) for (const path of taken) this.closedLocks.add(path);
    else if (this.replayingLocks) {
      this.replayingLocks = false;
      await deleteClosedDocuments(this.entry.root);
    }
    this.closing = [];
    await this.end();
  }

  private async planJob(
    remote: Remote,
    store: LastCheckStore | undefined,
    scopeChanged: boolean,
    taken: readonly string[],
    done: { processed: boolean },
  ): Promise<void> {
    const root = this.entry.root;
    if (scopeChanged && store !== undefined) this.lastCheck = await store.read();
    await this.drafts.load();
    const found: string[] = [];
    const [plan, card] = await Promise.all([
      planFolder(root, remote, {
        onScan: (count) => this.step({ done: count, total: null, path: null }),
        onLock: (disk) => found.push(disk),
      }),
      remote.project().catch((): ProjectCard | null => null),
    ]);
    // The scope may have changed during the awaits. Nothing of this plan has been stored yet, so
    // it is dropped and the folder marked dirty.
    if (this.hooks.lastCheck?.() !== store) {
      this.dirty = true;
      throw new StalePlanError();
    }
    this.loadCheck(remote);
    // Without a card the last known archived value stays, while the two permissions below fall
    // back to false.
    if (card !== null) this.archived = card.archived;
    this.canPublishTogether = card?.canPublishTogether ?? false;
    this.solo = card?.solo ?? false;
    if (card !== null && card.name !== this.entry.projectName) {
      this.entry.projectName = card.name;
      this.hooks.renamed();
    }
    this.offline = null;
    this.missing = null;
    // A plan for another project is neither saved nor shown. Returning with processed still false
    // sends the closes back to closedLocks.
    if (plan.state.projectId !== this.entry.projectId) {
      this.plan = null;
      this.catalogRevision += 1;
      this.reconnect = true;
      this.error = PROJECT_ELSEWHERE;
      return;
    }
    await savePlanState(root, plan);
    const heads = publicationHeads(plan.items);
    await this.drafts.observe(
      plan,
      card?.draftUserId,
      missingLocks(taken, found),
      card !== null,
      card?.acceptedDrafts ?? [],
      heads,
    );
    // Set as soon as the drafts have taken the closes, so a failure in a later step does not hand
    // them over twice.
    done.processed = true;
    this.plan = plan;
    this.catalogRevision += 1;
    this.stale = false;
    // Known locks are checked again together with those the scan found, which also catches a lock
    // whose removal the watcher did not report.
    await this.checkLocks([...this.locks, ...found]);
    if (!this.archived && card?.draftUserId !== undefined && supportsDrafts(remote)) {
      if (await this.drafts.flush(plan, remote)) this.dirty = true;
    }
    // Stamped after the drafts were flushed, so a run that failed earlier does not count as fresh
    // in refreshIfOlder.
    this.checkedAt = this.clock.now();
    this.offlineFiles = undefined;
    this.lastCheck = { at: this.checkedAt, publications: heads };
    if (store !== undefined) {
      // A failed save is only logged; the check in memory stays valid.
      await store
        .save(this.lastCheck)
        .catch((error: unknown) => this.hooks.log(`сведения о последней сверке: ${errorLine(error)}`));
    }
    this.error = null;
    this.reconnect = false;
    this.announce(plan);
    this.askSheets(plan, remote);
  }

  override async scanOffline(closed: readonly string[]): Promise<void> {
    try {
      const scan = await this.drafts.offline(closed, this.currentCheck()?.publications);
      if (scan === undefined) {
        // No scan result has two causes: the folder itself is gone, or it exists but is no longer
        // connected to this project.
        if (!(await isDirectory(this.entry.root))) throw new FolderMissingError();
        this.reconnect = true;
        throw new Error(NOT_THIS_PROJECT);
      }
      // The revision moves only when the catalog differs, so repeated offline scans of an
      // unchanged folder leave it alone.
      if (!sameCatalog(this.offlineFiles, scan.documents)) this.catalogRevision += 1;
      this.offlineFiles = scan.documents;
      await this.checkLocks([...this.locks, ...scan.locks]);
    } catch (error) {
      // A catalog that could not be refreshed is dropped; the revision moves only if there was one
      // to drop.
      if (this.offlineFiles !== undefined) {
        this.catalogRevision += 1;
        this.offlineFiles = undefined;
      }
      throw error;
    }
  }

  announce(plan: FolderPlan): void {
    // The counts returned by one call are the input of the next, so notices build on what was
    // counted before.
    const { counts, bodies } = incomingNotices(this.counts, plan.items);
    this.counts = counts;
    for (const body of bodies) this.hooks.notify(this.entry.projectName, body);
  }

  /** Starts a load of the cabinet's check run when one is due; returns at once. */
  loadCheck(remote: Remote): void {
    void this.checkRun.load(remote);
  }

  /** The last loaded check run's page for "run", its order form otherwise. */
  checkHref(target: string): string | null {
    return this.checkRun.href(target);
  }

  /** The folder as the window shows it; synchronous, from the fields as they are now. */
  view(): FolderSyncView {
    return folderView({
      root: this.entry.root,
      folder: shownPath(this.entry.root, homedir(), process.platform, sep),
      projectName: this.entry.projectName,
      drafts: this.draftRows(),
      canPublishTogether: this.canPublishTogether,
      solo: this.solo,
      busy: this.busy,
      stale: this.stale,
      exchangeBlocked: this.exchangeBlocked,
      plan: this.plan,
      rows: this.planRows(),
      holds: (item) => this.drafts.holds(item),
      sheets: (item, version) => this.sheetsOf(item, version),
      checkedAt: this.currentCheck()?.at ?? null,
      documentsRevision: this.documentsRevision,
      notice: this.notice,
      error: this.error,
      runError: this.runError,
      archived: this.archived,
      offline: this.offline,
      missing: this.missing,
      reconnect: this.reconnect,
      failed: this.failed,
      journalAt: this.journalAt,
    });
  }

  /** The rows of the shown plan, made again only for another plan or check run. */
  planRows(): PlanRows {
    const check = this.checkRun.check;
    // Compared by identity: a plan changed in place would keep its old rows.
    if (this.rows === null || this.rows.plan !== this.plan || this.rows.check !== check) {
      this.rows = { plan: this.plan, check, value: planRows(this.plan, check) };
    }
    return this.rows.value;
  }

  /**
   * Null means the path is unknown to the current plan or offline catalog. A known path can still
   * come back with a null disk. Offline, the answer comes from the last local scan and carries no
   * file id.
   */
  async target(path: string): Promise<FileTarget | null> {
    const root = this.entry.root;
    const key = pathKey(path);
    if (this.offline !== null) {
      const local = [...(this.offlineFiles?.values() ?? [])].find((entry) => pathKey(entry.local.path) === key)?.local;
      if (local === undefined) return null;
      return { disk: await scannedFilePath(root, local), fileId: null };
    }
    const plan = this.plan;
    if (plan === null) return null;
    const item = plan.items.find((candidate) => pathKey(candidate.path) === key);
    // Looks in the plan's items, then skipped files, then copies, and goes on with the spelling
    // stored there instead of the caller's.
    const planned =
      item?.path ??
      plan.skipped.find((skip) => pathKey(skip.path) === key)?.path ??
      plan.state.copies.find((copy) => pathKey(copy.path) === key)?.path;
    if (planned === undefined) return null;
    // Only through the engine's checked paths: a folder on the way replaced by
    // a link since the scan must not lead outside the folder.
    let disk: string | null;
    if (item?.local !== undefined) disk = await scannedFilePath(root, item.local);
    else disk = await diskTarget(root, planned).catch(() => null);
    // The file may have vanished since the scan, so the path is given out only if something is
    // there now.
    if (disk !== null && (await lstat(disk).catch(() => null)) === null) disk = null;
    return { disk, fileId: item?.remote?.fileId ?? null };
  }
}
