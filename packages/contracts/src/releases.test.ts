/*
 * Fixes which path lists a release accepts, the sentence given for each refusal, and the exact
 * spelling of checksum names. The path check makes two passes, first over the whole list for
 * repeated keys, then path by path for other faults, and throws at the first one. Two tests with
 * several faults in one list hold that order.
 */
import { describe, expect, it } from "vitest";
import { checkReleasePaths, isChecksumAlgorithm } from "./releases.ts";

describe("checkReleasePaths", () => {
  it.each([
    ["an empty list", []],
    ["sound paths", ["Раздел 1/ПЗ.pdf", "Раздел 1/ПЗ.docx", "Раздел 2/АР.pdf"]],
    ["a folder sharing the start of a file name", ["Раздел 1.pdf", "Раздел 1/ПЗ.pdf"]],
    ["names like object members", ["constructor", "__proto__/x.pdf"]],
  ])("passes %s", (_, paths) => {
    expect(() => checkReleasePaths(paths)).not.toThrow();
  });

  // Keys of the whole list are gathered before folders are compared, so "а/б" clashes with
  // "А/Б/В.pdf" even when listed after it. The message spells the folder as the longer path does.
  it.each([
    ["a file and a folder of one name", ["Раздел 1", "Раздел 1/ПЗ.pdf"], "«Раздел 1» выбран и как файл, и как папка."],
    ["the file listed after the folder", ["А/Б/В.pdf", "а/б"], "«А/Б» выбран и как файл, и как папка."],
    ["two paths of one key", ["ПЗ.pdf", "пз.PDF"], "В составе два файла с одинаковым путём."],
    ["two forms of one letter", ["Ёж.pdf", "е\u0308ж.pdf"], "В составе два файла с одинаковым путём."],
    ["a service path", ["Том/.git/x"], "Служебный путь «Том/.git/x» нельзя включить в выпуск."],
    ["a lock file", ["Том/~$ПЗ.docx"], "Служебный путь «Том/~$ПЗ.docx» нельзя включить в выпуск."],
    ["a path Windows refuses", ["Том/Лист?.pdf"], '«Том/Лист?.pdf»: знаки, недопустимые в Windows: < > : " | ? * \\.'],
    ["an empty part", ["a//x.pdf"], "«a//x.pdf»: пустая или недопустимая часть пути."],
    ["a dot-dot part, which begins with a dot", ["../x.pdf"], "Служебный путь «../x.pdf» нельзя включить в выпуск."],
    ["a reserved name", ["Том/NUL.pdf"], "«Том/NUL.pdf»: имя «NUL.pdf» занято Windows."],
  ])("refuses %s", (_, paths, message) => {
    // A string given to `toThrow` needs only to be contained in the message.
    expect(() => checkReleasePaths(paths)).toThrow(message);
  });

  // "a?.pdf" comes first but is judged only in the second pass, which the repeated "b.pdf"
  // prevents.
  it("reports duplicates before any other fault", () => {
    expect(() => checkReleasePaths(["a?.pdf", "b.pdf", "B.pdf"])).toThrow("В составе два файла с одинаковым путём.");
  });

  it("judges paths in list order", () => {
    expect(() => checkReleasePaths(["b/~$x", "a?.pdf"])).toThrow("Служебный путь «b/~$x» нельзя включить в выпуск.");
  });
});

describe("release algorithms", () => {
  // Matching is exact and case-sensitive. "constructor" would pass a check made with `in` on a
  // plain object.
  it.each([
    ["SHA-256", true],
    ["MD5", true],
    ["CRC32", true],
    ["sha-256", false],
    ["CRC-32", false],
    ["constructor", false],
  ])("%j → %j", (value, known) => {
    expect(isChecksumAlgorithm(value)).toBe(known);
  });
});
