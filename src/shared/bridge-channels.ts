// The channel tables of the three bridge objects: which member sends on which
// request channel, and the four pushes. The main process reads the same tables,
// so a channel the page can call and a channel the host serves never drift apart.

/** Members of `vellumor`, each with its request channel, in table order. */
export const VELLUMOR_CHANNELS = [
  ["state", "state"],
  ["connect", "connect"],
  ["cancelConnect", "cancel-connect"],
  ["refresh", "refresh"],
  ["publish", "publish"],
  ["draft", "draft"],
  ["push", "push"],
  ["pull", "pull"],
  ["resolve", "resolve"],
  ["resolveAll", "resolve-all"],
  ["compare", "compare"],
  ["viewVariant", "view-variant"],
  ["acceptVariant", "accept-variant"],
  ["openTask", "open-task"],
  ["exclude", "exclude"],
  ["openEvent", "event-open"],
  ["dismissEvent", "event-dismiss"],
  ["openCabinet", "open-cabinet"],
  ["showFolder", "show-folder"],
  ["setTheme", "theme"],
  ["documentLayout", "document-layout"],
  ["openWorkingFile", "open-working-file"],
  ["showWorkingFile", "show-working-file"],
  ["openCheck", "check-open"],
  ["fileMenu", "file-menu"],
  ["documents", "documents"],
  ["openDocument", "open-document"],
  ["relocate", "relocate"],
  ["folderMenu", "folder-menu"],
  ["installUpdate", "install-update"],
  ["checkUpdates", "check-updates"],
  ["journal", "journal"],
  ["showBackup", "show-backup"],
  ["openReport", "report-open"],
  ["closeReport", "report-close"],
  ["sendReport", "report-send"],
  ["showReportFile", "report-show-file"],
  ["mailReport", "report-mail"],
] as const;

/**
 * Members of `vellumorRemarks`. `review` and `ask` share one channel; `printLocation`
 * is listed apart because the bridge changes its arguments.
 */
export const REMARKS_CHANNELS = [
  ["state", "remarks:state"],
  ["open", "remarks:open"],
  ["back", "remarks:back"],
  ["refresh", "remarks:refresh"],
  ["mark", "remarks:mark"],
  ["pairedPrint", "remarks:paired-print"],
  ["reviewSource", "remarks:review-source"],
  ["editionAction", "remarks:edition"],
  ["review", "remarks:review"],
  ["ask", "remarks:review"],
  ["publication", "remarks:publication"],
] as const;

export const PRINT_LOCATION_CHANNEL = "remarks:print-location";

/** Members of the object `vellumorSubmission(root)` gives; each sends the root first. */
export const SUBMISSION_CHANNELS = [
  ["state", "submission:state"],
  ["close", "submission:close"],
  ["mode", "submission:mode"],
  ["selectRelease", "submission:release"],
  ["openReleases", "submission:cabinet"],
  ["chooseScope", "submission:scope"],
  ["recheck", "submission:recheck"],
  ["build", "submission:build"],
  ["showBuilt", "submission:show-built"],
  ["showFile", "submission:show-file"],
  ["openLink", "submission:link"],
] as const;

export const PUSHES = ["state", "progress", "remarks:state", "submission:state"] as const;
export type PushChannel = (typeof PUSHES)[number];

/** Every request channel the host registers, each once. */
export const REQUEST_CHANNELS: readonly string[] = [
  ...new Set<string>([
    ...VELLUMOR_CHANNELS.map(([, channel]) => channel),
    ...REMARKS_CHANNELS.map(([, channel]) => channel),
    PRINT_LOCATION_CHANNEL,
    ...SUBMISSION_CHANNELS.map(([, channel]) => channel),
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
