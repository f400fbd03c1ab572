import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeEnvelope, encodeEnvelope, type Envelope } from '../../src/engine/envelopes';
import { SAMPLES } from './envelopesSamples';

const DOCUMENTED = [
  /^Unexpected end of data$/,
  /^Field too large$/,
  /^Number out of range$/,
  /^Malformed modified UTF-8$/,
  /^Read receipt with -?\d+ ids$/,
];

/**
 * Decodes, requiring either one of the documented failures or an envelope that encodes again
 * and reads back unchanged.
 */
function decodesOrFailsCleanly(bytes: Uint8Array): void {
  let envelope: Envelope;
  try {
    envelope = decodeEnvelope(bytes);
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    const message = (e as Error).message;
    expect(
      DOCUMENTED.some((re) => re.test(message)),
      message,
    ).toBe(true);
    return;
  }
  if (envelope.kind === 'Unknown') {
    expect(envelope.number).toBe(bytes[0]);
    return;
  }
  expect(decodeEnvelope(encodeEnvelope(envelope))).toEqual(envelope);
}

const encodedSamples = SAMPLES.map(([, e]) => encodeEnvelope(e));

/** Valid encodings with overwritten, cut, inserted or removed bytes. */
const mutatedSample: fc.Arbitrary<Uint8Array> = fc
  .tuple(
    fc.constantFrom(...encodedSamples),
    fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), {
      minLength: 1,
      maxLength: 4,
    }),
    fc.nat(),
    fc.uint8Array({ maxLength: 8 }),
    fc.integer({ min: 0, max: 3 }),
  )
  .map(([seed, edits, at, extra, how]) => {
    const copy = seed.slice();
    const pos = at % (copy.length + 1);
    switch (how) {
      case 0:
        for (const [i, value] of edits) copy[i % copy.length] = value;
        return copy;
      case 1:
        return copy.slice(0, pos);
      case 2:
        return Uint8Array.from([...copy.slice(0, pos), ...extra, ...copy.slice(pos)]);
      default:
        return Uint8Array.from([...copy.slice(0, pos), ...copy.slice(pos + extra.length + 1)]);
    }
  });

/** Random bytes, mostly behind a known kind number so that field readers get exercised. */
const randomBytes: fc.Arbitrary<Uint8Array> = fc
  .tuple(fc.integer({ min: 0, max: 40 }), fc.uint8Array({ maxLength: 160 }))
  .map(([kind, rest]) => Uint8Array.from([kind, ...rest]));

// Any UTF-16 units, lone surrogates included: modified UTF-8 carries each unit on its own.
const text = fc.string({
  unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
  maxLength: 40,
});
// SDP travels as standard UTF-8, which has no form for a lone surrogate.
const sdp = fc.string({ unit: 'binary', maxLength: 80 });
const optional = fc.option(text.filter((t) => t.trim() !== ''));
const bytes = (maxLength: number) => fc.uint8Array({ maxLength });
const time = fc.maxSafeInteger();
const u8 = fc.integer({ min: 0, max: 255 });

const envelopeArb: fc.Arbitrary<Envelope> = fc.oneof(
  fc.record({ kind: fc.constant('Chat' as const), messageId: text, timestamp: time, text }),
  fc.record({ kind: fc.constant('Receipt' as const), messageId: text, isAckOfAck: fc.boolean() }),
  fc.record({
    kind: fc.constantFrom(
      'NameRequest' as const,
      'ProfilePictureRequest' as const,
      'ThreadDeleteRequest' as const,
      'ThreadDeleteAck' as const,
      'ProfileRefreshRequest' as const,
    ),
    requestId: text,
  }),
  fc.record({ kind: fc.constant('NameResponse' as const), requestId: text, displayName: optional }),
  fc.record({
    kind: fc.constant('FileTransfer' as const),
    messageId: text,
    fileName: text,
    mimeType: text,
    sha256: text,
    bytes: bytes(300),
  }),
  fc.record({
    kind: fc.constantFrom(
      'FileIntegrityFailed' as const,
      'LinkFileRequest' as const,
      'LinkFileGone' as const,
    ),
    messageId: text,
  }),
  fc.record({
    kind: fc.constant('ProfilePictureResponse' as const),
    requestId: text,
    hasImage: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant('ProfileRefreshResponse' as const),
    requestId: text,
    displayName: optional,
    pushEndpoint: optional,
    pushPubKey: optional,
    pushAuth: optional,
    allowReshare: fc.boolean(),
    identityKey: bytes(70),
  }),
  fc.record({
    kind: fc.constantFrom('CallInvite' as const, 'CallAnswer' as const),
    callId: text,
    video: fc.boolean(),
    sdp,
  }),
  fc.record({ kind: fc.constant('CallRinging' as const), callId: text }),
  fc.record({
    kind: fc.constant('CallEnd' as const),
    callId: text,
    reason: fc.constantFrom(0, 1, 2, 3, 4, 5, 6, 7 as const),
  }),
  fc.record({
    kind: fc.constant('CallRestart' as const),
    callId: text,
    restartId: text,
    sdp,
    isAnswer: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant('CallMediaState' as const),
    callId: text,
    cameraOn: fc.boolean(),
    onHold: fc.boolean(),
  }),
  fc.record({
    kind: fc.constantFrom(
      'ProfilePictureChanged' as const,
      'LinkCatchUp' as const,
      'LinkUnlinked' as const,
    ),
  }),
  fc.record({
    kind: fc.constantFrom('TransferReceived' as const, 'TransferFinished' as const),
    sha256: text,
  }),
  fc.record({
    kind: fc.constant('Group' as const),
    deliveryId: text,
    groupId: text,
    body: bytes(300),
  }),
  fc.record({ kind: fc.constant('GroupAck' as const), deliveryId: text }),
  fc.record({
    kind: fc.constant('ReadReceipt' as const),
    receiptId: text,
    messageIds: fc.array(text, { maxLength: 12 }),
  }),
  fc.record({ kind: fc.constant('ReadReceiptAck' as const), receiptId: text }),
  fc.record({ kind: fc.constant('TransferHello' as const), secret: bytes(64) }),
  fc.record({ kind: fc.constant('LinkHello' as const), secret: bytes(64), linkVersion: u8 }),
  fc.record({
    kind: fc.constant('LinkOwner' as const),
    addressName: text,
    identityKey: bytes(64),
    displayName: optional,
  }),
  fc.record({ kind: fc.constant('LinkWelcome' as const), accepted: fc.boolean() }),
  fc.record({
    kind: fc.constant('LinkUpdate' as const),
    linkSeq: time,
    updateKind: u8,
    op: u8,
    json: bytes(200),
  }),
  fc.record({ kind: fc.constant('LinkUpdateAck' as const), linkSeq: time }),
  fc.record({
    kind: fc.constant('LinkAction' as const),
    actionId: text,
    actionKind: u8,
    json: bytes(200),
  }),
  fc.record({ kind: fc.constant('LinkActionAck' as const), actionId: text }),
);

describe('envelope decoding of untrusted bytes', () => {
  it('random bytes decode or fail with a documented text', () => {
    fc.assert(fc.property(randomBytes, decodesOrFailsCleanly), { numRuns: 5000 });
  });

  it('mutated valid encodings decode or fail with a documented text', () => {
    fc.assert(fc.property(mutatedSample, decodesOrFailsCleanly), { numRuns: 5000 });
  });

  it('any envelope of a known kind reads back as written', () => {
    fc.assert(
      fc.property(envelopeArb, (envelope) => {
        expect(decodeEnvelope(encodeEnvelope(envelope))).toEqual(envelope);
      }),
      { numRuns: 3000 },
    );
  });
});
