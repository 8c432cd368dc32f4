/*
 * Checks the theme and folder stores on real files, including their modes, and the filter for
 * single folder entries. Each test has its own temporary folder, and damaged or unreadable files
 * are put in place before the store reads them. The fake clock fixes the time in the name of a
 * file set aside, so the tests can predict that name. The mode checks expect POSIX permission
 * bits.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fakeClock } from "@vellumor/contracts/test/fake-clock";
import type { FolderEntry } from "@vellumor/shared/folder-entry";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { folderStore, parseFolderEntries, themeStore } from "./stores.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "stores-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `mode` also carries the file type bits; the mask leaves the nine permission bits.
 */
const modeOf = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

describe("themeStore", () => {
  // The match is exact: a trailing line break, a leading space or capitals give "system", just as
  // a missing file does, which null stands for.
  it.each([
    { text: "dark", theme: "dark" },
    { text: "light", theme: "light" },
    { text: "system", theme: "system" },
    { text: "dark\n", theme: "system" },
    { text: " light", theme: "system" },
    { text: "DARK", theme: "system" },
    { text: "", theme: "system" },
    { text: null, theme: "system" },
  ])("reads $text as $theme", async ({ text, theme }) => {
    if (text !== null) await writeFile(join(dir, "theme"), text);
    expect(await themeStore(dir).read()).toBe(theme);
  });

  it("writes the bare word with mode 0600, the later of two saves last", async () => {
    const store = themeStore(dir);
    // Both saves start before either is awaited, so the result depends on their being queued in
    // call order.
    await Promise.all([store.save("light"), store.save("dark")]);
    expect(await readFile(join(dir, "theme"), "utf8")).toBe("dark");
    expect(await modeOf(join(dir, "theme"))).toBe(0o600);
    // Nothing but the target may remain, so a temporary file left by the write would fail here.
    expect(await readdir(dir)).toEqual(["theme"]);
    expect(await store.read()).toBe("dark");
  });
});

const entry = (root: string, extra: Partial<FolderEntry> = {}): FolderEntry => ({
  root,
  origin: "https://cabinet.example",
  projectId: "p1",
  projectName: "Школа",
  ...extra,
});

describe("folderStore", () => {
  // A function, because `dir` gets its value only before each test.
  const path = (): string => join(dir, "folders.json");

  it.each([
    { name: "a missing file", text: null },
    { name: "an empty list", text: JSON.stringify({ v: 1, folders: [] }) },
  ])("reads $name as no folders", async ({ text }) => {
    if (text !== null) await writeFile(path(), text);
    expect(await folderStore(dir).read()).toEqual([]);
  });

  it("writes the list whole with two-space indents, fields in order, into a folder it makes 0700", async () => {
    const home = join(dir, "deep", "user-data");
    const store = folderStore(home);
    // The keys are in another order on purpose: the store picks the fields by name and so writes
    // them in its own order.
    const unordered = { projectName: "Школа", projectId: "p1", origin: "https://cabinet.example", root: "/work/a" };
    await store.save([unordered]);
    // The second save replaces the list instead of adding to it, so "/work/a" appears once.
    await store.save([entry("/work/a"), entry("/work/b", { projectId: "p2" })]);
    const text = await readFile(join(home, "folders.json"), "utf8");
    expect(text).toBe(
      JSON.stringify({ v: 1, folders: [entry("/work/a"), entry("/work/b", { projectId: "p2" })] }, null, 2),
    );
    expect(await modeOf(home)).toBe(0o700);
    expect(await modeOf(join(home, "folders.json"))).toBe(0o600);
    expect(await store.read()).toEqual([entry("/work/a"), entry("/work/b", { projectId: "p2" })]);
  });

  it("lands the second of two saves started together", async () => {
    const store = folderStore(dir);
    await Promise.all([store.save([entry("/one")]), store.save([entry("/two")])]);
    expect(await store.read()).toEqual([entry("/two")]);
  });

  // The last two differ in how they fail: "null" parses and is turned down by the object check,
  // while an empty file already fails in `JSON.parse`.
  it.each([
    { name: "a format version 2", text: JSON.stringify({ v: 2, folders: [] }) },
    { name: "a list that is no list", text: JSON.stringify({ v: 1, folders: {} }) },
    { name: "text that is not JSON", text: '{"v":1,"folders":[' },
    { name: "JSON that is no object", text: "null" },
    { name: "an empty file", text: "" },
  ])("sets aside $name and never overwrites it", async ({ text }) => {
    await writeFile(path(), text);
    const store = folderStore(dir, { clock: fakeClock({ now: 1_700_000_000_000 }) });
    await expect(store.read()).rejects.toMatchObject({
      message: `${path()}: список папок повреждён`,
      aside: `${path()}.broken-1700000000000`,
    });
    // Once the damaged file has been moved away nothing is left to protect, so the same store may
    // save again.
    await store.save([entry("/work/a")]);
    expect(await readFile(`${path()}.broken-1700000000000`, "utf8")).toBe(text);
    expect(await store.read()).toEqual([entry("/work/a")]);
  });

  it("refuses to save over a damaged file it could not set aside", async () => {
    await writeFile(path(), "{");
    // A folder holding another folder already stands at the name built from clock time 5, so the
    // rename fails and the damaged file stays where it is.
    await mkdir(join(`${path()}.broken-5`, "taken"), { recursive: true });
    const store = folderStore(dir, { clock: fakeClock({ now: 5 }) });
    // A null `aside` tells the caller that the file was not moved, and the same store then refuses
    // to save.
    await expect(store.read()).rejects.toMatchObject({ aside: null });
    await expect(store.save([entry("/work/a")])).rejects.toThrow(`${path()}: список папок повреждён`);
    expect(await readFile(path(), "utf8")).toBe("{");
  });

  it("refuses to save over a file it could not read", async () => {
    // A folder in place of the file makes the read fail with EISDIR. That is neither a missing
    // file nor a damaged list, so `read` passes the error on and moves nothing.
    await mkdir(path());
    await writeFile(join(path(), "inside"), "kept");
    const store = folderStore(dir);
    await expect(store.read()).rejects.toMatchObject({ code: "EISDIR" });
    // The save fails with the store's own message, not with EISDIR, because the earlier read left
    // its refusal behind.
    await expect(store.save([entry("/work/a")])).rejects.toThrow("список папок не прочитан");
    expect(await readdir(path())).toEqual(["inside"]);
  });
});

describe("parseFolderEntries", () => {
  // An entry without a usable root, address or project id is dropped, but a missing project name
  // only becomes "".
  it.each([
    { name: "a relative root", value: entry("work/a"), kept: null },
    { name: "no root", value: { ...entry("/x"), root: undefined }, kept: null },
    { name: "an address that is no address", value: entry("/x", { origin: "cabinet" }), kept: null },
    { name: "plain http to another host", value: entry("/x", { origin: "http://cabinet.example" }), kept: null },
    { name: "another scheme", value: entry("/x", { origin: "file:///etc" }), kept: null },
    {
      name: "plain http to this computer",
      value: entry("/x", { origin: "http://127.0.0.1:8080" }),
      kept: entry("/x", { origin: "http://127.0.0.1:8080" }),
    },
    { name: "an empty project id", value: entry("/x", { projectId: "" }), kept: null },
    { name: "a project id that is no text", value: { ...entry("/x"), projectId: 5 }, kept: null },
    {
      name: "no project name",
      value: { ...entry("/x"), projectName: undefined },
      kept: entry("/x", { projectName: "" }),
    },
    { name: "a value that is no record", value: "/x", kept: null },
  ])("$name", ({ value, kept }) => {
    expect(parseFolderEntries([value]).folders).toEqual(kept === null ? [] : [kept]);
  });

  it("keeps the first entry of a root listed twice", () => {
    const parsed = parseFolderEntries([
      entry("/a", { projectId: "p1" }),
      entry("/b"),
      entry("/a", { projectId: "p9" }),
    ]);
    // The second "/a" is dropped although its project differs, since the root alone decides, and
    // it counts in `dropped`.
    expect(parsed).toEqual({ folders: [entry("/a", { projectId: "p1" }), entry("/b")], dropped: 1 });
  });
});
