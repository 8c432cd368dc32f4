// The entry point of the built application. Everything up to the single-instance
// lock runs in every start, a second one included; the rest only in the first.
import { mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { openSyncLog, syncLog } from "@vellumor/main/folder/sync-log";
import { bridgeRouter } from "@vellumor/main/shell/bridge-host";
import { takeInstanceLock } from "@vellumor/main/shell/instance-lock";
import { desktopShell } from "@vellumor/main/shell/shell";
import { openAppWindow } from "@vellumor/main/shell/window";
import { WINDOW_HEIGHT, WINDOW_WIDTH } from "./app-window.ts";
import { cabinetFetch } from "./cabinet-fetch.ts";
import { BOX_TITLE, createHost } from "./host.ts";
import { loadValues } from "./load-values.ts";
import { readVersion } from "./version.ts";

const appDir = dirname(fileURLToPath(import.meta.url));
const shell = desktopShell();

const version = await readVersion(appDir);
const loaded = loadValues(process.argv.slice(2), process.env, version.releaseVersion, homedir());
if (!loaded.ok) {
  await shell.dialogs.errorBox(BOX_TITLE, loaded.box);
  process.exit(1);
}
const values = loaded.values;

// Made before the first log line, so that line and the theme have a place to go.
mkdirSync(values.userData, { recursive: true, mode: 0o700 });
openSyncLog(values.userData);
syncLog(`запуск ${version.diagnosticVersion} ${process.platform}-${process.arch} ${values.origin}`);

const router = bridgeRouter();
const headless = (process.env.VELLUMOR_HEADLESS ?? "") !== "";
let ending = false;

async function end(code: number): Promise<never> {
  ending = true;
  host.dispose();
  await host
    .window()
    ?.close()
    .catch(() => undefined);
  await lock.release().catch(() => undefined);
  process.exit(code);
}

async function quit(): Promise<void> {
  if (ending) return;
  await host.quitRequested();
  await end(0);
}

const host = createHost({
  values,
  version,
  shell,
  router,
  fetch: cabinetFetch(
    (url, init) => fetch(url, { ...init, cache: "no-store" }),
    () => undefined,
  ),
  async openWindow() {
    if (shell.browserPath === null) throw new Error(shell.browserProblem);
    return openAppWindow({
      browserPath: shell.browserPath,
      profileDir: join(values.userData, "browser"),
      filesRoot: join(appDir, "page"),
      bridgeScript: await readFile(join(appDir, "preload.js"), "utf8"),
      router,
      onNewWindow: (url) => host.openCabinet(values.origin, url),
      headless,
      background: values.background,
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
    });
  },
  windowFailed(error) {
    void shell.dialogs
      .errorBox(BOX_TITLE, error instanceof Error ? error.message : String(error))
      .finally(() => void end(1));
  },
  lastWindowClosed: () => void quit(),
  log: syncLog,
});

const lock = await takeInstanceLock(values.userData);
if (!lock.primary) process.exit(0);
lock.onShow(() => void host.showWindow());
process.on("SIGINT", () => void quit());
process.on("SIGTERM", () => void quit());
await host.startUp();
