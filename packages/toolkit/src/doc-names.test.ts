/*
 * Fixes the name rules of doc-names.ts with tables of file names and paths, without opening a
 * file. Each table pairs an input with what the helpers must return: format flags, sheet marks and
 * their targets, the spelling with №, or a leading volume number. The cases share no state and can
 * run in any order. Section recognition and renaming build on the same helpers, so a changed
 * expectation here also shifts how documents are classified and named.
 */
import { describe, expect, it } from "vitest";
import {
  hasDir,
  isAllowedFormat,
  isIulName,
  isPdf,
  isSheetName,
  isSignatureName,
  isTable,
  isXml,
  nameText,
  sectionSpelling,
  sheetTarget,
  stemOf,
  volumeNumberOf,
} from "./doc-names.ts";

describe("file kinds", () => {
  // Only the last extension counts, so План.pdf.sig is a signature and not a PDF, and a bare "pdf"
  // without a dot has no format at all.
  it.each([
    // path, allowed, signature, xml, pdf, table
    ["a/План.PDF", true, false, false, true, false],
    ["Записка.doc", true, false, false, false, false],
    ["Записка.docx", true, false, false, false, false],
    ["Записка.odt", true, false, false, false, false],
    ["Смета.xls", true, false, false, false, true],
    ["Смета.XLSX", true, false, false, false, true],
    ["Смета.ods", true, false, false, false, true],
    ["Смета.xml", true, false, true, false, false],
    ["Смета.gge", true, false, true, false, false],
    ["Смета.xlsm", false, false, false, false, false],
    ["Записка.rtf", false, false, false, false, false],
    ["План.dwg", false, false, false, false, false],
    ["План.pdf.sig", false, true, false, false, false],
    ["План.SGN", false, true, false, false, false],
    ["План.p7s", false, true, false, false, false],
    ["pdf", false, false, false, false, false],
  ])("%s", (path, allowed, signature, xml, pdf, table) => {
    expect([isAllowedFormat(path), isSignatureName(path), isXml(path), isPdf(path), isTable(path)]).toEqual([
      allowed,
      signature,
      xml,
      pdf,
      table,
    ]);
  });

  // The extension may not contain a slash, so the dot in folder a.b survives. One call removes one
  // extension.
  it.each([
    ["План.pdf", "План"],
    ["a.b/План", "a.b/План"],
    ["a/План.pdf.sig", "a/План.pdf"],
    ["План.", "План"],
    ["План", "План"],
  ])("stemOf(%s) = %s", (path, stem) => {
    expect(stemOf(path)).toBe(stem);
  });
});

describe("certifying sheets", () => {
  // ИУЛ as a separate word makes a sheet anywhere in the name, but sheetTarget cuts a mark only at
  // an edge, so "Раздел 3 ИУЛ копия" keeps its whole stem. One mark is cut per name: ИУЛ-Планы-УЛ
  // loses the leading one and keeps -УЛ.
  it.each([
    // path, is a sheet, the stem it certifies
    ["X-УЛ.pdf", true, "X"],
    ["УЛ_X.pdf", true, "X"],
    ["X ИУЛ.pdf", true, "X"],
    ["a/Планы - ИУЛ -.pdf", true, "Планы"],
    ["ИУЛ-Планы-УЛ.pdf", true, "Планы-УЛ"],
    ["ИУЛ к разделу 3.pdf", true, "к разделу 3"],
    ["Раздел 3 ИУЛ копия.pdf", true, "Раздел 3 ИУЛ копия"],
    ["x-ул.pdf", false, "x-ул"],
    ["УЛЬЯНОВСК.pdf", false, "УЛЬЯНОВСК"],
    ["ЗИУЛ.pdf", false, "ЗИУЛ"],
    ["ИУЛ_3.pdf", true, "3"],
  ])("%s", (path, sheet, target) => {
    expect(isSheetName(path)).toBe(sheet);
    expect(sheetTarget(path)).toBe(target);
  });

  it("takes the ИУЛ word from the last part of a path with either slash", () => {
    expect(isIulName("ИУЛ/План.pdf")).toBe(false);
    expect(isIulName("a\\\\b\\ИУЛ 3.pdf")).toBe(true);
    expect(isIulName("План_ИУЛ.pdf")).toBe(false);
  });

  it("matches a decomposed name like its composed form", () => {
    const name = "Схема ёмкостей ИУЛ.pdf";
    expect(isSheetName(name.normalize("NFD"))).toBe(true);
    expect(sheetTarget(name.normalize("NFD"))).toBe("Схема ёмкостей");
  });
});

describe("section spelling", () => {
  it.each([
    ["Раздел_ПД_N3_АР", "Раздел ПД №3 АР"],
    ["раздел n 5", "раздел № 5"],
    ["ПД N 12", "ПД № 12"],
    ["Раздел ПД Nx", "Раздел ПД Nx"],
    ["N3 АР", "N3 АР"],
  ])("%s → %s", (text, spelled) => {
    expect(sectionSpelling(text)).toBe(spelled);
    // Equal length matters because withoutSectionPrefix measures the prefix in the spelled text
    // and cuts the original at that offset.
    expect(sectionSpelling(text)).toHaveLength(text.length);
  });

  it("spells the stem of the file name only", () => {
    expect(nameText("Раздел_1/ПД_N5_Сети.pdf")).toBe("ПД №5 Сети");
  });

  it("looks at folders, never at the file name", () => {
    expect(hasDir("Приложения/a.pdf", /^приложени/iu)).toBe(true);
    expect(hasDir("Приложения.pdf", /^приложени/iu)).toBe(false);
  });
});

describe("volumeNumberOf", () => {
  // At most four groups of one or two digits are read, and a separator or the end must follow. For
  // "5.123" the group .12 is followed by 3, so the match backs off to 5; "123" has no such retreat
  // and gives nothing.
  it.each([
    ["03_АР_Планы", "03"],
    ["5_1 ИОС1", "5.1"],
    ["5.1.2.3-Сети", "5.1.2.3"],
    ["5.1.2.3.4 Сети", "5.1.2.3"],
    ["5.123 Сети", "5"],
    ["12", "12"],
    ["123 АР", undefined],
    ["3АР", undefined],
    ["Том 3", undefined],
    ["03.123", "03"],
  ])("%s → %s", (label, number) => {
    expect(volumeNumberOf(label)).toBe(number);
  });
});
