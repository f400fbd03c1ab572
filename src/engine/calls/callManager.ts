/**
 * Voice and video calls with one contact at a time: the state machine of the single current
 * call, its timers, two calls crossing, ICE restarts on network changes, and a CALL message in
 * the chat for every call. Signalling travels as envelopes over the contact's session; the
 * media go over the call's own peer connection (`CallMedia`).
 */
import { randomUuid } from '../../core/bytes';
import type { CallOutcome } from '../../core/model';
import { errorText, sleep, systemClock, type Clock, type TimerHandle } from '../clock';
import { CallEndReason, callEndReasonName, type Envelope } from '../envelopes';
import { KeyedLock } from '../keyedLock';
import {
  CallMedia,
  NoMicrophoneError,
  type CallDevices,
  type CallMediaHost,
  type CallMediaListener,
  type RestartOffer,
} from './callMedia';
import { hasCandidate } from './callSdp';
import {
  CALLER_RING_MS,
  CONNECT_LIMIT_MS,
  ENDED_SHOWN_MS,
  FAILED_GRACE_MS,
  INCOMING_RING_MS,
  NO_MICROPHONE_TEXT,
  RESTART_OFFER_PAUSE_MS,
  RESTART_OFFER_TRIES,
  RESTART_RESEND_MS,
  RESTART_WINDOW_MS,
  RINGING_WAIT_MS,
  STATS_INTERVAL_MS,
  UNNAMED_CONTACT,
  type CallState,
} from './callState';
import { captureDevices, loadDeviceChoice, type KeyValueStorage } from './devices';

type MaybePromise<T> = T | Promise<T>;

export type CallEnvelope = Extract<
  Envelope,
  {
    kind:
      'CallInvite' | 'CallRinging' | 'CallAnswer' | 'CallEnd' | 'CallRestart' | 'CallMediaState';
  }
>;

const CALL_KINDS = new Set<Envelope['kind']>([
  'CallInvite',
  'CallRinging',
  'CallAnswer',
  'CallEnd',
  'CallRestart',
  'CallMediaState',
]);

export function isCallEnvelope(envelope: Envelope): envelope is CallEnvelope {
  return CALL_KINDS.has(envelope.kind);
}

export interface CallContactInfo {
  /** The display name, "Unnamed contact" when it has none. */
  name: string;
  /** Confirmed, not blocked and not group-only. */
  mayCall: boolean;
}

/** The engine's operations that calls use. */
export interface CallManagerHost {
  /** A session and an open link exist, reconnecting if needed; false when unreachable. */
  ensureConnected(addressName: string): Promise<boolean>;
  /** Sends one envelope on the open link now; false when it could not. Never queued. */
  send(addressName: string, envelope: CallEnvelope): MaybePromise<boolean>;
  /** True when our identity key is the lesser one. */
  weGiveWayTo(addressName: string): MaybePromise<boolean>;
  /** Null for an unknown contact. */
  contactInfo(addressName: string): MaybePromise<CallContactInfo | null>;
  /** Adds the CALL message (message id = call id) and tells the screens the chat changed. */
  recordCall(
    addressName: string,
    callId: string,
    time: number,
    outgoing: boolean,
    video: boolean,
    outcome: CallOutcome,
    durationSec: number | null,
  ): MaybePromise<void>;
  /** The missed-call notification ("Missed video call" / "Missed voice call"). */
  missed(addressName: string, name: string, video: boolean): void;
  log(line: string): void;
}

export interface CallManagerOptions {
  host: CallManagerHost;
  media: CallMediaHost;
  clock?: Clock;
  /** Where the chosen devices are kept; read whenever a call opens its media. */
  storage?: KeyValueStorage | null;
}

export type CallStateListener = (state: CallState | null) => void;

interface CallRecord {
  callId: string;
  addressName: string;
  outgoing: boolean;
  video: boolean;
  startedAt: number;
  media: CallMedia | null;
  remoteOffer: string | null;
  timeout: TimerHandle | null;
  stats: TimerHandle | null;
  failGrace: TimerHandle | null;
  /** The media's ICE state as the call last took it. */
  iceState: RTCIceConnectionState | null;
  restartRun: number;
  activeSince: number | null;
  ended: boolean;
}

interface EndOptions {
  missed?: boolean;
  givenWay?: boolean;
}

const LOCK_KEY = 'calls';
const COULD_NOT_CONNECT = "Couldn't connect";
const NOT_REACHABLE = 'Not reachable';

function prefix(callId: string): string {
  return `[call ${callId.slice(0, 8)}] `;
}

function mediaFailureText(e: unknown): string {
  return e instanceof NoMicrophoneError ? NO_MICROPHONE_TEXT : COULD_NOT_CONNECT;
}

export class CallManager {
  /** The preferred microphone and camera; the UI may replace it. */
  devices: () => CallDevices;

  private readonly host: CallManagerHost;
  private readonly mediaHost: CallMediaHost;
  private readonly clock: Clock;
  private readonly lock = new KeyedLock();
  private readonly listeners = new Set<CallStateListener>();
  private call: CallRecord | null = null;
  private current: CallState | null = null;

  constructor(options: CallManagerOptions) {
    this.host = options.host;
    this.mediaHost = options.media;
    this.clock = options.clock ?? systemClock;
    const storage = options.storage ?? null;
    this.devices = () => captureDevices(loadDeviceChoice(storage));
  }

  // ---- what the UI reads ----

  get state(): CallState | null {
    return this.current;
  }

  subscribe(listener: CallStateListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  get remoteStream(): MediaStream | null {
    return this.call?.media?.remoteStream ?? null;
  }

  get localStream(): MediaStream | null {
    return this.call?.media?.localStream ?? null;
  }

  // ---- UI operations ----

  /** False when a call is running or the contact may not be called. */
  async startCall(addressName: string, video: boolean): Promise<boolean> {
    if (this.call) return false;
    let info: CallContactInfo | null = null;
    try {
      info = await this.host.contactInfo(addressName);
    } catch (e) {
      this.host.log(`Couldn't look up ${addressName} for a call: ${errorText(e)}`);
    }
    if (!info || !info.mayCall || this.call) return false;
    const rec = this.newRecord(randomUuid(), addressName, true, video, null);
    this.call = rec;
    this.setState({
      ...this.baseState(rec, info),
      phase: 'CALLING',
      cameraOn: video,
    });
    this.log(rec, `Calling ${addressName} (${video ? 'video' : 'voice'}).`);
    void this.placeCall(rec).catch((e: unknown) => {
      this.log(rec, `Call failed: ${errorText(e)}`);
      this.end(rec, 'FAILED', COULD_NOT_CONNECT, CallEndReason.Failed);
    });
    return true;
  }

  /** Answers the incoming call; with video only when asked and the call was placed as one. */
  async answer(withVideo = false): Promise<void> {
    const rec = this.call;
    if (!rec || rec.outgoing || this.current?.phase !== 'INCOMING') return;
    this.clearTimer(rec);
    const video = withVideo && rec.video;
    this.update(rec, { phase: 'CONNECTING', cameraOn: video });
    this.log(rec, `Answering${video ? ' with video' : ''}.`);
    try {
      const media = await this.openMedia(rec);
      if (!media) return;
      if (video && !(await this.setCamera(rec, media, true))) this.update(rec, { cameraOn: false });
      if (rec.ended) return;
      let sdp: string;
      try {
        sdp = await media.createAnswer(rec.remoteOffer ?? '');
      } catch (e) {
        this.log(rec, `Couldn't answer the call: ${errorText(e)}`);
        this.end(rec, 'FAILED', COULD_NOT_CONNECT, CallEndReason.Failed);
        return;
      }
      if (rec.ended) return;
      const sent = await this.sendEnvelope(rec.addressName, {
        kind: 'CallAnswer',
        callId: rec.callId,
        video: this.stateOf(rec).cameraOn,
        sdp,
      });
      if (rec.ended) return;
      if (!sent) {
        this.end(rec, 'FAILED', COULD_NOT_CONNECT, null);
        return;
      }
      if (rec.activeSince === null) this.armConnectTimer(rec);
    } catch (e) {
      this.end(rec, 'FAILED', mediaFailureText(e), CallEndReason.Failed);
    }
  }

  decline(): void {
    const rec = this.call;
    if (!rec || rec.outgoing || this.current?.phase !== 'INCOMING') return;
    this.log(rec, 'Declined.');
    this.end(rec, 'DECLINED', 'Declined', CallEndReason.Declined);
  }

  hangUp(): void {
    const rec = this.call;
    if (!rec) return;
    if (rec.activeSince !== null) {
      this.end(rec, 'ANSWERED', 'Call ended', CallEndReason.Hangup);
    } else if (rec.outgoing) {
      this.end(rec, 'CANCELLED', 'Cancelled', CallEndReason.Cancelled);
    } else if (this.current?.phase === 'INCOMING') {
      this.end(rec, 'DECLINED', 'Declined', CallEndReason.Declined);
    } else {
      this.end(rec, 'FAILED', 'Call ended', CallEndReason.Hangup);
    }
  }

  toggleMute(): void {
    const rec = this.call;
    if (!rec) return;
    const on = !this.stateOf(rec).micOn;
    this.update(rec, { micOn: on });
    rec.media?.setMicEnabled(on);
  }

  /** True when the camera switched; only then does the other side hear of it. */
  async toggleCamera(): Promise<boolean> {
    const rec = this.call;
    const media = rec?.media;
    if (!rec || !media) return false;
    const want = !this.stateOf(rec).cameraOn;
    const ok = await this.setCamera(rec, media, want);
    if (!ok || rec.ended || this.call !== rec) return false;
    this.update(rec, { cameraOn: want });
    void this.sendEnvelope(rec.addressName, {
      kind: 'CallMediaState',
      callId: rec.callId,
      cameraOn: want,
      onHold: false,
    });
    return true;
  }

  async useDevices(devices: CallDevices): Promise<void> {
    const rec = this.call;
    const media = rec?.media;
    if (!rec || !media) return;
    try {
      await media.useDevices(devices);
    } catch (e) {
      this.host.log(`Couldn't switch devices: ${errorText(e)}`);
    }
    // The preview's track may be another one now.
    this.touch(rec);
  }

  // ---- engine notifications ----

  /** Every call envelope goes through here, one at a time in arrival order. */
  onEnvelope(addressName: string, envelope: Envelope): Promise<void> {
    if (!isCallEnvelope(envelope)) return Promise.resolve();
    return this.lock
      .run(LOCK_KEY, () => this.handle(addressName, envelope))
      .catch((e: unknown) => {
        this.host.log(
          `${prefix(envelope.callId)}Handling ${envelope.kind} failed: ${errorText(e)}`,
        );
      });
  }

  /** Restarts the media's ICE for a call that is connecting or active. */
  onNetworkChanged(): void {
    const rec = this.call;
    const phase = this.current?.phase;
    if (!rec || rec.ended || !rec.media || (phase !== 'CONNECTING' && phase !== 'ACTIVE')) return;
    const run = ++rec.restartRun;
    void this.restartIce(rec, rec.media, run);
  }

  // ---- envelopes ----

  private async handle(addressName: string, envelope: CallEnvelope): Promise<void> {
    if (envelope.kind === 'CallInvite') {
      await this.onInvite(addressName, envelope);
      return;
    }
    const rec = this.call;
    if (!rec || rec.ended || rec.callId !== envelope.callId || rec.addressName !== addressName) {
      return;
    }
    switch (envelope.kind) {
      case 'CallRinging':
        this.onRinging(rec);
        break;
      case 'CallAnswer':
        await this.onAnswer(rec, envelope.video, envelope.sdp);
        break;
      case 'CallEnd':
        this.onRemoteEnd(rec, envelope.reason);
        break;
      case 'CallRestart':
        await this.onRestart(rec, envelope.restartId, envelope.sdp, envelope.isAnswer);
        break;
      case 'CallMediaState':
        this.update(rec, { remoteCameraOn: envelope.cameraOn, remoteOnHold: envelope.onHold });
        break;
    }
  }

  private async onInvite(
    addressName: string,
    invite: Extract<CallEnvelope, { kind: 'CallInvite' }>,
  ): Promise<void> {
    const info = await this.host.contactInfo(addressName);
    if (!info || !info.mayCall) {
      this.host.log(`Call invite from ${addressName}, who may not call us — declining.`);
      await this.sendEnvelope(addressName, {
        kind: 'CallEnd',
        callId: invite.callId,
        reason: CallEndReason.NotAllowed,
      });
      return;
    }
    const existing = this.call;
    if (existing) {
      if (existing.callId === invite.callId) return;
      const phase = this.current?.phase;
      const crossing =
        existing.outgoing &&
        existing.addressName === addressName &&
        (phase === 'CALLING' || phase === 'RINGING');
      if (crossing) {
        if (!(await this.host.weGiveWayTo(addressName))) {
          this.log(existing, `Both sides called at once — ${addressName} gives way.`);
          return;
        }
        // Our call may have been hung up meanwhile; then theirs is simply taken.
        if (!existing.ended && this.call === existing) {
          this.log(existing, `Both sides called at once — giving way to ${addressName}.`);
          this.end(existing, null, null, CallEndReason.Cancelled, { givenWay: true });
        }
      } else {
        this.host.log(`${prefix(invite.callId)}Invite from ${addressName} while in a call — busy.`);
        void this.sendEnvelope(addressName, {
          kind: 'CallEnd',
          callId: invite.callId,
          reason: CallEndReason.Busy,
        });
        this.record(
          addressName,
          invite.callId,
          this.clock.now(),
          false,
          invite.video,
          'MISSED',
          null,
        );
        this.notifyMissed(addressName, info.name, invite.video);
        return;
      }
    }
    if (this.call) return;
    const rec = this.newRecord(invite.callId, addressName, false, invite.video, invite.sdp);
    this.call = rec;
    this.setState({ ...this.baseState(rec, info), phase: 'INCOMING', cameraOn: false });
    this.log(rec, `Incoming ${invite.video ? 'video' : 'voice'} call from ${addressName}.`);
    this.arm(rec, INCOMING_RING_MS, () => {
      if (this.stateOf(rec).phase === 'INCOMING') {
        this.end(rec, 'MISSED', 'Missed', CallEndReason.NoAnswer, { missed: true });
      }
    });
    await this.sendEnvelope(addressName, { kind: 'CallRinging', callId: rec.callId });
  }

  private onRinging(rec: CallRecord): void {
    if (!rec.outgoing || this.stateOf(rec).phase !== 'CALLING') return;
    this.log(rec, 'Their device is ringing.');
    this.update(rec, { phase: 'RINGING' });
    this.arm(rec, CALLER_RING_MS, () => {
      if (this.stateOf(rec).phase === 'RINGING') {
        this.end(rec, 'NO_ANSWER', 'No answer', CallEndReason.NoAnswer);
      }
    });
  }

  private async onAnswer(rec: CallRecord, video: boolean, sdp: string): Promise<void> {
    const media = rec.media;
    if (!rec.outgoing || !media) return;
    // Only the first answer counts: a repeated one while connecting or connected changes nothing.
    const phase = this.stateOf(rec).phase;
    if (phase !== 'CALLING' && phase !== 'RINGING') {
      this.log(rec, `A repeated answer while ${phase} — ignoring.`);
      return;
    }
    this.clearTimer(rec);
    this.update(rec, { phase: 'CONNECTING', remoteCameraOn: video });
    this.log(rec, `Answered${video ? ' with video' : ''} — connecting media.`);
    try {
      await media.acceptAnswer(sdp);
    } catch (e) {
      this.log(rec, `Couldn't apply the call answer: ${errorText(e)}`);
      this.end(rec, 'FAILED', COULD_NOT_CONNECT, CallEndReason.Failed);
      return;
    }
    if (!rec.ended && rec.activeSince === null) this.armConnectTimer(rec);
  }

  private onRemoteEnd(rec: CallRecord, reason: CallEndReason): void {
    this.log(rec, `They ended the call: ${callEndReasonName(reason)}.`);
    if (rec.activeSince !== null || this.stateOf(rec).phase === 'ACTIVE') {
      this.end(rec, 'ANSWERED', 'Call ended', null);
    } else if (!rec.outgoing) {
      this.end(rec, 'MISSED', 'Missed', null, { missed: true });
    } else if (reason === CallEndReason.Declined || reason === CallEndReason.NotAllowed) {
      this.end(rec, 'DECLINED', 'Declined', null);
    } else if (reason === CallEndReason.Busy) {
      this.end(rec, 'BUSY', 'Busy', null);
    } else if (reason === CallEndReason.NoAnswer) {
      this.end(rec, 'NO_ANSWER', 'No answer', null);
    } else if (reason === CallEndReason.Unsupported) {
      this.end(rec, 'UNSUPPORTED', "Their device can't take calls", null);
    } else {
      this.end(rec, 'FAILED', COULD_NOT_CONNECT, null);
    }
  }

  private async onRestart(
    rec: CallRecord,
    restartId: string,
    sdp: string,
    isAnswer: boolean,
  ): Promise<void> {
    const media = rec.media;
    if (!media) return;
    try {
      if (isAnswer) {
        if (await media.acceptRestartAnswer(restartId, sdp)) {
          this.log(rec, 'Call ICE restart answer applied.');
        }
        return;
      }
      const weGiveWay = await this.host.weGiveWayTo(rec.addressName);
      if (rec.ended) return;
      const answer = await media.answerRestart(restartId, sdp, weGiveWay);
      if (answer === null || rec.ended) return;
      await this.sendEnvelope(rec.addressName, {
        kind: 'CallRestart',
        callId: rec.callId,
        restartId,
        sdp: answer,
        isAnswer: true,
      });
    } catch (e) {
      this.log(rec, `Call ICE restart failed: ${errorText(e)}`);
    }
  }

  // ---- placing the call, media and restarts ----

  private async placeCall(rec: CallRecord): Promise<void> {
    let media: CallMedia | null;
    try {
      media = await this.openMedia(rec);
    } catch (e) {
      // No invite went out, so there is nobody to tell.
      this.end(rec, 'FAILED', mediaFailureText(e), null);
      return;
    }
    if (!media) return;
    if (rec.video && !(await this.setCamera(rec, media, true)))
      this.update(rec, { cameraOn: false });
    if (rec.ended) return;
    let reachable = false;
    try {
      reachable = await this.host.ensureConnected(rec.addressName);
    } catch (e) {
      this.log(rec, `Couldn't reach ${rec.addressName}: ${errorText(e)}`);
    }
    if (rec.ended) return;
    if (!reachable) {
      this.end(rec, 'UNREACHABLE', NOT_REACHABLE, null);
      return;
    }
    let sdp: string;
    try {
      sdp = await media.createOffer();
    } catch (e) {
      this.log(rec, `Couldn't create the call offer: ${errorText(e)}`);
      this.end(rec, 'FAILED', COULD_NOT_CONNECT, CallEndReason.Failed);
      return;
    }
    if (rec.ended) return;
    const sent = await this.sendEnvelope(rec.addressName, {
      kind: 'CallInvite',
      callId: rec.callId,
      video: rec.video,
      sdp,
    });
    if (rec.ended) return;
    if (!sent) {
      this.end(rec, 'UNREACHABLE', NOT_REACHABLE, null);
      return;
    }
    // Their ringing or answer may already have come in and armed its own timer.
    if (this.stateOf(rec).phase !== 'CALLING') return;
    this.arm(rec, RINGING_WAIT_MS, () => {
      if (this.stateOf(rec).phase === 'CALLING') {
        this.end(rec, 'UNREACHABLE', NOT_REACHABLE, CallEndReason.Cancelled);
      }
    });
  }

  /** The call's media, or null when the call ended while the microphone was opening. */
  private async openMedia(rec: CallRecord): Promise<CallMedia | null> {
    let devices: CallDevices = {};
    try {
      devices = this.devices();
    } catch (e) {
      this.log(rec, `Couldn't read the chosen devices: ${errorText(e)}`);
    }
    const listener: CallMediaListener = {
      onIceState: (state) => this.onIceState(rec, state),
      onRemoteStream: () => this.touch(rec),
      onLog: (line) => this.log(rec, line),
    };
    const media = await CallMedia.open(this.mediaHost, devices, listener, this.clock);
    if (rec.ended) {
      media.close();
      return null;
    }
    rec.media = media;
    media.setMicEnabled(this.stateOf(rec).micOn);
    this.touch(rec);
    return media;
  }

  /** Turns the camera on or off; false (and a log line) when the device would not. */
  private async setCamera(rec: CallRecord, media: CallMedia, on: boolean): Promise<boolean> {
    try {
      return await media.setCameraOn(on);
    } catch (e) {
      this.log(rec, `Camera couldn't ${on ? 'start' : 'stop'}: ${errorText(e)}`);
      return false;
    }
  }

  private onIceState(rec: CallRecord, state: RTCIceConnectionState): void {
    if (rec.ended || this.call !== rec) return;
    rec.iceState = state;
    if (state === 'connected' || state === 'completed') {
      if (rec.activeSince !== null) {
        this.update(rec, { reconnecting: false });
        return;
      }
      const now = this.clock.now();
      rec.activeSince = now;
      this.clearTimer(rec);
      this.log(rec, `Call connected after ${now - rec.startedAt} ms.`);
      this.update(rec, { phase: 'ACTIVE', activeSince: now, reconnecting: false });
      void this.sendEnvelope(rec.addressName, {
        kind: 'CallMediaState',
        callId: rec.callId,
        cameraOn: this.stateOf(rec).cameraOn,
        onHold: false,
      });
      rec.stats = this.clock.setInterval(() => {
        if (rec.ended || !rec.media) return;
        // A change no event reported (the Node stack can drop one, even "failed") is taken here.
        if (rec.media.iceState !== rec.iceState) this.onIceState(rec, rec.media.iceState);
        rec.media.logStats().catch((e: unknown) => {
          this.log(rec, `Couldn't read call statistics: ${errorText(e)}`);
        });
      }, STATS_INTERVAL_MS);
    } else if (state === 'disconnected') {
      this.update(rec, { reconnecting: true });
    } else if (state === 'failed') {
      if (rec.failGrace !== null) this.clock.clearTimeout(rec.failGrace);
      rec.failGrace = this.clock.setTimeout(() => {
        rec.failGrace = null;
        if (rec.ended || rec.media?.iceState !== 'failed') return;
        const outcome = rec.activeSince !== null ? 'ANSWERED' : 'FAILED';
        this.end(rec, outcome, 'Connection lost', CallEndReason.Failed);
      }, FAILED_GRACE_MS);
    }
  }

  private async restartIce(rec: CallRecord, media: CallMedia, run: number): Promise<void> {
    const alive = (): boolean => !rec.ended && rec.restartRun === run;
    try {
      let offer: RestartOffer | null = null;
      for (let attempt = 0; attempt < RESTART_OFFER_TRIES; attempt++) {
        if (attempt > 0) await sleep(this.clock, RESTART_OFFER_PAUSE_MS);
        if (!alive()) return;
        offer = await media.restartOffer();
        // Null: their restart came in meanwhile and ours gave way.
        if (!offer || !alive()) return;
        if (hasCandidate(offer.sdp)) break;
      }
      if (!offer) return;
      const started = this.clock.now();
      while (
        alive() &&
        media.pendingRestart() === offer.restartId &&
        this.clock.now() - started < RESTART_WINDOW_MS
      ) {
        await this.sendEnvelope(rec.addressName, {
          kind: 'CallRestart',
          callId: rec.callId,
          restartId: offer.restartId,
          sdp: offer.sdp,
          isAnswer: false,
        });
        await sleep(this.clock, RESTART_RESEND_MS);
      }
    } catch (e) {
      this.log(rec, `Call ICE restart failed: ${errorText(e)}`);
    }
  }

  // ---- ending ----

  /** The one way every call ends; runs once per call. A null outcome records nothing. */
  private end(
    rec: CallRecord,
    outcome: CallOutcome | null,
    text: string | null,
    reason: CallEndReason | null,
    options: EndOptions = {},
  ): void {
    if (rec.ended) return;
    rec.ended = true;
    this.log(rec, `Call over: ${outcome ?? 'given way'}${text ? ` (${text})` : ''}.`);
    if (reason !== null) {
      void this.sendEnvelope(rec.addressName, { kind: 'CallEnd', callId: rec.callId, reason });
    }
    this.clearTimer(rec);
    if (rec.stats !== null) this.clock.clearInterval(rec.stats);
    rec.stats = null;
    if (rec.failGrace !== null) this.clock.clearTimeout(rec.failGrace);
    rec.failGrace = null;
    rec.restartRun++;
    rec.media?.close();
    const state = this.stateOf(rec);
    if (outcome !== null) {
      const duration =
        outcome === 'ANSWERED' && rec.activeSince !== null
          ? Math.floor((this.clock.now() - rec.activeSince) / 1000)
          : null;
      this.record(
        rec.addressName,
        rec.callId,
        rec.startedAt,
        rec.outgoing,
        rec.video,
        outcome,
        duration,
      );
    }
    if (options.missed) this.notifyMissed(rec.addressName, state.peerName || 'Unknown', rec.video);
    if (this.call === rec) this.call = null;
    this.setState({ ...state, phase: 'ENDED', endedText: text, reconnecting: false });
    this.clock.setTimeout(
      () => {
        if (this.current?.callId === rec.callId && this.current.phase === 'ENDED') {
          this.setState(null);
        }
      },
      options.givenWay ? 0 : ENDED_SHOWN_MS,
    );
  }

  private record(
    addressName: string,
    callId: string,
    time: number,
    outgoing: boolean,
    video: boolean,
    outcome: CallOutcome,
    durationSec: number | null,
  ): void {
    void Promise.resolve()
      .then(() =>
        this.host.recordCall(addressName, callId, time, outgoing, video, outcome, durationSec),
      )
      .catch((e: unknown) => {
        this.host.log(`${prefix(callId)}Couldn't record the call in the chat: ${errorText(e)}`);
      });
  }

  private notifyMissed(addressName: string, name: string, video: boolean): void {
    try {
      this.host.missed(addressName, name, video);
    } catch (e) {
      this.host.log(`Missed-call notification failed: ${errorText(e)}`);
    }
  }

  // ---- small parts ----

  private newRecord(
    callId: string,
    addressName: string,
    outgoing: boolean,
    video: boolean,
    remoteOffer: string | null,
  ): CallRecord {
    return {
      callId,
      addressName,
      outgoing,
      video,
      startedAt: this.clock.now(),
      media: null,
      remoteOffer,
      timeout: null,
      stats: null,
      failGrace: null,
      iceState: null,
      restartRun: 0,
      activeSince: null,
      ended: false,
    };
  }

  private baseState(rec: CallRecord, info: CallContactInfo): Omit<CallState, 'phase'> {
    return {
      callId: rec.callId,
      addressName: rec.addressName,
      outgoing: rec.outgoing,
      video: rec.video,
      peerName: info.name || UNNAMED_CONTACT,
      activeSince: null,
      micOn: true,
      cameraOn: false,
      remoteCameraOn: false,
      remoteOnHold: false,
      reconnecting: false,
      endedText: null,
    };
  }

  /** The state of this call; a call always has one while its record is current. */
  private stateOf(rec: CallRecord): CallState {
    const state = this.current;
    if (state && state.callId === rec.callId) return state;
    return {
      ...this.baseState(rec, { name: UNNAMED_CONTACT, mayCall: true }),
      phase: rec.ended ? 'ENDED' : 'CONNECTING',
    };
  }

  private arm(rec: CallRecord, ms: number, fire: () => void): void {
    this.clearTimer(rec);
    rec.timeout = this.clock.setTimeout(() => {
      rec.timeout = null;
      if (!rec.ended && this.call === rec) fire();
    }, ms);
  }

  private armConnectTimer(rec: CallRecord): void {
    this.arm(rec, CONNECT_LIMIT_MS, () => {
      if (rec.activeSince === null) {
        this.end(rec, 'FAILED', COULD_NOT_CONNECT, CallEndReason.Failed);
      }
    });
  }

  private clearTimer(rec: CallRecord): void {
    if (rec.timeout !== null) this.clock.clearTimeout(rec.timeout);
    rec.timeout = null;
  }

  private async sendEnvelope(addressName: string, envelope: CallEnvelope): Promise<boolean> {
    try {
      return await this.host.send(addressName, envelope);
    } catch (e) {
      this.host.log(`${prefix(envelope.callId)}Couldn't send ${envelope.kind}: ${errorText(e)}`);
      return false;
    }
  }

  /** Changes the state of the current call only; later steps of an ended call change nothing. */
  private update(rec: CallRecord, patch: Partial<CallState>): void {
    if (rec.ended || this.call !== rec) return;
    this.setState({ ...this.stateOf(rec), ...patch });
  }

  /** Tells the screens to look again (new streams), with the same fields. */
  private touch(rec: CallRecord): void {
    this.update(rec, {});
  }

  private setState(state: CallState | null): void {
    this.current = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (e) {
        this.host.log(`Call state listener failed: ${errorText(e)}`);
      }
    }
  }

  private log(rec: CallRecord, line: string): void {
    this.host.log(`${prefix(rec.callId)}${line}`);
  }
}
