// Pattern pieces for names written in Cyrillic, where `\b` knows only ASCII words.

import { WHITE_SPACE } from "./paths.ts";

/** Holds where the next character is not preceded by a letter, a digit or "_" of any script. Needs the "u" flag. */
export const RU_BL = "(?<![\\p{L}\\p{Nd}_])";
/** Holds where the last character is not followed by a letter, a digit or "_" of any script. Needs the "u" flag. */
export const RU_BR = "(?![\\p{L}\\p{Nd}_])";

/** En and em dashes as "-", so that ciphers typed either way compare alike. */
export function normalizeDashes(text: string): string {
  return text.replace(/[\u2013\u2014]/g, "-");
}

/** A folder of editable sources: "ред формат", "Ред.формат", "РЕД_ФОРМАТ", "редформат". */
export const EDITABLE_SRC_DIR_RE = new RegExp(`^ред[${WHITE_SPACE}._]*формат$`, "iu");
