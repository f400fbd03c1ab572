/**
 * Wrong secrets at the lock screen, counted so that guessing a PIN takes years: after five in
 * a row each further try waits, 30 s at first and twice as long each time, at most 15 minutes.
 * The count lives in the window's storage, so quitting and starting again doesn't reset it;
 * the right secret does.
 */
import type { WindowStorage } from './appModel';

export const TRIES_KEY = 'sollvane.unlockTries';
export const FREE_TRIES = 5;
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 15 * 60_000;

/** The wait before the next try after this many wrong ones in a row. */
export function waitAfter(failures: number): number {
  if (failures < FREE_TRIES) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_TRIES));
}

interface Tries {
  failures: number;
  /** No try before this time. */
  until: number;
}

function read(storage: WindowStorage | null): Tries {
  const none = { failures: 0, until: 0 };
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage?.getItem(TRIES_KEY) ?? 'null');
  } catch {
    return none;
  }
  if (typeof parsed !== 'object' || parsed === null) return none;
  const { failures, until } = parsed as Record<string, unknown>;
  if (!Number.isSafeInteger(failures) || !Number.isSafeInteger(until)) return none;
  return { failures: Math.max(0, failures as number), until: until as number };
}

export class UnlockTries {
  constructor(
    private readonly storage: WindowStorage | null,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  /** Milliseconds until the next try is taken; a clock set back never makes it longer. */
  waitLeft(): number {
    const left = read(this.storage).until - this.now();
    return Math.max(0, Math.min(left, LONGEST_WAIT_MS));
  }

  failed(): void {
    const failures = read(this.storage).failures + 1;
    const wait = waitAfter(failures);
    this.write({ failures, until: this.now() + wait });
    if (wait > 0) this.log(`${failures} wrong unlock tries in a row; the next waits ${wait} ms.`);
  }

  succeeded(): void {
    try {
      this.storage?.removeItem(TRIES_KEY);
    } catch (e) {
      this.log(`Couldn't clear the unlock tries: ${String(e)}`);
    }
  }

  private write(tries: Tries): void {
    try {
      this.storage?.setItem(TRIES_KEY, JSON.stringify(tries));
    } catch (e) {
      this.log(`Couldn't keep the unlock tries: ${String(e)}`);
    }
  }
}
