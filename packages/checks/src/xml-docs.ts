// Which documents the order wants as XML under a ministry schema, and how a
// file's name or section calls for one. Names only: no file is read.

import { PZ_XML_TITLE } from "@vellumor/smeta/xml-kinds";
import { SURVEYS } from "@vellumor/toolkit/doc-kind";
import { nameText } from "@vellumor/toolkit/doc-names";

export interface XmlDoc {
  /** The name of the schema document. */
  title: string;
  /** The name leaves no doubt, so a missing XML blocks. */
  sure: boolean;
  re: RegExp;
}

// Words of these names are Russian and Latin letters and digits only: "ЛС-02" is ЛС, "ЛС02" is not.
const WORD_CHAR = "[а-яёa-z0-9]";

/** The alternatives as a whole word, any case; spaces, dashes, dots, brackets and № are boundaries. */
export function word(alternatives: readonly string[]): RegExp {
  return new RegExp(`(?<!${WORD_CHAR})(?:${alternatives.join("|")})(?!${WORD_CHAR})`, "iu");
}

export const SURVEY_RE = word(SURVEYS);

const SURVEY = `(?:${SURVEYS.join("|")})`;

/** Tried in this order; a name that matches several rows takes the first. */
export const XML_DOCS: readonly XmlDoc[] = [
  {
    title: "Задание на проектирование",
    sure: true,
    re: word(["задани[ея]\\s+на\\s+проектирование", "знп"]),
  },
  {
    title: "Задание на выполнение инженерных изысканий",
    sure: true,
    re: word([`задани[ея]\\s+на\\s+(?:выполнение\\s+)?(?:инженерн\\S+\\s+)?${SURVEY}`, "зни+"]),
  },
  {
    title: "Пояснительная записка к сметной документации",
    sure: true,
    re: word(["пояснительн\\S+\\s+записк\\S+[^/]*смет\\S*", "пз\\s+к\\s+смет\\S*"]),
  },
  {
    title: "Результаты конъюнктурного анализа",
    sure: false,
    re: word(["конъюнктурн\\S+\\s+анализ\\S*", "ка", "кац"]),
  },
  {
    title: "Ведомость объёмов работ",
    sure: false,
    re: word(["вор", "ведомост\\S+\\s+объ[ёе]м\\S+(?:\\s+работ)?"]),
  },
  { title: "Сводка затрат", sure: false, re: word(["сводк\\S+\\s+затрат"]) },
  { title: "Сводный сметный расчёт", sure: false, re: word(["сср(?:сс)?", "сводн\\S+\\s+сметн\\S+"]) },
  { title: "Объектный сметный расчёт", sure: false, re: word(["оср", "ос", "объектн\\S+\\s+смет\\S*"]) },
  { title: "Локальный сметный расчёт", sure: false, re: word(["лср", "лс", "локальн\\S+\\s+смет\\S*"]) },
];

export type XmlDocCall = Pick<XmlDoc, "title" | "sure">;

/**
 * The schema document a file's name (or its section) calls for. Every document of section 1 is
 * the explanatory note, unless it is a survey's.
 */
export function xmlDocOf(path: string, section: string | undefined): XmlDocCall | undefined {
  const name = nameText(path);
  const major = section?.split(".")[0];
  if (major === "1" && !SURVEY_RE.test(name)) return { title: PZ_XML_TITLE, sure: true };
  const row = XML_DOCS.find((doc) => doc.re.test(name));
  return row && { title: row.title, sure: row.sure };
}
