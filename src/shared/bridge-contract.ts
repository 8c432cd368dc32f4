// The three bridge objects as the page sees them. Each request member sends
// its arguments on one channel and resolves to the handler's answer; each `on`
// member subscribes to a push and returns the function that ends it. The
// channel tables and the answers a host handler owes are derived from these.

import type { DocumentLayoutGroup, SheetPrint } from "@vellumor/contracts/cabinet-records";
import type { OutcomeRow } from "@vellumor/contracts/outcomes";
import type {
  Choice,
  DraftCommand,
  EditionAction,
  PairedPrint,
  PickedFile,
  PrintLocation,
  ProgressStep,
  PublicationPick,
  ReviewSource,
  SheetQuestion,
} from "./bridge-records.ts";
import type { JournalEntry } from "./journal.ts";
import type { Theme } from "./theme.ts";
import type { AppView, RemarksView, SubmissionView } from "./view.ts";

export type Unsubscribe = () => void;

/** `vellumor`: the general object; a member that names a folder takes its root first. */
export interface VellumorBridge {
  state(): Promise<AppView>;
  /** The connected root, or nothing when the user cancelled. */
  connect(root?: string): Promise<string | undefined>;
  cancelConnect(): Promise<void>;
  refresh(root: string): Promise<void>;
  publish(root: string, picks: readonly PublicationPick[], ask: boolean): Promise<boolean | null>;
  draft(root: string, chainId: string, command: DraftCommand, name?: string): Promise<void>;
  push(root: string): Promise<void>;
  pull(root: string): Promise<void>;
  resolve(root: string, key: string, choice: Choice, outcomes?: readonly OutcomeRow[]): Promise<void>;
  resolveAll(root: string, choice: "mine" | "theirs"): Promise<void>;
  compare(root: string, key: string): Promise<void>;
  viewVariant(root: string, key: string, fileId: string): Promise<void>;
  acceptVariant(root: string, key: string, fileId: string, outcomes: readonly OutcomeRow[]): Promise<void>;
  openTask(root: string, number: number): Promise<void>;
  exclude(root: string, path: string, excluded: boolean): Promise<void>;
  openEvent(root: string, id: string): Promise<void>;
  dismissEvent(root: string, id: string): Promise<void>;
  openCabinet(root: string, tab?: string): Promise<void>;
  showFolder(root: string): Promise<void>;
  setTheme(theme: Theme): Promise<void>;
  documentLayout(root: string): Promise<DocumentLayoutGroup[] | null>;
  /** Null when the file opened. */
  openWorkingFile(root: string, path: string): Promise<"missing" | "failed" | null>;
  showWorkingFile(root: string, path: string): Promise<void>;
  /** "run" for the last check run's page, anything else for the check order page. */
  openCheck(root: string, target: string): Promise<void>;
  fileMenu(root: string, path: string): Promise<void>;
  documents(root: string): Promise<string[]>;
  openDocument(root: string, path: string): Promise<void>;
  /** The folder's new root, or nothing. */
  relocate(root: string): Promise<string | undefined>;
  folderMenu(root: string, x: number, y: number): Promise<void>;
  installUpdate(): Promise<boolean>;
  checkUpdates(): Promise<void>;
  journal(root: string, limit?: number): Promise<JournalEntry[]>;
  showBackup(root: string, at: string, path: string): Promise<boolean>;
  openReport(): Promise<void>;
  closeReport(): Promise<void>;
  sendReport(message: string): Promise<void>;
  showReportFile(): Promise<void>;
  mailReport(): Promise<void>;
  onState(listener: (view: AppView) => void): Unsubscribe;
  onProgress(listener: (root: string, step: ProgressStep) => void): Unsubscribe;
}

/** `vellumorRemarks`: the open document card, named by its key. */
export interface RemarksBridge {
  state(): Promise<RemarksView>;
  open(href: string): Promise<void>;
  back(): Promise<void>;
  refresh(): Promise<void>;
  mark(key: string, chain: string, sheet: string, take: boolean): Promise<boolean>;
  pairedPrint(key: string, chain: string): Promise<PairedPrint | null>;
  /** Sent as the key, the chain, the file's disk path and its name. */
  printLocation(key: string, chain: string, file: PickedFile): Promise<PrintLocation>;
  reviewSource(key: string, chain: string): Promise<ReviewSource>;
  editionAction(key: string, chain: string, action: EditionAction): Promise<void>;
  /** The sheet link, also put on the clipboard. */
  review(key: string, chain: string, print: SheetPrint): Promise<string>;
  ask(key: string, chain: string, print: SheetPrint, question: SheetQuestion): Promise<void>;
  publication(key: string, fileId: string): Promise<boolean>;
  onState(listener: (view: RemarksView) => void): Unsubscribe;
}

/** What `vellumorSubmission(root)` gives: one folder's panel; every request sends the root first. */
export interface SubmissionBridge {
  state(): Promise<SubmissionView>;
  close(): Promise<void>;
  mode(source: "local" | "release"): Promise<void>;
  selectRelease(id: string): Promise<void>;
  openReleases(create: boolean): Promise<void>;
  chooseScope(): Promise<void>;
  recheck(): Promise<void>;
  build(algorithm: string, sheets: boolean): Promise<void>;
  showBuilt(): Promise<void>;
  showFile(path: string): Promise<void>;
  openLink(link: string): Promise<void>;
  /** Only the pushes for this root reach the listener. */
  onState(listener: (view: SubmissionView) => void): Unsubscribe;
}

export type VellumorSubmission = (root: string) => SubmissionBridge;

/** The members of a bridge object that send a request: all but the subscriptions. */
export type RequestMember<B> = {
  [K in keyof B & string]: K extends `on${Uppercase<string>}${string}` ? never : K;
}[keyof B & string];
