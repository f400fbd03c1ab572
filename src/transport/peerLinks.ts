/**
 * Direct links to contacts: one WebRTC peer connection with one data channel per address,
 * made from offers and answers that the engine carries through push, carrying tagged frames.
 */
import { randomUuid } from '../core/bytes';
import { systemClock } from '../core/clock';
import type { Clock } from '../core/clock';
import { IceGathering, type GatheringRound } from './iceGathering';
import { candidateSummary, remoteMaxMessageSize, trimHostCandidates } from './sdp';

export const DEFAULT_STUN_URLS: readonly string[] = [
  'stun:stun.l.google.com:19302',
  'stun:stun1.l.google.com:19302',
];
export const DEFAULT_ICE_SERVERS: readonly RTCIceServer[] = [{ urls: [...DEFAULT_STUN_URLS] }];

export const DATA_CHANNEL_LABEL = 'sv';
export const IDLE_SWEEP_MS = 10_000;
export const NEVER_CONNECTED_MS = 30_000;
export const IDLE_LIMIT_MS = 120_000;
export const RESTART_GRACE_MS = 20_000;
/** After a link took the spare connection, the next one is made this much later. */
export const SPARE_PAUSE_MS = 1_000;
/**
 * The data channel's own queue limit. Chromium throws past it; the Node stack drops the
 * message silently, so `send` refuses a frame that would not fit.
 */
export const MAX_QUEUED_BYTES = 16 * 1024 * 1024;
/**
 * The largest message this side's stacks send. A larger one makes the Node stack close the
 * channel although its `send` returned.
 */
export const LOCAL_MAX_MESSAGE_SIZE = 262_144;

/** Time and timers; the engine's clock fits, tests pass a fake one. */
export type LinkClock = Clock;

/** The WebRTC implementation: the browser's own in the page, a Node binding in tests. */
export interface WebRtcHost {
  RTCPeerConnection: new (configuration?: RTCConfiguration) => RTCPeerConnection;
}

export interface PeerLinksListener {
  onOpen(addressName: string): unknown;
  onClosed(addressName: string): unknown;
  /** `payload` is a view into the received message, after the tag byte. */
  onFrame(addressName: string, tag: number, payload: Uint8Array): unknown;
  log?(line: string): void;
}

export interface PeerLinksOptions {
  listener: PeerLinksListener;
  /** True while an opened link must not be closed as idle (a file transfer is running). */
  keepOpen?: (addressName: string) => boolean;
  webrtc: WebRtcHost;
  clock?: LinkClock;
  iceServers?: readonly RTCIceServer[];
}

/** An offer or ICE restart offer as it travels: its id and SDP. */
export interface SdpOffer {
  id: string;
  sdp: string;
}

export interface PeerLink {
  readonly addressName: string;
  readonly pc: RTCPeerConnection;
  readonly createdAt: number;
  lastActivityAt: number;
  channel: RTCDataChannel | null;
  opened: boolean;
  closed: boolean;
  pendingOfferId: string | null;
  offerSdp: string | null;
  answeredOfferId: string | null;
  answerSdp: string | null;
  restartStartedAt: number;
  pendingRestartId: string | null;
  restartOfferSdp: string | null;
  answeredRestartId: string | null;
  restartAnswerSdp: string | null;
  readonly gathering: IceGathering;
  /**
   * Whether the channel is open, followed from its events: on the Node stack every read of
   * `readyState` or `bufferedAmount` waits for its signalling thread (about 50 µs).
   */
  channelOpen: boolean;
  /** Whether ICE is connected, followed from its events for the same reason. */
  iceConnected: boolean;
  /** At least the bytes queued in the channel: the last figure read plus what was sent since. */
  queuedBound: number;
  /** The largest frame both sides take, from the other side's SDP. */
  maxMessageSize: number;
  /** The offer this link was made from, ours or theirs. */
  offerId: string | null;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function messageBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return null;
}

function maxMessageSizeWith(remoteSdp: string): number {
  return Math.min(LOCAL_MAX_MESSAGE_SIZE, remoteMaxMessageSize(remoteSdp));
}

function isIceConnected(pc: RTCPeerConnection): boolean {
  const state = pc.iceConnectionState;
  return state === 'connected' || state === 'completed';
}

/**
 * Whether the link's ICE is connected: as its last event said, or, before any event said so,
 * as the connection says now (its event may be on its way).
 */
function iceConnectedOf(link: PeerLink): boolean {
  if (!link.iceConnected) link.iceConnected = isIceConnected(link.pc);
  return link.iceConnected;
}

export class PeerLinks {
  /** The current link of each address. */
  readonly links = new Map<string, PeerLink>();
  private queue: Promise<void> = Promise.resolve();
  private idleTimer: unknown = null;
  private readonly listener: PeerLinksListener;
  private readonly keepOpen: (addressName: string) => boolean;
  private readonly webrtc: WebRtcHost;
  private readonly clock: LinkClock;
  private readonly iceServers: RTCIceServer[];
  /**
   * A connection made ahead with its candidates gathered in advance, for the next link: an
   * offer or answer on it goes out without waiting for gathering.
   */
  private spare: RTCPeerConnection | null = null;
  private spareTimer: unknown = null;
  private disposed = false;

  constructor(options: PeerLinksOptions) {
    this.listener = options.listener;
    this.keepOpen = options.keepOpen ?? (() => false);
    this.webrtc = options.webrtc;
    this.clock = options.clock ?? systemClock;
    this.iceServers = (options.iceServers ?? DEFAULT_ICE_SERVERS).map((s) => ({ ...s }));
  }

  dispose(): void {
    this.disposed = true;
    if (this.idleTimer !== null) this.clock.clearInterval(this.idleTimer);
    this.idleTimer = null;
    this.dropSpare();
    this.closeAll('shutting down');
  }

  // ---- the connection made ahead ----

  /** Makes a connection for the next link after `delayMs`, its candidates gathered at once. */
  prepareSpare(delayMs = 0): void {
    if (this.disposed || this.spare || this.spareTimer !== null) return;
    this.spareTimer = this.clock.setTimeout(() => {
      this.spareTimer = null;
      if (this.disposed || this.spare) return;
      try {
        this.spare = new this.webrtc.RTCPeerConnection({
          iceServers: this.iceServers,
          iceCandidatePoolSize: 1,
        });
      } catch (e) {
        this.log(`Couldn't prepare a connection ahead: ${errorText(e)}`);
      }
    }, delayMs);
  }

  /** Drops the connection made ahead (its candidates are stale after a network change). */
  dropSpare(): void {
    if (this.spareTimer !== null) this.clock.clearTimeout(this.spareTimer);
    this.spareTimer = null;
    const spare = this.spare;
    this.spare = null;
    try {
      spare?.close();
    } catch {
      // already closed
    }
  }

  private takeSpare(): RTCPeerConnection | null {
    const spare = this.spare;
    if (!spare) return null;
    this.spare = null;
    this.prepareSpare(SPARE_PAUSE_MS);
    return spare;
  }

  // ---- offers and answers ----

  async createOffer(addressName: string): Promise<SdpOffer> {
    this.close(addressName, 'replaced by a new offer');
    const link = this.newLink(addressName);
    this.attach(link, link.pc.createDataChannel(DATA_CHANNEL_LABEL));
    const round = link.gathering.newRound();
    const offer = await link.pc.createOffer();
    await link.pc.setLocalDescription(offer);
    const outcome = await round.gathered;
    const sdp = this.outgoingSdp(round, offer);
    const id = randomUuid();
    link.pendingOfferId = id;
    link.offerId = id;
    link.offerSdp = sdp;
    this.log(`Offer for ${addressName} ready (${outcome}, ${candidateSummary(sdp)})`);
    return { id, sdp };
  }

  pendingOffer(addressName: string): SdpOffer | null {
    const link = this.links.get(addressName);
    if (!link || link.pendingOfferId === null || link.offerSdp === null) return null;
    return { id: link.pendingOfferId, sdp: link.offerSdp };
  }

  async answerOffer(addressName: string, offerId: string, offerSdp: string): Promise<string> {
    const current = this.links.get(addressName);
    if (current && !current.closed && current.answeredOfferId === offerId && current.answerSdp) {
      return current.answerSdp;
    }
    this.close(addressName, 'replaced by their new offer');
    const link = this.newLink(addressName);
    link.answeredOfferId = offerId;
    link.offerId = offerId;
    link.maxMessageSize = maxMessageSizeWith(offerSdp);
    const { sdp, outcome } = await this.answer(link, offerSdp);
    link.answerSdp = sdp;
    this.log(`Answer for ${addressName} ready (${outcome}, ${candidateSummary(sdp)})`);
    return sdp;
  }

  acceptAnswer(addressName: string, offerId: string, answerSdp: string): boolean {
    const link = this.links.get(addressName);
    if (!link || link.closed || link.pendingOfferId !== offerId) {
      this.log(`Answer from ${addressName} ignored — it isn't for our current offer.`);
      return false;
    }
    link.pendingOfferId = null;
    link.maxMessageSize = maxMessageSizeWith(answerSdp);
    link.pc.setRemoteDescription({ type: 'answer', sdp: answerSdp }).then(
      () => this.log(`Answer from ${addressName} applied — connecting.`),
      (e: unknown) => {
        this.log(`Answer from ${addressName} couldn't be applied: ${errorText(e)}`);
        this.closeLink(link, 'bad answer');
      },
    );
    return true;
  }

  // ---- ICE restarts ----

  async restartOffer(addressName: string): Promise<SdpOffer | null> {
    const link = this.links.get(addressName);
    if (!link || !link.opened || link.closed) return null;
    link.restartStartedAt = this.clock.now();
    const round = link.gathering.newRound();
    link.pc.restartIce?.();
    const offer = await link.pc.createOffer({ iceRestart: true });
    await link.pc.setLocalDescription(offer);
    const outcome = await round.gathered;
    // Their restart offer may have come while ours gathered, and we gave way: ours is gone.
    if (link.closed || link.pc.signalingState !== 'have-local-offer') return null;
    const sdp = this.outgoingSdp(round, offer);
    const id = randomUuid();
    link.pendingRestartId = id;
    link.restartOfferSdp = sdp;
    this.log(`ICE restart offer for ${addressName} ready (${outcome}, ${candidateSummary(sdp)})`);
    return { id, sdp };
  }

  pendingRestart(addressName: string): SdpOffer | null {
    const link = this.links.get(addressName);
    if (!link || link.closed || link.pendingRestartId === null || link.restartOfferSdp === null) {
      return null;
    }
    return { id: link.pendingRestartId, sdp: link.restartOfferSdp };
  }

  /** `weGiveWay` settles two restarts at once: the side that gives way drops its own offer. */
  async answerRestart(
    addressName: string,
    restartId: string,
    offerSdp: string,
    weGiveWay: boolean,
  ): Promise<string | null> {
    const link = this.links.get(addressName);
    if (!link || !link.opened || link.closed) return null;
    if (link.answeredRestartId === restartId && link.restartAnswerSdp !== null) {
      return link.restartAnswerSdp;
    }
    if (link.pc.signalingState === 'have-local-offer') {
      if (!weGiveWay) return null;
      await link.pc.setLocalDescription({ type: 'rollback' });
      link.pendingRestartId = null;
      this.log(`Both sides restarted ICE — giving way to ${addressName}.`);
    }
    link.restartStartedAt = this.clock.now();
    const { sdp, outcome } = await this.answer(link, offerSdp);
    link.answeredRestartId = restartId;
    link.restartAnswerSdp = sdp;
    this.log(`ICE restart answer for ${addressName} ready (${outcome}, ${candidateSummary(sdp)})`);
    return sdp;
  }

  acceptRestartAnswer(addressName: string, restartId: string, answerSdp: string): boolean {
    const link = this.links.get(addressName);
    if (
      !link ||
      link.closed ||
      link.pendingRestartId !== restartId ||
      link.pc.signalingState !== 'have-local-offer'
    ) {
      this.log(`Restart answer from ${addressName} ignored — it isn't for our current restart.`);
      return false;
    }
    link.pendingRestartId = null;
    link.pc.setRemoteDescription({ type: 'answer', sdp: answerSdp }).then(
      // ICE that stayed connected through the restart reports no change (a connection made
      // ahead with its candidates pooled, on the Node stack): the old path carries on.
      () => {
        if (!link.closed) this.finishRestart(link);
      },
      (e: unknown) => {
        this.log(`Restart answer from ${addressName} couldn't be applied: ${errorText(e)}`);
        this.closeLink(link, 'bad restart answer');
      },
    );
    return true;
  }

  abandonRestart(addressName: string): void {
    const link = this.links.get(addressName);
    if (!link || link.closed || link.restartStartedAt === 0 || iceConnectedOf(link)) return;
    this.closeLink(link, 'ICE restart got no answer');
  }

  isRestarting(addressName: string): boolean {
    const link = this.links.get(addressName);
    return !!link && !link.closed && link.restartStartedAt !== 0;
  }

  // ---- state ----

  openAddressNames(): string[] {
    const names: string[] = [];
    for (const link of this.links.values()) {
      if (link.opened && !link.closed && link.channelOpen) {
        names.push(link.addressName);
      }
    }
    return names;
  }

  isChannelOpen(addressName: string): boolean {
    const link = this.links.get(addressName);
    return !!link && !link.closed && link.channelOpen;
  }

  /** Open for sending: the channel is open and ICE is connected, or a restart is young. */
  isOpen(addressName: string): boolean {
    const link = this.links.get(addressName);
    if (!link || link.closed || !link.channelOpen) return false;
    if (iceConnectedOf(link)) return true;
    return (
      link.restartStartedAt !== 0 && this.clock.now() - link.restartStartedAt < RESTART_GRACE_MS
    );
  }

  /** The offer the current link was made from, ours or theirs; null without a link. */
  currentOfferId(addressName: string): string | null {
    const link = this.links.get(addressName);
    return link && !link.closed ? link.offerId : null;
  }

  isAnswering(addressName: string, offerId: string): boolean {
    const link = this.links.get(addressName);
    return !!link && !link.closed && link.answeredOfferId === offerId;
  }

  isConnecting(addressName: string): boolean {
    const link = this.links.get(addressName);
    return (
      !!link &&
      !link.closed &&
      !link.opened &&
      this.clock.now() - link.createdAt < NEVER_CONNECTED_MS
    );
  }

  // ---- frames ----

  /** Sends one frame: the tag byte, then the payload. Never throws; false when not sent. */
  send(addressName: string, tag: number, payload: Uint8Array): boolean {
    if (!Number.isInteger(tag) || tag < 0 || tag > 255) return false;
    const frame = new Uint8Array(1 + payload.length);
    frame[0] = tag;
    frame.set(payload, 1);
    return this.sendFrame(addressName, frame);
  }

  /**
   * `send` of a frame already laid out: the tag byte, then the payload. Saves the copy for
   * senders that build many large frames (file chunks).
   */
  sendFrame(addressName: string, frame: Uint8Array): boolean {
    const link = this.links.get(addressName);
    const channel = link?.channel;
    if (!link || link.closed || !channel || !link.channelOpen) return false;
    if (frame.length === 0) return false;
    if (frame.length > link.maxMessageSize) {
      this.log(
        `A frame of ${frame.length} B is more than ${addressName}'s connection takes (${link.maxMessageSize} B) — not sent.`,
      );
      return false;
    }
    try {
      if (link.queuedBound + frame.length > MAX_QUEUED_BYTES) {
        link.queuedBound = channel.bufferedAmount;
        if (link.queuedBound + frame.length > MAX_QUEUED_BYTES) return false;
      }
      channel.send(frame as Uint8Array<ArrayBuffer>);
    } catch {
      return false;
    }
    link.queuedBound += frame.length;
    link.lastActivityAt = this.clock.now();
    return true;
  }

  /** Bytes queued in the link's channel; 0 without a link or channel. */
  bufferedAmount(addressName: string): number {
    const link = this.links.get(addressName);
    if (!link || link.closed || !link.channel) return 0;
    link.queuedBound = link.channel.bufferedAmount;
    return link.queuedBound;
  }

  /**
   * Resolves true once the channel's queue holds at most `threshold` bytes, false as soon as the
   * link or its channel is gone. Polls, because not every stack has the low-buffer event.
   */
  waitForBufferedBelow(addressName: string, threshold: number, pollMs = 1): Promise<boolean> {
    const link = this.links.get(addressName);
    return new Promise((resolve) => {
      const check = (): void => {
        const channel = link?.channel;
        if (!link || link.closed || !channel || !link.channelOpen) {
          resolve(false);
        } else if ((link.queuedBound = channel.bufferedAmount) <= threshold) {
          resolve(true);
        } else {
          this.clock.setTimeout(check, pollMs);
        }
      };
      check();
    });
  }

  markActive(addressName: string): void {
    const link = this.links.get(addressName);
    if (link) link.lastActivityAt = this.clock.now();
  }

  // ---- closing ----

  close(addressName: string, reason: string): void {
    const link = this.links.get(addressName);
    if (link) this.closeLink(link, reason);
  }

  closeAll(reason: string): void {
    for (const link of [...this.links.values()]) this.closeLink(link, reason);
  }

  closeUnopened(reason: string): void {
    for (const link of [...this.links.values()]) if (!link.opened) this.closeLink(link, reason);
  }

  /** Runs the idle sweep every 10 s while there are links, so an idle program has no timer here. */
  private sweepWhileLinked(): void {
    if (this.idleTimer !== null || this.disposed) return;
    this.idleTimer = this.clock.setInterval(() => {
      this.closeIdleLinks();
      if (this.links.size === 0 && this.idleTimer !== null) {
        this.clock.clearInterval(this.idleTimer);
        this.idleTimer = null;
      }
    }, IDLE_SWEEP_MS);
  }

  /** The idle sweep. */
  closeIdleLinks(): void {
    const now = this.clock.now();
    for (const link of [...this.links.values()]) {
      if (link.closed) continue;
      // When the old path survives a restart, ICE never changes state and so never reports
      // the restart done (Chromium, and the answering side of the Node stack). Left alone,
      // the link would count as restarting for good and hold up every delivery waiting on it.
      if (link.restartStartedAt !== 0 && now - link.restartStartedAt >= RESTART_GRACE_MS) {
        this.finishRestart(link);
      }
      if (!link.opened) {
        if (now - link.createdAt > NEVER_CONNECTED_MS) {
          this.closeLink(link, `never connected within ${NEVER_CONNECTED_MS / 1000} s`);
        }
      } else if (this.keepOpen(link.addressName)) {
        link.lastActivityAt = now;
      } else if (now - link.lastActivityAt > IDLE_LIMIT_MS) {
        this.closeLink(link, `idle for ${IDLE_LIMIT_MS / 1000} s`);
      }
    }
  }

  // ---- internals ----

  private newLink(addressName: string): PeerLink {
    const pc =
      this.takeSpare() ?? new this.webrtc.RTCPeerConnection({ iceServers: this.iceServers });
    const now = this.clock.now();
    const link: PeerLink = {
      addressName,
      pc,
      createdAt: now,
      lastActivityAt: now,
      channel: null,
      opened: false,
      closed: false,
      pendingOfferId: null,
      offerSdp: null,
      answeredOfferId: null,
      answerSdp: null,
      restartStartedAt: 0,
      pendingRestartId: null,
      restartOfferSdp: null,
      answeredRestartId: null,
      restartAnswerSdp: null,
      gathering: new IceGathering(this.clock),
      channelOpen: false,
      iceConnected: false,
      queuedBound: 0,
      maxMessageSize: LOCAL_MAX_MESSAGE_SIZE,
      offerId: null,
    };
    this.links.set(addressName, link);
    this.sweepWhileLinked();
    pc.onicecandidate = (e) => {
      if (!link.closed) link.gathering.onCandidate(e.candidate);
    };
    pc.onicegatheringstatechange = () => {
      if (!link.closed) link.gathering.onGatheringState(pc.iceGatheringState);
    };
    pc.ondatachannel = (e) => {
      if (!link.closed) this.attach(link, e.channel);
    };
    pc.oniceconnectionstatechange = () => this.onIceState(link);
    return link;
  }

  private onIceState(link: PeerLink): void {
    if (link.closed) return;
    const state = link.pc.iceConnectionState;
    link.iceConnected = state === 'connected' || state === 'completed';
    if (state === 'failed' && link.pendingRestartId === null) {
      this.closeLink(link, 'ICE failed');
      return;
    }
    this.finishRestart(link);
  }

  /** A restart is done once ICE is connected with no offer of ours out and signalling stable. */
  private finishRestart(link: PeerLink): void {
    const pc = link.pc;
    if (
      iceConnectedOf(link) &&
      link.restartStartedAt !== 0 &&
      link.pendingRestartId === null &&
      pc.signalingState === 'stable'
    ) {
      const ms = this.clock.now() - link.restartStartedAt;
      this.log(`ICE restart with ${link.addressName} done after ${ms} ms.`);
      link.restartStartedAt = 0;
    }
  }

  private attach(link: PeerLink, channel: RTCDataChannel): void {
    link.channel = channel;
    link.channelOpen = false;
    link.queuedBound = 0;
    channel.binaryType = 'arraybuffer';
    channel.onopen = () => {
      if (link.channel !== channel) return;
      link.channelOpen = true;
      this.markOpened(link);
    };
    channel.onclose = () => {
      if (link.channel === channel) link.channelOpen = false;
      this.closeLink(link, 'channel closed');
    };
    channel.onmessage = (e: MessageEvent) => {
      if (link.closed) return;
      const bytes = messageBytes(e.data);
      if (!bytes || bytes.length === 0) return;
      link.lastActivityAt = this.clock.now();
      const tag = bytes[0]!;
      const payload = bytes.subarray(1);
      this.enqueue(() => {
        if (this.links.get(link.addressName) === link) {
          return this.listener.onFrame(link.addressName, tag, payload);
        }
      });
    };
    if (channel.readyState === 'open') {
      link.channelOpen = true;
      this.markOpened(link);
    }
  }

  private markOpened(link: PeerLink): void {
    if (link.opened || link.closed) return;
    link.opened = true;
    link.lastActivityAt = this.clock.now();
    this.log(`Connected to ${link.addressName} after ${link.lastActivityAt - link.createdAt} ms.`);
    this.enqueue(() => {
      if (this.links.get(link.addressName) === link) return this.listener.onOpen(link.addressName);
    });
  }

  private closeLink(link: PeerLink, reason: string): void {
    if (link.closed) return;
    link.closed = true;
    link.channelOpen = false;
    if (this.links.get(link.addressName) === link) this.links.delete(link.addressName);
    this.log(`Connection to ${link.addressName} closed (${reason}).`);
    // Never tear WebRTC objects down inside one of their own event handlers.
    this.clock.setTimeout(() => {
      const channel = link.channel;
      try {
        channel?.close();
      } catch {
        // already closing
      }
      try {
        link.pc.close();
      } catch {
        // already closed
      }
      if (channel) {
        channel.onopen = null;
        channel.onclose = null;
        channel.onmessage = null;
      }
      link.pc.onicecandidate = null;
      link.pc.onicegatheringstatechange = null;
      link.pc.ondatachannel = null;
      link.pc.oniceconnectionstatechange = null;
    }, 0);
    if (link.opened) this.enqueue(() => this.listener.onClosed(link.addressName));
  }

  /** Takes the offer, answers it and waits for the answer's candidates. */
  private async answer(
    link: PeerLink,
    offerSdp: string,
  ): Promise<{ sdp: string; outcome: string }> {
    const round = link.gathering.newRound();
    await link.pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
    const answer = await link.pc.createAnswer();
    await link.pc.setLocalDescription(answer);
    const outcome = await round.gathered;
    return { sdp: this.outgoingSdp(round, answer), outcome };
  }

  private outgoingSdp(round: GatheringRound, description: RTCSessionDescriptionInit): string {
    return trimHostCandidates(round.sdp(description.sdp ?? ''));
  }

  private enqueue(call: () => unknown): void {
    this.queue = this.queue.then(async () => {
      try {
        await call();
      } catch (e) {
        this.log(`Transport event handler failed: ${errorText(e)}`);
      }
    });
  }

  private log(text: string): void {
    try {
      this.listener.log?.(`[Transport] ${text}`);
    } catch {
      // a failing logger must not break the link
    }
  }
}
