// The document card: the one open card of a folder's document, its reviewers'
// remarks and, for a drawing, the sheet work kept fresh by a poll. The card
// reaches its folder only through a facade the host builds on every call, so a
// folder that is replaced or removed is never held here.

import { randomUUID } from "node:crypto";
import type {
  CheckRun,
  RemarksAnswer,
  RemoteFile,
  SheetPrint,
  SheetPublication,
  SheetWork,
} from "@vellumor/contracts/cabinet-records";
import { type Clock, systemClock } from "@vellumor/contracts/clock";
import { OfflineError } from "@vellumor/contracts/errors";
import { fileNameOf, pathKey } from "@vellumor/contracts/paths";
import { CAD_EXT_RE } from "@vellumor/contracts/print-pairing";
import type { AskedQuestion, QuestionLink } from "@vellumor/main/folder/cabinet-events";
import { changedSinceCheck, type DocChain, docChains } from "@vellumor/main/folder/doc-chains";
import type { DrawingEdition } from "@vellumor/main/folder/folder-sync-documents";
import { errorLine } from "@vellumor/main/folder/sync-log";
import type { ChannelRegistration } from "@vellumor/main/shell/bridge-host";
import type { PairedPrint, PrintLocation, ReviewSource } from "@vellumor/shared/bridge-records";
import type { DocumentCardView, OfflineDocumentState, RemarksView } from "@vellumor/shared/view";
import type { Remote } from "@vellumor/sync/http-remote-records";
import { diskVersion, type PlanItem } from "@vellumor/sync/plan-records";
import { remarksChannels } from "./remarks-panel-actions.ts";

export const SHEETS_POLL_MS = 2000;

export const READING_FOLDER = "Приложение ещё читает папку — повторите через минуту.";
export const NOT_SENT = "Файл ещё не отправлен в кабинет — замечаний к нему нет.";
export const NOT_CONNECTED = "Папка не подключена к объекту.";
export const NO_REMARKS = "Кабинет пока не отдаёт замечания приложению.";
export const REMARKS_FAILED = "Замечания не загрузились.";

/** One registered folder as the card sees it, taken when the host builds it. */
export interface RemarksFolder {
  readonly deviceId: string | null;
  sheetQuestion(chainId: string, viewerId: string): QuestionLink | null;
  pinQuestion(chainId: string, viewerId: string, selection: string, pin: () => Promise<string>): Promise<string>;
  expectAnswer(turnId: string, question: AskedQuestion): Promise<void>;
  readonly projectId: string;
  readonly projectName: string;
  readonly items: readonly PlanItem[] | null;
  readonly problem: string | null;
  /**
   * folderChanged compares this number with the last one it showed; a change of the documents
   * without a new number goes unnoticed by the card.
   */
  readonly documentsRevision: number;
  offlineDocument(path: string): OfflineDocumentState | null;
  /** A new client on every call; null while the device does not hold the project. */
  remote(): Remote | null;
  pairedPrint(chainId: string, path: string): Promise<PairedPrint | null>;
  printLocation(chainId: string, path: string, picked: string, name: string): Promise<PrintLocation>;
  reviewSource(chainId: string, path: string): Promise<ReviewSource>;
  /** Creates the sheet review of the confirmed edition; answers its id. */
  pinSheet(chainId: string, path: string, print: SheetPrint): Promise<string>;
  confirmedEdition(chainId: string, path: string): Promise<DrawingEdition>;
  openPublication(head: SheetPublication | RemoteFile, viewerId: string): Promise<void>;
  openCabinet(link: string): void;
  /** The link made absolute on the folder's cabinet address and put on the clipboard. */
  copyCabinetLink(link: string): Promise<string>;
}

export interface RemarksPanelHooks {
  /** The window exists, is shown and is not minimised. */
  visible(): boolean;
  /** One push on "remarks:state" per call. */
  changed(view: RemarksView): void;
  folder(root: string): RemarksFolder | null;
  log(line: string): void;
  clock?: Clock;
}

/**
 * Either data or error is null, never both. The chains asked about are kept with the answer,
 * because the view compares them with the checked digests.
 */
export interface RemarksLoad {
  chains: DocChain[];
  data: RemarksAnswer | null;
  error: string | null;
}

/** A failed sheet link or question whose user had left the card. */
export interface ActionError {
  chain: string;
  viewerId: string;
  text: string;
}

export interface RemarksCard {
  readonly root: string;
  readonly path: string;
  /**
   * Replaced when the cabinet names another viewer, so an action the page sends with the former
   * key is refused.
   */
  key: string;
  readonly deviceId: string | null;
  loading: Promise<void> | undefined;
  loaded: RemarksLoad | null;
  work: SheetWork | null;
  workError: string | null;
  /**
   * The request whose answer may still change the card. Clearing the field makes a running one
   * late, and its answer is then ignored.
   */
  workRequest: Promise<void> | undefined;
  /**
   * The work and error last pushed by loadWork, as JSON. Null makes the next answer push whatever
   * it holds.
   */
  workSignature: string | null;
  /**
   * Outlives work, which is cleared on leaving or on a chain change, so another viewer is still
   * noticed at the next answer.
   */
  viewerId: string | null;
  actionError: ActionError | null;
}

/** What the card's request handlers use of the controller. */
export interface RemarksPanelCore {
  readonly hooks: RemarksPanelHooks;
  current(): RemarksCard | null;
  /** Raised each time the current card is left. */
  visit(): number;
  busy(card: RemarksCard): boolean;
  load(card: RemarksCard, force?: boolean): Promise<void>;
  loadWork(card: RemarksCard): Promise<void>;
  chainOf(card: RemarksCard, facade?: RemarksFolder | null): string | null;
  cardView(): RemarksView;
  send(card?: RemarksCard): void;
  back(): void;
  /** Takes the card's action lock and pushes. */
  startEditing(card: RemarksCard): void;
  finishEditing(card: RemarksCard): void;
}

export interface RemarksPanel {
  showFor(root: string, path: string): void;
  back(): void;
  folderChanged(): void;
  readonly hasPendingEdits: boolean;
  forget(root: string): void;
  handle(register: ChannelRegistration): void;
  readonly core: RemarksPanelCore;
}

/**
 * The NUL cannot occur in a path, so the two parts stay apart: "ab" with "c" and "a" with "bc"
 * give different ids.
 */
const cardId = (root: string, path: string) => `${root}\u0000${path}`;

/**
 * Holds the single open card and follows it through showing, polling, folder changes and leaving.
 * A card has two independent loads, remarks and sheet work, and each drops its late answers by
 * comparing its own promise with the one stored on the card. Callers outside get the narrow
 * RemarksPanel; the channel handlers get core over the same state.
 */
export function remarksPanel(hooks: RemarksPanelHooks): RemarksPanel {
  const clock = hooks.clock ?? systemClock;
  let current: RemarksCard | null = null;
  let visit = 0;
  // Usually holds the open card alone; a left card stays while an action runs on it or its failure
  // waits to be shown.
  const docs = new Map<string, RemarksCard>();
  const editing = new Set<RemarksCard>();
  let poll: ReturnType<Clock["setTimeout"]> | null = null;
  let shownCatalog: number | null = null;
  let shownProblem: string | null = null;
  // Keyed by the items array itself, so the map is built once per plan and goes away with it. It
  // relies on a new plan being a new array; items changed in place would keep the old chains.
  const chainsByPlan = new WeakMap<readonly PlanItem[], Map<string, string>>();

  // An omitted facade is looked up, while an explicit null stays null and gives no chain. Callers
  // that already hold a facade pass it on, so both answers come from the same one.
  function chainOf(card: RemarksCard, facade: RemarksFolder | null = hooks.folder(card.root)): string | null {
    if (!CAD_EXT_RE.test(card.path)) return null;
    const items = facade?.items;
    if (!items) return null;
    let chains = chainsByPlan.get(items);
    if (chains === undefined) {
      chains = new Map();
      for (const item of items) {
        // Items without a local file have no path on this disk to match the card by.
        if (item.local === undefined) continue;
        const { chainId } = diskVersion(item);
        if (chainId !== null) chains.set(pathKey(item.local.path), chainId);
      }
      chainsByPlan.set(items, chains);
    }
    return chains.get(pathKey(card.path)) ?? null;
  }

  function cardView(): RemarksView {
    const hasPendingEdits = editing.size > 0;
    const card = current;
    if (card === null) return { hasPendingEdits, current: null };
    const facade = hooks.folder(card.root);
    const data = card.loaded?.data ?? null;
    const chain = chainOf(card, facade);
    const work = card.work;
    const kept = card.actionError;
    // A kept failure is shown to the same viewer on the same chain only, and not before the work
    // has loaded, since both are compared with it.
    const keptShows =
      work !== null && kept !== null && kept.viewerId === work.viewerId && kept.chain === work.publication.chainId;
    let question: QuestionLink | null = null;
    // The question is looked up while the work, the folder's device and the plan all agree with
    // the card; otherwise its scope and link are null.
    if (work?.canAsk && facade !== null && facade.deviceId === card.deviceId && chain === work.publication.chainId) {
      question = facade.sheetQuestion(chain, work.viewerId);
    }
    const run: CheckRun | null = data?.run ?? null;
    // The folder's present problem goes before the error of the last load, so an offline folder
    // says so even above remarks loaded earlier. A run with an empty checked list counts as
    // unchecked.
    const view: DocumentCardView = {
      key: card.key,
      root: card.root,
      path: card.path,
      offlineDocument: facade?.offlineDocument(card.path) ?? null,
      name: fileNameOf(card.path),
      project: facade?.projectName ?? "",
      error: facade?.problem ?? card.loaded?.error ?? null,
      run,
      changed: data === null ? [] : changedSinceCheck(card.loaded?.chains ?? [], data.checked).map(fileNameOf),
      work,
      workError: keptShows ? kept.text : card.workError,
      workBusy: editing.has(card),
      questionScope: question?.scope ?? null,
      questionHref: question?.href ?? null,
      unchecked: run !== null && data !== null && data.checked.length === 0,
      remarks: data?.remarks ?? [],
      more: data?.more ?? 0,
    };
    return { hasPendingEdits, current: view };
  }

  function send(card?: RemarksCard): void {
    // Without a card it pushes in every case; with one it stays silent unless that card is open,
    // so work ending on a left card does not disturb the page.
    if (card === undefined || card === current) hooks.changed(cardView());
  }

  // The order of the checks decides the sentence: folder problem, no plan, file not sent, no
  // project on the device. Failures of the request become a result too, so load needs no catch for
  // them.
  async function fetchRemarks(card: RemarksCard): Promise<RemarksLoad> {
    const facade = hooks.folder(card.root);
    if (facade?.problem) return { chains: [], data: null, error: facade.problem };
    if (!facade?.items) return { chains: [], data: null, error: READING_FOLDER };
    const chains = docChains(facade.items, card.path);
    if (chains.length === 0) return { chains, data: null, error: NOT_SENT };
    const remote = facade.remote();
    if (remote === null) return { chains, data: null, error: NOT_CONNECTED };
    try {
      const data = await remote.remarks(chains.map((chain) => chain.chainId));
      return data === null ? { chains, data, error: NO_REMARKS } : { chains, data, error: null };
    } catch (error) {
      hooks.log(`замечания ${card.path}: ${errorLine(error)}`);
      return { chains, data: null, error: error instanceof OfflineError ? error.message : REMARKS_FAILED };
    }
  }

  function load(card: RemarksCard, force = false): Promise<void> {
    // Joins the load under way unless forced. A forced one takes its place on the card, and the
    // older answer is dropped when it lands.
    if (card.loading !== undefined && !force) return card.loading;
    const loading: Promise<void> = fetchRemarks(card).then((result) => {
      // A newer load, or a card dropped meanwhile, makes this answer late.
      if (card.loading !== loading) return;
      card.loaded = result;
      card.loading = undefined;
      send(card);
    });
    // Set before the callback above can run, since promise callbacks never run synchronously; the
    // comparison there depends on it.
    card.loading = loading;
    return loading;
  }

  function loadWork(card: RemarksCard): Promise<void> {
    if (card.workRequest !== undefined) return card.workRequest;
    // No poll while an action runs, so an answer from before a mark cannot replace the work the
    // mark returned.
    if (editing.has(card)) return Promise.resolve();
    const facade = hooks.folder(card.root);
    // With a folder problem the last work is left on the card, whereas a missing chain or client
    // below clears it.
    if (facade?.problem) return Promise.resolve();
    const chain = chainOf(card, facade);
    const remote = chain === null ? null : (facade?.remote() ?? null);
    if (chain === null || remote === null) {
      if (card.work !== null) {
        card.work = null;
        card.workSignature = null;
        send(card);
      }
      return Promise.resolve();
    }
    // An answer counts while the request is still the card's own and the plan still gives the
    // chain it was asked for.
    const still = () => card.workRequest === request && chainOf(card) === chain;
    // Started a turn later, so the request is the card's before any answer can land.
    const request: Promise<void> = Promise.resolve().then(async () => {
      try {
        const answer = await remote.sheetWork(chain);
        if (still()) {
          // The first answer has no viewer to compare with and keeps the key. For u1 followed by
          // u2 the key changes, and the failure kept for u1 goes with it.
          if (card.viewerId !== null && answer !== null && answer.viewerId !== card.viewerId) {
            card.key = randomUUID();
            card.actionError = null;
          }
          if (answer !== null) card.viewerId = answer.viewerId;
          card.work = answer;
          card.workError = null;
        }
      } catch (error) {
        // The work is left as it was, so a failed poll adds its line without emptying the card.
        if (still()) card.workError = errorLine(error);
      }
      // A replaced request must not clear the field, which by now may hold its successor.
      if (card.workRequest !== request) return;
      card.workRequest = undefined;
      const signature = JSON.stringify([card.work, card.workError]);
      // Most polls bring nothing new; equal work and error are not pushed again.
      if (signature === card.workSignature) return;
      card.workSignature = signature;
      send(card);
    });
    card.workRequest = request;
    return request;
  }

  function stopPoll(): void {
    if (poll !== null) clock.clearTimeout(poll);
    poll = null;
  }

  function startPoll(): void {
    poll = clock.setTimeout(() => {
      poll = null;
      if (current === null) return;
      // A hidden window keeps the timer but asks nothing, so polling resumes within one period of
      // being shown again.
      if (hooks.visible()) void loadWork(current);
      // Starts the next period without waiting for the answer; a slow request does not pile up, as
      // loadWork returns the one in flight.
      startPoll();
    }, SHEETS_POLL_MS);
  }

  function keep(card: RemarksCard): boolean {
    return editing.has(card) || card.actionError !== null;
  }

  function drop(card: RemarksCard): void {
    const id = cardId(card.root, card.path);
    // The id may already belong to a newer card, for example after the device record changed; that
    // one must stay.
    if (docs.get(id) === card) docs.delete(id);
  }

  // Counts the visit before anything else is cleared, so an action still running can tell that its
  // user has gone.
  function leave(): void {
    visit++;
    stopPoll();
    if (current !== null && !keep(current)) drop(current);
    current = null;
  }

  function back(): void {
    leave();
    shownCatalog = null;
    shownProblem = null;
    send();
  }

  function showFor(root: string, path: string): void {
    const facade = hooks.folder(root);
    if (facade === null) return;
    const before = current;
    // Showing the same document again is not leaving it: the visit count stays and the card keeps
    // its key.
    if (current !== null && (current.root !== root || current.path !== path)) leave();
    const id = cardId(root, path);
    let card = docs.get(id);
    // A kept card is reused for the same device record only, with its key and any waiting failure;
    // otherwise a new one takes its place in the map.
    if (card === undefined || card.deviceId !== facade.deviceId) {
      card = {
        root,
        path,
        key: randomUUID(),
        deviceId: facade.deviceId,
        loading: undefined,
        loaded: null,
        work: null,
        workError: null,
        workRequest: undefined,
        workSignature: null,
        viewerId: null,
        actionError: null,
      };
      docs.set(id, card);
    }
    stopPoll();
    current = card;
    shownCatalog = facade.documentsRevision;
    shownProblem = facade.problem;
    // Coming back to a kept card, or finding its drawing on another chain, starts the sheet work
    // from nothing. Clearing workRequest also lets loadWork ask anew instead of joining the old
    // request.
    if (before !== card || (card.work !== null && card.work.publication.chainId !== chainOf(card, facade))) {
      card.work = null;
      card.workError = null;
      card.workRequest = undefined;
      card.workSignature = null;
    }
    // Pushed before the loads start, so the page switches to the document without waiting for the
    // cabinet.
    send(card);
    void load(card);
    void loadWork(card);
    if (CAD_EXT_RE.test(path)) startPoll();
  }

  function folderChanged(): void {
    const card = current;
    if (card === null) return;
    const facade = hooks.folder(card.root);
    if (facade === null) {
      back();
      return;
    }
    // The card's device id never changes, so another device record calls for a new card, which
    // showFor builds.
    if (facade.deviceId !== card.deviceId) {
      showFor(card.root, card.path);
      return;
    }
    if (facade.documentsRevision === shownCatalog && facade.problem === shownProblem) return;
    shownCatalog = facade.documentsRevision;
    shownProblem = facade.problem;
    // Work of the former chain goes at once, not at the next poll, so the page cannot act on
    // sheets of another publication.
    if (card.work !== null && card.work.publication.chainId !== chainOf(card, facade)) {
      card.work = null;
      card.workSignature = null;
    }
    // With a problem standing nothing is asked; the push below shows the problem beside what was
    // loaded before.
    if (facade.problem === null) {
      void load(card, true);
      void loadWork(card);
    }
    send(card);
  }

  function forget(root: string): void {
    // Removes even busy cards and those with a waiting failure, which leave would have kept.
    for (const card of [...docs.values()]) if (card.root === root) drop(card);
    if (current?.root === root) back();
  }

  function startEditing(card: RemarksCard): void {
    editing.add(card);
    send(card);
  }

  function finishEditing(card: RemarksCard): void {
    editing.delete(card);
    // A card left during its action is emptied, and its open requests become late. If it is shown
    // again, both loads start afresh.
    if (card !== current) {
      card.loaded = null;
      card.loading = undefined;
      card.work = null;
      card.workRequest = undefined;
      card.workSignature = null;
      // Left while the action ran: nothing holds it any more unless its failure waits.
      if (card.actionError === null) drop(card);
    }
    // Pushes whichever card is open, because hasPendingEdits concerns the whole panel.
    send();
  }

  const core: RemarksPanelCore = {
    hooks,
    // A function, as visit and busy are, because the variable is reassigned; a plain property
    // would hold the value from when core was built.
    current: () => current,
    visit: () => visit,
    busy: (card) => editing.has(card),
    load,
    loadWork,
    chainOf,
    cardView,
    send,
    back,
    startEditing,
    finishEditing,
  };

  return {
    showFor,
    back,
    folderChanged,
    get hasPendingEdits() {
      return editing.size > 0;
    },
    forget,
    handle(register) {
      const table = remarksChannels(core);
      for (const [channel, handler] of Object.entries(table)) {
        // Removes the sender before the handler's own arguments. The cast is needed because
        // Object.entries gives the keys as plain strings.
        register(channel as keyof typeof table, (_sender, ...args) => handler(...args));
      }
    },
    core,
  };
}
