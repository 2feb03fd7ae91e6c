// Clock and timers are passed to every module so tests can run them on fake time.

export interface Clock {
  /** Milliseconds since the epoch: for records and what the user reads. */
  now(): number;
  /**
   * Milliseconds from an arbitrary start on a clock that corrections of the wall clock never
   * move: for delays and time limits. A clock without it measures on the wall clock.
   */
  monotonicNow?(): number;
}

/** The clock's monotonic reading, else its wall time (clocks made before there was one). */
export function monotonicNow(clock: Clock): number {
  return clock.monotonicNow ? clock.monotonicNow() : clock.now();
}

export type TimerHandle = { readonly __timer: unique symbol } | object;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  /** Intervals never keep the process alive by themselves. */
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export const systemClock: Clock = { now: () => Date.now(), monotonicNow: () => performance.now() };

/** A timeout that does not keep the process alive, whichever timers run it. */
export function backgroundTimeout(timers: Timers, callback: () => void, ms: number): TimerHandle {
  const handle = timers.setTimeout(callback, ms);
  (handle as { unref?: () => unknown }).unref?.();
  return handle;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout | undefined),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout | undefined),
};
