// The text of a kit folder's check report: the counts, the findings grouped by
// rule and the files left out. Pure: the caller writes it.

import { sheetDate } from "./certifying-sheets.ts";
import { signatureCount } from "./kit-plan.ts";
import { groupProblems, type KitReport } from "./kit-report.ts";
import { RULES } from "./kit-rules.ts";

export const REPORT_TITLE = "Проверка комплекта на экспертизу по приказу Минстроя России № 783/пр — ";

/** Lines end in a line feed, the last one included. */
export function reportText(report: KitReport, at: number): string {
  const lines = [
    `${REPORT_TITLE}${sheetDate(at)}`,
    `Файлов в комплекте: ${report.docs.length}, подписей: ${signatureCount(report)}, не вошло: ${report.left.length}.`,
    "",
  ];
  for (const { rule, items } of groupProblems(report.problems)) {
    const { title, severity, point } = RULES[rule];
    const kind = severity === "block" ? "НАРУШЕНИЕ" : "ПРОВЕРИТЬ";
    lines.push(`${kind}: ${title}${point === undefined ? "" : ` (${point})`}`);
    for (const item of items) lines.push(`  ${item.path}: ${item.text}`);
    lines.push("");
  }
  if (report.left.length > 0) {
    lines.push("Не вошло в комплект:");
    for (const file of report.left) lines.push(`  ${file.path}: ${file.why}`);
  }
  return `${lines.join("\n")}\n`;
}
