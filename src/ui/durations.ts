/**
 * The retry settings as the screen shows them: a whole number of minutes, hours or days,
 * while the settings keep milliseconds.
 */
export type DurationUnit = 'minutes' | 'hours' | 'days';

export const UNIT_MS: Readonly<Record<DurationUnit, number>> = {
  minutes: 60_000,
  hours: 3_600_000,
  days: 86_400_000,
};

export const DURATION_UNITS: readonly DurationUnit[] = ['minutes', 'hours', 'days'];

export interface ShownDuration {
  value: number;
  unit: DurationUnit;
}

/**
 * The largest of days, hours and minutes that divides the duration exactly, else whole
 * minutes (at least 1); nothing (0) shows as 1 minute.
 */
export function shownDuration(ms: number): ShownDuration {
  if (ms <= 0) return { value: 1, unit: 'minutes' };
  for (const unit of ['days', 'hours', 'minutes'] as const) {
    if (ms % UNIT_MS[unit] === 0) return { value: ms / UNIT_MS[unit], unit };
  }
  return { value: Math.max(1, Math.round(ms / UNIT_MS.minutes)), unit: 'minutes' };
}

/** The typed number times its unit; an empty field or 0 counts as `fallback`. */
export function durationMs(text: string, unit: DurationUnit, fallback: number): number {
  const n = Number(text);
  return (Number.isSafeInteger(n) && n > 0 ? n : fallback) * UNIT_MS[unit];
}
