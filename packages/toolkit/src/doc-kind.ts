// Which section a document belongs to, how sure that is, and whether it is the
// project's own document or one issued by another organisation. Paths only.

import { ATTACHMENTS_DIR_RE, CYRILLIC, nameText, sectionSpelling, stemOf, volumeNumberOf } from "./doc-names.ts";
import {
  agrees,
  canonicalSectionCode,
  codeOf,
  inCipher,
  noZero,
  numberOf,
  verboseSectionMatch,
} from "./section-codes.ts";
import type { ObjectType } from "./section-tables.ts";

export type DocRole = "project" | "issued" | "unknown";
/** "name": the number stands in the file name; "context": a folder or a cipher word; "hint": a bare code. */
export type SectionTrust = "name" | "context" | "hint";

export interface FoundSection {
  section: string;
  trust: SectionTrust;
  /** Folder results only: a folder "Приложения…" lies between the section's folder and the file. */
  attachment?: boolean;
}

export interface DocKind {
  role: DocRole;
  /** Set for "project" only. */
  section?: string;
  /** The number a bare code suggested, kept when the role is not "project". */
  hint?: string;
}

/** ППО, ТКР1, "полоса отвода"; the phrase stands for ППО. Global: read it with `matchAll`. */
export const LINEAR_MARKER_RE = /(?<![\p{L}\p{Nd}])(ППО|ТКР)(?!\p{L})|полос[аы]\s+отвод/giu;

/** Engineering-survey words, as pattern alternatives; the XML rules read them too. */
export const SURVEYS: readonly string[] = ["игди", "иги", "имги", "игми", "иэи", "игфи", "изыскани\\S*"];

const ISSUED_WORDS: readonly string[] = [
  "ответ\\S*\\s+на\\s+(?:запрос\\S*|обращени\\S*|письм\\S*)",
  "гпзу",
  "егрн",
  "контракт\\S*",
  "договор\\S*",
  "соглашени\\S*",
  "выписк\\S*",
  "сро",
  "ноприз",
  "ноструй",
  "ту",
  "ирд",
  "лицензи\\S*",
  // An energy passport and a passport of the project or object are the project's own.
  "(?<!(?<![\\p{L}\\p{Nd}])энергетическ\\S*\\s)паспорт\\S*(?!\\s+(?:проекта|объекта))",
  "декларац\\S*",
  "исходно-разрешительн\\S*",
  "технически\\S+\\s+услови\\S*",
  "постановлени\\S*",
  "распоряжени\\S*",
  "приказ\\S*",
  "письм\\S*",
  "справк\\S*",
  "заключени\\S*",
  "доверенност\\S*",
  "мчд",
  "задани\\S*",
  "сертификат\\S*",
  "свидетельств\\S*",
  "разрешени\\S*(?!\\s+на\\s+внесени)",
  "акт(?:а|ы|ов)?",
  "протокол\\S*",
  ...SURVEYS,
];

const ISSUED_EDGE = `[${CYRILLIC}\\p{Script=Latin}\\p{Nd}]`;
export const ISSUED_RE = new RegExp(`(?<!${ISSUED_EDGE})(?:${ISSUED_WORDS.join("|")})(?!${ISSUED_EDGE})`, "iu");

/** The explanatory note for state expertise: "ПЗ ГГЭ", "ПЗ для ГЭ". */
export const EXPERTISE_RE = new RegExp(`^пз\\s(?:.*[\\s-])?гг?э(?!${CYRILLIC})`, "iu");

const SECTION_WORD_RE = /(?<![а-яё])раздел/iu;
const VOLUME_RE = new RegExp(`(?<!${CYRILLIC})том\\s*(\\d{1,2}(?:\\.\\d{1,2})*)(?!\\d)`, "iu");

/** Two distinct markers (ППО or its phrase, and ТКР), from any paths, make a linear object. */
export function objectTypeOf(paths: readonly string[]): ObjectType {
  const markers = new Set<string>();
  for (const path of paths) {
    for (const match of path.normalize("NFC").matchAll(LINEAR_MARKER_RE)) {
      markers.add(match[1]?.toUpperCase() ?? "ППО");
    }
  }
  return markers.size >= 2 ? "linear" : "building";
}

function isZero(number: string): boolean {
  return noZero(number).split(".")[0] === "0";
}

function folderSection(folders: readonly string[], objectType: ObjectType): FoundSection | undefined {
  for (let at = folders.length - 1; at >= 0; at--) {
    const folder = folders[at] ?? "";
    const attachment = folders.slice(at + 1).some((inner) => ATTACHMENTS_DIR_RE.test(inner));
    const verbose = verboseSectionMatch(sectionSpelling(folder));
    if (verbose && !isZero(verbose.prefix)) return { section: noZero(verbose.prefix), trust: "context", attachment };
    const volume = volumeNumberOf(folder);
    const code = canonicalSectionCode(folder);
    if (volume !== undefined && code !== undefined && agrees(noZero(volume), code, objectType)) {
      return { section: noZero(volume), trust: "context", attachment };
    }
  }
  return undefined;
}

export function sectionOf(path: string, objectType: ObjectType = "building"): FoundSection | undefined {
  const nfc = path.normalize("NFC");
  const parts = nfc.split("/");
  const fileName = parts.pop() ?? "";
  const stem = nameText(nfc);

  // "Раздел 0" is an explicit non-section: nothing else may guess one.
  const word = SECTION_WORD_RE.exec(stem);
  if (word) {
    const verbose = verboseSectionMatch(stem.slice(word.index));
    if (verbose) return isZero(verbose.prefix) ? undefined : { section: noZero(verbose.prefix), trust: "name" };
  }

  const code = codeOf(stem);
  const codeNumber = code === undefined ? "" : numberOf(code, objectType);

  const volume = VOLUME_RE.exec(stem)?.[1];
  if (volume !== undefined && code !== undefined && agrees(noZero(volume), code, objectType)) {
    return { section: noZero(volume), trust: "name" };
  }

  const ownStem = stemOf(fileName);
  const leading = volumeNumberOf(ownStem);
  if (leading !== undefined) {
    const leadingCode = canonicalSectionCode(ownStem);
    if (leadingCode !== undefined && agrees(noZero(leading), leadingCode, objectType)) {
      return { section: noZero(leading), trust: "name" };
    }
  }

  const fromFolder = folderSection(parts, objectType);
  if (fromFolder) return fromFolder;

  if (code === undefined || codeNumber === "") return undefined;
  return { section: codeNumber, trust: volume === undefined && inCipher(stem, code) ? "context" : "hint" };
}

export function docKind(path: string, objectType: ObjectType = "building"): DocKind {
  const nfc = path.normalize("NFC");
  const found = sectionOf(nfc, objectType);
  const name = nameText(nfc);
  if (!found || found.trust === "hint") {
    const issued = ISSUED_RE.test(sectionSpelling(nfc)) || EXPERTISE_RE.test(name);
    return found
      ? { role: issued ? "issued" : "unknown", hint: found.section }
      : { role: issued ? "issued" : "unknown" };
  }
  if (found.trust === "context" && (found.attachment === true || ISSUED_RE.test(name))) return { role: "issued" };
  return { role: "project", section: found.section };
}
