/**
 * Crafted worst cases for every decoder that takes bytes from a contact, with bounds on the
 * work and memory each can cause, counted rather than timed: reads and copies of the record
 * reader, key operations of the identity, transfers and bytes held.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordReader, RecordWriter } from '../../src/core/binary';
import { randomUuid } from '../../src/core/bytes';
import { base64UrlEncode } from '../../src/core/encoding';
import { decodeEnvelope, envelopeKindNumber } from '../../src/engine/envelopes';
import { FrameTag } from '../../src/engine/frames';
import { decodeGroupWire, GroupWireKind } from '../../src/engine/groups/wire';
import { readBundle, SvIdentity } from '../../src/engine/identity';
import { MAX_MESSAGE_WORK, ratchetWork } from '../../src/engine/identity/session';
import { decodeSignal, SIGNAL_INFO, SignalKind } from '../../src/engine/signals/record';
import {
  CHUNK_SIZE,
  encodeChunk,
  FILE_OVERHEAD_BYTES,
  FileTransfers,
  MAX_INCOMING_PER_CONTACT,
  sessionOpsOf,
} from '../../src/transport/fileTransfers';
import type { FileLinkOps } from '../../src/transport/fileTransfers';
import { FakeClock } from '../fakeClock';
import { forgedMessage } from './identity/forgedMessage';
import { connect, countKeyWork, openWorld, until } from './harness';
import type { TestProfile, World } from './harness';

const MIB = 1_048_576;

interface Work {
  /** Reads of the record reader: each takes at least one byte, or follows a length that did. */
  reads: number;
  /** Bytes the reader copied out. */
  copied: number;
  /** Whether the decoder refused the input. */
  failed: boolean;
}

/** Runs a decoder over crafted bytes and counts what the record reader did for it. */
function countReads(decode: () => unknown): Work {
  // The cast exposes two reader methods so that they can be replaced on the prototype. A decoder
  // makes its own reader internally, so patching one instance from here would not reach it.
  const reader = RecordReader.prototype as unknown as {
    take(n: number): number;
    raw(n: number): Uint8Array;
  };
  const { take, raw } = reader;
  const work: Work = { reads: 0, copied: 0, failed: false };
  // A plain function rather than an arrow, because `this` has to be the reader the decoder is
  // using. The read is counted before the call, so one that throws for lack of bytes still counts.
  reader.take = function (this: unknown, n: number) {
    work.reads++;
    return take.call(this, n);
  };
  reader.raw = function (this: unknown, n: number) {
    // The original runs first: when it refuses a length it throws here, and nothing is added to
    // `copied`.
    const out = raw.call(this, n);
    work.copied += out.length;
    return out;
  };
  try {
    // The decoder must be synchronous. One that returned a promise could go on reading after the
    // originals are back, and neither its later reads nor its rejection would be seen.
    decode();
  } catch {
    work.failed = true;
  } finally {
    // The prototype is shared by every reader in the process, including those of the engines in
    // the other cases, so the originals go back whether or not the decoder threw.
    reader.take = take;
    reader.raw = raw;
  }
  return work;
}

/** A record of `count` copies of one item after a prefix. */
function repeated(
  prefix: (w: RecordWriter) => void,
  count: number,
  item: (w: RecordWriter) => void,
) {
  const w = new RecordWriter();
  prefix(w);
  // `count` is what is really written, whatever the prefix announces. With a prefix of one byte
  // and an i32 of 2^31 − 1, then 10,000 i32 zeros, the record is 1 + 4 + 40,000 = 40,005 bytes.
  for (let i = 0; i < count; i++) item(w);
  return w.toBytes();
}

/**
 * Every decoder's work grows with the bytes it is given and no faster: at most two reads and
 * one copied byte per input byte, however the counts and lengths inside are crafted.
 */
function expectLinear(bytes: Uint8Array, work: Work): void {
  // The constant 2 leaves room for reads on very short input, such as the one that fails at the
  // end. A record of one u8 and one i32 is 5 bytes, so it may cost 12 reads and 5 copied bytes,
  // even if that i32 announces 2^31 − 1 items.
  expect(work.reads).toBeLessThanOrEqual(2 * bytes.length + 2);
  expect(work.copied).toBeLessThanOrEqual(bytes.length);
}

describe('group wire messages', () => {
  const kind = (k: number) => (w: RecordWriter) => w.u8(k);
  // Each case is a title, the crafted bytes and whether the decoder has to refuse them. Those
  // marked false must decode in full, so their bound covers a complete pass and not an early exit.
  const cases: Array<[string, Uint8Array, boolean]> = [
    [
      'Events announcing 2^31 − 1 events, with none following',
      new RecordWriter().u8(GroupWireKind.Events).i32(0x7fffffff).toBytes(),
      true,
    ],
    [
      'Events of 10,000 empty events, past the count limit',
      repeated(
        (w) => w.u8(GroupWireKind.Events).i32(0x7fffffff),
        10_000,
        (w) => w.i32(0),
      ),
      true,
    ],
    [
      'Events whose one event announces 1,000,000 bytes and brings 10',
      new RecordWriter()
        .u8(GroupWireKind.Events)
        .i32(1)
        .i32(1_000_000)
        .raw(new Uint8Array(10))
        .toBytes(),
      true,
    ],
    [
      'State whose event announces more than an event may hold',
      new RecordWriter().u8(GroupWireKind.State).i32(1).i32(0x7fffffff).toBytes(),
      true,
    ],
    [
      'SyncRequest of 100,000 state ids',
      repeated(
        (w) => w.u8(GroupWireKind.SyncRequest).i32(100_000),
        100_000,
        (w) => w.raw(new Uint8Array(16)),
      ),
      true,
    ],
    [
      'SyncRequest of 1,000 authors with 256 missing numbers each',
      (() => {
        // No state ids, then 1,000 authors. Each author takes 16 + 8 + 4 + 256 × 8 = 2,076 bytes,
        // about 2 MB in all. The i32 before the numbers says 2^31 − 1 although 256 follow, and the
        // record is still expected to decode.
        const w = new RecordWriter().u8(GroupWireKind.SyncRequest).i32(0).i32(1_000);
        for (let a = 0; a < 1_000; a++) {
          w.raw(new Uint8Array(16)).i64(5).i32(0x7fffffff);
          for (let m = 0; m < 256; m++) w.i64(m);
        }
        return w.i64(0).bool(false).toBytes();
      })(),
      false,
    ],
    [
      'Receipt of 10,000 empty ids',
      repeated(kind(GroupWireKind.Receipt), 1, (w) => {
        // The count is written inside the single repeated item, after the kind byte. An empty id
        // consists of its length prefix alone, which gives many reads for few bytes and so presses
        // on the limit of two reads per byte.
        w.i32(10_000);
        for (let i = 0; i < 10_000; i++) w.utf('');
      }),
      false,
    ],
    [
      'JoinRequest whose contact code announces 2 GB',
      new RecordWriter().u8(GroupWireKind.JoinRequest).utf('00').i32(0x7fffffff).toBytes(),
      true,
    ],
    [
      'Gone whose end event announces 2 GB',
      new RecordWriter().u8(GroupWireKind.Gone).u8(1).i32(0x7fffffff).toBytes(),
      true,
    ],
  ];

  it.each(cases)('%s: linear work and copies', (_what, bytes, failed) => {
    const work = countReads(() => decodeGroupWire(bytes));
    // The outcome is checked along with the work, since a decoder that refused everything at once
    // would meet the linear bound trivially.
    expect(work.failed).toBe(failed);
    expectLinear(bytes, work);
  });
});

describe('signals', () => {
  const identity = SvIdentity.create(randomUuid());
  // A function, because the writer's calls add to the same record: a shared writer would carry one
  // case's fields into the next.
  const base = () =>
    new RecordWriter().utf(randomUuid()).u8(SignalKind.Offer).utf('o').i64(Date.now());

  const cases: Array<[string, Uint8Array, boolean]> = [
    ['an SDP announcing 2 GB', base().i32(0x7fffffff).toBytes(), true],
    [
      'an SDP one byte past what a push can carry',
      base().bytes(new Uint8Array(4097)).toBytes(),
      true,
    ],
    [
      'every field at the most a push can carry',
      (() => {
        // The counterpart of the 4,097-byte case: 4,096 is still accepted, so the limit is
        // inclusive. Both byte fields, the four optional strings and the 1,024-byte signature are
        // filled together, to cover the largest record made of allowed fields.
        const w = base().bytes(new Uint8Array(4096)).bytes(new Uint8Array(4096));
        for (let i = 0; i < 4; i++) w.bool(true).utf('x'.repeat(4096));
        w.bool(true).utf('i').i64(0).i32(1024).raw(new Uint8Array(1024));
        return w.toBytes();
      })(),
      false,
    ],
    [
      'a claim whose signature announces 2 GB',
      (() => {
        // The four false flags leave out the optional strings, so the claim follows directly. It
        // is present and has its first two fields, and then its signature length promises 2^31 − 1
        // bytes with none behind it.
        const w = base().bytes(new Uint8Array(0)).bytes(new Uint8Array(33));
        for (let i = 0; i < 4; i++) w.bool(false);
        return w.bool(true).utf('i').i64(0).i32(0x7fffffff).toBytes();
      })(),
      true,
    ],
  ];

  it.each(cases)('a record with %s: linear work and copies', (_what, bytes, failed) => {
    const work = countReads(() => decodeSignal(bytes));
    expect(work.failed).toBe(failed);
    expectLinear(bytes, work);
  });

  describe('as pushes to an engine', () => {
    let world: World;
    let b: TestProfile;
    // One world serves all the cases below, so contacts stored at B stay there. The cases that
    // expect an empty contact list have to run before the one that creates a contact.
    beforeAll(async () => {
      world = await openWorld();
      b = await world.make('b');
    });
    afterAll(async () => {
      await world.close();
    });

    // Payloads are given as functions, so the large buffers are made only when their case runs.
    it.each([
      ['1 MiB of Base64url text', () => new TextEncoder().encode('A'.repeat(MIB))],
      ['1 MiB of raw bytes', () => new Uint8Array(MIB).fill(7)],
      ['an empty payload', () => new Uint8Array(0)],
    ])('%s: one opening, nothing stored', async (_what, payload) => {
      const opens = { n: 0 };
      // Bound to the identity because it is called below as a bare function, which would otherwise
      // lose `this`.
      const open = b.engine.identity.hpke_open.bind(b.engine.identity);
      b.engine.identity.hpke_open = (...args) => (opens.n++, open(...args));
      try {
        // Awaiting this also checks that a payload that cannot be opened does not make the call
        // reject: a rejection would fail the case.
        await b.engine.signals.onSealedPayload(payload());
      } finally {
        b.engine.identity.hpke_open = open;
      }
      expect(opens.n).toBe(1);
      expect(b.engine.allContacts()).toEqual([]);
    });

    it('a sealed record under every field limit makes one contact, however often it comes', async () => {
      const record = new RecordWriter()
        .utf(identity.address_name())
        .u8(SignalKind.Announce)
        .utf('')
        .i64(Date.now())
        .bytes(new Uint8Array(0))
        .bytes(identity.identity_key())
        .bool(true)
        .utf('n'.repeat(1000))
        .bool(false)
        .bool(false)
        .bool(false)
        .toBytes();
      // Sealed once, outside the loop, so the 50 deliveries are byte for byte the same and B sees
      // true repeats, not 50 fresh signals.
      const sealed = await identity.seal(b.engine.identity.identity_key(), record, SIGNAL_INFO);
      for (let i = 0; i < 50; i++) {
        await b.engine.signals.onSealedPayload(new TextEncoder().encode(base64UrlEncode(sealed)));
      }
      expect(b.engine.allContacts().map((c) => c.addressName)).toEqual([identity.address_name()]);
    });
  });
});

describe('file chunks', () => {
  const A = '11111111-1111-4111-8111-111111111111';
  const B = '22222222-2222-4222-8222-222222222222';
  const limit = MIB;

  const alice = SvIdentity.create(A);
  const bob = SvIdentity.create(B);
  let head: Uint8Array;
  beforeAll(async () => {
    const now = Date.now();
    // Each side takes the other's bundle before any message passes, so both hold a session when
    // the first message is encrypted.
    await alice.process_bundle(B, await bob.create_bundle(now), now);
    await bob.process_bundle(A, await alice.create_bundle(now), now);
    // Past the session's first message, so that a message starts decrypting from its head.
    await alice.decrypt(B, await bob.encrypt(A, Uint8Array.of(1), now));
    // The head of a real message that announces 8 MiB of ciphertext.
    head = (await alice.encrypt(B, new Uint8Array(8 * MIB), now)).slice(0, 64);
  });

  /** A receiver with a session from A, counting the decryptors it starts. */
  function receiver() {
    // No case advances this clock, so the load measured does not depend on how long the run takes.
    const clock = new FakeClock();
    const ops = sessionOpsOf(bob, Date.now);
    const count = { decryptors: 0 };
    const noLink: FileLinkOps = {
      send: () => true,
      sendFrame: () => true,
      bufferedAmount: () => 0,
      isChannelOpen: () => true,
      isOpen: () => true,
      markActive: () => {},
    };
    const transfers = new FileTransfers({
      links: noLink,
      sessions: {
        ...ops,
        // Counts each decryptor and then starts the real one, so its memory shows up in the
        // measurements. The `head` parameter hides the outer variable of that name.
        decryptStream: (a, head) => (count.decryptors++, ops.decryptStream(a, head)),
      },
      clock,
      log: () => {},
      onFileReceived: () => true,
      maxIncomingBytes: () => limit,
    });
    return { transfers, count, head };
  }

  // Rounded down, so that this many full chunks still fit in the limit plus the overhead. It is
  // the largest chunk count these cases announce for a transfer meant to be accepted.
  const maxChunks = Math.floor((limit + FILE_OVERHEAD_BYTES) / CHUNK_SIZE);
  const chunk = new Uint8Array(CHUNK_SIZE);
  // The frames are built by a function of `head` because this table is evaluated before
  // `beforeAll` has filled that variable. The three numbers are the transfers left open, the
  // decryptors started and the most bytes held.
  const cases: Array<
    [string, (head: Uint8Array) => Array<[string, Uint8Array]>, number, number, number]
  > = [
    [
      '2,000 first chunks of new transfers',
      (head) => Array.from({ length: 2_000 }, (_, i) => [A, encodeChunk(BigInt(i), 0, 5, head)]),
      MAX_INCOMING_PER_CONTACT,
      MAX_INCOMING_PER_CONTACT,
      MAX_INCOMING_PER_CONTACT * 64,
    ],
    [
      'a transfer of 2^31 − 1 chunks',
      (head) => [[A, encodeChunk(1n, 0, 2 ** 31 - 1, head)]],
      0,
      0,
      0,
    ],
    [
      'a head that announces 8 MiB, and nothing after it',
      (head) => [[A, encodeChunk(1n, 0, maxChunks, head)]],
      1,
      1,
      64,
    ],
    [
      'every chunk but the first, held for a first that never comes',
      () =>
        Array.from({ length: maxChunks - 1 }, (_, i) => [
          A,
          encodeChunk(1n, i + 1, maxChunks, chunk),
        ]),
      1,
      0,
      (maxChunks - 1) * CHUNK_SIZE,
    ],
    [
      'one chunk 1,000 times',
      () => {
        // Index 1, not 0: without the first chunk no decryptor starts, so the chunk is held. The
        // 1,000 copies may take the room of one.
        const again = encodeChunk(1n, 1, maxChunks, chunk);
        return Array.from({ length: 1_000 }, () => [A, again]);
      },
      1,
      0,
      CHUNK_SIZE,
    ],
  ];

  it.each(cases)(
    '%s: bounded transfers, decryptors and bytes held',
    (_what, frames, transfers, decryptors, held) => {
      const r = receiver();
      const before = process.memoryUsage().arrayBuffers;
      for (const [from, payload] of frames(r.head)) r.transfers.handleChunk(from, payload);
      // The frames are made after the first reading, so their buffers are part of the growth and
      // the 4 MiB allowance has to cover them too. A decryptor that reserved the announced 8 MiB
      // at once would exceed it.
      const grown = process.memoryUsage().arrayBuffers - before;
      const load = r.transfers.incomingLoad();
      expect(load.transfers).toBe(transfers);
      expect(r.count.decryptors).toBe(decryptors);
      expect(load.bytes).toBeLessThanOrEqual(held);
      // What the decryptors took besides the chunks held: far below one piece each.
      expect(grown - load.bytes).toBeLessThan(4 * MIB);
      r.transfers.dispose();
    },
  );

  it('many contacts together hold at most two files of the largest size', () => {
    const r = receiver();
    const contacts = Array.from({ length: 10 }, () => randomUuid());
    // Each contact sends all but the first chunk of a largest-size file, so nothing can be
    // decrypted or released. Ten contacts offer nearly 10 MiB against a shared cap of a little
    // over 2 MiB, which a limit per contact alone would not enforce.
    for (const c of contacts) {
      for (let i = 0; i < maxChunks - 1; i++) {
        r.transfers.handleChunk(
          c,
          encodeChunk(BigInt(contacts.indexOf(c)), i + 1, maxChunks, chunk),
        );
      }
    }
    expect(r.transfers.incomingLoad().bytes).toBeLessThanOrEqual(2 * (limit + FILE_OVERHEAD_BYTES));
    r.transfers.dispose();
  });
});

describe('sessions', () => {
  let world: World;
  let a: TestProfile;
  let b: TestProfile;
  let aAddr: string;
  let bAddr: string;

  beforeAll(async () => {
    // The cases below share this connected pair and run in order, each inheriting the sessions and
    // logs left by the one before. That is why log counts are compared with a value taken at the
    // start of a case.
    world = await openWorld();
    a = await world.make('a');
    b = await world.make('b');
    aAddr = a.engine.addressName;
    bAddr = b.engine.addressName;
    await connect(a, b);
  }, 60_000);
  afterAll(async () => {
    await world.close();
  });

  /** How many of B's log lines about A start with `start`. */
  const linesFromA = (start: string) =>
    b.logs.filter((l) => l.startsWith(`${start} from ${aAddr}`)).length;

  /** Frames from A handled by B, with B's key operations counted. */
  const received = (frames: Array<[number, Uint8Array]>) =>
    countKeyWork(b.engine.identity, async () => {
      // Frames go straight to B's session layer, one after the other, without crossing the link,
      // so a burst arrives complete and in order.
      for (const [tag, payload] of frames) await b.engine.sessions.onFrame(aAddr, tag, payload);
    });

  it('bundles on an established session: none taken', async () => {
    const bundle = await a.engine.identity.create_bundle(Date.now());
    const work = await received(Array.from({ length: 100 }, () => [FrameTag.BUNDLE, bundle]));
    expect(work).toEqual({ made: 0, processed: 0, decrypted: 0 });
  });

  it('bundles whose fields announce 2 GB: refused before any copy', () => {
    const bytes = new RecordWriter().i32(1).i32(1).i32(0x7fffffff).toBytes();
    const work = countReads(() => readBundle(bytes));
    expect(work).toMatchObject({ failed: true, copied: 0 });
  });

  it('DATA frames that do not decrypt: each tried once, one resync asked for', async () => {
    const sent: number[] = [];
    const links = b.engine.links!;
    const send = links.send.bind(links);
    // Records the tag of every frame B sends and still sends it, so A really receives the resync
    // and answers it.
    links.send = (address, tag, payload) => (sent.push(tag), send(address, tag, payload));
    try {
      const junk = Uint8Array.of(0x44, ...new Uint8Array(200).fill(0xff));
      const failedBefore = linesFromA('Decrypt/decode failed');
      const answersBefore = linesFromA('Redundant bundle');
      const work = await received(Array.from({ length: 100 }, () => [FrameTag.DATA, junk]));
      expect(work.decrypted).toBe(100);
      await until(() => linesFromA('Decrypt/decode failed') === failedBefore + 100);
      // A's answer to the resync must not arrive in the middle of the next case.
      if (sent.includes(FrameTag.SESSION_RESYNC_BUNDLE)) {
        await until(() => linesFromA('Redundant bundle') > answersBefore);
      }
      expect(sent.filter((t) => t === FrameTag.SESSION_RESYNC_BUNDLE).length).toBeLessThanOrEqual(
        1,
      );
    } finally {
      links.send = send;
    }
  });

  it('resync bundles: one taken and answered in 2.5 s', async () => {
    const bundle = await a.engine.identity.create_bundle(Date.now());
    const work = await received(
      Array.from({ length: 100 }, () => [FrameTag.SESSION_RESYNC_BUNDLE, bundle]),
    );
    // At most one, since a resync handled just before may leave none to be taken here. The bound
    // also relies on the 100 frames being handled within the 2.5 s.
    expect(work.made).toBeLessThanOrEqual(1);
    expect(work.processed).toBeLessThanOrEqual(1);
  });

  it('a DATA frame whose counter runs 25,000 ahead under a new ratchet key: steps bounded', async () => {
    const forged = forgedMessage(25_000);
    // The frame itself is tiny: the cost would come from the 25,000 chain steps its counter asks
    // for, not from its size.
    expect(forged.length).toBeLessThan(120);
    const failedBefore = linesFromA('Decrypt/decode failed');
    // The counter is shared and keeps running, so only the difference counts. It is read again
    // after the failure is logged, when B has finished with the frame.
    const steps = ratchetWork.chainSteps;
    await received([[FrameTag.DATA, forged]]);
    await until(() => linesFromA('Decrypt/decode failed') > failedBefore);
    expect(ratchetWork.chainSteps - steps).toBeLessThanOrEqual(MAX_MESSAGE_WORK);
  });

  it('DATA frames of 256 KiB before a session: 20 kept, the rest dropped', async () => {
    b.engine.sessions.dropSession(aAddr);
    // Allocated before the baseline and shared by all 200 frames, so the growth measured comes
    // from copies made in handling them. Keeping 200 copies would take about 50 MiB; the bound is
    // 21 × 256 KiB + 4 MiB, or 9.25 MiB.
    const big = new Uint8Array(256 * 1024 - 1);
    const before = process.memoryUsage().arrayBuffers;
    await received(Array.from({ length: 200 }, () => [FrameTag.DATA, big]));
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(21 * 256 * 1024 + 4 * MIB);
  });

  it.each([
    [
      'a ReadReceipt announcing 2^31 − 1 ids',
      envelopeKindNumber('ReadReceipt'),
      (w: RecordWriter) => w.utf('r').i32(0x7fffffff),
    ],
    [
      'a ReadReceipt of 10,000 empty ids',
      envelopeKindNumber('ReadReceipt'),
      (w: RecordWriter) => {
        w.utf('r').i32(10_000);
        for (let i = 0; i < 10_000; i++) w.utf('');
      },
    ],
    [
      'a Chat whose text announces 64 KiB and brings none',
      envelopeKindNumber('Chat'),
      (w: RecordWriter) => w.utf('m').i64(0).u16(0xffff),
    ],
  ])('an envelope, %s: linear work and copies', (_what, kindNumber, body) => {
    const w = new RecordWriter().u8(kindNumber);
    body(w);
    const bytes = w.toBytes();
    // Only the work is bounded here; whether the decoder refuses these bodies is left open.
    const work = countReads(() => decodeEnvelope(bytes));
    expectLinear(bytes, work);
  });

  it('after all of it, the two still talk', async () => {
    // B's session was dropped two cases earlier, so the connection is reset before A's text is
    // expected to get through.
    b.engine.sessions.forceResetConnection(aAddr);
    const id = await a.engine.sendText(bAddr, 'still here');
    await until(
      async () => (await b.engine.messages(aAddr)).some((m) => m.messageId === id),
      30_000,
      'a text after the worst cases',
    );
  }, 40_000);
});
