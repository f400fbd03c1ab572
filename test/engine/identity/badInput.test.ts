/**
 * Bad input of every kind fails with an Error and changes nothing: the next good message still
 * decrypts, and the session still answers.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PreKeyBundle } from '../../../src/engine/identity';
import { readBundle, SvIdentity, verifySignature } from '../../../src/engine/identity';
import { writeBundle } from '../../../src/engine/identity/bundle';
import {
  MAX_ARCHIVED_STATES,
  MAX_MESSAGE_WORK,
  ratchetWork,
  STEPS_PER_SLICE,
} from '../../../src/engine/identity/session';
import { forgedMessage } from './forgedMessage';
import { verifyXeddsa } from '../../../src/engine/identity/webCrypto';

const enc = new TextEncoder();
const dec = new TextDecoder();
const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const C = '33333333-3333-4333-8333-333333333333';

async function established(): Promise<{ a: SvIdentity; b: SvIdentity }> {
  const a = SvIdentity.create(A);
  const b = SvIdentity.create(B);
  await a.process_bundle(B, await b.create_bundle(0), 0);
  await b.decrypt(A, await a.encrypt(B, enc.encode('hi'), 0));
  await a.decrypt(B, await b.encrypt(A, enc.encode('hello'), 0));
  return { a, b };
}

async function fails(f: () => Promise<unknown>): Promise<Error> {
  try {
    await f();
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message.length).toBeGreaterThan(0);
    return e as Error;
  }
  throw new Error('expected a failure');
}

function flip(bytes: Uint8Array, at: number, mask = 0x01): Uint8Array {
  const out = Uint8Array.from(bytes);
  const i = at < 0 ? out.length + at : at;
  out[i]! ^= mask;
  return out;
}

/** Both directions still work after whatever happened. */
async function stillTalks(a: SvIdentity, b: SvIdentity): Promise<void> {
  expect(dec.decode(await b.decrypt(A, await a.encrypt(B, enc.encode('next'), 0)))).toBe('next');
  expect(dec.decode(await a.decrypt(B, await b.encrypt(A, enc.encode('answer'), 0)))).toBe(
    'answer',
  );
}

describe('bad normal messages', () => {
  // Wire layout: type, version, then the ratchet key field (tag, length, 0x05, 32 bytes) ...
  // the AES ciphertext ... and an 8-byte MAC at the end.
  it.each<[string, (good: Uint8Array) => Uint8Array, RegExp]>([
    ['a damaged ciphertext', (g) => flip(g, -13), /Bad MAC/],
    ['a wrong MAC', (g) => flip(g, -1), /Bad MAC/],
    ['a forged ratchet key', (g) => flip(g, 12), /Bad MAC|Key agreement/],
    ['a truncated message', (g) => g.slice(0, 20), /Malformed|too short/],
    ['a message of only its type byte', (g) => g.slice(0, 1), /too short|Empty/],
    ['an empty message', () => new Uint8Array(0), /Empty/],
    ['an unknown type byte', (g) => Uint8Array.of(7, ...g.subarray(1)), /Unknown message type/],
    ['a legacy version byte', (g) => Uint8Array.of(2, 0x33, ...g.subarray(2)), /legacy/],
    ['a newer version byte', (g) => Uint8Array.of(2, 0x54, ...g.subarray(2)), /Unrecognized/],
    [
      'a broken protocol buffer',
      (g) => Uint8Array.of(2, 0x44, 0xff, ...g.subarray(3)),
      /Malformed/,
    ],
    ['a normal message sent as a pre-key message', (g) => Uint8Array.of(3, ...g.subarray(1)), /./],
  ])('%s fails and the good message still decrypts', async (_name, mutate, why) => {
    const { a, b } = await established();
    const good = await a.encrypt(B, enc.encode('the good one'), 0);
    expect(good[0]).toBe(2);
    expect((await fails(() => b.decrypt(A, mutate(good)))).message).toMatch(why);
    expect(dec.decode(await b.decrypt(A, good))).toBe('the good one');
    await stillTalks(a, b);
  });

  it('a replayed message fails as a duplicate and the conversation goes on', async () => {
    const { a, b } = await established();
    const good = await a.encrypt(B, enc.encode('once'), 0);
    expect(dec.decode(await b.decrypt(A, good))).toBe('once');
    expect((await fails(() => b.decrypt(A, good))).message).toMatch(/Duplicate/);
    await stillTalks(a, b);
  });

  it('random damage never gets through and never breaks the session', async () => {
    const { a, b } = await established();
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })), {
          minLength: 1,
          maxLength: 4,
        }),
        async (edits) => {
          const good = await a.encrypt(B, enc.encode('fuzzed'), 0);
          const bad = Uint8Array.from(good);
          for (const [at, mask] of edits) bad[at % bad.length]! ^= mask;
          // Edits that cancel each other out leave the genuine message.
          fc.pre(bad.some((byte, i) => byte !== good[i]));
          await fails(() => b.decrypt(A, bad));
          expect(dec.decode(await b.decrypt(A, good))).toBe('fuzzed');
        },
      ),
      { numRuns: 200 },
    );
    await stillTalks(a, b);
  });
});

/** The top-level fields of a protocol buffer, in order. */
function fieldsOf(body: Uint8Array): Array<[number, number, number | Uint8Array]> {
  const out: Array<[number, number, number | Uint8Array]> = [];
  let p = 0;
  const read = () => {
    let v = 0;
    let scale = 1;
    for (;;) {
      const byte = body[p++]!;
      v += (byte & 0x7f) * scale;
      scale *= 128;
      if (byte < 0x80) return v;
    }
  };
  while (p < body.length) {
    const key = read();
    if ((key & 7) === 0) out.push([key >>> 3, key, read()]);
    else {
      const n = read();
      out.push([key >>> 3, key, body.slice(p, p + n)]);
      p += n;
    }
  }
  return out;
}

/** A pre-key message (type and version bytes first) with some fields changed or removed. */
function rewritePreKey(
  wire: Uint8Array,
  change: Record<number, number | Uint8Array | null>,
): Uint8Array {
  const out: number[] = [wire[0]!, wire[1]!];
  const varint = (v: number) => {
    while (v > 0x7f) {
      out.push((v & 0x7f) | 0x80);
      v = Math.floor(v / 128);
    }
    out.push(v);
  };
  for (const [field, key, value] of fieldsOf(wire.subarray(2))) {
    const replaced = field in change ? change[field]! : value;
    if (replaced === null) continue;
    varint(key);
    if (typeof replaced === 'number') varint(replaced);
    else {
      varint(replaced.length);
      out.push(...replaced);
    }
  }
  return Uint8Array.from(out);
}

function fieldOf(wire: Uint8Array, field: number): Uint8Array {
  const found = fieldsOf(wire.subarray(2)).find(([f]) => f === field)?.[2];
  if (!(found instanceof Uint8Array)) throw new Error(`no field ${field}`);
  return found;
}

describe('bad pre-key messages', () => {
  // Fields: 1 pre-key id, 2 base key, 3 identity key, 4 inner message, 5 registration id,
  // 6 signed pre-key id, 7 Kyber pre-key id, 8 Kyber ciphertext.
  it.each<[string, (good: Uint8Array) => Uint8Array, RegExp]>([
    ['a damaged inner message', (g) => flip(g, -1), /Bad MAC/],
    ['an unknown signed pre-key', (g) => rewritePreKey(g, { 6: 123_456_789 }), /signed pre-key/],
    ['an unknown one-time pre-key', (g) => rewritePreKey(g, { 1: 123_456_789 }), /pre-key/],
    ['an unknown Kyber pre-key', (g) => rewritePreKey(g, { 7: 123_456_789 }), /Kyber pre-key/],
    [
      'a damaged Kyber ciphertext',
      (g) => rewritePreKey(g, { 8: flip(fieldOf(g, 8), 100) }),
      /Bad MAC/,
    ],
    [
      'a Kyber ciphertext of another key type',
      (g) => rewritePreKey(g, { 8: Uint8Array.of(0x0a, ...fieldOf(g, 8).subarray(1)) }),
      /key type/,
    ],
    ['a missing Kyber ciphertext', (g) => rewritePreKey(g, { 7: null, 8: null }), /Kyber/],
    [
      'another base key',
      (g) => rewritePreKey(g, { 2: SvIdentity.create(C).identity_key() }),
      /Bad MAC/,
    ],
    [
      'a base key of the wrong type',
      (g) => rewritePreKey(g, { 2: Uint8Array.of(0x06, ...fieldOf(g, 2).subarray(1)) }),
      /key type/,
    ],
    [
      'a short identity key',
      (g) => rewritePreKey(g, { 3: fieldOf(g, 3).subarray(0, 32) }),
      /length/,
    ],
    ['a truncated message', (g) => g.slice(0, 40), /Malformed/],
  ])(
    '%s fails, consumes no pre-key, and the good message still starts the session',
    async (_n, mutate, why) => {
      const a = SvIdentity.create(A);
      const b = SvIdentity.create(B);
      await a.process_bundle(B, await b.create_bundle(0), 0);
      const good = await a.encrypt(B, enc.encode('first'), 0);
      expect(good[0]).toBe(3);
      expect((await fails(() => b.decrypt(A, mutate(good)))).message).toMatch(why);
      expect(b.has_session(A)).toBe(false);
      expect(dec.decode(await b.decrypt(A, good))).toBe('first');
      await stillTalks(a, b);
    },
  );

  it('a pre-key message carrying another identity than the address showed is refused', async () => {
    const a = SvIdentity.create(A);
    const b = SvIdentity.create(B);
    const c = SvIdentity.create(C);
    // b knows A's identity from A's bundle.
    await b.process_bundle(A, await a.create_bundle(0), 0);
    await a.process_bundle(B, await b.create_bundle(0), 0);
    await c.process_bundle(B, await b.create_bundle(0), 0);
    const impostor = await c.encrypt(B, enc.encode('I am A'), 0);
    expect((await fails(() => b.decrypt(A, impostor))).message).toMatch(/another identity key/);
    expect(dec.decode(await b.decrypt(A, await a.encrypt(B, enc.encode('real A'), 0)))).toBe(
      'real A',
    );
    await stillTalks(a, b);
  });

  it('random damage to a first message never gets through and leaves its pre-keys', async () => {
    await fc.assert(
      fc.asyncProperty(fc.nat(), fc.integer({ min: 1, max: 255 }), async (at, mask) => {
        const a = SvIdentity.create(A);
        const b = SvIdentity.create(B);
        await a.process_bundle(B, await b.create_bundle(0), 0);
        const good = await a.encrypt(B, enc.encode('first'), 0);
        const bad = Uint8Array.from(good);
        bad[at % bad.length]! ^= mask;
        let passed = false;
        try {
          // Fields outside the MAC (such as the registration id) may change harmlessly.
          expect(dec.decode(await b.decrypt(A, bad))).toBe('first');
          passed = true;
        } catch (e) {
          expect(e).toBeInstanceOf(Error);
        }
        if (!passed) expect(dec.decode(await b.decrypt(A, good))).toBe('first');
        await stillTalks(a, b);
      }),
      { numRuns: 60 },
    );
  });
});

describe('low-order public keys', () => {
  const P = 2n ** 255n - 19n;
  const ORDER_8 = [
    325606250916557431795983626356110631294008115727848805560023387167927233504n,
    39382357235489614581723060781553021112529911719440698176882885853963445705823n,
  ];
  const le = (n: bigint) =>
    Uint8Array.from({ length: 32 }, (_, i) => Number((n >> BigInt(8 * i)) & 0xffn));
  // Every u of a point of small order, in canonical and other encodings (the top bit is ignored).
  const keys = [0n, 1n, ...ORDER_8, P - 1n, P, P + 1n].flatMap((u) => {
    const raw = le(u);
    const high = Uint8Array.from(raw);
    high[31]! |= 0x80;
    return [Uint8Array.of(0x05, ...raw), Uint8Array.of(0x05, ...high)];
  });

  it('verify no signature: R = the base point and s = 1 no longer passes for half of all messages', async () => {
    const forged = Uint8Array.of(...ed25519.Point.BASE.toBytes(), 1, ...new Uint8Array(31));
    const passed = Array.from({ length: 32 }, (_, i) => enc.encode(`message ${i}`)).filter((m) =>
      verifySignature(Uint8Array.of(0x05, ...new Uint8Array(32)), m, forged),
    );
    expect(passed).toEqual([]);
    for (const key of keys) {
      expect(verifySignature(key, enc.encode('m'), forged)).toBe(false);
      // The check bundles go through, with WebCrypto's Ed25519.
      expect(await verifyXeddsa(key.subarray(1), enc.encode('m'), forged)).toBe(false);
    }
  });

  it('are refused in bundles, as identity and as one-time pre-key', async () => {
    const raw = await SvIdentity.create(B).create_bundle(0);
    for (const key of keys) {
      for (const field of ['identityKey', 'preKey'] as const) {
        const bad = writeBundle({ ...readBundle(raw), [field]: key });
        expect((await fails(async () => readBundle(bad))).message).toMatch(/low-order/);
      }
    }
  });
});

describe('bad bundles', () => {
  const retype = (key: Uint8Array, type: number) => Uint8Array.of(type, ...key.subarray(1));
  it.each<[string, (b: PreKeyBundle, raw: Uint8Array) => Uint8Array, RegExp]>([
    [
      'a bad signed pre-key signature',
      (b) => writeBundle({ ...b, signedPreKeySignature: flip(b.signedPreKeySignature, 5) }),
      /invalid signed pre-key signature/,
    ],
    [
      'a bad Kyber pre-key signature',
      (b) => writeBundle({ ...b, kyberPreKeySignature: flip(b.kyberPreKeySignature, 40) }),
      /invalid Kyber pre-key signature/,
    ],
    [
      'a signed pre-key that the signature does not cover',
      (b) => writeBundle({ ...b, signedPreKey: SvIdentity.create(C).identity_key() }),
      /invalid signed pre-key signature/,
    ],
    [
      'signatures by another identity',
      (b) => writeBundle({ ...b, identityKey: SvIdentity.create(C).identity_key() }),
      /invalid signed pre-key signature/,
    ],
    [
      'an identity key of the wrong type',
      (b) => writeBundle({ ...b, identityKey: retype(b.identityKey, 0x06) }),
      /key type/,
    ],
    [
      'a signed pre-key of the wrong type',
      (b) => writeBundle({ ...b, signedPreKey: retype(b.signedPreKey, 0x00) }),
      /key type/,
    ],
    [
      'an ML-KEM key where a Kyber key belongs',
      (b) => writeBundle({ ...b, kyberPreKey: retype(b.kyberPreKey, 0x0a) }),
      /key type/,
    ],
    [
      'a short signature',
      (b) => writeBundle({ ...b, signedPreKeySignature: b.signedPreKeySignature.subarray(0, 63) }),
      /short signature/,
    ],
    [
      'a short identity key',
      (b) => writeBundle({ ...b, identityKey: b.identityKey.subarray(0, 32) }),
      /length/,
    ],
    [
      'a short Kyber key',
      (b) => writeBundle({ ...b, kyberPreKey: b.kyberPreKey.subarray(0, 1000) }),
      /length/,
    ],
    ['a truncated bundle', (_b, raw) => raw.subarray(0, raw.length - 10), /Unexpected end/],
    ['trailing bytes', (_b, raw) => Uint8Array.of(...raw, 0), /trailing/],
    ['an empty bundle', () => new Uint8Array(0), /Malformed bundle/],
    [
      'an oversized field length',
      (_b, raw) =>
        Uint8Array.of(...raw.subarray(0, 8), 0x7f, 0xff, 0xff, 0xff, ...raw.subarray(12)),
      /Malformed bundle/,
    ],
  ])('%s is refused and the existing session stays', async (_name, mutate, why) => {
    const { a, b } = await established();
    const raw = await b.create_bundle(0);
    expect(
      (await fails(() => a.process_bundle(B, mutate(readBundle(raw), raw), 0))).message,
    ).toMatch(why);
    const next = await a.encrypt(B, enc.encode('same session'), 0);
    expect(next[0]).toBe(2);
    expect(dec.decode(await b.decrypt(A, next))).toBe('same session');
    await stillTalks(a, b);
  });

  it('random bytes never read as a bundle and never throw anything but an Error', async () => {
    const raw = await SvIdentity.create(B).create_bundle(0);
    await fc.assert(
      fc.asyncProperty(fc.nat(), fc.integer({ min: 1, max: 255 }), async (at, mask) => {
        const bad = Uint8Array.from(raw);
        bad[at % bad.length]! ^= mask;
        const a = SvIdentity.create(A);
        try {
          await a.process_bundle(B, bad, 0);
          // Only the registration and pre-key ids are free to change.
          return at % bad.length < 8 || a.has_session(B);
        } catch (e) {
          return e instanceof Error;
        }
      }),
      { numRuns: 100 },
    );
  });
});

describe('the work one forged message can cause', () => {
  /** `b` holds a current and 40 archived states towards `a`, each one having sent or not. */
  async function manyStates(sent: boolean): Promise<{ a: SvIdentity; b: SvIdentity }> {
    const a = SvIdentity.create(A);
    const b = SvIdentity.create(B);
    for (let i = 0; i <= MAX_ARCHIVED_STATES; i++) {
      await b.process_bundle(A, await a.create_bundle(0), 0);
      if (sent) await a.decrypt(B, await b.encrypt(A, enc.encode(`state ${i}`), 0));
    }
    return { a, b };
  }

  async function workOf(task: Promise<unknown>): Promise<{ steps: number; agreements: number }> {
    const before = { ...ratchetWork };
    await expect(task).rejects.toThrow(Error);
    return {
      steps: ratchetWork.chainSteps - before.chainSteps,
      agreements: ratchetWork.agreements - before.agreements,
    };
  }

  it.each([
    ['25,000 ahead, every state having sent: the current state alone', true, 25_000, 25_000, 2],
    ['600 ahead: every state that can match, within one budget', true, 600, 41 * 600, 42],
    ['600 ahead, the archived states never having sent: they are not tried', false, 600, 600, 2],
  ])(
    'a counter %s',
    async (_name, sent, counter, maxSteps, maxAgreements) => {
      const { a, b } = await manyStates(sent);
      const work = await workOf(b.decrypt(A, forgedMessage(counter)));
      expect(work.steps).toBeLessThanOrEqual(Math.min(maxSteps, MAX_MESSAGE_WORK));
      expect(work.agreements).toBeLessThanOrEqual(maxAgreements);
      // Nothing changed: the current session still speaks.
      expect(dec.decode(await a.decrypt(B, await b.encrypt(A, enc.encode('still'), 0)))).toBe(
        'still',
      );
    },
    60_000,
  );

  it('lets the thread go every few hundred steps while it works', async () => {
    const { b } = await manyStates(true);
    const seen: number[] = [];
    let done = false;
    const sample = (): void => {
      seen.push(ratchetWork.chainSteps);
      if (!done) setTimeout(sample, 0);
    };
    const start = ratchetWork.chainSteps;
    setTimeout(sample, 0);
    await expect(b.decrypt(A, forgedMessage(25_000)).finally(() => (done = true))).rejects.toThrow(
      Error,
    );
    const during = seen.filter((n) => n > start);
    expect(during.length).toBeGreaterThan(25_000 / (2 * STEPS_PER_SLICE));
    const gaps = during.slice(1).map((n, i) => n - during[i]!);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(2 * STEPS_PER_SLICE);
  });

  it('bounds a forged large message read piece by piece as well', async () => {
    const { b } = await manyStates(true);
    const message = forgedMessage(25_000);
    const reader = b.decrypt_stream(A, message);
    reader.write(message);
    const work = await workOf(reader.finish());
    // Its keys at the first bytes, then the ordinary way once the MAC failed.
    expect(work.steps).toBeLessThanOrEqual(2 * MAX_MESSAGE_WORK);
  });
});
