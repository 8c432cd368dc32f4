import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { mapPool, NOT_TAKEN } from "./map-pool.ts";

const notTaken = { ok: false, error: new Error(NOT_TAKEN) };

describe("mapPool", () => {
  it("gives nothing for no items", async () => {
    expect(await mapPool([], 2, () => 1)).toEqual([]);
  });

  it("takes nothing when told to stop from the start", async () => {
    let calls = 0;
    const results = await mapPool([1, 2, 3], 2, () => calls++, { stopTaking: () => true });
    expect(results).toEqual([notTaken, notTaken, notTaken]);
    expect(calls).toBe(0);
  });

  it("leaves the rest untaken once told to stop, finishing what it took", async () => {
    let started = 0;
    const results = await mapPool(
      [10, 20, 30, 40, 50],
      2,
      async (item) => {
        started++;
        await sleep(5);
        return item;
      },
      { stopTaking: () => started >= 3 },
    );
    expect(results).toEqual([
      { ok: true, value: 10 },
      { ok: true, value: 20 },
      { ok: true, value: 30 },
      notTaken,
      notTaken,
    ]);
  });

  it("records a failing item and goes on with the next", async () => {
    const failure = new Error("нет файла");
    const results = await mapPool(["a", "b", "c"], 1, async (item, index) => {
      if (item === "b") throw failure;
      return `${item}${index}`;
    });
    expect(results).toEqual([
      { ok: true, value: "a0" },
      { ok: false, error: failure },
      { ok: true, value: "c2" },
    ]);
  });

  it.each([
    [3, 3],
    [2.9, 2],
    [0, 1],
    [Number.NaN, 1],
    [-4, 1],
    [100, 12],
  ])("with concurrency %d keeps at most %d in flight and answers in item order", async (concurrency, most) => {
    const items = Array.from({ length: 12 }, (_, at) => at);
    let inFlight = 0;
    let peak = 0;
    const order: number[] = [];
    const results = await mapPool(items, concurrency, async (item) => {
      order.push(item);
      peak = Math.max(peak, ++inFlight);
      // Later items finish first, so the answer's order is not the order of finishing.
      await sleep((12 - item) % 4);
      inFlight--;
      return item * 2;
    });
    expect(peak).toBe(most);
    expect(order).toEqual(items);
    expect(results).toEqual(items.map((item) => ({ ok: true, value: item * 2 })));
  });
});
