/**
 * Reliable delivery: everything that must reach a contact is staged as a pending item and sent
 * over a link with a session until the contact acknowledges it, waking the contact by push when
 * needed. Also the handlers of the envelopes that chats, receipts, names and pictures use.
 */
import { randomUuid } from '../core/bytes';
import { NEVER } from '../core/model';
import type { Contact, PendingDelivery, PendingKind, Settings } from '../core/model';
import { base64UrlDecode } from '../core/encoding';
import { sleep } from './clock';
import {
  LINK_POLL_MS,
  MAX_TEXT_UNITS,
  PICTURE_ON_ITS_WAY_DELAY_MS,
  RECEIPT_SENDS,
  RECONNECT_OFFER_RESEND_MS,
  RECONNECT_WAIT_MS,
  REPEAT_SEND_PAUSE_MS,
  SENDS_AFTER_RECONNECT,
  SENDS_ON_OPEN_LINK,
  TICK_LINK_WAIT_MS,
} from './constants';
import { decodeEnvelope, READ_RECEIPT_IDS_PER_FRAME } from './envelopes';
import type { Envelope, EnvelopeOf } from './envelopes';
import type { EngineFiles } from './files';
import type { EngineBasics } from './hostApi';
import type { DeliveryJob, KeyedLock } from './keyedLock';
import { newDeliveryJob } from './keyedLock';
import type { Sessions } from './sessions';
import type { Signals } from './signals/signals';
import { linkActionText, phoneActionFor } from './link/actions';

export const NOT_DELIVERED_NOTICE = 'Not delivered yet — will keep retrying automatically.';
const TICK_POLL_MS = 500;

/** How long an item of the given age waits before its next automatic attempt. */
export function retryDelay(ageMs: number, capMs: number): number {
  const delay =
    ageMs < 120_000 ? 15_000 : ageMs < 300_000 ? 30_000 : ageMs < 900_000 ? 60_000 : capMs;
  return Math.min(delay, capMs);
}

/** The preview shown in notifications, unless the user hides message text. */
export function notificationPreview(settings: Settings, text: string): string {
  return settings.showThreadPreview ? text : 'New message';
}

/** What delivery needs of the engine. */
export interface DeliveryHost extends EngineBasics {
  readonly sessions: Pick<
    Sessions,
    'isReconnected' | 'hasSession' | 'sendEnvelope' | 'resetConnection' | 'establishedOrAfter'
  >;
  readonly signals: Pick<Signals, 'signalPeer' | 'canWake'>;
  /** Serialises read marking per thread. */
  readonly readLock: KeyedLock;
  /** The contact's link is in an ICE restart. */
  isRestarting(address: string): boolean;
  settings(): Settings;
  isLinkedComputer(): boolean;
  /** On a linked computer the phone, which every item goes to; else null. */
  linkedPhone(): string | null;
  /** Raises the notice and answers true while the profile is superseded. */
  refuseWhileSuperseded(): boolean;
  listContacts(): Contact[];
  ownPicture(): Uint8Array | null;
  /** Sends a file straight over the contact's link; false when it could not be sent. */
  sendFileTo: EngineFiles['sendFileTo'];
  inBatches<T>(items: T[], action: (item: T) => Promise<void>): Promise<void>;
}

/** A loop's copies of pending items: it sees the deletions numbered after `since`. */
interface Copies {
  readonly since: number;
}

export class Delivery {
  readonly jobs = new Map<string, DeliveryJob>();
  private readonly ackResends = new Map<string, DeliveryJob>();
  readonly pictureRequestIds = new Set<string>();
  /**
   * Deletions by number, kept while a loop holds copies read before them, so that a stale copy
   * never brings a deleted item back.
   */
  private readonly removals = new Map<string, number>();
  private removalCount = 0;
  private readonly holders = new Set<Copies>();
  private ticking = false;

  constructor(private readonly host: DeliveryHost) {}

  reachable(address: string): boolean {
    const c = this.host.getContact(address);
    return c !== null && !c.isBlocked && !this.host.halted();
  }

  private connected(address: string): boolean {
    return this.host.sessions.isReconnected(address);
  }

  private retryDelayFor(item: PendingDelivery, now: number): number {
    return retryDelay(now - item.createdAt, this.host.settings().retryIntervalMs);
  }

  // ---- stored items ----

  /** Runs work on copies of pending items, which it reads from the store after this starts. */
  private async withCopies<T>(work: (copies: Copies) => Promise<T>): Promise<T> {
    const copies: Copies = { since: this.removalCount };
    this.holders.add(copies);
    try {
      return await work(copies);
    } finally {
      this.holders.delete(copies);
      let oldest = Number.POSITIVE_INFINITY;
      for (const c of this.holders) oldest = Math.min(oldest, c.since);
      for (const [id, at] of this.removals) if (at <= oldest) this.removals.delete(id);
    }
  }

  private removedSince(copies: Copies, id: string): boolean {
    return (this.removals.get(id) ?? 0) > copies.since;
  }

  /** Writes a changed copy back, unless the item was deleted since it was read. */
  private async putBack(copies: Copies, item: PendingDelivery): Promise<boolean> {
    if (this.removedSince(copies, item.messageId)) return false;
    await this.host.store.putPending(item);
    return true;
  }

  private async deletePending(id: string): Promise<void> {
    const at = ++this.removalCount;
    if (this.holders.size > 0) this.removals.set(id, at);
    await this.host.store.deletePending(id);
  }

  // ---- staging ----

  async stage(
    address: string,
    messageId: string,
    kind: PendingKind,
    timestamp: number,
    text: string,
    nextAttemptAt = 0,
  ): Promise<PendingDelivery> {
    const item: PendingDelivery = {
      messageId,
      contactAddressName: address,
      kind,
      timestamp,
      text,
      createdAt: this.host.now(),
      nextAttemptAt,
      expired: false,
    };
    await this.host.store.putPending(item);
    return item;
  }

  private startDelivery(address: string, id: string): void {
    this.host.launch(
      () => this.deliverPending(address, id),
      (e) => `Delivering ${id} to ${address} failed: ${e}`,
    );
  }

  async sendText(address: string, text: string): Promise<string | null> {
    if (this.host.halted() || this.host.refuseWhileSuperseded()) return null;
    if (!this.host.getContact(address)) return null;
    const id = randomUuid();
    await this.stage(address, id, 'CHAT', this.host.now(), text.slice(0, MAX_TEXT_UNITS));
    this.host.emit('messagesChanged', address);
    this.startDelivery(address, id);
    return id;
  }

  async requestName(address: string): Promise<void> {
    if (!this.reachable(address)) return;
    const id = randomUuid();
    await this.stage(address, id, 'NAME_REQUEST', this.host.now(), '');
    this.startDelivery(address, id);
  }

  requestProfilePicture(address: string): void {
    if (!this.reachable(address)) return;
    const id = randomUuid();
    this.pictureRequestIds.add(id);
    this.host.launch(
      async () => {
        await this.stage(address, id, 'PROFILE_PICTURE_REQUEST', this.host.now(), '');
        await this.deliverPending(address, id);
      },
      (e) => `Picture request to ${address} failed: ${e}`,
    );
  }

  // ---- delivering ----

  envelopeFor(item: PendingDelivery): Envelope | null {
    switch (item.kind) {
      case 'CHAT':
        return {
          kind: 'Chat',
          messageId: item.messageId,
          timestamp: item.timestamp,
          text: item.text,
        };
      case 'NAME_REQUEST':
        return { kind: 'NameRequest', requestId: item.messageId };
      case 'PROFILE_PICTURE_REQUEST':
        this.pictureRequestIds.add(item.messageId);
        return { kind: 'ProfilePictureRequest', requestId: item.messageId };
      case 'THREAD_DELETE_REQUEST':
        return { kind: 'ThreadDeleteRequest', requestId: item.messageId };
      case 'READ_RECEIPT':
        return {
          kind: 'ReadReceipt',
          receiptId: item.messageId,
          messageIds: item.text.split('\n').filter((l) => l !== ''),
        };
      case 'GROUP':
        try {
          const envelope = decodeEnvelope(base64UrlDecode(item.text));
          return envelope.kind === 'Group' ? envelope : null;
        } catch {
          return null;
        }
      case 'LINK_ACTION':
        return null;
    }
  }

  /** Where an item goes: its contact and envelope, or on a linked computer the phone. */
  private route(item: PendingDelivery): { address: string; envelope: Envelope } | null {
    const phone = this.host.linkedPhone();
    if (phone !== null) {
      const action = phoneActionFor(item);
      return action && this.host.getContact(phone) ? { address: phone, envelope: action } : null;
    }
    const envelope = this.envelopeFor(item);
    if (!envelope || !this.host.getContact(item.contactAddressName)) return null;
    return { address: item.contactAddressName, envelope };
  }

  private async findPending(id: string): Promise<PendingDelivery | null> {
    return (await this.host.store.getPending()).find((p) => p.messageId === id) ?? null;
  }

  deliverPending(address: string, id: string): Promise<void> {
    return this.withCopies((copies) => this.deliverCopy(copies, address, id));
  }

  private async deliverCopy(copies: Copies, address: string, id: string): Promise<void> {
    const host = this.host;
    const item = await this.findPending(id);
    if (!item || !this.reachable(address)) return;
    const route = this.route(item);
    if (!route) return;
    const job = newDeliveryJob();
    this.jobs.set(id, job);
    // Blocking the contact stops the loop too.
    const condition = () => !job.delivered && !job.cancelled && this.reachable(route.address);
    await this.deliverWithReconnect(route.address, condition, async (n) => {
      for (let i = 0; i < n && condition(); i++) {
        void host.sessions.sendEnvelope(route.address, route.envelope);
        await sleep(host.clock, REPEAT_SEND_PAUSE_MS);
      }
      return job.delivered;
    });
    if (this.jobs.get(id) === job) this.jobs.delete(id);
    if (job.delivered || job.cancelled || host.halted()) return;
    const still = await this.findPending(id);
    if (!still) return;
    const now = host.now();
    const rescheduled = await this.putBack(copies, {
      ...still,
      nextAttemptAt: now + this.retryDelayFor(still, now),
    });
    if (rescheduled && still.kind === 'CHAT') host.emit('notice', NOT_DELIVERED_NOTICE);
  }

  async deliverWithReconnect(
    address: string,
    condition: () => boolean,
    send: (times: number) => Promise<boolean>,
  ): Promise<boolean> {
    const host = this.host;
    const clock = host.clock;
    if (this.connected(address)) {
      if (await send(SENDS_ON_OPEN_LINK)) return true;
      if (condition() && host.isRestarting(address)) {
        while (host.isRestarting(address) && condition()) await sleep(clock, LINK_POLL_MS);
        if (this.connected(address) && condition() && (await send(SENDS_AFTER_RECONNECT))) {
          return true;
        }
      }
    }
    if (!condition()) return false;
    host.sessions.resetConnection(address);
    if (!(await this.waitForReconnect(address, condition)) || !condition()) return false;
    return send(SENDS_AFTER_RECONNECT);
  }

  async waitForReconnect(address: string, condition: () => boolean): Promise<boolean> {
    const host = this.host;
    const start = host.now();
    let lastOffer: number | null = null;
    while (!this.connected(address) && host.now() - start < RECONNECT_WAIT_MS && condition()) {
      if (lastOffer === null || host.now() - lastOffer >= RECONNECT_OFFER_RESEND_MS) {
        lastOffer = host.now();
        this.offer(address);
      }
      // Polls, but wakes at once when the session comes up.
      await host.sessions.establishedOrAfter(address, LINK_POLL_MS);
    }
    return this.connected(address);
  }

  private offer(address: string): void {
    this.host.launch(
      () => this.host.signals.signalPeer(address),
      (e) => `Couldn't offer a connection to ${address}: ${e}`,
    );
  }

  /** One round over the pending items; a round that falls due while one runs is skipped. */
  async retryTick(): Promise<void> {
    const host = this.host;
    if (this.ticking || host.halted() || host.superseded()) return;
    this.ticking = true;
    try {
      await this.withCopies((copies) => this.retryAll(copies));
    } finally {
      this.ticking = false;
    }
  }

  private async retryAll(copies: Copies): Promise<void> {
    const host = this.host;
    const items = (await host.store.getPending()).filter((item) => !item.expired);
    const t = host.now();
    const period = host.settings().retryPeriodMs;
    const byContact = new Map<string, PendingDelivery[]>();
    for (const item of items) {
      const list = byContact.get(item.contactAddressName) ?? [];
      list.push(item);
      byContact.set(item.contactAddressName, list);
    }
    for (const [address, list] of byContact) {
      const contact = host.getContact(address);
      if (!contact || contact.isBlocked) continue;
      for (const item of list) {
        if (host.halted()) return;
        if (this.removedSince(copies, item.messageId)) continue;
        if (period !== 0 && t - item.createdAt > period && !host.isLinkedComputer()) {
          if (item.kind === 'GROUP' || item.kind === 'READ_RECEIPT') {
            await this.deletePending(item.messageId);
          } else {
            await this.putBack(copies, { ...item, expired: true });
          }
          host.emit('messagesChanged', address);
          continue;
        }
        if (item.nextAttemptAt > t || this.jobs.has(item.messageId)) continue;
        // The parts are taken up by the next tick.
        if (await this.splitOversized(copies, item)) continue;
        const route = this.route(item);
        if (!route) continue;
        const target = host.getContact(route.address);
        if (!target) continue;
        if (!host.signals.canWake(route.address) && !this.connected(route.address)) continue;
        if (!this.connected(route.address)) {
          host.sessions.resetConnection(route.address);
          this.offer(route.address);
          const start = host.now();
          while (!this.connected(route.address) && host.now() - start < TICK_LINK_WAIT_MS) {
            await sleep(host.clock, TICK_POLL_MS);
          }
        }
        // The wait may have ended with the item acknowledged, cancelled or its contact removed.
        if (this.removedSince(copies, item.messageId) || !this.reachable(route.address)) continue;
        void host.sessions.sendEnvelope(route.address, route.envelope);
        await this.putBack(copies, { ...item, nextAttemptAt: t + this.retryDelayFor(item, t) });
      }
    }
  }

  /** Sends each waiting item of a contact once, after its session came up. */
  flushPending(address: string): Promise<void> {
    return this.flushPendingOf([address]);
  }

  /**
   * Sends each waiting item of these contacts once: one read of the pending items, every send
   * before the rescheduled copies are written back, so that the last contact waits for no writes.
   */
  private flushPendingOf(addresses: readonly string[]): Promise<void> {
    return this.withCopies(async (copies) => {
      const host = this.host;
      const to = new Set(addresses);
      const sent: PendingDelivery[] = [];
      for (const item of await host.store.getPending()) {
        // Items that are never to be sent again (a chat the phone has taken over) stay put.
        if (item.expired || item.nextAttemptAt === NEVER) continue;
        if (this.jobs.has(item.messageId) || this.removedSince(copies, item.messageId)) continue;
        const route = this.route(item);
        if (!route || !to.has(route.address)) continue;
        void host.sessions.sendEnvelope(route.address, route.envelope);
        sent.push(item);
      }
      const now = host.now();
      for (const item of sent) {
        await this.putBack(copies, { ...item, nextAttemptAt: now + this.retryDelayFor(item, now) });
      }
    });
  }

  /**
   * Starts sending an item just stored, whose first retry is set already, at once on its
   * contact's open link; false when the contact has none or may not get it now.
   */
  sendStored(item: PendingDelivery): boolean {
    const host = this.host;
    if (host.halted() || host.superseded()) return false;
    const route = this.route(item);
    if (!route || !this.connected(route.address)) return false;
    if (host.getContact(route.address)?.isBlocked !== false) return false;
    // Encryption awaits: the send goes on; should the link close meanwhile, the stored item's
    // retry carries it.
    void host.sessions.sendEnvelope(route.address, route.envelope);
    return true;
  }

  /**
   * Members on an open link get their items at once; the others are woken in batches, which
   * pace the offers (a flush costs nothing like a new connection does).
   */
  async startGroupDelivery(addresses: string[]): Promise<void> {
    const host = this.host;
    if (host.halted() || host.superseded()) return;
    const open: string[] = [];
    const toWake: string[] = [];
    for (const address of new Set(addresses)) {
      const contact = host.getContact(address);
      if (!contact || contact.isBlocked) continue;
      (this.connected(address) ? open : toWake).push(address);
    }
    if (open.length > 0) {
      host.launch(
        () => this.flushPendingOf(open),
        (e) => `Flushing ${open.length} contact(s) failed: ${e}`,
      );
    }
    await host.inBatches(toWake, async (address) => {
      if (this.connected(address)) return;
      host.sessions.resetConnection(address);
      this.offer(address);
    });
  }

  async markDelivered(id: string): Promise<void> {
    const job = this.jobs.get(id);
    if (job) job.delivered = true;
    this.jobs.delete(id);
    await this.deletePending(id);
  }

  /** Stages one action for the phone and starts delivering it. */
  async stageLinkAction(phone: string, kind: number, fields: Record<string, unknown>) {
    const id = randomUuid();
    await this.stage(phone, id, 'LINK_ACTION', this.host.now(), linkActionText(kind, fields));
    this.startDelivery(phone, id);
  }

  /**
   * The phone has taken an action over: its item is done, except a chat, which stays shown as
   * queued (never sent again) until the phone's update with the real message replaces it.
   */
  async onLinkActionAck(id: string): Promise<void> {
    const job = this.jobs.get(id);
    if (job) job.delivered = true;
    this.jobs.delete(id);
    await this.withCopies(async (copies) => {
      const item = await this.findPending(id);
      if (!item) return;
      if (item.kind === 'CHAT') await this.putBack(copies, { ...item, nextAttemptAt: NEVER });
      else await this.deletePending(id);
      this.host.emit('messagesChanged', item.contactAddressName);
    });
  }

  async cancelPending(id: string): Promise<void> {
    const job = this.jobs.get(id);
    if (job) job.cancelled = true;
    this.jobs.delete(id);
    const item = await this.findPending(id);
    await this.deletePending(id);
    if (item) this.host.emit('messagesChanged', item.contactAddressName);
  }

  async cancelAllFor(address: string, keep: (item: PendingDelivery) => boolean = () => false) {
    for (const item of await this.host.store.getPending()) {
      if (item.contactAddressName === address && !keep(item))
        await this.cancelPending(item.messageId);
    }
  }

  // ---- receiving ----

  async onChat(address: string, envelope: EnvelopeOf<'Chat'>): Promise<void> {
    const host = this.host;
    const contact = host.getContact(address);
    if (!contact) return;
    if (contact.groupOnly) await host.changeContact(address, { groupOnly: false });
    const isNew = await host.store.addMessage({
      messageId: envelope.messageId,
      contactAddressName: address,
      text: envelope.text,
      timestamp: envelope.timestamp,
      outgoing: false,
      kind: 'TEXT',
      readAt: null,
    });
    this.repeatReceipt(address, envelope.messageId);
    if (isNew) {
      host.emit('messagesChanged', address);
      host.emit(
        'notify',
        'message',
        address,
        contact.displayName ?? 'Message',
        notificationPreview(host.settings(), envelope.text),
      );
    }
  }

  private repeatReceipt(address: string, messageId: string): void {
    const earlier = this.ackResends.get(messageId);
    if (earlier) earlier.cancelled = true;
    const job = newDeliveryJob();
    this.ackResends.set(messageId, job);
    this.host.launch(
      () =>
        this.repeat(address, { kind: 'Receipt', messageId, isAckOfAck: false }, RECEIPT_SENDS, job),
      (e) => `Receipt to ${address} failed: ${e}`,
    );
  }

  private async repeat(address: string, envelope: Envelope, times: number, job: DeliveryJob) {
    try {
      for (let i = 0; i < times && !job.delivered && !job.cancelled && !this.host.halted(); i++) {
        void this.host.sessions.sendEnvelope(address, envelope);
        await sleep(this.host.clock, REPEAT_SEND_PAUSE_MS);
      }
    } finally {
      const key = envelope.kind === 'Receipt' ? envelope.messageId : '';
      if (this.ackResends.get(key) === job) this.ackResends.delete(key);
    }
  }

  async onReceipt(address: string, envelope: EnvelopeOf<'Receipt'>): Promise<void> {
    if (envelope.isAckOfAck) {
      const job = this.ackResends.get(envelope.messageId);
      if (job) job.delivered = true;
      return;
    }
    const host = this.host;
    const item = await this.findPending(envelope.messageId);
    if (item && item.kind === 'CHAT') {
      await host.store.addMessage({
        messageId: item.messageId,
        contactAddressName: address,
        text: item.text,
        timestamp: item.timestamp,
        outgoing: true,
        kind: 'TEXT',
        readAt: null,
      });
      await this.markDelivered(item.messageId);
      host.emit('messagesChanged', address);
    }
    const ackOfAck: Envelope = { kind: 'Receipt', messageId: envelope.messageId, isAckOfAck: true };
    await this.repeat(address, ackOfAck, RECEIPT_SENDS, newDeliveryJob());
  }

  async onNameResponse(address: string, envelope: EnvelopeOf<'NameResponse'>): Promise<void> {
    const host = this.host;
    await this.markDelivered(envelope.requestId);
    const contact = host.getContact(address);
    if (!contact || contact.displayName === envelope.displayName) return;
    await host.changeContact(address, { displayName: envelope.displayName });
    if (host.settings().showNameUpdateNotifications) {
      host.emit(
        'notify',
        'nameChanged',
        address,
        envelope.displayName ?? 'Contact',
        `was ${contact.displayName ?? 'unnamed'}`,
      );
    }
  }

  async onPictureResponse(
    address: string,
    envelope: EnvelopeOf<'ProfilePictureResponse'>,
  ): Promise<void> {
    const host = this.host;
    if (envelope.hasImage) {
      await this.withCopies(async (copies) => {
        const item = await this.findPending(envelope.requestId);
        if (item) {
          const nextAttemptAt = host.now() + PICTURE_ON_ITS_WAY_DELAY_MS;
          await this.putBack(copies, { ...item, nextAttemptAt });
        }
      });
      const job = this.jobs.get(envelope.requestId);
      if (job) job.delivered = true;
      return;
    }
    await this.markDelivered(envelope.requestId);
    this.pictureRequestIds.delete(envelope.requestId);
    await host.changeContact(address, { picture: null });
  }

  /** A received file that answers one of our picture requests. */
  async onPictureFile(address: string, requestId: string, picture: Uint8Array): Promise<void> {
    this.pictureRequestIds.delete(requestId);
    await this.host.changeContact(address, { picture });
    await this.markDelivered(requestId);
  }

  async onPictureRequest(address: string, requestId: string): Promise<void> {
    const host = this.host;
    const contact = host.getContact(address);
    const picture =
      contact && (!contact.groupOnly || host.settings().sharePictureInGroups)
        ? host.ownPicture()
        : null;
    void host.sessions.sendEnvelope(address, {
      kind: 'ProfilePictureResponse',
      requestId,
      hasImage: picture !== null,
    });
    if (!picture) return;
    for (let attempt = 0; attempt < 2; attempt++) {
      if (await host.sendFileTo(address, 'profile.jpg', 'image/jpeg', picture, requestId)) return;
      if (attempt === 0) {
        const start = host.now();
        while (!host.sessions.hasSession(address) && host.now() - start < 5_000) {
          await sleep(host.clock, 250);
        }
      }
    }
  }

  async onThreadDeleteRequest(
    address: string,
    envelope: EnvelopeOf<'ThreadDeleteRequest'>,
  ): Promise<void> {
    const host = this.host;
    await host.store.deleteMessagesFor(address);
    await this.cancelAllFor(address);
    host.emit('messagesChanged', address);
    void host.sessions.sendEnvelope(address, {
      kind: 'ThreadDeleteAck',
      requestId: envelope.requestId,
    });
  }

  async onReadReceipt(address: string, envelope: EnvelopeOf<'ReadReceipt'>): Promise<void> {
    const host = this.host;
    void host.sessions.sendEnvelope(address, {
      kind: 'ReadReceiptAck',
      receiptId: envelope.receiptId,
    });
    if (!host.settings().sendReadReceipts) return;
    let changed = false;
    const now = host.now();
    for (const id of envelope.messageIds) {
      const m = await host.store.getMessage(id);
      if (
        m &&
        m.outgoing &&
        m.kind === 'TEXT' &&
        m.contactAddressName === address &&
        m.readAt == null
      ) {
        await host.store.updateMessage(id, { readAt: now });
        changed = true;
      }
    }
    if (changed) host.emit('messagesChanged', address);
  }

  // ---- user operations ----

  markChatRead(address: string): Promise<void> {
    return this.host.readLock.run(address, () => this.markRead(address));
  }

  private async markRead(address: string): Promise<void> {
    const host = this.host;
    const t = host.now();
    const contact = host.getContact(address);
    if (!contact) return;
    const thread = await host.store.getMessages(address);
    if (thread.some((m) => !m.outgoing && m.timestamp > contact.lastReadTimestamp)) {
      await host.changeContact(address, { lastReadTimestamp: t });
    }
    const unread = thread.filter((m) => !m.outgoing && m.kind === 'TEXT' && m.readAt == null);
    if (unread.length === 0) return;
    for (const m of unread) await host.store.updateMessage(m.messageId, { readAt: t });
    host.emit('messagesChanged', address);
    if (host.linkedPhone() !== null) {
      // The phone marks its thread read up to now and sends its own receipts.
      const id = randomUuid();
      await this.stage(address, id, 'READ_RECEIPT', t, '');
      this.startDelivery(address, id);
      return;
    }
    if (!host.settings().sendReadReceipts || !this.reachable(address)) return;
    const ids: string[] = [];
    for (const item of await host.store.getPending()) {
      if (item.contactAddressName === address && item.kind === 'READ_RECEIPT') {
        ids.push(...item.text.split('\n').filter((l) => l !== ''));
        await this.cancelPending(item.messageId);
      }
    }
    ids.push(...unread.map((m) => m.messageId));
    for (const { id, count } of await this.stageReceipts(address, t, [...new Set(ids)])) {
      host.log(
        `Read ${unread.length} message(s) from ${address} — read receipt ${id} (${count} id(s)).`,
      );
      this.startDelivery(address, id);
    }
  }

  /** Stages the ids as receipts that each fit one frame; very long threads send several. */
  private async stageReceipts(
    address: string,
    timestamp: number,
    ids: string[],
  ): Promise<Array<{ id: string; count: number }>> {
    const staged: Array<{ id: string; count: number }> = [];
    for (let at = 0; at < ids.length; at += READ_RECEIPT_IDS_PER_FRAME) {
      const part = ids.slice(at, at + READ_RECEIPT_IDS_PER_FRAME);
      const id = randomUuid();
      await this.stage(address, id, 'READ_RECEIPT', timestamp, part.join('\n'));
      staged.push({ id, count: part.length });
    }
    return staged;
  }

  /** A receipt staged by an older version with more ids than one frame takes goes as several. */
  private async splitOversized(copies: Copies, item: PendingDelivery): Promise<boolean> {
    if (item.kind !== 'READ_RECEIPT') return false;
    const ids = item.text.split('\n').filter((l) => l !== '');
    if (ids.length <= READ_RECEIPT_IDS_PER_FRAME || this.removedSince(copies, item.messageId)) {
      return false;
    }
    await this.deletePending(item.messageId);
    await this.stageReceipts(item.contactAddressName, item.timestamp, ids);
    return true;
  }

  async deleteThreadForEveryone(address: string): Promise<void> {
    const host = this.host;
    await host.store.deleteMessagesFor(address);
    await this.cancelAllFor(address);
    host.emit('messagesChanged', address);
    if (!this.reachable(address)) return;
    const id = randomUuid();
    await this.stage(address, id, 'THREAD_DELETE_REQUEST', host.now(), '');
    this.startDelivery(address, id);
  }

  async announcePictureChanged(): Promise<void> {
    const host = this.host;
    const targets = host.listContacts().filter((c: Contact) => !c.isBlocked);
    await host.inBatches(targets, async (contact) => {
      const address = contact.addressName;
      let done = false;
      const ok = await this.deliverWithReconnect(
        address,
        () => !done && !host.halted(),
        async () => {
          done = await host.sessions.sendEnvelope(address, { kind: 'ProfilePictureChanged' });
          return done;
        },
      );
      if (!ok) {
        host.log(
          `Picture-change notice to ${address} not delivered — they keep the old picture until a re-fetch.`,
        );
      }
    });
  }

  async refetchAll(what: 'name' | 'picture'): Promise<void> {
    const host = this.host;
    const targets = host.listContacts().filter((c) => !c.isBlocked && !c.groupOnly);
    await host.inBatches(targets, async (c) => {
      if (what === 'name') await this.requestName(c.addressName);
      else this.requestProfilePicture(c.addressName);
    });
  }

  /** Stops every loop (the engine halts). */
  cancelAll(): void {
    for (const job of this.jobs.values()) job.cancelled = true;
    for (const job of this.ackResends.values()) job.cancelled = true;
  }
}
