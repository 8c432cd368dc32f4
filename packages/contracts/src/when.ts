// The short moment text of journals, events and versions, one behaviour for the
// main process and the page.

const WHEN: Intl.DateTimeFormatOptions = {
  day: "2-digit",
  month: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
};

/** "05.03, 14:07" in the computer's time zone as it is now; a text that is not a time is shown as it came. */
export function when(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : new Intl.DateTimeFormat("ru-RU", WHEN).format(at);
}
