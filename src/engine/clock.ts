/** The engine's clock and small helpers for its timed loops. */
import type { Clock } from '../core/clock';

export { systemClock } from '../core/clock';
export type { Clock, TimerHandle } from '../core/clock';

export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
