/** The signal record and the install claim byte for byte, as the phone app writes and reads them. */
import { describe } from 'vitest';
import { decodeSignal, encodeSignal, installClaimBytes } from '../../src/engine/signals/record';
import type { Signal } from '../../src/engine/signals/record';
import { checkWireFixtures } from '../wireFixtures';
import type { WireFixture } from '../wireFixtures';

const b = (...bytes: number[]): Uint8Array => Uint8Array.from(bytes);

const bare: Signal = {
  senderAddressName: 's1',
  kind: 3,
  offerId: '',
  createdAt: 1_700_000_000_000,
  sdp: '',
  senderIdentityKey: b(5, 7),
  senderDisplayName: null,
  senderPushEndpoint: null,
  senderPushPubKey: null,
  senderPushAuth: null,
  senderInstall: null,
  newerInstall: null,
  groupHint: null,
};

/** Fields 1 to 10 of `bare`, an Announce with nothing optional. */
const BARE_HEAD = [
  '0002 7331', // senderAddressName "s1"
  '03', // kind 3, Announce
  '0000', // offerId: empty
  '0000018bcfe56800', // createdAt, i64 ms
  '00000000', // sdp: empty
  '00000002 0507', // senderIdentityKey
  '00', // senderDisplayName: none
  '00', // senderPushEndpoint: none
  '00', // senderPushPubKey: none
  '00', // senderPushAuth: none
];

const claim = { installId: 'i1', restoredAt: 5, signature: b(0xaa, 0xbb, 0xcc) };

const rows: WireFixture<Signal>[] = [
  {
    name: 'an offer with every field present',
    value: {
      senderAddressName: 's1',
      kind: 1,
      offerId: 'o1',
      createdAt: 1_700_000_000_000,
      sdp: 'v=é',
      senderIdentityKey: b(5, 7),
      senderDisplayName: 'Ann',
      senderPushEndpoint: 'https://e',
      senderPushPubKey: 'BK',
      senderPushAuth: 'au',
      senderInstall: claim,
      newerInstall: { installId: 'i2', restoredAt: 6, signature: b(0xdd) },
      groupHint: 'g1',
    },
    hex: [
      '0002 7331', // senderAddressName "s1"
      '01', // kind 1, Offer
      '0002 6f31', // offerId "o1"
      '0000018bcfe56800', // createdAt
      '00000004 763d c3a9', // sdp "v=é" in standard UTF-8
      '00000002 0507', // senderIdentityKey
      '01 0003 416e6e', // senderDisplayName present: "Ann"
      '01 0009 68747470733a2f2f65', // senderPushEndpoint present: "https://e"
      '01 0002 424b', // senderPushPubKey present: "BK"
      '01 0002 6175', // senderPushAuth present: "au"
      '01', // senderInstall present
      '0002 6931', // its installId "i1"
      '0000000000000005', // its restoredAt
      '00000003 aabbcc', // its signature
      '01', // newerInstall present
      '0002 6932', // its installId "i2"
      '0000000000000006', // its restoredAt
      '00000001 dd', // its signature
      '01 0002 6731', // groupHint present: "g1"
    ],
  },
  {
    name: 'an announce with nothing optional',
    value: bare,
    hex: [
      ...BARE_HEAD,
      '00', // senderInstall: none
      '00', // newerInstall: none
      '00', // groupHint: none
    ],
  },
  {
    name: 'a record of an older sender that ends after field 10',
    value: bare,
    readOnly: true,
    hex: BARE_HEAD,
  },
  {
    name: 'a record that ends after its install claim',
    value: { ...bare, kind: 8, senderInstall: claim },
    readOnly: true,
    hex: [
      ...BARE_HEAD.slice(0, 1),
      '08', // kind 8, Gone
      ...BARE_HEAD.slice(2),
      '01 0002 6931 0000000000000005 00000003 aabbcc', // senderInstall: "i1", 5, signature
    ],
  },
];

interface ClaimInput {
  addressName: string;
  installId: string;
  restoredAt: number;
}

const claims: WireFixture<ClaimInput>[] = [
  {
    name: 'the bytes an install claim signs',
    value: { addressName: 'a1', installId: 'i1', restoredAt: 1_700_000_000_000 },
    hex: [
      '0013 736f6c6c76616e652d696e7374616c6c2d7631', // "sollvane-install-v1"
      '0002 6131', // address name "a1"
      '0002 6931', // install id "i1"
      '0000018bcfe56800', // restored-at, i64 ms
    ],
  },
  {
    name: 'a claim of an installation never restored',
    value: { addressName: 'a1', installId: 'i2', restoredAt: 0 },
    hex: [
      '0013 736f6c6c76616e652d696e7374616c6c2d7631', // "sollvane-install-v1"
      '0002 6131', // address name
      '0002 6932', // install id "i2"
      '0000000000000000', // restored-at 0
    ],
  },
];

describe('signal record bytes', () => {
  checkWireFixtures(rows, encodeSignal, decodeSignal);
});

describe('install claim bytes', () => {
  checkWireFixtures(
    claims,
    (c) => installClaimBytes(c.addressName, c.installId, c.restoredAt),
    null,
  );
});
