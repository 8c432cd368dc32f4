import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { lockAddress, takeInstanceLock } from "./instance-lock.ts";

const LOCK = pathToFileURL(join(import.meta.dirname, "instance-lock.ts")).href;

// One start of the application as far as the lock goes: it reports whether it
// holds the lock; the holder reports every "show" and the first one ends it.
const START = `
const { takeInstanceLock } = await import(${JSON.stringify(LOCK)});
const lock = await takeInstanceLock(process.argv[1]);
console.log(lock.primary ? "primary" : "second");
if (lock.primary) lock.onShow(() => { console.log("show"); void lock.release().then(() => process.exit(0)); });
`;

function start(userData: string): { child: ChildProcess; lines: string[]; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ["--input-type=module", "-e", START, userData], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines: string[] = [];
  child.stdout?.setEncoding("utf8").on("data", (text: string) => lines.push(...text.split("\n").filter(Boolean)));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, lines, exited };
}

describe("single-instance lock", () => {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  afterEach(async () => {
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill();
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  it("a second start makes the first report show and exits itself", async () => {
    const userData = await mkdtemp(join(tmpdir(), "vellumor-lock-"));
    dirs.push(userData);
    const first = start(userData);
    children.push(first.child);
    await expect.poll(() => first.lines, { timeout: 10_000 }).toEqual(["primary"]);
    const second = start(userData);
    children.push(second.child);
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(["second"]);
    expect(await first.exited).toBe(0);
    expect(first.lines).toEqual(["primary", "show"]);
  });

  it("takes over the socket a dead instance left behind", async () => {
    const userData = await mkdtemp(join(tmpdir(), "vellumor-lock-"));
    dirs.push(userData);
    await writeFile(lockAddress(userData), "");
    const lock = await takeInstanceLock(userData);
    expect(lock.primary).toBe(true);
    await lock.release();
  });

  it("keeps a long user-data path's socket within the socket path limit", () => {
    const address = lockAddress(`/home/${"очень-длинное-имя/".repeat(8)}`, "linux");
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(100);
    expect(lockAddress("/home/u/.config/Vellumor", "linux")).toBe("/home/u/.config/Vellumor/instance.sock");
  });
});
