/*
 * Draws a folder's warning that some prints are older than their drawings: the first rows as
 * sentences, then a count of the rest, or nothing when the list is empty.
 */
import { fileNameOf } from "@vellumor/contracts/paths";
import { filesRu } from "@vellumor/contracts/texts";
import type { FolderView, StalePrintRow } from "@vellumor/shared/view";

export const STALE_SHOWN = 5;

/** One line of the notice: the print, then the drawing it lags behind. */
export function stalePrintText(row: StalePrintRow): string {
  return `${row.print} старше чертежа ${fileNameOf(row.path)}, который уйдёт с новым содержимым.`;
}

export function StalePrints({ f }: { f: FolderView }) {
  const rows = f.stalePrints;
  if (rows.length === 0) return null;
  // Seven rows leave 2 for the closing line; five or fewer give zero or less, which hides it.
  const left = rows.length - STALE_SHOWN;
  return (
    <div className="notice warn stale-prints">
      <strong>Печать отстаёт от чертежа</strong>
      {rows.slice(0, STALE_SHOWN).map((row) => (
        <p key={row.print}>{stalePrintText(row)}</p>
      ))}
      {left > 0 && <p>И ещё {filesRu(left)}.</p>}
    </div>
  );
}
