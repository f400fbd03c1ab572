/**
 * Who gets a group's traffic, between real engines: receipts counted per message as members
 * receive it, a member that was kicked or left gets nothing more, and one that missed its own
 * removal learns of it from the first member it writes to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JoinMode } from '../../../src/engine/groups/events';
import { ownMessageDelivery } from '../../../src/engine/groups/records';
import { GroupWireKind } from '../../../src/engine/groups/wire';
import { LeapClock } from '../../leapClock';
import { openWorld, reopen, until } from '../harness';
import type { TestProfile, World } from '../harness';
import {
  joinWithCode,
  recordQueued,
  startedProfiles,
  texts,
  untilAgreed,
  untilMessages,
  untilNotice,
  untilStatus,
} from './members';

/**
 * One group of five goes through three tests that build on each other: all receive a text, then E
 * is kicked and C leaves, then B is removed while away. World, clock, profiles and group are made
 * once and never reset, so the order of the tests matters and message counts run on. Leaps of the
 * shared clock stand in for waiting until retries or expiry fall due.
 */
const clock = new LeapClock();
let world: World;
let a: TestProfile, b: TestProfile, c: TestProfile, d: TestProfile, e: TestProfile;
let groupId: string;

beforeAll(async () => {
  // World and engines read the same clock, so a leap moves them together.
  world = await openWorld({ now: () => clock.now() });
  [a, b, c, d, e] = (await startedProfiles(world, ['a', 'b', 'c', 'd', 'e'], { clock })) as [
    TestProfile,
    TestProfile,
    TestProfile,
    TestProfile,
    TestProfile,
  ];
  groupId = await a.engine.groups.createGroup('Crew', '', JoinMode.Open);
  for (const p of [b, c, d, e]) await joinWithCode(p, a, groupId);
  await untilAgreed([a, b, c, d, e], groupId);
}, 120_000);

afterAll(async () => {
  await world.close();
});

/** How the author's screens show the delivery of its newest own message. */
async function deliveryOf(author: TestProfile): Promise<string> {
  // The author must have sent at least one message, or there is nothing to read here.
  const own = (await author.engine.groups.messages(groupId)).filter((m) => m.outgoing).at(-1)!;
  const counts = await author.engine.groups.receiptCounts(groupId);
  const members = (await author.engine.groups.members(groupId)).length;
  // The member count includes the author: five members give "of 4". A message without receipts has
  // no entry and counts as 0.
  return ownMessageDelivery(members, counts[own.eventId] ?? 0);
}

describe('a group message', () => {
  it('is counted as each member receives it, one that was away included', async () => {
    d.engine.stop();
    expect(await a.engine.groups.sendMessage(groupId, 'to all')).toBe(true);
    await until(async () => (await deliveryOf(a)) === 'Received by 3 of 4', 30_000, '3 of 4');
    await reopen(d);
    // A's retries find D within a minute.
    clock.leap(60_000);
    await until(async () => (await deliveryOf(a)) === 'Received by everyone', 40_000, 'all four');
    expect(await texts(d, groupId)).toEqual(['to all']);
  }, 90_000);
});

describe('a member that is out', () => {
  it('gets nothing more once kicked, nor once it left', async () => {
    await a.engine.groups.kick(groupId, e.engine.addressName);
    await untilStatus(e, groupId, 'KICKED');
    await c.engine.groups.leave(groupId);
    await untilAgreed([a, b, d], groupId);

    // Records only what is queued from here on, so it has to be in place before B sends.
    const queued = recordQueued(b);
    expect(await b.engine.groups.sendMessage(groupId, 'without them')).toBe(true);
    // Two messages: "to all" from the first test and this one.
    await untilMessages([a, d], groupId, 2);
    const fannedTo = queued.filter((q) => q.message?.kind === GroupWireKind.Events);
    expect(fannedTo.map((q) => q.to).sort()).toEqual(
      [a.engine.addressName, d.engine.addressName].sort(),
    );
    // E keeps what it received before the kick, while C has no messages left after leaving.
    expect(await texts(e, groupId)).toEqual(['to all']);
    expect(await texts(c, groupId)).toEqual([]);
  }, 90_000);

  it('that missed its own removal is told by the first member it writes to', async () => {
    b.engine.stop();
    await a.engine.groups.kick(groupId, b.engine.addressName);
    await untilAgreed([a, d], groupId);
    // The retry period passes before B is back: A's Remove for B is given up.
    await a.engine.updateSettings({ retryPeriodMs: 60_000 });
    clock.leap(2 * 60_000);
    // If a delivery were still queued, B could learn of its removal from A's Remove, and the test
    // would not show that writing is enough.
    await until(
      () => a.store.getPending().every((p) => p.contactAddressName !== b.engine.addressName),
      30_000,
      "A's deliveries to B given up",
    );

    await reopen(b);
    // Confirms the starting point: B still believes it is a member.
    expect((await b.engine.groups.getGroup(groupId))?.status).toBe('ACTIVE');
    expect(await b.engine.groups.sendMessage(groupId, 'am I still in?')).toBe(true);
    await untilStatus(b, groupId, 'KICKED', 40_000);
    await untilNotice(b, 'You were removed from Crew by its admin.');
    for (const p of [a, d]) expect(await texts(p, groupId)).not.toContain('am I still in?');
    expect([a, d].some((p) => p.logs.some((l) => l.includes('1 event(s) by a non-member')))).toBe(
      true,
    );
    await untilAgreed([a, d], groupId);
  }, 90_000);
});
