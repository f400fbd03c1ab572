/**
 * A long two-way conversation over an unreliable channel: bursts in both directions, messages
 * reordered within a small window and some never delivered. Every delivered message must
 * decrypt to exactly what was sent.
 */
import type { SvIdentity } from '../../../src/engine/identity';
import type { LibPeer } from './libPeer';
import { prng } from '../../prng';

export interface Side {
  readonly label: string;
  send(plaintext: Uint8Array): Promise<Uint8Array>;
  receive(wire: Uint8Array): Promise<Uint8Array>;
}

export function ourSide(me: SvIdentity, peer: string, now = () => Date.now()): Side {
  return {
    label: `ours(${me.address_name()})`,
    send: async (p) => me.encrypt(peer, p, now()),
    receive: async (w) => me.decrypt(peer, w),
  };
}

export function libSide(me: LibPeer, peer: string): Side {
  return {
    label: `library(${me.name})`,
    send: (p) => me.encrypt(peer, p),
    receive: (w) => me.decrypt(peer, w),
  };
}

interface InFlight {
  wire: Uint8Array;
  text: string;
}

export interface ConversationResult {
  sent: number;
  delivered: number;
  dropped: number;
  reordered: number;
  /** Messages sent by the first and by the second side. */
  sentBy: [number, number];
}

/**
 * `first` has a session and speaks first; `second` may send once it has received something.
 * A reorder window of at most 5 keeps every overtaken message within the five receiving chains
 * a session keeps. `sendRate` is the share of steps that send a burst rather than deliver one
 * message: at the default half, hundreds of messages are soon in flight; lower, the
 * conversation goes back and forth.
 */
export async function converse(
  first: Side,
  second: Side,
  opts: { messages: number; seed: number; window?: number; dropRate?: number; sendRate?: number },
): Promise<ConversationResult> {
  const rand = prng(opts.seed);
  const window = opts.window ?? 5;
  const dropRate = opts.dropRate ?? 0.05;
  const sendRate = opts.sendRate ?? 0.5;
  const sides = [first, second] as const;
  const queues: [InFlight[], InFlight[]] = [[], []]; // queue i carries messages from side i
  const received = [0, 0];
  const result: ConversationResult = {
    sent: 0,
    delivered: 0,
    dropped: 0,
    reordered: 0,
    sentBy: [0, 0],
  };
  const enc = new TextEncoder();
  const dec = new TextDecoder();

  while (result.sent < opts.messages || queues[0].length + queues[1].length > 0) {
    const canSecondSend = received[1]! > 0;
    if (result.sent < opts.messages && rand() < sendRate) {
      const from = canSecondSend && rand() < 0.5 ? 1 : 0;
      const burst = 1 + Math.floor(rand() * 6);
      for (let k = 0; k < burst && result.sent < opts.messages; k++) {
        const text = `${sides[from].label} #${result.sent} ${'x'.repeat(Math.floor(rand() * 300))}`;
        const wire = await sides[from].send(enc.encode(text));
        result.sent++;
        result.sentBy[from]++;
        if (rand() < dropRate) result.dropped++;
        else queues[from].push({ wire, text });
      }
      continue;
    }
    const from = queues[0].length > 0 && (queues[1].length === 0 || rand() < 0.5) ? 0 : 1;
    const q = queues[from];
    if (q.length === 0) continue;
    const pick = Math.floor(rand() * Math.min(window, q.length));
    if (pick > 0) result.reordered++;
    const [m] = q.splice(pick, 1);
    const to = 1 - from;
    const plain = await sides[to]!.receive(m!.wire);
    const got = dec.decode(plain);
    if (got !== m!.text) {
      throw new Error(`${sides[to]!.label} decrypted "${got.slice(0, 40)}" for "${m!.text}"`);
    }
    received[to]!++;
    result.delivered++;
  }
  return result;
}
