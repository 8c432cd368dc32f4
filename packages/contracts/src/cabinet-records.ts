// Records that travel between the desktop and the cabinet's project API.
// Times are ISO 8601 texts unless a field says epoch milliseconds; digests are
// lower-case hexadecimal SHA-256; ids are texts.

import type { OutcomeRow } from "./outcomes.ts";
import type { ChecksumAlgorithm } from "./releases.ts";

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
  algorithm: ChecksumAlgorithm;
  sheets: boolean;
  files: ReleaseFile[];
  pairs: ReleasePair[];
  delivery: { files: ReleaseDeliveryFile[] };
  build: ReleaseBuild | null;
}
