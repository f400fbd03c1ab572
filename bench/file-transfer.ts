/**
 * Throughput of one 50 MiB file sent with FileTransfers (PeerLinks over the Node WebRTC stack,
 * encrypted in a real session) against a bare data channel of the same stack carrying the
 * same bytes in 64 KiB messages with the same queue pacing. The sender is this process, the
 * receiver a child process; both report their peak resident memory.
 */
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import wrtc from '@roamhq/wrtc';
import { randomUuid } from '../src/core/bytes';
import { base64Decode, base64Encode } from '../src/core/encoding';
import { systemClock } from '../src/engine/clock';
import { FrameTag } from '../src/engine/frames';
import { SvIdentity } from '../src/engine/identity/svIdentity';
import {
  CHUNK_SIZE,
  DRAIN_POLL_MS,
  FileTransfers,
  sessionOpsOf,
  HIGH_WATER_BYTES,
} from '../src/transport/fileTransfers';
import { PeerLinks, type WebRtcHost } from '../src/transport/peerLinks';
import { median, now, pairedRatios, sleep, until, within } from './lib/stats';

const webrtc = wrtc as unknown as WebRtcHost;
const MIB = 1_048_576;
const FILE_SIZE = 50 * MIB;
// The Node stack now and then stalls for a while, on a bare channel too: five pairs keep the
// median clear of such runs.
const RUNS = 5;
const STEP_LIMIT_MS = 60_000;
const SAMPLE_MS = 20;
const SENDER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const RECEIVER = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

type Message = Record<string, unknown>;

/** The receiving process and its line protocol. */
class Peer {
  private nextId = 1;
  private readonly replies = new Map<number, (m: Message) => void>();
  private readonly events = new Map<string, Message[]>();
  private readonly waiting = new Map<string, Array<(m: Message) => void>>();
  private readonly child = spawn(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      fileURLToPath(new URL('./lib/fileTransferPeer.ts', import.meta.url)),
    ],
    { cwd: fileURLToPath(new URL('..', import.meta.url)), stdio: ['pipe', 'pipe', 'inherit'] },
  );
  /** Called for every event of that name as it arrives, instead of queueing it. */
  readonly handlers = new Map<string, (m: Message) => void>();

  constructor() {
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      const message = JSON.parse(line) as Message;
      if (typeof message.id === 'number') {
        this.replies.get(message.id)?.(message);
        this.replies.delete(message.id);
        return;
      }
      const ev = String(message.ev);
      const handler = this.handlers.get(ev);
      if (handler) return handler(message);
      const waiter = this.waiting.get(ev)?.shift();
      if (waiter) waiter(message);
      else this.events.set(ev, [...(this.events.get(ev) ?? []), message]);
    });
    this.child.on('exit', (code) => {
      if (code !== 0) console.error(`[Bench] The receiving process ended with ${code}`);
    });
  }

  async call(cmd: string, args: Message = {}): Promise<Message> {
    const id = this.nextId++;
    const reply = new Promise<Message>((r) => this.replies.set(id, r));
    this.child.stdin!.write(`${JSON.stringify({ id, cmd, ...args })}\n`);
    const message = await within(reply, STEP_LIMIT_MS, `the reply to ${cmd}`);
    if (typeof message.error === 'string') throw new Error(`${cmd}: ${message.error}`);
    return message;
  }

  /** The next event of that name, also one that came before the call. */
  take(ev: string): Promise<Message> {
    const queued = this.events.get(ev)?.shift();
    if (queued) return Promise.resolve(queued);
    const next = new Promise<Message>((r) =>
      this.waiting.set(ev, [...(this.waiting.get(ev) ?? []), r]),
    );
    return within(next, STEP_LIMIT_MS, `the event ${ev}`);
  }

  async quit(): Promise<void> {
    const exited = new Promise((r) => this.child.once('exit', r));
    await this.call('quit');
    await within(exited, 5_000, 'the receiving process to end');
  }
}

// Peak resident memory of this process, sampled; restarted before each run.
let peakRss = process.memoryUsage().rss;
setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, SAMPLE_MS).unref();

const file = new Uint8Array(FILE_SIZE);
for (let at = 0; at < FILE_SIZE; at += 65_536) randomFillSync(file, at, 65_536);

const peer = new Peer();

// ---- the bare channel ----

async function openRaw(): Promise<{ channel: RTCDataChannel; pc: RTCPeerConnection }> {
  const pc = new webrtc.RTCPeerConnection({ iceServers: [] });
  const channel = pc.createDataChannel('raw', { ordered: true });
  channel.binaryType = 'arraybuffer';
  pc.onicecandidate = (e) => {
    const c = e.candidate;
    if (c?.candidate) {
      const candidate = {
        candidate: c.candidate,
        sdpMid: c.sdpMid,
        sdpMLineIndex: c.sdpMLineIndex,
      };
      void peer.call('raw-candidate', { candidate });
    }
  };
  // The far side's candidates can come before its answer; they wait for it.
  const early: RTCIceCandidateInit[] = [];
  let answered = false;
  peer.handlers.set('raw-candidate', (m) => {
    const candidate = m.candidate as RTCIceCandidateInit;
    if (answered) void pc.addIceCandidate(candidate);
    else early.push(candidate);
  });
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  const reply = await peer.call('raw-offer', { sdp: offer.sdp, expect: FILE_SIZE });
  await pc.setRemoteDescription({ type: 'answer', sdp: String(reply.sdp) });
  answered = true;
  for (const c of early) await pc.addIceCandidate(c);
  await until(() => channel.readyState === 'open', 'the bare channel to open');
  // The Node stack can stall its first large burst until the far side has sent once.
  let warmed = false;
  channel.onmessage = () => (warmed = true);
  channel.send(new Uint8Array([0]));
  await until(() => warmed, 'the bare channel warm-up');
  return { channel, pc };
}

/** MB/s from the first message until the receiver holds every byte. */
async function rawRun(channel: RTCDataChannel): Promise<number> {
  const done = peer.take('raw-done');
  const start = now();
  // Paced as file transfer paces its chunks: bytes sent since the last pause count as queued.
  let sinceYield = 0;
  for (let from = 0; from < FILE_SIZE; from += CHUNK_SIZE) {
    const waitStart = now();
    while (channel.bufferedAmount + sinceYield > HIGH_WATER_BYTES) {
      if (now() - waitStart > STEP_LIMIT_MS) throw new Error('The bare channel stalled');
      await sleep(DRAIN_POLL_MS);
      sinceYield = 0;
    }
    const message = file.slice(from, Math.min(from + CHUNK_SIZE, FILE_SIZE));
    channel.send(message);
    sinceYield += message.length;
  }
  const reached = await done;
  if (reached.bytes !== FILE_SIZE) throw new Error(`The bare channel delivered ${reached.bytes} B`);
  return FILE_SIZE / ((now() - start) / 1000) / 1e6;
}

// ---- the link with a session ----

/** When the sender logged the start of its chunks (the file is hashed by then), and sent the last. */
let chunksStartAt = 0;
let lastSentAt = 0;

async function openLink(): Promise<{ links: PeerLinks; transfers: FileTransfers }> {
  const identity = SvIdentity.create(SENDER);
  let transfers: FileTransfers | null = null;
  let opened = false;
  let warmed = false;
  const links = new PeerLinks({
    webrtc,
    iceServers: [],
    keepOpen: (a) => transfers?.isActive(a) ?? false,
    listener: {
      onOpen: () => (opened = true),
      onClosed: () => {},
      onFrame: (a, tag, payload) => {
        if (tag === 0) warmed = true;
        else if (tag === FrameTag.FILE_CHUNK) transfers?.handleChunk(a, payload);
        else if (tag === FrameTag.FILE_DONE) transfers?.handleDone(a, payload);
      },
    },
  });
  transfers = new FileTransfers({
    links: {
      send: (a, t, p) => links.send(a, t, p),
      sendFrame: (a, frame) => {
        lastSentAt = now();
        return links.sendFrame(a, frame);
      },
      bufferedAmount: (a) => links.bufferedAmount(a),
      isChannelOpen: (a) => links.isChannelOpen(a),
      isOpen: (a) => links.isOpen(a),
      markActive: (a) => links.markActive(a),
    },
    sessions: sessionOpsOf(identity, Date.now),
    clock: systemClock,
    log: (line) => {
      if (line.startsWith('[File] Sending ')) chunksStartAt = now();
      if (process.env.SV_DEBUG === '1') console.error(`[send] ${line}`);
    },
    onFileReceived: () => true,
  });
  const at = Date.now();
  const reply = await peer.call('identity', {
    own: RECEIVER,
    peer: SENDER,
    bundle: base64Encode(await identity.create_bundle(at)),
  });
  await identity.process_bundle(RECEIVER, base64Decode(String(reply.bundle)), at);
  const farOpen = peer.take('open');
  const offer = await links.createOffer(RECEIVER);
  const answer = await peer.call('offer', { offerId: offer.id, sdp: offer.sdp });
  if (!links.acceptAnswer(RECEIVER, offer.id, String(answer.sdp))) {
    throw new Error('The answer was not taken');
  }
  await farOpen;
  await until(() => opened, 'the link to open');
  links.send(RECEIVER, 0, new Uint8Array(0));
  await until(() => warmed, 'the link warm-up');
  return { links, transfers };
}

/** MB/s from the call until the receiver's confirmation, checking the file arrived whole. */
async function fileRun(transfers: FileTransfers): Promise<number> {
  const messageId = randomUuid();
  const arrived = peer.take('file');
  const start = now();
  const ok = await transfers.sendFile(
    RECEIVER,
    messageId,
    'bench.bin',
    'application/octet-stream',
    file,
  );
  const seconds = (now() - start) / 1000;
  if (!ok) throw new Error('The file was not confirmed');
  const received = await arrived;
  if (received.messageId !== messageId || received.size !== FILE_SIZE || !received.verified) {
    throw new Error(`The file arrived damaged: ${JSON.stringify(received)}`);
  }
  const end = start + seconds * 1000;
  breakdown.prepare.push(chunksStartAt - start);
  breakdown.chunks.push(lastSentAt - chunksStartAt);
  breakdown.confirm.push(end - lastSentAt);
  breakdown.finish.push(Number(received.finishMs));
  breakdown.hand.push(Number(received.handMs));
  return FILE_SIZE / seconds / 1e6;
}

/**
 * Milliseconds of each file run: the digest before the first chunk; handing the chunks to the
 * channel (encryption runs alongside); from the last chunk to the confirmation (the queue
 * draining, the receiver finishing and checking the file, the way back), with the receiver's
 * own part of that: decrypting and checking, then handing the file on.
 */
const breakdown = {
  prepare: [] as number[],
  chunks: [] as number[],
  confirm: [] as number[],
  finish: [] as number[],
  hand: [] as number[],
};

// ---- memory ----

interface Peaks {
  sender: number;
  receiver: number;
}

async function resetPeaks(): Promise<void> {
  collect();
  peakRss = process.memoryUsage().rss;
  await peer.call('gc');
}

async function readPeaks(into: Peaks): Promise<void> {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  const far = await peer.call('peak');
  into.sender = Math.max(into.sender, peakRss);
  into.receiver = Math.max(into.receiver, Number(far.rss));
}

// ---- the runs ----

const raw = await openRaw();
const link = await openLink();
await resetPeaks();
const atRest = { sender: peakRss, receiver: Number((await peer.call('peak')).rss) };

// The first file of a new session carries the session's terms after its ciphertext, so the
// receiver can only decrypt it once all of it is there: measured on its own, first.
const first = { raw: 0, ours: 0, peaks: { sender: 0, receiver: 0 } };
first.raw = await rawRun(raw.channel);
await resetPeaks();
first.ours = await fileRun(link.transfers);
await readPeaks(first.peaks);
const firstBreakdown = Object.fromEntries(
  Object.entries(breakdown).map(([k, v]) => [k, v.splice(0)]),
) as typeof breakdown;

const results = { raw: [] as number[], ours: [] as number[] };
const peaks = { raw: { sender: 0, receiver: 0 }, ours: { sender: 0, receiver: 0 } };
// Alternate, so drift in the machine's load touches both alike.
for (let run = 0; run < RUNS; run++) {
  await resetPeaks();
  results.raw.push(await rawRun(raw.channel));
  await readPeaks(peaks.raw);
  await resetPeaks();
  results.ours.push(await fileRun(link.transfers));
  await readPeaks(peaks.ours);
}
link.links.dispose();
raw.pc.close();
await peer.quit();

const ratio = median(pairedRatios(results.ours, results.raw));
const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`;
const times = (bytes: number) => `${(bytes / FILE_SIZE).toFixed(2)}×`;
const part = (xs: number[]) => `${median(xs).toFixed(0)} ms`;
const breakdownLine = (b: typeof breakdown) =>
  `digest ${part(b.prepare)}, chunks ${part(b.chunks)}, last chunk to confirmation ` +
  `${part(b.confirm)} (receiver's decrypt finish and digest check ${part(b.finish)}, then ` +
  `handing the file on ${part(b.hand)})`;
const growth = (p: Peaks) =>
  `sender ${times(p.sender - atRest.sender)}, receiver ${times(p.receiver - atRest.receiver)} the file`;
console.log(`file: ${mib(FILE_SIZE)}, sender here, receiver in a child process`);
console.log(
  `at rest: sender ${mib(atRest.sender)} (the file included), receiver ${mib(atRest.receiver)}`,
);
console.log(
  `in an answered session, ${RUNS} runs each: raw channel ${median(results.raw).toFixed(1)} MB/s ` +
    `(${results.raw.map((x) => x.toFixed(1)).join(', ')}), FileTransfers ` +
    `${median(results.ours).toFixed(1)} MB/s (${results.ours.map((x) => x.toFixed(1)).join(', ')})`,
);
console.log(`  file run: ${breakdownLine(breakdown)}`);
console.log(
  `  peak RSS: raw runs sender ${mib(peaks.raw.sender)}, receiver ${mib(peaks.raw.receiver)}; ` +
    `file runs sender ${mib(peaks.ours.sender)}, receiver ${mib(peaks.ours.receiver)} ` +
    `(sampled every ${SAMPLE_MS} ms)`,
);
console.log(`  growth over rest: raw runs ${growth(peaks.raw)}; file runs ${growth(peaks.ours)}`);
console.log(
  `first file of a session: raw channel ${first.raw.toFixed(1)} MB/s, FileTransfers ` +
    `${first.ours.toFixed(1)} MB/s (ratio ${(first.ours / first.raw).toFixed(2)})`,
);
console.log(`  file run: ${breakdownLine(firstBreakdown)}`);
console.log(`  growth over rest: ${growth(first.peaks)}`);
// The goal is about what a transfer takes: a process with the WebRTC stack already holds more
// than twice the file at rest, and the raw runs alone add about as much again.
const within4 = (p: Peaks) =>
  p.sender - atRest.sender <= 4 * FILE_SIZE && p.receiver - atRest.receiver <= 4 * FILE_SIZE;
console.log(
  `throughput goal (ratio at least 0.8, answered session): ${ratio >= 0.8 ? 'met' : 'NOT met'}`,
);
console.log(
  `memory goal (a transfer adds at most 4× the file to each process): answered session ` +
    `${within4(peaks.ours) ? 'met' : 'NOT met'}, first file of a session ` +
    `${within4(first.peaks) ? 'met' : 'NOT met'}`,
);
console.log(`file-transfer ratio ${ratio.toFixed(2)}`);
process.exit(0);
