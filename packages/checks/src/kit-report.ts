// A kit's check result: the plan's documents and left files, and every finding
// of the order's rules over the PDF facts and XML kinds the check gathered.
// Pure: no file is read here.

import { fileNameOf, nameKey } from "@vellumor/contracts/paths";
import { compressPageList } from "@vellumor/contracts/texts";
import type { XmlKind } from "@vellumor/smeta/xml-kinds";
import { isPdf, isTable, isXml, stemOf } from "@vellumor/toolkit/doc-names";
import { type KitDoc, type KitInput, type KitProblem, type LeftFile, submissionPlan } from "./kit-plan.ts";
import {
  BOOKMARKS_MIN_PAGES,
  DPI_MAX,
  DPI_MIN,
  isEstimateSection,
  MAX_DOC_BYTES,
  RULES,
  type RuleId,
} from "./kit-rules.ts";
import type { PdfFacts, PdfFactsRead } from "./pdf-facts.ts";
import { xmlDocOf } from "./xml-docs.ts";

export interface KitReport {
  docs: KitDoc[];
  /** The plan's; a local check appends the scan's skipped entries. */
  left: LeftFile[];
  /** The plan's findings first, then the rest in the order made. */
  problems: KitProblem[];
}

export interface ProblemItems {
  rule: RuleId;
  items: KitProblem[];
}

/** Page ranges written in one finding before " и др.". */
export const PAGE_RANGES_SHOWN = 6;

export const XML_FOREIGN_TEXT =
  "Свой формат ГрандСметы. По схеме Минстроя — файл .gge: выгрузите его и проверьте на сервисе Платформы экспертизы.";
export const TABLE_TEXT = "Таблицы допустимы только для сметной документации; остальное — PDF.";
export const SECTION_TEXT =
  "Если это проектная документация, в имени нужен номер раздела; если выдан другой организацией — всё в порядке.";
export const SHEET_UNSIGNED = "Отсканированный лист тоже подписывается.";
export const PROJECT_UNSIGNED = "Рядом нет файла подписи и удостоверяющего листа.";
export const OTHER_UNSIGNED =
  "Рядом нет файла подписи. Скан с бумажного оригинала заверяет лицо, уполномоченное на подачу.";
export const NO_DIGEST = "Файл занят другой программой или меняется: дождитесь сохранения.";
export const PDF_UNREAD = "PDF не прочитан: страницы, текст и закладки не проверены.";
export const PDF_PROTECTED = "PDF защищён: копирование текста запрещено.";
export const SCAN_ISSUED_TEXT =
  "Весь документ — скан. Если это проектная документация — нужен файл с текстом; если документ выдан на бумаге другой организацией — допустимо, скан с оригинала.";

const EN_DASH = "\u2013";

/** "1, 3, 5, 7, 9, 11 и др." past six ranges. */
export function pagesText(pages: readonly number[]): string {
  // The split needs the list to come joined by a comma and a space. Seven ranges give the first
  // six and the tail; exactly six are shown without it.
  const parts = compressPageList(pages).split(", ");
  const shown = parts.slice(0, PAGE_RANGES_SHOWN).join(", ");
  return parts.length > PAGE_RANGES_SHOWN ? `${shown} и др.` : shown;
}

/** Judges the scanned pages of one PDF; a project document's scans are never judged for resolution. */
export function scanProblems(doc: KitDoc, facts: PdfFactsRead, record: (rule: RuleId, text: string) => void): void {
  const { pages, scans } = facts;
  // Without the test on pages, a document of zero pages and zero scans would count as wholly
  // scanned, as 0 >= 0 holds.
  const whole = pages > 0 && scans.length >= pages;
  if (doc.role === "project" && scans.length > 0) {
    if (whole) {
      record(
        "scan",
        `Весь документ — скан, ${pages} стр.: текст не ищется и не копируется. Проектную документацию сканировать нельзя.`,
      );
    } else {
      record(
        "scan-part",
        `Сканы на стр. ${pagesText(scans.map((scan) => scan.page))} (всего ${pages} стр.): текст там не ищется. Приложенный документ другой организации — допустимо; чертёж или текст проекта — нет.`,
      );
    }
    return;
  }
  // No return here: an unknown document made up of scans at 200 dpi gets this finding and the dpi
  // one below.
  if (doc.role === "unknown" && whole) record("scan-issued", SCAN_ISSUED_TEXT);
  // Both bounds pass: 291 and 309 are left alone, 290 and 310 are reported.
  const off = scans.filter((scan) => scan.dpi < DPI_MIN || scan.dpi > DPI_MAX);
  if (off.length === 0) return;
  // Distinct values in numeric order, since the default sort compares text and would put 1200
  // before 150. Scans at 150, 300 and 600 dpi leave 150 and 600 here, written as one range from
  // 150 to 600.
  const dpis = [...new Set(off.map((scan) => scan.dpi))].sort((a, b) => a - b);
  const low = dpis[0];
  const high = dpis[dpis.length - 1];
  const range = low === high ? `${low}` : `${low}${EN_DASH}${high}`;
  record("dpi", `Около ${range} dpi: страницы ${pagesText(off.map((scan) => scan.page))}.`);
}

function byCodeUnits(a: KitInput, b: KitInput): number {
  if (a.path < b.path) return -1;
  return a.path > b.path ? 1 : 0;
}

/** The extension as written, without its dot. */
function extensionOf(path: string): string {
  const name = fileNameOf(path);
  return name.slice(name.lastIndexOf(".") + 1);
}

/**
 * Goes over the plan's documents in passes: first the .gge stems and the XML titles the kit holds
 * are gathered, then findings are recorded document by document. Both maps are looked up by the
 * document's path as the plan holds it, so their keys must be spelled the same. A PDF with no
 * entry in pdfFacts gets no PDF findings and no notice of that.
 */
export function kitReport(
  files: readonly KitInput[],
  pdfFacts: ReadonlyMap<string, PdfFacts>,
  xmlKinds: ReadonlyMap<string, XmlKind> = new Map(),
  scope = "",
  boundPrintSources?: ReadonlySet<string>,
): KitReport {
  // "The first" of duplicates and clashes, and "the later" signature, must not hang on the listing
  // order of the file system the kit was read from.
  const sorted = [...files].sort(byCodeUnits);
  const plan = submissionPlan(sorted, scope, boundPrintSources);
  const problems: KitProblem[] = [...plan.problems];

  const gges = new Set<string>();
  for (const doc of plan.docs) if (/\.gge$/iu.test(doc.path)) gges.add(nameKey(stemOf(doc.path)));

  // Must be complete before the findings loop: a PDF may come before the XML that answers for it.
  const titles = new Set<string>();
  for (const doc of plan.docs) {
    if (!isXml(doc.path)) continue;
    const kind = xmlKinds.get(doc.path);
    if (kind?.foreign) {
      if (!gges.has(nameKey(stemOf(doc.path))))
        problems.push({ rule: "xml-foreign", path: doc.path, text: XML_FOREIGN_TEXT });
      // A foreign XML adds no title, so it does not spare another document the xml finding, even
      // when a .gge of the same stem silences its own.
      continue;
    }
    const title = kind?.title ?? xmlDocOf(doc.path, doc.section)?.title;
    if (title !== undefined) titles.add(title);
  }

  const firstOf = new Map<string, string>();
  for (const doc of plan.docs) {
    const record = (rule: RuleId, text: string) => problems.push({ rule, path: doc.path, text });
    // Strictly larger: 80,000,000 bytes pass, while 80,000,001 are reported and rounded up to 81
    // in the text.
    if (doc.size > MAX_DOC_BYTES) {
      record(
        "size",
        `${Math.ceil(doc.size / 1_000_000)} МБ. Разделите на части, в имени каждой — «Фрагмент» и номер; подписывать после деления.`,
      );
    }
    const xml = isXml(doc.path);
    const call = doc.sheet ? undefined : xmlDocOf(doc.path, doc.section);
    // One XML of the same title anywhere in the kit silences this for the other documents of that
    // title. The sure flag picks between the blocking rule and the warning.
    if (call && !xml && !titles.has(call.title)) {
      record(
        call.sure ? "xml" : "xml-named",
        `${call.title}: в комплекте нет файла по схеме, ${extensionOf(doc.path)} его не заменит.`,
      );
    }
    // A table with a call belongs to the check above, and one without a section is not judged
    // here. In a building, a table of section 12.1 passes and one of section 9 is reported; in a
    // linear object section 9 passes.
    if (
      !doc.sheet &&
      isTable(doc.path) &&
      !call &&
      doc.section !== undefined &&
      !isEstimateSection(doc.section, plan.objectType)
    ) {
      record("format", TABLE_TEXT);
    }
    if (doc.target !== doc.path) record("name", `В комплекте будет «${fileNameOf(doc.target)}».`);
    if (doc.role === "unknown" && !xml) {
      record("section", `${doc.hint === undefined ? "" : `Похоже на раздел ${doc.hint}. `}${SECTION_TEXT}`);
    }
    if (doc.signatures.length === 0 && !doc.hasSheet) {
      record("signature", doc.sheet ? SHEET_UNSIGNED : doc.role === "project" ? PROJECT_UNSIGNED : OTHER_UNSIGNED);
    }
    // Without a digest the file stays out of the duplicate search; otherwise two undigested files
    // would seem alike.
    if (doc.sha256 === undefined) {
      record("unreadable", NO_DIGEST);
    } else {
      const first = firstOf.get(doc.sha256);
      // The entry is not overwritten, so a third copy also names the first path, not the second.
      if (first === undefined) firstOf.set(doc.sha256, doc.path);
      else record("duplicate", `То же содержимое, что у «${first}».`);
    }

    const facts = isPdf(doc.path) ? pdfFacts.get(doc.path) : undefined;
    if (facts === undefined) continue;
    if ("error" in facts) {
      record("unreadable", PDF_UNREAD);
      continue;
    }
    if ("notPdf" in facts) {
      record("format", `Назван .pdf, а внутри ${facts.notPdf}: пересохраните в PDF.`);
      continue;
    }
    if (!facts.copyable) {
      record("scan", PDF_PROTECTED);
      continue;
    }
    // An encrypted file that allows copying stops here: its zero pages and missing bookmarks mean
    // unread, not found absent.
    if (facts.encrypted) continue;
    scanProblems(doc, facts, record);
    // Five pages need bookmarks, four do not. A project document scanned throughout is left out,
    // as it already has the scan finding; with 4 scans in 5 pages it is still judged.
    if (
      doc.role === "project" &&
      !doc.sheet &&
      !facts.bookmarks &&
      facts.pages >= BOOKMARKS_MIN_PAGES &&
      facts.scans.length < facts.pages
    ) {
      record("bookmarks", `${facts.pages} стр. без закладок.`);
    }
  }

  return { docs: plan.docs, left: plan.left, problems };
}

/**
 * Object.keys keeps insertion order for these ids; an id that looks like an integer would jump to
 * the front.
 */
const RULE_IDS = Object.keys(RULES) as RuleId[];
/** Block rules first, then warn rules, each in the key order of the rule book. */
const GROUP_ORDER: readonly RuleId[] = [
  ...RULE_IDS.filter((id) => RULES[id].severity === "block"),
  ...RULE_IDS.filter((id) => RULES[id].severity !== "block"),
];

export function groupProblems(problems: readonly KitProblem[]): ProblemItems[] {
  const groups: ProblemItems[] = [];
  for (const rule of GROUP_ORDER) {
    // Inside a group the findings keep their incoming order; a rule without findings yields no
    // group.
    const items = problems.filter((problem) => problem.rule === rule);
    if (items.length > 0) groups.push({ rule, items });
  }
  return groups;
}
