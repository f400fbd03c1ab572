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
  RESYNC_SPACING_MS,
} from './constants';
import type { Engine } from './engine';
import { decodeEnvelope, encodeEnvelope } from './envelopes';
import type { Envelope } from './envelopes';
import { FrameTag } from './frames';
import { readBundle } from './identity';
import type { CiphertextStream, StreamDecryptor } from './identity';
import type { DeliveryJob } from './keyedLock';
import { newDeliveryJob } from './keyedLock';
import { SignalKind } from './signals/record';

export class Sessions {
  /** Addresses with an established session on their current link. */
  readonly established = new Set<string>();
  private readonly earlyFrames = new Map<string, Uint8Array[]>();
  private readonly lastResyncSentAt = new Map<string, number>();
  private readonly lastConnectionResetAt = new Map<string, number>();
  private readonly restartJobs = new Map<string, DeliveryJob>();
  private readonly establishWaiters = new Map<string, Array<() => void>>();

  constructor(private readonly engine: Engine) {}

  // ---- link events ----

  onLinkOpen(address: string): void {
    this.sendBundle(address, FrameTag.BUNDLE);
  }

  onLinkClosed(address: string): void {
    this.engine.log(`Connection to ${address} closed — the next send reconnects via push.`);
  }

  async onFrame(address: string, tag: number, payload: Uint8Array): Promise<void> {
    switch (tag) {
      case FrameTag.BUNDLE:
        await this.handleBundle(address, payload);
        return;
      case FrameTag.SESSION_RESYNC_BUNDLE:
        this.established.delete(address);
        await this.handleBundle(address, payload);
        this.sendBundle(address, FrameTag.BUNDLE);
        return;
      case FrameTag.DATA:
        if (!this.established.has(address)) {
          this.keepEarly(address, payload);
          return;
        }
        this.decryptAndHandle(address, payload);
        return;
      case FrameTag.FILE_CHUNK:
      case FrameTag.FILE_DONE:
        this.engine.onFileFrame(address, tag, payload);
        return;
      default:
        this.engine.log(`Unrecognized frame tag ${tag} from ${address} — ignoring.`);
    }
  }

  private sendBundle(address: string, tag: number): void {
    try {
      const bundle = this.engine.identity.create_bundle(this.engine.now);
      this.engine.links?.send(address, tag, bundle);
    } catch (e) {
      this.engine.log(`Bundle for ${address} failed: ${errorText(e)}`);
    }
  }

  private keepEarly(address: string, payload: Uint8Array): void {
    let list = this.earlyFrames.get(address);
    if (!list) {
      list = [];
      this.earlyFrames.set(address, list);
      this.engine.config.clock.setTimeout(() => this.repairOneSided(address), ONE_SIDED_REPAIR_MS);
    }
    if (list.length < MAX_EARLY_FRAMES) list.push(payload.slice());
  }

  private repairOneSided(address: string): void {
    if (this.established.has(address) || !this.earlyFrames.get(address)?.length) return;
    this.engine.log(`Still no session with ${address} — one-sided handshake, asking for a resync.`);
    this.earlyFrames.delete(address);
    this.requestResync(address);
  }

  private async handleBundle(address: string, bytes: Uint8Array): Promise<void> {
    try {
      const bundle = readBundle(bytes);
      const contact = this.engine
        .allContacts()
        .find((c) => bytesEqual(c.identityKey, bundle.identityKey));
      if (!contact) {
        this.engine.log('A bundle whose identity key matches no contact — ignoring.');
        return;
      }
      if (contact.addressName !== address) {
        this.engine.log(
          `Bundle on ${address}'s connection carries another contact's key — ignoring.`,
        );
        return;
      }
      if (contact.isBlocked) return;
      if (this.established.has(address)) {
        this.engine.log(`Redundant bundle from ${address} — session already established.`);
        return;
      }
      this.engine.identity.process_bundle(address, bytes, this.engine.now);
      this.established.add(address);
      this.engine.log(`Session established with ${address}.`);
      const waiters = this.establishWaiters.get(address) ?? [];
      this.establishWaiters.delete(address);
      for (const wake of waiters) wake();
      if (!contact.hasConnected) {
        this.engine.launch(
          () => this.engine.changeContact(address, { hasConnected: true }),
          (e) => `Storing ${address} as connected failed: ${e}`,
        );
      }
      this.engine.onSessionEstablished(address);
      const early = this.earlyFrames.get(address) ?? [];
      this.earlyFrames.delete(address);
      for (const payload of early) this.decryptAndHandle(address, payload);
    } catch (e) {
      this.engine.log(`Bundle processing failed: ${errorText(e)}`);
    }
  }

  private decryptAndHandle(address: string, payload: Uint8Array): void {
    let envelope: Envelope;
    try {
      envelope = decodeEnvelope(this.engine.identity.decrypt(address, payload));
    } catch (e) {
      this.engine.log(`Decrypt/decode failed from ${address}: ${errorText(e)}`);
      this.requestResync(address);
      return;
    }
    this.engine.launch(
      () => this.engine.onEnvelope(address, envelope),
      (e) => `Handling ${envelope.kind} from ${address} failed: ${e}`,
    );
  }

  // ---- operations ----

  requestResync(address: string): void {
    if (!this.engine.links?.isOpen(address)) return;
    const now = this.engine.now;
    const last = this.lastResyncSentAt.get(address);
    if (last !== undefined && now - last < RESYNC_SPACING_MS) return;
    this.lastResyncSentAt.set(address, now);
    this.sendBundle(address, FrameTag.SESSION_RESYNC_BUNDLE);
  }

  /** False without a session or an open link; true means handed to the channel. */
  sendEnvelope(address: string, envelope: Envelope): boolean {
    const links = this.engine.links;
    if (!links || !this.established.has(address) || !links.isOpen(address)) return false;
    const ciphertext = this.engine.identity.encrypt(
      address,
      encodeEnvelope(envelope),
      this.engine.now,
    );
    return links.send(address, FrameTag.DATA, ciphertext);
  }

  /** Encrypts bytes in the session with this contact (file transfer). */
  encrypt(address: string, bytes: Uint8Array): Uint8Array {
    return this.engine.identity.encrypt(address, bytes, this.engine.now);
  }

  /** `encrypt` of a large message given in parts, produced piece by piece. */
  encryptStream(address: string, parts: readonly Uint8Array[]): CiphertextStream {
    return this.engine.identity.encrypt_stream(address, parts, this.engine.now);
  }

  /** Starts decrypting a large message from its first bytes. */
  decryptStream(address: string, head: Uint8Array): StreamDecryptor {
    return this.engine.identity.decrypt_stream(address, head);
  }

  /** Decrypts a large message that is all there, given in parts. */
  decryptParts(address: string, parts: readonly Uint8Array[]): Promise<Uint8Array> {
    return this.engine.identity.decrypt_parts(address, parts);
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
        this.engine.config.clock.clearTimeout(timer);
        const at = list.indexOf(finish);
        if (at >= 0) list.splice(at, 1);
        if (list.length === 0 && this.establishWaiters.get(address) === list) {
          this.establishWaiters.delete(address);
        }
        resolve();
      };
      const timer = this.engine.config.clock.setTimeout(finish, ms);
      list.push(finish);
    });
  }

  hasSession(address: string): boolean {
    return this.established.has(address);
  }

  isReconnected(address: string): boolean {
    return this.established.has(address) && (this.engine.links?.isOpen(address) ?? false);
  }

  resetConnection(address: string): void {
    const last = this.lastConnectionResetAt.get(address);
    if (last !== undefined && this.engine.now - last < RESET_SPACING_MS) return;
    this.forceResetConnection(address);
  }

  forceResetConnection(address: string): void {
    this.noteReset(address);
    this.established.delete(address);
    this.engine.links?.close(address, 'reset for a fresh handshake');
  }

  /** A new offer or answer replaces the link: the session mark goes with it. */
  noteReset(address: string): void {
    this.lastConnectionResetAt.set(address, this.engine.now);
  }

  dropSession(address: string): void {
    this.established.delete(address);
  }

  /** Forgets everything of a removed contact. */
  forget(address: string): void {
    this.established.delete(address);
    this.earlyFrames.delete(address);
    this.lastResyncSentAt.delete(address);
    this.lastConnectionResetAt.delete(address);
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
    const engine = this.engine;
    const links = engine.links;
    const clock = engine.config.clock;
    try {
      if (!links || !engine.getContact(address)) return;
      let offer = await links.restartOffer(address);
      let tries = 1;
      while (offer && !offer.sdp.includes('a=candidate') && tries < RESTART_OFFER_TRIES) {
        await sleep(clock, RESTART_OFFER_PAUSE_MS);
        offer = await links.restartOffer(address);
        tries++;
      }
      if (!offer) return;
      const deadline = engine.now + RESTART_DEADLINE_MS;
      while (
        !job.cancelled &&
        links.pendingRestart(address)?.id === offer.id &&
        engine.now < deadline
      ) {
        const sent = offer;
        engine.launch(
          () => engine.signals.sendSignal(address, SignalKind.RestartOffer, sent.id, sent.sdp),
          (e) => `ICE restart with ${address} failed: ${e}`,
        );
        await sleep(clock, RESTART_OFFER_RESEND_MS);
      }
      while (!job.cancelled && links.isRestarting(address) && engine.now < deadline) {
        await sleep(clock, 200);
      }
      links.abandonRestart(address);
    } catch (e) {
      engine.log(`ICE restart with ${address} failed: ${errorText(e)}`);
      links?.close(address, 'ICE restart failed');
    } finally {
      if (this.restartJobs.get(address) === job) this.restartJobs.delete(address);
    }
  }
}
