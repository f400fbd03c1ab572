/**
 * Large messages written and read piece by piece: the same bytes as `encrypt` and `decrypt`,
 * proven against the whole-message path and the official library, with the session taking a
 * message in only once its MAC checked, also while other messages pass meanwhile.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../../../src/core/bytes';
import { SvIdentity } from '../../../src/engine/identity';
import type { CiphertextStream, StreamDecryptor } from '../../../src/engine/identity';
import { STREAM_PIECE_SIZE } from '../../../src/engine/identity/streams';
import { lib090, LibPeer } from './libPeer';

const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const PIECE = STREAM_PIECE_SIZE;
const enc = new TextEncoder();

function patterned(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
    Buffer.from(b.buffer, b.byteOffset, b.byteLength),
  );
}

async function drain(stream: CiphertextStream): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  for (let piece = await stream.read(); piece; piece = await stream.read()) {
    pieces.push(piece.slice());
  }
  const whole = concatBytes(...pieces);
  expect(whole.length).toBe(stream.length);
  return whole;
}

/**
 * Feeds a whole message to a decryptor in writes of `step` bytes, started from its first 64 KiB
 * (or all of it: the first message of a session needs the wrapper fields after it).
 */
function readWhole(
  to: SvIdentity,
  from: string,
  message: Uint8Array,
  step = 65_536,
  head = 65_536,
) {
  return readWholeWith(to.decrypt_stream(from, message.subarray(0, head)), message, step);
}

/**
 * Feeds a decryptor and checks what it handed out before the end: when the plaintext came from
 * its own pieces, those pieces laid end to end are the plaintext.
 */
async function readWholeWith(d: StreamDecryptor, message: Uint8Array, step = 65_536) {
  const handed: Uint8Array[] = [];
  d.onPlaintext((piece) => handed.push(piece.slice()));
  for (let at = 0; at < message.length; at += step) d.write(message.subarray(at, at + step));
  const plain = await d.finish();
  if (d.streamed) expect(same(concatBytes(...handed), plain)).toBe(true);
  return plain;
}

/** `a` started a session from `b`'s bundle; `answered` has `b` reply once. */
async function pair(answered: boolean): Promise<{ a: SvIdentity; b: SvIdentity }> {
  const a = SvIdentity.create(A);
  const b = SvIdentity.create(B);
  await a.process_bundle(B, await b.create_bundle(0), 0);
  if (answered) {
    await b.decrypt(A, await a.encrypt(B, enc.encode('hi'), 0));
    await a.decrypt(B, await b.encrypt(A, enc.encode('hello'), 0));
  }
  return { a, b };
}

/** A short exchange both ways, proving both sessions still work. */
async function stillTalking(a: SvIdentity, b: SvIdentity): Promise<void> {
  expect(await b.decrypt(A, await a.encrypt(B, enc.encode('ping'), 0))).toEqual(enc.encode('ping'));
  expect(await a.decrypt(B, await b.encrypt(A, enc.encode('pong'), 0))).toEqual(enc.encode('pong'));
}

describe('large session messages', () => {
  const sizes = [0, 1, 15, 16, PIECE - 1, PIECE, PIECE + 1, 2 * PIECE + 17];

  it.each([
    ['an answered session', true],
    ['an unanswered session (pre-key messages)', false],
  ])(
    'in %s: streamed and whole forms read each other, for sizes around the pieces',
    async (_, answered) => {
      const { a, b } = await pair(answered);
      for (const size of sizes) {
        const body = patterned(size, size + 1);
        const head = patterned(37, 7);
        const plain = concatBytes(head, body);

        const streamed = await drain(await a.encrypt_stream(B, [head, body], 0));
        expect(streamed[0]).toBe(answered ? 2 : 3);
        expect(same(await b.decrypt(A, streamed), plain)).toBe(true);

        const whole = await a.encrypt(B, plain, 0);
        expect(same(await readWhole(b, A, whole, 1000), plain)).toBe(true);

        // Parts split across a piece boundary, read in writes of odd sizes.
        const split = Math.min(size, PIECE - 5);
        const parts = [head, body.subarray(0, split), body.subarray(split)];
        const again = await drain(await a.encrypt_stream(B, parts, 0));
        expect(same(await readWhole(b, A, again, 65_537), plain)).toBe(true);
      }
      await stillTalking(a, b);
    },
  );

  it('starts a session from its whole first message, and takes in another message of the same start meanwhile', async () => {
    const { a, b } = await pair(false);
    const big = patterned(PIECE + 3, 5);
    const message = await drain(await a.encrypt_stream(B, [big], 0));
    // The terms of the session follow the message, as the library lays it out.
    expect(() => b.decrypt_stream(A, message.subarray(0, 65_536))).toThrow(/read whole/);
    const d = b.decrypt_stream(A, message);
    expect(b.has_session(A)).toBe(false);
    d.write(message.subarray(0, PIECE));
    // A short message of the same session start arrives and is read the ordinary way.
    expect(await b.decrypt(A, await a.encrypt(B, enc.encode('meanwhile'), 0))).toEqual(
      enc.encode('meanwhile'),
    );
    d.write(message.subarray(PIECE));
    expect(same(await d.finish(), big)).toBe(true);
    await stillTalking(a, b);
  });

  it('decrypts a message that is all there from its parts, also one whose head is cut short', async () => {
    const { a, b } = await pair(false);
    const big = patterned(2 * PIECE + 9, 6);
    const cut = (m: Uint8Array, step: number) => {
      const parts: Uint8Array[] = [];
      for (let at = 0; at < m.length; at += step) parts.push(m.subarray(at, at + step));
      return parts;
    };
    // A session's first message: its terms are in the last part.
    const first = await drain(await a.encrypt_stream(B, [big], 0));
    expect(same(await b.decrypt_parts(A, cut(first, 65_536)), big)).toBe(true);
    // A first part too short to hold the header: decrypted whole instead.
    const second = await a.encrypt(B, big, 0);
    expect(same(await b.decrypt_parts(A, cut(second, 10)), big)).toBe(true);
    await expect(b.decrypt_parts(A, cut(flip(second, 5000), 65_536))).rejects.toThrow(
      /Duplicate|Bad MAC/,
    );
    await stillTalking(a, b);
  });

  it('the official library reads our streamed messages, and we read its large ones', async () => {
    const lib = new LibPeer(lib090, 'lib');
    const ours = SvIdentity.create('ours');
    await ours.process_bundle('lib', (await lib.bundle()).bytes, Date.now());
    const big = patterned(2 * PIECE + 100, 3);
    // Pre-key message first, then a normal one after the library answered.
    const first = await drain(
      await ours.encrypt_stream('lib', [big.subarray(0, 10), big.subarray(10)], Date.now()),
    );
    expect(first[0]).toBe(3);
    expect(same(await lib.decrypt('ours', first), big)).toBe(true);
    const theirs = await lib.encrypt('ours', big);
    expect(same(await readWhole(ours, 'lib', theirs), big)).toBe(true);
    const second = await drain(await ours.encrypt_stream('lib', [big], Date.now()));
    expect(second[0]).toBe(2);
    expect(same(await lib.decrypt('ours', second), big)).toBe(true);
  });

  it.each([
    ['a ciphertext byte changed', (m: Uint8Array) => flip(m, Math.floor(m.length / 2)), /Bad MAC/],
    ['the last ciphertext block changed', (m: Uint8Array) => flip(m, m.length - 9), /Bad MAC/],
    ['a MAC byte changed', (m: Uint8Array) => flip(m, m.length - 1), /Bad MAC/],
    ['the last byte missing', (m: Uint8Array) => m.subarray(0, m.length - 1), /too short/],
    [
      'the ciphertext cut short',
      (m: Uint8Array) => m.subarray(0, m.length - 100),
      /truncated|short/,
    ],
    ['a byte too many', (m: Uint8Array) => concatBytes(m, Uint8Array.of(0)), /Bad MAC|Malformed/],
  ])('refuses a message with %s and leaves the session as it was', async (_, damage, error) => {
    const { a, b } = await pair(true);
    const big = patterned(PIECE + 40, 9);
    const good = await drain(await a.encrypt_stream(B, [big], 0));
    await expect(readWhole(b, A, damage(good))).rejects.toThrow(error);
    // Nothing was committed: the genuine message still reads, once.
    expect(same(await readWhole(b, A, good), big)).toBe(true);
    await expect(readWhole(b, A, good)).rejects.toThrow(/Duplicate/);
    await stillTalking(a, b);
  });

  it('random damage to a large message never gets through, read either way, and never breaks the session', async () => {
    const { a, b } = await pair(true);
    const body = patterned(70_000, 8);
    await fc.assert(
      fc.asyncProperty(
        // Positions anywhere, and often in the header and the first blocks.
        fc.array(fc.tuple(fc.oneof(fc.nat(200), fc.nat()), fc.integer({ min: 1, max: 255 })), {
          minLength: 1,
          maxLength: 4,
        }),
        fc.boolean(),
        async (edits, inParts) => {
          const good = await drain(await a.encrypt_stream(B, [body], 0));
          const bad = good.slice();
          for (const [at, mask] of edits) bad[at % bad.length]! ^= mask;
          fc.pre(bad.some((byte, i) => byte !== good[i]));
          const parts = [bad.subarray(0, 65_536), bad.subarray(65_536)];
          const attempt = (async () =>
            inParts ? b.decrypt_parts(A, parts) : readWhole(b, A, bad))();
          await expect(attempt).rejects.toThrow(Error);
          expect(same(await readWhole(b, A, good), body)).toBe(true);
        },
      ),
      { numRuns: 60 },
    );
    await stillTalking(a, b);
  });

  it('refuses a damaged first message of a session without starting it', async () => {
    const { a, b } = await pair(false);
    const big = patterned(PIECE + 40, 9);
    const good = await drain(await a.encrypt_stream(B, [big], 0));
    const end = good.length;
    // The MAC sits before the wrapper's last fields (about 1.6 KiB).
    await expect(readWhole(b, A, flip(good, end - 1700), 65_536, end)).rejects.toThrow(/Bad MAC/);
    expect(b.has_session(A)).toBe(false);
    expect(same(await readWhole(b, A, good, 65_536, end), big)).toBe(true);
    expect(b.has_session(A)).toBe(true);
  });

  it('finishes while later messages and a ratchet turn pass through the session meanwhile', async () => {
    const { a, b } = await pair(true);
    const big = patterned(3 * PIECE, 11);
    const message = await drain(await a.encrypt_stream(B, [big], 0));
    const d: StreamDecryptor = b.decrypt_stream(A, message.subarray(0, 65_536));
    d.write(message.subarray(0, PIECE));
    // Later messages on the same chain, then both sides turn their ratchets.
    expect(await b.decrypt(A, await a.encrypt(B, enc.encode('one'), 0))).toEqual(enc.encode('one'));
    await stillTalking(a, b);
    await stillTalking(a, b);
    d.write(message.subarray(PIECE));
    expect(same(await d.finish(), big)).toBe(true);
    await stillTalking(a, b);
  });

  it('fails when the session it started in is dropped before the end', async () => {
    const { a, b } = await pair(true);
    const message = await drain(await a.encrypt_stream(B, [patterned(PIECE, 2)], 0));
    const d = b.decrypt_stream(A, message.subarray(0, 65_536));
    d.write(message);
    b.drop_session(A);
    await expect(d.finish()).rejects.toThrow(/session changed/);
    expect(b.has_session(A)).toBe(false);
  });

  it('reads a message of an archived session that starts a new chain there', async () => {
    const { a, b } = await pair(true);
    // `a` turns its ratchet in the first session; then `b` starts a second one with `a`.
    await a.decrypt(B, await b.encrypt(A, enc.encode('turn'), 0));
    await b.process_bundle(A, await a.create_bundle(0), 0);
    const big = patterned(PIECE + 1, 4);
    const message = await drain(await a.encrypt_stream(B, [big], 0));
    // The current (second) session is tried first and fails; the archived one reads it, and
    // what the stream handed out early (under the wrong keys) is not the plaintext.
    const d = b.decrypt_stream(A, message.subarray(0, 65_536));
    expect(same(await readWholeWith(d, message), big)).toBe(true);
    expect(d.streamed).toBe(false);
  });

  it('stops encrypting when cancelled', async () => {
    const { a } = await pair(true);
    const stream = await a.encrypt_stream(B, [patterned(3 * PIECE, 1)], 0);
    await stream.read();
    stream.cancel();
    await expect(stream.read()).rejects.toThrow(/cancelled/);
  });

  it('reads a header only when its first bytes hold all of it', async () => {
    const { b } = await pair(true);
    expect(() => b.decrypt_stream(A, Uint8Array.of(2, 0x44))).toThrow(/Malformed message/);
    expect(() => b.decrypt_stream(A, Uint8Array.of(9, 1, 2))).toThrow(/Unknown message type 9/);
    expect(() => b.decrypt_stream(A, new Uint8Array(0))).toThrow(/Unknown message type/);
  });
});

function flip(message: Uint8Array, at: number): Uint8Array {
  const out = message.slice();
  out[at] = out[at]! ^ 0x01;
  return out;
}
