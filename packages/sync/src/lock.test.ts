/*
 * Tests the folder lock from the inside out: first the judgement of a record and its age, then
 * taking the lock file, then running jobs under it, and last real processes contending for it.
 * Each test gets a new temporary folder with its own lock path, so no lock outlives its test. The
 * judging and taking tests mostly replace time, host name and process checks through `fakeSystem`,
 * while the tests between processes use the real ones.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock } from "@vellumor/contracts/clock";
import { FolderBusyError, FolderMissingError } from "@vellumor/contracts/errors";
import { fakeClock } from "@vellumor/contracts/test/fake-clock";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isMissing } from "./files.ts";
import {
  abandoned,
  type HardLink,
  LOCK_BEAT_MS,
  LOCK_RETRY_MESSAGE,
  type LockFields,
  type LockSystem,
  lockFields,
  realLockSystem,
  takeLock,
  withFolderLock,
} from "./lock.ts";
import { nodeStarter, type ProcessStarter, scriptFile, unitUrl } from "./test/child-process.ts";

/**
 * A fixed time for the judgement cases, which touch no file; tests that write a lock file start
 * from the real time.
 */
const NOW = 1_800_000_000_000;
const HERE = "workstation-1";
/**
 * The one process id that the fake system reports as running.
 */
const LIVE_PID = 4242;

/**
 * One `now` drives both the clock and the boot time, so the two cannot drift apart. Overrides are
 * spread last and win over the defaults.
 */
function fakeSystem({ now = () => NOW, ...more }: Partial<LockSystem> & { now?: () => number } = {}): LockSystem {
  return {
    clock: { ...systemClock, now },
    host: () => HERE,
    // Boot lies an hour back, so locks aged about a minute count as written after it unless a case
    // sets its own boot time.
    bootMs: () => now() - 3_600_000,
    alive: (pid) => pid === LIVE_PID,
    ...more,
  };
}

let root: string;
let lockPath: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vellumor-lock-"));
  await mkdir(join(root, ".vellumor"));
  lockPath = join(root, ".vellumor", "lock");
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/**
 * The time is set after the write, because writing would move it to the present. An `ageMs` of
 * 61_000 leaves a file last touched 61 s before `now`.
 */
async function placeLock(text: string, ageMs: number, now = Date.now()): Promise<void> {
  await writeFile(lockPath, text);
  const at = new Date(now - ageMs);
  await utimes(lockPath, at, at);
}

/**
 * The fields come after the default token, so a test can give its own.
 */
const record = (fields: LockFields) => JSON.stringify({ token: "other-token", ...fields });

describe("judging a lock file", () => {
  // The age limit is strict: 60_000 ms is still held and 60_001 is abandoned. Below it a dead
  // process counts only when the record names this computer, so "no host, dead pid" stays held. In
  // the boot case the lock is 30 s old and the boot 10 s, so even a live pid does not save it: the
  // id now belongs to some other process.
  const cases: { name: string; fields: LockFields; ageMs: number; system?: Partial<LockSystem>; expected: boolean }[] =
    [
      {
        name: "older than 60 s, another computer",
        fields: { pid: LIVE_PID, host: "far" },
        ageMs: 61_000,
        expected: true,
      },
      { name: "59 s, another computer", fields: { pid: 1, host: "far" }, ageMs: 59_000, expected: false },
      { name: "this computer, process gone", fields: { pid: 7, host: HERE }, ageMs: 1_000, expected: true },
      { name: "this computer, process alive", fields: { pid: LIVE_PID, host: HERE }, ageMs: 1_000, expected: false },
      {
        name: "this computer, written before the last boot",
        fields: { pid: LIVE_PID, host: HERE },
        ageMs: 30_000,
        system: { bootMs: () => NOW - 10_000 },
        expected: true,
      },
      { name: "no pid, fresh", fields: { host: HERE }, ageMs: 1_000, expected: false },
      { name: "no pid, stale", fields: { host: HERE }, ageMs: 60_001, expected: true },
      { name: "no host, dead pid", fields: { pid: 7 }, ageMs: 1_000, expected: false },
      { name: "exactly 60 s", fields: {}, ageMs: 60_000, expected: false },
    ];
  it.each(cases)("$name", ({ fields, ageMs, system, expected }) => {
    // The second argument is the time of the lock's last touch, and the fake clock stands at
    // `NOW`, so the judged age is exactly `ageMs`.
    expect(abandoned(fields, NOW - ageMs, fakeSystem(system))).toBe(expected);
  });

  it("reads any text as a record, keeping only fields of the right kind", () => {
    expect(lockFields("not json")).toEqual({});
    expect(lockFields("[1]")).toEqual({});
    // The pid is a string and the host a number, so both are dropped and only the token remains.
    expect(lockFields('{"pid":"12","host":5,"token":"t"}')).toEqual({ token: "t" });
    expect(lockFields('{"pid":12,"host":"h"}')).toEqual({ pid: 12, host: "h" });
  });

  it("counts a process of this user as alive and an unused id as gone", () => {
    expect(realLockSystem.alive(process.pid)).toBe(true);
    // The id is 4,206,649, above the 4,194,304 that bounds process ids on Linux, so no process
    // there can have it.
    expect(realLockSystem.alive(2 ** 22 + 12_345)).toBe(false);
  });
});

describe("taking the lock file", () => {
  const mine = { pid: process.pid, host: HERE, token: "my-token" };
  // Taken once, so the file's age and the fake clock use the same instant and the ages below are
  // exact.
  const now = Date.now();
  const system = fakeSystem({ now: () => now });

  const takeOver: { name: string; text: string; ageMs: number }[] = [
    { name: "a lock untouched for 61 s, whatever it holds", text: "garbage", ageMs: 61_000 },
    { name: "a lock of this computer whose process is gone", text: record({ pid: 7, host: HERE }), ageMs: 1_000 },
  ];
  it.each(takeOver)("takes over $name", async ({ text, ageMs }) => {
    await placeLock(text, ageMs, now);
    await takeLock(lockPath, mine, system);
    expect(JSON.parse(await readFile(lockPath, "utf8"))).toEqual(mine);
  });

  const refused: { name: string; text: string; message: string }[] = [
    {
      name: "another computer's fresh lock, naming that computer",
      text: record({ pid: 1, host: "far-away" }),
      message: "Папку сейчас синхронизирует другой запуск на компьютере far-away — дождитесь, пока он закончит.",
    },
    {
      name: "a live process of this computer, without the host",
      text: record({ pid: LIVE_PID, host: HERE }),
      message: "Папку сейчас синхронизирует другой запуск — дождитесь, пока он закончит.",
    },
    {
      name: "a fresh lock that is not JSON",
      text: "{half",
      message: "Папку сейчас синхронизирует другой запуск — дождитесь, пока он закончит.",
    },
  ];
  it.each(refused)("refuses $name and leaves it in place", async ({ text, message }) => {
    // At 59 s the lock is just under the limit, so age alone does not free it and the record
    // decides the outcome.
    await placeLock(text, 59_000, now);
    // One attempt checked twice: both expectations look at the same rejection, its type and then
    // its message.
    const taking = takeLock(lockPath, mine, system);
    await expect(taking).rejects.toThrow(FolderBusyError);
    await expect(taking).rejects.toThrow(message);
    expect(await readFile(lockPath, "utf8")).toBe(text);
  });

  // Builds a link function that always rejects with an error carrying `code`, the way Node's file
  // errors do.
  const failingLink =
    (code: string): HardLink =>
    () =>
      Promise.reject(Object.assign(new Error(`${code}: link`), { code }));
  /** `outcome`: "taken", "busy", or the message the taking fails with. */
  const linking: { name: string; link?: HardLink; standing?: string; outcome: string }[] = [
    { name: "takes a free lock by linking its record into place", outcome: "taken" },
    { name: "takes a free lock without hard links (FAT)", link: failingLink("EPERM"), outcome: "taken" },
    { name: "takes a free lock where links are not supported", link: failingLink("ENOTSUP"), outcome: "taken" },
    {
      name: "refuses a live lock without hard links too",
      link: failingLink("EPERM"),
      standing: record({ pid: LIVE_PID, host: HERE }),
      outcome: "busy",
    },
    { name: "fails with any other error of the link", link: failingLink("EIO"), outcome: "EIO: link" },
  ];
  it.each(linking)("$name, leaving no temporary file", async ({ link, standing, outcome }) => {
    if (standing !== undefined) await placeLock(standing, 1_000, now);
    const taking = takeLock(lockPath, mine, system, link);
    if (outcome === "taken") await taking;
    else await expect(taking).rejects.toThrow(outcome === "busy" ? FolderBusyError : outcome);
    // What must remain: this run's record after a success, the standing lock after a refusal, and
    // nothing when the link fails on a free lock.
    const left = outcome === "taken" ? JSON.stringify(mine) : standing;
    expect(await readFile(lockPath, "utf8").catch(() => undefined)).toBe(left);
    // Listing the folder is what would reveal a temporary file left behind on any of the paths,
    // failure included.
    expect(await readdir(join(root, ".vellumor"))).toEqual(left === undefined ? [] : ["lock"]);
  });

  it("leaves alone a fresh lock that a faster run created while this run judged the old one", async () => {
    await placeLock(record({ pid: 7, host: HERE }), 1_000, now);
    const faster = record({ pid: LIVE_PID, host: HERE, token: "faster" });
    let swapped = false;
    const racing = fakeSystem({
      now: () => now,
      // The process check runs in the middle of the judgement, which makes it the place to stage
      // the race. On pid 7 it swaps the file and still answers false, so the old record is judged
      // abandoned while the new one already stands. The next look meets `LIVE_PID` and must end in
      // a refusal.
      alive: (pid) => {
        // The flag limits the swap to one, so the faster run's file is not written again.
        if (pid === 7 && !swapped) {
          swapped = true;
          // The faster run removes the abandoned file and creates its own right after our judgement.
          writeFileSync(lockPath, faster);
        }
        return pid === LIVE_PID;
      },
    });
    await expect(takeLock(lockPath, mine, racing)).rejects.toThrow(FolderBusyError);
    expect(await readFile(lockPath, "utf8")).toBe(faster);
  });

  it("gives up after three attempts that each lost the race", async () => {
    await placeLock(record({ pid: 7, host: HERE }), 1_000, now);
    let round = 0;
    const racing = fakeSystem({
      now: () => now,
      // Each judgement finds the process dead, yet the file has just been replaced by one with a
      // new token, t1, then t2, then t3. No attempt can therefore remove the lock it judged.
      alive: () => {
        round += 1;
        writeFileSync(lockPath, record({ pid: 7, host: HERE, token: `t${round}` }));
        return false;
      },
    });
    await expect(takeLock(lockPath, mine, racing)).rejects.toThrow(LOCK_RETRY_MESSAGE);
    expect(round).toBe(3);
  });
});

describe("running under the folder lock", () => {
  it("runs jobs of one folder one after another, the next even when one fails", async () => {
    const events: string[] = [];
    // Not awaited, so the second job is asked for while the first one is still pending.
    const slow = withFolderLock(root, async () => {
      events.push("a start");
      // The pause gives the second job time to start too early if the two were not queued.
      await new Promise((done) => setTimeout(done, 30));
      events.push("a end");
      throw new Error("a failed");
    });
    const next = withFolderLock(root, async () => {
      events.push("b start");
      return "b";
    });
    await expect(slow).rejects.toThrow("a failed");
    await expect(next).resolves.toBe("b");
    expect(events).toEqual(["a start", "a end", "b start"]);
    // The lock file is gone even though the first job threw.
    expect(await stat(lockPath).catch(() => null)).toBeNull();
  });

  it("holds the lock file with this run's record while the job runs", async () => {
    const held = await withFolderLock(root, async () => lockFields(await readFile(lockPath, "utf8")));
    expect(held).toMatchObject({ pid: process.pid, host: hostname() });
    // The token has the length and characters of a UUID, which tells this run's lock from
    // another's.
    expect(held.token).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("keeps a lock file that another run took over during the job", async () => {
    const foreign = record({ pid: 1, host: "far", token: "foreign" });
    // The job overwrites the lock itself, standing in for another run; the release must then see a
    // foreign record and leave it.
    await withFolderLock(root, () => writeFile(lockPath, foreign));
    expect(await readFile(lockPath, "utf8")).toBe(foreign);
  });

  it("touches the lock file every heartbeat while the job runs", async () => {
    // The fake clock starts at the real time, because its readings are compared with the file's
    // modification times.
    const clock = fakeClock({ now: Date.now() });
    const system: LockSystem = { ...realLockSystem, clock };
    await withFolderLock(
      root,
      async () => {
        for (let beat = 1; beat <= 2; beat++) {
          // Ageing the file by 50 s makes the beat visible: without a touch the age would stay far
          // above the 5 s allowed below.
          const old = new Date(clock.now() - 50_000);
          await utimes(lockPath, old, old);
          await clock.advance(LOCK_BEAT_MS);
          // Polled, since the touch is file work that may finish after the timer has fired.
          await vi.waitFor(async () => expect(clock.now() - (await stat(lockPath)).mtimeMs).toBeLessThan(5_000));
        }
      },
      system,
    );
    // No timer may remain, or the heartbeat would go on after the job.
    expect(clock.pendingTimers()).toBe(0);
  });

  it("fails with FolderMissingError without running the job when the folder has gone", async () => {
    const gone = join(root, "unplugged");
    let ran = false;
    // The job would set `ran`, so the flag proves that it was not called.
    await expect(withFolderLock(gone, () => (ran = true))).rejects.toThrow(FolderMissingError);
    expect(ran).toBe(false);
  });
});

describe("the lock between processes", () => {
  const starter: ProcessStarter = nodeStarter;
  // The child takes the lock on the folder in its first argument, prints "got" and holds it until
  // anything arrives on its input. A refusal is printed as "busy" with the message. The explicit
  // exit ends the process although its input is still open.
  const holder = `
    import { withFolderLock } from ${JSON.stringify(unitUrl("lock.ts"))};
    try {
      await withFolderLock(process.argv[2], async () => {
        console.log("got");
        await new Promise((done) => process.stdin.once("data", done));
      });
      console.log("released");
    } catch (error) {
      console.log("busy " + error.message);
    }
    process.exit(0);
  `;

  it("lets exactly one of two contending processes in, and the other after it ends", async () => {
    const script = await scriptFile(holder);
    const runs = [starter.start(script, [root]), starter.start(script, [root])];
    // Each child prints either "got" or "busy", so racing the two waits gives one line per child,
    // in the order of `runs`.
    const outcomes = await Promise.all(runs.map((run) => Promise.race([run.waitFor("got"), run.waitFor("busy")])));
    expect(outcomes.filter((line) => line === "got")).toHaveLength(1);
    expect(outcomes.filter((line) => line.startsWith("busy"))).toEqual([
      "busy Папку сейчас синхронизирует другой запуск — дождитесь, пока он закончит.",
    ]);
    const winner = runs[outcomes.indexOf("got")]!;
    // The test's own process is a third contender and must be refused while the winner still holds
    // the lock.
    await expect(withFolderLock(root, () => "mine")).rejects.toThrow(FolderBusyError);
    winner.send("go");
    await winner.waitFor("released");
    await Promise.all(runs.map((run) => run.exited));
    await expect(withFolderLock(root, () => "mine")).resolves.toBe("mine");
  });

  it("never shows another process a lock file without a complete record", async () => {
    // Takes and releases the lock as fast as it can for the given number of milliseconds, so that
    // the reader below meets it at many different moments.
    const churn = `
      import { withFolderLock } from ${JSON.stringify(unitUrl("lock.ts"))};
      const until = Date.now() + Number(process.argv[3]);
      let held = 0;
      while (Date.now() < until) {
        await withFolderLock(process.argv[2], () => held++).catch(() => undefined);
      }
      console.log("held " + held);
      process.exit(0);
    `;
    const run = starter.start(await scriptFile(churn), [root, "1500"]);
    const seen = new Map<string, number>();
    const note = (text: string) => {
      const fields = lockFields(text);
      // An incomplete record is noted by its raw text, so a failing check shows what was read.
      const kind = fields.pid === run.pid && fields.host === hostname() && fields.token ? "record" : `«${text}»`;
      seen.set(kind, (seen.get(kind) ?? 0) + 1);
    };
    let done = false;
    const held = run.waitFor("held").finally(() => (done = true));
    while (!done) {
      try {
        note(readFileSync(lockPath, "utf8"));
      } catch (error) {
        // Between two holds the file does not exist, which is expected; any other read error fails
        // the test.
        if (!isMissing(error)) throw error;
      }
      // The reads are synchronous, so without this turn of the event loop the child's output would
      // never be handled and `done` would stay false.
      await new Promise((next) => setImmediate(next));
    }
    await held;
    // Also requires at least one sighting: if no read ever met the file, the list would be empty
    // and the check would fail.
    expect([...seen.keys()]).toEqual(["record"]);
  });

  it("takes over the lock of a process that was killed while holding it", async () => {
    const run = starter.start(await scriptFile(holder), [root]);
    await run.waitFor("got");
    // SIGKILL cannot be caught, so the child has no chance to remove its lock.
    run.kill("SIGKILL");
    // The exit is awaited first, since the fresh lock can be taken over only once its process is
    // gone.
    await run.exited;
    expect(lockFields(await readFile(lockPath, "utf8")).pid).toBe(run.pid);
    await expect(withFolderLock(root, () => "mine")).resolves.toBe("mine");
  });
});
