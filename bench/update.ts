// Memory of an update's download and its checks: a signed feed on 127.0.0.1
// announces a large archive; prints the peak resident memory above the
// baseline while the client downloads it and while it is checked again.
// npx node bench/update.ts [size in MiB, 500 unless given]

import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { feedClient } from "../src/main/host/update-client.ts";
import { signedText } from "../src/main/host/update-feed.ts";
import { checkArchive } from "../src/main/host/update-install.ts";
import type { UpdateReport } from "../src/main/host/updates.ts";

const MiB = 1024 * 1024;
const LIMIT_MB = 100;
const size = Number(process.argv[2] ?? 500) * MiB;
const dir = await mkdtemp(join(tmpdir(), "bench-update-"));
const source = join(dir, "update.tar.gz");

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
const keys = generateKeyPairSync("ed25519");
const record = { version: "99.0.0", url: "/update.tar.gz", size, sha256, signature: "" };
record.signature = sign(null, Buffer.from(signedText(record)), keys.privateKey).toString("base64");
const publicKey = keys.publicKey.export({ type: "spki", format: "pem" }).toString();

const server = createServer((request, response) => {
  if (request.url === "/feed.json") response.writeHead(200).end(JSON.stringify(record));
  else if (request.url === "/update.tar.gz") {
    response.writeHead(200, { "content-length": size });
    createReadStream(source).pipe(response);
  } else response.writeHead(404).end();
});
await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const build = join(dir, "build");
await mkdir(build);

const reports: UpdateReport[] = [];
const client = feedClient({
  feed: `${origin}/feed.json`,
  publicKey,
  current: "1.0.0",
  build,
  dataDir: join(dir, "data"),
  fetch: (url, init) => fetch(url, init),
  quit: () => {},
  log: () => {},
});
client.onReport((report) => reports.push(report));

try {
  globalThis.gc?.();
  const base = process.memoryUsage.rss();
  const download = await peakDuring(base, () => client.check());
  const recheck = await peakDuring(base, () =>
    checkArchive(join(dir, "data", "updates", "update.tar.gz"), record, publicKey),
  );
  const last = reports.at(-1);
  const line = (name: string, r: { mb: number; seconds: number }) =>
    `${name}: ${(size / MiB).toFixed(0)} MiB in ${r.seconds.toFixed(1)} s, peak RSS +${r.mb.toFixed(1)} MB`;
  console.log(line("download and check", download));
  console.log(line("check before install", recheck));
  console.log(`outcome: ${last?.kind === "downloaded" ? "downloaded" : JSON.stringify(last)}`);
  const within = Math.max(download.mb, recheck.mb) < LIMIT_MB;
  console.log(`under ${LIMIT_MB} MB above the baseline: ${within}`);
  if (!within || last?.kind !== "downloaded") process.exitCode = 1;
} finally {
  await new Promise<void>((done) => server.close(() => done()));
  await rm(dir, { recursive: true, force: true });
}
