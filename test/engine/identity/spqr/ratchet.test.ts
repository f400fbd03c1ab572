/**
 * The post-quantum ratchet between two of ours: key chains, epochs, version negotiation, and
 * what bad ratchet bytes do (fail, change nothing).
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from '../../../../src/core/bytes';
import type { SpqrState } from '../../../../src/engine/identity/spqr';
import { spqrReceive, spqrSend, spqrStart } from '../../../../src/engine/identity/spqr';
import { Chain } from '../../../../src/engine/identity/spqr/chain';
import {
  Payload,
  readSckaMessage,
  writeSckaMessage,
} from '../../../../src/engine/identity/spqr/message';
import { prng } from '../../../prng';

const limits = { maxJump: 25_000, maxSkipped: 2_000 };

interface Sent {
  message: Uint8Array;
  key: Uint8Array | undefined;
}

/** Receives and commits; returns the key. */
async function take(state: SpqrState, sent: Sent): Promise<Uint8Array | undefined> {
  const r = await spqrReceive(state, sent.message);
  r.settle()();
  return r.key;
}

function pair(): { a: SpqrState; b: SpqrState } {
  const authKey = randomBytes(32);
  return { a: spqrStart(authKey, true, limits), b: spqrStart(authKey, false, limits) };
}

describe('key chains', () => {
  it('one side’s sending keys are the other’s receiving keys, in any order, once each', async () => {
    const authKey = randomBytes(32);
    const a = Chain.start(authKey, true, limits);
    const b = Chain.start(authKey, false, limits);
    const keys = Array.from({ length: 50 }, () => a.sendKey(0));
    expect(keys.map((k) => k.index)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    const rand = prng(3);
    const order = [...keys].sort(() => rand() - 0.5);
    for (const k of order) {
      const plan = await b.recvKey(0, k.index);
      expect(plan.key).toEqual(k.key);
      plan.commit();
      await expect(b.recvKey(0, k.index)).rejects.toThrow(/already used/);
    }
    // The other direction has keys of its own.
    expect(b.sendKey(0).key).not.toEqual(keys[0]!.key);
  });

  it('a plan changes nothing until committed', async () => {
    const authKey = randomBytes(32);
    const a = Chain.start(authKey, true, limits);
    const b = Chain.start(authKey, false, limits);
    a.sendKey(0);
    const second = a.sendKey(0);
    await b.recvKey(0, 2);
    expect((await b.recvKey(0, 2)).key).toEqual(second.key);
  });

  it('keys too far ahead or too far behind are refused; epochs must come in order', async () => {
    const authKey = randomBytes(32);
    const b = Chain.start(authKey, false, { maxJump: 100, maxSkipped: 10 });
    await expect(b.recvKey(0, 101)).rejects.toThrow(/too far ahead/);
    (await b.recvKey(0, 100)).commit();
    await expect(b.recvKey(0, 89)).rejects.toThrow(/too old/);
    expect((await b.recvKey(0, 90)).key).toHaveLength(32);
    await expect(b.recvKey(1, 1)).rejects.toThrow(/not in range/);
    expect(() => b.addEpoch(2, randomBytes(32))).toThrow(/out of step/);
  });

  it('epochs derive the same chains on both sides from the same secrets', async () => {
    const authKey = randomBytes(32);
    const a = Chain.start(authKey, true, limits);
    const b = Chain.start(authKey, false, limits);
    for (let epoch = 1; epoch <= 6; epoch++) {
      const secret = randomBytes(32);
      a.addEpoch(epoch, secret);
      b.addEpoch(epoch, secret);
      const k = a.sendKey(epoch);
      expect((await b.recvKey(epoch, k.index)).key).toEqual(k.key);
    }
    expect(() => a.sendKey(3)).toThrow(/went back/);
  });
});

describe('two sides of the ratchet', () => {
  it.each([1, 2, 3])(
    'agree on every key through many epochs, messages reordered and lost (seed %i)',
    async (seed) => {
      const { a, b } = pair();
      const rand = prng(seed);
      const sides = [a, b];
      const queues: Sent[][] = [[], []];
      let keyed = 0;
      let heard = false;
      for (let step = 0; step < 3000; step++) {
        const from = rand() < 0.5 ? 0 : 1;
        if (from === 1 && !heard) continue;
        if (rand() < 0.5) {
          const sent = spqrSend(sides[from]!);
          if (rand() < 0.9) queues[from]!.push(sent);
          continue;
        }
        const q = queues[from]!;
        if (q.length === 0) continue;
        const [sent] = q.splice(Math.floor(rand() * Math.min(5, q.length)), 1);
        const key = await take(sides[1 - from]!, sent!);
        expect(key).toEqual(sent!.key);
        if (key) keyed++;
        if (from === 0) heard = true;
      }
      expect(keyed).toBeGreaterThan(1000);
      expect(Math.min(a.chain!.epoch, b.chain!.epoch)).toBeGreaterThan(5);
    },
  );

  it('the starting side mixes no key in until it hears back; then both do', async () => {
    const { a, b } = pair();
    const early = [spqrSend(a), spqrSend(a)];
    expect(early.map((s) => s.key)).toEqual([undefined, undefined]);
    expect(early.map((s) => readSckaMessage(s.message).index)).toEqual([0, 0]);
    for (const s of early) expect(await take(b, s)).toBeUndefined();
    const answer = spqrSend(b);
    expect(answer.key).toHaveLength(32);
    expect(await take(a, answer)).toEqual(answer.key);
    const next = spqrSend(a);
    expect(next.key).toHaveLength(32);
    expect(await take(b, next)).toEqual(next.key);
  });
});

describe('version negotiation', () => {
  it('a first message without ratchet bytes drops the session to no ratchet, for good', async () => {
    const { a } = pair();
    spqrSend(a);
    expect(await take(a, { message: new Uint8Array(0), key: undefined })).toBeUndefined();
    expect(a.scka).toBeNull();
    expect(spqrSend(a)).toEqual({ message: new Uint8Array(0), key: undefined });
    // Ratchet bytes from then on are ignored.
    expect(
      await take(a, {
        message: writeSckaMessage({ epoch: 1, payload: 0, chunk: null }, 5),
        key: undefined,
      }),
    ).toBeUndefined();
  });

  it('once the ratchet is spoken, or when it is required, a message without it fails', async () => {
    const { a, b } = pair();
    await take(b, spqrSend(a));
    await expect(spqrReceive(b, new Uint8Array(0))).rejects.toThrow(
      /left the post-quantum ratchet/,
    );
    const strict = spqrStart(randomBytes(32), false, limits, 1);
    await expect(spqrReceive(strict, new Uint8Array(0))).rejects.toThrow(/does not speak/);
  });

  it('a version above ours is ignored: no key, no change', async () => {
    const { b } = pair();
    const before = b.scka;
    const r = await spqrReceive(b, Uint8Array.of(2, 1, 1, 0));
    expect(r.key).toBeUndefined();
    r.settle()();
    expect(b.scka).toBe(before);
    expect(b.negotiation).not.toBeNull();
  });
});

describe('bad ratchet bytes', () => {
  /** The header's three chunks from `a`, the third with its MAC bytes changed. */
  function forgedHeader(): { a: SpqrState; b: SpqrState; chunks: Sent[] } {
    const { a, b } = pair();
    const chunks = [spqrSend(a), spqrSend(a), spqrSend(a)];
    const last = readSckaMessage(chunks[2]!.message).message;
    last.chunk!.data[0]! ^= 1;
    chunks[2] = { message: writeSckaMessage(last, 0), key: undefined };
    return { a, b, chunks };
  }

  it('a header whose MAC fails is refused when it completes, and changes nothing', async () => {
    const { b, chunks } = forgedHeader();
    await take(b, chunks[0]!);
    await take(b, chunks[1]!);
    const before = b.scka;
    const r = await spqrReceive(b, chunks[2]!.message);
    expect(() => r.settle()).toThrow(/bad MAC/);
    expect(b.scka).toBe(before);
  });

  /**
   * Runs the two sides in step until `victim`'s next receipt of `part` (a payload type) would
   * complete what it gathers, and returns that part, for the test to damage.
   */
  async function untilCompleting(
    payload: Payload,
    decoderOf: (s: SpqrState) => { held: number; needed: number } | null,
  ): Promise<{ from: SpqrState; to: SpqrState; part: Uint8Array }> {
    const { a, b } = pair();
    for (let turn = 0; turn < 400; turn++) {
      for (const [from, to] of [
        [a, b],
        [b, a],
      ] as const) {
        const sent = spqrSend(from);
        const m = readSckaMessage(sent.message).message;
        const d = decoderOf(to);
        if (m.payload === payload && d && d.held === d.needed - 1) {
          return { from, to, part: sent.message };
        }
        await take(to, sent);
      }
    }
    throw new Error('never got there');
  }

  /** `part` with a byte of its chunk changed. */
  function damaged(part: Uint8Array): Uint8Array {
    const out = Uint8Array.from(part);
    out[out.length - 1]! ^= 1;
    return out;
  }

  it('a key that does not match its header is refused when it completes, and changes nothing', async () => {
    const { from, to, part } = await untilCompleting(Payload.EkCt1Ack, (s) =>
      s.scka && 'receivingEk' in s.scka ? s.scka.receivingEk : null,
    );
    const before = to.scka;
    const bad = await spqrReceive(to, damaged(part));
    expect(() => bad.settle()).toThrow(/does not match its header/);
    expect(to.scka).toBe(before);
    // The genuine part completes it, and the next epoch follows.
    await take(to, { message: part, key: undefined });
    expect(to.scka!.kind).toBe('Ct2Sampled');
    expect(from.scka!.kind).toBe('Ct1Received');
  });

  it('a ciphertext whose MAC fails is refused when it completes, and changes nothing', async () => {
    const { to, part } = await untilCompleting(Payload.Ct2, (s) =>
      s.scka?.kind === 'EkSentCt1Received' ? s.scka.receivingCt2 : null,
    );
    const before = to.scka;
    const bad = await spqrReceive(to, damaged(part));
    expect(() => bad.settle()).toThrow(/ciphertext has a bad MAC/);
    expect(to.scka).toBe(before);
    await take(to, { message: part, key: undefined });
    expect(to.scka).toMatchObject({ kind: 'NoHeaderReceived', epoch: 2 });
  });

  it('a part from an epoch this side can’t be in yet is refused', async () => {
    const { b } = pair();
    const future = writeSckaMessage({ epoch: 3, payload: Payload.None, chunk: null }, 1);
    await expect(spqrReceive(b, future)).rejects.toThrow(/not in range/);
    const malformed = Uint8Array.of(1, 1, 1);
    await expect(spqrReceive(b, malformed)).rejects.toThrow(/Malformed/);
  });
});
