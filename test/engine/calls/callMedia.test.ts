/** CallMedia on its own: offers, answers, restarts and tracks over real peer connections. */
import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CallMedia,
  NoMicrophoneError,
  type CallMediaHost,
  type CallMediaListener,
} from '../../../src/engine/calls/callMedia';
import { mediaSummary } from '../../../src/engine/calls/callSdp';
import { hookedConnection } from '../../transport/peerLinksHelpers';
import { FakeClock, GeneratedCapture, nodeMediaHost, settle, waitFor } from './callHarness';

/**
 * One CallMedia with the capture that feeds it and everything its listener heard, in order.
 */
interface Opened {
  media: CallMedia;
  capture: GeneratedCapture;
  logs: string[];
  ice: string[];
}

const opened: Opened[] = [];
const extraPcs: RTCPeerConnection[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with
  // nothing registered.
  for (const o of opened.splice(0)) {
    o.media.close();
    o.capture.stop();
  }
  for (const pc of extraPcs.splice(0)) pc.close();
  await settle();
});

/**
 * Everything has a default, so a plain call gives working devices, a clock of its own and no ICE
 * servers. Tests that must move the time for two sides pass the same clock to both. When opening
 * fails, the promise rejects before anything is registered for cleanup.
 */
async function open(
  devices = {},
  capture = new GeneratedCapture(),
  clock = new FakeClock(),
  iceServers: RTCIceServer[] = [],
  gate?: { holding: boolean },
): Promise<Opened> {
  const logs: string[] = [];
  const ice: string[] = [];
  const listener: CallMediaListener = {
    onIceState: (s) => void ice.push(s),
    onRemoteStream: () => {},
    onLog: (l) => void logs.push(l),
  };
  const host = { ...nodeMediaHost(capture), iceServers };
  // Wraps the constructor before the media is opened, because CallMedia makes its connection and
  // sets its handlers from this host.
  if (gate) host.RTCPeerConnection = gatedConnection(host.RTCPeerConnection, gate);
  const media = await CallMedia.open(host, devices, listener, clock);
  const o = { media, capture, logs, ice };
  opened.push(o);
  return o;
}

/** Connections whose gathering events are held back while `gate.holding`, so a round stays open. */
function gatedConnection(
  Base: CallMediaHost['RTCPeerConnection'],
  gate: { holding: boolean },
): CallMediaHost['RTCPeerConnection'] {
  // A plain function, since it is called with `new`, which an arrow function doesn't allow. The
  // object it returns takes the place of the newly made one.
  function Gated(config?: RTCConfiguration): RTCPeerConnection {
    return hookedConnection(new Base(config), {
      set(prop, value) {
        const gathering = prop === 'onicecandidate' || prop === 'onicegatheringstatechange';
        if (!gathering || typeof value !== 'function') return value;
        const handler = value as (e: Event) => void;
        // The gate is read at each event, so flipping it takes effect at once. Events that come
        // while it holds are dropped, not queued for later.
        return (e: Event) => gate.holding || handler(e);
      },
    });
  }
  return Gated as unknown as CallMediaHost['RTCPeerConnection'];
}

/**
 * Both states mean a working path; which of them a side reports can differ, so tests accept
 * either.
 */
const connectedIce = (o: Opened) => /^(connected|completed)$/.test(o.media.iceState);

/**
 * A makes the offer and B answers, both with the microphone alone. It returns once ICE is up on
 * both sides, so tests start from a stable connection.
 */
async function pair(): Promise<[Opened, Opened]> {
  const a = await open();
  const b = await open();
  const offer = await a.media.createOffer();
  const answer = await b.media.createAnswer(offer);
  await a.media.acceptAnswer(answer);
  await waitFor(() => connectedIce(a) && connectedIce(b), 'ICE connected');
  return [a, b];
}

describe('offers and answers', () => {
  it('a voice offer has an audio and a video section, both sendrecv', async () => {
    const a = await open();
    const sdp = await a.media.createOffer();
    expect(mediaSummary(sdp)).toBe('audio sendrecv, video sendrecv');
    // The candidates are already inside the offer when it is handed out, so none have to be sent
    // separately.
    expect(sdp).toContain('a=candidate:');
    expect(a.logs.at(-1)).toMatch(
      /^Call offer ready \(complete, \d+ host\): audio sendrecv, video sendrecv$/,
    );
  });

  it('answering an offer with two audio sections attaches the microphone to the first only', async () => {
    const remote = new wrtc.RTCPeerConnection({ iceServers: [] });
    extraPcs.push(remote as unknown as RTCPeerConnection);
    // The order of these calls sets the order of the sections: audio, audio, video.
    remote.addTransceiver('audio', { direction: 'sendrecv' });
    remote.addTransceiver('audio', { direction: 'sendrecv' });
    remote.addTransceiver('video', { direction: 'sendrecv' });
    const offer = await remote.createOffer();
    const b = await open();
    const answer = await b.media.createAnswer(offer.sdp!);
    // The second audio section has nothing to send and so becomes recvonly. Video stays sendrecv
    // although the camera is off, leaving room to turn it on later.
    expect(mediaSummary(answer)).toBe('audio sendrecv, audio recvonly, video sendrecv');
    // Transceivers come in section order, so the list shows the microphone on the first sender and
    // no track on the other two.
    const senders = b.media.pc.getTransceivers().map((t) => t.sender.track?.kind ?? null);
    expect(senders).toEqual(['audio', null, null]);
    expect(b.logs.at(-1)).toMatch(/^Call answer ready \(.*\): audio sendrecv, audio recvonly/);
  });

  it('opening fails with a distinct error when there is no microphone', async () => {
    // The catch turns the rejection into a value, so that its class and its message can both be
    // checked.
    const error = await open({}, new GeneratedCapture({ microphones: [] })).catch((e) => e);
    expect(error).toBeInstanceOf(NoMicrophoneError);
    expect(error.message).toBe('No microphone: Requested device not found');
  });
});

describe('ICE restarts', () => {
  it('restart answers for another id, or with no offer out, are not taken', async () => {
    const [a, b] = await pair();
    // No restart is out, so the answer is refused with false and its text, which is no usable
    // description, causes no exception.
    expect(await a.media.acceptRestartAnswer('nothing-pending', 'v=0\r\n')).toBe(false);
    const offer = await a.media.restartOffer();
    expect(offer).not.toBeNull();
    expect(a.media.pendingRestart()).toBe(offer!.restartId);
    // The last argument says whether this side gives way when offers collide. B has no offer out
    // here, so false doesn't keep it from answering.
    const answer = await b.media.answerRestart(offer!.restartId, offer!.sdp, false);
    expect(answer).not.toBeNull();
    // The same offer again gets the same answer, without a new negotiation.
    expect(await b.media.answerRestart(offer!.restartId, offer!.sdp, false)).toBe(answer);
    // An answer with the wrong id must leave the pending restart alone; the right one is still
    // accepted on the next line.
    expect(await a.media.acceptRestartAnswer('another-id', answer!)).toBe(false);
    expect(await a.media.acceptRestartAnswer(offer!.restartId, answer!)).toBe(true);
    expect(a.media.pendingRestart()).toBeNull();
    // Accepting the answer cleared the pending restart, so the same answer can't be applied twice.
    expect(await a.media.acceptRestartAnswer(offer!.restartId, answer!)).toBe(false);
    await waitFor(() => connectedIce(a) && connectedIce(b), 'ICE connected again');
    expect(a.media.pc.signalingState).toBe('stable');
  });

  it('when both restart at once, the side that gives way drops its offer and answers', async () => {
    const [a, b] = await pair();
    // Neither side has seen the other's offer yet, so both are left waiting for an answer, which
    // is the collision under test.
    const [offerA, offerB] = await Promise.all([a.media.restartOffer(), b.media.restartOffer()]);
    // B keeps its own offer and answers nothing; A gives way.
    expect(await b.media.answerRestart(offerA!.restartId, offerA!.sdp, false)).toBeNull();
    expect(b.media.pendingRestart()).toBe(offerB!.restartId);
    const answerA = await a.media.answerRestart(offerB!.restartId, offerB!.sdp, true);
    expect(answerA).not.toBeNull();
    expect(a.media.pendingRestart()).toBeNull();
    // B's offer survived the collision, so A's answer to it completes the one restart that
    // remains.
    expect(await b.media.acceptRestartAnswer(offerB!.restartId, answerA!)).toBe(true);
    await waitFor(
      () =>
        connectedIce(a) &&
        connectedIce(b) &&
        a.media.pc.signalingState === 'stable' &&
        b.media.pc.signalingState === 'stable',
      'both stable and connected',
    );
  });

  it('our offer still gathering when their restart wins is dropped, never handed out', async () => {
    // A STUN server that never answers keeps each gathering round open until its 5 s cap.
    const clock = new FakeClock();
    const dead = [{ urls: 'stun:127.0.0.1:9' }];
    const gate = { holding: false };
    const a = await open({}, new GeneratedCapture(), clock, dead, gate);
    const b = await open({}, new GeneratedCapture(), clock, dead);
    // Waits for a promise whose gathering ends on the fake clock. Each round gives real time for
    // host candidates and then moves past the cap, until the promise settles; its result or error
    // goes to the caller.
    const pump = async <T>(p: Promise<T>): Promise<T> => {
      let done = false;
      void p.finally(() => (done = true));
      // Host candidates come at once; the cap then ends the round.
      while (!done) {
        await settle(100);
        clock.advance(5_000);
      }
      return p;
    };
    // The inner pump finishes A's offer before B starts on the answer, as B needs the complete
    // text.
    const answer = await pump(b.media.createAnswer(await pump(a.media.createOffer())));
    await a.media.acceptAnswer(answer);
    await waitFor(() => connectedIce(a) && connectedIce(b), 'ICE connected');

    // B's offer is finished before A begins its own, so it can be handed to A at any chosen
    // moment.
    const theirs = (await pump(b.media.restartOffer()))!;
    // None of the events of our own round come through: it is still gathering when theirs wins.
    gate.holding = true;
    // Not awaited, because its gathering can't end while the gate holds.
    const ours = a.media.restartOffer();
    // Their offer must meet one of ours that is already set locally, otherwise there would be no
    // collision to resolve.
    await waitFor(() => a.media.pc.signalingState === 'have-local-offer', 'our offer set');
    const replying = a.media.answerRestart(theirs.restartId, theirs.sdp, true);
    // Opened again so that the gathering events for A's answer get through. The pump then moves
    // the clock on for that round.
    gate.holding = false;
    const reply = await pump(replying);
    expect(await ours).toBeNull();
    expect(a.media.pendingRestart()).toBeNull();
    expect(await b.media.acceptRestartAnswer(theirs.restartId, reply!)).toBe(true);
    await waitFor(() => connectedIce(a) && connectedIce(b), 'ICE connected after the restart');
  });
});

describe('tracks', () => {
  it('the camera goes on and off by swapping the video sender track', async () => {
    const [a] = await pair();
    // Index 1 is the video section, since the offer puts audio first.
    const videoSender = a.media.pc.getTransceivers()[1]!.sender;
    expect(videoSender.track).toBeNull();
    expect(await a.media.setCameraOn(true)).toBe(true);
    const camera = videoSender.track!;
    expect(camera.kind).toBe('video');
    expect(a.media.localStream.getVideoTracks()).toEqual([camera]);
    // Turning on a camera that is already on succeeds without opening it again: the sender keeps
    // the very same track.
    expect(await a.media.setCameraOn(true)).toBe(true);
    expect(videoSender.track).toBe(camera);
    expect(await a.media.setCameraOn(false)).toBe(true);
    expect(videoSender.track).toBeNull();
    // Taking the track off the sender would not be enough; it must also be stopped for the device
    // to be released.
    expect(camera.readyState).toBe('ended');
    // The microphone is not part of `localStream`, so with the camera off the stream is empty.
    expect(a.media.localStream.getTracks()).toEqual([]);
    expect(a.media.pc.signalingState).toBe('stable');
  });

  it('a camera that cannot start leaves the camera off', async () => {
    // Opening needs the microphone alone, so the unknown camera id causes no error until the
    // camera is turned on.
    const a = await open({ camera: 'gone' });
    expect(await a.media.setCameraOn(true)).toBe(false);
    expect(a.media.cameraOn).toBe(false);
    expect(a.logs.at(-1)).toBe(
      "Camera couldn't start: Constraint deviceId gone could not be satisfied",
    );
  });

  it('a new camera chosen while the camera is on replaces it', async () => {
    const [a] = await pair();
    await a.media.setCameraOn(true);
    const first = a.media.localStream.getVideoTracks()[0]!;
    await a.media.useDevices({ camera: 'cam-2' });
    const second = a.media.localStream.getVideoTracks()[0]!;
    expect(second).not.toBe(first);
    expect(first.readyState).toBe('ended');
    expect(a.media.pc.getTransceivers()[1]!.sender.track).toBe(second);
    // The newest request must name the chosen camera as exact, so that another camera can't
    // silently stand in for it.
    const last = a.capture.requests.at(-1)!.video as MediaTrackConstraints;
    expect(last.deviceId).toEqual({ exact: 'cam-2' });
  });

  it('a new camera chosen while the camera is off is not opened, and is used when it goes on', async () => {
    const [a] = await pair();
    const videoRequests = () => a.capture.requests.filter((r) => r.video);
    await a.media.useDevices({ camera: 'cam-2' });
    // With the camera off, the choice is just remembered; the device isn't touched.
    expect(videoRequests()).toEqual([]);
    expect(a.media.cameraOn).toBe(false);
    expect(a.media.pc.getTransceivers()[1]!.sender.track).toBeNull();
    expect(a.capture.live().filter((t) => t.kind === 'video')).toEqual([]);
    expect(await a.media.setCameraOn(true)).toBe(true);
    // One request in all, and it already carries the camera chosen earlier.
    expect(videoRequests().map((r) => (r.video as MediaTrackConstraints).deviceId)).toEqual([
      { exact: 'cam-2' },
    ]);
  });

  it('closing stops every track, received ones too, and closes the connection', async () => {
    const [a, b] = await pair();
    await a.media.setCameraOn(true);
    // Two tracks arrive although B's camera is off, because the sendrecv video section brings a
    // receiving track of its own.
    await waitFor(() => a.media.remoteStream.getTracks().length === 2, 'received tracks');
    // Taken before closing, so the tracks can be examined whatever closing does to the stream.
    const received = a.media.remoteStream.getTracks();
    a.media.close();
    expect(a.capture.live()).toEqual([]);
    expect(received.map((t) => t.readyState)).toEqual(['ended', 'ended']);
    expect(a.media.pc.signalingState).toBe('closed');
    // After closing, the listener must hear no further ICE states. The pause gives late events the
    // time to show up.
    const states = a.ice.length;
    await settle(50);
    expect(a.ice.length).toBe(states);
    // B's microphone is still live: closing one side stops its own tracks and leaves the other
    // side's capture running.
    expect(b.capture.live()).toHaveLength(1);
  });
});
