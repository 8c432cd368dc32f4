/*
 * Checks on real files when an appended log is moved to its ".1" generation, and that calls
 * started together keep their order. The limit is compared with the size before the append, so a
 * file may end above it and is moved by the next call.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appendRotating } from "./log-file.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "log-file-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Null stands for a file that cannot be read, such as a generation that does not exist yet.
 */
const read = (path: string): Promise<string | null> => readFile(path, "utf8").catch(() => null);

describe("appendRotating", () => {
  const LIMIT = 524_288;

  it.each([
    { size: LIMIT, rotated: false },
    { size: LIMIT + 1, rotated: true },
  ])("a file of $size bytes is rotated first: $rotated", async ({ size, rotated }) => {
    const path = join(dir, "sync.log");
    const body = "a".repeat(size);
    await writeFile(path, body);
    await writeFile(`${path}.1`, "old generation");
    // At exactly the limit the text is added in place; one byte more and the file replaces the old
    // ".1" before the line starts a new one.
    await appendRotating(path, "line\n", LIMIT);
    expect(await read(path)).toBe(rotated ? "line\n" : `${body}line\n`);
    expect(await read(`${path}.1`)).toBe(rotated ? body : "old generation");
  });

  it("rotates a 256 KiB log past its limit and creates a missing file", async () => {
    const path = join(dir, "window.log");
    await appendRotating(path, "first\n", 262_144);
    expect(await read(path)).toBe("first\n");
    await writeFile(path, "x".repeat(262_145));
    await appendRotating(path, "next\n", 262_144);
    expect(await read(path)).toBe("next\n");
    expect((await read(`${path}.1`))?.length).toBe(262_145);
  });

  it("may pass its limit by the last text and rotates on the call after", async () => {
    const path = join(dir, "small.log");
    // Five bytes already exceed the limit of 4, but there was no file to test before this append,
    // so the next call does the rotation.
    await appendRotating(path, "12345", 4);
    await appendRotating(path, "678", 4);
    expect(await read(path)).toBe("678");
    expect(await read(`${path}.1`)).toBe("12345");
  });

  it("keeps the order of the calls and passes a failure on without blocking the next append", async () => {
    const path = join(dir, "ordered.log");
    const lines = Array.from({ length: 50 }, (_, i) => `${i}\n`);
    await Promise.all(lines.map((line) => appendRotating(path, line, 40)));
    const both = `${(await read(`${path}.1`)) ?? ""}${(await read(path)) ?? ""}`;
    expect(both.length).toBeGreaterThan(40);
    // Older generations are overwritten, so what is left must be an unbroken tail of the lines in
    // call order.
    expect(lines.join("").endsWith(both)).toBe(true);

    const missing = join(dir, "no-such-folder", "x.log");
    const failed = appendRotating(missing, "lost\n", 10);
    // Started before the failure is awaited; the larger limit keeps this append from rotating the
    // file.
    const after = appendRotating(path, "after\n", 1_000);
    await expect(failed).rejects.toMatchObject({ code: "ENOENT" });
    await after;
    expect((await read(path))?.endsWith("after\n")).toBe(true);
  });
});
