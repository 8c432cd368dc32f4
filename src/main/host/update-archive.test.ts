/*
 * Packs small archives in memory, writes them to a temporary folder and unpacks them on the real
 * file system. The target is a subfolder of that temporary folder, so an entry that climbs one
 * level out lands where the tests can see it. Failures are told apart by message: refused for
 * entries of a forbidden kind or name, broken for damage and for a name used twice. The name check
 * is also tried directly, without an archive.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type PackEntry, tarBytes, tarGz } from "./test/tar-pack.ts";
import { ARCHIVE_BROKEN, ARCHIVE_REFUSED, entryPath, unpackArchive } from "./update-archive.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "update-archive-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The unpacking promise is returned inside an object because an async function would otherwise
 * wait for it; this way the caller decides whether to expect a result or a rejection. The target
 * is made first, as the unpacker needs it to exist.
 */
async function unpack(bytes: Buffer) {
  await writeFile(join(dir, "update.tar.gz"), bytes);
  const target = join(dir, "target");
  await mkdir(target);
  return { target, result: unpackArchive(join(dir, "update.tar.gz"), target) };
}

describe("unpackArchive", () => {
  it("writes folders and files with their permission bits, long names through the prefix", async () => {
    // Cyrillic letters take two bytes each, so this name is 80 + 1 + 60 + 1 + 17 = 159 bytes, too
    // long for the 100-byte name field alone.
    const long = `${"п".repeat(40)}/${"к".repeat(30)}/лаунчер.sh`;
    // Larger than one chunk from the decompressor, so the body is written in pieces. It also does
    // not end on a block edge: 700,000 bytes fill 1,368 blocks with 416 bytes of padding.
    const big = Buffer.alloc(700_000, 7);
    const { target, result } = await unpack(
      tarGz([
        { name: "app/", type: "5" },
        { name: "app/main.js", body: "console.log(1)" },
        { name: "app/empty.txt", body: "" },
        { name: "bin/vellumor", body: "#!/bin/sh\n", mode: 0o4755 },
        { name: long, body: "x" },
        { name: "data.bin", body: big },
      ]),
    );
    // "bin" is not listed because it has no entry of its own; its folder was made only for the
    // file in it.
    expect(await result).toEqual(["app", "app/main.js", "app/empty.txt", "bin/vellumor", long, "data.bin"]);
    expect(await readFile(join(target, "app/main.js"), "utf8")).toBe("console.log(1)");
    expect(await readFile(join(target, "app/empty.txt"), "utf8")).toBe("");
    // The mask keeps the set-user bit visible, so this fails if 0o4755 reaches the disk unreduced.
    expect((await stat(join(target, "bin/vellumor"))).mode & 0o7777).toBe(0o755);
    expect(await readFile(join(target, long), "utf8")).toBe("x");
    expect((await readFile(join(target, "data.bin"))).equals(big)).toBe(true);
  });

  it.each<[string, PackEntry[]]>([
    ["a name above the target", [{ name: "../outside.txt", body: "x" }]],
    ["a name deep that climbs out", [{ name: "a/../../outside.txt", body: "x" }]],
    ["an absolute name", [{ name: `${"/tmp"}/outside.txt`, body: "x" }]],
    ["a symbolic link", [{ name: "link", type: "2", link: "/etc" }]],
    ["a hard link", [{ name: "link", type: "1", link: "app/main.js" }]],
    ["an extended header", [{ name: "pax", type: "x", body: "" }]],
  ])("refuses %s and writes nothing outside", async (_name, entries) => {
    const { target, result } = await unpack(tarGz(entries));
    await expect(result).rejects.toThrow(ARCHIVE_REFUSED);
    expect(await readdir(dir)).toEqual(["target", "update.tar.gz"]);
    // The filter tolerates a folder "a", which the name a/../../outside.txt could leave behind;
    // anything else in the target fails the case.
    expect((await readdir(target)).filter((name) => name !== "a")).toEqual([]);
    await expect(lstat(join(dir, "outside.txt"))).rejects.toThrow();
  });

  it("refuses the same file twice rather than overwrite it", async () => {
    const { result } = await unpack(
      tarGz([
        { name: "a.txt", body: "1" },
        { name: "a.txt", body: "2" },
      ]),
    );
    // The second open fails because the file exists, and the unpacker reports that system error as
    // a broken archive.
    await expect(result).rejects.toThrow(ARCHIVE_BROKEN);
  });

  // The first case cuts the tar and then compresses it, so the gzip layer is intact. One header
  // block and 512 of the 2,000 body bytes remain, and the stream ends with 1,488 bytes still owed.
  it.each<[string, () => Buffer]>([
    ["cut short", () => gzipSync(tarBytes([{ name: "a.txt", body: "x".repeat(2000) }]).subarray(0, 1024))],
    [
      "with a changed header",
      () => {
        const bytes = tarBytes([{ name: "a.txt", body: "x" }]);
        // Turning "a" into "b" raises the header's byte sum by one, so it no longer matches the
        // stored checksum.
        bytes[0] = "b".charCodeAt(0);
        return gzipSync(bytes);
      },
    ],
    ["not compressed", () => tarBytes([{ name: "a.txt", body: "x" }])],
  ])("fails on an archive %s", async (_name, bytes) => {
    const { result } = await unpack(bytes());
    await expect(result).rejects.toThrow(ARCHIVE_BROKEN);
  });

  it.each([
    ["app/main.js", "app/main.js"],
    ["./app", null],
    ["app//main.js", null],
    ["app\\..\\x", null],
    ["C:/x", null],
    ["dir/", "dir"],
  ])("takes the name %s as %s", (name, path) => {
    expect(entryPath(name)).toBe(path);
  });
});
