// The views the host pushes to the page. A view is rebuilt whole on every
// change; the page shows it and never keeps a copy of its own.
import type { FolderView } from "./folder-view.ts";
import type { Theme } from "./theme.ts";

export interface UpdateView {
  current: string;
  supported: boolean;
  buildNumber?: string;
  ready: string | null;
  status: string | null;
  check: string | null;
}

export type ReportState =
  | { phase: "edit"; error?: string }
  | { phase: "sending" }
  | { phase: "sent"; id: string }
  | { phase: "saved"; reason: string; file: string };

export interface AppView {
  cabinet: string | null;
  folders: FolderView[];
  connecting: { code: string | null; error: string | null } | null;
  update: UpdateView;
  report: ReportState | null;
  theme: Theme;
}

/** The open document card; its fields are the document card's to fix. */
export interface DocumentCardView {
  key: string;
  root: string;
  path: string;
  readonly [field: string]: unknown;
}

export interface RemarksView {
  hasPendingEdits: boolean;
  current: DocumentCardView | null;
}

/** A folder's submission panel as the page shows it; the host passes it on unread. */
export interface SubmissionView {
  readonly [field: string]: unknown;
}
