// The content of `cabinet-events.json`: what it holds in memory, how a read
// file is taken apart and how the state is written back. Pure.

import type { CabinetEvent } from "@vellumor/contracts/cabinet-records";
import { isText } from "@vellumor/contracts/guards";

/**
 * The state of an awaited sheet answer: `expected` makes the next poll that lists it treat it as
 * new, and that poll then turns the mark into `shown`.
 */
export type Reply = "expected" | "shown";

export interface Conversation {
  reviewId: string;
  chatId: string;
}

export interface ReviewedVersion {
  draft: string;
  fileId: string;
  version: number;
}

export interface QuestionPin {
  selection: string;
  reviewId: string;
}

/**
 * The maps are keyed by the text of `deviceProjectScope`; `questions`, `reviewed` and
 * `questionPins` use longer keys with further parts. An older file may still hold `seen` and
 * `shown` under a bare project id.
 */
export interface CabinetEventsFile {
  seen: Map<string, string[]>;
  shown: Map<string, CabinetEvent[]>;
  replies: Map<string, Map<string, Reply>>;
  questions: Map<string, Conversation>;
  reviewed: Map<string, ReviewedVersion>;
  questionPins: Map<string, QuestionPin>;
}

/**
 * Builds new maps on each call, so two stores never share state.
 */
export function emptyCabinetEventsFile(): CabinetEventsFile {
  return {
    seen: new Map(),
    shown: new Map(),
    replies: new Map(),
    questions: new Map(),
    reviewed: new Map(),
    questionPins: new Map(),
  };
}

/**
 * `typeof` gives `object` for null and for arrays too, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The id must also be non-empty, as polls compare events by it; extra fields do not disqualify a
 * value.
 */
export function isCabinetEvent(value: unknown): value is CabinetEvent {
  return (
    isRecord(value) &&
    isText(value.id) &&
    value.id !== "" &&
    isText(value.title) &&
    isText(value.at) &&
    isText(value.href)
  );
}

/** The members of one field that fit; a field that is absent or no object gives none. */
function entriesOf<T>(field: unknown, take: (value: unknown) => T | null): Map<string, T> {
  const out = new Map<string, T>();
  if (!isRecord(field)) return out;
  for (const [key, value] of Object.entries(field)) {
    const taken = take(value);
    // Null is the refusal sign of `take`, so an empty list or map is still kept under its key.
    if (taken !== null) out.set(key, taken);
  }
  return out;
}

/**
 * `["a", 5, "b"]` gives `["a", "b"]`; a plain `"x"` gives null and its key is dropped.
 */
const idsOf = (value: unknown): string[] | null => (Array.isArray(value) ? value.filter(isText) : null);

/**
 * Rebuilds each event from four fields, so extra ones are not carried back into the file.
 */
const eventsOf = (value: unknown): CabinetEvent[] | null =>
  Array.isArray(value)
    ? value.filter(isCabinetEvent).map(({ id, title, at, href }) => ({ id, title, at, href }))
    : null;

const repliesOf = (value: unknown): Map<string, Reply> | null => {
  const marks = entriesOf(value, (mark) => (mark === "expected" || mark === "shown" ? mark : null));
  // `entriesOf` answers an empty map for a non-object as well, so that case is told apart here.
  return isRecord(value) ? marks : null;
};

const conversationOf = (value: unknown): Conversation | null =>
  isRecord(value) && isText(value.reviewId) && isText(value.chatId)
    ? { reviewId: value.reviewId, chatId: value.chatId }
    : null;

/**
 * A version of `"2"` is refused, since `confirm` compares versions as numbers.
 */
const reviewedOf = (value: unknown): ReviewedVersion | null =>
  isRecord(value) && isText(value.draft) && isText(value.fileId) && Number.isSafeInteger(value.version)
    ? { draft: value.draft, fileId: value.fileId, version: value.version as number }
    : null;

const pinOf = (value: unknown): QuestionPin | null =>
  isRecord(value) && isText(value.selection) && isText(value.reviewId)
    ? { selection: value.selection, reviewId: value.reviewId }
    : null;

/** The state a file holds, or null when the text is no JSON object at all. */
export function parseEventsFile(text: string): CabinetEventsFile | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  return {
    seen: entriesOf(value.seen, idsOf),
    shown: entriesOf(value.shown, eventsOf),
    replies: entriesOf(value.replies, repliesOf),
    questions: entriesOf(value.questions, conversationOf),
    reviewed: entriesOf(value.reviewed, reviewedOf),
    questionPins: entriesOf(value.questionPins, pinOf),
  };
}

/**
 * `JSON.stringify` writes a Map as `{}`, so each becomes a plain object first, `replies` on both
 * levels.
 */
export function stateText(state: CabinetEventsFile): string {
  return JSON.stringify({
    seen: Object.fromEntries(state.seen),
    shown: Object.fromEntries(state.shown),
    replies: Object.fromEntries([...state.replies].map(([scope, marks]) => [scope, Object.fromEntries(marks)])),
    questions: Object.fromEntries(state.questions),
    reviewed: Object.fromEntries(state.reviewed),
    questionPins: Object.fromEntries(state.questionPins),
  });
}
