// Time as a port: everything that reads the time, waits or sets a timer takes a
// Clock, so a test can run hours of retries and pauses in virtual time.

declare const timerBrand: unique symbol;

/** A timer set on one clock; only that clock can clear it. */
export type TimerHandle = { readonly [timerBrand]: true };

export interface Clock {
  /** Wall-clock time, ms since the epoch: for what is written down or compared with other computers. */
  now(): number;
  /** Monotonic ms from an arbitrary start: for durations and deadlines, untouched when the system clock is set. */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Clearing a timer that has fired or was cleared already does nothing. */
  clearTimeout(handle: TimerHandle): void;
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms) as TimerHandle,
  clearTimeout: (handle) => clearTimeout(handle),
  sleep: (ms) => new Promise<void>((done) => setTimeout(done, ms)),
};
