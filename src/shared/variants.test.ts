/*
 * Pins down the choices offered on a file's open variants, the outcome each choice gives every
 * version, and the Russian texts shown for them. Rows come from `variantsRow`, whose head is
 * version 7 by default, and the expected strings are written out in full, so a change of wording
 * fails here. Two properties of a card steer most cases: whether it was made from the head, and
 * whether it is a task result.
 */
import { describe, expect, it } from "vitest";
import { card, variantsRow } from "./test/decision-rows.ts";
import { acceptedFile, asksHead, choiceOutcome, rejected, variantChoices, variantText } from "./variants.ts";

/**
 * A finished task unless told otherwise; an unfinished one adds a closing sentence to the
 * variant's text.
 */
const task = (number: number, ready = true) => ({ number, ready });

describe("variant choices", () => {
  // "included" is missing because 8 and 9 are both numbered above head 7, so the head cannot
  // already hold their edits. Accepting 9 names two losses: version 7, whose edits it lacks, and
  // the other variant, 8.
  it("head 7 with variants 8 from the head and 9 not: two accepts and keep, no included", () => {
    expect(variantChoices(variantsRow())).toEqual([
      {
        choice: "accept:f8",
        label: "Принять версию 8",
        what: "станет действующей вместо версии 7; версия 9 будет отклонена",
      },
      {
        choice: "accept:f9",
        label: "Принять версию 9",
        what: "станет действующей; правок версии 7 в ней нет — она будет отклонена; версия 8 будет отклонена",
      },
      {
        choice: "keep",
        label: "Оставить версию 7",
        what: "версии 8 и 9 будут отклонены и останутся в истории файла",
      },
    ]);
  });

  // With no other variant, nothing follows the loss phrase. Version 5 is below head 7, so
  // "included" is offered too, between the accept choice and keep.
  it("one variant: the loss phrase alone, and keep in the singular", () => {
    const row = variantsRow({ head: { version: 7, author: "Ирина" }, open: [card(5, { fromHead: false })] });
    expect(variantChoices(row)).toEqual([
      {
        choice: "accept:f5",
        label: "Принять версию 5",
        what: "станет действующей; правок версии 7 в ней нет — она будет отклонена",
      },
      { choice: "included", label: "Правки уже внесены", what: "всё нужное есть в версии 7, файл не изменится" },
      { choice: "keep", label: "Оставить версию 7", what: "версия 5 будет отклонена и останется в истории файла" },
    ]);
  });

  // A single variant above the head is enough to withdraw the choice; version 7, equal to the
  // head, still counts as possibly included.
  it.each([
    ["every variant at or below the head", [4, 7], true],
    ["one variant above the head", [4, 8], false],
  ])("included is offered with %s: %j", (_case, versions, offered) => {
    const row = variantsRow({ open: versions.map((v) => card(v, { fromHead: false })) });
    expect(variantChoices(row).some((one) => one.choice === "included")).toBe(offered);
  });

  // Task results are dropped before any wording is made, so accepting 9 says nothing of rejecting
  // 8. With no other variants left the list is empty, without even keep.
  it("never offers task results: they are left out, and a row of them alone gives nothing", () => {
    const mixed = variantsRow({ open: [card(8, { task: task(3) }), card(9)] });
    expect(variantChoices(mixed).map((one) => one.choice)).toEqual(["accept:f9", "keep"]);
    expect(variantChoices(mixed)[0]?.what).toBe("станет действующей вместо версии 7");
    expect(variantChoices(variantsRow({ open: [card(8, { task: task(3) })] }))).toEqual([]);
  });

  it("names rejected versions in a list", () => {
    expect(rejected([card(4), card(5), card(6)])).toBe("версии 4, 5 и 6 будут отклонены");
    expect(rejected([card(5)])).toBe("версия 5 будет отклонена");
  });

  // Only a leading "accept:" counts. A bare prefix gives an empty id, not null, so callers must
  // tell the two apart by comparing with null.
  it.each([
    ["accept:f8", "f8"],
    ["accept:", ""],
    ["included", null],
    ["keep", null],
    ["xaccept:f8", null],
  ])("the accepted file of %j is %j", (choice, file) => {
    expect(acceptedFile(choice)).toBe(file);
  });
});

describe("outcomes of a decision", () => {
  // Holds one variant of each sort: 8 from the head, 9 not from it, and 10 as a task result. The
  // task result is never offered as a choice, yet a decision still gives it an outcome.
  const row = variantsRow({ open: [card(8), card(9, { fromHead: false }), card(10, { task: task(4) })] });
  it.each([
    // fork row, then its outcome under accept 8, accept 9, included, keep
    ["the head", "h7", ["taken", "rejected", "taken", "taken"]],
    ["variant 8, from the head", "f8", ["taken", "rejected", "taken", "rejected"]],
    ["variant 9, not from the head", "f9", ["rejected", "taken", "taken", "rejected"]],
    ["a task result", "f10", ["rejected", "rejected", "taken", "rejected"]],
  ])("%s", (_case, fileId, outcomes) => {
    // Runs the four choices in the order of the table's columns, so a row reads as one version's
    // fate under each.
    expect(["accept:f8", "accept:f9", "included", "keep"].map((choice) => choiceOutcome(row, choice, fileId))).toEqual(
      outcomes,
    );
  });
});

describe("variant texts", () => {
  // The checks run in order: task first, then made from the head, then numbering. Card 7 equals
  // head 7, so the head is said to be recorded later; card 9 is above it, so it is said to lack
  // the head's edits.
  it.each([
    ["made from the head", card(8), "Версия 8 — Автор 8, 08.03 10:00: правка версии 7."],
    [
      "not from the head, numbered equal",
      card(7, { fromHead: false }),
      "Версия 7 — Автор 7, 07.03 10:00. Действующая версия 7 записана позже.",
    ],
    [
      "not from the head, numbered above",
      card(9, { fromHead: false }),
      "Версия 9 — Автор 9, 09.03 10:00. Сделана без правок действующей версии 7.",
    ],
    [
      "a finished task on a drawing",
      card(9, { author: "участник", task: task(12) }),
      "участник исправил чертёж по задаче № 12 · 09.03 10:00. Исправленная — версия 9.",
    ],
  ])("%s", (_case, one, text) => {
    expect(variantText(variantsRow(), one)).toBe(text);
  });

  // The extension picks the noun: ".DOCX" is no drawing, so the text says "документ".
  it("a task on another document, not finished", () => {
    const row = variantsRow({ path: "Том 2/Записка.DOCX" });
    expect(variantText(row, card(9, { task: task(3, false) }))).toBe(
      "Автор 9 исправил документ по задаче № 3 · 09.03 10:00. Исправленная — версия 9. Задача ещё не завершена.",
    );
  });
});

describe("asking the head's outcome", () => {
  // One mergeable variant lacking the head's edits is enough to ask. A task result is filtered out
  // first, so it does not raise the question even when not made from the head.
  it.each([
    ["every mergeable variant from the head", [card(8), card(9)], false],
    ["one not from the head", [card(8), card(9, { fromHead: false })], true],
    ["only a task result not from the head", [card(8), card(9, { fromHead: false, task: task(1) })], false],
  ])("%s: %j", (_case, open, asks) => {
    expect(asksHead(variantsRow({ open }))).toBe(asks);
  });
});
