/** The parts of the http_ece package the push tests use. */
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';

  interface EceParams {
    version?: 'aes128gcm' | 'aesgcm';
    dh?: Buffer | string;
    privateKey?: ECDH;
    authSecret?: Buffer | string;
    salt?: Buffer | string;
    rs?: number;
    pad?: number;
  }

  const ece: {
    encrypt(buffer: Buffer, params: EceParams): Buffer;
    decrypt(buffer: Buffer, params: EceParams): Buffer;
  };
  export default ece;
}
