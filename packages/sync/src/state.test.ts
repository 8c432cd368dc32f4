/*
 * Checks how a connected folder's state is read and written, against real files in a temporary
 * folder. Reading cases mostly put raw content on disk with `placeState`, past the writer, and
 * compare what `readState` gives with a state built by `fresh`. Writing cases go through
 * `writeState` and look at the text on disk, at what reads back, or at what a killed child process
 * leaves. The rest covers making the service folder and the narrow check of the draft queue. The
 * shared paths are set anew before each test, when only the bare outer folder exists.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FolderMissingError } from "@vellumor/contracts/errors";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { freshState } from "./connect.ts";
import { isConnectedDir, readDraftQueue, readState, serviceDir, stateText, writeState } from "./state.ts";
import type { BaseEntry, ConflictCopy, HashCacheEntry, OwnVariant, StateDrop, SyncState } from "./state-records.ts";
import { nodeStarter, scriptFile, unitUrl } from "./test/child-process.ts";

/**
 * Made of letters, not digits, so that `toUpperCase` gives a different text in the cases about the
 * case of a digest.
 */
const SHA = "a".repeat(64);
const OTHER_SHA = "b".repeat(64);

let root: string;
let service: string;
let stateFile: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vellumor-state-"));
  service = join(root, ".vellumor");
  stateFile = join(service, "sync.json");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A string goes to disk as it is, which lets a test place broken JSON. Other values are
 * stringified, so a field set to `undefined` is simply missing from the file.
 */
async function placeState(value: unknown): Promise<void> {
  await mkdir(service, { recursive: true });
  await writeFile(stateFile, typeof value === "string" ? value : JSON.stringify(value));
}

/**
 * `rev`, `variants`, `excluded` and `delivered` may be missing and take their defaults; a missing
 * `copies`, by contrast, makes the whole file count as damaged.
 */
const minimal = { v: 1, projectId: "p1", base: [], copies: [], hashes: {} };

/**
 * The project id must stay the one in `minimal`, or no state read from a placed file would equal
 * the expected one.
 */
function fresh(more: Partial<SyncState> = {}): SyncState {
  return { ...freshState("p1"), ...more };
}

describe("reading the state file", () => {
  it("reads a folder without a service folder or without a state file as not connected", async () => {
    expect(await readState(root)).toBeUndefined();
    // Looking up `sync.json` below a plain file fails with ENOTDIR rather than ENOENT, and
    // `readState` has to take both as not connected.
    await writeFile(service, "a file where the service folder should be");
    expect(await readState(root)).toBeUndefined();
    await rm(service);
    await mkdir(service);
    expect(await readState(root)).toBeUndefined();
  });

  it("fails with FolderMissingError for a folder that has gone", async () => {
    await expect(readState(join(root, "unplugged"))).rejects.toThrow(FolderMissingError);
    await expect(readState(join(root, "unplugged"))).rejects.toThrow(
      "Папка не найдена: её перенесли, переименовали или отключили диск.",
    );
  });

  it("fills in the defaults of a minimal state", async () => {
    await placeState(minimal);
    expect(await readState(root)).toEqual(fresh());
    // A null `delivered` and an empty list of `hashes` pass as empty. The reverse does not hold: a
    // list of deliveries or a null hash cache is among the damaged cases below.
    await placeState({ ...minimal, delivered: null, hashes: [] });
    expect(await readState(root)).toEqual(fresh());
  });

  it("refuses a state file that is not a file, and one that is not JSON with the reader's own error", async () => {
    // A folder named `sync.json` makes `lstat` succeed, so the refusal comes from the `isFile`
    // check and not from a failed read.
    await mkdir(stateFile, { recursive: true });
    await expect(readState(root)).rejects.toThrow(`${stateFile}: не файл`);
    await rm(stateFile, { recursive: true });
    await placeState("{not json");
    await expect(readState(root)).rejects.toThrow(SyntaxError);
  });

  const entry = { chainId: "c1", fileId: "f1", path: "Чертежи/План.dwg", sha256: SHA, size: 10 };
  // Faults in the shape of the state itself: the read fails as a whole and gives no partial state.
  // A fault inside a single element is milder and belongs to the `leftOut` table.
  const damaged: [string, unknown][] = [
    ["a list in place of the state", []],
    ["format version 2", { ...minimal, v: 2 }],
    ["no project id", { ...minimal, projectId: 5 }],
    ["a revision of 1.5", { ...minimal, rev: 1.5 }],
    ["a null revision", { ...minimal, rev: null }],
    ["no base list", { ...minimal, base: {} }],
    ["no list of copies", { ...minimal, copies: undefined }],
    ["a null hash cache", { ...minimal, hashes: null }],
    ["a hash cache of text", { ...minimal, hashes: "a" }],
    ["a list of deliveries", { ...minimal, delivered: [] }],
    ["variants that are not a list", { ...minimal, variants: {} }],
    ["exclusions that are not a list", { ...minimal, excluded: "Архив" }],
  ];
  it.each(damaged)("counts %s as damaged", async (_name, value) => {
    await placeState(value);
    await expect(readState(root)).rejects.toThrow(`${stateFile}: состояние синхронизации повреждено`);
  });

  const cached = { size: 1, mtimeMs: 1, sha256: SHA };
  // Each: the file's content, what reads back in place of it, and the elements reported as left out.
  const leftOut: [string, Partial<SyncState>, Partial<SyncState>, StateDrop[]][] = [
    [
      "base entries that climb out, are absolute, lack a digest, give the size as text or are null",
      {
        base: [
          { ...entry, path: "../../.ssh/x" },
          { ...entry, path: "/etc/passwd" },
          entry,
          { ...entry, sha256: undefined } as unknown as BaseEntry,
          { ...entry, size: "10" } as unknown as BaseEntry,
          null as unknown as BaseEntry,
        ],
      },
      { base: [entry] },
      [0, 1, 3, 4, 5].map((at) => ({ field: "base", at })),
    ],
    [
      "a moved file recorded outside the folder",
      { base: [{ ...entry, excludedLocalPath: "Архив/../../x" }] },
      { base: [] },
      [{ field: "base", at: 0 }],
    ],
    [
      "conflict copies with an empty part, a NUL or no file id",
      {
        copies: [
          { path: "a//b", sha256: SHA, fileId: "f" },
          { path: "a/b\0", sha256: SHA, fileId: "f" },
          { path: "a/b", sha256: SHA } as ConflictCopy,
          { path: "a/b", sha256: SHA, fileId: "f" },
        ],
      },
      { copies: [{ path: "a/b", sha256: SHA, fileId: "f" }] },
      [0, 1, 2].map((at) => ({ field: "copies", at })),
    ],
    [
      "exclusions that are empty, a number or end with a slash",
      { excluded: ["", "Архив", 3 as unknown as string, "Архив/"] },
      { excluded: ["Архив"] },
      [0, 2, 3].map((at) => ({ field: "excluded", at })),
    ],
    [
      "an own variant without a chain",
      { variants: [{ sha256: SHA } as OwnVariant, { chainId: "c1", sha256: SHA }] },
      { variants: [{ chainId: "c1", sha256: SHA }] },
      [{ field: "variants", at: 0 }],
    ],
    [
      "a delivery whose version is text",
      { delivered: { d1: "3" as unknown as number, d2: 2 } },
      { delivered: { d2: 2 } },
      [{ field: "delivered", at: "d1" }],
    ],
    [
      "hash cache entries under a key that climbs out, without a time or with a digest not in lower-case hex",
      {
        hashes: {
          "../x": cached,
          a: { size: 1, sha256: SHA } as HashCacheEntry,
          b: { ...cached, sha256: SHA.toUpperCase() },
          c: { ...cached, sha256: "abc" },
          d: cached,
        },
      },
      { hashes: { d: cached } },
      [],
    ],
  ];
  // Positions in the report count from the list as stored, not as kept: of the six base entries
  // only index 2 survives, and 0, 1, 3, 4 and 5 are reported. Hash cache entries go without a
  // report, hence the empty list in their row.
  it.each(leftOut)("leaves out %s, and reports each list element", async (_name, fields, read, dropped) => {
    await placeState({ ...minimal, ...fields });
    const heard: StateDrop[] = [];
    expect(await readState(root, (drop) => heard.push(drop))).toEqual(fresh(read));
    expect(heard).toEqual(dropped);
  });

  it("reads back what the engine itself writes, names other systems refuse and empty ids included", async () => {
    // Decomposed, the letter takes two code units, so a part is 120 long; nine parts and eight
    // slashes make 1088, past the 1024 asserted below.
    const deep = "й".normalize("NFD").repeat(60);
    const nfdPath = Array.from({ length: 9 }, () => deep).join("/");
    // These values look doubtful but must survive, since dropping one would lose what the engine
    // recorded: empty ids, upper-case digests outside the hash cache, reserved names, backslashes
    // inside a name. The same empty id is accepted where a missing one is refused.
    const state = fresh({
      base: [
        { ...entry, chainId: "", fileId: "", sha256: SHA.toUpperCase(), localSha256: OTHER_SHA.toUpperCase() },
        { ...entry, chainId: "c2", excludedLocalPath: "Архив/План: старый?.dwg" },
        { ...entry, chainId: "c3", path: "Док/CON.txt" },
        { ...entry, chainId: "c4", path: "Док/a\\..\\b. " },
      ],
      hashes: { [nfdPath]: cached, "Архив/План: старый?.dwg": cached, "a/./b": cached },
      copies: [{ path: "Архив/План (Отдел: АР).dwg", sha256: SHA, fileId: "" }],
      variants: [{ chainId: "", sha256: SHA.toUpperCase(), fileId: "" }],
      excluded: ["Архив*", `${"п".repeat(300)}`],
      delivered: { "": 1 },
    });
    // Guards the fixture: with a shorter path the case would still pass but no longer show that
    // long keys are kept.
    expect(nfdPath.length).toBeGreaterThan(1024);
    await writeState(root, state);
    const heard: StateDrop[] = [];
    expect(await readState(root, (drop) => heard.push(drop))).toEqual(state);
    expect(heard).toEqual([]);
  });

  it("keeps fields it does not know through a read and a write", async () => {
    await placeState({ ...minimal, rev: 4, later: { keep: [1, "два"] } });
    const state = await readState(root);
    if (!state) throw new Error("not read");
    // The spread carries `later` along; a caller that built the next state from known fields alone
    // would lose it.
    await writeState(root, { ...state, rev: state.rev + 1 });
    expect(JSON.parse(await readFile(stateFile, "utf8"))).toMatchObject({ rev: 5, later: { keep: [1, "два"] } });
  });
});

describe("writing the state file", () => {
  it("writes compact JSON that reads back the same, fractional times and Cyrillic included", async () => {
    const state = fresh({
      rev: 3,
      base: [{ chainId: "c1", fileId: "f1", path: "Чертежи/План.dwg", sha256: SHA, size: 10, localSha256: OTHER_SHA }],
      hashes: { "Чертежи/План.dwg": { size: 10, mtimeMs: 1_712_345_678_901.1233, sha256: OTHER_SHA } },
      copies: [{ path: "Чертежи/План (Отдел АР, 05.03 14-07).dwg", sha256: SHA, fileId: "f2" }],
      variants: [{ chainId: "c1", sha256: OTHER_SHA }],
      excluded: ["Архив"],
      delivered: { d1: 2 },
    });
    await writeState(root, state);
    const text = await readFile(stateFile, "utf8");
    // Neither a line break nor a space after a key's colon may appear, which indented output would
    // have.
    expect(text).not.toMatch(/\n|": /);
    expect(text).toContain("Чертежи/План.dwg");
    expect(await readState(root)).toEqual(state);
  });

  it("reads back a hash cache entry under a name like an inherited member", async () => {
    // Parsed from text because `JSON.parse` makes `__proto__` an own key, while an object literal
    // would set the prototype instead.
    const text = `{"__proto__":${JSON.stringify({ size: 1, mtimeMs: 2.5, sha256: SHA })}}`;
    await writeState(root, fresh({ hashes: JSON.parse(text) }));
    const state = await readState(root);
    // Compared as text: `JSON.stringify` writes own keys only, so an entry that had turned into
    // the prototype would show as `{}`.
    expect(JSON.stringify(state?.hashes)).toBe(text);
  });

  // With 12,000 files the base list is cut into 12 pieces of 1000, and the hash cache, at over 100
  // characters an entry, passes the 65,536-character piece limit many times. The commas at those
  // seams are what could go wrong.
  const manyFiles = (count: number) => {
    const base: BaseEntry[] = [];
    const hashes: Record<string, HashCacheEntry> = {};
    for (let i = 0; i < count; i++) {
      // The quotes in the name have to be escaped, in list entries and in record keys alike.
      const path = `Раздел ${i % 7}/Лист "${i}".dwg`;
      base.push({
        chainId: `c${i}`,
        fileId: `f${i}`,
        path,
        sha256: SHA,
        size: i,
        ...(i % 3 ? {} : { localSha256: OTHER_SHA }),
      });
      hashes[path] = { size: i, mtimeMs: 1_766_900_000_000.125 + i, sha256: SHA };
    }
    return { base, hashes };
  };
  // Keys that look like integers are listed in ascending order whatever order they were written
  // in, so 2 comes before 10 here and the pieces must follow suit.
  const odd = JSON.parse(
    `{"10":${JSON.stringify({ size: 1, mtimeMs: 2, sha256: SHA })},"2":${JSON.stringify({ size: 3, mtimeMs: 4, sha256: SHA })},"__proto__":${JSON.stringify({ size: 5, mtimeMs: 6, sha256: SHA })}}`,
  );
  it.each<[string, SyncState]>([
    ["a fresh state", fresh()],
    ["many files, past the size of one piece and of one write", fresh(manyFiles(12_000))],
    ["keys that sort as numbers and a key named like the prototype", fresh({ hashes: odd })],
    [
      "fields of a later version, an undefined one among them",
      { ...fresh(), later: { at: [1, null] }, gone: undefined },
    ],
  ])("writes in pieces exactly the text of the whole state: %s", async (_name, state) => {
    // Exact text, not equal values: a field that is `undefined` must vanish together with its
    // comma, as it does in `JSON.stringify`.
    expect([...stateText(state)].join("")).toBe(JSON.stringify(state));
    await writeState(root, state);
    expect(await readFile(stateFile, "utf8")).toBe(JSON.stringify(state));
  });

  it("leaves the previous state readable when the writer dies between writing and renaming", async () => {
    const before = fresh({ rev: 7 });
    await writeState(root, before);
    // The child uses the real atomic writer with only `rename` replaced by a SIGKILL to itself, so
    // it dies at exactly that step with no chance to clean up. The unit is imported by URL because
    // the script lies in a temporary folder.
    const dying = await scriptFile(`
      import { atomicWriter } from ${JSON.stringify(unitUrl("files.ts"))};
      import { open, rm } from "node:fs/promises";
      const write = atomicWriter({ open, rm, rename: async () => process.kill(process.pid, "SIGKILL") });
      await write(process.argv[2], process.argv[3]);
    `);
    const after = JSON.stringify(fresh({ rev: 8, excluded: ["Архив"] }));
    const run = nodeStarter.start(dying, [stateFile, after]);
    // Null means a signal ended the child; a script that failed or ran to its end would give a
    // number.
    expect(await run.exited).toBeNull();
    expect(await readState(root)).toEqual(before);
    const left = (await readdir(service)).filter((name) => name !== "sync.json");
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(/^sync\.json\.\d+\.[0-9a-f]{8}\.tmp$/);
    // The temporary file holds the complete new text, which proves the death came after the
    // writing and not in the middle of it.
    expect(await readFile(join(service, left[0]!), "utf8")).toBe(after);
  });
});

describe("the service folder", () => {
  it("makes the service folder and the sub-folders asked for, and gives the deepest", async () => {
    expect(await serviceDir(root, ["backups", "run-1"])).toBe(join(service, "backups", "run-1"));
    expect(await readdir(join(service, "backups"))).toEqual(["run-1"]);
    expect(await isConnectedDir(root)).toBe(true);
  });

  it("refuses a service folder or a level under it that is a link or a file", async () => {
    // A real folder as the target: code that followed the link would find a directory and accept
    // it.
    const elsewhere = await mkdtemp(join(tmpdir(), "vellumor-elsewhere-"));
    await symlink(elsewhere, service);
    await expect(serviceDir(root)).rejects.toThrow(
      `${service}: служебная папка синхронизации должна быть папкой, а не ссылкой`,
    );
    expect(await isConnectedDir(root)).toBe(false);
    // Removes the link, not its target. A true service folder then takes its place, so that the
    // next refusal comes from the level below.
    await rm(service);
    await mkdir(service);
    await writeFile(join(service, "tmp"), "");
    await expect(serviceDir(root, ["tmp"])).rejects.toThrow(`${join(service, "tmp")}: служебная папка`);
    await rm(elsewhere, { recursive: true });
  });

  it("fails with FolderMissingError when the connected folder has gone", async () => {
    // Levels are made one at a time and not recursively, so a missing root is an error and is not
    // quietly created again.
    await expect(serviceDir(join(root, "unplugged"))).rejects.toThrow(FolderMissingError);
  });
});

describe("the light read of the draft queue", () => {
  const queue = { projectId: "p1", owner: "u1", entries: [{ chainId: "c1", extra: 1 }], joint: null };

  it("gives no value without a queue and the record as read with one", async () => {
    // This first read also makes the service folder, through `serviceDir`; the write on the next
    // line depends on it.
    expect(await readDraftQueue(root, "p1")).toBeUndefined();
    await writeFile(join(service, "drafts.json"), JSON.stringify(queue));
    expect(await readDraftQueue(root, "p1")).toEqual(queue);
  });

  // Each row spoils one field of a good queue, so a refusal can be put down to that field.
  it.each([
    ["another project's queue", { ...queue, projectId: "p2" }],
    ["a queue without an owner", { ...queue, owner: "" }],
    ["entries that are not a list", { ...queue, entries: {} }],
    ["an entry without a chain", { ...queue, entries: [{ chainId: "" }] }],
  ])("refuses %s", async (_name, value) => {
    // Nothing has been read yet in this test, so the folder has to be made by hand.
    await mkdir(service);
    await writeFile(join(service, "drafts.json"), JSON.stringify(value));
    await expect(readDraftQueue(root, "p1")).rejects.toThrow("Не удалось прочитать очередь черновиков этой папки.");
  });

  it("refuses a queue that is not a file", async () => {
    await mkdir(join(service, "drafts.json"), { recursive: true });
    await expect(readDraftQueue(root, "p1")).rejects.toThrow("Очередь черновиков должна быть файлом.");
  });
});
