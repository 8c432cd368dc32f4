/*
 * Pins the exact output of the Russian text helpers with tables in which each row runs as its own
 * case. The rows sit mostly at the edges where a rule changes: the teens in plurals, a letter made
 * of two code units, empty input, a size just under the next unit. Helpers that call others, such
 * as filesRu and sheetsText, are compared as whole strings, so a change in pluralRu or
 * compressPageList shows up there too.
 */
import { describe, expect, it } from "vitest";
import {
  andList,
  capitalizeRu,
  compressPageList,
  filesRu,
  formatBytes,
  lowerFirstRu,
  pluralRu,
  sheetsText,
  taskNumbers,
} from "./texts.ts";

/**
 * Written as an escape because it looks like a plain space in an editor, yet a plain space would
 * fail the comparison.
 */
const NBSP = "\u00a0";

describe("Russian plurals", () => {
  it.each([
    [0, "many"],
    [1, "one"],
    [2, "few"],
    [4, "few"],
    [5, "many"],
    [11, "many"],
    [12, "many"],
    [14, "many"],
    [20, "many"],
    [21, "one"],
    [22, "few"],
    [101, "one"],
    [111, "many"],
    [112, "many"],
    [1001, "one"],
    [-1, "one"],
    [-22, "few"],
    [-111, "many"],
  ])("%j takes the %s form", (n, form) => {
    // The form names stand in for real words, so the result names the branch taken. For 111 the
    // remainder by 100 is 11, which gives "many" before the last digit is looked at; -22 loses its
    // sign first and ends in 2, so "few".
    expect(pluralRu(n, "one", "few", "many")).toBe(form);
  });

  it.each([
    [0, "0 файлов"],
    [1, "1 файл"],
    [2, "2 файла"],
    [3, "3 файла"],
    [5, "5 файлов"],
    [11, "11 файлов"],
    [21, "21 файл"],
    [25, "25 файлов"],
    [111, "111 файлов"],
    [1234, `1${NBSP}234 файла`],
    [1_000_001, `1${NBSP}000${NBSP}001 файл`],
  ])("filesRu(%j) is %j", (n, text) => {
    expect(filesRu(n)).toBe(text);
  });
});

describe("letter case", () => {
  it.each([
    ["файл занят", "Файл занят"],
    ["ёлка", "Ёлка"],
    ["", ""],
    ["1 файл", "1 файл"],
    ["𐐨x", "𐐀x"],
  ])("capitalizeRu(%j) is %j", (text, result) => {
    // The last row's first letter takes two UTF-16 units, so it changes case only if the text is
    // split by code point.
    expect(capitalizeRu(text)).toBe(result);
  });

  it.each([
    ["Файл занят", "файл занят"],
    ["ГИП не ответил", "ГИП не ответил"],
    ["Ёж", "ёж"],
    ["Я", "Я"],
    ["файл", "файл"],
    ["", ""],
    ["𐐀𐐨", "𐐨𐐨"],
  ])("lowerFirstRu(%j) is %j", (text, result) => {
    // Lowering needs a capital followed by a small letter, so "ГИП" and the lone "Я" stay as they
    // are.
    expect(lowerFirstRu(text)).toBe(result);
  });
});

describe("lists", () => {
  it.each([
    [[], ""],
    [["1"], "1"],
    [["1", "2"], "1 и 2"],
    [["1", "2", "3"], "1, 2 и 3"],
  ])("andList(%j) is %j", (items, text) => {
    expect(andList(items)).toBe(text);
  });

  it("writes task numbers with the number sign", () => {
    expect(taskNumbers([3, 5, 8])).toBe("№ 3, № 5 и № 8");
    expect(taskNumbers([])).toBe("");
  });

  it.each([
    [[5, 3, 1, 2, 3], "1–3, 5"],
    [[7, 8], "7–8"],
    [[1, 2, 4], "1–2, 4"],
    [[4], "4"],
    [[], ""],
    [[10, 9, 1, 11, 3], "1, 3, 9–11"],
  ])("compressPageList(%j) is %j", (pages, text) => {
    // Duplicates go first, then the sort is numeric: 10, 9, 1, 11, 3 becomes 1, 3, 9, 10, 11.
    // Sorting as text would put 10 before 3 and break the range.
    expect(compressPageList(pages)).toBe(text);
  });

  it("takes another test of adjacency", () => {
    // Steps 1→3 and 3→5 pass the test, 5→8 is a step of 3 and closes the range, which prints only
    // its two ends.
    expect(compressPageList([1, 3, 5, 8], (a, b) => b - a === 2)).toBe("1–5, 8");
  });
});

describe("formatBytes", () => {
  const MIB = 1024 * 1024;
  const GIB = 1024 * MIB;
  it.each([
    [0, "1 КБ"],
    [1, "1 КБ"],
    [1023, "1 КБ"],
    [1024, "1 КБ"],
    [1535, "1 КБ"],
    [1536, "2 КБ"],
    [MIB - 1, "1024 КБ"],
    [MIB, "1 МБ"],
    [1.5 * MIB, "2 МБ"],
    [104_857_600, "100 МБ"],
    [GIB - 1, "1024 МБ"],
    [GIB, "1 ГБ"],
    [1_610_612_736, "1,5 ГБ"],
    [1.05 * GIB, "1,1 ГБ"],
    [1.95 * GIB, "2 ГБ"],
    [2 * GIB, "2 ГБ"],
    [1234 * GIB, "1234 ГБ"],
  ])("%j bytes are %j", (bytes, text) => {
    // The unit is chosen before rounding, so one byte under a mebibyte still reads "1024 КБ".
    // Gigabytes round to tenths: 1.95 gives 19.5, then 20 tenths, and a zero tenth is dropped.
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe("sheetsText", () => {
  it.each([
    [
      { changed: [1, 2, 3, 5], pages: 12, basePages: 14, sameText: [2] },
      "изменены листы 1–3, 5 из 12, убрано листов: 2; текст тот же на листе 2",
    ],
    [{ changed: [], pages: 10, basePages: 10 }, "листы не изменены (10)"],
    [{ changed: [], pages: 10, basePages: 8, sameText: null }, "листы не изменены (10)"],
    [
      { changed: [4], pages: 5, basePages: 5, sameText: [1, 2, 3] },
      "изменены листы 4 из 5; текст тот же на листах 1–3",
    ],
    [{ changed: [], pages: 3, basePages: 4, sameText: [] }, "листы не изменены (3), убрано листов: 1"],
  ])("%j", (change, text) => {
    // A missing, null or empty sameText adds no tail. Growth from 8 to 10 pages makes the removed
    // count -2, which is not printed.
    expect(sheetsText(change)).toBe(text);
  });
});
