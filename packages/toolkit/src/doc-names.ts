// File names of a kit: formats, signatures, certifying-sheet marks and the
// spellings of section words. Names only; no file is read.

import { RU_BL, RU_BR } from "@vellumor/contracts/word-patterns";

/** The last "." and what follows it, when that holds no "." and no "/". */
export const EXT_RE = /\.[^./]*$/u;
export const ALLOWED_RE = /\.(?:pdf|docx?|odt|xlsx?|ods|xml|gge)$/iu;
export const SIGNATURE_RE = /\.(?:sig|sgn|p7s)$/iu;
const XML_RE = /\.(?:xml|gge)$/iu;
const PDF_RE = /\.pdf$/iu;
const TABLE_RE = /\.(?:xlsx?|ods)$/iu;

/** УЛ_План, План-УЛ, План ИУЛ; case-sensitive, so a lower-case "ул" is an ordinary word. */
export const SHEET_MARK_RE = /^(?:УЛ|ИУЛ)[-_ ]+|[-_ ]+(?:УЛ|ИУЛ)[-_ ]*$/u;
export const IUL_NAME_RE = new RegExp(`${RU_BL}ИУЛ${RU_BR}`, "u");
export const ATTACHMENTS_DIR_RE = /^приложени/iu;
export const VOLUME_NUMBER_RE = /^\d{1,2}(?:[._]\d{1,2}){0,3}(?=[\s._-]|$)/u;

/** "Cyrillic letter" of the name rules: a class fragment that needs the "u" flag. */
export const CYRILLIC = "\\p{Script=Cyrillic}";

const LATIN_N_RE = /(?<=(?:пд|раздел)\s*)[Nn](?=\s*\d)/giu;

export function stemOf(nameOrPath: string): string {
  return nameOrPath.replace(EXT_RE, "");
}

function lastPart(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function foldersOf(path: string): string[] {
  return path.split("/").slice(0, -1);
}

/** Раздел_ПД_N3 reads as Раздел ПД №3; the length never changes, so offsets carry over. */
export function sectionSpelling(text: string): string {
  return text.replaceAll("_", " ").replace(LATIN_N_RE, "№");
}

export function nameText(path: string): string {
  return sectionSpelling(stemOf(lastPart(path.normalize("NFC"))));
}

export function hasDir(path: string, pattern: RegExp): boolean {
  return foldersOf(path).some((folder) => {
    pattern.lastIndex = 0;
    return pattern.test(folder);
  });
}

export function isAllowedFormat(path: string): boolean {
  return ALLOWED_RE.test(path);
}

export function isSignatureName(path: string): boolean {
  return SIGNATURE_RE.test(path);
}

export function isXml(path: string): boolean {
  return XML_RE.test(path);
}

export function isPdf(path: string): boolean {
  return PDF_RE.test(path);
}

export function isTable(path: string): boolean {
  return TABLE_RE.test(path);
}

export function isIulName(path: string): boolean {
  const parts = path.split(/[/\\]+/u);
  return IUL_NAME_RE.test((parts[parts.length - 1] ?? "").normalize("NFC"));
}

export function isSheetName(path: string): boolean {
  return isIulName(path) || SHEET_MARK_RE.test(stemOf(lastPart(path)).normalize("NFC"));
}

/** The stem of the document a sheet certifies: План-УЛ.pdf → План. */
export function sheetTarget(path: string): string {
  return stemOf(lastPart(path)).normalize("NFC").replace(SHEET_MARK_RE, "");
}

/** "03_АР" → "03", "5_1 ИОС1" → "5.1"; leading zeros stay. */
export function volumeNumberOf(label: string): string | undefined {
  return VOLUME_NUMBER_RE.exec(label.normalize("NFC"))?.[0].replaceAll("_", ".");
}
