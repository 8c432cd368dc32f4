// A clock whose time moves only when the test says so. Timers fire in the order
// they fall due (ties in the order they were set), each at its own virtual time,
// with the callbacks' promise work settled before the next one fires.
import type { Clock, TimerHandle } from "../clock.ts";

interface Pending {
  due: number;
  order: number;
  callback: () => void;
}

export interface FakeClock extends Clock {
  /** Moves both times forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): Promise<void>;
  /** Sets the wall clock alone, as a user changing the system time would; timers keep their monotonic due times. */
  setWallClock(epochMs: number): void;
  /** Timers set and neither fired nor cleared. */
  pendingTimers(): number;
}

/** Lets every promise continuation queued so far run, however long its chain. */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

export function fakeClock(start: { now?: number; monotonic?: number } = {}): FakeClock {
  let wall = start.now ?? Date.UTC(2026, 0, 15, 9, 0);
  let mono = start.monotonic ?? 1_000;
  let nextOrder = 0;
  const timers = new Map<TimerHandle, Pending>();

  const clock: FakeClock = {
    now: () => wall,
    monotonic: () => mono,
    setTimeout(callback, ms) {
      const handle = {} as TimerHandle;
      timers.set(handle, { due: mono + Math.max(0, ms), order: nextOrder++, callback });
      return handle;
    },
    clearTimeout(handle) {
      timers.delete(handle);
    },
    sleep(ms) {
      return new Promise<void>((done) => clock.setTimeout(done, ms));
    },
    async advance(ms) {
      const until = mono + ms;
      await settle();
      for (;;) {
        let first: [TimerHandle, Pending] | null = null;
        for (const entry of timers) {
          const [, timer] = entry;
          if (timer.due > until) continue;
          if (!first || timer.due < first[1].due || (timer.due === first[1].due && timer.order < first[1].order)) {
            first = entry;
          }
        }
        if (!first) break;
        const [handle, timer] = first;
        timers.delete(handle);
        wall += timer.due - mono;
        mono = timer.due;
        timer.callback();
        await settle();
      }
      wall += until - mono;
      mono = until;
    },
    setWallClock(epochMs) {
      wall = epochMs;
    },
    pendingTimers: () => timers.size,
  };
  return clock;
}
