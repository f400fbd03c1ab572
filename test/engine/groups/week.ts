/**
 * A week of a group's traffic while one member is away, for the catch-up test and the
 * benchmark: the clock leaps a day at a time, the admin renames the group on days 2 and 5, and
 * the messages "m0", "m1", … go out a millisecond apart, so that time orders them as written.
 */
import type { Engine } from '../../../src/engine/engine';
import type { LeapClock } from '../../leapClock';

const DAY = 86_400_000;

export const WEEK_MESSAGES = 200;

/** The group's name after the week. */
export const WEEK_NAME = 'Week, day 5';

/**
 * Writes the week: mostly the admin and the next two writers take turns, the fourth writes one
 * message in twenty. `settled` waits until the writers hold what was written so far.
 */
export async function writeWeek(
  clock: LeapClock,
  groupId: string,
  writers: ReadonlyArray<{ engine: Engine }>,
  settled: (written: number) => Promise<void>,
): Promise<void> {
  const [admin, second, third, fourth] = writers;
  let written = 0;
  for (let day = 1; day <= 7; day++) {
    clock.leap(DAY);
    if (day === 2 || day === 5) {
      const renamed = await admin!.engine.groups.updateSettings(groupId, (s) => ({
        ...s,
        name: `Week, day ${day}`,
      }));
      if (!renamed) throw new Error(`the admin could not rename the group on day ${day}`);
    }
    const today = day === 7 ? WEEK_MESSAGES - written : Math.floor(WEEK_MESSAGES / 7);
    for (let i = 0; i < today; i++, written++) {
      clock.leap(1);
      const author = written % 20 === 19 ? fourth! : [admin, second, third][written % 3]!;
      if (!(await author.engine.groups.sendMessage(groupId, `m${written}`))) {
        throw new Error(`m${written} was not sent`);
      }
    }
    await settled(written);
  }
}
