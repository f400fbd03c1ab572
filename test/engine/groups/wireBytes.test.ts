/** Every group wire message kind byte for byte, as the phone app writes and reads them. */
import { describe, expect, it } from 'vitest';
import type { MemberIdentity } from '../../../src/core/model';
import { GroupWireKind, decodeGroupWire, encodeGroupWire } from '../../../src/engine/groups/wire';
import type { GroupWireMessage } from '../../../src/engine/groups/wire';
import { IDENTITY_HEX, checkWireFixtures, fieldsBytes } from '../../wireFixtures';
import type { WireFixture } from '../../wireFixtures';

const { address: ADDRESS, addressBytes: ADDRESS_HEX, identityKey: KEY_HEX } = IDENTITY_HEX;
const someone: MemberIdentity = {
  addressName: ADDRESS,
  identityKey: fieldsBytes([KEY_HEX]),
  displayName: null,
  push: null,
};
const CODE = [
  '00000034', // the contact code's length, 52
  '02', // code version 2
  ADDRESS_HEX, // address
  KEY_HEX, // identity key
  '00', // no name
  '00', // no push registration
];

const b = (...bytes: number[]): Uint8Array => Uint8Array.from(bytes);

const rows: WireFixture<GroupWireMessage>[] = [
  {
    name: '1 Events',
    value: { kind: 1, events: [b(1, 2), b(3)], stateHash: 'h1' },
    hex: [
      '01', // kind 1
      '00000002', // event count 2
      '00000002 0102', // first raw event
      '00000001 03', // second raw event
      '0002 6831', // stateHash "h1"
    ],
  },
  {
    name: '2 SyncRequest',
    value: {
      kind: 2,
      summary: {
        stateIds: ['aa'.repeat(16)],
        authors: [{ author: ADDRESS, maxSeq: 400, missing: [390] }],
        floor: 1_700_000_000_000,
      },
      isReply: true,
    },
    hex: [
      '02', // kind 2
      '00000001', // stateIds count 1
      'aa'.repeat(16), // the state event id, 16 raw bytes
      '00000001', // authors count 1
      ADDRESS_HEX, // author, the UUID's 16 bytes
      '0000000000000190', // maxSeq 400
      '00000001', // missing count 1
      '0000000000000186', // missing seq 390
      '0000018bcfe56800', // floor, the holder's joinedAt
      '01', // isReply
    ],
  },
  {
    name: '3 StateRequest',
    value: { kind: 3 },
    hex: ['03'], // kind 3, no fields
  },
  {
    name: '4 State',
    value: { kind: 4, events: [b(1, 2)], yourMaxSeq: 7 },
    hex: [
      '04', // kind 4
      '00000001', // event count
      '00000002 0102', // raw event
      '0000000000000007', // yourMaxSeq 7
    ],
  },
  {
    name: '5 Receipt',
    value: { kind: 5, eventIds: ['e1', 'e2'] },
    hex: [
      '05', // kind 5
      '00000002', // id count
      '0002 6531', // "e1"
      '0002 6532', // "e2"
    ],
  },
  {
    name: '5 Receipt with a negative count reads as none',
    value: { kind: 5, eventIds: [] },
    readOnly: true,
    hex: [
      '05', // kind 5
      'ffffffff', // id count −1, clamped to 0
    ],
  },
  {
    name: '6 Ping',
    value: { kind: 6 },
    hex: ['06'], // kind 6, no fields
  },
  {
    name: '7 JoinRequest',
    value: { kind: 7, secretHex: 'ab'.repeat(16), member: someone },
    hex: [
      '07', // kind 7
      '0020', // secretHex: 32 characters of text
      '6162'.repeat(16), // "abab…ab"
      ...CODE, // member as a contact code
    ],
  },
  {
    name: '8 JoinRedirect',
    value: { kind: 8, admin: someone, groupName: 'G' },
    hex: [
      '08', // kind 8
      ...CODE, // admin as a contact code
      '0001 47', // groupName "G"
    ],
  },
  {
    name: '9 JoinResult',
    value: { kind: 9, result: 4 },
    hex: [
      '09', // kind 9
      '04', // result 4, Full
    ],
  },
  {
    name: '9 JoinResult with an unknown code reads as Refused',
    value: { kind: 9, result: 5 },
    readOnly: true,
    hex: [
      '09', // kind 9
      '09', // result 9, not known
    ],
  },
  {
    name: '10 Invite',
    value: { kind: 10, groupName: 'G' },
    hex: [
      '0a', // kind 10
      '0001 47', // groupName
    ],
  },
  {
    name: '11 InviteReply',
    value: { kind: 11, accept: false, member: someone },
    hex: [
      '0b', // kind 11
      '00', // accept: no
      ...CODE, // member
    ],
  },
  {
    name: '12 Gone with its end event',
    value: { kind: 12, reason: 2, endEvent: b(1, 2) },
    hex: [
      '0c', // kind 12
      '02', // reason 2, Deleted
      '00000002 0102', // endEvent, raw
    ],
  },
  {
    name: '12 Gone without an end event',
    value: { kind: 12, reason: 1, endEvent: null },
    hex: [
      '0c', // kind 12
      '01', // reason 1, Left
      '00000000', // endEvent: zero length for none
    ],
  },
  {
    name: '12 Gone with an unknown reason reads as NotAMember',
    value: { kind: 12, reason: 0, endEvent: null },
    readOnly: true,
    hex: [
      '0c', // kind 12
      '07', // reason 7, not known
      '00000000', // no end event
    ],
  },
  {
    name: '13 JoinCancel',
    value: { kind: 13 },
    hex: ['0d'], // kind 13, no fields
  },
];

describe('group wire message bytes', () => {
  it('the table holds every kind', () => {
    const kinds = new Set(rows.map((r) => r.value.kind));
    expect(Object.values(GroupWireKind).filter((k) => !kinds.has(k))).toEqual([]);
  });

  checkWireFixtures(
    rows,
    (m) => encodeGroupWire(m),
    (bytes) => decodeGroupWire(bytes),
  );
});
