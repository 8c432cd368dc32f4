/*
 * Pins how a file name and an optional section number lead to a schema document, or to none.
 * `xmlDocOf` first tries the section 1 rule and then the ordered table, so the cases depend on row
 * order as well as on the patterns. The whole-word matcher behind those patterns is tested apart,
 * and the last test ties the table's titles to those kept by estimate type in the other package.
 */
import { GGE_TITLES, PZ_XML_TITLE } from "@vellumor/smeta/xml-kinds";
import { describe, expect, it } from "vitest";
import { SURVEY_RE, word, XML_DOCS, xmlDocOf } from "./xml-docs.ts";

/**
 * Rows are numbered from 1, so `row(9)` reads `XML_DOCS[8]`. Inserting or moving a table row
 * shifts these numbers and the indexes in the last test.
 */
const row = (n: number) => {
  const doc = XML_DOCS[n - 1]!;
  return { title: doc.title, sure: doc.sure };
};
const PZ = { title: PZ_XML_TITLE, sure: true };

// Only the part of the section before the first dot counts: "1.2" falls under the section 1 rule
// and "10" does not. A survey word switches that rule off but still lets the table match, which is
// how "Задание на выполнение ИГДИ" gets row 2.
describe("xmlDocOf", () => {
  it.each([
    // Section 1 is the explanatory note, whatever the name, unless a survey's.
    ["Раздел ПД №1 Пояснительная записка.pdf", "1", PZ],
    ["Раздел ПД №1 подраздел 2 Состав проекта.pdf", "1.2", PZ],
    ["Раздел ПД №1 ЛС-01.pdf", "1", PZ],
    ["Раздел ПД №1 ИГДИ Отчёт.pdf", "1", undefined],
    ["Раздел ПД №1 Задание на выполнение ИГДИ.pdf", "1", row(2)],
    ["Раздел 10 Пояснительная записка.pdf", "10", undefined],
    ["ЛС-02-01-01.pdf", "12", row(9)],
    ["ЛС02.pdf", "12", undefined],
    ["ЛСР 5.xlsx", "12", row(9)],
    ["Локальная смета 3.pdf", undefined, row(9)],
    ["локальный_сметный расчёт.pdf", undefined, row(9)],
    ["ОС 1.pdf", undefined, row(8)],
    ["Объектная смета.pdf", undefined, row(8)],
    ["ССРСС.pdf", undefined, row(7)],
    ["ССР.pdf", undefined, row(7)],
    ["Сводный сметный расчёт.pdf", undefined, row(7)],
    ["Сводка затрат.pdf", undefined, row(6)],
    ["Сводка затраты.pdf", undefined, undefined],
    ["ВОР.xlsx", undefined, row(5)],
    ["Ведомость объемов работ.xlsx", undefined, row(5)],
    ["Ведомость объёмов.xlsx", undefined, row(5)],
    ["КАЦ.pdf", undefined, row(4)],
    ["КА (2).pdf", undefined, row(4)],
    ["Конъюнктурный анализ цен.pdf", undefined, row(4)],
    ["Пояснительная записка к сметной документации.pdf", "12", row(3)],
    ["ПЗ к смете.pdf", "12", row(3)],
    ["ЗНИИ.pdf", undefined, row(2)],
    ["ЗНИ.pdf", undefined, row(2)],
    ["Задание на инженерные изыскания.pdf", undefined, row(2)],
    ["Задания на выполнение инженерно-геологических изысканий.pdf", undefined, row(2)],
    ["Задание на проектирование.pdf", undefined, row(1)],
    ["ЗнП.pdf", undefined, row(1)],
    ["папка/ЗНП_изм1.pdf", undefined, row(1)],
    // The first row that matches wins: the design brief before the estimate abbreviations.
    ["ЗНП ЛС.pdf", "12", row(1)],
    ["Ласточка.pdf", undefined, undefined],
    ["ОСНОВА.pdf", undefined, undefined],
  ])("%s in section %s", (path, section, call) => {
    expect(xmlDocOf(path, section)).toEqual(call);
  });
});

describe("word", () => {
  // The expression has no "g" flag, so `test` keeps no position and one object can serve all the
  // rows. "ё" lies outside the range "а-я" and has to be listed as a word character itself; "ЛСЁ"
  // and "ёлс" guard that.
  const re = word(["лс", "смет\\S*"]);
  it.each([
    ["ЛС", true],
    ["(ЛС)", true],
    ["№ЛС№", true],
    ["ЛС-1", true],
    ["ЛС.1", true],
    ["ЛС_1", true],
    ["ЛС1", false],
    ["1ЛС", false],
    ["ЛСx", false],
    ["xЛС", false],
    ["ЛСЁ", false],
    ["ёлс", false],
    ["сметы", true],
    ["Смета.", true],
  ])("%s → %s", (text, matches) => {
    expect(re.test(text)).toBe(matches);
  });

  it("finds the survey words", () => {
    expect(["ИГДИ", "иэи", "изыскания", "изыскани", "ИГИ-2"].every((text) => SURVEY_RE.test(text))).toBe(true);
    expect(["ИГДИ1", "изыскан", "игд"].some((text) => SURVEY_RE.test(text))).toBe(false);
  });
});

// Estimate types and table rows must share the same title text; the indexes count from 0, so
// `titles[8]` is row 9.
it("names every schema estimate type by the title of the document it answers", () => {
  const titles = XML_DOCS.map((doc) => doc.title);
  expect([GGE_TITLES.ЛС, GGE_TITLES.ОСР, GGE_TITLES.ССР, GGE_TITLES.КА, GGE_TITLES.ведомость]).toEqual([
    titles[8],
    titles[7],
    titles[6],
    titles[3],
    titles[4],
  ]);
});
