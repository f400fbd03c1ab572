/**
 * A member away for a week catches up from the first member it reaches, though that member
 * wrote few of the messages: every message once, in order, with the same state as the others;
 * the authors learn by receipts that it has their messages. Real engines over real links and
 * the local push service; the week passes on a clock the test moves on a day at a time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JoinMode } from '../../../src/engine/groups/events';
import { LeapClock } from '../../leapClock';
import { openWorld, reopen, until } from '../harness';
import type { TestProfile, World } from '../harness';
import {
  joinWithCode,
  messageIds,
  startedProfiles,
  texts,
  untilAgreed,
  untilMessages,
  viewOf,
} from './members';
import { WEEK_MESSAGES, WEEK_NAME, writeWeek } from './week';

let world: World;
const clock = new LeapClock();

beforeAll(async () => {
  world = await openWorld({ now: () => clock.now() });
});
afterAll(async () => {
  await world.close();
});

describe('a member away for a week', () => {
  it('catches up from the first member it reaches, every message once and in order', async () => {
    const all = await startedProfiles(world, ['a', 'b', 'c', 'd', 'e'], { clock });
    const [a, b, c, d, e] = all as [
      TestProfile,
      TestProfile,
      TestProfile,
      TestProfile,
      TestProfile,
    ];
    const groupId = await a.engine.groups.createGroup('Week', '', JoinMode.Open);
    for (const p of [b, c, d, e]) await joinWithCode(p, a, groupId);
    await untilAgreed(all, groupId);
    const hashBefore = (await viewOf(a, groupId))!.stateHash;

    e.engine.stop();
    const writers = [a, b, c, d];
    await writeWeek(clock, groupId, writers, (written) => untilMessages(writers, groupId, written));
    const agreed = await untilAgreed(writers, groupId, all);
    expect(agreed.stateHash).not.toBe(hashBefore);

    // Only D is there when E comes back; D's retries reach it within five minutes.
    for (const p of [a, b, c]) p.engine.stop();
    const back = Date.now();
    await reopen(e);
    clock.leap(5 * 60_000);
    await untilMessages([e], groupId, WEEK_MESSAGES, 90_000);
    const caughtUp = Date.now() - back;
    await until(
      async () => (await viewOf(e, groupId))?.stateHash === agreed.stateHash,
      30_000,
      'the same state at E',
    );
    const expected = Array.from({ length: WEEK_MESSAGES }, (_, n) => `m${n}`);
    expect(await texts(e, groupId)).toEqual(expected);
    expect(await messageIds(e, groupId)).toEqual(await messageIds(d, groupId));
    expect((await e.engine.groups.getGroup(groupId))?.name).toBe(WEEK_NAME);
    console.log(`A week's ${WEEK_MESSAGES} messages reached E from D in ${caughtUp} ms.`);

    // The others come back: what they still had for E arrives once more and changes nothing,
    // and E's receipts tell each author that E has its messages.
    for (const p of [a, b, c]) await reopen(p);
    clock.leap(5 * 60_000);
    await untilAgreed(all, groupId, all, 90_000);
    for (const author of writers) {
      const own = (await author.engine.groups.messages(groupId)).filter((m) => m.outgoing);
      await until(
        async () => {
          const counts = await author.engine.groups.receiptCounts(groupId);
          return own.every((m) => counts[m.eventId] === 4);
        },
        90_000,
        `every member's receipt at ${author.engine.addressName}`,
      );
    }
    expect(await texts(e, groupId)).toEqual(expected);
    for (const p of all) expect(await messageIds(p, groupId)).toEqual(await messageIds(d, groupId));
  }, 240_000);
});
