/** Checking a typed secret against a stored app lock or destruct credential. */
import { base64Decode } from '../core/encoding';
import { bytesEqual } from '../core/bytes';
import type { Credential } from '../core/model';

export const CREDENTIAL_ITERATIONS = 120_000;

/** PBKDF2-SHA-256 of the secret with the stored salt, compared with the stored hash. */
export async function credentialMatches(
  credential: Credential | null | undefined,
  secret: string,
): Promise<boolean> {
  if (!credential) return false;
  let salt: Uint8Array<ArrayBuffer>;
  let hash: Uint8Array<ArrayBuffer>;
  try {
    salt = base64Decode(credential.salt);
    hash = base64Decode(credential.hash);
  } catch {
    return false;
  }
  if (hash.length !== 32) return false;
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: CREDENTIAL_ITERATIONS },
    key,
    256,
  );
  return bytesEqual(new Uint8Array(bits), hash);
}
