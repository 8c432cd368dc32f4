/*
 * Checks how the decisions on a fork's versions are parsed, worded and used to filter variants.
 * The parser's tables pair an input with either the cleaned rows or the sentence it fails with.
 * One bad row refuses the whole list, so no partial result is ever expected. The remaining tests
 * cover the small rules applied around a merge: when a note is required, which versions a result
 * could hold, and which variants stay.
 */
import { describe, expect, it } from "vitest";
import { couldInclude, mergeable, OUTCOME_WORDS, OUTCOMES, outcomeNeedsNote, parseOutcomes } from "./outcomes.ts";

/**
 * `extra` is spread last, so a case can add a note or an unknown field to a row that is otherwise
 * valid.
 */
const row = (fileId: string, outcome = "taken", extra: object = {}) => ({ fileId, outcome, ...extra });
/**
 * The ids f0, f1 and so on differ, so a long list can be refused only for its length, not for a
 * repeated id.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => row(`f${i}`));

describe("parseOutcomes", () => {
  // In the note row the outer spaces and the zero-width space go and CRLF becomes a single line
  // feed. A note with nothing left after cleaning gives a row without the `note` field.
  it.each<[string, unknown, unknown]>([
    ["one row", [row("a1")], [{ fileId: "a1", outcome: "taken" }]],
    ["the placeholder for my version", [row("mine", "partial")], [{ fileId: "mine", outcome: "partial" }]],
    ["a 64-character id", [row("x".repeat(64))], [{ fileId: "x".repeat(64), outcome: "taken" }]],
    [
      "ids named like object members",
      [row("__proto__"), row("constructor", "rejected")],
      [
        { fileId: "__proto__", outcome: "taken" },
        { fileId: "constructor", outcome: "rejected" },
      ],
    ],
    [
      "a note cleaned",
      [row("a", "partial", { note: " взял\r\nчасть\u200b " })],
      [{ fileId: "a", outcome: "partial", note: "взял\nчасть" }],
    ],
    ["a note of spaces dropped", [row("a", "rejected", { note: "   " })], [{ fileId: "a", outcome: "rejected" }]],
    ["a null note dropped", [row("a", "rejected", { note: null })], [{ fileId: "a", outcome: "rejected" }]],
    ["other fields dropped", [row("a", "taken", { extra: 1, role: "head" })], [{ fileId: "a", outcome: "taken" }]],
    [
      "a note of 1000",
      [row("a", "partial", { note: "я".repeat(1000) })],
      [{ fileId: "a", outcome: "partial", note: "я".repeat(1000) }],
    ],
  ])("takes %s", (_, value, parsed) => {
    expect(parseOutcomes(value)).toEqual(parsed);
  });

  // 50 is the last length accepted; the table below refuses 51.
  it("takes 50 rows in their order", () => {
    const parsed = parseOutcomes(rows(50));
    expect(parsed.map((r) => r.fileId)).toEqual(rows(50).map((r) => r.fileId));
  });

  // This sentence answers a value that is no list or has a wrong length; the next one answers a
  // bad row. The length is tested before any row is read.
  const missing = "Укажите исходы вариантов.";
  const invalid = "Некорректные исходы вариантов.";
  it.each<[string, unknown, string]>([
    ["51 rows", rows(51), missing],
    ["an empty list", [], missing],
    ["no list", { 0: row("a"), length: 1 }, missing],
    ["nothing", undefined, missing],
    ["a text", "a:taken", missing],
    ["a repeated id", [row("a"), row("b"), row("a", "rejected")], invalid],
    ["a repeated __proto__", [row("__proto__"), row("__proto__")], invalid],
    ["an id of 65", [row("x".repeat(65))], invalid],
    ["an empty id", [row("")], invalid],
    ["an id with a space", [row("a b")], invalid],
    ["an id with Cyrillic", [row("файл")], invalid],
    ["an id with a slash", [row("../a")], invalid],
    ["a numeric id", [{ fileId: 12, outcome: "taken" }], invalid],
    ["the outcome accepted", [row("a", "accepted")], invalid],
    ["an outcome in capitals", [row("a", "Taken")], invalid],
    ["an outcome from the prototype", [row("a", "toString")], invalid],
    ["no outcome", [{ fileId: "a" }], invalid],
    ["a row that is a list", [["a", "taken"]], invalid],
    ["a null row", [row("a"), null], invalid],
    ["a bad row after good ones", [row("a"), row("b"), row("c", "")], invalid],
    ["a note that is not text", [row("a", "partial", { note: 1 })], "Пояснение должен быть текстом."],
    [
      "a note of 1001",
      [row("a", "partial", { note: "я".repeat(1001) })],
      "Пояснение: до 1000 символов, сейчас 1001. Сократите его.",
    ],
  ])("refuses %s", (_, value, message) => {
    expect(() => parseOutcomes(value)).toThrow(message);
  });

  // Plain property reads would find "a" and "taken" through the prototype. The parser takes own
  // properties only, so both count as absent.
  it("does not read ids or outcomes inherited from the prototype", () => {
    const inherited = Object.create({ fileId: "a", outcome: "taken" });
    expect(() => parseOutcomes([inherited])).toThrow(invalid);
  });
});

describe("outcome words and notes", () => {
  it("has a word for every outcome", () => {
    expect(OUTCOMES.map((o) => OUTCOME_WORDS[o])).toEqual(["учтён", "учтён частично", "отклонён"]);
  });

  // `as const` keeps the outcomes as literal types, which `outcomeNeedsNote` demands; plain
  // strings would not compile.
  it.each([
    ["taken", false, false],
    ["taken", true, false],
    ["partial", false, true],
    ["partial", true, false],
    ["rejected", false, true],
    ["rejected", true, false],
  ] as const)("%s, own %j: needs a note %j", (outcome, own, needs) => {
    expect(outcomeNeedsNote(outcome, own)).toBe(needs);
  });
});

describe("fork versions", () => {
  // `Infinity` stands for a missing number. A result without one may include version 7, while a
  // version without one cannot be in result 3.
  it.each([
    [3, 2, true],
    [3, 3, true],
    [3, 4, false],
    [Number.POSITIVE_INFINITY, 7, true],
    [3, Number.POSITIVE_INFINITY, false],
  ])("couldInclude(%j, %j) is %j", (result, version, could) => {
    expect(couldInclude(result, version)).toBe(could);
  });

  // A null `task` counts as no task, the same as an absent one, and a missing list gives an empty
  // one.
  it("keeps the variants without a task, in their order", () => {
    const variants = [
      { fileId: "a" },
      { fileId: "b", task: { number: 3, ready: false } },
      { fileId: "c", task: null },
      { fileId: "d" },
    ];
    expect(mergeable(variants).map((v) => v.fileId)).toEqual(["a", "c", "d"]);
    expect(mergeable(undefined)).toEqual([]);
  });
});
