/*
 * Checks `bodyDigest`, and `saveBody` with it, against a plain SHA-256 of the same bytes. Digests
 * opened in this process share one hashing thread and are told apart by id, so the tests
 * interleave them, drop one and reuse a caller's buffer. One test runs in a child process, because
 * whether the thread keeps a process alive cannot be seen from inside the test runner.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bodyDigest } from "./http-remote-digest.ts";
import { saveBody } from "./http-remote-request.ts";

const MIB = 1024 * 1024;
const run = promisify(execFile);
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Bytes whose every position differs from its neighbours and from the same place a chunk later. */
function filled(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // `i * 31` alone repeats every 256 bytes, which would make all 64 KiB blocks equal. The second
  // term shifts each block by 7: with seed 0, byte 0 is 0, byte 65_536 is 7 and byte 1 MiB is 112,
  // so swapped chunks change the hash.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 16) * 7 + seed) & 0xff;
  return bytes;
}

/**
 * `slice` copies, so each chunk owns its buffer; the last one may be shorter.
 */
function chunksOf(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.byteLength; at += size) chunks.push(bytes.slice(at, at + size));
  return chunks;
}

describe("a body's digest", () => {
  it("keeps digests that are open at once apart, each of its own chunks in order", async () => {
    const bodies = [filled(3 * MIB + 5, 1), filled(2 * MIB, 2), filled(5 * MIB + 3, 3)];
    const digests = bodies.map(() => bodyDigest());
    const pieces = bodies.map((body) => chunksOf(body, MIB));
    // Adds go round-robin, one chunk per body, until each has a single chunk left for `end`. The
    // bodies have 4, 2 and 6 chunks, so the shorter ones sit open while the longest goes on.
    while (pieces.some((p) => p.length > 1)) {
      for (const [k, p] of pieces.entries()) if (p.length > 1) await digests[k]?.add([p.shift() as Uint8Array]);
    }
    const ended = await Promise.all(digests.map((digest, k) => digest.end(pieces[k] ?? [])));
    expect(ended).toEqual(bodies.map(sha));
  });

  it("hashes the chunks as they were when added, whatever the caller does with them after", async () => {
    const body = filled(2 * MIB, 4);
    const digest = bodyDigest();
    const [first, second] = chunksOf(body, MIB) as [Uint8Array, Uint8Array];
    // A copy, so that zeroing it leaves `body` intact for the expected hash.
    const reused = first.slice();
    await digest.add([reused]);
    // `add` waits only when more than 8 MiB are unhashed, so this 1 MiB may still be pending here.
    // The result holds because `postMessage` clones the bytes during the call.
    reused.fill(0);
    expect(await digest.end([second])).toBe(sha(body));
  });

  it("gives up a dropped digest without touching the next one", async () => {
    const dropped = bodyDigest();
    await dropped.add([filled(MIB, 5)]);
    // With no other digest open, this also starts the idle timer. The next `add` cancels it and
    // reuses the thread under a new id, so no state of the dropped hash carries over.
    dropped.drop();
    const body = filled(MIB + 1, 6);
    const next = bodyDigest();
    await next.add([body.subarray(0, MIB)]);
    expect(await next.end([body.subarray(MIB)])).toBe(sha(body));
  });

  // Without an earlier `add` no id is assigned, and `end` hashes on the calling thread; an empty
  // list gives the hash of empty input.
  it.each([
    { name: "nothing", chunks: [] },
    { name: "one batch only", chunks: [filled(1000, 7), filled(24, 8)] },
  ])("hashes $name here when nothing was added before the end", async ({ chunks }) => {
    expect(await bodyDigest().end(chunks)).toBe(sha(Buffer.concat(chunks)));
  });

  it("answers when nothing else keeps the process: the thread stays while a digest is open", async () => {
    // An unreferenced thread let such a process end with the digest still unanswered.
    const script = [
      `import { bodyDigest } from ${JSON.stringify(fileURLToPath(new URL("./http-remote-digest.ts", import.meta.url)))};`,
      "const digest = bodyDigest();",
      `await digest.add([new Uint8Array(${2 * MIB})]);`,
      "console.log(await digest.end([]));",
    ].join("\n");
    // Node exits with a nonzero code when a top-level `await` can never settle, so a thread that
    // failed to hold the process would make `run` reject.
    const { stdout } = await run(process.execPath, ["--input-type=module", "--eval", script]);
    expect(stdout.trim()).toBe(sha(new Uint8Array(2 * MIB)));
  });
});

describe("a saved body past one batch", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "vellumor-digest-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // The sizes straddle 1 MiB by one byte; 65_543 divides neither the batch nor the body, so chunk
  // edges drift across batch edges, and the last case is a single chunk larger than a batch.
  it.each([
    { size: MIB - 1, chunk: 65_536 },
    { size: MIB, chunk: 65_536 },
    { size: MIB + 1, chunk: 65_536 },
    { size: 12 * MIB + 17, chunk: 65_543 },
    { size: 3 * MIB, chunk: 3 * MIB },
  ])("writes and hashes exactly the $size bytes that came in chunks of $chunk", async ({ size, chunk }) => {
    const body = filled(size, size);
    const file = join(dir, "body.tmp");
    const pieces = chunksOf(body, chunk);
    const answer = new Response(
      new ReadableStream<Uint8Array>({
        pull(out) {
          const next = pieces.shift();
          if (next === undefined) out.close();
          else out.enqueue(next);
        },
      }),
    );
    const saved = await saveBody(answer, file, size);
    const written = await readFile(file);
    expect(written.byteLength).toBe(size);
    // The file is hashed apart from the returned digest, so a wrong write and a wrong digest fail
    // separately.
    expect(sha(written)).toBe(sha(body));
    expect(saved).toEqual({ sha256: sha(body) });
  });
});
