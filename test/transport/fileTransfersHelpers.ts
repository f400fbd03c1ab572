/**
 * Two file sides over a real link pair: real Signal sessions, real SQLCipher stores, and the
 * engine's file side wired the way the engine wires it (chunk and done frames to the files,
 * data frames decrypted and integrity reports handed back).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore, portableSecrets } from '../../shell/db';
import { randomBytes } from '../../src/core/bytes';
import type { Clock } from '../../src/engine/clock';
import { systemClock } from '../../src/engine/clock';
import { decodeEnvelope } from '../../src/engine/envelopes';
import { EngineFiles } from '../../src/engine/files';
import { FrameTag } from '../../src/engine/frames';
import type { NotifyKind } from '../../src/engine/hostApi';
import { SvIdentity } from '../../src/engine/identity';
import type { SqlStore } from '../../src/storage/sqlStore';
import type { FileLinkOps, FileProgress, FileSessionOps } from '../../src/transport/fileTransfers';
import { sessionOpsOf } from '../../src/transport/fileTransfers';
import type { PeerLinks } from '../../src/transport/peerLinks';
import { ALICE, BOB, connect, makePair, waitFor } from './peerLinksHelpers';
import type { Pair } from './peerLinksHelpers';

export interface SavedFile {
  addressName: string;
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface FileSide {
  /** Own address. */
  name: string;
  /** The other side's address. */
  peer: string;
  links: PeerLinks;
  identity: SvIdentity;
  store: SqlStore;
  files: EngineFiles;
  saved: SavedFile[];
  logs: string[];
  notices: string[];
  notifications: Array<{ kind: NotifyKind; address: string; title: string; body: string }>;
  progress: FileProgress[];
  /** Integrity reports that arrived as data frames. */
  integrityReports: string[];
  settings: { maxFileSizeMb: number; showThreadPreview: boolean };
  superseded: boolean;
  contactName: string | null;
  pictureRequests: Set<string>;
  pictures: Array<{ address: string; messageId: string; bytes: Uint8Array }>;
  /** Wrappers tests replace to look at or damage traffic. */
  sessionOps: FileSessionOps;
  linkOps: FileLinkOps;
  reconnect: (address: string) => Promise<boolean>;
}

export interface FilePair {
  pair: Pair;
  alice: FileSide;
  bob: FileSide;
  dispose(): Promise<void>;
}

export interface FilePairOptions {
  aliceClock?: Clock;
  bobClock?: Clock;
}

function makeSide(
  name: string,
  peer: string,
  links: PeerLinks,
  identity: SvIdentity,
  dir: string,
  clock: Clock,
): FileSide {
  const key = randomBytes(32);
  const store = openStore(join(dir, `${name}.db`), key, portableSecrets(key));
  // The host reads `side` only when called, after it has been built below.
  // eslint-disable-next-line prefer-const -- assigned after the closures that read it
  let side: FileSide;
  const files = new EngineFiles({
    links: {
      send: (a, t, p) => side.linkOps.send(a, t, p),
      sendFrame: (a, frame) => side.linkOps.sendFrame(a, frame),
      bufferedAmount: (a) => side.linkOps.bufferedAmount(a),
      isChannelOpen: (a) => side.linkOps.isChannelOpen(a),
      isOpen: (a) => side.linkOps.isOpen(a),
      markActive: (a) => side.linkOps.markActive(a),
    },
    sessions: {
      hasSession: (a) => side.sessionOps.hasSession(a),
      encrypt: (a, b) => side.sessionOps.encrypt(a, b),
      encryptStream: (a, parts) => side.sessionOps.encryptStream(a, parts),
      decryptStream: (a, head) => side.sessionOps.decryptStream(a, head),
      decryptParts: (a, parts) => side.sessionOps.decryptParts(a, parts),
    },
    clock,
    log: (line) => {
      side.logs.push(line);
      if (process.env.SV_DEBUG === '1') console.log(`[${name.slice(0, 4)}] ${line}`);
    },
    store,
    settings: () => side.settings,
    refuseWhileSuperseded: () => {
      if (side.superseded) side.notices.push('This profile is active on another device now.');
      return side.superseded;
    },
    contact: (a) => (a === peer ? { displayName: side.contactName } : null),
    isConnected: (a) => identity.has_session(a) && links.isOpen(a),
    reconnect: (a) => side.reconnect(a),
    saveReceivedFile: async (addressName, fileName, mimeType, bytes) => {
      side.saved.push({ addressName, fileName, mimeType, bytes: bytes.slice() });
      return `received/${side.saved.length}-${fileName}`;
    },
    pictureRequests: {
      has: (id) => side.pictureRequests.has(id),
      onPictureFile: async (address, messageId, bytes) => {
        side.pictureRequests.delete(messageId);
        side.pictures.push({ address, messageId, bytes });
      },
    },
    messagesChanged: () => {},
    notice: (text) => side.notices.push(text),
    notify: (kind, address, title, body) => side.notifications.push({ kind, address, title, body }),
  });
  side = {
    name,
    peer,
    links,
    identity,
    store,
    files,
    saved: [],
    logs: [],
    notices: [],
    notifications: [],
    progress: [],
    integrityReports: [],
    settings: { maxFileSizeMb: 100, showThreadPreview: true },
    superseded: false,
    contactName: 'Peer',
    pictureRequests: new Set(),
    pictures: [],
    sessionOps: sessionOpsOf(identity, Date.now),
    linkOps: {
      send: (a, tag, payload) => links.send(a, tag, payload),
      // Through `send`, so that a test watching `send` sees the chunks too.
      sendFrame: (a, frame) => side.linkOps.send(a, frame[0]!, frame.subarray(1)),
      bufferedAmount: (a) => links.bufferedAmount(a),
      isChannelOpen: (a) => links.isChannelOpen(a),
      isOpen: (a) => links.isOpen(a),
      markActive: (a) => links.markActive(a),
    },
    reconnect: async () => false,
  };
  files.onProgress((p) => side.progress.push(p));
  return side;
}

/** What the engine does with a data frame that carries an integrity report. */
async function onData(side: FileSide, address: string, payload: Uint8Array): Promise<void> {
  const envelope = decodeEnvelope(await side.identity.decrypt(address, payload));
  if (envelope.kind === 'FileIntegrityFailed') {
    side.integrityReports.push(envelope.messageId);
    void side.files.onIntegrityFailed(address, envelope.messageId);
  }
}

/** Alice and Bob with an open link and sessions both ways; links run on a virtual clock. */
export async function openFilePair(options: FilePairOptions = {}): Promise<FilePair> {
  const dir = mkdtempSync(join(tmpdir(), 'sv-files-'));
  const sides: { alice?: FileSide; bob?: FileSide } = {};
  const warm = { alice: 0, bob: 0 };
  const frameHandler =
    (who: 'alice' | 'bob') => (address: string, tag: number, payload: Uint8Array) => {
      if (tag === 0) warm[who]++;
      const side = sides[who];
      if (!side) return;
      if (tag === FrameTag.DATA) void onData(side, address, payload);
      else side.files.onFrame(address, tag, payload);
    };
  const pair = makePair({
    alice: { onFrame: frameHandler('alice'), onOpen: () => {}, onClosed: () => {} },
    bob: { onFrame: frameHandler('bob'), onOpen: () => {}, onClosed: () => {} },
    keepOpen: (address) =>
      (address === BOB ? sides.alice : sides.bob)?.files.isActive(address) ?? false,
  });
  await connect(pair);
  // The Node stack can stall its first large sends until the far side has sent once.
  pair.alice.links.send(BOB, 0, new Uint8Array(0));
  pair.bob.links.send(ALICE, 0, new Uint8Array(0));
  await waitFor(() => warm.alice > 0 && warm.bob > 0, 'warm-up frames');
  const aliceId = SvIdentity.create(ALICE);
  const bobId = SvIdentity.create(BOB);
  const now = Date.now();
  await aliceId.process_bundle(BOB, await bobId.create_bundle(now), now);
  await bobId.process_bundle(ALICE, await aliceId.create_bundle(now), now);
  const alice = makeSide(
    ALICE,
    BOB,
    pair.alice.links,
    aliceId,
    dir,
    options.aliceClock ?? systemClock,
  );
  const bob = makeSide(BOB, ALICE, pair.bob.links, bobId, dir, options.bobClock ?? systemClock);
  sides.alice = alice;
  sides.bob = bob;
  return {
    pair,
    alice,
    bob,
    async dispose() {
      alice.files.dispose();
      bob.files.dispose();
      await pair.dispose();
      alice.store.close();
      bob.store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Bytes that differ at every position from their neighbours, so a shifted chunk shows. */
export function patterned(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export async function statusOf(side: FileSide, messageId: string): Promise<string | undefined> {
  return side.store.getMessage(messageId)?.fileStatus;
}

export async function waitForStatus(
  side: FileSide,
  messageId: string,
  status: string,
  timeoutMs = 20_000,
): Promise<void> {
  await waitFor(
    () => side.store.getMessage(messageId)?.fileStatus === status,
    `status ${status}`,
    timeoutMs,
  );
}

/** The percents one side reported for its transfers in one direction. */
export function percents(side: FileSide, direction: FileProgress['direction']): number[] {
  return side.progress.filter((p) => p.direction === direction).map((p) => p.percent);
}
