/**
 * Kyber-1024 as submitted to round 3 (key type 0x08), which is what current Signal-protocol
 * peers put in pre-key bundles. It shares its lattice core and key layout with ML-KEM-1024, so it
 * is built on the audited ML-KEM code; the differences are all in the hashing around that core:
 * - encapsulation hashes its random coins before use,
 * - the shared secret is SHAKE-256(K || SHA3-256(ciphertext)) instead of K itself,
 * - key generation expands the seed without ML-KEM's parameter byte. A key pair made from a random
 *   seed either way is an equally valid Kyber key pair, so ML-KEM's key generation is used.
 */
import { sha3_256, shake256 } from '@noble/hashes/sha3.js';
import { ml_kem1024 } from '@noble/post-quantum/ml-kem.js';
import { concatBytes, randomBytes } from '../../core/bytes';

export const KYBER_1024_TYPE = 0x08;
export const KYBER_PUBLIC_LENGTH = 1568;
export const KYBER_SECRET_LENGTH = 3168;
export const KYBER_CIPHERTEXT_LENGTH = 1568;

export interface KyberKeyPair {
  /** Serialized: the type byte, then the 1568-byte key. */
  readonly publicKey: Uint8Array;
  readonly secretKey: Uint8Array;
}

export function kyberGenerate(): KyberKeyPair {
  const { publicKey, secretKey } = ml_kem1024.keygen(randomBytes(64));
  return { publicKey: concatBytes(Uint8Array.of(KYBER_1024_TYPE), publicKey), secretKey };
}

function checkTyped(serialized: Uint8Array, length: number, what: string): Uint8Array {
  if (serialized.length === 0) throw new Error(`Empty ${what}`);
  if (serialized[0] !== KYBER_1024_TYPE) {
    throw new Error(`Wrong key type ${serialized[0]} for ${what}`);
  }
  if (serialized.length !== length + 1) {
    throw new Error(`Wrong length ${serialized.length} for ${what}`);
  }
  return serialized.subarray(1);
}

export function checkKyberPublic(serialized: Uint8Array): void {
  checkTyped(serialized, KYBER_PUBLIC_LENGTH, 'Kyber pre-key');
}

function finish(k: Uint8Array, cipherText: Uint8Array): Uint8Array {
  return shake256(concatBytes(k, sha3_256(cipherText)), { dkLen: 32 });
}

/** A shared secret and its serialized ciphertext (type byte first) for the holder of the key. */
export function kyberEncapsulate(publicKey: Uint8Array): {
  sharedSecret: Uint8Array;
  cipherText: Uint8Array;
} {
  const key = checkTyped(publicKey, KYBER_PUBLIC_LENGTH, 'Kyber pre-key');
  let result: { cipherText: Uint8Array; sharedSecret: Uint8Array };
  try {
    result = ml_kem1024.encapsulate(key, sha3_256(randomBytes(32)));
  } catch {
    throw new Error('Kyber pre-key is not a valid key');
  }
  return {
    sharedSecret: finish(result.sharedSecret, result.cipherText),
    cipherText: concatBytes(Uint8Array.of(KYBER_1024_TYPE), result.cipherText),
  };
}

export function kyberDecapsulate(secretKey: Uint8Array, cipherText: Uint8Array): Uint8Array {
  const ct = checkTyped(cipherText, KYBER_CIPHERTEXT_LENGTH, 'Kyber ciphertext');
  // A ciphertext that fails the re-encryption check yields ML-KEM's implicit-rejection key,
  // which hashes here to an unrelated secret: the session's MAC check then fails.
  return finish(ml_kem1024.decapsulate(ct, secretKey), ct);
}
