// The certifying sheet: a one-page form per document that names its file,
// checksum, size and time, printed to be signed by hand. Texts only.

import { two } from "@vellumor/contracts/paths";
import { stemOf } from "@vellumor/toolkit/doc-names";
import { withoutSectionPrefix } from "@vellumor/toolkit/section-names";

/**
 * The values of one sheet, already formatted as text except the size. `sheet` prints them as given
 * and escapes them, so callers pass plain text, not markup.
 */
export interface SheetRow {
  designation: string;
  /** Empty when the name carries no change number. */
  change: string;
  algorithm: string;
  /** Upper-case hexadecimal. */
  checksum: string;
  /** Inside the kit's folder "Файлы". */
  path: string;
  /** `sheetDate` of the file's modification time. */
  modified: string;
  /**
   * In bytes, printed as bare digits without grouping.
   */
  size: number;
}

/**
 * Each entry becomes one row of the form, in this order, with blank cells for name, signature and
 * date.
 */
export const SIGNERS = ["Разработал", "Проверил", "Н. контроль", "ГИП", "Утвердил"] as const;

/** Раздел ПД №3 АР-01.pdf → АР-01; Раздел ПД №3.pdf keeps its whole stem. */
export function designationOf(fileName: string): string {
  const stem = stemOf(fileName);
  // When the prefix is the whole stem nothing is left, and the stem itself is used so that the
  // sheet is never without a designation for such a name.
  return withoutSectionPrefix(stem) || stem;
}

/**
 * `\b` knows only Latin word characters, so the lookbehind does its work for Cyrillic; ё is listed
 * because it lies outside а-я. Digits must follow, with at most three taken: "изм.12345" gives
 * 123, and "изменений" gives nothing.
 */
const CHANGE_RE = /(?<![а-яё])изм\.?\s*(\d{1,3})/iu;

/** Изм.2 → 2, ИЗМ 12 → 12; the empty text when the name has no change number. */
export function changeOf(fileName: string): string {
  return CHANGE_RE.exec(fileName)?.[1] ?? "";
}

/** DD.MM.YYYY HH:MM:SS in local time. */
export function sheetDate(epochMs: number): string {
  const at = new Date(epochMs);
  // `getMonth` counts from zero, so March is 2 and prints as 03.
  const day = `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()}`;
  return `${day} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

const ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  // One pass over the text: replacing character by character in turn could escape the `&` of an
  // entity just written.
  return text.replace(/[&<>"']/gu, (c) => ESCAPES[c] ?? c);
}

/**
 * The text is escaped when written, but `extra` goes into the tag as it is, so it may hold only
 * fixed attributes and no values from a row.
 */
type Cell = readonly [text: string, span: number, extra?: string];

/**
 * The style becomes the row's class, which the `tr.head` and `tr.sign` rules in `STYLE` depend on.
 */
function tr(cells: readonly Cell[], style?: "head" | "sign"): string {
  const body = cells
    .map(([text, span, extra]) => `<td colspan="${span}"${extra ? ` ${extra}` : ""}>${escapeHtml(text)}</td>`)
    .join("");
  return `<tr${style ? ` class="${style}"` : ""}>${body}</tr>`;
}

/**
 * Lays the form out on a grid of 12 columns, so the spans of a row must add up to 12. The last row
 * adds up to 4, because the two cells with `rowspan="2"` above it already fill 8.
 */
export function sheet(row: SheetRow): string {
  const rows = [
    tr(
      [
        ["Номер п/п", 3],
        ["Обозначение документа", 3],
        ["Наименование документа", 4],
        ["Номер последнего изменения (версии)", 2],
      ],
      "head",
    ),
    tr([
      ["", 3],
      [row.designation, 3],
      ["", 4],
      [row.change, 2],
    ]),
    tr(
      [
        ["Алгоритм расчёта контрольной суммы", 6],
        ["Значение контрольной суммы", 6],
      ],
      "head",
    ),
    tr([
      [row.algorithm, 6],
      [row.checksum, 6, 'class="sum"'],
    ]),
    tr(
      [
        ["Наименование файла", 6],
        ["Дата и время последнего изменения файла", 3],
        ["Размер файла, байт", 3],
      ],
      "head",
    ),
    tr([
      [row.path, 6],
      [row.modified, 3],
      [String(row.size), 3],
    ]),
    tr(
      [
        ["Характер работы", 3],
        ["Фамилия", 3],
        ["Подпись", 3],
        ["Дата подписания", 3],
      ],
      "head",
    ),
    ...SIGNERS.map((signer) =>
      tr(
        [
          [signer, 3],
          ["", 3],
          ["", 3],
          ["", 3],
        ],
        "sign",
      ),
    ),
    tr([
      ["Удостоверяющий лист", 5, 'rowspan="2"'],
      [`${row.designation}-УЛ`, 3, 'rowspan="2"'],
      ["Лист", 2],
      ["Листов", 2],
    ]),
    tr(
      [
        ["", 2],
        ["", 2],
      ],
      "sign",
    ),
  ];
  // With the fixed table layout these twelve equal columns set the widths, so long text wraps and
  // does not widen its cell.
  const cols = "<col>".repeat(12);
  return `<section><table><colgroup>${cols}</colgroup>${rows.join("")}</table></section>`;
}

/**
 * Each section ends its page except the last, which would otherwise leave a blank page behind it.
 * `break-all` lets a 64-character checksum or a long path wrap anywhere.
 */
const STYLE = `@page { size: A4 portrait; margin: 20mm 10mm 10mm 20mm; }
body { margin: 0; font: 11pt Arial, "Liberation Sans", sans-serif; color: #000; }
section { break-after: page; }
section:last-child { break-after: auto; }
table { width: 100%; border-collapse: collapse; table-layout: fixed; }
td { border: 1px solid #000; vertical-align: middle; overflow-wrap: anywhere; word-break: break-all; }
tr.head td { text-align: center; }
tr.sign td { height: 24pt; }
td.sum { font-family: Menlo, Consolas, "Liberation Mono", monospace; font-size: 9pt; }`;

/**
 * One section per row, in the order given; no rows give a valid page with an empty body.
 */
export function sheetsHtml(rows: readonly SheetRow[]): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<title>Удостоверяющие листы</title>
<style>
${STYLE}
</style>
</head>
<body>${rows.map(sheet).join("\n")}</body>
</html>
`;
}
