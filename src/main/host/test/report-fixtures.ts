// A folder view and journal entries for the problem report's tests.
import type { ExchangeJournalEntry } from "@vellumor/shared/journal";
import { folderView as sharedFolderView } from "@vellumor/shared/test/folder-views";
import type { ExchangeRow, FolderView } from "@vellumor/shared/view";

/**
 * Labels and paths are numbered from 0: `rows(2)` gives f0.pdf and f1.pdf, and `rows(0)` an empty
 * list.
 */
export function rows(count: number): ExchangeRow[] {
  return Array.from({ length: count }, (_, i) => ({ label: "изменён", text: `Файл ${i}`, path: `f${i}.pdf` }));
}

/**
 * `change` is spread last, so it can override even `root` and `folder`.
 */
export function folderView(root: string, change: Partial<FolderView> = {}): FolderView {
  return sharedFolderView({ root, folder: root, projectName: "Школа №5", checkedAt: null, synced: 3, ...change });
}

/**
 * A fully successful push: `done` and `total` equal the item count. Without `more` the key is left
 * out, not set to undefined.
 */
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
