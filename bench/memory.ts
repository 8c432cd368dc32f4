// What the memory benchmarks share: a large file of known digest to carry, and
// the peak resident memory above a baseline while the work runs.

import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { fileURLToPath } from "node:url";

export const MiB = 1024 * 1024;

export interface Peak {
  mb: number;
  seconds: number;
}

/** Writes `size` bytes, each 4 MiB piece marked with its offset; answers their SHA-256. */
export async function writeBig(path: string, size: number): Promise<string> {
  const hash = createHash("sha256");
  const out = createWriteStream(path);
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

/** Peak RSS above `base` while `work` runs, sampled every 20 ms. */
export async function peakDuring(base: number, work: () => Promise<unknown>): Promise<Peak> {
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

export const peakLine = (name: string, size: number, r: Peak) =>
  `${name}: ${(size / MiB).toFixed(0)} MiB in ${r.seconds.toFixed(1)} s, peak RSS +${r.mb.toFixed(1)} MB`;

/**
 * Bundles a benchmark's own module into one plain JavaScript file at `outfile`, for the fresh
 * process that stands for the application: the application ships its main process built by
 * esbuild, and a process that strips the types of every TypeScript module it loads carries some
 * 30 MB the application never does.
 */
export async function buildSelf(module: string, outfile: string): Promise<void> {
  const { build } = await import("esbuild");
  await build({
    entryPoints: [fileURLToPath(module)],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile,
    logLevel: "warning",
    external: ["esbuild"],
  });
}

/** Bundles the scan's worker script with what it imports into one plain JavaScript file at `outfile`, as the application ships it. */
export async function buildScanWorker(outfile: string): Promise<void> {
  // Loaded here only, so a process given the build never holds it.
  const { build } = await import("esbuild");
  const entry = fileURLToPath(import.meta.resolve("@vellumor/sync/scan-worker"));
  await build({ entryPoints: [entry], bundle: true, platform: "node", format: "esm", outfile, logLevel: "warning" });
}
