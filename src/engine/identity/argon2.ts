/** Argon2id (RFC 9106, version 0x13) for keys derived from passwords. */
import { argon2id } from 'hash-wasm';

function wholeNumber(value: number, name: string, min: number): void {
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`Argon2id ${name} must be a whole number of at least ${min}`);
  }
}

export async function deriveArgon2id(
  password: Uint8Array,
  salt: Uint8Array,
  memoryKiB: number,
  passes: number,
  lanes: number,
  length: number,
): Promise<Uint8Array> {
  wholeNumber(passes, 'passes', 1);
  wholeNumber(lanes, 'lanes', 1);
  wholeNumber(length, 'length', 4);
  wholeNumber(memoryKiB, 'memory', 8 * lanes);
  if (salt.length < 8) throw new Error('Argon2id salt must be at least 8 bytes');
  try {
    return await argon2id({
      password,
      salt,
      iterations: passes,
      parallelism: lanes,
      memorySize: memoryKiB,
      hashLength: length,
      outputType: 'binary',
    });
  } catch (e) {
    throw new Error(`Argon2id failed: ${e instanceof Error ? e.message : String(e)}`, {
      cause: e,
    });
  }
}
