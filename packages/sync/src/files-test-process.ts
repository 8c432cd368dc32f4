// Test support: a second Node process running a small TypeScript script, talking in lines.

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
  readonly exited: Promise<number | null>;
}

export interface ProcessStarter {
  start(script: string, args: readonly string[]): ChildRun;
}

/** The unit at this path, as a URL a script in another folder can import. */
export function unitUrl(name: string): string {
  return pathToFileURL(join(import.meta.dirname, name)).href;
}

/** Writes the script into a fresh temporary folder and gives its path. */
export async function scriptFile(source: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "vellumor-child-"));
  const file = join(folder, "child.ts");
  await writeFile(file, source);
  return file;
}

export const nodeStarter: ProcessStarter = {
  start(script, args) {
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
        for (const wait of waiting.filter((w) => line.startsWith(w.text))) {
          waiting.splice(waiting.indexOf(wait), 1);
          wait.found(line);
        }
      }
    });
    const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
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
    };
  },
};
