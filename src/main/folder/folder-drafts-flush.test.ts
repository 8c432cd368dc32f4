// Saving queued drafts: the idle rule, lost answers, races with the file and
// with the cabinet, and a process stopped in the middle of a save.

import { appendFile, readFile, rename, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { RemoteFile } from "@vellumor/contracts/cabinet-records";
import { BusyError, OfflineError, RateLimitError } from "@vellumor/contracts/errors";
import type { FolderPlan } from "@vellumor/sync/plan-records";
import { readState } from "@vellumor/sync/state";
import type { BaseEntry } from "@vellumor/sync/state-records";
import { nodeStarter, scriptFile } from "@vellumor/sync/test/child-process";
import { describe, expect, it } from "vitest";
import { type DraftQueue, IDLE_MS } from "./draft-queue.ts";
import { DRAFT_ELSEWHERE, FILE_CHANGED, FolderDrafts, SOURCE_UNAVAILABLE } from "./folder-drafts.ts";
import { draftCabinet, draftFolder, draftRemote, headOf, sha } from "./test/draft-kit.ts";
import { put } from "./test/folder-sync-kit.ts";

/**
 * Queued document's path in most tests here; saveOf uses it too, so the expected metadata and the
 * file on disk can't drift apart.
 */
const A = "a.dwg";

/** One document edited to "v2" and queued; the clock stands well past its due time unless moved. */
async function queuedEdit() {
  // The clock is kept in an object so a test can move it after the drafts already hold the now
  // callback. Ten idle spans is 20 hours ahead, while a file written just now falls due after 2,
  // so edits made during a test count as due too.
  const time = { now: Date.now() + 10 * IDLE_MS };
  const folder = await draftFolder({ [A]: ["v1", "v2"] }, { now: () => time.now });
  const base = folder.base[A] as BaseEntry;
  const cabinet = draftCabinet();
  const head = headOf(base);
  // The cabinet's head equals the base the folder knows, so by default the edit sits on the newest
  // version. Tests about a newer version replace this entry.
  cabinet.heads.set(base.chainId, head);
  const remote = draftRemote(cabinet);
  const planned = (at: RemoteFile = head) => folder.plan([{ path: A, base, remote: at }]);
  // Plans from the file as it is on disk now and lets the drafts take that plan in. A test that
  // changes the file must call this again before it expects a save, because flush compares the
  // file with the plan it is given and refuses a mismatch.
  const observed = async (drafts: FolderDrafts = folder.drafts, at: RemoteFile = head): Promise<FolderPlan> => {
    const plan = await planned(at);
    await drafts.observe(plan, "u1", []);
    return plan;
  };
  const plan = await observed();
  const file = join(folder.root, ".vellumor", "drafts.json");
  // Reads the file afresh on every call, so assertions see what a restarted process would find and
  // not what the instance holds in memory.
  const onDisk = async (): Promise<DraftQueue> => JSON.parse(await readFile(file, "utf8")) as DraftQueue;
  return { ...folder, time, base, head, cabinet, remote, plan, observed, onDisk };
}

/**
 * The request expected for a first save. The head has not moved, so expectedHead equals baseId,
 * and expected is null because the cabinet holds no earlier own draft to replace.
 */
const saveOf = (base: BaseEntry) => ({
  meta: {
    chainId: base.chainId,
    path: A,
    baseId: base.fileId,
    expectedHead: base.fileId,
    expected: null,
    sha256: sha("v2"),
  },
  bytes: "v2",
});

describe("flushing the queue", () => {
  it("saves an edit with its base, path and digest, once", async () => {
    const { drafts, cabinet, remote, plan, base, onDisk } = await queuedEdit();
    // False means the agreed state did not change: a draft was saved but nothing was published.
    // Flushes that move the base return true.
    expect(await drafts.flush(plan, remote)).toBe(false);
    expect(cabinet.saves).toEqual([saveOf(base)]);
    expect((await onDisk()).entries[0]).toMatchObject({ saved: { id: "d1", localSha: sha("v2"), updatedAt: 1001 } });
    // The attempt is a note of a save in progress, so it has to go once the answer is recorded
    // under saved. A leftover one would make the next run treat this save as unsettled.
    expect((await onDisk()).entries[0]?.attempt).toBeUndefined();
    expect(drafts.rows()[0]).toMatchObject({ pending: false, updatedAt: 1001, error: null, sending: false });
    // The same plan again: the saved localSha already equals the file's digest, so there is
    // nothing new to send.
    await drafts.flush(plan, remote);
    expect(cabinet.saves).toHaveLength(1);
  });

  // The due time is inclusive: at mtime + IDLE_MS the edit goes out, one millisecond earlier it
  // waits. Either form of sendNow, true or "latest", overrides the wait.
  it.each([
    { offset: 0, sendNow: false, saved: true },
    { offset: -1, sendNow: false, saved: false },
    { offset: -1, sendNow: true, saved: true },
    { offset: -1, sendNow: "latest" as const, saved: true },
  ])("at $offset ms from the due time with sendNow $sendNow saves: $saved", async ({ offset, sendNow, saved }) => {
    const { drafts, cabinet, remote, plan, time } = await queuedEdit();
    // This is the live entry, not a copy, so setting sendNow on it changes what flush decides.
    const entry = drafts.queue?.entries[0];
    if (entry === undefined) throw new Error("not queued");
    entry.sendNow = sendNow;
    time.now = entry.mtime + IDLE_MS + offset;
    // The idle time is spelled out as two hours in milliseconds, so changing IDLE_MS fails here.
    // The row shows the same due time whether or not sendNow is set.
    expect(drafts.rows()[0]?.dueAt).toBe(entry.mtime + 7_200_000);
    await drafts.flush(plan, remote);
    expect(cabinet.saves.length).toBe(saved ? 1 : 0);
  });
});

describe("a save whose answer was lost", () => {
  it("stays written down, and the next plan takes the cabinet's own draft without sending again", async () => {
    const { drafts, cabinet, remote, plan, base, onDisk, observed } = await queuedEdit();
    // The first fault lets the cabinet keep the draft but loses the answer. The folder cannot tell
    // this from a save that never arrived, so flush rejects and the attempt has to survive.
    cabinet.faults.push("commit-then-offline", "offline", "offline");
    await expect(drafts.flush(plan, remote)).rejects.toBeInstanceOf(OfflineError);
    expect((await onDisk()).entries[0]?.attempt).toEqual({ sha: sha("v2"), head: base.fileId, base: base.fileId });
    const next = await observed();
    // The cabinet lists an own draft with the attempt's digest, so the entry is settled from that
    // listing. The count of saves stays at one, which shows that nothing was sent twice.
    expect(await drafts.flush(next, remote)).toBe(false);
    expect(cabinet.saves).toHaveLength(1);
    expect((await onDisk()).entries[0]).toMatchObject({ saved: { id: "d1", localSha: sha("v2") } });
    expect((await onDisk()).entries[0]?.attempt).toBeUndefined();
  });

  it("counts a retry refused as a conflict after the save arrived as saved, with no error", async () => {
    const { drafts, cabinet, remote, plan, onDisk } = await queuedEdit();
    // The cabinet keeps the draft and then answers with a conflict. The refusal alone would look
    // like a failure; finding an own draft with the same content turns it into a success within
    // the same flush.
    cabinet.faults.push("commit-then-conflict");
    await drafts.flush(plan, remote);
    expect(cabinet.saves).toHaveLength(1);
    expect(drafts.rows()[0]).toMatchObject({ error: null, pending: false });
    expect((await onDisk()).entries[0]).toMatchObject({ saved: { id: "d1" } });
  });

  it("sends again a save that never arrived", async () => {
    const { drafts, cabinet, remote, plan, base, observed } = await queuedEdit();
    cabinet.faults.push("offline");
    await expect(drafts.flush(plan, remote)).rejects.toBeInstanceOf(OfflineError);
    // Here the cabinet has no own draft to match the attempt, so the save goes out again with the
    // same metadata, expected still null.
    await drafts.flush(await observed(), remote);
    expect(cabinet.saves).toEqual([saveOf(base)]);
    expect(drafts.rows()[0]).toMatchObject({ pending: false, error: null });
  });

  it("takes as published an edit the head now holds", async () => {
    const { root, drafts, cabinet, remote, plan, base, observed, published } = await queuedEdit();
    cabinet.faults.push("offline");
    await expect(drafts.flush(plan, remote)).rejects.toBeInstanceOf(OfflineError);
    const head = headOf(base, { fileId: "f2", sha256: sha("v2"), version: 2 });
    // The plan sees the head's content on disk: the edit is published, nothing is left to queue.
    const next = await observed(drafts, head);
    // True without any upload: the head f2 already has the digest of "v2", so only the agreed base
    // moves, from the old file id to f2.
    expect(await drafts.flush(next, remote)).toBe(true);
    expect(cabinet.saves).toHaveLength(0);
    const state = await readState(root);
    // The state is written once for this, so rev rises by exactly one. The size of 2 is the byte
    // length of "v2".
    expect(state?.rev).toBe(plan.state.rev + 1);
    expect(state?.base).toEqual([{ chainId: base.chainId, fileId: "f2", path: A, sha256: sha("v2"), size: 2 }]);
    expect(drafts.queue?.entries).toEqual([]);
    expect(published).toEqual([[head]]);
  });

  it("is settled at the next start after the process stopped while sending", async () => {
    const { root, plan, cabinet, remote, base, onDisk } = await queuedEdit();
    // A real second process is used so that killing it loses all memory and leaves only the files.
    // Its saveDraft prints a marker and returns a promise that does not settle, which freezes the
    // flush in the middle of sending. The clock runs 1e9 ms ahead, over eleven days, so the edit
    // is due.
    const child = await scriptFile(`
      import { FolderDrafts } from ${JSON.stringify(new URL("./folder-drafts.ts", import.meta.url).href)};
      const [root, planText] = process.argv.slice(2);
      const plan = JSON.parse(planText);
      const drafts = new FolderDrafts(root, "p1", () => {}, () => {}, () => null, { now: () => Date.now() + 1e9 });
      await drafts.observe(plan, "u1", []);
      await drafts.flush(plan, {
        drafts: async () => [],
        saveDraft: () => {
          console.log("sending");
          return new Promise(() => {});
        },
      });
    `);
    const run = nodeStarter.start(child, [root, JSON.stringify(plan)]);
    // Killing before the marker could stop the child before it had reached the save, and the test
    // would then prove nothing.
    await run.waitFor("sending");
    run.kill();
    await run.exited;
    // The attempt is on disk although saveDraft returned no result, so it must be written before
    // the request starts. Writing it afterwards would leave no trace of a save cut off here.
    expect((await onDisk()).entries[0]?.attempt).toEqual({ sha: sha("v2"), head: base.fileId, base: base.fileId });
    // The cabinet had kept the draft: the new process takes it and sends nothing.
    cabinet.drafts.set(base.chainId, [
      { id: "d5", mine: true, path: A, sha256: sha("v2"), baseId: base.fileId, updatedAt: 9 },
    ]);
    // A new instance on the same folder learns of the interrupted save only from the queue file.
    const restarted = new FolderDrafts(
      root,
      "p1",
      () => undefined,
      () => undefined,
      () => null,
      {
        now: () => Date.now() + 10 * IDLE_MS,
      },
    );
    await restarted.observe(plan, "u1", []);
    await restarted.flush(plan, remote);
    expect(cabinet.saves).toHaveLength(0);
    // The id d5 and time 9 come from the cabinet's listing, so the entry was settled from there
    // and not by a new save.
    expect((await onDisk()).entries[0]).toMatchObject({ saved: { id: "d5", localSha: sha("v2"), updatedAt: 9 } });
  }, 20_000);
});

describe("races while saving", () => {
  it("never sends mixed bytes of a file edited while it uploads, and saves the new content when due", async () => {
    const { root, drafts, cabinet, remote, plan, observed, onDisk } = await queuedEdit();
    // The hold runs while the save is under way, so the file grows from "v2" to "v2+" after the
    // flush has begun.
    cabinet.hold = () => appendFile(join(root, A), "+");
    cabinet.faults.push(new Error("файл изменился при отправке — повторите"));
    await drafts.flush(plan, remote);
    expect(cabinet.saves).toEqual([]);
    expect(drafts.rows()[0]?.error).toBe("файл изменился при отправке — повторите");
    // A plain error is a definite refusal, so the attempt is dropped and the message goes to the
    // row as it stands. An OfflineError leaves the outcome unknown and keeps the attempt.
    expect((await onDisk()).entries[0]?.attempt).toBeUndefined();
    await drafts.flush(await observed(), remote);
    expect(cabinet.saves.map((save) => save.bytes)).toEqual(["v2+"]);
  });

  it("refuses a file changed between the scan and the save", async () => {
    const { root, drafts, cabinet, remote, plan } = await queuedEdit();
    // "v3" is as long as "v2", so the size alone cannot reveal the change.
    await writeFile(join(root, A), "v3");
    await drafts.flush(plan, remote);
    expect(cabinet.saves).toEqual([]);
    expect(drafts.rows()[0]?.error).toBe(FILE_CHANGED);
  });

  it("never uploads a link put in the file's place", async () => {
    const { root, drafts, cabinet, remote, observed } = await queuedEdit();
    // The link's target looks exactly like the scanned file: only its being a link gives it away.
    const second = 1_700_000_000;
    // Giving the file and the link's target the same whole-second time rules out the modification
    // time as the telling difference. The plan is made after this, or the changed time itself
    // would cause the refusal.
    await utimes(join(root, A), second, second);
    const plan = await observed();
    const elsewhere = join(root, "..", "elsewhere.dwg");
    await writeFile(elsewhere, "v2");
    await utimes(elsewhere, second, second);
    await rename(join(root, A), join(root, "..", "moved.dwg"));
    await symlink(elsewhere, join(root, A));
    await drafts.flush(plan, remote);
    expect(cabinet.saves).toEqual([]);
    expect(drafts.rows()[0]?.error).toBe(FILE_CHANGED);
  });

  // Both refusals are temporary: flush resolves to false instead of rejecting, the row shows no
  // error, and the entry stays queued for the next plan.
  it.each([
    { name: "a busy cabinet", failure: new BusyError() },
    { name: "a rate refusal", failure: new RateLimitError("часто") },
  ])("stops at $name with no error, and the next plan saves", async ({ failure }) => {
    const { drafts, cabinet, remote, plan, observed } = await queuedEdit();
    cabinet.faults.push(failure);
    expect(await drafts.flush(plan, remote)).toBe(false);
    expect(drafts.rows()[0]?.error).toBeNull();
    await drafts.flush(await observed(), remote);
    expect(cabinet.saves).toHaveLength(1);
  });

  it("stops while another run holds the folder lock, and saves once it is free", async () => {
    const { root, drafts, cabinet, remote, plan } = await queuedEdit();
    const lock = join(root, ".vellumor", "lock");
    // Another computer's fresh lock lives until it is stale.
    await writeFile(lock, JSON.stringify({ pid: 1, host: "другой-компьютер", token: "t" }));
    expect(await drafts.flush(plan, remote)).toBe(false);
    expect(cabinet.saves).toEqual([]);
    expect(drafts.rows()[0]?.error).toBeNull();
    await rm(lock);
    await drafts.flush(plan, remote);
    expect(cabinet.saves).toHaveLength(1);
  });

  it("keeps the attempt when the cabinet goes away mid-flush", async () => {
    const { drafts, cabinet, remote, plan, onDisk } = await queuedEdit();
    cabinet.faults.push("offline");
    await expect(drafts.flush(plan, remote)).rejects.toBeInstanceOf(OfflineError);
    // Whether the save arrived is unknown, so the attempt must stay for the next run to settle.
    // Being offline is not put on the row as the document's own error.
    expect((await onDisk()).entries[0]?.attempt).toBeDefined();
    expect(drafts.rows()[0]?.error).toBeNull();
  });

  it("skips a save planned before another run moved the state", async () => {
    const { drafts, cabinet, remote, plan } = await queuedEdit();
    // The plan carries a rev one lower than the state on disk, as if another run had written in
    // between. Its decisions may be out of date, so flush sends nothing and waits for a fresh
    // plan.
    expect(await drafts.flush({ ...plan, state: { ...plan.state, rev: plan.state.rev - 1 } }, remote)).toBe(false);
    expect(cabinet.saves).toEqual([]);
    expect(drafts.rows()[0]?.error).toBeNull();
  });
});

describe("documents closed before the folder stopped", () => {
  it("are saved at once at the next start, before their idle time", async () => {
    const { root, plan, cabinet, remote, drafts, onDisk } = await queuedEdit();
    // The lock file a.dwl, which belongs to a.dwg by its stem, appears and is gone again, so the
    // document counts as closed by the time offline is told that name.
    await put(root, "a.dwl", "");
    await rm(join(root, "a.dwl"));
    await drafts.offline(["a.dwl"]);
    expect((await onDisk()).entries[0]?.sendNow).toBe(true);
    // With the clock at 0 the due time is far ahead, so only the sendNow mark read from disk can
    // cause this save.
    const started = new FolderDrafts(
      root,
      "p1",
      () => undefined,
      () => undefined,
      () => null,
      { now: () => 0 },
    );
    await started.observe(plan, "u1", []);
    await started.flush(plan, remote);
    expect(cabinet.saves).toHaveLength(1);
  });
});

describe("draft rows", () => {
  it("tell a missing source file, and whether its saved draft is all that is left", async () => {
    const { root, drafts, remote, plan, observed } = await queuedEdit();
    await drafts.flush(plan, remote);
    await rm(join(root, A));
    // The row outlives its file because a saved draft still exists. Nothing is pending, and no
    // pick is offered, since there is no local edition left to choose.
    await observed();
    expect(drafts.rows()[0]).toMatchObject({ error: SOURCE_UNAVAILABLE, localMissing: true, pending: false });
    expect(drafts.rows()[0]?.pick).toBeUndefined();
  });

  it("are ordered by path in Russian order", async () => {
    const folder = await draftFolder({ "Б.dwg": ["1", "2"], "а.dwg": ["1", "2"], "B.pdf": ["1", "2"] });
    const items = Object.values(folder.base).map((base) => ({ path: base.path, base, remote: headOf(base) }));
    await folder.drafts.observe(await folder.plan(items), "u1", []);
    // Plain code-unit order would give exactly the reverse: Latin "B", then "Б", then the
    // lowercase "а". The Russian collation puts Cyrillic before Latin and does not set capitals
    // ahead.
    expect(folder.drafts.rows().map((row) => row.path)).toEqual(["а.dwg", "Б.dwg", "B.pdf"]);
  });
});

describe("publishing one draft", () => {
  it("saves the draft, publishes it and makes it the agreed version, showing the row as sending meanwhile", async () => {
    const { root, drafts, cabinet, remote, plan, base, published } = await queuedEdit();
    const during: (boolean | undefined)[] = [];
    cabinet.hold = async () => {
      during.push(drafts.rows()[0]?.sending);
    };
    // Naming a chain asks flush to publish that document as well as save it. The saved draft's id
    // d1 then becomes the file id of the new agreed base, and the entry leaves the queue.
    expect(await drafts.flush(plan, remote, base.chainId)).toBe(true);
    expect(during).toEqual([true]);
    expect(cabinet.publishes).toEqual(["d1"]);
    expect((await readState(root))?.base).toEqual([
      { chainId: base.chainId, fileId: "d1", path: A, sha256: sha("v2"), size: 2 },
    ]);
    expect(drafts.queue?.entries).toEqual([]);
    expect(published.map((heads) => heads.map((head) => head.fileId))).toEqual([["d1"]]);
  });

  it("onto a newer version only once its review copy was opened, then with that version as the base", async () => {
    const { drafts, cabinet, remote, base, observed, reviewed } = await queuedEdit();
    // Three contents now differ: the base "v1", the local "v2" and the head "v3". The plan and the
    // cabinet must both carry this head, otherwise the two would disagree about what is current.
    const head = headOf(base, { fileId: "f2", sha256: sha("v3"), version: 2 });
    cabinet.heads.set(base.chainId, head);
    const plan = await observed(drafts, head);
    expect(drafts.rows()[0]).toMatchObject({ staleBase: true, canCompare: true, headVersion: 2 });
    expect(drafts.rows()[0]?.pick).toBeUndefined();
    // Publishing is refused through the row's error, not by a rejected promise, since the head f2
    // has not been opened yet.
    await drafts.flush(plan, remote, base.chainId);
    expect(drafts.rows()[0]?.error).toBe("Сначала откройте действующую публикацию для сравнения.");
    reviewed.add("f2");
    drafts.errors.clear();
    // The pick ties the choice to one local digest and one head, so it describes exactly the pair
    // that was compared.
    expect(drafts.rows()[0]?.pick).toEqual({ chainId: base.chainId, sha: sha("v2"), headId: "f2" });
    expect(await drafts.flush(plan, remote, base.chainId)).toBe(true);
    // Both ids are f2: after the review the draft is based on the version the user looked at, not
    // on the one the edit began from.
    expect(cabinet.saves.map((save) => [save.meta.baseId, save.meta.expectedHead])).toEqual([["f2", "f2"]]);
  });
});

describe("an own draft another device changed", () => {
  it("keeps failing alike until the user asks to save, then replaces that draft with this edition", async () => {
    const { drafts, cabinet, remote, plan, base } = await queuedEdit();
    // A save of this edition went out and its answer was lost; meanwhile another device saved its own.
    const entry = drafts.queue?.entries[0];
    if (entry === undefined) throw new Error("not queued");
    // The attempt says "v2" was sent, yet the own draft in the cabinet holds "v9". That is neither
    // the lost save nor an empty slot, so sending again could overwrite work from the other
    // device.
    entry.attempt = { sha: sha("v2"), head: base.fileId, base: base.fileId };
    const elsewhere = { id: "elsewhere", mine: true, path: A, sha256: sha("v9"), baseId: base.fileId, updatedAt: 9 };
    cabinet.drafts.set(base.chainId, [elsewhere]);
    // Errors live in memory only, so each restart tries again, and fails alike.
    for (const _restart of [1, 2]) {
      drafts.errors.clear();
      await drafts.flush(plan, remote);
      expect(drafts.rows()[0]?.error).toBe(DRAFT_ELSEWHERE);
    }
    expect(cabinet.saves).toEqual([]);
    // The user's request clears the error and permits the replacement that flush refused by
    // itself.
    await drafts.request(base.chainId);
    expect(drafts.rows()[0]?.error).toBeNull();
    await drafts.flush(plan, remote);
    // The save names the draft it replaces, where a first save sends null.
    expect(cabinet.saves.map((save) => save.meta.expected)).toEqual(["elsewhere"]);
    expect(drafts.rows()[0]).toMatchObject({ error: null, pending: false });
  });
});
