/**
 * Wire bytes written by hand, field by field, for the formats shared with the phone app: the
 * writer must produce exactly these bytes and the reader must read them back. The bytes never
 * come from the writer under test, so a swapped, widened or reordered field fails here even
 * when writer and reader agree with each other.
 */
import { expect, it } from 'vitest';
import { hexDecode, hexEncode } from '../src/core/encoding';

export interface WireFixture<T> {
  name: string;
  value: T;
  /** The expected bytes in hex, one entry per field; spaces inside an entry are ignored. */
  hex: readonly string[];
  /** What the reader gives when it differs from `value` (a blank text read as none, …). */
  reads?: T;
  /** Bytes this program never writes (another sender's, or out of range): only read. */
  readOnly?: boolean;
}

/** The fields of a fixture as one hex text. */
export function fieldsHex(fields: readonly string[]): string {
  return fields.join('').replace(/\s+/g, '').toLowerCase();
}

export function fieldsBytes(fields: readonly string[]): Uint8Array<ArrayBuffer> {
  return hexDecode(fieldsHex(fields));
}

/**
 * One test per row: the writer gives the row's bytes, the reader gives its value back. The
 * reader is also given the row's value, for formats read in a context (a body by its event's
 * type). A format that is only ever written (the signed install claim) has no reader.
 */
export function checkWireFixtures<T>(
  rows: readonly WireFixture<T>[],
  write: (value: T) => Uint8Array,
  read: ((bytes: Uint8Array, value: T) => T) | null,
): void {
  it.each(rows.map((row) => [row.name, row] as const))('%s', (_name, row) => {
    const expected = fieldsHex(row.hex);
    if (!row.readOnly) expect(hexEncode(write(row.value))).toBe(expected);
    if (read) expect(read(hexDecode(expected), row.value)).toEqual(row.reads ?? row.value);
  });
}

/**
 * The parts of a member identity as contact codes carry them, for every format that embeds one.
 * The push key is P-256's base point G: its Y ends in F5, odd, so it compresses with 03.
 */
export const IDENTITY_HEX = {
  address: '0f1e2d3c-4b5a-4978-8a7b-6c5d4e3f2a1b',
  /** The address name as the UUID's 16 bytes. */
  addressBytes: '0f1e2d3c 4b5a 4978 8a7b 6c5d4e3f2a1b',
  /** A 33-byte identity key: type 05, then the key. */
  identityKey: '05 11223344556677889900aabbccddeeff ffeeddccbbaa00998877665544332211',
  pushX: '6b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c296',
  pushY: '4fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5',
  pushAuth: '000102030405060708090a0b0c0d0e0f',
} as const;

/** Hex bytes as Base64url, as push registrations hold keys. */
export function hexToBase64Url(hex: string): string {
  return Buffer.from(hex.replace(/\s+/g, ''), 'hex').toString('base64url');
}
