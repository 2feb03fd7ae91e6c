// Clock and timers are passed to every module so tests can run them on fake time.

export interface Clock {
  /** Milliseconds since the epoch: for records, never for delays (the wall clock can step). */
  now(): number;
  /** Milliseconds on a clock that never steps, from an arbitrary origin: for delays and time limits. */
  monotonic?(): number;
}

/** The clock's monotonic reading; a clock without one (a test's fake time) counts its wall time as monotonic. */
export function monotonicNow(clock: Clock): number {
  return typeof clock.monotonic === 'function' ? clock.monotonic() : clock.now();
}

export type TimerHandle = { readonly __timer: unique symbol } | object;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  /** Intervals never keep the process alive by themselves. */
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export const systemClock: Clock = { now: () => Date.now(), monotonic: () => performance.now() };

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
