/**
 * Run by peerLinksChurn.test.ts as `node --expose-gc --import tsx <this file> <links> <lanes>`.
 * Makes, uses and closes links one after another on each of a few addresses at once (a link
 * waits about 100 ms for its candidates, so a single lane of 500 would take a minute), and
 * prints descriptor and thread counts as JSON.
 */
import { readdirSync } from 'node:fs';
import wrtc from '@roamhq/wrtc';
import { PeerLinks, type WebRtcHost } from '../../src/transport/peerLinks';

const total = Number(process.argv[2] ?? 500);
const lanes = Number(process.argv[3] ?? 10);
const webrtc = wrtc as unknown as WebRtcHost;
const address = (side: string, lane: number) =>
  `${side.repeat(8)}-0000-4000-8000-${String(lane).padStart(12, '0')}`;

type Counts = { open: number; frames: number; closed: number };
const seen = { a: new Map<string, Counts>(), b: new Map<string, Counts>() };
const bump = (side: 'a' | 'b', peer: string, key: keyof Counts) => {
  const c = seen[side].get(peer) ?? { open: 0, frames: 0, closed: 0 };
  c[key]++;
  seen[side].set(peer, c);
};
const get = (side: 'a' | 'b', peer: string) =>
  seen[side].get(peer) ?? { open: 0, frames: 0, closed: 0 };
let withoutCandidates = 0;
const make = (side: 'a' | 'b') =>
  new PeerLinks({
    listener: {
      onOpen: (peer) => bump(side, peer, 'open'),
      onClosed: (peer) => bump(side, peer, 'closed'),
      onFrame: (peer) => bump(side, peer, 'frames'),
      log: (line) => {
        if (line.includes(' ready (') && line.includes('no candidates')) withoutCandidates++;
      },
    },
    webrtc,
    iceServers: [],
  });
const alice = make('a');
const bob = make('b');

async function until(cond: () => boolean, what: string): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > 10_000) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 1));
  }
}

async function collect(): Promise<{ fds: number; threads: number }> {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) {
    gc?.();
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    fds: readdirSync('/proc/self/fd').length,
    threads: readdirSync('/proc/self/task').length,
  };
}

async function oneLink(lane: number, n: number): Promise<void> {
  const A = address('a', lane);
  const B = address('b', lane);
  const offer = await alice.createOffer(B);
  const answer = await bob.answerOffer(A, offer.id, offer.sdp);
  if (!alice.acceptAnswer(B, offer.id, answer)) throw new Error('answer refused');
  await until(() => get('a', B).open === n && get('b', A).open === n, 'open');
  if (!alice.send(B, 1, new Uint8Array([n & 255])) || !bob.send(A, 2, new Uint8Array([n & 255]))) {
    throw new Error('send refused');
  }
  await until(() => get('a', B).frames === n && get('b', A).frames === n, 'frames');
  alice.close(B, 'churn');
  await until(() => get('a', B).closed === n && get('b', A).closed === n, 'closed');
}

const start = await collect();
const samples: { at: number; fds: number; threads: number }[] = [];
const rounds = Math.ceil(total / lanes);
let made = 0;
for (let n = 1; n <= rounds; n++) {
  const batch = Math.min(lanes, total - made);
  await Promise.all(Array.from({ length: batch }, (_, lane) => oneLink(lane, n)));
  made += batch;
  if (n % 5 === 0 || made === total) samples.push({ at: made, ...(await collect()) });
}
alice.dispose();
bob.dispose();
console.log(
  JSON.stringify({
    made,
    gc: typeof (globalThis as { gc?: unknown }).gc === 'function',
    withoutCandidates,
    start,
    samples,
  }),
);
process.exit(0);
