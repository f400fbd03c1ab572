/**
 * The receiving process of the file-transfer benchmark. It talks to the sending process by
 * JSON lines: requests on stdin (each with an `id`, answered by a line with the same `id`),
 * and events without an id. It holds a bare data channel and a PeerLinks table with a real
 * session, and reports what arrived and its own peak memory.
 */
import { createInterface } from 'node:readline';
import wrtc from '@roamhq/wrtc';
import { base64Decode, base64Encode } from '../../src/core/encoding';
import { systemClock } from '../../src/engine/clock';
import { FrameTag } from '../../src/engine/frames';
import { SvIdentity } from '../../src/engine/identity/svIdentity';
import { FileTransfers, sessionOpsOf } from '../../src/transport/fileTransfers';
import { PeerLinks, type WebRtcHost } from '../../src/transport/peerLinks';

const webrtc = wrtc as unknown as WebRtcHost;
const SAMPLE_MS = 20;

type Request = { id: number; cmd: string } & Record<string, unknown>;

function emit(message: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

function text(request: Request, key: string): string {
  const value = request[key];
  if (typeof value !== 'string') throw new Error(`Request ${request.cmd} lacks ${key}`);
  return value;
}

// Peak resident memory, sampled; the window restarts on request.
let peakRss = process.memoryUsage().rss;
setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, SAMPLE_MS).unref();

const collect = (globalThis as { gc?: () => void }).gc;

// ---- the bare channel ----

let rawPc: RTCPeerConnection | null = null;
let rawExpected = 0;
let rawReceived = 0;

async function rawAnswer(offer: string): Promise<string> {
  const pc = new webrtc.RTCPeerConnection({ iceServers: [] });
  rawPc = pc;
  pc.onicecandidate = (e) => {
    if (e.candidate?.candidate) emit({ ev: 'raw-candidate', candidate: e.candidate.toJSON() });
  };
  pc.ondatachannel = (e) => {
    const channel = e.channel;
    channel.binaryType = 'arraybuffer';
    channel.onmessage = (m: MessageEvent<ArrayBuffer | string>) => {
      // A one-byte message is the warm-up: answer it so the sender's stack gets going.
      const size = typeof m.data === 'string' ? m.data.length : m.data.byteLength;
      if (size === 1) {
        channel.send(new Uint8Array([0]));
        return;
      }
      rawReceived += size;
      if (rawExpected > 0 && rawReceived >= rawExpected) {
        emit({ ev: 'raw-done', bytes: rawReceived });
        rawReceived = 0;
      }
    };
  };
  await pc.setRemoteDescription({ type: 'offer', sdp: offer });
  const answer = await pc.createAnswer();
  await pc.setLocalDescription(answer);
  return answer.sdp ?? '';
}

// ---- the link with a session ----

let peer = '';
let identity: SvIdentity | null = null;
let links: PeerLinks | null = null;
let transfers: FileTransfers | null = null;
// When the last chunk came in and the file was decrypted and checked, for a break-down of a run.
let lastChunkAt = 0;
let checkedAt = 0;

function openLinks(own: string, other: string): void {
  peer = other;
  identity = SvIdentity.create(own);
  const id = identity;
  links = new PeerLinks({
    webrtc,
    iceServers: [],
    keepOpen: (a) => transfers?.isActive(a) ?? false,
    listener: {
      onOpen: (a) => emit({ ev: 'open', address: a }),
      onClosed: (a) => emit({ ev: 'closed', address: a }),
      onFrame: (a, tag, payload) => {
        // Tag 0 is the warm-up: sent back once so the far stack's first burst doesn't stall.
        if (tag === 0) {
          if (payload.length === 0) links?.send(a, 0, new Uint8Array([1]));
          return;
        }
        if (tag === FrameTag.FILE_CHUNK) {
          lastChunkAt = performance.now();
          transfers?.handleChunk(a, payload);
        } else if (tag === FrameTag.FILE_DONE) transfers?.handleDone(a, payload);
      },
    },
  });
  const l = links;
  transfers = new FileTransfers({
    links: {
      send: (a, t, p) => l.send(a, t, p),
      sendFrame: (a, frame) => l.sendFrame(a, frame),
      bufferedAmount: (a) => l.bufferedAmount(a),
      isChannelOpen: (a) => l.isChannelOpen(a),
      isOpen: (a) => l.isOpen(a),
      markActive: (a) => l.markActive(a),
    },
    sessions: sessionOpsOf(id, Date.now),
    clock: systemClock,
    log: (line) => {
      if (line.startsWith('[File] Received ')) checkedAt = performance.now();
      if (process.env.SV_DEBUG === '1') process.stderr.write(`[peer] ${line}\n`);
    },
    onFileReceived: (file) => {
      emit({
        ev: 'file',
        messageId: file.messageId,
        size: file.bytes.length,
        verified: file.verified,
        finishMs: checkedAt - lastChunkAt,
        handMs: performance.now() - checkedAt,
      });
      return true;
    },
  });
}

async function handle(request: Request): Promise<Record<string, unknown>> {
  switch (request.cmd) {
    case 'raw-offer':
      rawExpected = Number(request.expect);
      return { sdp: await rawAnswer(text(request, 'sdp')) };
    case 'raw-candidate':
      await rawPc?.addIceCandidate(request.candidate as RTCIceCandidateInit);
      return {};
    case 'identity': {
      openLinks(text(request, 'own'), text(request, 'peer'));
      const now = Date.now();
      await identity!.process_bundle(peer, base64Decode(text(request, 'bundle')), now);
      return { bundle: base64Encode(await identity!.create_bundle(now)) };
    }
    case 'offer':
      return {
        sdp: await links!.answerOffer(peer, text(request, 'offerId'), text(request, 'sdp')),
      };
    case 'gc':
      collect?.();
      peakRss = process.memoryUsage().rss;
      return { rss: peakRss };
    case 'peak':
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
      return { rss: peakRss, maxRss: process.resourceUsage().maxRSS * 1024 };
    case 'quit':
      setTimeout(() => {
        links?.dispose();
        rawPc?.close();
        process.exit(0);
      }, 10);
      return {};
    default:
      throw new Error(`Unknown request ${request.cmd}`);
  }
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  let request: Request;
  try {
    request = JSON.parse(line) as Request;
  } catch {
    process.stderr.write('[peer] A request that is not JSON\n');
    return;
  }
  handle(request).then(
    (reply) => emit({ id: request.id, ...reply }),
    (e: unknown) => emit({ id: request.id, error: e instanceof Error ? e.message : String(e) }),
  );
});
lines.on('close', () => process.exit(0));
