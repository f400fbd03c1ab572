/**
 * Call managers wired to each other the way the engine wires them: every envelope goes through
 * the real wire codec to the other manager's `onEnvelope`; the media are real peer connections
 * of the Node WebRTC stack with generated audio and video.
 */
import wrtc from '@roamhq/wrtc';
import { compareBytes } from '../../../src/core/bytes';
import type { CallOutcome } from '../../../src/core/model';
import { FakeClock } from '../../fakeClock';
import { hookedConnection } from '../../transport/peerLinksHelpers';
import { decodeEnvelope, encodeEnvelope, type Envelope } from '../../../src/engine/envelopes';
import {
  CallManager,
  type CallContactInfo,
  type CallEnvelope,
} from '../../../src/engine/calls/callManager';
import type { CallMediaHost } from '../../../src/engine/calls/callMedia';
import type { CallState } from '../../../src/engine/calls/callState';
import type { KeyValueStorage } from '../../../src/engine/calls/devices';

export const ALICE = '11111111-1111-4111-8111-111111111111';
export const BOB = '22222222-2222-4222-8222-222222222222';
export const CAROL = '33333333-3333-4333-8333-333333333333';

/** Identity keys: Alice's is the least, so she gives way to everyone. */
export const KEYS: Record<string, Uint8Array> = {
  [ALICE]: new Uint8Array(33).fill(0x05, 0, 1).fill(0x10, 1),
  [BOB]: new Uint8Array(33).fill(0x05, 0, 1).fill(0x20, 1),
  [CAROL]: new Uint8Array(33).fill(0x05, 0, 1).fill(0x30, 1),
};

export { FakeClock };

export async function waitFor(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export const settle = (ms = 20): Promise<void> => new Promise((r) => setTimeout(r, ms));

// ---- generated capture devices ----

export interface CaptureOptions {
  microphones?: string[];
  cameras?: string[];
}

/** Capture for one side: each opened device is a real track fed with frames in real time. */
export class GeneratedCapture {
  readonly opened: MediaStreamTrack[] = [];
  readonly requests: MediaStreamConstraints[] = [];
  microphones: string[];
  cameras: string[];
  private readonly feeders = new Set<ReturnType<typeof setInterval>>();

  constructor(options: CaptureOptions = {}) {
    this.microphones = options.microphones ?? ['mic-1', 'mic-2'];
    this.cameras = options.cameras ?? ['cam-1', 'cam-2'];
  }

  readonly getUserMedia = async (constraints: MediaStreamConstraints): Promise<MediaStream> => {
    this.requests.push(constraints);
    const wantAudio = !!constraints.audio;
    const wanted = (wantAudio ? constraints.audio : constraints.video) as MediaTrackConstraints;
    const list = wantAudio ? this.microphones : this.cameras;
    const exact = (wanted?.deviceId as ConstrainDOMStringParameters | undefined)?.exact;
    if (list.length === 0) throw new Error('Requested device not found');
    if (typeof exact === 'string' && !list.includes(exact)) {
      throw new Error(`Constraint deviceId ${exact} could not be satisfied`);
    }
    const track = wantAudio ? this.audioTrack() : this.videoTrack();
    this.opened.push(track);
    return new wrtc.MediaStream([track]) as unknown as MediaStream;
  };

  private audioTrack(): MediaStreamTrack {
    const source = new wrtc.nonstandard.RTCAudioSource();
    const track = source.createTrack() as unknown as MediaStreamTrack;
    let phase = 0;
    this.feed(track, 10, () => {
      const samples = new Int16Array(480);
      for (let i = 0; i < samples.length; i++)
        samples[i] = Math.sin((phase++ * 2 * Math.PI) / 48) * 6000;
      source.onData({ samples, sampleRate: 48_000 });
    });
    return track;
  }

  private videoTrack(): MediaStreamTrack {
    const source = new wrtc.nonstandard.RTCVideoSource();
    const track = source.createTrack() as unknown as MediaStreamTrack;
    const width = 320;
    const height = 240;
    let n = 0;
    this.feed(track, 33, () => {
      const data = new Uint8Array(width * height * 1.5).fill(n++ % 256, 0, width * height);
      source.onFrame({ width, height, data });
    });
    return track;
  }

  private feed(track: MediaStreamTrack, everyMs: number, push: () => void): void {
    const timer = setInterval(() => {
      if (track.readyState === 'ended') {
        clearInterval(timer);
        this.feeders.delete(timer);
        return;
      }
      push();
    }, everyMs);
    this.feeders.add(timer);
  }

  live(): MediaStreamTrack[] {
    return this.opened.filter((t) => t.readyState !== 'ended');
  }

  stop(): void {
    for (const timer of this.feeders) clearInterval(timer);
    this.feeders.clear();
    for (const track of this.opened) track.stop();
  }
}

/** What a test hears of the peer connections a media host makes. */
export interface ConnectionObserver {
  made(pc: RTCPeerConnection): void;
  /** While true, ICE state changes reach nobody, as when the stack drops its events. */
  muted(): boolean;
  /** Each ICE state change as the connection's own handler (the call's) read and took it. */
  iceState(state: RTCIceConnectionState): void;
}

/** Node's WebRTC with the given capture, its connections observed when an observer is given. */
export function nodeMediaHost(
  capture: GeneratedCapture,
  observer?: ConnectionObserver,
): CallMediaHost {
  const Base = wrtc.RTCPeerConnection as unknown as CallMediaHost['RTCPeerConnection'];
  function Observed(config?: RTCConfiguration): RTCPeerConnection {
    // The state as the handler read it: the Node stack's state can move on between two reads.
    let seen: RTCIceConnectionState | null = null;
    const pc = hookedConnection(new Base(config), {
      get(prop, value) {
        if (prop === 'iceConnectionState') seen = value as RTCIceConnectionState;
        return value;
      },
      set(prop, value) {
        if (prop !== 'oniceconnectionstatechange' || typeof value !== 'function') return value;
        const handler = value as (e: Event) => void;
        return (e: Event) => {
          if (observer!.muted()) return;
          seen = null;
          handler(e);
          if (seen) observer!.iceState(seen);
        };
      },
    });
    observer!.made(pc);
    return pc;
  }
  return {
    RTCPeerConnection: observer
      ? (Observed as unknown as CallMediaHost['RTCPeerConnection'])
      : Base,
    MediaStream: wrtc.MediaStream as unknown as CallMediaHost['MediaStream'],
    getUserMedia: capture.getUserMedia,
    iceServers: [],
  };
}

export class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

// ---- sides ----

export interface RecordedCall {
  addressName: string;
  callId: string;
  time: number;
  outgoing: boolean;
  video: boolean;
  outcome: CallOutcome;
  durationSec: number | null;
}

export interface Side {
  address: string;
  calls: CallManager;
  capture: GeneratedCapture;
  storage: MemoryStorage;
  /** Envelopes this side sent, as the other side decoded them. */
  sent: { to: string; envelope: CallEnvelope }[];
  records: RecordedCall[];
  missed: { addressName: string; name: string; video: boolean }[];
  logs: string[];
  states: (CallState | null)[];
  /** The ICE states of the call's media, each once the call had taken it. */
  iceStates: RTCIceConnectionState[];
  /** The peer connections the side's media made, the current call's last. */
  connections: RTCPeerConnection[];
  /** While set, the side's call hears no ICE state changes. */
  iceMuted: boolean;
  contacts: Map<string, CallContactInfo>;
  /** What `ensureConnected` answers. */
  reachable: boolean;
  /** What `send` answers; false drops the envelope. */
  linkUp: boolean;
  /** While set, envelopes wait here instead of being delivered. */
  held: { to: string; envelope: Envelope }[] | null;
  /** The phases seen, each run of repeats as one. */
  phases(): string[];
  sentKinds(): string[];
}

export interface World {
  clock: FakeClock;
  sides: Map<string, Side>;
  side(address: string): Side;
  /** Delivers what a side held, in order, and stops holding. */
  release(address: string): void;
  dispose(): Promise<void>;
}

const NAMES: Record<string, string> = { [ALICE]: 'Alice', [BOB]: 'Bob', [CAROL]: 'Carol' };

export function makeWorld(
  addresses: string[] = [ALICE, BOB],
  capture: Record<string, CaptureOptions> = {},
): World {
  const clock = new FakeClock();
  const sides = new Map<string, Side>();
  const deliver = (from: string, to: string, envelope: Envelope): void => {
    const target = sides.get(to);
    if (target) void target.calls.onEnvelope(from, envelope);
  };
  for (const address of addresses) {
    const cap = new GeneratedCapture(capture[address]);
    const storage = new MemoryStorage();
    const side = {
      address,
      capture: cap,
      storage,
      sent: [],
      records: [],
      missed: [],
      logs: [],
      states: [],
      iceStates: [],
      connections: [],
      iceMuted: false,
      contacts: new Map(
        addresses
          .filter((a) => a !== address)
          .map((a) => [a, { name: NAMES[a] ?? 'Unnamed contact', mayCall: true }]),
      ),
      reachable: true,
      linkUp: true,
      held: null,
      phases() {
        const all = side.states.map((s) => s?.phase ?? 'none');
        return all.filter((p, i) => p !== all[i - 1]);
      },
      sentKinds() {
        return side.sent.map((s) => s.envelope.kind);
      },
    } as unknown as Side;
    side.calls = new CallManager({
      host: {
        ensureConnected: async () => side.reachable,
        send: (to, envelope) => {
          if (!side.linkUp) return false;
          // Through the wire codec, as the engine carries it.
          const decoded = decodeEnvelope(encodeEnvelope(envelope));
          side.sent.push({ to, envelope: decoded as CallEnvelope });
          if (side.held) side.held.push({ to, envelope: decoded });
          else queueMicrotask(() => deliver(address, to, decoded));
          return true;
        },
        weGiveWayTo: (other) => compareBytes(KEYS[address]!, KEYS[other]!) < 0,
        contactInfo: (other) => side.contacts.get(other) ?? null,
        recordCall: (addressName, callId, time, outgoing, video, outcome, durationSec) =>
          void side.records.push({
            addressName,
            callId,
            time,
            outgoing,
            video,
            outcome,
            durationSec,
          }),
        missed: (addressName, name, video) => void side.missed.push({ addressName, name, video }),
        log: (line) => void side.logs.push(line),
      },
      media: nodeMediaHost(cap, {
        made: (pc) => void side.connections.push(pc),
        muted: () => side.iceMuted,
        iceState: (state) => void side.iceStates.push(state),
      }),
      clock,
      storage,
    });
    side.calls.subscribe((s) => void side.states.push(s));
    sides.set(address, side);
  }
  return {
    clock,
    sides,
    side(address) {
      const s = sides.get(address);
      if (!s) throw new Error(`no side ${address}`);
      return s;
    },
    release(address) {
      const s = this.side(address);
      const held = s.held ?? [];
      s.held = null;
      for (const h of held) deliver(address, h.to, h.envelope);
    },
    async dispose() {
      for (const s of sides.values()) {
        s.calls.hangUp();
        s.capture.stop();
      }
      clock.advance(2_000);
      await settle(30);
    },
  };
}

/** The numbers of a "Call stats:" line. */
export function parseStats(line: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const item of line.replace(/^.*Call stats: /, '').split(' ')) {
    const at = item.indexOf('=');
    if (at > 0) out[item.slice(0, at)] = item.slice(at + 1);
  }
  return out;
}

export function statsLines(side: Side): string[] {
  return side.logs.filter((l) => l.includes('Call stats: '));
}
