/*
 * Checks that names written by sectionName carry the section's words, keep the rest of the
 * original name and are read back as the same section. The first tables test writing, prefix
 * removal and recognition separately. The last block combines the section tables with sample names
 * and runs them through sectionOf, tying the writer to the classifier.
 */
import { describe, expect, it } from "vitest";
import { sectionOf } from "./doc-kind.ts";
import { namedSection } from "./section-codes.ts";
import { nameHasSection, sectionName, withoutSectionPrefix } from "./section-names.ts";
import { IOS_SUBSECTIONS, LEGACY_SECTIONS, type ObjectType, pdSections } from "./section-tables.ts";

describe("sectionName", () => {
  // Punctuation and deeper numbers after the old form go with it: "Раздел 5.1.2 Сети" loses .2 and
  // the space, and "_-_" before КР disappears.
  it.each([
    ["АР.pdf", "3", "Раздел ПД №3 АР.pdf"],
    ["Раздел 3 АР.pdf", "3", "Раздел ПД №3 АР.pdf"],
    ["Раздел 5.1.2 Сети.pdf", "5.1", "Раздел ПД №5 подраздел ПД №1 Сети.pdf"],
    ["Раздел 3.pdf", "3", "Раздел ПД №3.pdf"],
    ["Раздел ПД №5.1.pdf", "5.1", "Раздел ПД №5 подраздел ПД №1.pdf"],
    ["раздел_пд_N4_-_КР.pdf", "4", "Раздел ПД №4 КР.pdf"],
    ["Раздел 5 подраздел 5.2, Водоснабжение.docx", "5.2", "Раздел ПД №5 подраздел ПД №2 Водоснабжение.docx"],
    ["Планы", "3", "Раздел ПД №3 Планы"],
  ])("%s for %s → %s", (name, section, renamed) => {
    expect(sectionName(name, section)).toBe(renamed);
    expect(nameHasSection(renamed, section)).toBe(true);
  });

  it("keeps the part after the section form as it was written", () => {
    expect(withoutSectionPrefix("Раздел_3_АР_Планы")).toBe("АР_Планы");
    expect(withoutSectionPrefix("АР Планы")).toBe("АР Планы");
    expect(withoutSectionPrefix("Разделы АР")).toBe("Разделы АР");
  });
});

describe("nameHasSection", () => {
  // The major number must follow № directly, so 05 does not count as 5. A subsection needs its own
  // word: №5.1 satisfies section 5 but not 5.1.
  it.each([
    ["Раздел 3 АР.pdf", "3", false],
    ["Раздел_ПД_N3_АР.pdf", "3", true],
    ["Раздел ПД № 3 АР.pdf", "3", true],
    ["Раздел ПД №5.1.pdf", "5", true],
    ["Раздел ПД №5.1.pdf", "5.1", false],
    ["Раздел ПД №05.pdf", "5", false],
    ["Раздел ПД №35.pdf", "3", false],
    ["Раздел ПД №3", "3", true],
    ["Подраздел ПД №3.pdf", "3", false],
    ["Раздел ПД №5 подраздел ПД №5.1 Сети.pdf", "5.1", true],
    ["Раздел ПД №5 подраздел ПД № 5 . 1 Сети.pdf", "5.1", true],
    ["Раздел ПД №5 подраздел ПД №12.pdf", "5.1", false],
    ["Раздел ПД №5 подраздел ПД №4.1.pdf", "5.1", false],
  ])("%s has %s: %s", (name, section, has) => {
    expect(nameHasSection(name, section)).toBe(has);
  });
});

describe("names the kit writes classify back to their section", () => {
  const numbers = (type: ObjectType) =>
    [...pdSections(type), ...(type === "building" ? IOS_SUBSECTIONS : []), ...LEGACY_SECTIONS].map((row) => row.n);
  const names = ["АР.pdf", "Планы этажей.pdf", "Раздел 5.1.2 Сети.pdf", "03_ИОС4 Отопление.docx", "ЛС-02-01.xml"];
  // namedSection shortens table numbers to the form used in names, so the legacy 10.1 is tested as
  // 10.
  const cases = (["building", "linear"] as const).flatMap((type) =>
    numbers(type).flatMap((n) => names.map((name) => [type, namedSection(n, type), name] as const)),
  );

  it.each(cases)("%s, section %s: %s", (type, section, name) => {
    const written = sectionName(name, section);
    // The folder names no section, so the answer must come from the file name. The verbose form is
    // read first and outranks a leftover such as 03_ИОС4.
    expect(sectionOf(`Комплект/${written}`, type)).toEqual({ section, trust: "name" });
    expect(nameHasSection(written, section)).toBe(true);
    // Renaming twice must change nothing, since the written prefix is stripped before it is added
    // again.
    expect(sectionName(written, section)).toBe(written);
  });
});
