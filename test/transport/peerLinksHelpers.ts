/** Shared pieces for the link tests: a virtual clock, recording listeners, a connected pair. */
import wrtc from '@roamhq/wrtc';
import { expect } from 'vitest';
import { FakeClock } from '../fakeClock';
import { PeerLinks, type PeerLinksListener, type WebRtcHost } from '../../src/transport/peerLinks';

export const nodeWebRtc = wrtc as unknown as WebRtcHost;

export const ALICE = '11111111-1111-4111-8111-111111111111';
export const BOB = '22222222-2222-4222-8222-222222222222';

export { FakeClock };

export type LinkEvent =
  | { kind: 'open'; address: string }
  | { kind: 'closed'; address: string }
  | { kind: 'frame'; address: string; tag: number; payload: Uint8Array };

export interface Recorder extends PeerLinksListener {
  events: LinkEvent[];
  logs: string[];
  frames(address?: string): { tag: number; payload: Uint8Array }[];
}

export function recorder(): Recorder {
  const events: LinkEvent[] = [];
  const logs: string[] = [];
  return {
    events,
    logs,
    onOpen: (address) => void events.push({ kind: 'open', address }),
    onClosed: (address) => void events.push({ kind: 'closed', address }),
    onFrame: (address, tag, payload) =>
      void events.push({ kind: 'frame', address, tag, payload: payload.slice() }),
    log: (line) => void logs.push(line),
    frames(address) {
      return events
        .filter((e) => e.kind === 'frame' && (!address || e.address === address))
        .map((e) => e as { tag: number; payload: Uint8Array });
    },
  };
}

export async function waitFor(
  cond: () => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

export interface Side {
  links: PeerLinks;
  rec: Recorder;
  name: string;
}

export interface Pair {
  alice: Side;
  bob: Side;
  clock: FakeClock;
  dispose(): Promise<void>;
}

export interface PairOptions {
  keepOpen?: (address: string) => boolean;
  /** Listener calls that replace the recorder's on one side. */
  alice?: Partial<PeerLinksListener>;
  bob?: Partial<PeerLinksListener>;
  /** Alice's WebRTC implementation; Bob always has the Node one. */
  aliceHost?: WebRtcHost;
}

/** Two link tables in one process sharing a virtual clock; nothing connected yet. */
export function makePair(options: PairOptions = {}): Pair {
  const clock = new FakeClock();
  const side = (name: string, host: WebRtcHost, own?: Partial<PeerLinksListener>): Side => {
    const rec = recorder();
    const links = new PeerLinks({
      listener: { ...rec, ...own, log: rec.log },
      keepOpen: options.keepOpen,
      webrtc: host,
      clock,
      iceServers: [],
    });
    return { links, rec, name };
  };
  const alice = side(ALICE, options.aliceHost ?? nodeWebRtc, options.alice);
  const bob = side(BOB, nodeWebRtc, options.bob);
  return {
    alice,
    bob,
    clock,
    async dispose() {
      alice.links.dispose();
      bob.links.dispose();
      clock.advance(1);
      await new Promise((r) => setTimeout(r, 20));
    },
  };
}

/** Alice offers to Bob, Bob answers, Alice accepts; resolves once both links have opened. */
export async function connect(pair: Pair): Promise<{ offerId: string }> {
  const { alice, bob, clock } = pair;
  const offer = await alice.links.createOffer(bob.name);
  const answer = await bob.links.answerOffer(alice.name, offer.id, offer.sdp);
  expect(alice.links.acceptAnswer(bob.name, offer.id, answer)).toBe(true);
  await waitFor(
    () => !!alice.links.links.get(bob.name)?.opened && !!bob.links.links.get(alice.name)?.opened,
    'both channels to open',
  );
  // Let the queued onOpen calls run, and the deferred closes of any replaced links.
  clock.advance(0);
  await new Promise((r) => setTimeout(r, 5));
  return { offerId: offer.id };
}

/** Lets the Node stack settle its first large sends: it can stall until the far side sends once. */
export async function warmUp(pair: Pair): Promise<void> {
  const { alice, bob } = pair;
  const a = alice.rec.frames(bob.name).length;
  const b = bob.rec.frames(alice.name).length;
  alice.links.send(bob.name, 0, new Uint8Array(0));
  bob.links.send(alice.name, 0, new Uint8Array(0));
  await waitFor(
    () => alice.rec.frames(bob.name).length > a && bob.rec.frames(alice.name).length > b,
    'warm-up frames',
  );
  for (const rec of [alice.rec, bob.rec]) {
    const at = rec.events.findLastIndex((e) => e.kind === 'frame' && e.tag === 0);
    rec.events.splice(at, 1);
  }
}

/** Awaits a promise that polls on the virtual clock, moving that clock along in real time. */
export async function pump<T>(clock: FakeClock, promise: Promise<T>, stepMs = 1): Promise<T> {
  let done = false;
  const result = promise.finally(() => {
    done = true;
  });
  while (!done) {
    clock.advance(stepMs);
    await new Promise((r) => setTimeout(r, 1));
  }
  return result;
}

/** What a test changes about a Node peer connection: a property it reads, a handler it sets. */
export interface ConnectionHooks {
  /** What a read of a property gives, from its real value. */
  get?(prop: string | symbol, value: unknown): unknown;
  /** What is stored in place of the value set (a wrapped event handler, say). */
  set?(prop: string | symbol, value: unknown): unknown;
}

/** A real peer connection seen through the hooks a test gives. */
export function hookedConnection(
  real: RTCPeerConnection,
  hooks: ConnectionHooks,
): RTCPeerConnection {
  return new Proxy(real, {
    get(target, prop) {
      const raw: unknown = Reflect.get(target, prop, target);
      const value = hooks.get ? hooks.get(prop, raw) : raw;
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set: (target, prop, value) =>
      Reflect.set(target, prop, hooks.set ? hooks.set(prop, value) : value, target),
  });
}

/** Node's WebRTC, each new connection seen through hooks made for it. */
export function hookedHost(hooksFor: () => ConnectionHooks): WebRtcHost {
  function Hooked(config?: RTCConfiguration): RTCPeerConnection {
    return hookedConnection(new wrtc.RTCPeerConnection(config) as RTCPeerConnection, hooksFor());
  }
  return { RTCPeerConnection: Hooked as unknown as WebRtcHost['RTCPeerConnection'] };
}
