/*
 * Checks how a file name becomes a designation and a change number, how a time is printed, and how
 * both end up in the printed form. The markup tests turn the HTML back into rows of plain cell
 * text and address cells by position, so adding or moving a table row shifts their indexes. The
 * date tests switch the process's time zone through `TZ` and put it back after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  changeOf,
  designationOf,
  escapeHtml,
  type SheetRow,
  sheet,
  sheetDate,
  sheetsHtml,
} from "./certifying-sheets.ts";

const ROW: SheetRow = {
  designation: "АР-01",
  change: "",
  algorithm: "SHA-256",
  checksum: "AB".repeat(32),
  path: "Том 3/Раздел ПД №3 АР-01.pdf",
  modified: "05.03.2026 09:07:03",
  size: 1234,
};

/** The text of each cell of each table row, markup removed and entities read back. */
function cells(html: string): string[][] {
  // Tags go first, while text such as `&lt;б&gt;` is still escaped and can't be mistaken for one.
  // `&amp;` is read back last: done earlier, `&amp;lt;` would turn into `<` instead of the text
  // `&lt;`.
  const plain = (text: string) =>
    text
      .replace(/<[^>]*>/gu, "")
      .replace(/&lt;/gu, "<")
      .replace(/&gt;/gu, ">")
      .replace(/&quot;/gu, '"')
      .replace(/&#39;/gu, "'")
      .replace(/&amp;/gu, "&");
  // The dot doesn't match a line break, so a row is found only if its markup stays on one line.
  // Heading rows use `td` as well and are counted: row 0 is a heading and row 1 holds its values.
  return [...html.matchAll(/<tr[^>]*>(.*?)<\/tr>/gu)].map(([, row]) =>
    [...(row ?? "").matchAll(/<td[^>]*>(.*?)<\/td>/gu)].map(([, cell]) => plain(cell ?? "")),
  );
}

describe("names on the sheet", () => {
  // The edge cases: a change number stops at three digits (12345 gives 123), "изменений" has no
  // digits after "изм", and in "Сизм1" a letter stands before it.
  it.each([
    ["Раздел ПД №3 АР-01.pdf", "АР-01", ""],
    ["Раздел ПД №3.pdf", "Раздел ПД №3", ""],
    ["Раздел ПД №5 подраздел ПД №1 ЭС-01 изм.2.pdf", "ЭС-01 изм.2", "2"],
    ["КР-02 Изм.3.pdf", "КР-02 Изм.3", "3"],
    ["КР-02 ИЗМ 12.pdf", "КР-02 ИЗМ 12", "12"],
    ["КР-02 изм.12345.pdf", "КР-02 изм.12345", "123"],
    ["Ведомость без изменений.pdf", "Ведомость без изменений", ""],
    ["Сизм1.pdf", "Сизм1", ""],
    ["ПЗ.изм4.docx", "ПЗ.изм4", "4"],
  ])("%s: designation %s, change %s", (name, designation, change) => {
    expect(designationOf(name)).toBe(designation);
    expect(changeOf(name)).toBe(change);
  });
});

describe("sheetDate in local time", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is restored by deleting it.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each(["Europe/Moscow", "America/New_York"])("writes 5 March 09:07:03 as 05.03.YYYY 09:07:03 in %s", (tz) => {
    process.env.TZ = tz;
    // The date is built after the zone is set, so building and printing use the same one. Month 2
    // is March, as months count from zero.
    expect(sheetDate(new Date(2026, 2, 5, 9, 7, 3).getTime())).toBe("05.03.2026 09:07:03");
  });

  it("gives one moment the wall time of each zone", () => {
    // 02:30 UTC is 05:30 in Moscow (+3) and 21:30 of the day before in New York (−5), which also
    // moves the year back.
    const moment = Date.UTC(2026, 0, 1, 2, 30, 0);
    process.env.TZ = "Europe/Moscow";
    expect(sheetDate(moment)).toBe("01.01.2026 05:30:00");
    process.env.TZ = "America/New_York";
    expect(sheetDate(moment)).toBe("31.12.2025 21:30:00");
  });
});

describe("the sheet's markup", () => {
  it("escapes the five markup characters", () => {
    expect(escapeHtml(`<a href="x">Tom's & co</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;Tom&#39;s &amp; co&lt;/a&gt;");
  });

  it("lays the row out in its cells, signer rows and the bottom designation", () => {
    const table = cells(sheet({ ...ROW, designation: "ЭС-01 изм.2", change: "2" }));
    expect(table[1]).toEqual(["", "ЭС-01 изм.2", "", "2"]);
    expect(table[3]).toEqual(["SHA-256", "AB".repeat(32)]);
    expect(table[5]).toEqual(["Том 3/Раздел ПД №3 АР-01.pdf", "05.03.2026 09:07:03", "1234"]);
    // Rows 0 to 6 are the headings and values above; the five signers take 7 to 11, and the bottom
    // designation takes 12 and 13.
    expect(table.slice(7, 12).map((row) => row[0])).toEqual([
      "Разработал",
      "Проверил",
      "Н. контроль",
      "ГИП",
      "Утвердил",
    ]);
    expect(table[12]).toEqual(["Удостоверяющий лист", "ЭС-01 изм.2-УЛ", "Лист", "Листов"]);
    expect(table[13]).toEqual(["", ""]);
    expect(table).toHaveLength(14);
  });

  it("keeps markup in a designation or path as text", () => {
    const html = sheet({ ...ROW, designation: `А<б>&"в"`, path: `x/<script>'y'.pdf` });
    expect(html).not.toContain("<script>");
    expect(html).not.toContain("<б>");
    const table = cells(html);
    expect(table[1]?.[1]).toBe(`А<б>&"в"`);
    expect(table[5]?.[0]).toBe(`x/<script>'y'.pdf`);
    expect(table[12]?.[1]).toBe(`А<б>&"в"-УЛ`);
  });

  it("gives every row a sheet of its own, in order, each spanning 12 columns", () => {
    const html = sheetsHtml([ROW, { ...ROW, designation: "КР-01" }, { ...ROW, designation: "ИОС-1" }]);
    expect(html).toMatch(/^<!doctype html>\n<html lang="ru">/u);
    expect(html).toContain("<title>Удостоверяющие листы</title>");
    const sheets = [...html.matchAll(/<section>.*?<\/section>/gu)].map(([s]) => cells(s)[1]?.[1]);
    expect(sheets).toEqual(["АР-01", "КР-01", "ИОС-1"]);
    for (const [row] of html.matchAll(/<tr[^>]*>.*?<\/tr>/gu)) {
      // The row with the designation spans 5 + 3 + 2 + 2 = 12. Its first two cells reach down into
      // the last row, which adds only 2 + 2 = 4 of its own.
      const spans = [...row.matchAll(/colspan="(\d+)"/gu)].reduce((sum, [, n]) => sum + Number(n), 0);
      // The two rows that sit beside the cells spanning two rows fill the rest.
      expect([12, 4]).toContain(spans);
    }
  });
});
