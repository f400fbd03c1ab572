/**
 * The two ciphertext messages of a session, byte for byte as the official Signal-protocol library
 * writes them: a version byte, a protocol-buffer body and, for the normal message, an 8-byte MAC.
 */
import { concatBytes } from '../../core/bytes';
import { parsePublic, serializePublic } from './curve';
import { hmacSha256 } from './kdf';
import { ProtoFields, ProtoWriter } from './proto';

/** Version 4: sessions agreed with PQXDH. */
export const SESSION_VERSION = 4;
export const VERSION_BYTE = (SESSION_VERSION << 4) | SESSION_VERSION;
export const MAC_LENGTH = 8;

/** The library's CiphertextMessageType values, used as our leading type byte. */
export const WHISPER_TYPE = 2;
export const PREKEY_TYPE = 3;

export interface SignalMessage {
  /** The sender's raw ratchet key. */
  ratchetKey: Uint8Array;
  counter: number;
  previousCounter: number;
  ciphertext: Uint8Array;
  /** Post-quantum ratchet data, carried but not yet used. */
  pqRatchet: Uint8Array;
  /** The whole message, MAC included. */
  serialized: Uint8Array;
}

export interface PreKeySignalMessage {
  registrationId: number;
  preKeyId: number | null;
  signedPreKeyId: number;
  kyberPreKeyId: number;
  kyberCiphertext: Uint8Array;
  /** Raw keys. */
  baseKey: Uint8Array;
  identityKey: Uint8Array;
  /** The serialized identity key, 33 bytes. */
  identityKeySerialized: Uint8Array;
  message: SignalMessage;
}

export function checkVersion(byte: number | undefined, what: string): void {
  if (byte === undefined) throw new Error(`Empty ${what}`);
  const version = byte >> 4;
  if (version < SESSION_VERSION) throw new Error(`Unsupported legacy ${what} version ${version}`);
  if (version > SESSION_VERSION) throw new Error(`Unrecognized ${what} version ${version}`);
}

function mac(
  macKey: Uint8Array,
  senderIdentity: Uint8Array,
  receiverIdentity: Uint8Array,
  body: Uint8Array,
): Uint8Array {
  return hmacSha256(macKey, concatBytes(senderIdentity, receiverIdentity, body)).subarray(
    0,
    MAC_LENGTH,
  );
}

/**
 * A normal message up to the start of its ciphertext bytes: version, header fields, length.
 * `pqRatchet`, when given, is written here, ahead of the ciphertext (the library writes it
 * after, but reads either order), so that a reader has all the message's keys depend on from
 * its first bytes.
 */
export function signalMessageHead(
  ratchetKey: Uint8Array,
  counter: number,
  previousCounter: number,
  ciphertextLength: number,
  pqRatchet: Uint8Array = new Uint8Array(0),
): Uint8Array {
  const w = new ProtoWriter()
    .bytes(1, serializePublic(ratchetKey))
    .uint32(2, counter)
    .uint32(3, previousCounter);
  if (pqRatchet.length > 0) w.bytes(5, pqRatchet);
  const fields = w.lengthOnly(4, ciphertextLength).toBytes();
  return concatBytes(Uint8Array.of(VERSION_BYTE), fields);
}

/** What follows the ciphertext before the MAC: the post-quantum ratchet's bytes, if any. */
export function signalMessageTrailer(pqRatchet: Uint8Array): Uint8Array {
  return pqRatchet.length > 0 ? new ProtoWriter().bytes(5, pqRatchet).toBytes() : new Uint8Array(0);
}

export function writeSignalMessage(
  macKey: Uint8Array,
  ratchetKey: Uint8Array,
  counter: number,
  previousCounter: number,
  ciphertext: Uint8Array,
  senderIdentity: Uint8Array,
  receiverIdentity: Uint8Array,
  pqRatchet: Uint8Array,
): Uint8Array {
  const body = concatBytes(
    signalMessageHead(ratchetKey, counter, previousCounter, ciphertext.length),
    ciphertext,
    signalMessageTrailer(pqRatchet),
  );
  return concatBytes(body, mac(macKey, senderIdentity, receiverIdentity, body));
}

export function readSignalMessage(data: Uint8Array): SignalMessage {
  if (data.length < MAC_LENGTH + 1) throw new Error('Message too short');
  checkVersion(data[0], 'message');
  const f = ProtoFields.parse(data.subarray(1, data.length - MAC_LENGTH), 'message');
  return {
    ratchetKey: parsePublic(f.requireBytes(1, 'ratchet key'), 'ratchet key'),
    counter: f.requireUint32(2, 'counter'),
    previousCounter: f.uint32(3) ?? 0,
    ciphertext: f.requireBytes(4, 'ciphertext'),
    pqRatchet: f.bytes(5) ?? new Uint8Array(0),
    serialized: data,
  };
}

/** Constant-size comparison of the MAC at the end of a message. */
export function verifySignalMac(
  message: SignalMessage,
  macKey: Uint8Array,
  senderIdentity: Uint8Array,
  receiverIdentity: Uint8Array,
): boolean {
  const data = message.serialized;
  const expected = mac(
    macKey,
    senderIdentity,
    receiverIdentity,
    data.subarray(0, data.length - MAC_LENGTH),
  );
  let diff = 0;
  const got = data.subarray(data.length - MAC_LENGTH);
  for (let i = 0; i < MAC_LENGTH; i++) diff |= expected[i]! ^ got[i]!;
  return diff === 0;
}

/**
 * A pre-key message around the normal message it wraps: fields in number order, as the official
 * library writes them, so the wrapped message (field 4) comes between `head` and `tail`.
 */
export function preKeySignalMessageParts(
  registrationId: number,
  preKeyId: number | null,
  signedPreKeyId: number,
  kyberPreKeyId: number,
  kyberCiphertext: Uint8Array,
  baseKey: Uint8Array,
  identityKeySerialized: Uint8Array,
  messageLength: number,
): { head: Uint8Array; tail: Uint8Array } {
  const w = new ProtoWriter();
  if (preKeyId !== null) w.uint32(1, preKeyId);
  w.bytes(2, serializePublic(baseKey)).bytes(3, identityKeySerialized).lengthOnly(4, messageLength);
  const tail = new ProtoWriter()
    .uint32(5, registrationId)
    .uint32(6, signedPreKeyId)
    .uint32(7, kyberPreKeyId)
    .bytes(8, kyberCiphertext)
    .toBytes();
  return { head: concatBytes(Uint8Array.of(VERSION_BYTE), w.toBytes()), tail };
}

/** The pre-key message's own fields, without the normal message it wraps. */
export type PreKeyFields = Omit<PreKeySignalMessage, 'message'>;

export function readPreKeyFields(f: ProtoFields): PreKeyFields {
  const kyberPreKeyId = f.uint32(7);
  const kyberCiphertext = f.bytes(8);
  if (kyberPreKeyId === undefined || kyberCiphertext === undefined) {
    throw new Error('Malformed pre-key message: no Kyber pre-key');
  }
  const identityKeySerialized = f.requireBytes(3, 'identity key');
  return {
    registrationId: f.uint32(5) ?? 0,
    preKeyId: f.uint32(1) ?? null,
    signedPreKeyId: f.requireUint32(6, 'signed pre-key id'),
    kyberPreKeyId,
    kyberCiphertext,
    baseKey: parsePublic(f.requireBytes(2, 'base key'), 'base key'),
    identityKey: parsePublic(identityKeySerialized, 'identity key'),
    identityKeySerialized,
  };
}

export function readPreKeySignalMessage(data: Uint8Array): PreKeySignalMessage {
  checkVersion(data[0], 'pre-key message');
  const f = ProtoFields.parse(data.subarray(1), 'pre-key message');
  const fields = readPreKeyFields(f);
  return { ...fields, message: readSignalMessage(f.requireBytes(4, 'message')) };
}
