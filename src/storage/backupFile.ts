/**
 * The ".svbackup" file shared with the phone app: a 43-byte header (magic, version, how the
 * key was made from the PIN or password, salt, nonce), then AES-256-GCM of the compressed
 * snapshot with the header as additional data, so any change to it fails decryption.
 */
import { RecordReader, RecordWriter } from '../core/binary';
import { randomBytes } from '../core/bytes';
import type { BackupKey } from '../core/model';
import { encodeUtf8 } from '../core/utf8';

export const MAGIC = 'SVBK';
export const FORMAT_VERSION = 1;
export const HEADER_SIZE = 43;
export const SALT_SIZE = 16;
export const NONCE_SIZE = 12;
export const KEY_SIZE = 32;
export const TAG_SIZE = 16;

export const SECRET_PIN = 0;
export const SECRET_PASSWORD = 1;
export type SecretType = 0 | 1;

/** Parameters of keys made here. */
export const NEW_KEY_PARAMS = { memoryKib: 65_536, passes: 3, lanes: 1 } as const;

/** What a header may ask for; anything outside is a damaged file. */
export const ACCEPTED = {
  memoryKib: [8_192, 1_048_576],
  passes: [1, 20],
  lanes: [1, 8],
} as const;

export const NOT_A_BACKUP = 'This is not a Sollvane backup file';
export const NEWER_VERSION =
  'This backup was made by a newer Sollvane version — update Sollvane first';
export const DAMAGED_FILE = 'This backup file is damaged';
export const WRONG_SECRET = 'Wrong PIN/password, or the file is damaged';

/** Argon2id over the secret's bytes: the identity module's function. */
export type Argon2id = (
  password: Uint8Array,
  salt: Uint8Array,
  memoryKiB: number,
  passes: number,
  lanes: number,
  length: number,
) => Promise<Uint8Array>;

export interface BackupHeader {
  type: SecretType;
  memoryKib: number;
  passes: number;
  lanes: number;
  salt: Uint8Array;
  nonce: Uint8Array;
  /** The header's 43 bytes, the additional data of the encryption. */
  bytes: Uint8Array;
}

/** A failure whose text is one of the file's own messages, shown as it stands. */
export class BackupError extends Error {}

function inRange(value: number, [min, max]: readonly [number, number]): boolean {
  return value >= min && value <= max;
}

/** Reads and checks the header only; fails with the header's messages. */
export function readHeader(file: Uint8Array): BackupHeader {
  if (file.length <= HEADER_SIZE) throw new BackupError(NOT_A_BACKUP);
  const r = new RecordReader(file.subarray(0, HEADER_SIZE));
  const magic = r.raw(4);
  if (String.fromCharCode(...magic) !== MAGIC) throw new BackupError(NOT_A_BACKUP);
  if (r.u8() !== FORMAT_VERSION) throw new BackupError(NEWER_VERSION);
  const type: SecretType = r.u8() === SECRET_PIN ? SECRET_PIN : SECRET_PASSWORD;
  const memoryKib = r.i32();
  const passes = r.i32();
  const lanes = r.u8();
  if (
    !inRange(memoryKib, ACCEPTED.memoryKib) ||
    !inRange(passes, ACCEPTED.passes) ||
    !inRange(lanes, ACCEPTED.lanes)
  ) {
    throw new BackupError(DAMAGED_FILE);
  }
  const salt = r.raw(SALT_SIZE);
  const nonce = r.raw(NONCE_SIZE);
  return { type, memoryKib, passes, lanes, salt, nonce, bytes: file.slice(0, HEADER_SIZE) };
}

export function writeHeader(key: BackupKey, nonce: Uint8Array): Uint8Array {
  const w = new RecordWriter();
  w.raw(encodeUtf8(MAGIC));
  w.u8(FORMAT_VERSION);
  w.u8(key.type);
  w.i32(key.memoryKib);
  w.i32(key.passes);
  w.u8(key.lanes);
  w.raw(key.salt);
  w.raw(nonce);
  return w.toBytes();
}

/** A new key record: fresh salt, the parameters of new keys. */
export async function newBackupKey(
  type: SecretType,
  secret: string,
  argon2id: Argon2id,
): Promise<BackupKey> {
  const salt = randomBytes(SALT_SIZE);
  const { memoryKib, passes, lanes } = NEW_KEY_PARAMS;
  const key = await argon2id(encodeUtf8(secret), salt, memoryKib, passes, lanes, KEY_SIZE);
  return { type, memoryKib, passes, lanes, salt, key };
}

/** Checks a key record read back from storage; null when it can't serve. */
export function asBackupKey(value: unknown): BackupKey | null {
  if (value === null || typeof value !== 'object') return null;
  const k = value as Partial<BackupKey>;
  const whole = (n: unknown, range: readonly [number, number]): boolean =>
    typeof n === 'number' && Number.isInteger(n) && inRange(n, range);
  if (
    (k.type !== SECRET_PIN && k.type !== SECRET_PASSWORD) ||
    !whole(k.memoryKib, ACCEPTED.memoryKib) ||
    !whole(k.passes, ACCEPTED.passes) ||
    !whole(k.lanes, ACCEPTED.lanes) ||
    !(k.salt instanceof Uint8Array) ||
    k.salt.length !== SALT_SIZE ||
    !(k.key instanceof Uint8Array) ||
    k.key.length !== KEY_SIZE
  ) {
    return null;
  }
  return k as BackupKey;
}

function aesKey(raw: Uint8Array, use: KeyUsage): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [use]);
}

/** Header, then the compressed snapshot under the record's key with a fresh nonce. */
export async function encryptBackup(key: BackupKey, compressed: Uint8Array): Promise<Uint8Array> {
  const nonce = randomBytes(NONCE_SIZE);
  const header = writeHeader(key, nonce);
  const sealed = await crypto.subtle.encrypt(
    {
      name: 'AES-GCM',
      iv: nonce,
      additionalData: header as Uint8Array<ArrayBuffer>,
      tagLength: TAG_SIZE * 8,
    },
    await aesKey(key.key, 'encrypt'),
    compressed as Uint8Array<ArrayBuffer>,
  );
  const file = new Uint8Array(HEADER_SIZE + sealed.byteLength);
  file.set(header);
  file.set(new Uint8Array(sealed), HEADER_SIZE);
  return file;
}

/**
 * The compressed snapshot: the key made with the header's own parameters and salt, so files
 * made with other parameters open too. Fails with the header's messages or the wrong-secret one.
 */
export async function decryptBackup(
  file: Uint8Array,
  secret: string,
  argon2id: Argon2id,
): Promise<Uint8Array> {
  const h = readHeader(file);
  const raw = await argon2id(encodeUtf8(secret), h.salt, h.memoryKib, h.passes, h.lanes, KEY_SIZE);
  try {
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: h.nonce as Uint8Array<ArrayBuffer>,
        additionalData: h.bytes as Uint8Array<ArrayBuffer>,
        tagLength: TAG_SIZE * 8,
      },
      await aesKey(raw, 'decrypt'),
      file.subarray(HEADER_SIZE) as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(plain);
  } catch {
    throw new BackupError(WRONG_SECRET);
  }
}
