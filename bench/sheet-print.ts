// Saved drawing prints: the drawing's digest through its open handle beside
// `openssl dgst -sha256` of the same file (best of five each, the page cache
// warm), and the peak resident memory above the baseline while a pair of a
// 100 MiB drawing and a 100 MiB print is read.
// npx node bench/sheet-print.ts

import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { lstat, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ACCOUNT_FILE_MAX_BYTES } from "@vellumor/contracts/limits";
import { readPairedPrint, savedSource } from "../src/main/folder/sheet-print.ts";
import { execFileRunner } from "../src/main/shell/runner.ts";

const MiB = 1024 * 1024;
const SPEED_RATIO = 0.8;
const LIMIT_MB = 150;
const RUNS = 5;

const dir = await mkdtemp(join(tmpdir(), "bench-sheet-print-"));
const root = join(dir, "Объект");

/**
 * Fills the file from one reused 4 MiB buffer and hashes the same bytes on the way, so the
 * returned hex digest is known without reading the file back. Different seeds give the two files
 * different contents.
 */
async function writeBig(name: string, seed: number): Promise<string> {
  const hash = createHash("sha256");
  const out = createWriteStream(join(root, name));
  const chunk = Buffer.alloc(4 * MiB, seed);
  for (let written = 0; written < ACCOUNT_FILE_MAX_BYTES; written += chunk.length) {
    // Stamps the offset into the first four bytes so that chunks differ; `>>> 0` keeps the value
    // within the unsigned 32-bit range that the write accepts.
    chunk.writeUInt32LE(written >>> 0, 0);
    const part = chunk.subarray(0, Math.min(chunk.length, ACCOUNT_FILE_MAX_BYTES - written));
    hash.update(part);
    // The stream holds a reference to the buffer, not a copy, so the next stamp must wait until
    // this chunk has drained.
    if (!out.write(part)) await new Promise<void>((done) => out.once("drain", () => done()));
  }
  await new Promise<void>((done) => out.end(() => done()));
  return hash.digest("hex");
}

async function best(work: () => Promise<unknown>): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await work();
    fastest = Math.min(fastest, performance.now() - started);
  }
  // Milliseconds become seconds here, unlike the limits and samples elsewhere.
  return fastest / 1000;
}

/**
 * Samples resident memory every 5 ms while `work` runs and returns the highest growth over `base`,
 * in MiB. The timer can't fire while the main thread is busy, so one more sample is taken at the
 * end.
 */
async function peakDuring(base: number, work: () => Promise<unknown>): Promise<number> {
  let peak = 0;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss() - base);
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, process.memoryUsage.rss() - base) / MiB;
}

async function local(name: string, sha256: string) {
  const status = await lstat(join(root, name));
  return { path: name, disk: name, size: status.size, mtimeMs: status.mtimeMs, sha256 };
}

try {
  await mkdir(root);
  const drawingSha = await writeBig("План.dwg", 1);
  const printSha = await writeBig("План.pdf", 2);
  const runner = execFileRunner();

  const ours = await best(async () => {
    if ((await savedSource(root, "План.dwg")).sha256 !== drawingSha) throw new Error("wrong digest");
  });
  const openssl = await best(async () => {
    const result = await runner.run("openssl", ["dgst", "-sha256", join(root, "План.dwg")]);
    if (result.code !== 0 || !result.stdout.includes(drawingSha)) throw new Error(result.error ?? result.stderr);
  });
  // Above 1 means faster than openssl: 0.20 s against our 0.25 s gives 0.80, which just passes.
  const ratio = openssl / ours;
  console.log(`fingerprint of 100 MiB: ${ours.toFixed(3)} s; openssl dgst -sha256: ${openssl.toFixed(3)} s`);
  console.log(`speed against openssl: ${ratio.toFixed(2)} (at least ${SPEED_RATIO}: ${ratio >= SPEED_RATIO})`);

  const pair = { source: await local("План.dwg", drawingSha), pdf: await local("План.pdf", printSha) };
  // `gc` exists only when node runs with `--expose-gc`. Garbage left in the baseline would make
  // the growth look smaller.
  globalThis.gc?.();
  const base = process.memoryUsage.rss();
  let read = 0;
  const peak = await peakDuring(base, async () => {
    // A null result counts as 0 bytes, which fails the size check below.
    read = (await readPairedPrint(root, async () => pair))?.bytes.length ?? 0;
  });
  console.log(
    `reading a 100 MiB pair: ${read === ACCOUNT_FILE_MAX_BYTES ? "read" : "not read"}, peak RSS +${peak.toFixed(1)} MB`,
  );
  console.log(`under ${LIMIT_MB} MB above the baseline: ${peak < LIMIT_MB}`);
  if (ratio < SPEED_RATIO || peak >= LIMIT_MB || read !== ACCOUNT_FILE_MAX_BYTES) {
    // Setting the exit code, rather than exiting, lets the `finally` block remove the folder.
    process.exitCode = 1;
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
