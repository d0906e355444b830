// A clock for timer-driven storage code: timers fire only when the test advances time.

import type { Clock } from '../../../backend/base/clock.ts';

export class FakeClock implements Clock {
  private time = Date.parse('2026-01-02T03:04:05.678Z');
  private nextId = 1;
  private readonly timers = new Map<number, { callback: () => void; every: number; due: number }>();

  setInterval = (callback: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.timers.set(id, { callback, every: ms, due: this.time + ms });
    return id;
  };

  clearInterval = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  setTimeout = (callback: () => void, ms: number): unknown => {
    const id = this.nextId++;
    const once = () => {
      this.timers.delete(id);
      callback();
    };
    this.timers.set(id, { callback: once, every: Number.POSITIVE_INFINITY, due: this.time + ms });
    return id;
  };

  now = (): number => this.time;

  get activeTimers(): number {
    return this.timers.size;
  }

  /** Moves time on, firing every interval that falls due, then lets promises settle. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.timers.values()].filter((t) => t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.time = next.due;
      next.due += next.every;
      next.callback();
      await settle();
    }
    this.time = end;
    await settle();
  }
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits until `condition` holds (file work finishes on its own time), failing after 5 s. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
