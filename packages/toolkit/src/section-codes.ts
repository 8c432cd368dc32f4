// Reading a section of the project documentation out of a cipher or a name:
// the letter codes (АР, КЖ2, ИОС 4, ГОиЧС), the verbose form
// ("Раздел ПД № 5 подраздел ПД № 1") and whether a number fits a code.

import { normalizeDashes } from "@vellumor/contracts/word-patterns";
import { type ObjectType, pdSectionOf, TWO_NUMBERINGS } from "./section-tables.ts";

/**
 * Left edge of a code inside an upper-cased cipher: a digit glued in front is
 * no boundary, so 2АР is not АР while 2-АР is.
 */
export const CIPHER_SEC_BL = "(?<![А-ЯA-Z0-9])";
/** Digits may follow a code (АР1, КЖ2), letters may not (АРХИВ). */
const CIPHER_SEC_BR = "(?![А-ЯA-Z])";

function codeRow(letters: string, code: string): { re: RegExp; code: string } {
  return { re: new RegExp(`${CIPHER_SEC_BL}(?:${letters})${CIPHER_SEC_BR}`, "u"), code };
}

/** Tried in this order on upper-case text; the first row that matches anywhere gives the code. */
export const SECTION_CODE_PATTERNS: readonly { re: RegExp; code: string }[] = [
  codeRow("ПЗУ|СПОЗУ", "ПЗУ"),
  codeRow("ПЗ", "ПЗ"),
  codeRow("АР", "АР"),
  codeRow("КЖИ|КМД|КЖ|КМ|КД|КР", "КР"),
  codeRow("ЭОМ|ЭО|ЭС|ЭМ|ЭГ", "ИОС1"),
  codeRow("ОВИК|ОВ|ТС", "ИОС4"),
  // A bare ГС is too common a pair of letters to mean gas supply.
  codeRow("ГСН|ГСВ", "ИОС6"),
  codeRow("ПОС", "ПОС"),
  codeRow("ООС", "ООС"),
  codeRow("ПБ", "ПБ"),
  codeRow("ОДИ", "ОДИ"),
  codeRow("ТБЭ", "ТБЭ"),
  codeRow("ГО[\\s_]?(?:И[\\s_]?)?ЧС", "ГОЧС"),
  codeRow("ЭЭ|ЭФ", "ЭЭ"),
  codeRow("ППО", "ППО"),
  codeRow("ТКР", "ТКР"),
  codeRow("СМ", "СМ"),
  codeRow("ИГИ", "ИГИ"),
];

/** АР.ГЧ, КЖ.С, ОВ.СО2: a part of a section's cipher, not a section of its own. */
export const CIPHER_SUBPART_SUFFIX_RE = /(?<=[А-ЯA-Z])\.(?:(?:ПЗ|ТЧ|ГЧ|СО)\d?|С|РР\d*|ВР\d*|В\d+)$/u;

const IOS_SUB_RE = new RegExp(`${CIPHER_SEC_BL}ИОС\\s*\\.?\\s*([1-7])(?!\\d)`, "u");

/**
 * "Раздел ПД № 05 подраздел ПД № 5.2": the major number in group 1, a minor
 * number after "." in group 2, a minor number after "подраздел" in group 3.
 * The subsection may leave its major number out, as the kit's own names do
 * ("Раздел ПД №5 подраздел ПД №1"), but a number of another major ("4.1") is
 * no subsection of this one.
 */
export const VERBOSE_SECTION_RE =
  /^раздел\s*(?:пд\s*)?№?\s*0*(\d+)(?:\s*\.\s*(\d+))?(?:.{0,32}?подраздел\s*(?:пд\s*)?№?\s*(?:0*\1\.|(?!\d+\s*\.\s*\d))(\d+))?/isu;

/** A cipher word: 12-АР, 01.23-КЖ1, П-123-АР. */
export const CIPHER_CODE_RE = /\d\S*[-.][А-ЯЁA-Z]{2,}/u;

export function canonicalSectionCode(text: string | undefined): string | undefined {
  if (!text) return undefined;
  const upper = text.normalize("NFC").toUpperCase().replaceAll("Ё", "Е").replace(CIPHER_SUBPART_SUFFIX_RE, "");
  const ios = IOS_SUB_RE.exec(upper);
  if (ios) return `ИОС${ios[1]}`;
  return SECTION_CODE_PATTERNS.find((row) => row.re.test(upper))?.code;
}

export interface VerboseSection {
  /** "5" or "5.1", leading zeros of the major number dropped. */
  prefix: string;
  /** How many characters of the text the form took. */
  length: number;
}

export function verboseSectionMatch(text: string): VerboseSection | undefined {
  const match = VERBOSE_SECTION_RE.exec(normalizeDashes(text.normalize("NFC")));
  if (!match) return undefined;
  const major = match[1] ?? "";
  const minor = match[2] ?? match[3];
  return { prefix: minor === undefined ? major : `${major}.${minor}`, length: match[0].length };
}

/** ИОС 4 → ИОС4, so that cutting a stem at white space keeps the subsection whole. */
export function joinIos(stem: string): string {
  return stem.replace(/ИОС\s+(\d)/gu, "ИОС$1");
}

/** The one code a stem names; none when it names none or several (12-АР-КР). */
export function codeOf(stem: string): string | undefined {
  const codes = new Set<string>();
  for (const piece of joinIos(stem.normalize("NFC")).split(/[-_\s]+/u)) {
    const code = canonicalSectionCode(piece);
    if (code !== undefined) codes.add(code);
  }
  return codes.size === 1 ? [...codes][0] : undefined;
}

/** The code's own number; empty when the code alone does not fix one. */
export function numberOf(code: string, objectType: ObjectType): string {
  if (TWO_NUMBERINGS[code] !== undefined) return "";
  return pdSectionOf(code, objectType).n;
}

/** 5 and 5.1, 5.1 and 5.1.2 are one branch; 5 and 51 are not. */
export function sameBranch(a: string, b: string): boolean {
  return a === b || a.startsWith(`${b}.`) || b.startsWith(`${a}.`);
}

export function agrees(number: string, code: string, objectType: ObjectType): boolean {
  const candidates = TWO_NUMBERINGS[code] ?? [pdSectionOf(code, objectType).n];
  if (candidates.every((candidate) => candidate === "")) return true;
  return candidates.some((candidate) => candidate !== "" && sameBranch(number, candidate));
}

/** 05.01 → 5.1, 00 → 0. */
export function noZero(number: string): string {
  return number
    .split(".")
    .map((part) => part.replace(/^0+/u, "") || "0")
    .join(".");
}

export function inCipher(stem: string, code: string): boolean {
  return joinIos(stem.normalize("NFC"))
    .split(/\s+/u)
    .some((word) => CIPHER_CODE_RE.test(word) && canonicalSectionCode(word) === code);
}

/** The part of a section number that goes into names: 5.1 of a building, else the major number. */
export function namedSection(section: string, objectType: ObjectType): string {
  const parts = section.split(".");
  if (objectType === "building" && parts[0] === "5") return parts.slice(0, 2).join(".");
  return parts[0] ?? section;
}
