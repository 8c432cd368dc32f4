// Readers of the cabinet's answers: each takes parsed JSON and gives the record
// with only the fields the desktop reads, or fails naming the field that does not fit.

import type {
  CabinetDelivery,
  CabinetEvent,
  CabinetEvents,
  CheckedVersion,
  CheckState,
  DocumentLayoutGroup,
  DraftReceipt,
  DraftRecord,
  ProjectCard,
  QuestionTurn,
  Release,
  ReleaseBuild,
  ReleaseList,
  RemarkRow,
  RemarksAnswer,
  RemoteFile,
  RemoteVariant,
  SheetsChange,
  SheetWork,
  UploadedFile,
} from "@vellumor/contracts/cabinet-records";
import { isChecksumAlgorithm } from "@vellumor/contracts/releases";

/**
 * `at` is the place of the value within the answer, such as `files[0].size`, and the empty string
 * means the answer as a whole. A misfit is reported by throwing `AnswerShapeError`, which `list`
 * relies on.
 */
export type Parser<T> = (value: unknown, at: string) => T;

/**
 * A class of its own lets `list` tell a value that does not fit from any other failure.
 */
export class AnswerShapeError extends Error {
  constructor(at: string, options?: ErrorOptions) {
    super(`Кабинет прислал ответ неожиданного вида (${at || "ответ"}).`, options);
  }
}

export const text: Parser<string> = (value, at) => {
  if (typeof value !== "string") throw new AnswerShapeError(at);
  return value;
};

export const int: Parser<number> = (value, at) => {
  // `isSafeInteger` turns away 2.5, NaN and integers beyond 2^53 - 1, where a double can no longer
  // tell neighbours apart. The sign is not checked, so -1 passes.
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new AnswerShapeError(at);
  return value;
};

/** A number shown to the user: the cabinet may send it as text or as a whole number. */
export const label: Parser<string> = (value, at) =>
  typeof value === "number" ? String(int(value, at)) : text(value, at);

export const bool: Parser<boolean> = (value, at) => {
  if (typeof value !== "boolean") throw new AnswerShapeError(at);
  return value;
};

/** Absent or null gives undefined. */
export function optional<T>(parse: Parser<T>): Parser<T | undefined> {
  // Only absence is forgiven: a present value of the wrong type still fails under `at`.
  return (value, at) => (value === undefined || value === null ? undefined : parse(value, at));
}

/** Absent or null gives null. */
export function nullable<T>(parse: Parser<T>): Parser<T | null> {
  // Unlike the undefined of `optional`, this null survives `record`, so the key is there on the
  // result.
  return (value, at) => (value === undefined || value === null ? null : parse(value, at));
}

/**
 * The place a list's item is first read under: a list of every file would otherwise make a name for
 * each item and each of its fields. An item that fails is read again under its own name, for the
 * error to say where.
 */
const UNNAMED = "\0";

/**
 * One item that does not fit fails the whole list; an empty array gives an empty list.
 */
export function list<T>(parse: Parser<T>): Parser<T[]> {
  return (value, at) => {
    if (!Array.isArray(value)) throw new AnswerShapeError(at);
    return value.map((item, i) => {
      try {
        return parse(item, UNNAMED);
      } catch (error) {
        // Only a misfit is worth a second reading for its name; other errors pass on unchanged.
        if (!(error instanceof AnswerShapeError)) throw error;
        // With a bad `files[1].variants[1].version`, the inner list fails again under the mark,
        // having no name to give; the outer list then reads file 1 as `files[1]`, and that pass
        // builds the full path. A parser must treat the same value the same way twice, or the
        // second reading could let through what the first refused.
        return parse(item, at === UNNAMED ? UNNAMED : `${at}[${i}]`);
      }
    });
  };
}

export function oneOf<const T extends string>(check: (value: unknown) => value is T): Parser<T> {
  return (value, at) => {
    if (!check(value)) throw new AnswerShapeError(at);
    return value;
  };
}

type Shape = Record<string, Parser<unknown>>;
/**
 * Derived from the shape, so a changed parser changes the record's type too, and a mismatch with
 * the contract type shows up at compile time.
 */
type Parsed<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };

/** An object with the shape's fields; other fields are left behind, undefined ones left out. */
export function record<S extends Shape>(shape: S): Parser<Parsed<S>> {
  // Taken once when the reader is built, not for each item of a long list. Fields are read in the
  // shape's order, so of several misfits the first in the shape is named.
  const fields = Object.entries(shape);
  return (value, at) => {
    // `typeof` says "object" for null and for arrays too, so both are excluded by hand.
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new AnswerShapeError(at);
    const source = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const [key, parse] of fields) {
      // The mark goes down unchanged, which saves building a string per field; otherwise
      // `files[0]` and `size` give `files[0].size`, and the empty place gives plain `size`. A
      // missing key arrives as undefined, which `text` refuses and `optional` accepts.
      const field = parse(source[key], at === UNNAMED ? UNNAMED : at ? `${at}.${key}` : key);
      if (field !== undefined) out[key] = field;
    }
    return out as Parsed<S>;
  };
}

/** The one field of an answer that an operation unwraps. */
export function field<T>(name: string, parse: Parser<T>): Parser<T> {
  return (value, at) => {
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new AnswerShapeError(at);
    // The place starts afresh at `name` and `at` is dropped, so this suits the top of an answer,
    // not a nested value.
    return parse((value as Record<string, unknown>)[name], name);
  };
}

/**
 * A closed set: a plan by another name fails the whole project card at `room.plan`.
 */
const isPlan = (value: unknown): value is "starter" | "standard" | "max" =>
  value === "starter" || value === "standard" || value === "max";

export const remoteVariant: Parser<RemoteVariant> = record({
  fileId: text,
  sha256: text,
  version: int,
  author: text,
  createdAt: text,
  base: text,
  task: optional(record({ number: int, ready: bool })),
  fromHead: optional(bool),
});

/**
 * Kept as a bare shape because a built reader is a function whose fields cannot be spread. A field
 * added here reaches both `remoteFile` and `uploadedFile`.
 */
const remoteFileShape = {
  chainId: text,
  fileId: text,
  path: text,
  sha256: text,
  size: int,
  version: int,
  author: text,
  createdAt: text,
  variants: optional(list(remoteVariant)),
  awaitsMe: optional(bool),
};

export const remoteFile: Parser<RemoteFile> = record(remoteFileShape);

export const uploadedFile: Parser<UploadedFile> = record({ ...remoteFileShape, variant: optional(bool) });

export const cabinetDelivery: Parser<CabinetDelivery> = record({ id: text, version: int, path: text, size: int });

export const draftReceipt: Parser<DraftReceipt> = record({
  chainId: text,
  path: text,
  sha256: text,
  id: text,
  baseId: text,
  baseVersion: int,
  updatedAt: int,
});

export const projectCard: Parser<ProjectCard> = record({
  name: text,
  archived: bool,
  canPublishTogether: bool,
  solo: bool,
  draftUserId: optional(text),
  acceptedDrafts: optional(list(draftReceipt)),
  room: optional(record({ bytes: int, files: int, plan: oneOf(isPlan) })),
});

export const draftRecord: Parser<DraftRecord> = record({
  id: text,
  mine: bool,
  path: text,
  sha256: text,
  sourceSha256: optional(text),
  baseId: text,
  updatedAt: int,
});

const checkedVersion: Parser<CheckedVersion> = record({ chainId: text, sha256: text });

export const checkState: Parser<CheckState> = record({
  title: text,
  checked: list(checkedVersion),
  href: text,
  orderHref: text,
});

const remarkRow: Parser<RemarkRow> = record({
  id: text,
  href: text,
  severity: optional(text),
  label: text,
  state: text,
  text: text,
  pages: text,
  file: optional(text),
  norm: optional(text),
  applied: bool,
});

export const remarksAnswer: Parser<RemarksAnswer> = record({
  run: nullable(record({ title: text, href: text })),
  checked: list(checkedVersion),
  remarks: list(remarkRow),
  more: int,
});

const sheetsChangeShape = record({
  changed: list(int),
  pages: int,
  basePages: int,
  sameText: optional(list(int)),
  baseChanged: nullable(list(int)),
});

/** `sheets` of the answer; a missing `baseChanged` is an empty list, a missing `sheets` no answer yet. */
export const sheetsChange: Parser<SheetsChange | null> = field("sheets", (value, at) => {
  const parsed = nullable(sheetsChangeShape)(value, at);
  // `baseChanged` has to follow the spread, or the parsed null would overwrite the empty list.
  return parsed === null ? null : { ...parsed, baseChanged: parsed.baseChanged ?? [] };
});

export const sheetWork: Parser<SheetWork> = record({
  publication: record({
    chainId: text,
    fileId: text,
    version: int,
    author: text,
    createdAt: text,
    path: optional(text),
    sha256: optional(text),
    size: optional(int),
  }),
  ownDraft: nullable(record({ baseId: text, baseVersion: int })),
  viewerId: text,
  canMark: bool,
  canReview: bool,
  canAsk: bool,
  canAudit: bool,
  canCorrect: bool,
  correction: nullable(record({ id: text, number: int, ready: bool, accepted: bool })),
  marks: list(record({ sheet: text, author: text, mine: bool, userId: text })),
});

export const questionTurn: Parser<QuestionTurn> = record({ chatId: text, turnId: text });

const cabinetEvent: Parser<CabinetEvent> = record({ id: text, title: text, at: text, href: text });

export const cabinetEvents: Parser<CabinetEvents> = record({ events: list(cabinetEvent) });

/**
 * The answer itself is the list, so read from the empty place a misfit is named like
 * `[0].sections`.
 */
export const documentLayout: Parser<DocumentLayoutGroup[]> = list(record({ sections: list(text), paths: list(text) }));

/**
 * `number` goes through `label`, so 12 and "12" both come out as the text "12".
 */
export const releaseList: Parser<ReleaseList> = record({
  releases: list(record({ id: text, number: label, name: text, ready: bool })),
  canBuild: bool,
});

export const releaseBuild: Parser<ReleaseBuild> = record({
  files: list(record({ path: text, source: text, size: int, sha256: text })),
  signatures: int,
  sheets: int,
});

/**
 * Readers are built while the module loads, so `releaseBuild` and other readers used here must be
 * declared above.
 */
export const release: Parser<Release> = record({
  id: text,
  number: label,
  name: text,
  createdAt: text,
  algorithm: oneOf(isChecksumAlgorithm),
  sheets: bool,
  files: list(record({ id: text, path: text, size: int, sha256: text, savedAt: int })),
  pairs: list(record({ drawing: text })),
  delivery: record({ files: list(record({ path: text, sheet: bool, source: text })) }),
  build: nullable(releaseBuild),
});

export const idAnswer: Parser<{ id: string }> = record({ id: text });

export const filesAnswer: Parser<{ files: RemoteFile[] }> = record({ files: list(remoteFile) });
