/*
 * Checks connecting a folder to a project, finding connections nested in each other, setting the
 * service folder aside, and excluding sub-folders. Most tests work on real files in a fresh
 * temporary folder; the nesting walk instead gets an in-memory tree, which fixes the listing order
 * and can simulate unreadable folders. State tests go through connectFolder or writeState first
 * and then read the state back from disk, because what counts is what was stored. Refusals are
 * followed by a check that the disk is as it was.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FolderBusyError, FolderMissingError } from "@vellumor/contracts/errors";
import { LOCK_FILE, STATE_DIR, STATE_FILE } from "@vellumor/contracts/service-files";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  asideName,
  connectFolder,
  detachFolder,
  EXCLUSION_STALE,
  NESTED,
  type NestingFs,
  type NestingWalk,
  nestingNotice,
  nestingProblem,
  nestingWalk,
  otherProjectText,
  setExcluded,
} from "./connect.ts";
import type { FolderPlan, PlanItem } from "./plan-records.ts";
import { NOT_CONNECTED } from "./run.ts";
import { readState, writeState } from "./state.ts";
import type { SyncState } from "./state-records.ts";
import { entry, file } from "./test/plan-fixtures.ts";

/**
 * Replaced before each test, so helpers must read it when they run. Using it while the test tables
 * are being built would give undefined.
 */
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "connect-"));
});

afterEach(async () => {
  // "force" keeps the cleanup from failing if the folder is already gone.
  await rm(dir, { recursive: true, force: true });
});

async function folders(...paths: string[]): Promise<void> {
  // Parents are made along the way, so a single path such as "A/B/C" is enough to describe a
  // branch.
  for (const path of paths) await mkdir(join(dir, path), { recursive: true });
}

describe("nesting on disk", () => {
  // A path in braces is relative to the temporary folder and is made absolute in the test. A case
  // without "problem" expects undefined: the folder's own service folder, one below a hidden
  // folder, and a service name that is a file or a link do not count as nested connections.
  const cases: { name: string; layout: string[]; files?: string[]; links?: string[]; at: string; problem?: string }[] =
    [
      {
        name: "a connected parent",
        layout: ["A/.vellumor", "A/B"],
        at: "A/B",
        problem: "Папка лежит внутри подключённой папки {A}: ",
      },
      {
        name: "a connected folder further up",
        layout: ["A/.vellumor", "A/B/C"],
        at: "A/B/C",
        problem: "Папка лежит внутри подключённой папки {A}: ",
      },
      {
        name: "a connected folder deep below",
        layout: ["R/Чертежи/АР/.vellumor"],
        at: "R",
        problem: "Внутри уже подключена папка {R/Чертежи/АР}: ",
      },
      { name: "the folder's own service folder", layout: ["R/.vellumor", "R/Док"], at: "R" },
      { name: "a connected folder under a hidden one", layout: ["R/.old/X/.vellumor"], at: "R" },
      { name: "a service folder that is a file", layout: ["R/X"], files: ["R/X/.vellumor"], at: "R" },
      { name: "a service folder that is a link", layout: ["R/X", "T"], links: ["R/X/.vellumor"], at: "R" },
      { name: "a parent whose service name is a file", layout: ["A/B"], files: ["A/.vellumor"], at: "A/B" },
    ];
  it.each(cases)("$name", async ({ layout, files = [], links = [], at, problem }) => {
    await folders(...layout);
    for (const path of files) await writeFile(join(dir, path), "");
    // Every link points to T, a real folder in the layout, so the case is about the link itself
    // and not about a broken target.
    for (const path of links) await symlink(join(dir, "T"), join(dir, path));
    // The optional chain also covers concat, so a case without a problem stays undefined and does
    // not become the bare NESTED text.
    const expected = problem?.replace(/\{([^}]+)\}/, (_m, p: string) => join(dir, p)).concat(NESTED);
    expect(await nestingProblem(join(dir, at))).toBe(expected);
  });

  it("fails for a folder that is gone", async () => {
    // A missing folder has to be an error; undefined would read as "no nesting found" and let the
    // caller go on.
    await expect(nestingProblem(join(dir, "нет"))).rejects.toBeInstanceOf(FolderMissingError);
  });
});

/** A tree of folders in memory: "/" ends a folder's name; a listed failure stands for a folder that cannot be read. */
function fakeFs(
  tree: Record<string, string[]>,
  failures: Record<string, string> = {},
): NestingFs & { lists: string[] } {
  // Records the listed paths in order. That lets a test prove which folders the walk did not open,
  // which the returned result alone cannot show.
  const lists: string[] = [];
  return {
    lists,
    async list(path) {
      // Recorded before the lookups, so a folder that fails to open is in the list too.
      lists.push(path);
      const code = failures[path];
      if (code !== undefined) throw Object.assign(new Error(code), { code });
      const names = tree[path];
      // A folder named by its parent but without an entry of its own behaves like one that
      // vanished between the two reads.
      if (names === undefined) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      return names.map((name) =>
        name.endsWith("/") ? { name: name.slice(0, -1), kind: "dir" as const } : { name, kind: "file" as const },
      );
    },
    // Answers false for any folder, so the connections found in these trees come from the
    // ".vellumor/" names in the listings.
    async isConnected() {
      return false;
    },
  };
}

describe("the nesting walk", () => {
  it("takes entries depth first in listing order and stops at the first problem", async () => {
    // Both b and its child x are connected, and b lists x first. Depth first means x is entered
    // before b's own service folder is met, so x is the one reported.
    const fs = fakeFs({
      "/r": ["b/", "a/"],
      "/r/b": ["x/", ".vellumor/"],
      "/r/b/x": [".vellumor/"],
      "/r/a": [".vellumor/"],
    });
    expect(await nestingProblem("/r", { fs })).toBe(`Внутри уже подключена папка /r/b/x: ${NESTED}`);
    // "/r/a" is missing, which proves that the walk ended at the first problem.
    expect(fs.lists).toEqual(["/r", "/r/b", "/r/b/x"]);
  });

  it("passes over a sub-folder it cannot read, tells it, and walks on", async () => {
    // Three neighbours, three treatments: the first fails with EACCES and is reported, the second
    // is gone and is passed over silently, and the third must still be reached and its connection
    // found.
    const fs = fakeFs(
      { "/r": ["закрыто/", "пропала/", "дальше/"], "/r/дальше": [".vellumor/"] },
      { "/r/закрыто": "EACCES" },
    );
    expect(await nestingWalk("/r", { fs })).toEqual({
      problem: `Внутри уже подключена папка /r/дальше: ${NESTED}`,
      unreadable: ["/r/закрыто"],
      cut: false,
    });
    const reports: NestingWalk[] = [];
    const clean = fakeFs({ "/r": ["закрыто/", "пропала/", "ok/"], "/r/ok": [] }, { "/r/закрыто": "EPERM" });
    expect(await nestingProblem("/r", { fs: clean, report: (walk) => reports.push(walk) })).toBeUndefined();
    // The report arrives once, even though no problem was found, and EPERM counts as unreadable
    // just as EACCES does.
    expect(reports).toEqual([{ unreadable: ["/r/закрыто"], cut: false }]);
  });

  it("stops at its bounds and says it did not see everything", async () => {
    const deep: Record<string, string[]> = { "/r": ["1/"] };
    // Builds a single chain of folders. The comma expression raises d before it extends the path,
    // so after "/r/1" comes "/r/1/2", and each folder lists only the next one.
    for (let d = 1, path = "/r/1"; d <= 10; d++, path += `/${d}`) deep[path] = [`${d + 1}/`];
    const byDepth = fakeFs(deep);
    expect(await nestingWalk("/r", { fs: byDepth, maxDepth: 4 })).toEqual({ unreadable: [], cut: true });
    // The start folder counts as a level: with a depth of 4 the walk lists /r, /r/1, /r/1/2 and
    // /r/1/2/3.
    expect(byDepth.lists).toHaveLength(4);

    const wide = fakeFs({ "/r": ["a/", "b/", "c/", "d/"], "/r/a": [], "/r/b": [], "/r/c": [], "/r/d": [] });
    expect(await nestingWalk("/r", { fs: wide, maxFolders: 3 })).toEqual({ unreadable: [], cut: true });
    // The folder limit includes the start folder as well, so 3 leaves room for two of the four
    // children.
    expect(wide.lists).toEqual(["/r", "/r/a", "/r/b"]);
    // The same tree under the default limits is seen in full, so "cut" above came from the limit
    // and not from the tree.
    expect(await nestingWalk("/r", { fs: wide })).toEqual({ unreadable: [], cut: false });
  });

  it("fails when the folder itself cannot be read", async () => {
    // An unreadable sub-folder is only noted, but without the start folder nothing was checked at
    // all, so the error goes to the caller.
    await expect(nestingProblem("/r", { fs: fakeFs({}, { "/r": "EACCES" }) })).rejects.toThrow("EACCES");
  });

  // At most three folders are named and the rest are counted: five give three names and "ещё 2".
  // The sentence about a cut walk follows as a separate one, and a complete walk gives no text.
  it.each([
    [{ unreadable: [], cut: false }, undefined],
    [
      { unreadable: ["/r/a"], cut: false },
      "Папку «/r/a» не удалось прочитать — вложенные подключения в ней не проверены.",
    ],
    [
      { unreadable: ["/a", "/b", "/c", "/d", "/e"], cut: true },
      "Папки «/a», «/b», «/c» и ещё 2 не удалось прочитать — вложенные подключения в них не проверены. " +
        "В папке очень много вложенных папок: подключения проверены не во всех.",
    ],
  ])("tells %j as %j", (walk, text) => {
    expect(nestingNotice(walk)).toBe(text);
  });
});

describe("connecting", () => {
  it("writes a fresh state with its fields in order", async () => {
    const root = join(dir, "Объект");
    await folders("Объект");
    const state = await connectFolder(root, "p1");
    const text = await readFile(join(root, STATE_DIR, STATE_FILE), "utf8");
    // Compared as text, because parsing would hide a change in the order of the fields or in the
    // spacing.
    expect(text).toBe(
      '{"v":1,"projectId":"p1","rev":0,"base":[],"hashes":{},"copies":[],"variants":[],"excluded":[],"delivered":{}}',
    );
    expect(state).toEqual(JSON.parse(text));
  });

  it("gives back the state of the same project without writing", async () => {
    await folders("R");
    const root = join(dir, "R");
    // Revision 7 and an exclusion differ from a fresh state, so a reconnect that started over
    // would show in the result.
    const kept: SyncState = { ...(await connectFolder(root, "p1")), rev: 7, excluded: ["Архив"] };
    await writeState(root, kept);
    const before = await stat(join(root, STATE_DIR, STATE_FILE));
    expect(await connectFolder(root, "p1")).toEqual(kept);
    // An equal modification time shows that the file was not written again, even with the same
    // content.
    expect((await stat(join(root, STATE_DIR, STATE_FILE))).mtimeMs).toBe(before.mtimeMs);
    await expect(connectFolder(root, "p2")).rejects.toThrow(otherProjectText("p1"));
  });

  it("refuses a nested folder and writes nothing", async () => {
    await folders("R/Вложенная/.vellumor");
    await expect(connectFolder(join(dir, "R"), "p1")).rejects.toThrow(
      `Внутри уже подключена папка ${join(dir, "R/Вложенная")}: ${NESTED}`,
    );
    // The check runs before the service folder is made, so a refusal leaves no .vellumor behind.
    expect(await readdir(join(dir, "R"))).toEqual(["Вложенная"]);
  });

  it("hides a newly made service folder through the hook, once, and a failing hide does not fail it", async () => {
    await folders("R", "S/.vellumor");
    const hidden: string[] = [];
    // Notes the path and then fails, so one hook shows both how often it is called and that its
    // error does not reach the caller of connectFolder.
    const hide = async (path: string) => {
      hidden.push(path);
      throw new Error("attrib failed");
    };
    await connectFolder(join(dir, "R"), "p1", { hide });
    await connectFolder(join(dir, "R"), "p1", { hide });
    // A service folder that stood already, without a state file, is left as it was.
    await connectFolder(join(dir, "S"), "p1", { hide });
    expect(hidden).toEqual([join(dir, "R", STATE_DIR)]);
  });

  it("passes on a damaged state", async () => {
    await folders("R/.vellumor");
    await writeFile(join(dir, "R/.vellumor/sync.json"), '{"v":2}');
    // A damaged file must not be taken for a missing one: a fresh state written over it would lose
    // what the folder had recorded.
    await expect(connectFolder(join(dir, "R"), "p1")).rejects.toThrow("состояние синхронизации повреждено");
  });
});

describe("setting a service folder aside", () => {
  const at = new Date("2026-03-05T11:07:09.123Z");

  it("names it after the time", () => {
    // Colons cannot be used in Windows file names, so they become hyphens, as does the dot before
    // the milliseconds.
    expect(asideName(at)).toBe(".vellumor.2026-03-05T11-07-09-123Z");
  });

  it("gives nothing for a folder without one", async () => {
    expect(await detachFolder(dir)).toBeUndefined();
    expect(await readdir(dir)).toEqual([]);
  });

  it("moves the whole service folder, without its lock file, beside an earlier one", async () => {
    await connectFolder(dir, "p1");
    // Takes the name for 123 ms in advance. detachFolder must then move on to 124 and leave the
    // earlier folder alone.
    await mkdir(join(dir, ".vellumor.2026-03-05T11-07-09-123Z"));
    const aside = await detachFolder(dir, { now: () => at });
    expect(aside).toBe(join(dir, ".vellumor.2026-03-05T11-07-09-124Z"));
    // Sorted because readdir promises no order.
    expect((await readdir(dir)).sort()).toEqual([
      ".vellumor.2026-03-05T11-07-09-123Z",
      ".vellumor.2026-03-05T11-07-09-124Z",
    ]);
    // Only the state file went along. A lock file in the moved folder would show up here as a
    // second name.
    expect(await readdir(aside as string)).toEqual([STATE_FILE]);
    expect(await readState(dir)).toBeUndefined();
  });

  it("leaves the service folder where it is while another run holds it", async () => {
    await connectFolder(dir, "p1");
    // A lock written by hand under another host's name stands for a run that still holds the
    // folder.
    await writeFile(join(dir, STATE_DIR, LOCK_FILE), JSON.stringify({ pid: 1, host: "другой", token: "t" }));
    await expect(detachFolder(dir, { now: () => at })).rejects.toBeInstanceOf(FolderBusyError);
    expect(await readdir(dir)).toEqual([STATE_DIR]);
  });
});

describe("excluding and taking back", () => {
  const chain = entry("c", "Чертежи/План.dwg", "a".repeat(64));

  // Writes a state with revision 3 and one chain, and returns what was written for later
  // comparison. Fields in "more" replace the defaults, including the base.
  async function connected(more: Partial<SyncState> = {}): Promise<SyncState> {
    const state = { ...(await connectFolder(dir, "p1")), rev: 3, base: [chain], ...more };
    await writeState(dir, state);
    return state;
  }

  // A minimal plan around the given state. setExcluded compares the plan's state with the stored
  // one, so a test makes a stale plan just by changing the state it passes.
  function shown(state: SyncState, items: Omit<PlanItem, "status">[] = []): FolderPlan {
    return { state, items: items.map((i) => ({ ...i, status: "synced" })), skipped: [] };
  }

  // Paths are compared without regard to letter case. Excluding drops the same folder and those
  // below it, then adds the new spelling at the end; taking back removes only the exact folder, so
  // "Архив/2023" stays excluded.
  const cases: { name: string; before: string[]; path: string; excluded: boolean; after: string[] }[] = [
    {
      name: "a folder above an excluded one replaces it",
      before: ["Архив/2023"],
      path: "Архив",
      excluded: true,
      after: ["Архив"],
    },
    {
      name: "the same folder in other letters goes to the end",
      before: ["Архив", "Старое"],
      path: "архив",
      excluded: true,
      after: ["Старое", "архив"],
    },
    { name: "excluding twice keeps one entry", before: ["Архив"], path: "Архив", excluded: true, after: ["Архив"] },
    {
      name: "taking back removes only that folder",
      before: ["Архив", "Архив/2023"],
      path: "АРХИВ",
      excluded: false,
      after: ["Архив/2023"],
    },
    {
      name: "a folder whose name other systems refuse is excluded as well",
      before: ["Старое"],
      path: "Архив: 2023?",
      excluded: true,
      after: ["Старое", "Архив: 2023?"],
    },
    {
      name: "taking back what is not excluded changes nothing",
      before: ["Старое"],
      path: "Архив",
      excluded: false,
      after: ["Старое"],
    },
  ];
  it.each(cases)("$name", async ({ before, path, excluded, after }) => {
    await connected({ excluded: before });
    await setExcluded(dir, path, excluded);
    const state = await readState(dir);
    expect(state?.excluded).toEqual(after);
    // The revision goes from 3 to 4 in each case, including the one where the list stays the same.
    expect(state?.rev).toBe(4);
  });

  it("keeps the chain of a file moved into the excluded folder, and drops the mark when it is taken back", async () => {
    // The file has the chain's hash but lies in another folder, as after a move by the user. Once
    // that folder is excluded, the file is no longer seen, and the chain would look deleted
    // without a mark.
    const moved = file("Архив/План.dwg", chain.sha256);
    // Its recorded path is under "Архив", but its local copy is in "Старое". This shows which of
    // the two paths decides when a mark is dropped.
    const other = entry("d", "Архив/Старый.dwg", "b".repeat(64), { excludedLocalPath: "Старое/Старый.dwg" });
    const state = await connected({ base: [chain, other], excluded: ["Старое"] });
    await setExcluded(dir, "Архив", true, shown(state, [{ path: moved.path, base: chain, local: moved }]));
    const after = await readState(dir);
    // The chain keeps its recorded path and gains the place of the local file. The entry that was
    // already marked stays untouched.
    expect(after?.base).toEqual([{ ...chain, excludedLocalPath: "Архив/План.dwg" }, other]);

    await setExcluded(dir, "Архив", false);
    // Only the mark that points into "Архив" goes. The other entry keeps its own, although its
    // recorded path lies in that folder.
    expect((await readState(dir))?.base).toEqual([chain, other]);
    await setExcluded(dir, "Старое", false);
    // Takes the mark out of the object altogether, to get the entry that is expected on disk.
    const { excludedLocalPath: _, ...plain } = other;
    expect((await readState(dir))?.base).toEqual([chain, plain]);
  });

  it("refuses an exclusion built on a plan of another revision, and changes nothing", async () => {
    const state = await connected();
    // The stored state is at 3 and the plan at 2, so the moved files it lists may be out of date.
    // The same revision number from another project is refused too.
    const old = shown({ ...state, rev: 2 });
    await expect(setExcluded(dir, "Архив", true, old)).rejects.toThrow(EXCLUSION_STALE);
    await expect(setExcluded(dir, "Архив", true, shown({ ...state, projectId: "p2" }))).rejects.toThrow(
      EXCLUSION_STALE,
    );
    expect(await readState(dir)).toEqual(state);
    // Taking back does not need the plan's items, so the same stale plan is accepted and the
    // revision rises to 4.
    await setExcluded(dir, "Архив", false, old);
    expect((await readState(dir))?.rev).toBe(4);
  });

  it("refuses a folder that is not connected, and a path the state file could not hold", async () => {
    // Runs before connected(), while the temporary folder has no state yet.
    await expect(setExcluded(dir, "Архив", true)).rejects.toThrow(NOT_CONNECTED);
    const state = await connected();
    // A path that climbs out of the folder is refused, and so is an empty one, which would mean
    // the whole folder.
    await expect(setExcluded(dir, "../Архив", true)).rejects.toThrow("Папку «../Архив» нельзя исключить");
    await expect(setExcluded(dir, "", true)).rejects.toThrow("нельзя исключить");
    expect(await readState(dir)).toEqual(state);
  });
});
