/*
 * Checks which draft rows are grouped for publishing and which button text a group gets. Rows from
 * draftRow go through draftGroups or publicationGroups, and shape cuts the result to chain ids so
 * that groups compare as plain lists. The button cases hand a ready group straight to
 * publishAction, so they do not depend on the pairing rules.
 */
import { describe, expect, it } from "vitest";
import { draftGroups, publicationGroups, publishAction } from "./publication-groups.ts";
import { draftRow, T0, unoffered } from "./test/drafts.ts";

const shape = (groups: readonly (readonly { chainId: string }[])[]) => groups.map((g) => g.map((r) => r.chainId));

describe("publication groups", () => {
  const plan = draftRow("d", "АР/План.dwg");
  const print = (more = {}) => draftRow("p", "АР/План.pdf", more);

  // After the title come the fields changed on the drawing, then those changed on the print, then
  // the expected groups. The time cases move the drawing: at T0 + 2000 the print still joins, at
  // T0 + 3000 it does not.
  it.each<[string, Parameters<typeof draftRow>[2], Parameters<typeof draftRow>[2], string[][]]>([
    ["a print saved within 2 s of its drawing joins it", { modifiedAt: T0 + 2000 }, {}, [["d", "p"]]],
    ["a print 3 s older than its drawing stands alone", { modifiedAt: T0 + 3000 }, {}, [["d"], ["p"]]],
    ["a print with an error stands alone", {}, { error: "Сбой" }, [["d"], ["p"]]],
    ["a drawing with a newer publication keeps its print apart", { staleBase: true }, {}, [["d"], ["p"]]],
    ["a drawing whose file is missing keeps its print apart", { localMissing: true }, {}, [["d"], ["p"]]],
    ["a drawing whose publication was deleted keeps its print apart", { canRecover: true }, {}, [["d"], ["p"]]],
  ])("%s", (_case, drawingMore, printMore, groups) => {
    expect(shape(draftGroups([{ ...plan, ...drawingMore }, print(printMore)]))).toEqual(groups);
  });

  it("lists each drawing's prints after it, a print of two drawings on its own, rows in their order", () => {
    // Seven rows become five groups: s matches both a and b, so it joins neither and leads its own
    // group, while k takes k1 and k2 in row order.
    const rows = [
      draftRow("a", "АР/АР-01-План.dwg"),
      draftRow("b", "АР/АР-02-Фасад.dwg"),
      draftRow("s", "АР/АР.pdf"),
      draftRow("k", "КР/Разрез.dwg"),
      draftRow("k1", "КР/Разрез-model.pdf"),
      draftRow("k2", "КР/Разрез.pdf"),
      draftRow("t", "Пояснение.docx"),
    ];
    expect(shape(draftGroups(rows))).toEqual([["a"], ["b"], ["s"], ["k", "k1", "k2"], ["t"]]);
    // With together false no pairing is tried, so k1 and k2 stand alone as well.
    expect(shape(publicationGroups(rows, false))).toEqual(rows.map((row) => [row.chainId]));
  });
});

describe("a group's publish button", () => {
  type Folder = { solo: boolean; offline: string | null };
  const shared: Folder = { solo: false, offline: null };
  const solo: Folder = { solo: true, offline: null };
  const soloOffline: Folder = { solo: true, offline: "Нет связи с кабинетом." };
  const lead = (more: Parameters<typeof draftRow>[2] = {}) => draftRow("d", "План.dwg", more);

  // The deleted, missing and newer states are read from the lead row, but pending is looked for in
  // the whole group. That is why a saved lead with a pending print gets no button in a shared
  // project.
  it.each<[string, ReturnType<typeof draftRow>[], Folder, string | null]>([
    ["saved to the cloud", [lead()], shared, "Опубликовать"],
    ["a print still pending, shared project", [lead(), draftRow("p", "План.pdf", { pending: true })], shared, null],
    ["pending in a one-person project", [lead({ pending: true })], solo, "Сохранить и опубликовать"],
    ["pending in a one-person project offline", [lead({ pending: true })], soloOffline, null],
    ["a newer publication, saved", [lead({ staleBase: true })], shared, "Опубликовать итог"],
    ["a newer publication, pending, compared", [lead({ staleBase: true, pending: true })], shared, "Опубликовать итог"],
    ["a newer publication, pending, not compared", [unoffered(lead({ staleBase: true, pending: true }))], solo, null],
    ["a deleted publication", [lead({ canRecover: true })], solo, null],
    ["a missing working file", [lead({ localMissing: true, staleBase: true })], shared, null],
  ])("%s", (_case, group, folder, label) => {
    expect(publishAction(group, folder)).toBe(label);
  });
});
