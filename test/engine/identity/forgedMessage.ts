import { concatBytes, randomBytes } from '../../../src/core/bytes';
import { generateKeyPair } from '../../../src/engine/identity/curve';
import {
  signalMessageHead,
  WHISPER_TYPE,
  writeSignalMessage,
} from '../../../src/engine/identity/messages';

/**
 * A normal message of about 100 bytes under a fresh ratchet key with the given counter, and
 * nothing genuine in it: what anyone can send to make a receiver walk its chains. With
 * `pqAhead`, that post-quantum ratchet part goes ahead of the ciphertext, as in our own large
 * messages.
 */
export function forgedMessage(counter: number, pqAhead?: Uint8Array): Uint8Array {
  if (pqAhead) {
    const head = signalMessageHead(generateKeyPair().publicKey, counter, 0, 16, pqAhead);
    return concatBytes(Uint8Array.of(WHISPER_TYPE), head, randomBytes(16), randomBytes(8));
  }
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
