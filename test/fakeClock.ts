/** A clock for tests: timers run only when the test moves time on. */
import type { Clock } from '../src/core/clock';

/** Timers that run only when the test advances time; `now` starts at a fixed epoch. */
export class FakeClock implements Clock {
  private time = 1_700_000_000_000;
  private nextId = 1;
  private timers = new Map<number, { at: number; fn: () => void; every: number | null }>();

  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn, every: null });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, fn, every: ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  get pending(): number {
    return this.timers.size;
  }

  /**
   * Sets the clock to a time: forward runs the timers on the way, as `advance` does; back (the
   * system clock was put back) runs none, and every timer keeps the wait it had left.
   */
  moveTo(time: number): void {
    if (time >= this.time) {
      this.advance(time - this.time);
      return;
    }
    // Timers wait on the time that passes, whatever the clock says.
    const back = this.time - time;
    for (const t of this.timers.values()) t.at -= back;
    this.time = time;
  }

  /** Moves time forward, running every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let dueId = -1;
      let due: { at: number; fn: () => void; every: number | null } | undefined;
      for (const [id, t] of this.timers) {
        if (t.at <= end && (!due || t.at < due.at || (t.at === due.at && id < dueId))) {
          due = t;
          dueId = id;
        }
      }
      if (!due) break;
      this.time = Math.max(this.time, due.at);
      if (due.every === null) this.timers.delete(dueId);
      else due.at += due.every;
      due.fn();
    }
    this.time = end;
  }
}
