/**
 * The ratchet's part of a session message, as the official library writes it: version 1, the
 * epoch and the key index as varints, a payload type and, for most types, one chunk (its index
 * as a varint, then 32 bytes). Bytes after that are allowed, for later versions.
 */
import type { Chunk } from './erasure';
import { CHUNK_SIZE } from './erasure';

export const SPQR_VERSION = 1;

/** The payload types, by their number on the wire. */
export const Payload = {
  None: 0,
  Hdr: 1,
  Ek: 2,
  EkCt1Ack: 3,
  Ct1Ack: 4,
  Ct1: 5,
  Ct2: 6,
} as const;
export type Payload = (typeof Payload)[keyof typeof Payload];

export interface SckaMessage {
  epoch: number;
  payload: Payload;
  /** Present for every payload but `None` and `Ct1Ack`. */
  chunk: Chunk | null;
}

const hasChunk = (p: Payload): boolean => p !== Payload.None && p !== Payload.Ct1Ack;

function writeVarint(out: number[], value: number): void {
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

export function writeSckaMessage(m: SckaMessage, index: number): Uint8Array {
  const out: number[] = [SPQR_VERSION];
  writeVarint(out, m.epoch);
  writeVarint(out, index);
  out.push(m.payload);
  if (hasChunk(m.payload)) {
    writeVarint(out, m.chunk!.index);
    out.push(...m.chunk!.data);
  }
  return Uint8Array.from(out);
}

function bad(why: string): Error {
  return new Error(`Malformed post-quantum ratchet message: ${why}`);
}

export function readSckaMessage(data: Uint8Array): { message: SckaMessage; index: number } {
  if (data[0] !== SPQR_VERSION) throw bad('version');
  let at = 1;
  const varint = (what: string): number => {
    let value = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      if (at >= data.length) throw bad(`no ${what}`);
      const b = data[at++]!;
      value += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) {
        if (value > Number.MAX_SAFE_INTEGER) throw bad(`${what} too large`);
        return value;
      }
      scale *= 0x80;
    }
    throw bad(`${what} too long`);
  };
  const epoch = varint('epoch');
  if (epoch === 0) throw bad('epoch 0');
  const index = varint('key index');
  if (index > 0xffffffff) throw bad('key index too large');
  if (at >= data.length) throw bad('no payload type');
  const type = data[at++]!;
  if (type > Payload.Ct2) throw bad(`payload type ${type}`);
  const payload = type as Payload;
  let chunk: Chunk | null = null;
  if (hasChunk(payload)) {
    const chunkIndex = varint('chunk index');
    if (chunkIndex > 0xffff) throw bad('chunk index too large');
    if (data.length - at < CHUNK_SIZE) throw bad('chunk too short');
    chunk = { index: chunkIndex, data: data.slice(at, at + CHUNK_SIZE) };
  }
  return { message: { epoch, payload, chunk }, index };
}
