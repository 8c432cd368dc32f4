/*
 * Runs pull moves on real files in a temporary folder and checks that files, base entries and
 * cached hashes agree afterwards. Most cases go through applyPlan, with a fake remote and, where a
 * failure or a save must hit an exact moment, a replaced link or rename. The cases of a killed run
 * skip applyPlan: they write the state and the note by hand, make some of the renames, and let
 * finishMoves settle the rest.
 */
import { lstat, mkdir, readdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { OfflineError, SKIP_CHANGED, SKIP_OCCUPIED } from "@vellumor/contracts/errors";
import { describe, expect, it } from "vitest";
import { applyPlan } from "./apply.ts";
import { type ApplyFs, realApplyFs } from "./apply-fs.ts";
import { finishMoves, type MoveNote, noteOf, writeMoves } from "./apply-moving.ts";
import { BUSY_FILE_TEXT } from "./apply-rules.ts";
import type { PlanItem } from "./plan-records.ts";
import type { LocalFile } from "./scan-records.ts";
import { readState, writeState } from "./state.ts";
import type { BaseEntry, SyncState } from "./state-records.ts";
import { emptyState, fakeRemote, headOf, put, readText, tempFolder } from "./test/apply-fixtures.ts";

function entryOf(chainId: string, path: string, body: string): BaseEntry {
  const { fileId, sha256, size } = headOf(chainId, path, body);
  return { chainId, fileId, path, sha256, size };
}

/**
 * Splits on both separators, so it also works on Windows paths, and matches a whole folder name,
 * not a part of one.
 */
const intoBackups = (to: string) => to.split(/[\\/]/).includes("backups");
const busy = () => Object.assign(new Error("busy"), { code: "EACCES" });

describe("pull moves that exchange two paths", () => {
  it("fail as items, not as the run, when a file cannot be lifted, and leave both files in place", async () => {
    const root = await tempFolder();
    const a = await put(root, "A.txt", "a");
    const b = await put(root, "B.txt", "b");
    const bases = [entryOf("a", "A.txt", "a"), entryOf("b", "B.txt", "b")];
    // Both link and rename refuse the backups, so the lift fails whichever of them the move uses;
    // other paths still reach the real disk.
    const fs: ApplyFs = {
      ...realApplyFs,
      link: async (from, to) => (intoBackups(to) ? Promise.reject(busy()) : realApplyFs.link(from, to)),
      rename: async (from, to) => (intoBackups(to) ? Promise.reject(busy()) : realApplyFs.rename(from, to)),
    };
    const move = (local: typeof a, base: BaseEntry, to: string): PlanItem => ({
      status: "synced",
      path: local.path,
      local,
      base,
      pull: { kind: "move", to },
    });
    const { remote } = fakeRemote();
    const result = await applyPlan({
      root,
      remote,
      fs,
      state: emptyState({ base: bases }),
      mode: "pull",
      items: [move(a, bases[0] as BaseEntry, "B.txt"), move(b, bases[1] as BaseEntry, "A.txt")],
    });
    // The steps are lift A, place B, place A. The lift fails and marks A as failed, so its place
    // step is skipped and it is reported once; B then finds A.txt still occupied.
    expect(result.results.map((r) => [r.item.path, r.error])).toEqual([
      ["A.txt", BUSY_FILE_TEXT],
      ["B.txt", SKIP_OCCUPIED],
    ]);
    expect(result.halted).toBeNull();
    expect([await readText(root, "A.txt"), await readText(root, "B.txt")]).toEqual(["a", "b"]);
    expect(result.state.base).toEqual(bases);
    expect(result.backups).toBeNull();
    // The place reserved for the lift must be pruned again; a backups folder that does not exist
    // counts as empty.
    expect((await readdir(join(root, ".vellumor", "backups")).catch(() => [])).length).toBe(0);
  });
});

/**
 * Without a remote, the chain to update is taken from the base entry.
 */
function moveItem(local: LocalFile, base: BaseEntry, to: string): PlanItem {
  return { status: "synced", path: local.path, local, base, pull: { kind: "move", to } };
}

describe("a pull that renumbers files", () => {
  it("writes the moved chains' new paths before any download and leaves no note of the moves", async () => {
    const root = await tempFolder();
    const one = await put(root, "Лист 1.pdf", "первый");
    const two = await put(root, "Лист 2.pdf", "второй");
    const bases = [entryOf("c1", "Лист 1.pdf", "первый"), entryOf("c2", "Лист 2.pdf", "второй")];
    const fresh = headOf("c0", "Лист 1.pdf", "новый");
    // The failing download halts the run, so the new paths can be in the first written state only
    // if the moves were checkpointed before it.
    const { remote } = fakeRemote({ download: () => Promise.reject(new OfflineError()) });
    const written: SyncState[] = [];
    const result = await applyPlan({
      root,
      remote,
      state: emptyState({ base: bases }),
      mode: "pull",
      checkpoint: (state) => {
        written.push(state);
      },
      items: [
        moveItem(one, bases[0] as BaseEntry, "Лист 2.pdf"),
        moveItem(two, bases[1] as BaseEntry, "Лист 3.pdf"),
        {
          status: "synced",
          path: "Лист 1.pdf",
          remote: fresh,
          pull: { kind: "download", fileId: fresh.fileId, to: "Лист 1.pdf" },
        },
      ],
    });
    expect(result.halted?.error).toBeInstanceOf(OfflineError);
    expect(written[0]?.base.map((e) => [e.chainId, e.path])).toEqual([
      ["c1", "Лист 2.pdf"],
      ["c2", "Лист 3.pdf"],
    ]);
    // The second sheet has to move first: placing a file deletes the hash under its old name, so
    // the reverse order would delete the entry the first sheet had just put under "Лист 2.pdf".
    expect(Object.keys(written[0]?.hashes ?? {}).sort()).toEqual(["Лист 2.pdf", "Лист 3.pdf"]);
    expect(await readdir(join(root, ".vellumor")).catch(() => [])).not.toContain("moving.json");
  });
});

describe("moves of a run killed among them, finished by the next plan", () => {
  // The fixed mtimeMs differs from that of a file just written, so finding it later shows that the
  // entry was carried over, not rebuilt from disk.
  const cache = (body: string) => ({
    size: Buffer.byteLength(body),
    mtimeMs: 1,
    sha256: headOf("x", "x", body).sha256,
  });
  const backups = ".vellumor/backups/2026-12-21T18-50-38-123Z-abcdef12";

  /** Files by path as the killed run left them; `moves` lists the run's moves by the file they carried. */
  interface Cut {
    name: string;
    start: Record<string, string>;
    /** Renames the killed run made, in order, after the note was written. */
    made: [string, string][];
    /**
     * Only a move lifted out of a ring has `kept`; finishMoves handles those after the others.
     */
    moves: { body: string; from: string; to: string; chainId: string; kept?: string }[];
    disk: Record<string, string>;
    paths: Record<string, string>;
  }

  // A move not yet started is left undone: in the first case 1.pdf stays and c1 keeps its path. A
  // lifted file goes to its target if that is free, as in the third case; in the second B.pdf is
  // still held, so the file returns to A.pdf.
  it.each<Cut>([
    {
      name: "a renumbering cut after its first move",
      start: { "1.pdf": "one", "2.pdf": "two" },
      made: [["2.pdf", "3.pdf"]],
      moves: [
        { body: "one", from: "1.pdf", to: "2.pdf", chainId: "c1" },
        { body: "two", from: "2.pdf", to: "3.pdf", chainId: "c2" },
      ],
      disk: { "1.pdf": "one", "3.pdf": "two" },
      paths: { c1: "1.pdf", c2: "3.pdf" },
    },
    {
      name: "a swap cut after the lift",
      start: { "A.pdf": "a", "B.pdf": "b" },
      made: [["A.pdf", `${backups}/A.pdf`]],
      moves: [
        { body: "a", from: "A.pdf", to: "B.pdf", chainId: "ca", kept: `${backups}/A.pdf` },
        { body: "b", from: "B.pdf", to: "A.pdf", chainId: "cb" },
      ],
      disk: { "A.pdf": "a", "B.pdf": "b" },
      paths: { ca: "A.pdf", cb: "B.pdf" },
    },
    {
      name: "a swap cut after the lift and the partner's move",
      start: { "A.pdf": "a", "B.pdf": "b" },
      made: [
        ["A.pdf", `${backups}/A.pdf`],
        ["B.pdf", "A.pdf"],
      ],
      moves: [
        { body: "a", from: "A.pdf", to: "B.pdf", chainId: "ca", kept: `${backups}/A.pdf` },
        { body: "b", from: "B.pdf", to: "A.pdf", chainId: "cb" },
      ],
      disk: { "A.pdf": "b", "B.pdf": "a" },
      paths: { ca: "B.pdf", cb: "A.pdf" },
    },
  ])("$name: each chain keeps its own file", async ({ start, made, moves, disk, paths }) => {
    const root = await tempFolder();
    const base: BaseEntry[] = [];
    const hashes: SyncState["hashes"] = {};
    const notes: MoveNote[] = [];
    for (const move of moves) {
      await put(root, move.from, start[move.from] as string);
      base.push(entryOf(move.chainId, move.from, move.body));
      hashes[move.from] = cache(move.body);
      // The stat has to be taken while the file is still at its old name; a rename keeps device
      // and inode, which is how finishMoves recognises the file later.
      notes.push(noteOf(move.from, move.to, await lstat(join(root, move.from)), move.chainId, move.kept));
    }
    await writeState(root, emptyState({ base, hashes, rev: 4 }));
    await writeMoves(root, notes);
    for (const [from, to] of made) {
      // Creates the parent of the new name, which for a lift is the run's backups folder.
      await mkdir(join(root, to, ".."), { recursive: true });
      await rename(join(root, from), join(root, to));
    }
    expect(await finishMoves(root)).toBe(true);
    // Reads the old names as well as the expected ones, so a file left behind under an old name
    // would fail the comparison.
    const files = Object.fromEntries(
      await Promise.all(Object.keys({ ...start, ...disk }).map(async (path) => [path, await readText(root, path)])),
    );
    expect(Object.fromEntries(Object.entries(files).filter(([, body]) => body !== null))).toEqual(disk);
    const state = await readState(root);
    // One more than the 4 written above, which makes a plan built on the earlier state stale.
    expect(state?.rev).toBe(5);
    expect(Object.fromEntries(state?.base.map((e) => [e.chainId, e.path]) ?? [])).toEqual(paths);
    const bodyOf = new Map(moves.map((m) => [m.chainId, m.body]));
    // Each cache entry follows its file: after the completed swap, A.pdf has the entry of body
    // "b". Both old entries must be read before either is deleted or overwritten.
    expect(state?.hashes).toEqual(
      Object.fromEntries(Object.entries(paths).map(([c, p]) => [p, cache(bodyOf.get(c) ?? "")])),
    );
    expect(await readdir(join(root, ".vellumor"))).not.toContain("moving.json");
  });
});

describe("an editor's save in the last moment before a move lands", () => {
  // The two saves differ on disk. A rename puts a new file under the name, while a write in place
  // changes the file that both names share after the link.
  const saves = {
    "replaced by a new file": async (file: string) => {
      await writeFile(`${file}.tmp`, "saved a moment ago");
      await rename(`${file}.tmp`, file);
    },
    "written in place": async (file: string) => writeFile(file, "saved a moment ago"),
  };
  type Save = keyof typeof saves;
  const takers = ["a pull move", "a download to a new path"] as const;

  it.each(takers.flatMap((by) => Object.keys(saves).map((save) => ({ by, save: save as Save }))))(
    "$save stays in place when $by takes the file",
    async ({ save, by }) => {
      const root = await tempFolder();
      const local = await put(root, "a.txt", "agreed");
      const base = entryOf("c", "a.txt", "agreed");
      const head = headOf("c", "b.txt", "next", 2);
      const mine = join(root, "a.txt");
      let saved = false;
      // The save comes right after the file got its new name, before the old one is removed.
      const fs: ApplyFs = {
        ...realApplyFs,
        // The flag is set before the save and only the link from a.txt counts, so the save happens
        // once, between the two halves of the move.
        link: async (from, into) => {
          await realApplyFs.link(from, into);
          if (!saved && from === mine) {
            saved = true;
            await saves[save](mine);
          }
        },
      };
      // Both items take a.txt away in favour of b.txt: one moves the same content, the other
      // brings the chain's next content under the new path.
      const item: PlanItem =
        by === "a pull move"
          ? moveItem(local, base, "b.txt")
          : {
              status: "synced",
              path: "b.txt",
              local,
              base,
              remote: head,
              pull: { kind: "download", fileId: head.fileId, to: "b.txt" },
            };
      const { remote } = fakeRemote({ bodies: { [head.fileId]: "next" } });
      const result = await applyPlan({
        root,
        remote,
        fs,
        state: emptyState({ base: [base] }),
        mode: "pull",
        items: [item],
      });
      // Proves that the save really fell into the gap, so the checks below are about that moment.
      expect(saved).toBe(true);
      expect(result.results.map((r) => r.error)).toEqual([SKIP_CHANGED]);
      // The new name has to be withdrawn too, even after a write in place, when b.txt held the
      // saved text as well.
      expect([await readText(root, "a.txt"), await readText(root, "b.txt")]).toEqual(["saved a moment ago", null]);
      expect(result.state.base).toEqual([base]);
    },
  );
});
