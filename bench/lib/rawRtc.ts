/**
 * Bare peer connections of the Node WebRTC stack, for baselines: a connection set up by one
 * offer and one answer exchanged in this process, and an echo pair for round trips.
 */
import wrtc from '@roamhq/wrtc';
import type { WebRtcHost } from '../../src/transport/peerLinks';
import { now, until, within } from './stats';

const webrtc = wrtc as unknown as WebRtcHost;
const GATHERING_CAP_MS = 5_000;

/**
 * Collects a connection's candidates until gathering ends. The Node stack can report an end
 * before any candidate (its state is read when the event is handed out), so an end counts only
 * after a candidate or with the second state event.
 */
function gather(pc: RTCPeerConnection): { candidates: RTCIceCandidateInit[]; done: Promise<void> } {
  const candidates: RTCIceCandidateInit[] = [];
  let stateEvents = 0;
  let finish: () => void = () => {};
  const done = new Promise<void>((r) => (finish = r));
  const ended = () => {
    if (candidates.length > 0 || stateEvents >= 2) finish();
  };
  pc.onicecandidate = (e) => {
    if (e.candidate && e.candidate.candidate) {
      candidates.push({
        candidate: e.candidate.candidate,
        sdpMid: e.candidate.sdpMid,
        sdpMLineIndex: e.candidate.sdpMLineIndex,
      });
    } else ended();
  };
  pc.onicegatheringstatechange = () => {
    stateEvents++;
    if (pc.iceGatheringState === 'complete') ended();
  };
  return { candidates, done: within(done, GATHERING_CAP_MS, 'ICE gathering') };
}

export interface RawConnection {
  /** From the first call until the far side received the first message. */
  setupMs: number;
  /** When the offer, and then the answer, were ready to be sent. */
  offerMs: number;
  answerMs: number;
  close(): void;
}

/**
 * Two connections set up as a signal carries them: the offer, with every candidate gathered,
 * goes over whole; then the answer the same way. Ends when the data channel is open and one
 * message has arrived.
 */
export async function rawConnect(
  how: 'whole' | 'trickle' | 'gathered ahead' = 'whole',
): Promise<RawConnection> {
  const trickle = how === 'trickle';
  // Connections made a while before with their candidates gathered ahead, as links are made.
  const pool = how === 'gathered ahead' ? { iceCandidatePoolSize: 1 } : {};
  const a = new webrtc.RTCPeerConnection({ iceServers: [], ...pool });
  const b = new webrtc.RTCPeerConnection({ iceServers: [], ...pool });
  if (how === 'gathered ahead') await new Promise((r) => setTimeout(r, 300));
  const close = () => {
    a.close();
    b.close();
  };
  try {
    let arrived: (at: number) => void = () => {};
    const received = new Promise<number>((r) => (arrived = r));
    b.ondatachannel = (e) => {
      e.channel.onmessage = () => arrived(now());
    };
    const start = now();
    if (trickle) {
      a.onicecandidate = (e) => void (e.candidate && b.addIceCandidate(e.candidate));
      b.onicecandidate = (e) => void (e.candidate && a.addIceCandidate(e.candidate));
    }
    const channel = a.createDataChannel('raw', { ordered: true });
    channel.onopen = () => channel.send('hello');
    const aGathering = trickle ? null : gather(a);
    const offer = await a.createOffer();
    await a.setLocalDescription(offer);
    await aGathering?.done;
    const offerAt = now();
    await b.setRemoteDescription(offer);
    for (const c of aGathering?.candidates ?? []) await b.addIceCandidate(c);
    const bGathering = trickle ? null : gather(b);
    const answer = await b.createAnswer();
    await b.setLocalDescription(answer);
    await bGathering?.done;
    const answerAt = now();
    await a.setRemoteDescription(answer);
    for (const c of bGathering?.candidates ?? []) await a.addIceCandidate(c);
    const end = await within(received, 10_000, 'the first message on a raw channel');
    return { setupMs: end - start, offerMs: offerAt - start, answerMs: answerAt - start, close };
  } catch (e) {
    close();
    throw e;
  }
}

export interface EchoPair {
  /** Milliseconds for one message of the given size to go to the far side and back. */
  roundTrip(size: number): Promise<number>;
  close(): void;
}

/** A connected pair whose far side sends every message straight back. */
export async function echoPair(): Promise<EchoPair> {
  const a = new webrtc.RTCPeerConnection({ iceServers: [] });
  const b = new webrtc.RTCPeerConnection({ iceServers: [] });
  a.onicecandidate = (e) => void (e.candidate && b.addIceCandidate(e.candidate));
  b.onicecandidate = (e) => void (e.candidate && a.addIceCandidate(e.candidate));
  const ca = a.createDataChannel('echo', { ordered: true });
  ca.binaryType = 'arraybuffer';
  const cbReady = new Promise<RTCDataChannel>((r) => (b.ondatachannel = (e) => r(e.channel)));
  const offer = await a.createOffer();
  await a.setLocalDescription(offer);
  await b.setRemoteDescription(offer);
  const answer = await b.createAnswer();
  await b.setLocalDescription(answer);
  await a.setRemoteDescription(answer);
  const cb = await within(cbReady, 10_000, 'the echo channel');
  cb.binaryType = 'arraybuffer';
  cb.onmessage = (e: MessageEvent<ArrayBuffer>) => cb.send(e.data);
  await until(() => ca.readyState === 'open' && cb.readyState === 'open', 'the echo channel');
  let back: () => void = () => {};
  ca.onmessage = () => back();
  return {
    async roundTrip(size) {
      const message = new Uint8Array(size).fill(7);
      const returned = new Promise<void>((r) => (back = r));
      const start = now();
      ca.send(message);
      await within(returned, 5_000, 'an echo');
      return now() - start;
    },
    close() {
      a.close();
      b.close();
    },
  };
}
