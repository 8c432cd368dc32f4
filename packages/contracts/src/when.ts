// The short moment text of journals, events and versions, one behaviour for the
// main process and the page.
import { two } from "./paths.ts";

/**
 * "05.03, 14:07" in the computer's time zone as it is now, as the Russian locale
 * writes a two-digit day, month, hour and minute; a text that is not a time is
 * shown as it came. Written by hand: a view dates every row it lists, and a
 * locale formatter costs many times more per call.
 */
export function when(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  return `${two(at.getDate())}.${two(at.getMonth() + 1)}, ${two(at.getHours())}:${two(at.getMinutes())}`;
}
