// Texts typed in the window, cleaned and limited the same way on both sides.

import { SHEET_LABEL_MAX } from "./limits.ts";
import { trimSpace } from "./paths.ts";

const LINE_BREAK_RE = /\r\n|\r|\u2028|\u2029/g;
const INVISIBLE_RE = /(?!\n)[\p{Cc}\p{Cf}\p{Cs}]/gu;

/**
 * The cleaned text, or undefined when absent or empty after cleaning. Fails
 * with a sentence naming `label` when the value is not text or too long
 * (the limit in UTF-16 code units).
 */
export function normalizeClientText(value: unknown, limit: number, label: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new Error(`${label} должен быть текстом.`);
  const text = trimSpace(value.replace(LINE_BREAK_RE, "\n").replace(/\t/g, " ").replace(INVISIBLE_RE, ""));
  if (text === "") return undefined;
  if (text.length > limit) {
    throw new Error(`${label}: до ${limit} символов, сейчас ${text.length}. Сократите его.`);
  }
  return text;
}

const LABEL_BAD_RE = /[\p{Cc}\p{Cf}]/u;

/** A sheet label: trimmed, NFC, 1 to 40 code points, no control or format characters; else null. */
export function sheetLabel(value: unknown): string | null {
  if (typeof value !== "string" || LABEL_BAD_RE.test(value)) return null;
  const label = trimSpace(value).normalize("NFC");
  if (label === "") return null;
  let points = 0;
  for (const _ of label) points++;
  return points > SHEET_LABEL_MAX ? null : label;
}
