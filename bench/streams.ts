// Memory of a large upload and download through the cabinet client and the
// local cabinet: prints the peak resident memory above the baseline.
// npx node bench/streams.ts [size in MiB, 1024 unless given]

import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bufferedFetch } from "@vellumor/main/host/buffered-fetch";
import { httpRemote } from "@vellumor/sync/http-remote";
import { startCabinet } from "../tools/cabinet/server.ts";
import { MiB, peakDuring, peakLine, writeBig } from "./memory.ts";

/**
 * The argument is a count of MiB, so 64 makes a 64 MiB file and leaving it out makes 1024 MiB.
 */
const size = Number(process.argv[2] ?? 1024) * MiB;
const dir = await mkdtemp(join(tmpdir(), "bench-streams-"));
const source = join(dir, "big.bin");

/**
 * Hashes the file chunk by chunk, so a file of any size is checked without being held whole in
 * memory.
 */
async function digestOf(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

const sha256 = await writeBig(source, size);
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
  // `gc` exists only when node runs with `--expose-gc`; otherwise the call does nothing.
  // Collecting here keeps garbage from writing the source file out of the baseline.
  globalThis.gc?.();
  const base = process.memoryUsage.rss();
  // Set inside the measured upload, since `peakDuring` hands back the peak; the download needs
  // this id, so the upload has to come first.
  let fileId = "";
  const up = await peakDuring(base, async () => {
    fileId = (await remote.upload(source, { sha256, size, path: "big.bin" })).fileId;
  });
  const target = join(dir, "down.bin");
  const down = await peakDuring(base, () => remote.download(fileId, target));
  // Hashed after both measurements, so this read adds to neither peak.
  const intact = (await digestOf(target)) === sha256;
  console.log(peakLine("upload", size, up));
  console.log(peakLine("download", size, down));
  console.log(`download intact: ${intact}`);
  // Setting the exit code, unlike calling `process.exit`, still lets the `finally` block clean up.
  if (!intact || up.mb > 100 || down.mb > 100) process.exitCode = 1;
} finally {
  // The cabinet was started on this same folder, so it is closed before the folder is deleted.
  await cabinet.close();
  await rm(dir, { recursive: true, force: true });
}
