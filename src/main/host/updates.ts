// The updater: one per process. It checks the feed at start, every hour and
// on the cabinet's 426 answers, lets the update client download what it
// finds, and tells the window what it does through one small view.
import type { Clock, TimerHandle } from "@vellumor/contracts/clock";
import { messageOf } from "@vellumor/contracts/errors";
import type { UpdateView } from "@vellumor/shared/view";
import type { VersionRecord } from "./version.ts";

export const CHECK_EVERY_MS = 3_600_000;
export const URGENT_EVERY_MS = 1_800_000;

export const SHOWN = {
  checking: "Проверяю обновления…",
  latest: "Обновлений нет",
  failed: "Не удалось проверить обновления",
} as const;

const CHECK_LABEL = "Проверить обновления";
const RETRY_LABEL = "Повторить";

export type UpdateReport =
  | { kind: "checking" }
  | { kind: "none" }
  | { kind: "available"; version: string }
  | { kind: "progress"; percent: number }
  | { kind: "downloaded"; version: string }
  | { kind: "error"; message: string };

/** The client that talks to the feed: it downloads what it finds and installs at quit. */
export interface UpdateClient {
  onReport(listener: (report: UpdateReport) => void): void;
  /** Starts a check; its outcome comes as reports. */
  check(): Promise<unknown>;
  /** Quits the application, installing the downloaded update on the way out. */
  quitAndInstall(): void;
}

export interface UpdaterHooks {
  version: VersionRecord;
  /** An installed build; a run from the source tree is never updated. */
  installed: boolean;
  client: UpdateClient;
  clock: Clock;
  log(line: string): void;
}

export type UpdatePhase =
  | { kind: "idle" }
  | { kind: "checking" }
  | { kind: "latest" }
  | { kind: "downloading"; version: string; percent: number | null }
  | { kind: "failed" };

export interface Updater {
  watchUpdates(onChange: () => void): void;
  updateView(): UpdateView;
  canCheckUpdates(): boolean;
  checkUpdatesNow(): void;
  checkUpdates(): void;
  installUpdate(): boolean;
}

export interface UpdaterState {
  phase: UpdatePhase;
  downloaded: string | null;
  asked: boolean;
  watching: boolean;
}

/** The view of a state: the first matching row of the status table wins. */
export function viewOf(version: VersionRecord, installed: boolean, state: UpdaterState): UpdateView {
  const { phase } = state;
  let status: string | null;
  let check: string | null;
  if (phase.kind === "downloading") {
    status = `Скачиваю ${phase.version}…${phase.percent === null ? "" : ` ${phase.percent} %`}`;
    check = null;
  } else if (state.downloaded !== null) {
    status = null;
    check = null;
  } else if (!state.asked || phase.kind === "idle") {
    status = null;
    check = CHECK_LABEL;
  } else if (phase.kind === "latest") {
    status = SHOWN.latest;
    check = CHECK_LABEL;
  } else if (phase.kind === "checking") {
    status = SHOWN.checking;
    check = null;
  } else {
    status = SHOWN.failed;
    check = RETRY_LABEL;
  }
  return {
    current: version.releaseVersion,
    supported: installed,
    ...(version.buildNumber === undefined ? {} : { buildNumber: version.buildNumber }),
    ready: phase.kind === "downloading" ? null : state.downloaded,
    status,
    check: state.watching ? check : null,
  };
}

export function updater(hooks: UpdaterHooks): Updater {
  const state: UpdaterState = { phase: { kind: "idle" }, downloaded: null, asked: false, watching: false };
  let onChange: () => void = () => {};
  let lastView = "";
  // Null until the first urgent check, so the first 426 of a run is never dropped.
  let urgentAt: number | null = null;
  let errors = 0;
  let timer: TimerHandle | null = null;

  const report = () => {
    const text = JSON.stringify(viewOf(hooks.version, hooks.installed, state));
    if (text === lastView) return;
    lastView = text;
    onChange();
  };

  const failed = (message: string) => {
    errors += 1;
    hooks.log(`обновление не проверено: ${message}`);
    state.phase = { kind: "failed" };
  };

  const onReport = (event: UpdateReport) => {
    switch (event.kind) {
      case "checking":
        state.phase = { kind: "checking" };
        break;
      case "none":
        state.phase = { kind: "latest" };
        break;
      case "available":
        // The one already waiting: nothing to download, and the check is over.
        if (event.version === state.downloaded) state.phase = { kind: "idle" };
        else state.phase = { kind: "downloading", version: event.version, percent: null };
        break;
      case "progress":
        if (state.phase.kind === "downloading" && Number.isFinite(event.percent)) {
          const percent = Math.min(100, Math.max(0, Math.floor(event.percent / 5) * 5));
          state.phase = { ...state.phase, percent };
        }
        break;
      case "downloaded":
        hooks.log(`обновление: ${event.version} скачано`);
        state.downloaded = event.version;
        state.phase = { kind: "idle" };
        break;
      case "error":
        failed(event.message);
        break;
    }
    report();
  };

  const check = (asked: boolean) => {
    if (!state.watching) return;
    if (state.phase.kind === "checking" || state.phase.kind === "downloading") {
      if (asked) {
        state.asked = true;
        report();
      }
      return;
    }
    state.asked = asked;
    const before = errors;
    hooks.client.check().catch((error: unknown) => {
      // The client's own error report usually follows a failed call; a call
      // that fails without one must not leave the window waiting.
      if (errors !== before) return;
      failed(messageOf(error));
      report();
    });
  };

  const routine = () => {
    timer = hooks.clock.setTimeout(routine, CHECK_EVERY_MS);
    check(false);
  };

  return {
    watchUpdates(change) {
      if (!hooks.installed || state.watching) return;
      state.watching = true;
      onChange = change;
      hooks.client.onReport(onReport);
      if (timer === null) routine();
    },
    updateView: () => viewOf(hooks.version, hooks.installed, state),
    canCheckUpdates: () => hooks.installed,
    checkUpdatesNow: () => check(true),
    checkUpdates() {
      if (!state.watching) return;
      const now = hooks.clock.monotonic();
      if (urgentAt !== null && now - urgentAt < URGENT_EVERY_MS) return;
      urgentAt = now;
      check(false);
    },
    installUpdate() {
      if (state.downloaded === null || state.phase.kind === "downloading") return false;
      hooks.client.quitAndInstall();
      return true;
    },
  };
}

/** What holds an install back: the card's action, a folder's transfer, a kit being built. */
export interface InstallGuards {
  cardBusy(): boolean;
  transferring(): boolean;
  buildingKit(): boolean;
}

/** The answer to the window's "install-update": false, without installing, while any guard holds. */
export function installUpdateRequest(updates: Pick<Updater, "installUpdate">, guards: InstallGuards): boolean {
  if (guards.cardBusy() || guards.transferring() || guards.buildingKit()) return false;
  return updates.installUpdate();
}
