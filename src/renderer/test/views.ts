// Small views for the page's tests: an idle, checked folder and an application
// view around folders, each with only what a case changes spelled out.
import type { AppView, FolderView } from "@vellumor/shared/view";

export { folderView } from "@vellumor/shared/test/folder-views";

export function appView(more: Partial<AppView> = {}): AppView {
  return {
    cabinet: null,
    folders: [],
    connecting: null,
    update: { current: "1.4.0", supported: true, ready: null, status: null, check: null },
    report: null,
    theme: "system",
    ...more,
  };
}

export function exchangeRows(count: number, prefix = "Файл"): FolderView["get"] {
  return Array.from({ length: count }, (_, i) => ({
    label: "новый",
    text: `${prefix} ${i + 1}.pdf`,
    path: `${prefix} ${i + 1}.pdf`,
  }));
}
