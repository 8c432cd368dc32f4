// The tests' one way to start a child process: a TypeScript script run by this
// Node.js, talking in lines.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

export interface ChildRun {
  readonly pid: number;
  /** Resolves with the first line of output that starts with the text. */
  waitFor(text: string): Promise<string>;
  send(line: string): void;
  kill(signal?: NodeJS.Signals): void;
  /** Resolves with the exit code, or null when a signal ended the child. */
  readonly exited: Promise<number | null>;
  /** Resolves with the signal that ended the child, or null when it exited on its own. */
  readonly ended: Promise<NodeJS.Signals | null>;
}

export interface ProcessStarter {
  /** `onLine` is told of every line of output as it comes. */
  start(script: string, args: readonly string[], onLine?: (line: string) => void): ChildRun;
}

/** The unit at this path, as a URL a script in another folder can import. */
export function unitUrl(name: string): string {
  return pathToFileURL(join(import.meta.dirname, "..", name)).href;
}

/** Writes the script into a fresh temporary folder and gives its path. */
export async function scriptFile(source: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "vellumor-child-"));
  const file = join(folder, "child.ts");
  await writeFile(file, source);
  return file;
}

export const nodeStarter: ProcessStarter = {
  start(script, args, onLine) {
    const child: ChildProcess = spawn(process.execPath, [script, ...args], { stdio: ["pipe", "pipe", "inherit"] });
    const lines: string[] = [];
    const waiting: { text: string; found: (line: string) => void }[] = [];
    let rest = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      const parts = (rest + chunk).split("\n");
      rest = parts.pop() ?? "";
      for (const line of parts) {
        lines.push(line);
        onLine?.(line);
        for (const wait of waiting.filter((w) => line.startsWith(w.text))) {
          waiting.splice(waiting.indexOf(wait), 1);
          wait.found(line);
        }
      }
    });
    const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
      child.on("exit", (code, signal) => done({ code, signal })),
    );
    const exited = exit.then(({ code }) => code);
    return {
      pid: child.pid ?? -1,
      waitFor: (text) =>
        new Promise((found, failed) => {
          const line = lines.find((l) => l.startsWith(text));
          if (line !== undefined) return found(line);
          waiting.push({ text, found });
          void exited.then((code) => failed(new Error(`child exited with ${code} before "${text}"`)));
        }),
      send: (line) => child.stdin?.write(`${line}\n`),
      kill: (signal = "SIGKILL") => child.kill(signal),
      exited,
      ended: exit.then(({ signal }) => signal),
    };
  },
};
