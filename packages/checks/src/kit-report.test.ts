/*
 * Feeds kitReport made-up files, PDF facts and XML heads, and compares the findings, in order, as
 * triples of rule, path and text. Most cases are table rows that `check` turns into tests, with
 * small builders supplying harmless defaults so that a row states only what matters to it. Further
 * down, whole reports are compared for the order of findings and for independence from the listing
 * order. groupProblems and pagesText are tested directly at the end.
 */
import { createHash } from "node:crypto";
import type { XmlKind } from "@vellumor/smeta/xml-kinds";
import { describe, expect, it } from "vitest";
import type { KitInput, KitProblem } from "./kit-plan.ts";
import { groupProblems, type KitReport, kitReport, pagesText } from "./kit-report.ts";
import { RULES, type RuleId } from "./kit-rules.ts";
import type { PdfFacts, ScanPage } from "./pdf-facts.ts";

/**
 * Stands in for hashing a file's content: equal text gives an equal digest, in the lower-case hex
 * that KitInput asks for.
 */
const digestOf = (text: string) => createHash("sha256").update(text).digest("hex");

interface FileSpec {
  path: string;
  size?: number;
  mtimeMs?: number;
  /** Files with the same `same` share a digest; null for a file read without one. */
  same?: string | null;
}

/** A path, or a file with its own size, time or content. Each file's content is its own unless `same` says. */
function input(file: string | FileSpec): KitInput {
  // The defaults raise nothing: 1000 bytes is far below the size limit, and time 0 makes a
  // document as old as its signature. A null `same` is tested apart from a missing one, because
  // `??` would treat both alike and give the null file a digest of its path.
  const given = typeof file === "string" ? { path: file } : file;
  return {
    path: given.path,
    size: given.size ?? 1000,
    mtimeMs: given.mtimeMs ?? 0,
    sha256: given.same === null ? undefined : digestOf(given.same ?? given.path),
  };
}

/** A path with its signature beside it, so a case lists only the findings it is about. */
const signed = (path: string): string[] => [path, `${path}.sig`];

/**
 * By default an open, copyable PDF with text on every page and no outline. The missing outline
 * matters: a project document of 5 pages or more then gets a bookmarks finding.
 */
const read = (pages: number, scans: ScanPage[] = [], bookmarks = false): PdfFacts => ({
  pages,
  encrypted: false,
  copyable: true,
  bookmarks,
  scans,
});
/**
 * Gives several pages one resolution; page numbers count from 1, and a page not listed is no scan.
 */
const scanned = (dpi: number, ...pages: number[]): ScanPage[] => pages.map((page) => ({ page, dpi }));
/**
 * Both ends are included: range(1, 10) has 10 - 1 + 1 = 10 entries, from 1 to 10.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, at) => from + at);

/**
 * One row of a table. The expected findings must be complete and in report order for the rules
 * compared.
 */
interface Case {
  name: string;
  files: (string | FileSpec)[];
  /**
   * Keyed by the path as written in `files`. A PDF without an entry has no known facts, which is
   * not the same as one that failed to read: the first raises nothing about its content.
   */
  pdfs?: Record<string, PdfFacts>;
  /**
   * A missing entry means the head was not read; an entry without a title means it was read and
   * said nothing. An XML may answer by its file name in both cases.
   */
  xml?: Record<string, XmlKind>;
  /** Only the findings of these rules are compared; all of them when not given. */
  of?: RuleId[];
  problems: [RuleId, string, string][];
}

/**
 * The records become the maps kitReport takes; a case that leaves them out passes empty maps.
 */
function report(files: (string | FileSpec)[], pdfs: Record<string, PdfFacts> = {}, xml: Record<string, XmlKind> = {}) {
  return kitReport(files.map(input), new Map(Object.entries(pdfs)), new Map(Object.entries(xml)));
}

/**
 * Without `of` nothing is filtered, so an unexpected finding of any rule fails the case.
 */
const triples = (problems: readonly KitProblem[], of?: readonly RuleId[]) =>
  problems.filter((p) => of === undefined || of.includes(p.rule)).map((p) => [p.rule, p.path, p.text]);

/**
 * The name is put in front of the case only to fill %s in the test's title, hence the ignored
 * first argument.
 */
function check(cases: Case[]) {
  it.each(cases.map((c) => [c.name, c] as const))("%s", (_, c) => {
    expect(triples(report(c.files, c.pdfs, c.xml).problems, c.of)).toEqual(c.problems);
  });
}

/**
 * Starts with a space because the number of megabytes is put directly before it.
 */
const SPLIT = " МБ. Разделите на части, в имени каждой — «Фрагмент» и номер; подписывать после деления.";
/**
 * Sits between the document's title and the file's extension, as in title + this + "pdf его не
 * заменит.".
 */
const NOT_REPLACED = ": в комплекте нет файла по схеме, ";
const LS = "Локальный сметный расчёт";
const FOREIGN =
  "Свой формат ГрандСметы. По схеме Минстроя — файл .gge: выгрузите его и проверьте на сервисе Платформы экспертизы.";
const TABLE = "Таблицы допустимы только для сметной документации; остальное — PDF.";
const SECTION =
  "Если это проектная документация, в имени нужен номер раздела; если выдан другой организацией — всё в порядке.";
const NO_DIGEST = "Файл занят другой программой или меняется: дождитесь сохранения.";
const UNREAD = "PDF не прочитан: страницы, текст и закладки не проверены.";
const PROTECTED = "PDF защищён: копирование текста запрещено.";
const PROJECT_UNSIGNED = "Рядом нет файла подписи и удостоверяющего листа.";
const OTHER_UNSIGNED = "Рядом нет файла подписи. Скан с бумажного оригинала заверяет лицо, уполномоченное на подачу.";
const SHEET_UNSIGNED = "Отсканированный лист тоже подписывается.";
const SCAN_ISSUED =
  "Весь документ — скан. Если это проектная документация — нужен файл с текстом; если документ выдан на бумаге другой организацией — допустимо, скан с оригинала.";
/**
 * `all` is the number of pages in the document, not of scans: nine scans in ten pages give "1–9"
 * and 10.
 */
const partText = (pages: string, all: number) =>
  `Сканы на стр. ${pages} (всего ${all} стр.): текст там не ищется. Приложенный документ другой организации — допустимо; чертёж или текст проекта — нет.`;

/**
 * The name already carries its section's words, so the plan leaves it alone and cases with this
 * file get no name finding.
 */
const AR = "Раздел ПД №3 АР.pdf";
const ESTIMATE = "Раздел ПД №12 ЛС-01.pdf";

// The limit is passed only above 80,000,000 bytes, and the figure shown is millions of bytes
// rounded up. 80,000,001 gives 81 and 250,400,000 gives 251, so a file just over the limit never
// reads as 80.
describe("size", () => {
  check([
    {
      name: "exactly 80,000,000 bytes is not too big",
      files: [{ path: AR, size: 80_000_000 }, `${AR}.sig`],
      problems: [],
    },
    {
      name: "80,000,001 bytes is taken up to 81 МБ",
      files: [{ path: AR, size: 80_000_001 }, `${AR}.sig`],
      problems: [["size", AR, `81${SPLIT}`]],
    },
    {
      name: "a table in the estimate section is measured too",
      files: [{ path: "Раздел ПД №12 Смета.xlsx", size: 250_400_000 }, "Раздел ПД №12 Смета.xlsx.sig"],
      problems: [["size", "Раздел ПД №12 Смета.xlsx", `251${SPLIT}`]],
    },
  ]);
});

describe("schema documents", () => {
  // Some XML files in these rows have no signature, which would raise findings of its own; the
  // filter keeps those out.
  const of: RuleId[] = ["xml", "xml-named", "xml-foreign"];
  // An XML stands for a document by the title in its head, wherever it lies; its file name counts
  // only when there is no title. So ЛС-02.xml answers for ЛС-01.pdf until its head names something
  // else. A head marked foreign answers for nothing, even by name, and raises its own finding
  // unless a .gge of the same stem, letter case aside, lies in the same folder.
  check([
    {
      name: "a local estimate as PDF without XML",
      files: signed(ESTIMATE),
      of,
      problems: [["xml-named", ESTIMATE, `${LS}${NOT_REPLACED}pdf его не заменит.`]],
    },
    {
      name: "the extension is written as the file has it",
      files: signed("Раздел ПД №12 ЛС-01.PDF"),
      of,
      problems: [["xml-named", "Раздел ПД №12 ЛС-01.PDF", `${LS}${NOT_REPLACED}PDF его не заменит.`]],
    },
    {
      name: "a sure match blocks: the explanatory note of section 1",
      files: signed("Раздел ПД №1 Пояснения.docx"),
      of,
      problems: [
        ["xml", "Раздел ПД №1 Пояснения.docx", `Раздел № 1 «Пояснительная записка»${NOT_REPLACED}docx его не заменит.`],
      ],
    },
    {
      name: "an XML in another folder answers by its head",
      files: [...signed(ESTIMATE), "Выгрузка/estimate.xml"],
      xml: { "Выгрузка/estimate.xml": { title: LS, foreign: false } },
      of,
      problems: [],
    },
    {
      name: "an XML in another folder answers by its name when its head says nothing",
      files: [...signed(ESTIMATE), "Выгрузка/ЛС-02.xml"],
      xml: { "Выгрузка/ЛС-02.xml": { foreign: false } },
      of,
      problems: [],
    },
    {
      name: "an XML answers by its name when its head was not read",
      files: [...signed(ESTIMATE), "Выгрузка/ЛС-02.xml"],
      of,
      problems: [],
    },
    {
      name: "an XML whose head names another document does not answer",
      files: [...signed(ESTIMATE), "Выгрузка/ЛС-02.xml"],
      xml: { "Выгрузка/ЛС-02.xml": { title: "Сводный сметный расчёт", foreign: false } },
      of,
      problems: [["xml-named", ESTIMATE, `${LS}${NOT_REPLACED}pdf его не заменит.`]],
    },
    {
      name: "ГрандСмета's XML provides no title, even named as the estimate",
      files: [...signed(ESTIMATE), "Выгрузка/ЛС-01.xml"],
      xml: { "Выгрузка/ЛС-01.xml": { foreign: true } },
      of,
      problems: [
        ["xml-foreign", "Выгрузка/ЛС-01.xml", FOREIGN],
        ["xml-named", ESTIMATE, `${LS}${NOT_REPLACED}pdf его не заменит.`],
      ],
    },
    {
      name: "ГрандСмета's XML beside a .gge of the same stem",
      files: ["Сметы/ЛС-01.xml", "Сметы/ЛС-01.gge"],
      xml: { "Сметы/ЛС-01.xml": { foreign: true } },
      of,
      problems: [],
    },
    {
      name: "ГрандСмета's XML beside a .gge of the same stem in other letter case",
      files: ["Сметы/лс-01.XML", "Сметы/ЛС-01.GGE"],
      xml: { "Сметы/лс-01.XML": { foreign: true } },
      of,
      problems: [],
    },
    {
      name: "ГрандСмета's XML with its .gge in another folder",
      files: ["Сметы/ЛС-01.xml", "GGE/ЛС-01.gge"],
      xml: { "Сметы/ЛС-01.xml": { foreign: true } },
      of,
      problems: [["xml-foreign", "Сметы/ЛС-01.xml", FOREIGN]],
    },
    {
      name: "a certifying sheet stands for no schema document",
      files: ["Раздел ПД №12 ЛС-01-УЛ.pdf", "Раздел ПД №12 ЛС-01-УЛ.pdf.sig"],
      of,
      problems: [],
    },
  ]);
});

describe("tables", () => {
  // The xml rules are compared along with format because a table may fall under either, and the
  // rows show that it does not get both.
  const of: RuleId[] = ["format", "xml", "xml-named"];
  // A table is refused only in a known section other than the estimate's. Where the name calls for
  // a schema document, as ВОР does, that finding replaces the format one, and with ВОР.xml in the
  // kit neither is raised. In the last row the ППО and ТКР files make the object linear: there
  // section 9 holds the estimate and section 12 does not.
  check([
    { name: "in the estimate section", files: signed("Раздел ПД №12 Смета.xlsx"), of, problems: [] },
    {
      name: "outside the estimate section",
      files: signed("Раздел ПД №3 Таблица.ods"),
      of,
      problems: [["format", "Раздел ПД №3 Таблица.ods", TABLE]],
    },
    {
      name: "one whose name calls for a schema document",
      files: signed("Раздел ПД №3 ВОР.xlsx"),
      of,
      problems: [["xml-named", "Раздел ПД №3 ВОР.xlsx", `Ведомость объёмов работ${NOT_REPLACED}xlsx его не заменит.`]],
    },
    {
      name: "one whose name calls for a schema document the kit has",
      files: [...signed("Раздел ПД №3 ВОР.xlsx"), "ВОР.xml"],
      of,
      problems: [],
    },
    { name: "without a section", files: signed("Таблица.xlsx"), of, problems: [] },
    {
      name: "section 12 of a linear object is no estimate section",
      files: [
        ...signed("Раздел ПД №9 Смета.xlsx"),
        ...signed("Раздел ПД №12 Смета.xlsx"),
        "ППО/Раздел ПД №1 ППО.xml",
        "ТКР/Раздел ПД №3 ТКР.xml",
      ],
      of: ["format"],
      problems: [["format", "Раздел ПД №12 Смета.xlsx", TABLE]],
    },
  ]);
});

describe("names, sections and signatures", () => {
  // Findings follow the order of paths, not of the list, so Документ.pdf comes before Планы АР.pdf
  // although it is given second. A hint only adds a suggestion to the section finding and doesn't
  // make the file a project document. In the sheet row the project document needs no signature,
  // since the sheet serves it, but the sheet itself does.
  check([
    {
      name: "a project document without signature or sheet, given its section in the kit",
      files: ["03 АР/Планы.pdf"],
      problems: [
        ["name", "03 АР/Планы.pdf", "В комплекте будет «Раздел ПД №3 Планы.pdf»."],
        ["signature", "03 АР/Планы.pdf", PROJECT_UNSIGNED],
      ],
    },
    {
      name: "an unknown document with a hint, then one without",
      files: ["Планы АР.pdf", "Документ.pdf"],
      problems: [
        ["section", "Документ.pdf", SECTION],
        ["signature", "Документ.pdf", OTHER_UNSIGNED],
        ["section", "Планы АР.pdf", `Похоже на раздел 3. ${SECTION}`],
        ["signature", "Планы АР.pdf", OTHER_UNSIGNED],
      ],
    },
    { name: "an unknown XML has no section finding", files: signed("Выгрузка.xml"), problems: [] },
    {
      name: "a certifying sheet serves its document; the sheet itself is signed",
      files: [AR, "Раздел ПД №3 АР-УЛ.pdf"],
      problems: [["signature", "Раздел ПД №3 АР-УЛ.pdf", SHEET_UNSIGNED]],
    },
    {
      name: "an issued document",
      files: ["Письмо заказчика.pdf"],
      problems: [["signature", "Письмо заказчика.pdf", OTHER_UNSIGNED]],
    },
  ]);
});

describe("content", () => {
  const of: RuleId[] = ["duplicate", "unreadable"];
  // `same` overrides the digest taken from the path, so files made here look identical under
  // different names.
  const copy = (path: string) => ({ path, same: "one" });
  // The copy named in the texts is the first by path: В is listed first, yet Б and В both point to
  // А. A missing digest equals nothing, not even another missing one. It also doesn't stop the PDF
  // check, so one file can get two unreadable findings, the digest's first; the reader's own error
  // text is not shown in either.
  check([
    {
      name: "three identical documents all name the first",
      files: [copy("Раздел ПД №3 В.pdf"), copy("Раздел ПД №3 А.pdf"), copy("Раздел ПД №3 Б.pdf")],
      of,
      problems: [
        ["duplicate", "Раздел ПД №3 Б.pdf", "То же содержимое, что у «Раздел ПД №3 А.pdf»."],
        ["duplicate", "Раздел ПД №3 В.pdf", "То же содержимое, что у «Раздел ПД №3 А.pdf»."],
      ],
    },
    {
      name: "documents without a digest are never duplicates",
      files: [
        { path: "Раздел ПД №3 А.pdf", same: null },
        { path: "Раздел ПД №3 Б.pdf", same: null },
      ],
      of,
      problems: [
        ["unreadable", "Раздел ПД №3 А.pdf", NO_DIGEST],
        ["unreadable", "Раздел ПД №3 Б.pdf", NO_DIGEST],
      ],
    },
    {
      name: "a PDF without a digest that also failed to read",
      files: [{ path: AR, same: null }, `${AR}.sig`],
      pdfs: { [AR]: { error: "долгий разбор" } },
      problems: [
        ["unreadable", AR, NO_DIGEST],
        ["unreadable", AR, UNREAD],
      ],
    },
    {
      name: "signatures are no documents: two equal signatures are not duplicates",
      files: [
        AR,
        { path: `${AR}.sig`, same: "sig" },
        "Раздел ПД №3 КР.pdf",
        { path: "Раздел ПД №3 КР.pdf.sig", same: "sig" },
      ],
      of,
      problems: [],
    },
  ]);
});

// Encrypted files have 0 pages and 0 scans here. Those equal counts must not pass for a wholly
// scanned document, so only a ban on copying is reported.
describe("PDF facts", () => {
  // Its role is issued and it has no section, so a scan is acceptable, no outline is asked for,
  // and the resolution of scanned pages is judged.
  const issued = "Письмо заказчика.pdf";
  // A wholly scanned project document gets the scan finding alone, without the partial one or the
  // outline. Resolution is judged for issued documents, sheets and wholly scanned unknown ones,
  // not for project files. 291 to 309 dpi passes and 290 is off; in the mixed row pages 1 and 2 at
  // 200 and pages 3 and 7 at 600 are off, which gives "200–600" and "1–3, 7". The outline is asked
  // for from 5 pages up, not at 4.
  check([
    {
      name: "a .pdf that is no PDF",
      files: signed(AR),
      pdfs: { [AR]: { notPdf: "документ RTF" } },
      problems: [["format", AR, "Назван .pdf, а внутри документ RTF: пересохраните в PDF."]],
    },
    {
      name: "facts of a file that is no .pdf are not judged",
      files: signed("Раздел ПД №3 АР.docx"),
      pdfs: { "Раздел ПД №3 АР.docx": { error: "нет ответа" } },
      problems: [],
    },
    {
      name: "a PDF whose facts are missing",
      files: ["Том 3 АР.pdf"],
      problems: [
        ["name", "Том 3 АР.pdf", "В комплекте будет «Раздел ПД №3 Том 3 АР.pdf»."],
        ["signature", "Том 3 АР.pdf", PROJECT_UNSIGNED],
      ],
    },
    {
      name: "an encrypted PDF that allows copying: nothing of its pages",
      files: ["Том 3 АР.pdf"],
      pdfs: { "Том 3 АР.pdf": { pages: 0, encrypted: true, copyable: true, bookmarks: false, scans: [] } },
      problems: [
        ["name", "Том 3 АР.pdf", "В комплекте будет «Раздел ПД №3 Том 3 АР.pdf»."],
        ["signature", "Том 3 АР.pdf", PROJECT_UNSIGNED],
      ],
    },
    {
      name: "an encrypted PDF that forbids copying: the protection only",
      files: ["Том 3 АР.pdf"],
      pdfs: { "Том 3 АР.pdf": { pages: 0, encrypted: true, copyable: false, bookmarks: false, scans: [] } },
      problems: [
        ["name", "Том 3 АР.pdf", "В комплекте будет «Раздел ПД №3 Том 3 АР.pdf»."],
        ["signature", "Том 3 АР.pdf", PROJECT_UNSIGNED],
        ["scan", "Том 3 АР.pdf", PROTECTED],
      ],
    },
    {
      name: "a project PDF of 10 pages, all scans",
      files: signed(AR),
      pdfs: { [AR]: read(10, scanned(300, ...range(1, 10))) },
      problems: [
        [
          "scan",
          AR,
          "Весь документ — скан, 10 стр.: текст не ищется и не копируется. Проектную документацию сканировать нельзя.",
        ],
      ],
    },
    {
      name: "a project PDF of 10 pages, 9 scans at 150 dpi: no resolution finding",
      files: signed(AR),
      pdfs: { [AR]: read(10, scanned(150, ...range(1, 9))) },
      problems: [
        ["scan-part", AR, partText("1–9", 10)],
        ["bookmarks", AR, "10 стр. без закладок."],
      ],
    },
    {
      name: "a partly scanned project PDF with an outline",
      files: signed(AR),
      pdfs: { [AR]: read(10, scanned(300, 2), true) },
      problems: [["scan-part", AR, partText("2", 10)]],
    },
    {
      name: "seven scattered scans show six ranges and more",
      files: signed(AR),
      pdfs: { [AR]: read(13, scanned(300, 1, 3, 5, 7, 9, 11, 13), true) },
      problems: [["scan-part", AR, partText("1, 3, 5, 7, 9, 11 и др.", 13)]],
    },
    { name: "a project PDF of 4 pages needs no outline", files: signed(AR), pdfs: { [AR]: read(4) }, problems: [] },
    {
      name: "a project PDF of 5 pages needs one",
      files: signed(AR),
      pdfs: { [AR]: read(5) },
      problems: [["bookmarks", AR, "5 стр. без закладок."]],
    },
    {
      name: "an issued scan at 200 and 600 dpi, the ends of 291..309 not off",
      files: signed(issued),
      pdfs: {
        [issued]: read(8, [
          ...scanned(200, 1, 2),
          ...scanned(600, 3, 7),
          ...scanned(291, 4),
          ...scanned(309, 5),
          ...scanned(300, 6),
        ]),
      },
      problems: [["dpi", issued, "Около 200–600 dpi: страницы 1–3, 7."]],
    },
    {
      name: "one resolution off, and an issued document needs no outline",
      files: signed(issued),
      pdfs: { [issued]: read(12, scanned(290, 4)) },
      problems: [["dpi", issued, "Около 290 dpi: страницы 4."]],
    },
    {
      name: "an unknown document wholly scanned, then its resolution",
      files: signed("Документ.pdf"),
      pdfs: { "Документ.pdf": read(2, scanned(200, 1, 2)) },
      problems: [
        ["section", "Документ.pdf", SECTION],
        ["scan-issued", "Документ.pdf", SCAN_ISSUED],
        ["dpi", "Документ.pdf", "Около 200 dpi: страницы 1–2."],
      ],
    },
    {
      name: "an unknown document partly scanned",
      files: signed("Документ.pdf"),
      pdfs: { "Документ.pdf": read(2, scanned(300, 2)) },
      problems: [["section", "Документ.pdf", SECTION]],
    },
    {
      name: "a scanned certifying sheet is judged for resolution",
      files: [...signed(AR), ...signed("Раздел ПД №3 АР-УЛ.pdf")],
      pdfs: { "Раздел ПД №3 АР-УЛ.pdf": read(1, scanned(150, 1)) },
      problems: [["dpi", "Раздел ПД №3 АР-УЛ.pdf", "Около 150 dpi: страницы 1."]],
    },
    {
      name: "an unreadable PDF is judged no further",
      files: signed(AR),
      pdfs: { [AR]: { error: "Страница PDF наследует свойства по замкнутой цепочке." } },
      problems: [["unreadable", AR, UNREAD]],
    },
  ]);
});

describe("order of the findings", () => {
  it("puts the plan's first, then the XML kinds, then each document's in its steps", () => {
    // Each file is chosen to reach a different stage: the drawing raises only the plan's finding,
    // the XML is foreign and unsigned, and the large PDF fails at several steps of its own.
    const result = report(
      ["03 АР/Планы.dwg", "Сметы/ЛС-01.xml", { path: "03 АР/ЛС-01.pdf", size: 90_000_000 }],
      {
        "03 АР/ЛС-01.pdf": read(6),
      },
      { "Сметы/ЛС-01.xml": { foreign: true } },
    );
    // The five rules from size to bookmarks belong to the PDF, whose path sorts before Сметы/; the
    // last signature finding is the XML's. That is why signature appears twice and not side by
    // side.
    expect(result.problems.map((p) => p.rule)).toEqual([
      "format",
      "xml-foreign",
      "size",
      "xml-named",
      "name",
      "signature",
      "bookmarks",
      "signature",
    ]);
  });
});

describe("listing order", () => {
  // Code units: upper-case Cyrillic sorts before lower-case, whatever a Russian collation says.
  const files: (string | FileSpec)[] = [
    { path: "а.pdf", same: "x" },
    { path: "Б.pdf", same: "x" },
    "03 АР/План.pdf",
    "03 АР/Раздел ПД №3 План.pdf",
    "Раздел ПД №3 АР.pdf",
    "Раздел ПД №3 АР.pdf.sig",
    { path: "Раздел ПД №3 АР.sig", mtimeMs: -10_000 },
    { path: "Том 3 Планы.pdf" },
    { path: "Планы.pdf" },
  ];
  // As listed, reversed, and turned by four places, so that clashing names, equal contents and the
  // two signatures of one document all meet in both orders.
  const orders = [files, [...files].reverse(), [...files.slice(4), ...files.slice(0, 4)]];

  // The plan alone depends on its input order, for instance in the order of a document's
  // signatures, so the report has to settle the order of the files first.
  it("gives the same report for every order of the same files", () => {
    const reports: KitReport[] = orders.map((order) => report(order));
    for (const other of reports.slice(1)) expect(other).toEqual(reports[0]);
    const [first] = reports;
    // Б comes before а by code unit, so Б.pdf is the original and а.pdf the copy. The old
    // signature is stale because the document's time 0 is more than -10,000 + 2000 = -8000.
    expect(triples(first?.problems ?? [], ["duplicate", "name", "signature-stale"])).toEqual([
      ["name", "03 АР/План.pdf", "Имя «Раздел ПД №3 План.pdf» уже занято другим файлом: переименуйте сами."],
      [
        "signature-stale",
        "Раздел ПД №3 АР.pdf",
        "Файл изменён позже подписи «Раздел ПД №3 АР.sig»: если менялось содержимое, подпись недействительна. Обмен с кабинетом тоже меняет дату — тогда всё в порядке.",
      ],
      ["duplicate", "а.pdf", "То же содержимое, что у «Б.pdf»."],
    ]);
    // The two names first differ at "p" and "s", so the one with .pdf comes first however the
    // files were listed.
    expect(first?.docs.find((doc) => doc.path === "Раздел ПД №3 АР.pdf")?.signatures.map((s) => s.path)).toEqual([
      "Раздел ПД №3 АР.pdf.sig",
      "Раздел ПД №3 АР.sig",
    ]);
  });
});

describe("groupProblems", () => {
  // The text is left empty because grouping goes by rule alone.
  const finding = (rule: RuleId, path: string): KitProblem => ({ rule, path, text: "" });

  it("gives no groups for no findings", () => {
    expect(groupProblems([])).toEqual([]);
  });

  it("lists block rules first, each group in the findings' order", () => {
    const problems = [
      finding("xml-named", "a"),
      finding("unreadable", "b"),
      finding("scan", "c"),
      finding("xml-named", "d"),
      finding("size", "e"),
      finding("xml", "f"),
    ];
    // xml, scan and size rise above xml-named, which the input starts with, so groups don't follow
    // first appearance. Inside xml-named, a still comes before d.
    expect(groupProblems(problems).map((group) => [group.rule, group.items.map((item) => item.path)])).toEqual([
      ["xml", ["f"]],
      ["scan", ["c"]],
      ["size", ["e"]],
      ["xml-named", ["a", "d"]],
      ["unreadable", ["b"]],
    ]);
  });

  it("orders all seventeen rules", () => {
    // Takes the rules from the table itself, so a rule added there fails this test until it gets a
    // place in the list below.
    const all = (Object.keys(RULES) as RuleId[]).map((rule) => finding(rule, rule));
    // The findings are handed over in reverse, so an order that merely followed the input would
    // not pass.
    expect(groupProblems([...all].reverse()).map((group) => group.rule)).toEqual([
      "xml",
      "format",
      "scan",
      "size",
      "xml-named",
      "xml-foreign",
      "scan-part",
      "scan-issued",
      "name",
      "section",
      "bookmarks",
      "dpi",
      "signature",
      "signature-stale",
      "signature-orphan",
      "duplicate",
      "unreadable",
    ]);
  });
});

describe("pagesText", () => {
  // Pages are sorted and repeats dropped before neighbours are joined: 5, 3, 1, 2, 3 becomes "1–3,
  // 5", and two neighbours already make a range. The cut after six counts ranges, not pages: the
  // last row shows eight pages in six ranges and hides only page 20, while exactly six ranges get
  // no "и др.".
  it.each([
    [[1], "1"],
    [range(1, 20), "1–20"],
    [[5, 3, 1, 2, 3], "1–3, 5"],
    [[1, 3, 5, 7, 9, 11], "1, 3, 5, 7, 9, 11"],
    [[1, 3, 5, 7, 9, 11, 13], "1, 3, 5, 7, 9, 11 и др."],
    [[1, 2, 4, 6, 8, 10, 12, 13, 20], "1–2, 4, 6, 8, 10, 12–13 и др."],
  ])("%j gives %s", (pages, text) => {
    expect(pagesText(pages)).toBe(text);
  });
});
