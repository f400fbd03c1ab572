/**
 * Frame throughput and round-trip time through PeerLinks against a bare data channel of the
 * same WebRTC stack (the Node one), both on loopback in this process.
 */
import wrtc from '@roamhq/wrtc';
import { PeerLinks, type WebRtcHost } from '../src/transport/peerLinks';

const webrtc = wrtc as unknown as WebRtcHost;
const CHUNK = 65_536;
const CHUNKS = 1_500;
const PINGS = 500;
const QUEUE_LIMIT = 1_048_576;
const RUNS = 5;
const PING_RUNS = 11;

interface Pipe {
  /** Sends one message; through PeerLinks its first byte travels as the frame's tag. */
  send(bytes: Uint8Array<ArrayBuffer>): boolean;
  buffered(): number;
  onReceive: (bytes: Uint8Array) => void;
  close(): void;
}

const tick = () => new Promise((r) => setTimeout(r, 1));

async function until(cond: () => boolean): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > 30_000) throw new Error('benchmark stalled');
    await tick();
  }
}

/** Two bare peer connections with candidates handed over directly. */
async function rawPair(): Promise<[Pipe, Pipe]> {
  const a = new webrtc.RTCPeerConnection({ iceServers: [] });
  const b = new webrtc.RTCPeerConnection({ iceServers: [] });
  a.onicecandidate = (e) => void (e.candidate && b.addIceCandidate(e.candidate));
  b.onicecandidate = (e) => void (e.candidate && a.addIceCandidate(e.candidate));
  const ca = a.createDataChannel('raw');
  const cbReady = new Promise<RTCDataChannel>((r) => (b.ondatachannel = (e) => r(e.channel)));
  const offer = await a.createOffer();
  await a.setLocalDescription(offer);
  await b.setRemoteDescription(offer);
  const answer = await b.createAnswer();
  await b.setLocalDescription(answer);
  await a.setRemoteDescription(answer);
  const cb = await cbReady;
  await until(() => ca.readyState === 'open' && cb.readyState === 'open');
  const pipe = (c: RTCDataChannel, pc: RTCPeerConnection): Pipe => {
    c.binaryType = 'arraybuffer';
    const p: Pipe = {
      send: (bytes) => (c.send(bytes), true),
      buffered: () => c.bufferedAmount,
      onReceive: () => {},
      close: () => pc.close(),
    };
    c.onmessage = (e: MessageEvent<ArrayBuffer>) => p.onReceive(new Uint8Array(e.data));
    return p;
  };
  return [pipe(ca, a), pipe(cb, b)];
}

/** Two PeerLinks tables linked by an offer and its answer. */
async function linkPair(): Promise<[Pipe, Pipe]> {
  const A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
  const B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
  const pipes: Pipe[] = [];
  let opened = 0;
  const make = (peer: string, index: number) => {
    const links: PeerLinks = new PeerLinks({
      webrtc,
      iceServers: [],
      listener: {
        onOpen: () => void opened++,
        onClosed: () => {},
        onFrame: (_address, _tag, payload) => pipes[index]!.onReceive(payload),
      },
    });
    pipes[index] = {
      // The frame is the tag byte and the rest of the message, so sizes match the raw pipe.
      send: (bytes) => links.send(peer, bytes[0]!, bytes.subarray(1)),
      buffered: () => links.bufferedAmount(peer),
      onReceive: () => {},
      close: () => links.dispose(),
    };
    return links;
  };
  const alice = make(B, 0);
  const bob = make(A, 1);
  const offer = await alice.createOffer(B);
  const answer = await bob.answerOffer(A, offer.id, offer.sdp);
  alice.acceptAnswer(B, offer.id, answer);
  await until(() => opened === 2);
  return [pipes[0]!, pipes[1]!];
}

/** The Node stack can stall its first large burst until the far side has sent once. */
async function warmUp([a, b]: [Pipe, Pipe]): Promise<void> {
  let got = 0;
  a.onReceive = () => void got++;
  b.onReceive = () => void got++;
  a.send(new Uint8Array([1, 0]));
  b.send(new Uint8Array([1, 0]));
  await until(() => got === 2);
}

/** MB/s for CHUNKS messages of CHUNK + 1 bytes, keeping at most QUEUE_LIMIT queued, as file transfer does. */
async function throughput([a, b]: [Pipe, Pipe]): Promise<number> {
  const message = new Uint8Array(CHUNK + 1).fill(7);
  message[0] = 3;
  let received = 0;
  b.onReceive = () => void received++;
  const start = performance.now();
  for (let sent = 0; sent < CHUNKS;) {
    while (a.buffered() > QUEUE_LIMIT) await tick();
    while (sent < CHUNKS && a.buffered() <= QUEUE_LIMIT) {
      if (!a.send(message)) throw new Error('send refused');
      sent++;
    }
    await tick();
  }
  await until(() => received === CHUNKS);
  const seconds = (performance.now() - start) / 1000;
  return (CHUNKS * (CHUNK + 1)) / seconds / 1e6;
}

/** Mean milliseconds for a small message to go there and back. */
async function roundTrip([a, b]: [Pipe, Pipe]): Promise<number> {
  const ping = new Uint8Array(17).fill(1);
  b.onReceive = () => void b.send(ping);
  let left = PINGS;
  let done: () => void = () => {};
  const finished = new Promise<void>((r) => (done = r));
  a.onReceive = () => {
    if (--left === 0) done();
    else a.send(ping);
  };
  const start = performance.now();
  a.send(ping);
  await finished;
  return (performance.now() - start) / PINGS;
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;

const raw = await rawPair();
const links = await linkPair();
await warmUp(raw);
await warmUp(links);
const results = {
  raw: { mbs: [] as number[], rtt: [] as number[] },
  links: { mbs: [] as number[], rtt: [] as number[] },
};
const pairs = [
  ['raw', raw],
  ['links', links],
] as const;
// Alternate, so drift in the machine's load touches both alike.
for (let run = 0; run < RUNS; run++) {
  for (const [name, pair] of pairs) results[name].mbs.push(await throughput(pair));
}
// One discarded round each first: the heap still holds the throughput runs' buffers.
for (const [, pair] of pairs) await roundTrip(pair);
for (let run = 0; run < PING_RUNS; run++) {
  for (const [name, pair] of pairs) results[name].rtt.push(await roundTrip(pair));
}
for (const pipe of [...raw, ...links]) pipe.close();

// Each run of one side is compared with the run of the other right beside it, so load that
// drifts over the whole benchmark cancels out.
const ratios = (a: number[], b: number[]) => a.map((x, i) => x / b[i]!);
const throughputRatio = median(ratios(results.links.mbs, results.raw.mbs));
const roundTripRatio = median(ratios(results.links.rtt, results.raw.rtt));
const us = (ms: number) => (ms * 1000).toFixed(0);
console.log(
  `raw channel: ${median(results.raw.mbs).toFixed(1)} MB/s, round trip ${us(median(results.raw.rtt))} µs`,
);
console.log(
  `PeerLinks:   ${median(results.links.mbs).toFixed(1)} MB/s, round trip ${us(median(results.links.rtt))} µs`,
);
console.log(`links round-trip ratio ${roundTripRatio.toFixed(2)} (goal at most 1.2)`);
console.log(`links throughput ratio ${throughputRatio.toFixed(2)} (goal at least 0.9)`);
console.log(`links ratio ${throughputRatio.toFixed(2)}`);
process.exit(0);
