import { describe, expect, it } from 'vitest';
import { RecordWriter } from '../../src/core/binary';
import { hexDecode, hexEncode } from '../../src/core/encoding';
import {
  ENVELOPE_KINDS,
  callEndReasonName,
  decodeEnvelope,
  encodeEnvelope,
  ignoredEnvelopeLine,
  isIgnoredInData,
  type Envelope,
} from '../../src/engine/envelopes';
import { FrameTag, frame } from '../../src/engine/frames';
import { SAMPLES } from './envelopesSamples';

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/** A record that starts with the kind number, the rest written by `build`. */
function rec(kind: number, build: (w: RecordWriter) => void = () => {}): Uint8Array {
  const w = new RecordWriter().u8(kind);
  build(w);
  return w.toBytes();
}

function decodeError(bytes: Uint8Array): string {
  try {
    decodeEnvelope(bytes);
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('decoded without an error');
}

describe('envelope kinds', () => {
  it('samples cover every kind, and each is written with its own number', () => {
    expect(ENVELOPE_KINDS).toHaveLength(37);
    expect(SAMPLES.map(([, e]) => e.kind)).toEqual([...ENVELOPE_KINDS]);
    for (const [number, envelope] of SAMPLES) {
      expect(encodeEnvelope(envelope)[0], envelope.kind).toBe(number);
    }
  });

  it.each(SAMPLES.map(([n, e]) => [`${n} ${e.kind}`, e] as const))('%s round-trips', (_, e) => {
    expect(decodeEnvelope(encodeEnvelope(e))).toEqual(e);
  });

  const big = 'ऄ'.repeat(21_845); // 65 535 bytes of modified UTF-8
  const boundaries: [string, Envelope][] = [
    ['largest time', { kind: 'Chat', messageId: '', timestamp: MAX_SAFE, text: big }],
    ['smallest time', { kind: 'Chat', messageId: 'm', timestamp: -MAX_SAFE, text: '' }],
    [
      'lone surrogates in a text',
      { kind: 'Chat', messageId: '\ud800', timestamp: 0, text: '\udfff' },
    ],
    ['no name', { kind: 'NameResponse', requestId: 'r', displayName: null }],
    ['first reason', { kind: 'CallEnd', callId: 'c', reason: 0 }],
    ['last reason', { kind: 'CallEnd', callId: 'c', reason: 7 }],
    ['empty SDP', { kind: 'CallInvite', callId: 'c', video: false, sdp: '' }],
    [
      'empty file',
      {
        kind: 'FileTransfer',
        messageId: 'm',
        fileName: 'f',
        mimeType: 'application/octet-stream',
        sha256: '',
        bytes: new Uint8Array(0),
      },
    ],
    ['no receipt ids', { kind: 'ReadReceipt', receiptId: 'r', messageIds: [] }],
    [
      '10 000 receipt ids',
      {
        kind: 'ReadReceipt',
        receiptId: 'r',
        messageIds: Array.from({ length: 10_000 }, (_, i) => `m${i}`),
      },
    ],
    ['64-byte transfer secret', { kind: 'TransferHello', secret: new Uint8Array(64).fill(1) }],
    [
      '64-byte link secret, version 255',
      { kind: 'LinkHello', secret: new Uint8Array(64).fill(2), linkVersion: 255 },
    ],
    [
      '64-byte owner key, no name',
      {
        kind: 'LinkOwner',
        addressName: 'a',
        identityKey: new Uint8Array(64).fill(3),
        displayName: null,
      },
    ],
    [
      'all optional texts absent',
      {
        kind: 'ProfileRefreshResponse',
        requestId: 'r',
        displayName: null,
        pushEndpoint: null,
        pushPubKey: null,
        pushAuth: null,
        allowReshare: false,
        identityKey: new Uint8Array(0),
      },
    ],
    ['largest link sequence', { kind: 'LinkUpdateAck', linkSeq: MAX_SAFE }],
    [
      'negative link sequence',
      { kind: 'LinkUpdate', linkSeq: -MAX_SAFE, updateKind: 255, op: 0, json: new Uint8Array(0) },
    ],
  ];
  it.each(boundaries)('%s round-trips', (_, e) => {
    expect(decodeEnvelope(encodeEnvelope(e))).toEqual(e);
  });

  it('a link json field of exactly 16 MiB round-trips', () => {
    const json = new Uint8Array(16_777_216).fill(0x20);
    json[0] = 0x7b;
    json[json.length - 1] = 0x7d;
    const out = decodeEnvelope(
      encodeEnvelope({ kind: 'LinkAction', actionId: 'a', actionKind: 1, json }),
    );
    expect(out.kind).toBe('LinkAction');
    if (out.kind !== 'LinkAction') return;
    expect(out.json.length).toBe(json.length);
    expect(out.json[0]).toBe(0x7b);
    expect(out.json[json.length - 1]).toBe(0x7d);
  });

  it.each([
    ['ProfilePictureChanged', { kind: 'ProfilePictureChanged' }, '12'],
    ['LinkCatchUp', { kind: 'LinkCatchUp' }, '21'],
    ['LinkUnlinked', { kind: 'LinkUnlinked' }, '24'],
    [
      'Chat (big-endian time, modified UTF-8 text)',
      { kind: 'Chat', messageId: 'm1', timestamp: 0x0102030405, text: '\u0000é' },
      '00' + '00026d31' + '0000000102030405' + '0004c080c3a9',
    ],
    [
      'CallInvite (SDP as standard UTF-8 bytes)',
      { kind: 'CallInvite', callId: 'c', video: true, sdp: '😀' },
      '0c' + '000163' + '01' + '00000004f09f9880',
    ],
    ['CallEnd', { kind: 'CallEnd', callId: 'c', reason: 4 }, '0f' + '000163' + '04'],
    [
      'ReadReceipt (count, then ids)',
      { kind: 'ReadReceipt', receiptId: 'r', messageIds: ['a', 'b'] },
      '17' + '000172' + '00000002' + '000161' + '000162',
    ],
    [
      'ProfileRefreshResponse (absent texts as empty)',
      {
        kind: 'ProfileRefreshResponse',
        requestId: 'q',
        displayName: 'Ann',
        pushEndpoint: null,
        pushPubKey: null,
        pushAuth: null,
        allowReshare: true,
        identityKey: Uint8Array.from([5, 7]),
      },
      '0b' + '000171' + '0003416e6e' + '0000'.repeat(3) + '01' + '000000020507',
    ],
    [
      'LinkUpdate',
      {
        kind: 'LinkUpdate',
        linkSeq: 258,
        updateKind: 3,
        op: 2,
        json: Uint8Array.from([0x7b, 0x7d]),
      },
      '1d' + '0000000000000102' + '03' + '02' + '000000027b7d',
    ],
    [
      'LinkHello',
      { kind: 'LinkHello', secret: Uint8Array.from([0xaa]), linkVersion: 1 },
      '1a' + '00000001aa' + '01',
    ],
  ] as [string, Envelope, string][])('%s has the exact wire bytes', (_, envelope, hex) => {
    expect(hexEncode(encodeEnvelope(envelope))).toBe(hex);
    expect(decodeEnvelope(hexDecode(hex))).toEqual(envelope);
  });
});

describe('reading rules', () => {
  const chatWithTime = (time: bigint): Uint8Array => rec(0, (w) => w.utf('m').i64(time).utf('t'));
  const receiptWithCount = (count: number, ids: string[] = []): Uint8Array =>
    rec(23, (w) => {
      w.utf('r').i32(count);
      for (const id of ids) w.utf(id);
    });
  const nameResponse = (name: string): Uint8Array => rec(3, (w) => w.utf('r').utf(name));
  const callEnd = (reason: number): Uint8Array => rec(15, (w) => w.utf('c').u8(reason));
  const bounded = (kind: number, before: (w: RecordWriter) => void, length: number): Uint8Array =>
    rec(kind, (w) => {
      before(w);
      w.i32(length).raw(new Uint8Array(Math.max(0, Math.min(length, 100))));
    });

  it.each([
    [
      'a time of 2^53 − 1 is read',
      chatWithTime(2n ** 53n - 1n),
      { kind: 'Chat', messageId: 'm', timestamp: MAX_SAFE, text: 't' },
    ],
    [
      'a time of −(2^53 − 1) is read',
      chatWithTime(-(2n ** 53n) + 1n),
      { kind: 'Chat', messageId: 'm', timestamp: -MAX_SAFE, text: 't' },
    ],
    [
      'a link sequence of −1 is read',
      rec(30, (w) => w.i64(-1)),
      { kind: 'LinkUpdateAck', linkSeq: -1 },
    ],
    [
      'a read receipt with no ids is an empty list',
      receiptWithCount(0),
      { kind: 'ReadReceipt', receiptId: 'r', messageIds: [] },
    ],
    [
      'a read receipt reads exactly its count',
      receiptWithCount(1, ['a', 'b']),
      { kind: 'ReadReceipt', receiptId: 'r', messageIds: ['a'] },
    ],
    ['call end reason 6 stays', callEnd(6), { kind: 'CallEnd', callId: 'c', reason: 6 }],
    ['call end reason 8 is read as 7', callEnd(8), { kind: 'CallEnd', callId: 'c', reason: 7 }],
    ['call end reason 200 is read as 7', callEnd(200), { kind: 'CallEnd', callId: 'c', reason: 7 }],
    ['call end reason 255 is read as 7', callEnd(255), { kind: 'CallEnd', callId: 'c', reason: 7 }],
    ['kind 37 is Unknown', rec(37), { kind: 'Unknown', number: 37 }],
    [
      'kind 255 with more bytes is Unknown',
      rec(255, (w) => w.raw(new Uint8Array([1, 2, 3]))),
      { kind: 'Unknown', number: 255 },
    ],
    [
      'a name of three spaces is none',
      nameResponse('   '),
      { kind: 'NameResponse', requestId: 'r', displayName: null },
    ],
    [
      'an empty name is none',
      nameResponse(''),
      { kind: 'NameResponse', requestId: 'r', displayName: null },
    ],
    [
      'a name of tabs, line breaks and no-break spaces is none',
      nameResponse('\t\r\n\u00a0\u2003'),
      { kind: 'NameResponse', requestId: 'r', displayName: null },
    ],
    [
      'a padded name is kept as read',
      nameResponse(' Ann '),
      { kind: 'NameResponse', requestId: 'r', displayName: ' Ann ' },
    ],
    [
      'blank optional texts of a profile refresh are none, others kept',
      rec(11, (w) =>
        w
          .utf('q')
          .utf(' ')
          .utf('https://e')
          .utf('\n')
          .utf('k')
          .bool(false)
          .bytes(new Uint8Array(0)),
      ),
      {
        kind: 'ProfileRefreshResponse',
        requestId: 'q',
        displayName: null,
        pushEndpoint: 'https://e',
        pushPubKey: null,
        pushAuth: 'k',
        allowReshare: false,
        identityKey: new Uint8Array(0),
      },
    ],
    [
      'a blank owner name is none',
      rec(27, (w) =>
        w
          .utf('a')
          .bytes(new Uint8Array([5]))
          .utf('  '),
      ),
      { kind: 'LinkOwner', addressName: 'a', identityKey: new Uint8Array([5]), displayName: null },
    ],
    [
      'any non-zero byte is true',
      rec(28, (w) => w.u8(0x80)),
      { kind: 'LinkWelcome', accepted: true },
    ],
    [
      'malformed UTF-8 in an SDP becomes U+FFFD',
      rec(14, (w) =>
        w
          .utf('c')
          .bool(false)
          .bytes(new Uint8Array([0x61, 0xff])),
      ),
      { kind: 'CallAnswer', callId: 'c', video: false, sdp: 'a\ufffd' },
    ],
    [
      'bytes after the last field are ignored',
      rec(9, (w) => w.utf('r').raw(new Uint8Array([0xff, 0xff]))),
      { kind: 'ThreadDeleteAck', requestId: 'r' },
    ],
  ] as [string, Uint8Array, Envelope][])('%s', (_, bytes, expected) => {
    expect(decodeEnvelope(bytes)).toEqual(expected);
  });

  it.each([
    ['a time of 2^53', chatWithTime(2n ** 53n), 'Number out of range'],
    ['a time of −2^53', chatWithTime(-(2n ** 53n)), 'Number out of range'],
    [
      'a link sequence of 2^63 − 1',
      rec(29, (w) =>
        w
          .i64(2n ** 63n - 1n)
          .u8(0)
          .u8(0)
          .bytes(new Uint8Array(0)),
      ),
      'Number out of range',
    ],
    ['a read receipt count of 10 001', receiptWithCount(10_001), 'Read receipt with 10001 ids'],
    ['a read receipt count of −1', receiptWithCount(-1), 'Read receipt with -1 ids'],
    [
      'a read receipt with fewer ids than its count',
      receiptWithCount(2, ['a']),
      'Unexpected end of data',
    ],
    ['a 65-byte transfer secret', bounded(25, () => {}, 65), 'Field too large'],
    ['a 65-byte link secret', bounded(26, () => {}, 65), 'Field too large'],
    ['a 65-byte owner key', bounded(27, (w) => w.utf('a'), 65), 'Field too large'],
    [
      'a link update json of 16 MiB + 1',
      bounded(29, (w) => w.i64(1).u8(0).u8(0), 16_777_217),
      'Field too large',
    ],
    [
      'a link action json of 16 MiB + 1',
      bounded(31, (w) => w.utf('a').u8(0), 16_777_217),
      'Field too large',
    ],
    [
      'a group body of negative length',
      bounded(21, (w) => w.utf('d').utf('g'), -1),
      'Field too large',
    ],
    [
      'file bytes longer than the data',
      bounded(4, (w) => w.utf('m').utf('f').utf('t').utf('s'), 1000),
      'Unexpected end of data',
    ],
    ['no bytes at all', new Uint8Array(0), 'Unexpected end of data'],
    [
      'a lone continuation byte in a text',
      rec(2, (w) => w.u16(1).u8(0x80)),
      'Malformed modified UTF-8',
    ],
    [
      'a four-byte lead in a text',
      rec(2, (w) => w.u16(4).raw(new Uint8Array([0xf0, 0x9f, 0x98, 0x80]))),
      'Malformed modified UTF-8',
    ],
  ] as [string, Uint8Array, string][])('%s fails with "%s"', (_, bytes, message) => {
    expect(decodeError(bytes)).toBe(message);
  });

  it('every strict prefix of every sample fails as truncated', () => {
    for (const [, envelope] of SAMPLES) {
      const bytes = encodeEnvelope(envelope);
      for (let n = 0; n < bytes.length; n++) {
        expect(decodeError(bytes.subarray(0, n)), `${envelope.kind} cut to ${n}`).toBe(
          'Unexpected end of data',
        );
      }
    }
  });

  it('decoded byte fields do not share memory with the input', () => {
    const bytes = encodeEnvelope({ kind: 'TransferHello', secret: new Uint8Array([1, 2, 3]) });
    const out = decodeEnvelope(bytes);
    bytes.fill(0);
    expect(out).toEqual({ kind: 'TransferHello', secret: new Uint8Array([1, 2, 3]) });
  });

  it.each([
    [0, 'Hangup'],
    [1, 'Cancelled'],
    [4, 'NoAnswer'],
    [6, 'NotAllowed'],
    [7, 'Failed'],
  ] as const)('call end reason %i is named %s', (reason, name) => {
    expect(callEndReasonName(reason)).toBe(name);
  });
});

describe('envelopes that arrive in a DATA frame', () => {
  const file = SAMPLES.find(([n]) => n === 4)![1];
  it.each([
    ['a file transfer', file, 'Ignoring FileTransfer from ab12 (not used by this version).'],
    [
      'an unknown kind',
      decodeEnvelope(rec(37)),
      'Ignoring Unknown(37) from ab12 (not used by this version).',
    ],
  ] as [string, Envelope, string][])('%s is dropped with a log line', (_, envelope, line) => {
    expect(isIgnoredInData(envelope)).toBe(true);
    expect(ignoredEnvelopeLine(envelope, 'ab12')).toBe(line);
  });

  it('every other kind is handled', () => {
    const handled = SAMPLES.filter(([, e]) => !isIgnoredInData(e)).map(([, e]) => e.kind);
    expect(handled).toEqual(ENVELOPE_KINDS.filter((k) => k !== 'FileTransfer'));
  });
});

describe('encoding refuses what no receiver can read', () => {
  it.each([
    ['an Unknown envelope', { kind: 'Unknown', number: 37 }, 'An Unknown envelope is never sent'],
    [
      'a 65-byte transfer secret',
      { kind: 'TransferHello', secret: new Uint8Array(65) },
      'Field too large',
    ],
    [
      'a 65-byte owner key',
      { kind: 'LinkOwner', addressName: 'a', identityKey: new Uint8Array(65), displayName: null },
      'Field too large',
    ],
    [
      'a link json over 16 MiB',
      { kind: 'LinkUpdate', linkSeq: 1, updateKind: 0, op: 0, json: new Uint8Array(16_777_217) },
      'Field too large',
    ],
    [
      'a read receipt with 10 001 ids',
      {
        kind: 'ReadReceipt',
        receiptId: 'r',
        messageIds: Array.from({ length: 10_001 }, () => 'm'),
      },
      'Read receipt with 10001 ids',
    ],
    [
      'a time past 2^53 − 1',
      { kind: 'Chat', messageId: 'm', timestamp: 2 ** 53, text: '' },
      'Number out of range',
    ],
    [
      'a fractional time',
      { kind: 'Chat', messageId: 'm', timestamp: 1.5, text: '' },
      'Not a whole number: 1.5',
    ],
    [
      'a text over 65 535 bytes',
      { kind: 'Chat', messageId: 'm', timestamp: 0, text: 'ऄ'.repeat(21_846) },
      'Text too long for writeUTF (65538 bytes)',
    ],
  ] as [string, Envelope, string][])('%s', (_, envelope, message) => {
    expect(() => encodeEnvelope(envelope)).toThrow(new Error(message));
  });
});

describe('frames', () => {
  it('tags have their wire values', () => {
    expect(FrameTag).toEqual({
      DATA: 1,
      BUNDLE: 2,
      FILE_CHUNK: 3,
      FILE_DONE: 4,
      SESSION_RESYNC_BUNDLE: 5,
    });
  });

  it('a frame is the tag byte then the payload, copied', () => {
    const payload = Uint8Array.from([9, 8, 7]);
    const out = frame(FrameTag.FILE_DONE, payload);
    payload.fill(0);
    expect([...out]).toEqual([4, 9, 8, 7]);
    expect([...frame(FrameTag.SESSION_RESYNC_BUNDLE, new Uint8Array(0))]).toEqual([5]);
  });
});
