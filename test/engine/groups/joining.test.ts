/**
 * Joining a group, each join mode end to end between real engines over real links and the
 * local push service: the test passes on nothing but group codes and the users' answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUuid } from '../../../src/core/bytes';
import { JoinMode } from '../../../src/engine/groups/events';
import { encodeGroupWire, GoneReason, GroupWireKind } from '../../../src/engine/groups/wire';
import { openWorld, startAndRegister, until } from '../harness';
import type { TestProfile, World } from '../harness';
import {
  joinWithCode,
  noticesOf,
  statusOf,
  texts,
  untilAgreed,
  untilNotice,
  untilStatus,
} from './members';

/**
 * Joining is played out between real engines: in each test one profile creates a group and others
 * come in by its code, or by invitation where the group is private. Answers travel between engines
 * asynchronously, so a test waits with until, untilStatus, untilNotice or untilAgreed before it
 * relies on what another profile sent. The world held here is opened before each test and closed
 * after it, so profiles and groups don't carry over.
 */
let world: World;
beforeEach(async () => {
  world = await openWorld();
});
afterEach(async () => {
  await world.close();
});

/** Started profiles named after the letters, with those letters in capitals as display names. */
async function profiles<N extends string[]>(...names: N): Promise<{ [K in keyof N]: TestProfile }> {
  // Profiles are made and registered in parallel, and the names are set only once all are
  // registered. Promise.all keeps the order of its input, so names[i] belongs to out[i].
  const out = await Promise.all(names.map((n) => world.make(n)));
  await Promise.all(out.map((p) => startAndRegister(p)));
  for (const [i, p] of out.entries()) await p.engine.setDisplayName(names[i]!.toUpperCase());
  return out as { [K in keyof N]: TestProfile };
}

describe('an open group', () => {
  it('takes whoever has a code at once, and any member lets a newcomer in', async () => {
    const [a, b, c] = await profiles('a', 'b', 'c');
    // The blanks around the name are deliberate: the stored name has to come back trimmed, as
    // "Hikers".
    const groupId = await a.engine.groups.createGroup('  Hikers  ', 'Weekend walks', JoinMode.Open);
    expect(await a.engine.groups.getGroup(groupId)).toMatchObject({
      status: 'ACTIVE',
      name: 'Hikers',
      description: 'Weekend walks',
      adminAddressName: a.engine.addressName,
    });

    await joinWithCode(b, a, groupId);
    // Both statuses are right here. joinWithCode returns as soon as B's engine has taken the code,
    // and A's answer may or may not have arrived by then.
    expect(await statusOf(b, groupId)).toMatch(/JOINING|ACTIVE/);
    await untilAgreed([a, b], groupId);
    await untilNotice(b, 'You joined Hikers.');

    // B is an ordinary member; its code lets C in without the admin.
    await joinWithCode(c, b, groupId);
    const view = await untilAgreed([a, b, c], groupId);
    expect(view.admin).toBe(a.engine.addressName);
    // Two joins, one of them let in by a member who isn't the admin, leave the admin epoch at 0.
    expect(view.epoch).toBe(0);

    // The joiner knows the others only from the group: group-only, unverified.
    for (const other of [a, b]) {
      expect(c.engine.getContact(other.engine.addressName)).toMatchObject({
        groupOnly: true,
        isVerified: false,
      });
    }

    expect(await c.engine.groups.sendMessage(groupId, 'Hello all')).toBe(true);
    await until(async () => (await texts(a, groupId)).includes('Hello all'), 20_000, 'A gets it');
    await until(async () => (await texts(b, groupId)).includes('Hello all'), 20_000, 'B gets it');
    const [atA] = await a.engine.groups.messages(groupId);
    expect(atA).toMatchObject({ author: c.engine.addressName, outgoing: false });
    // Each member's acknowledgement counts as its receipt.
    await until(
      async () => {
        // The counts are keyed by message. C has sent just one, so the first value is that
        // message's count, and A and B together make 2.
        const counts = await c.engine.groups.receiptCounts(groupId);
        return Object.values(counts)[0] === 2;
      },
      20_000,
      'both receipts at C',
    );
    // The notification names the sender but doesn't show the text.
    expect(a.events.notifyGroup).toContainEqual([groupId, 'Hikers', 'C: New message']);

    // C leaves and comes back with a code: its own numbering goes on where it was.
    await c.engine.groups.leave(groupId);
    // A and B have to agree on a group without C first, so that C's second join reaches members
    // that already count it out.
    await untilAgreed([a, b], groupId);
    await joinWithCode(c, a, groupId);
    await untilAgreed([a, b, c], groupId);
    // mySeq is the last number C used. "Hello all" took 1, so "Back again" must take 2; starting
    // over would give two events of one author the same number.
    expect((await c.engine.groups.getGroup(groupId))?.mySeq).toBe(1);
    expect(await c.engine.groups.sendMessage(groupId, 'Back again')).toBe(true);
    await until(async () => (await texts(a, groupId)).includes('Back again'), 20_000, 'at A');
    // State events are filtered out, which leaves C's two messages. The default sort compares
    // numbers as strings, which is good enough for single digits.
    const seqs = a.store
      .getGroupEventMeta(groupId)
      .filter((e) => e.author === c.engine.addressName && !e.isState)
      .map((e) => e.seq)
      .sort();
    expect(seqs).toEqual([1, 2]);
  }, 120_000);
});

describe('a group that needs approval', () => {
  it('lets the admin approve one asker and refuse another; a member redirects to the admin', async () => {
    const [a, b, c, d] = await profiles('a', 'b', 'c', 'd');
    const groupId = await a.engine.groups.createGroup('Book club', '', JoinMode.Approval);

    await joinWithCode(b, a, groupId);
    await untilStatus(b, groupId, 'AWAITING_APPROVAL');
    // B's status and A's list of requests live in two engines, so reaching one doesn't prove the
    // other; the request is waited for before it is read.
    await until(async () => (await a.engine.groups.requests()).length === 1, 20_000, 'request');
    const [request] = await a.engine.groups.requests();
    expect(request).toMatchObject({
      groupId,
      addressName: b.engine.addressName,
      kind: 'JOIN_REQUEST',
      displayName: 'B',
      groupName: 'Book club',
    });
    expect(a.events.notifyGroup).toContainEqual([groupId, 'Book club', 'B asks to join']);
    await a.engine.groups.answerJoinRequest(groupId, b.engine.addressName, true);
    await untilAgreed([a, b], groupId);
    // An answered request must leave the list, or the later waits for exactly one request would
    // count B's as well.
    expect(await a.engine.groups.requests()).toEqual([]);

    // C asks through B: B sends it on to the admin, who holds it.
    await joinWithCode(c, b, groupId);
    await untilStatus(c, groupId, 'AWAITING_APPROVAL');
    // C used B's code, yet the address it now waits on is A's, and the decline below is given
    // there.
    expect((await c.engine.groups.getGroup(groupId))?.joinViaAddressName).toBe(
      a.engine.addressName,
    );
    await until(async () => (await a.engine.groups.requests()).length === 1, 20_000, 'request');
    await a.engine.groups.answerJoinRequest(groupId, c.engine.addressName, false);
    // A refusal removes the group from C altogether, so its status becomes null and doesn't stay
    // behind as a refused entry.
    await untilStatus(c, groupId, null);
    await untilNotice(c, 'Your request to join Book club was declined.');

    // D asks, then thinks better of it: the admin's request goes away.
    await joinWithCode(d, a, groupId);
    await untilStatus(d, groupId, 'AWAITING_APPROVAL');
    await until(async () => (await a.engine.groups.requests()).length === 1, 20_000, 'request');
    await d.engine.groups.cancelJoin(groupId);
    // D's own record is gone by the time cancelJoin resolves, so no wait is needed. A learns of it
    // only by a message, hence the until that follows.
    expect(await statusOf(d, groupId)).toBeNull();
    await until(async () => (await a.engine.groups.requests()).length === 0, 20_000, 'cancel');

    const view = await untilAgreed([a, b], groupId);
    // viewOf sorts the addresses, so the expected list is sorted too. Neither the refused C nor
    // the withdrawn D may be in it.
    expect(view.members).toEqual([a.engine.addressName, b.engine.addressName].sort());
  }, 150_000);
});

describe('a joiner told it is gone by the member it asked', () => {
  // The last column says whether B still gets in. Both rows differ only in the reason given;
  // sender, group and B's state are the same.
  it.each([
    [
      'not a member (a late copy of its earlier traffic crossed the join): it keeps waiting',
      GoneReason.NotAMember,
      true,
    ],
    ['the group is deleted: it gives up', GoneReason.Deleted, false],
  ])(
    '%s',
    async (_case, reason, joins) => {
      const [a, b] = await profiles('a', 'b');
      const groupId = await a.engine.groups.createGroup('Book club', '', JoinMode.Approval);
      await joinWithCode(b, a, groupId);
      await untilStatus(b, groupId, 'AWAITING_APPROVAL');
      await until(async () => (await a.engine.groups.requests()).length === 1, 20_000, 'request');
      // The Gone is built by hand while A still holds the group and B's request. It goes out
      // through A's engine, so B gets it from the very member it is waiting on.
      const gone = encodeGroupWire(
        { kind: GroupWireKind.Gone, reason, endEvent: null },
        a.engine.config.pushPrefixes,
      );
      const envelope = { kind: 'Group' as const, deliveryId: randomUuid(), groupId, body: gone };
      expect(await a.engine.sendEnvelope(b.engine.addressName, envelope)).toBe(true);
      if (!joins) {
        await untilStatus(b, groupId, null);
        await untilNotice(b, "Couldn't join Book club — that group no longer exists.");
        return;
      }
      // Taken in order after the Gone: the approval's state makes B a member.
      await a.engine.groups.answerJoinRequest(groupId, b.engine.addressName, true);
      await untilAgreed([a, b], groupId);
      // Checking the start of the text covers every reason that begins this way, not just the one
      // for a deleted group.
      expect(noticesOf(b).some((n) => n.startsWith("Couldn't join"))).toBe(false);
    },
    60_000,
  );
});

describe('a private group', () => {
  it('takes members by invitation only; an invitation is accepted or declined', async () => {
    const [a, b, c, d] = await profiles('a', 'b', 'c', 'd');
    // The admin invites its contacts.
    for (const p of [b, c]) {
      // Pairing is done from both sides, so A and each invitee know one another before the
      // invitation goes out. Null means the code was taken; a text would be the reason it wasn't.
      expect(await a.engine.pairFromCode(p.engine.myCode)).toBeNull();
      expect(await p.engine.pairFromCode(a.engine.myCode)).toBeNull();
    }
    const groupId = await a.engine.groups.createGroup('Family', '', JoinMode.Private);
    await a.engine.groups.invite(groupId, [b.engine.addressName, c.engine.addressName]);

    for (const p of [b, c]) {
      await until(async () => (await p.engine.groups.requests()).length === 1, 20_000, 'invite');
      expect((await p.engine.groups.requests())[0]).toMatchObject({
        kind: 'INVITE',
        addressName: a.engine.addressName,
        groupName: 'Family',
      });
    }
    expect(b.events.notifyGroup).toContainEqual([groupId, 'Family', 'A invited you to this group']);

    await b.engine.groups.answerInvite(groupId, a.engine.addressName, true);
    await c.engine.groups.answerInvite(groupId, a.engine.addressName, false);
    await untilAgreed([a, b], groupId);
    await untilNotice(a, 'C declined your invitation to Family.');
    // Declining leaves no group behind at C.
    expect(await statusOf(c, groupId)).toBeNull();
    expect(await a.engine.groups.requests()).toEqual([]);

    // A code of a private group does not let anyone in.
    await joinWithCode(d, a, groupId);
    await untilStatus(d, groupId, null);
    await untilNotice(d, 'Family is invitation only — ask its admin to invite you.');
    const view = await untilAgreed([a, b], groupId);
    expect(view.members).toHaveLength(2);
  }, 120_000);
});

describe('the code entry', () => {
  it('answers its own, a known and a pending group code with their messages and sends nothing', async () => {
    const [a, b] = await profiles('a', 'b');
    const groupId = await a.engine.groups.createGroup('Choir', '', JoinMode.Approval);
    const code = (await a.engine.groups.codeBytes(groupId))!;
    expect(await a.engine.joinGroupFromCode(code)).toBe("That's your own group code.");
    // Nobody else has been contacted in this test, so an empty queue shows that A's own code was
    // turned down before anything was stored for sending.
    expect(a.store.getPending()).toEqual([]);

    expect(await b.engine.joinGroupFromCode(code)).toBeNull();
    // This repeat follows at once, while the first request may still be on its way; the next one
    // comes when B is known to await approval. Both stages must give the same answer.
    expect(await b.engine.joinGroupFromCode(code)).toBe("You've already asked to join this group.");
    await untilStatus(b, groupId, 'AWAITING_APPROVAL');
    expect(await b.engine.joinGroupFromCode(code)).toBe("You've already asked to join this group.");
    await until(async () => (await a.engine.groups.requests()).length === 1, 20_000, 'request');
    await a.engine.groups.answerJoinRequest(groupId, b.engine.addressName, true);
    await untilAgreed([a, b], groupId);
    expect(await b.engine.joinGroupFromCode(code)).toBe("You're already in this group.");
    expect(noticesOf(b)).toContain('You joined Choir.');
    // One request went out, however often the code was used.
    expect(b.logs.filter((l) => l.startsWith('[Group] Asking '))).toHaveLength(1);
  }, 90_000);
});
