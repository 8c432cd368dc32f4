/*
 * Checks the sync engine's outer layer: the storage arithmetic of a push, planning a folder,
 * saving what a plan learned, running a plan, and deleting old backups. Apart from the arithmetic,
 * the tests work on real temporary folders, writing a state file, a lock or a move note by hand to
 * stage a situation, while a fake remote stands in for the cabinet and records the calls it
 * receives. Plans and runs are tied together by the state's revision: a plan carries the revision
 * it was read at, and a run or a save accepts it only while the state file still has that
 * revision.
 */
import { link, lstat, mkdir, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { OfflineError, StalePlanError } from "@vellumor/contracts/errors";
import { describe, expect, it } from "vitest";
import { noteOf, writeMoves } from "./apply-moving.ts";
import type { PlanItem } from "./plan-records.ts";
import { NOT_CONNECTED, planFolder, pruneBackups, runSync, savePlanState } from "./run.ts";
import { pushRoom } from "./run-room.ts";
import { readState, writeState } from "./state.ts";
import type { StateDrop } from "./state-records.ts";
import { emptyState, fakeRemote, headOf, put, sha, tempFolder } from "./test/apply-fixtures.ts";

const MB = 1_000_000;

// The table covers both sides of the sum: a create or restore adds the whole local size and one
// file, while a version adds only the difference, 10 - 4 = 6. A resolve counts like a version
// unless its result is "head", and moves, variants and items without a push leave both totals at
// zero.
describe("pushRoom", () => {
  const local = (size: number) => ({ path: "x", disk: "x", size, mtimeMs: 0, sha256: "s" });
  const remote = (size: number) => ({ ...headOf("c", "x", ""), size });
  it.each<[string, Omit<PlanItem, "status" | "path">, number, number]>([
    ["create", { local: local(10), push: { kind: "create", path: "x" } }, 10, 1],
    ["restore", { local: local(7), push: { kind: "restore", chainId: "c" } }, 7, 1],
    ["version", { local: local(10), remote: remote(4), push: { kind: "version", chainId: "c", expected: "e" } }, 6, 0],
    ["delete", { remote: remote(4), push: { kind: "delete", chainId: "c", expected: "e" } }, -4, -1],
    [
      "resolve mine",
      {
        local: local(9),
        remote: remote(4),
        push: { kind: "resolve", chainId: "c", expected: "e", result: "mine", outcomes: [] },
      },
      5,
      0,
    ],
    [
      "resolve head",
      {
        local: local(9),
        remote: remote(4),
        push: { kind: "resolve", chainId: "c", expected: "e", result: "head", outcomes: [] },
      },
      0,
      0,
    ],
    [
      "move",
      { local: local(9), remote: remote(4), push: { kind: "move", chainId: "c", to: "y", expected: "e" } },
      0,
      0,
    ],
    ["variant", { local: local(9), push: { kind: "variant", chainId: "c", base: "b" } }, 0, 0],
    ["no push", { local: local(9), remote: remote(4) }, 0, 0],
  ])("%s", (_name, fields, bytes, files) => {
    // The path and status are fillers: pushRoom looks only at the local size, the remote size and
    // the push. The case's fields are spread over them.
    expect(pushRoom([{ path: "x", status: "synced", ...fields }])).toEqual({ bytes, files });
  });

  // Growth is net over the whole list: 10 MB created less 4 MB deleted leaves 6 MB, and the file
  // counts +1 and -1 cancel out.
  it("a new 10 MB file and a deleted 4 MB file need 6 MB and no file", () => {
    const items: PlanItem[] = [
      { path: "a", status: "local-new", local: local(10 * MB), push: { kind: "create", path: "a" } },
      {
        path: "b",
        status: "local-deleted",
        remote: remote(4 * MB),
        push: { kind: "delete", chainId: "c", expected: "e" },
      },
    ];
    expect(pushRoom(items)).toEqual({ bytes: 6 * MB, files: 0 });
  });
});

describe("planFolder", () => {
  // The state is read before the remote is asked for its list, so an unconnected folder costs no
  // request; the empty call log holds that order in place.
  it("refuses a folder without state before asking the cabinet", async () => {
    const root = await tempFolder();
    const { remote, calls } = fakeRemote();
    await expect(planFolder(root, remote)).rejects.toThrow(NOT_CONNECTED);
    expect(calls).toEqual([]);
  });

  // Listing the cabinet comes before scanFolder, so a failed list rejects the plan before any file
  // is hashed. If the two ran side by side, the counter could rise before the error arrived.
  it("fails before the scan when the cabinet cannot be reached", async () => {
    const root = await tempFolder();
    await writeState(root, emptyState());
    await put(root, "a.txt", "a");
    const { remote } = fakeRemote({ list: () => Promise.reject(new OfflineError()) });
    let scanned = 0;
    await expect(planFolder(root, remote, { onScan: () => (scanned += 1) })).rejects.toBeInstanceOf(OfflineError);
    expect(scanned).toBe(0);
  });

  it("finishes an interrupted move only while it can take the folder lock", async () => {
    const root = await tempFolder();
    await writeState(root, emptyState());
    await put(root, "новое/a.txt", "a");
    // A hard link puts one file under both names, which is how a move looks when it stopped after
    // linking the new name and before removing the old one.
    await link(join(root, "новое/a.txt"), join(root, "a.txt"));
    const moving = join(root, ".vellumor", "moving.json");
    await writeFile(moving, JSON.stringify([{ from: "a.txt", to: "новое/a.txt" }]));
    const lock = join(root, ".vellumor", "lock");
    // A lock held under another host's name makes the folder busy. planFolder swallows that one
    // error and plans anyway, so the move stays for a later holder of the lock.
    await writeFile(lock, JSON.stringify({ pid: 1, host: "другой-компьютер", token: "t" }));
    await planFolder(root, fakeRemote().remote);
    // The plan succeeded, yet the old name is still there: without the lock nothing in the folder
    // may change.
    expect((await readdir(root)).sort()).toEqual([".vellumor", "a.txt", "новое"]);

    // With the lock gone, the same call finishes the move: the old name disappears, and so does
    // the note that described it.
    await rm(lock);
    await planFolder(root, fakeRemote().remote);
    expect((await readdir(root)).sort()).toEqual([".vellumor", "новое"]);
    expect(await readdir(join(root, ".vellumor"))).not.toContain("moving.json");
  });

  it("reports the elements of the state it leaves out, and a run writes the state without them", async () => {
    const root = await tempFolder();
    const kept = { path: "a (x).txt", sha256: sha("c"), fileId: "f1" };
    const climbing = { path: "../../a (x).txt", sha256: sha("c"), fileId: "f2" };
    await writeState(root, emptyState({ copies: [climbing, kept], excluded: ["Архив", "Архив//2023"] }));
    await put(root, "a (x).txt", "c");
    const heard: StateDrop[] = [];
    const plan = await planFolder(root, fakeRemote().remote, { onStateDrop: (drop) => heard.push(drop) });
    // Each `at` is the index in the stored array before anything was dropped: the climbing path
    // was first among the copies, the doubled slash second among the excluded folders.
    expect(heard).toEqual([
      { field: "copies", at: 0 },
      { field: "excluded", at: 1 },
    ]);
    expect(plan.state.copies).toEqual([kept]);
    // The run starts from the plan's state, which already lacks the dropped elements, and its
    // final write puts that state on disk. The second read therefore has nothing left to report.
    await runSync(root, fakeRemote().remote, "pull", { planned: plan });
    const heardAgain: StateDrop[] = [];
    expect((await readState(root, (drop) => heardAgain.push(drop)))?.excluded).toEqual(["Архив"]);
    expect(heardAgain).toEqual([]);
  });

  // The file already lies at its new path while the stored base still names the old one, and a
  // foreign lock keeps planFolder from settling that. The plan is thus made at revision 2 with the
  // old base path.
  it("refuses a plan made while another run's moves were unfinished, after giving the chains their new paths", async () => {
    const root = await tempFolder();
    const base = { chainId: "c", fileId: "c@1", path: "a.txt", sha256: sha("a"), size: 1 };
    await writeState(root, emptyState({ base: [base], rev: 2 }));
    await put(root, "новое/a.txt", "a");
    const moved = await lstat(join(root, "новое/a.txt"));
    await writeMoves(root, [noteOf("a.txt", "новое/a.txt", moved, "c")]);
    const lock = join(root, ".vellumor", "lock");
    await writeFile(lock, JSON.stringify({ pid: 1, host: "другой-компьютер", token: "t" }));
    const { remote } = fakeRemote({ list: async () => [headOf("c", "новое/a.txt", "a")] });
    const plan = await planFolder(root, remote);
    await rm(lock);
    // runSync finishes the pending move before it compares revisions. That step raises the stored
    // revision from 2 to 3, so the plan made at 2 no longer matches and is refused before anything
    // is applied.
    await expect(runSync(root, remote, "pull", { planned: plan })).rejects.toBeInstanceOf(StalePlanError);
    const state = await readState(root);
    // The refusal does not undo the finished move: the base entry keeps its new path, and the next
    // plan can start from it.
    expect([state?.rev, state?.base.map((e) => e.path)]).toEqual([3, ["новое/a.txt"]]);
  });

  // Three copies, three outcomes: f1 was found by the scan, f2 is neither on disk nor excluded and
  // is dropped, and f3 stays because its folder is excluded, so the scan could not tell whether it
  // exists.
  it("keeps copies still on disk or in excluded folders and leaves the delivery folder out", async () => {
    const root = await tempFolder();
    const copies = [
      { path: "a (x).txt", sha256: sha("c"), fileId: "f1" },
      { path: "gone (x).txt", sha256: sha("c"), fileId: "f2" },
      { path: "Архив/b (x).txt", sha256: sha("c"), fileId: "f3" },
    ];
    await writeState(root, emptyState({ copies, excluded: ["Архив"] }));
    await put(root, "a (x).txt", "c");
    await put(root, "07 От Веллумора/ТЗ.pdf", "t");
    const plan = await planFolder(root, fakeRemote().remote);
    expect(plan.state.copies.map((c) => c.fileId)).toEqual(["f1", "f3"]);
    // The delivery folder is kept from the scan as well but is not listed here: its skip entry
    // goes only to planSync, not into the returned plan.
    expect(plan.skipped).toEqual([{ path: "Архив", kind: "excluded" }]);
    expect(plan.items).toEqual([]);
    expect(Object.keys(plan.state.hashes)).toEqual(["a (x).txt"]);
  });
});

describe("savePlanState and runSync", () => {
  it("saves the hash cache on the same revision and gives up on a stale plan", async () => {
    const root = await tempFolder();
    await writeState(root, emptyState({ rev: 4 }));
    await put(root, "a.txt", "a");
    const { remote } = fakeRemote();
    const plan = await planFolder(root, remote);
    expect(await savePlanState(root, plan)).toBe(true);
    const saved = await readState(root);
    expect(saved?.rev).toBe(4);
    expect(saved?.hashes["a.txt"]?.sha256).toBe(sha("a"));
    // A second save still succeeds because the first one left the revision at 4. Raising it there
    // would make the plan stale through its own save.
    expect(await savePlanState(root, plan)).toBe(true);
    await writeState(root, { ...emptyState(), rev: 5 });
    expect(await savePlanState(root, plan)).toBe(false);
  });

  it("writes the state only when the plan learned something", async () => {
    const entry = { size: 1, mtimeMs: 10, sha256: sha("a") };
    const copy = { path: "a (копия).txt", sha256: sha("c"), fileId: "c@1" };
    const stored = emptyState({ rev: 3, hashes: { "a.txt": entry }, copies: [copy] });
    // Each case lays one difference over the stored state, and the flag tells whether a write is
    // expected. "another name" keeps the number of entries equal, so it is caught only by looking
    // up the key, while "one more file" is caught by the count.
    const cases: [string, Partial<typeof stored>, boolean][] = [
      ["the same", {}, false],
      ["another time", { hashes: { "a.txt": { ...entry, mtimeMs: 11 } } }, true],
      ["another digest", { hashes: { "a.txt": { ...entry, sha256: sha("b") } } }, true],
      ["another name", { hashes: { "b.txt": entry } }, true],
      ["one more file", { hashes: { "a.txt": entry, "b.txt": entry } }, true],
      ["another copy", { copies: [{ ...copy, fileId: "c@2" }] }, true],
      ["no copy", { copies: [] }, true],
    ];
    for (const [name, learned, written] of cases) {
      const root = await tempFolder();
      // A marker outside the compared fields shows whether the file was written again.
      await writeState(root, { ...stored, excluded: ["marker"] });
      const plan = { state: { ...stored, ...learned }, items: [], skipped: [] };
      // The result is true whether or not a write took place, so only the marker can tell the two
      // apart: the plan's state has no excluded folders, and writing it wipes the marker.
      expect(await savePlanState(root, plan), name).toBe(true);
      expect((await readState(root))?.excluded, name).toEqual(written ? [] : ["marker"]);
    }
  });

  it("raises the revision once per checkpoint and once at the end", async () => {
    const root = await tempFolder();
    await writeState(root, emptyState({ rev: 2 }));
    const items: PlanItem[] = [];
    for (const name of ["a", "b"]) {
      const local = await put(root, `${name}.txt`, `mine ${name}`);
      const base = { chainId: name, fileId: `${name}@1`, path: local.path, sha256: sha("old"), size: 3 };
      items.push({
        path: local.path,
        status: "conflict",
        local,
        base,
        conflict: "both-changed",
        push: { kind: "variant", chainId: name, base: base.fileId },
      });
    }
    // The planned state must carry the same revision and project as the file, or runSync would
    // reject the plan as stale before uploading.
    const state = emptyState({ rev: 2, base: items.flatMap((i) => (i.base ? [i.base] : [])) });
    await writeState(root, state);
    const { remote } = fakeRemote({
      upload: async (_f, meta) => ({ ...headOf(meta.chainId ?? "", "x", "v", 2), variant: true }),
    });
    const result = await runSync(root, remote, "push", { planned: { state, items, skipped: [] } });
    expect(result.results).toHaveLength(2);
    // Starting at 2, one checkpoint for each of the two uploaded variants and the closing write
    // give 2 + 1 + 1 + 1 = 5.
    expect((await readState(root))?.rev).toBe(5);
  });

  // The queue holds a chain id, which is matched against the item's base. A new file has no base
  // and so no chain to match, and it must pass the filter.
  it("leaves chains of the draft queue out, never items without a base", async () => {
    const root = await tempFolder();
    const drafted = await put(root, "d.txt", "draft");
    const fresh = await put(root, "n.txt", "new");
    const base = { chainId: "held", fileId: "held@1", path: "d.txt", sha256: sha("old"), size: 3 };
    const state = emptyState({ projectId: "p", base: [base] });
    await writeState(root, state);
    await writeFile(
      join(root, ".vellumor", "drafts.json"),
      JSON.stringify({ projectId: "p", owner: "u1", entries: [{ chainId: "held" }] }),
    );
    const items: PlanItem[] = [
      {
        path: "d.txt",
        status: "local-changed",
        local: drafted,
        base,
        push: { kind: "version", chainId: "held", expected: "held@1" },
      },
      { path: "n.txt", status: "local-new", local: fresh, push: { kind: "create", path: "n.txt" } },
    ];
    const { remote, calls } = fakeRemote();
    const result = await runSync(root, remote, "push", { planned: { state, items, skipped: [] } });
    expect(result.items.map((i) => i.path)).toEqual(["n.txt"]);
    // The second argument of the recorded call is the upload's metadata. One entry proves that the
    // held draft never reached the remote.
    expect(calls.map((c) => (c.args[1] as { path?: string }).path)).toEqual(["n.txt"]);
  });
});

describe("pruneBackups", () => {
  // Thirty days before this moment is 21 November at 12:00. Stamps sort as text in time order, so
  // the run of 20 November falls below the limit and that of 22 November stays above it.
  const NOW = new Date("2026-12-21T12:00:00.000Z");

  it("deletes stamped runs older than 30 days and nothing else, never through a link", async () => {
    const root = await tempFolder();
    const backups = join(root, ".vellumor", "backups");
    const outside = await tempFolder();
    await put(outside, "precious.txt", "keep me");
    const old = "2026-11-20T11-59-59-999Z-aaaaaaaa";
    const recent = "2026-11-22T00-00-00-000Z-bbbbbbbb";
    await put(backups, `${old}/a/b.txt`, "x");
    await put(backups, `${recent}/a.txt`, "x");
    // This link sits inside a run that does get deleted: the recursive removal must take away the
    // link itself and leave its target alone.
    await symlink(outside, join(backups, old, "escape"));
    await mkdir(join(backups, "manual"));
    // This entry and the next have old dates in their names, but one is a link and the other a
    // plain file. Only a real folder is removed, so both stay.
    await symlink(outside, join(backups, "2020-01-01T00-00-00-000Z-link0000"));
    await writeFile(join(backups, "2020-01-01T00-00-00-000Z-file0000"), "x");
    await pruneBackups(root, NOW);
    expect((await readdir(backups)).sort()).toEqual([
      "2020-01-01T00-00-00-000Z-file0000",
      "2020-01-01T00-00-00-000Z-link0000",
      recent,
      "manual",
    ]);
    expect(await readdir(outside)).toEqual(["precious.txt"]);
  });

  it("does nothing when the service folder is a link", async () => {
    const root = await tempFolder();
    const elsewhere = await tempFolder();
    await put(elsewhere, "backups/2020-01-01T00-00-00-000Z-aaaaaaaa/a.txt", "x");
    // Here the whole service folder is a link, so pruning stops at its first check and never lists
    // the old run behind it.
    await symlink(elsewhere, join(root, ".vellumor"));
    await pruneBackups(root, NOW);
    expect(await readdir(join(elsewhere, "backups"))).toHaveLength(1);
  });
});
