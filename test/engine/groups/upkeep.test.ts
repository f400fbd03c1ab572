/**
 * The timers that keep a group alive or end it, between real engines on a clock the test moves
 * on by days: end dates, the admin's absence and presence, removal after a month without
 * contact, pings, and rejoining with the own numbering kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupEventType, JoinMode } from '../../../src/engine/groups/events';
import { LeapClock } from '../../leapClock';
import { openWorld, reopen, until } from '../harness';
import type { TestProfile, World } from '../harness';
import {
  joinWithCode,
  noticesOf,
  startedProfiles,
  texts,
  untilAgreed,
  untilMessages,
  untilNotice,
  untilStatus,
} from './members';

const DAY = 86_400_000;
let clock: LeapClock;
let world: World;

beforeEach(async () => {
  clock = new LeapClock();
  world = await openWorld({ now: () => clock.now() });
});
afterEach(async () => {
  await world.close();
});

/** A group of the admin and the others, joined with the admin's code. */
async function group(name: string, count: number): Promise<[string, TestProfile[]]> {
  const names = ['a', 'b', 'c', 'd'].slice(0, count);
  const all = await startedProfiles(world, names, { clock });
  const groupId = await all[0]!.engine.groups.createGroup(name, '', JoinMode.Open);
  for (const p of all.slice(1)) await joinWithCode(p, all[0]!, groupId);
  await untilAgreed(all, groupId);
  return [groupId, all];
}

/** Runs each profile's group check once more: what the clock's leap started has run by then. */
async function checked(profiles: TestProfile[]): Promise<void> {
  for (const p of profiles) await p.engine.groups.periodicCheck();
}

async function statuses(profiles: TestProfile[], groupId: string): Promise<string[]> {
  return Promise.all(
    profiles.map(async (p) => (await p.engine.groups.getGroup(groupId))?.status ?? 'none'),
  );
}

describe('a group with an end date', () => {
  it('ends on that day on every member, and not before', async () => {
    const [groupId, all] = await group('Trip', 3);
    const [a] = all as [TestProfile];
    expect(
      await a.engine.groups.updateSettings(groupId, (s) => ({
        ...s,
        lifetimeEnabled: true,
        lifetimeDays: 2,
      })),
    ).toBe(true);
    await untilAgreed(all, groupId);

    clock.leap(DAY + 23 * 3_600_000);
    await checked(all);
    expect(await statuses(all, groupId)).toEqual(['ACTIVE', 'ACTIVE', 'ACTIVE']);

    clock.leap(2 * 3_600_000);
    await checked(all);
    expect(await statuses(all, groupId)).toEqual(['EXPIRED', 'EXPIRED', 'EXPIRED']);
    for (const p of all) {
      expect(noticesOf(p)).toContain('Trip reached its end date and was deleted.');
      expect(await p.engine.groups.visibleGroups()).toEqual([]);
    }
  }, 120_000);
});

describe('an admin who is away', () => {
  it('keeps the group while it shows up in time, and ends it on every member once it is gone too long', async () => {
    const [groupId, all] = await group('Club', 4);
    const [a, b, c, d] = all as [TestProfile, TestProfile, TestProfile, TestProfile];
    await a.engine.groups.updateSettings(groupId, (s) => ({ ...s, absenceDays: 3 }));
    await untilAgreed(all, groupId);

    // Two days on the admin opens its window: its presence reaches everyone.
    clock.leap(2 * DAY);
    const shown = clock.now();
    a.engine.onWindowShown();
    for (const p of [b, c, d]) {
      await until(
        async () => ((await p.engine.groups.getGroup(groupId))?.adminLastActiveAt ?? 0) >= shown,
        40_000,
        'the presence',
      );
    }
    clock.leap(2 * DAY);
    await checked(all);
    expect(await statuses(all, groupId)).toEqual(['ACTIVE', 'ACTIVE', 'ACTIVE', 'ACTIVE']);

    // The admin goes, and so does D. An hour past the deadline B and C ask each other for
    // news; having heard from the group since the deadline, they end it.
    a.engine.stop();
    d.engine.stop();
    clock.leap(DAY + 3_600_000);
    const deadline = shown + 3 * DAY;
    for (const p of [b, c]) {
      await until(
        async () => ((await p.engine.groups.getGroup(groupId))?.lastSyncAt ?? 0) >= deadline,
        40_000,
        'news from the group',
      );
    }
    await checked([b, c]);
    expect(await statuses([b, c], groupId)).toEqual(['ADMIN_ABSENT', 'ADMIN_ABSENT']);
    for (const p of [b, c]) {
      expect(noticesOf(p)).toContain("Club was deleted — its admin wasn't seen for 3 days.");
    }

    // The admin's own device ends it when it comes back.
    await reopen(a);
    await untilStatus(a, groupId, 'ADMIN_ABSENT');

    // D heard nothing since the deadline: it asks, and waits a week past it before it ends.
    await reopen(d);
    await checked([d]);
    expect(await statuses([d], groupId)).toEqual(['ACTIVE']);
    clock.leap(7 * DAY);
    await checked([d]);
    expect(await statuses([d], groupId)).toEqual(['ADMIN_ABSENT']);
  }, 180_000);
});

describe('a member not heard from for 30 days', () => {
  it('is removed by the admin, while one that pings stays; rejoining, it numbers on', async () => {
    const [groupId, all] = await group('Quiet', 3);
    const [a, b, c] = all as [TestProfile, TestProfile, TestProfile];
    for (const text of ['one', 'two']) await c.engine.groups.sendMessage(groupId, text);
    await untilMessages([a, b], groupId, 2);
    expect((await c.engine.groups.getGroup(groupId))?.mySeq).toBe(2);

    c.engine.stop();
    for (let step = 0; step < 3; step++) {
      clock.leap(10 * DAY + (step === 2 ? DAY : 0));
      const at = clock.now();
      // The admin uses the program; B, silent for more than a week, pings it.
      a.engine.onWindowShown();
      await until(
        async () =>
          ((await a.engine.groups.members(groupId)).find(
            (m) => m.addressName === b.engine.addressName,
          )?.lastSeenAt ?? 0) >= at,
        40_000,
        "B's ping",
      );
    }
    await checked([a]);
    expect(a.logs).toContain(
      `[Group] Removing ${c.engine.addressName} from ${groupId} — nothing from them for 30 days.`,
    );
    await untilAgreed([a, b], groupId);

    await reopen(c);
    clock.leap(5 * 60_000);
    await untilStatus(c, groupId, 'REMOVED_INACTIVE');
    await untilNotice(c, 'You were removed from Quiet after 30 days without contact.');
    expect(await texts(c, groupId)).toEqual(['one', 'two']);

    await joinWithCode(c, b, groupId);
    await untilAgreed(all, groupId);
    expect(await c.engine.groups.sendMessage(groupId, 'three')).toBe(true);
    await until(async () => (await texts(a, groupId)).includes('three'), 40_000, 'C again');
    const seqs = a.store
      .getGroupEventMeta(groupId)
      .filter((e) => e.author === c.engine.addressName && !e.isState)
      .map((e) => e.seq);
    expect(seqs).toEqual([3]);
  }, 180_000);
});

describe('the window check', () => {
  it('runs at most once a minute and never once the engine is stopped', async () => {
    const [a] = (await startedProfiles(world, ['a'], { clock })) as [TestProfile];
    const groupId = await a.engine.groups.createGroup('Alone', '', JoinMode.Open);
    const groups = a.engine.groups;
    let checks = 0;
    const check = groups.onWindowShown.bind(groups);
    groups.onWindowShown = () => {
      checks++;
      return check();
    };

    // A day and more without a word: the admin's shown window writes its presence.
    clock.leap(DAY + 60_000);
    a.engine.onWindowShown();
    await until(async () => (await groups.getGroup(groupId))?.mySeq === 1, 20_000, 'the presence');
    clock.leap(59_000);
    a.engine.onWindowShown();
    expect(checks).toBe(1);
    clock.leap(1_000);
    a.engine.onWindowShown();
    expect(checks).toBe(2);

    a.engine.stop();
    clock.leap(DAY);
    a.engine.onWindowShown();
    expect(checks).toBe(2);
  }, 60_000);
});

describe('what a group lets go', () => {
  it('keeps only the picture that counts, and drops month-old traffic while its messages stay', async () => {
    const [a] = (await startedProfiles(world, ['a'], { clock })) as [TestProfile];
    const groups = a.engine.groups;
    const groupId = await groups.createGroup('Album', '', JoinMode.Open);
    const stored = () => a.store.getGroupEventMeta(groupId);
    const hash = async () => (await groups.getGroup(groupId))!.stateHash;

    await groups.sendMessage(groupId, 'first');
    const before = await hash();
    await groups.setPicture(groupId, new Uint8Array([0xff, 0xd8, 1]));
    const withFirst = await hash();
    await groups.setPicture(groupId, new Uint8Array([0xff, 0xd8, 2]));
    const pictures = stored().filter((e) => e.type === GroupEventType.Picture);
    expect(pictures).toHaveLength(1);
    expect((await groups.getGroup(groupId))!.picture).toEqual(new Uint8Array([0xff, 0xd8, 2]));
    expect(new Set([before, withFirst, await hash()]).size).toBe(3);

    clock.leap(29 * DAY);
    await groups.sendMessage(groupId, 'recent');
    clock.leap(2 * DAY);
    await groups.periodicCheck();
    const kept = stored();
    expect(kept.filter((e) => !e.isState).map((e) => e.seq)).toEqual([2]);
    const kinds = kept.filter((e) => e.isState).map((e) => e.type);
    expect(kinds.sort()).toEqual([GroupEventType.Create, GroupEventType.Picture].sort());
    expect(await texts(a, groupId)).toEqual(['first', 'recent']);
  }, 60_000);
});
