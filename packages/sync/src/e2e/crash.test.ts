/*
 * Kills an exchange running in a child process, then checks that no earlier content is lost and
 * that later runs still reach the state of an undisturbed one. Both suites first build a stage of
 * two folders and one project, let a run finish unharmed and keep the settled result as a
 * reference string. They then rebuild the same stage for each kill point, kill the child, settle
 * and compare with that string. The first suite draws its kill moments from seeds; the second goes
 * through the file-system changes of a pull one by one. The cabinet is shared by concurrent cases,
 * so it has to stay open until the last one ends.
 */
import { mkdtemp, readFile, utimes, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Cabinet } from "../../../../tools/cabinet/server.ts";
import { planFolder, runSync } from "../run.ts";
import { nodeStarter } from "../test/child-process.ts";
import { agreedStage, edit, type Stage } from "../test/scenario.ts";
import {
  cabinetFiles,
  connectedFolder,
  contentsOf,
  digest,
  filesOf,
  lost,
  newProject,
  openCabinet,
  remoteOf,
  sync,
  write,
} from "../test/world.ts";

const CHILD = fileURLToPath(new URL("../test/crash-child.ts", import.meta.url));
/**
 * Kept a multiple of six, because killedRun derives the number of steps from FILES / 6.
 */
const FILES = 12;
/**
 * Seeds per mode: 110 for push and 110 for pull make 220 runs, of which at least 200 must really
 * be killed, so 20 may finish before their kill lands.
 */
const SEEDS = 110;

let cabinet: Cabinet;
beforeAll(async () => {
  cabinet = await openCabinet();
});
afterAll(async () => {
  await cabinet.close();
});

/** A small seeded generator (mulberry32), so a failing case can be run again from its seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit number; Math.imul below multiplies in 32 bits,
    // where a plain product could exceed what a double holds exactly.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(next() *
    // total) never reaches total.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Mode = "push" | "pull";

/** The folders just before the run that will be killed: A's edits are unsent (push) or already in the cabinet (pull). */
async function prepare(mode: Mode): Promise<{ stage: Stage; root: string }> {
  const stage = await agreedStage(cabinet, FILES);
  await edit(stage, FILES);
  if (mode === "pull") {
    const remote = remoteOf(stage.project);
    // Without this push the second folder would have nothing to pull, and the kill would hit an
    // idle run.
    await runSync(stage.a, remote, "push", { planned: await planFolder(stage.a, remote) });
  }
  return { stage, root: mode === "push" ? stage.a : stage.b };
}

/**
 * The order matters: A sends its changes, B takes them and sends its own, and the second pass over
 * A brings in what B sent. The result is compared as a string, so the order of keys counts as well
 * as the contents.
 */
async function settle(stage: Stage): Promise<string> {
  await sync(stage.project, stage.a);
  await sync(stage.project, stage.b);
  await sync(stage.project, stage.a);
  return JSON.stringify({
    cabinet: await cabinetFiles(stage.project),
    a: await filesOf(stage.a),
    b: await filesOf(stage.b),
  });
}

/**
 * A failure is returned, not thrown, so one bad case does not stop the pool and the final
 * assertion can list them together.
 */
interface Outcome {
  killed: boolean;
  failure?: string;
}

async function killedRun(mode: Mode, seed: number, reference: string): Promise<Outcome> {
  // Even numbers go to push and odd ones to pull: seed 1 gives 2 and 3, seed 2 gives 4 and 5, so
  // no two cases share a sequence.
  const next = random(seed * 2 + (mode === "push" ? 0 : 1));
  const { stage, root } = await prepare(mode);
  const before = await contentsOf(root);
  // One edit, delete, move and new file per six files, and the note.
  const total = Math.floor(FILES / 6) * 4 + 1;
  // With 12 files the total is 2 * 4 + 1 = 9, so atStep runs from 0 to 8. It must be drawn before
  // the delay, or a seed would no longer give the same pair.
  const atStep = Math.floor(next() * total);
  const delayMs = next() * 6;
  const point = `${mode} seed ${seed}: kill after step ${atStep} + ${delayMs.toFixed(2)} ms`;
  let armed = false;
  const { project } = stage;
  const child = nodeStarter.start(CHILD, [cabinet.origin, project.id, project.token, root, mode], (line) => {
    const step = line.startsWith("step ") ? Number(line.slice(5)) : -1;
    // "start" counts as step -1, so atStep 0 arms the kill before any progress; atStep 5 arms it
    // at the first line reporting step 4 or higher. The flag keeps later lines from starting a
    // second timer.
    if (!armed && (line === "start" || line.startsWith("step ")) && step >= atStep - 1) {
      armed = true;
      setTimeout(() => child.kill(), delayMs);
    }
  });
  const killed = (await child.ended) === "SIGKILL";
  // Checked before settling, because the next syncs could bring a file back and hide that the kill
  // had removed it.
  const goneAtKill = await lost(before, root);
  if (goneAtKill.length > 0) return { killed, failure: `${point}: lost at the kill ${goneAtKill.join(", ")}` };
  // Has to precede settle, whose syncs would otherwise meet the blocked folder.
  await ageTornLock(root);
  let final: string;
  try {
    final = await settle(stage);
  } catch (error) {
    const lock = await readFile(join(root, ".vellumor", "lock"), "utf8").catch(() => "(none)");
    return { killed, failure: `${point}: ${String(error)}; lock file ${JSON.stringify(lock)}` };
  }
  const gone = await lost(before, root);
  if (gone.length > 0) return { killed, failure: `${point}: lost after the next run ${gone.join(", ")}` };
  if (final !== reference) return { killed, failure: `${point}: ended in ${final}, expected ${reference}` };
  return { killed };
}

/**
 * A kill between the lock file's creation and its first write leaves it empty,
 * and a record that cannot be judged blocks the folder for a minute; the wait
 * is played by dating the file a minute back.
 */
async function ageTornLock(root: string): Promise<void> {
  const file = join(root, ".vellumor", "lock");
  const text = await readFile(file, "utf8").catch(() => null);
  // A missing lock, or one that already names a process, is left as it is; only a record without
  // "pid" is dated back, by 61 seconds to pass the one-minute limit.
  if (text === null || text.includes('"pid"')) return;
  const old = new Date(Date.now() - 61_000);
  await utimes(file, old, old);
}

/**
 * Runs the jobs in `width` lanes, each taking the next index once its current job ends. Results
 * come in order of completion, not of the jobs. A job that throws rejects the whole pool, while
 * the other lanes carry on with what is left.
 */
async function pool<T>(jobs: (() => Promise<T>)[], width: number): Promise<T[]> {
  const out: T[] = [];
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) {
      // No await stands between the bounds check and the increment, so two lanes cannot take the
      // same job.
      const job = jobs[next++];
      if (job) out.push(await job());
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
  return out;
}

describe("an exchange killed at random points", () => {
  it("loses no file and is finished by the next plan and run", async () => {
    const references: Record<Mode, string> = { push: "", pull: "" };
    for (const mode of ["push", "pull"] as const) {
      const { stage, root } = await prepare(mode);
      const remote = remoteOf(stage.project);
      await runSync(root, remote, mode, { planned: await planFolder(root, remote) });
      references[mode] = await settle(stage);
    }
    const jobs = (["push", "pull"] as const).flatMap((mode) =>
      Array.from({ length: SEEDS }, (_, i) => () => killedRun(mode, i + 1, references[mode])),
    );
    // One core still gives 2 lanes, and 16 cores give 8.
    const outcomes = await pool(jobs, Math.max(2, Math.min(8, availableParallelism())));
    expect(outcomes.flatMap((o) => (o.failure ? [o.failure] : []))).toEqual([]);
    // Guards against a hollow pass: if the child mostly finished before the timer fired, the
    // checks above would prove nothing about kills.
    expect(outcomes.filter((o) => o.killed).length).toBeGreaterThanOrEqual(200);
  }, 170_000);
});

const SHEETS = 4;
const sheet = (k: number) => `Листы/Лист ${k}.pdf`;
const sheetText = (k: number) => `содержание листа ${k}`;
const NOTE = "Записка.docx";

type Turn = "swap" | "renumbering";

/**
 * Both folders agree on the sheets and a note; then the cabinet swaps sheets 1
 * and 2, or shifts every sheet one number up and adds a new sheet 1, and the
 * note gets a new version: the second folder's pull moves files and then
 * downloads. Answers the stage and what the folder must hold in the end.
 */
async function turned(turn: Turn): Promise<{ stage: Stage; expected: Record<string, string> }> {
  const project = newProject(cabinet);
  const stage: Stage = { project, a: await connectedFolder(project, "A"), b: await connectedFolder(project, "B") };
  const expected: Record<string, string> = { [NOTE]: "записка, вторая редакция" };
  for (let k = 1; k <= SHEETS; k++) await write(stage.a, sheet(k), sheetText(k));
  await write(stage.a, NOTE, "записка");
  await sync(project, stage.a);
  await sync(project, stage.b);
  const remote = remoteOf(project);
  const heads = new Map((await remote.list()).map((file) => [file.path, file]));
  const move = async (from: string, to: string) => {
    const head = heads.get(from);
    if (head === undefined) throw new Error(`no ${from}`);
    // The old path is dropped and the returned head stored under the new one, so a later move or
    // upload of the same document uses its current fileId, and a vacated path counts as free.
    heads.delete(from);
    heads.set(to, await remote.move(head.chainId, to, head.fileId));
  };
  // The upload sources lie outside both folders, so no sync picks them up.
  const work = await mkdtemp(join(tmpdir(), "vellumor-turn-"));
  const upload = async (path: string, text: string) => {
    const file = join(work, String(heads.size));
    await writeFile(file, text);
    const head = heads.get(path);
    const meta = { sha256: digest(text), size: Buffer.byteLength(text) };
    // A path with a head gets a new version of that chain; one without starts a new document.
    // After the renumbering sheet 1 has no head, so its upload is new, while the note is a new
    // version.
    await remote.upload(file, head ? { ...meta, chainId: head.chainId, expected: head.fileId } : { ...meta, path });
  };
  if (turn === "swap") {
    // The spare path is needed because moving sheet 1 straight onto sheet 2 would overwrite sheet
    // 2's entry in heads, and its chain could no longer be found.
    await move(sheet(1), "Листы/обмен.pdf");
    await move(sheet(2), sheet(1));
    await move("Листы/обмен.pdf", sheet(2));
    Object.assign(expected, { [sheet(1)]: sheetText(2), [sheet(2)]: sheetText(1) });
    for (let k = 3; k <= SHEETS; k++) expected[sheet(k)] = sheetText(k);
  } else {
    // Goes from the top down so that each target is already vacated: 4 to 5, 3 to 4, 2 to 3, 1 to
    // 2.
    for (let k = SHEETS; k >= 1; k--) {
      await move(sheet(k), sheet(k + 1));
      expected[sheet(k + 1)] = sheetText(k);
    }
    await upload(sheet(1), "новый лист 1");
    expected[sheet(1)] = "новый лист 1";
  }
  await upload(NOTE, expected[NOTE] as string);
  return { stage, expected };
}

/** The pull of the second folder in a child process, killed right after its n-th file-system change (or never). */
async function turnedPull(stage: Stage, killAfter?: number): Promise<{ killed: boolean; changes: number }> {
  const { project } = stage;
  const args = [cabinet.origin, project.id, project.token, stage.b, "pull"];
  let changes = 0;
  const child = nodeStarter.start(CHILD, killAfter === undefined ? args : [...args, String(killAfter)], (line) => {
    // The last such line wins; the count stays 0 if none arrives.
    if (line.startsWith("changes ")) changes = Number(line.slice(8));
  });
  return { killed: (await child.ended) === "SIGKILL", changes };
}

describe("a pull that moves files killed at every change it makes", () => {
  it.each(["swap", "renumbering"] as const)(
    "after a %s leaves every document with its own content",
    async (turn) => {
      const first = await turned(turn);
      // This unharmed pull measures how many changes there are, which sets the kill points below.
      const { changes } = await turnedPull(first.stage);
      const reference = await settle(first.stage);
      // The reference is itself checked against the expected texts first, since a wrong one would
      // let equally wrong killed runs pass.
      const own = Object.fromEntries(Object.entries(first.expected).map(([path, text]) => [path, digest(text)]));
      expect(await cabinetFiles(first.stage.project)).toEqual(Object.fromEntries(Object.entries(own).sort()));
      expect(await filesOf(first.stage.b)).toEqual(first.expected);

      // Zero is included: 7 changes give the 8 points 0 to 7, from before the first change to
      // after the last.
      const points = Array.from({ length: changes + 1 }, (_, n) => n);
      const outcomes = await pool(
        points.map((n) => async (): Promise<Outcome> => {
          // Each point needs a fresh stage, since a pull already carried out would leave nothing
          // to move.
          const { stage } = await turned(turn);
          const before = await contentsOf(stage.b);
          const run = await turnedPull(stage, n);
          const { killed } = run;
          const point = `${turn}: kill after change ${n} of ${changes}${killed ? "" : ` (ran whole with ${run.changes})`}`;
          const goneAtKill = await lost(before, stage.b);
          if (goneAtKill.length > 0) return { killed, failure: `${point}: lost at the kill ${goneAtKill.join(", ")}` };
          await ageTornLock(stage.b);
          let final: string;
          try {
            final = await settle(stage);
          } catch (error) {
            return { killed, failure: `${point}: ${String(error)}` };
          }
          if (final !== reference) return { killed, failure: `${point}: ended in ${final}, expected ${reference}` };
          // Unlike the random suite, a run that escapes its kill is a failure here, because its
          // point would go untested.
          return killed ? { killed } : { killed, failure: `${point}: not killed` };
        }),
        Math.max(2, Math.min(8, availableParallelism())),
      );
      const kills = outcomes.filter((o) => o.killed).length;
      console.log(`${turn}: ${points.length} kill points, ${kills} kills`);
      expect(outcomes.flatMap((o) => (o.failure ? [o.failure] : []))).toEqual([]);
      expect(kills).toBe(points.length);
    },
    60_000,
  );
});
