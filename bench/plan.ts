// Planning cost against a warm rescan of the same folder, and the state file of a folder that size.
// npm run bench:plan [-- --files N (100000 unless given; a bare number is taken too)] [--keep]
//
// Writes the scan benchmark's tree of small files, scans it once to fill the hash cache, and
// saves the folder's state (one base entry per chain and the hash cache) and the cabinet's list,
// made to give a mix of unchanged, changed, moved and new files. It times writing that state
// (flushed and renamed into place, as every save does) and loading it, best of three each.
//
// The rescan and the plan then run in a fresh process of their own (this file, built by esbuild into
// plain JavaScript as the application ships its main process, started on the application's V8
// settings, with `--planning`), which reads the saved state and the cabinet's list (as the client
// reads its answer), rescans three times (every file's status, no reading) and plans three times,
// as the program does when it opens a folder: its peak memory is that of the planning alone, not
// what building and hashing the tree left. The scan's workers run the worker script bundled by
// esbuild, as the application ships it.

import { spawn } from "node:child_process";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pathToFileURL } from "node:url";
import type { RemoteFile } from "@vellumor/contracts/cabinet-records";
import { filesAnswer } from "@vellumor/sync/http-remote-parse";
import { readJson } from "@vellumor/sync/http-remote-request";
import { planSync } from "@vellumor/sync/plan";
import { hashCache, scanFolder } from "@vellumor/sync/scan";
import { workerEngine } from "@vellumor/sync/scan-pool";
import { readState, writeState } from "@vellumor/sync/state";
import type { BaseEntry, SyncState } from "@vellumor/sync/state-records";
import { NODE_FLAGS } from "../scripts/node-flags.ts";
import { buildScanWorker, buildSelf } from "./memory.ts";

const PLANNING = process.argv.indexOf("--planning");
const KEEP = process.argv.includes("--keep");
const FILES_AT = process.argv.indexOf("--files");
const bare = process.argv.slice(2).find((arg) => /^\d+$/.test(arg));
const count = Number(
  PLANNING >= 0 ? process.argv.at(-1) : FILES_AT >= 0 ? process.argv[FILES_AT + 1] : (bare ?? 100_000),
);
if (!Number.isSafeInteger(count) || count <= 0) throw new Error("the number of files must be a positive whole number");
const PER_FOLDER = 100;
const STATE_LIMIT_MS = 500;
const PEAK_LIMIT = 400e6;

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const best = (list: number[]) => Math.min(...list);
const range = (list: number[]) => `${best(list).toFixed(0)}–${Math.max(...list).toFixed(0)} ms`;

/** The peak resident memory of this process so far (Linux), else the largest the system reports. */
async function peakRss(): Promise<number> {
  try {
    const kib = /^VmHWM:\s*(\d+) kB$/m.exec(await readFile("/proc/self/status", "utf8"))?.[1];
    if (kib !== undefined) return Number(kib) * 1024;
  } catch {
    // Not Linux.
  }
  return process.resourceUsage().maxRSS * 1024;
}

/** What the planning process reports on its standard output. */
interface Planning {
  rescans: number[];
  plans: number[];
  items: number;
  heapGrown: number;
  peakBytes: number;
}

async function planning(root: string, listFile: string, worker: string): Promise<Planning> {
  const state = await readState(root);
  if (state === undefined) throw new Error("the planning found no saved state");
  // The cabinet's answer read as the client reads it, in pieces as from the network, then the list's records.
  const headers = { "content-length": String((await stat(listFile)).size) };
  const answer = new Response(Readable.toWeb(createReadStream(listFile)) as ReadableStream<Uint8Array>, { headers });
  const remote = filesAnswer(await readJson(answer), "").files;
  const engine = workerEngine(undefined, pathToFileURL(worker));
  const rescans: number[] = [];
  let scan = await scanFolder(root, state.hashes, undefined, undefined, undefined, undefined, engine);
  for (let run = 0; run < 3; run++) {
    const start = process.hrtime.bigint();
    scan = await scanFolder(root, state.hashes, undefined, undefined, undefined, undefined, engine);
    rescans.push(ms(start));
  }
  const input = { local: scan.files, base: state.base, remote, skipped: scan.skipped };
  const plans: number[] = [];
  let heapGrown = 0;
  let items = 0;
  for (let run = 0; run < 3; run++) {
    const heapBefore = process.memoryUsage().heapUsed;
    const start = process.hrtime.bigint();
    items = planSync(input).length;
    plans.push(ms(start));
    heapGrown = Math.max(heapGrown, process.memoryUsage().heapUsed - heapBefore);
    if (items === 0) throw new Error("empty plan");
  }
  return { rescans, plans, items, heapGrown, peakBytes: await peakRss() };
}

function planElsewhere(script: string, root: string, listFile: string, worker: string): Promise<Planning> {
  return new Promise((resolve, reject) => {
    const args = [...NODE_FLAGS, script, "--planning", root, listFile, worker, String(count)];
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (out += text));
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code === 0) resolve(JSON.parse(out) as Planning);
      else reject(new Error(`the planning ended with ${code}`));
    });
  });
}

async function main(): Promise<void> {
  if (PLANNING >= 0) {
    const [root, listFile, worker] = process.argv.slice(PLANNING + 1);
    process.stdout.write(JSON.stringify(await planning(root!, listFile!, worker!)));
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), "bench-plan-"));
  const root = join(dir, "tree");
  try {
    // The same tree as the scan benchmark's: a hundred files a folder, a hundred folders a section.
    process.stdout.write(`writing ${count} files… `);
    const line = "Пояснительная записка, раздел 1. ".repeat(4);
    for (let i = 0; i < count; i += PER_FOLDER) {
      const folder = join(root, `Раздел ${Math.floor(i / 10_000)}`, `Том ${Math.floor(i / PER_FOLDER)}`);
      await mkdir(folder, { recursive: true });
      const writes: Promise<void>[] = [];
      for (let j = i; j < Math.min(count, i + PER_FOLDER); j++) {
        writes.push(writeFile(join(folder, `Лист ${j}.txt`), `${line}${j}\n`));
      }
      await Promise.all(writes);
    }
    console.log("done");
    const worker = join(dir, "scan-worker.mjs");
    await buildScanWorker(worker);
    const scan = await scanFolder(
      root,
      {},
      undefined,
      undefined,
      undefined,
      undefined,
      workerEngine(undefined, pathToFileURL(worker)),
    );

    // One chain per file; every tenth changed here, every tenth changed in the cabinet,
    // every tenth new on disk, every fiftieth moved on disk, and a twentieth more new in the cabinet.
    const base: BaseEntry[] = [];
    const remote: RemoteFile[] = [];
    scan.files.forEach((file, i) => {
      const chainId = `chain-${i}`;
      const sha256 = file.sha256 ?? "";
      const kind = i % 10;
      if (kind === 2) return;
      const path = i % 50 === 4 ? `Старое/${file.path}` : file.path;
      const entry: BaseEntry = { chainId, fileId: `${chainId}@1`, path, sha256, size: file.size };
      if (kind === 0) entry.sha256 = `${sha256.slice(0, -4)}0000`;
      base.push(entry);
      const head: RemoteFile = {
        chainId,
        fileId: entry.fileId,
        path,
        sha256: entry.sha256,
        size: file.size,
        version: 1,
        author: "Отдел АР",
        createdAt: "2026-03-05T14:07:00.000Z",
      };
      if (kind === 1) Object.assign(head, { fileId: `${chainId}@2`, sha256: `${sha256.slice(0, -4)}1111`, version: 2 });
      remote.push(head);
    });
    for (let i = 0; i < count / 20; i++) {
      remote.push({
        chainId: `new-${i}`,
        fileId: `new-${i}@1`,
        path: `Новое/Файл ${i}.pdf`,
        sha256: `${i}`.padStart(64, "0"),
        size: 100,
        version: 1,
        author: "",
        createdAt: "2026-03-05T14:07:00.000Z",
      });
    }
    const listFile = join(dir, "files.json");
    await writeFile(listFile, JSON.stringify({ files: remote }));

    const state: SyncState = {
      v: 1,
      projectId: "bench",
      rev: 1,
      base,
      hashes: hashCache(scan.files),
      copies: [],
      variants: [],
      excluded: [],
      delivered: {},
    };
    const writes: number[] = [];
    const loads: number[] = [];
    for (let run = 0; run < 3; run++) {
      const start = process.hrtime.bigint();
      await writeState(root, state);
      writes.push(ms(start));
    }
    for (let run = 0; run < 3; run++) {
      const start = process.hrtime.bigint();
      const loaded = await readState(root);
      loads.push(ms(start));
      if (loaded?.base.length !== base.length) throw new Error("the state did not read back whole");
    }
    const stateBytes = (await stat(join(root, ".vellumor", "sync.json"))).size;

    const script = join(dir, "plan-bench.mjs");
    await buildSelf(import.meta.url, script);
    const found = await planElsewhere(script, root, listFile, worker);
    const plan = best(found.plans);
    const rescan = best(found.rescans);
    const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
    console.log(`files: ${scan.files.length}, base entries: ${base.length}, cabinet heads: ${remote.length}`);
    console.log(
      `state file: ${mb(stateBytes)}, ${base.length} base entries and ${scan.files.length} hash cache entries`,
    );
    console.log(
      `  write with flush: ${range(writes)} (best ${best(writes).toFixed(0)} ms), limit ${STATE_LIMIT_MS} ms: ${verdict(best(writes) <= STATE_LIMIT_MS)}`,
    );
    console.log(
      `  load: ${range(loads)} (best ${best(loads).toFixed(0)} ms), limit ${STATE_LIMIT_MS} ms: ${verdict(best(loads) <= STATE_LIMIT_MS)}`,
    );
    console.log(
      `in a fresh process that reads the state and the cabinet's list, as opening a folder does (built, as the application ships, node ${NODE_FLAGS.join(" ")}):`,
    );
    console.log(`  warm rescan: ${range(found.rescans)} (best of 3, a full hash cache)`);
    console.log(
      `  plan: ${range(found.plans)} (best of 3), ${found.items} items, heap grown by up to ${mb(found.heapGrown)}`,
    );
    console.log(`  plan / warm rescan: ${(plan / rescan).toFixed(2)}, limit below 1: ${verdict(plan < rescan)}`);
    console.log(
      `  peak memory of the process: ${mb(found.peakBytes)}, limit ${mb(PEAK_LIMIT)}: ${verdict(found.peakBytes <= PEAK_LIMIT)}`,
    );
  } finally {
    if (KEEP) console.log(`kept ${dir}`);
    else await rm(dir, { recursive: true, force: true });
  }
}

await main();
