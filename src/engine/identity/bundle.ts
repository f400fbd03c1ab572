/** The pre-key bundle record that peers exchange on a fresh link. */
import { RecordReader, RecordWriter } from '../../core/binary';
import { parsePublic, SERIALIZED_KEY_LENGTH, SIGNATURE_LENGTH } from './curve';
import { checkKyberPublic, KYBER_PUBLIC_LENGTH } from './kyber';

export interface PreKeyBundle {
  /** Registration and pre-key ids are unsigned 32-bit numbers, written as `i32`. */
  registrationId: number;
  deviceId: number;
  /** Serialized (0x05 and 32 bytes). */
  identityKey: Uint8Array;
  preKeyId: number;
  /** Serialized, or empty when the bundle carries no one-time pre-key. */
  preKey: Uint8Array;
  signedPreKeyId: number;
  signedPreKey: Uint8Array;
  signedPreKeySignature: Uint8Array;
  kyberPreKeyId: number;
  /** Serialized (0x08 and 1568 bytes). */
  kyberPreKey: Uint8Array;
  kyberPreKeySignature: Uint8Array;
}

export function writeBundle(b: PreKeyBundle): Uint8Array {
  return new RecordWriter()
    .i32(b.registrationId)
    .i32(b.deviceId)
    .bytes(b.identityKey)
    .i32(b.preKeyId)
    .bytes(b.preKey)
    .i32(b.signedPreKeyId)
    .bytes(b.signedPreKey)
    .bytes(b.signedPreKeySignature)
    .i32(b.kyberPreKeyId)
    .bytes(b.kyberPreKey)
    .bytes(b.kyberPreKeySignature)
    .toBytes();
}

/**
 * Reads a bundle with strict checks on every field: key types, lengths and nothing left over.
 * The signatures are checked when the bundle is processed.
 */
export function readBundle(bytes: Uint8Array): PreKeyBundle {
  const r = new RecordReader(bytes);
  let bundle: PreKeyBundle;
  try {
    bundle = {
      registrationId: r.i32() >>> 0,
      deviceId: r.i32(),
      identityKey: r.bytes(SERIALIZED_KEY_LENGTH),
      preKeyId: r.i32() >>> 0,
      preKey: r.bytes(SERIALIZED_KEY_LENGTH),
      signedPreKeyId: r.i32() >>> 0,
      signedPreKey: r.bytes(SERIALIZED_KEY_LENGTH),
      signedPreKeySignature: r.bytes(SIGNATURE_LENGTH),
      kyberPreKeyId: r.i32() >>> 0,
      kyberPreKey: r.bytes(KYBER_PUBLIC_LENGTH + 1),
      kyberPreKeySignature: r.bytes(SIGNATURE_LENGTH),
    };
  } catch (e) {
    throw new Error(`Malformed bundle: ${(e as Error).message}`, { cause: e });
  }
  if (r.remaining !== 0) throw new Error('Malformed bundle: trailing bytes');
  const fail = (why: string): never => {
    throw new Error(`Malformed bundle: ${why}`);
  };
  try {
    parsePublic(bundle.identityKey, 'identity key');
    if (bundle.preKey.length > 0) parsePublic(bundle.preKey, 'pre-key');
    parsePublic(bundle.signedPreKey, 'signed pre-key');
    checkKyberPublic(bundle.kyberPreKey);
  } catch (e) {
    fail((e as Error).message);
  }
  if (bundle.signedPreKeySignature.length !== SIGNATURE_LENGTH) fail('short signature');
  if (bundle.kyberPreKeySignature.length !== SIGNATURE_LENGTH) fail('short Kyber signature');
  return bundle;
}
