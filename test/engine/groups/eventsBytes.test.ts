/** Group events and every event body byte for byte, as the phone app writes and reads them. */
import { describe } from 'vitest';
import { concatBytes } from '../../../src/core/bytes';
import type { MemberIdentity } from '../../../src/core/model';
import {
  decodeEventBody,
  encodeEventBody,
  encodeGroupEvent,
  parseGroupEvent,
} from '../../../src/engine/groups/events';
import type { GroupEvent, GroupEventBody, GroupSettings } from '../../../src/engine/groups/events';
import { IDENTITY_HEX, checkWireFixtures, fieldsBytes, hexToBase64Url } from '../../wireFixtures';
import type { WireFixture } from '../../wireFixtures';

const EVENT_ID = '00112233445566778899aabbccddeeff';
const GROUP_ID = 'f0e1d2c3b4a5968778695a4b3c2d1e0f';
const { address: AUTHOR, addressBytes: AUTHOR_HEX, identityKey: CODE_KEY } = IDENTITY_HEX;
const SIGNATURE = '5a'.repeat(64);

function event(
  fields: Omit<GroupEvent, 'raw' | 'signature'>,
  hex: string[],
): WireFixture<GroupEvent> {
  return {
    name: '',
    value: { ...fields, signature: fieldsBytes([SIGNATURE]), raw: fieldsBytes(hex) },
    hex,
  };
}

const events: WireFixture<GroupEvent>[] = [
  {
    ...event(
      {
        eventId: EVENT_ID,
        groupId: GROUP_ID,
        author: AUTHOR,
        seq: 0,
        timestamp: 1_700_000_000_000,
        type: 7,
        body: Uint8Array.of(0, 0, 0, 3),
      },
      [
        '01', // version 1
        EVENT_ID, // eventId, 16 bytes
        GROUP_ID, // groupId, 16 bytes
        AUTHOR_HEX, // author, the UUID's 16 bytes
        '0000000000000000', // seq 0: a state event
        '0000018bcfe56800', // timestamp, ms
        '07', // type 7, Delete
        '00000004 00000003', // body: length, then adminEpoch 3
        SIGNATURE, // signature, 64 bytes
      ],
    ),
    name: 'a state event',
  },
  {
    ...event(
      {
        eventId: GROUP_ID,
        groupId: EVENT_ID,
        author: AUTHOR,
        seq: 258,
        timestamp: 1_700_000_000_001,
        type: 10,
        body: Uint8Array.of(0, 0, 0, 1, 0x41),
      },
      [
        '01', // version
        GROUP_ID, // eventId (the other id, so that the two ids cannot be swapped unseen)
        EVENT_ID, // groupId
        AUTHOR_HEX, // author
        '0000000000000102', // seq 258: the author's stream counter
        '0000018bcfe56801', // timestamp
        '0a', // type 10, Message
        '00000005 00000001 41', // body: length, then the text "A" as bytes
        SIGNATURE, // signature
      ],
    ),
    name: 'a stream event',
  },
];

describe('group event bytes', () => {
  checkWireFixtures(events, (e) => concatBytes(encodeGroupEvent(e), e.signature), parseGroupEvent);
});

// Member identities inside bodies are contact codes; these two are written out in full.
const identityKey = fieldsBytes([CODE_KEY]);
const creator: MemberIdentity = { addressName: AUTHOR, identityKey, displayName: 'Al', push: null };
const CREATOR_CODE = [
  '00000036', // the code's length, 54
  '02', // code version 2
  AUTHOR_HEX, // address
  CODE_KEY, // identity key
  '02 416c', // name "Al"
  '00', // no push registration
];
const member: MemberIdentity = {
  addressName: AUTHOR,
  identityKey,
  displayName: null,
  push: {
    endpoint: 'https://ntfy.sh/t',
    pubKey: hexToBase64Url(`04${IDENTITY_HEX.pushX}${IDENTITY_HEX.pushY}`),
    auth: hexToBase64Url(IDENTITY_HEX.pushAuth),
  },
};
const MEMBER_CODE = [
  '00000068', // the code's length, 104
  '02', // code version
  AUTHOR_HEX, // address
  CODE_KEY, // identity key
  '00', // no name
  '02 0001 74', // ntfy, topic "t"
  `03 ${IDENTITY_HEX.pushX}`, // push key, compressed
  IDENTITY_HEX.pushAuth, // push auth
];

const settings: GroupSettings = {
  name: 'G',
  description: '',
  joinMode: 1,
  secretHex: 'c0'.repeat(16),
  absenceEnabled: true,
  absenceDays: 30,
  lifetimeEnabled: false,
  lifetimeDays: 365,
};
const SETTINGS = [
  '0001 47', // name "G"
  '0000', // description: empty
  '01', // joinMode 1, Approval
  'c0'.repeat(16), // secret, 16 raw bytes
  '01', // absenceEnabled
  '0000001e', // absenceDays 30
  '00', // lifetimeEnabled: no
  '0000016d', // lifetimeDays 365
];

const bodies: WireFixture<GroupEventBody>[] = [
  {
    name: '1 Create',
    value: { type: 1, creator, settings },
    hex: [...CREATOR_CODE, ...SETTINGS], // creator as a contact code, then the settings inline
  },
  {
    name: '2 Settings',
    value: { type: 2, adminEpoch: 2, settings: { ...settings, joinMode: 0, description: 'd' } },
    hex: [
      '00000002', // adminEpoch 2
      '0001 47', // name
      '0001 64', // description "d"
      '00', // joinMode 0, Open
      ...SETTINGS.slice(3),
    ],
  },
  {
    name: '2 Settings with an unknown join mode reads it as Private',
    value: { type: 2, adminEpoch: 0, settings: { ...settings, joinMode: 2 } },
    readOnly: true,
    hex: [
      '00000000', // adminEpoch 0
      ...SETTINGS.slice(0, 2),
      '09', // joinMode 9, not known
      ...SETTINGS.slice(3),
    ],
  },
  {
    name: '3 Picture',
    value: { type: 3, adminEpoch: 1, jpeg: Uint8Array.of(0xff, 0xd8, 0xff, 0xd9) },
    hex: [
      '00000001', // adminEpoch 1
      '00000004 ffd8ffd9', // jpeg
    ],
  },
  {
    name: '3 Picture removed',
    value: { type: 3, adminEpoch: 1, jpeg: new Uint8Array(0) },
    hex: [
      '00000001', // adminEpoch
      '00000000', // jpeg: zero length, no picture
    ],
  },
  {
    name: '4 Admit by a member of an open group',
    value: { type: 4, adminEpoch: -1, member, viaSettingsEventId: 'e1' },
    hex: [
      'ffffffff', // adminEpoch −1
      ...MEMBER_CODE, // member as a contact code
      '0002 6531', // viaSettingsEventId "e1"
    ],
  },
  {
    name: '5 Remove',
    value: { type: 5, adminEpoch: 0, target: 't1', admissionEventId: 'a1', reason: 2 },
    hex: [
      '00000000', // adminEpoch 0
      '0002 7431', // target "t1"
      '0002 6131', // admissionEventId "a1"
      '02', // reason 2, Inactive
    ],
  },
  {
    name: '5 Remove with an unknown reason reads it as Kicked',
    value: { type: 5, adminEpoch: -1, target: 't1', admissionEventId: 'a1', reason: 1 },
    readOnly: true,
    hex: [
      'ffffffff', // adminEpoch −1
      '0002 7431', // target
      '0002 6131', // admissionEventId
      '07', // reason 7, not known
    ],
  },
  {
    name: '6 Handover',
    value: { type: 6, adminEpoch: 4, newAdmin: 'n1' },
    hex: [
      '00000004', // adminEpoch 4
      '0002 6e31', // newAdmin "n1"
    ],
  },
  {
    name: '7 Delete',
    value: { type: 7, adminEpoch: 3 },
    hex: ['00000003'], // adminEpoch 3
  },
  {
    name: '10 Message',
    value: { type: 10, text: 'Hi 😀' },
    hex: ['00000007 486920 f09f9880'], // text in standard UTF-8: "Hi ", then 😀 in four bytes
  },
  {
    name: '11 Presence',
    value: { type: 11 },
    hex: [], // no fields
  },
];

describe('group event body bytes', () => {
  checkWireFixtures(
    bodies,
    (body) => encodeEventBody(body),
    (bytes, value) => decodeEventBody(value.type, bytes),
  );
});
