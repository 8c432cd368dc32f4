import { systemClock } from "@vellumor/contracts/clock";
import { when } from "@vellumor/contracts/when";

const TIME: Intl.DateTimeFormatOptions = { hour: "2-digit", minute: "2-digit", hourCycle: "h23" };

/** The local time of day, "09:05", in the computer's time zone as it is now. */
export function time(at: number): string {
  return new Intl.DateTimeFormat("ru-RU", TIME).format(new Date(at));
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Hour and minute for a moment of today's local date, else day and month with them. */
export function stamp(at: number, now: number = systemClock.now()): string {
  const moment = new Date(at);
  return sameDay(moment, new Date(now)) ? time(at) : when(moment.toISOString());
}
