// What a folder's controller serves about documents rather than exchanges: the
// document list and its layout, open documents, a saved drawing with its print
// for the document card, the edition the cabinet confirms, a sheet sent for
// review, and the sheet comparisons of PDF versions asked after each plan.

import type { DocumentLayoutGroup, RemoteFile, SheetPrint } from "@vellumor/contracts/cabinet-records";
import { StalePlanError } from "@vellumor/contracts/errors";
import { PDF_EXT_RE } from "@vellumor/contracts/print-pairing";
import type { DraftRow } from "@vellumor/shared/publication";
import type { OfflineDocumentState } from "@vellumor/shared/view";
import { scannedFilePath } from "@vellumor/sync/apply-paths";
import type { ForkVersion } from "@vellumor/sync/choices";
import type { Remote } from "@vellumor/sync/http-remote-records";
import type { FolderPlan, PlanItem } from "@vellumor/sync/plan-records";
import type { LocalFile } from "@vellumor/sync/scan-records";
import { lockedDoc } from "./doc-chains.ts";
import {
  askable,
  SHEETS_RETRY_MS,
  type SheetsEntry,
  sheetsDue,
  sheetsIn,
  sheetsKey,
  sheetTargets,
} from "./folder-sheets.ts";
import { FolderSyncExchanges } from "./folder-sync-exchange.ts";
import {
  changedFile,
  exactPair,
  type PairedPrint,
  type PrintLocation,
  type PrintPair,
  type ReviewSource,
  readPairedPrint,
  savedSource,
  selectedPrintLocation,
} from "./sheet-print.ts";

export const OPEN_SAVED_DRAWING = "Откройте сохранённый чертёж в подключённой рабочей папке.";
export const DRAWING_CHANGED = "Чертёж изменился. Выберите печать его новой редакции.";
export const NO_CONFIRMATION = "Нет подтверждения кабинета. Повторите отправку при подключении.";
export const NOT_CONFIRMED = "Редакция чертежа ещё не подтверждена кабинетом. Проверьте черновик и повторите.";
export const NO_WORKING_FOLDER = "Рабочая папка недоступна.";
export const DISCONNECTED = "Папка отключена от кабинета.";

export type { OfflineDocumentState } from "@vellumor/shared/view";

export interface DrawingEdition {
  kind: "draft" | "published";
  id: string;
}

/** Opens a read-only copy of a published version through the draft queue. */
export type PublicationViewer = (
  head: RemoteFile,
  remote: Remote,
  open: (path: string) => Promise<string>,
  viewer: string,
) => Promise<void>;

interface OpenDocumentCache {
  catalog: object;
  paths: string[];
}

const hasControl = (text: string) => [...text].some((char) => char.charCodeAt(0) < 0x20 || char === "\u007f");

/** A print from the page is sent only with a whole page number, a bare file name and some bytes. */
function soundPrint(print: SheetPrint): boolean {
  const name = print.printName;
  return (
    Number.isSafeInteger(print.page) &&
    print.page >= 1 &&
    typeof name === "string" &&
    name !== "" &&
    !/[/\\]/.test(name) &&
    !hasControl(name) &&
    print.pdf instanceof Uint8Array &&
    print.pdf.length > 0
  );
}

export function supportsDrafts(remote: Remote): boolean {
  return !!(remote.drafts && remote.saveDraft && remote.publishDraft && remote.downloadDraft);
}

/** The client can send a joint publication of several drafts. */
export function supportsPublications(remote: Remote): boolean {
  return remote.publishTogether !== undefined;
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export abstract class FolderSyncDocuments extends FolderSyncExchanges {
  override openDocumentCache: OpenDocumentCache | null = null;
  /** Sheet comparisons by `sheetsKey`; the cabinet's versions never change, so answers stay. */
  readonly sheets = new Map<string, SheetsEntry>();
  sheetsQueue: Promise<void> = Promise.resolve();
  /** Opens a published version read-only; handed in once the publication commands exist. */
  viewPublication: PublicationViewer | null = null;

  abstract readonly locks: ReadonlySet<string>;
  protected abstract draftRows(): DraftRow[];

  /** Saves the chain's cloud draft now and returns after the re-plan that sends it. */
  protected async saveDraftNow(_chainId: string): Promise<void> {}

  documents(): string[] {
    if (this.offline !== null) return [...(this.offlineFiles?.keys() ?? [])];
    return this.plan?.items.flatMap((item) => (item.local ? [item.local.path] : [])) ?? [];
  }

  localDocument(path: string): LocalFile | undefined {
    if (this.offline !== null) return this.offlineFiles?.get(path)?.local;
    return this.plan?.items.find((item) => item.local?.path === path)?.local;
  }

  async workingFile(path: string): Promise<string | null> {
    const local = this.localDocument(path);
    return local === undefined ? null : scannedFilePath(this.entry.root, local);
  }

  offlineDocument(path: string): OfflineDocumentState | null {
    if (this.offline === null) return null;
    const entry = this.offlineFiles?.get(path);
    if (entry === undefined) return null;
    const published = entry.chain === undefined ? undefined : this.currentCheck()?.publications.get(entry.chain);
    return { changed: entry.changed, version: published?.version ?? null };
  }

  /** The cabinet's layout with each cabinet path turned into the local path of the file that holds it. */
  localLayout(groups: readonly DocumentLayoutGroup[]): DocumentLayoutGroup[] {
    const local = new Map<string, string>();
    for (const item of this.plan?.items ?? []) {
      if (item.local === undefined) continue;
      if (item.remote !== undefined) local.set(item.remote.path, item.local.path);
      else if (!local.has(item.local.path)) local.set(item.local.path, item.local.path);
    }
    if (this.plan === null) return [];
    return groups
      .map((group) => ({
        sections: group.sections,
        paths: group.paths.flatMap((path) => {
          const found = local.get(path);
          return found === undefined ? [] : [found];
        }),
      }))
      .filter((group) => group.paths.length > 0);
  }

  openDocuments(): string[] {
    const catalog: object | undefined = this.offline !== null ? this.offlineFiles : (this.plan?.items ?? undefined);
    if (catalog === undefined || this.locks.size === 0) {
      this.openDocumentCache = null;
      return [];
    }
    if (this.openDocumentCache?.catalog === catalog) return this.openDocumentCache.paths;
    const docs = this.documents();
    const open = new Set<string>();
    for (const lock of this.locks) {
      const doc = lockedDoc(lock, docs);
      if (doc !== null) open.add(doc);
    }
    const paths = [...open].sort(byCodeUnits);
    this.openDocumentCache = { catalog, paths };
    return paths;
  }

  items(): PlanItem[] | null {
    return this.plan?.items ?? null;
  }

  /** The shown plan's drawing of the chain at exactly that local path, while it may be read for the card. */
  reviewLocal(chainId: string, path: string): LocalFile {
    const item = this.usable(chainId, path);
    if (item?.local === undefined) throw new Error(OPEN_SAVED_DRAWING);
    return item.local;
  }

  private usable(chainId: string, path: string): PlanItem | undefined {
    if (this.stopped || this.reconnect || this.archived) return undefined;
    const item = this.plan?.items.find(
      (candidate) => candidate.base?.chainId === chainId && candidate.local?.path === path,
    );
    if (item === undefined || item.blocked !== undefined || item.excluded) return undefined;
    return item;
  }

  async reviewSource(chainId: string, path: string): Promise<ReviewSource> {
    return savedSource(this.entry.root, this.reviewLocal(chainId, path).disk);
  }

  async printPair(chainId: string, path: string): Promise<PrintPair | null> {
    const source = this.reviewLocal(chainId, path);
    return exactPair(this.entry.root, this.plan?.items ?? [], source);
  }

  /** The print read with its drawing; a plan found stale is made again once and the read repeated. */
  async pairedPrint(chainId: string, path: string): Promise<PairedPrint | null> {
    const read = () => readPairedPrint(this.entry.root, () => this.printPair(chainId, path));
    try {
      return await read();
    } catch (error) {
      if (!(error instanceof StalePlanError)) return null;
    }
    await this.refresh();
    await this.untilIdle();
    return read().catch(() => null);
  }

  printLocation(chainId: string, path: string, picked: string, name: string): Promise<PrintLocation> {
    return selectedPrintLocation(this.entry.root, picked, name, () => this.printPair(chainId, path).catch(() => null));
  }

  /** The edition of the saved drawing the cabinet holds: the user's own cloud draft, else the head. */
  async confirmedDrawingEdition(chainId: string, path: string, expected?: string): Promise<DrawingEdition> {
    await this.refresh();
    await this.untilIdle();
    const saved = await this.reviewSource(chainId, path);
    if (expected !== undefined && expected !== saved.sha256) throw new Error(DRAWING_CHANGED);
    await this.saveDraftNow(chainId);
    const remote = this.hooks.remote();
    if (remote === null || !supportsDrafts(remote) || remote.drafts === undefined || this.offline !== null) {
      throw new Error(NO_CONFIRMATION);
    }
    const drafts = await remote.drafts(chainId);
    const draft = drafts.find(
      (record) => record.mine && record.path === path && (record.sourceSha256 ?? record.sha256) === saved.sha256,
    );
    let edition: DrawingEdition | null = draft === undefined ? null : { kind: "draft", id: draft.id };
    if (edition === null) {
      const head = this.usable(chainId, path)?.remote;
      if (head !== undefined && head.chainId === chainId && head.path === path && head.sha256 === saved.sha256) {
        edition = { kind: "published", id: head.fileId };
      }
    }
    const now = edition === null ? null : await this.reviewSource(chainId, path);
    if (edition === null || now?.sha256 !== saved.sha256) {
      throw new Error(this.draftRows().find((row) => row.chainId === chainId)?.error ?? NOT_CONFIRMED);
    }
    return edition;
  }

  /** Sends the one-page print of a sheet for review; the print must show the drawing as saved now. */
  async shareSheet(chainId: string, path: string, print: SheetPrint): Promise<string> {
    if (!soundPrint(print)) throw changedFile();
    const edition = await this.confirmedDrawingEdition(chainId, path, print.sourceSha256);
    const remote = this.hooks.remote();
    if (remote === null || typeof remote.createSheetReview !== "function") throw new Error(NO_WORKING_FOLDER);
    return (await remote.createSheetReview(chainId, edition.id, print)).id;
  }

  async openPublication(head: RemoteFile, viewer: string): Promise<void> {
    const remote = this.hooks.remote();
    const open = this.hooks.openDraftCopy;
    if (remote === null || open === undefined || this.viewPublication === null) throw new Error(DISCONNECTED);
    await this.viewPublication(head, remote, open, viewer);
  }

  /** Queues the sheet comparisons of the plan's PDF versions that are due; the plan never waits for them. */
  askSheets(plan: FolderPlan, remote: Remote): void {
    for (const item of plan.items) {
      if (!PDF_EXT_RE.test(item.path)) continue;
      for (const target of sheetTargets(item)) {
        const key = sheetsKey(...target);
        if (!askable(target) || !sheetsDue(this.sheets.get(key), this.clock.now())) continue;
        // Marked before queueing, so plans made while it waits do not ask again.
        this.sheets.set(key, { sheets: null });
        this.sheetsQueue = this.sheetsQueue.then(() => this.askSheet(remote, key, target));
      }
    }
  }

  private async askSheet(remote: Remote, key: string, [version, base]: readonly [string, string]): Promise<void> {
    let answer: Awaited<ReturnType<Remote["sheets"]>>;
    try {
      answer = await remote.sheets(version, base);
    } catch {
      this.sheets.set(key, { sheets: null, retryAt: this.clock.now() + SHEETS_RETRY_MS });
      return;
    }
    if (answer === null) {
      // The cabinet has not compared them yet.
      this.sheets.set(key, { sheets: null, retryAt: this.clock.now() + SHEETS_RETRY_MS });
      return;
    }
    this.sheets.set(key, { sheets: answer });
    this.changed();
  }

  sheetsOf(item: PlanItem, version: ForkVersion) {
    return sheetsIn(this.sheets)(item, version);
  }
}
