/**
 * File chunk and confirmation frames byte for byte, and how a ciphertext is cut at the chunk
 * size. The cutting test runs two real `FileTransfers` over a pass-through session: the cut does
 * not depend on the cipher, and a real Signal message never comes out at exactly 65 536 bytes.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../../src/core/bytes';
import { hexEncode } from '../../src/core/encoding';
import { systemClock } from '../../src/engine/clock';
import { FrameTag } from '../../src/engine/frames';
import {
  CHUNK_HEADER_SIZE,
  FileTransfers,
  encodeChunk,
  encodeTransferId,
  readChunkHeader,
} from '../../src/transport/fileTransfers';
import type { FileSessionOps, ReceivedFile } from '../../src/transport/fileTransfers';
import { checkWireFixtures } from '../wireFixtures';
import type { WireFixture } from '../wireFixtures';
import { ALICE, BOB, waitFor } from './peerLinksHelpers';
import { patterned } from './fileTransfersHelpers';

interface Chunk {
  transferId: bigint;
  index: number;
  total: number;
  data: Uint8Array;
}

const chunks: WireFixture<Chunk>[] = [
  {
    name: 'the first of three chunks',
    value: { transferId: 0x0102030405060708n, index: 0, total: 3, data: Uint8Array.of(0xaa, 0xbb) },
    hex: [
      '0102030405060708', // transfer id, signed 64-bit
      '00000000', // chunk index 0
      '00000003', // total chunk count 3
      'aabb', // the chunk's ciphertext bytes
    ],
  },
  {
    name: 'a negative transfer id and a large index',
    value: { transferId: -2n, index: 0x01020304, total: 0x7fffffff, data: Uint8Array.of(0xcc) },
    hex: [
      'fffffffffffffffe', // transfer id −2, two's complement
      '01020304', // chunk index
      '7fffffff', // total, the largest signed 32-bit count
      'cc', // the chunk's byte
    ],
  },
];

const dones: WireFixture<bigint>[] = [
  { name: 'a confirmation', value: 0x1122334455667788n, hex: ['1122334455667788'] }, // transfer id
  { name: 'a confirmation of a negative id', value: -1n, hex: ['ffffffffffffffff'] }, // id −1
];

describe('file chunk frame bytes', () => {
  checkWireFixtures(
    chunks,
    (c) => encodeChunk(c.transferId, c.index, c.total, c.data),
    (bytes) => ({ ...readChunkHeader(bytes)!, data: bytes.subarray(CHUNK_HEADER_SIZE) }),
  );
});

describe('file done frame bytes', () => {
  checkWireFixtures(dones, encodeTransferId, null);
});

/** A session that leaves bytes as they are, so a test can choose the ciphertext's length. */
function passThrough(): FileSessionOps {
  return {
    hasSession: () => true,
    encrypt: async (_a, bytes) => bytes,
    encryptStream: async (_a, parts) => {
      let whole: Uint8Array | null = concatBytes(...parts);
      return {
        length: whole.length,
        read: async () => {
          const out = whole;
          whole = null;
          return out;
        },
        cancel: () => {},
      };
    },
    decryptStream: () => {
      const parts: Uint8Array[] = [];
      return {
        write: (bytes) => void parts.push(bytes.slice()),
        finish: async () => concatBytes(...parts),
        abort: () => void (parts.length = 0),
        onPlaintext: () => {},
        streamed: false,
      };
    },
    decryptParts: async (_a, parts) => concatBytes(...parts),
  };
}

interface Sent {
  tag: number;
  payload: Uint8Array;
}

/** Alice's transfers send straight into Bob's and back; every frame Alice sends is kept. */
function directPair() {
  const sent: Sent[] = [];
  const received: ReceivedFile[] = [];
  const link = (deliver: (tag: number, payload: Uint8Array) => void) => ({
    send: (_a: string, tag: number, payload: Uint8Array) => {
      deliver(tag, payload.slice());
      return true;
    },
    sendFrame: (_a: string, frame: Uint8Array) => {
      deliver(frame[0]!, frame.slice(1));
      return true;
    },
    bufferedAmount: () => 0,
    isChannelOpen: () => true,
    isOpen: () => true,
    markActive: () => {},
  });
  const host = (links: ReturnType<typeof link>, keep: (f: ReceivedFile) => void) => ({
    links,
    sessions: passThrough(),
    clock: systemClock,
    log: () => {},
    onFileReceived: (f: ReceivedFile) => {
      keep(f);
      return true;
    },
  });
  const bob: FileTransfers = new FileTransfers(
    host(
      link((tag, payload) => alice.handleDone(BOB, payload)),
      (f) => void received.push(f),
    ),
  );
  const alice: FileTransfers = new FileTransfers(
    host(
      link((tag, payload) => {
        sent.push({ tag, payload });
        if (tag === FrameTag.FILE_CHUNK) bob.handleChunk(ALICE, payload);
      }),
      () => {},
    ),
  );
  return { alice, bob, sent, received };
}

// The encoded envelope ahead of the file's bytes: kind (1), messageId "m-1" (2 + 3), fileName
// "a.bin" (2 + 5), mimeType "application/octet-stream" (2 + 24), sha256 (2 + 64), length (4).
const HEAD = 1 + 5 + 7 + 26 + 66 + 4;

describe('cutting at the chunk size', () => {
  it.each([
    [65_536, [[65_536, '00000000 00000001']]], // one chunk: index 0 of 1
    [
      65_537,
      [
        [65_536, '00000000 00000002'], // index 0 of 2
        [1, '00000001 00000002'], // index 1 of 2: the one byte more
      ],
    ],
  ] as const)('a ciphertext of %i bytes goes as %j', async (length, expected) => {
    const { alice, bob, sent, received } = directPair();
    const file = patterned(length - HEAD);
    const ok = await alice.sendFile(BOB, 'm-1', 'a.bin', 'application/octet-stream', file);
    expect(ok).toBe(true);
    const frames = sent.filter((f) => f.tag === FrameTag.FILE_CHUNK);
    expect(
      frames.map((f) => [
        f.payload.length - CHUNK_HEADER_SIZE,
        hexEncode(f.payload.subarray(8, CHUNK_HEADER_SIZE)),
      ]),
    ).toEqual(expected.map(([size, header]) => [size, header.replace(' ', '')]));
    await waitFor(() => received.length === 1, 'the file at Bob');
    expect(received[0]!.verified).toBe(true);
    expect(Buffer.from(received[0]!.bytes).equals(Buffer.from(file))).toBe(true);
    expect(alice.isActive(BOB) || bob.isActive(ALICE)).toBe(false);
  });
});
