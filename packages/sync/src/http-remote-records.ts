// The cabinet client's own face: the fetch chain it sends through, its options
// and the operations of one project. The records it carries are common code
// (@vellumor/contracts/cabinet-records), shared with the cabinet stand-in.

import type { Stats } from "node:fs";
import type {
  CabinetDelivery,
  CabinetEvents,
  CheckState,
  DocumentLayoutGroup,
  DraftEdition,
  DraftMeta,
  DraftRecord,
  ProjectCard,
  QuestionTurn,
  Release,
  ReleaseBuild,
  ReleaseList,
  RemarksAnswer,
  RemoteFile,
  ResolveBody,
  SavedBody,
  SavedDelivery,
  SheetPrint,
  SheetQuestionText,
  SheetsChange,
  SheetWork,
  UploadedFile,
  UploadMeta,
} from "@vellumor/contracts/cabinet-records";
import type { Clock } from "@vellumor/contracts/clock";
import type { FileBody } from "./http-remote-body.ts";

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
  /** The answer is a file body, saved as it comes: the body reader sends it over node:http. */
  download?: true;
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
  /** Times the retry waits, busy pauses and the silence watchdog. */
  clock?: Clock;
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
  /** `seen` is the file's status as the caller has just checked it: the body is that file, asked no more. */
  upload(file: string, meta: UploadMeta, seen?: Stats): Promise<UploadedFile>;
  /**
   * Tells of the file, of about `size` bytes, that the upload after the coming one will likely send:
   * a small one is read while the coming one waits, and sent only if the file is still as it was read.
   */
  readAhead?(file: string, size: number): void;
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

/** The few operations the applier carries a plan out with. */
export type ApplyRemote = Pick<
  Remote,
  "download" | "upload" | "readAhead" | "downloadDelivery" | "resolve" | "move" | "remove" | "restore"
>;

/** What planning asks of the cabinet: its list of files and its deliveries. */
export type PlanRemote = Pick<Remote, "list" | "deliveries">;

/** What an exchange run asks of the cabinet: it plans, then applies. */
export type ExchangeRemote = PlanRemote & ApplyRemote;
