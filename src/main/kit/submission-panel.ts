// One connected folder's submission panel: lists the cabinet's releases, stages
// and checks a chosen one, checks a folder of the connected folder, builds the
// kit folder, and pushes its whole view after every change. Only the newest
// list, release or folder operation may change the view (its abort controller).

import { readdir, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { needsSheet } from "@vellumor/checks/kit-plan";
import { groupProblems, type KitReport } from "@vellumor/checks/kit-report";
import { RULES } from "@vellumor/checks/kit-rules";
import type { Release } from "@vellumor/contracts/cabinet-records";
import { type Clock, systemClock } from "@vellumor/contracts/clock";
import { releaseAlgorithms } from "@vellumor/contracts/releases";
import { STATE_DIR } from "@vellumor/contracts/service-files";
import type { KitReportView, ReleaseSummary, SubmissionBusy, SubmissionView } from "@vellumor/shared/submission";
import { isLinkKey, LINKS } from "@vellumor/shared/submission-links";
import type { Remote } from "@vellumor/sync/http-remote-records";
import { isConnectedDir } from "@vellumor/sync/state";
import { errorLine } from "../folder/sync-log.ts";
import type { Dialogs } from "../shell/dialogs.ts";
import type { SystemOpen } from "../shell/system-open.ts";
import { type PdfReader, pdfReader } from "./pdf-reader.ts";
import { insideFolder } from "./submission-build.ts";
import { type CheckedKit, checkKit, inspectKit } from "./submission-check.ts";
import { failureSentence } from "./submission-failure.ts";
import { type KitBuild, panelBuild } from "./submission-panel-build.ts";
import { type StagedRelease, stageRelease } from "./submission-release.ts";
import type { SheetPrinter } from "./submission-sheets.ts";

/**
 * Shortest time in milliseconds between two progress pushes of the same stage.
 */
export const PROGRESS_MS = 250;
export const ALGORITHMS: readonly string[] = releaseAlgorithms;
export const NO_REMOTE_LIST = "Подключите приложение к объекту для доступа к выпускам.";
export const NO_REMOTE_RELEASE = "Рабочая папка отключена от кабинета.";
export const FOLDER_UNREAD = "Папку не удалось прочитать.";
export const SCOPE_TITLE = "Какую папку подавать";
export const SCOPE_OUTSIDE = "Выберите папку внутри подключённой.";

export type PanelRemote = Pick<Remote, "releases" | "release" | "downloadReleaseFile" | "finishRelease">;

/**
 * Asked for a Remote at the start of each listing, choice and build instead of keeping one, so a
 * connection lost meanwhile is noticed at the next step.
 */
export interface ReleaseAccess {
  /** A new `Remote` of the folder's project, or none while the device record does not list it. */
  remote(): PanelRemote | null;
  openCabinet(create: boolean): void | Promise<void>;
}

export interface PanelWindow {
  isClosed(): boolean;
}

/**
 * changed receives the whole view, and only while the panel is attached; closed fires once, when
 * the panel is disposed.
 */
export interface SubmissionHooks {
  log(line: string): void;
  window(): PanelWindow | null;
  changed(view: SubmissionView): void;
  closed(): void;
}

/** What the host binds once for every panel. */
export interface SubmissionServices {
  dialogs: Pick<Dialogs, "messageBox" | "pickFolder">;
  system: SystemOpen;
  build: KitBuild;
  printer: SheetPrinter;
  clock?: Clock;
  /** A PDF facts reader per check; the submission worker's by default. */
  openReader?: () => PdfReader;
  /** Where staging, forms and sheet pages go; the system's temporary folder by default. */
  tempRoot?: string;
}

/**
 * Arguments typed unknown are checked at run time, and a call with an unusable value or at a wrong
 * moment returns without an error.
 */
export interface SubmissionPanel {
  open(): SubmissionView;
  close(force?: boolean): void;
  /** A kit folder is being built, attached or not. */
  building(): boolean;
  mode(source: unknown): Promise<void>;
  selectRelease(id: unknown): Promise<void>;
  openReleases(create: boolean): Promise<void>;
  chooseScope(): Promise<void>;
  recheck(): Promise<void>;
  build(algorithm: unknown, sheets: unknown): Promise<void>;
  showBuilt(): Promise<void>;
  showFile(path: unknown): Promise<void>;
  openLink(link: unknown): Promise<void>;
}

/**
 * Shared and changed in place by the panel and panelBuild. The user sees none of it directly; what
 * is shown lives in the view.
 */
export interface PanelState {
  selected: Release | null;
  /**
   * Owns a folder on disk: clear it through dropStage, or the files stay behind.
   */
  staged: StagedRelease<CheckedKit> | null;
  /**
   * Set only by a finished check, of the folder or of a staged release, and null while a new one
   * runs.
   */
  checked: CheckedKit | null;
  checking: AbortController | null;
  /**
   * True while the picker for the kit's place is open; mode changes wait for it to close.
   */
  choosing: boolean;
  /**
   * Someone is watching. A build may go on with this false, and open turns it on again, whereas
   * disposed below is final.
   */
  attached: boolean;
  disposed: boolean;
  /**
   * Monotonic time of the last progress push, so a change of the system clock does not upset the
   * interval.
   */
  progressAt: number;
}

/** The panel as its build sees it. */
export interface PanelCore {
  root: string;
  project: string;
  access: ReleaseAccess;
  hooks: SubmissionHooks;
  services: SubmissionServices;
  state: PanelState;
  /**
   * A function and not a field, because each push replaces the view object and a stored reference
   * would go stale.
   */
  view(): SubmissionView;
  push(changes: Partial<SubmissionView>): void;
  progress(step: SubmissionBusy): void;
  dropStage(): void;
}

/**
 * Reduces the report to plain data for the window: counts, and problems grouped by rule with the
 * rule's wording added. Missing points and quotes become null.
 */
export function viewOf(report: KitReport): KitReportView {
  return {
    files: report.docs.length,
    signed: report.docs.filter((doc) => doc.signatures.length > 0).length,
    unsigned: report.docs.filter(needsSheet).length,
    groups: groupProblems(report.problems).map(({ rule, items }) => {
      const { title, severity, point, quote } = RULES[rule];
      return {
        rule,
        title,
        severity,
        point: point ?? null,
        quote: quote ?? null,
        items: items.map(({ rule: key, path, text }) => ({ rule: key, path, text })),
      };
    }),
    left: report.left.map(({ path, why }) => ({ path, why })),
  };
}

/**
 * files counts everything delivered, signatures included, so it can exceed the document count of
 * the report.
 */
function summaryOf(release: Release): ReleaseSummary {
  return {
    id: release.id,
    ready: release.build !== null,
    files: release.delivery.files.length,
    algorithm: release.algorithm,
    sheets: release.sheets,
  };
}

const STAGE_PREFIX = "vellumor-release-";
let swept = false;

/** Staging folders a killed process left in the temporary folder, once per process before its first stage. */
async function sweepTemp(tempRoot: string, log: (line: string) => void): Promise<void> {
  if (swept) return;
  // Set before the first await, so a second panel made meanwhile does not start another sweep that
  // could hit a stage already in use.
  swept = true;
  // A folder that cannot be read counts as empty; sweeping is housekeeping and must not stop the
  // panel.
  const names = await readdir(tempRoot).catch(() => [] as string[]);
  for (const name of names.filter((entry) => entry.startsWith(STAGE_PREFIX))) {
    await rm(join(tempRoot, name), { recursive: true, force: true }).catch((error: unknown) => log(errorLine(error)));
  }
}

/** For tests: the next panel sweeps again. */
export function sweepAgain(): void {
  swept = false;
}

/**
 * Keeps everything in this closure. beginCheck opens each listing, choice or folder check and
 * aborts the one before; after each wait the operation looks at its own signal before it touches
 * the view.
 */
export function submissionPanel(
  root: string,
  project: string,
  access: ReleaseAccess,
  hooks: SubmissionHooks,
  services: SubmissionServices,
): SubmissionPanel {
  const clock = services.clock ?? systemClock;
  const openReader = services.openReader ?? (() => pdfReader());
  const state: PanelState = {
    selected: null,
    staged: null,
    checked: null,
    checking: null,
    choosing: false,
    attached: true,
    disposed: false,
    progressAt: 0,
  };
  let view: SubmissionView = {
    mode: "local",
    releases: null,
    release: null,
    canBuildRelease: false,
    scope: "",
    busy: null,
    error: null,
    report: null,
    built: null,
    algorithms: [...ALGORITHMS],
  };
  // Started here and awaited only in chooseRelease, so listing releases is not held up by
  // deletions.
  const sweeping = sweepTemp(services.tempRoot ?? tmpdir(), hooks.log);

  function push(changes: Partial<SubmissionView>): void {
    // Makes a new object, so a view handed out earlier does not change. It is stored even when
    // detached, and a later open shows the latest state.
    view = { ...view, ...changes };
    if (state.attached) hooks.changed(view);
  }

  function progress(step: SubmissionBusy): void {
    const now = clock.monotonic();
    // A new stage passes at once. Within one stage, after a push at 1000 ms a step at 1200 is
    // dropped and one at 1250 passes. Dropped steps are not kept, so final results go through
    // push.
    if (view.busy?.stage === step.stage && now - state.progressAt < PROGRESS_MS) return;
    state.progressAt = now;
    push({ busy: step });
  }

  function dropStage(): void {
    const staged = state.staged;
    // Forgotten before the deletion starts, so nothing can pick up a folder that is being removed.
    // The deletion is not awaited, and its failure is only logged.
    state.staged = null;
    if (staged !== null) {
      void rm(staged.dir, { recursive: true, force: true }).catch((error: unknown) => hooks.log(errorLine(error)));
    }
  }

  const core: PanelCore = {
    root,
    project,
    access,
    hooks,
    services,
    state,
    view: () => view,
    push,
    progress,
    dropStage,
  };

  // Order matters: the older operation is aborted before its stage is dropped and its results are
  // cleared, so it can no longer write into the new view.
  function beginCheck(stage: SubmissionBusy["stage"], changes: Partial<SubmissionView>): AbortController {
    state.checking?.abort();
    const controller = new AbortController();
    state.checking = controller;
    dropStage();
    state.selected = null;
    state.checked = null;
    // The caller's changes come last and so win over the defaults; releaseList uses this to clear
    // the list and the scope as well.
    push({ release: null, report: null, built: null, error: null, busy: { stage, done: 0, total: 0 }, ...changes });
    return controller;
  }

  function endCheck(controller: AbortController): void {
    // An aborted operation may end after its successor has begun; the comparison keeps it from
    // clearing the newer controller.
    if (state.checking === controller) state.checking = null;
  }

  const building = () => view.busy?.stage === "build";

  async function releaseList(): Promise<void> {
    const controller = beginCheck("list", { mode: "release", releases: null, scope: "", canBuildRelease: false });
    try {
      const remote = access.remote();
      // Thrown so that a missing connection ends in the same handler as a failed request.
      if (remote === null) throw new Error(NO_REMOTE_LIST);
      const list = await remote.releases();
      if (controller.signal.aborted) return;
      push({ releases: list.releases, canBuildRelease: list.canBuild, busy: null });
    } catch (error) {
      if (!controller.signal.aborted) push({ error: failureSentence(error), busy: null });
    } finally {
      endCheck(controller);
    }
  }

  async function chooseRelease(id: string): Promise<void> {
    const controller = beginCheck("download", {});
    const { signal } = controller;
    // Steps can still arrive from work that is winding down after an abort; they must not
    // overwrite the newer operation's busy state.
    const step = (busy: SubmissionBusy) => {
      if (!signal.aborted) progress(busy);
    };
    try {
      const remote = access.remote();
      if (remote === null) throw new Error(NO_REMOTE_RELEASE);
      const release = await remote.release(id);
      if (signal.aborted) return;
      state.selected = release;
      push({ release: summaryOf(release) });
      // A stored build needs no local check, and without the right to build a check would lead
      // nowhere. In both cases the release is shown with no report and no download.
      if (release.build === null && view.canBuildRelease) {
        // The sweep deletes by name prefix, so it has to be over before a new stage appears, or it
        // might take that one too.
        await sweeping;
        const reader = openReader();
        try {
          const tempRoot = services.tempRoot;
          const staged = await stageRelease(
            release,
            remote,
            { readPdf: reader.read, signal, onProgress: step },
            (done, total) => step({ stage: "download", done, total }),
            {
              inspect: (inputs, disks, scope, options, drawings) => inspectKit(inputs, disks, scope, options, drawings),
              ...(tempRoot === undefined ? {} : { tempRoot }),
            },
          );
          // Aborted after staging had already finished: the stage was not yet put into state, so
          // dropStage does not know it and it has to be deleted here.
          if (signal.aborted) {
            await rm(staged.dir, { recursive: true, force: true }).catch((error: unknown) =>
              hooks.log(errorLine(error)),
            );
            return;
          }
          state.staged = staged;
          state.checked = staged.checked;
          push({ report: viewOf(staged.checked.report) });
        } finally {
          reader.close();
        }
      }
      if (!signal.aborted) push({ busy: null });
    } catch (error) {
      if (!signal.aborted) {
        // Not done after an abort, because by then the selection belongs to the newer operation.
        state.selected = null;
        push({ release: null, busy: null, error: failureSentence(error) });
      }
    } finally {
      endCheck(controller);
    }
  }

  async function checkFolder(): Promise<void> {
    const controller = beginCheck("hash", { mode: "local" });
    const { signal } = controller;
    const reader = openReader();
    try {
      // An empty scope means the whole connected folder.
      const checked = await checkKit(root, view.scope, {
        readPdf: reader.read,
        signal,
        onProgress: (step) => {
          if (!signal.aborted) progress(step);
        },
      });
      if (signal.aborted) return;
      state.checked = checked;
      push({ busy: null, report: viewOf(checked.report) });
    } catch (error) {
      if (!signal.aborted) {
        // The cause goes to the log only; the view gets one fixed sentence, whatever failed.
        hooks.log(`комплект к подаче: ${errorLine(error)}`);
        push({ busy: null, error: FOLDER_UNREAD });
      }
    } finally {
      reader.close();
      endCheck(controller);
    }
  }

  /** The scope of a picked folder, or none when it is no folder of this connected folder's own. */
  async function scopeOf(picked: string): Promise<string | null> {
    let real: string;
    let realRoot: string;
    try {
      // Both sides are resolved, otherwise a link in either path could make an inner folder look
      // outside, or the reverse.
      [real, realRoot] = await Promise.all([realpath(picked), realpath(root)]);
    } catch {
      return null;
    }
    if (!insideFolder(real, realRoot)) return null;
    // For the root itself relative gives an empty string, which splits into one empty part; the
    // filter turns that into no parts and so into the scope "".
    const parts = relative(realRoot, real)
      .split(sep)
      .filter((part) => part !== "");
    if (parts[0] === STATE_DIR) return null;
    // A folder connected on its own inside this one belongs to another project.
    for (let depth = parts.length; depth > 0; depth -= 1) {
      if (await isConnectedDir(join(realRoot, ...parts.slice(0, depth)))) return null;
    }
    // Joined with "/" on every platform; chooseScope splits by the same sign when it opens the
    // picker there.
    return parts.join("/");
  }

  async function chooseScope(): Promise<void> {
    const window = hooks.window();
    if (window === null || window.isClosed() || view.busy !== null || view.mode !== "local") return;
    const at = view.scope === "" ? root : join(root, ...view.scope.split("/"));
    const picked = await services.dialogs.pickFolder({ title: SCOPE_TITLE, defaultPath: at });
    if (picked === null || picked === "") return;
    // The window may close, or the panel move on, while the picker is open. It is asked once more
    // after scopeOf, which waits for the disk.
    const stale = () => state.disposed || window.isClosed() || view.mode !== "local" || view.busy !== null;
    if (stale()) return;
    const scope = await scopeOf(picked);
    if (stale()) return;
    if (scope === null) {
      await services.dialogs.messageBox({ type: "info", message: SCOPE_OUTSIDE });
      return;
    }
    // Must precede the check, because checkFolder reads the scope from the view.
    push({ scope });
    await checkFolder();
  }

  // Runs up to its first wait before the panel is returned, so the first open already shows the
  // listing. Its failures end in the view, so the promise needs no handler.
  void releaseList();

  return {
    open() {
      state.attached = true;
      return view;
    },
    close(force = false) {
      if (state.disposed) return;
      state.attached = false;
      // A running build outlives its window: the panel is only detached, the closed hook is not
      // called, and open can bring it back.
      if (building() && !force) return;
      state.disposed = true;
      state.checking?.abort();
      state.checking = null;
      // When closing is forced during a build, the stage may still be in use, so it is left for
      // panelBuild to drop at its end.
      if (!building()) dropStage();
      hooks.closed();
    },
    building,
    async mode(source) {
      // Only a build or an open place picker blocks the switch; a running listing, download or
      // check is aborted by the new operation instead.
      if (building() || state.choosing) return;
      if (source === "release") await releaseList();
      else if (source === "local") await checkFolder();
    },
    async selectRelease(id) {
      if (view.mode !== "release" || view.busy !== null || typeof id !== "string") return;
      // Only an id from the list now shown is accepted, so a stale or made-up one does not reach
      // the cabinet.
      if (!view.releases?.some((entry) => entry.id === id)) return;
      await chooseRelease(id);
    },
    async openReleases(create) {
      // Wrapped because openCabinet may return nothing or a promise. It is not awaited, so the
      // caller does not wait for the page.
      void Promise.resolve(access.openCabinet(create === true)).catch((error: unknown) => hooks.log(errorLine(error)));
    },
    chooseScope,
    async recheck() {
      if (view.busy !== null) return;
      // In release mode this lists again, which also lets go of the chosen release and its stage.
      if (view.mode === "local") await checkFolder();
      else await releaseList();
    },
    build: (algorithm, sheets) => panelBuild(core, algorithm, sheets),
    async showBuilt() {
      if (view.built === null) return;
      void services.system.openPath(view.built.dir).catch((error: unknown) => hooks.log(errorLine(error)));
    },
    async showFile(path) {
      if (typeof path !== "string") return;
      // The path is a key into the current check and is not used as a path itself, so only files
      // that check knows can be shown. During a new check there is none, and the call does
      // nothing.
      const disk = state.checked?.disks.get(path);
      if (disk === undefined) return;
      void services.system.showItem(disk).catch((error: unknown) => hooks.log(errorLine(error)));
    },
    async openLink(link) {
      // The window sends a key and not an address, so what can be opened is limited to the entries
      // of LINKS.
      if (!isLinkKey(link)) return;
      void services.system.openExternal(LINKS[link]).catch((error: unknown) => hooks.log(errorLine(error)));
    },
  };
}
