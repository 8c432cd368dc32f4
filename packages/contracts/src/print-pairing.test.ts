/*
 * Checks which PDFs pair with a drawing or document. A table of cases goes through one test body,
 * which builds an index from a list of paths and then asks for the prints of one source in it. Two
 * further tests look straight into the index maps, since sorting and merging in the final answer
 * hide how entries are filed. The rest covers the cutting of a stem at its dashes and the
 * threshold between two file times. Paths here are plain strings, so no file needs to exist.
 */
import { describe, expect, it } from "vitest";
import { isOlderPrint, type PrintOptions, printIndex, printPdfsOf, seriesPrefixes } from "./print-pairing.ts";

/**
 * Small Cyrillic "е" followed by the combining diaeresis U+0308: two code units that look like the
 * single letter "ё". The escape keeps the pair visible and stops a tool that normalizes text from
 * composing it, which would leave the case that uses it testing letter case alone.
 */
const NFD_YO = "е\u0308";

interface Case {
  name: string;
  /**
   * Paths given to the index. The source stands here too, because a series is counted from the
   * drawings in the listing; the lookup itself never checks that the source is listed.
   */
  listing: string[];
  source: string;
  /**
   * Layout names matter only for a drawing source. Left out, they add no candidates, so
   * "План-Лист1.pdf" stays unpaired.
   */
  layouts?: string[];
  options?: PrintOptions;
  /**
   * The exact result in order, sorted by UTF-16 code units and not by the listing or the alphabet
   * of a locale.
   */
  prints: string[];
}

/**
 * A series case traced: "А/АР-02-Фасад.dwg" has the stem "ар-02-фасад" and the prefixes "ар" and
 * "ар-02". Two distinct stems are filed under "ар", which reaches `SERIES_MIN`, so "А/АР.pdf"
 * pairs. Only one is filed under "ар-02", so that prefix is dropped, and "ар-01" is no prefix of
 * this source at all. Stems are counted, not files: "АР-1.dwg" and "ар-1.dxf" make one.
 */
const cases: Case[] = [
  {
    name: "a drawing and its prints in the same folder",
    listing: [
      "Т/План.dwg",
      "Т/План.pdf",
      "Т/План.dwg.pdf",
      "Т/ПЛАН-Модель.pdf",
      "Т/план-model.PDF",
      "Т/План-Лист1.pdf",
      "Д/План.pdf",
      "План.pdf",
    ],
    source: "Т/План.dwg",
    prints: ["Т/ПЛАН-Модель.pdf", "Т/План.dwg.pdf", "Т/План.pdf", "Т/план-model.PDF"],
  },
  {
    name: "a layout print once the layout is named",
    listing: ["Т/План.dwg", "Т/План-Лист1.pdf", "Т/План - Лист2.pdf"],
    source: "Т/План.dwg",
    layouts: [" Лист1 ", "Лист2"],
    prints: ["Т/План-Лист1.pdf"],
  },
  {
    name: "a print in another folder never pairs",
    listing: ["Т/План.dwg", "Т/Старое/План.pdf", "План.pdf"],
    source: "Т/План.dwg",
    prints: [],
  },
  {
    name: "folder parts compared exactly",
    listing: ["т/План.dwg", "Т/План.pdf"],
    source: "т/План.dwg",
    prints: [],
  },
  {
    name: "a drawing at the top",
    listing: ["План.DXF", "план.pdf"],
    source: "План.DXF",
    prints: ["план.pdf"],
  },
  {
    name: "a series print for two drawings",
    listing: ["А/АР-01-План.dwg", "А/АР-02-Фасад.dwg", "А/АР.pdf", "А/АР-01.pdf"],
    source: "А/АР-02-Фасад.dwg",
    prints: ["А/АР.pdf"],
  },
  {
    name: "a deeper series prefix",
    listing: ["А/АР-01-План.dwg", "А/АР-01-Разрез.dwg", "А/АР-01.pdf", "А/АР.pdf"],
    source: "А/АР-01-План.dwg",
    prints: ["А/АР-01.pdf", "А/АР.pdf"],
  },
  {
    name: "one drawing makes no series",
    listing: ["А/АР-01-План.dwg", "А/АР.pdf"],
    source: "А/АР-01-План.dwg",
    prints: [],
  },
  {
    name: "one stem in two formats counts once for a series",
    listing: ["А/АР-1.dwg", "А/ар-1.dxf", "А/АР.pdf"],
    source: "А/АР-1.dwg",
    prints: [],
  },
  {
    name: "drawings of another folder do not make a series here",
    listing: ["А/АР-1.dwg", "Б/АР-2.dwg", "А/АР.pdf"],
    source: "А/АР-1.dwg",
    prints: [],
  },
  {
    name: "series prefixes around spaced dashes",
    listing: ["К/КР - 2 - Разрез.dwg", "К/кр - 2 - план.dwg", "К/КР - 2.pdf", "К/КР.pdf"],
    source: "К/КР - 2 - Разрез.dwg",
    prints: ["К/КР - 2.pdf", "К/КР.pdf"],
  },
  {
    name: "a text document",
    listing: ["Записка.docx", "Записка.pdf", "Записка.docx.pdf", "Записка-модель.pdf"],
    source: "Записка.docx",
    prints: ["Записка.docx.pdf", "Записка.pdf"],
  },
  {
    name: "a table without the tables option",
    listing: ["Смета.xlsx", "Смета.pdf"],
    source: "Смета.xlsx",
    prints: [],
  },
  {
    name: "a table with the tables option",
    listing: ["Смета.xlsx", "Смета.pdf"],
    source: "Смета.xlsx",
    options: { tables: true },
    prints: ["Смета.pdf"],
  },
  {
    name: "a table as an estimate",
    listing: ["Смета.xlsx", "Смета.pdf"],
    source: "Смета.xlsx",
    options: { estimate: true },
    prints: ["Смета.pdf"],
  },
  {
    name: "an estimate XML only with the estimate option",
    listing: ["Смета.xml", "Смета.pdf"],
    source: "Смета.xml",
    options: { tables: true },
    prints: [],
  },
  {
    name: "an estimate XML with it",
    listing: ["Смета.xml", "Смета.pdf", "Смета.xml.pdf"],
    source: "Смета.xml",
    options: { estimate: true },
    prints: ["Смета.pdf", "Смета.xml.pdf"],
  },
  {
    name: "a photo never pairs",
    listing: ["Фото.jpg", "Фото.pdf"],
    source: "Фото.jpg",
    options: { tables: true, estimate: true },
    prints: [],
  },
  {
    name: "a print is no source",
    listing: ["План.pdf", "План.pdf.pdf"],
    source: "План.pdf",
    prints: [],
  },
  {
    name: "runs of white space inside the name",
    listing: ["План  АР.dwg", "план ар.pdf"],
    source: "План  АР.dwg",
    prints: ["план ар.pdf"],
  },
  {
    name: "white space before the drawing's extension",
    listing: ["План .dwg", "План.pdf"],
    source: "План .dwg",
    prints: ["План.pdf"],
  },
  {
    name: "white space before the print's extension",
    listing: ["План.dwg", "План\u00a0.pdf"],
    source: "План.dwg",
    prints: ["План\u00a0.pdf"],
  },
  {
    name: "white space before both extensions and a full-name print",
    listing: ["Записка .docx", "Записка .pdf", "Записка .docx.pdf"],
    source: "Записка .docx",
    prints: ["Записка .docx.pdf", "Записка .pdf"],
  },
  {
    name: "a series of drawings with white space before the extension",
    listing: ["А/АР-1 .dwg", "А/АР-2.dwg", "А/АР.pdf", "А/АР-1.pdf"],
    source: "А/АР-1 .dwg",
    prints: ["А/АР-1.pdf", "А/АР.pdf"],
  },
  {
    name: "composed and decomposed letters in names",
    listing: [`Т/${NFD_YO}лка.dwg`, "Т/ЁЛКА.pdf"],
    source: `Т/${NFD_YO}лка.dwg`,
    prints: ["Т/ЁЛКА.pdf"],
  },
  {
    name: "names like object members",
    listing: ["constructor.dwg", "constructor.pdf", "__proto__.docx", "__proto__.pdf"],
    source: "constructor.dwg",
    prints: ["constructor.pdf"],
  },
  {
    name: "the same PDF reached by two candidates is listed once",
    listing: ["АР-1.dwg", "АР-2.dwg", "ар.pdf"],
    source: "АР-1.dwg",
    layouts: ["x"],
    prints: ["ар.pdf"],
  },
  {
    name: "sorted by code units: '-' before '.', capitals before small letters",
    listing: ["План.dwg", "план.pdf", "План.pdf", "План-model.pdf", "План.dwg.pdf"],
    source: "План.dwg",
    prints: ["План-model.pdf", "План.dwg.pdf", "План.pdf", "план.pdf"],
  },
];

describe("printPdfsOf", () => {
  it.each(cases)("$name", ({ listing, source, layouts, options, prints }) => {
    // Fields a case leaves out arrive as undefined, which gives `options` its empty default and
    // turns tables and estimates off.
    expect(printPdfsOf(source, layouts, printIndex(listing), options)).toEqual(prints);
  });

  // Three spellings fall under one key, as letter case and the space before the dot drop out.
  // `printPdfsOf` sorts what it finds, so listing order can be seen only in the index itself.
  it("keeps the listing order of PDFs under one key in the index", () => {
    const index = printIndex(["a/План.pdf", "a/план.PDF", "a/ПЛАН .pdf"]);
    // The key joins folder and name with NUL, which file names cannot contain, so the two parts
    // cannot run into each other.
    expect(index.pdfs.get("a\u0000план")).toEqual(["a/План.pdf", "a/план.PDF", "a/ПЛАН .pdf"]);
  });

  // The DWG and DXF of one name share a stem, which the set keeps once.
  it("files a drawing's stem under each of its prefixes", () => {
    const index = printIndex(["А/АР-01-План.dwg", "А/АР-01-План.dxf", "А/АР-02.dwg"]);
    // Spreading the set into an array makes the comparison cover insertion order too; a missing
    // key would show as an empty array.
    expect([...(index.series.get("А\u0000ар") ?? [])]).toEqual(["ар-01-план", "ар-02"]);
    // "ар-02" is absent because a stem is filed only under what precedes a dash, never under its
    // whole self.
    expect([...(index.series.get("А\u0000ар-01") ?? [])]).toEqual(["ар-01-план"]);
    // Drawings go to the series map alone.
    expect(index.pdfs.size).toBe(0);
  });
});

describe("seriesPrefixes", () => {
  // Each dash ends one prefix, shortest first, with the space around it trimmed: "кр - 2 - разрез"
  // is cut to "кр " and "кр - 2 ". In "-а-б" the dash at 0 gives an empty prefix, which is
  // skipped, and the dash at 2 gives "-а". Without a dash there is no prefix.
  it.each([
    ["ар-01-план", ["ар", "ар-01"]],
    ["кр - 2 - разрез", ["кр", "кр - 2"]],
    ["-а-б", ["-а"]],
    ["план", []],
  ])("%j → %j", (stem, prefixes) => {
    expect(seriesPrefixes(stem)).toEqual(prefixes);
  });
});

describe("isOlderPrint", () => {
  // The comparison is strict: a source 2000 ms newer than its print still counts as current, 2001
  // ms does not. A print newer than its source gives a negative difference, so it is never older.
  it.each([
    [0, 2000, false],
    [0, 2001, true],
    [5000, 0, false],
    [1000, 1000, false],
  ])("print at %j, source at %j: older %j", (print, source, older) => {
    expect(isOlderPrint(print, source)).toBe(older);
  });
});
