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
  publicationScope: string | null;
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

export interface AppView {
  cabinet: string | null;
  folders: FolderView[];
  connecting: { code: string | null; error: string | null } | null;
  update: UpdateView;
  report: ReportState | null;
  theme: Theme;
}

/** The open document card, fields in the host's order. */
export interface DocumentCardView {
  key: string;
  root: string;
  path: string;
  /** While offline, what the folder's offline catalogue knows of the document. */
  offlineDocument: { changed: boolean; version: number | null } | null;
  name: string;
  project: string;
  error: string | null;
  run: CheckRun | null;
  changed: string[];
  work: SheetWork | null;
  workError: string | null;
  workBusy: boolean;
  questionScope: string | null;
  questionHref: string | null;
  unchecked: boolean;
  remarks: RemarkRow[];
  more: number;
}

export interface RemarksView {
  hasPendingEdits: boolean;
  current: DocumentCardView | null;
}

/** A folder's submission panel as the page shows it; the host passes it on unread. */
export interface SubmissionView {
  readonly [field: string]: unknown;
}

// Working-file rules: the page and the host both decide by these, so a button
// the page shows and the request the host answers never disagree.

export { openFailed } from "@vellumor/contracts/open-failed";

/** Documents that can be compared and opened as a read-only version for review. */
export const REVIEWABLE = /\.(?:dwg|dxf|docx?|xlsx?|pdf)$/i;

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
