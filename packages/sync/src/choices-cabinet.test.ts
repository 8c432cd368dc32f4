// Choices and exclusions carried out against the local cabinet: what reaches it,
// what it records, and what the folder holds afterwards.

import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { OutcomeRow } from "@vellumor/contracts/outcomes";
import { pathKey } from "@vellumor/contracts/paths";
import type { Choice } from "@vellumor/shared/bridge-records";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addVariant } from "../../../tools/cabinet/choices.ts";
import { type Cabinet, startCabinet } from "../../../tools/cabinet/server.ts";
import { type Chain, head } from "../../../tools/cabinet/store.ts";
import type { SyncMode } from "./apply-records.ts";
import { acceptVariant, FORK_CHANGED, forkOf, type Resolution, resolveConflict } from "./choices.ts";
import { connectFolder, setExcluded } from "./connect.ts";
import { httpRemote } from "./http-remote.ts";
import type { Remote } from "./http-remote-records.ts";
import type { FolderPlan, PlanItem } from "./plan-records.ts";
import { planFolder, runSync } from "./run.ts";
import { readState } from "./state.ts";

/**
 * Cyrillic and nested, so tests using it also cover non-ASCII names and the creation of parent
 * folders.
 */
const P = "Чертежи/План.dwg";
/**
 * Strings are hashed as UTF-8, the encoding writeFile uses by default, so a digest made from a
 * literal can be compared with that of the uploaded file.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

let cabinet: Cabinet;
let root: string;
let remote: Remote;

// Each test gets its own cabinet and temporary folder, so chains, decisions and seen requests
// start afresh. The remote is built after the cabinet starts because it needs its origin, and its
// project id and token must match the two registered here.
beforeEach(async () => {
  cabinet = await startCabinet();
  cabinet.store.addProject({ id: "p1", name: "Школа" });
  cabinet.store.addDevice({ token: "tok", userName: "Иванов" });
  root = await mkdtemp(join(tmpdir(), "choices-"));
  await connectFolder(root, "p1");
  remote = httpRemote({
    origin: cabinet.origin,
    projectId: "p1",
    token: "tok",
    client: "desktop/1.0.0",
    retries: [5, 5],
    quietMs: 2_000,
  });
});

afterEach(async () => {
  await cabinet.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Test paths use "/" throughout; splitting and joining them gives the platform's own separator. An
 * existing file is overwritten, which is how the tests make a local edit.
 */
async function put(path: string, text: string): Promise<void> {
  const file = join(root, ...path.split("/"));
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
}

/**
 * A file that cannot be read gives null, so a missing file shows up as a failed comparison and not
 * as a thrown read error.
 */
const disk = (path: string) => readFile(join(root, ...path.split("/")), "utf8").catch(() => null);

/**
 * Looks an item up by path key, not by raw spelling, and throws with the path when there is none,
 * so a test stops at the missing item.
 */
function at(plan: FolderPlan, path: string): PlanItem {
  const item = plan.items.find((i) => pathKey(i.path) === pathKey(path));
  if (item === undefined) throw new Error(`no item at ${path}`);
  return item;
}

/** One exchange of the given items, each with its chosen fields laid over it, on the plan shown. */
async function exchange(plan: FolderPlan, mode: SyncMode, items: PlanItem[]) {
  // The given items replace the plan's own while its other fields stay, so a test can run a single
  // chosen item. The plan is used as passed, not made again, which lets a test change the cabinet
  // between planning and running. Item errors and a halt fail the test here, so callers check only
  // the outcome.
  const result = await runSync(root, remote, mode, { planned: { ...plan, items } });
  expect(result.results.filter((r) => r.error !== undefined)).toEqual([]);
  expect(result.halted).toBeNull();
  return result;
}

/**
 * Turns a resolution into a runnable item. The presence of a push key selects the mode, and the
 * resolution's fields override those the planner set. A null resolution throws, since there would
 * be nothing to run.
 */
function chosen(item: PlanItem, resolution: Resolution | null): { mode: SyncMode; item: PlanItem } {
  if (resolution === null) throw new Error("the choice does nothing");
  return "push" in resolution
    ? { mode: "push", item: { ...item, ...resolution } }
    : { mode: "pull", item: { ...item, ...resolution } };
}

/**
 * Plans afresh and pulls everything, which also gives the folder its base records. Tests that need
 * a change on both sides call it before editing.
 */
async function getAll(): Promise<void> {
  const plan = await planFolder(root, remote);
  await exchange(plan, "pull", plan.items);
}

/** Nothing is left to send, get or settle. */
async function settled(): Promise<void> {
  // Plans again from the disk and the cabinet, so it also catches a run that moved the files
  // correctly but recorded the wrong state.
  const plan = await planFolder(root, remote);
  expect(plan.items.filter((i) => i.push || i.pull || i.conflict || i.blocked)).toEqual([]);
}

const decisions = (chain: Chain) => chain.decisions;

describe("a document changed here and in the cabinet", () => {
  // Builds the fork in a fixed order: pull the first version so that it becomes the base, edit the
  // file, then add a newer version in the cabinet. Without the pull there would be no common base,
  // and the two files would count as both-added. The returned headId is the cabinet's newer
  // version, not the base.
  async function forked(): Promise<{ chain: Chain; plan: FolderPlan; item: PlanItem; headId: string }> {
    const chain = await cabinet.store.addFile("p1", P, "первая", "Петров");
    await getAll();
    await put(P, "моя правка");
    const theirs = await cabinet.store.addVersion("p1", chain.chainId, "правка Петрова", "Петров");
    const plan = await planFolder(root, remote);
    const item = at(plan, P);
    expect(item.conflict).toBe("both-changed");
    return { chain, plan, item, headId: theirs.fileId };
  }

  it("mine: my version becomes the head, the cabinet records the default rows", async () => {
    const { chain, plan, item, headId } = await forked();
    const { mode, item: run } = chosen(item, resolveConflict(item, "mine"));
    await exchange(plan, mode, [run]);
    // Read after the exchange, because the upload gives my version its id and the expected row
    // needs it.
    const now = head(chain);
    expect(now.sha256).toBe(sha("моя правка"));
    expect(decisions(chain)).toEqual([
      [
        { fileId: headId, outcome: "rejected" },
        { fileId: now.fileId, outcome: "taken" },
      ],
    ]);
    // My file went in as a version, so no variant of it may be left open.
    expect(chain.variants).toEqual([]);
    await settled();
  });

  it("theirs: the head comes down over my file, which is kept in the backups", async () => {
    const { chain, plan, item, headId } = await forked();
    const { mode, item: run } = chosen(item, resolveConflict(item, "theirs"));
    const result = await exchange(plan, mode, [run]);
    expect(await disk(P)).toBe("правка Петрова");
    // The head keeps its id: taking theirs adds no version to the chain.
    expect(head(chain).fileId).toBe(headId);
    // The empty default turns a missing decision into undefined rows, so the expectations below
    // fail instead of the destructuring throwing.
    const [[headRow, mineRow] = []] = decisions(chain) as OutcomeRow[][];
    expect(headRow).toEqual({ fileId: headId, outcome: "taken" });
    // My version reached the cabinet as a variant first, so the row names it by its id.
    expect(mineRow?.outcome).toBe("rejected");
    expect(mineRow?.fileId).not.toBe("mine");
    expect(result.backups?.files).toContain(P);
    await settled();
  });

  it("merged: my file with the merge becomes the head, with the user's rows and notes", async () => {
    const { chain, headId } = await forked();
    // A third side of the fork: a variant based on the chain's first version, the same one my file
    // started from. It and the new file text come after the plan made by forked, so the test must
    // plan again.
    const other = await addVariant(cabinet.store, "p1", chain.chainId, "вариант Сидорова", {
      author: "Сидоров",
      base: chain.versions[0]?.fileId,
    });
    await put(P, "слито из трёх");
    const plan = await planFolder(root, remote);
    const item = at(plan, P);
    // The fork lists the head, then my file, then the open variant. My file has no cabinet id yet
    // and goes by the placeholder "mine", which the rows below use as well.
    expect(forkOf(item).map((v) => v.fileId)).toEqual([headId, "mine", other.fileId]);
    const rows: OutcomeRow[] = [
      { fileId: headId, outcome: "taken" },
      { fileId: "mine", outcome: "taken" },
      { fileId: other.fileId, outcome: "partial", note: "взят только разрез 1-1" },
    ];
    const { mode, item: run } = chosen(item, resolveConflict(item, "merged", rows));
    expect(mode).toBe("push");
    await exchange(plan, mode, [run]);
    expect(head(chain).sha256).toBe(sha("слито из трёх"));
    const [recorded] = decisions(chain) as OutcomeRow[][];
    // Rows naming cabinet ids are recorded unchanged, note included. Only the row for "mine"
    // differs, as its placeholder must have become a real id by then.
    expect(recorded?.[0]).toEqual(rows[0]);
    expect(recorded?.[1]?.outcome).toBe("taken");
    expect(recorded?.[1]?.fileId).not.toBe("mine");
    expect(recorded?.[2]).toEqual(rows[2]);
    await settled();
  });

  // Both choices go through the same steps and must end alike: a choice made against an outdated
  // head may not replace the newer one, and my text must still reach the cabinet.
  it.each<[string, Choice]>([
    ["merged", "merged"],
    ["mine uploaded afresh", "mine"],
  ])("%s while the head moved on: my file becomes my variant and the fork stays open", async (_case, choice) => {
    const { chain, plan: first } = await forked();
    // The other side's copy comes down first, so the fork has a copy beside my file.
    await exchange(first, "pull", first.items);
    // Kept for comparison: the later push must leave this list, and the file it points to, as they
    // are.
    const copies = (await readState(root))?.copies ?? [];
    expect(copies).toHaveLength(1);
    await put(P, "слито");
    const plan = await planFolder(root, remote);
    const item = at(plan, P);
    const { mode, item: run } = chosen(item, resolveConflict(item, choice));
    // Added after the plan and the resolution but before the exchange, so the push runs with an
    // outdated head. Placed any earlier, the plan would already know of this version.
    const newer = await cabinet.store.addVersion("p1", chain.chainId, "ещё правка Петрова", "Петров");
    await exchange(plan, mode, [run]);

    expect(head(chain).fileId).toBe(newer.fileId);
    // No decision is recorded, as the user never saw the newer head.
    expect(decisions(chain)).toEqual([]);
    const sent = chain.variants.find((v) => v.sha256 === sha("слито"));
    expect(sent).toBeDefined();
    const state = await readState(root);
    // The base still points to the first version. Had it moved to the newer head, the next plan
    // would no longer see a change on both sides and the fork would be lost.
    expect(state?.base.find((b) => b.chainId === chain.chainId)?.fileId).toBe(chain.versions[0]?.fileId);
    // The variant is remembered by chain, hash and cabinet id, which ties the local text to what
    // was sent.
    expect(state?.variants).toEqual([{ chainId: chain.chainId, sha256: sha("слито"), fileId: sent?.fileId }]);
    expect(state?.copies).toEqual(copies);
    // The copy still holds the earlier head's text, since a push does not fetch the newer one.
    expect(await disk(copies[0]?.path ?? "")).toBe("правка Петрова");

    // The next pull lays the newer head beside my file and leaves the merge where it is.
    const next = await planFolder(root, remote);
    expect(at(next, P).conflict).toBe("both-changed");
    await exchange(next, "pull", next.items);
    expect(await disk(P)).toBe("слито");
  });

  it("lays the head's copy beside a file whose path is near the limit", async () => {
    // Eight folder names of 124 letters make 992, seven slashes between them 999, one more slash
    // 1000, and the 19-character file name 1019. Each folder name takes 248 bytes in UTF-8, within
    // the 255 that common file systems allow for one name.
    const deep = `${[..."абвгдежз"].map((letter) => letter.repeat(124)).join("/")}/Генплан участка.dwg`;
    expect(deep.length).toBe(1019);
    const chain = await cabinet.store.addFile("p1", deep, "первая", "Петров");
    await getAll();
    await put(deep, "моя правка");
    await cabinet.store.addVersion("p1", chain.chainId, "правка Петрова", "Петров");
    const plan = await planFolder(root, remote);
    await exchange(plan, "pull", plan.items);
    const [copy] = (await readState(root))?.copies ?? [];
    // Only 5 characters are spare between 1019 and 1024, so a copy's name cannot simply be the
    // original with a long suffix.
    expect(copy?.path.length).toBeLessThanOrEqual(1024);
    expect(await disk(copy?.path ?? "")).toBe("правка Петрова");
    expect(await disk(deep)).toBe("моя правка");
  });

  it("rows that name a version outside the fork never reach the cabinet", async () => {
    const { chain, item, headId } = await forked();
    // The number of requests seen so far. It must not change, which shows the rows are refused
    // locally, before anything goes out.
    const sent = cabinet.seen.length;
    const rows: OutcomeRow[] = [
      { fileId: headId, outcome: "taken" },
      { fileId: "mine", outcome: "taken" },
      { fileId: "f999", outcome: "taken" },
    ];
    // The call is wrapped in a function because resolveConflict throws at once and does not return
    // a rejected promise. One unknown id is enough to refuse the whole set, though the other two
    // rows are valid.
    expect(() => resolveConflict(item, "merged", rows)).toThrow(FORK_CHANGED);
    expect(cabinet.seen.length).toBe(sent);
    expect(decisions(chain)).toEqual([]);
  });
});

describe("open variants of a document whose head my file holds", () => {
  const D = "Док/Записка.docx";

  // My file stays as pulled, so it equals the head and only the cabinet has something open. The
  // plan then offers a merge on the item, which acceptVariant and resolveConflict work from.
  async function withVariant(): Promise<{
    chain: Chain;
    plan: FolderPlan;
    item: PlanItem;
    headId: string;
    variantId: string;
  }> {
    const chain = await cabinet.store.addFile("p1", D, "записка", "Петров");
    await getAll();
    const variant = await addVariant(cabinet.store, "p1", chain.chainId, "записка Петрова", { author: "Петров" });
    const plan = await planFolder(root, remote);
    const item = at(plan, D);
    expect(item.merge).toBeDefined();
    return { chain, plan, item, headId: head(chain).fileId, variantId: variant.fileId };
  }

  it("accepting a variant makes it the head and fetches it in place of my file", async () => {
    const { chain, plan, item, headId, variantId } = await withVariant();
    const rows: OutcomeRow[] = [
      { fileId: headId, outcome: "taken" },
      { fileId: variantId, outcome: "taken" },
    ];
    const { mode, item: run } = chosen(item, acceptVariant(item, variantId, rows));
    // Accepting a variant is a pull: the decision goes to the cabinet and the accepted text comes
    // down in the same run.
    expect(mode).toBe("pull");
    const result = await exchange(plan, mode, [run]);
    // The variant becomes the head under its own id; it is not uploaded again as a new version.
    expect(head(chain).fileId).toBe(variantId);
    expect(await disk(D)).toBe("записка Петрова");
    // The rows match exactly, as none of them uses the "mine" placeholder that would have to be
    // replaced.
    expect(decisions(chain)).toEqual([rows]);
    // My file equalled the old head, yet it is still backed up before being replaced.
    expect(result.backups?.files).toContain(D);
    await settled();
  });

  it("keeping the head closes the variant with the rows and leaves my file as it is", async () => {
    const { chain, plan, item, headId, variantId } = await withVariant();
    const rows: OutcomeRow[] = [
      { fileId: headId, outcome: "taken" },
      { fileId: variantId, outcome: "rejected", note: "правки устарели" },
    ];
    // The choice is "merged" although my file has no edits: the rows alone carry the decision, and
    // the unchanged head id below shows that no new version is made.
    const { mode, item: run } = chosen(item, resolveConflict(item, "merged", rows));
    await exchange(plan, mode, [run]);
    expect(head(chain).fileId).toBe(headId);
    expect(chain.variants).toEqual([]);
    expect(decisions(chain)).toEqual([rows]);
    expect(await disk(D)).toBe("записка");
    await settled();
  });
});

describe("settling every file added on both sides with one choice", () => {
  const files = ["АР/Лист 1.dwg", "АР/Лист 2.dwg"];

  // Puts different texts at the same paths on both sides with no pull in between, so there is no
  // base and the plan reports both-added. The extra local file has no counterpart in the cabinet
  // and shows whether a bulk choice touches more than the conflicts.
  async function addedTwice(): Promise<FolderPlan> {
    for (const path of files) {
      await cabinet.store.addFile("p1", path, `кабинет: ${path}`, "Петров");
      await put(path, `мой: ${path}`);
    }
    await put("АР/Новый.dwg", "новый");
    const plan = await planFolder(root, remote);
    expect(plan.items.filter((i) => i.conflict === "both-added").map((i) => i.path)).toEqual(files);
    return plan;
  }

  // Resolves the both-added items alone and drops the mode that chosen returns, so the caller has
  // to pass the mode that fits the choice: push for mine, pull for theirs.
  const all = (plan: FolderPlan, choice: Choice) =>
    plan.items.filter((i) => i.conflict === "both-added").map((i) => chosen(i, resolveConflict(i, choice)).item);

  it("mine sends my files as the next versions of the cabinet's chains", async () => {
    const plan = await addedTwice();
    await exchange(plan, "push", all(plan, "mine"));
    // Two chains with two versions each show that my files continued the existing chains; a
    // separate upload would have left extra chains of one version.
    const chains = [...cabinet.store.project("p1").chains.values()];
    expect(chains.map((c) => [c.path, c.versions.length, head(c).sha256])).toEqual(
      files.map((path) => [path, 2, sha(`мой: ${path}`)]),
    );
    const after = await planFolder(root, remote);
    // The extra file was not among the exchanged items, so it is still waiting to be pushed.
    expect(after.items.filter((i) => i.push || i.conflict).map((i) => i.path)).toEqual(["АР/Новый.dwg"]);
  });

  it("theirs fetches the cabinet's files and keeps mine in the backups", async () => {
    const plan = await addedTwice();
    const result = await exchange(plan, "pull", all(plan, "theirs"));
    for (const path of files) expect(await disk(path)).toBe(`кабинет: ${path}`);
    // The backup list is sorted before comparing, so the test does not depend on the order of the
    // fetches. The expected paths are already in sorted order.
    expect([...(result.backups?.files ?? [])].sort()).toEqual(files);
  });
});

describe("excluding a sub-folder and taking it back", () => {
  it("leaves the folder out of exchanges, keeps a chain moved into it, and takes everything back", async () => {
    // The plan is made after the local move, so it knows that the chain for P now lies in the
    // folder about to be excluded. Passing it to setExcluded is what lets the new location be
    // recorded.
    const plan0 = await (async () => {
      await cabinet.store.addFile("p1", "Архив/Старый.dwg", "старый", "Петров");
      await cabinet.store.addFile("p1", P, "план", "Петров");
      await getAll();
      await rename(join(root, "Чертежи", "План.dwg"), join(root, "Архив", "План.dwg"));
      await put("Архив/Новый.dwg", "новый");
      return planFolder(root, remote);
    })();
    await setExcluded(root, "Архив", true, plan0);

    const state = await readState(root);
    expect(state?.excluded).toEqual(["Архив"]);
    // The base record keeps the cabinet's path, and the place inside the excluded folder goes into
    // a separate field. Otherwise the file missing from its old path could be taken for a
    // deletion.
    const moved = state?.base.find((b) => b.path === P);
    expect(moved?.excludedLocalPath).toBe("Архив/План.dwg");

    await cabinet.store.addFile("p1", "Архив/От Петрова.dwg", "от Петрова", "Петров");
    const hidden = await planFolder(root, remote);
    expect(hidden.items.filter((i) => i.push || i.pull || i.conflict)).toEqual([]);
    // Excluded chains stay in the plan, marked but without operations, and the moved one is listed
    // under its cabinet path. The new local file in the folder does not appear at all.
    expect(hidden.items.map((i) => [i.path, i.excluded ?? false])).toEqual([
      ["Архив/От Петрова.dwg", true],
      ["Архив/Старый.dwg", true],
      [P, true],
    ]);
    const sent = cabinet.seen.length;
    await runSync(root, remote, "push", { planned: hidden });
    // Reads are allowed; any other method would mean the push had tried to change the cabinet.
    expect(cabinet.seen.slice(sent).filter((r) => r.method !== "GET")).toEqual([]);

    await setExcluded(root, "Архив", false);
    // Taking the folder back clears the separate location from the base records, so the next plan
    // compares real paths again.
    expect((await readState(root))?.base.every((b) => b.excludedLocalPath === undefined)).toBe(true);
    const back = await planFolder(root, remote);
    // Each kind of change held back comes out once: the local file as a create, the cabinet's file
    // as a download, and the moved chain as a move, not as a deletion plus a create.
    expect(back.items.filter((i) => i.push || i.pull).map((i) => [i.path, i.push?.kind, i.pull?.kind])).toEqual([
      ["Архив/Новый.dwg", "create", undefined],
      ["Архив/От Петрова.dwg", undefined, "download"],
      ["Архив/План.dwg", "move", undefined],
    ]);
    // The push covers the create and the move. The download belongs to the other mode, so a pull
    // on a fresh plan follows.
    await exchange(back, "push", back.items);
    await getAll();
    expect(await disk("Архив/От Петрова.dwg")).toBe("от Петрова");
    const paths = [...cabinet.store.project("p1").chains.values()].map((c) => c.path).sort();
    // Four chains, with the old path of the moved one gone, show that the move kept its chain and
    // created no duplicate.
    expect(paths).toEqual(["Архив/Новый.dwg", "Архив/От Петрова.dwg", "Архив/План.dwg", "Архив/Старый.dwg"]);
    await settled();
  });
});
