// Small views for the page's tests: an idle, checked folder and an application
// view around folders, each with only what a case changes spelled out.
import type { SheetWork } from "@vellumor/contracts/cabinet-records";
import type { SubmissionView } from "@vellumor/shared/submission";
import type { AppView, DocumentCardView, FolderView } from "@vellumor/shared/view";

export { folderView } from "@vellumor/shared/test/folder-views";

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

/** An open document card with nothing loaded yet. */
export function documentCard(more: Partial<DocumentCardView> & Pick<DocumentCardView, "key" | "root" | "path">) {
  const card: DocumentCardView = {
    offlineDocument: null,
    name: more.path.split("/").at(-1) ?? more.path,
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
  return card;
}

/** An idle panel in release mode with an empty list. */
export function submissionView(more: Partial<SubmissionView> = {}): SubmissionView {
  return {
    mode: "release",
    releases: [],
    release: null,
    canBuildRelease: false,
    scope: "",
    busy: null,
    error: null,
    report: null,
    built: null,
    algorithms: ["SHA-256", "MD5", "CRC32"],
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
