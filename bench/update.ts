// Memory of an update's download and its checks: a signed feed on 127.0.0.1
// announces a large archive; prints the peak resident memory above the
// baseline while the client downloads it and while it is checked again.
// npx node bench/update.ts [size in MiB, 500 unless given]

import { generateKeyPairSync, sign } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { feedClient } from "../src/main/host/update-client.ts";
import { signedText } from "../src/main/host/update-feed.ts";
import { checkArchive } from "../src/main/host/update-install.ts";
import type { UpdateReport } from "../src/main/host/updates.ts";
import { MiB, peakDuring, peakLine, writeBig } from "./memory.ts";

const LIMIT_MB = 100;
const size = Number(process.argv[2] ?? 500) * MiB;
const dir = await mkdtemp(join(tmpdir(), "bench-update-"));
const source = join(dir, "update.tar.gz");

const sha256 = await writeBig(source, size);
const keys = generateKeyPairSync("ed25519");
/**
 * The version is far above the client's `current` of 1.0.0, so the feed announces something newer.
 * The signature starts empty because the record must exist before its text can be signed.
 */
const record = { version: "99.0.0", url: "/update.tar.gz", size, sha256, signature: "" };
// Ed25519 takes no separate digest algorithm, hence the null. Changing a signed field of the
// record after this line would make the signature stale.
record.signature = sign(null, Buffer.from(signedText(record)), keys.privateKey).toString("base64");
const publicKey = keys.publicKey.export({ type: "spki", format: "pem" }).toString();

const server = createServer((request, response) => {
  if (request.url === "/feed.json") response.writeHead(200).end(JSON.stringify(record));
  else if (request.url === "/update.tar.gz") {
    response.writeHead(200, { "content-length": size });
    // Piping waits for the socket to drain. The server shares the measured process, so reading the
    // archive whole here would count towards the client's peak.
    createReadStream(source).pipe(response);
  } else response.writeHead(404).end();
});
// Port 0 lets the system choose a free port, which `address()` can tell only once the server is
// listening; the origin is therefore built after this wait.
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
// Subscribed before `check()` runs, because the outcome below is read from the last report.
client.onReport((report) => reports.push(report));

try {
  globalThis.gc?.();
  const base = process.memoryUsage.rss();
  const download = await peakDuring(base, () => client.check());
  // Uses the baseline taken before the download, so memory still held from the download counts
  // here too.
  const recheck = await peakDuring(base, () =>
    checkArchive(join(dir, "data", "updates", "update.tar.gz"), record, publicKey),
  );
  const last = reports.at(-1);
  console.log(peakLine("download and check", size, download));
  console.log(peakLine("check before install", size, recheck));
  console.log(`outcome: ${last?.kind === "downloaded" ? "downloaded" : JSON.stringify(last)}`);
  // The worse of the two peaks decides, and exactly 100 MB already misses the limit.
  const within = Math.max(download.mb, recheck.mb) < LIMIT_MB;
  console.log(`under ${LIMIT_MB} MB above the baseline: ${within}`);
  if (!within || last?.kind !== "downloaded") process.exitCode = 1;
} finally {
  // `close` calls back once the open connections have ended, so the archive is no longer being
  // served when its folder is removed.
  await new Promise<void>((done) => server.close(() => done()));
  await rm(dir, { recursive: true, force: true });
}
