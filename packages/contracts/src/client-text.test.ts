/*
 * Covers the two cleaners of typed text, which treat bad input differently. `normalizeClientText`
 * strips invisible characters and throws when the value is no text or too long, while `sheetLabel`
 * refuses such characters and answers null to whatever it does not accept. They also count
 * differently: the first in UTF-16 code units, the second in code points.
 */
import { describe, expect, it } from "vitest";
import { normalizeClientText, sheetLabel } from "./client-text.ts";

describe("normalizeClientText", () => {
  const note = (value: unknown) => normalizeClientText(value, 1000, "Пояснение");

  // The order of cleaning matters: breaks and tabs are converted before control characters are
  // removed, otherwise "а\tб" would lose its gap. The limit applies to the cleaned text, so the
  // last row starts with 1003 units and still passes with 1000.
  it.each<[string, unknown, string | undefined]>([
    ["absent", undefined, undefined],
    ["null", null, undefined],
    ["empty", "", undefined],
    ["only spaces, tabs, breaks and invisible marks", " \t\r\n\u200b\u200d\u00ad\u2028\ufeff ", undefined],
    ["CR LF inside", "а\r\nб", "а\nб"],
    ["a lone CR and the separators", "а\rб\u2028в\u2029г", "а\nб\nв\nг"],
    ["a tab inside", "а\tб", "а б"],
    ["controls and marks inside", "а\u0000\u0007б\u200e\u202e\u00adв", "абв"],
    ["an unpaired surrogate", "а\ud800б\udc00", "аб"],
    ["a paired surrogate kept", "а😀", "а😀"],
    ["trimmed with no-break spaces", "\u00a0 текст\u3000", "текст"],
    ["exactly 1000 code units", "я".repeat(1000), "я".repeat(1000)],
    ["1000 after cleaning", ` ${"я".repeat(1000)}\u200b\n`, "я".repeat(1000)],
  ])("%s", (_, value, result) => {
    expect(note(value)).toBe(result);
  });

  // An emoji outside the BMP is two code units, so 501 of them count as 1002. The object's
  // `toString` does not help it: only a real string is accepted.
  it.each<[string, unknown, string]>([
    ["1001 code units", "я".repeat(1001), "Пояснение: до 1000 символов, сейчас 1001. Сократите его."],
    ["1200 code units", "я".repeat(1200), "Пояснение: до 1000 символов, сейчас 1200. Сократите его."],
    ["pairs counted as two", "😀".repeat(501), "Пояснение: до 1000 символов, сейчас 1002. Сократите его."],
    ["a number", 5, "Пояснение должен быть текстом."],
    ["an object", { toString: () => "x" }, "Пояснение должен быть текстом."],
  ])("refuses %s", (_, value, message) => {
    expect(() => note(value)).toThrow(message);
  });

  it("uses the caller's label and limit", () => {
    expect(() => normalizeClientText("я".repeat(4001), 4000, "Сообщение")).toThrow(
      "Сообщение: до 4000 символов, сейчас 4001. Сократите его.",
    );
    expect(normalizeClientText("я".repeat(4000), 4000, "Сообщение")).toHaveLength(4000);
  });
});

describe("sheetLabel", () => {
  // Forty pairs of "е" and a combining diaeresis are 80 code points as typed, but NFC joins each
  // pair into one "ё", leaving exactly 40.
  it.each<[string, unknown, string | null]>([
    ["a plain label", "А-101", "А-101"],
    ["trimmed", "  3 ", "3"],
    ["40 letters", "л".repeat(40), "л".repeat(40)],
    ["41 letters", "л".repeat(41), null],
    ["40 characters outside the BMP", "😀".repeat(40), "😀".repeat(40)],
    ["41 characters outside the BMP", "😀".repeat(41), null],
    ["NFC applied before counting", "е\u0308".repeat(40), "ё".repeat(40)],
    ["a tab inside", "Лист\t1", null],
    ["a zero-width joiner inside", "Лист\u200d1", null],
    ["spaces only", "   ", null],
    ["empty", "", null],
    ["not text", 12, null],
    ["absent", undefined, null],
  ])("%s", (_, value, label) => {
    expect(sheetLabel(value)).toBe(label);
  });
});
