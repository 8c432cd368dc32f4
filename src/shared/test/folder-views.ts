// A whole folder view for tests: an idle folder, checked, with nothing to
// exchange; a case spells out only what it changes.
import type { FolderSyncView, FolderView } from "../view.ts";

/** The folder service's part of a view; `folder` follows `root`, with "~" for a home folder. */
export function folderSyncView(more: Partial<FolderSyncView> = {}): FolderSyncView {
  const root = more.root ?? "/home/ivan/Объект";
  return {
    root,
    drafts: [],
    canPublishTogether: false,
    solo: false,
    folder: root.replace(/^\/home\/[^/]+/, "~"),
    projectName: "Объект",
    busy: null,
    stale: false,
    checkedAt: 1_767_000_000_000,
    documentsRevision: 1,
    notice: null,
    noticeAt: null,
    error: null,
    archived: null,
    offline: null,
    missing: null,
    reconnect: false,
    sendFolders: [],
    send: [],
    get: [],
    conflicts: [],
    variants: [],
    awaiting: [],
    blocked: [],
    excluded: [],
    stalePrints: [],
    freshness: null,
    failed: [],
    synced: 0,
    journalAt: null,
    ...more,
  };
}

/** The view as the page gets it: the folder's part and what the host adds. */
export function folderView(more: Partial<FolderView> = {}): FolderView {
  const { openDocuments = [], events = [], publicationScope = null, ...own } = more;
  return { ...folderSyncView(own), openDocuments, events, publicationScope };
}
