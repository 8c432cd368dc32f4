// Exchange benchmark: pushes and then pulls many small files and a few big ones
// through the local cabinet, and prints each throughput beside a plain curl
// upload and download of the same bytes to the same server, as a ratio. The
// cabinet runs in a process of its own, as curl does, so neither shares a
// thread with the server.
//
// Then a pull of names shifted by one (sheet k becomes sheet k + 1), which is
// all moves on disk.
//
//   npm run bench:exchange -- [--small 1000] [--small-kib 100] [--big 5] [--big-mib 200] [--shifted 1000] [--keep]

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { CLIENT_HEADER } from "@vellumor/contracts/cabinet-api";
import { freshState } from "@vellumor/sync/connect";
import { sha256File } from "@vellumor/sync/files";
import { httpRemote } from "@vellumor/sync/http-remote";
import { planFolder, runSync } from "@vellumor/sync/run";
import { type ScanEngine, workerEngine } from "@vellumor/sync/scan-pool";
import { writeState } from "@vellumor/sync/state";
import { buildScanWorker } from "./memory.ts";

/**
 * Finds the exact word after the two dashes and reads the argument that follows it. `--small` as
 * the last argument gives Number(undefined), which is NaN, so it is refused like zero, a negative
 * number or text; the fallback serves only when the option is absent.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

const SMALL = option("small", 1000);
/**
 * Sizes are given in binary units and kept in bytes: 100 KiB is 102,400 bytes, and below 200 MiB
 * is 209,715,200.
 */
const SMALL_BYTES = option("small-kib", 100) * 1024;
const BIG = option("big", 5);
const BIG_BYTES = option("big-mib", 200) * 1024 * 1024;
const SHIFTED = option("shifted", 1000);
const KEEP = process.argv.includes("--keep");
const CLIENT = "desktop/1.0.0";

/**
 * Resolves only on exit code 0. A program that can't be started arrives through "error", and one
 * ended by a signal has a null code, so both reject. Standard error is passed through, which
 * leaves curl's own message visible above the thrown one.
 */
function run(program: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(program, args, { stdio: ["ignore", "ignore", "inherit"] });
    child.on("error", fail);
    child.on("exit", (code) => (code === 0 ? done() : fail(new Error(`${program} ended with ${code}`))));
  });
}

async function bigFile(path: string, bytes: number): Promise<void> {
  const handle = await open(path, "w");
  // One random 8 MiB block is repeated through the file, so memory use doesn't grow with the
  // file's size. Each call draws a new block, which keeps the big files different from one
  // another.
  const chunk = randomBytes(8 * 1024 * 1024);
  try {
    for (let written = 0; written < bytes; written += chunk.length) {
      // The last write is cut to what is left: 20 MiB goes out as 8, 8 and 4 MiB.
      await handle.write(chunk, 0, Math.min(chunk.length, bytes - written));
    }
  } finally {
    await handle.close();
  }
}

/**
 * `path` is the place on disk, `rel` the same file's name with forward slashes below the folder's
 * root, and `bytes` the total of the whole set, from which the throughputs are worked out.
 */
interface FileSet {
  name: string;
  files: { path: string; rel: string }[];
  bytes: number;
}

/**
 * Makes the folder if needed and writes a fresh state for the project. Folders A and B both go
 * through here before their first run.
 */
async function connected(root: string, projectId: string): Promise<void> {
  await mkdir(root, { recursive: true });
  await writeState(root, freshState(projectId));
}

/**
 * Gives seconds, unlike the raw clock, which counts milliseconds. Work that throws gives no
 * figure: the error passes straight to the caller.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

const mibps = (bytes: number, seconds: number) => bytes / 1024 / 1024 / seconds;

interface CabinetProcess {
  origin: string;
  child: ChildProcess;
}

/** The local cabinet in its own process, with a project and a device for each name. */
async function startCabinetProcess(names: readonly string[]): Promise<CabinetProcess> {
  // Resolved from this module's own address, so the benchmark can be started from any working
  // directory.
  const entry = fileURLToPath(new URL("./exchange-cabinet.ts", import.meta.url));
  // The three streams have separate jobs: standard input stays open as long as the cabinet should
  // live, standard output carries its origin, and errors go straight to the terminal.
  const child = spawn(process.execPath, [entry, ...names], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout as NonNullable<typeof child.stdout> });
  // The first line printed settles the promise. An exit before that line rejects instead of
  // waiting forever; an exit after it calls `fail` on a settled promise and changes nothing.
  const origin = await new Promise<string>((done, fail) => {
    child.once("error", fail);
    child.once("exit", (code) => fail(new Error(`the cabinet ended with ${code}`)));
    lines.once("line", done);
  });
  return { origin, child };
}

async function stopCabinet({ child }: CabinetProcess): Promise<void> {
  // A process that has already exited won't send "exit" again, so waiting for it here would never
  // end.
  if (child.exitCode !== null) return;
  // The listener is in place before standard input closes, since closing it is what makes the
  // cabinet stop.
  const ended = new Promise((done) => child.once("exit", done));
  child.stdin?.end();
  await ended;
}

/** Two folders agree on numbered sheets; the cabinet shifts each one number up; the second folder pulls the moves. */
async function shiftedNames(work: string, engine: ScanEngine): Promise<void> {
  const projectId = "bench-shifted";
  const token = "t-shifted";
  // `cabinet` is the module's constant declared further down; this function may run only after
  // that line has been reached. The project and token must match the name "shifted" given to the
  // cabinet process.
  const remote = httpRemote({ origin: cabinet.origin, projectId, token, client: CLIENT });
  const sheet = (k: number) => `Листы/Лист ${k}.pdf`;
  const a = join(work, "shifted", "A");
  const b = join(work, "shifted", "B");
  await connected(a, projectId);
  await connected(b, projectId);
  await mkdir(join(a, "Листы"), { recursive: true });
  // The number is in the text as well as in the name, so no two sheets have the same content and
  // each can be told apart after its name changes.
  for (let k = 1; k <= SHIFTED; k++) await writeFile(join(a, ...sheet(k).split("/")), `лист ${k}`);
  // A has to push before B pulls: afterwards both folders and the cabinet hold the same sheets,
  // and the renames below are the only difference left for B.
  await runSync(a, remote, "push", { engine });
  await runSync(b, remote, "pull", { engine });
  const heads = new Map((await remote.list()).map((file) => [file.path, file]));
  // Goes from the highest number down so that each target name is already free. With 1000 sheets,
  // 1000 becomes 1001 first, then 999 takes the name 1000; counting up, sheet 1 would meet sheet 2
  // still in place.
  for (let k = SHIFTED; k >= 1; k--) {
    const head = heads.get(sheet(k));
    if (head) await remote.move(head.chainId, sheet(k + 1), head.fileId);
  }
  let plan: Awaited<ReturnType<typeof planFolder>> | undefined;
  // Planning is timed apart, and the plan is then handed to the pull through `planned`, so the two
  // figures are printed side by side.
  const planning = await timed(async () => {
    plan = await planFolder(b, remote, { engine });
  });
  let moved = 0;
  const pull = await timed(async () => {
    const result = await runSync(b, remote, "pull", { planned: plan, engine });
    if (result.halted || result.results.some((r) => r.error)) throw new Error("shifted pull failed");
    moved = result.results.length;
  });
  // The divisor is at least 1, so a pull with no results doesn't divide by zero. A pull of 2.5 s
  // with 1000 results prints 2.50 ms a move.
  console.log(
    `  shifted names: ${SHIFTED} sheets one number up, plan ${planning.toFixed(2)} s, ` +
      `pull ${pull.toFixed(2)} s for ${moved} moves (${((pull * 1000) / Math.max(1, moved)).toFixed(2)} ms a move)`,
  );
}

/**
 * These names tie three places together: the cabinet makes project bench-<name> and token t-<name>
 * for each, and the sets and `shiftedNames` build the same strings again. A new set needs its name
 * here too.
 */
const cabinet = await startCabinetProcess(["small", "big", "shifted"]);
const work = await mkdtemp(join(tmpdir(), "bench-exchange-"));
try {
  // The scan's threads run the worker script bundled as the application ships it, not the sources.
  const worker = join(work, "scan-worker.mjs");
  await buildScanWorker(worker);
  const engine = workerEngine(undefined, pathToFileURL(worker));
  const sets: FileSet[] = [];
  // Both sets are written to disk before the first measurement, so making the files is in none of
  // the times.
  for (const [name, count, bytes] of [
    ["small", SMALL, SMALL_BYTES],
    ["big", BIG, BIG_BYTES],
  ] as const) {
    const projectId = `bench-${name}`;
    const root = join(work, name, "A");
    await connected(root, projectId);
    const files: FileSet["files"] = [];
    for (let i = 0; i < count; i++) {
      // A hundred files go into each numbered folder: file 250 of the small set is small/002/file
      // 250.bin.
      const rel = `${name}/${String(Math.floor(i / 100)).padStart(3, "0")}/file ${i}.bin`;
      const path = join(root, ...rel.split("/"));
      await mkdir(join(path, ".."), { recursive: true });
      if (bytes > 8 * 1024 * 1024) await bigFile(path, bytes);
      else await writeFile(path, randomBytes(bytes));
      files.push({ path, rel });
    }
    sets.push({ name, files, bytes: count * bytes });
  }

  console.log(`exchange: ${SMALL} × ${SMALL_BYTES / 1024} KiB and ${BIG} × ${BIG_BYTES / 1024 / 1024} MiB`);
  for (const set of sets) {
    const projectId = `bench-${set.name}`;
    const token = `t-${set.name}`;
    const remote = httpRemote({ origin: cabinet.origin, projectId, token, client: CLIENT });
    const a = join(work, set.name, "A");
    const b = join(work, set.name, "B");
    await connected(b, projectId);
    // One byte above the largest file of either set, so the limit given to both runs lies above
    // every file whichever sizes are chosen.
    const maxBytes = Math.max(BIG_BYTES, SMALL_BYTES) + 1;

    // Push and pull come before curl's uploads, which go into the same project: run later, the
    // pull would find curl's copies as well and move twice the bytes. A halt or a single failed
    // file throws, so no figure stands for a partial exchange.
    const push = await timed(async () => {
      const result = await runSync(a, remote, "push", { maxBytes, engine });
      const failed = result.results.filter((r) => r.error);
      if (result.halted || failed.length > 0)
        throw new Error(`push failed: ${result.halted?.error ?? failed[0]?.error}`);
    });
    const pull = await timed(async () => {
      const result = await runSync(b, remote, "pull", { maxBytes, engine });
      if (result.halted || result.results.some((r) => r.error)) throw new Error("pull failed");
    });

    // The same bytes through curl: one process, one connection, one request per file.
    const base = `${cabinet.origin}/api/v1/projects/${projectId}/files`;
    const config = join(work, `${set.name}-up.curl`);
    // The digests are ready before curl's clock starts, so hashing isn't counted in its time.
    // Promise.all keeps the order, which lets `digests[i]` belong to file i.
    const digests = await Promise.all(set.files.map((f) => sha256File(f.path)));
    const up: string[] = [];
    set.files.forEach((f, i) => {
      // "next" begins a new request with its own options, so the address, token and headers are
      // written out again for every file. The curl/ prefix in X-Path keeps these copies apart from
      // the synced ones.
      if (i > 0) up.push("next");
      up.push(
        `url = "${base}"`,
        `data-binary = "@${f.path}"`,
        `header = "Authorization: Bearer ${token}"`,
        `header = "${CLIENT_HEADER}: ${CLIENT}"`,
        `header = "Content-Type: application/octet-stream"`,
        `header = "X-Sha256: ${digests[i]}"`,
        `header = "X-Path: ${encodeURIComponent(`curl/${f.rel}`)}"`,
        `output = "/dev/null"`,
        "fail",
      );
    });
    await writeFile(config, up.join("\n"));
    const curlUp = await timed(() => run("curl", ["-sS", "-K", config]));
    const listed = await remote.list();
    // The listing now holds each file twice, once from the push and once from curl. Taking only
    // curl's copies makes the download the same number of bytes as the pull.
    const sent = listed.filter((f) => f.path.startsWith("curl/"));
    const down: string[] = [];
    sent.forEach((f, i) => {
      if (i > 0) down.push("next");
      down.push(
        `url = "${base}/${encodeURIComponent(f.fileId)}"`,
        `header = "Authorization: Bearer ${token}"`,
        `header = "${CLIENT_HEADER}: ${CLIENT}"`,
        `output = "${join(work, `${set.name}-down-${i}`)}"`,
        "fail",
      );
    });
    // The upload's config file is overwritten, which is possible because that curl process has
    // already ended.
    await writeFile(config, down.join("\n"));
    const curlDown = await timed(() => run("curl", ["-sS", "-K", config]));

    // Big files: a pull at least 0.9 of curl's throughput; small files: push and pull at least 0.7.
    const least = set.name === "big" ? { push: 0, pull: 0.9 } : { push: 0.7, pull: 0.7 };
    const line = (what: "push" | "pull", ours: number, theirs: number) => {
      // Both sides move the same bytes, so the ratio of throughputs is the inverse ratio of times.
      // With 2.5 s here and 2.0 s for curl it is 0.80: met against 0.70, missed against 0.90. A
      // limit of 0 prints no verdict.
      const ratio = theirs / ours;
      const limit =
        least[what] > 0 ? `, limit ≥ ${least[what].toFixed(2)}: ${ratio >= least[what] ? "met" : "MISSED"}` : "";
      console.log(
        `  ${set.name.padEnd(5)} ${what}: ${mibps(set.bytes, ours).toFixed(1)} MiB/s (${ours.toFixed(2)} s), ` +
          `curl ${mibps(set.bytes, theirs).toFixed(1)} MiB/s (${theirs.toFixed(2)} s), ratio ${ratio.toFixed(2)}${limit}`,
      );
    };
    line("push", push, curlUp);
    line("pull", pull, curlDown);
  }
  await shiftedNames(work, engine);
} finally {
  // Runs after a failure too. The cabinet has to be stopped explicitly, as its open input would
  // otherwise keep it running; only then is the work folder removed.
  await stopCabinet(cabinet);
  if (!KEEP) await rm(work, { recursive: true, force: true });
}
