// The tests' one way to start a child process: a TypeScript script run by this
// Node.js, with its output read line by line.

import { type ChildProcess, spawn } from "node:child_process";

export interface Child {
  /** Resolves with the signal that ended the child, or null when it exited on its own. */
  ended: Promise<NodeJS.Signals | null>;
  kill(): void;
}

export function runScript(script: string, args: readonly string[], onLine: (line: string) => void): Child {
  const child: ChildProcess = spawn(process.execPath, [script, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let rest = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    rest += chunk;
    for (let at = rest.indexOf("\n"); at >= 0; at = rest.indexOf("\n")) {
      onLine(rest.slice(0, at));
      rest = rest.slice(at + 1);
    }
  });
  child.stderr?.resume();
  const ended = new Promise<NodeJS.Signals | null>((done) => {
    child.on("exit", (_code, signal) => done(signal));
  });
  return { ended, kill: () => child.kill("SIGKILL") };
}
