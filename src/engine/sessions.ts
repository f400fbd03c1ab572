/**
 * Sessions over links: the bundle exchange when a channel opens, checking bundles against the
 * contacts, early frames, repair and resync, sending envelopes as DATA frames, and the ICE
 * restart job of an open link.
 */
import { bytesEqual } from '../core/bytes';
import { errorText, sleep } from './clock';
import {
  MAX_EARLY_FRAMES,
  ONE_SIDED_REPAIR_MS,
  RESET_SPACING_MS,
  RESTART_DEADLINE_MS,
  RESTART_OFFER_PAUSE_MS,
  RESTART_OFFER_RESEND_MS,
  RESTART_OFFER_TRIES,
  RESYNC_ANSWER_SPACING_MS,
  RESYNC_SPACING_MS,
} from './constants';
import type { Contact } from '../core/model';
import type { PeerLinks } from '../transport/peerLinks';
import type { TimerHandle } from './clock';
import { decodeEnvelope, encodeEnvelope } from './envelopes';
import type { Envelope } from './envelopes';
import { FrameTag } from './frames';
import type { EngineBasics } from './hostApi';
import { readBundle } from './identity';
import type { CiphertextStream, StreamDecryptor, SvIdentity } from './identity';
import type { DeliveryJob } from './keyedLock';
import { newDeliveryJob } from './keyedLock';
import { SignalKind } from './signals/record';

/** What sessions need of the engine. */
export interface SessionsHost extends EngineBasics {
  readonly identity: SvIdentity;
  readonly links: PeerLinks | null;
  allContacts(): Contact[];
  /** A session came up: what is pending for the contact goes out now. */
  onSessionEstablished(address: string): void;
  onEnvelope(address: string, envelope: Envelope): Promise<void>;
  onFileFrame(address: string, tag: number, payload: Uint8Array): void;
  sendSignal(address: string, kind: SignalKind, offerId: string, sdp: string): Promise<void>;
  /** A computer linked to a phone talks to no one else, in either direction. */
  mayTalkTo(address: string): boolean;
}

export class Sessions {
  /** Addresses with an established session on their current link. */
  readonly established = new Set<string>();
  private readonly earlyFrames = new Map<string, Uint8Array[]>();
  /** The one-sided repair of each early list; it goes with the list. */
  private readonly repairTimers = new Map<string, TimerHandle>();
  private readonly lastResyncSentAt = new Map<string, number>();
  private readonly lastResyncAnsweredAt = new Map<string, number>();
  private readonly lastConnectionResetAt = new Map<string, number>();
  private readonly restartJobs = new Map<string, DeliveryJob>();
  private readonly establishWaiters = new Map<string, Array<() => void>>();

  constructor(private readonly host: SessionsHost) {}

  // ---- link events ----

  onLinkOpen(address: string): Promise<void> {
    return this.sendBundle(address, FrameTag.BUNDLE);
  }

  onLinkClosed(address: string): void {
    this.host.log(`Connection to ${address} closed — the next send reconnects via push.`);
  }

  /**
   * One frame from a link. A DATA frame's decryption is started, not awaited: the identity
   * module takes each peer's messages in the order they came, and a costly one holds up only
   * its own sender's frames.
   */
  async onFrame(address: string, tag: number, payload: Uint8Array): Promise<void> {
    if (!this.host.mayTalkTo(address)) {
      this.host.log(`Data from ${address} — this computer is linked to a phone; closing.`);
      this.closeFor(address, 'linked to a phone');
      return;
    }
    if (tag !== FrameTag.BUNDLE && tag !== FrameTag.SESSION_RESYNC_BUNDLE) {
      if (this.host.getContact(address)?.isBlocked) {
        this.host.log(`Data from blocked ${address} — closing the connection.`);
        this.closeFor(address, 'contact blocked');
        return;
      }
    }
    switch (tag) {
      case FrameTag.BUNDLE:
        await this.handleBundle(address, payload);
        return;
      case FrameTag.SESSION_RESYNC_BUNDLE:
        // A bundle costs tens of milliseconds to make and to take: one answer per spacing.
        if (!this.spaceResyncAnswer(address)) return;
        this.established.delete(address);
        await this.handleBundle(address, payload);
        await this.sendBundle(address, FrameTag.BUNDLE);
        return;
      case FrameTag.DATA:
        if (!this.established.has(address)) {
          this.keepEarly(address, payload);
          return;
        }
        void this.decryptAndHandle(address, payload);
        return;
      case FrameTag.FILE_CHUNK:
      case FrameTag.FILE_DONE:
        this.host.onFileFrame(address, tag, payload);
        return;
      default:
        this.host.log(`Unrecognized frame tag ${tag} from ${address} — ignoring.`);
    }
  }

  private spaceResyncAnswer(address: string): boolean {
    const now = this.host.now();
    const last = this.lastResyncAnsweredAt.get(address);
    if (last !== undefined && now - last < RESYNC_ANSWER_SPACING_MS) return false;
    this.lastResyncAnsweredAt.set(address, now);
    return true;
  }

  private async sendBundle(address: string, tag: number): Promise<void> {
    try {
      const bundle = await this.host.identity.create_bundle(this.host.now());
      this.host.links?.send(address, tag, bundle);
    } catch (e) {
      this.host.log(`Bundle for ${address} failed: ${errorText(e)}`);
    }
  }

  private keepEarly(address: string, payload: Uint8Array): void {
    let list = this.earlyFrames.get(address);
    if (!list) {
      list = [];
      this.earlyFrames.set(address, list);
      const timer = this.host.clock.setTimeout(() => {
        if (this.repairTimers.get(address) !== timer) return;
        this.repairTimers.delete(address);
        this.repairOneSided(address);
      }, ONE_SIDED_REPAIR_MS);
      this.repairTimers.set(address, timer);
    }
    if (list.length < MAX_EARLY_FRAMES) list.push(payload.slice());
  }

  /** Takes the early frames of an address and cancels their repair. */
  private takeEarly(address: string): Uint8Array[] {
    const list = this.earlyFrames.get(address) ?? [];
    this.earlyFrames.delete(address);
    const timer = this.repairTimers.get(address);
    if (timer !== undefined) this.host.clock.clearTimeout(timer);
    this.repairTimers.delete(address);
    return list;
  }

  private repairOneSided(address: string): void {
    if (this.established.has(address) || !this.earlyFrames.get(address)?.length) return;
    this.host.log(`Still no session with ${address} — one-sided handshake, asking for a resync.`);
    this.takeEarly(address);
    void this.requestResync(address);
  }

  private async handleBundle(address: string, bytes: Uint8Array): Promise<void> {
    try {
      const bundle = readBundle(bytes);
      const contact = this.host
        .allContacts()
        .find((c) => bytesEqual(c.identityKey, bundle.identityKey));
      if (!contact) {
        this.host.log('A bundle whose identity key matches no contact — ignoring.');
        return;
      }
      if (contact.addressName !== address) {
        this.host.log(
          `Bundle on ${address}'s connection carries another contact's key — ignoring.`,
        );
        return;
      }
      if (contact.isBlocked) return;
      if (this.established.has(address)) {
        this.host.log(`Redundant bundle from ${address} — session already established.`);
        return;
      }
      await this.host.identity.process_bundle(address, bytes, this.host.now());
      this.established.add(address);
      this.host.log(`Session established with ${address}.`);
      const waiters = this.establishWaiters.get(address) ?? [];
      this.establishWaiters.delete(address);
      for (const wake of waiters) wake();
      if (!contact.hasConnected) {
        this.host.launch(
          () => this.host.changeContact(address, { hasConnected: true }),
          (e) => `Storing ${address} as connected failed: ${e}`,
        );
      }
      this.host.onSessionEstablished(address);
      for (const payload of this.takeEarly(address)) void this.decryptAndHandle(address, payload);
    } catch (e) {
      this.host.log(`Bundle processing failed: ${errorText(e)}`);
    }
  }

  private async decryptAndHandle(address: string, payload: Uint8Array): Promise<void> {
    let envelope: Envelope;
    try {
      envelope = decodeEnvelope(await this.host.identity.decrypt(address, payload));
    } catch (e) {
      this.host.log(`Decrypt/decode failed from ${address}: ${errorText(e)}`);
      await this.requestResync(address);
      return;
    }
    this.host.launch(
      () => this.host.onEnvelope(address, envelope),
      (e) => `Handling ${envelope.kind} from ${address} failed: ${e}`,
    );
  }

  // ---- operations ----

  async requestResync(address: string): Promise<void> {
    if (!this.host.links?.isOpen(address)) return;
    const now = this.host.now();
    const last = this.lastResyncSentAt.get(address);
    if (last !== undefined && now - last < RESYNC_SPACING_MS) return;
    this.lastResyncSentAt.set(address, now);
    await this.sendBundle(address, FrameTag.SESSION_RESYNC_BUNDLE);
  }

  /**
   * False without a session or an open link, or when encrypting failed; true means handed to
   * the channel. Envelopes to one contact leave in the order this was called.
   */
  async sendEnvelope(address: string, envelope: Envelope): Promise<boolean> {
    if (!this.isReconnected(address) || !this.host.mayTalkTo(address)) return false;
    let ciphertext: Uint8Array;
    try {
      ciphertext = await this.host.identity.encrypt(
        address,
        encodeEnvelope(envelope),
        this.host.now(),
      );
    } catch (e) {
      this.host.log(`Encrypting ${envelope.kind} for ${address} failed: ${errorText(e)}`);
      return false;
    }
    return this.host.links?.send(address, FrameTag.DATA, ciphertext) ?? false;
  }

  /** Encrypts bytes in the session with this contact (file transfer). */
  encrypt(address: string, bytes: Uint8Array): Promise<Uint8Array> {
    return this.host.identity.encrypt(address, bytes, this.host.now());
  }

  /** `encrypt` of a large message given in parts, produced piece by piece. */
  encryptStream(address: string, parts: readonly Uint8Array[]): Promise<CiphertextStream> {
    return this.host.identity.encrypt_stream(address, parts, this.host.now());
  }

  /** Starts decrypting a large message from its first bytes. */
  decryptStream(address: string, head: Uint8Array): StreamDecryptor {
    return this.host.identity.decrypt_stream(address, head);
  }

  /** Decrypts a large message that is all there, given in parts. */
  decryptParts(address: string, parts: readonly Uint8Array[]): Promise<Uint8Array> {
    return this.host.identity.decrypt_parts(address, parts);
  }

  /** Resolves when a session with the address is next established, or after `ms`. */
  establishedOrAfter(address: string, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const list = this.establishWaiters.get(address) ?? [];
      this.establishWaiters.set(address, list);
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this.host.clock.clearTimeout(timer);
        const at = list.indexOf(finish);
        if (at >= 0) list.splice(at, 1);
        if (list.length === 0 && this.establishWaiters.get(address) === list) {
          this.establishWaiters.delete(address);
        }
        resolve();
      };
      const timer = this.host.clock.setTimeout(finish, ms);
      list.push(finish);
    });
  }

  hasSession(address: string): boolean {
    return this.established.has(address);
  }

  isReconnected(address: string): boolean {
    return this.established.has(address) && (this.host.links?.isOpen(address) ?? false);
  }

  resetConnection(address: string): void {
    const last = this.lastConnectionResetAt.get(address);
    if (last !== undefined && this.host.now() - last < RESET_SPACING_MS) return;
    this.forceResetConnection(address);
  }

  forceResetConnection(address: string): void {
    this.noteReset(address);
    this.established.delete(address);
    this.host.links?.close(address, 'reset for a fresh handshake');
  }

  /**
   * A new offer or answer replaces the link: the session mark goes with it. The bundle for the
   * coming link is made now, while the connection is set up.
   */
  noteReset(address: string): void {
    this.lastConnectionResetAt.set(address, this.host.now());
    this.host.identity.prepare_bundle();
  }

  dropSession(address: string): void {
    this.established.delete(address);
  }

  /** Ends the session and closes the link of a contact that was blocked or removed. */
  closeFor(address: string, reason: string): void {
    this.endSession(address);
    this.host.links?.close(address, reason);
  }

  /** Forgets everything of a removed contact. */
  forget(address: string): void {
    this.endSession(address);
    this.lastResyncSentAt.delete(address);
    this.lastResyncAnsweredAt.delete(address);
    this.lastConnectionResetAt.delete(address);
  }

  private endSession(address: string): void {
    this.established.delete(address);
    this.takeEarly(address);
    const job = this.restartJobs.get(address);
    if (job) job.cancelled = true;
    this.restartJobs.delete(address);
  }

  /** ICE restart of an open link, re-offering until it connects or the deadline passes. */
  async restartConnection(address: string): Promise<void> {
    const previous = this.restartJobs.get(address);
    if (previous) previous.cancelled = true;
    const job = newDeliveryJob();
    this.restartJobs.set(address, job);
    const host = this.host;
    const links = host.links;
    const clock = host.clock;
    try {
      if (!links || !host.getContact(address)) return;
      let offer = await links.restartOffer(address);
      let tries = 1;
      while (offer && !offer.sdp.includes('a=candidate') && tries < RESTART_OFFER_TRIES) {
        await sleep(clock, RESTART_OFFER_PAUSE_MS);
        offer = await links.restartOffer(address);
        tries++;
      }
      if (!offer) return;
      const deadline = host.now() + RESTART_DEADLINE_MS;
      while (
        !job.cancelled &&
        links.pendingRestart(address)?.id === offer.id &&
        host.now() < deadline
      ) {
        const sent = offer;
        host.launch(
          () => host.sendSignal(address, SignalKind.RestartOffer, sent.id, sent.sdp),
          (e) => `ICE restart with ${address} failed: ${e}`,
        );
        await sleep(clock, RESTART_OFFER_RESEND_MS);
      }
      while (!job.cancelled && links.isRestarting(address) && host.now() < deadline) {
        await sleep(clock, 200);
      }
      links.abandonRestart(address);
    } catch (e) {
      host.log(`ICE restart with ${address} failed: ${errorText(e)}`);
      links?.close(address, 'ICE restart failed');
    } finally {
      if (this.restartJobs.get(address) === job) this.restartJobs.delete(address);
    }
  }
}
