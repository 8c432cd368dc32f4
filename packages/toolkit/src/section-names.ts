// Names that carry the section's words, as the order on digital documents
// wants them: "Раздел ПД №5 подраздел ПД №1 Сети.pdf".

import { CYRILLIC, EXT_RE, sectionSpelling } from "./doc-names.ts";
import { verboseSectionMatch } from "./section-codes.ts";

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/gu, "\\$&");
}

function splitSection(section: string): { major: string; minor: string | undefined } {
  const [major = "", minor] = section.split(".");
  return { major, minor };
}

export function nameHasSection(name: string, section: string): boolean {
  const { major, minor } = splitSection(section);
  const spelled = sectionSpelling(name.normalize("NFC"));
  const majorRe = new RegExp(`(?<!${CYRILLIC})раздел\\s*пд\\s*№\\s*${escapeRe(major)}(?!\\d)`, "iu");
  if (!majorRe.test(spelled)) return false;
  if (minor === undefined) return true;
  // The major number before the minor one may be left out: this is how `sectionName` writes it.
  const minorRe = new RegExp(
    `подраздел\\s*пд\\s*№\\s*(?:${escapeRe(major)}\\s*\\.\\s*)?${escapeRe(minor)}(?!\\d)`,
    "iu",
  );
  return minorRe.test(spelled);
}

const SECTION_TAIL_RE = /^(?:\.\d+)*[\s.,_-]*/u;

export function withoutSectionPrefix(stem: string): string {
  const nfc = stem.normalize("NFC");
  const spelled = sectionSpelling(nfc);
  const verbose = verboseSectionMatch(spelled);
  if (!verbose) return nfc;
  const tail = SECTION_TAIL_RE.exec(spelled.slice(verbose.length))?.[0] ?? "";
  return nfc.slice(verbose.length + tail.length);
}

/** For section 3, АР.pdf → Раздел ПД №3 АР.pdf; "Раздел 3 АР.pdf" loses its own spelling of the words. */
export function sectionName(name: string, section: string): string {
  const { major, minor } = splitSection(section);
  const nfc = name.normalize("NFC");
  const ext = EXT_RE.exec(nfc)?.[0] ?? "";
  const rest = withoutSectionPrefix(nfc.slice(0, nfc.length - ext.length));
  const words = minor === undefined ? `Раздел ПД №${major}` : `Раздел ПД №${major} подраздел ПД №${minor}`;
  return `${words}${rest ? ` ${rest}` : ""}${ext}`;
}
