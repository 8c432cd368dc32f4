// The one place the shell starts programs: always execFile with an argument
// list, never a shell, so no path or address can turn into a command.
import { execFile } from "node:child_process";

export interface RunResult {
  /** Exit code; null when the program was still running after `settleMs`, or was stopped by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started at all (not installed, not executable). */
  error?: string;
}

export interface RunOptions {
  /** Stop the program when this fires (a dialog or notice that is no longer wanted). */
  signal?: AbortSignal;
  /**
   * Answer once the program has run this long without ending, leaving it running:
   * an opener that hands the file to a program and stays attached to it must not
   * hold the caller up.
   */
  settleMs?: number;
  env?: Record<string, string>;
}

export interface Runner {
  run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
}

/** `baseEnv` replaces the process's environment for every program (tests point PATH at stand-ins). */
export function execFileRunner(baseEnv?: Record<string, string | undefined>): Runner {
  return {
    run(file, args, options = {}) {
      return new Promise((resolve) => {
        let settled = false;
        let timer: NodeJS.Timeout | undefined;
        const child = execFile(
          file,
          [...args],
          {
            encoding: "utf8",
            maxBuffer: 16 * 1024 * 1024,
            windowsHide: true,
            ...(options.signal ? { signal: options.signal } : {}),
            ...(baseEnv || options.env ? { env: { ...(baseEnv ?? process.env), ...options.env } } : {}),
          },
          (error, stdout, stderr) => {
            if (timer) clearTimeout(timer);
            if (settled) return;
            settled = true;
            const failure = error as (NodeJS.ErrnoException & { code?: unknown }) | null;
            if (failure && typeof failure.code === "string") {
              resolve({ code: null, stdout, stderr, error: failure.message });
              return;
            }
            resolve({ code: child.exitCode, stdout, stderr });
          },
        );
        if (options.settleMs !== undefined) {
          timer = setTimeout(() => {
            if (settled) return;
            settled = true;
            child.unref();
            resolve({ code: null, stdout: "", stderr: "" });
          }, options.settleMs);
        }
      });
    },
  };
}

/** Looks a program up on PATH the way execFile will, without running it. */
export function onPath(name: string, path: string | undefined, exists: (file: string) => boolean): string | null {
  for (const dir of (path ?? "").split(":")) {
    if (!dir) continue;
    const file = `${dir}/${name}`;
    if (exists(file)) return file;
  }
  return null;
}
