// Runs work over a list with a bounded number in flight, one result per item
// in item order; a failing item does not stop the others.

export type PoolResult<T> = { ok: true; value: T } | { ok: false; error: unknown };

export interface PoolOptions {
  /** Asked before each item is taken: true leaves the rest untaken. */
  stopTaking?: () => boolean;
}

export const NOT_TAKEN = "not-taken";

export async function mapPool<I, T>(
  items: readonly I[],
  concurrency: number,
  work: (item: I, index: number) => Promise<T> | T,
  options: PoolOptions = {},
): Promise<PoolResult<T>[]> {
  const results: (PoolResult<T> | undefined)[] = new Array(items.length).fill(undefined);
  let next = 0;
  const whole = Math.trunc(concurrency);
  const lanes = Math.max(1, Math.min(Number.isNaN(whole) || whole === 0 ? 1 : whole, items.length));

  async function lane(): Promise<void> {
    for (;;) {
      if (options.stopTaking?.()) return;
      const index = next++;
      if (index >= items.length) return;
      try {
        results[index] = { ok: true, value: await work(items[index] as I, index) };
      } catch (error) {
        results[index] = { ok: false, error };
      }
    }
  }

  await Promise.all(Array.from({ length: lanes }, lane));
  return results.map((result) => result ?? { ok: false, error: new Error(NOT_TAKEN) });
}
