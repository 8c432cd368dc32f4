/*
 * Tests the lock both between real processes and inside one process. The first test spawns two
 * child starts of the lock module and follows what they print. The others call it directly, with a
 * made-up `LockPlace` where the user-data path is too long for a socket, so that the choice and
 * refusal of folders can be steered. Tests register their folders, and the spawned children, in
 * shared lists that `afterEach` empties.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { chmod, lstat, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LockPlace, lockAddress, takeInstanceLock } from "./instance-lock.ts";

/**
 * A file URL, because the child runs its code from the command line and has no file of its own to
 * resolve a relative import against.
 */
const LOCK = pathToFileURL(join(import.meta.dirname, "instance-lock.ts")).href;

// One start of the application as far as the lock goes: it reports whether it
// holds the lock; the holder reports every "show" and the first one ends it.
const START = `
const { takeInstanceLock } = await import(${JSON.stringify(LOCK)});
const lock = await takeInstanceLock(process.argv[1]);
console.log(lock.primary ? "primary" : "second");
if (lock.primary) lock.onShow(() => { console.log("show"); void lock.release().then(() => process.exit(0)); });
`;

/**
 * Runs START in a new process. With `-e` there is no script path, so `userData` arrives as
 * `process.argv[1]`. The child's errors go to the test's own output.
 */
function start(userData: string): { child: ChildProcess; lines: string[]; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ["--input-type=module", "-e", START, userData], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines: string[] = [];
  child.stdout?.setEncoding("utf8").on("data", (text: string) => lines.push(...text.split("\n").filter(Boolean)));
  // Listened for from the start, so an exit that comes before the test awaits it is not missed.
  // The code is null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, lines, exited };
}

describe("single-instance lock", () => {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  afterEach(async () => {
    // Children still running are killed before their folders are removed. `splice(0)` empties the
    // list as it goes, so the next test starts with none.
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill();
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  it("a second start makes the first report show and exits itself", async () => {
    const userData = await mkdtemp(join(tmpdir(), "vellumor-lock-"));
    dirs.push(userData);
    const first = start(userData);
    children.push(first.child);
    // The second start must wait until the first holds the lock, or either of the two could become
    // the primary.
    await expect.poll(() => first.lines, { timeout: 10_000 }).toEqual(["primary"]);
    const second = start(userData);
    children.push(second.child);
    // The second child never calls `exit`: it ends by itself once its lock leaves nothing open.
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(["second"]);
    expect(await first.exited).toBe(0);
    expect(first.lines).toEqual(["primary", "show"]);
  });

  it("takes over the socket a dead instance left behind", async () => {
    const userData = await mkdtemp(join(tmpdir(), "vellumor-lock-"));
    dirs.push(userData);
    // A plain file at the address acts as the leftover: listening finds the address in use,
    // connecting fails, the file is removed and the next attempt listens.
    await writeFile(lockAddress(userData), "");
    const lock = await takeInstanceLock(userData);
    expect(lock.primary).toBe(true);
    await lock.release();
  });

  it("keeps a short user-data path's socket in the user data", () => {
    // This path is 38 bytes, under the limit of 100, so it is returned before any folder is
    // checked and the other fields do not matter.
    expect(
      lockAddress("/home/u/.config/Vellumor", { platform: "linux", runtimeDir: undefined, tmpDir: "/tmp", uid: 1 }),
    ).toBe("/home/u/.config/Vellumor/instance.sock");
  });

  describe("with a user-data path too long for a socket", () => {
    // Each repeat is 18 characters but 33 bytes in UTF-8, so the socket path comes to 6 + 8 × 33 +
    // 13 = 283 bytes, far over the limit of 100.
    const LONG = `/home/${"очень-длинное-имя/".repeat(8)}`;
    const uid = process.getuid?.() ?? -1;
    let shared = "";
    let place: LockPlace;
    beforeEach(async () => {
      // Stands for the shared temporary folder that every local user can write to.
      shared = await mkdtemp(join(tmpdir(), "vellumor-shared-"));
      dirs.push(shared);
      // `mkdtemp` makes a folder closed to others, so it is opened here: everyone may write, and
      // the sticky bit is set as on a usual `/tmp`.
      await chmod(shared, 0o1777);
      place = { platform: "linux", runtimeDir: undefined, tmpDir: shared, uid };
    });

    // The mode is set by `chmod`, which the process's umask does not narrow.
    async function folderWithMode(mode: number): Promise<string> {
      const runtime = await mkdtemp(join(tmpdir(), "vellumor-run-"));
      dirs.push(runtime);
      await chmod(runtime, mode);
      return runtime;
    }

    it.each<[string, (runtime: string) => Partial<LockPlace>, "runtime" | "own folder"]>([
      ["uses the runtime folder", (runtime) => ({ runtimeDir: runtime }), "runtime"],
      ["makes a folder of its own where there is no runtime folder", () => ({}), "own folder"],
      [
        "passes over a runtime folder open to others",
        (runtime) => ({ runtimeDir: join(runtime, "open") }),
        "own folder",
      ],
    ])("%s, closed to other users", async (_what, change, where) => {
      const runtime = await folderWithMode(0o700);
      await mkdir(join(runtime, "open"), { mode: 0o755 });
      // `mkdir` applies the umask to its mode, so this makes sure of 0755. That leaves 0o755 &
      // 0o077 = 0o055, which is not zero, and the folder is passed over.
      await chmod(join(runtime, "open"), 0o755);
      const address = lockAddress(LONG, { ...place, ...change(runtime) });
      expect(Buffer.byteLength(address)).toBeLessThanOrEqual(100);
      const folder = dirname(address);
      // The fallback folder is named after the uid, so users who share the temporary folder do not
      // collide.
      expect(folder).toBe(where === "runtime" ? runtime : join(shared, `vellumor-${uid}`));
      const info = await lstat(folder);
      // `lstat` does not follow links, so a link to a good folder would fail here too.
      expect({ folder: info.isDirectory(), uid: info.uid, closed: info.mode & 0o077 }).toEqual({
        folder: true,
        uid,
        closed: 0,
      });
    });

    // The folder made by this test is another user's for a process that claims another uid.
    it.each<[string, number, (folder: string, elsewhere: string) => Promise<unknown>]>([
      ["a link to another user's folder", uid, (folder, elsewhere) => symlink(elsewhere, folder)],
      ["a folder of another user", uid + 1, (folder) => mkdir(folder, { mode: 0o700 })],
      [
        "a folder open to everyone",
        uid,
        async (folder) => {
          await mkdir(folder);
          // Again past the umask, which would usually take away the write bits for the group and
          // others.
          await chmod(folder, 0o777);
        },
      ],
    ])("refuses %s planted under its name in the shared folder", async (_what, claimed, plant) => {
      const elsewhere = await folderWithMode(0o777);
      // The name is the one `lockAddress` will try to make, so its `mkdir` finds it taken and the
      // outcome rests on the folder check alone.
      await plant(join(shared, `vellumor-${claimed}`), elsewhere);
      const as = { ...place, uid: claimed };
      expect(() => lockAddress(LONG, as)).toThrow(/блокировку единственного экземпляра/);
      // `takeInstanceLock` creates the user-data folder before it picks an address, so the long
      // path is put under the shared test folder rather than `/home`.
      await expect(takeInstanceLock(join(shared, LONG), as)).rejects.toThrow(/блокировку/);
      // Shows that no socket was created through the planted link.
      expect(await readdir(elsewhere)).toEqual([]);
    });

    it("gives way to the instance that holds the lock through its own folder", async () => {
      const userData = join(shared, LONG);
      const first = await takeInstanceLock(userData, place);
      // The listener is added before the second start, because a "show" reaches only the listeners
      // present when it arrives.
      const shown = new Promise<void>((resolve) => first.onShow(resolve));
      const second = await takeInstanceLock(userData, place);
      // Waits for the message to arrive before the release; without a "show" the test would time
      // out here.
      await shown;
      await first.release();
      expect([first.primary, second.primary]).toEqual([true, false]);
    });
  });
});
