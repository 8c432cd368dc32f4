/*
 * Runs the last-check store against real files in a temporary folder, and its helper functions on
 * plain values. The time of a check travels as the file's modification time and the heads as JSON
 * rows, so the store tests look at both the status and the text of the file. They work out the
 * expected path from the scope's digest on their own, so a changed naming scheme fails here. A
 * store remembers the heads it last read or saved, which is why some tests keep one store over
 * several saves and others open a new one.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type LastCheck,
  lastCheckStore,
  type PublishedHead,
  parseLastCheckRows,
  publicationHeads,
  samePublications,
} from "./last-check.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "last-check-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The scope holds slashes and Cyrillic letters; neither reaches the file name, since the digest is
 * taken over its UTF-8 bytes and written in hex.
 */
const SCOPE = JSON.stringify(["https://cabinet.example", "dev-1", "p1", "/work/Школа"]);
const fileOf = (scope: string): string =>
  join(dir, "last-check", `${createHash("sha256").update(scope, "utf8").digest("hex")}.json`);
/**
 * Turns rows such as ["c1", "f1", 3] into a map from chain id to head; a chain id given twice
 * would keep its last row.
 */
const heads = (...rows: [string, string, number][]): Map<string, PublishedHead> =>
  new Map(rows.map(([chainId, fileId, version]) => [chainId, { fileId, version }]));
const check = (at: number, publications: Map<string, PublishedHead>): LastCheck => ({ at, publications });

describe("lastCheckStore", () => {
  it("writes the rows under the scope's digest, dated by the reconciliation", async () => {
    // A whole number of seconds, so dividing by 1000 for the file time leaves no fraction that
    // could come back rounded.
    const at = Date.UTC(2026, 0, 15, 9, 30);
    await lastCheckStore(dir, SCOPE).save(check(at, heads(["c1", "f1", 3], ["c2", "f7", 1])));
    const path = fileOf(SCOPE);
    const status = await stat(path);
    expect([status.mtimeMs, status.atimeMs]).toEqual([at, at]);
    expect(await readFile(path, "utf8")).toBe('[["c1","f1",3],["c2","f7",1]]');
    // The mask drops the file-type bits and leaves the permissions: the file is open to its owner
    // alone, and so is the folder.
    expect(status.mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, "last-check"))).mode & 0o777).toBe(0o700);

    // A second store has no remembered heads, so what it returns must come from the disk.
    const read = await lastCheckStore(dir, SCOPE).read();
    expect(read).toEqual(check(at, heads(["c1", "f1", 3], ["c2", "f7", 1])));
  });

  it("only moves the file's time while the heads stay the same", async () => {
    const store = lastCheckStore(dir, SCOPE);
    await store.save(check(1_000_000, heads(["c1", "f1", 3])));
    const path = fileOf(SCOPE);
    const before = await stat(path);
    await store.save(check(2_000_000, heads(["c1", "f1", 3])));
    const after = await stat(path);
    // An unchanged inode shows that the second save touched the existing file and put no new one
    // in its place.
    expect(after.ino).toBe(before.ino);
    expect(after.mtimeMs).toBe(2_000_000);
    expect(await readFile(path, "utf8")).toBe('[["c1","f1",3]]');

    // A new file id and version make the remembered heads differ, so this save has to write the
    // rows again.
    await store.save(check(3_000_000, heads(["c1", "f2", 4])));
    expect(await readFile(path, "utf8")).toBe('[["c1","f2",4]]');
  });

  it("writes the file anew when it was deleted while the heads stayed the same", async () => {
    const store = lastCheckStore(dir, SCOPE);
    await store.save(check(1_000_000, heads(["c1", "f1", 3])));
    // The store still remembers equal heads here, so its next save first tries to move the time
    // alone, finds no file and falls back to a full write.
    await unlink(fileOf(SCOPE));
    await store.save(check(2_000_000, heads(["c1", "f1", 3])));
    expect(await readFile(fileOf(SCOPE), "utf8")).toBe('[["c1","f1",3]]');
  });

  it("writes in full at a first save over a damaged file, and an empty project as []", async () => {
    await mkdir(join(dir, "last-check"), { recursive: true });
    await writeFile(fileOf(SCOPE), "not json");
    const store = lastCheckStore(dir, SCOPE);
    // The failed parse leaves the store with no remembered heads, so even an empty map is written
    // in full and not taken for unchanged.
    expect(await store.read()).toBeNull();
    await store.save(check(5_000, new Map()));
    expect(await readFile(fileOf(SCOPE), "utf8")).toBe("[]");
    // An empty project reads back as an empty map with its time, which keeps it apart from null,
    // the answer for an unreadable record.
    expect(await store.read()).toEqual(check(5_000, new Map()));
  });

  it("reads nothing for a scope never saved, and keeps scopes apart", async () => {
    await lastCheckStore(dir, SCOPE).save(check(1_000, heads(["c1", "f1", 1])));
    const other = JSON.stringify(["https://cabinet.example", "dev-1", "p1", "/work/Другая"]);
    expect(await lastCheckStore(dir, other).read()).toBeNull();
  });
});

describe("parseLastCheckRows", () => {
  it.each([
    { name: "an empty project", text: "[]", rows: heads() },
    { name: "extra members of a row", text: '[["c1","f1",2,"x"]]', rows: heads(["c1", "f1", 2]) },
    {
      name: "a chain standing twice keeps its last row",
      text: '[["c1","f1",2],["c1","f9",5]]',
      rows: heads(["c1", "f9", 5]),
    },
    { name: "version 0", text: '[["c1","f1",0]]', rows: null },
    { name: "a version that is no whole number", text: '[["c1","f1",1.5]]', rows: null },
    { name: "a version in text", text: '[["c1","f1","2"]]', rows: null },
    { name: "a file id that is no text", text: '[["c1",7,2]]', rows: null },
    { name: "a short row", text: '[["c1","f1"]]', rows: null },
    { name: "one bad row among good ones", text: '[["c1","f1",2],{}]', rows: null },
    { name: "an object", text: '{"c1":["f1",2]}', rows: null },
    { name: "text cut short", text: '[["c1","f1",2]', rows: null },
    { name: "an empty file", text: "", rows: null },
  ])("$name", ({ text, rows }) => {
    // One unfit row refuses the whole text, so null stands for "no usable record" and a partial
    // map is never returned.
    expect(parseLastCheckRows(text)).toEqual(rows);
  });
});

describe("samePublications", () => {
  it.each([
    { a: heads(["c1", "f1", 1]), b: heads(["c1", "f1", 1]), same: true },
    { a: heads(["c1", "f1", 1], ["c2", "f2", 1]), b: heads(["c2", "f2", 1], ["c1", "f1", 1]), same: true },
    { a: heads(["c1", "f1", 1]), b: heads(["c1", "f1", 2]), same: false },
    { a: heads(["c1", "f1", 1]), b: heads(["c1", "f2", 1]), same: false },
    { a: heads(["c1", "f1", 1]), b: heads(["c1", "f1", 1], ["c2", "f2", 1]), same: false },
    { a: heads(["c1", "f1", 1]), b: heads(["c3", "f1", 1]), same: false },
  ])("%#", ({ a, b, same }) => {
    // Asked both ways, because a map lying inside a larger one matches on each of its own chains;
    // the sizes alone tell that pair apart.
    expect(samePublications(a, b)).toBe(same);
    expect(samePublications(b, a)).toBe(same);
  });
});

describe("publicationHeads", () => {
  it("takes the cabinet head of every item that has one, in item order", () => {
    const one = { chainId: "c2", fileId: "f2", version: 2, path: "b.dwg" };
    const two = { chainId: "c1", fileId: "f1", version: 1, path: "a.dwg" };
    const map = publicationHeads([{ remote: one }, {}, { remote: two }]);
    // Spread into an array, the entries are compared in their order too, and the item without a
    // head leaves no gap.
    expect([...map]).toEqual([
      ["c2", one],
      ["c1", two],
    ]);
  });
});
