// The user's decision on each version of a fork, as the window sends it.

import { normalizeClientText } from "./client-text.ts";

/** Taken in, taken in partly, rejected. */
export const OUTCOMES = ["taken", "partial", "rejected"] as const;
export type Outcome = (typeof OUTCOMES)[number];

export const OUTCOME_WORDS: Readonly<Record<Outcome, string>> = {
  taken: "учтён",
  partial: "учтён частично",
  rejected: "отклонён",
};

export const OUTCOMES_MAX = 50;
/** In UTF-16 code units, after cleaning. */
export const OUTCOME_NOTE_MAX = 1000;
export const OUTCOME_NOTE_LABEL = "Пояснение";

/** The `fileId` of my version before the cabinet has it. */
export const MINE = "mine";

export interface OutcomeRow {
  fileId: string;
  outcome: Outcome;
  note?: string;
}

export const OUTCOMES_MISSING = "Укажите исходы вариантов.";
export const OUTCOMES_INVALID = "Некорректные исходы вариантов.";

const FILE_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

export function isOutcome(value: unknown): value is Outcome {
  return (OUTCOMES as readonly unknown[]).includes(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The rows checked and cleaned, fields other than `fileId`, `outcome` and `note` dropped; fails with a sentence. */
export function parseOutcomes(value: unknown): OutcomeRow[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > OUTCOMES_MAX) {
    throw new Error(OUTCOMES_MISSING);
  }
  // A Set, not an object: ids such as "__proto__" or "constructor" are ids like any other.
  const seen = new Set<string>();
  const rows: OutcomeRow[] = [];
  for (const row of value as unknown[]) {
    if (!isRecord(row)) throw new Error(OUTCOMES_INVALID);
    const fileId = Object.hasOwn(row, "fileId") ? row.fileId : undefined;
    const outcome = Object.hasOwn(row, "outcome") ? row.outcome : undefined;
    if (typeof fileId !== "string" || !FILE_ID_RE.test(fileId) || seen.has(fileId) || !isOutcome(outcome)) {
      throw new Error(OUTCOMES_INVALID);
    }
    seen.add(fileId);
    const note = normalizeClientText(
      Object.hasOwn(row, "note") ? row.note : undefined,
      OUTCOME_NOTE_MAX,
      OUTCOME_NOTE_LABEL,
    );
    rows.push(note === undefined ? { fileId, outcome } : { fileId, outcome, note });
  }
  return rows;
}

/** Only a version that is not the user's own and was not fully taken in asks for an explanation. */
export function outcomeNeedsNote(outcome: Outcome, own: boolean): boolean {
  return outcome !== "taken" && !own;
}

/**
 * A version numbered no higher than the result may already be in it; a later
 * one cannot. The caller gives a missing number `Infinity`.
 */
export function couldInclude(result: number, version: number): boolean {
  return version <= result;
}

/** Variants a merge may take in: those not made as a task's result, in their order. */
export function mergeable<T extends { task?: unknown }>(variants: readonly T[] | null | undefined): T[] {
  return (variants ?? []).filter((variant) => variant.task === undefined || variant.task === null);
}
