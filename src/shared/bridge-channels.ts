// The channel tables of the three bridge objects: which member sends on which
// request channel, and the four pushes. The tables are checked against the
// bridge objects' interfaces, and the main process reads the same tables, so a
// channel the page can call and a channel the host serves never drift apart.
import type { RemarksBridge, RequestMember, SubmissionBridge, VellumorBridge } from "./bridge-contract.ts";
import type { ProgressStep } from "./bridge-records.ts";
import type { AppView, RemarksView, SubmissionView } from "./view.ts";

/** The request channel of every request member of `vellumor`, in table order. */
export const VELLUMOR_CHANNELS = {
  state: "state",
  connect: "connect",
  cancelConnect: "cancel-connect",
  refresh: "refresh",
  publish: "publish",
  draft: "draft",
  push: "push",
  pull: "pull",
  resolve: "resolve",
  resolveAll: "resolve-all",
  compare: "compare",
  viewVariant: "view-variant",
  acceptVariant: "accept-variant",
  openTask: "open-task",
  exclude: "exclude",
  openEvent: "event-open",
  dismissEvent: "event-dismiss",
  openCabinet: "open-cabinet",
  showFolder: "show-folder",
  setTheme: "theme",
  documentLayout: "document-layout",
  openWorkingFile: "open-working-file",
  showWorkingFile: "show-working-file",
  openCheck: "check-open",
  fileMenu: "file-menu",
  documents: "documents",
  openDocument: "open-document",
  relocate: "relocate",
  folderMenu: "folder-menu",
  installUpdate: "install-update",
  checkUpdates: "check-updates",
  journal: "journal",
  showBackup: "show-backup",
  openReport: "report-open",
  closeReport: "report-close",
  sendReport: "report-send",
  showReportFile: "report-show-file",
  mailReport: "report-mail",
} as const satisfies Record<RequestMember<VellumorBridge>, string>;

/**
 * The request channels of `vellumorRemarks`. `review` and `ask` share one channel;
 * `printLocation` sends other arguments than the page gives it.
 */
export const REMARKS_CHANNELS = {
  state: "remarks:state",
  open: "remarks:open",
  back: "remarks:back",
  refresh: "remarks:refresh",
  mark: "remarks:mark",
  pairedPrint: "remarks:paired-print",
  printLocation: "remarks:print-location",
  reviewSource: "remarks:review-source",
  editionAction: "remarks:edition",
  review: "remarks:review",
  ask: "remarks:review",
  publication: "remarks:publication",
} as const satisfies Record<RequestMember<RemarksBridge>, string>;

export const PRINT_LOCATION_CHANNEL = REMARKS_CHANNELS.printLocation;

/** The request channels of the object `vellumorSubmission(root)` gives; each sends the root first. */
export const SUBMISSION_CHANNELS = {
  state: "submission:state",
  close: "submission:close",
  mode: "submission:mode",
  selectRelease: "submission:release",
  openReleases: "submission:cabinet",
  chooseScope: "submission:scope",
  recheck: "submission:recheck",
  build: "submission:build",
  showBuilt: "submission:show-built",
  showFile: "submission:show-file",
  openLink: "submission:link",
} as const satisfies Record<RequestMember<SubmissionBridge>, string>;

/** What each push carries, in the order its listener gets it. */
export interface PushPayloads {
  state: [view: AppView];
  progress: [root: string, step: ProgressStep];
  "remarks:state": [view: RemarksView];
  "submission:state": [root: string, view: SubmissionView];
}

export const PUSHES = [
  "state",
  "progress",
  "remarks:state",
  "submission:state",
] as const satisfies readonly (keyof PushPayloads)[];
export type PushChannel = (typeof PUSHES)[number];

type AnswersOf<B, T extends Record<RequestMember<B>, string>> = {
  [K in RequestMember<B> as T[K]]: B[K] extends (...args: never[]) => Promise<infer A> ? A : never;
};

/** What the handler of each request channel answers; a shared channel answers either member's. */
export type ChannelAnswers = AnswersOf<VellumorBridge, typeof VELLUMOR_CHANNELS> &
  AnswersOf<RemarksBridge, typeof REMARKS_CHANNELS> &
  AnswersOf<SubmissionBridge, typeof SUBMISSION_CHANNELS>;

export type RequestChannel = keyof ChannelAnswers;
export type ChannelAnswer<C extends RequestChannel> = ChannelAnswers[C];

/** Every request channel the host registers, each once. */
export const REQUEST_CHANNELS: readonly RequestChannel[] = [
  ...new Set<RequestChannel>([
    ...Object.values(VELLUMOR_CHANNELS),
    ...Object.values(REMARKS_CHANNELS),
    ...Object.values(SUBMISSION_CHANNELS),
  ]),
];

/**
 * The shell's own request: the disk path of a file the page picked. Served by the
 * window itself under the same sender rule, never by a host handler.
 */
export const FILE_PATH_CHANNEL = "shell:file-path";

/** What a bridge object needs of the transport under it. */
export interface BridgeTransport {
  request(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Subscribes to a push; the listener gets the push's payload spread as arguments. */
  listen(push: PushChannel, listener: (...payload: unknown[]) => void): () => void;
  /** The disk path of a picked file, empty when the shell gives none. */
  filePath(file: unknown): Promise<string>;
}

export type BridgeMember = (...args: unknown[]) => unknown;

export function requestMember(transport: BridgeTransport, channel: string): BridgeMember {
  return (...args: unknown[]) => transport.request(channel, args);
}

export function pushMember(transport: BridgeTransport, push: PushChannel): BridgeMember {
  return (listener: unknown) => {
    if (typeof listener !== "function") throw new TypeError("listener must be a function");
    return transport.listen(push, (...payload) => listener(...payload));
  };
}
