/**
 * The official Signal-protocol library as the other side: 0.103.0 and 0.96.4 (which speak the
 * sparse post-quantum ratchet in every session), 0.90.0 (which speaks it with a peer that
 * offers it) and 0.72.1 (which never does).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SvIdentity, verifySignature, webCryptoSupport } from '../../../src/engine/identity';
import { useWebCrypto } from '../../../src/engine/identity/webCrypto';
import type { ConversationResult } from './conversation';
import { converse, libSide, ourSide } from './conversation';
import type { Lib } from './libPeer';
import { lib072, lib090, lib096, lib103, LibPeer } from './libPeer';

const enc = new TextEncoder();
const dec = new TextDecoder();
/**
 * Part of what a seal is bound to: opening with any other text fails, so both sides have to pass
 * the same one.
 */
const INFO = 'sollvane-signal-v2';

/** Whether the ratchet runs when the library starts the session, and when we do. */
interface Speaks {
  libraryStarts: boolean;
  weStart: boolean;
}

/**
 * Each row runs the whole suite below once. The flags say what expectRatchet should find at the
 * end, so a version without the ratchet still has to pass the same conversations, just with a null
 * epoch.
 */
const libraries: Array<[string, Lib, Speaks]> = [
  ['0.103.0', lib103, { libraryStarts: true, weStart: true }],
  ['0.96.4', lib096, { libraryStarts: true, weStart: true }],
  ['0.90.0', lib090, { libraryStarts: true, weStart: true }],
  ['0.72.1', lib072, { libraryStarts: false, weStart: false }],
];

/** Every message that was not dropped arrived, many of them out of order. */
function expectLossy(r: ConversationResult): void {
  // converse returns after both queues are empty, so sent minus dropped must equal delivered
  // exactly. The floors below are loose: at a drop rate of 0.05, 1000 messages lose about 50. They
  // show that the run really was lossy and out of order.
  expect(r.delivered).toBe(r.sent - r.dropped);
  expect(r.dropped).toBeGreaterThan(20);
  expect(r.reordered).toBeGreaterThan(100);
}

/**
 * The library's side of the session speaks the post-quantum ratchet and reached `epochs`
 * epochs, or does without it.
 */
async function expectRatchet(lib: LibPeer, spoken: boolean, epochs = 1): Promise<void> {
  // The epoch is read from the library's session with the peer named 'ours', so callers must give
  // our identity that name.
  const epoch = await lib.pqEpoch('ours');
  if (spoken) expect(epoch).toBeGreaterThanOrEqual(epochs);
  else expect(epoch).toBeNull();
}

describe.each(libraries)('with libsignal %s', (_version, L, speaks) => {
  it('signatures verify across both implementations, and only for the signed bytes', () => {
    const ours = SvIdentity.create('ours');
    const theirs = L.IdentityKeyPair.generate();
    // The sizes include the empty message and 33 bytes, the length of a serialized public key.
    for (const size of [0, 1, 33, 1000]) {
      const message = crypto.getRandomValues(new Uint8Array(size));
      const ourSig = ours.sign(message);
      expect(ourSig).toHaveLength(64);
      const ourKey = L.PublicKey.deserialize(ours.identity_key() as Uint8Array<ArrayBuffer>);
      expect(
        ourKey.verify(message as Uint8Array<ArrayBuffer>, ourSig as Uint8Array<ArrayBuffer>),
      ).toBe(true);

      const theirSig = theirs.privateKey.sign(message as Uint8Array<ArrayBuffer>);
      const theirKey = theirs.publicKey.serialize();
      // Both exported ways to verify are checked, the static method and the plain function.
      expect(SvIdentity.verify(theirKey, message, theirSig)).toBe(true);
      expect(verifySignature(theirKey, message, theirSig)).toBe(true);

      // One byte longer, so it differs from the message even at size 0, where a random message of
      // equal length would be the same empty one.
      const other = crypto.getRandomValues(new Uint8Array(size + 1));
      expect(SvIdentity.verify(theirKey, other, theirSig)).toBe(false);
      expect(SvIdentity.verify(ours.identity_key(), message, theirSig)).toBe(false);
      expect(
        ourKey.verify(other as Uint8Array<ArrayBuffer>, ourSig as Uint8Array<ArrayBuffer>),
      ).toBe(false);
    }
  });

  it('lays out its messages as the library does: the same fields in the same order', async () => {
    const ours = SvIdentity.create('ours');
    const lib = new LibPeer(L, 'lib');
    // Each side processes the other's bundle and neither has received anything yet, so both send
    // pre-key messages and the two layouts can be compared.
    await ours.process_bundle('lib', (await lib.bundle()).bytes, Date.now());
    await lib.processOurBundle('ours', await ours.create_bundle(Date.now()));
    const fromUs = await ours.encrypt('lib', enc.encode('same shape'), Date.now());
    const fromLib = await lib.encrypt('ours', enc.encode('same shape'));
    expect(fromUs[0]).toBe(fromLib[0]);
    // Skips the type byte and the version byte, after which the protocol buffer begins. This works
    // for pre-key messages; a normal message ends in authentication bytes that are not a field.
    expect(fieldOrder(fromUs.subarray(2))).toEqual(fieldOrder(fromLib.subarray(2)));
    // The fixed list matters beside the comparison, which alone would also pass if both sides left
    // out the same field.
    expect(fieldOrder(fromUs.subarray(2))).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('the library processes our bundle and speaks first; a long lossy conversation follows', async () => {
    const ours = SvIdentity.create('ours');
    const lib = new LibPeer(L, 'lib');
    await lib.processOurBundle('ours', await ours.create_bundle(Date.now()));
    const first = await lib.encrypt('ours', enc.encode('hello from the library'));
    expect(first[0]).toBe(3);
    expect(dec.decode(await ours.decrypt('lib', first))).toBe('hello from the library');
    expect(ours.has_session('lib')).toBe(true);

    // The seed fixes who sends, what is dropped and what overtakes what, so a failing schedule can
    // be repeated although the keys are new on each run.
    const r = await converse(libSide(lib, 'ours'), ourSide(ours, 'lib'), {
      messages: 1200,
      seed: 7,
    });
    expectLossy(r);
    // Well below an even 600 each, yet enough to show that both sides carried the conversation and
    // the chains were turned in both directions.
    expect(Math.min(...r.sentBy)).toBeGreaterThan(400);
    await expectRatchet(lib, speaks.libraryStarts);
  });

  it('we process the library bundle and speak first; a long lossy conversation follows', async () => {
    const ours = SvIdentity.create('ours');
    const lib = new LibPeer(L, 'lib');
    await ours.process_bundle('lib', (await lib.bundle()).bytes, Date.now());
    const first = await ours.encrypt('lib', enc.encode('hello from us'), Date.now());
    expect(first[0]).toBe(3);
    // The version byte that follows the type byte.
    expect(first[1]).toBe(0x44);
    expect(dec.decode(await lib.decrypt('ours', first))).toBe('hello from us');

    const r = await converse(ourSide(ours, 'lib'), libSide(lib, 'ours'), {
      messages: 1200,
      seed: 11,
    });
    expectLossy(r);
    expect(Math.min(...r.sentBy)).toBeGreaterThan(400);
    await expectRatchet(lib, speaks.weStart);
  });

  it.each([
    ['the library', true],
    ['we', false],
  ])(
    'when %s start, a conversation going back and forth turns the post-quantum ratchet through many epochs',
    async (_who, libraryStarts) => {
      const ours = SvIdentity.create('ours');
      const lib = new LibPeer(L, 'lib');
      // The names tell the library from us, not who begins; the order is decided where converse is
      // called.
      const [first, second] = [libSide(lib, 'ours'), ourSide(ours, 'lib')];
      if (libraryStarts) {
        await lib.processOurBundle('ours', await ours.create_bundle(Date.now()));
      } else {
        await ours.process_bundle('lib', (await lib.bundle()).bytes, Date.now());
      }
      // The side that processed the bundle has to come first, since it alone has a session.
      // converse lets the second side send once it has received something.
      const r = await converse(libraryStarts ? first : second, libraryStarts ? second : first, {
        messages: 1000,
        seed: libraryStarts ? 21 : 22,
        sendRate: 0.2,
      });
      expectLossy(r);
      // A send rate of 0.2 with bursts of 3.5 messages on average sends about 0.7 messages per
      // step and delivers up to 0.8, so the queues stay short and the direction changes often. At
      // the default 0.5 it would be 1.75 against 0.5, and replies would lag far behind. The
      // frequent turns are what bring the ratchet to five epochs.
      await expectRatchet(lib, libraryStarts ? speaks.libraryStarts : speaks.weStart, 5);
    },
  );

  it('both start a session at once, as the two sides of a new link do; a conversation follows', async () => {
    const ours = SvIdentity.create('ours');
    const lib = new LibPeer(L, 'lib');
    await ours.process_bundle('lib', (await lib.bundle()).bytes, Date.now());
    await lib.processOurBundle('ours', await ours.create_bundle(Date.now()));
    // The two first messages cross: each side takes the other's session as its current one.
    const fromUs = await ours.encrypt('lib', enc.encode('hello from us'), Date.now());
    const fromLib = await lib.encrypt('ours', enc.encode('hello from the library'));
    expect([fromUs[0], fromLib[0]]).toEqual([3, 3]);
    expect(dec.decode(await ours.decrypt('lib', fromLib))).toBe('hello from the library');
    // By now the library has a session of its own making and has sent on it, yet it must accept
    // the one our message starts.
    expect(dec.decode(await lib.decrypt('ours', fromUs))).toBe('hello from us');
    const r = await converse(ourSide(ours, 'lib'), libSide(lib, 'ours'), {
      messages: 1000,
      seed: 31,
      sendRate: 0.3,
    });
    expectLossy(r);
    // Both sides started, so neither flag fits better than the other; they are equal in every row
    // of the table.
    await expectRatchet(lib, speaks.libraryStarts);
  });

  it('our pre-key messages keep coming until the library answers, then normal ones', async () => {
    const ours = SvIdentity.create('ours');
    const lib = new LibPeer(L, 'lib');
    await ours.process_bundle('lib', (await lib.bundle()).bytes, Date.now());
    const early: Uint8Array[] = [];
    for (const i of [1, 2, 3]) {
      early.push(await ours.encrypt('lib', enc.encode(`early ${i}`), Date.now()));
    }
    expect(early.map((m) => m[0])).toEqual([3, 3, 3]);
    // Delivered out of order: each carries the same session start.
    for (const i of [2, 0, 1]) {
      // `i` is an index, so the first delivered is 'early 3'. The library must be able to start
      // the session from it and then read the two earlier messages in that same session.
      expect(dec.decode(await lib.decrypt('ours', early[i]!))).toBe(`early ${i + 1}`);
    }
    // Reading the answer proves to us that the library has the session, so the session start no
    // longer has to be repeated and the next message is a normal one.
    await ours.decrypt('lib', await lib.encrypt('ours', enc.encode('ack')));
    expect((await ours.encrypt('lib', enc.encode('after'), Date.now()))[0]).toBe(2);
  });
});

describe('with the JavaScript crypto alone, against libsignal 0.90.0', () => {
  // The switch acts on the whole module, not on one identity, so it has to be turned back on after
  // this block or later tests would run without WebCrypto as well.
  beforeAll(() => useWebCrypto(false));
  afterAll(() => useWebCrypto(true));

  it('holds the same sessions both ways, small and large messages alike', async () => {
    // Confirms that the switch took effect; otherwise the test could pass on WebCrypto and show
    // nothing about the JavaScript code.
    expect(await webCryptoSupport()).toEqual({ x25519: false, ed25519: false });
    const ours = SvIdentity.create('ours');
    const lib = new LibPeer(lib090, 'lib');
    // Both start a session at once, as on a fresh link.
    await ours.process_bundle('lib', (await lib.bundle()).bytes, Date.now());
    await lib.processOurBundle('ours', await ours.create_bundle(Date.now()));
    // Beyond the size where WebCrypto would take the cipher work.
    const big = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 7) & 0xff);
    expect(await lib.decrypt('ours', await ours.encrypt('lib', big, Date.now()))).toEqual(big);
    expect(await ours.decrypt('lib', await lib.encrypt('ours', big))).toEqual(big);
    const r = await converse(ourSide(ours, 'lib'), libSide(lib, 'ours'), {
      messages: 400,
      seed: 5,
    });
    // expectLossy does not fit this shorter run: 400 messages at a drop rate of 0.05 lose about
    // 20, and it asks for more than 20.
    expect(r.delivered).toBe(r.sent - r.dropped);
    expect(Math.min(...r.sentBy)).toBeGreaterThan(100);
  });

  it('seals to the library and opens its seals', async () => {
    const ours = SvIdentity.create('ours');
    const theirs = lib090.PrivateKey.generate();
    const text = enc.encode('sealed without WebCrypto');
    const sealed = await ours.seal(theirs.getPublicKey().serialize(), text, INFO);
    expect(theirs.open(sealed as Uint8Array<ArrayBuffer>, INFO)).toEqual(text);
    const ourKey = lib090.PublicKey.deserialize(ours.identity_key() as Uint8Array<ArrayBuffer>);
    expect(await ours.hpke_open(ourKey.seal(text as Uint8Array<ArrayBuffer>, INFO), INFO)).toEqual(
      text,
    );
  });
});

describe('sealing against libsignal 0.90.0', () => {
  const text = enc.encode('an offer signal, sealed');

  it('our seal opens with the library, and the library seal opens with us', async () => {
    const ours = SvIdentity.create('ours');
    const theirs = lib090.PrivateKey.generate();
    const sealed = await ours.seal(theirs.getPublicKey().serialize(), text, INFO);
    expect(sealed[0]).toBe(0x01);
    // One leading byte, the 32-byte ephemeral public key, ciphertext as long as the text, and a
    // 16-byte authentication tag. The 23-byte text here gives 72 bytes.
    expect(sealed).toHaveLength(1 + 32 + text.length + 16);
    expect(theirs.open(sealed as Uint8Array<ArrayBuffer>, INFO)).toEqual(text);

    const ourKey = lib090.PublicKey.deserialize(ours.identity_key() as Uint8Array<ArrayBuffer>);
    const fromLib = ourKey.seal(text as Uint8Array<ArrayBuffer>, INFO);
    expect(await ours.hpke_open(fromLib, INFO)).toEqual(text);
  });

  it('associated data must match on both sides', async () => {
    const ours = SvIdentity.create('ours');
    const ad = enc.encode('bound to this');
    const ourKey = lib090.PublicKey.deserialize(ours.identity_key() as Uint8Array<ArrayBuffer>);
    const fromLib = ourKey.seal(text as Uint8Array<ArrayBuffer>, INFO, ad);
    expect(await ours.hpke_open(fromLib, INFO, ad)).toEqual(text);
    // Leaving the associated data out must fail just as a wrong value would, so a caller cannot
    // miss the binding unnoticed.
    await expect(ours.hpke_open(fromLib, INFO)).rejects.toThrow(Error);
  });

  it('a wrong info text fails in both directions', async () => {
    const ours = SvIdentity.create('ours');
    const theirs = lib090.PrivateKey.generate();
    const sealed = await ours.seal(theirs.getPublicKey().serialize(), text, INFO);
    // The library opens synchronously and throws, hence the wrapping function; our own hpke_open
    // returns a promise that rejects.
    expect(() => theirs.open(sealed as Uint8Array<ArrayBuffer>, 'sollvane-signal-v1')).toThrow();

    const ourKey = lib090.PublicKey.deserialize(ours.identity_key() as Uint8Array<ArrayBuffer>);
    const fromLib = ourKey.seal(text as Uint8Array<ArrayBuffer>, INFO);
    await expect(ours.hpke_open(fromLib, 'sollvane-signal-v1')).rejects.toThrow(
      'The sealed message does not open with this identity',
    );
    // Nor does it open for anyone else.
    await expect(SvIdentity.create('other').hpke_open(fromLib, INFO)).rejects.toThrow(Error);
  });
});

/** The field numbers of a protocol buffer, in the order they are written. */
function fieldOrder(body: Uint8Array): number[] {
  const out: number[] = [];
  let p = 0;
  // Reads one number at `p` and moves `p` past it. Each byte carries seven bits, lowest first, and
  // a byte below 0x80 is the last: 0xac 0x02 gives 44 + 2 * 128 = 300. Multiplying by a scale
  // avoids the 32-bit limit of shifts.
  const varint = (): number => {
    let v = 0;
    for (let scale = 1; ; scale *= 128) {
      const byte = body[p++]!;
      v += (byte & 0x7f) * scale;
      if (byte < 0x80) return v;
    }
  };
  while (p < body.length) {
    // A key is the field number times 8 plus the wire type: 0x22 is 34, so field 4 with type 2.
    const key = varint();
    out.push(Math.floor(key / 8));
    const value = varint();
    // For wire type 0 the number just read is the value itself; otherwise it is taken as a length
    // and that many bytes are skipped. This holds for messages made of varint and length-delimited
    // fields. Nested messages are stepped over, so only the outer fields are listed.
    if (key % 8 !== 0) p += value;
  }
  return out;
}
