// Which draft rows publish together: a drawing followed by the prints made
// from it, and what a group's own publish button says. The host repeats every
// check; these rules decide only what the user is offered.
import { isOlderPrint } from "@vellumor/contracts/print-pairing";
import { type DraftRow, printSources } from "@vellumor/shared/publication";
import type { FolderView } from "@vellumor/shared/view";

/** The lead row first, then the prints that publish with it. */
export type DraftGroup = readonly DraftRow[];

export function ordinary(row: DraftRow): boolean {
  return !row.error && !row.canRecover && !row.localMissing && !row.staleBase;
}

export function draftGroups(rows: readonly DraftRow[]): DraftGroup[] {
  const joined = new Map<DraftRow, DraftRow>();
  for (const [print, drawings] of printSources(rows)) {
    const [drawing] = drawings;
    // A print shared by two drawings, or older than its drawing, stays on its own.
    if (drawings.length !== 1 || !drawing) continue;
    if (!ordinary(print) || !ordinary(drawing) || isOlderPrint(print.modifiedAt, drawing.modifiedAt)) continue;
    joined.set(print, drawing);
  }
  return rows
    .filter((row) => !joined.has(row))
    .map((lead) => [lead, ...rows.filter((row) => joined.get(row) === lead)]);
}

export function publicationGroups(rows: readonly DraftRow[], together: boolean): DraftGroup[] {
  return together ? draftGroups(rows) : rows.map((row) => [row]);
}

export type PublishLabel = "Опубликовать" | "Опубликовать итог" | "Сохранить и опубликовать";

export function publishAction(group: DraftGroup, folder: Pick<FolderView, "solo" | "offline">): PublishLabel | null {
  const [lead] = group;
  if (!lead || lead.canRecover || lead.localMissing) return null;
  const saving = group.some((row) => row.pending);
  if (lead.staleBase) return !saving || lead.pick ? "Опубликовать итог" : null;
  if (!saving) return "Опубликовать";
  // In a shared project a pending edit is saved to the cloud first.
  return folder.solo && !folder.offline ? "Сохранить и опубликовать" : null;
}
