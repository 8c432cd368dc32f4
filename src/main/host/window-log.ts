// window.log: the life of the process and its one window, so a window that
// stayed blank or vanished can be explained afterwards. Writing it never fails
// anything: a line that cannot be appended is lost alone.
import { join } from "node:path";
import type { Clock } from "@vellumor/contracts/clock";
import { appendRotating } from "../folder/log-file.ts";
import { WINDOW_LOG } from "../folder/sync-log.ts";
import type { ShellWindow, WindowEvent } from "../shell/window.ts";

export { WINDOW_LOG };
export const WINDOW_LOG_MAX_BYTES = 262_144;

/** The window as the log follows it: its events and the GPU state its browser reports. */
export type LoggedWindow = Pick<ShellWindow, "on" | "gpuStatus">;

export interface WindowLogHooks {
  clock: Clock;
  /** Seconds since the program started. */
  uptime(): number;
  diagnosticVersion: string;
  platform: string;
  arch: string;
  /** The program's arguments after the executable. */
  args: readonly string[];
  append?: (path: string, text: string, max: number) => Promise<void>;
}

export interface WindowLogger {
  windowLog(text: string): void;
  openWindowLog(dir: string): void;
  watchWindow(window: LoggedWindow): void;
}

/** "https://ivan:secret@host" → "https://***@host": an address among the arguments may carry a login. */
export function maskCredentials(arg: string): string {
  return arg.replace(/([a-z][a-z0-9+.-]*:\/\/)[^/?#\s]*@/gi, "$1***@");
}

export function startLine(hooks: Pick<WindowLogHooks, "diagnosticVersion" | "platform" | "arch" | "args">): string {
  const args = hooks.args.map(maskCredentials).join(" ");
  return `запуск ${hooks.diagnosticVersion} ${hooks.platform}-${hooks.arch} ${args}`;
}

export function logLine(now: number, uptime: number, text: string): string {
  return `${new Date(now).toISOString()} +${uptime.toFixed(1)}с ${text}\n`;
}

const STATE_EVENTS: readonly WindowEvent[] = ["show", "hide", "minimize", "restore"];

export function windowLogger(hooks: WindowLogHooks): WindowLogger {
  const append = hooks.append ?? appendRotating;
  let path: string | null = null;
  let ready = false;

  const windowLog = (text: string): void => {
    if (path === null) return;
    try {
      append(path, logLine(hooks.clock.now(), hooks.uptime(), text), WINDOW_LOG_MAX_BYTES).catch(() => {});
    } catch {
      // Lost alone, as a failed append is.
    }
  };

  return {
    windowLog,
    openWindowLog(dir) {
      path = join(dir, WINDOW_LOG);
      windowLog(startLine(hooks));
    },
    watchWindow(window) {
      windowLog("окно создано");
      // The GPU is seen only through the window's browser, so the process counts as ready with its first window.
      if (!ready) {
        ready = true;
        window.gpuStatus().then(
          (status) => windowLog(`готово; GPU ${JSON.stringify(status ?? null)}`),
          () => {},
        );
      }
      let painted = false;
      let loaded = false;
      for (const event of STATE_EVENTS) window.on(event, () => windowLog(`окно: ${event}`));
      for (const event of ["focus", "blur"] as const)
        window.on(event, () => {
          if (!painted) windowLog(`окно: ${event}`);
        });
      window.on("unresponsive", () => windowLog("окно не отвечает"));
      window.on("responsive", () => windowLog("окно снова отвечает"));
      // The browser reports a crash without its reason or exit code.
      window.on("crashed", () => windowLog("процесс окна: crashed"));
      window.on("load", () => {
        loaded = true;
        windowLog("страница загружена");
      });
      window.on("first-frame", () => {
        if (!loaded) return;
        loaded = false;
        painted = true;
        windowLog("первый кадр");
      });
    },
  };
}
