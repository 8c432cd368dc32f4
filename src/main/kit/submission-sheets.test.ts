/*
 * Checks that certifying sheet rows become a PDF with one A4 page a row, and that printing cleans
 * up after itself. The first groups depend on the browser verdict taken at load: they print for
 * real, fail outright or are skipped. The last group runs in any case, with fake printers or a
 * browser path that does not exist. Tests share a fresh `root` for the PDF and a `temp` inside it
 * for the print's own folder, so leftovers of either kind show up separately.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import type { SheetRow } from "@vellumor/checks/certifying-sheets";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chromiumPrinter } from "../shell/printer.ts";
import { needBrowser, verdict } from "../shell/test/test-browser.ts";
import { printSheets, type SheetPrinter } from "./submission-sheets.ts";
import { pdfPages, pdfText } from "./test/poppler.ts";

const browser = needBrowser();
const run = verdict(browser);
// A skip is announced, so a run without print tests does not pass for a full one.
if (run.action === "skip") console.warn(`sheet print tests skipped: ${run.reason}`);

const row = (designation: string, path = `${designation}.pdf`): SheetRow => ({
  designation,
  change: "",
  algorithm: "CRC32",
  checksum: "0000ABCD",
  path,
  modified: "05.03.2026 09:07:03",
  size: 1234,
});

/**
 * After a failed print `root` must list just `tmp`, and `temp` must be empty.
 */
let root = "";
let temp = "";
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "sheets-test-"));
  temp = join(root, "tmp");
  await mkdir(temp);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

// When the verdict is to fail, one failing test carries its reason; otherwise the print tests
// would simply be absent from the results.
describe.runIf(run.action === "fail")("sheet print environment", () => {
  it("has a browser", () => {
    throw new Error(run.reason);
  });
});

describe.runIf(run.action === "run")("sheets printed by the browser", () => {
  const printer = () => chromiumPrinter({ browserPath: browser.path });

  it.each([
    { rows: [row("АР-01"), row("КР-01"), row("ИОС-1")], pages: 3 },
    { rows: [row("АР-01")], pages: 1 },
  ])("$pages sheet(s) on as many A4 pages", async ({ rows, pages }) => {
    const pdf = join(root, "листы.pdf");
    await printSheets(rows, pdf, { printer: printer(), tempRoot: temp });
    const sizes = await pdfPages(pdf);
    expect(sizes).toHaveLength(pages);
    // A4 in points, 72 to the inch: 210 mm is 595.28 and 297 mm is 841.89, rounded to 595 and 842.
    for (const size of sizes) expect([Math.round(size.width), Math.round(size.height)]).toEqual([595, 842]);
    const texts = await pdfText(pdf);
    // One sheet to a page, in the rows' order, and no trailing blank page.
    expect(texts.map((text) => /\S+-УЛ/u.exec(text)?.[0])).toEqual(rows.map((r) => `${r.designation}-УЛ`));
    expect(await readdir(temp)).toEqual([]);
  });

  it("prints markup characters literally and replaces an older file", async () => {
    const pdf = join(root, "листы.pdf");
    await writeFile(pdf, "старый файл");
    // Angle brackets, an ampersand and both kinds of quotes would break or vanish from the page if
    // they were taken as HTML.
    const odd = row(`АР<1>&"2"`, `Том 'А'/<б> & "в".pdf`);
    await printSheets([odd], pdf, { printer: printer(), tempRoot: temp });
    const [text = ""] = await pdfText(pdf);
    // Line wrapping and text extraction may put spaces anywhere, so all whitespace is dropped and
    // the expected strings are written without it, the date and time run together.
    const flat = text.replace(/\s+/gu, "");
    expect(flat).toContain(`АР<1>&"2"-УЛ`);
    expect(flat).toContain(`Том'А'/<б>&"в".pdf`);
    expect(flat).toContain("05.03.202609:07:03");
    expect(flat).toContain("Н.контроль");
  });

  it("leaves neither its folder nor a PDF when the PDF cannot be written", async () => {
    // The parent folder does not exist, so writing the PDF gives `ENOENT`.
    const pdf = join(root, "нет такой папки", "листы.pdf");
    await expect(printSheets([row("АР-01")], pdf, { printer: printer(), tempRoot: temp })).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(await readdir(temp)).toEqual([]);
    expect(await readdir(root)).toEqual(["tmp"]);
  });
});

describe("the print's own folder", () => {
  it("gives the printer a page in a fresh folder and removes it after a failed print, writing no PDF", async () => {
    const seen: string[] = [];
    const failing: SheetPrinter = {
      async print(file) {
        // The page is read during the print, since its folder is gone by the time the assertions
        // run.
        seen.push(file, await readFile(file, "utf8"));
        throw new Error("печать сорвалась");
      },
    };
    const pdf = join(root, "листы.pdf");
    await expect(printSheets([row("АР-01")], pdf, { printer: failing, tempRoot: temp })).rejects.toThrow(
      "печать сорвалась",
    );
    const [file = "", html = ""] = seen;
    // The page lies exactly two levels below: the given root, then the print's own folder, then
    // the file.
    expect(dirname(dirname(file))).toBe(temp);
    expect(basename(dirname(file))).toMatch(/^vellumor-sheets-/u);
    expect(html).toContain("АР-01-УЛ");
    expect(await readdir(temp)).toEqual([]);
    expect(await readdir(root)).toEqual(["tmp"]);
  });

  it("leaves neither its folder nor a PDF when the browser cannot start", async () => {
    const pdf = join(root, "листы.pdf");
    const printer = chromiumPrinter({ browserPath: join(root, "нет браузера") });
    await expect(printSheets([row("АР-01")], pdf, { printer, tempRoot: temp })).rejects.toThrow();
    expect(await readdir(temp)).toEqual([]);
    expect(await readdir(root)).toEqual(["tmp"]);
  });

  it("fails with the folder's own error when the temporary folder cannot be made", async () => {
    // This printer would succeed, and the PDF's folder exists, so the `ENOENT` can come only from
    // the missing temporary root.
    const never: SheetPrinter = { print: async () => new Uint8Array() };
    await expect(
      printSheets([row("АР-01")], join(root, "листы.pdf"), { printer: never, tempRoot: join(root, "нет") }),
    ).rejects.toMatchObject({ code: "ENOENT" });
  });
});
