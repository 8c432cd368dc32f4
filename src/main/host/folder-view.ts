// What the host reads of a folder's own view. A controller that builds its view
// itself hands it over; until then this adapter builds one from the controller's
// public state and its plan, with the lists the window counts and shows first.
import { homedir } from "node:os";
import { pathKey } from "@vellumor/contracts/paths";
import type { FolderSync } from "@vellumor/main/folder/folder-sync";
import type { ConflictRow, FolderView, VariantsRow } from "@vellumor/shared/view";
import { ARCHIVED_TEXT, groups, hasPull, hasPush, pullLine, pushLine } from "@vellumor/sync/view";

/** The folder service's part of a `FolderView`; the host adds the rest. */
export type OwnFolderView = Omit<FolderView, "openDocuments" | "events" | "publicationScope">;

/** A controller that may build its own view. */
export interface ViewSource {
  view?: () => OwnFolderView;
}

export function displayFolder(root: string, home: string = homedir()): string {
  if (home !== "" && (root === home || root.startsWith(`${home}/`))) return `~${root.slice(home.length)}`;
  return root;
}

export function interimView(sync: FolderSync): OwnFolderView {
  const items = sync.plan?.items ?? [];
  const sorted = groups(items);
  const conflicts: ConflictRow[] = sorted.conflicts.map((item) => ({
    key: pathKey(item.path),
    path: item.path,
    kind: item.conflict ?? "both-changed",
    what: item.path,
    author: null,
    at: null,
    copy: null,
    copied: null,
    mine: null,
    theirs: null,
    merged: null,
    fork: [],
    sharedSheets: null,
  }));
  const variants: VariantsRow[] = sorted.variants.map((item) => ({
    key: pathKey(item.path),
    path: item.path,
    head: { version: item.remote?.version ?? 0, author: item.remote?.author ?? "" },
    open: [],
    fork: [],
    compare: false,
    copies: [],
    changed: false,
    why: null,
  }));
  return {
    root: sync.entry.root,
    drafts: [],
    canPublishTogether: sync.canPublishTogether,
    solo: sync.solo,
    folder: displayFolder(sync.entry.root),
    projectName: sync.entry.projectName,
    busy: sync.busy,
    stale: sync.exchangeBlocked,
    checkedAt: sync.checkedAt,
    documentsRevision: sync.documentsRevision,
    notice: sync.notice?.text ?? null,
    noticeAt: sync.notice?.at ?? null,
    error: sync.error,
    archived: sync.archived ? ARCHIVED_TEXT : null,
    offline: sync.offline,
    missing: sync.missing,
    reconnect: sync.reconnect,
    sendFolders: [],
    send: sorted.send.filter(hasPush).map((item) => ({ ...pushLine(item), path: item.path })),
    get: sorted.get.filter(hasPull).map((item) => ({ ...pullLine(item), path: item.path })),
    conflicts,
    variants,
    awaiting: sorted.awaiting.map((item) => item.path),
    blocked: sorted.blocked.map((item) => ({ label: item.path, text: item.blocked ?? "", path: item.path })),
    excluded: (sync.plan?.state.excluded ?? []).map((path) => ({ path, files: 0 })),
    stalePrints: [],
    freshness: null,
    failed: sync.failed,
    synced: items.filter((item) => item.status === "synced").length,
    journalAt: sync.journalAt,
  };
}

export function ownView(sync: FolderSync & ViewSource): OwnFolderView {
  return sync.view ? sync.view() : interimView(sync);
}
