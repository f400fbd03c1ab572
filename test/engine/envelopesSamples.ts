import type { Envelope } from '../../src/engine/envelopes';

const id = (n: number): string =>
  `0f1e2d3c-4b5a-4978-8a7b-6c5d4e3f2a${n.toString(16).padStart(2, '0')}`;
const fill = (length: number, value: number): Uint8Array => new Uint8Array(length).fill(value);
const json = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));
const SDP = 'v=0\r\no=- 4611731400430051336 2 IN IP4 127.0.0.1\r\ns=-\r\na=label:é😀\r\n';

/** One envelope of every kind, with its wire number, small enough to mutate and cut. */
export const SAMPLES: [number, Envelope][] = [
  [0, { kind: 'Chat', messageId: id(0), timestamp: 1_767_225_600_123, text: 'Hi \u0000 é 😀' }],
  [1, { kind: 'Receipt', messageId: id(1), isAckOfAck: true }],
  [2, { kind: 'NameRequest', requestId: id(2) }],
  [3, { kind: 'NameResponse', requestId: id(3), displayName: 'Zoë' }],
  [
    4,
    {
      kind: 'FileTransfer',
      messageId: id(4),
      fileName: 'photo (1).jpg',
      mimeType: 'image/jpeg',
      sha256: 'ab'.repeat(32),
      bytes: Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 1]),
    },
  ],
  [5, { kind: 'FileIntegrityFailed', messageId: id(5) }],
  [6, { kind: 'ProfilePictureRequest', requestId: id(6) }],
  [7, { kind: 'ProfilePictureResponse', requestId: id(7), hasImage: true }],
  [8, { kind: 'ThreadDeleteRequest', requestId: id(8) }],
  [9, { kind: 'ThreadDeleteAck', requestId: id(9) }],
  [10, { kind: 'ProfileRefreshRequest', requestId: id(10) }],
  [
    11,
    {
      kind: 'ProfileRefreshResponse',
      requestId: id(11),
      displayName: 'Ann',
      pushEndpoint: 'https://push.example/wpush/v1/gAAAA',
      pushPubKey: 'BOLhe3IdhDaS6sm8lRrFh1U1WU9OA3gu6ZZnapLhTVUi',
      pushAuth: null,
      allowReshare: true,
      identityKey: Uint8Array.from([5, ...fill(32, 7)]),
    },
  ],
  [12, { kind: 'CallInvite', callId: id(12), video: true, sdp: SDP }],
  [13, { kind: 'CallRinging', callId: id(13) }],
  [14, { kind: 'CallAnswer', callId: id(14), video: false, sdp: SDP }],
  [15, { kind: 'CallEnd', callId: id(15), reason: 3 }],
  [16, { kind: 'CallRestart', callId: id(16), restartId: id(99), sdp: SDP, isAnswer: true }],
  [17, { kind: 'CallMediaState', callId: id(17), cameraOn: true, onHold: false }],
  [18, { kind: 'ProfilePictureChanged' }],
  [19, { kind: 'TransferReceived', sha256: 'cd'.repeat(32) }],
  [20, { kind: 'TransferFinished', sha256: 'ef'.repeat(32) }],
  [21, { kind: 'Group', deliveryId: id(21), groupId: '9a'.repeat(16), body: fill(40, 0x5a) }],
  [22, { kind: 'GroupAck', deliveryId: id(22) }],
  [23, { kind: 'ReadReceipt', receiptId: id(23), messageIds: [id(100), id(101), id(102)] }],
  [24, { kind: 'ReadReceiptAck', receiptId: id(24) }],
  [25, { kind: 'TransferHello', secret: fill(16, 0x11) }],
  [26, { kind: 'LinkHello', secret: fill(16, 0x22), linkVersion: 2 }],
  [
    27,
    {
      kind: 'LinkOwner',
      addressName: id(27),
      identityKey: Uint8Array.from([5, ...fill(32, 9)]),
      displayName: 'My phone',
    },
  ],
  [28, { kind: 'LinkWelcome', accepted: true }],
  [
    29,
    {
      kind: 'LinkUpdate',
      linkSeq: 41,
      updateKind: 6,
      op: 1,
      json: json({ contactAddressName: id(1), video: true }),
    },
  ],
  [30, { kind: 'LinkUpdateAck', linkSeq: 0 }],
  [
    31,
    { kind: 'LinkAction', actionId: id(31), actionKind: 5, json: json({ messageIds: [id(2)] }) },
  ],
  [32, { kind: 'LinkActionAck', actionId: id(32) }],
  [33, { kind: 'LinkCatchUp' }],
  [34, { kind: 'LinkFileRequest', messageId: id(34) }],
  [35, { kind: 'LinkFileGone', messageId: id(35) }],
  [36, { kind: 'LinkUnlinked' }],
];
