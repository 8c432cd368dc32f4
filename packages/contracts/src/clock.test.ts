/*
 * Exercises the system clock against real timers, so the cases take real milliseconds and their
 * bounds leave some slack.
 */
import { describe, expect, it } from "vitest";
import { systemClock } from "./clock.ts";

describe("system clock", () => {
  it("gives the wall clock in epoch ms and a monotonic time that only grows", async () => {
    const wall = Date.now();
    expect(Math.abs(systemClock.now() - wall)).toBeLessThan(1_000);
    const before = systemClock.monotonic();
    await systemClock.sleep(20);
    // Timers may fire a millisecond early against a high-resolution clock.
    expect(systemClock.monotonic() - before).toBeGreaterThanOrEqual(19);
  });

  it("fires a timer once and never one that was cleared", async () => {
    const fired: string[] = [];
    systemClock.setTimeout(() => fired.push("kept"), 5);
    const cleared = systemClock.setTimeout(() => fired.push("cleared"), 5);
    systemClock.clearTimeout(cleared);
    // The second clear checks that clearing an already cleared timer does nothing.
    systemClock.clearTimeout(cleared);
    // Waiting 30 ms gives both 5 ms timers time to fire, so a failed clear would show up in the
    // list.
    await systemClock.sleep(30);
    expect(fired).toEqual(["kept"]);
  });
});
