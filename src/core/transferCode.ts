/**
 * Transfer codes: what one device shows so that another can take its profile or give it one.
 * The magic "SVT", version 2, the role of the showing device, a fresh 16-byte secret, then
 * the showing device's own contact code (no name, with its push registration). Version 1
 * codes carried no secret; they are still told apart as transfer codes, but never used.
 */
import { concatBytes } from './bytes';

export const TRANSFER_MAGIC = Uint8Array.of(83, 86, 84);
export const TRANSFER_CODE_VERSION = 2;
export const TRANSFER_SECRET_BYTES = 16;
/** Magic, version, role and secret; the pairing code follows. */
const HEAD_BYTES = TRANSFER_MAGIC.length + 2 + TRANSFER_SECRET_BYTES;

export const BAD_TRANSFER_SECRET = 'A transfer secret is 16 bytes';
export const NOT_A_TRANSFER_CODE = 'Not a transfer code.';

/** The role of a device in a transfer: the old one sends, the new one receives. */
export enum TransferRole {
  Send = 1,
  Receive = 2,
}

export interface TransferCode {
  /** The role of the device that shows the code. */
  role: TransferRole;
  secret: Uint8Array;
  pairingCode: Uint8Array;
}

/** The role the device that scans or pastes a code takes. */
export function oppositeRole(role: TransferRole): TransferRole {
  return role === TransferRole.Send ? TransferRole.Receive : TransferRole.Send;
}

/** Longer than 5 bytes, the magic and a known role: bytes meant as a transfer code, of any version. */
export function isTransferCode(bytes: Uint8Array): boolean {
  return (
    bytes.length > 5 &&
    bytes[0] === TRANSFER_MAGIC[0] &&
    bytes[1] === TRANSFER_MAGIC[1] &&
    bytes[2] === TRANSFER_MAGIC[2] &&
    (bytes[4] === TransferRole.Send || bytes[4] === TransferRole.Receive)
  );
}

export function encodeTransferCode(
  role: TransferRole,
  secret: Uint8Array,
  pairingCode: Uint8Array,
): Uint8Array {
  if (secret.length !== TRANSFER_SECRET_BYTES) throw new Error(BAD_TRANSFER_SECRET);
  return concatBytes(
    TRANSFER_MAGIC,
    Uint8Array.of(TRANSFER_CODE_VERSION, role),
    secret,
    pairingCode,
  );
}

/** Role, secret and pairing code of a version 2 code; any other bytes fail. */
export function decodeTransferCode(bytes: Uint8Array): TransferCode {
  if (!isTransferCode(bytes) || bytes[3] !== TRANSFER_CODE_VERSION || bytes.length <= HEAD_BYTES) {
    throw new Error(NOT_A_TRANSFER_CODE);
  }
  return {
    role: bytes[4] as TransferRole,
    secret: bytes.slice(5, HEAD_BYTES),
    pairingCode: bytes.slice(HEAD_BYTES),
  };
}
