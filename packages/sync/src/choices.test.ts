/*
 * Checks how a planned item with a conflict or with open variants turns into a single push or pull
 * operation. Small local, base and remote lists go through planSync, and the items it returns are
 * handed to the functions of choices.ts. The numbers and hashes carry the meaning: the head of a
 * fork is version 2, its variants are 3 to 6, and equal hashes mean equal content. The fork items
 * are built once at load and shared by the groups, so a test that needs a variation spreads one
 * into a new object instead of changing it.
 */
import type { RemoteFile } from "@vellumor/contracts/cabinet-records";
import type { OutcomeRow } from "@vellumor/contracts/outcomes";
import type { Choice } from "@vellumor/shared/bridge-records";
import { describe, expect, it } from "vitest";
import {
  acceptVariant,
  CHOICES,
  couldTake,
  FORK_CHANGED,
  forkBase,
  forkOf,
  keepsHead,
  OUTCOME_NOT_IN_RESULT,
  OUTCOME_RESULT_REJECTED,
  resolveConflict,
} from "./choices.ts";
import { type PlanInput, planSync } from "./plan.ts";
import type { PlanItem } from "./plan-records.ts";
import { entry, file, head, variant } from "./test/plan-fixtures.ts";

// Pins the zone for local-time date handling in the tests, so that results do not depend on the
// machine that runs them.
process.env.TZ = "UTC";

const P = "Док/План.dwg";
/**
 * Version 3 is newer than the head's 2, so a result that keeps the head cannot contain it, while a
 * fresh upload can. Its base is c@1, the version before the head, which the forkBase test relies
 * on.
 */
const other = variant("v3", "s3", { version: 3, author: "Петров", base: "c@1" });
/**
 * Being ready does not bring a task's variant into a fork: mergeable drops it, so t4 must be
 * missing from each fork below.
 */
const task = variant("t4", "s4", { version: 4, task: { number: 7, ready: true } });
/**
 * Has the hash s2, the same as my local file in the conflict items. That equality lets resultOf
 * treat v5 itself as the result of "mine".
 */
const sent = variant("v5", "s2", { version: 5, author: "Я", base: "c@1" });

/**
 * Goes through the real planner instead of building an item by hand, so conflict, merge, push and
 * own are as planSync sets them. Lists not given are empty. A missing item throws here, which
 * points at the fixture and not at a later assertion on undefined.
 */
function itemOf(input: Partial<PlanInput>, path = P): PlanItem {
  const item = planSync({ local: [], base: [], remote: [], ...input }).find((i) => i.path === path);
  if (item === undefined) throw new Error(`no item at ${path}`);
  return item;
}

/**
 * The cabinet's head one step past the base: c@2 with hash s1, where the base entries with s0
 * stand for c@1. Only the list of variants differs between uses.
 */
const movedOn = (variants: RemoteFile["variants"]) => head("c", P, "s1", { fileId: "c@2", version: 2, variants });

/** My edit met another edit in the cabinet; my version was never sent. */
const unsent = itemOf({ base: [entry("c", P, "s0")], local: [file(P, "s2")], remote: [movedOn([other, task])] });
/** The same, with my version sent as the variant v5, which my file still holds. */
const sentConflict = itemOf({
  base: [entry("c", P, "s0")],
  local: [file(P, "s2")],
  remote: [movedOn([other, sent])],
  variants: [{ chainId: "c", sha256: "s2", fileId: "v5" }],
});
/** My file is the head; others opened variants of it. */
const agreedHead = entry("c", P, "s1", { fileId: "c@2" });
/**
 * Base, local file and head all have the hash s1 and the id c@2, so nothing conflicts and no
 * version push waits. What is left open is v3 alone, since t4 is a task's variant.
 */
const mergeItem = itemOf({ base: [agreedHead], local: [file(P, "s1")], remote: [movedOn([other, task])] });
/** The same, with my file edited since (a version push waits). */
const editedMerge = itemOf({ base: [agreedHead], local: [file(P, "s9")], remote: [movedOn([other])] });
/**
 * The planner still marks this item as a merge, although none of its variants can enter a fork. It
 * covers the case where merge is set and forkOf is empty.
 */
const onlyTasks = itemOf({ base: [agreedHead], local: [file(P, "s1")], remote: [movedOn([task])] });

describe("the fork of an item", () => {
  it("holds the head, my version and the mergeable variants, in that order", () => {
    // Confirms the fixture first: without both-changed or a merge, forkOf returns an empty list
    // and the comparison after it would fail for an unrelated reason.
    expect(unsent.conflict).toBe("both-changed");
    // Full equality also shows that t4 is absent. My unsent version has no record in the cabinet,
    // so it gets the placeholder id "mine", null for version and date, and an empty author.
    expect(forkOf(unsent)).toEqual([
      { fileId: "c@2", role: "head", version: 2, author: "Отдел АР", createdAt: "2026-03-05T14:07:00.000Z" },
      { fileId: "mine", role: "mine", version: null, author: "", createdAt: null },
      { fileId: "v3", role: "other", version: 3, author: "Петров", createdAt: "2026-03-05T14:07:00.000Z" },
    ]);
    // The head lists v3 before v5, yet v5 comes second here: forkOf finds the variant whose id
    // equals item.own.fileId, gives it the role "mine" and puts it ahead of the others. No
    // placeholder is added in that case.
    expect(forkOf(sentConflict).map((v) => [v.fileId, v.role, v.version])).toEqual([
      ["c@2", "head", 2],
      ["v5", "mine", 5],
      ["v3", "other", 3],
    ]);
    // A merge has no row for "mine", because my file is the head already.
    expect(forkOf(mergeItem).map((v) => [v.fileId, v.role])).toEqual([
      ["c@2", "head"],
      ["v3", "other"],
    ]);
  });

  it("is empty for other conflicts and for a merge of task results only", () => {
    // This item does have a remote head, so the empty fork comes from the kind of conflict and not
    // from a missing head.
    const bothAdded = itemOf({ local: [file(P, "s2")], remote: [head("c", P, "s1")] });
    expect(bothAdded.conflict).toBe("both-added");
    expect(forkOf(bothAdded)).toEqual([]);
    expect(onlyTasks.merge).toBeDefined();
    expect(forkOf(onlyTasks)).toEqual([]);
    // With an empty fork "merged" does not reach settleFork, so the answer is null and not an
    // operation with no rows.
    expect(resolveConflict(onlyTasks, "merged")).toBeNull();
  });

  it("is compared against the version the variants were made from", () => {
    // For a conflict the base is the file id of the last agreed entry. For a merge that entry is
    // the head itself, c@2, so forkBase takes the base of the first mergeable variant instead,
    // which is c@1.
    expect(forkBase(unsent)).toBe("c@1");
    expect(forkBase(mergeItem)).toBe("c@1");
    // No mergeable variant is left to read a base from, and the merge branch does not fall back to
    // the item's own base entry.
    expect(forkBase(onlyTasks)).toBeUndefined();
  });
});

describe("which versions a result can hold", () => {
  // In each case "can" is keyed by file id and must name exactly the versions of the fork. The
  // limit is the result's version number: keeping the head gives 2, so v3 and v5 are out; my sent
  // variant gives 5, so v3 fits; a fresh upload counts as infinity, so even my unsent version,
  // also infinity, fits.
  const cases: { name: string; item: PlanItem; choice: Choice; keeps: boolean; can: Record<string, boolean> }[] = [
    {
      name: "theirs keeps the head: nothing newer, and not my unsent version",
      item: unsent,
      choice: "theirs",
      keeps: true,
      can: { "c@2": true, mine: false, v3: false },
    },
    {
      name: "mine uploads afresh: every version may be in it",
      item: unsent,
      choice: "mine",
      keeps: false,
      can: { "c@2": true, mine: true, v3: true },
    },
    {
      name: "mine on a sent variant my file holds: the result is that variant",
      item: sentConflict,
      choice: "mine",
      keeps: false,
      can: { "c@2": true, v5: true, v3: true },
    },
    {
      name: "theirs after my variant was sent: my newer variant cannot count",
      item: sentConflict,
      choice: "theirs",
      keeps: true,
      can: { "c@2": true, v5: false, v3: false },
    },
    {
      name: "merged on a conflict: every version may be in it",
      item: sentConflict,
      choice: "merged",
      keeps: false,
      can: { "c@2": true, v5: true, v3: true },
    },
    {
      name: "merged on an unchanged merge item keeps the head",
      item: mergeItem,
      choice: "merged",
      keeps: true,
      can: { "c@2": true, v3: false },
    },
    {
      name: "merged on an edited merge item uploads my file",
      item: editedMerge,
      choice: "merged",
      keeps: false,
      can: { "c@2": true, v3: true },
    },
  ];
  it.each(cases)("$name", ({ item, choice, keeps, can }) => {
    expect(keepsHead(item, choice)).toBe(keeps);
    // Builds the map from forkOf, so a version missing from the fork or added to it fails the case
    // just as a wrong answer does.
    expect(Object.fromEntries(forkOf(item).map((v) => [v.fileId, couldTake(item, choice, v)]))).toEqual(can);
  });

  it("with my sent variant unlisted, mine counts as a fresh result", () => {
    // The item's own record still points to v5, but the head no longer lists it. forkOf falls back
    // to the placeholder, and resultOf finds no number and uses infinity instead of 5.
    const gone = { ...sentConflict, remote: movedOn([other]) };
    expect(forkOf(gone).map((v) => v.fileId)).toEqual(["c@2", "mine", "v3"]);
    // Version 99 is far above 5, so true is possible only if the result is counted as a fresh
    // upload.
    expect(couldTake(gone, "mine", { fileId: "v3", role: "other", version: 99, author: "", createdAt: null })).toBe(
      true,
    );
  });
});

describe("settling a fork", () => {
  it("sends the default rows of the choice when the window gave none", () => {
    // There is no row for v3, because others' variants have no default outcome. Default rows skip
    // the check against the fork; the same two rows passed in explicitly would be refused as
    // incomplete.
    expect(resolveConflict(unsent, "mine")).toEqual({
      push: {
        kind: "resolve",
        chainId: "c",
        expected: "c@2",
        result: "mine",
        outcomes: [
          { fileId: "c@2", outcome: "rejected" },
          { fileId: "mine", outcome: "taken" },
        ],
      },
    });
    // Keeping the head changes nothing in the cabinet's content but must replace my file, so this
    // choice is a pull while "mine" and "merged" are pushes.
    expect(resolveConflict(unsent, "theirs")).toEqual({
      pull: {
        kind: "resolve",
        chainId: "c",
        expected: "c@2",
        result: "head",
        outcomes: [
          { fileId: "c@2", outcome: "taken" },
          { fileId: "mine", outcome: "rejected" },
        ],
      },
    });
  });

  const rows = (...pairs: [string, OutcomeRow["outcome"]][]): OutcomeRow[] =>
    pairs.map(([fileId, outcome]) => ({ fileId, outcome }));
  // The side and the result vary separately. On mergeItem "merged" is still a push, since the
  // outcomes have to be recorded, but its result is "head" because no version push waits. On
  // editedMerge one does, so my file becomes the result.
  const ops: { name: string; item: PlanItem; choice: Choice; rows: OutcomeRow[]; side: string; result: string }[] = [
    {
      name: "merged on a conflict goes out as my file",
      item: unsent,
      choice: "merged",
      rows: rows(["c@2", "taken"], ["mine", "taken"], ["v3", "partial"]),
      side: "push",
      result: "merged",
    },
    {
      name: "merged on an unchanged merge item keeps the head and records the rows",
      item: mergeItem,
      choice: "merged",
      rows: rows(["c@2", "taken"], ["v3", "rejected"]),
      side: "push",
      result: "head",
    },
    {
      name: "merged on an edited merge item replaces its version push",
      item: editedMerge,
      choice: "merged",
      rows: rows(["c@2", "taken"], ["v3", "taken"]),
      side: "push",
      result: "merged",
    },
  ];
  it.each(ops)("$name", ({ item, choice, rows, side, result }) => {
    const op = resolveConflict(item, choice, rows);
    // The computed key together with toEqual proves that the operation sits on the expected side
    // and that the other side is absent.
    expect(op).toEqual({ [side]: { kind: "resolve", chainId: "c", expected: "c@2", result, outcomes: rows } });
  });

  it("does nothing for mine or theirs on a merge item without a conflict", () => {
    // Only "merged" leads a conflict-free item into its fork. The other two choices reach the
    // switch, match no conflict and give null.
    expect(resolveConflict(mergeItem, "mine")).toBeNull();
    expect(resolveConflict(mergeItem, "theirs")).toBeNull();
  });
});

describe("outcome rows that do not fit the fork are refused", () => {
  // The first four cases break the one-row-per-version rule in different ways. With v9 the count
  // is right, 3 rows for 3 versions, and only the lookup of v3 fails; with a row left out, the
  // count 2 against 3 fails; a repeated c@2 is caught before it can overwrite the first row. The
  // last four have a complete set of rows whose outcomes contradict the result.
  const cases: { name: string; item: PlanItem; choice: Choice; rows: OutcomeRow[]; error: string }[] = [
    {
      name: "a version the fork does not hold",
      item: unsent,
      choice: "merged",
      rows: [
        { fileId: "c@2", outcome: "taken" },
        { fileId: "mine", outcome: "taken" },
        { fileId: "v9", outcome: "taken" },
      ],
      error: FORK_CHANGED,
    },
    {
      name: "a task's variant, which never enters a fork",
      item: unsent,
      choice: "merged",
      rows: [
        { fileId: "c@2", outcome: "taken" },
        { fileId: "mine", outcome: "taken" },
        { fileId: "t4", outcome: "rejected" },
      ],
      error: FORK_CHANGED,
    },
    {
      name: "a version of the fork left without a row",
      item: unsent,
      choice: "merged",
      rows: [
        { fileId: "c@2", outcome: "taken" },
        { fileId: "mine", outcome: "taken" },
      ],
      error: FORK_CHANGED,
    },
    {
      name: "the same version twice",
      item: mergeItem,
      choice: "merged",
      rows: [
        { fileId: "c@2", outcome: "taken" },
        { fileId: "c@2", outcome: "rejected" },
      ],
      error: FORK_CHANGED,
    },
    {
      name: "my unsent version taken into the head that stays",
      item: unsent,
      choice: "theirs",
      rows: [
        { fileId: "c@2", outcome: "taken" },
        { fileId: "mine", outcome: "partial" },
        { fileId: "v3", outcome: "rejected" },
      ],
      error: OUTCOME_NOT_IN_RESULT,
    },
    {
      name: "a variant newer than the head that stays",
      item: mergeItem,
      choice: "merged",
      rows: [
        { fileId: "c@2", outcome: "taken" },
        { fileId: "v3", outcome: "taken" },
      ],
      error: OUTCOME_NOT_IN_RESULT,
    },
    {
      name: "the head that stays, rejected",
      item: unsent,
      choice: "theirs",
      rows: [
        { fileId: "c@2", outcome: "rejected" },
        { fileId: "mine", outcome: "rejected" },
        { fileId: "v3", outcome: "rejected" },
      ],
      error: OUTCOME_RESULT_REJECTED,
    },
    {
      name: "my sent variant rejected while it becomes the head",
      item: sentConflict,
      choice: "mine",
      rows: [
        { fileId: "c@2", outcome: "rejected" },
        { fileId: "v5", outcome: "rejected" },
        { fileId: "v3", outcome: "rejected" },
      ],
      error: OUTCOME_RESULT_REJECTED,
    },
  ];
  it.each(cases)("$name", ({ item, choice, rows, error }) => {
    // resolveConflict throws synchronously, so the call is wrapped in a function for expect to
    // catch it.
    expect(() => resolveConflict(item, choice, rows)).toThrow(error);
  });

  it("accepts the same late versions once they are rejected", () => {
    // Same fork and choice as the refused case above, with the row for my version changed from
    // partial to rejected. Rejected rows are not held to the version limit, however late the
    // version is.
    const rows: OutcomeRow[] = [
      { fileId: "c@2", outcome: "taken" },
      { fileId: "mine", outcome: "rejected" },
      { fileId: "v3", outcome: "rejected", note: "не нужно" },
    ];
    // The optional note must survive, since the rows are copied whole into the operation.
    expect(resolveConflict(unsent, "theirs", rows)).toMatchObject({ pull: { outcomes: rows } });
  });
});

describe("conflicts other than a fork", () => {
  const D = "Док/Новый.dwg";
  const bothAdded = itemOf({ local: [file(D, "s2")], remote: [head("n", D, "s1")] }, D);
  // The content is s0 on all three sides and only the paths differ, so the item is found under my
  // new path and the cabinet's path comes from the head.
  const bothMoved = itemOf(
    { base: [entry("c", P, "s0")], local: [file("Док/Мой.dwg", "s0")], remote: [head("c", "Док/Их.dwg", "s0")] },
    "Док/Мой.dwg",
  );
  // There is no remote head here, so both answers have to be built from the base entry or need no
  // id at all.
  const changedDeleted = itemOf({ base: [entry("c", P, "s0")], local: [file(P, "s2")] });
  const deletedChanged = itemOf({ base: [entry("c", P, "s0")], remote: [movedOn(undefined)] });
  // Planned separately from bothAdded, so that setting the conflict by hand does not change that
  // item as well.
  const pathTaken = itemOf({ local: [file(D, "s2")], remote: [head("n", D, "s1")] }, D);
  pathTaken.conflict = "path-taken";

  const cases: { name: string; item: PlanItem; kind: string; mine: unknown; theirs: unknown }[] = [
    {
      name: "added on both sides",
      item: bothAdded,
      kind: "both-added",
      mine: { push: { kind: "version", chainId: "n", expected: "n@1" } },
      theirs: { pull: { kind: "download", fileId: "n@1", to: D } },
    },
    {
      name: "moved on both sides",
      item: bothMoved,
      kind: "both-moved",
      mine: { push: { kind: "move", chainId: "c", to: "Док/Мой.dwg", expected: "c@1" } },
      theirs: { pull: { kind: "move", to: "Док/Их.dwg" } },
    },
    {
      name: "changed here, deleted there",
      item: changedDeleted,
      kind: "changed-deleted",
      mine: { push: { kind: "restore", chainId: "c" } },
      theirs: { pull: { kind: "remove" } },
    },
    {
      name: "deleted here, changed there",
      item: deletedChanged,
      kind: "deleted-changed",
      mine: { push: { kind: "delete", chainId: "c", expected: "c@2" } },
      theirs: { pull: { kind: "download", fileId: "c@2", to: P } },
    },
    { name: "a path taken by another chain", item: pathTaken, kind: "path-taken", mine: null, theirs: null },
  ];
  it.each(cases)("$name", ({ item, kind, mine, theirs }) => {
    expect(item.conflict).toBe(kind);
    expect(resolveConflict(item, "mine")).toEqual(mine);
    expect(resolveConflict(item, "theirs")).toEqual(theirs);
    expect(resolveConflict(item, "merged")).toBeNull();
    // Rows for an unknown version would fail the fork check. Here null comes back instead, because
    // without a fork the rows are not looked at.
    expect(resolveConflict(item, "merged", [{ fileId: "x", outcome: "taken" }])).toBeNull();
  });

  it("a file added on both sides and moved here goes out under its new path", () => {
    // With a base entry at another path, resolveConflict sees that my file has moved and adds its
    // new path to the push. The plain both-added item has no base, so its push carries no path.
    const moved = { ...bothAdded, base: entry("n", "Док/Старый.dwg", "s0") };
    expect(resolveConflict(moved, "mine")).toEqual({
      push: { kind: "version", chainId: "n", expected: "n@1", path: D },
    });
    expect(resolveConflict(moved, "theirs")).toEqual({ pull: { kind: "download", fileId: "n@1", to: D } });
  });

  it("an item with no conflict and no fork is left alone by every choice", () => {
    const synced = itemOf({ base: [entry("c", P, "s0")], local: [file(P, "s0")], remote: [head("c", P, "s0")] });
    for (const choice of CHOICES) expect(resolveConflict(synced, choice)).toBeNull();
  });
});

describe("accepting a variant", () => {
  // The head's row stays the same; only the outcome for v3 varies.
  const rows = (v3: OutcomeRow["outcome"]): OutcomeRow[] => [
    { fileId: "c@2", outcome: "taken" },
    { fileId: "v3", outcome: v3 },
  ];

  it("pulls the variant in as the head with the rows", () => {
    // "expected" is still the head c@2, not the variant: it names the version that v3 is to
    // replace.
    expect(acceptVariant(mergeItem, "v3", rows("taken"))).toEqual({
      pull: {
        kind: "resolve",
        chainId: "c",
        expected: "c@2",
        result: "variant",
        fileId: "v3",
        outcomes: rows("taken"),
      },
    });
  });

  // Each line fails a different condition: t4 is not mergeable, c@2 is not among the variants,
  // editedMerge has a version push waiting, and unsent is not a merge. The answer is null before
  // the rows are checked, so two rows for the three-version fork of unsent do not throw.
  it.each([
    ["a task's variant", mergeItem, "t4"],
    ["the head itself", mergeItem, "c@2"],
    ["an item whose file was edited", editedMerge, "v3"],
    ["a conflict rather than a merge", unsent, "v3"],
  ])("offers nothing for %s", (_name, item, fileId) => {
    expect(acceptVariant(item, fileId, rows("taken"))).toBeNull();
  });

  it("refuses rows that reject the accepted variant or take in a newer one", () => {
    expect(() => acceptVariant(mergeItem, "v3", rows("rejected"))).toThrow(OUTCOME_RESULT_REJECTED);
    // Two open variants, 3 and 6, make the order matter. Accepting v3 cannot take in v6, while
    // accepting v6 may partly take in v3.
    const two = { ...mergeItem, remote: movedOn([other, variant("v6", "s6", { version: 6 })]) };
    const late: OutcomeRow[] = [...rows("taken"), { fileId: "v6", outcome: "partial" }];
    expect(() => acceptVariant(two, "v3", late)).toThrow(OUTCOME_NOT_IN_RESULT);
    expect(acceptVariant(two, "v6", [...rows("partial"), { fileId: "v6", outcome: "taken" }])).not.toBeNull();
    // Rows that were complete for mergeItem are one short here, as happens when a new variant
    // appears after the user's window was filled.
    expect(() => acceptVariant(two, "v3", rows("taken"))).toThrow(FORK_CHANGED);
  });
});
