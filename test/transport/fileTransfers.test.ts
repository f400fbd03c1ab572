/*
 * Sends files from Alice to Bob over a connected pair and checks both ends: stored messages, saved
 * bytes, progress reports and the chunks on the link. Each test opens its own pair and keeps it in
 * `files`, from where the hook after the test disposes of it. Two tests wrap Alice's session or
 * link functions before sending, so the real code still does the work while the wrapper records
 * it. An id from `sendFile` is not taken as delivery: the tests wait for SENT at Alice and,
 * separately, for the saved file at Bob.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { concatBytes } from '../../src/core/bytes';
import { FrameTag } from '../../src/engine/frames';
import { decodeEnvelope } from '../../src/engine/envelopes';
import { CHUNK_SIZE, HIGH_WATER_BYTES, readChunkHeader } from '../../src/transport/fileTransfers';
import { openFilePair, patterned, percents, waitForStatus } from './fileTransfersHelpers';
import type { FilePair } from './fileTransfersHelpers';
import { ALICE, BOB, waitFor } from './peerLinksHelpers';

/**
 * Held outside the tests so that a pair is disposed of even when its test fails midway; the hook
 * then clears it so it is not disposed of twice.
 */
let files: FilePair | null = null;
afterEach(async () => {
  await files?.dispose();
  files = null;
});

/** Percents must never fall back and must end at 100. */
function expectRisingTo100(values: number[]): void {
  // An empty list would pass the loop below unnoticed, so it is ruled out first. Equal neighbours
  // are allowed: 0, 40, 40, 100 passes, while 0, 40, 39, 100 fails.
  expect(values.length).toBeGreaterThan(0);
  for (let i = 1; i < values.length; i++) expect(values[i]!).toBeGreaterThanOrEqual(values[i - 1]!);
  expect(values.at(-1)).toBe(100);
}

describe('files over a real link', () => {
  // These are file sizes, not ciphertext sizes. An empty file still sends its envelope, and a file
  // of 65 536 bytes already needs a second chunk because the envelope adds to it.
  it.each([0, 1, 65_536, 65_537])(
    'a file of %i bytes arrives byte-identical, is saved and shown as a file message',
    async (size) => {
      files = await openFilePair();
      const { alice, bob } = files;
      const bytes = patterned(size, size + 7);
      const id = await alice.files.sendFile(BOB, 'notes.bin', 'application/octet-stream', bytes);
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      expect(alice.store.getMessage(id!)).toMatchObject({
        kind: 'FILE',
        outgoing: true,
        text: '',
        fileName: 'notes.bin',
        fileSizeBytes: size,
      });
      await waitForStatus(alice, id!, 'SENT');
      await waitFor(() => bob.saved.length === 1, 'the saved file');

      expect(bob.saved[0]!.addressName).toBe(ALICE);
      expect(bob.saved[0]!.fileName).toBe('notes.bin');
      expect(bob.saved[0]!.mimeType).toBe('application/octet-stream');
      expect(Buffer.from(bob.saved[0]!.bytes).equals(Buffer.from(bytes))).toBe(true);
      // The saved bytes do not prove that the message is stored yet, so it gets a wait of its own.
      await waitFor(() => bob.store.getMessage(id!) !== null, 'the incoming message');
      expect(bob.store.getMessage(id!)).toMatchObject({
        contactAddressName: ALICE,
        outgoing: false,
        kind: 'FILE',
        text: '',
        fileName: 'notes.bin',
        mimeType: 'application/octet-stream',
        fileSizeBytes: size,
        fileRef: 'received/1-notes.bin',
        fileStatus: 'SENT',
      });
      // Compares the whole list, so a second notification for the same file would fail the test.
      expect(bob.notifications).toEqual([
        { kind: 'message', address: ALICE, title: 'Peer', body: '📎 notes.bin' },
      ]);
      // The sender keeps no copy: its message has no reference to file bytes.
      expect(alice.store.getMessage(id!)?.fileRef).toBeUndefined();
      expectRisingTo100(percents(alice, 'send'));
      expectRisingTo100(percents(bob, 'receive'));
      expect(alice.progress.at(-1)).toMatchObject({ state: 'done', messageId: id });
      expect(bob.progress.at(-1)).toMatchObject({ state: 'done', messageId: id });
      // The `||` is false only when both ends have let go of the transfer.
      expect(alice.files.isActive(BOB) || bob.files.isActive(ALICE)).toBe(false);
      expect(alice.files.activeProgress()).toEqual([]);
    },
  );

  it('cuts the ciphertext into numbered 65 536-byte chunks that join to exactly what was encrypted', async () => {
    files = await openFilePair();
    const { alice, bob } = files;
    // Every piece the session's stream gives, and the plaintext parts it was given.
    const pieces: Uint8Array[] = [];
    const plaintexts: Uint8Array[] = [];
    const encryptStream = alice.sessionOps.encryptStream;
    // Must be in place before `sendFile` is called. It records the plaintext, then hands the same
    // parts to the original function.
    alice.sessionOps.encryptStream = async (a, parts) => {
      plaintexts.push(concatBytes(...parts));
      const stream = await encryptStream(a, parts);
      return {
        length: stream.length,
        cancel: () => stream.cancel(),
        read: async () => {
          const piece = await stream.read();
          // A piece is copied so that later changes to its buffer cannot alter the record; an
          // empty result marks the end of the stream and is not kept.
          if (piece) pieces.push(piece.slice());
          return piece;
        },
      };
    };
    const chunks: Uint8Array[] = [];
    const send = alice.linkOps.send;
    // Keeps a copy of chunk frames only, and passes each frame on unchanged so that the transfer
    // can complete.
    alice.linkOps.send = (a, tag, payload) => {
      if (tag === FrameTag.FILE_CHUNK) chunks.push(payload.slice());
      return send(a, tag, payload);
    };
    const bytes = patterned(3 * CHUNK_SIZE + 5);
    const id = await alice.files.sendFile(BOB, 'three.bin', 'application/octet-stream', bytes);
    await waitForStatus(alice, id!, 'SENT');

    // One entry means that the whole file was encrypted as a single message and cut up afterwards,
    // not encrypted chunk by chunk.
    expect(plaintexts).toHaveLength(1);
    const envelope = decodeEnvelope(plaintexts[0]!);
    expect(envelope.kind === 'FileTransfer' && Buffer.from(envelope.bytes).equals(bytes)).toBe(
      true,
    );
    const ciphertext = concatBytes(...pieces);
    // The file has 3 × 65 536 + 5 = 196 613 bytes. Envelope and cipher add a little more, which
    // still fits in the fourth chunk.
    const total = Math.ceil(ciphertext.length / CHUNK_SIZE);
    expect(total).toBe(4);
    const headers = chunks.map((c) => readChunkHeader(c)!);
    expect(headers.map((h) => h.index)).toEqual([0, 1, 2, 3]);
    expect(new Set(headers.map((h) => h.total))).toEqual(new Set([total]));
    expect(new Set(headers.map((h) => h.transferId)).size).toBe(1);
    // Full chunks carry a 16-byte header and 65 536 bytes of ciphertext, 65 552 in all. The fourth
    // holds the remainder and is left out.
    expect(chunks.slice(0, 3).every((c) => c.length === 16 + CHUNK_SIZE)).toBe(true);
    const joined = concatBytes(...chunks.map((c) => c.subarray(16)));
    expect(Buffer.from(joined).equals(Buffer.from(ciphertext))).toBe(true);
    await waitFor(() => bob.saved.length === 1, 'the saved file');
    // A second file gets a new transfer id.
    const again = await alice.files.sendFile(BOB, 'again.bin', 'application/octet-stream', bytes);
    await waitForStatus(alice, again!, 'SENT');
    // The wrapper is still recording, so the last chunk belongs to the second file. Its contents
    // are the same as the first's, so the id cannot come from the bytes alone.
    expect(readChunkHeader(chunks.at(-1)!)!.transferId).not.toBe(headers[0]!.transferId);
  });

  it('moves 50 MiB byte-identical while the channel queue stays near 1 MiB', async () => {
    files = await openFilePair();
    const { alice, bob, pair } = files;
    const bytes = patterned(50 * 1024 * 1024, 99);
    let maxQueued = 0;
    // The timer sees the queue only when the event loop is free. The wrapper below measures right
    // after each send as well, to catch peaks that build up between ticks.
    const sample = setInterval(() => {
      maxQueued = Math.max(maxQueued, pair.alice.links.bufferedAmount(BOB));
    }, 1);
    const send = alice.linkOps.send;
    alice.linkOps.send = (a, tag, payload) => {
      const ok = send(a, tag, payload);
      maxQueued = Math.max(maxQueued, pair.alice.links.bufferedAmount(BOB));
      return ok;
    };
    let activeDuringTransfer = false;
    // Set once both ends are seen active at the same moment, and never cleared, since both are
    // idle again by the time it is checked.
    const watchActive = setInterval(() => {
      if (alice.files.isActive(BOB) && bob.files.isActive(ALICE)) activeDuringTransfer = true;
    }, 5);
    try {
      const id = await alice.files.sendFile(BOB, 'big.bin', 'application/octet-stream', bytes);
      await waitForStatus(alice, id!, 'SENT', 50_000);
      await waitFor(() => bob.saved.length === 1, 'the saved file', 20_000);
    } finally {
      // Stops both timers even when a wait above times out; otherwise they would keep polling a
      // pair that has been disposed of.
      clearInterval(sample);
      clearInterval(watchActive);
    }
    expect(Buffer.from(bob.saved[0]!.bytes).equals(Buffer.from(bytes))).toBe(true);
    // A maximum of 0 would mean that the sampling never saw a queue, and the upper bound below
    // would then prove nothing.
    expect(maxQueued).toBeGreaterThan(0);
    expect(maxQueued).toBeLessThanOrEqual(2 * HIGH_WATER_BYTES);
    expect(activeDuringTransfer).toBe(true);
    const sent = percents(alice, 'send');
    const received = percents(bob, 'receive');
    expectRisingTo100(sent);
    expectRisingTo100(received);
    // Progress is reported along the way, not only at the end.
    expect(sent.filter((p) => p > 0 && p < 100).length).toBeGreaterThan(10);
    // 50 MiB is 800 full chunks, which leaves ample room for steps in between. Leaving out 0 and
    // 100 keeps the start and end reports from counting.
    expect(received.filter((p) => p > 0 && p < 100).length).toBeGreaterThan(10);
    expect(alice.logs.some((l) => /^\[File\] Send complete: big\.bin in \d+ ms\.$/.test(l))).toBe(
      true,
    );
    expect(bob.logs).toContain(
      `[File] Received big.bin from ${ALICE} — ${bytes.length} B, SHA-256 verified`,
    );
  }, 60_000);
});
