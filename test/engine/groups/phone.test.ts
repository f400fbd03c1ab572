/**
 * On a computer linked to a phone the manager keeps no protocol of its own: every operation
 * goes to the phone with its fields, and nothing changes here but the few small things the
 * user sets for this computer too (muting, hiding a member, reading).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUuid } from '../../../src/core/bytes';
import { base64Encode } from '../../../src/core/encoding';
import { systemClock } from '../../../src/engine/clock';
import { JoinMode } from '../../../src/engine/groups/events';
import { GroupManager } from '../../../src/engine/groups/groupManager';
import type { GroupHost } from '../../../src/engine/groups/host';
import { newGroupRecord } from '../../../src/engine/groups/records';
import type { GroupMember, GroupRecord } from '../../../src/engine/groups/records';
import { SvIdentity } from '../../../src/engine/identity';
import { realStore } from '../../storage/fixtures/records';
import { makeProfile } from './fixtures';

const me = makeProfile('Me', true);
const member = randomUuid();
const groupId = '0123456789abcdef0123456789abcdef';
const secret = '00112233445566778899aabbccddeeff';

let db: ReturnType<typeof realStore>;
let sent: Array<[string, Record<string, unknown>]>;
let other: string[];
let groups: GroupManager;

/** The host of a linked computer: every call but the phone's is recorded as unexpected. */
function recordingHost(): GroupHost {
  const unexpected =
    (name: string) =>
    (..._args: unknown[]): never => {
      other.push(name);
      throw new Error(`${name} must not be called on a linked computer`);
    };
  return {
    myAddress: () => me.addressName,
    sign: unexpected('sign'),
    selfIdentity: () => me.identity,
    sendDirect: unexpected('sendDirect'),
    startDelivery: unexpected('startDelivery'),
    sendStored: unexpected('sendStored'),
    notice: unexpected('notice'),
    notify: unexpected('notify'),
    requestProfilePicture: unexpected('requestProfilePicture'),
    getContact: () => null,
    listContacts: () => [],
    ensureGroupMember: unexpected('ensureGroupMember'),
    deleteGroupOnlyContact: unexpected('deleteGroupOnlyContact'),
    showThreadPreview: () => false,
    changed: () => undefined,
    log: () => undefined,
    viaPhone: async (op, fields) => {
      sent.push([op, fields]);
    },
  };
}

/** Everything stored here that a phone operation must leave alone. */
function snapshot() {
  return {
    groups: db.store.getGroups(),
    members: db.store.getGroupMembers(),
    requests: db.store.getGroupRequests(),
    events: db.store.getGroupEventMeta(groupId),
    pending: db.store.getPending(),
  };
}

beforeEach(() => {
  db = realStore();
  sent = [];
  other = [];
  groups = new GroupManager({
    store: db.store,
    host: recordingHost(),
    clock: systemClock,
    prefixes: { autopush: 'https://push.example/wpush/v1/', ntfy: 'https://ntfy.example/' },
    verify: SvIdentity.verify,
  });
  // The phone's copy of a group, as link updates bring it.
  db.store.putGroup(
    newGroupRecord(groupId, 'ACTIVE', 'Mirrored', {
      adminAddressName: me.addressName,
      secretHex: secret,
      lastReadAt: 1_000,
    }) satisfies GroupRecord,
  );
  db.store.putGroupMember({
    groupId,
    addressName: member,
    displayName: 'M',
    joinedAt: 1,
    admissionEventId: 'ab'.repeat(16),
    isAdmin: false,
    hiddenByMe: false,
    lastSeenAt: 1,
  } satisfies GroupMember);
  db.store.addGroupMessage({
    eventId: 'cd'.repeat(16),
    groupId,
    author: member,
    text: 'hi',
    timestamp: 2_000,
    outgoing: false,
  });
});
afterEach(() => {
  db.cleanup();
});

describe('a linked computer', () => {
  it.each<[string, () => Promise<unknown>, unknown, Array<[string, Record<string, unknown>]>]>([
    [
      'createGroup',
      () => groups.createGroup(' Trip ', 'plans', JoinMode.Approval),
      '',
      [['create', { name: ' Trip ', description: 'plans', joinMode: 'APPROVAL' }]],
    ],
    ['cancelJoin', () => groups.cancelJoin(groupId), undefined, [['cancelJoin', { groupId }]]],
    [
      'invite',
      () => groups.invite(groupId, [member]),
      undefined,
      [['invite', { groupId, contacts: [member] }]],
    ],
    [
      'answerInvite',
      () => groups.answerInvite(groupId, member, true),
      undefined,
      [['answerInvite', { groupId, addressName: member, accept: true }]],
    ],
    [
      'answerJoinRequest',
      () => groups.answerJoinRequest(groupId, member, false),
      undefined,
      [['answerJoinRequest', { groupId, addressName: member, approve: false }]],
    ],
    [
      'sendMessage',
      () => groups.sendMessage(groupId, 'x'.repeat(4005)),
      true,
      [['send', { groupId, text: 'x'.repeat(4000) }]],
    ],
    ['leave', () => groups.leave(groupId), undefined, [['leave', { groupId }]]],
    [
      'updateSettings',
      () => groups.updateSettings(groupId, (s) => ({ ...s, name: '  Renamed ', absenceDays: 9 })),
      true,
      [
        [
          'settings',
          {
            groupId,
            name: 'Renamed',
            description: '',
            joinMode: 'OPEN',
            absenceEnabled: true,
            absenceDays: 9,
            lifetimeEnabled: false,
            lifetimeDays: 0,
          },
        ],
      ],
    ],
    [
      'resetCode',
      () => groups.resetCode(groupId),
      true,
      [
        ['resetCode', { groupId }],
        [
          'settings',
          {
            groupId,
            name: 'Mirrored',
            description: '',
            joinMode: 'OPEN',
            absenceEnabled: true,
            absenceDays: 30,
            lifetimeEnabled: false,
            lifetimeDays: 0,
          },
        ],
      ],
    ],
    [
      'setPicture',
      () => groups.setPicture(groupId, new Uint8Array([0xff, 0xd8, 1])),
      undefined,
      [['picture', { groupId, picture: base64Encode(new Uint8Array([0xff, 0xd8, 1])) }]],
    ],
    [
      'setPicture without one',
      () => groups.setPicture(groupId, null),
      undefined,
      [['picture', { groupId, picture: null }]],
    ],
    [
      'kick',
      () => groups.kick(groupId, member),
      undefined,
      [['kick', { groupId, addressName: member }]],
    ],
    [
      'handOver',
      () => groups.handOver(groupId, member),
      undefined,
      [['handOver', { groupId, addressName: member }]],
    ],
    [
      'handOverAndLeave',
      () => groups.handOverAndLeave(groupId, member),
      undefined,
      [['handOverAndLeave', { groupId, addressName: member }]],
    ],
    ['deleteGroup', () => groups.deleteGroup(groupId), undefined, [['delete', { groupId }]]],
    [
      'joinFromCode (the engine sends the code itself)',
      () =>
        groups.joinFromCode({
          groupId: 'ff'.repeat(16),
          secretHex: secret,
          groupName: 'Other',
          member: makeProfile().identity,
        }),
      null,
      [],
    ],
  ])('sends %s to the phone and changes nothing here', async (_op, call, result, expected) => {
    const before = snapshot();
    expect(await call()).toEqual(result);
    expect(sent).toEqual(expected);
    expect(snapshot()).toEqual(before);
    expect(other).toEqual([]);
  });

  it('keeps muting and hiding here too, then tells the phone', async () => {
    await groups.setMuted(groupId, true);
    await groups.setMemberHidden(groupId, member, true);
    expect(db.store.getGroup(groupId)).toMatchObject({ muted: true });
    expect(db.store.getGroupMembers(groupId)[0]).toMatchObject({ hiddenByMe: true });
    expect(sent).toEqual([
      ['mute', { groupId, muted: true }],
      ['hide', { groupId, addressName: member, hidden: true }],
    ]);
  });

  it('marks read here, and tells the phone only of a newer incoming message', async () => {
    await groups.markRead(groupId);
    const readAt = (db.store.getGroup(groupId) as GroupRecord).lastReadAt;
    expect(readAt).toBeGreaterThan(2_000);
    expect(sent).toEqual([['read', { groupId }]]);
    await groups.markRead(groupId);
    expect(sent).toHaveLength(1);
    expect(other).toEqual([]);
  });
});
