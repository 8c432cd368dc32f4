/*
 * Pins how document paths are classified, from a section number up to a role. sectionOf gives a
 * section with a trust level, and docKind combines it with issuing words: a section trusted by
 * name makes a project document, one from context can give way, and a hint is carried along
 * without settling the role. objectTypeOf looks at many paths together to choose between a linear
 * and a building kit, a choice that changes what sectionOf returns for the same name.
 */
import { describe, expect, it } from "vitest";
import { type DocKind, docKind, type FoundSection, objectTypeOf, sectionOf } from "./doc-kind.ts";
import type { ObjectType } from "./section-tables.ts";

describe("sectionOf", () => {
  // A number and a code have to agree before the name is trusted. "Том 05 ИОС 1" agrees at the
  // coarser level and gives 5, while "Том 4 ИОС1" disagrees, so the volume is dropped and the
  // code's 5.1 survives as a hint. The same mismatch is harsher in a folder: "4_АР_Планы.pdf"
  // still hints at 3, but "4 АР/Планы.pdf" gives nothing. Two different codes, as in "АР и
  // КР.pdf", also give nothing.
  it.each([
    // the verbose form in the name decides, and "Раздел 0" stops every later step
    ["Раздел ПД № 05 подраздел ПД № 5.2 Водоснабжение.pdf", { section: "5.2", trust: "name" }],
    ["Том 3 раздел_ПД_N3.pdf", { section: "3", trust: "name" }],
    ["Подраздел 3 АР.pdf", { section: "3", trust: "hint" }],
    ["Раздел 0 АР.pdf", undefined],
    ["03 АР/Раздел 0 Планы.pdf", undefined],
    ["Раздел АР.pdf", { section: "3", trust: "hint" }],
    // a volume number that agrees with the code
    ["Том 5.1 ИОС1.pdf", { section: "5.1", trust: "name" }],
    ["Том 05 ИОС 1.pdf", { section: "5", trust: "name" }],
    ["Том 4 ИОС1.pdf", { section: "5.1", trust: "hint" }],
    ["Том 3.pdf", undefined],
    ["Атом 3 АР.pdf", { section: "3", trust: "hint" }],
    // a leading number that agrees with the code of the whole stem
    ["03_АР_Планы.pdf", { section: "3", trust: "name" }],
    ["12_ГОЧС.pdf", { section: "12", trust: "name" }],
    ["5.6 ГСН.pdf", { section: "5.6", trust: "name" }],
    ["6 ГСН.pdf", { section: "6", trust: "name" }],
    ["4_АР_Планы.pdf", { section: "3", trust: "hint" }],
    // folders, innermost first
    ["03 АР/Планы.pdf", { section: "3", trust: "context", attachment: false }],
    ["Раздел 5/Подраздел/Раздел 5.3/Сети.pdf", { section: "5.3", trust: "context", attachment: false }],
    ["Раздел 3/Приложения/Схема.pdf", { section: "3", trust: "context", attachment: true }],
    ["Приложения/Раздел 3/Схема.pdf", { section: "3", trust: "context", attachment: false }],
    ["Раздел 4/Раздел 0/Схема.pdf", { section: "4", trust: "context", attachment: false }],
    ["4 АР/Планы.pdf", undefined],
    // a bare code: a cipher word makes it context unless a volume stood in the name
    ["П-123-АР.pdf", { section: "3", trust: "context" }],
    ["АР планы.pdf", { section: "3", trust: "hint" }],
    ["Том 4 12-АР.pdf", { section: "3", trust: "hint" }],
    ["ГОЧС.pdf", undefined],
    ["АР и КР.pdf", undefined],
    ["Планы.pdf", undefined],
  ] as [string, FoundSection | undefined][])("%s", (path, found) => {
    // toEqual ignores keys whose value is undefined, so rows without attachment accept an
    // undefined one but would fail on false.
    expect(sectionOf(path)).toEqual(found);
  });

  // The kit type decides which section a code stands for. "07_ТКР.pdf" is a trusted 7 in a
  // building kit; in a linear kit ТКР means 3, the leading 7 no longer agrees, and only a hint of
  // 3 is left. "АР планы.pdf" hints at 3 in the table above, where no type is passed, yet finds
  // nothing in a linear kit.
  it.each([
    ["ТКР1 Мост.pdf", "linear", { section: "3", trust: "hint" }],
    ["ТКР1 Мост.pdf", "building", undefined],
    ["03_ТКР.pdf", "linear", { section: "3", trust: "name" }],
    ["07_ТКР.pdf", "building", { section: "7", trust: "name" }],
    ["07_ТКР.pdf", "linear", { section: "3", trust: "hint" }],
    ["АР планы.pdf", "linear", undefined],
    ["Том 12 ЭЭ.pdf", "building", undefined],
    ["Том 10.1 ЭЭ.pdf", "linear", { section: "10.1", trust: "name" }],
  ] as [string, ObjectType, FoundSection | undefined][])("%s in a %s kit", (path, type, found) => {
    expect(sectionOf(path, type)).toEqual(found);
  });
});

describe("docKind", () => {
  // Word order and place matter as much as the words. "Раздел 1 Договор.pdf" stays a project
  // document, but moving the section into a folder makes it issued, and so does an attachments
  // folder inside the section's folder. A hint can accompany either issued or unknown. The
  // passport rows show one word being issued alone and unknown once qualified, and "ГЭ" against
  // "ГЭС" shows that one extra letter breaks a match.
  it.each([
    ["03_АР_Планы.pdf", { role: "project", section: "3" }],
    ["03 АР/Планы.pdf", { role: "project", section: "3" }],
    ["П-123-АР.pdf", { role: "project", section: "3" }],
    ["АР планы.pdf", { role: "unknown", hint: "3" }],
    ["Том 4 ИОС1.pdf", { role: "unknown", hint: "5.1" }],
    ["Планы.pdf", { role: "unknown" }],
    // a section read from the name makes a project document whatever the words
    ["Раздел 1 Договор.pdf", { role: "project", section: "1" }],
    // a folder's section gives way to an issuing organisation's words in the name
    ["Раздел 1/Договор.pdf", { role: "issued" }],
    ["Раздел 3/Приложения/Схема.pdf", { role: "issued" }],
    ["Приложения/Раздел 3/Схема.pdf", { role: "project", section: "3" }],
    // without a section, the words may stand anywhere in the path
    ["Договоры/Схема.pdf", { role: "issued" }],
    ["АР/Ответ на запрос.pdf", { role: "issued" }],
    ["Ответ  на письмо АР.pdf", { role: "issued", hint: "3" }],
    ["ТУ на подключение.pdf", { role: "issued" }],
    ["ПЗ ГГЭ.pdf", { role: "issued", hint: "1" }],
    ["ПЗ для ГЭ.pdf", { role: "issued", hint: "1" }],
    ["ПЗ ГЭС.pdf", { role: "unknown", hint: "1" }],
    ["Паспорт.pdf", { role: "issued" }],
    ["Энергетический паспорт.pdf", { role: "unknown" }],
    ["Паспорт объекта.pdf", { role: "unknown" }],
    ["Паспорт проекта.pdf", { role: "unknown" }],
    ["Разрешение на внесение изменений.pdf", { role: "unknown" }],
    ["Разрешение на строительство.pdf", { role: "issued" }],
    ["Технические условия.pdf", { role: "issued" }],
    ["Акты.pdf", { role: "issued" }],
    ["Актуализация.pdf", { role: "unknown" }],
    ["Отчёт ИГДИ.pdf", { role: "issued" }],
    ["Изыскания_2023.pdf", { role: "issued" }],
    ["Туннель.pdf", { role: "unknown" }],
    ["ПП87 ту2.pdf", { role: "unknown" }],
  ] as [string, DocKind][])("%s", (path, kind) => {
    expect(docKind(path)).toEqual(kind);
  });

  it("classifies a decomposed path like its composed form", () => {
    // NFD splits й and ё into a base letter and a combining mark, which a pattern written with
    // composed letters would miss. Each path is compared with its own composed result, so a new
    // path can be added without stating its kind.
    for (const path of [
      "Раздел ПД №5 подраздел ПД №2 Водоснабжение.pdf",
      "Раздел 3/Приложения/Схема ёмкостей.pdf",
      "Приложения/Энергетический паспорт объекта.pdf",
      "Старые версии/Том 5.1 ИОС1 й.pdf",
      "Задание на проектирование.pdf",
    ]) {
      expect(docKind(path.normalize("NFD"))).toEqual(docKind(path));
    }
  });
});

describe("objectTypeOf", () => {
  // A linear kit needs two different signs together: a ТКР code and a right-of-way mark, either
  // ППО or the words "полосы отвода". Two right-of-way marks without ТКР remain building, as does
  // an empty list. A trailing digit is accepted in "ТКР2", but a letter after the code or a digit
  // before it spoils the match.
  it.each([
    [["ТКР/Мост.pdf", "Проект полосы отвода.pdf"], "linear"],
    [["ППО.pdf", "ТКР2.pdf"], "linear"],
    [["ППО.pdf", "ППО-2.pdf"], "building"],
    [["ППО.pdf", "полосы отвода.pdf"], "building"],
    [["ппо.pdf", "ткр.pdf"], "linear"],
    [["ТКРА.pdf", "ППО.pdf"], "building"],
    [["2ТКР.pdf", "ППО.pdf"], "building"],
    [[], "building"],
  ] as [string[], ObjectType][])("%j → %s", (paths, type) => {
    expect(objectTypeOf(paths)).toBe(type);
  });
});
