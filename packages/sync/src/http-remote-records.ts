// Records that travel between the desktop and the cabinet's project API.
// Times are ISO 8601 texts unless a field says epoch milliseconds; digests are
// lower-case hexadecimal SHA-256; ids are texts.

import type { OutcomeRow } from "@vellumor/contracts/outcomes";
import type { ReleaseAlgorithm } from "@vellumor/contracts/releases";
import type { FileBody } from "./http-remote-body.ts";

export type { OutcomeRow, ReleaseAlgorithm };

/** The one-page print of a drawing's sheet that a sheet review is made of. */
export interface SheetPrint {
  sheet: string;
  page: number;
  printName: string;
  sourceSha256: string;
  pdf: Uint8Array;
}

/** An open variant: a parallel version of a chain beside its head. */
export interface RemoteVariant {
  fileId: string;
  sha256: string;
  version: number;
  author: string;
  createdAt: string;
  /** The file id the variant was made from. */
  base: string;
  task?: { number: number; ready: boolean };
  /** Absent: taken as true exactly when `base` is the head's `fileId`. */
  fromHead?: boolean;
}

/** The head of one chain (a document's line of versions). */
export interface RemoteFile {
  chainId: string;
  fileId: string;
  path: string;
  sha256: string;
  size: number;
  version: number;
  author: string;
  createdAt: string;
  variants?: RemoteVariant[];
  /** A merge of this chain waits for this user's confirmation. */
  awaitsMe?: boolean;
}

/** The answer of `upload`: the head, or the variant the cabinet kept instead. */
export interface UploadedFile extends RemoteFile {
  variant?: boolean;
}

/** A file the cabinet delivers into the receive-only delivery folder; its digest comes with the download. */
export interface CabinetDelivery {
  id: string;
  version: number;
  path: string;
  size: number;
}

/** An answer body written to a file: the SHA-256 (lower-case hex) of exactly the bytes that went into it. */
export interface SavedBody {
  sha256: string;
}

/** A delivery written to a file, with the x-sha256 header of the answer, or null when the cabinet sent none. */
export interface SavedDelivery extends SavedBody {
  answered: string | null;
}

/** This user's cloud draft that the cabinet already holds. */
export interface DraftReceipt {
  chainId: string;
  path: string;
  sha256: string;
  id: string;
  baseId: string;
  baseVersion: number;
  /** Epoch milliseconds. */
  updatedAt: number;
}

export type AccountPlanKey = "starter" | "standard" | "max";

export interface ProjectRoom {
  /** Either may be negative when over the limit. */
  bytes: number;
  files: number;
  plan: AccountPlanKey;
}

export interface ProjectCard {
  name: string;
  archived: boolean;
  canPublishTogether: boolean;
  solo: boolean;
  /** Absent when the cabinet lets this user write no files. */
  draftUserId?: string;
  acceptedDrafts?: DraftReceipt[];
  room?: ProjectRoom;
}

export interface DraftRecord {
  id: string;
  mine: boolean;
  path: string;
  sha256: string;
  /** The digest of what the client sent, when the cabinet stored something else. */
  sourceSha256?: string;
  baseId: string;
  /** Epoch milliseconds. */
  updatedAt: number;
}

export interface DraftMeta {
  chainId: string;
  path: string;
  baseId: string;
  /** The head as the client knows it, or "deleted" to publish under a new name. */
  expectedHead: string;
  /** The draft this save replaces; null for the first. */
  expected: string | null;
  sha256: string;
}

export interface DraftEdition {
  chainId: string;
  draftId: string;
}

export interface UploadMeta {
  sha256: string;
  size: number;
  path?: string;
  /** Absent for a new chain. */
  chainId?: string;
  expected?: string;
  base?: string;
  outcomes?: OutcomeRow[];
}

export interface ResolveBody {
  expected: string;
  result: string;
  outcomes: OutcomeRow[];
}

export interface CheckedVersion {
  chainId: string;
  sha256: string;
}

export interface CheckState {
  title: string;
  checked: CheckedVersion[];
  href: string;
  orderHref: string;
}

export interface CheckRun {
  title: string;
  href: string;
}

export interface RemarkRow {
  id: string;
  href: string;
  severity?: string;
  label: string;
  state: string;
  text: string;
  pages: string;
  file?: string;
  norm?: string;
  applied: boolean;
}

export interface RemarksAnswer {
  run: CheckRun | null;
  checked: CheckedVersion[];
  remarks: RemarkRow[];
  more: number;
}

export interface SheetsChange {
  changed: number[];
  pages: number;
  basePages: number;
  sameText?: number[];
  baseChanged: number[];
}

export interface SheetMark {
  sheet: string;
  author: string;
  mine: boolean;
  userId: string;
}

export interface SheetCorrection {
  id: string;
  number: number;
  ready: boolean;
  accepted: boolean;
}

export interface OwnDraft {
  baseId: string;
  baseVersion: number;
}

/** The drawing's published head as the sheet work names it. */
export interface SheetPublication {
  chainId: string;
  fileId: string;
  version: number;
  author: string;
  createdAt: string;
  path?: string;
  sha256?: string;
  size?: number;
}

export interface SheetWork {
  publication: SheetPublication;
  ownDraft: OwnDraft | null;
  viewerId: string;
  canMark: boolean;
  canReview: boolean;
  canAsk: boolean;
  canAudit: boolean;
  canCorrect: boolean;
  correction: SheetCorrection | null;
  marks: SheetMark[];
}

export interface SheetQuestionText {
  key: string;
  text: string;
}

export interface QuestionTurn {
  chatId: string;
  turnId: string;
}

export interface CabinetEvent {
  id: string;
  title: string;
  at: string;
  href: string;
}

export interface CabinetEvents {
  events: CabinetEvent[];
}

export interface DocumentLayoutGroup {
  sections: string[];
  paths: string[];
}

export interface ReleaseListItem {
  id: string;
  number: string;
  name: string;
  ready: boolean;
}

export interface ReleaseList {
  releases: ReleaseListItem[];
  canBuild: boolean;
}

export interface ReleaseFile {
  id: string;
  path: string;
  size: number;
  sha256: string;
  /** Epoch milliseconds. */
  savedAt: number;
}

export interface ReleasePair {
  drawing: string;
}

export interface ReleaseDeliveryFile {
  path: string;
  sheet: boolean;
  source: string;
}

export interface ReleaseBuildFile {
  path: string;
  source: string;
  size: number;
  sha256: string;
}

export interface ReleaseBuild {
  files: ReleaseBuildFile[];
  signatures: number;
  sheets: number;
}

export interface Release {
  id: string;
  number: string;
  name: string;
  createdAt: string;
  algorithm: ReleaseAlgorithm;
  sheets: boolean;
  files: ReleaseFile[];
  pairs: ReleasePair[];
  delivery: { files: ReleaseDeliveryFile[] };
  build: ReleaseBuild | null;
}

/** What a request hands to the fetch chain: a body is text, bytes, a file reference or a form. */
export type CabinetBody = string | Uint8Array | FileBody | FormData;

export interface CabinetInit {
  method: string;
  headers: Record<string, string>;
  body?: CabinetBody;
  signal?: AbortSignal;
  /** Forced by the body reader anyway: a redirect is never followed, so the token stays with the cabinet. */
  redirect?: "manual";
  /** Told of each chunk of the answer that a link of the chain reads ahead of the caller, as the caller's own reads are. */
  alive?: () => void;
}

/** The host's fetch chain, innermost link the platform's HTTP client. */
export type CabinetFetch = (url: string, init: CabinetInit) => Promise<Response>;

export interface RemoteOptions {
  origin: string;
  projectId: string;
  token: string;
  client: string;
  onBusy?: (ms: number) => void;
  fetch?: CabinetFetch;
  retries?: readonly number[];
  busyFor?: number;
  quietMs?: number;
}

/**
 * The cabinet client of one project. The draft operations and `publishTogether`
 * are optional for the callers; every `Remote` of `httpRemote` has them all.
 */
export interface Remote {
  project(): Promise<ProjectCard>;
  events(): Promise<CabinetEvents>;
  remarks(chainIds: readonly string[]): Promise<RemarksAnswer | null>;
  checkState(): Promise<CheckState | null>;
  /** Null while the cabinet has no answer yet. */
  sheets(fileId: string, baseId: string): Promise<SheetsChange | null>;
  documentLayout(): Promise<DocumentLayoutGroup[] | null>;
  releases(): Promise<ReleaseList>;
  release(id: string): Promise<Release>;
  downloadReleaseFile(id: string, fileId: string, to: string, signal?: AbortSignal): Promise<SavedBody>;
  finishRelease(id: string, reportPath: string, sheetsPath?: string | null): Promise<ReleaseBuild>;
  publishTogether?(editions: readonly DraftEdition[]): Promise<{ files: RemoteFile[] }>;
  askAboutSheet(reviewId: string, question: SheetQuestionText): Promise<QuestionTurn>;
  createSheetReview(chainId: string, revisionId: string, print: SheetPrint): Promise<{ id: string }>;
  sheetWork(chainId: string): Promise<SheetWork | null>;
  markSheet(chainId: string, sheet: string, take: boolean): Promise<SheetWork>;
  drafts?(chainId: string): Promise<DraftRecord[]>;
  saveDraft?(file: string, meta: DraftMeta): Promise<DraftRecord>;
  downloadDraft?(chainId: string, draftId: string, to: string): Promise<SavedBody>;
  publishDraft?(chainId: string, draftId: string, newPath?: string | null): Promise<RemoteFile>;
  list(): Promise<RemoteFile[]>;
  upload(file: string, meta: UploadMeta): Promise<UploadedFile>;
  /** `size`, when the caller knows it, stops a body that runs past it. */
  download(fileId: string, to: string, size?: number): Promise<SavedBody>;
  deliveries(): Promise<CabinetDelivery[]>;
  downloadDelivery(delivery: CabinetDelivery, to: string): Promise<SavedDelivery>;
  resolve(chainId: string, body: ResolveBody): Promise<RemoteFile>;
  move(chainId: string, to: string, expected: string): Promise<RemoteFile>;
  remove(chainId: string, expected: string): Promise<void>;
  /** Null when the chain is no longer in the cabinet. */
  restore(chainId: string): Promise<RemoteFile | null>;
}

export type HttpRemote = Required<Remote>;
