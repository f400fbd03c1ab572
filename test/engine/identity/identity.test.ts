/*
 * Exercises identities against each other in one process, with the official library used just to
 * check the stored key-pair format. A session begins when one side processes the other's bundle
 * and encrypts; the other side gets its session by decrypting that first message, and its answer
 * completes the exchange. Tests read the first wire byte to tell the two kinds of message apart: 3
 * while a session is unanswered, 2 afterwards. Time is passed in as a number, mostly 0, so expiry
 * can be tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { KEPT_BUNDLES, readBundle, SvIdentity } from '../../../src/engine/identity';
import { converse, ourSide } from './conversation';
import { lib090 } from './libPeer';

const enc = new TextEncoder();
const dec = new TextDecoder();
const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const C = '33333333-3333-4333-8333-333333333333';
/**
 * A day in milliseconds, 86,400,000, the unit of the time arguments; sessions here start at time
 * 0, so `29 * DAY` is also the session's age.
 */
const DAY = 24 * 60 * 60 * 1000;

/** `a` starts a session from `b`'s bundle and `b` answers once. */
async function established(): Promise<{ a: SvIdentity; b: SvIdentity }> {
  const a = SvIdentity.create(A);
  const b = SvIdentity.create(B);
  await a.process_bundle(B, await b.create_bundle(0), 0);
  await b.decrypt(A, await a.encrypt(B, enc.encode('hi'), 0));
  // Decrypting the answer is what marks the session as answered for `a`. Without this step its
  // messages would stay pre-key messages and the session would expire after 30 days.
  await a.decrypt(B, await b.encrypt(A, enc.encode('hello'), 0));
  return { a, b };
}

describe('identity', () => {
  it('has a 33-byte identity key, a registration id in the library range and its address', async () => {
    const ids = new Set<number>();
    for (let i = 0; i < 20; i++) {
      const id = SvIdentity.create(A);
      expect(id.address_name()).toBe(A);
      expect(id.identity_key()).toHaveLength(33);
      expect(id.identity_key()[0]).toBe(0x05);
      expect(id.registration_id()).toBeGreaterThanOrEqual(1);
      expect(id.registration_id()).toBeLessThanOrEqual(16380);
      ids.add(id.registration_id());
    }
    // Asking for more than one distinct value catches a constant id, while a chance repeat among
    // the twenty does no harm.
    expect(ids.size).toBeGreaterThan(1);
  });

  it('restores to the same identity: same key, signatures verify, seals open', async () => {
    const original = SvIdentity.create(A);
    const restored = SvIdentity.restore(
      A,
      original.identity_key_pair(),
      original.registration_id(),
    );
    expect(restored.identity_key()).toEqual(original.identity_key());
    expect(restored.registration_id()).toBe(original.registration_id());
    expect(restored.identity_key_pair()).toEqual(original.identity_key_pair());
    const message = enc.encode('signed by the restored identity');
    expect(SvIdentity.verify(original.identity_key(), message, restored.sign(message))).toBe(true);
    const sealed = await SvIdentity.create(B).seal(original.identity_key(), message, 'info');
    expect(await restored.hpke_open(sealed, 'info')).toEqual(message);
    // Sealing to its own key and opening with the original shows that the restored public key and
    // the original private key still match, the reverse of the check before.
    const back = await restored.seal(restored.identity_key(), message, 'info');
    expect(await original.hpke_open(back, 'info')).toEqual(message);
  });

  it('stores its key pair as the library serializes an IdentityKeyPair, both ways', async () => {
    const ours = SvIdentity.create(A);
    // The cast just narrows the buffer type for the library's declarations; it changes no bytes.
    const asLib = lib090.IdentityKeyPair.deserialize(
      ours.identity_key_pair() as Uint8Array<ArrayBuffer>,
    );
    expect(asLib.publicKey.serialize()).toEqual(ours.identity_key());
    const message = enc.encode('x');
    expect(SvIdentity.verify(ours.identity_key(), message, asLib.privateKey.sign(message))).toBe(
      true,
    );

    const theirs = lib090.IdentityKeyPair.generate();
    const restored = SvIdentity.restore(B, theirs.serialize(), 77);
    expect(restored.identity_key()).toEqual(theirs.publicKey.serialize());
    expect(
      theirs.publicKey.verify(message, restored.sign(message) as Uint8Array<ArrayBuffer>),
    ).toBe(true);
  });

  // The last two cases are well-formed protocol buffers: 0x0a 0x21 announces field 1 with 33 bytes
  // and nothing follows it, and 0x12 0x02 announces field 2, the private key, with 2 bytes.
  it.each([
    ['garbage', Uint8Array.of(1, 2, 3), 1],
    ['no private key', Uint8Array.of(0x0a, 0x21, 0x05, ...new Uint8Array(32)), 1],
    ['a private key of the wrong length', Uint8Array.of(0x12, 0x02, 1, 2), 1],
  ])('restore refuses %s', (_name, bytes, reg) => {
    expect(() => SvIdentity.restore(A, bytes, reg)).toThrow(Error);
  });

  it('restore refuses a pair whose keys do not belong together and bad registration ids', async () => {
    const one = SvIdentity.create(A).identity_key_pair();
    const two = SvIdentity.create(A).identity_key_pair();
    // The public key field takes the first 35 bytes: tag, length and the 33-byte key. Cutting
    // there joins one pair's public key to the other's private key, each valid alone, so only a
    // check of the two together can refuse it.
    const mixed = Uint8Array.from([...one.subarray(0, 35), ...two.subarray(35)]);
    expect(() => SvIdentity.restore(A, mixed, 1)).toThrow('do not belong together');
    // The first two lie just outside the unsigned 32-bit range, the others are not integers.
    for (const reg of [-1, 2 ** 32, 1.5, Number.NaN]) {
      expect(() => SvIdentity.restore(A, one, reg)).toThrow(Error);
    }
  });
});

describe('bundles', () => {
  it('lays out its fields with the identity key, typed keys and 64-byte signatures', async () => {
    const id = SvIdentity.create(A);
    const b = readBundle(await id.create_bundle(1_000));
    expect(b.registrationId).toBe(id.registration_id());
    expect(b.deviceId).toBe(1);
    expect(b.identityKey).toEqual(id.identity_key());
    expect([b.preKey.length, b.preKey[0]]).toEqual([33, 5]);
    expect([b.signedPreKey.length, b.signedPreKey[0]]).toEqual([33, 5]);
    // As with the curve keys, one type byte comes first: 1 + 1568 bytes of a Kyber-1024 public key
    // make 1569.
    expect([b.kyberPreKey.length, b.kyberPreKey[0]]).toEqual([1569, 8]);
    // The signatures cover the serialized keys including their type byte, so the full 33 and 1569
    // bytes are passed to verify.
    expect(SvIdentity.verify(b.identityKey, b.signedPreKey, b.signedPreKeySignature)).toBe(true);
    expect(SvIdentity.verify(b.identityKey, b.kyberPreKey, b.kyberPreKeySignature)).toBe(true);
    const next = readBundle(await id.create_bundle(2_000));
    expect(next.preKey).not.toEqual(b.preKey);
    expect(next.preKeyId).not.toBe(b.preKeyId);
  });

  it(`keeps the pre-keys of the last ${KEPT_BUNDLES} bundles only`, async () => {
    const b = SvIdentity.create(B);
    const bundles: Uint8Array[] = [];
    // The `<=` makes one bundle more than are kept, so creating the last pushes out `bundles[0]`
    // and leaves `bundles[1]` as the oldest still usable.
    for (let i = 0; i <= KEPT_BUNDLES; i++) bundles.push(await b.create_bundle(0));
    const oldest = SvIdentity.create(A);
    await oldest.process_bundle(B, bundles[0]!, 0);
    // The sender cannot tell that its bundle is too old: processing and encrypting succeed, and
    // the failure shows when the receiver looks for the pre-key.
    await expect(b.decrypt(A, await oldest.encrypt(B, enc.encode('late'), 0))).rejects.toThrow(
      /Unknown signed pre-key/,
    );
    const kept = SvIdentity.create(C);
    await kept.process_bundle(B, bundles[1]!, 0);
    const m = await kept.encrypt(B, enc.encode('in time'), 0);
    expect(dec.decode(await b.decrypt(kept.address_name(), m))).toBe('in time');
  });

  it('uses a one-time pre-key once: the same first message cannot start a second session', async () => {
    const a = SvIdentity.create(A);
    const b = SvIdentity.create(B);
    await a.process_bundle(B, await b.create_bundle(0), 0);
    const first = await a.encrypt(B, enc.encode('first'), 0);
    expect(dec.decode(await b.decrypt(A, first))).toBe('first');
    // While the session lives, a replay is a duplicate.
    await expect(b.decrypt(A, first)).rejects.toThrow(/Duplicate/);
    // Dropping the session also drops its record of used messages, so the replay is no longer seen
    // as a duplicate. It is taken as a new session start and fails because its one-time pre-key
    // was used up the first time.
    b.drop_session(A);
    expect(b.has_session(A)).toBe(false);
    await expect(b.decrypt(A, first)).rejects.toThrow(/Unknown or used/);
  });

  it('process_bundle replaces the session; messages of the replaced one still decrypt', async () => {
    const { a, b } = await established();
    const old = await a.encrypt(B, enc.encode('from the old session'), 0);
    await a.process_bundle(B, await b.create_bundle(0), 0);
    const fresh = await a.encrypt(B, enc.encode('from the new session'), 0);
    // The new session is unanswered, so `a` is back to pre-key messages although its previous
    // session had been answered.
    expect(fresh[0]).toBe(3);
    expect(dec.decode(await b.decrypt(A, fresh))).toBe('from the new session');
    // The old message arrives after the new session has taken over, so `b` must still hold the
    // replaced session to read it.
    expect(dec.decode(await b.decrypt(A, old))).toBe('from the old session');
    expect(dec.decode(await a.decrypt(B, await b.encrypt(A, enc.encode('reply'), 0)))).toBe(
      'reply',
    );
  });
});

describe('sessions between two of our identities', () => {
  it('encrypt and decrypt need a session', async () => {
    const a = SvIdentity.create(A);
    expect(a.has_session(B)).toBe(false);
    await expect(a.encrypt(B, enc.encode('x'), 0)).rejects.toThrow(`No session with ${B}`);
    // Type 2, the version byte 0x44 and filler: the missing session has to be what is reported,
    // not the meaningless content.
    await expect(a.decrypt(B, Uint8Array.of(2, 0x44, 1, 2, 3, 4, 5, 6, 7, 8, 9))).rejects.toThrow(
      `No session with ${B}`,
    );
  });

  it('both sides start at once, as on a fresh link, and converge', async () => {
    const a = SvIdentity.create(A);
    const b = SvIdentity.create(B);
    await a.process_bundle(B, await b.create_bundle(0), 0);
    await b.process_bundle(A, await a.create_bundle(0), 0);
    expect(a.remote_identity_key(B)).toEqual(b.identity_key());
    const fromA = await a.encrypt(B, enc.encode('a first'), 0);
    const fromB = await b.encrypt(A, enc.encode('b first'), 0);
    expect([fromA[0], fromB[0]]).toEqual([3, 3]);
    expect(dec.decode(await b.decrypt(A, fromA))).toBe('a first');
    expect(dec.decode(await a.decrypt(B, fromB))).toBe('b first');
    expect(b.remote_identity_key(A)).toEqual(a.identity_key());
    expect(b.remote_identity_key(C)).toBeNull();
    // Both clocks stand at 0, the time the sessions were started. The default Date.now would make
    // them look far older than the 30 days an unanswered session is allowed.
    const r = await converse(
      ourSide(a, B, () => 0),
      ourSide(b, A, () => 0),
      {
        messages: 1000,
        seed: 3,
      },
    );
    // Counting is enough here, because converse itself throws as soon as a decrypted text differs
    // from the one sent.
    expect(r.delivered).toBe(r.sent - r.dropped);
    expect((await a.encrypt(B, enc.encode('x'), 0))[0]).toBe(2);
  });

  it('an unanswered session expires after 30 days; an answered one does not', async () => {
    const a = SvIdentity.create(A);
    const b = SvIdentity.create(B);
    await a.process_bundle(B, await b.create_bundle(0), 0);
    expect((await a.encrypt(B, enc.encode('day 29'), 29 * DAY))[0]).toBe(3);
    // The refusal comes from encrypt on the sending side, so no message is produced at all.
    await expect(a.encrypt(B, enc.encode('day 31'), 31 * DAY)).rejects.toThrow(/expired/);
    const { a: a2, b: b2 } = await established();
    expect(
      dec.decode(await b2.decrypt(A, await a2.encrypt(B, enc.encode('later'), 400 * DAY))),
    ).toBe('later');
  });

  it('skipped messages decrypt later, each once, up to the forward limit', async () => {
    const { a, b } = await established();
    const batch: Uint8Array[] = [];
    for (let i = 0; i < 50; i++) batch.push(await a.encrypt(B, enc.encode(`m${i}`), 0));
    // Taking m49 first makes `b` derive and store the keys of m0 to m48. The others then use up
    // their stored keys one by one, and a second try finds none left.
    for (const i of [49, 0, 25, 48, 1]) {
      expect(dec.decode(await b.decrypt(A, batch[i]!))).toBe(`m${i}`);
      await expect(b.decrypt(A, batch[i]!)).rejects.toThrow(/Duplicate/);
    }
    // These are encrypted but not delivered. `b` has read up to m49, so the next message would
    // make it step over 25,001 keys at once, more than it accepts.
    for (let i = 0; i < 25_001; i++) await a.encrypt(B, enc.encode(''), 0);
    const tooFar = await a.encrypt(B, enc.encode('too far'), 0);
    await expect(b.decrypt(A, tooFar)).rejects.toThrow(/too far into the future/);
    // The refused message must leave the session as it was: the key stored for m10 is still there.
    expect(dec.decode(await b.decrypt(A, batch[10]!))).toBe('m10');
  });
});
