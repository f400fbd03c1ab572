/**
 * An independent reader and writer of ".svbackup" files for tests, written from the file's
 * description alone with Node's own crypto and zlib (and another Argon2id than the program's):
 * header, key derivation, AES-256-GCM with the header as additional data, gzip, JSON.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';
import { argon2id } from '@noble/hashes/argon2.js';

export interface ReferenceHeader {
  version: number;
  type: number;
  memoryKib: number;
  passes: number;
  lanes: number;
  salt: Buffer;
  nonce: Buffer;
}

export interface ReferenceParams {
  type: number;
  memoryKib: number;
  passes: number;
  lanes: number;
}

const HEADER = 43;

export function referenceKey(secret: string, salt: Uint8Array, p: ReferenceParams): Buffer {
  return Buffer.from(
    argon2id(Buffer.from(secret, 'utf8'), salt, {
      m: p.memoryKib,
      t: p.passes,
      p: p.lanes,
      dkLen: 32,
    }),
  );
}

export function referenceHeader(file: Buffer): ReferenceHeader {
  if (file.length <= HEADER || file.subarray(0, 4).toString('latin1') !== 'SVBK') {
    throw new Error('not a backup');
  }
  return {
    version: file[4]!,
    type: file[5]!,
    memoryKib: file.readInt32BE(6),
    passes: file.readInt32BE(10),
    lanes: file[14]!,
    salt: file.subarray(15, 31),
    nonce: file.subarray(31, 43),
  };
}

/** The decompressed JSON text of a backup and its header. */
export function referenceRead(
  file: Buffer,
  secret: string,
): { header: ReferenceHeader; text: string } {
  const header = referenceHeader(file);
  const key = referenceKey(secret, header.salt, header);
  const body = file.subarray(HEADER, file.length - 16);
  const tag = file.subarray(file.length - 16);
  const decipher = createDecipheriv('aes-256-gcm', key, header.nonce);
  decipher.setAAD(file.subarray(0, HEADER));
  decipher.setAuthTag(tag);
  const compressed = Buffer.concat([decipher.update(body), decipher.final()]);
  return { header, text: gunzipSync(compressed).toString('utf8') };
}

/** A backup of the given JSON text, encrypted as the description says. */
export function referenceWrite(text: string, secret: string, p: ReferenceParams): Buffer {
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  const header = Buffer.alloc(HEADER);
  header.write('SVBK', 0, 'latin1');
  header[4] = 1;
  header[5] = p.type;
  header.writeInt32BE(p.memoryKib, 6);
  header.writeInt32BE(p.passes, 10);
  header[14] = p.lanes;
  salt.copy(header, 15);
  nonce.copy(header, 31);
  const cipher = createCipheriv('aes-256-gcm', referenceKey(secret, salt, p), nonce);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(gzipSync(Buffer.from(text, 'utf8'))), cipher.final()]);
  return Buffer.concat([header, body, cipher.getAuthTag()]);
}
