/*
 * Checks the short moment text twice: against fixed strings in UTC, then against the Russian
 * locale's own formatter in several zones. Both parts steer the zone through the process-wide TZ
 * variable, so whatever changes it has to put it back.
 */
import { describe, expect, it } from "vitest";
import { when } from "./when.ts";

// The text is built from local date parts, so the fixed strings below hold only in a known zone.
process.env.TZ = "UTC";

describe("when", () => {
  it.each([
    ["2026-03-05T04:07:59.000Z", "05.03, 04:07"],
    ["2026-12-31T23:59:00.000Z", "31.12, 23:59"],
    ["2026-01-01T00:00:00.000Z", "01.01, 00:00"],
    ["не время", "не время"],
  ])("%s in the computer's zone", (iso, text) => {
    expect(when(iso)).toBe(text);
  });
});

describe("when beside the Russian locale", () => {
  it("writes a time as the locale does, in every zone and across the change to summer time", () => {
    const locale = { day: "2-digit", month: "2-digit", hour: "2-digit", minute: "2-digit", hourCycle: "h23" } as const;
    // The first two moments straddle the start of summer time in Berlin: 01:59 local, then 03:00.
    const times = [
      "2026-03-29T00:59:00.000Z",
      "2026-03-29T01:00:00.000Z",
      "2026-10-25T00:30:00.000Z",
      "2026-01-01T00:00:00.000Z",
    ];
    try {
      for (const zone of ["UTC", "Europe/Moscow", "Europe/Berlin", "Asia/Kolkata", "America/St_Johns"]) {
        process.env.TZ = zone;
        for (const iso of times) {
          // The formatter is made anew each time because it keeps the zone it was created in.
          expect(when(iso), `${zone} ${iso}`).toBe(new Intl.DateTimeFormat("ru-RU", locale).format(new Date(iso)));
        }
      }
    } finally {
      // Runs after a failed expectation too, so later cases don't inherit the last zone.
      process.env.TZ = "UTC";
    }
  });
});
