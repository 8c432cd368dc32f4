/*
 * Checks the Cyrillic word boundaries, the dash replacement and the folder-name pattern on short
 * samples, with near misses beside the matches.
 */
import { describe, expect, it } from "vitest";
import { EDITABLE_SRC_DIR_RE, normalizeDashes, RU_BL, RU_BR } from "./word-patterns.ts";

describe("Cyrillic word boundaries", () => {
  // The "u" flag is required: without it the \p classes inside the boundaries lose their meaning.
  const iul = new RegExp(`${RU_BL}ИУЛ${RU_BR}`, "u");
  it.each([
    ["ИУЛ.pdf", true],
    ["01-ИУЛ", true],
    ["(ИУЛ)", true],
    ["ИУЛ", true],
    ["ИУЛЫ", false],
    ["ПИУЛ", false],
    ["_ИУЛ", false],
    ["ИУЛ_1", false],
    ["1ИУЛ", false],
    ["ИУЛ2", false],
    ["aИУЛ", false],
  ])("%j holds the word: %j", (text, found) => {
    expect(iul.test(text)).toBe(found);
  });
});

describe("normalizeDashes", () => {
  it("writes en and em dashes as hyphens and leaves other dashes", () => {
    // The last dash is a figure dash, U+2012, outside the replaced pair.
    expect(normalizeDashes("АР–01—02‒03")).toBe("АР-01-02‒03");
  });
});

describe("EDITABLE_SRC_DIR_RE", () => {
  it.each([
    ["ред формат", true],
    ["Ред.формат", true],
    ["РЕД_ФОРМАТ", true],
    ["редформат", true],
    ["ред. _ формат", true],
    ["ред\u00a0формат", true],
    ["ред-формат", false],
    ["исх ред формат", false],
    ["ред формат 2", false],
    ["ред формат\n", false],
  ])("%j → %j", (name, editable) => {
    // The pattern is anchored at both ends, and without the "m" flag even a trailing newline
    // fails.
    expect(EDITABLE_SRC_DIR_RE.test(name)).toBe(editable);
  });
});
