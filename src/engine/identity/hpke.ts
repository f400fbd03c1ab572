/**
 * Sealing to an identity key: HPKE base mode (RFC 9180) with DHKEM(X25519, HKDF-SHA256),
 * HKDF-SHA256 and AES-256-GCM, laid out as the official Signal-protocol library does it: one
 * type byte 0x01, the 32-byte encapsulated key, then the ciphertext with its tag.
 *
 * One message per context (single-shot), so the whole scheme is a few derivations. X25519 runs
 * in WebCrypto where the runtime has it; the derivations and the AEAD stay in JavaScript, where
 * a signal's few hundred bytes cost less than the calls into WebCrypto would.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { expand, extract } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '../../core/bytes';
import { encodeUtf8 } from '../../core/utf8';
import type { KeyPair } from './curve';
import { KEY_LENGTH, publicFromPrivate } from './curve';
import { agreeKeys, newKeyPair } from './webCrypto';

const SEALED_TYPE = 0x01;
const TAG_LENGTH = 16;
const NONCE_LENGTH = 12;
const MODE_BASE = 0x00;
const KEM_ID = 0x0020;
const KDF_ID = 0x0001;

/** AES-256-GCM is the suite of sealed messages; AES-128-GCM only checks the published vectors. */
export type SealCipher = 'aes-256-gcm' | 'aes-128-gcm';

const AEADS: Record<SealCipher, { id: number; keyLength: number }> = {
  'aes-128-gcm': { id: 0x0001, keyLength: 16 },
  'aes-256-gcm': { id: 0x0002, keyLength: 32 },
};

const VERSION_LABEL = encodeUtf8('HPKE-v1');
const EMPTY = new Uint8Array(0);

function twoBytes(n: number): Uint8Array {
  return Uint8Array.of(n >> 8, n & 0xff);
}

const KEM_SUITE = concatBytes(encodeUtf8('KEM'), twoBytes(KEM_ID));

function hpkeSuite(cipher: SealCipher): Uint8Array {
  return concatBytes(
    encodeUtf8('HPKE'),
    twoBytes(KEM_ID),
    twoBytes(KDF_ID),
    twoBytes(AEADS[cipher].id),
  );
}

function labeledExtract(
  suite: Uint8Array,
  salt: Uint8Array,
  label: string,
  ikm: Uint8Array,
): Uint8Array {
  return extract(sha256, concatBytes(VERSION_LABEL, suite, encodeUtf8(label), ikm), salt);
}

function labeledExpand(
  suite: Uint8Array,
  prk: Uint8Array,
  label: string,
  info: Uint8Array,
  length: number,
): Uint8Array {
  const labeled = concatBytes(twoBytes(length), VERSION_LABEL, suite, encodeUtf8(label), info);
  return expand(sha256, prk, labeled, length);
}

/** The KEM's shared secret from the agreement and both public keys. */
function sharedSecret(dh: Uint8Array, enc: Uint8Array, recipient: Uint8Array): Uint8Array {
  const prk = labeledExtract(KEM_SUITE, EMPTY, 'eae_prk', dh);
  return labeledExpand(KEM_SUITE, prk, 'shared_secret', concatBytes(enc, recipient), 32);
}

/** The base-mode key schedule: the AEAD key and the nonce of the one message. */
function keySchedule(
  cipher: SealCipher,
  secret: Uint8Array,
  info: Uint8Array,
): { key: Uint8Array; nonce: Uint8Array } {
  const suite = hpkeSuite(cipher);
  const context = concatBytes(
    Uint8Array.of(MODE_BASE),
    labeledExtract(suite, EMPTY, 'psk_id_hash', EMPTY),
    labeledExtract(suite, EMPTY, 'info_hash', info),
  );
  const prk = labeledExtract(suite, secret, 'secret', EMPTY);
  return {
    key: labeledExpand(suite, prk, 'key', context, AEADS[cipher].keyLength),
    nonce: labeledExpand(suite, prk, 'base_nonce', context, NONCE_LENGTH),
  };
}

export async function hpkeSeal(
  recipientPublicKey: Uint8Array,
  plaintext: Uint8Array,
  info: string,
  associatedData: Uint8Array = EMPTY,
): Promise<Uint8Array> {
  if (recipientPublicKey.length !== KEY_LENGTH) {
    throw new Error('The recipient key cannot be used for sealing');
  }
  const ephemeral = await newKeyPair();
  let dh: Uint8Array;
  try {
    dh = await agreeKeys(ephemeral, recipientPublicKey);
  } catch {
    throw new Error('The recipient key cannot be used for sealing');
  }
  try {
    const enc = ephemeral.publicKey;
    const secret = sharedSecret(dh, enc, recipientPublicKey);
    const { key, nonce } = keySchedule('aes-256-gcm', secret, encodeUtf8(info));
    const ciphertext = gcm(key, nonce, associatedData).encrypt(plaintext);
    return concatBytes(Uint8Array.of(SEALED_TYPE), enc, ciphertext);
  } catch {
    throw new Error('Sealing failed');
  }
}

/** Opens a sealed message with the recipient's key pair (or its private key alone). */
export async function hpkeOpen(
  recipient: KeyPair | Uint8Array,
  sealed: Uint8Array,
  info: string,
  associatedData: Uint8Array = EMPTY,
  cipher: SealCipher = 'aes-256-gcm',
): Promise<Uint8Array> {
  if (sealed.length === 0) throw new Error('Empty sealed message');
  if (sealed[0] !== SEALED_TYPE) throw new Error(`Unknown sealed message type ${sealed[0]}`);
  if (sealed.length < 1 + KEY_LENGTH + TAG_LENGTH) throw new Error('Sealed message too short');
  try {
    const pair =
      recipient instanceof Uint8Array
        ? { privateKey: recipient, publicKey: publicFromPrivate(recipient) }
        : recipient;
    const enc = sealed.slice(1, 1 + KEY_LENGTH);
    const dh = await agreeKeys(pair, enc);
    const secret = sharedSecret(dh, enc, pair.publicKey);
    const { key, nonce } = keySchedule(cipher, secret, encodeUtf8(info));
    return gcm(key, nonce, associatedData).decrypt(sealed.subarray(1 + KEY_LENGTH));
  } catch {
    throw new Error('The sealed message does not open with this identity');
  }
}
