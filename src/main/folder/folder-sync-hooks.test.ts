/*
 * Checks with real timers that a pending `unrefClock` timer does not hold the process open and
 * that a cleared one does not fire.
 */
import { describe, expect, it } from "vitest";
import { unrefClock } from "./folder-sync-hooks.ts";

const nodeTimer = (handle: unknown) => handle as ReturnType<typeof setTimeout>;

describe("unrefClock", () => {
  it("sets timers that fire without keeping the process running, and clears them", async () => {
    const fired: string[] = [];
    const kept = unrefClock.setTimeout(() => fired.push("kept"), 5);
    const cleared = unrefClock.setTimeout(() => fired.push("cleared"), 5);
    expect(nodeTimer(kept).hasRef()).toBe(false);
    unrefClock.clearTimeout(cleared);
    // Waits 20 ms, past both 5 ms timers.
    await new Promise((done) => setTimeout(done, 20));
    expect(fired).toEqual(["kept"]);
  });
});
