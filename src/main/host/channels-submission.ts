// The submission panel's request channels: one panel per folder, made by the
// first "submission:state" and kept in `submissions` until it closes itself.
import { releaseHref } from "@vellumor/contracts/links";
import { errorLine } from "@vellumor/main/folder/sync-log";
import type { ShellWindow } from "@vellumor/main/shell/window";
import type { FolderEntry } from "@vellumor/shared/folder-entry";
import type { SubmissionView } from "@vellumor/shared/view";
import type { Remote } from "@vellumor/sync/http-remote-records";
import type { ChannelTable, FolderOf } from "./channel-table.ts";
import type { FolderRegistry } from "./registry.ts";

export const FOLDER_GONE = "Объект отключён.";
export const NO_PANEL = "Комплект для подачи пока недоступен в этой сборке.";

/** A folder's submission panel; its members get the page's arguments unchecked. */
export interface SubmissionPanel {
  open(): SubmissionView;
  close(force?: boolean): void;
  /** A kit folder is being built, attached or not. */
  building(): boolean;
  mode(source: unknown): Promise<void> | void;
  selectRelease(id: unknown): Promise<void> | void;
  openReleases(create: boolean): Promise<void> | void;
  chooseScope(): Promise<void> | void;
  recheck(): Promise<void> | void;
  build(algorithm: unknown, sheets: unknown): Promise<void> | void;
  showBuilt(): Promise<void> | void;
  showFile(path: unknown): Promise<void> | void;
  openLink(link: unknown): Promise<void> | void;
}

/** What the host gives a panel of its folder's cabinet. */
export interface ReleaseAccess {
  remote(): Remote | null;
  openCabinet(create: boolean): void;
}

export interface SubmissionHooks {
  log(line: string): void;
  window(): ShellWindow | null;
  changed(view: SubmissionView): void;
  closed(): void;
}

export type SubmissionPanelFactory = (
  root: string,
  projectName: string,
  access: ReleaseAccess,
  hooks: SubmissionHooks,
) => SubmissionPanel;

export interface SubmissionChannelHooks {
  registry: Pick<FolderRegistry, "remoteFor">;
  /**
   * Keyed by the folder's root. "submission:state" adds entries and the panel's own `closed` hook
   * removes them; the other channels just look them up.
   */
  submissions: Map<string, SubmissionPanel>;
  /** Missing in a build without the kit: "submission:state" refuses. */
  submissionPanel?: SubmissionPanelFactory;
  window(): ShellWindow | null;
  browse(origin: string, link: string): Promise<void>;
  log(line: string): void;
}

export function releaseAccess(entry: FolderEntry, hooks: SubmissionChannelHooks): ReleaseAccess {
  return {
    // Asked anew on every call, so the panel follows a change of the folder's connection. It must
    // handle null whenever it calls.
    remote: () => hooks.registry.remoteFor(entry),
    openCabinet(create) {
      // The panel gets no promise back, so a failed opening is caught here and logged; otherwise
      // the rejection would go unhandled.
      hooks.browse(entry.origin, releaseHref(entry.projectId, create)).catch((error: unknown) => {
        hooks.log(`кабинет не открылся: ${errorLine(error)}`);
      });
    },
  };
}

/** `self` is the panel these hooks were made for: a late `closed` never removes a newer panel. */
export function submissionHooks(
  root: string,
  hooks: SubmissionChannelHooks,
  self: () => SubmissionPanel | undefined,
): SubmissionHooks {
  return {
    log: (line) => hooks.log(line),
    window: () => hooks.window(),
    changed(view) {
      // Without a window the view is simply not pushed, and a failed push is ignored. The page can
      // still get the current view by asking for "submission:state".
      void hooks
        .window()
        ?.push("submission:state", root, view)
        .catch(() => undefined);
    },
    closed() {
      const panel = self();
      // If panel A was replaced by B under the same root, a late `closed` from A finds B in the
      // map, the comparison fails and B stays.
      if (panel !== undefined && hooks.submissions.get(root) === panel) hooks.submissions.delete(root);
    },
  };
}

export function submissionChannels(folder: FolderOf, hooks: SubmissionChannelHooks): ChannelTable {
  // Looks in the map and not among registered folders, so a panel can still be closed or used
  // after its folder is disconnected. An unknown root gives undefined, and the channels below then
  // do nothing.
  const panel = (root: unknown) => (typeof root === "string" ? hooks.submissions.get(root) : undefined);
  return {
    "submission:state": (_s, root) => {
      const sync = folder(root);
      // This channel has to answer with a view, so it throws where the others can quietly return.
      if (sync === undefined) throw new Error(FOLDER_GONE);
      const { entry } = sync;
      // An open panel is reused, so asking for the state again keeps what the user has chosen in
      // it.
      let made = hooks.submissions.get(entry.root);
      if (made === undefined) {
        if (hooks.submissionPanel === undefined) throw new Error(NO_PANEL);
        // Declared before the factory runs because the hooks need a reference to a panel that does
        // not exist yet. They read it through a function, so they see the panel once it is
        // assigned; a `closed` during construction finds undefined and removes nothing.
        let self: SubmissionPanel | undefined;
        self = hooks.submissionPanel(
          entry.root,
          entry.projectName,
          releaseAccess(entry, hooks),
          submissionHooks(entry.root, hooks, () => self),
        );
        made = self;
        // Stored before `open` is called, so a `closed` fired while opening finds its own entry
        // and can remove it. If `open` throws, the panel remains and the next request reuses it.
        hooks.submissions.set(entry.root, made);
      }
      return made.open();
    },
    "submission:close": (_s, root) => panel(root)?.close(false),
    "submission:mode": async (_s, root, source) => {
      await panel(root)?.mode(source);
    },
    "submission:release": async (_s, root, id) => {
      await panel(root)?.selectRelease(id);
    },
    "submission:cabinet": async (_s, root, create) => {
      // Reduced to a strict boolean here because `openReleases` expects one, while the modes, ids
      // and paths below and above go through unchecked for the panel to judge.
      await panel(root)?.openReleases(create === true);
    },
    "submission:scope": async (_s, root) => {
      await panel(root)?.chooseScope();
    },
    "submission:recheck": async (_s, root) => {
      await panel(root)?.recheck();
    },
    "submission:build": async (_s, root, algorithm, sheets) => {
      // Both arguments come straight from the page, so `build` has to validate them itself.
      await panel(root)?.build(algorithm, sheets);
    },
    "submission:show-built": async (_s, root) => {
      await panel(root)?.showBuilt();
    },
    "submission:show-file": async (_s, root, path) => {
      await panel(root)?.showFile(path);
    },
    "submission:link": async (_s, root, link) => {
      await panel(root)?.openLink(link);
    },
  };
}
