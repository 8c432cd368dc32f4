/*
 * Checks which sheet comparisons a plan item calls for, when a comparison is due, and how the
 * shared-sheets warning is worded. Two fixtures, a conflict and a merge, feed sheetTargets; the
 * other cases pass plain values. Nothing here touches a disk or a cabinet.
 */
import type { PlanItem } from "@vellumor/sync/plan-records";
import { entry, file, head, variant } from "@vellumor/sync/test/plan-fixtures";
import { describe, expect, it } from "vitest";
import { askable, type OtherSheets, sharedSheetsText, sheetsDue, sheetTargets } from "./folder-sheets.ts";

const conflict: PlanItem = {
  path: "План.pdf",
  status: "conflict",
  local: file("План.pdf", "mine"),
  base: entry("c", "План.pdf", "b"),
  remote: head("c", "План.pdf", "h", { fileId: "c@3", version: 3, variants: [variant("c@4", "v", { base: "c@1" })] }),
  conflict: "both-changed",
};

/**
 * The local file equals the head, so no "mine" version is expected. The variants have different
 * bases: "r@3" belongs to the fork, while "r@5" comes from a task and is compared with its own
 * base, "r@4".
 */
const merge: PlanItem = {
  path: "Разрез.pdf",
  status: "synced",
  local: file("Разрез.pdf", "h"),
  base: entry("r", "Разрез.pdf", "h", { fileId: "r@2" }),
  remote: head("r", "Разрез.pdf", "h", {
    fileId: "r@2",
    variants: [
      variant("r@3", "a", { base: "r@1" }),
      variant("r@5", "t", { base: "r@4", task: { number: 2, ready: true } }),
    ],
  }),
  merge: { copies: [] },
};

describe("sheet targets", () => {
  it.each([
    [
      "a conflict: the fork against the agreed version",
      conflict,
      [
        ["c@3", "c@1"],
        ["mine", "c@1"],
        ["c@4", "c@1"],
      ],
    ],
    [
      "a merge: the head and mergeable variants against the first one's base, then task results against their own",
      merge,
      [
        ["r@2", "r@1"],
        ["r@3", "r@1"],
        ["r@5", "r@4"],
      ],
    ],
    ["a file with no fork", { path: "А.pdf", status: "synced" } as PlanItem, []],
  ])("%s", (_name, item, targets) => {
    // The order of the pairs counts too: fork versions come first, task results after them.
    expect(sheetTargets(item)).toEqual(targets);
  });

  it.each([
    [["mine", "c@1"], false],
    [["c@1", "c@1"], false],
    [["c@3", "c@1"], true],
  ] as const)("asks %j: %s", (target, asked) => {
    expect(askable(target)).toBe(asked);
  });

  // The limit is inclusive: at 1000 a retryAt of 1000 is due and 1001 is not. Null sheets without
  // retryAt mean a request still waiting, which must not be sent twice.
  it.each([
    [undefined, true],
    [{ sheets: null }, false],
    [{ sheets: { changed: [1], pages: 2, basePages: 2, baseChanged: [1] } }, false],
    [{ sheets: null, retryAt: 1000 }, true],
    [{ sheets: null, retryAt: 1001 }, false],
  ])("a comparison %j is due at 1000: %s", (entryNow, due) => {
    expect(sheetsDue(entryNow, 1000)).toBe(due);
  });
});

describe("sheets changed on both sides", () => {
  // Each case gives a name, my changed sheets, the other versions and the text. In the third,
  // sheet 5 is in no other version and drops out, while 2 and 3 share versions 4 and 5 and merge
  // into "2–3". In the last, sheet 5 comes first in my list, so its group leads although 1 is the
  // lower number.
  const cases: [string, number[], OtherSheets[], string | null][] = [
    ["nothing shared", [1, 2], [{ version: 4, changed: [3] }], null],
    [
      "one sheet in one version",
      [3],
      [{ version: 4, changed: [3, 7] }],
      "Лист 3 изменён и у вас, и в версии 4 — сверьте его при объединении. Номера — по версии, с которой начата правка.",
    ],
    [
      "several sheets in several versions",
      [2, 3, 5],
      [
        { version: 4, changed: [2, 3] },
        { version: 5, changed: [2, 3] },
      ],
      "Листы 2–3 изменены и у вас, и в версиях 4 и 5 — сверьте их при объединении. Номера — по версии, с которой начата правка.",
    ],
    [
      "groups in the order they first appear, the later without a verb",
      [5, 1, 6],
      [
        { version: 4, changed: [1, 5, 6] },
        { version: 6, changed: [5] },
      ],
      "Лист 5 изменён и у вас, и в версиях 4 и 6; листы 1, 6 — и у вас, и в версии 4 — сверьте их при объединении. Номера — по версии, с которой начата правка.",
    ],
  ];
  it.each(cases)("%s", (_name, mine, others, text) => {
    expect(sharedSheetsText(mine, others)).toBe(text);
  });
});
