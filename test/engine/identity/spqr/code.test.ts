/**
 * The post-quantum ratchet's building blocks on their own: the field, the erasure code, the split
 * ML-KEM-768 and the message encoding.
 */
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { sha3_256 } from '@noble/hashes/sha3.js';
import { describe, expect, it } from 'vitest';
import { concatBytes, randomBytes } from '../../../../src/core/bytes';
import { ChunkDecoder, ChunkEncoder } from '../../../../src/engine/identity/spqr/erasure';
import { gfDiv, gfMul, gfMulSlow } from '../../../../src/engine/identity/spqr/gf16';
import * as kem from '../../../../src/engine/identity/spqr/incrementalKem';
import {
  Payload,
  readSckaMessage,
  writeSckaMessage,
} from '../../../../src/engine/identity/spqr/message';
import { prng } from '../../../prng';

describe('GF(2^16)', () => {
  it('the tables multiply as carry-less multiplication reduced by the polynomial does', () => {
    const rand = prng(1);
    const pick = () => Math.floor(rand() * 0x10000);
    for (let i = 0; i < 20_000; i++) {
      const a = pick();
      const b = pick();
      expect(gfMul(a, b)).toBe(gfMulSlow(a, b));
      if (b !== 0) expect(gfMul(gfDiv(a, b), b)).toBe(a);
    }
    for (const a of [0, 1, 0xffff, 0x8000]) expect(gfMul(a, 0xffff)).toBe(gfMulSlow(a, 0xffff));
    expect(() => gfDiv(1, 0)).toThrow(Error);
  });
});

describe('the erasure code', () => {
  const sizes = [96, 160, 960, 1152];

  it.each(sizes)('any %i bytes come back from any n of their chunks', (size) => {
    const rand = prng(size);
    const message = randomBytes(size);
    let encoder = ChunkEncoder.of(message);
    const n = encoder.count;
    const chunks = [];
    for (let i = 0; i < 3 * n; i++) {
      const step = encoder.next();
      chunks.push(step.chunk);
      encoder = step.encoder;
    }
    // The first n chunks are the message itself.
    expect(concatBytes(...chunks.slice(0, n).map((c) => c.data))).toEqual(message);
    for (let trial = 0; trial < 5; trial++) {
      const order = [...chunks].sort(() => rand() - 0.5);
      let decoder = ChunkDecoder.expecting(size);
      let used = 0;
      while (!decoder.decoded()) {
        decoder = decoder.add(order[used++]!);
        // A duplicate adds nothing.
        decoder = decoder.add(order[Math.floor(rand() * used)]!);
      }
      expect(used).toBe(n);
      expect(decoder.decoded()).toEqual(message);
    }
    // Only chunks past the message's own, the worst case for both sides.
    let decoder = ChunkDecoder.expecting(size);
    for (const c of chunks.slice(n, 2 * n)) decoder = decoder.add(c);
    expect(decoder.decoded()).toEqual(message);
  });

  it('a decoder holds at most 2n chunks, however many arrive', () => {
    let encoder = ChunkEncoder.of(randomBytes(96));
    let decoder = ChunkDecoder.expecting(96);
    const high = [];
    for (let i = 0; i < 40; i++) {
      const step = encoder.next();
      encoder = step.encoder;
      if (i >= 3) high.push(step.chunk);
    }
    for (const c of high) decoder = decoder.add(c);
    expect(decoder.held).toBe(3);
    for (const i of [0, 1, 2]) decoder = decoder.add(encoder.chunkAt(i));
    expect(decoder.held).toBe(6);
  });

  it('refuses lengths that are not whole chunks, and chunks that are not 32 bytes', () => {
    expect(() => ChunkEncoder.of(new Uint8Array(33))).toThrow(/whole chunks/);
    expect(() => ChunkDecoder.expecting(0)).toThrow(/whole chunks/);
    expect(() => ChunkDecoder.expecting(96).add({ index: 0, data: new Uint8Array(31) })).toThrow(
      /32 bytes/,
    );
  });
});

describe('ML-KEM-768 in two halves', () => {
  it('gives the ciphertext and secret of one-shot encapsulation, and decapsulates', () => {
    for (let i = 0; i < 5; i++) {
      const keys = kem.generate();
      const m = randomBytes(32);
      const whole = ml_kem768.encapsulate(concatBytes(keys.ek, keys.hdr.subarray(0, 32)), m);
      const first = kem.encaps1(keys.hdr, m);
      const ct2 = kem.encaps2(keys.ek, first.state);
      expect(first.ct1).toHaveLength(kem.CIPHERTEXT1_SIZE);
      expect(ct2).toHaveLength(kem.CIPHERTEXT2_SIZE);
      expect(concatBytes(first.ct1, ct2)).toEqual(whole.cipherText);
      expect(first.sharedSecret).toEqual(whole.sharedSecret);
      expect(kem.decaps(keys.dk, first.ct1, ct2)).toEqual(first.sharedSecret);
      expect(kem.ekMatchesHeader(keys.ek, keys.hdr)).toBe(true);
    }
  });

  it('a key that is not the header’s, or not a valid key, does not match', () => {
    const keys = kem.generate();
    const other = kem.generate();
    expect(kem.ekMatchesHeader(other.ek, keys.hdr)).toBe(false);
    expect(kem.ekMatchesHeader(keys.ek.subarray(1), keys.hdr)).toBe(false);
    // A coefficient of 4095 (above q) under a header whose hash does cover it.
    const bad = Uint8Array.from(keys.ek);
    bad[0] = 0xff;
    bad[1] = bad[1]! | 0x0f;
    const rho = keys.hdr.subarray(0, 32);
    const hdr = concatBytes(rho, sha3_256(concatBytes(bad, rho)));
    expect(kem.ekMatchesHeader(bad, hdr)).toBe(false);
  });
});

describe('the ratchet message encoding', () => {
  const chunk = { index: 300, data: randomBytes(32) };

  it('writes version, epoch, index, type and chunk, and reads them back', () => {
    const bytes = writeSckaMessage({ epoch: 2 ** 40, payload: Payload.Ek, chunk }, 70_000);
    expect(bytes[0]).toBe(1);
    expect(readSckaMessage(bytes)).toEqual({
      message: { epoch: 2 ** 40, payload: Payload.Ek, chunk },
      index: 70_000,
    });
    const small = writeSckaMessage({ epoch: 1, payload: Payload.None, chunk: null }, 1);
    expect([...small]).toEqual([1, 1, 1, 0]);
    // Bytes after the message are for later versions.
    expect(readSckaMessage(concatBytes(small, Uint8Array.of(9, 9))).index).toBe(1);
    expect(readSckaMessage(Uint8Array.of(1, 1, 0, 4)).message.payload).toBe(Payload.Ct1Ack);
  });

  it.each<[string, number[]]>([
    ['an empty message', []],
    ['version 2', [2, 1, 1, 0]],
    ['epoch 0', [1, 0, 1, 0]],
    ['no payload type', [1, 1, 1]],
    ['an unknown payload type', [1, 1, 1, 7]],
    ['a truncated varint', [1, 0x81]],
    ['a varint of eleven bytes', [1, ...new Array<number>(10).fill(0xff), 1, 1, 0]],
    ['a key index above 32 bits', [1, 1, 0x80, 0x80, 0x80, 0x80, 0x10, 0]],
    ['a chunk without its index', [1, 1, 1, 1]],
    ['a chunk index above 16 bits', [1, 1, 1, 1, 0x80, 0x80, 0x04, ...new Array<number>(32)]],
    ['a chunk of 31 bytes', [1, 1, 1, 5, 0, ...new Array<number>(31)]],
  ])('%s is refused', (_name, bytes) => {
    expect(() => readSckaMessage(Uint8Array.from(bytes))).toThrow(
      /Malformed post-quantum ratchet message/,
    );
  });
});
