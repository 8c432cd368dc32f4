// Scan benchmark: builds a tree of small files and one big file in a temporary folder and prints
// each figure beside the same work done by the system's own tools, as a ratio against its limit.
//
//   npm run bench:scan -- [--files 100000] [--big-mib 1024] [--keep]
//
// The warm rescan runs in a fresh process of its own (this file built into plain JavaScript as the
// application ships its main process, started on the application's V8 settings, with
// `--rescan <tree> --worker <script>`), which reads the hash cache from the folder's saved state
// and rescans, as the program does when it starts. Its memory is then that of the rescan alone,
// not what the cold scans before it left.
//
// The scan's worker threads run the worker script built once by esbuild into plain JavaScript, as
// the application ships it, and not the TypeScript source: each thread would otherwise strip the
// types of every module it loads, which costs memory the shipped program never spends.

import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, open, readFile, rm, stat } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { sha256File } from "@vellumor/sync/files";
import { hashCache, scanFolder } from "@vellumor/sync/scan";
import { type ScanEngine, workerEngine } from "@vellumor/sync/scan-pool";
import { readState, writeState } from "@vellumor/sync/state";
import { NODE_FLAGS } from "../scripts/node-flags.ts";
import { buildScanWorker, buildSelf } from "./memory.ts";
import { best, buildTree } from "./sample-tree.ts";

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

const FILES = option("files", 100_000);
const BIG_MIB = option("big-mib", 1024);
const KEEP = process.argv.includes("--keep");
const RESCAN = process.argv.includes("--rescan") ? process.argv[process.argv.indexOf("--rescan") + 1] : undefined;
const WORKER = process.argv.includes("--worker") ? process.argv[process.argv.indexOf("--worker") + 1] : undefined;

/** Runs the commands as a pipeline (each one's output into the next), never through a shell. */
function pipeline(...commands: [string, ...string[]][]): Promise<void> {
  return new Promise((resolve, reject) => {
    const children = commands.map(([program, ...args], i) =>
      spawn(program, args, { stdio: [i === 0 ? "ignore" : "pipe", "pipe", "inherit"] }),
    );
    for (let i = 0; i + 1 < children.length; i++) children[i]!.stdout!.pipe(children[i + 1]!.stdin!);
    children.at(-1)!.stdout!.resume();
    let left = children.length;
    for (const child of children) {
      child.on("error", reject);
      child.on("exit", (code) => {
        if (code !== 0) reject(new Error(`${commands.join(" | ")} ended with ${code}`));
        else if (--left === 0) resolve();
      });
    }
  });
}

async function buildBig(path: string): Promise<void> {
  const chunk = randomBytes(1024 * 1024);
  const handle = await open(path, "w");
  try {
    for (let i = 0; i < BIG_MIB; i++) await handle.write(chunk);
  } finally {
    await handle.close();
  }
}

/** The scan engine as the application has it: worker threads running the built worker script. */
function builtEngine(script: string): ScanEngine {
  return workerEngine(undefined, pathToFileURL(script));
}

const rows: string[] = [];

function row(what: string, ours: string, theirs: string, ratio: number, limit: string, ok: boolean): void {
  rows.push(
    `${what.padEnd(34)} ${ours.padStart(12)} ${theirs.padStart(12)} ${ratio.toFixed(2).padStart(7)}  ${limit.padEnd(8)} ${ok ? "ok" : "MISSED"}`,
  );
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** What the rescanning process reports on its standard output. */
interface Rescan {
  /** The best of three rescans, and the first, the one a start-up does. */
  warmMs: number;
  firstMs: number;
  /** The longest event-loop stall over the three. */
  blockedMs: number;
  /** The process's peak resident memory over its whole life, reading the state included. */
  peakBytes: number;
  stateBytes: number;
}

/** The peak resident memory of this process so far; sampled where the system keeps no mark. */
async function peakRss(sampled: number): Promise<number> {
  try {
    const status = await readFile("/proc/self/status", "utf8");
    const kib = /^VmHWM:\s*(\d+) kB$/m.exec(status)?.[1];
    if (kib !== undefined) return Math.max(sampled, Number(kib) * 1024);
  } catch {
    // Not Linux: only the samples.
  }
  return sampled;
}

async function rescan(tree: string, worker: string): Promise<Rescan> {
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 2);
  const state = await readState(tree);
  if (state === undefined) throw new Error("the rescan found no saved state");
  const cache = state.hashes;
  const engine = builtEngine(worker);
  let firstMs = 0;
  let warmMs = Number.POSITIVE_INFINITY;
  let blockedMs = 0;
  for (let run = 0; run < 3; run++) {
    // A monitor per run: the check below is the benchmark's own, so neither its time nor its
    // stall counts against the scan.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const start = performance.now();
    const warm = await scanFolder(tree, cache, undefined, undefined, undefined, undefined, engine);
    const taken = performance.now() - start;
    delay.disable();
    blockedMs = Math.max(blockedMs, delay.max / 1e6);
    if (run === 0) firstMs = taken;
    warmMs = Math.min(warmMs, taken);
    if (warm.files.length !== FILES || warm.files.some((file) => file.sha256 !== cache[file.disk]?.sha256)) {
      throw new Error("the rescan did not take every digest from the cache");
    }
  }
  clearInterval(sampler);
  // Its size only: reading the file again would add its bytes to the peak.
  const stateBytes = (await stat(join(tree, ".vellumor", "sync.json"))).size;
  return { warmMs, firstMs, blockedMs, peakBytes: await peakRss(peak), stateBytes };
}

/** Runs the rescan in a fresh process, this file built as the application is, and gives its report. */
function rescanElsewhere(script: string, tree: string, worker: string): Promise<Rescan> {
  return new Promise((resolve, reject) => {
    const args = [...NODE_FLAGS, script, "--rescan", tree, "--worker", worker, "--files", String(FILES)];
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (out += text));
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code === 0) resolve(JSON.parse(out) as Rescan);
      else reject(new Error(`the rescan ended with ${code}`));
    });
  });
}

async function main(): Promise<void> {
  if (RESCAN !== undefined) {
    if (WORKER === undefined) throw new Error("--rescan needs --worker, the built worker script");
    process.stdout.write(JSON.stringify(await rescan(RESCAN, WORKER)));
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), "vellumor-bench-scan-"));
  const tree = join(dir, "tree");
  const big = join(dir, "big.bin");
  const worker = join(dir, "scan-worker.mjs");
  try {
    await buildScanWorker(worker);
    const engine = builtEngine(worker);
    const scan = () => scanFolder(tree, {}, undefined, undefined, undefined, undefined, engine);
    console.log(`Building ${FILES} files and one file of ${BIG_MIB} MiB in ${dir} …`);
    await buildTree(tree, FILES);
    await buildBig(big);
    const cores = availableParallelism();

    // Every figure is the best of a few runs, with the files in the page cache for both sides.
    const openssl = await best(3, () => pipeline(["openssl", "dgst", "-sha256", big]));
    const ours = await best(3, () => sha256File(big));
    const mibPerS = (msTaken: number) => `${((BIG_MIB / msTaken) * 1000).toFixed(0)} MiB/s`;
    row(
      "hash the big file (throughput)",
      mibPerS(ours),
      mibPerS(openssl),
      openssl / ours,
      "≥ 0.95",
      openssl / ours >= 0.95,
    );

    const sums = await best(3, () =>
      pipeline(["find", tree, "-type", "f", "-print0"], ["xargs", "-0", `-P${cores}`, "sha256sum"]),
    );
    const first = performance.now();
    await scan();
    const firstCold = performance.now() - first;
    let cold = await scan();
    const coldMs = await best(2, async () => {
      cold = await scan();
    });
    if (cold.files.length !== FILES) throw new Error(`the scan found ${cold.files.length} files`);
    row("cold scan", ms(coldMs), ms(sums), coldMs / sums, "≤ 1.50", coldMs / sums <= 1.5);
    row("cold scan, first in the process", ms(firstCold), ms(sums), firstCold / sums, "(info)", true);

    const listing = await best(3, () => pipeline(["find", tree, "-type", "f", "-printf", "%s %T@\\n"]));
    // The cache is saved in the folder's state as a finished plan saves it, for the rescan to read.
    await writeState(tree, {
      v: 1,
      projectId: "bench",
      rev: 1,
      base: [],
      hashes: hashCache(cold.files),
      copies: [],
      variants: [],
      excluded: [],
      delivered: {},
    });
    cold = { files: [], skipped: [] };
    const script = join(dir, "scan-bench.mjs");
    await buildSelf(import.meta.url, script);
    const warm = await rescanElsewhere(script, tree, worker);
    const { warmMs } = warm;
    row(
      "warm rescan (all from the cache)",
      ms(warmMs),
      ms(listing),
      warmMs / listing,
      "≤ 1.30",
      warmMs / listing <= 1.3,
    );
    row("  first in its process", ms(warm.firstMs), ms(listing), warm.firstMs / listing, "(info)", true);
    row("  longest event-loop stall", ms(warm.blockedMs), "30 ms", warm.blockedMs / 30, "≤ 1.00", warm.blockedMs <= 30);
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
    const peak = warm.peakBytes;
    row("  peak memory (its own process)", mb(peak), "200 MB", peak / 200e6, "≤ 1.00", peak <= 200e6);
    row("  saved state read at its start", mb(warm.stateBytes), "", warm.stateBytes / 200e6, "(info)", true);

    console.log(`\n${FILES} files, ${BIG_MIB} MiB, ${cores} cores; ratio = ours against the tool (or the limit)`);
    console.log(
      "scan workers: the worker script bundled by esbuild into plain JavaScript, as the application ships it",
    );
    console.log(`the rescan's process: node ${NODE_FLAGS.join(" ")}, as the application starts\n`);
    console.log(`${"figure".padEnd(34)} ${"ours".padStart(12)} ${"tool".padStart(12)} ${"ratio".padStart(7)}  limit`);
    for (const line of rows) console.log(line);
  } finally {
    if (KEEP) console.log(`kept ${dir}`);
    else await rm(dir, { recursive: true, force: true });
  }
}

await main();
