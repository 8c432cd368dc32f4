// Small conflict and variants rows for tests, with only what a case changes
// spelled out; the defaults follow what the folder view gives.
import type { ConflictRow, ForkRow, VariantCard, VariantsRow } from "../view.ts";

/**
 * The id, author and time all follow from the version, so expected texts can be worked out by
 * hand: `card(8)` is "f8" by "Автор 8" at "08.03 10:00". The version serves as the day, padded to
 * two digits. `more` is spread last and wins over any default.
 */
export function card(version: number, more: Partial<VariantCard> = {}): VariantCard {
  return {
    fileId: `f${version}`,
    version,
    author: `Автор ${version}`,
    at: `${String(version).padStart(2, "0")}.03 10:00`,
    sheets: null,
    fromHead: true,
    task: null,
    ...more,
  };
}

/**
 * Defaults to a plain "other" version with no outcome preset for any of the three choices;
 * `conflictHead` and `conflictMine` build on it with their own role, label and defaults.
 */
export function forkRow(fileId: string, more: Partial<ForkRow> = {}): ForkRow {
  return {
    fileId,
    role: "other",
    label: `Версия ${fileId}`,
    defaults: { mine: null, theirs: null, merged: null },
    late: [],
    sheets: null,
    ...more,
  };
}

/** The head of a both-changed conflict: rejected under "mine", taken otherwise. */
export const conflictHead = (fileId = "h1", more: Partial<ForkRow> = {}) =>
  forkRow(fileId, {
    role: "head",
    label: "Версия 3 в кабинете — Пётр",
    defaults: { mine: "rejected", theirs: "taken", merged: "taken" },
    ...more,
  });

/** The user's own version of a both-changed conflict. */
export const conflictMine = (more: Partial<ForkRow> = {}) =>
  forkRow("mine", {
    role: "mine",
    label: "Ваша версия",
    defaults: { mine: "taken", theirs: "rejected", merged: "taken" },
    ...more,
  });

/**
 * The default fork pairs a head with the user's own version, built anew on each call, so rows do
 * not share them. `more` is merged one level deep: a given `fork` replaces the whole list.
 */
export function conflictRow(more: Partial<ConflictRow> = {}): ConflictRow {
  return {
    key: "том 1/план.dwg",
    path: "Том 1/План.dwg",
    kind: "both-changed",
    what: "файл изменили и вы, и участник",
    author: "Пётр",
    at: "12.03 14:20",
    copy: null,
    copied: null,
    mine: "оставить мою версию",
    theirs: "взять версию из кабинета",
    merged: "в моём файле учтены обе",
    fork: [conflictHead(), conflictMine()],
    sharedSheets: null,
    ...more,
  };
}

/**
 * A head 7 row with variants 8, made from the head, and 9, not made from it. The fork is derived
 * from the same head and variants, leaving task results out, unless `more` brings its own `fork`.
 */
export function variantsRow(more: Partial<VariantsRow> = {}): VariantsRow {
  // Overrides are read before the row is built, so the fork agrees with them: with `open` set to a
  // task result 8 and a plain 9, the fork holds "h7" and "f9". The head's id stays "h7" whatever
  // its version.
  const open = more.open ?? [card(8), card(9, { fromHead: false })];
  const head = more.head ?? { version: 7, author: "Ирина" };
  return {
    key: "том 2/схема.dwg",
    path: "Том 2/Схема.dwg",
    head,
    open,
    fork: [
      forkRow("h7", { role: "head", label: `Версия ${head.version} — ${head.author}` }),
      ...open
        .filter((one) => one.task === null)
        .map((one) => forkRow(one.fileId, { label: `Версия ${one.version} — ${one.author}` })),
    ],
    compare: false,
    copies: [],
    changed: false,
    why: null,
    ...more,
  };
}
