// Running a system program: always with an argument list, never through a shell.

import { execFile } from "node:child_process";

export type RunProgram = (program: string, args: readonly string[]) => Promise<void>;

export const runProgram: RunProgram = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(program, [...args], { shell: false, windowsHide: true }, (error) => (error ? reject(error) : resolve()));
  });
