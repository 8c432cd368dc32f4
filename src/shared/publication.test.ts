/*
 * Checks how draft rows are paired into prints and drawings, when a print counts as older, and
 * whether a pick still matches what the user ticked. The cases build rows with `row`, pass them
 * through `printSources` or `olderPrints`, and compare chain ids instead of whole rows. The last
 * case chains the steps: `olderPrints` gives the map, `printBasis` the text kept with the pick,
 * and `printWasChecked` compares the two.
 */
import { describe, expect, it } from "vitest";
import { isPublicationPick, olderPrints, printBasis, printSources, printWasChecked } from "./publication.ts";

/**
 * The default save time, so a case sets a drawing's age against its print just by adding
 * milliseconds to it.
 */
const T = 1_767_000_000_000;
const row = (chainId: string, path: string, modifiedAt = T) => ({
  chainId,
  path,
  modifiedAt,
  localSha: `sha-${chainId}`,
  headVersion: 3,
});
const chains = (list: readonly { chainId: string }[] | undefined) => list?.map((one) => one.chainId);

describe("prints of draft rows", () => {
  // One PDF can stand for several drawings: "АР.pdf" is listed with both "a" and "b", in row
  // order, while "Схема.pdf" has no drawing and gets no entry.
  it("names a PDF's drawings among the given rows only, and a series print under each drawing", () => {
    const rows = [
      row("a", "АР/АР-01-План.dwg"),
      row("b", "АР/АР-02-Фасад.dwg"),
      row("ap", "АР/АР.pdf"),
      row("c", "КР/Разрез.dxf"),
      row("cp", "КР/Разрез.pdf"),
      row("lone", "КР/Схема.pdf"),
    ];
    const sources = printSources(rows);
    expect([...sources].map(([print, drawings]) => [print.chainId, chains(drawings)])).toEqual([
      ["ap", ["a", "b"]],
      ["cp", ["c"]],
    ]);
    // Without its drawing's row a print belongs to nothing.
    expect(printSources(rows.slice(4)).size).toBe(0);
  });

  // The limit is exclusive: 2000 ms later is still current, 2001 ms is not.
  it.each<[string, number, boolean]>([
    ["saved 2 s after the print", 2000, false],
    ["saved 2001 ms after the print", 2001, true],
    ["saved 3 s after the print", 3000, true],
    ["saved before the print", -60_000, false],
  ])("counts a print older than a drawing %s: %s", (_case, later, older) => {
    // The print is saved at T and the drawing at T + `later`; the map is keyed by the print's
    // chain, so the drawing's own id must never appear in it.
    const map = olderPrints([row("d", "План.dwg", T + later), row("p", "План.pdf")]);
    expect(chains(map.get("p"))).toEqual(older ? ["d"] : undefined);
    expect(map.has("d")).toBe(false);
  });
});

describe("picks and print bases", () => {
  // `printBasis` is optional and does not affect the result; null needs its own case because its
  // `typeof` is "object".
  it.each<[unknown, boolean]>([
    [{ chainId: "a", sha: "s", headId: "h" }, true],
    [{ chainId: "a", sha: "s", headId: "h", printBasis: "[]" }, true],
    [{ chainId: "a", sha: "s" }, false],
    [{ chainId: 1, sha: "s", headId: "h" }, false],
    [null, false],
    ["a", false],
  ])("%j is a pick: %s", (value, pick) => {
    expect(isPublicationPick(value)).toBe(pick);
  });

  it("writes the basis of every drawing in order, and none for none", () => {
    // A null head version must stay in the text as null, so that a later first publication changes
    // the basis.
    const drawings = [row("d1", "1.dwg", T + 5), { ...row("d2", "2.dwg", T + 9), headVersion: null }];
    expect(printBasis(drawings)).toBe(`[["d1","sha-d1",3,${T + 5}],["d2","sha-d2",null,${T + 9}]]`);
    expect(printBasis(null)).toBeUndefined();
  });

  it("takes a print older than its drawing only with the basis it was ticked with", () => {
    const drawing = row("d", "План.dwg", T + 5000);
    const older = olderPrints([drawing, row("p", "План.pdf")]);
    const basis = printBasis([drawing]);
    expect(printWasChecked({ chainId: "p", printBasis: basis }, older)).toBe(true);
    expect(printWasChecked({ chainId: "p" }, older)).toBe(false);
    // A new `localSha` alone changes the basis text, so the earlier tick no longer counts.
    const edited = olderPrints([{ ...drawing, localSha: "new" }, row("p", "План.pdf")]);
    expect(printWasChecked({ chainId: "p", printBasis: basis }, edited)).toBe(false);
    // A chain missing from the map has no newer drawings, so its pick passes without a basis.
    expect(printWasChecked({ chainId: "d" }, older)).toBe(true);
  });
});
