// A folder view and journal entries for the problem report's tests.
import type { ExchangeJournalEntry } from "@vellumor/shared/journal";
import type { ExchangeRow, FolderView } from "@vellumor/shared/view";

export function rows(count: number): ExchangeRow[] {
  return Array.from({ length: count }, (_, i) => ({ label: "изменён", text: `Файл ${i}`, path: `f${i}.pdf` }));
}

export function folderView(root: string, change: Partial<FolderView> = {}): FolderView {
  return {
    root,
    drafts: [],
    canPublishTogether: false,
    solo: false,
    folder: root,
    projectName: "Школа №5",
    busy: null,
    stale: false,
    checkedAt: null,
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
    synced: 3,
    journalAt: null,
    openDocuments: [],
    events: [],
    publicationScope: null,
    ...change,
  };
}

export function exchange(items: number, more?: number): ExchangeJournalEntry {
  return {
    at: "2026-05-01T10:00:00.000Z",
    kind: "push",
    done: items,
    failed: 0,
    total: items,
    items: Array.from({ length: items }, (_, i) => ({ label: "отправлен", text: `f${i}`, path: `f${i}.pdf` })),
    ...(more === undefined ? {} : { more }),
  };
}
