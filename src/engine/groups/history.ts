/**
 * A group's history as this device keeps it: writing events and passing them to the members,
 * taking in events from others, following the stored records from the log, and ending a group
 * here. Everything runs inside the group lock of the manager.
 */
import { bytesEqual, randomUuid } from '../../core/bytes';
import { encodeEnvelope } from '../envelopes';
import {
  GroupEventType,
  RemovalReason,
  compareEvents,
  isStateEvent,
  tryDecodeEventBody,
  tryParseGroupEvent,
  verifyGroupEvent,
} from './events';
import type { GroupEvent, GroupEventBody, RemoveBody, Verify } from './events';
import type { GroupManagerOptions } from './host';
import { hasEnded, keepsMessages, newGroupRecord } from './records';
import type {
  GroupMember,
  GroupMessage,
  GroupRecord,
  GroupRequest,
  GroupRequestKind,
  GroupStatus,
} from './records';
import { deriveGroupState, groupStateHash } from './state';
import type { GroupState } from './state';
import { BodyCache, SignatureCache } from './caches';
import {
  GroupWireKind,
  WIRE_LIMITS,
  encodeGroupWire,
  groupDeliveryPrefix,
  groupPendingDelivery,
  isAckedBy,
  newGroupDeliveryId,
  pendingGroupMessage,
  stateMessages,
} from './wire';
import type { GroupWireMessage } from './wire';
import { GROUP_ONLY_CONTACT_AGE_MS, STREAM_RETENTION_MS } from './timings';

export interface IngestResult {
  /** An author's stream skipped numbers. */
  gap: boolean;
  /** An event came from an author with no known key: its admission has not arrived yet. */
  unknownAuthor: boolean;
  /** The group's record after the intake. */
  record: GroupRecord | null;
}

export interface IngestOptions {
  /**
   * The state of the stored state events when the caller derived it in this turn of the lock
   * (nothing stored since), so that a batch of stream events needs no second reading of the log.
   */
  known?: GroupState | null;
  /** The events came from a member: the group counts as heard from now (`lastSyncAt`). */
  synced?: boolean;
}

/** The group tables with the manager's record types. */
export class GroupHistory {
  readonly verify: Verify;
  private readonly signatures: SignatureCache;
  private readonly bodies: BodyCache;
  /** The last state derived from each group's stored state events, by their ids. */
  private readonly derived = new Map<string, { key: string; state: GroupState | null }>();
  /** Authors whose picture was asked for once this session. */
  private readonly pictureRequested = new Set<string>();
  /** Recipients whose deliveries start together at the end of `together`. */
  private held: string[] | null = null;

  constructor(private readonly o: GroupManagerOptions) {
    this.signatures = new SignatureCache(o.verify, o.prove ?? null);
    this.verify = this.signatures.verify;
    this.bodies = new BodyCache(o.prefixes);
  }

  private get host() {
    return this.o.host;
  }

  private get store() {
    return this.o.store;
  }

  get now(): number {
    return this.o.clock.now();
  }

  get me(): string {
    return this.o.host.myAddress();
  }

  // ---- records ----

  async group(groupId: string): Promise<GroupRecord | null> {
    return ((await this.store.getGroup(groupId)) as GroupRecord | null) ?? null;
  }

  async groups(): Promise<GroupRecord[]> {
    return (await this.store.getGroups()) as GroupRecord[];
  }

  async putGroup(record: GroupRecord): Promise<void> {
    await this.store.putGroup(record);
  }

  async members(groupId?: string): Promise<GroupMember[]> {
    return (await this.store.getGroupMembers(groupId ?? null)) as GroupMember[];
  }

  async requests(): Promise<GroupRequest[]> {
    return (await this.store.getGroupRequests()) as GroupRequest[];
  }

  async request(
    groupId: string,
    address: string,
    kind: GroupRequestKind,
  ): Promise<GroupRequest | null> {
    const all = await this.requests();
    return (
      all.find((r) => r.groupId === groupId && r.addressName === address && r.kind === kind) ?? null
    );
  }

  /** The request, deleted as it is taken; null when there is none. */
  async takeRequest(
    groupId: string,
    address: string,
    kind: GroupRequestKind,
  ): Promise<GroupRequest | null> {
    const found = await this.request(groupId, address, kind);
    if (found) await this.store.deleteGroupRequest(groupId, address, kind);
    return found;
  }

  async messages(groupId: string): Promise<GroupMessage[]> {
    return (await this.store.getGroupMessages(groupId)) as GroupMessage[];
  }

  // ---- events and state ----

  async stateEvents(groupId: string): Promise<GroupEvent[]> {
    const out: GroupEvent[] = [];
    for (const row of await this.store.getGroupEvents(groupId, true)) {
      const event = tryParseGroupEvent(row.raw);
      if (event) out.push(event);
    }
    return out;
  }

  derive(groupId: string, events: Iterable<GroupEvent>): GroupState | null {
    return deriveGroupState(groupId, events, this.verify, this.o.prefixes, this.bodies.read);
  }

  /**
   * The state of the stored state events. A stored event never changes under its id, so the
   * same ids give the same state, which is then not derived again.
   */
  async stateOf(groupId: string): Promise<GroupState | null> {
    return this.stateFrom(groupId, await this.stateEvents(groupId));
  }

  /** The state of these events, the group's stored state events. */
  private stateFrom(groupId: string, stored: GroupEvent[]): GroupState | null {
    const key = stored
      .map((e) => e.eventId)
      .sort()
      .join();
    const last = this.derived.get(groupId);
    if (last?.key === key) return last.state;
    const state = this.derive(groupId, stored);
    this.derived.set(groupId, { key, state });
    return state;
  }

  /**
   * Checks the signatures of events received together in one batch up front, under every key
   * their authors may have: the keys known so far and those the events themselves introduce.
   */
  async proveAll(events: readonly GroupEvent[], known?: Map<string, Uint8Array>): Promise<void> {
    const keys = new Map<string, Uint8Array[]>();
    const add = (address: string, key: Uint8Array) => {
      const list = keys.get(address);
      if (!list) keys.set(address, [key]);
      else if (!list.some((k) => bytesEqual(k, key))) list.push(key);
    };
    for (const [address, key] of known ?? []) add(address, key);
    for (const event of events) {
      const body = isStateEvent(event) ? this.bodies.read(event) : null;
      if (body?.type === GroupEventType.Create)
        add(body.creator.addressName, body.creator.identityKey);
      if (body?.type === GroupEventType.Admit)
        add(body.member.addressName, body.member.identityKey);
    }
    await this.signatures.prove(events, (author) => keys.get(author) ?? []);
  }

  async storeEvent(event: GroupEvent): Promise<boolean> {
    return this.store.addGroupEvent({
      eventId: event.eventId,
      groupId: event.groupId,
      author: event.author,
      seq: event.seq,
      timestamp: event.timestamp,
      type: event.type,
      isState: isStateEvent(event),
      raw: event.raw,
      receivedAt: this.now,
    });
  }

  /** The highest `seq` of an author's stored stream events, or null when none is stored. */
  async maxSeqOf(groupId: string, author: string): Promise<number | null> {
    return maxSeqs(await this.store.getGroupEventMeta(groupId)).get(author) ?? null;
  }

  /** Signs, stores and, for a state event, follows the log. */
  async author(record: GroupRecord, body: GroupEventBody, stream: boolean): Promise<GroupEvent> {
    const latest = (await this.group(record.groupId)) ?? record;
    const now = this.now;
    const seq = stream ? latest.mySeq + 1 : 0;
    const event = this.host.sign({ groupId: latest.groupId, seq, timestamp: now, body });
    this.signatures.rememberEvent(this.host.selfIdentity().identityKey, event);
    await this.putGroup({
      ...latest,
      mySeq: stream ? seq : latest.mySeq,
      myLastAuthoredAt: now,
      adminLastActiveAt: latest.adminAddressName === this.me ? now : latest.adminLastActiveAt,
      updatedAt: now,
    });
    await this.storeEvent(event);
    if (!stream) await this.rederive(latest.groupId);
    return event;
  }

  // ---- sending ----

  /** Stores one pending delivery per recipient, then starts delivering to them. */
  async queue(groupId: string, recipients: string[], message: GroupWireMessage): Promise<void> {
    const to = [...new Set(recipients)].filter((a) => a !== this.me);
    if (to.length === 0) return;
    const body = encodeGroupWire(message, this.o.prefixes);
    const now = this.now;
    const waiting: string[] = [];
    for (const recipient of to) {
      const deliveryId = newGroupDeliveryId(groupId);
      const envelope = encodeEnvelope({ kind: 'Group', deliveryId, groupId, body });
      const item = groupPendingDelivery(deliveryId, recipient, envelope, now);
      await this.store.putPending(item);
      // Each member on an open link has its copy while the next one is stored.
      if (this.held || !this.host.sendStored(item)) waiting.push(recipient);
    }
    if (this.held) this.held.push(...to);
    else if (waiting.length > 0) this.host.startDelivery(waiting);
  }

  /** Deliveries queued inside `work` start together when it ends, those to `first` first. */
  async together(first: string, work: () => Promise<void>): Promise<void> {
    const outer = this.held;
    this.held = [];
    try {
      await work();
    } finally {
      const to = [...new Set(this.held)];
      this.held = outer;
      const ordered = to.includes(first) ? [first, ...to.filter((a) => a !== first)] : to;
      if (outer) outer.push(...ordered);
      else if (ordered.length > 0) this.host.startDelivery(ordered);
    }
  }

  /** `Events` with one new event to every member (and `extra`), less `excluded` and oneself. */
  async fanOut(
    groupId: string,
    event: GroupEvent,
    excluded: string[] = [],
    extra: string[] = [],
  ): Promise<void> {
    const record = await this.group(groupId);
    if (!record) return;
    const skip = new Set([...excluded, this.me]);
    const members = (await this.members(groupId)).map((m) => m.addressName);
    const to = [...new Set([...members, ...extra])].filter((a) => !skip.has(a));
    await this.queue(groupId, to, {
      kind: GroupWireKind.Events,
      events: [event.raw],
      stateHash: record.stateHash,
    });
  }

  /** Every stored state event, with the highest number of the recipient's own stream held. */
  async sendStateTo(groupId: string, address: string): Promise<void> {
    const events = (await this.stateEvents(groupId)).sort(compareEvents);
    const yourMaxSeq = (await this.maxSeqOf(groupId, address)) ?? 0;
    for (const message of stateMessages(
      events.map((e) => e.raw),
      yourMaxSeq,
    )) {
      await this.queue(groupId, [address], message);
    }
  }

  /** `Gone` goes once on the open session, never queued. */
  sendGone(address: string, groupId: string, message: GroupWireMessage): void {
    this.host.sendDirect(address, {
      kind: 'Group',
      deliveryId: randomUuid(),
      groupId,
      body: encodeGroupWire(message, this.o.prefixes),
    });
  }

  async deleteGroupDeliveries(groupId: string, address?: string): Promise<void> {
    const prefix = groupDeliveryPrefix(groupId);
    for (const item of await this.store.getPending()) {
      if (item.kind !== 'GROUP' || !item.messageId.startsWith(prefix)) continue;
      if (address !== undefined && item.contactAddressName !== address) continue;
      await this.store.deletePending(item.messageId);
    }
  }

  // ---- taking events in ----

  /** Takes in events received from `sender` for an existing record. */
  async ingest(
    record: GroupRecord,
    raws: Uint8Array[],
    sender: string,
    { known, synced = false }: IngestOptions = {},
  ): Promise<IngestResult> {
    const groupId = record.groupId;
    const result: IngestResult = { gap: false, unknownAuthor: false, record: null };
    const refused = new Tally();
    const fresh = new Map<string, GroupEvent>();
    for (const raw of raws) {
      const event = tryParseGroupEvent(raw);
      if (!event) refused.add('unreadable');
      else if (event.groupId !== groupId) refused.add('for another group');
      else if (!fresh.has(event.eventId) && !(await this.store.hasGroupEvent(event.eventId))) {
        fresh.set(event.eventId, event);
      }
    }
    const incoming = [...fresh.values()];

    const newState = incoming.filter(isStateEvent);
    const stream = incoming.filter((e) => !isStateEvent(e)).sort((a, b) => a.seq - b.seq);
    const stored =
      known === undefined || newState.length > 0 ? await this.stateEvents(groupId) : [];
    const before = known === undefined ? this.stateFrom(groupId, stored) : known;
    let candidates = newState;
    // A group is founded once: a second Create, even one that would sort first, never counts.
    if (before) {
      candidates = newState.filter((e) => e.type !== GroupEventType.Create);
      refused.add('a second Create', newState.length - candidates.length);
    }
    await this.proveAll([...candidates, ...stream], before?.knownKeys);
    let storedAny = false;
    if (candidates.length > 0) {
      const state = this.derive(groupId, [...stored, ...candidates]);
      for (const event of candidates) {
        if (state?.validEventIds.has(event.eventId)) {
          await this.storeEvent(event);
          storedAny = true;
        } else if (state && !state.knownKeys.has(event.author)) {
          result.unknownAuthor = true;
          refused.add('by an author not known yet');
        } else {
          refused.add('not allowed by the group');
        }
      }
      if (storedAny) await this.rederive(groupId);
    }

    // Unless state events were stored, neither the record nor the state changed.
    let current = storedAny ? await this.group(groupId) : record;
    if (current?.status === 'ACTIVE') {
      let adminActive = current.adminLastActiveAt;
      const state =
        stream.length === 0 ? null : storedAny || !before ? await this.stateOf(groupId) : before;
      if (state) {
        adminActive = await this.ingestStream(current, state, stream, sender, result, refused);
      }
      if (synced || adminActive !== current.adminLastActiveAt) {
        current = {
          ...current,
          adminLastActiveAt: adminActive,
          lastSyncAt: synced ? this.now : current.lastSyncAt,
        };
        await this.putGroup(current);
      }
    }
    result.record = current;
    if (refused.total > 0) {
      this.host.log(`Group ${groupId}: refused from ${sender}: ${refused.text()}.`);
    }
    return result;
  }

  /** Takes in a batch's stream events; the admin's latest activity seen, for the record. */
  private async ingestStream(
    record: GroupRecord,
    state: GroupState,
    events: GroupEvent[],
    sender: string,
    result: IngestResult,
    refused: Tally,
  ): Promise<number> {
    const groupId = record.groupId;
    const highest = maxSeqs(await this.store.getGroupEventMeta(groupId));
    const now = this.now;
    let adminActive = record.adminLastActiveAt;
    const relayed = new Map<string, string[]>();
    // Member records change only under the lock, so one reading serves the whole batch.
    const members = new Map((await this.members(groupId)).map((m) => [m.addressName, m]));
    for (const event of events) {
      const key = state.knownKeys.get(event.author);
      if (!key) {
        result.unknownAuthor = true;
        refused.add('by an author not known yet');
        continue;
      }
      if (!state.members.has(event.author)) {
        const removal = state.removals.get(event.author);
        if (!removal || event.timestamp > removal.timestamp) {
          refused.add('by a non-member');
          continue;
        }
      }
      if (!verifyGroupEvent(event, key, this.verify)) {
        refused.add('badly signed');
        continue;
      }
      if (event.timestamp < now - STREAM_RETENTION_MS) {
        refused.add('too old');
        continue;
      }
      const top = highest.get(event.author);
      if (top !== undefined && event.seq > top + 1) result.gap = true;
      if (!(await this.storeEvent(event))) continue;
      if (top === undefined || event.seq > top) highest.set(event.author, event.seq);
      const member = members.get(event.author);
      const seenAt = Math.min(event.timestamp, now);
      if (member && member.lastSeenAt < seenAt) {
        const seen = { ...member, lastSeenAt: seenAt };
        await this.store.putGroupMember(seen);
        members.set(event.author, seen);
      }
      if (event.author === state.admin) adminActive = Math.max(adminActive, event.timestamp);
      if (event.type === GroupEventType.Message) {
        const isNew = await this.takeMessage(record, state, member ?? null, event, sender);
        // A message relayed by a third member is confirmed to its author by a receipt.
        if (isNew && sender !== event.author) {
          const ids = relayed.get(event.author) ?? [];
          ids.push(event.eventId);
          relayed.set(event.author, ids);
        }
      }
    }
    for (const [author, ids] of relayed) {
      if (author === this.me || !state.members.has(author)) continue;
      for (let i = 0; i < ids.length; i += WIRE_LIMITS.receiptIds) {
        await this.queue(groupId, [author], {
          kind: GroupWireKind.Receipt,
          eventIds: ids.slice(i, i + WIRE_LIMITS.receiptIds),
        });
      }
    }
    return adminActive;
  }

  private async takeMessage(
    record: GroupRecord,
    state: GroupState,
    member: GroupMember | null,
    event: GroupEvent,
    sender: string,
  ): Promise<boolean> {
    const body = tryDecodeEventBody(event, this.o.prefixes);
    if (body?.type !== GroupEventType.Message) return false;
    const isNew = await this.store.addGroupMessage({
      eventId: event.eventId,
      groupId: record.groupId,
      author: event.author,
      text: body.text,
      timestamp: event.timestamp,
      outgoing: event.author === this.me,
    } satisfies GroupMessage);
    if (!isNew) return false;
    if (sender === event.author) this.fetchPictureOnce(event.author);
    this.notifyMessage(record, state, member, event.author, body.text);
    return true;
  }

  private fetchPictureOnce(address: string): void {
    if (this.pictureRequested.has(address)) return;
    const contact = this.host.getContact(address);
    if (!contact?.groupOnly || contact.picture) return;
    this.pictureRequested.add(address);
    this.host.requestProfilePicture(address);
  }

  private notifyMessage(
    record: GroupRecord,
    state: GroupState,
    member: GroupMember | null,
    author: string,
    text: string,
  ): void {
    if (record.muted || author === this.me) return;
    if (member?.hiddenByMe && author !== state.admin) return;
    const name =
      this.host.getContact(author)?.displayName?.trim() ||
      state.members.get(author)?.identity.displayName?.trim() ||
      'Member';
    const preview = this.host.showThreadPreview() ? text : 'New message';
    this.host.notify(record.groupId, record.name, `${name}: ${preview}`);
  }

  // ---- following the log ----

  /** Brings the stored records in line with the stored state events. */
  async rederive(groupId: string): Promise<void> {
    const record = await this.group(groupId);
    if (!record) return;
    const state = await this.stateOf(groupId);
    if (!state) return;
    const me = this.me;

    const stalePictures = (await this.store.getGroupEventMeta(groupId))
      .filter((e) => e.type === GroupEventType.Picture && e.eventId !== state.pictureEventId)
      .map((e) => e.eventId);
    if (stalePictures.length > 0) await this.store.deleteGroupEventsById(stalePictures);

    const name = state.settings.name;
    if (state.isDeleted) {
      await this.endGroup(
        record,
        'DELETED',
        false,
        `${name} was deleted by its admin.`,
        state.deleteEvent,
      );
      return;
    }
    if (record.status === 'ACTIVE' && !state.members.has(me)) {
      const removal = state.removals.get(me) ?? null;
      const body = removal ? tryDecodeEventBody(removal, this.o.prefixes) : null;
      const reason = body?.type === GroupEventType.Remove ? (body as RemoveBody).reason : null;
      if (reason === RemovalReason.Inactive) {
        await this.endGroup(
          record,
          'REMOVED_INACTIVE',
          false,
          `You were removed from ${name} after 30 days without contact.`,
          removal,
        );
      } else if (reason === RemovalReason.Left) {
        await this.endGroup(record, 'LEFT', false, null, removal);
      } else {
        await this.endGroup(
          record,
          'KICKED',
          false,
          `You were removed from ${name} by its admin.`,
          removal,
        );
      }
      return;
    }

    const now = this.now;
    const old = new Map((await this.members(groupId)).map((m) => [m.addressName, m]));
    const members: GroupMember[] = [];
    for (const [address, entry] of state.members) {
      const before = old.get(address);
      const isAdmin = address === state.admin;
      members.push({
        groupId,
        addressName: address,
        displayName: entry.identity.displayName,
        joinedAt: entry.joinedAt,
        admissionEventId: entry.admissionEventId,
        isAdmin,
        hiddenByMe: isAdmin ? false : (before?.hiddenByMe ?? false),
        lastSeenAt: before?.lastSeenAt ?? now,
      });
    }
    await this.store.setGroupMembers(groupId, members);
    for (const [address, entry] of state.members) {
      if (address !== me) await this.host.ensureGroupMember(entry.identity);
    }

    const meta = await this.store.getGroupEventMeta(groupId);
    let adminWrote = 0;
    for (const e of meta) {
      if (e.author === state.admin) adminWrote = Math.max(adminWrote, e.timestamp);
    }
    const s = state.settings;
    const latest = (await this.group(groupId)) ?? record;
    await this.putGroup({
      ...latest,
      name: s.name,
      description: s.description,
      joinMode: s.joinMode,
      secretHex: s.secretHex,
      absenceEnabled: s.absenceEnabled,
      absenceDays: s.absenceDays,
      lifetimeEnabled: s.lifetimeEnabled,
      lifetimeDays: s.lifetimeDays,
      adminAddressName: state.admin,
      adminEpoch: state.adminEpoch,
      createdAt: state.createdAt,
      picture: state.pictureJpeg,
      adminLastActiveAt: Math.max(state.adminStateActiveAt, adminWrote),
      stateHash: groupStateHash(meta.filter((e) => e.isState).map((e) => e.eventId)),
      updatedAt: now,
    });

    for (const request of await this.requests()) {
      if (
        request.groupId === groupId &&
        request.kind === 'JOIN_REQUEST' &&
        state.members.has(request.addressName)
      ) {
        await this.store.deleteGroupRequest(groupId, request.addressName, request.kind);
      }
    }
  }

  /** Ends the group here; only leaving and deleting keep the pending deliveries. */
  async endGroup(
    record: GroupRecord,
    status: GroupStatus,
    keepDeliveries: boolean,
    notice: string | null,
    endEvent: GroupEvent | null,
  ): Promise<void> {
    const groupId = record.groupId;
    this.derived.delete(groupId);
    if (!keepDeliveries) await this.deleteGroupDeliveries(groupId);
    await this.store.deleteGroupEvents(groupId);
    await this.store.setGroupMembers(groupId, []);
    await this.store.deleteGroupRequests(groupId);
    if (!keepsMessages(status)) {
      await this.store.deleteGroupReceipts(groupId);
      await this.store.deleteGroupMessages(groupId);
    }
    const now = this.now;
    const latest = (await this.group(groupId)) ?? record;
    await this.putGroup({
      ...latest,
      status,
      picture: null,
      endedAt: now,
      updatedAt: now,
      endEvent: endEvent?.raw ?? latest.endEvent,
    });
    this.host.log(`Group ${groupId} ended here: ${status}.`);
    if (notice) this.host.notice(notice);
    await this.cleanUpGroupOnlyContacts();
    this.host.changed();
  }

  /** A fresh record for a join, keeping only the own stream counter of an old one. */
  async remake(
    groupId: string,
    status: GroupStatus,
    name: string,
    fields: Partial<GroupRecord>,
  ): Promise<GroupRecord> {
    const old = await this.group(groupId);
    const record = newGroupRecord(groupId, status, name, {
      ...fields,
      mySeq: old?.mySeq ?? 0,
      updatedAt: this.now,
    });
    await this.putGroup(record);
    return record;
  }

  /** Removes group-only contacts that no group, request or delivery needs any more. */
  async cleanUpGroupOnlyContacts(): Promise<void> {
    const now = this.now;
    const needed = new Set<string>();
    for (const m of await this.members()) needed.add(m.addressName);
    for (const r of await this.requests()) needed.add(r.addressName);
    for (const p of await this.store.getPending()) needed.add(p.contactAddressName);
    for (const g of await this.groups()) {
      if (!hasEnded(g.status) && g.joinViaAddressName) needed.add(g.joinViaAddressName);
    }
    for (const contact of this.host.listContacts()) {
      if (!contact.groupOnly || needed.has(contact.addressName)) continue;
      if (now - contact.createdAt < GROUP_ONLY_CONTACT_AGE_MS) continue;
      this.host.log(
        `Group-only contact ${contact.addressName} isn't in any of our groups any more — removing.`,
      );
      await this.host.deleteGroupOnlyContact(contact.addressName);
    }
  }

  // ---- members' activity and acknowledgements ----

  /** Raises `lastSeenAt` of the address in every group where it is a member; never lowers it. */
  async noteSeen(address: string, time: number): Promise<void> {
    for (const m of await this.members()) {
      if (m.addressName === address && m.lastSeenAt < time) {
        await this.store.putGroupMember({ ...m, lastSeenAt: time });
      }
    }
  }

  /**
   * Forgets the pending group delivery this contact acknowledges: false when there is none
   * (or it was not to that contact), else the wire message it carried when that still reads.
   */
  async takeAcked(
    sender: string,
    deliveryId: string,
  ): Promise<false | { message: GroupWireMessage | null }> {
    const pending = (await this.store.getPending()).find((p) => p.messageId === deliveryId);
    if (!pending || !isAckedBy(pending, sender)) return false;
    await this.store.deletePending(deliveryId);
    return { message: pendingGroupMessage(pending, this.o.prefixes) };
  }

  /** The member's acknowledgement of a fan-out counts as its receipt of own messages in it. */
  async countReceipts(sender: string, message: GroupWireMessage | null): Promise<void> {
    if (message?.kind !== GroupWireKind.Events) return;
    for (const raw of message.events) {
      const event = tryParseGroupEvent(raw);
      if (event?.type === GroupEventType.Message && event.author === this.me) {
        await this.store.addGroupReceipt(event.eventId, sender);
      }
    }
  }
}

/** The highest stream `seq` per author among stored events. */
function maxSeqs(meta: Array<{ author: string; seq: number; isState: boolean }>) {
  const out = new Map<string, number>();
  for (const e of meta) {
    if (e.isState) continue;
    const top = out.get(e.author);
    if (top === undefined || e.seq > top) out.set(e.author, e.seq);
  }
  return out;
}

/** Counts refusals by reason, for one log line. */
class Tally {
  private readonly counts = new Map<string, number>();
  total = 0;

  add(reason: string, n = 1): void {
    if (n <= 0) return;
    this.counts.set(reason, (this.counts.get(reason) ?? 0) + n);
    this.total += n;
  }

  text(): string {
    return [...this.counts].map(([reason, n]) => `${n} event(s) ${reason}`).join(', ');
  }
}
