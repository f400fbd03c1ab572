/**
 * The media side of one call: its own peer connection (apart from the contact's data link), the
 * microphone and camera tracks, what the other side sends, ICE restarts, device switching and
 * statistics. SDP travels whole inside call envelopes, so every offer and answer waits for
 * its candidates.
 */
import { randomUuid } from '../../core/bytes';
import { errorText } from '../clock';
import { IceGathering, type GatheringRound, type TimerSource } from '../../transport/iceGathering';
import { DEFAULT_ICE_SERVERS } from '../../transport/peerLinks';
import { candidateSummary } from '../../transport/sdp';
import { mediaSummary } from './callSdp';
import { formatCallStats, type StatEntry, type TransceiverInfo } from './callStats';

/** Chosen capture devices; absent or null means the system default. */
export interface CallDevices {
  microphone?: string | null;
  camera?: string | null;
}

/** What the host gives for media: the browser's own objects in the page, a Node stack in tests. */
export interface CallMediaHost {
  RTCPeerConnection: new (configuration?: RTCConfiguration) => RTCPeerConnection;
  MediaStream: new () => MediaStream;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Defaults to the STUN servers the data links use. */
  iceServers?: readonly RTCIceServer[];
}

export interface CallMediaListener {
  onIceState(state: RTCIceConnectionState): void;
  onRemoteStream(stream: MediaStream): void;
  onLog(line: string): void;
}

/** Opening the microphone failed: the call can't go on. */
export class NoMicrophoneError extends Error {
  constructor(cause: unknown) {
    super(`No microphone: ${errorText(cause)}`);
    this.name = 'NoMicrophoneError';
  }
}

export interface RestartOffer {
  restartId: string;
  sdp: string;
}

function microphoneConstraints(id: string | null | undefined): MediaStreamConstraints {
  const audio: MediaTrackConstraints = {
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
  };
  if (id) audio.deviceId = { exact: id };
  return { audio, video: false };
}

function cameraConstraints(id: string | null | undefined): MediaStreamConstraints {
  const video: MediaTrackConstraints = {
    width: { ideal: 1280 },
    height: { ideal: 720 },
    frameRate: { ideal: 30 },
  };
  if (id) video.deviceId = { exact: id };
  return { audio: false, video };
}

async function openTrack(
  host: CallMediaHost,
  constraints: MediaStreamConstraints,
  kind: 'audio' | 'video',
): Promise<MediaStreamTrack> {
  const stream = await host.getUserMedia(constraints);
  const tracks = stream.getTracks();
  const track = tracks.find((t) => t.kind === kind);
  for (const other of tracks) if (other !== track) other.stop();
  if (!track) throw new Error(`no ${kind} track`);
  return track;
}

function sameId(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a || null) === (b || null);
}

export class CallMedia {
  readonly pc: RTCPeerConnection;
  readonly localStream: MediaStream;
  readonly remoteStream: MediaStream;
  private readonly sendStream: MediaStream;
  private readonly gathering: IceGathering;
  private devices: CallDevices;
  private micTrack: MediaStreamTrack;
  private cameraTrack: MediaStreamTrack | null = null;
  private audioSender: RTCRtpSender | null = null;
  private videoSender: RTCRtpSender | null = null;
  private tracksAttached = false;
  private micWanted = true;
  private cameraIsOn = false;
  private pendingRestartId: string | null = null;
  private answeredRestartId: string | null = null;
  private restartAnswerSdp: string | null = null;
  /** Bumped when a local offer is rolled back, so an offer still gathering knows it is void. */
  private rollbacks = 0;
  private closed = false;

  /** Opens the microphone first (failing with `NoMicrophoneError`), then the connection. */
  static async open(
    host: CallMediaHost,
    devices: CallDevices,
    listener: CallMediaListener,
    timers: TimerSource,
  ): Promise<CallMedia> {
    let mic: MediaStreamTrack;
    try {
      mic = await openTrack(host, microphoneConstraints(devices.microphone), 'audio');
    } catch (e) {
      throw new NoMicrophoneError(e);
    }
    try {
      return new CallMedia(host, devices, listener, timers, mic);
    } catch (e) {
      mic.stop();
      throw e;
    }
  }

  private constructor(
    private readonly host: CallMediaHost,
    devices: CallDevices,
    private readonly listener: CallMediaListener,
    timers: TimerSource,
    mic: MediaStreamTrack,
  ) {
    this.devices = { ...devices };
    this.micTrack = mic;
    const iceServers = (host.iceServers ?? DEFAULT_ICE_SERVERS).map((s) => ({ ...s }));
    this.pc = new host.RTCPeerConnection({ iceServers });
    this.sendStream = new host.MediaStream();
    this.localStream = new host.MediaStream();
    this.remoteStream = new host.MediaStream();
    this.gathering = new IceGathering(timers);
    const pc = this.pc;
    pc.onicecandidate = (e) => {
      if (!this.closed) this.gathering.onCandidate(e.candidate);
    };
    pc.onicegatheringstatechange = () => {
      if (!this.closed) this.gathering.onGatheringState(pc.iceGatheringState);
    };
    pc.ontrack = (e) => {
      if (this.closed) return;
      if (!this.remoteStream.getTracks().includes(e.track)) this.remoteStream.addTrack(e.track);
      this.listener.onRemoteStream(this.remoteStream);
    };
    pc.oniceconnectionstatechange = () => {
      if (!this.closed) this.listener.onIceState(pc.iceConnectionState);
    };
    pc.onconnectionstatechange = () => {
      if (!this.closed) this.log(`Call connection: ${pc.connectionState}`);
    };
  }

  get iceState(): RTCIceConnectionState {
    return this.pc.iceConnectionState;
  }

  get cameraOn(): boolean {
    return this.cameraIsOn;
  }

  // ---- offer and answer ----

  /**
   * The caller's offer. It always has an audio and a video section, so turning the camera on
   * later only swaps the video sender's track.
   */
  async createOffer(): Promise<string> {
    if (!this.tracksAttached) {
      this.tracksAttached = true;
      const init: RTCRtpTransceiverInit = { direction: 'sendrecv', streams: [this.sendStream] };
      this.audioSender = this.pc.addTransceiver(this.micTrack, init).sender;
      this.videoSender = this.pc.addTransceiver(this.cameraTrack ?? 'video', init).sender;
    }
    const round = this.gathering.newRound();
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    return this.whenGathered(round, offer.sdp ?? '', 'offer');
  }

  /** The callee's answer; the first time, the local tracks join the offer's transceivers. */
  async createAnswer(offerSdp: string): Promise<string> {
    const round = this.gathering.newRound();
    await this.pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
    if (!this.tracksAttached) {
      this.tracksAttached = true;
      await this.attachToOffer();
    }
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    return this.whenGathered(round, answer.sdp ?? '', 'answer');
  }

  async acceptAnswer(answerSdp: string): Promise<void> {
    this.log(`Their answer: ${mediaSummary(answerSdp)}`);
    await this.pc.setRemoteDescription({ type: 'answer', sdp: answerSdp });
  }

  private async attachToOffer(): Promise<void> {
    for (const transceiver of this.pc.getTransceivers()) {
      const kind = transceiver.receiver.track.kind;
      let track: MediaStreamTrack | null;
      if (kind === 'audio' && !this.audioSender) {
        this.audioSender = transceiver.sender;
        track = this.micTrack;
      } else if (kind === 'video' && !this.videoSender) {
        this.videoSender = transceiver.sender;
        track = this.cameraTrack;
      } else {
        continue;
      }
      if (track) await transceiver.sender.replaceTrack(track);
      transceiver.direction = 'sendrecv';
      transceiver.sender.setStreams?.(this.sendStream);
    }
  }

  /**
   * Waits for the round's candidates and returns the SDP with them. The text comes from
   * createOffer/createAnswer plus the gathered candidates: reading the local description back
   * while gathering runs can crash some stacks.
   */
  private async whenGathered(round: GatheringRound, baseSdp: string, kind: string) {
    const outcome = await round.gathered;
    const sdp = round.sdp(baseSdp);
    this.log(`Call ${kind} ready (${outcome}, ${candidateSummary(sdp)}): ${mediaSummary(sdp)}`);
    return sdp;
  }

  // ---- ICE restarts ----

  /** A fresh ICE restart offer; null when their restart took its place while it gathered. */
  async restartOffer(): Promise<RestartOffer | null> {
    const rollbacks = this.rollbacks;
    const round = this.gathering.newRound();
    this.pc.restartIce?.();
    const offer = await this.pc.createOffer({ iceRestart: true });
    if (this.rollbacks !== rollbacks || this.closed) return null;
    await this.pc.setLocalDescription(offer);
    const sdp = await this.whenGathered(round, offer.sdp ?? '', 'ICE restart offer');
    if (this.rollbacks !== rollbacks || this.closed) return null;
    const restartId = randomUuid();
    this.pendingRestartId = restartId;
    return { restartId, sdp };
  }

  pendingRestart(): string | null {
    return this.pendingRestartId;
  }

  /**
   * Answers their restart offer. When both sides restart at once, the side that gives way drops
   * its own offer; the other answers nothing (null) and waits for the answer to its own.
   */
  async answerRestart(restartId: string, offerSdp: string, weGiveWay: boolean) {
    if (this.answeredRestartId === restartId && this.restartAnswerSdp !== null) {
      return this.restartAnswerSdp;
    }
    if (this.pc.signalingState === 'have-local-offer') {
      if (!weGiveWay) return null;
      this.rollbacks++;
      await this.pc.setLocalDescription({ type: 'rollback' });
      this.pendingRestartId = null;
    }
    const sdp = await this.createAnswer(offerSdp);
    this.answeredRestartId = restartId;
    this.restartAnswerSdp = sdp;
    return sdp;
  }

  /** Taken only for our pending restart while our offer is still out. */
  async acceptRestartAnswer(restartId: string, answerSdp: string): Promise<boolean> {
    if (restartId !== this.pendingRestartId || this.pc.signalingState !== 'have-local-offer') {
      return false;
    }
    this.pendingRestartId = null;
    await this.pc.setRemoteDescription({ type: 'answer', sdp: answerSdp });
    return true;
  }

  // ---- microphone, camera, devices ----

  /** The track keeps running, so muting needs no renegotiation. */
  setMicEnabled(on: boolean): void {
    this.micWanted = on;
    this.micTrack.enabled = on;
  }

  /** False when the camera could not start; the camera then stays off. */
  async setCameraOn(on: boolean): Promise<boolean> {
    if (on === this.cameraIsOn) return true;
    let track: MediaStreamTrack | null = null;
    if (on) {
      try {
        track = await openTrack(this.host, cameraConstraints(this.devices.camera), 'video');
      } catch (e) {
        this.log(`Camera couldn't start: ${errorText(e)}`);
        return false;
      }
      if (this.closed) {
        track.stop();
        return false;
      }
    }
    await this.putCamera(track);
    this.cameraIsOn = on;
    return true;
  }

  /** Switches to newly chosen devices; a failure propagates and leaves the old track running. */
  async useDevices(devices: CallDevices): Promise<void> {
    const previous = this.devices;
    this.devices = { ...devices };
    if (this.closed) return;
    if (!sameId(previous.microphone, devices.microphone)) {
      const track = await openTrack(this.host, microphoneConstraints(devices.microphone), 'audio');
      if (this.closed) {
        track.stop();
        return;
      }
      track.enabled = this.micWanted;
      await this.audioSender?.replaceTrack(track);
      const old = this.micTrack;
      this.micTrack = track;
      old.stop();
    }
    if (!sameId(previous.camera, devices.camera) && this.cameraIsOn) {
      const track = await openTrack(this.host, cameraConstraints(devices.camera), 'video');
      if (this.closed) {
        track.stop();
        return;
      }
      await this.putCamera(track);
    }
  }

  private async putCamera(track: MediaStreamTrack | null): Promise<void> {
    await this.videoSender?.replaceTrack(track);
    const old = this.cameraTrack;
    if (old) {
      this.localStream.removeTrack(old);
      old.stop();
    }
    this.cameraTrack = track;
    if (track) this.localStream.addTrack(track);
  }

  // ---- statistics and closing ----

  /** Logs one "Call stats: …" line and returns it. */
  async logStats(): Promise<string> {
    const report = await this.pc.getStats();
    const entries: StatEntry[] = [];
    report.forEach((entry: StatEntry) => entries.push(entry));
    const transceivers: TransceiverInfo[] = this.pc.getTransceivers().map((t) => {
      const track = t.sender.track;
      return {
        mid: t.mid,
        currentDirection: t.currentDirection ?? null,
        track: track
          ? {
              kind: track.kind,
              readyState: track.readyState,
              muted: track.muted,
              enabled: track.enabled,
            }
          : null,
      };
    });
    const line = `Call stats: ${formatCallStats(entries, transceivers)}`;
    this.log(line);
    return line;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.micTrack.stop();
    if (this.cameraTrack) {
      this.localStream.removeTrack(this.cameraTrack);
      this.cameraTrack.stop();
      this.cameraTrack = null;
    }
    this.cameraIsOn = false;
    for (const track of this.remoteStream.getTracks()) track.stop();
    this.pc.close();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private log(line: string): void {
    this.listener.onLog(line);
  }
}
