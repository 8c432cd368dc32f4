// Memory of a large upload and download through the cabinet client and the
// local cabinet: prints the peak resident memory above the baseline.
// npx node bench/streams.ts [size in MiB, 1024 unless given]

import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bufferedFetch } from "@vellumor/main/host/buffered-fetch";
import { httpRemote } from "@vellumor/sync/http-remote";
import { startCabinet } from "../tools/cabinet/server.ts";

const MiB = 1024 * 1024;
const size = Number(process.argv[2] ?? 1024) * MiB;
const dir = await mkdtemp(join(tmpdir(), "bench-streams-"));
const source = join(dir, "big.bin");

async function writeBig(): Promise<string> {
  const hash = createHash("sha256");
  const out = createWriteStream(source);
  const chunk = Buffer.alloc(4 * MiB);
  for (let written = 0; written < size; written += chunk.length) {
    chunk.writeUInt32LE(written >>> 0, 0);
    const part = chunk.subarray(0, Math.min(chunk.length, size - written));
    hash.update(part);
    if (!out.write(part)) await new Promise<void>((done) => out.once("drain", () => done()));
  }
  await new Promise<void>((done) => out.end(() => done()));
  return hash.digest("hex");
}

async function digestOf(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Peak RSS above `base` while `work` runs, sampled every 20 ms. */
async function peakDuring(base: number, work: () => Promise<unknown>): Promise<{ mb: number; seconds: number }> {
  let peak = 0;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss() - base);
  }, 20);
  const started = performance.now();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return { mb: peak / MiB, seconds: (performance.now() - started) / 1000 };
}

const sha256 = await writeBig();
const cabinet = await startCabinet({ dir: join(dir) });
cabinet.store.addProject({ id: "bench" });
cabinet.store.addDevice({ token: "bench" });
const remote = httpRemote({
  origin: cabinet.origin,
  projectId: "bench",
  token: "bench",
  client: "desktop/bench",
  fetch: bufferedFetch(fetch),
});

try {
  globalThis.gc?.();
  const base = process.memoryUsage.rss();
  let fileId = "";
  const up = await peakDuring(base, async () => {
    fileId = (await remote.upload(source, { sha256, size, path: "big.bin" })).fileId;
  });
  const target = join(dir, "down.bin");
  const down = await peakDuring(base, () => remote.download(fileId, target));
  const intact = (await digestOf(target)) === sha256;
  const line = (name: string, r: { mb: number; seconds: number }) =>
    `${name}: ${(size / MiB).toFixed(0)} MiB in ${r.seconds.toFixed(1)} s, peak RSS +${r.mb.toFixed(1)} MB`;
  console.log(line("upload", up));
  console.log(line("download", down));
  console.log(`download intact: ${intact}`);
  if (!intact || up.mb > 100 || down.mb > 100) process.exitCode = 1;
} finally {
  await cabinet.close();
  await rm(dir, { recursive: true, force: true });
}
