/**
 * Web Push message encryption (RFC 8291) in the "aes128gcm" content coding (RFC 8188):
 * one record on the way out, any number of records on the way in.
 */
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64UrlDecode } from '../../core/encoding';
import { concatBytes, randomBytes } from '../../core/bytes';
import type { PushKeys } from '../../core/model';

/** Record size written in the header. */
export const PUSH_RECORD_SIZE = 4096;
/** Payload + delimiter + tag must fit in one record. */
export const MAX_PUSH_PAYLOAD = PUSH_RECORD_SIZE - 17;
/** Above this the whole body exceeds 4096 bytes, which some services refuse. */
export const MAX_PUSH_PAYLOAD_WITHIN_4096 = PUSH_RECORD_SIZE - 103;
/** salt 16 + record size 4 + key id length 1 + key id 65. */
export const PUSH_HEADER_SIZE = 86;

const ASCII = new TextEncoder();
const ECDH_P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;

/** Fixed sender parameters, for test vectors only; the engine never passes them. */
export interface FixedSender {
  senderPrivateJwk?: JsonWebKey;
  senderPublicKey?: Uint8Array;
  salt?: Uint8Array;
}

/** WebCrypto wants bytes backed by a plain ArrayBuffer. */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

function checkPublicKey(key: Uint8Array): void {
  if (key.length !== 65 || key[0] !== 0x04) throw new Error('Not an uncompressed P-256 point');
}

async function importPublic(key: Uint8Array): Promise<CryptoKey> {
  checkPublicKey(key);
  try {
    return await crypto.subtle.importKey('raw', own(key), ECDH_P256, false, []);
  } catch {
    throw new Error('Point is not on the P-256 curve');
  }
}

/** The profile's push key, imported once (every push is decrypted with it). */
const privateKeys = new WeakMap<JsonWebKey, Promise<CryptoKey>>();

function importPrivate(jwk: JsonWebKey): Promise<CryptoKey> {
  let key = privateKeys.get(jwk);
  if (!key) {
    const { kty, crv, d, x, y } = jwk;
    key = crypto.subtle.importKey('jwk', { kty, crv, d, x, y }, ECDH_P256, false, ['deriveBits']);
    key.catch(() => privateKeys.delete(jwk));
    privateKeys.set(jwk, key);
  }
  return key;
}

async function ecdh(privateKey: CryptoKey, publicKey: CryptoKey): Promise<Uint8Array> {
  return new Uint8Array(
    await crypto.subtle.deriveBits({ name: 'ECDH', public: publicKey }, privateKey, 256),
  );
}

/** The content key and nonce of RFC 8291 section 3.4 and RFC 8188 section 2.2. */
function deriveContentKeys(
  sharedSecret: Uint8Array,
  auth: Uint8Array,
  recipientPublicKey: Uint8Array,
  senderPublicKey: Uint8Array,
  salt: Uint8Array,
): { key: Uint8Array; nonce: Uint8Array } {
  const keyInfo = concatBytes(ASCII.encode('WebPush: info\0'), recipientPublicKey, senderPublicKey);
  const ikm = hkdf(sha256, sharedSecret, auth, keyInfo, 32);
  return {
    key: hkdf(sha256, ikm, salt, ASCII.encode('Content-Encoding: aes128gcm\0'), 16),
    nonce: hkdf(sha256, ikm, salt, ASCII.encode('Content-Encoding: nonce\0'), 12),
  };
}

async function importContentKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', own(key), 'AES-GCM', false, [usage]);
}

/**
 * Encrypts one push message to a recipient's key and auth secret. The body is the 86-byte
 * header followed by payload length + 17 bytes of ciphertext.
 */
export async function encryptPush(
  payload: Uint8Array,
  recipientPublicKey: Uint8Array,
  auth: Uint8Array,
  fixed: FixedSender = {},
): Promise<Uint8Array<ArrayBuffer>> {
  if (payload.length + 17 > PUSH_RECORD_SIZE) {
    throw new Error('Push payload too large for one record');
  }
  if (auth.length !== 16) throw new Error(`Unexpected push auth size ${auth.length}`);
  const recipient = await importPublic(recipientPublicKey);

  let senderPrivate: CryptoKey;
  let senderPublicKey: Uint8Array;
  if (fixed.senderPrivateJwk) {
    senderPrivate = await importPrivate(fixed.senderPrivateJwk);
    senderPublicKey = fixed.senderPublicKey ?? publicKeyFromJwk(fixed.senderPrivateJwk);
  } else {
    const pair = await crypto.subtle.generateKey(ECDH_P256, true, ['deriveBits']);
    senderPrivate = pair.privateKey;
    senderPublicKey = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  }
  checkPublicKey(senderPublicKey);
  const salt = fixed.salt ?? randomBytes(16);
  if (salt.length !== 16) throw new Error('Push salt must be 16 bytes');

  const shared = await ecdh(senderPrivate, recipient);
  const { key, nonce } = deriveContentKeys(shared, auth, recipientPublicKey, senderPublicKey, salt);
  const record = new Uint8Array(payload.length + 1);
  record.set(payload);
  record[payload.length] = 0x02;
  const ciphertext = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: own(nonce), tagLength: 128 },
      await importContentKey(key, 'encrypt'),
      record,
    ),
  );

  const header = new Uint8Array(PUSH_HEADER_SIZE);
  header.set(salt, 0);
  new DataView(header.buffer).setUint32(16, PUSH_RECORD_SIZE);
  header[20] = 65;
  header.set(senderPublicKey, 21);
  return concatBytes(header, ciphertext);
}

/** 04 ‖ x ‖ y from a P-256 JWK. */
export function publicKeyFromJwk(jwk: JsonWebKey): Uint8Array<ArrayBuffer> {
  if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || !jwk.x || !jwk.y) {
    throw new Error('Not a P-256 key');
  }
  const x = base64UrlDecode(jwk.x);
  const y = base64UrlDecode(jwk.y);
  if (x.length !== 32 || y.length !== 32) throw new Error('Not a P-256 key');
  return concatBytes(Uint8Array.of(0x04), x, y);
}

/** The nonce of record i: the 48-bit counter XORed into the last six bytes. */
function recordNonce(nonce: Uint8Array, index: number): Uint8Array<ArrayBuffer> {
  const out = own(nonce);
  let counter = index;
  for (let at = 11; at >= 6 && counter > 0; at--) {
    out[at] = out[at]! ^ (counter & 0xff);
    counter = Math.floor(counter / 256);
  }
  return out;
}

/**
 * Decrypts a push body with the profile's push keys. Malformed bodies fail with a short text
 * and nothing is returned in part.
 */
export async function decryptPush(
  body: Uint8Array,
  keys: PushKeys,
): Promise<Uint8Array<ArrayBuffer>> {
  if (body.length < 21) throw new Error('Push too short');
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const salt = body.subarray(0, 16);
  const recordSize = view.getUint32(16);
  const keyIdLength = body[20]!;
  const keyId = body.subarray(21, 21 + keyIdLength);
  const ciphertext = body.subarray(21 + keyIdLength);
  if (recordSize < 18 || ciphertext.length === 0) throw new Error('Bad push header');
  // The key id carries the sender's ECDH key; anything else cannot be decrypted.
  if (keyId.length !== 65 || keyId[0] !== 0x04) throw new Error('Bad push header');
  let sender: CryptoKey;
  try {
    sender = await crypto.subtle.importKey('raw', own(keyId), ECDH_P256, false, []);
  } catch {
    throw new Error('Bad push header');
  }

  const shared = await ecdh(await importPrivate(keys.privateJwk), sender);
  const { key, nonce } = deriveContentKeys(shared, keys.auth, keys.publicKey, keyId, salt);
  const contentKey = await importContentKey(key, 'decrypt');

  const parts: Uint8Array[] = [];
  let last = false;
  for (let index = 0, at = 0; at < ciphertext.length; index++, at += recordSize) {
    const chunk = ciphertext.subarray(at, Math.min(at + recordSize, ciphertext.length));
    let plain: Uint8Array;
    try {
      plain = new Uint8Array(
        await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: recordNonce(nonce, index), tagLength: 128 },
          contentKey,
          own(chunk),
        ),
      );
    } catch {
      throw new Error('Push decryption failed');
    }
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    const delimiter = end >= 0 ? plain[end] : undefined;
    if (delimiter !== 1 && delimiter !== 2) throw new Error('Bad push padding');
    parts.push(plain.subarray(0, end));
    if (delimiter === 2) {
      last = true;
      break;
    }
  }
  // Without a last-record delimiter the message was cut short in transit.
  if (!last) throw new Error('Push truncated');
  return concatBytes(...parts);
}
