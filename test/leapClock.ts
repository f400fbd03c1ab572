/**
 * A clock that runs with real time (links, pushes and polling loops work as usual) and that a
 * test can move forward by hours or days at once, as a computer's clock does after a sleep:
 * every timer that fell due on the way runs once, and an interval goes on from the new time
 * instead of running once for every period that passed.
 */
import type { Clock } from '../src/core/clock';

interface Timer {
  at: number;
  fn: () => void;
  every: number | null;
  handle: ReturnType<typeof setTimeout> | null;
}

export class LeapClock implements Clock {
  private offset = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  now(): number {
    return Date.now() + this.offset;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: unknown): void {
    this.remove(handle as number);
  }

  clearInterval(handle: unknown): void {
    this.remove(handle as number);
  }

  /** Moves time on by `ms`; what fell due runs once, in the order it fell due. */
  leap(ms: number): void {
    this.offset += ms;
    const now = this.now();
    const due = [...this.timers]
      .filter(([, t]) => t.at <= now)
      .sort(([ia, a], [ib, b]) => a.at - b.at || ia - ib);
    for (const [id, t] of due) {
      if (this.timers.get(id) === t) this.run(id, t);
    }
    for (const [id, t] of this.timers) this.arm(id, t);
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    const timer: Timer = { at: this.now() + Math.max(0, ms), fn, every, handle: null };
    this.timers.set(id, timer);
    this.arm(id, timer);
    return id;
  }

  private remove(id: number): void {
    const t = this.timers.get(id);
    if (t?.handle) clearTimeout(t.handle);
    this.timers.delete(id);
  }

  private arm(id: number, t: Timer): void {
    if (t.handle) clearTimeout(t.handle);
    t.handle = setTimeout(
      () => {
        t.handle = null;
        if (this.timers.get(id) !== t) return;
        if (t.at > this.now()) this.arm(id, t);
        else this.run(id, t);
      },
      Math.max(0, t.at - this.now()),
    );
  }

  private run(id: number, t: Timer): void {
    if (t.every === null) {
      this.remove(id);
    } else {
      t.at += t.every;
      if (t.at <= this.now()) t.at = this.now() + t.every;
      this.arm(id, t);
    }
    t.fn();
  }
}
