/**
 * The ratchet's derivations: HKDF-SHA-256 with an all-zero salt unless a step names one, the
 * labels the official library uses, and the authenticator that MACs the KEM header and
 * ciphertext of each epoch.
 */
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '../../../core/bytes';
import { encodeUtf8 } from '../../../core/utf8';

const ZERO_SALT = new Uint8Array(32);
export const CHAIN_START = encodeUtf8('Signal PQ Ratchet V1 Chain  Start');
export const CHAIN_ADD_EPOCH = encodeUtf8('Signal PQ Ratchet V1 Chain Add Epoch');
export const CHAIN_NEXT = encodeUtf8('Signal PQ Ratchet V1 Chain Next');
const SCKA_KEY = encodeUtf8('Signal_PQCKA_V1_MLKEM768:SCKA Key');
const AUTH_UPDATE = encodeUtf8('Signal_PQCKA_V1_MLKEM768:Authenticator Update');
const MAC_CIPHERTEXT = encodeUtf8('Signal_PQCKA_V1_MLKEM768:ciphertext');
const MAC_HEADER = encodeUtf8('Signal_PQCKA_V1_MLKEM768:ekheader');

export const MAC_SIZE = 32;

export function derive(
  ikm: Uint8Array,
  info: Uint8Array,
  length: number,
  salt: Uint8Array = ZERO_SALT,
): Uint8Array {
  return hkdf(sha256, ikm, salt, info, length);
}

/** An epoch number as the 8 big-endian bytes the labels carry. */
export function epochBytes(epoch: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(epoch));
  return out;
}

/** The epoch's secret from the KEM's shared secret. */
export function epochSecret(sharedSecret: Uint8Array, epoch: number): Uint8Array {
  return derive(sharedSecret, concatBytes(SCKA_KEY, epochBytes(epoch)), 32);
}

/** MACs each epoch's KEM header and ciphertext; its keys move on with every epoch's secret. */
export class Authenticator {
  private constructor(
    readonly rootKey: Uint8Array,
    readonly macKey: Uint8Array,
  ) {}

  /** The authenticator of epoch 1, from the session's post-quantum ratchet key. */
  static start(authKey: Uint8Array): Authenticator {
    return new Authenticator(new Uint8Array(32), new Uint8Array(32)).update(1, authKey);
  }

  update(epoch: number, key: Uint8Array): Authenticator {
    const okm = derive(
      concatBytes(this.rootKey, key),
      concatBytes(AUTH_UPDATE, epochBytes(epoch)),
      64,
    );
    return new Authenticator(okm.slice(0, 32), okm.slice(32));
  }

  macHeader(epoch: number, hdr: Uint8Array): Uint8Array {
    return hmac(sha256, this.macKey, concatBytes(MAC_HEADER, epochBytes(epoch), hdr));
  }

  macCiphertext(epoch: number, ct: Uint8Array): Uint8Array {
    return hmac(sha256, this.macKey, concatBytes(MAC_CIPHERTEXT, epochBytes(epoch), ct));
  }

  headerValid(epoch: number, hdr: Uint8Array, mac: Uint8Array): boolean {
    return constantEqual(this.macHeader(epoch, hdr), mac);
  }

  ciphertextValid(epoch: number, ct: Uint8Array, mac: Uint8Array): boolean {
    return constantEqual(this.macCiphertext(epoch, ct), mac);
  }
}

function constantEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}
