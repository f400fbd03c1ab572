/** The identity module: Signal-protocol identity, sessions, signatures, sealing, Argon2id. */
export { SvIdentity, verifySignature, KEPT_BUNDLES } from './svIdentity';
export { readBundle } from './bundle';
export { isUsablePublicKey as isUsableIdentityKey } from './curve';
export type { PreKeyBundle } from './bundle';
export type { CiphertextStream, StreamDecryptor } from './streams';
export { webCryptoSupport } from './webCrypto';
