/**
 * A join under way and the Gone answers that reach it: only a sign that the group or the way
 * in is gone ends it; "not a member" answers something sent before the join.
 */
import { describe, expect, it } from 'vitest';
import { randomUuid } from '../../../src/core/bytes';
import { systemClock } from '../../../src/engine/clock';
import { GroupManager } from '../../../src/engine/groups/groupManager';
import type { GroupHost } from '../../../src/engine/groups/host';
import { newGroupRecord } from '../../../src/engine/groups/records';
import { encodeGroupWire, GoneReason, GroupWireKind } from '../../../src/engine/groups/wire';
import { SvIdentity } from '../../../src/engine/identity';
import { realStore } from '../../storage/fixtures/records';
import { makeProfile } from './fixtures';

/**
 * GroupManager is tested alone, without engines or links: a group in JOINING is put into a store,
 * one Gone is handed to onEnvelope, and the store and the collected notices show whether the join
 * survived. Two things decide it, the reason and whether the sender is the member that was asked.
 * Each case has its own store and manager.
 */
const me = makeProfile('Me', true);
const admin = randomUuid();
const groupId = '0123456789abcdef0123456789abcdef';

describe('a Gone while joining', () => {
  it.each([
    ['"not a member" from the member asked: the join goes on', admin, GoneReason.NotAMember, true],
    ['"deleted" from the member asked: the join ends', admin, GoneReason.Deleted, false],
    ['"left" from the member asked: the join ends', admin, GoneReason.Left, false],
    ['"deleted" from someone else: the join goes on', randomUuid(), GoneReason.Deleted, true],
  ])('%s', async (_what, sender, reason, kept) => {
    const db = realStore();
    const notices: string[] = [];
    // Partial host, hence the cast: notice collects its texts, and the other callbacks only answer
    // with this profile or do nothing.
    const host = {
      myAddress: () => me.addressName,
      selfIdentity: () => me.identity,
      sendDirect: () => undefined,
      notice: (text: string) => notices.push(text),
      changed: () => undefined,
      log: () => undefined,
      viaPhone: null,
    } as unknown as GroupHost;
    const groups = new GroupManager({
      store: db.store,
      host,
      clock: systemClock,
      prefixes: { autopush: 'https://push.example/wpush/v1/', ntfy: 'https://ntfy.example/' },
      verify: SvIdentity.verify,
    });
    // joinViaAddressName marks the admin as the member asked. That is why "deleted" ends the join
    // when the admin sends it and changes nothing when it comes from a random address.
    db.store.putGroup(
      newGroupRecord(groupId, 'JOINING', 'Hikers', {
        joinViaAddressName: admin,
        secretHex: '00112233445566778899aabbccddeeff',
      }),
    );
    const body = encodeGroupWire({ kind: GroupWireKind.Gone, reason, endEvent: null });
    await groups.onEnvelope(sender, { kind: 'Group', groupId, deliveryId: randomUuid(), body });
    expect(db.store.getGroups().some((g) => g.groupId === groupId)).toBe(kept);
    // A join that goes on stays silent. One that ends gives exactly one notice, with the same
    // words for "deleted" and "left".
    expect(notices).toEqual(kept ? [] : ["Couldn't join Hikers — that group no longer exists."]);
  });
});
