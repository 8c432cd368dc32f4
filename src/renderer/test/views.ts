// Small views for the page's tests: an idle, checked folder and an application
// view around folders, each with only what a case changes spelled out.
import type { SheetWork } from "@vellumor/contracts/cabinet-records";
import type { AppView, DocumentCardView, FolderView } from "@vellumor/shared/view";

export function folderView(more: Partial<FolderView> = {}): FolderView {
  const root = more.root ?? "/home/ivan/Объект";
  return {
    root,
    drafts: [],
    canPublishTogether: false,
    solo: false,
    folder: root.replace(/^\/home\/ivan/, "~"),
    projectName: "Объект",
    busy: null,
    stale: false,
    checkedAt: 1_767_000_000_000,
    documentsRevision: 1,
    notice: null,
    noticeAt: null,
    error: null,
    archived: null,
    offline: null,
    missing: null,
    reconnect: false,
    sendFolders: [],
    send: [],
    get: [],
    conflicts: [],
    variants: [],
    awaiting: [],
    blocked: [],
    excluded: [],
    stalePrints: [],
    freshness: null,
    failed: [],
    synced: 0,
    journalAt: null,
    openDocuments: [],
    events: [],
    publicationScope: null,
    ...more,
  };
}

export function appView(more: Partial<AppView> = {}): AppView {
  return {
    cabinet: null,
    folders: [],
    connecting: null,
    update: { current: "1.4.0", supported: true, ready: null, status: null, check: null },
    report: null,
    theme: "system",
    ...more,
  };
}

export function exchangeRows(count: number, prefix = "Файл"): FolderView["get"] {
  return Array.from({ length: count }, (_, i) => ({
    label: "новый",
    text: `${prefix} ${i + 1}.pdf`,
    path: `${prefix} ${i + 1}.pdf`,
  }));
}

/** An online document card with no remarks, run or sheet work. */
export function cardView(
  more: Partial<DocumentCardView> & Pick<DocumentCardView, "key" | "root" | "path">,
): DocumentCardView {
  const name = more.path.slice(more.path.lastIndexOf("/") + 1);
  return {
    offlineDocument: null,
    name,
    project: "Объект",
    error: null,
    run: null,
    changed: [],
    work: null,
    workError: null,
    workBusy: false,
    questionScope: null,
    questionHref: null,
    unchecked: false,
    remarks: [],
    more: 0,
    ...more,
  };
}

/** A drawing's sheet work that allows nothing; a case turns on what it needs. */
export function sheetWork(more: Partial<SheetWork> = {}): SheetWork {
  return {
    publication: {
      chainId: "chain-1",
      fileId: "file-3",
      version: 3,
      author: "Пётр Смирнов",
      createdAt: "2026-12-20T10:15:00.000Z",
    },
    ownDraft: null,
    viewerId: "viewer-1",
    canMark: false,
    canReview: false,
    canAsk: false,
    canAudit: false,
    canCorrect: false,
    correction: null,
    marks: [],
    ...more,
  };
}
