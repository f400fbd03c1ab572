/**
 * Step timings for a benchmark's break-down: wraps methods of live objects so that each call
 * notes its start and end (an asynchronous one ends when its promise settles), and prints the
 * median road of the calls made inside measured windows.
 */
import { median, ms, now } from './stats';

interface Step {
  label: string;
  start: number;
  end: number;
}

export class StepTrace {
  private steps: Step[] = [];
  private windowStart: number | null = null;
  private readonly windows: Step[][] = [];

  /** Notes every call of the named methods of `target` as `who.method`. */
  wrap<T extends object>(who: string, target: T, methods: ReadonlyArray<keyof T & string>): void {
    for (const name of methods) {
      const original = target[name] as unknown;
      if (typeof original !== 'function') throw new Error(`${who}.${name} is not a method`);
      const label = `${who}.${name}`;
      const note = (start: number) => this.note(label, start, now());
      (target as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
        const start = now();
        const result: unknown = (original as (...a: unknown[]) => unknown).apply(this, args);
        if (result instanceof Promise) {
          return result.finally(() => note(start));
        }
        note(start);
        return result;
      };
    }
  }

  /** Notes a moment with no duration. */
  mark(label: string): void {
    const at = now();
    this.note(label, at, at);
  }

  private note(label: string, start: number, end: number): void {
    if (this.windowStart !== null) this.steps.push({ label, start, end });
  }

  begin(): void {
    this.steps = [];
    this.windowStart = now();
  }

  /** Ends a window: its steps up to `at` are kept, relative to its start. */
  end(at: number): void {
    const t0 = this.windowStart;
    if (t0 === null) return;
    this.windowStart = null;
    this.windows.push(
      this.steps
        .filter((s) => s.start <= at)
        .map((s) => ({ label: s.label, start: s.start - t0, end: s.end - t0 })),
    );
  }

  /**
   * The most frequent sequence of steps over the windows, each step's median start and
   * duration; and the share of windows that took that road.
   */
  report(title: string): string[] {
    const byRoad = new Map<string, Step[][]>();
    for (const w of this.windows) {
      const sorted = [...w].sort((a, b) => a.start - b.start);
      const key = sorted.map((s) => s.label).join(' ');
      byRoad.set(key, [...(byRoad.get(key) ?? []), sorted]);
    }
    let best: Step[][] = [];
    for (const group of byRoad.values()) if (group.length > best.length) best = group;
    if (best.length === 0) return [`${title}: no steps noted`];
    const lines = [
      `${title} (median over the ${best.length} of ${this.windows.length} texts that took the commonest road):`,
    ];
    best[0]!.forEach((step, i) => {
      const starts = best.map((w) => w[i]!.start);
      const durations = best.map((w) => w[i]!.end - w[i]!.start);
      lines.push(
        `  at ${ms(median(starts), 3).padStart(9)}  ${step.label.padEnd(28)} ${ms(median(durations), 3)}`,
      );
    });
    return lines;
  }
}
