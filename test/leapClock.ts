/**
 * A clock that runs with real time (links, pushes and polling loops work as usual) and that a
 * test can move forward at once, two ways: `advance` runs every timer that falls due on the
 * way, in time order and an interval once for each of its periods, as if that time had passed;
 * `leap` moves on by hours or days as a computer's clock does after a sleep: every timer that
 * fell due runs once, and an interval goes on from the new time.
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

  /** Moves time on by `ms`, running what falls due in between as it falls due. */
  advance(ms: number): void {
    const end = this.now() + ms;
    for (;;) {
      let dueId = -1;
      let due: Timer | undefined;
      for (const [id, t] of this.timers) {
        if (t.at <= end && (!due || t.at < due.at || (t.at === due.at && id < dueId))) {
          due = t;
          dueId = id;
        }
      }
      if (!due) break;
      this.offset = Math.max(this.offset, due.at - Date.now());
      this.run(dueId, due);
    }
    this.offset = Math.max(this.offset, end - Date.now());
    this.armAll();
  }

  /** Moves time on by `ms`; what fell due runs once, in the order it fell due. */
  leap(ms: number): void {
    this.offset += ms;
    const now = this.now();
    const due = [...this.timers]
      .filter(([, t]) => t.at <= now)
      .sort(([ia, a], [ib, b]) => a.at - b.at || ia - ib);
    for (const [id, t] of due) {
      if (this.timers.get(id) !== t) continue;
      this.run(id, t);
      // An interval goes on from now, not once for every period it missed.
      if (t.every !== null && t.at <= now) t.at = now + t.every;
    }
    this.armAll();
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

  private armAll(): void {
    for (const [id, t] of this.timers) this.arm(id, t);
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
      this.arm(id, t);
    }
    t.fn();
  }
}
