/*
 * Checks how journal entries are built, shortened, parsed and stored, with real files in a
 * temporary folder for the storage part. The entry builders are called directly with small made-up
 * results and a fixed time, so whole entries can be compared. The storage tests append through the
 * store or plant journal files by hand, then read them back newest first. One root maps to one
 * file name, with a ".1" file beside it for the older generation. Folder paths used as roots serve
 * as keys and need not exist on disk.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OfflineError } from "@vellumor/contracts/errors";
import type { EventJournalEntry, ExchangeJournalEntry, JournalEntry } from "@vellumor/shared/journal";
import type { ExchangeResult, SyncMode } from "@vellumor/sync/apply-records";
import type { PlanItem } from "@vellumor/sync/plan-records";
import { file as localFile } from "@vellumor/sync/test/plan-fixtures";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  capItems,
  exchangeEntry,
  failedEntry,
  journalFileName,
  journalStore,
  keptFile,
  parseJournalLine,
  type RunResult,
  readLimit,
} from "./journal.ts";

/**
 * Passed as the last argument to the entry builders, whose default is the current time; a fixed
 * value makes the "at" field predictable.
 */
const NOW = new Date("2026-03-01T10:00:00.000Z");
/**
 * The label depends on the mode alone, not on the item's status, so a pull gives "изменён" even
 * for an item that is "remote-new".
 */
const lineOf = (mode: SyncMode, item: PlanItem) => ({
  label: mode === "push" ? "новый" : "изменён",
  text: item.path,
});
/**
 * The disk name defaults to the path. Passing a different one sets up an item whose name on disk
 * differs from its plan path, which matters because kept copies are matched by disk name.
 */
const file = (path: string, disk = path): PlanItem => ({
  path,
  local: localFile(path, "sha", { disk }),
  status: "local-new",
});
const run = (fields: Partial<RunResult>): RunResult => ({ results: [], halted: null, backups: null, ...fields });

describe("exchangeEntry", () => {
  // With 305 results, the two failures at 10 and 200 move to the front and leave 298 places for
  // successes. Those are f0 to f299 without the two failed ones, so f299 is the last item listed
  // and more is 305 - 300 = 5.
  it("writes failed files first and counts the items beyond 300", () => {
    const results = Array.from({ length: 305 }, (_, i) => ({
      item: file(`f${i}.dwg`),
      ...(i === 10 || i === 200 ? { error: "файл занят" } : {}),
    }));
    const entry = exchangeEntry("push", run({ results }), lineOf, NOW);
    // The counts come from the full result list, not from the 300 items kept: 305 - 2 failed = 303
    // done.
    expect(entry).toMatchObject({ at: NOW.toISOString(), kind: "push", done: 303, failed: 2, total: 305, more: 5 });
    expect(entry.items).toHaveLength(300);
    expect(entry.items.slice(0, 3)).toEqual([
      { label: "новый", text: "f10.dwg", path: "f10.dwg", error: "файл занят" },
      { label: "новый", text: "f200.dwg", path: "f200.dwg", error: "файл занят" },
      { label: "новый", text: "f0.dwg", path: "f0.dwg" },
    ]);
    expect(entry.items.at(-1)?.path).toBe("f299.dwg");
  });

  // The backup list holds disk names. "Чертежи/план.dwg" matches the first result by its disk name
  // despite the different case in its path, so it becomes that item's kept copy. "В пути.dwg"
  // belongs to no result and gets an item of its own at the end.
  it("marks kept copies and lists a file moved out of the way as removed", () => {
    const entry = exchangeEntry(
      "pull",
      run({
        results: [
          { item: file("Чертежи/План.dwg", "Чертежи/план.dwg") },
          { item: { path: "Новый.pdf", status: "remote-new" } },
        ],
        backups: { run: "2026-03-01T09-59-58-000Z-abcd1234", files: ["В пути.dwg", "Чертежи/план.dwg"] },
      }),
      lineOf,
      NOW,
    );
    expect(entry.backups).toBe("2026-03-01T09-59-58-000Z-abcd1234");
    expect(entry.items).toEqual([
      { label: "изменён", text: "Чертежи/План.dwg", path: "Чертежи/План.dwg", kept: "Чертежи/план.dwg" },
      { label: "изменён", text: "Новый.pdf", path: "Новый.pdf" },
      { label: "убран", text: "В пути.dwg", path: "В пути.dwg", kept: "В пути.dwg" },
    ]);
    // An entry within the limit has no more field at all, rather than a zero.
    expect(entry.more).toBeUndefined();
  });

  // The total covers work never reached: 3 results + 7 operations left = 10, while done and failed
  // count just the 3 results, as 2 and 1.
  it("counts a halted run's operations left, and leaves out fields without a value", () => {
    const planned = (path: string): PlanItem => ({ path, local: localFile(path, "sha"), status: "local-new" });
    const result: ExchangeResult = {
      items: [],
      results: [{ item: planned("a") }, { item: planned("b"), error: "нет места" }, { item: planned("c") }],
      halted: { error: new OfflineError(), left: 7 },
      backups: null,
    };
    const entry = exchangeEntry("push", result, lineOf, NOW);
    expect(entry).toMatchObject({ done: 2, failed: 1, total: 10, halted: "Нет связи с кабинетом." });
    expect(JSON.stringify(entry)).not.toMatch(/backups|more|error":undefined/);
    // Comparing the key names catches a field that is present but undefined, which both
    // JSON.stringify and toEqual would let through. The order matters too, since it is the order
    // in which the fields are written to the journal line.
    expect(Object.keys(exchangeEntry("pull", run({}), lineOf, NOW))).toEqual([
      "at",
      "kind",
      "done",
      "failed",
      "total",
      "items",
    ]);
  });

  // The 299 results pass the first cut whole, then three removed files bring the list to 302. The
  // final cap keeps 300, so x1 takes the last place and x2 and x3 are counted as more = 2.
  it("caps the list when removed files push it past 300, counting them in more", () => {
    const results = Array.from({ length: 299 }, (_, i) => ({ item: file(`f${i}`) }));
    const entry = exchangeEntry(
      "pull",
      run({ results, backups: { run: "r", files: ["x1", "x2", "x3"] } }),
      lineOf,
      NOW,
    );
    expect(entry.items).toHaveLength(300);
    expect(entry.items.at(-1)).toMatchObject({ label: "убран", path: "x1" });
    expect(entry.more).toBe(2);
  });

  // Whether a backed-up file belongs to a result is decided over the full result list, not the 300
  // listed. Result f300 is cut from the items, yet its kept file must not come back as a removed
  // one.
  it("does not list as removed a kept file of a result beyond the first 300", () => {
    const results = Array.from({ length: 301 }, (_, i) => ({ item: file(`f${i}`) }));
    const entry = exchangeEntry("pull", run({ results, backups: { run: "r", files: ["f300"] } }), lineOf, NOW);
    expect(entry.items.some((item) => item.label === "убран")).toBe(false);
    expect(entry.more).toBe(1);
  });
});

describe("capItems and failedEntry", () => {
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ label: "новый", text: `${i}`, path: `${i}` }));
  // Leaves the more key out when no value is given, as the entry builder does, so capping starts
  // from a missing count and not from an undefined one.
  const entry = (n: number, more?: number): ExchangeJournalEntry => ({
    at: "t",
    kind: "push",
    done: n,
    failed: 0,
    total: n,
    items: items(n),
    ...(more === undefined ? {} : { more }),
  });

  // The new count is the old more, or 0, plus the items dropped: 10 + 5 - 2 = 13 in the third row.
  // NaN and negative limits keep nothing, so all 5 items move into the count.
  it.each([
    { n: 5, more: undefined, max: 5, left: 5, counted: undefined },
    { n: 5, more: undefined, max: 2, left: 2, counted: 3 },
    { n: 5, more: 10, max: 2, left: 2, counted: 13 },
    { n: 5, more: undefined, max: Number.NaN, left: 0, counted: 5 },
    { n: 5, more: undefined, max: -3, left: 0, counted: 5 },
  ])("$n items, more $more, capped at $max", ({ n, more, max, left, counted }) => {
    const original = entry(n, more);
    const capped = capItems(original, max);
    expect(capped.items).toHaveLength(left);
    expect(capped.more).toBe(counted);
    // Capping returns a new entry; the caller's entry must keep its full list.
    expect(original.items).toHaveLength(n);
  });

  // The error sits on the entry itself, with no items. Both done and failed stay 0 while total
  // holds the planned 4, because no single file has an outcome to report.
  it("records an exchange that failed as a whole", () => {
    expect(failedEntry("pull", 4, new Error("Проект в архиве."), NOW)).toEqual({
      at: NOW.toISOString(),
      kind: "pull",
      done: 0,
      failed: 0,
      total: 4,
      error: "Проект в архиве.",
      items: [],
    });
  });
});

describe("keptFile", () => {
  const RUN = "2026-03-01T09-59-58-000Z-abcd1234";
  // The path b.dwg appears twice with different kept copies, to show that the first match decides.
  // The kept path of c.dwg climbs out of its folder, to show that such a path yields null even
  // though it is recorded in the entry.
  const exchange: ExchangeJournalEntry = {
    at: "t",
    kind: "pull",
    done: 2,
    failed: 0,
    total: 2,
    backups: RUN,
    items: [
      { label: "изменён", text: "a.dwg", path: "a.dwg" },
      { label: "изменён", text: "b.dwg", path: "b.dwg", kept: "Папка/B.dwg" },
      { label: "убран", text: "b.dwg", path: "b.dwg", kept: "other" },
      { label: "изменён", text: "c.dwg", path: "c.dwg", kept: "../../c.dwg" },
    ],
  };
  const event: EventJournalEntry = { at: "t", kind: "event", text: "x" };
  // Expected place of a run's copies under the root; the kept path is joined below it with its own
  // subfolders.
  const runFolder = join("/root", ".vellumor", "backups", RUN);

  it.each([
    { name: "no entry", entry: undefined, path: "b.dwg", found: null },
    { name: "an event", entry: event, path: "b.dwg", found: null },
    { name: "an entry without backups", entry: { ...exchange, backups: undefined }, path: "b.dwg", found: null },
    { name: "an item without a kept copy", entry: exchange, path: "a.dwg", found: null },
    { name: "a path not in the entry", entry: exchange, path: "d.dwg", found: null },
    {
      name: "a run name that is no backup run",
      entry: { ...exchange, backups: "../../etc" },
      path: "b.dwg",
      found: null,
    },
    { name: "a kept path that leads out of the run", entry: exchange, path: "c.dwg", found: null },
    {
      name: "the first item with the path",
      entry: exchange,
      path: "b.dwg",
      found: { run: runFolder, file: join(runFolder, "Папка", "B.dwg") },
    },
  ])("$name", ({ entry, path, found }) => {
    expect(keptFile("/root", entry, path)).toEqual(found);
  });
});

describe("parseJournalLine and readLimit", () => {
  // Each rejected row breaks one condition: an item without text and path, a count given as a
  // string, an unknown kind, a missing time, a bare number, null, and JSON cut off midway. The
  // null row needs its own check, as typeof null is "object".
  it.each([
    { line: '{"at":"t","kind":"event","text":"x"}', ok: true },
    {
      line: '{"at":"t","kind":"push","done":1,"failed":0,"total":1,"items":[{"label":"новый","text":"a","path":"a"}]}',
      ok: true,
    },
    { line: '{"at":"t","kind":"push","done":1,"failed":0,"total":1,"items":[{"label":"новый"}]}', ok: false },
    { line: '{"at":"t","kind":"pull","done":"1","failed":0,"total":1,"items":[]}', ok: false },
    { line: '{"at":"t","kind":"other","text":"x"}', ok: false },
    { line: '{"kind":"event","text":"x"}', ok: false },
    { line: "42", ok: false },
    { line: "null", ok: false },
    { line: '{"at":"t","kind":"ev', ok: false },
  ])("$line", ({ line, ok }) => {
    expect(parseJournalLine(line) !== null).toBe(ok);
  });

  // Fractions round down and 0 is a valid request for nothing. Negative, non-finite and non-number
  // values fall back to 100, even the string "5", while a finite number that is too large is
  // clamped to 100000.
  it.each([
    { limit: 1, wanted: 1 },
    { limit: 250, wanted: 250 },
    { limit: 2.9, wanted: 2 },
    { limit: 0, wanted: 0 },
    { limit: -1, wanted: 100 },
    { limit: Number.NaN, wanted: 100 },
    { limit: Number.POSITIVE_INFINITY, wanted: 100 },
    { limit: "5", wanted: 100 },
    { limit: undefined, wanted: 100 },
    { limit: 1e12, wanted: 100_000 },
  ])("a limit of $limit reads $wanted", ({ limit, wanted }) => {
    expect(readLimit(limit)).toBe(wanted);
  });
});

describe("journalStore", () => {
  let dir: string;
  // A fresh folder per test, without a "journal" subfolder: append creates that itself, while
  // tests that plant files first have to make it.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "journal-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const ROOT = "/home/инженер/Школа";
  const event = (text: string): EventJournalEntry => ({ at: "2026-03-01T10:00:00.000Z", kind: "event", text });
  // Builds the same path as the store does, so that tests can plant and inspect the raw files.
  const pathOf = (root: string): string => join(dir, "journal", journalFileName(root));
  const texts = (entries: JournalEntry[]): string[] => entries.map((e) => (e.kind === "event" ? e.text : e.kind));

  it("names a journal by its root alone", () => {
    expect(journalFileName(ROOT)).toMatch(/^[0-9a-f]{24}\.jsonl$/);
    expect(journalFileName(ROOT)).toBe(journalFileName(ROOT));
    expect(journalFileName(ROOT)).not.toBe(journalFileName(`${ROOT}2`));
  });

  it("appends compact lines and reads them back newest first within the limit", async () => {
    const store = journalStore(dir);
    // Each append is awaited before the next, so the expected file order does not rest on
    // queueing.
    for (const text of ["один", "два", "три"]) await store.append(ROOT, event(text));
    await store.append(`${ROOT}2`, event("чужое"));
    expect(await readFile(pathOf(ROOT), "utf8")).toBe(
      ["один", "два", "три"].map((text) => `${JSON.stringify(event(text))}\n`).join(""),
    );
    expect(texts(await store.read(ROOT))).toEqual(["три", "два", "один"]);
    expect(texts(await store.read(ROOT, 2))).toEqual(["три", "два"]);
    expect(texts(await store.read(ROOT, Number.NaN))).toEqual(["три", "два", "один"]);
    // A root with no journal reads as an empty list instead of rejecting.
    expect(await store.read("/nowhere")).toEqual([]);
  });

  // The final line has no newline and breaks off, as after an interrupted write. It must not hide
  // the lines before it, and neither the empty line nor the JSON array may stop the reading.
  it("passes over a line cut short, foreign lines and the old connection events", async () => {
    await mkdir(join(dir, "journal"));
    const lines = [
      JSON.stringify(event("первое")),
      JSON.stringify(event("Нет связи с кабинетом.")),
      "",
      "[1,2]",
      JSON.stringify(event("Связь с кабинетом восстановлена.")),
      JSON.stringify(event("второе")),
      '{"at":"2026-03-01T10:00:00.000Z","kind":"ev',
    ];
    await writeFile(pathOf(ROOT), lines.join("\n"));
    expect(texts(await journalStore(dir).read(ROOT))).toEqual(["второе", "первое"]);
  });

  it("reads on into the older generation, and from it alone when the current file is empty", async () => {
    await mkdir(join(dir, "journal"));
    await writeFile(
      `${pathOf(ROOT)}.1`,
      `${JSON.stringify(event("старое-1"))}\n${JSON.stringify(event("старое-2"))}\n`,
    );
    await writeFile(pathOf(ROOT), "");
    const store = journalStore(dir);
    // The empty current file adds nothing to the limit, so the one entry wanted comes from the end
    // of the older file, which holds its newest line.
    expect(texts(await store.read(ROOT, 1))).toEqual(["старое-2"]);
    await store.append(ROOT, event("новое"));
    expect(texts(await store.read(ROOT))).toEqual(["новое", "старое-2", "старое-1"]);
  });

  it("turns a journal over 512 KiB into its older generation before the next line", async () => {
    await mkdir(join(dir, "journal"));
    // A single line of over 524300 bytes, just past the limit of 524288, so the next append has to
    // rotate first.
    const big = `${JSON.stringify(event("x".repeat(524_300)))}\n`;
    await writeFile(pathOf(ROOT), big);
    await journalStore(dir).append(ROOT, event("после"));
    expect(await readFile(`${pathOf(ROOT)}.1`, "utf8")).toBe(big);
    expect(texts(await journalStore(dir).read(ROOT))).toEqual(["после", "x".repeat(524_300)]);
  });

  it("moves both generations to the new root behind pending appends, replacing what stood there", async () => {
    const store = journalStore(dir);
    await store.append("/new", event("прежний журнал"));
    await mkdir(join(dir, "journal"), { recursive: true });
    await writeFile(`${pathOf(ROOT)}.1`, `${JSON.stringify(event("старое"))}\n`);
    await store.append(ROOT, event("раньше"));
    // Deliberately not awaited: the append takes its turn as soon as it is called, so the move
    // queued after it carries this line along. Were the move to run first, the line would start a
    // new journal under the old root.
    const pending = store.append(ROOT, event("в пути"));
    await store.move(ROOT, "/new");
    await pending;
    // The entry that stood at the new root is gone, because renaming replaces the current file
    // there instead of merging the two.
    expect(texts(await store.read("/new"))).toEqual(["в пути", "раньше", "старое"]);
    expect(await store.read(ROOT)).toEqual([]);
  });

  // The source has no older generation to rename over the one at the target. Unless that leftover
  // is deleted, reading the new root would run on into entries of another folder.
  it("never lets a moved journal inherit the older generation found at the new place", async () => {
    const store = journalStore(dir);
    await mkdir(join(dir, "journal"));
    await writeFile(`${pathOf("/new")}.1`, `${JSON.stringify(event("чужое старое"))}\n`);
    await store.append(ROOT, event("своё"));
    await store.move(ROOT, "/new");
    expect(texts(await store.read("/new"))).toEqual(["своё"]);
  });

  it("passes over a journal that does not exist, and a move onto the same root", async () => {
    const store = journalStore(dir);
    await store.move("/none", "/new");
    await store.append(ROOT, event("на месте"));
    await store.move(ROOT, ROOT);
    expect(texts(await store.read(ROOT))).toEqual(["на месте"]);
    // One file is left: neither the move of a missing journal nor the move onto the same root
    // leaves anything else behind.
    expect(await readdir(join(dir, "journal"))).toEqual([journalFileName(ROOT)]);
  });

  it("passes a failed append on", async () => {
    // A plain file takes the folder's name, so no journal can be created inside it. Unlike a
    // failed read, which counts as empty, a failed append has to reach the caller.
    await writeFile(join(dir, "journal"), "not a folder");
    await expect(journalStore(dir).append(ROOT, event("x"))).rejects.toBeInstanceOf(Error);
  });
});
