// The application put together from the real shell: load-time steps in their
// order, the single-instance lock, quit requests, then start-up.
import { mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { arch, homedir } from "node:os";
import { join } from "node:path";
import { systemClock } from "@vellumor/contracts/clock";
import { syncLogIn } from "@vellumor/main/folder/sync-log";
import { pdfReader } from "@vellumor/main/kit/pdf-reader";
import { kitBuild } from "@vellumor/main/kit/submission-build";
import type { SubmissionServices } from "@vellumor/main/kit/submission-panel";
import { bridgeRouter } from "@vellumor/main/shell/bridge-host";
import { type InstanceLock, takeInstanceLock } from "@vellumor/main/shell/instance-lock";
import { type DesktopShell, desktopShell } from "@vellumor/main/shell/shell";
import { openAppWindow, type ShellWindow, type WindowOptions } from "@vellumor/main/shell/window";
import { appUpdater } from "./app-updates.ts";
import { WINDOW_HEIGHT, WINDOW_WIDTH } from "./app-window.ts";
import { cabinetFetch } from "./cabinet-fetch.ts";
import { BOX_TITLE, createHost, type Host } from "./host.ts";
import { type Environment, loadValues } from "./load-values.ts";
import { readVersion } from "./version.ts";
import { windowLogger } from "./window-log.ts";

/** The kit's PDF worker, bundled beside the main process. */
export const KIT_WORKER = "submission-worker.js";

export interface AppOptions {
  argv: readonly string[];
  env: Environment;
  /** The built application: its description, bridge script and page. */
  appDir: string;
  /** Ends the process with this code. */
  exit(code: number): void;
  shell?: DesktopShell;
  /** Opens the shell's window; tests hand in one without a browser. */
  openWindow?: (options: WindowOptions) => Promise<ShellWindow>;
}

export interface RunningApp {
  host: Host;
  /** A quit request: the hold, then the end. */
  quit(): Promise<void>;
}

/** Null when this start ends during loading: a bad address, or another instance runs. */
export async function runApp(options: AppOptions): Promise<RunningApp | null> {
  const shell = options.shell ?? desktopShell(options.env);
  const version = await readVersion(options.appDir);
  const loaded = loadValues(options.argv, options.env, version.releaseVersion, homedir());
  if (!loaded.ok) {
    await shell.dialogs.errorBox(BOX_TITLE, loaded.box);
    options.exit(1);
    return null;
  }
  const values = loaded.values;

  // Made before the first log line, so that line and the theme have a place to go.
  mkdirSync(values.userData, { recursive: true, mode: 0o700 });
  const windowLog = windowLogger({
    clock: systemClock,
    uptime: () => process.uptime(),
    diagnosticVersion: version.diagnosticVersion,
    platform: process.platform,
    arch: arch(),
    args: options.argv,
  });
  windowLog.openWindowLog(values.userData);
  const syncLog = syncLogIn(values.userData);
  syncLog(`запуск ${version.diagnosticVersion} ${process.platform}-${process.arch} ${values.origin}`);

  const router = bridgeRouter();
  // Headless is the shell's setting for machines without a screen.
  const headless = (options.env.VELLUMOR_HEADLESS ?? "") !== "";
  let lock: InstanceLock | null = null;
  let ending = false;

  async function end(code: number): Promise<void> {
    ending = true;
    host.dispose();
    await host
      .window()
      ?.close()
      .catch(() => undefined);
    await lock?.release().catch(() => undefined);
    await syncLog.written();
    options.exit(code);
  }

  let quitting: Promise<void> | null = null;
  // What waits for the folders' hold before the end: the install of a downloaded update.
  const held: Array<() => Promise<unknown>> = [];

  // Every request after the first joins it: the hold runs once, the end comes once.
  function quit(): Promise<void> {
    if (ending) return Promise.resolve();
    quitting ??= host
      .quitRequested()
      .then(() => Promise.all(held.map((task) => task().catch(() => undefined))))
      .then(() => end(0));
    return quitting;
  }

  // The submission kit's panels: the shell's dialogs, opener and printer, the bundled PDF worker.
  const kit: SubmissionServices = {
    dialogs: shell.dialogs,
    system: shell.system,
    build: kitBuild,
    printer: shell.printer,
    openReader: () => pdfReader(join(options.appDir, KIT_WORKER)),
  };
  const updates = appUpdater({
    version,
    env: options.env,
    appDir: options.appDir,
    dataDir: values.userData,
    fetch: (url, init) => fetch(url, init),
    quit: () => void quit(),
    hold: { hold: (task) => held.push(task) },
    clock: systemClock,
    log: syncLog,
  });

  const host = createHost({
    kit,
    values,
    version,
    shell,
    router,
    fetch: cabinetFetch(
      (url, init) => fetch(url, { ...init, cache: "no-store" }),
      () => updates.checkUpdates(),
      syncLog,
    ),
    async openWindow() {
      if (shell.browserPath === null) throw new Error(shell.browserProblem);
      const window = await (options.openWindow ?? openAppWindow)({
        browserPath: shell.browserPath,
        profileDir: join(values.userData, "browser"),
        filesRoot: join(options.appDir, "page"),
        bridgeScript: await readFile(join(options.appDir, "preload.js"), "utf8"),
        router,
        onNewWindow: (url) => host.openCabinet(values.origin, url),
        headless,
        background: values.background,
        width: WINDOW_WIDTH,
        height: WINDOW_HEIGHT,
      });
      windowLog.watchWindow(window);
      return window;
    },
    windowFailed(error) {
      void shell.dialogs
        .errorBox(BOX_TITLE, error instanceof Error ? error.message : String(error))
        .finally(() => void end(1));
    },
    lastWindowClosed: () => void quit(),
    updates,
    log: syncLog,
  });

  lock = await takeInstanceLock(values.userData);
  if (!lock.primary) {
    // Its start line is written before it gives way.
    await syncLog.written();
    options.exit(0);
    return null;
  }
  lock.onShow(() => void host.showWindow());
  await host.startUp();
  return { host, quit };
}
