/** Key derivations of the session: the initial agreement, the root chain and the message keys. */
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { encodeUtf8 } from '../../core/utf8';

const PQXDH_INFO = encodeUtf8('WhisperText_X25519_SHA-256_CRYSTALS-KYBER-1024');
const RATCHET_INFO = encodeUtf8('WhisperRatchet');
const MESSAGE_KEYS_INFO = encodeUtf8('WhisperMessageKeys');
const MESSAGE_KEY_SEED = Uint8Array.of(0x01);
const CHAIN_KEY_SEED = Uint8Array.of(0x02);

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(sha256, key, data);
}

export interface InitialKeys {
  rootKey: Uint8Array;
  chainKey: Uint8Array;
  /** Authentication key reserved for the post-quantum ratchet. */
  pqrKey: Uint8Array;
}

export function deriveInitialKeys(secretInput: Uint8Array): InitialKeys {
  const okm = hkdf(sha256, secretInput, undefined, PQXDH_INFO, 96);
  return { rootKey: okm.slice(0, 32), chainKey: okm.slice(32, 64), pqrKey: okm.slice(64, 96) };
}

/** One step of the root chain: a fresh root key and the first key of a new chain. */
export function rootStep(
  rootKey: Uint8Array,
  sharedSecret: Uint8Array,
): { rootKey: Uint8Array; chainKey: Uint8Array } {
  const okm = hkdf(sha256, sharedSecret, rootKey, RATCHET_INFO, 64);
  return { rootKey: okm.slice(0, 32), chainKey: okm.slice(32, 64) };
}

export function messageSeed(chainKey: Uint8Array): Uint8Array {
  return hmacSha256(chainKey, MESSAGE_KEY_SEED);
}

export function nextChainKey(chainKey: Uint8Array): Uint8Array {
  return hmacSha256(chainKey, CHAIN_KEY_SEED);
}

export interface MessageKeys {
  cipherKey: Uint8Array;
  macKey: Uint8Array;
  iv: Uint8Array;
}

/**
 * The keys of one message from its chain seed. `salt` is where a second ratchet's per-message
 * key enters (the post-quantum ratchet); without one the derivation is the classic one.
 */
export function deriveMessageKeys(seed: Uint8Array, salt?: Uint8Array): MessageKeys {
  const okm = hkdf(sha256, seed, salt, MESSAGE_KEYS_INFO, 80);
  return { cipherKey: okm.slice(0, 32), macKey: okm.slice(32, 64), iv: okm.slice(64, 80) };
}
