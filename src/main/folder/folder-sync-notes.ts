// Which changes of a folder's status reach the sync log and the journal, and
// the desktop notices about incoming work. Pure.

import { filesRu } from "@vellumor/contracts/texts";
import type { PlanItem } from "@vellumor/sync/plan-records";
import { ARCHIVED_TEXT } from "@vellumor/sync/view";

/** The status as last journaled. */
export interface NotedStatus {
  /**
   * Just a flag: the text shown for being offline is left out, so a reworded reason later does not
   * count as a change.
   */
  offline: boolean;
  missing: boolean;
  reconnect: boolean;
  archived: boolean;
  error: string | null;
}

/**
 * Baseline for a folder with no journaled state. Compared with a healthy status it gives no notes;
 * compared with an archived one it gives the single archive note.
 */
export const NOTHING_NOTED: NotedStatus = {
  offline: false,
  missing: false,
  reconnect: false,
  archived: false,
  error: null,
};

export interface StatusNow {
  /**
   * Here the condition and its wording travel together: null means the condition is absent, a
   * string is the text to write.
   */
  offline: string | null;
  missing: string | null;
  reconnect: boolean;
  archived: boolean;
  error: string | null;
}

export interface StatusNote {
  text: string;
  /** Also a journal event; the connection's state goes to the sync log only. */
  journal: boolean;
}

export const BACK_IN_PLACE = "Папка снова на месте.";
export const BACK_ONLINE = "Связь с кабинетом восстановлена.";
export const RECONNECT_TEXT = "Компьютер не подключён к объекту — подключите папку заново.";
export const RECONNECTED = "Папка снова подключена к объекту.";
export const UNARCHIVED = "Объект вернули из архива.";
export const PLAN_FAILED_PREFIX = "Проверка не удалась: ";

/**
 * Reduces the offline and missing texts to flags but keeps the error's text, because a different
 * error is news while a reworded offline reason is not.
 */
export function notedOf(status: StatusNow): NotedStatus {
  return {
    offline: status.offline !== null,
    missing: status.missing !== null,
    reconnect: status.reconnect,
    archived: status.archived,
    error: status.error,
  };
}

/** The notes for each change since `noted`, in the order they are written. */
export function statusNotes(noted: NotedStatus, status: StatusNow, root: string): StatusNote[] {
  const now = notedOf(status);
  const notes: StatusNote[] = [];
  if (now.missing !== noted.missing) {
    // The root is added only when the folder goes missing; its return writes the fixed sentence.
    notes.push({ text: status.missing !== null ? `${status.missing} Путь: ${root}.` : BACK_IN_PLACE, journal: true });
  }
  if (now.offline !== noted.offline) notes.push({ text: status.offline ?? BACK_ONLINE, journal: false });
  if (now.reconnect !== noted.reconnect)
    notes.push({ text: now.reconnect ? RECONNECT_TEXT : RECONNECTED, journal: true });
  if (now.archived !== noted.archived) notes.push({ text: now.archived ? ARCHIVED_TEXT : UNARCHIVED, journal: true });
  // Unlike the flags, an error that clears leaves no note. With "x" noted, "x" again is silent,
  // "y" writes one note and null writes none.
  if (status.error !== null && status.error !== noted.error) {
    notes.push({ text: PLAN_FAILED_PREFIX + status.error, journal: true });
  }
  return notes;
}

export interface IncomingCounts {
  announced: number;
  delivered: number;
  awaited: number;
}

const NO_AUTHOR = "Участник";

/**
 * Pulls of kind "copy" or "deliver" do not count by themselves, yet such an item still counts when
 * it has a conflict and a remote file.
 */
function isIncoming(item: PlanItem): boolean {
  const pull = item.pull?.kind;
  if (pull !== undefined && pull !== "copy" && pull !== "deliver") return true;
  return item.conflict !== undefined && item.remote !== undefined;
}

/**
 * The three counts overlap: a "deliver" item in conflict that also awaits the user raises all of
 * them.
 */
export function incomingCounts(items: readonly PlanItem[]): IncomingCounts & { authors: Set<string> } {
  const authors = new Set<string>();
  let announced = 0;
  let delivered = 0;
  let awaited = 0;
  for (const item of items) {
    if (isIncoming(item)) {
      announced += 1;
      // `||` also replaces an empty author name. Nameless authors share one entry in the set, so
      // two of them read as one participant.
      authors.add(item.remote?.author || NO_AUTHOR);
    }
    if (item.pull?.kind === "deliver") delivered += 1;
    if (item.remote?.awaitsMe === true) awaited += 1;
  }
  return { announced, delivered, awaited, authors };
}

/** The bodies of the notices for the counts that rose since `before`, in the order they go out. */
export function incomingNotices(
  before: IncomingCounts,
  items: readonly PlanItem[],
): { counts: IncomingCounts; bodies: string[] } {
  const { authors, ...counts } = incomingCounts(items);
  const bodies: string[] = [];
  // Only a rise gives a notice, and it names the total: from 1 to 3 says 3 files, from 3 to 1 says
  // nothing. The lower count is still returned, so a later rise to 2 is noticed.
  if (counts.announced > before.announced) {
    const [only] = authors;
    const who = authors.size === 1 && only !== undefined ? `${only} обновил` : "Участники обновили";
    bodies.push(`${who} ${filesRu(counts.announced)}`);
  }
  if (counts.delivered > before.delivered) bodies.push(`Веллумор прислал ${filesRu(counts.delivered)}`);
  if (counts.awaited > before.awaited) {
    bodies.push(`Ждут вашего подтверждения объединения: ${filesRu(counts.awaited)}`);
  }
  return { counts, bodies };
}
