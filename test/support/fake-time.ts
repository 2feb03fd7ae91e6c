import type { Clock, TimerHandle, Timers } from '../../app/platform/time.js';

interface Scheduled {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

/** A clock and timers that move only when the test says so. */
export class FakeTime implements Clock, Timers {
  private current: number;
  /** How far the wall clock has been set away from the time the timers run on. */
  private wallStep = 0;
  private nextId = 1;
  private readonly scheduled = new Map<number, Scheduled>();

  constructor(start = Date.UTC(2026, 11, 22, 8, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current + this.wallStep;
  }

  /** The time the timers run on: never moved by a wall clock correction. */
  monotonicNow(): number {
    return this.current;
  }

  /** Sets the wall clock forward (or back, negative) as a time correction would; timers and the monotonic clock stay. */
  stepWallClock(ms: number): void {
    this.wallStep += ms;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.schedule(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle) this.scheduled.delete((handle as { id: number }).id);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still waiting. */
  get pending(): number {
    return this.scheduled.size;
  }

  /** Moves time forward, firing due timers in order; awaits between firings so async work settles. */
  async advance(ms: number): Promise<void> {
    const until = this.current + ms;
    for (;;) {
      const due = [...this.scheduled.values()].filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.current = Math.max(this.current, due.at);
      if (due.every === null) this.scheduled.delete(due.id);
      else due.at += due.every;
      due.callback();
      await settle();
    }
    this.current = until;
    await settle();
  }

  private schedule(callback: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.scheduled.set(id, { id, at: this.current + Math.max(0, ms), every, callback });
    return { id };
  }
}

/** Lets pending promise callbacks and immediate I/O callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Moves fake time on in small steps until the work is done (real file operations run in between). */
export async function withTime<T>(time: FakeTime, work: Promise<T>): Promise<T> {
  let done = false;
  const watched = work.finally(() => (done = true));
  watched.catch(() => {});
  for (let i = 0; i < 2000 && !done; i++) {
    await time.advance(50);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return watched;
}
