/**
 * Sealing to an identity key: HPKE base mode (RFC 9180) with DHKEM(X25519, HKDF-SHA256),
 * HKDF-SHA256 and AES-256-GCM, laid out as the official Signal-protocol library does it: one
 * type byte 0x01, the 32-byte encapsulated key, then the ciphertext with its tag.
 */
import { Aes128Gcm, Aes256Gcm, CipherSuite, HkdfSha256 } from '@hpke/core';
import { DhkemX25519HkdfSha256 } from '@hpke/dhkem-x25519';
import { concatBytes } from '../../core/bytes';
import { encodeUtf8 } from '../../core/utf8';
import { KEY_LENGTH } from './curve';

const SEALED_TYPE = 0x01;
const TAG_LENGTH = 16;

/** AES-256-GCM is the suite of sealed messages; AES-128-GCM only checks the published vectors. */
export type SealCipher = 'aes-256-gcm' | 'aes-128-gcm';

const suites = new Map<SealCipher, CipherSuite>();
function getSuite(cipher: SealCipher): CipherSuite {
  let suite = suites.get(cipher);
  if (!suite) {
    suite = new CipherSuite({
      kem: new DhkemX25519HkdfSha256(),
      kdf: new HkdfSha256(),
      aead: cipher === 'aes-256-gcm' ? new Aes256Gcm() : new Aes128Gcm(),
    });
    suites.set(cipher, suite);
  }
  return suite;
}

export async function hpkeSeal(
  recipientPublicKey: Uint8Array,
  plaintext: Uint8Array,
  info: string,
  associatedData: Uint8Array = new Uint8Array(0),
): Promise<Uint8Array> {
  const s = getSuite('aes-256-gcm');
  let key: CryptoKey;
  try {
    key = await s.kem.deserializePublicKey(recipientPublicKey);
  } catch {
    throw new Error('The recipient key cannot be used for sealing');
  }
  try {
    const { ct, enc } = await s.seal(
      { recipientPublicKey: key, info: encodeUtf8(info) },
      plaintext,
      associatedData,
    );
    return concatBytes(Uint8Array.of(SEALED_TYPE), new Uint8Array(enc), new Uint8Array(ct));
  } catch {
    throw new Error('Sealing failed');
  }
}

export async function hpkeOpen(
  privateKey: Uint8Array,
  sealed: Uint8Array,
  info: string,
  associatedData: Uint8Array = new Uint8Array(0),
  cipher: SealCipher = 'aes-256-gcm',
): Promise<Uint8Array> {
  if (sealed.length === 0) throw new Error('Empty sealed message');
  if (sealed[0] !== SEALED_TYPE) throw new Error(`Unknown sealed message type ${sealed[0]}`);
  if (sealed.length < 1 + KEY_LENGTH + TAG_LENGTH) throw new Error('Sealed message too short');
  const s = getSuite(cipher);
  try {
    const recipientKey = await s.kem.importKey('raw', Uint8Array.from(privateKey).buffer, false);
    const opened = await s.open(
      { recipientKey, enc: sealed.slice(1, 1 + KEY_LENGTH), info: encodeUtf8(info) },
      sealed.slice(1 + KEY_LENGTH),
      associatedData,
    );
    return new Uint8Array(opened);
  } catch {
    throw new Error('The sealed message does not open with this identity');
  }
}
