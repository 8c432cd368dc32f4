/*
 * Exercises the applier from its pure rules up to whole push and pull runs, mostly against real
 * temporary folders. The early groups call the naming, ordering and path helpers directly. The
 * later ones build a plan with `item`, a prior state with `emptyState` and a cabinet with
 * `fakeRemote`, run them through `applyPlan`, then compare the per-item results, the returned
 * state and what is left on disk. Failures are injected by overriding one method of the fake
 * remote or of `realApplyFs`, so the rest of the run takes its normal path. The last group gives
 * `finishMoves` a hand-written journal of moves.
 */
import { link, mkdir, readdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { OfflineError, RemoteConflictError, SKIP_CHANGED, SKIP_OCCUPIED } from "@vellumor/contracts/errors";
import { describe, expect, it } from "vitest";
import { applyPlan } from "./apply.ts";
import { type ApplyFs, realApplyFs } from "./apply-fs.ts";
import { finishMoves } from "./apply-moving.ts";
import { backupFile, diskTarget, pruneDirs, scannedFilePath } from "./apply-paths.ts";
import {
  BUSY_FILE_TEXT,
  backupStamp,
  DOWNLOAD_DAMAGED,
  INSIDE_NESTED,
  keptName,
  message,
  pushOrder,
  REMOTE_CONFLICT_TEXT,
  runName,
  SERVICE_PATH,
  STAMPED,
  THROUGH_LINK,
} from "./apply-rules.ts";
import type { PlanItem, PushOp } from "./plan-records.ts";
import type { BaseEntry } from "./state-records.ts";
import { emptyState, fakeRemote, headOf, put, readText, sha, tempFolder } from "./test/apply-fixtures.ts";

/**
 * A fixed instant with a millisecond part, so the stamp can be compared literally; the UUID part
 * of a run name still varies between runs.
 */
const NOW = new Date("2026-12-21T18:50:38.123Z");

/**
 * Takes from a head just the fields a base entry has. `n` selects the version: chain "c" with `n`
 * 3 has the file id "c@3", so an entry and a head with different numbers stand for an agreed
 * version and a newer one.
 */
function entryOf(chainId: string, path: string, body: string, n = 1): BaseEntry {
  const { fileId, sha256, size } = headOf(chainId, path, body, n);
  return { chainId, fileId, path, sha256, size };
}

/**
 * The type leaves `status` out of `fields`, so the spread cannot replace "synced"; what a test
 * item asks for is carried by its `push` or `pull`.
 */
function item(fields: Omit<PlanItem, "status">): PlanItem {
  return { status: "synced", ...fields };
}

describe("run names, order and texts", () => {
  it("stamps runs in UTC with dashes and recognises the stamp", () => {
    expect(backupStamp(NOW)).toBe("2026-12-21T18-50-38-123Z");
    // Upper-case hex on purpose: the name takes the first 8 characters, "ABCDEF12", and lowers
    // them.
    const name = runName(NOW, "ABCDEF12-3456-7890-abcd-ef1234567890");
    expect(name).toBe("2026-12-21T18-50-38-123Z-abcdef12");
    expect(STAMPED.test(name)).toBe(true);
    // The pattern wants a "-" after the "Z", so a bare stamp without the UUID part is not a run
    // name.
    expect(STAMPED.test("2026-12-21T18-50-38-123Z")).toBe(false);
    expect(STAMPED.test("old-run")).toBe(false);
  });

  it("sends deletes first and creates last, keeping the given order within a rank", () => {
    // One object carries the fields of several kinds at once, hence the cast; `pushOrder` reads
    // nothing but `kind`.
    const op = (kind: PushOp["kind"], n: number): PlanItem =>
      item({
        path: `${kind}${n}`,
        push: { kind, path: "x", chainId: "c", expected: "e", to: "t", base: "b" } as PushOp,
      });
    // The given order is deliberately wrong: create has rank 5 and comes first, delete has rank 0
    // and comes fourth.
    const items = [op("create", 1), op("variant", 1), op("version", 1), op("delete", 1), op("resolve", 1)];
    // The last item has no `push`, so nine items go in and eight come out.
    items.push(op("move", 1), op("version", 2), op("restore", 1), item({ path: "none" }));
    // Variant and version share rank 3, so their order here comes from the input alone: variant1
    // was given before version1, and version2 was pushed later. This relies on the sort being
    // stable.
    expect(pushOrder(items).map((i) => i.path)).toEqual([
      "delete1",
      "move1",
      "restore1",
      "variant1",
      "version1",
      "version2",
      "resolve1",
      "create1",
    ]);
  });

  // The conflict and the two busy codes lose their own messages ("stale", "busy", "denied") to
  // fixed texts, while an ordinary error shows its message as it is.
  it.each([
    [new RemoteConflictError("stale"), REMOTE_CONFLICT_TEXT],
    [Object.assign(new Error("busy"), { code: "EBUSY" }), BUSY_FILE_TEXT],
    [Object.assign(new Error("denied"), { code: "EACCES" }), BUSY_FILE_TEXT],
    [new Error("файл не прочитан"), "файл не прочитан"],
  ])("per-file text of %s", (error, expected) => {
    expect(message(error)).toBe(expected);
  });

  it("numbers a path kept twice before its extension", () => {
    expect(keptName("Чертежи/План.dwg", 1)).toBe("Чертежи/План.dwg");
    expect(keptName("Чертежи/План.dwg", 2)).toBe("Чертежи/План (2).dwg");
    // Without a dot in the name there is no extension to split off, so the number goes at the very
    // end.
    expect(keptName("README", 3)).toBe("README (3)");
  });
});

describe("disk paths of plan paths", () => {
  it("refuses service paths, invalid names, links, files and nested folders on the way", async () => {
    const root = await tempFolder();
    await put(root, "file.txt", "x");
    // A service folder inside "nested" marks it as a folder with its own synchronisation, which
    // the walk must not enter.
    await mkdir(join(root, "nested", ".vellumor"), { recursive: true });
    await mkdir(join(root, "real"));
    // The link leads to a real folder inside the same root and is refused all the same: the walk
    // judges the link itself, not what it points to.
    await symlink(join(root, "real"), join(root, "link"));
    // A null refusal means the path is accepted. The first three rows fail on the name alone,
    // before the disk is asked; the next three fail in the walk. In the last row "real" is a plain
    // folder and "new" does not exist, so the walk ends there and the place is given.
    const cases: [string, string | null][] = [
      [".hidden/a.txt", SERVICE_PATH],
      ["a/~$doc.docx", SERVICE_PATH],
      ["a/b?.txt", 'знаки, недопустимые в Windows: < > : " | ? * \\'],
      ["link/a.txt", THROUGH_LINK],
      ["file.txt/a.txt", THROUGH_LINK],
      ["nested/a.txt", INSIDE_NESTED],
      ["real/new/a.txt", null],
    ];
    for (const [path, refusal] of cases) {
      // Success and refusal are both turned into a string, so one comparison serves either kind of
      // row, and a path accepted by mistake shows up as the path itself.
      const got = await diskTarget(root, path).then(
        (p) => p,
        (e: Error) => e.message,
      );
      expect(got, path).toBe(refusal ?? join(root, ...path.split("/")));
    }
  });

  it("finds a scanned file only where a plain file stands", async () => {
    const root = await tempFolder();
    const file = await put(root, "a/b.txt", "x");
    // Points at a regular file, so following the link would wrongly make "c.txt" pass as a plain
    // file.
    await symlink(join(root, "a", "b.txt"), join(root, "c.txt"));
    expect(await scannedFilePath(root, file)).toBe(join(root, "a", "b.txt"));
    // "a/../a/b.txt" and "a//b.txt" would both join to the existing file, so their null comes from
    // the check of the parts. "a" is a folder, and "missing.txt" has no status.
    for (const disk of ["c.txt", "a/../a/b.txt", "a//b.txt", "a", "missing.txt"]) {
      expect(await scannedFilePath(root, { ...file, disk }), disk).toBeNull();
    }
  });

  it("gives kept files only for run names that stay inside the backups", () => {
    const run = "2026-12-21T18-50-38-123Z-abcdef12";
    // The location is computed from the strings without touching the disk, so "/r" need not exist.
    expect(backupFile("/r", run, "a/b.txt")).toEqual({
      run: join("/r", ".vellumor", "backups", run),
      file: join("/r", ".vellumor", "backups", run, "a", "b.txt"),
    });
    // The first row has permitted characters but no stamp. The next two begin with a valid stamp,
    // which `STAMPED` accepts since it looks at the beginning alone, and fail on the "/" or "."
    // that `RUN_NAME_RE` excludes. The last two have a good run name and a bad path.
    for (const [name, path] of [
      ["old-run", "a.txt"],
      [`${run}/..`, "a.txt"],
      [`${run}.x`, "a.txt"],
      [run, "../a.txt"],
      [run, "a/./b.txt"],
    ]) {
      expect(backupFile("/r", name ?? "", path ?? ""), `${name} ${path}`).toBeNull();
    }
  });

  it("removes emptied folders upwards but never the root", async () => {
    const root = await tempFolder();
    await mkdir(join(root, "a", "b", "c"), { recursive: true });
    await put(root, "a/keep.txt", "x");
    // "c" goes, then "b"; removing "a" fails because of keep.txt, and that failure quietly ends
    // the climb.
    await pruneDirs(root, join(root, "a", "b", "c"));
    expect(await readdir(join(root, "a"))).toEqual(["keep.txt"]);
    const bare = await tempFolder();
    await mkdir(join(bare, "x"));
    await pruneDirs(bare, join(bare, "x"));
    // Listing the root would throw had it been removed as well, so the empty list proves both that
    // "x" is gone and that the root stands.
    expect(await readdir(bare)).toEqual([]);
  });
});

describe("push runs", () => {
  it("fails a file edited after the plan, keeps it, and goes on with the rest", async () => {
    const root = await tempFolder();
    // `edited` keeps the record of the 3-byte "old", while the second `put` to the same path
    // leaves 12 bytes there. The plan below uses the stale record, as if the user had saved the
    // file after the scan.
    const edited = await put(root, "a.txt", "old");
    const fresh = await put(root, "b.txt", "new");
    await put(root, "a.txt", "edited later", 1_700_000_100);
    const { remote, calls } = fakeRemote();
    const result = await applyPlan({
      root,
      remote,
      state: emptyState(),
      mode: "push",
      items: [
        item({ path: "a.txt", local: edited, push: { kind: "create", path: "a.txt" } }),
        item({ path: "b.txt", local: fresh, push: { kind: "create", path: "b.txt" } }),
      ],
    });
    expect(result.results.map((r) => [r.item.path, r.error])).toEqual([
      ["a.txt", SKIP_CHANGED],
      ["b.txt", undefined],
    ]);
    expect(await readText(root, "a.txt")).toBe("edited later");
    // The re-check in `unchangedAt` comes before the upload, so the cabinet hears nothing of
    // a.txt.
    expect(calls.filter((c) => c.op === "upload")).toHaveLength(1);
    expect(result.state.base.map((b) => b.path)).toEqual(["b.txt"]);
  });

  it("stops at an offline failure with the halted file and those after it left", async () => {
    const root = await tempFolder();
    const files = await Promise.all(["1", "2", "3", "4"].map((n) => put(root, `${n}.txt`, n)));
    // Counts attempts, the failing one included, so the third file is the one that halts the run.
    let uploads = 0;
    const { remote } = fakeRemote({
      upload: async (_file, meta) => {
        uploads += 1;
        if (uploads === 3) throw new OfflineError();
        // The digest is taken from the request, and the chain ids differ ("c1", "c2"), so the two
        // successful uploads become two base entries rather than overwriting one another.
        return { ...headOf(`c${uploads}`, meta.path ?? "", "x"), sha256: meta.sha256 };
      },
    });
    const steps: unknown[] = [];
    const result = await applyPlan({
      root,
      remote,
      state: emptyState(),
      mode: "push",
      progress: (step) => steps.push(step),
      items: files.map((local) => item({ path: local.path, local, push: { kind: "create", path: local.path } })),
    });
    // The halted operation gets no result of its own: two ended, and `left` counts the third file
    // along with the untouched fourth.
    expect(result.results).toHaveLength(2);
    expect(result.halted?.left).toBe(2);
    expect(result.halted?.error).toBeInstanceOf(OfflineError);
    expect(result.state.base).toHaveLength(2);
    // Progress is reported before an operation starts, with the number already done, so the halted
    // third file appears and the fourth does not.
    expect(steps).toEqual([
      { done: 0, total: 4, path: "1.txt" },
      { done: 1, total: 4, path: "2.txt" },
      { done: 2, total: 4, path: "3.txt" },
    ]);
  });

  it("records my own variant when the cabinet keeps a version as a variant, leaving the base", async () => {
    const root = await tempFolder();
    const local = await put(root, "a.txt", "mine");
    const base = entryOf("c", "a.txt", "agreed");
    const { remote, calls } = fakeRemote({
      // The `variant` flag sends the answer to `run.variants` instead of the base; without it the
      // entry for "c" would move on to version 3.
      upload: async () => ({ ...headOf("c", "a.txt", "mine", 3), variant: true }),
    });
    const result = await applyPlan({
      root,
      remote,
      state: emptyState({ base: [base] }),
      mode: "push",
      items: [item({ path: "a.txt", local, base, push: { kind: "version", chainId: "c", expected: base.fileId } })],
    });
    // For a "version" operation `expected` and `base` are the same id: the version the local edit
    // was made from.
    expect(calls[0]?.args[1]).toMatchObject({ chainId: "c", expected: base.fileId, base: base.fileId });
    expect(result.state.base).toEqual([base]);
    expect(result.state.variants).toEqual([{ chainId: "c", sha256: sha("mine"), fileId: "c@3" }]);
  });

  it("creates a new chain when the cabinet no longer has the one to restore", async () => {
    const root = await tempFolder();
    const local = await put(root, "a.txt", "mine");
    const base = entryOf("gone", "a.txt", "agreed");
    // A null head means the chain cannot be restored; the run then drops its base entry and
    // uploads the file by path.
    const { remote, calls } = fakeRemote({ restore: async () => null });
    const result = await applyPlan({
      root,
      remote,
      state: emptyState({ base: [base] }),
      mode: "push",
      items: [item({ path: "a.txt", local, base, push: { kind: "restore", chainId: "gone" } })],
    });
    expect(calls.map((c) => c.op)).toEqual(["restore", "upload"]);
    // No `chainId` or `expected` may be sent here, or the upload would still refer to the lost
    // chain. The size is the 4 bytes of "mine".
    expect(calls[1]?.args[1]).toEqual({ sha256: sha("mine"), size: 4, path: "a.txt" });
    expect(result.state.base.map((b) => b.chainId)).not.toContain("gone");
    // The single entry belongs to the chain the upload made, so the file is still tracked, under
    // another id.
    expect(result.state.base).toHaveLength(1);
  });

  it("refuses a delete when the file came back at the base path", async () => {
    const root = await tempFolder();
    const base = entryOf("c", "a.txt", "agreed");
    // The plan was made for a missing file; this one stands at the base path again when the run
    // starts.
    await put(root, "a.txt", "back");
    const { remote, calls } = fakeRemote();
    const result = await applyPlan({
      root,
      remote,
      state: emptyState({ base: [base] }),
      mode: "push",
      items: [item({ path: "a.txt", base, push: { kind: "delete", chainId: "c", expected: base.fileId } })],
    });
    expect(result.results[0]?.error).toBe("файл снова на диске — повторите");
    // The disk is checked before `remove` is called, so the refusal leaves the cabinet and the
    // base as they were.
    expect(calls).toEqual([]);
    expect(result.state.base).toEqual([base]);
  });
});

/**
 * By default the target is the head's own path, so the download replaces the file where it stands.
 */
function downloadItem(local: PlanItem["local"], base: BaseEntry, head: ReturnType<typeof headOf>, to = head.path) {
  return item({ path: to, local, base, remote: head, pull: { kind: "download", fileId: head.fileId, to } });
}

describe("a push run where a folder replaced a synced file", () => {
  it.each([
    { name: "the file's delete goes through, then the file under the folder", refused: false },
    { name: "the cabinet refuses the delete, so nothing goes under its file", refused: true },
  ])("$name", async ({ refused }) => {
    const root = await tempFolder();
    const base = entryOf("c", "План.dwg", "agreed");
    // "План.dwg" is now a folder on disk, while the base still knows it as a file of chain "c".
    const local = await put(root, "План.dwg/Лист.pdf", "sheet");
    const { remote, calls } = fakeRemote(
      refused ? { remove: () => Promise.reject(new RemoteConflictError("stale")) } : {},
    );
    // The create is listed first, yet it depends on the delete; the rank order has to turn them
    // round, and the results below come in that executed order.
    const result = await applyPlan({
      root,
      remote,
      state: emptyState({ base: [base] }),
      mode: "push",
      items: [
        item({ path: local.path, local, push: { kind: "create", path: local.path } }),
        item({ path: base.path, base, push: { kind: "delete", chainId: "c", expected: base.fileId } }),
      ],
    });
    // A folder at the base path does not block the delete. When the cabinet refuses it, the entry
    // for "c" stays in the base, and `belowUndeleted` finds the key of "План.dwg" above the new
    // path and stops the create.
    expect(result.results.map((r) => [r.item.path, r.error])).toEqual([
      [base.path, refused ? REMOTE_CONFLICT_TEXT : undefined],
      [local.path, refused ? "в кабинете «План.dwg» — файл, а не папка" : undefined],
    ]);
    expect(calls.map((c) => c.op)).toEqual(refused ? ["remove"] : ["remove", "upload"]);
    // After a successful delete the one entry left is the sheet's new chain, whose id the fake
    // cabinet begins with "n".
    expect(result.state.base.map((b) => b.chainId)).toEqual(refused ? ["c"] : [expect.stringMatching(/^n/)]);
  });
});

describe("pull runs", () => {
  it("keeps the replaced file in the run's backups and lists it", async () => {
    const root = await tempFolder();
    const local = await put(root, "d/a.txt", "old");
    const base = entryOf("c", "d/a.txt", "old");
    // Version 2 of the chain, while the base and the disk hold version 1.
    const head = headOf("c", "d/a.txt", "new", 2);
    const { remote } = fakeRemote({ bodies: { [head.fileId]: "new" } });
    const result = await applyPlan({
      root,
      remote,
      now: NOW,
      state: emptyState({ base: [base] }),
      mode: "pull",
      items: [downloadItem(local, base, head)],
    });
    expect(result.results).toEqual([{ item: expect.anything() }]);
    expect(await readText(root, "d/a.txt")).toBe("new");
    expect(result.backups?.files).toEqual(["d/a.txt"]);
    // The stamp comes from `NOW`; the 8 hex digits are random, so a pattern is matched rather than
    // a fixed name.
    expect(result.backups?.run).toMatch(/^2026-12-21T18-50-38-123Z-[0-9a-f]{8}$/);
    const kept = backupFile(root, result.backups?.run ?? "", "d/a.txt");
    expect(await readText(kept?.file ?? "", "")).toBe("old");
    expect(result.state.base).toEqual([{ ...entryOf("c", "d/a.txt", "new", 2) }]);
    // The hash cache must describe the new bytes, under the plan path and not the absolute one.
    expect(result.state.hashes["d/a.txt"]?.sha256).toBe(sha("new"));
    // The download folder is noted as possibly emptied, so it is gone once the file has been
    // placed.
    expect(await readdir(join(root, ".vellumor"))).not.toContain("tmp");
  });

  it("leaves the local file untouched when the download's digest is wrong", async () => {
    const root = await tempFolder();
    const local = await put(root, "a.txt", "old");
    const base = entryOf("c", "a.txt", "old");
    const head = headOf("c", "a.txt", "new", 2);
    // The body served does not match the head's digest. `withDownload` throws before it hands the
    // file on, so no step that touches the local file is reached.
    const { remote } = fakeRemote({ bodies: { [head.fileId]: "tampered" } });
    const result = await applyPlan({
      root,
      remote,
      state: emptyState({ base: [base] }),
      mode: "pull",
      items: [downloadItem(local, base, head)],
    });
    expect(result.results[0]?.error).toBe(DOWNLOAD_DAMAGED);
    expect(await readText(root, "a.txt")).toBe("old");
    expect(result.backups).toBeNull();
    expect(result.state.base).toEqual([base]);
  });

  it("puts the user's file back when the download cannot be placed, leaving nothing only in the backups", async () => {
    const root = await tempFolder();
    const local = await put(root, "a.txt", "old");
    const base = entryOf("c", "a.txt", "old");
    const head = headOf("c", "a.txt", "new", 2);
    const { remote } = fakeRemote({ bodies: { [head.fileId]: "new" } });
    const fs: ApplyFs = {
      ...realApplyFs,
      // Every other call stays real, so the download succeeds and the run fails at the moment of
      // replacing the file.
      rename: async () => {
        throw Object.assign(new Error("busy"), { code: "EBUSY" });
      },
    };
    const result = await applyPlan({
      root,
      remote,
      fs,
      state: emptyState({ base: [base] }),
      mode: "pull",
      items: [downloadItem(local, base, head)],
    });
    expect(result.results[0]?.error).toBe(BUSY_FILE_TEXT);
    expect(await readText(root, "a.txt")).toBe("old");
    // The backups must not list a file that still stands in its place: the kept name is undone
    // with the failed replacement.
    expect(result.backups).toBeNull();
    // The service folder is gone too, so the failed run leaves no trace in the root.
    expect(await readdir(root)).toEqual(["a.txt"]);
  });

  it("never replaces a file that appeared at a move's target after the check", async () => {
    const root = await tempFolder();
    const local = await put(root, "a.txt", "mine");
    const base = entryOf("c", "a.txt", "mine");
    const fs: ApplyFs = {
      ...realApplyFs,
      // Writes the newcomer after the target was found free and just before the real link. A hard
      // link fails on an existing name, where a plain rename could overwrite it.
      link: async (from, to) => {
        if (to.endsWith("b.txt")) await writeFile(to, "newcomer");
        return realApplyFs.link(from, to);
      },
    };
    const { remote } = fakeRemote();
    const result = await applyPlan({
      root,
      remote,
      fs,
      state: emptyState({ base: [base] }),
      mode: "pull",
      items: [item({ path: "a.txt", local, base, pull: { kind: "move", to: "b.txt" } })],
    });
    expect(result.results[0]?.error).toBe(SKIP_OCCUPIED);
    expect(await readText(root, "b.txt")).toBe("newcomer");
    // The source keeps its name, since the move did not get its second one.
    expect(await readText(root, "a.txt")).toBe("mine");
    expect(result.state.base).toEqual([base]);
  });

  it("swaps two files' paths and follows a chain of moves", async () => {
    const root = await tempFolder();
    const a = await put(root, "A.txt", "a");
    const b = await put(root, "B.txt", "b");
    const c = await put(root, "x/C.txt", "c");
    const bases = [entryOf("a", "A.txt", "a"), entryOf("b", "B.txt", "b"), entryOf("c", "x/C.txt", "c")];
    // Names the item by the file's current path and puts the new one in `to`.
    const move = (local: typeof a, base: BaseEntry, to: string) =>
      item({ path: local.path, local, base, pull: { kind: "move", to } });
    const { remote } = fakeRemote();
    const result = await applyPlan({
      root,
      remote,
      state: emptyState({ base: bases }),
      mode: "pull",
      items: [move(a, bases[0]!, "B.txt"), move(b, bases[1]!, "A.txt"), move(c, bases[2]!, "y/D.txt")],
    });
    expect(result.results.map((r) => r.error)).toEqual([undefined, undefined, undefined]);
    expect([await readText(root, "A.txt"), await readText(root, "B.txt"), await readText(root, "y/D.txt")]).toEqual([
      "b",
      "a",
      "c",
    ]);
    // The chain ids stay with their bytes; the paths alone change hands.
    expect(result.state.base.map((e) => [e.chainId, e.path])).toEqual([
      ["a", "B.txt"],
      ["b", "A.txt"],
      ["c", "y/D.txt"],
    ]);
    expect(result.backups).toBeNull();
    // "x" held nothing but C.txt, so the move emptied it.
    expect(await readdir(root)).not.toContain("x");
    expect(await readdir(join(root, ".vellumor"))).not.toContain("backups");
  });

  it("records an identical delivery without moving anything", async () => {
    const root = await tempFolder();
    await put(root, "07 От Веллумора/ТЗ.pdf", "задание");
    // The size is in bytes: the 7 Cyrillic letters take 14 in UTF-8, so the string's length would
    // be wrong here.
    const file = { id: "d1", version: 2, path: "07 От Веллумора/ТЗ.pdf", size: Buffer.byteLength("задание") };
    const { remote } = fakeRemote({
      downloadDelivery: async (_d, to) => {
        await writeFile(to, "задание");
        return { sha256: sha("задание"), answered: sha("задание") };
      },
    });
    const result = await applyPlan({
      root,
      remote,
      state: emptyState(),
      mode: "pull",
      items: [item({ path: file.path, pull: { kind: "deliver", file } })],
    });
    expect(result.results[0]?.error).toBeUndefined();
    // The delivery's id maps to the version received, recorded even though the file was already in
    // place. The item has no `local`, so the match is found during the run.
    expect(result.state.delivered).toEqual({ d1: 2 });
    expect(result.backups).toBeNull();
  });

  it("fails a conflict copy whose path is taken and records no copy", async () => {
    const root = await tempFolder();
    const local = await put(root, "a.txt", "mine");
    // Takes the very path the plan chose for the cabinet's version.
    await put(root, "a (Иванов).txt", "something");
    const base = entryOf("c", "a.txt", "old");
    const head = headOf("c", "a.txt", "theirs", 2);
    const { remote } = fakeRemote({ bodies: { [head.fileId]: "theirs" } });
    const result = await applyPlan({
      root,
      remote,
      state: emptyState({ base: [base] }),
      mode: "pull",
      items: [
        item({
          path: "a.txt",
          local,
          base,
          remote: head,
          conflict: "both-changed",
          pull: { kind: "copy", fileId: head.fileId, sha256: head.sha256, to: "a (Иванов).txt" },
        }),
      ],
    });
    expect(result.results[0]?.error).toBe(SKIP_OCCUPIED);
    // A recorded copy would claim that "something" is the cabinet's version, so the state must
    // stay without one.
    expect(result.state.copies).toEqual([]);
    expect(await readText(root, "a (Иванов).txt")).toBe("something");
  });

  // Ids that would be awkward as file names: ".." becomes "%2E%2E" and "c.1" becomes "c%2E1", so
  // each names one entry directly under `variants`.
  it.each(["", ".", "..", "c.1"])("keeps my version of chain %j in a file of its own in variants", async (chainId) => {
    const root = await tempFolder();
    const local = await put(root, "a.txt", "mine");
    const base = entryOf(chainId, "a.txt", "old");
    const head = headOf(chainId, "a.txt", "theirs", 2);
    const { remote } = fakeRemote({ bodies: { [head.fileId]: "theirs" } });
    const result = await applyPlan({
      root,
      remote,
      state: emptyState({ base: [base] }),
      mode: "pull",
      items: [
        item({
          path: "a.txt",
          local,
          base,
          remote: head,
          conflict: "both-changed",
          pull: { kind: "copy", fileId: head.fileId, sha256: head.sha256, to: "a (Иванов).txt" },
        }),
      ],
    });
    expect(result.results[0]?.error).toBeUndefined();
    // There is no `fileId` yet, which marks the variant as unsent; `sendVariant` later uploads the
    // kept copy for such a record.
    expect(result.state.variants).toEqual([{ chainId, sha256: sha("mine") }]);
    const kept = await readdir(join(root, ".vellumor", "variants"));
    expect(kept).toHaveLength(1);
    expect(await readText(root, `.vellumor/variants/${kept[0]}`)).toBe("mine");
  });

  it("removes a file into the backups and the folder it emptied", async () => {
    const root = await tempFolder();
    const local = await put(root, "d/e/a.txt", "old");
    const base = entryOf("c", "d/e/a.txt", "old");
    const { remote } = fakeRemote();
    const result = await applyPlan({
      root,
      remote,
      state: emptyState({ base: [base] }),
      mode: "pull",
      items: [item({ path: "d/e/a.txt", local, base, pull: { kind: "remove" } })],
    });
    expect(result.state.base).toEqual([]);
    expect(result.backups?.files).toEqual(["d/e/a.txt"]);
    // Both "d/e" and "d" were emptied and removed; the service folder stays because the backup is
    // in it.
    expect((await readdir(root)).sort()).toEqual([".vellumor"]);
  });
});

describe("a move cut off between its two steps", () => {
  it("is finished when both names hold the same file, and nothing else is touched", async () => {
    const root = await tempFolder();
    await put(root, "a.txt", "moved");
    // Reproduces the state after the new name was linked and before the old one was removed: two
    // names for one file.
    await link(join(root, "a.txt"), join(root, "b.txt"));
    await put(root, "c.txt", "one");
    await put(root, "d.txt", "other");
    await mkdir(join(root, ".vellumor"), { recursive: true });
    // The first pair is the unfinished move. The second holds two different files, so neither may
    // be removed. The third has a source above the root.
    const pairs = [
      { from: join(root, "a.txt"), to: join(root, "b.txt") },
      { from: join(root, "c.txt"), to: join(root, "d.txt") },
      { from: join(root, "..", "outside.txt"), to: join(root, "b.txt") },
    ];
    await writeFile(join(root, ".vellumor", "moving.json"), JSON.stringify(pairs));
    await finishMoves(root);
    expect((await readdir(root)).sort()).toEqual([".vellumor", "b.txt", "c.txt", "d.txt"]);
    // The journal is deleted once handled, including the pairs that were left alone, so a later
    // start does not go through them again.
    expect(await readdir(join(root, ".vellumor"))).toEqual([]);
  });
});
