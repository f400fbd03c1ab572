import { randomBytes } from '../../../src/core/bytes';
import { generateKeyPair } from '../../../src/engine/identity/curve';
import { WHISPER_TYPE, writeSignalMessage } from '../../../src/engine/identity/messages';

/**
 * A normal message of about 100 bytes under a fresh ratchet key with the given counter, and
 * nothing genuine in it: what anyone can send to make a receiver walk its chains.
 */
export function forgedMessage(counter: number): Uint8Array {
  const body = writeSignalMessage(
    randomBytes(32),
    generateKeyPair().publicKey,
    counter,
    0,
    randomBytes(16),
    randomBytes(33),
    randomBytes(33),
    new Uint8Array(0),
  );
  return Uint8Array.of(WHISPER_TYPE, ...body);
}
