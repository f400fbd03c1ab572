/** A value that is set once by an incoming message and waited for, with a time limit, by a step. */
import type { Clock } from '../clock';

/** How often a wait that may be held open looks again. */
const LOOK_MS = 1_000;

export class OneTime<T> {
  private held: { value: T } | null = null;
  private readonly waiters = new Set<(value: T) => void>();

  get isSet(): boolean {
    return this.held !== null;
  }

  /** The first value counts; later ones are ignored. */
  set(value: T): void {
    if (this.held) return;
    this.held = { value };
    for (const waiter of this.waiters) waiter(value);
    this.waiters.clear();
  }

  /**
   * The value, or null once `ms` passed without it. While `busy` holds (something is still on
   * its way) the time does not run out: it counts from the last time `busy` was seen true.
   */
  wait(clock: Clock, ms: number, busy?: () => boolean): Promise<{ value: T } | null> {
    if (this.held) return Promise.resolve(this.held);
    return new Promise((resolve) => {
      let timer: unknown = null;
      const finish = (result: { value: T } | null): void => {
        this.waiters.delete(onValue);
        if (busy) clock.clearInterval(timer);
        else clock.clearTimeout(timer);
        resolve(result);
      };
      const onValue = (value: T): void => finish({ value });
      this.waiters.add(onValue);
      if (!busy) {
        timer = clock.setTimeout(() => finish(null), ms);
        return;
      }
      let since = clock.now();
      timer = clock.setInterval(
        () => {
          const now = clock.now();
          if (busy()) since = now;
          else if (now - since >= ms) finish(null);
        },
        Math.min(ms, LOOK_MS),
      );
    });
  }
}
