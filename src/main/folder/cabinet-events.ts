/*
 * Keeps, for each cabinet address, device and project, which events were seen, shown or awaited,
 * and stores that as one JSON file. `poll` compares a fetched list with the recorded one, updates
 * the state, calls the hooks and then saves; the remaining methods read or change the same `state`
 * object. The file is loaded once at creation and replaces that object whole, so methods that
 * change it wait for `ready` first. Saves go through one queue per path. A poll swallows its
 * failures and pauses its project, whereas actions of the user fail with a message for them.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { encodePart } from "@vellumor/contracts/cabinet-api";
import type { CabinetEvent } from "@vellumor/contracts/cabinet-records";
import { type Clock, systemClock } from "@vellumor/contracts/clock";
import { UUID_RE } from "@vellumor/contracts/limits";
import type { ScopeKey } from "@vellumor/shared/view";
import { serial, writeFileAtomic } from "@vellumor/sync/files";
import {
  type CabinetEventsFile,
  type Conversation,
  emptyCabinetEventsFile,
  isCabinetEvent,
  parseEventsFile,
  type Reply,
  stateText,
} from "./cabinet-events-file.ts";

export const FILE = "cabinet-events.json";
/**
 * Ten minutes in milliseconds, counted from the moment a poll fails.
 */
export const RETRY_MS = 600_000;
export const NOTIFIED_MAX = 3;
export const SHOWN_MAX = 10;
const FILE_MODE = 0o600;

/**
 * The first and last texts say that the action itself went through, so the user does not repeat it
 * for a lost local record.
 */
const REVIEW_SAVE_FAILED = "Копия открыта. Сохранить отметку о просмотре на этом компьютере не удалось.";
const PIN_SAVE_FAILED = "Не удалось сохранить закреплённый лист на этом компьютере. Повторите отправку.";
const QUESTION_SAVE_FAILED = "Вопрос отправлен. Ссылку на беседу не удалось сохранить на этом компьютере.";

/** The cabinet address, device and project of a folder. */
export interface ProjectTarget {
  origin: string;
  deviceId: string;
  projectId: string;
  projectName: string;
}

/** The key of every per-project record: the target's address, device and project, then further parts. */
export function deviceProjectScope(target: ProjectTarget, ...parts: readonly string[]): ScopeKey {
  // Written as a JSON array so that parts cannot run into each other: `["a","bc"]` and
  // `["ab","c"]` stay different keys.
  return JSON.stringify([target.origin, target.deviceId, target.projectId, ...parts]);
}

/**
 * The prefix must stay the one `expectAnswer` builds its ids with, or marked answers are no longer
 * recognised.
 */
export function isAnswer(id: string): boolean {
  return id.startsWith("sheet-answer:");
}

export function sheetReviewHref(projectId: string, reviewId: string, chatId?: string): string {
  const review = `/projects/${encodePart(projectId)}/sheet-reviews/${encodePart(reviewId)}`;
  return chatId === undefined ? review : `${review}?chat=${encodePart(chatId)}`;
}

/**
 * The cabinet's event list as records: an answer that is no list fails the poll,
 * while a single event that does not fit (or repeats an id) is left out.
 */
export function parseEventsAnswer(answer: unknown): CabinetEvent[] {
  const list = typeof answer === "object" && answer !== null ? (answer as { events?: unknown }).events : undefined;
  if (!Array.isArray(list)) throw new Error("Кабинет прислал события в неизвестном виде.");
  const events: CabinetEvent[] = [];
  const ids = new Set<string>();
  for (const value of list) {
    // The first event with an id wins; a later repeat is skipped even if its title differs.
    if (!isCabinetEvent(value) || ids.has(value.id)) continue;
    ids.add(value.id);
    events.push({ id: value.id, title: value.title, at: value.at, href: value.href });
  }
  return events;
}

/**
 * `notify` and `changed` may throw, which is caught and logged; `log` itself has no such guard.
 */
export interface CabinetEventsHooks {
  notify: (target: ProjectTarget, event: CabinetEvent) => void;
  changed: () => void;
  log: (line: string) => void;
  clock?: Clock;
}

export interface ReviewHead {
  chainId: string;
  fileId: string;
  version: number;
}

/**
 * `opened` is a snapshot from the time of the call; `confirm` looks at the state again when it
 * runs.
 */
export interface PublicationReview {
  opened: boolean;
  confirm(): Promise<void>;
}

export interface QuestionLink {
  scope: ScopeKey;
  href: string | null;
}

export interface AskedQuestion {
  viewerId: string;
  chainId: string;
  reviewId: string;
  chatId: string;
}

export interface CabinetEventsStore {
  /**
   * Resolves as well when the file is missing or cannot be read; the store is then empty.
   */
  readonly ready: Promise<void>;
  publicationReview(
    target: ProjectTarget | null,
    root: string,
    owner: string,
    draft: string,
    head: ReviewHead,
  ): PublicationReview | null;
  sheetQuestion(target: ProjectTarget | null, chainId: string | null, viewerId: string | null): QuestionLink | null;
  pinQuestion(
    target: ProjectTarget | null,
    chainId: string,
    viewerId: string,
    selection: string,
    pin: () => Promise<string>,
  ): Promise<string>;
  expectAnswer(target: ProjectTarget | null, turnId: string, question?: AskedQuestion): Promise<void>;
  poll(target: ProjectTarget | null, fetchEvents: () => Promise<unknown>): Promise<void>;
  list(target: ProjectTarget | null): CabinetEvent[];
  dismiss(target: ProjectTarget | null, id: string): Promise<CabinetEvent | undefined>;
}

function sameOrder(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/**
 * The first of equal ids stays, so putting new events in front lets them replace their older
 * copies.
 */
function firstOfEachId(events: readonly CabinetEvent[]): CabinetEvent[] {
  const ids = new Set<string>();
  return events.filter((event) => {
    if (ids.has(event.id)) return false;
    ids.add(event.id);
    return true;
  });
}

export function cabinetEvents(dir: string, hooks: CabinetEventsHooks): CabinetEventsStore {
  const path = join(dir, FILE);
  const clock = hooks.clock ?? systemClock;
  let state: CabinetEventsFile = emptyCabinetEventsFile();
  // Scopes with a poll under way and the ends of pauses live in memory only, so a restart clears
  // both.
  const running = new Set<string>();
  const pausedUntil = new Map<string, number>();

  // A hook that throws must not undo a poll that already changed the state.
  const quietly = (call: () => void): void => {
    try {
      call();
    } catch (error) {
      hooks.log(`события кабинета: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const ready: Promise<void> = (async () => {
    try {
      const loaded = parseEventsFile(await readFile(path, "utf8"));
      // Nothing was loaded, so the empty state stays and no change is signalled.
      if (loaded === null) return;
      state = loaded;
    } catch {
      return;
    }
    quietly(hooks.changed);
  })();

  // The text is made when the queued write gets its turn, so it holds the latest state, including
  // changes made after this call. A failed write is logged, and rejects only if a `failure` text
  // was given.
  const save = (failure?: string): Promise<void> =>
    serial(path, async () => {
      try {
        await writeFileAtomic(path, stateText(state), FILE_MODE);
      } catch (error) {
        hooks.log(`события кабинета не записаны: ${error instanceof Error ? error.message : String(error)}`);
        if (failure !== undefined) throw new Error(failure);
      }
    });

  const list = (target: ProjectTarget | null): CabinetEvent[] => {
    if (target === null) return [];
    const own = state.shown.get(deviceProjectScope(target));
    // An empty list counts as own too; otherwise dismissing the last event would bring the old
    // records back.
    if (own !== undefined) return [...own];
    // A file of an earlier form kept the events under the bare project id.
    return (state.shown.get(target.projectId) ?? []).filter((event) => !isAnswer(event.id));
  };

  const questionScope = (target: ProjectTarget, viewerId: string, chainId: string): ScopeKey =>
    deviceProjectScope(target, viewerId, chainId);

  const poll = async (target: ProjectTarget | null, fetchEvents: () => Promise<unknown>): Promise<void> => {
    if (target === null) return;
    const scope = deviceProjectScope(target);
    // No `await` stands between this check and the `add` below, so two calls cannot both pass.
    if (running.has(scope) || (pausedUntil.get(scope) ?? 0) > clock.now()) return;
    running.add(scope);
    try {
      const events = parseEventsAnswer(await fetchEvents());
      // Loading replaces `state` whole; reading or changing it earlier would work on an object
      // about to be dropped.
      await ready;
      const known = state.seen.get(scope);
      const legacy = state.seen.get(target.projectId);
      const replies = state.replies.get(scope) ?? new Map<string, Reply>();
      // An awaited answer is new even if listed before. Otherwise the scope's own list decides;
      // without one, the old list decides for ordinary events, and with neither nothing is new.
      const isFresh = (event: CabinetEvent): boolean => {
        if (replies.get(event.id) === "expected") return true;
        if (known !== undefined) return !known.includes(event.id);
        return !isAnswer(event.id) && legacy !== undefined && !legacy.includes(event.id);
      };
      const fresh = events.filter(isFresh);
      // Rebuilt from the current list, so marks of unlisted answers fall away. An `expected` one
      // is not lost by that: its id is missing from `seen` and is new when it comes.
      const nextReplies = new Map<string, Reply>();
      for (const event of events) {
        if (isAnswer(event.id) && (isFresh(event) || replies.get(event.id) === "shown")) {
          nextReplies.set(event.id, "shown");
        }
      }
      const byId = new Map(events.map((event) => [event.id, event]));
      let replaced = false;
      // An answer already shown can get another title later; its entry is swapped in place without
      // becoming new.
      const previous = list(target).map((event) => {
        const answered = isAnswer(event.id) ? byId.get(event.id) : undefined;
        if (answered === undefined || answered.title === event.title) return event;
        replaced = true;
        return answered;
      });
      const ids = events.map((event) => event.id);

      // Four new events before seven shown ones make eleven, of which the last is cut.
      state.shown.set(scope, firstOfEachId([...fresh, ...previous]).slice(0, SHOWN_MAX));
      state.seen.set(scope, ids);
      if (nextReplies.size > 0) state.replies.set(scope, nextReplies);
      else state.replies.delete(scope);
      // The records under the bare project id have served their purpose once the scope has its
      // own.
      state.seen.delete(target.projectId);
      state.shown.delete(target.projectId);

      // The first three are announced from last to first: d, e gives e, then d.
      for (const event of fresh.slice(0, NOTIFIED_MAX).reverse()) quietly(() => hooks.notify(target, event));
      if (fresh.length > 0 || replaced) quietly(hooks.changed);
      // A first list is saved even when empty, because having a list is what makes later events
      // new.
      if (known === undefined || fresh.length > 0 || replaced || !sameOrder(ids, known)) await save();
    } catch {
      // Covers a failed fetch and an answer that is no list. A failed save does not lead here, as
      // `save` without a text does not reject.
      pausedUntil.set(scope, clock.now() + RETRY_MS);
    } finally {
      running.delete(scope);
    }
  };

  return {
    ready,

    publicationReview(target, root, owner, draft, head) {
      if (target === null) return null;
      const scope = deviceProjectScope(target, root, owner, head.chainId);
      const kept = state.reviewed.get(scope);
      return {
        opened: kept !== undefined && kept.draft === draft && kept.fileId === head.fileId,
        async confirm() {
          await ready;
          // Read again, since another review may have been confirmed meanwhile. With version 3
          // kept for this draft, confirming 2 changes nothing; another draft replaces the record.
          const current = state.reviewed.get(scope);
          if (current !== undefined && current.draft === draft && current.version > head.version) return;
          state.reviewed.set(scope, { draft, fileId: head.fileId, version: head.version });
          await save(REVIEW_SAVE_FAILED);
        },
      };
    },

    sheetQuestion(target, chainId, viewerId) {
      if (target === null || !chainId || !viewerId) return null;
      const scope = questionScope(target, viewerId, chainId);
      const kept = state.questions.get(scope);
      // The ids may come from the file and go into an address, so both must look like UUIDs;
      // otherwise the scope is returned without a link.
      const linked = kept !== undefined && UUID_RE.test(kept.reviewId) && UUID_RE.test(kept.chatId);
      return { scope, href: linked ? sheetReviewHref(target.projectId, kept.reviewId, kept.chatId) : null };
    },

    async pinQuestion(target, chainId, viewerId, selection, pin) {
      if (target === null) return pin();
      await ready;
      const scope = questionScope(target, viewerId, chainId);
      const kept = state.questionPins.get(scope);
      // A rejected `pin` leaves before the record is touched, so the earlier pin stays.
      const reviewId = kept !== undefined && kept.selection === selection ? kept.reviewId : await pin();
      // Set before the save: if writing fails, a retry with the same selection reuses this review
      // instead of pinning another.
      state.questionPins.set(scope, { selection, reviewId });
      await save(PIN_SAVE_FAILED);
      return reviewId;
    },

    async expectAnswer(target, turnId, question) {
      if (target === null) return;
      await ready;
      let changed = false;
      if (question !== undefined) {
        const conversation: Conversation = { reviewId: question.reviewId, chatId: question.chatId };
        state.questions.set(questionScope(target, question.viewerId, question.chainId), conversation);
        changed = true;
      }
      const scope = deviceProjectScope(target);
      const id = `sheet-answer:${turnId}`;
      const seen = state.seen.get(scope);
      const replies = state.replies.get(scope) ?? new Map<string, Reply>();
      // An answer missing from a known list needs no mark, as it will be new by itself. An
      // existing mark is kept, so one already `shown` is not announced again.
      if ((seen === undefined || seen.includes(id)) && !replies.has(id)) {
        replies.set(id, "expected");
        state.replies.set(scope, replies);
        changed = true;
      }
      // The failure text speaks of the conversation link, so it is used only when there was one to
      // keep.
      if (changed) await save(question === undefined ? undefined : QUESTION_SAVE_FAILED);
    },

    poll,
    list,

    async dismiss(target, id) {
      await ready;
      if (target === null) return undefined;
      const shown = list(target);
      const event = shown.find((item) => item.id === id);
      if (event === undefined) return undefined;
      // Stored under the full scope even if the list came from the old key. The id stays in
      // `seen`, so the next poll does not bring the event back.
      state.shown.set(
        deviceProjectScope(target),
        shown.filter((item) => item !== event),
      );
      quietly(hooks.changed);
      await save();
      return event;
    },
  };
}
