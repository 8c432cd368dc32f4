// The real facilities of the shell, put together once for the host.
import { existsSync } from "node:fs";
import type { DeviceFileCipher } from "@vellumor/sync/device-store";
import { browserMissing, findBrowser } from "./browser-path.ts";
import { systemCipher } from "./cipher.ts";
import { type Dialogs, zenityDialogs } from "./dialogs.ts";
import { type Notifier, notifySend } from "./notifier.ts";
import { chromiumPrinter, type HtmlPrinter } from "./printer.ts";
import { execFileRunner, onPath, type Runner } from "./runner.ts";
import { type Platform, type SystemOpen, systemOpen } from "./system-open.ts";
import { parcelWatcher, type Watcher } from "./watcher.ts";

export interface DesktopShell {
  runner: Runner;
  dialogs: Dialogs;
  notifier: Notifier;
  system: SystemOpen;
  watcher: Watcher;
  cipher: DeviceFileCipher | null;
  printer: HtmlPrinter;
  /** The browser that hosts the window, or null with `browserProblem` saying what to install. */
  browserPath: string | null;
  /**
   * Filled in whether or not a browser was found, so test browserPath, not this text, to learn if
   * one is there.
   */
  browserProblem: string;
}

/**
 * Any system other than macOS and Windows is handled as Linux, so freebsd, for example, gets the
 * xdg-open commands.
 */
function platformOf(platform: NodeJS.Platform): Platform {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

export function desktopShell(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
): DesktopShell {
  // Made without a base environment, so started programs inherit the process's own; the env
  // parameter only steers the lookups of the browser and of notify-send.
  const runner = execFileRunner();
  const browserPath = findBrowser(env, platform, existsSync);
  const problem = browserMissing(platform);
  // Tests the raw platform, not platformOf's answer, so a system merely handled as Linux gets null
  // here.
  const notifyProgram = platform === "linux" ? onPath("notify-send", env.PATH, existsSync) : null;
  return {
    runner,
    dialogs: zenityDialogs({ runner, fallback: (text) => process.stderr.write(`${text}\n`) }),
    notifier: notifySend(runner, notifyProgram),
    system: systemOpen(runner, platformOf(platform)),
    watcher: parcelWatcher(),
    cipher: systemCipher(platform),
    printer: browserPath
      ? chromiumPrinter({ browserPath })
      : {
          // The missing browser surfaces as a rejection when something is printed, so the rest of
          // the shell can still be built and used.
          print: () => Promise.reject(new Error(problem)),
        },
    browserPath,
    browserProblem: problem,
  };
}
