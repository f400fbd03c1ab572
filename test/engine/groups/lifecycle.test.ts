/**
 * A member restarted from its store keeps its groups and goes on; the 101st member is refused;
 * no code is made for a group that is not active.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUuid } from '../../../src/core/bytes';
import type { MemberIdentity } from '../../../src/core/model';
import { JoinMode } from '../../../src/engine/groups/events';
import { SvIdentity } from '../../../src/engine/identity';
import { openWorld, reopen, startAndRegister, until } from '../harness';
import type { TestProfile, World } from '../harness';
import { joinWithCode, texts, untilAgreed, untilNotice, untilStatus, viewOf } from './members';

/**
 * These tests take groups through what happens after joining: a restart from the store, the loss
 * of the group's data, the hundredth and the next member, and the moments at which a code may be
 * made. Each test opens its own world, starts registered profiles and lets them join by code.
 * Where a profile is stopped, reopen brings it back on the store it had, so what the test left in
 * or took out of that store decides what the profile still knows.
 */
let world: World;
beforeEach(async () => {
  world = await openWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * Sets no display names, which is why B's code in the last test carries a null displayName.
 */
async function started(...names: string[]): Promise<TestProfile[]> {
  const out = await Promise.all(names.map((n) => world.make(n)));
  await Promise.all(out.map((p) => startAndRegister(p)));
  return out;
}

describe('a restart', () => {
  it('keeps every group of a member, which goes on where it was', async () => {
    const [a, b, c] = (await started('a', 'b', 'c')) as [TestProfile, TestProfile, TestProfile];
    const open = await a.engine.groups.createGroup('Open one', '', JoinMode.Open);
    // B ends up in two groups with different admins and join modes, so the restart has more than
    // one record to bring back.
    const approval = await c.engine.groups.createGroup('Needs approval', '', JoinMode.Approval);
    await joinWithCode(b, a, open);
    await joinWithCode(c, a, open);
    await joinWithCode(b, c, approval);
    await until(async () => (await c.engine.groups.requests()).length === 1, 20_000, 'request');
    await c.engine.groups.answerJoinRequest(approval, b.engine.addressName, true);
    await untilAgreed([a, b, c], open);
    await untilAgreed([b, c], approval);
    expect(await b.engine.groups.sendMessage(open, 'before the restart')).toBe(true);
    await until(async () => (await texts(a, open)).length === 1, 20_000, 'the first text');
    // Taken only after the members agree and the text has arrived, so that no join is still
    // changing the views while B restarts.
    const before = [await viewOf(b, open), await viewOf(b, approval)];

    await reopen(b);
    // Compared without waiting: the views must come out of B's own store, not be learned again
    // from the others.
    expect([await viewOf(b, open), await viewOf(b, approval)]).toEqual(before);
    expect((await b.engine.groups.visibleGroups()).map((g) => g.groupId).sort()).toEqual(
      [open, approval].sort(),
    );
    // One message was sent before the restart, so the counter stands at 1 and the next message
    // takes 2.
    expect((await b.engine.groups.getGroup(open))?.mySeq).toBe(1);

    // It writes on with its own counter, and hears the others again.
    expect(await b.engine.groups.sendMessage(open, 'after the restart')).toBe(true);
    for (const p of [a, c]) {
      await until(
        async () => (await texts(p, open)).includes('after the restart'),
        40_000,
        'the text after the restart',
      );
    }
    expect((await b.engine.groups.messages(open)).map((m) => m.text)).toEqual([
      'before the restart',
      'after the restart',
    ]);
    // The other direction and the other group: C, the admin there, must still reach the restarted
    // B.
    expect(await c.engine.groups.sendMessage(approval, 'still here')).toBe(true);
    await until(async () => (await texts(b, approval)).includes('still here'), 40_000, 'at B');
  }, 150_000);
});

describe('a device that lost its groups', () => {
  it('asks the first member that writes for the state, is back in, and numbers on', async () => {
    const [a, b, c] = (await started('a', 'b', 'c')) as [TestProfile, TestProfile, TestProfile];
    const groupId = await a.engine.groups.createGroup('Kept elsewhere', '', JoinMode.Open);
    for (const p of [b, c]) await joinWithCode(p, a, groupId);
    await untilAgreed([a, b, c], groupId);
    for (const text of ['b1', 'b2']) await b.engine.groups.sendMessage(groupId, text);
    await until(async () => (await texts(a, groupId)).length === 2, 20_000, 'the texts at A');
    // A's view is the yardstick for what B must get back, state hash included.
    const agreed = await viewOf(a, groupId);

    // As a restore without the group tables leaves it: contacts known, no group.
    b.engine.stop();
    // The engine is stopped by now, so nothing writes to the store while events, members, messages
    // and the record itself are taken out.
    b.store.deleteGroupEvents(groupId);
    b.store.setGroupMembers(groupId, []);
    b.store.deleteGroupMessages(groupId);
    b.store.deleteGroup(groupId);
    await reopen(b);

    // Two members write while B doesn't know the group. B may ask only one of them, which the
    // count of log lines checks further down.
    expect(await a.engine.groups.sendMessage(groupId, 'anyone?')).toBe(true);
    expect(await c.engine.groups.sendMessage(groupId, 'still here')).toBe(true);
    await untilNotice(b, "You're back in Kept elsewhere.");
    // The view includes the state hash, so B must have arrived at the same state as A, not just at
    // the same list of members.
    expect(await viewOf(b, groupId)).toEqual(agreed);
    // B's own counter went with its record, so it has to be regained. "b1" and "b2" took 1 and 2,
    // which makes 2 the last number used.
    expect((await b.engine.groups.getGroup(groupId))?.mySeq).toBe(2);
    // The texts that came while the group was unknown must not be lost; they show up once B is
    // back in.
    for (const text of ['anyone?', 'still here']) {
      await until(async () => (await texts(b, groupId)).includes(text), 40_000, text);
    }
    const asked = b.logs.filter((l) => l.includes('unknown here'));
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(
      /^\[Group\] Group [0-9a-f]{32} unknown here — asking .+ for it \(restored or moved device\?\)\.$/,
    );

    expect(await b.engine.groups.sendMessage(groupId, 'b3')).toBe(true);
    await until(async () => (await texts(a, groupId)).includes('b3'), 40_000, 'b3 at A');
    const seqs = a.store
      .getGroupEventMeta(groupId)
      .filter((e) => e.author === b.engine.addressName && !e.isState)
      .map((e) => e.seq)
      .sort();
    // "b3" got 3. Had B begun again at 1, its new message would have shared a number with "b1".
    expect(seqs).toEqual([1, 2, 3]);
  }, 120_000);
});

/** An identity that never comes online: its contact is blocked here, so nothing goes out to it. */
async function absentMember(admin: TestProfile): Promise<MemberIdentity> {
  const addressName = randomUuid();
  const identity = {
    addressName,
    identityKey: SvIdentity.create(addressName).identity_key(),
    displayName: null,
    push: null,
  };
  await admin.engine.contactBook.upsertFromPairing(identity, true);
  await admin.engine.setBlocked(addressName, true);
  return identity;
}

describe('the member limit', () => {
  it('lets the 100th member in and tells the 101st that the group is full', async () => {
    const [a, b, c] = (await started('a', 'b', 'c')) as [TestProfile, TestProfile, TestProfile];
    const groupId = await a.engine.groups.createGroup('Big', '', JoinMode.Open);
    // 98 members that never come online, let in as their join requests would be (nothing
    // else runs in the group meanwhile).
    for (let i = 0; i < 98; i++) await a.engine.groups.admit(groupId, await absentMember(a), null);
    // The creator and the 98 let in make 99, which leaves exactly one place, the one B takes.
    expect(await a.engine.groups.members(groupId)).toHaveLength(99);

    await joinWithCode(b, a, groupId);
    await untilStatus(b, groupId, 'ACTIVE', 60_000);
    expect(await b.engine.groups.members(groupId)).toHaveLength(100);

    // C uses B's code, not the admin's, so an ordinary member has to keep the limit too. The log
    // line checked at B shows that it did.
    await joinWithCode(c, b, groupId);
    await untilNotice(c, 'Big is full (100 members).', 60_000);
    // The refused joiner keeps no record of the group, and the list at the admin stays at 100.
    expect(await c.engine.groups.getGroup(groupId)).toBeNull();
    expect(await a.engine.groups.members(groupId)).toHaveLength(100);
    expect(b.logs).toContain(
      `[Group] Group ${groupId} is full — ${c.engine.addressName} not admitted.`,
    );
  }, 150_000);
});

describe('the group code', () => {
  it('is made only for a group this profile is active in', async () => {
    const [a, b] = (await started('a', 'b')) as [TestProfile, TestProfile];
    const groupId = await a.engine.groups.createGroup('Quiet', '', JoinMode.Approval);
    expect(await a.engine.groups.code(groupId)).toMatchObject({ groupId, groupName: 'Quiet' });
    // Repeating two hex digits 16 times gives 32, a well-formed group id that A simply doesn't
    // hold.
    expect(await a.engine.groups.code('ab'.repeat(16))).toBeNull();

    await joinWithCode(b, a, groupId);
    await untilStatus(b, groupId, 'AWAITING_APPROVAL');
    // B has a record of the group by now, but waiting for approval isn't being active, so both
    // forms of the code are null.
    expect(await b.engine.groups.code(groupId)).toBeNull();
    expect(await b.engine.groups.codeBytes(groupId)).toBeNull();
    await until(async () => (await a.engine.groups.requests()).length === 1, 20_000, 'request');
    await a.engine.groups.answerJoinRequest(groupId, b.engine.addressName, true);
    await untilStatus(b, groupId, 'ACTIVE');
    // The code names the profile that made it as the member to ask: B here, not the admin.
    expect(await b.engine.groups.code(groupId)).toMatchObject({
      member: { addressName: b.engine.addressName, displayName: null },
    });
    await b.engine.groups.leave(groupId);
    // Read straight after leave resolves: B stops giving out codes at once, without waiting for
    // the others to hear of it.
    expect(await b.engine.groups.code(groupId)).toBeNull();
    await a.engine.groups.deleteGroup(groupId);
    expect(await a.engine.groups.code(groupId)).toBeNull();
  }, 90_000);
});
