// The document card's request channels: what the page may do on the open
// card, each action named by the card's key and checked against the card the
// user sees now, before the work and, where it waits, again after it.

import { isAbsolute } from "node:path";
import { encodePart } from "@vellumor/contracts/cabinet-api";
import type { SheetPrint, SheetWork } from "@vellumor/contracts/cabinet-records";
import { normalizeClientText, sheetLabel } from "@vellumor/contracts/client-text";
import { ACCOUNT_FILE_MAX_BYTES, CHAT_TEXT_MAX, UUID_RE } from "@vellumor/contracts/limits";
import { taskHref } from "@vellumor/contracts/links";
import { sheetReviewHref } from "@vellumor/main/folder/cabinet-events";
import type { DrawingEdition } from "@vellumor/main/folder/folder-sync-documents";
import { errorLine } from "@vellumor/main/folder/sync-log";
import type { ChannelAnswer } from "@vellumor/shared/bridge-channels";
import type { RemarksCard, RemarksFolder, RemarksPanelCore } from "./remarks-panel.ts";

export const DRAWING_CHANGED_PICK = "Открытый чертёж изменился. Выберите лист ещё раз.";
export const FOLDER_UNAVAILABLE = "Рабочая папка недоступна.";
export const PICK_PDF = "Выберите файл PDF.";
export const ACTION_UNAVAILABLE = "Действие с чертежом сейчас недоступно.";
export const CARD_CHANGED = "Карточка чертежа изменилась. Откройте действие ещё раз.";
export const PROPOSAL_CHANGED = "Предложение изменилось. Откройте его ещё раз.";
export const CHECK_PRINT = "Проверьте лист и выбранную печать.";
export const PICK_QUESTION_SHEET = "Выберите лист для вопроса ещё раз.";
export const WRITE_MESSAGE = "Напишите сообщение.";

const projectPath = (projectId: string) => `/projects/${encodePart(projectId)}`;

/**
 * Uses edition.kind as the query parameter's name and edition.id as its value. Without an edition
 * the link stops after editions=1, so the form opens with nothing chosen by the link.
 */
export function auditEditionHref(projectId: string, edition?: DrawingEdition): string {
  const form = `${projectPath(projectId)}?tab=tasks&new=audit&editions=1`;
  return edition === undefined ? form : `${form}&${edition.kind}=${encodePart(edition.id)}`;
}

export function correctionHref(projectId: string, edition: DrawingEdition, sheet?: string): string {
  // URLSearchParams does the escaping here, so neither the id nor the sheet label goes through
  // encodePart. An undefined or empty sheet leaves the parameter out.
  const query = new URLSearchParams([[edition.kind, edition.id]]);
  if (sheet) query.append("sheet", sheet);
  return `${projectPath(projectId)}/drawing-corrections/new?${query.toString()}`;
}

export function chatText(value: unknown): string {
  const text = normalizeClientText(value, CHAT_TEXT_MAX, "Сообщение");
  if (text === undefined) throw new Error(WRITE_MESSAGE);
  return text;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/**
 * Refuses path separators, control characters and invisible format characters such as zero-width
 * marks; the u flag is what makes the \p classes work. "a/b.pdf" fails, "План 1.pdf" passes.
 */
const PLAIN_NAME_BAD_RE = /[/\\\p{Cc}\p{Cf}]/u;

/** The page's print as a record, the sheet label normalised; null when any field is unfit. */
export function sheetPrintOf(value: unknown): SheetPrint | null {
  if (!isRecord(value)) return null;
  const { sheet, page, printName, sourceSha256, pdf } = value;
  const label = sheetLabel(sheet);
  // A PDF of exactly ACCOUNT_FILE_MAX_BYTES still passes; an empty one, or bytes in anything but a
  // Uint8Array, does not.
  if (label === null || !(pdf instanceof Uint8Array) || pdf.length === 0 || pdf.length > ACCOUNT_FILE_MAX_BYTES) {
    return null;
  }
  // Pages count from 1, so 0, 1.5 and NaN all give null.
  if (typeof page !== "number" || !Number.isSafeInteger(page) || page < 1) return null;
  if (typeof printName !== "string" || printName.trim() === "" || PLAIN_NAME_BAD_RE.test(printName)) return null;
  // Both names hold no separator and so get past the pattern above, yet as path parts they mean a
  // directory.
  if (printName === "." || printName === "..") return null;
  // The folder compares the digest with the drawing on disk and refuses a wrong one with its own sentence.
  return { sheet: label, page, printName, sourceSha256: typeof sourceSha256 === "string" ? sourceSha256 : "", pdf };
}

/**
 * What reviewDoc found at one moment. After an await it may be out of date, so handlers that go on
 * to use or return a result call reviewDoc again.
 */
interface Guarded {
  card: RemarksCard;
  work: SheetWork;
  facade: RemarksFolder;
  chain: string;
  viewerId: string;
}

type RemarksChannel =
  | "remarks:state"
  | "remarks:open"
  | "remarks:back"
  | "remarks:refresh"
  | "remarks:mark"
  | "remarks:paired-print"
  | "remarks:print-location"
  | "remarks:review-source"
  | "remarks:edition"
  | "remarks:review"
  | "remarks:publication";

/**
 * Mapped over the channel union, so a channel left out of the returned table does not compile.
 * Arguments are unknown because they come from the page, and each handler narrows the ones it
 * takes.
 */
export type RemarksHandlers = {
  [C in RemarksChannel]: (...args: unknown[]) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;
};

export function remarksChannels(panel: RemarksPanelCore): RemarksHandlers {
  const { hooks } = panel;

  // The common gate of the drawing actions: it throws a sentence for the user unless key and chain
  // still name the current card. It reads the card, its work and the folder anew on every call,
  // which is why calling it again after a wait detects a change.
  function reviewDoc(key: unknown, chain: unknown): Guarded {
    const card = panel.current();
    const work = card?.work ?? null;
    // The chain is compared twice, with the loaded sheet work and with the folder's present plan,
    // because the plan can move to another chain while the older work is still on the card.
    if (
      card === null ||
      work === null ||
      key !== card.key ||
      !work.canReview ||
      !work.canMark ||
      typeof chain !== "string" ||
      work.publication.chainId !== chain ||
      panel.chainOf(card) !== chain
    ) {
      throw new Error(DRAWING_CHANGED_PICK);
    }
    const facade = hooks.folder(card.root);
    // A folder registered again under another device record must not serve a card made for the old
    // one. Two null device ids are equal and pass here; ask refuses that case itself.
    if (facade === null || facade.deviceId !== card.deviceId) throw new Error(FOLDER_UNAVAILABLE);
    return { card, work, facade, chain, viewerId: work.viewerId };
  }

  // Creates the review first, since the link is built from its id. If pinSheet rejects, the
  // clipboard is not touched.
  async function pinAndCopy(guarded: Guarded, print: SheetPrint): Promise<string> {
    const { facade, chain, card } = guarded;
    const reviewId = await facade.pinSheet(chain, card.path, print);
    return facade.copyCabinetLink(sheetReviewHref(facade.projectId, reviewId));
  }

  async function ask(guarded: Guarded, print: SheetPrint, question: unknown): Promise<void> {
    const { facade, chain, card, work, viewerId } = guarded;
    const remote = facade.remote();
    if (
      !work.canAsk ||
      facade.deviceId === null ||
      remote === null ||
      !isRecord(question) ||
      typeof question.key !== "string" ||
      typeof question.selection !== "string" ||
      !UUID_RE.test(question.key) ||
      !UUID_RE.test(question.selection)
    ) {
      throw new Error(PICK_QUESTION_SHEET);
    }
    // The text is checked before anything is pinned, so an empty message leaves no sheet review
    // behind.
    const text = chatText(question.text);
    // The pin is handed over as a callback, which leaves it to pinQuestion whether and when a new
    // sheet review is created for this selection.
    const reviewId = await facade.pinQuestion(chain, viewerId, question.selection, () =>
      facade.pinSheet(chain, card.path, print),
    );
    const turn = await remote.askAboutSheet(reviewId, { key: question.key, text });
    // Has to follow askAboutSheet, because the turn and chat ids it records come from that reply.
    await facade.expectAnswer(turn.turnId, { viewerId, chainId: chain, reviewId, chatId: turn.chatId });
  }

  return {
    "remarks:state": () => panel.cardView(),

    "remarks:open": (link) => {
      const card = panel.current();
      if (card === null || typeof link !== "string") return;
      const view = panel.cardView().current;
      // The page may open just the links its own card shows at this moment. Absent entries stay in
      // the list harmlessly, as the link is already known to be a string and cannot equal them.
      const links = [view?.run?.href, view?.questionHref, ...(view?.remarks ?? []).map((remark) => remark.href)];
      if (!links.includes(link)) return;
      hooks.folder(card.root)?.openCabinet(link);
    },

    "remarks:back": () => panel.back(),

    "remarks:refresh": async () => {
      const card = panel.current();
      if (card === null) return;
      // A kept failure covers workError in the view, so it would stay on screen after a good
      // reload if it were not cleared here.
      card.actionError = null;
      // The remarks are loaded by force, replacing a load under way, while loadWork joins a
      // request already in flight. The page's promise settles when both are done.
      await Promise.all([panel.load(card, true), panel.loadWork(card)]);
    },

    "remarks:mark": async (key, chain, sheet, take) => {
      const card = panel.current();
      if (card === null || key !== card.key) return false;
      const work = card.work;
      const label = sheetLabel(sheet);
      // Unlike the reviewDoc channels, a stale or unfit mark answers false instead of throwing.
      if (
        work === null ||
        !work.canMark ||
        label === null ||
        typeof take !== "boolean" ||
        panel.busy(card) ||
        chain !== work.publication.chainId
      ) {
        return false;
      }
      const facade = hooks.folder(card.root);
      if (facade === null || panel.chainOf(card, facade) !== chain) return false;
      const remote = facade.remote();
      if (remote === null) return false;
      // The lock comes before the wait: while it is held loadWork starts no new request, so there
      // is at most one earlier answer to wait for.
      panel.startEditing(card);
      try {
        // A poll answer landing after the mark's would show the sheets as they were.
        await card.workRequest;
        card.work = await remote.markSheet(chain, label, take);
        card.workError = null;
        return true;
      } catch (error) {
        card.workError = errorLine(error);
        // Forces the next poll to push. If it brought the same work without an error, its
        // signature would equal the one from before the failure, and the page would keep showing
        // the error.
        card.workSignature = null;
        return false;
      } finally {
        panel.finishEditing(card);
      }
    },

    "remarks:paired-print": async (key, chain) => {
      const { facade, card, chain: id } = reviewDoc(key, chain);
      const print = await facade.pairedPrint(id, card.path);
      // Throws when the card changed during the wait, so a print of the former drawing never
      // reaches the page.
      reviewDoc(key, chain);
      return print;
    },

    "remarks:print-location": async (key, chain, picked, name) => {
      const { facade, card, chain: id } = reviewDoc(key, chain);
      // An empty picked path is let through, but a non-empty one must be absolute. The name must
      // be a bare file name, without separators or a NUL.
      if (
        typeof picked !== "string" ||
        picked.includes("\u0000") ||
        (picked !== "" && !isAbsolute(picked)) ||
        typeof name !== "string" ||
        name === "" ||
        /[/\\]/.test(name) ||
        name.includes("\u0000")
      ) {
        throw new Error(PICK_PDF);
      }
      const location = await facade.printLocation(id, card.path, picked, name);
      reviewDoc(key, chain);
      return location;
    },

    "remarks:review-source": async (key, chain) => {
      const { facade, card, chain: id } = reviewDoc(key, chain);
      return facade.reviewSource(id, card.path);
    },

    "remarks:edition": async (key, chain, action) => {
      const { card, work, facade, chain: id } = reviewDoc(key, chain);
      // An unknown action falls to the last comparison and becomes false, so it is refused like a
      // forbidden one.
      const allowed =
        action === "audit"
          ? work.canAudit
          : action === "correct"
            ? work.canCorrect
            : action === "proposal" && work.correction !== null;
      if (!allowed || panel.busy(card)) throw new Error(ACTION_UNAVAILABLE);
      // A busy card is kept when left and has the same key on return, so the key alone cannot tell
      // that the user went away; the visit count can.
      const visit = panel.visit();
      panel.startEditing(card);
      try {
        const accepted = action === "proposal" && work.correction?.accepted === true;
        // An accepted proposal opens without confirming the edition. For one not yet accepted the
        // result goes unused, but a rejection here still stops the link from opening.
        const edition = accepted ? null : await facade.confirmedEdition(id, card.path);
        // From here on the rights, the correction and the folder are taken from again, not from
        // the values read before the wait.
        const again = reviewDoc(key, chain);
        const now = again.work;
        if (
          panel.visit() !== visit ||
          now.viewerId !== work.viewerId ||
          (action === "audit" && !now.canAudit) ||
          (action === "correct" && !now.canCorrect)
        ) {
          throw new Error(CARD_CHANGED);
        }
        if (action === "proposal") {
          // A correction withdrawn meanwhile is as changed as one replaced.
          if (now.correction === null || now.correction.id !== work.correction?.id) throw new Error(PROPOSAL_CHANGED);
          again.facade.openCabinet(taskHref(`/projects/${again.facade.projectId}`, now.correction.number));
          return;
        }
        // Null belongs to an accepted proposal alone, and that branch has returned above; the
        // check also narrows the type for the links below.
        if (edition === null) throw new Error(ACTION_UNAVAILABLE);
        const projectId = again.facade.projectId;
        if (action === "audit") {
          again.facade.openCabinet(auditEditionHref(projectId, edition));
        } else {
          // The first sheet the viewer has marked as their own is offered for the correction; with
          // no such mark the link carries no sheet.
          const mine = now.marks.find((mark) => mark.mine)?.sheet;
          again.facade.openCabinet(correctionHref(projectId, edition, mine));
        }
      } finally {
        panel.finishEditing(card);
      }
    },

    "remarks:review": async (key, chain, print, question) => {
      const guarded = reviewDoc(key, chain);
      const { card, chain: id, viewerId } = guarded;
      const sheetPrint = sheetPrintOf(print);
      if (sheetPrint === null || panel.busy(card)) throw new Error(CHECK_PRINT);
      const visit = panel.visit();
      card.actionError = null;
      panel.startEditing(card);
      try {
        // The await matters: a bare return of the promise would run finally at once, releasing the
        // lock early, and a rejection would pass by the catch.
        if (question === undefined) return await pinAndCopy(guarded, sheetPrint);
        await ask(guarded, sheetPrint, question);
        return;
      } catch (error) {
        // A user still on the card gets the failure from the rejected call. One who has left finds
        // it on return, and storing it before finally runs is what keeps finishEditing from
        // dropping the card.
        if (panel.visit() !== visit) card.actionError = { chain: id, viewerId, text: errorLine(error) };
        throw error;
      } finally {
        panel.finishEditing(card);
      }
    },

    "remarks:publication": async (key, fileId) => {
      const card = panel.current();
      const work = card?.work ?? null;
      if (card === null || work === null || key !== card.key || fileId !== work.publication.fileId) return false;
      const facade = hooks.folder(card.root);
      if (facade === null || panel.chainOf(card, facade) !== work.publication.chainId) return false;
      try {
        await facade.openPublication(work.publication, work.viewerId);
        return true;
      } catch (error) {
        card.workError = errorLine(error);
        card.workSignature = null;
        // No action lock is taken on this channel, so no finishEditing push follows and the error
        // has to be sent here.
        panel.send(card);
        return false;
      }
    },
  };
}
