// The built page in the shell's real window, headless, behind the real bridge
// script and the shell's router; a host script answers every request channel.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { REQUEST_CHANNELS } from "@vellumor/shared/bridge-channels";
import type { Page } from "playwright-core";
import { build } from "vite";
import { bridgeRouter, onMain } from "../../../main/shell/bridge-host.ts";
import { bundleBridgeScript } from "../../../main/shell/bridge-script.ts";
import { openAppWindow, type ShellWindow, windowPage } from "../../../main/shell/window.ts";
import { type HostScript, hostScript } from "../host-script.ts";

const CONFIG = fileURLToPath(new URL("../../vite.config.ts", import.meta.url));

export interface PageWindow {
  shell: ShellWindow;
  page: Page;
  host: HostScript;
  /** What the page's policy or scripts complained about. */
  problems: string[];
  close(): Promise<void>;
}

/** Builds the window's page into a folder. */
export type PageBuild = (outDir: string) => Promise<unknown>;

const windowBuild: PageBuild = (outDir) =>
  build({ configFile: CONFIG, logLevel: "silent", build: { outDir, emptyOutDir: true } });

export async function openPageWindow(
  browserPath: string,
  size = { width: 800, height: 600 },
  buildPage: PageBuild = windowBuild,
): Promise<PageWindow> {
  // One temporary folder holds both the built page and the browser profile, so a single recursive
  // removal clears everything a window leaves on disk.
  const dir = await mkdtemp(join(tmpdir(), "vellumor-page-"));
  const files = join(dir, "page");
  try {
    await buildPage(files);
    const host = hostScript();
    const router = bridgeRouter();
    let main: ShellWindow | null = null;
    // The router has to exist before the window that takes it, so `main` is handed over as a
    // function: it gives null until the window is open and the shell afterwards.
    const register = onMain(router, () => main);
    // Registered before the window opens, so the page's first requests already find a handler. A
    // channel without a scripted rule resolves to undefined.
    for (const channel of REQUEST_CHANNELS) register(channel, (_sender, ...args) => host.handle(channel, args));
    const shell = await openAppWindow({
      browserPath,
      profileDir: join(dir, "profile"),
      filesRoot: files,
      bridgeScript: await bundleBridgeScript(),
      router,
      onNewWindow: () => {},
      headless: true,
      ...size,
    });
    main = shell;
    await shell.loaded();
    const page = windowPage(shell);
    const problems: string[] = [];
    // Keeps errors and warnings only. The suite empties this same array in place between tests, so
    // it must not be swapped for a new one.
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
    });
    page.on("pageerror", (error) => problems.push(error.message));
    return {
      shell,
      page,
      host,
      problems,
      // The window closes first because its browser profile lives in the folder being removed.
      async close() {
        await shell.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // A failed start gives the caller no `close` to call, so the folder is removed here before the
    // error is passed on.
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
