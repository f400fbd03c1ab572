/** Every envelope kind byte for byte, as the phone app writes and reads them. */
import { describe, expect, it } from 'vitest';
import { ENVELOPE_KINDS, decodeEnvelope, encodeEnvelope } from '../../src/engine/envelopes';
import type { Envelope } from '../../src/engine/envelopes';
import { checkWireFixtures } from '../wireFixtures';
import type { WireFixture } from '../wireFixtures';

const b = (...bytes: number[]): Uint8Array => Uint8Array.from(bytes);

const rows: WireFixture<Envelope>[] = [
  {
    name: '0 Chat',
    value: { kind: 'Chat', messageId: 'm1', timestamp: 1_700_000_000_000, text: 'Hi\u0000é' },
    hex: [
      '00', // kind 0
      '0002 6d31', // messageId "m1"
      '0000018bcfe56800', // timestamp, i64 ms
      '0006 4869 c080 c3a9', // text "Hi", U+0000 as C0 80, "é"
    ],
  },
  {
    name: '1 Receipt',
    value: { kind: 'Receipt', messageId: 'm1', isAckOfAck: true },
    hex: [
      '01', // kind 1
      '0002 6d31', // messageId
      '01', // isAckOfAck
    ],
  },
  {
    name: '2 NameRequest',
    value: { kind: 'NameRequest', requestId: 'r1' },
    hex: [
      '02', // kind 2
      '0002 7231', // requestId "r1"
    ],
  },
  {
    name: '3 NameResponse',
    value: { kind: 'NameResponse', requestId: 'r1', displayName: 'Ann' },
    hex: [
      '03', // kind 3
      '0002 7231', // requestId
      '0003 416e6e', // displayName "Ann"
    ],
  },
  {
    name: '3 NameResponse without a name',
    value: { kind: 'NameResponse', requestId: 'r1', displayName: null },
    hex: [
      '03', // kind 3
      '0002 7231', // requestId
      '0000', // displayName: the empty text stands for none
    ],
  },
  {
    name: '3 NameResponse whose name is blank reads with none',
    value: { kind: 'NameResponse', requestId: 'r1', displayName: null },
    readOnly: true,
    hex: [
      '03', // kind 3
      '0002 7231', // requestId
      '0003 202020', // displayName: three spaces
    ],
  },
  {
    name: '4 FileTransfer',
    value: {
      kind: 'FileTransfer',
      messageId: 'm1',
      fileName: 'a.jpg',
      mimeType: 'image/jpeg',
      sha256: 'ab',
      bytes: b(0xff, 0xd8, 0xff),
    },
    hex: [
      '04', // kind 4
      '0002 6d31', // messageId
      '0005 612e6a7067', // fileName "a.jpg"
      '000a 696d6167652f6a706567', // mimeType "image/jpeg"
      '0002 6162', // sha256 text "ab"
      '00000003 ffd8ff', // bytes, i32 length first
    ],
  },
  {
    name: '5 FileIntegrityFailed',
    value: { kind: 'FileIntegrityFailed', messageId: 'm1' },
    hex: [
      '05', // kind 5
      '0002 6d31', // messageId
    ],
  },
  {
    name: '6 ProfilePictureRequest',
    value: { kind: 'ProfilePictureRequest', requestId: 'r1' },
    hex: [
      '06', // kind 6
      '0002 7231', // requestId
    ],
  },
  {
    name: '7 ProfilePictureResponse',
    value: { kind: 'ProfilePictureResponse', requestId: 'r1', hasImage: true },
    hex: [
      '07', // kind 7
      '0002 7231', // requestId
      '01', // hasImage
    ],
  },
  {
    name: '8 ThreadDeleteRequest',
    value: { kind: 'ThreadDeleteRequest', requestId: 'r1' },
    hex: [
      '08', // kind 8
      '0002 7231', // requestId
    ],
  },
  {
    name: '9 ThreadDeleteAck',
    value: { kind: 'ThreadDeleteAck', requestId: 'r1' },
    hex: [
      '09', // kind 9
      '0002 7231', // requestId
    ],
  },
  {
    name: '10 ProfileRefreshRequest',
    value: { kind: 'ProfileRefreshRequest', requestId: 'r1' },
    hex: [
      '0a', // kind 10
      '0002 7231', // requestId
    ],
  },
  {
    name: '11 ProfileRefreshResponse',
    value: {
      kind: 'ProfileRefreshResponse',
      requestId: 'r1',
      displayName: 'Ann',
      pushEndpoint: 'https://e',
      pushPubKey: 'BK',
      pushAuth: null,
      allowReshare: true,
      identityKey: b(0x05, 0x07),
    },
    hex: [
      '0b', // kind 11
      '0002 7231', // requestId
      '0003 416e6e', // displayName "Ann"
      '0009 68747470733a2f2f65', // pushEndpoint "https://e"
      '0002 424b', // pushPubKey "BK"
      '0000', // pushAuth: none
      '01', // allowReshare
      '00000002 0507', // identityKey
    ],
  },
  {
    name: '12 CallInvite',
    value: { kind: 'CallInvite', callId: 'c1', video: true, sdp: 'v=0' },
    hex: [
      '0c', // kind 12
      '0002 6331', // callId "c1"
      '01', // video
      '00000003 763d30', // sdp "v=0" as bytes
    ],
  },
  {
    name: '13 CallRinging',
    value: { kind: 'CallRinging', callId: 'c1' },
    hex: [
      '0d', // kind 13
      '0002 6331', // callId
    ],
  },
  {
    name: '14 CallAnswer',
    value: { kind: 'CallAnswer', callId: 'c1', video: false, sdp: 'v=1' },
    hex: [
      '0e', // kind 14
      '0002 6331', // callId
      '00', // video: no
      '00000003 763d31', // sdp "v=1"
    ],
  },
  {
    name: '15 CallEnd',
    value: { kind: 'CallEnd', callId: 'c1', reason: 3 },
    hex: [
      '0f', // kind 15
      '0002 6331', // callId
      '03', // reason 3, Busy
    ],
  },
  {
    name: '16 CallRestart',
    value: { kind: 'CallRestart', callId: 'c1', restartId: 'r2', sdp: 'v=0', isAnswer: true },
    hex: [
      '10', // kind 16
      '0002 6331', // callId "c1"
      '0002 7232', // restartId "r2"
      '00000003 763d30', // sdp
      '01', // isAnswer
    ],
  },
  {
    name: '17 CallMediaState',
    value: { kind: 'CallMediaState', callId: 'c1', cameraOn: true, onHold: false },
    hex: [
      '11', // kind 17
      '0002 6331', // callId
      '01', // cameraOn
      '00', // onHold
    ],
  },
  {
    name: '18 ProfilePictureChanged',
    value: { kind: 'ProfilePictureChanged' },
    hex: ['12'], // kind 18, no fields
  },
  {
    name: '19 TransferReceived',
    value: { kind: 'TransferReceived', sha256: 'ab' },
    hex: [
      '13', // kind 19
      '0002 6162', // sha256 text "ab"
    ],
  },
  {
    name: '20 TransferFinished',
    value: { kind: 'TransferFinished', sha256: 'cd' },
    hex: [
      '14', // kind 20
      '0002 6364', // sha256 text "cd"
    ],
  },
  {
    name: '21 Group',
    value: { kind: 'Group', deliveryId: 'd1', groupId: 'g1', body: b(1, 2) },
    hex: [
      '15', // kind 21
      '0002 6431', // deliveryId "d1"
      '0002 6731', // groupId "g1"
      '00000002 0102', // body
    ],
  },
  {
    name: '22 GroupAck',
    value: { kind: 'GroupAck', deliveryId: 'd1' },
    hex: [
      '16', // kind 22
      '0002 6431', // deliveryId
    ],
  },
  {
    name: '23 ReadReceipt',
    value: { kind: 'ReadReceipt', receiptId: 'r1', messageIds: ['a', 'b'] },
    hex: [
      '17', // kind 23
      '0002 7231', // receiptId
      '00000002', // count, i32
      '0001 61', // "a"
      '0001 62', // "b"
    ],
  },
  {
    name: '24 ReadReceiptAck',
    value: { kind: 'ReadReceiptAck', receiptId: 'r1' },
    hex: [
      '18', // kind 24
      '0002 7231', // receiptId
    ],
  },
  {
    name: '25 TransferHello',
    value: { kind: 'TransferHello', secret: b(0xaa, 0xbb) },
    hex: [
      '19', // kind 25
      '00000002 aabb', // secret
    ],
  },
  {
    name: '26 LinkHello',
    value: { kind: 'LinkHello', secret: b(0xaa), linkVersion: 1 },
    hex: [
      '1a', // kind 26
      '00000001 aa', // secret
      '01', // linkVersion
    ],
  },
  {
    name: '27 LinkOwner',
    value: { kind: 'LinkOwner', addressName: 'p1', identityKey: b(5, 7), displayName: 'Ph' },
    hex: [
      '1b', // kind 27
      '0002 7031', // addressName "p1"
      '00000002 0507', // identityKey
      '0002 5068', // displayName "Ph"
    ],
  },
  {
    name: '28 LinkWelcome',
    value: { kind: 'LinkWelcome', accepted: true },
    hex: [
      '1c', // kind 28
      '01', // accepted
    ],
  },
  {
    name: '29 LinkUpdate',
    value: { kind: 'LinkUpdate', linkSeq: 258, updateKind: 3, op: 2, json: b(0x7b, 0x7d) },
    hex: [
      '1d', // kind 29
      '0000000000000102', // linkSeq 258, i64
      '03', // kind of the update
      '02', // op
      '00000002 7b7d', // json "{}"
    ],
  },
  {
    name: '30 LinkUpdateAck',
    value: { kind: 'LinkUpdateAck', linkSeq: 259 },
    hex: [
      '1e', // kind 30
      '0000000000000103', // linkSeq 259
    ],
  },
  {
    name: '31 LinkAction',
    value: { kind: 'LinkAction', actionId: 'a1', actionKind: 5, json: b(0x7b, 0x7d) },
    hex: [
      '1f', // kind 31
      '0002 6131', // actionId "a1"
      '05', // kind of the action
      '00000002 7b7d', // json "{}"
    ],
  },
  {
    name: '32 LinkActionAck',
    value: { kind: 'LinkActionAck', actionId: 'a1' },
    hex: [
      '20', // kind 32
      '0002 6131', // actionId
    ],
  },
  {
    name: '33 LinkCatchUp',
    value: { kind: 'LinkCatchUp' },
    hex: ['21'], // kind 33, no fields
  },
  {
    name: '34 LinkFileRequest',
    value: { kind: 'LinkFileRequest', messageId: 'm1' },
    hex: [
      '22', // kind 34
      '0002 6d31', // messageId
    ],
  },
  {
    name: '35 LinkFileGone',
    value: { kind: 'LinkFileGone', messageId: 'm2' },
    hex: [
      '23', // kind 35
      '0002 6d32', // messageId "m2"
    ],
  },
  {
    name: '36 LinkUnlinked',
    value: { kind: 'LinkUnlinked' },
    hex: ['24'], // kind 36, no fields
  },
  {
    name: '37, a kind of a newer version, reads as Unknown',
    value: { kind: 'Unknown', number: 37 },
    readOnly: true,
    hex: [
      '25', // kind 37
      '0102', // fields this version can't read
    ],
  },
];

describe('envelope bytes', () => {
  it('the table holds every kind', () => {
    const kinds = new Set(rows.map((r) => r.value.kind));
    expect([...ENVELOPE_KINDS].filter((k) => !kinds.has(k))).toEqual([]);
  });

  checkWireFixtures(rows, encodeEnvelope, decodeEnvelope);
});
