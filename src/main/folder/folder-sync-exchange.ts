// What the user asks of a folder on the project screen: send or get the shown
// plan, settle conflicts, compare or accept variants, exclude a sub-folder.
// Every exchange goes through `run`, which applies the plan shown at the click.

import { basename } from "node:path";
import type { ProjectRoom } from "@vellumor/contracts/cabinet-records";
import { FolderBusyError, StalePlanError } from "@vellumor/contracts/errors";
import type { OutcomeRow } from "@vellumor/contracts/outcomes";
import { isUnder, pathKey, pathProblem } from "@vellumor/contracts/paths";
import type { Choice } from "@vellumor/shared/bridge-records";
import type { ExchangeResult, SyncMode } from "@vellumor/sync/apply-records";
import { acceptVariant, type Resolution, resolveConflict } from "@vellumor/sync/choices";
import { setExcluded } from "@vellumor/sync/connect";
import type { FolderPlan, PlanItem } from "@vellumor/sync/plan-records";
import { compareItems } from "@vellumor/sync/plan-records";
import { runSync } from "@vellumor/sync/run";
import { pushRoom } from "@vellumor/sync/run-room";
import {
  excludeText,
  fileRow,
  hasPull,
  hasPush,
  printsLeftBehind,
  printsReminder,
  pullLine,
  pushLine,
} from "@vellumor/sync/view";
import { FolderSyncCore } from "./folder-sync-core.ts";
import { deleteQuestion, MASS_DELETE, resolveAllQuestion, roomQuestion } from "./folder-sync-questions.ts";
import { itemOf } from "./folder-sync-view.ts";
import { exchangeEntry, failedEntry } from "./journal.ts";
import { errorLine } from "./sync-log.ts";

/** How long a push waits for the cabinet's room. */
export const ROOM_WAIT_MS = 5_000;

/** A confirmed click that could not run any more: the user must not take it as done. */
export const CLICK_DROPPED = "Обмен не выполнен: папка была занята. Повторите.";

/**
 * "confirmed" means the user said yes to at least one question, "go" that none was put. `run`
 * needs the difference, since only a confirmed click leaves a notice when it is dropped.
 */
type Preflight = "go" | "confirmed" | "declined";

/** The item with the chosen operation in place of the ones planned. */
function withChoice(item: PlanItem, chosen: Resolution): PlanItem {
  // Both planned operations come off first. An item planned with a pull and settled with a push
  // would otherwise carry the two at once.
  const { push: _push, pull: _pull, ...rest } = item;
  return { ...rest, ...chosen };
}

/**
 * Describes an item for the journal. With both operations present, a push shows the push line and
 * a pull the pull line; an item with neither falls back to its bare path.
 */
function lineOf(mode: SyncMode, item: PlanItem) {
  if (mode === "push" && hasPush(item)) return pushLine(item);
  if (hasPull(item)) return pullLine(item);
  if (hasPush(item)) return pushLine(item);
  return { label: "", text: item.path };
}

/**
 * The other methods pick or rebuild items and hand them to `run`, except `exclude`, which changes
 * the folder's settings under its own turn. Plan and busy state can change at every await, so
 * checks made before one are repeated after it.
 */
export abstract class FolderSyncExchanges extends FolderSyncCore {
  /**
   * Sends or gets the shown plan, or only `only` (items already carrying the
   * chosen operation). Completes after the exchange and its re-plan, or at
   * once when the click is refused or dropped.
   */
  async run(mode: SyncMode, only?: readonly PlanItem[], confirmed = false): Promise<void> {
    if (this.exchangeBlocked) return this.dropped(confirmed);
    // An archived project takes no push, and a single "resolve" pull among `only` refuses the
    // whole call. Ordinary pulls still pass.
    if (this.archived && (mode === "push" || only?.some((item) => item.pull?.kind === "resolve"))) return;
    // Captured before the first await: the plan may be replaced while a question is open, and the
    // exchange must carry what was on screen at the click.
    const shown = this.plan;
    let asked = confirmed;
    if (mode === "push" && shown !== null) {
      // Items held by drafts are left out, so the questions count only what would go. The filter
      // runs again after the wait because drafts may have changed meanwhile.
      const selection = (only ?? shown.items).filter((item) => !this.drafts.holds(item));
      const answer = await this.preflight(selection);
      if (answer === "declined") return;
      asked ||= answer === "confirmed";
    }
    if (!(await this.waitTurn(true))) return;
    const remote = this.hooks.remote(() => this.waitingQueue());
    if (this.stopped) return;
    // From this check to `begin` there is no await, so no other exchange can start in between.
    // Keep it that way when adding steps.
    if (this.busy !== null || this.exchangeBlocked) return this.dropped(asked);
    if (shown === null || remote === null) return;
    const items = (only ?? shown.items).filter((item) => !this.drafts.holds(item));
    if (items.length === 0) return;
    const planned: FolderPlan = { ...shown, items };
    this.begin(mode);
    this.notice = null;
    this.runError = null;
    this.failed = [];
    // Set before the exchange, so it also holds when `runSync` throws partway.
    this.stale = true;
    const started = this.clock.now();
    try {
      const result = await runSync(this.entry.root, remote, mode, {
        planned,
        progress: (step) => this.step(step),
      });
      this.ran(mode, shown, result, started);
    } catch (error) {
      this.fail(error, "run");
      this.hooks.log(`обмен ${mode} ${this.entry.root} не выполнен: ${errorLine(error)}`);
      // A stale plan or a busy folder is shown and logged but gets no journal entry. For other
      // errors the count covers the mode's direction only: of three items, two with a push, a
      // failed push records 2.
      if (!(error instanceof StalePlanError || error instanceof FolderBusyError)) {
        const count = items.filter((item) => (mode === "push" ? item.push : item.pull) !== undefined).length;
        this.record(failedEntry(mode, count, error, new Date(this.clock.now())));
      }
    }
    // Reached after success and failure alike, since the catch does not rethrow.
    this.dirty = true;
    await this.end();
  }

  private dropped(confirmed: boolean): void {
    if (!confirmed || this.stopped) return;
    this.notice = { text: CLICK_DROPPED, at: this.clock.now() };
    this.changed();
  }

  private ran(mode: SyncMode, shown: FolderPlan, result: ExchangeResult, started: number): void {
    const entry = exchangeEntry(mode, result, lineOf, new Date(this.clock.now()));
    if (mode === "push") {
      // Compares against the whole shown plan, not just the items sent, so a push of a few chosen
      // items can still bring up the reminder.
      const reminder = printsReminder(printsLeftBehind(shown.items, result.results));
      if (reminder !== undefined) this.notice = { text: reminder, at: this.clock.now() };
    }
    this.failed = result.results.flatMap(({ item, error }) => (error === undefined ? [] : [fileRow(item.path, error)]));
    // A halted exchange returns instead of throwing, so its partial results are still recorded
    // below along with the error.
    if (result.halted) this.fail(result.halted.error, "run");
    this.record(entry);
    // Reads, for example, "обмен push /a: 3 из 5, не удалось 1, 420 мс".
    let line = `обмен ${mode} ${this.entry.root}: ${entry.done} из ${entry.total}`;
    if (entry.failed > 0) line += `, не удалось ${entry.failed}`;
    if (result.halted) line += `, остановлен: ${errorLine(result.halted.error)}`;
    this.hooks.log(`${line}, ${this.clock.now() - started} мс`);
  }

  /** Asks what a push needs asked before it goes out. */
  private async preflight(selection: readonly PlanItem[]): Promise<Preflight> {
    let answer: Preflight = "go";
    const deletions = selection.filter((item) => item.push?.kind === "delete").length;
    // The threshold itself already asks. This question comes first, so a refusal ends the push
    // without a request to the cabinet.
    if (deletions >= MASS_DELETE) {
      if (!(await this.hooks.ask(deleteQuestion(basename(this.entry.root), deletions)))) return "declined";
      answer = "confirmed";
    }
    const need = pushRoom(selection);
    if (need.bytes <= 0 && need.files <= 0) return answer;
    const room = await this.room();
    // Unknown room does not stop the push; a yes to the deletion question is kept in `answer`.
    const question = room === null ? null : roomQuestion(need, room);
    if (question === null) return answer;
    return (await this.hooks.ask(question)) ? "confirmed" : "declined";
  }

  /** The cabinet's free room, or null when it does not say within `ROOM_WAIT_MS`; only a hint. */
  private async room(): Promise<ProjectRoom | null> {
    const remote = this.hooks.remote();
    if (remote === null) return null;
    // The promise body runs at once, so this placeholder is replaced before the timer is set.
    let done: (answer: null) => void = () => {};
    const late = new Promise<null>((settle) => {
      done = settle;
    });
    const timer = this.clock.setTimeout(() => done(null), ROOM_WAIT_MS);
    // A rejected request counts as an unknown room, so it cannot fail the push.
    const card = remote.project().then(
      (answer) => answer.room ?? null,
      () => null,
    );
    try {
      return await Promise.race([card, late]);
    } finally {
      // Without this the timer would stay pending after an early answer.
      this.clock.clearTimeout(timer);
    }
  }

  async resolve(key: string, choice: Choice, outcomes?: readonly OutcomeRow[]): Promise<void> {
    const item = itemOf(this.plan, key, (i) => i.conflict !== undefined || i.merge !== undefined);
    if (item === undefined) return;
    const chosen = resolveConflict(item, choice, outcomes);
    if (chosen === null) return;
    // The shape of the choice sets the direction: a `push` key sends, anything else gets.
    await this.run("push" in chosen ? "push" : "pull", [withChoice(item, chosen)]);
  }

  async resolveAll(choice: "mine" | "theirs"): Promise<void> {
    if ((choice === "mine" && this.archived) || this.exchangeBlocked) return;
    const items = (this.plan?.items ?? []).flatMap((item) => {
      // Other conflicts stay for `resolve`, one by one. With five conflicts, three of them
      // "both-added", the question names at most 3.
      if (item.conflict !== "both-added") return [];
      const chosen = resolveConflict(item, choice);
      return chosen === null ? [] : [withChoice(item, chosen)];
    });
    if (items.length === 0) return;
    // Asked before anything runs: one choice may settle hundreds of files.
    if (!(await this.hooks.ask(resolveAllQuestion(choice, items.length)))) return;
    // Passed as confirmed, so a folder that became busy during the question leaves a notice.
    await this.run(choice === "mine" ? "push" : "pull", items, true);
  }

  async compare(key: string): Promise<void> {
    const item = itemOf(this.plan, key, (i) => i.merge !== undefined);
    if (item === undefined) return;
    const copies = compareItems(item);
    if (copies.length > 0) await this.run("pull", copies);
  }

  async acceptVariant(key: string, fileId: string, outcomes: readonly OutcomeRow[]): Promise<void> {
    const item = itemOf(this.plan, key, (i) => i.merge !== undefined);
    if (item === undefined) return;
    // The bare name is the imported function, not this method.
    const chosen = acceptVariant(item, fileId, outcomes);
    if (chosen !== null) await this.run("pull", [withChoice(item, chosen)]);
  }

  /** Excludes the sub-folder on this computer, or includes it again; the folder's files stay as they are. */
  async exclude(path: string, excluded: boolean): Promise<void> {
    const first = this.plan;
    if (first === null || pathProblem(path) !== undefined) return;
    const key = pathKey(path);
    // Excluding needs a planned item under the path; including needs the folder among those
    // already excluded.
    const known = excluded
      ? first.items.some((item) => isUnder(item.path, path))
      : first.state.excluded.some((folder) => pathKey(folder) === key);
    if (!known) return;
    // Direction and folder together form the mark, so a repeated click is ignored while the first
    // still runs, but the opposite change is not.
    const change = `${excluded ? "+" : "-"}${key}`;
    if (this.changingExclusions.has(change)) return;
    this.changingExclusions.add(change);
    this.changed();
    try {
      if (!(await this.waitTurn())) return;
      try {
        // Prefers the plan as it stands after the wait; `first` serves only if there is none now.
        await setExcluded(this.entry.root, path, excluded, this.plan ?? first);
        this.stale = true;
        this.record(this.event(excludeText(path, excluded)));
      } catch (error) {
        this.fail(error, "run");
      }
      // Runs after a failure too, and before the mark is removed.
      await this.refresh();
    } finally {
      this.changingExclusions.delete(change);
      this.changed();
    }
  }
}
