/**
 * The rules of sending and receiving on a virtual clock: pacing against a queue whose figure
 * lags, the stall and confirmation limits, and how chunks are accepted, joined and checked.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../../src/core/bytes';
import { decodeEnvelope, encodeEnvelope, encodeFileTransferHead } from '../../src/engine/envelopes';
import type { Envelope, EnvelopeOf } from '../../src/engine/envelopes';
import { FrameTag } from '../../src/engine/frames';
import { SvIdentity } from '../../src/engine/identity';
import {
  ABANDON_LIMIT_MS,
  CHUNK_SIZE,
  FileTransfers,
  HIGH_WATER_BYTES,
  STALL_LIMIT_MS,
  encodeChunk,
  encodeTransferId,
  readChunkHeader,
  sessionOpsOf,
  sha256Hex,
  sha256HexInSteps,
} from '../../src/transport/fileTransfers';
import type {
  FileLinkOps,
  FileProgress,
  FileTransfersHost,
  ReceivedFile,
} from '../../src/transport/fileTransfers';
import { StreamedFileDigest } from '../../src/transport/fileDigest';
import { patterned } from './fileTransfersHelpers';
import { ALICE, BOB, FakeClock, waitFor } from './peerLinksHelpers';

const CAROL = '33333333-3333-4333-8333-333333333333';

interface SentFrame {
  address: string;
  tag: number;
  payload: Uint8Array;
}

/**
 * A channel that drains at a fixed rate on the virtual clock and, like the Node stack, reports
 * its queue as it was when time last moved: the figure does not grow inside a run of sends.
 */
class PacedChannel implements FileLinkOps {
  open = true;
  polls = 0;
  sent: SentFrame[] = [];
  maxQueued = 0;
  /** Extra bytes the channel claims to hold (a stuck or busy queue). */
  extraQueued = 0;
  private queued = 0;
  private drainedAt: number;
  private reportedAt = -1;
  private reported = 0;

  constructor(
    private readonly clock: FakeClock,
    private readonly bytesPerMs = 64 * 1024,
  ) {
    this.drainedAt = clock.now();
  }

  private drain(): void {
    const now = this.clock.now();
    this.queued = Math.max(0, this.queued - (now - this.drainedAt) * this.bytesPerMs);
    this.drainedAt = now;
  }

  send(address: string, tag: number, payload: Uint8Array): boolean {
    if (!this.open) return false;
    this.drain();
    this.queued += 1 + payload.length;
    this.maxQueued = Math.max(this.maxQueued, this.queued);
    this.sent.push({ address, tag, payload: payload.slice() });
    return true;
  }

  sendFrame(address: string, frame: Uint8Array): boolean {
    return this.send(address, frame[0]!, frame.subarray(1));
  }

  bufferedAmount(): number {
    this.polls++;
    if (this.clock.now() !== this.reportedAt) {
      this.drain();
      this.reportedAt = this.clock.now();
      this.reported = this.queued;
    }
    return this.reported + this.extraQueued;
  }

  isChannelOpen(): boolean {
    return this.open;
  }

  isOpen(): boolean {
    return this.open;
  }

  markActive(): void {}

  frames(tag: number): SentFrame[] {
    return this.sent.filter((f) => f.tag === tag);
  }
}

async function sessionPair(): Promise<{ alice: SvIdentity; bob: SvIdentity }> {
  const alice = SvIdentity.create(ALICE);
  const bob = SvIdentity.create(BOB);
  const now = Date.now();
  await alice.process_bundle(BOB, await bob.create_bundle(now), now);
  await bob.process_bundle(ALICE, await alice.create_bundle(now), now);
  return { alice, bob };
}

interface Harness {
  clock: FakeClock;
  channel: PacedChannel;
  transfers: FileTransfers;
  received: ReceivedFile[];
  logs: string[];
  progress: FileProgress[];
}

function harness(
  identity: SvIdentity,
  bytesPerMs?: number,
  host: Partial<FileTransfersHost> = {},
): Harness {
  const clock = new FakeClock();
  const channel = new PacedChannel(clock, bytesPerMs);
  const received: ReceivedFile[] = [];
  const logs: string[] = [];
  const progress: FileProgress[] = [];
  const transfers = new FileTransfers({
    links: channel,
    sessions: sessionOpsOf(identity, Date.now),
    clock,
    log: (line) => logs.push(line),
    onFileReceived: (file) => {
      received.push(file);
      return true;
    },
    onProgress: (p) => progress.push(p),
    ...host,
  });
  return { clock, channel, transfers, received, logs, progress };
}

/** Runs the virtual clock in steps until the promise settles; answers with the time it took. */
async function run<T>(clock: FakeClock, promise: Promise<T>, stepMs: number, limitMs = 200_000) {
  const start = clock.now();
  let settled = false;
  let elapsed = -1;
  const result = promise.finally(() => {
    settled = true;
    elapsed = clock.now() - start;
  });
  while (!settled) {
    if (clock.now() - start > limitMs) throw new Error('the promise never settled');
    clock.advance(stepMs);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((r) => setImmediate(r));
  }
  return { value: await result, elapsed };
}

async function fileCiphertext(
  sender: SvIdentity,
  to: string,
  bytes: Uint8Array,
  overrides: Partial<EnvelopeOf<'FileTransfer'>> = {},
): Promise<Uint8Array> {
  const envelope: Envelope = {
    kind: 'FileTransfer',
    messageId: 'm-1',
    fileName: 'photo.jpg',
    mimeType: 'image/jpeg',
    sha256: await sha256Hex(bytes),
    bytes,
    ...overrides,
  };
  return sender.encrypt(to, encodeEnvelope(envelope), Date.now());
}

function cut(transferId: bigint, ciphertext: Uint8Array): Uint8Array[] {
  const total = Math.ceil(ciphertext.length / CHUNK_SIZE);
  return Array.from({ length: total }, (_, i) =>
    encodeChunk(transferId, i, total, ciphertext.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE)),
  );
}

describe('sending', () => {
  it('keeps the real queue near the high-water mark although the reported figure lags', async () => {
    const { alice } = await sessionPair();
    const h = harness(alice, 16 * 1024);
    const bytes = patterned(4 * 1024 * 1024);
    const sending = h.transfers.sendFile(BOB, 'm-1', 'a.bin', 'application/octet-stream', bytes);
    // Confirm once every chunk is out.
    const confirm = setInterval(() => {
      const chunks = h.channel.frames(FrameTag.FILE_CHUNK);
      const last = chunks.at(-1) && readChunkHeader(chunks.at(-1)!.payload)!;
      if (last && last.index === last.total - 1) {
        h.transfers.handleDone(BOB, encodeTransferId(last.transferId));
      }
    }, 1);
    try {
      const { value } = await run(h.clock, sending, 5);
      expect(value).toBe(true);
    } finally {
      clearInterval(confirm);
    }
    const chunks = h.channel.frames(FrameTag.FILE_CHUNK);
    expect(chunks.length).toBeGreaterThan(64);
    expect(h.channel.maxQueued).toBeLessThanOrEqual(HIGH_WATER_BYTES + 17 + CHUNK_SIZE);
    expect(h.progress.at(-1)).toMatchObject({ direction: 'send', percent: 100, state: 'done' });
  });

  it('gives up when the queue stays full for the stall limit, sending nothing', async () => {
    const { alice } = await sessionPair();
    const h = harness(alice);
    h.channel.extraQueued = 2 * HIGH_WATER_BYTES;
    const sending = h.transfers.sendFile(
      BOB,
      'm-1',
      'a.bin',
      'application/octet-stream',
      patterned(10),
    );
    await waitFor(() => h.channel.polls > 0, 'the sender to look at the queue');
    const { value, elapsed } = await run(h.clock, sending, 100);
    expect(value).toBe(false);
    expect(elapsed).toBeGreaterThan(STALL_LIMIT_MS);
    expect(elapsed).toBeLessThanOrEqual(STALL_LIMIT_MS + 100);
    expect(h.channel.frames(FrameTag.FILE_CHUNK)).toEqual([]);
    expect(h.logs.at(-1)).toBe('[File] Send FAILED: a.bin.');
    expect(h.transfers.isActive(BOB)).toBe(false);
    expect(h.progress.at(-1)).toMatchObject({ state: 'failed' });
  });

  it.each([
    // The queue looks busy for the first 10 s, then empty.
    [
      'a queue busy at first',
      [
        [0, 1],
        [10_000, 0],
      ],
      10_000,
    ],
    // Empty for 20 s, busy for 5 s, then empty for good.
    [
      'a queue that fills again after it was empty',
      [
        [20_000, 1],
        [25_000, 0],
      ],
      25_000,
    ],
  ] as const)(
    'waits for the confirmation only while the queue is empty: %s restarts the count',
    async (_name, queue, lastBusy) => {
      const { alice } = await sessionPair();
      const h = harness(alice);
      for (const [at, bytes] of queue) {
        if (at === 0) h.channel.extraQueued = bytes;
        else h.clock.setTimeout(() => (h.channel.extraQueued = bytes), at);
      }
      const sending = h.transfers.sendFile(
        BOB,
        'm-1',
        'a.bin',
        'application/octet-stream',
        patterned(10),
      );
      await waitFor(() => h.channel.sent.length > 0, 'the chunk');
      // No confirmation ever comes.
      const { value, elapsed } = await run(h.clock, sending, 100);
      expect(value).toBe(false);
      expect(elapsed).toBeGreaterThan(lastBusy + STALL_LIMIT_MS);
      expect(elapsed).toBeLessThanOrEqual(lastBusy + STALL_LIMIT_MS + 200);
      expect(h.channel.frames(FrameTag.FILE_CHUNK)).toHaveLength(1);
      expect(h.logs).toContain('[File] Send FAILED: a.bin.');
    },
  );

  it('counts a confirmation only from the contact that received the file', async () => {
    const { alice } = await sessionPair();
    const h = harness(alice);
    const sending = h.transfers.sendFile(
      BOB,
      'm-1',
      'a.bin',
      'application/octet-stream',
      patterned(10),
    );
    await waitFor(() => h.channel.sent.length > 0, 'the chunk');
    const [chunk] = h.channel.frames(FrameTag.FILE_CHUNK);
    const id = encodeTransferId(readChunkHeader(chunk!.payload)!.transferId);
    expect(h.transfers.isActive(BOB)).toBe(true);
    h.transfers.handleDone(CAROL, id);
    h.transfers.handleDone(BOB, id.subarray(0, 7));
    h.clock.advance(1_000);
    await new Promise((r) => setImmediate(r));
    expect(h.transfers.isActive(BOB)).toBe(true);
    h.transfers.handleDone(BOB, id);
    const { value } = await run(h.clock, sending, 20);
    expect(value).toBe(true);
    expect(h.logs.at(-1)).toMatch(/^\[File\] Send complete: a\.bin in \d+ ms\.$/);
    expect(h.logs).toContain(`[File] Sending a.bin to ${BOB} — 10 B, 1 chunks.`);
  });

  it('gives up at once when the receiver reports the file failed while waiting', async () => {
    const { alice } = await sessionPair();
    const h = harness(alice);
    const sending = h.transfers.sendFile(BOB, 'm-1', 'a.bin', 'x/y', patterned(10));
    await waitFor(() => h.channel.sent.length > 0, 'the chunk');
    h.transfers.onFailureReport(CAROL, 'm-1');
    h.transfers.onFailureReport(BOB, 'm-2');
    h.clock.setTimeout(() => h.transfers.onFailureReport(BOB, 'm-1'), 1_000);
    const { value, elapsed } = await run(h.clock, sending, 10);
    expect(value).toBe(false);
    expect(elapsed).toBeGreaterThanOrEqual(1_000);
    expect(elapsed).toBeLessThan(1_100);
  });

  it('gives up at once when the channel closes while waiting', async () => {
    const { alice } = await sessionPair();
    const h = harness(alice);
    const sending = h.transfers.sendFile(
      BOB,
      'm-1',
      'a.bin',
      'application/octet-stream',
      patterned(10),
    );
    await waitFor(() => h.channel.sent.length > 0, 'the chunk');
    h.clock.setTimeout(() => (h.channel.open = false), 1_000);
    const { value, elapsed } = await run(h.clock, sending, 10);
    expect(value).toBe(false);
    expect(elapsed).toBeLessThan(1_100);
  });

  it.each([
    ['no session', (h: Harness) => h, CAROL],
    [
      'no open link',
      (h: Harness) => {
        h.channel.open = false;
        return h;
      },
      BOB,
    ],
  ])('refuses with %s and sends nothing', async (_what, prepare, to) => {
    const { alice } = await sessionPair();
    const h = prepare(harness(alice));
    expect(await h.transfers.sendFile(to, 'm-1', 'a.bin', 'x/y', patterned(10))).toBe(false);
    expect(h.channel.sent).toEqual([]);
  });
});

describe('digests', () => {
  it.each([0, 1, 4 * 1_048_576 - 1, 4 * 1_048_576, 4 * 1_048_576 + 1, 9 * 1_048_576 + 7])(
    'the stepwise digest of %i bytes is the SHA-256 WebCrypto and Node compute',
    async (size) => {
      const bytes = patterned(size, size);
      const expected = createHash('sha256').update(bytes).digest('hex');
      expect(await sha256Hex(bytes)).toBe(expected);
      expect(await sha256HexInSteps(bytes)).toBe(expected);
    },
  );

  /** A FileTransfer envelope of `bytes`, cut into pieces of `piece` bytes, through the digest. */
  async function streamedDigest(
    bytes: Uint8Array,
    piece: number,
    shape: (envelope: Uint8Array) => Uint8Array = (e) => e,
  ): Promise<string | null> {
    const head = encodeFileTransferHead(
      { messageId: 'm', fileName: 'f', mimeType: 'x/y', sha256: 'ab' },
      bytes.length,
    );
    const envelope = shape(concatBytes(head, bytes));
    const digest = new StreamedFileDigest();
    for (let at = 0; at < envelope.length; at += piece) {
      digest.add(envelope.subarray(at, at + piece));
    }
    return digest.result(bytes.length);
  }

  it.each([
    ['a file across several pieces', 3 * 1_048_576 + 5, 1_048_576],
    ['a file within the first piece', 1000, 1_048_576],
    ['an empty file', 0, 1_048_576],
  ])('the digest taken while decrypting, of %s, is its SHA-256', async (_what, size, piece) => {
    const bytes = patterned(size, 3);
    const expected = createHash('sha256').update(bytes).digest('hex');
    expect(await streamedDigest(bytes, piece)).toBe(expected);
  });

  it.each([
    ['another kind of envelope', (e: Uint8Array) => Uint8Array.of(0, ...e.subarray(1))],
    ['a first piece without the whole head', (e: Uint8Array) => e, 8],
    ['fewer file bytes than the head announces', (e: Uint8Array) => e.subarray(0, e.length - 1)],
  ])('the digest taken while decrypting gives way for %s', async (_what, shape, piece = 4096) => {
    expect(await streamedDigest(patterned(10_000, 3), piece, shape)).toBeNull();
  });
});

describe('receiving', () => {
  it('joins chunks that come out of order and twice, confirms once and hands on the verified file', async () => {
    const { alice, bob } = await sessionPair();
    const h = harness(bob);
    const bytes = patterned(3 * CHUNK_SIZE);
    const id = -123_456_789_012_345n;
    const chunks = cut(id, await fileCiphertext(alice, BOB, bytes));
    expect(chunks).toHaveLength(4);
    for (const i of [2, 0, 2, 3, 0]) h.transfers.handleChunk(ALICE, chunks[i]!);
    expect(h.transfers.isActive(ALICE)).toBe(true);
    expect(h.channel.frames(FrameTag.FILE_DONE)).toEqual([]);
    h.transfers.handleChunk(ALICE, chunks[1]!);
    expect(h.transfers.isActive(ALICE)).toBe(false);
    await waitFor(() => h.received.length === 1, 'the file');

    expect(h.received).toHaveLength(1);
    expect(h.received[0]).toMatchObject({
      addressName: ALICE,
      messageId: 'm-1',
      fileName: 'photo.jpg',
      mimeType: 'image/jpeg',
      verified: true,
    });
    expect(Buffer.from(h.received[0]!.bytes).equals(Buffer.from(bytes))).toBe(true);
    const done = h.channel.frames(FrameTag.FILE_DONE);
    expect(done).toHaveLength(1);
    expect(done[0]!.payload).toEqual(encodeTransferId(id));
    expect(h.logs).toContain(
      `[File] Received photo.jpg from ${ALICE} — ${bytes.length} B, SHA-256 verified`,
    );
    expect(h.progress.filter((p) => p.direction === 'receive').map((p) => p.percent)).toEqual([
      25, 50, 75, 100, 100,
    ]);
    expect(h.progress.at(-1)).toMatchObject({ messageId: 'm-1', state: 'done' });
  });

  const header = (index: number, total: number, size = 4) =>
    encodeChunk(7n, index, total, new Uint8Array(size));
  it.each([
    ['shorter than its header', header(0, 1).subarray(0, 15)],
    ['total 0', header(0, 0)],
    ['a negative total', header(0, -1)],
    ['a negative index', header(-1, 2)],
    ['an index equal to the total', header(2, 2)],
    ['more than 65 536 bytes of data', header(0, 1, CHUNK_SIZE + 1)],
  ])('ignores a chunk with %s', async (_what, payload) => {
    const { bob } = await sessionPair();
    const h = harness(bob);
    h.transfers.handleChunk(ALICE, payload);
    expect(h.transfers.isActive(ALICE)).toBe(false);
    expect(h.progress).toEqual([]);
    expect(h.clock.pending).toBe(0);
  });

  it('ignores chunks of a transfer id that another contact or another total claims', async () => {
    const { alice, bob } = await sessionPair();
    const h = harness(bob);
    const chunks = cut(42n, await fileCiphertext(alice, BOB, patterned(CHUNK_SIZE)));
    expect(chunks).toHaveLength(2);
    h.transfers.handleChunk(ALICE, chunks[0]!);
    h.transfers.handleChunk(CAROL, chunks[1]!);
    h.transfers.handleChunk(ALICE, encodeChunk(42n, 1, 3, new Uint8Array(10)));
    expect(h.transfers.isActive(CAROL)).toBe(false);
    expect(h.transfers.isActive(ALICE)).toBe(true);
    h.transfers.handleChunk(ALICE, chunks[1]!);
    await waitFor(() => h.received.length === 1, 'the file');
    expect(h.received.map((f) => [f.addressName, f.verified])).toEqual([[ALICE, true]]);
  });

  it('drops a transfer whose chunks stopped after more than 60 s, on the 15 s watchdog', async () => {
    const { bob } = await sessionPair();
    const h = harness(bob);
    h.transfers.handleChunk(ALICE, encodeChunk(5n, 0, 2, new Uint8Array(100)));
    h.clock.advance(ABANDON_LIMIT_MS);
    expect(h.transfers.isActive(ALICE)).toBe(true);
    h.clock.advance(15_000);
    expect(h.transfers.isActive(ALICE)).toBe(false);
    expect(h.logs).toEqual(['[File] Dropped an unfinished incoming transfer — 1/2 chunks.']);
    expect(h.progress.at(-1)).toMatchObject({ direction: 'receive', state: 'failed' });
    expect(h.clock.pending).toBe(0);
  });

  it('keeps a transfer whose chunks keep coming, and its watchdog stops when it completes', async () => {
    const { alice, bob } = await sessionPair();
    const h = harness(bob);
    const chunks = cut(9n, await fileCiphertext(alice, BOB, patterned(2 * CHUNK_SIZE)));
    h.transfers.handleChunk(ALICE, chunks[0]!);
    h.clock.advance(50_000);
    h.transfers.handleChunk(ALICE, chunks[1]!);
    h.clock.advance(50_000);
    expect(h.transfers.isActive(ALICE)).toBe(true);
    h.transfers.handleChunk(ALICE, chunks[2]!);
    expect(h.clock.pending).toBe(0);
    await waitFor(() => h.received.length === 1, 'the file');
    expect(h.received).toHaveLength(1);
  });

  it.each([
    [
      'a damaged chunk',
      async (alice: SvIdentity) => {
        const c = await fileCiphertext(alice, BOB, patterned(1000));
        c[c.length - 40] = c[c.length - 40]! ^ 0x01;
        return c;
      },
      /^\[File\] Decrypt\/decode failed for a file from 1{8}-.*: .+/,
    ],
    [
      'a non-file envelope',
      async (alice: SvIdentity) =>
        alice.encrypt(
          BOB,
          encodeEnvelope({ kind: 'FileIntegrityFailed', messageId: 'x' }),
          Date.now(),
        ),
      `[File] Decrypt/decode failed for a file from ${ALICE}: Reassembled ciphertext decoded to a non-file envelope`,
    ],
    [
      // Its first chunk cannot start a decryption, so it is tried whole once it is all there.
      'bytes that are no session message',
      async () => concatBytes(Uint8Array.of(2, 0x44, 0xff), patterned(CHUNK_SIZE + 10)),
      /^\[File\] Decrypt\/decode failed for a file from 1{8}-.*: Malformed message/,
    ],
  ])('neither confirms nor hands on %s', async (_what, make, line) => {
    const { alice, bob } = await sessionPair();
    const h = harness(bob);
    for (const chunk of cut(3n, await make(alice))) h.transfers.handleChunk(ALICE, chunk);
    await waitFor(() => h.progress.at(-1)?.state === 'failed', 'the failure');
    expect(h.received).toEqual([]);
    expect(h.channel.frames(FrameTag.FILE_DONE)).toEqual([]);
    expect(h.logs.at(-1)).toMatch(line);
    expect(h.progress.at(-1)).toMatchObject({ state: 'failed' });
  });

  it('drops a reassembled file when the session is gone', async () => {
    const { alice, bob } = await sessionPair();
    const h = harness(bob);
    const chunks = cut(3n, await fileCiphertext(alice, BOB, patterned(10)));
    bob.drop_session(ALICE);
    for (const chunk of chunks) h.transfers.handleChunk(ALICE, chunk);
    await waitFor(() => h.logs.length > 0, 'the log line');
    expect(h.logs).toEqual([`[File] Reassembled a file from ${ALICE} but no session — dropping.`]);
    expect(h.received).toEqual([]);
    expect(h.channel.sent).toEqual([]);
  });

  it('on a digest mismatch does not confirm, reports the failure 5 times 1 s apart and hands on the file as unverified', async () => {
    const { alice, bob } = await sessionPair();
    const h = harness(bob);
    const ciphertext = await fileCiphertext(alice, BOB, patterned(500), {
      messageId: 'm-bad',
      sha256: '0'.repeat(64),
    });
    for (const chunk of cut(11n, ciphertext)) h.transfers.handleChunk(ALICE, chunk);
    await waitFor(
      () => h.received.length === 1 && h.channel.frames(FrameTag.DATA).length === 1,
      'the file',
    );
    expect(h.channel.frames(FrameTag.FILE_DONE)).toEqual([]);
    expect(h.received.map((f) => [f.messageId, f.verified])).toEqual([['m-bad', false]]);
    expect(h.logs).toContain(`[File] Received photo.jpg from ${ALICE} — 500 B, SHA-256 MISMATCH`);
    const reports = () => h.channel.frames(FrameTag.DATA);
    expect(reports()).toHaveLength(1);
    for (let n = 2; n <= 5; n++) {
      h.clock.advance(999);
      await new Promise((r) => setImmediate(r));
      expect(reports()).toHaveLength(n - 1);
      h.clock.advance(1);
      await new Promise((r) => setImmediate(r));
      expect(reports()).toHaveLength(n);
    }
    h.clock.advance(10_000);
    await new Promise((r) => setImmediate(r));
    expect(reports()).toHaveLength(5);
    for (const frame of reports()) {
      expect(decodeEnvelope(await alice.decrypt(BOB, frame.payload))).toEqual({
        kind: 'FileIntegrityFailed',
        messageId: 'm-bad',
      });
    }
  });

  it('confirms a file only once it was kept, and reports one that could not be kept', async () => {
    const { alice, bob } = await sessionPair();
    const outcomes: Array<(kept: boolean) => void> = [];
    const h = harness(bob, undefined, {
      onFileReceived: () => new Promise<boolean>((resolve) => outcomes.push(resolve)),
    });
    const bytes = patterned(CHUNK_SIZE + 5);
    for (const chunk of cut(21n, await fileCiphertext(alice, BOB, bytes))) {
      h.transfers.handleChunk(ALICE, chunk);
    }
    await waitFor(() => outcomes.length === 1, 'the file handed on');
    await new Promise((r) => setImmediate(r));
    expect(h.channel.frames(FrameTag.FILE_DONE)).toEqual([]);
    outcomes[0]!(true);
    await waitFor(() => h.channel.frames(FrameTag.FILE_DONE).length === 1, 'the confirmation');
    expect(h.channel.frames(FrameTag.FILE_DONE)[0]!.payload).toEqual(encodeTransferId(21n));
    expect(h.channel.frames(FrameTag.DATA)).toEqual([]);

    const cipher = await fileCiphertext(alice, BOB, bytes, { messageId: 'm-unsaved' });
    for (const chunk of cut(22n, cipher)) h.transfers.handleChunk(ALICE, chunk);
    await waitFor(() => outcomes.length === 2, 'the second file handed on');
    outcomes[1]!(false);
    await waitFor(() => h.channel.frames(FrameTag.DATA).length === 1, 'the failure report');
    expect(h.channel.frames(FrameTag.FILE_DONE)).toHaveLength(1);
    expect(
      decodeEnvelope(await alice.decrypt(BOB, h.channel.frames(FrameTag.DATA)[0]!.payload)),
    ).toEqual({ kind: 'FileIntegrityFailed', messageId: 'm-unsaved' });
  });
});

describe('what one contact can make a receiver hold', () => {
  /**
   * The first bytes of a real session message of a large file, enough to start decrypting it:
   * past the first message of the session, which starts only once it is all there.
   */
  async function realHead(alice: SvIdentity, bob: SvIdentity): Promise<Uint8Array> {
    await alice.decrypt(BOB, await bob.encrypt(ALICE, Uint8Array.of(1), Date.now()));
    return (await fileCiphertext(alice, BOB, patterned(4 * CHUNK_SIZE))).slice(0, 47);
  }

  it('a flood of first chunks opens a few transfers, allocating little, and drops the rest', async () => {
    const { alice, bob } = await sessionPair();
    const started = { decryptors: 0 };
    const ops = sessionOpsOf(bob, Date.now);
    const h = harness(bob, undefined, {
      sessions: {
        ...ops,
        decryptStream: (a, head) => (started.decryptors++, ops.decryptStream(a, head)),
      },
    });
    const head = await realHead(alice, bob);
    const before = process.memoryUsage().arrayBuffers;
    for (let i = 0; i < 300; i++)
      h.transfers.handleChunk(ALICE, encodeChunk(BigInt(i), 0, 5, head));
    const grown = process.memoryUsage().arrayBuffers - before;
    expect(started.decryptors).toBeLessThanOrEqual(3);
    // One watchdog a transfer.
    expect(h.clock.pending).toBeLessThanOrEqual(3);
    expect(grown).toBeLessThan(16 * 1_048_576);
    expect(h.logs.filter((l) => l.includes('more transfers at once'))).toHaveLength(1);
    // Another contact still gets through.
    h.transfers.handleChunk(CAROL, encodeChunk(1_000n, 0, 5, head));
    expect(h.transfers.isActive(CAROL)).toBe(true);
  });

  it.each([
    ['2^31 − 1 chunks', 2 ** 31 - 1],
    ['one chunk more than the limit and its overhead allow', 16 + 8 + 1],
  ])('a transfer that announces %s is refused at its first chunk', async (_what, total) => {
    const { alice, bob } = await sessionPair();
    const h = harness(bob, undefined, { maxIncomingBytes: () => 1_048_576 });
    h.transfers.handleChunk(ALICE, encodeChunk(8n, 0, total, await realHead(alice, bob)));
    expect(h.transfers.isActive(ALICE)).toBe(false);
    expect(h.clock.pending).toBe(0);
    expect(h.logs.at(-1)).toMatch(
      /^\[File\] Refused a file from 1{8}-.* — \d+ chunks are more than the 1 MB this computer takes\.$/,
    );
  });
});
