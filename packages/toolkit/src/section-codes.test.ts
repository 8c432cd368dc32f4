/*
 * Fixes how letter codes, verbose section phrases and section numbers are read and compared. The
 * tables follow the path a name takes: a code or phrase is recognised, the code is turned into a
 * number through the section tables, and agrees decides whether a written number fits the code.
 * The object type matters in the later steps, since buildings and linear objects number their
 * sections differently. All the functions are pure, so the cases need no set-up or order.
 */
import { describe, expect, it } from "vitest";
import {
  agrees,
  canonicalSectionCode,
  codeOf,
  inCipher,
  joinIos,
  namedSection,
  noZero,
  numberOf,
  sameBranch,
  verboseSectionMatch,
} from "./section-codes.ts";
import { type ObjectType, pdSectionOf, pdSections } from "./section-tables.ts";

describe("canonicalSectionCode", () => {
  // The subpart suffix is cut before the rows are tried. Without that, АР.ПЗ would read as ПЗ,
  // whose row stands before АР. ИОС takes one digit from 1 to 7 with no digit after it, so ИОС5.1
  // gives ИОС5 while ИОС10 gives nothing. ГО and ЧС allow a single separator on each side of И,
  // which is why two spaces break the code.
  it.each([
    // earlier rows win: ПЗУ before ПЗ
    ["ПЗУ", "ПЗУ"],
    ["СПОЗУ", "ПЗУ"],
    ["ПЗ1", "ПЗ"],
    ["ПЗ", "ПЗ"],
    // structures all read as КР; case is read after upper-casing
    ["КЖ2", "КР"],
    ["км", "КР"],
    ["КД", "КР"],
    ["КЖИ", "КР"],
    ["КМД", "КР"],
    ["ЭОМ", "ИОС1"],
    ["ЭС", "ИОС1"],
    ["ОВИК", "ИОС4"],
    ["ТС", "ИОС4"],
    ["ГСН", "ИОС6"],
    ["ГСВ", "ИОС6"],
    ["ГС", undefined],
    // boundaries: a letter after the code, or a digit glued before it, breaks it
    ["АРХИВ", undefined],
    ["2АР", undefined],
    ["2-АР", "АР"],
    ["АР1", "АР"],
    ["ПБ3", "ПБ"],
    ["12.АР", "АР"],
    // civil defence in every spelling, never a bare ГО
    ["ГОиЧС", "ГОЧС"],
    ["ГО и ЧС", "ГОЧС"],
    ["ГО_И_ЧС", "ГОЧС"],
    ["ГО ЧС", "ГОЧС"],
    ["ПМ ГОЧС", "ГОЧС"],
    ["ГО  ЧС", undefined],
    ["ГО", undefined],
    // subpart suffixes of a cipher
    ["АР.ГЧ", "АР"],
    ["КЖ.С", "КР"],
    ["ОВ.СО2", "ИОС4"],
    ["АР.ПЗ", "АР"],
    ["КР.ВР12", "КР"],
    ["АР.В", "АР"],
    // subsections of section 5
    ["ИОС 4", "ИОС4"],
    ["ИОС.5", "ИОС5"],
    ["ИОС5.1", "ИОС5"],
    ["ИОС 7", "ИОС7"],
    ["иос3", "ИОС3"],
    ["ИОС10", undefined],
    ["ЭЭ", "ЭЭ"],
    ["ЭФ", "ЭЭ"],
    ["ТКР1", "ТКР"],
    ["ППО", "ППО"],
    ["СМ", "СМ"],
    ["ИГИ", "ИГИ"],
    ["ОДИ", "ОДИ"],
    ["ТБЭ", "ТБЭ"],
    ["ПОС", "ПОС"],
    ["ООС", "ООС"],
    ["ё-ЭЭ", "ЭЭ"],
    ["", undefined],
    [undefined, undefined],
  ])("%s → %s", (text, code) => {
    expect(canonicalSectionCode(text)).toBe(code);
  });

  it("reads a name in decomposed form as its composed form", () => {
    const composed = "Схема ГОиЧС й";
    expect(canonicalSectionCode(composed.normalize("NFD"))).toBe(canonicalSectionCode(composed));
  });
});

describe("verboseSectionMatch", () => {
  // The expected length is where the recognised form ends, and callers cut the name there. For
  // "Раздел ПД №5.1.2" it stops after 5.1, leaving .2 to the caller. When the subsection names
  // another major, as in "Раздел 5 подраздел 4.1", the optional tail is dropped and the match
  // shrinks to the 8 characters of "Раздел 5".
  it.each([
    ["Раздел ПД № 05 подраздел ПД № 5.2 Водоснабжение", "5.2", "Раздел ПД № 05 подраздел ПД № 5.2".length],
    ["раздел 3.1", "3.1", 10],
    ["Раздел 0", "0", 8],
    ["Раздел ПД №5.1.2 Сети", "5.1", "Раздел ПД №5.1".length],
    ["РАЗДЕЛ ПД№12 Смета", "12", "РАЗДЕЛ ПД№12".length],
    ["Раздел 5 Подраздел 5.1", "5.1", 22],
    // a dotted subsection must repeat the major number; a bare one is the kit's own spelling
    ["Раздел 5 подраздел 4.1", "5", 8],
    ["Раздел ПД №5 подраздел ПД №1 Сети", "5.1", "Раздел ПД №5 подраздел ПД №1".length],
    ["Раздел ПД №5 подраздел ПД №12", "5.12", "Раздел ПД №5 подраздел ПД №12".length],
    ["Раздел ПД №5 подраздел ПД № 4 . 1", "5", "Раздел ПД №5".length],
    ["Раздел 5 подраздел 05.2", "5.2", "Раздел 5 подраздел 05.2".length],
    ["Раздел 5 подраздел 5.1.2", "5.1", "Раздел 5 подраздел 5.1".length],
    ["Раздел 5 – подраздел 5.3", "5.3", 24],
    ["Разделы", undefined, 0],
    ["Том 3 Раздел 3", undefined, 0],
  ])("%s", (text, prefix, length) => {
    const found = verboseSectionMatch(text);
    expect(found?.prefix).toBe(prefix);
    if (prefix !== undefined) expect(found?.length).toBe(length);
  });

  // The space after 5 counts towards the gap: with 31 filler letters it is exactly 32 characters,
  // and with 32 it is 33, so only the major number remains.
  it("looks for the subsection only within 32 characters", () => {
    expect(verboseSectionMatch(`Раздел 5 ${"х".repeat(31)}подраздел 5.1`)?.prefix).toBe("5.1");
    expect(verboseSectionMatch(`Раздел 5 ${"х".repeat(32)}подраздел 5.1`)?.prefix).toBe("5");
  });
});

describe("codeOf and inCipher", () => {
  // Codes are collected in a set, so 12-АР-АР1 still names one code while 12-АР-КР names two and
  // gives none. A lower-case "иос 4" is not joined, and after the split neither piece is a code.
  it.each([
    ["Том 5 ИОС 1", "ИОС1"],
    ["АР и КР", undefined],
    ["12-АР-КР", undefined],
    ["12-АР-АР1", "АР"],
    ["03_АР_Планы", "АР"],
    ["Планы", undefined],
    ["иос 4", undefined],
  ])("codeOf(%s) = %s", (stem, code) => {
    expect(codeOf(stem)).toBe(code);
  });

  it("joins only an upper-case ИОС with its digit", () => {
    expect(joinIos("Том ИОС 4 и иос 5, ИОС  6")).toBe("Том ИОС4 и иос 5, ИОС6");
  });

  // Both conditions must hold for the same word. 12-ар reads as АР, but the cipher pattern is
  // case-sensitive and refuses it. In 12-ИОС 4 the digit is joined first, otherwise the split at
  // the space would lose the subsection.
  it.each([
    ["П-123-АР", "АР", true],
    ["01.23-КЖ1 Фундаменты", "КР", true],
    ["12-ИОС 4", "ИОС4", true],
    ["АР Планы", "АР", false],
    ["П-123-АР", "КР", false],
    ["12-ар", "АР", false],
  ])("inCipher(%s, %s) = %s", (stem, code, found) => {
    expect(inCipher(stem, code)).toBe(found);
  });
});

describe("numbers of codes", () => {
  // A code without a row comes back as a stand-by entry with an empty number and the code as its
  // name, so callers test n and never get undefined. Subsections of ИОС are looked up for
  // buildings only, whereas ЭЭ is found for both types.
  it("gives each table's numbers and none where a code has no row", () => {
    expect(pdSections("linear")).toHaveLength(10);
    expect(pdSections("building")).toHaveLength(13);
    expect(pdSectionOf("АР", "building").n).toBe("3");
    expect(pdSectionOf("АР", "linear")).toEqual({ code: "АР", n: "", name: "АР" });
    expect(pdSectionOf("ИОС2", "building").n).toBe("5.2");
    expect(pdSectionOf("ИОС2", "linear").n).toBe("");
    expect(pdSectionOf("ТКР", "building").n).toBe("");
    expect(pdSectionOf("ТКР", "linear").n).toBe("3");
    expect(pdSectionOf("ЭЭ", "linear").n).toBe("10.1");
    expect(pdSectionOf("СМ", "linear").n).toBe("9");
  });

  // ИОС6, ИОС7 and ЭЭ stay empty even where a table has a row, because a code with an entry in
  // TWO_NUMBERINGS does not fix its number alone. ГОЧС is empty because it has no row.
  it.each([
    ["АР", "building", "3"],
    ["ИОС1", "building", "5.1"],
    ["ИОС6", "building", ""],
    ["ИОС7", "building", ""],
    ["ЭЭ", "building", ""],
    ["ГОЧС", "building", ""],
    ["ППО", "linear", "2"],
  ] as const)("numberOf(%s, %s) = %s", (code, type, n) => {
    expect(numberOf(code, type)).toBe(n);
  });

  // A code without any number contradicts nothing, so ГОЧС accepts 12 and АР accepts 7 for a
  // linear object. For ИОС7 the candidates are 5.7 and 6: 6.2 lies under 6 and passes, while 5.5
  // is under neither.
  it.each([
    ["5", "ИОС1", "building", true],
    ["5.1.2", "ИОС1", "building", true],
    ["4", "ИОС1", "building", false],
    ["51", "ИОС5", "building", false],
    ["6", "ИОС6", "building", true],
    ["5.6", "ИОС6", "building", true],
    ["6", "ИОС6", "linear", true],
    ["5.7", "ИОС7", "building", true],
    ["6.2", "ИОС7", "building", true],
    ["5.5", "ИОС7", "building", false],
    ["10", "ЭЭ", "building", true],
    ["10.1", "ЭЭ", "linear", true],
    ["11", "ЭЭ", "building", false],
    ["12", "ГОЧС", "building", true],
    ["3", "ТКР", "linear", true],
    ["3", "ТКР", "building", true],
    ["4", "ТКР", "linear", false],
    ["7", "АР", "linear", true],
    ["3", "АР", "building", true],
    ["2", "АР", "building", false],
  ] as [string, string, ObjectType, boolean][])("agrees(%s, %s, %s) = %s", (number, code, type, ok) => {
    expect(agrees(number, code, type)).toBe(ok);
  });

  // The comparison adds a dot to the shorter number, which keeps 5 apart from 51, and it works in
  // both directions.
  it.each([
    ["5", "5.1", true],
    ["5.1", "5.1.2", true],
    ["5.1", "5", true],
    ["5", "5", true],
    ["5", "51", false],
    ["5.1", "5.2", false],
  ])("sameBranch(%s, %s) = %s", (a, b, same) => {
    expect(sameBranch(a, b)).toBe(same);
  });

  // Zeros are stripped part by part, and a part made only of zeros becomes a single 0 instead of
  // an empty string.
  it.each([
    ["05.01", "5.1"],
    ["00", "0"],
    ["10", "10"],
    ["3", "3"],
  ])("noZero(%s) = %s", (number, plain) => {
    expect(noZero(number)).toBe(plain);
  });

  // Only section 5 of a building keeps its second part; 5.1 of a linear object is cut to 5.
  it.each([
    ["5.1.2", "building", "5.1"],
    ["5", "building", "5"],
    ["3.2", "building", "3"],
    ["5.1", "linear", "5"],
    ["12", "linear", "12"],
  ] as [string, ObjectType, string][])("namedSection(%s, %s) = %s", (section, type, named) => {
    expect(namedSection(section, type)).toBe(named);
  });
});
