/*
 * Tests the file helpers against a real disk: atomic writes, the queue that runs jobs by key,
 * entry kinds and digests. Each test gets its own temporary folder, made before it and removed
 * after it. Only the failing rename uses a replaced file-system function, because the order of
 * steps has to be seen there. The queue tests use short timers to make a wrong order visible.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import type { Dirent } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FolderMissingError } from "@vellumor/contracts/errors";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  atomicWriter,
  entryKind,
  HASH_CHUNK_BYTES,
  rootError,
  serial,
  serialKeys,
  sha256File,
  statOrNull,
  writeFileAtomic,
} from "./files.ts";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vellumor-files-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("atomic writes", () => {
  it("replaces the whole file and leaves no temporary file behind", async () => {
    const target = join(dir, "sync.json");
    // The old text is longer than the new one, so a write over it in place, without cutting the
    // file, would leave a tail behind.
    await writeFile(target, "old content that is longer");
    await writeFileAtomic(target, "новое");
    expect(await readFile(target, "utf8")).toBe("новое");
    expect(await readdir(dir)).toEqual(["sync.json"]);
  });

  it("creates the file with the mode given, else with the default permissions", async () => {
    const umask = process.umask();
    await writeFileAtomic(join(dir, "store.json"), "{}", 0o600);
    await writeFileAtomic(join(dir, "sync.json"), "{}");
    expect((await stat(join(dir, "store.json"))).mode & 0o777).toBe(0o600);
    // Without a mode the umask decides: with 022, 0o666 becomes 0o644. The mask 0o777 above and
    // here drops the file-type bits that stat also puts in mode.
    expect((await stat(join(dir, "sync.json"))).mode & 0o777).toBe(0o666 & ~umask);
  });

  it("flushes the temporary file before renaming it, and leaves the target as it was when the rename fails", async () => {
    const target = join(dir, "sync.json");
    await writeFile(target, "old");
    const steps: string[] = [];
    const { open, rename, rm: remove } = await import("node:fs/promises");
    // The writer gets the real open and rm, so the temporary file truly exists on disk. Only sync
    // is recorded and rename is made to fail.
    const write = atomicWriter({
      open: (async (...args: Parameters<typeof open>) => {
        const handle = await open(...args);
        // Bound to the handle because the property is replaced just below, and the original must
        // still run as that handle's method.
        const sync = handle.sync.bind(handle);
        handle.sync = async () => {
          steps.push("sync");
          await sync();
        };
        return handle;
      }) as typeof open,
      rename: (async (from: string, to: string) => {
        // Records whether the temporary name is the target, then the process id, and ends in
        // ".tmp". Sharing the target's path as its start also puts it in the same folder.
        steps.push(`rename ${from.endsWith(".tmp") && from.startsWith(`${target}.${process.pid}.`)}`);
        void to;
        throw Object.assign(new Error("EPERM: held open"), { code: "EPERM" });
      }) as typeof rename,
      rm: remove,
    });
    await expect(write(target, "new")).rejects.toThrow("EPERM");
    // Sync must come before rename. Otherwise a crash could leave the target's name on contents
    // that never reached the disk.
    expect(steps).toEqual(["sync", "rename true"]);
    expect(await readFile(target, "utf8")).toBe("old");
    // The temporary file is gone even though the rename failed, so a failed write leaves no
    // litter.
    expect(await readdir(dir)).toEqual(["sync.json"]);
  });
});

describe("the run queue", () => {
  const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

  it("runs jobs of one key in order, the next after a failure, and forgets the key", async () => {
    const events: string[] = [];
    const first = serial("k", async () => {
      // The wait gives the second job time to overtake. If the queue did not hold it back,
      // "second" would be recorded first.
      await pause(20);
      events.push("first");
      throw new Error("first failed");
    });
    // This job is a plain function, and its return value still arrives through a promise.
    const second = serial("k", () => {
      events.push("second");
      return 2;
    });
    // The failure reaches only the caller of the first job; the second runs and gives its own
    // result.
    await expect(first).rejects.toThrow("first failed");
    await expect(second).resolves.toBe(2);
    expect(events).toEqual(["first", "second"]);
    // Lets a timer turn pass, so that the queue can drop the key after the last job has settled.
    await pause(0);
    expect(serialKeys()).toBe(0);
  });

  it("runs jobs of different keys side by side", async () => {
    const events: string[] = [];
    // Started first but finished last: one queue shared by both keys would give "a" before "b".
    const slow = serial("a", async () => {
      await pause(30);
      events.push("a");
    });
    const quick = serial("b", () => events.push("b"));
    await Promise.all([slow, quick]);
    expect(events).toEqual(["b", "a"]);
  });
});

describe("status and entry kinds", () => {
  // Takes the entry from a real directory listing, since entryKind works on what readdir reported.
  async function entry(name: string): Promise<Dirent> {
    const found = (await readdir(dir, { withFileTypes: true })).find((e) => e.name === name);
    if (!found) throw new Error(name);
    return found;
  }

  it("tells each kind of entry without following links", async () => {
    await mkdir(join(dir, "folder"));
    await writeFile(join(dir, "file"), "x");
    await symlink(join(dir, "folder"), join(dir, "to-folder"));
    await symlink(join(dir, "file"), join(dir, "to-file"));
    await symlink(join(dir, "nothing"), join(dir, "dangling"));
    // Node has no call for making a named pipe, so the system's mkfifo is used. The test needs a
    // system that has it.
    execFileSync("mkfifo", [join(dir, "pipe")]);
    const kinds: Record<string, string | undefined> = {};
    for (const name of ["folder", "file", "to-folder", "to-file", "dangling", "pipe"]) {
      kinds[name] = await entryKind(dir, await entry(name));
    }
    // A link stays a link whether it leads to a folder, a file or nothing. The pipe is none of the
    // known kinds and gives undefined.
    expect(kinds).toEqual({
      folder: "dir",
      file: "file",
      "to-folder": "link",
      "to-file": "link",
      dangling: "link",
      pipe: undefined,
    });
    expect((await statOrNull(join(dir, "to-folder")))?.isSymbolicLink()).toBe(true);
    expect(await statOrNull(join(dir, "absent"))).toBeNull();
  });

  it("takes a listed link again: one replaced by a folder meanwhile is a folder", async () => {
    await symlink(dir, join(dir, "moving"));
    // The entry is kept from before the change, so it still says "link" while the disk says
    // otherwise. entryKind has to look at the disk again: first it finds a folder, then nothing.
    const listed = await entry("moving");
    await rm(join(dir, "moving"));
    await mkdir(join(dir, "moving"));
    expect(await entryKind(dir, listed)).toBe("dir");
    await rm(join(dir, "moving"), { recursive: true });
    expect(await entryKind(dir, listed)).toBeUndefined();
  });

  it("turns a missing entry under a vanished root into FolderMissingError, and only then", async () => {
    const missing = Object.assign(new Error("ENOENT"), { code: "ENOENT" });
    const denied = Object.assign(new Error("EACCES"), { code: "EACCES" });
    // Both conditions are needed: the error must be ENOENT and the root itself must be gone. With
    // the root present, or with EACCES, the same error object comes back.
    expect(await rootError(join(dir, "gone"), missing)).toBeInstanceOf(FolderMissingError);
    expect(await rootError(dir, missing)).toBe(missing);
    expect(await rootError(join(dir, "gone"), denied)).toBe(denied);
  });
});

describe("file digests", () => {
  // The sizes sit at the edges of the chunked read: no data, a full chunk with nothing after it,
  // one byte left over, and several chunks with a partial last one.
  it.each([
    ["an empty file", 0],
    ["a file of exactly one chunk", HASH_CHUNK_BYTES],
    ["a file one byte over a chunk", HASH_CHUNK_BYTES + 1],
    ["a file of several chunks and a part", 3 * HASH_CHUNK_BYTES + 1000],
  ])("hashes %s like a one-shot digest", async (_name, size) => {
    // If the chunk size is a multiple of 256, i * 31 alone would repeat the same bytes in each
    // chunk. The second term shifts chunk 1 by 7 and chunk 2 by 14.
    const content = Buffer.alloc(size);
    // Each chunk differs from the others, so chunks hashed out of order or twice give another digest.
    for (let i = 0; i < size; i++) content[i] = (i * 31 + Math.floor(i / HASH_CHUNK_BYTES) * 7) & 0xff;
    await writeFile(join(dir, "f"), content);
    expect(await sha256File(join(dir, "f"))).toBe(createHash("sha256").update(content).digest("hex"));
  });

  it("gives the same digests when many files are read at once", async () => {
    const names = Array.from({ length: 40 }, (_, i) => `f${i}`);
    // Each file repeats its own name, so data mixed up between parallel reads would change a
    // digest. "f0" gives 100,000 bytes and "f10" gives 150,000.
    await Promise.all(names.map((name) => writeFile(join(dir, name), name.repeat(50_000))));
    const digests = await Promise.all(names.map((name) => sha256File(join(dir, name))));
    expect(digests).toEqual(names.map((name) => createHash("sha256").update(name.repeat(50_000)).digest("hex")));
  });
});
