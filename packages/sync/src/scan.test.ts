/*
 * Checks `scanFolder` and `hashCache` against real files in a temporary folder, made anew before
 * each test and removed after it; `root` holds its path, and the helpers read it when called. The
 * first group puts the same expectations to an engine with worker threads and to one on the event
 * loop. The second wraps the file calls so that a fault can throw, or change the file, at a chosen
 * moment of a read. The last passes hand-made records straight to `hashCache`, with no scan.
 * Several tests run `mkfifo`, `mv`, `mkdir` or `sh`, so they need a POSIX system.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, symlink, truncate, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { FolderMissingError } from "@vellumor/contracts/errors";
import { ACCOUNT_FILE_MAX_BYTES } from "@vellumor/contracts/limits";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HASH_CHUNK_BYTES } from "./files.ts";
import { hashCache, scanFolder } from "./scan.ts";
import { inlineEngine, type ScanEngine, workerEngine } from "./scan-pool.ts";
import { asyncScanFs, type ScanFs, tooLargeText } from "./scan-read.ts";
import type { FolderScan, LocalFile } from "./scan-records.ts";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vellumor-scan-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The content defaults to the path itself, so files put without content differ in digest from one
 * another. Parent folders are made as needed.
 */
async function put(path: string, content = path): Promise<void> {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), content);
}

/**
 * Both engines are built once, when the module loads, and are shared by the tests of the group: a
 * scan that fails in one test must leave its engine usable for the next.
 */
const engines: [string, ScanEngine][] = [
  ["worker threads", workerEngine(2)],
  ["the event loop", inlineEngine()],
];

describe.each(engines)("walking a folder on %s", (_name, engine) => {
  // Binds the engine under test as the last argument and repeats the defaults of `scanFolder`, as
  // a test that sets a later argument has to fill the earlier ones.
  const scan = (
    folder: string,
    cache: Parameters<typeof scanFolder>[1] = {},
    limit = ACCOUNT_FILE_MAX_BYTES,
    onFile?: (count: number) => void,
    notWalked: readonly string[] = [],
    onLock?: (disk: string) => void,
  ) => scanFolder(folder, cache, limit, onFile, notWalked, onLock, engine);

  it("gives the synchronisable files and records nested folders and links as skips", async () => {
    await put("Чертежи/План.dwg", "план");
    await put("Чертежи/old.bak/Записка.docx");
    await put("Смета.xml");
    await put(".vellumor/sync.json");
    await put("Проект/.git/config");
    await put("Thumbs.db");
    await put("Отчёт.LOG");
    await put("Соседи/.vellumor/sync.json");
    await put("Соседи/Чужой.dwg");
    await put("Файл/.vellumor", "a file of that name does not make a connected folder");
    await put("Архив-настоящий/Старое.pdf");
    await symlink(join(root, "Архив-настоящий"), join(root, "Архив"));
    await symlink(join(root, "Смета.xml"), join(root, "Смета-ссылка.xml"));
    // The link's target is a file that is synchronised, but its own name is an ignored one: it
    // must be missing from the skips too, unlike the two links above.
    await symlink(join(root, "Смета.xml"), join(root, "x.tmp"));
    // A pipe is neither a file, a folder nor a link, and is expected in neither list. Opening it
    // to read would block, as nothing writes to it.
    execFileSync("mkfifo", [join(root, "канал")]);

    // The folder left out is given in another letter case than on disk: `scanFolder` passes these
    // names through `pathKey` before the walk compares them.
    const found = await scan(root, {}, ACCOUNT_FILE_MAX_BYTES, undefined, ["архив-НАСТОЯЩИЙ"]);
    expect(found.files.map((f) => f.path).sort()).toEqual([
      "Смета.xml",
      "Чертежи/old.bak/Записка.docx",
      "Чертежи/План.dwg",
    ]);
    expect(found.skipped.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: "Архив", kind: "link" },
      { path: "Смета-ссылка.xml", kind: "link" },
      { path: "Соседи", kind: "nested" },
    ]);
    const plan = found.files.find((f) => f.path === "Чертежи/План.dwg");
    expect(plan).toMatchObject({ disk: "Чертежи/План.dwg", size: Buffer.byteLength("план"), sha256: sha("план") });
    expect(plan?.unreadable).toBeUndefined();
  });

  it("reports editor lock files, hidden ones too, but not those of folders left out", async () => {
    await put("Документы/~$План.docx");
    await put("Документы/.~lock.План.odt#");
    await put("Документы/План.DWL2");
    await put("Документы/План.docx");
    await put("Исключено/~$Записка.docx");
    const locks: string[] = [];
    // The left-out folder holds a lock file as well, so its absence from `locks` shows that the
    // folder was not entered.
    const found = await scan(root, {}, ACCOUNT_FILE_MAX_BYTES, undefined, ["исключено"], (disk) => locks.push(disk));
    expect(locks.sort()).toEqual(["Документы/.~lock.План.odt#", "Документы/~$План.docx", "Документы/План.DWL2"]);
    expect(found.files.map((f) => f.path)).toEqual(["Документы/План.docx"]);
  });

  it("records a name in its NFC form with the disk form kept, and looks the cache up under the disk form", async () => {
    // "и" followed by U+0306 is the decomposed form of "й": NFC joins the two code points into
    // one, so `path` and `disk` differ in length.
    const decomposed = "Пои\u0306ск.txt";
    await put(decomposed, "content");
    const first = await scan(root);
    expect(first.files).toEqual([
      expect.objectContaining({ path: "Пойск.txt", disk: decomposed, sha256: sha("content") }),
    ]);
    // The digest of f's belongs to no content here, so seeing it in the result proves that the
    // entry was found and used. Keyed by the NFC form it would be missed, and the real digest
    // would come back.
    const cache = { [decomposed]: { ...hashCache(first.files)[decomposed]!, sha256: "f".repeat(64) } };
    expect((await scan(root, cache)).files[0]?.sha256).toBe("f".repeat(64));
  });

  it("records names that are not valid UTF-8 as skips, and still reads a name holding U+FFFD", async () => {
    // "План" and "Архив" as a Windows-1251 archive writes them.
    const plan = Buffer.from([0xcf, 0xeb, 0xe0, 0xed]);
    const archive = Buffer.from([0xc0, 0xf0, 0xf5, 0xe8, 0xe2]);
    // Builds the path as bytes. `join` takes only strings, and a string is encoded as UTF-8 on its
    // way to the disk, which cannot produce these names.
    const at = (...parts: (string | Buffer)[]) =>
      Buffer.concat([Buffer.from(`${root}/`), ...parts.map((part) => Buffer.from(part))]);
    // U+FFFD written in a name is valid UTF-8 (EF BF BD), so finding that character in a decoded
    // name is not enough to call the name garbled.
    await put("Док/Смета\uFFFD.xml", "real");
    await writeFile(at("Док/", plan, ".dwg"), "cp1251");
    await writeFile(at("Док/.", plan), "hidden");
    await mkdir(at(archive));
    await writeFile(at(archive, "/Записка.docx"), "inside");
    // A link with a garbled name: the expected kind is "encoding", so the name is judged before
    // the link is.
    await symlink(join(root, "Док"), at("Док/", archive));
    await mkdir(join(root, "Исключено"));
    await writeFile(at("Исключено/", plan), "left out");

    const found = await scan(root, {}, ACCOUNT_FILE_MAX_BYTES, undefined, ["исключено"]);
    expect(found.files.map((f) => [f.path, f.sha256])).toEqual([["Док/Смета\uFFFD.xml", sha("real")]]);
    // A template string decodes the buffer as UTF-8, one U+FFFD for each bad byte here, so `plan`
    // becomes four of them. The hidden name, the name in the left-out folder and the file inside
    // the garbled folder are not expected.
    const garbled = [`${archive}`, `Док/${archive}`, `Док/${plan}.dwg`];
    expect(found.skipped).toHaveLength(garbled.length);
    // Listing order is up to the file system, so the entries are compared in any order; the length
    // check above rules out extra ones.
    expect(found.skipped).toEqual(expect.arrayContaining(garbled.map((path) => ({ path, kind: "encoding" }))));
  });

  it("reuses a cached digest only while size and modification time both match", async () => {
    await put("a.txt", "original");
    const [before] = (await scan(root)).files as [LocalFile];
    const stale = { "a.txt": { size: before.size, mtimeMs: before.mtimeMs, sha256: "e".repeat(64) } };
    expect((await scan(root, stale)).files[0]?.sha256).toBe("e".repeat(64));
    // Five seconds later with the content untouched: the size still matches, so the time alone has
    // to turn the entry down.
    const moved = new Date(before.mtimeMs + 5_000);
    await utimes(join(root, "a.txt"), moved, moved);
    expect((await scan(root, stale)).files[0]?.sha256).toBe(sha("original"));
    // "original" and "changed!" are both 8 bytes, so the size cannot tell them apart and the time
    // decides. A `Date` holds whole milliseconds: a time of 1000.25 is set back as 1000.
    await put("a.txt", "changed!");
    await utimes(join(root, "a.txt"), new Date(before.mtimeMs), new Date(before.mtimeMs));
    expect((await scan(root, stale)).files[0]?.sha256).toBe(sha("changed!"));
  });

  it("gives a rescan from the cache the records of the scan that filled it, in its order", async () => {
    // More files than one slice of the walk and one batch of reads, with every kind of cache use mixed in.
    for (let i = 0; i < 1300; i++) await put(`d${i % 3}/f${i}.txt`, `content ${i}`);
    await put("Пои\u0306ск.txt", "a name with its parts not in NFC");
    await put("large.bin", "x".repeat(2000));
    // The limit of 1024 makes `large.bin`, with 2000 bytes, a record without a digest. `hashCache`
    // leaves it out, so the rescan has to reach the same record without an entry.
    const first = await scan(root, {}, 1024);
    const cache = hashCache(first.files);
    // One file loses its entry and another gets a wrong time. The zero digest of the second would
    // show in the comparison below if the entry were used in spite of its time.
    delete cache["d1/f1.txt"];
    cache["d2/f2.txt"] = { ...cache["d2/f2.txt"]!, mtimeMs: 1, sha256: "0".repeat(64) };
    expect(await scan(root, cache, 1024)).toEqual(first);
    expect(first.files.find((f) => f.disk === "Пои\u0306ск.txt")?.path).toBe("Пойск.txt");
  });

  it("never looks a file up among the cache's inherited names", async () => {
    // An empty object inherits `constructor`, so a plain `cache[disk]` would give a function in
    // place of an entry; `scanFolder` asks `Object.hasOwn` first.
    await put("constructor", "x");
    expect((await scan(root, {})).files[0]?.sha256).toBe(sha("x"));
  });

  // The sizes lie around the chunk boundary: no chunk at all, one not quite full, one exactly full
  // with nothing after it, and a partial one after two full ones.
  it.each([
    ["an empty file", 0],
    ["a file a byte short of a chunk", HASH_CHUNK_BYTES - 1],
    ["a file of exactly one chunk", HASH_CHUNK_BYTES],
    ["a file of several chunks and a part", 2 * HASH_CHUNK_BYTES + 1000],
  ])("hashes %s like a one-shot digest", async (_name, size) => {
    const content = Buffer.alloc(size);
    // Each chunk differs from the others, so a chunk lost, doubled or out of order gives another digest.
    for (let i = 0; i < size; i++) content[i] = (i * 31 + Math.floor(i / HASH_CHUNK_BYTES) * 7) & 0xff;
    await writeFile(join(root, "f.bin"), content);
    expect((await scan(root)).files).toEqual([
      expect.objectContaining({ path: "f.bin", size, sha256: createHash("sha256").update(content).digest("hex") }),
    ]);
  });

  it("hashes a file of exactly the limit and only sizes one a byte over it", async () => {
    // `truncate` grows the empty file with zero bytes, so no content of that size has to be built
    // in memory.
    await truncate(await mkTouch("ровно.bin"), ACCOUNT_FILE_MAX_BYTES);
    await truncate(await mkTouch("больше.bin"), ACCOUNT_FILE_MAX_BYTES + 1);
    const found = await scan(root);
    const by = Object.fromEntries(found.files.map((f) => [f.path, f]));
    expect(by["ровно.bin"]?.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(by["больше.bin"]).toMatchObject({ sha256: null, unreadable: "больше 100 МБ" });
    // Under a limit of 1024 both files are too large, and the text follows the limit passed in,
    // not the constant.
    const small = await scan(root, {}, 1024);
    expect(small.files.every((f) => f.unreadable === "больше 1 КБ")).toBe(true);
  });

  it("counts every recorded file in the file callback, and a failing callback ends the scan", async () => {
    for (let i = 0; i < 300; i++) await put(`d${i % 7}/f${i}.txt`);
    const counts: number[] = [];
    const found = await scan(root, {}, ACCOUNT_FILE_MAX_BYTES, (n) => counts.push(n));
    // Workers may finish batches out of order, but `scanFolder` holds early ones back, so the
    // count rises by one from 1 to 300.
    expect(counts).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    expect(new Set(found.files.map((f) => f.path)).size).toBe(300);
    const stop = new Error("остановлено");
    const failing = scan(root, {}, ACCOUNT_FILE_MAX_BYTES, (n) => {
      if (n === 5) throw stop;
    });
    // `toBe` asks for the very error object the callback threw, not a wrapped or copied one.
    await expect(failing).rejects.toBe(stop);
  });

  it("keeps the files of each folder together, in walk order", async () => {
    for (const folder of ["a", "a/b", "c"]) for (let i = 0; i < 40; i++) await put(`${folder}/f${i}`);
    const order = (await scan(root)).files.map((f) => f.path);
    // Keeps a folder only where it differs from the one before. Files in the order a, a, a/b, a
    // would give the runs a, a/b, a, and the repeated "a" would fail the comparison.
    const runs = order.map((path) => path.slice(0, path.lastIndexOf("/"))).filter((dir, i, all) => dir !== all[i - 1]);
    expect(runs.sort()).toEqual(["a", "a/b", "c"]);
  });

  it("fails with FolderMissingError for a scanned folder that is gone or was swapped during the scan", async () => {
    await expect(scan(join(root, "unplugged"))).rejects.toThrow(FolderMissingError);
    const drive = join(root, "drive");
    await mkdir(drive);
    for (let i = 0; i < 20; i++) await writeFile(join(drive, `f${i}`), "x");
    // The swap happens inside the callback for the first file, while the scan is under way. The
    // path is a folder again by the end, so only the device and inode numbers taken before and
    // after reveal the change.
    const swapped = scan(drive, {}, ACCOUNT_FILE_MAX_BYTES, (n) => {
      if (n === 1) {
        execFileSync("mv", [drive, `${drive}-gone`]);
        execFileSync("mkdir", [drive]);
      }
    });
    await expect(swapped).rejects.toThrow(FolderMissingError);
  });

  async function mkTouch(name: string): Promise<string> {
    await put(name, "");
    return join(root, name);
  }
});

describe("reading files that the disk makes hard to read", () => {
  // Delegates to the real calls and tells `fault` which step a path has reached. A status is taken
  // before `fault` runs, so a change made there shows only in the next one; for a hash, `fault`
  // runs first, so the hash reads the changed file.
  function faultyFs(fault: (path: string, call: "before" | "hash" | "after") => void): ScanFs {
    return {
      lstat: async (path) => {
        const status = await asyncScanFs.lstat(path);
        fault(path, (await seen(path)) ? "after" : "before");
        return status;
      },
      sha256: async (path) => {
        fault(path, "hash");
        return asyncScanFs.sha256(path);
      },
    };
  }
  const visits = new Map<string, number>();
  // Answers whether the path had a status call before this one, and counts this one: calling it
  // twice for one status would turn "before" into "after".
  async function seen(path: string): Promise<boolean> {
    const n = visits.get(path) ?? 0;
    visits.set(path, n + 1);
    return n > 0;
  }

  const withCode = (code: string) => Object.assign(new Error(code), { code });

  async function scanWith(fault: Parameters<typeof faultyFs>[0]): Promise<FolderScan> {
    // A test may scan the same files twice. With counts left from the first scan, the first status
    // of the second would be reported as "after".
    visits.clear();
    // The faults are closures over test variables, and functions cannot be posted to a worker
    // thread, so these scans stay on the event loop.
    return scanFolder(root, {}, ACCOUNT_FILE_MAX_BYTES, undefined, [], undefined, inlineEngine(faultyFs(fault)));
  }

  it.each(["EBUSY", "EPERM", "EACCES"])(
    "gives a file whose reading fails with %s as held by another program",
    async (code) => {
      await put("Занят.dwg");
      const found = await scanWith((_path, call) => {
        if (call === "hash") throw withCode(code);
      });
      expect(found.files).toEqual([
        expect.objectContaining({ sha256: null, unreadable: "файл занят другой программой" }),
      ]);
    },
  );

  it("gives a file that changed while it was hashed as changing", async () => {
    await put("Пишется.docx", "first");
    const found = await scanWith((path, call) => {
      // Appends 4 bytes to the 5 of "first" between the first status and the hash, so a status
      // taken afterwards gives 9. The path goes in as `$1`, so the shell does not parse it.
      if (call === "hash") execFileSync("sh", ["-c", 'printf more >> "$1"', "sh", path]);
    });
    expect(found.files).toEqual([
      expect.objectContaining({ sha256: null, unreadable: "файл меняется — дождитесь сохранения" }),
    ]);
  });

  it("leaves out a file removed while it was read, and fails the scan on any other read failure", async () => {
    await put("Удалён.txt");
    await put("Сбой.txt");
    const removed = await scanWith((path, call) => {
      // The file stays on disk; only the error code says it is gone. The scan must drop this one
      // record and still finish with the other.
      if (call === "hash" && path.endsWith("Удалён.txt")) throw withCode("ENOENT");
    });
    expect(removed.files.map((f) => f.path)).toEqual(["Сбой.txt"]);
    await expect(
      scanWith((path, call) => {
        if (call === "hash" && path.endsWith("Сбой.txt")) throw withCode("EIO");
      }),
    ).rejects.toThrow("EIO");
  });

  it("states the size limit in words", () => {
    expect(tooLargeText(ACCOUNT_FILE_MAX_BYTES)).toBe("больше 100 МБ");
  });
});

describe("the hash cache kept for the next scan", () => {
  // Gives a record as a scan would: `path` is the NFC form of `disk`, and a null digest comes with
  // a reason in `unreadable`.
  const file = (disk: string, digest: string | null): LocalFile => ({
    path: disk.normalize("NFC"),
    disk,
    size: 3,
    mtimeMs: 1.5,
    sha256: digest,
    ...(digest === null ? { unreadable: "файл занят другой программой" } : {}),
  });

  it("holds every file with a digest under its disk path, names other systems refuse included, and nothing the state reader would leave out", () => {
    const entry = (sha256: string) => ({ size: 3, mtimeMs: 1.5, sha256 });
    const files = [
      file("a/b.txt", "a".repeat(64)),
      file("busy.txt", null),
      file("why?.txt", "b".repeat(64)),
      file("a/../b.txt", "c".repeat(64)),
    ];
    // "busy.txt" has no digest and "a/../b.txt" has a ".." part, which `isStatePath` refuses.
    // "why?.txt" stays, as that check does not ask whether other systems accept the name.
    expect(hashCache(files)).toEqual({ "a/b.txt": entry("a".repeat(64)), "why?.txt": entry("b".repeat(64)) });
  });

  it("keeps the entry of a file named like an inherited member, as the state file will hold it", () => {
    const digest = "c".repeat(64);
    const entry = JSON.stringify({ size: 3, mtimeMs: 1.5, sha256: digest });
    // Compared as JSON text, since `__proto__` written as a plain key in an expected object
    // literal would set its prototype. The text shows own properties only, so an entry lost to the
    // prototype would be missing.
    expect(JSON.stringify(hashCache([file("__proto__", digest), file("constructor", digest)]))).toBe(
      `{"__proto__":${entry},"constructor":${entry}}`,
    );
  });
});
