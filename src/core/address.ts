/** Address names: the lower-case UUID text that names a profile, 16 bytes inside records. */
import { hexDecode, hexEncode } from './encoding';

export function addressToBytes(addressName: string): Uint8Array {
  const digits = addressName.replace(/-/g, '');
  if (!/^[0-9a-fA-F]{32}$/.test(digits)) throw new Error(`Not a UUID: ${addressName}`);
  return hexDecode(digits);
}

export function addressFromBytes(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new Error(`Not a UUID: ${hexEncode(bytes)}`);
  const h = hexEncode(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** True for the canonical 36-character lower-case form. */
export function isAddressName(text: string): boolean {
  return UUID_TEXT.test(text);
}
