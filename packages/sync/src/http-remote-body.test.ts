/*
 * Runs upload bodies against real files in a temporary folder made anew for each test. A test
 * opens a body, which records the file's size, modification time and identity, then usually alters
 * the file and reads it through `fileStream` or `readBody`. That order matters: a change made
 * before the body is opened would simply become the expected state. Failures are told apart by the
 * `kind` of the `BodyReadError`.
 */
import {
  appendFile,
  copyFile,
  mkdtemp,
  rename,
  rm,
  symlink,
  truncate,
  unlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BodyReadError, fileStream, openFileBody, readBody, unreadable } from "./http-remote-body.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "body-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function drain(stream: ReadableStream<Uint8Array>): Promise<number> {
  let size = 0;
  for await (const chunk of stream) size += chunk.byteLength;
  return size;
}

/**
 * In seconds, as `utimes` takes plain numbers. File and copy are both set to it, so their
 * `mtimeMs` agree exactly, at 1_700_000_000_000.
 */
const WHOLE_SECOND = 1_700_000_000;

// The copy keeps the file's size and modification time, so only its identity tells it apart.
async function copyAside(path: string): Promise<string> {
  const copy = `${path}.copy`;
  await copyFile(path, copy);
  await utimes(copy, WHOLE_SECOND, WHOLE_SECOND);
  return copy;
}

/**
 * The link leads to identical bytes, so following it would not show in size or time. Where
 * `O_NOFOLLOW` exists the open itself fails, with a code that `bodyReadKind` maps to `failed`.
 */
async function swapForLink(path: string): Promise<void> {
  const copy = await copyAside(path);
  await unlink(path);
  await symlink(copy, path);
}

/**
 * The copy is made while the original still exists, so the two cannot share an inode and `matches`
 * sees another `ino` after the rename.
 */
async function replaceByCopy(path: string): Promise<void> {
  await rename(await copyAside(path), path);
}

describe("file bodies", () => {
  it("reads the file anew for every attempt", async () => {
    const path = join(dir, "a.bin");
    await writeFile(path, new Uint8Array(1_000_000));
    const body = await openFileBody(path);
    expect(await drain(fileStream(body))).toBe(1_000_000);
    expect(await drain(fileStream(body))).toBe(1_000_000);
  });

  it.each([
    ["grown", (path: string) => appendFile(path, "x"), "changed"],
    ["touched", (path: string) => utimes(path, new Date(), new Date(Date.now() + 60_000)), "changed"],
    ["deleted", (path: string) => unlink(path), "missing"],
    ["swapped for a link to a copy", swapForLink, "failed"],
    ["replaced by a copy with the same size and time", replaceByCopy, "changed"],
  ])("fails with its own cause once the file is %s", async (_case, touch, kind) => {
    const path = join(dir, "a.bin");
    await writeFile(path, new Uint8Array(600_000));
    await utimes(path, WHOLE_SECOND, WHOLE_SECOND);
    const body = await openFileBody(path);
    await touch(path);
    // A stream that ended normally would leave the number 600_000 here, and the `instanceof` check
    // below would fail.
    const error = await drain(fileStream(body)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BodyReadError);
    expect((error as BodyReadError).kind).toBe(kind);
    expect(unreadable(new TypeError("fetch failed", { cause: error }))).toBe(true);
  });

  it("fails a file that grows while it is streamed instead of sending other bytes", async () => {
    const path = join(dir, "a.bin");
    await writeFile(path, new Uint8Array(2_000_000));
    const reader = fileStream(await openFileBody(path)).getReader();
    // This read settles only after `start` has opened and checked the file, so the growth falls
    // mid-stream. After seven chunks of 262_144 bytes 164_992 remain; the last buffer has room for
    // one more, and filling it reveals the growth.
    await reader.read();
    await appendFile(path, new Uint8Array(10));
    const error = await (async () => {
      for (;;) if ((await reader.read()).done) return undefined;
    })().catch((e: unknown) => e);
    expect((error as BodyReadError).kind).toBe("changed");
  });

  it.each([
    ["an empty file as it was", 0, async () => undefined, null],
    ["a file as it was", 600_000, async () => undefined, null],
    ["a grown file", 600_000, (path: string) => appendFile(path, "x"), "changed"],
    ["a shrunk file", 600_000, (path: string) => truncate(path, 599_999), "changed"],
    ["a touched file", 600_000, (path: string) => utimes(path, WHOLE_SECOND, WHOLE_SECOND + 60), "changed"],
    ["a deleted file", 600_000, (path: string) => unlink(path), "missing"],
    ["a file swapped for a link to a copy", 600_000, swapForLink, "failed"],
    ["a file replaced by a copy with the same size and time", 600_000, replaceByCopy, "changed"],
  ])("reads in one piece %s, with the checks of the stream", async (_case, size, touch, kind) => {
    const path = join(dir, "a.bin");
    // 251 is prime, so the pattern never lines up with power-of-two block sizes and a misplaced
    // block would show.
    const bytes = new Uint8Array(size).map((_, i) => i % 251);
    await writeFile(path, bytes);
    await utimes(path, WHOLE_SECOND, WHOLE_SECOND);
    const body = await openFileBody(path);
    await touch(path);
    const read = await readBody(body).catch((e: unknown) => e);
    if (kind === null) expect(Buffer.from(read as Uint8Array).equals(bytes)).toBe(true);
    else expect((read as BodyReadError).kind).toBe(kind);
  });
});
