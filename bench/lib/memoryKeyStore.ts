/** A key store in memory for benchmarks, so a run needs no keyring service. */
import type { KeyStore } from '../../shell/keyStore';

export function memoryKeyStore(master: Uint8Array): KeyStore {
  return {
    available: () => true,
    saved: () => true,
    encryptString: (text) =>
      Uint8Array.from(new TextEncoder().encode(text), (b, i) => b ^ master[i % master.length]!),
    decryptString: (sealed) =>
      new TextDecoder().decode(Uint8Array.from(sealed, (b, i) => b ^ master[i % master.length]!)),
  };
}
