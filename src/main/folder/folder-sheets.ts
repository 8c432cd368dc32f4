// Which sheet comparisons of a plan's PDF versions to ask the cabinet for, and
// the warning about sheets changed both in the user's version and in others.
// Pure: the controller keeps the answers.

import type { SheetsChange } from "@vellumor/contracts/cabinet-records";
import { MINE } from "@vellumor/contracts/outcomes";
import { andList, compressPageList } from "@vellumor/contracts/texts";
import { type ForkVersion, forkBase, forkOf } from "@vellumor/sync/choices";
import type { PlanItem } from "@vellumor/sync/plan-records";

/** How long a failed or unanswered comparison waits before a later plan asks again. */
export const SHEETS_RETRY_MS = 600_000;

export interface SheetsEntry {
  /** Null while awaited, or when the cabinet had no answer yet. */
  sheets: SheetsChange | null;
  /** Epoch milliseconds from which the comparison may be asked again; absent while a request waits or after an answer. */
  retryAt?: number;
}

export type SheetTarget = readonly [version: string, base: string];

export function sheetsKey(version: string, base: string): string {
  return `${version}:${base}`;
}

/** Each fork version against the fork's base, then each task result of a merge against its own base. */
export function sheetTargets(item: PlanItem): SheetTarget[] {
  const targets: SheetTarget[] = [];
  const base = forkBase(item);
  if (base !== undefined) for (const version of forkOf(item)) targets.push([version.fileId, base]);
  if (item.merge !== undefined) {
    for (const variant of item.remote?.variants ?? []) {
      if (variant.task !== undefined && variant.base !== "") targets.push([variant.fileId, variant.base]);
    }
  }
  return targets;
}

/** My version exists only on disk and the base is no change: the cabinet compares neither. */
export function askable([version, base]: SheetTarget): boolean {
  return version !== MINE && version !== base;
}

/** Not asked yet, or its last request failed or went unanswered and its wait is over. */
export function sheetsDue(entry: SheetsEntry | undefined, now: number): boolean {
  return entry === undefined || (entry.retryAt !== undefined && entry.retryAt <= now);
}

export type SheetsOf = (item: PlanItem, version: ForkVersion) => SheetsChange | null;

/** The comparison of the version with the base it was listed against, when the cabinet gave one. */
export function sheetsIn(sheets: ReadonlyMap<string, SheetsEntry>): SheetsOf {
  return (item, version) => {
    const target = sheetTargets(item).find(([id]) => id === version.fileId);
    return target === undefined ? null : (sheets.get(sheetsKey(...target))?.sheets ?? null);
  };
}

export interface OtherSheets {
  version: number;
  /** Changed sheets numbered by the base version. */
  changed: readonly number[];
}

/**
 * "Лист 3 изменён и у вас, и в версии 4; листы 5–6 — и у вас, и в версиях 4 и 5 —
 * сверьте их при объединении. …": my changed sheets that other versions changed too.
 */
export function sharedSheetsText(mine: readonly number[], others: readonly OtherSheets[]): string | null {
  const groups: { where: string; sheets: number[] }[] = [];
  for (const sheet of mine) {
    const versions = others.filter((other) => other.changed.includes(sheet)).map((other) => `${other.version}`);
    if (versions.length === 0) continue;
    const where = versions.length === 1 ? `в версии ${versions[0]}` : `в версиях ${andList(versions)}`;
    const group = groups.find((g) => g.where === where);
    if (group === undefined) groups.push({ where, sheets: [sheet] });
    else if (!group.sheets.includes(sheet)) group.sheets.push(sheet);
  }
  if (groups.length === 0) return null;
  const text = groups
    .map((group, i) => {
      const several = group.sheets.length > 1;
      const verb = i > 0 ? "—" : several ? "изменены" : "изменён";
      return `${several ? "листы" : "лист"} ${compressPageList(group.sheets)} ${verb} и у вас, и ${group.where}`;
    })
    .join("; ");
  const them = groups.length > 1 || (groups[0]?.sheets.length ?? 0) > 1 ? "их" : "его";
  return `${text.charAt(0).toUpperCase()}${text.slice(1)} — сверьте ${them} при объединении. Номера — по версии, с которой начата правка.`;
}

/** The shared-sheets warning of a conflict whose own version's comparison is known. */
export function conflictSharedSheets(item: PlanItem, sheets: SheetsOf): string | null {
  const fork = forkOf(item);
  const mine = fork.find((version) => version.role === "mine");
  const own = mine === undefined ? null : sheets(item, mine);
  if (own === null) return null;
  const others = fork.flatMap((version): OtherSheets[] => {
    if (version === mine || version.version === null) return [];
    const change = sheets(item, version);
    return change === null ? [] : [{ version: version.version, changed: change.baseChanged }];
  });
  return sharedSheetsText(own.baseChanged, others);
}
