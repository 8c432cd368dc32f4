// One connected folder as the window shows it, and its rows. The folder service
// builds it, the host adds its own fields, the page shows the texts as they
// come and keys its requests by the rows' `key` and `path`.
import type { CabinetEvent, CheckRun, RemarkRow, SheetWork } from "@vellumor/contracts/cabinet-records";
import type { Outcome } from "@vellumor/contracts/outcomes";
import type { BusyKind, Choice } from "./bridge-records.ts";
import type { DraftRow } from "./publication.ts";
import type { Theme } from "./theme.ts";

/** A row of what is to be sent or got, and of the check-freshness lists. */
export interface ExchangeRow {
  label: string;
  text: string;
  path: string;
  /** The file's local path while it is on disk. */
  documentPath?: string;
}

/** A file that failed or does not synchronise, and why. */
export interface FileRow {
  label: string;
  text: string;
  path: string;
}

export interface SendFolderRow {
  path: string;
  files: number;
  /** The summed size, as text. */
  size: string;
}

export interface ExcludedFolderRow {
  path: string;
  files: number;
}

/** A drawing whose push sends new content while its print stays older. */
export interface StalePrintRow {
  /** The drawing's plan path. */
  path: string;
  /** The local path of the print. */
  print: string;
}

export interface FreshnessView {
  title: string;
  changed: ExchangeRow[];
  added: ExchangeRow[];
  sources: ExchangeRow[];
  unsent: number;
}

export type ConflictKind =
  "both-changed" | "both-added" | "changed-deleted" | "deleted-changed" | "both-moved" | "path-taken";

export type ForkRole = "head" | "mine" | "other";

/** One version of a fork. */
export interface ForkRow {
  /** "mine" for the user's version not yet in the cabinet. */
  fileId: string;
  role: ForkRole;
  label: string;
  defaults: Record<Choice, Outcome | null>;
  late: Choice[];
  sheets: string | null;
}

export interface ConflictRow {
  key: string;
  path: string;
  kind: ConflictKind;
  what: string;
  author: string | null;
  at: string | null;
  copy: string | null;
  copied: string | null;
  mine: string | null;
  theirs: string | null;
  merged: string | null;
  fork: ForkRow[];
  sharedSheets: string | null;
}

export interface VariantCard {
  fileId: string;
  version: number;
  author: string;
  at: string;
  sheets: string | null;
  fromHead: boolean;
  task: { number: number; ready: boolean } | null;
}

export interface VariantsRow {
  key: string;
  path: string;
  head: { version: number; author: string };
  open: VariantCard[];
  fork: ForkRow[];
  compare: boolean;
  copies: string[];
  changed: boolean;
  why: string | null;
}

/**
 * The compact JSON text of [cabinet address, device id, project id, further parts]
 * that keys a per-project record: events, last check, publication choices, sheet questions.
 */
export type ScopeKey = string;

/** Fields in the folder service's order, then the three the host adds. */
export interface FolderView {
  root: string;
  drafts: DraftRow[];
  canPublishTogether: boolean;
  solo: boolean;
  /** The root for display, with "~" for the home folder. */
  folder: string;
  projectName: string;
  busy: BusyKind | null;
  stale: boolean;
  checkedAt: number | null;
  documentsRevision: number;
  notice: string | null;
  noticeAt: number | null;
  error: string | null;
  archived: string | null;
  offline: string | null;
  missing: string | null;
  reconnect: boolean;
  sendFolders: SendFolderRow[];
  send: ExchangeRow[];
  get: ExchangeRow[];
  conflicts: ConflictRow[];
  variants: VariantsRow[];
  awaiting: string[];
  blocked: FileRow[];
  excluded: ExcludedFolderRow[];
  stalePrints: StalePrintRow[];
  freshness: FreshnessView | null;
  failed: FileRow[];
  synced: number;
  journalAt: number | null;
  openDocuments: string[];
  events: CabinetEvent[];
  publicationScope: ScopeKey | null;
}

/** What the folder service builds; the host adds the rest. */
export type FolderSyncView = Omit<FolderView, "openDocuments" | "events" | "publicationScope">;

// The views the host pushes to the page. A view is rebuilt whole on every
// change; the page shows it and never keeps a copy of its own.

export interface UpdateView {
  current: string;
  supported: boolean;
  buildNumber?: string;
  ready: string | null;
  status: string | null;
  check: string | null;
}

export type ReportState =
  | { phase: "edit"; error?: string }
  | { phase: "sending" }
  | { phase: "sent"; id: string }
  | { phase: "saved"; reason: string; file: string };

export type ReportPhase = ReportState["phase"];

export interface AppView {
  cabinet: string | null;
  folders: FolderView[];
  connecting: { code: string | null; error: string | null } | null;
  update: UpdateView;
  report: ReportState | null;
  theme: Theme;
}

/** A document of an offline folder's catalogue. */
export interface OfflineDocumentState {
  /** The working file differs from the last agreed state. */
  changed: boolean;
  /** The chain's published version in the last check record. */
  version: number | null;
}

/** The open document card, rebuilt whole on every change. */
export interface DocumentCardView {
  key: string;
  root: string;
  path: string;
  offlineDocument: OfflineDocumentState | null;
  name: string;
  /** Empty while the folder is gone. */
  project: string;
  /** The folder's problem first, else the remarks load's. */
  error: string | null;
  run: CheckRun | null;
  /** Names of the document's chains the run covered at another digest only. */
  changed: string[];
  work: SheetWork | null;
  workError: string | null;
  workBusy: boolean;
  questionScope: ScopeKey | null;
  questionHref: string | null;
  /** The run exists and covered none of the document's chains. */
  unchecked: boolean;
  remarks: RemarkRow[];
  /** Remarks the cabinet did not list. */
  more: number;
}

export interface RemarksView {
  hasPendingEdits: boolean;
  current: DocumentCardView | null;
}

export type { SubmissionView } from "./submission.ts";

// Working-file rules: the page and the host both decide by these, so a button
// the page shows and the request the host answers never disagree.

export { openFailed } from "@vellumor/contracts/open-failed";

/** Documents that can be compared and opened as a read-only version for review. */
export { REVIEWABLE } from "./working-file.ts";

export type WorkingFileLabel = "Открыть PDF" | "Открыть в редакторе";

const EDITABLE = /\.(?:dwg|dxf|docx|xlsx|doc|xls|rtf|odt|ods)$/i;

/** The open button's label; none for a file the window does not open. */
export function workingFileAction(path: string): WorkingFileLabel | null {
  if (/\.pdf$/i.test(path)) return "Открыть PDF";
  return EDITABLE.test(path) ? "Открыть в редакторе" : null;
}

/** Jobs that move files: while one runs, the folder's actions wait and no update installs. */
export function isFileTransfer(busy: BusyKind | null | undefined): boolean {
  return busy === "push" || busy === "pull" || busy === "draft";
}

/** A reconciliation alone never locks a folder. */
export function folderLocked(folder: Pick<FolderView, "busy" | "reconnect">): boolean {
  return isFileTransfer(folder.busy) || folder.reconnect;
}
