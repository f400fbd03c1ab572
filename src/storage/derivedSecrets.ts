/**
 * The secrets derived from a database key, for the page: the same seal as the shell's
 * portable secrets (HKDF-SHA-256 of the key, then a 12-byte nonce and AES-256-GCM), in plain
 * synchronous code, because the store seals and unseals inside its synchronous operations.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Secrets } from './store';

export const DB_KEY_BYTES = 32;
export const BAD_KEY_LENGTH = 'The database key must be 32 bytes.';

const INFO = new TextEncoder().encode('Sollvane portable inner secrets');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const UNSEAL_FAILED =
  "The profile's keys can't be unsealed with this data's key (another key, or damaged).";
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function checkDbKey(key: unknown): asserts key is Uint8Array {
  if (!(key instanceof Uint8Array) || key.length !== DB_KEY_BYTES) throw new Error(BAD_KEY_LENGTH);
}

export function derivedSecrets(dbKey: Uint8Array): Secrets {
  checkDbKey(dbKey);
  const key = hkdf(sha256, dbKey, new Uint8Array(0), INFO, 32);
  return {
    encrypt(text) {
      const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
      const sealed = gcm(key, nonce).encrypt(new TextEncoder().encode(text));
      const out = new Uint8Array(NONCE_BYTES + sealed.length);
      out.set(nonce);
      out.set(sealed, NONCE_BYTES);
      return out;
    },
    decrypt(sealed) {
      if (!(sealed instanceof Uint8Array) || sealed.length < NONCE_BYTES + TAG_BYTES) {
        throw new Error(UNSEAL_FAILED);
      }
      try {
        const plain = gcm(key, sealed.subarray(0, NONCE_BYTES)).decrypt(
          sealed.subarray(NONCE_BYTES),
        );
        return strictUtf8.decode(plain);
      } catch {
        throw new Error(UNSEAL_FAILED);
      }
    },
  };
}
