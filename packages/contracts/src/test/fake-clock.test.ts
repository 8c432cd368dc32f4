/*
 * Fixes the behaviour of a clock that tests move by hand, with a wall time and a monotonic time.
 * Timers follow the monotonic time, and awaiting `advance` fires those that fall due on the way.
 */
import { describe, expect, it } from "vitest";
import { fakeClock } from "./fake-clock.ts";

describe("fake clock", () => {
  it("fires timers in due order, ties in the order set, each at its own time", async () => {
    const clock = fakeClock({ now: 10_000, monotonic: 0 });
    const fired: Array<[string, number, number]> = [];
    // Both times are read when the timer fires, so they show its due time, not the end of the
    // advance.
    const note = (name: string) => () => fired.push([name, clock.monotonic(), clock.now()]);
    clock.setTimeout(note("late"), 300);
    clock.setTimeout(note("first of two"), 100);
    clock.setTimeout(note("second of two"), 100);
    // Due at 1000, past the advance to 500, so it is the one timer still pending.
    clock.setTimeout(note("beyond"), 1_000);
    await clock.advance(500);
    expect(fired).toEqual([
      ["first of two", 100, 10_100],
      ["second of two", 100, 10_100],
      ["late", 300, 10_300],
    ]);
    expect([clock.monotonic(), clock.now(), clock.pendingTimers()]).toEqual([500, 10_500, 1]);
  });

  it("fires within the same advance a timer that a callback or an awaited sleep sets", async () => {
    const clock = fakeClock({ monotonic: 0 });
    const steps: number[] = [];
    const loop = async () => {
      for (let round = 0; round < 3; round++) {
        await clock.sleep(1_000);
        steps.push(clock.monotonic());
      }
    };
    // Started without awaiting: its first sleep ends only once the clock advances, so awaiting
    // here would hang.
    const done = loop();
    // The outer timer fires at 50 and sets one due at 100. The minus sign tells its entry from
    // those of the sleeps.
    clock.setTimeout(() => clock.setTimeout(() => steps.push(-clock.monotonic()), 50), 50);
    // Reaches the sleeps due at 1000 and 2000; the third, due at 3000, needs the further 500.
    await clock.advance(2_500);
    expect(steps).toEqual([-100, 1_000, 2_000]);
    await clock.advance(500);
    await done;
    expect(steps.at(-1)).toBe(3_000);
  });

  it("keeps a cleared timer from firing and leaves nothing pending", async () => {
    const clock = fakeClock();
    let fired = false;
    const handle = clock.setTimeout(() => {
      fired = true;
    }, 10);
    clock.clearTimeout(handle);
    await clock.advance(100);
    expect([fired, clock.pendingTimers()]).toEqual([false, 0]);
  });

  it("moves the wall clock alone when it is set, leaving timers where they were", async () => {
    const clock = fakeClock({ now: 50_000, monotonic: 0 });
    let firedAt: number | null = null;
    clock.setTimeout(() => {
      firedAt = clock.monotonic();
    }, 100);
    // The wall time falls from 50000 to 0, yet the timer stays due at monotonic 100.
    clock.setWallClock(0);
    expect([clock.now(), clock.monotonic()]).toEqual([0, 0]);
    await clock.advance(99);
    expect(firedAt).toBeNull();
    await clock.advance(1);
    expect([firedAt, clock.now()]).toEqual([100, 100]);
  });
});
