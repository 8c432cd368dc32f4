/*
 * Exercises the draft queue against real folders: what enters it, what keeps or removes an entry,
 * and whose queue it is. Most tests build a folder with oneDocument, pass a plan to observe, then
 * read the queue entries and rows. State lives in the FolderDrafts object and on disk, so
 * successive observe or offline calls in a test build on each other. Some tests set saved or
 * sendNow on an entry directly to reach a state without a cabinet. The catalogue and lock cases at
 * the top call plain functions and need no folder.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FolderPlan, PlanItem } from "@vellumor/sync/plan-records";
import type { LocalFile } from "@vellumor/sync/scan-records";
import { readState, writeState } from "@vellumor/sync/state";
import type { BaseEntry } from "@vellumor/sync/state-records";
import { describe, expect, it } from "vitest";
import { type DraftEntry, IDLE_MS } from "./draft-queue.ts";
import { type FolderDrafts, missingLocks, OTHER_OWNER, offlineCatalog, RENAMED_IN_CABINET } from "./folder-drafts.ts";
import { baseOf, draftCabinet, draftFolder, draftRemote, headOf, sha } from "./test/draft-kit.ts";
import { put } from "./test/folder-sync-kit.ts";

/**
 * Size and time are fixed at 1, so the catalogue cases differ by path and digest alone.
 */
const local = (path: string, sha256: string | null): LocalFile => ({ path, disk: path, size: 1, mtimeMs: 1, sha256 });
/**
 * Ids derive from the path: "a.pdf" gives chain "c-a.pdf" and file "f-a.pdf". The local digest is
 * left out unless given, which separates the "L" case from the others.
 */
const base = (path: string, sha256: string, localSha256?: string): BaseEntry => ({
  chainId: `c-${path}`,
  fileId: `f-${path}`,
  path,
  sha256,
  size: 1,
  ...(localSha256 === undefined ? {} : { localSha256 }),
});

describe("offline catalogue", () => {
  it.each([
    { name: "no base entry", file: local("a.pdf", "1"), entries: [], expected: { changed: false } },
    {
      name: "unchanged",
      file: local("a.pdf", "1"),
      entries: [base("a.pdf", "1")],
      expected: { chain: "c-a.pdf", changed: false },
    },
    {
      name: "edited",
      file: local("a.pdf", "2"),
      entries: [base("a.pdf", "1")],
      expected: { chain: "c-a.pdf", changed: true },
    },
    {
      name: "the local digest of the agreed version counts",
      file: local("a.pdf", "L"),
      entries: [base("a.pdf", "1", "L")],
      expected: { chain: "c-a.pdf", changed: false },
    },
    {
      name: "unreadable",
      file: local("a.pdf", null),
      entries: [base("a.pdf", "1")],
      expected: { chain: "c-a.pdf", changed: false },
    },
    {
      name: "a base entry at the same path in other letters",
      file: local("A.PDF", "2"),
      entries: [base("a.pdf", "1")],
      expected: { chain: "c-a.pdf", changed: true },
    },
  ])("catalogues a file with $name", ({ file, entries, expected }) => {
    // toEqual treats an undefined property as absent, so the case without a base entry passes
    // whether chain is undefined or not there.
    expect(offlineCatalog([file], entries).get(file.path)).toEqual({ local: file, ...expected });
  });

  it("gives the candidate locks not found again, compared by path key", () => {
    // "B.dwl" is found again as "b.dwl", since letter case does not count. "a.dwl2" is a different
    // name and does not stand in for "a.dwl". The result keeps the candidates' order and spelling.
    expect(missingLocks(["a.dwl", "B.dwl", "~$c.docx"], ["b.dwl", "a.dwl2"])).toEqual(["a.dwl", "~$c.docx"]);
  });
});

const A = "a.dwg";

/** A folder with one document agreed as "v1" and now holding `now`, under a queue of "u1". */
async function oneDocument(now: string, clock?: { now(): number }) {
  const folder = await draftFolder({ [A]: ["v1", now] }, clock);
  const base = folder.base[A] as BaseEntry;
  // Replaces the map of base entries by path with the single entry the tests need.
  return { ...folder, base };
}

const entryOf = (drafts: FolderDrafts) => drafts.queue?.entries[0];

describe("record pass", () => {
  // Changes the scanned path in the plan item while the item itself stays at "a.dwg", which is how
  // a move on disk looks to observe. The real file is not touched.
  const moved = (item: PlanItem): void => {
    if (item.local) item.local = { ...item.local, path: "Б/a.dwg" };
  };
  // The rows work as contrasts. Content "v3" differs from the agreed "v1" but equals the head's,
  // so there is nothing to send. The two variant rows differ in the task: a variant without one
  // keeps the edit out of the queue, the same variant under a task does not.
  it.each([
    { name: "an edit", now: "v2", head: {}, queued: true },
    {
      name: "an edit of a document changed in the cabinet too",
      now: "v2",
      head: { fileId: "f2", version: 2 },
      queued: true,
    },
    { name: "the agreed content", now: "v1", head: {}, queued: false },
    { name: "the cabinet head's content", now: "v3", head: { fileId: "f2", sha256: sha("v3") }, queued: false },
    { name: "a file moved on disk", now: "v2", head: {}, edit: moved, queued: false },
    {
      name: "a blocked document",
      now: "v2",
      head: {},
      edit: (i: PlanItem) => {
        i.blocked = "занят";
      },
      queued: false,
    },
    {
      name: "an own variant",
      now: "v2",
      head: {},
      edit: (i: PlanItem) => {
        // The own variant has the same digest as the file on disk, "v2", so the edit is not queued
        // a second time as a draft.
        i.own = { chainId: `c-${A}`, sha256: sha("v2") };
      },
      queued: false,
    },
    {
      name: "a variant a merge may take",
      now: "v2",
      head: { variants: [{ fileId: "v", sha256: "s", version: 2, author: "И", createdAt: "", base: "f1" }] },
      queued: false,
    },
    {
      name: "a variant under a task",
      now: "v2",
      head: {
        variants: [
          {
            fileId: "v",
            sha256: "s",
            version: 2,
            author: "И",
            createdAt: "",
            base: "f1",
            task: { number: 1, ready: false },
          },
        ],
      },
      queued: true,
    },
    { name: "a document moved in the cabinet", now: "v2", head: { path: "b.dwg" }, queued: false },
    { name: "no cabinet head", now: "v2", head: null, queued: false },
  ])("queues $name: $queued", async ({ now, head, edit, queued }) => {
    const { drafts, base, plan } = await oneDocument(now);
    // A null head leaves remote out of the item altogether, unlike an empty object, which gives a
    // head built from the base entry unchanged.
    const planned = await plan([head === null ? { path: A, base } : { path: A, base, remote: headOf(base, head) }]);
    for (const item of planned.items) edit?.(item);
    await drafts.observe(planned, "u1", []);
    expect(drafts.queue?.entries.length).toBe(queued ? 1 : 0);
    // holds must agree with the queue for the same item, so one flag checks both.
    expect(drafts.holds(planned.items[0] as PlanItem)).toBe(queued);
  });

  it("makes an entry from the base entry and the scanned file", async () => {
    const { drafts, base, plan } = await oneDocument("v2");
    // The head keeps the base's file id, so its version number, 4, is also the version of the
    // base.
    const planned = await plan([{ path: A, base, remote: headOf(base, { version: 4 }) }]);
    await drafts.observe(planned, "u1", []);
    const local = planned.items[0]?.local as LocalFile;
    // Size 2 is the byte length of "v2". The localId is generated, so its type is all that can be
    // checked.
    expect(entryOf(drafts)).toEqual({
      chainId: base.chainId,
      path: A,
      baseId: base.fileId,
      baseVersion: 4,
      sha: sha("v2"),
      mtime: local.mtimeMs,
      size: 2,
      sendNow: false,
      saved: null,
      localId: expect.any(String),
    });
    // Against a head of another version, the number of the base's version is not at hand.
    const other = await oneDocument("v2");
    await other.drafts.observe(
      await other.plan([{ path: A, base: other.base, remote: headOf(other.base, { fileId: "f2" }) }]),
      "u1",
      [],
    );
    expect(entryOf(other.drafts)?.baseVersion).toBeNull();
  });

  it("keeps an entry whose document moved in the cabinet or lost its head, and tells so in its row", async () => {
    const { drafts, base, plan } = await oneDocument("v2");
    await drafts.observe(await plan([{ path: A, base, remote: headOf(base) }]), "u1", []);
    // The second pass runs on the same queue. A moved document would not get a new entry, but an
    // entry made earlier has to survive.
    await drafts.observe(await plan([{ path: A, base, remote: headOf(base, { path: "b.dwg" }) }]), "u1", []);
    expect(drafts.rows()).toMatchObject([{ path: A, error: RENAMED_IN_CABINET, canRecover: false }]);
    // Without a pick, publishOne and publishTogether refuse the chain.
    expect(drafts.rows()[0]?.pick).toBeUndefined();
    // With the head gone the rename error clears, and canRecover opens the way to the restore and
    // saveAs commands.
    await drafts.observe(await plan([{ path: A, base }]), "u1", []);
    expect(drafts.rows()).toMatchObject([{ path: A, error: null, canRecover: true }]);
  });

  it("drops an undone edit unless a draft holds it, and one whose draft became the agreed version", async () => {
    const { root, drafts, base, plan } = await oneDocument("v2");
    // Builds a fresh plan at each call, so a file put just before is seen by the next pass.
    const online = async (b: BaseEntry = base) =>
      drafts.observe(await plan([{ path: A, base: b, remote: headOf(b) }]), "u1", []);
    await online();
    const entry = entryOf(drafts) as DraftEntry;
    entry.saved = { id: "d1", localSha: sha("v2"), updatedAt: 1 };
    // Back to the agreed "v1": the edit is undone, yet the entry stays while a saved draft hangs
    // on it.
    await put(root, A, "v1");
    await online();
    expect(drafts.queue?.entries).toHaveLength(1);
    // Same file, same plan, but no draft any more: this time the pass drops the entry.
    entry.saved = null;
    await online();
    expect(drafts.queue?.entries).toHaveLength(0);
    await put(root, A, "v2");
    await online();
    (entryOf(drafts) as DraftEntry).saved = { id: "d9", localSha: sha("v2"), updatedAt: 1 };
    // The agreed version now has the draft's id, "d9", and the digest of "v2", as it would after
    // that draft was published.
    await online({ ...base, fileId: "d9", sha256: sha("v2") });
    expect(drafts.queue?.entries).toHaveLength(0);
  });

  it("takes the cabinet's receipt of this content as the saved draft", async () => {
    const { drafts, base, plan } = await oneDocument("v2");
    // The receipt's base, "f0" version 3, differs on purpose from the base entry, to show that the
    // queue entry takes its base from the receipt.
    const receipt = {
      chainId: base.chainId,
      path: A,
      sha256: sha("v2"),
      id: "d7",
      baseId: "f0",
      baseVersion: 3,
      updatedAt: 5,
    };
    await drafts.observe(await plan([{ path: A, base, remote: headOf(base) }]), "u1", [], true, [receipt]);
    expect(entryOf(drafts)).toMatchObject({
      baseId: "f0",
      baseVersion: 3,
      saved: { id: "d7", localSha: sha("v2"), updatedAt: 5 },
    });
    // The receipt's digest matches the file, so nothing waits to be sent, and the row shows the
    // receipt's time.
    expect(drafts.rows()[0]).toMatchObject({ pending: false, updatedAt: 5 });
  });

  it("queues offline from the state's base entries with the last check's version", async () => {
    const { drafts, base } = await oneDocument("v2");
    // A pass without items sets the owner but queues nothing, so the entry checked below must come
    // from the offline pass.
    await drafts.observe({ ...(await draftPlanOf(drafts)), items: [] }, "u1", []);
    // The map carries the file id and version of the last check. The id equals the base's, which
    // is why version 6 may be used as baseVersion.
    const scan = await drafts.offline([], new Map([[base.chainId, { fileId: base.fileId, version: 6 }]]));
    expect(scan?.documents.get(A)).toMatchObject({ chain: base.chainId, changed: true });
    expect(entryOf(drafts)).toMatchObject({ baseId: base.fileId, baseVersion: 6 });
    // Here the known head is another file, "f5", so the row reports version 7 and marks the base
    // as stale.
    expect(drafts.rows(new Map([[base.chainId, { fileId: "f5", version: 7 }]]))[0]).toMatchObject({
      headVersion: 7,
      staleBase: true,
    });
  });

  // A plain true asks for one particular content and lapses once the file changes; "latest"
  // carries over to the new content.
  it.each([
    { before: false, after: false },
    { before: true, after: false },
    { before: "latest" as const, after: "latest" },
  ])("after a change of the file, sendNow $before becomes $after", async ({ before, after }) => {
    const { root, drafts, base, plan } = await oneDocument("v2");
    await drafts.observe(await plan([{ path: A, base, remote: headOf(base) }]), "u1", []);
    (entryOf(drafts) as DraftEntry).sendNow = before;
    await put(root, A, "v3");
    await drafts.observe(await plan([{ path: A, base, remote: headOf(base) }]), "u1", []);
    expect(entryOf(drafts)).toMatchObject({ sha: sha("v3"), sendNow: after });
    expect(drafts.rows()[0]?.immediate).toBe(after !== false);
  });

  // A drawing counts as closed when a lock of its own has gone and neither "a.dwl" nor "a.dwl2"
  // remains. In the fourth row the candidate itself is still on disk, and in the last one the lock
  // belongs to another drawing.
  it.each([
    { lock: "a.dwl", left: [], closed: true },
    { lock: "a.dwl", left: ["a.dwl2"], closed: false },
    { lock: "a.DWL2", left: ["a.dwl"], closed: false },
    { lock: "a.dwl2", left: ["a.dwl2"], closed: false },
    { lock: "b.dwl", left: [], closed: false },
  ])("counts the drawing closed by $lock with $left left: $closed", async ({ lock, left, closed }) => {
    const { root, drafts, base, plan } = await oneDocument("v2");
    // Empty files are enough, because the lock is judged by its presence.
    for (const path of left) await put(root, path, "");
    await drafts.observe(await plan([{ path: A, base, remote: headOf(base) }]), "u1", [lock]);
    expect(entryOf(drafts)?.sendNow).toBe(closed);
  });
});

/**
 * A plan with the state as it is on disk and no items, for passes that should set up the owner
 * without queueing a document.
 */
async function draftPlanOf(drafts: FolderDrafts): Promise<FolderPlan> {
  const state = await readState(drafts.root);
  if (state === undefined) throw new Error("no state");
  return { state, items: [], skipped: [] };
}

describe("owners of the queue", () => {
  // A queue file owned by "u0", while the passes run as "u1" or without a user.
  const foreign = (entries: unknown[]) => ({ projectId: "p1", owner: "u0", entries });

  it.each([
    {
      name: "another user's queue with entries",
      file: foreign([
        {
          chainId: "c-x",
          path: "x.dwg",
          baseId: "f",
          baseVersion: 1,
          sha: "s",
          mtime: 1,
          size: 1,
          sendNow: false,
          saved: null,
        },
      ]),
      owner: "u1",
      cardKnown: true,
      expected: { owner: "u0", chains: ["c-x"], error: OTHER_OWNER, readOnly: false, flushes: false },
    },
    {
      name: "another user's empty queue",
      file: foreign([]),
      owner: "u1",
      cardKnown: true,
      expected: { owner: "u1", chains: [`c-${A}`], error: null, readOnly: false, flushes: true },
    },
    {
      name: "a card without a draft user",
      file: null,
      owner: undefined,
      cardKnown: true,
      expected: { owner: null, chains: [], error: null, readOnly: true, flushes: false },
    },
    {
      name: "no card for the user's queue",
      file: { ...foreign([]), owner: "u1" },
      owner: undefined,
      cardKnown: false,
      expected: { owner: "u1", chains: [`c-${A}`], error: null, readOnly: false, flushes: false },
    },
  ])("with $name", async ({ file, owner, cardKnown, expected }) => {
    // The clock runs ten idle periods ahead, so a fresh edit already counts as settled. An absent
    // upload then comes from the owner rules and not from the idle wait.
    const clock = { now: () => Date.now() + 10 * IDLE_MS };
    const { root, drafts, base, plan } = await oneDocument("v2", clock);
    // Has to be written before observe, so that the pass meets an existing queue; null leaves the
    // folder without this one.
    if (file !== null) await writeFile(join(root, ".vellumor", "drafts.json"), JSON.stringify(file));
    const planned = await plan([{ path: A, base, remote: headOf(base) }]);
    await drafts.observe(planned, owner, [], cardKnown);
    expect(drafts.queue?.owner ?? null).toBe(expected.owner);
    expect(drafts.queue?.entries.map((entry) => entry.chainId) ?? []).toEqual(expected.chains);
    // Expects one row per queued chain, each with the same error, so an empty queue must give no
    // rows.
    expect(drafts.rows().map((row) => row.error)).toEqual(expected.chains.map(() => expected.error));
    expect(drafts.readOnly).toBe(expected.readOnly);
    const cabinet = draftCabinet();
    await drafts.flush(planned, draftRemote(cabinet));
    // The test cabinet records uploads in saves, so its length tells whether flush sent anything.
    expect(cabinet.saves.length > 0).toBe(expected.flushes);
  });
});

describe("offline passes in a row", () => {
  it("follow a state file that another run replaced in between", async () => {
    const { root, drafts, base } = await oneDocument("v2");
    await drafts.observe(await draftPlanOf(drafts), "u1", []);
    await put(root, "b.dwg", "b2");
    // "b.dwg" has no base entry yet, so the pass leaves it out and queues "a.dwg" alone.
    await drafts.offline([]);
    expect(drafts.queue?.entries.map((entry) => entry.path)).toEqual([A]);
    const state = await readState(root);
    if (state === undefined) throw new Error("no state");
    // Writes the state directly with the next revision, as another run would. "b.dwg" is now
    // agreed as "b1" while the disk holds "b2".
    await writeState(root, { ...state, rev: state.rev + 1, base: [base, baseOf("b.dwg", "b1")] });
    const scan = await drafts.offline([]);
    // Passes only if offline reads the state file again; with the state from the first pass,
    // "b.dwg" would still be unknown.
    expect(drafts.queue?.entries.map((entry) => entry.path)).toEqual([A, "b.dwg"]);
    expect(scan?.documents.get("b.dwg")).toMatchObject({ chain: "c-b.dwg", changed: true });
  });
});
