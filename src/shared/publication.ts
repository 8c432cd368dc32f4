// The draft rows the window lists under "Не опубликовано", and the publication
// checks the page and the folder service both carry: which
// draft rows are prints of which drawings, which prints are older than their
// drawing, and whether a pick still matches what the user saw when ticking it.
import { CAD_EXT_RE, isOlderPrint, printIndex, printPdfsOf } from "@vellumor/contracts/print-pairing";
import type { PublicationPick } from "./bridge-records.ts";

/** One unpublished local edit of a published document. */
export interface DraftRow {
  chainId: string;
  path: string;
  size: number;
  /** Present only while the edit may be published now. */
  pick?: Omit<PublicationPick, "printBasis">;
  baseVersion: number | null;
  headVersion: number | null;
  staleBase: boolean;
  localSha: string;
  modifiedAt: number;
  dueAt: number;
  updatedAt: number | null;
  pending: boolean;
  immediate: boolean;
  readOnly: boolean;
  sending: boolean;
  error: string | null;
  canRecover: boolean;
  localMissing: boolean;
  canCompare: boolean;
}

// --- print checks of draft rows ---

type PrintRow = Pick<DraftRow, "chainId" | "path" | "modifiedAt">;
type BasisRow = Pick<DraftRow, "chainId" | "localSha" | "headVersion" | "modifiedAt">;

/** Each PDF row → the drawing rows, in row order, whose prints it is; only the given rows count. */
export function printSources<R extends PrintRow>(rows: readonly R[]): Map<R, R[]> {
  const index = printIndex(rows.map((row) => row.path));
  const byPath = new Map<string, R>();
  for (const row of rows) if (!byPath.has(row.path)) byPath.set(row.path, row);
  const sources = new Map<R, R[]>();
  for (const drawing of rows) {
    if (!CAD_EXT_RE.test(drawing.path)) continue;
    for (const pdf of printPdfsOf(drawing.path, null, index)) {
      const print = byPath.get(pdf);
      if (!print) continue;
      const list = sources.get(print);
      if (list) list.push(drawing);
      else sources.set(print, [drawing]);
    }
  }
  return sources;
}

/** A PDF row's chain → its drawing rows saved more than 2 s after it; prints with none are absent. */
export function olderPrints<R extends PrintRow>(rows: readonly R[]): Map<string, R[]> {
  const older = new Map<string, R[]>();
  for (const [print, drawings] of printSources(rows)) {
    const newer = drawings.filter((drawing) => isOlderPrint(print.modifiedAt, drawing.modifiedAt));
    if (newer.length > 0) older.set(print.chainId, newer);
  }
  return older;
}

export function isPublicationPick(value: unknown): value is PublicationPick {
  if (typeof value !== "object" || value === null) return false;
  const { chainId, sha, headId } = value as Record<string, unknown>;
  return typeof chainId === "string" && typeof sha === "string" && typeof headId === "string";
}

/** What the drawings saved after a print were like; any edit or new publication of one changes it. */
export function printBasis(drawings: readonly BasisRow[] | null | undefined): string | undefined {
  if (!drawings) return undefined;
  return JSON.stringify(drawings.map((row) => [row.chainId, row.localSha, row.headVersion, row.modifiedAt]));
}

export function printWasChecked(
  pick: Pick<PublicationPick, "chainId" | "printBasis">,
  older: ReadonlyMap<string, readonly BasisRow[]>,
): boolean {
  const drawings = older.get(pick.chainId);
  return drawings === undefined || pick.printBasis === printBasis(drawings);
}
