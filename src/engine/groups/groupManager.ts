/**
 * The engine's group protocol manager: one per open profile. It keeps the group records in
 * the store and carries out what a user does with groups. Every changing operation runs under
 * the one "groups" lock, and on a computer linked to a phone goes to the phone instead.
 */
import { randomBytes } from '../../core/bytes';
import type { TimerHandle } from '../../core/clock';
import { decodeContactCode } from '../../core/contactCode';
import { base64Encode, hexEncode } from '../../core/encoding';
import type { MemberIdentity } from '../../core/model';
import { errorText } from '../clock';
import type { EnvelopeOf } from '../envelopes';
import { KeyedLock } from '../keyedLock';
import { encodeGroupCode } from './code';
import type { GroupCode } from './code';
import { GroupEventType, RemovalReason, newGroupId } from './events';
import type { GroupSettings, JoinMode } from './events';
import { GroupHistory } from './history';
import type { GroupManagerOptions } from './host';
import { GroupInbox } from './inbox';
import {
  MAX_MEMBERS,
  MESSAGE_LIMIT,
  hasEnded,
  isJoining,
  isListed,
  joinModeText,
  newGroupRecord,
  normaliseSettings,
  recordSettings,
  sameSettings,
} from './records';
import type { GroupMember, GroupMessage, GroupRecord, GroupRequest } from './records';
import type { GroupState } from './state';
import { GroupSync } from './sync';
import { PERIODIC_CHECK_MS } from './timings';
import { GroupUpkeep } from './upkeep';
import type { ShiftedTime } from './upkeep';
import { GroupWireKind, JoinResultCode } from './wire';

const LOCK = 'groups';

export const OWN_CODE = "That's your own group code.";
export const ALREADY_IN = "You're already in this group.";
export const ALREADY_ASKED = "You've already asked to join this group.";

function newSecret(): string {
  return hexEncode(randomBytes(16));
}

/** Deliveries remembered as handled, so that one that comes again is only acknowledged. */
const HANDLED_KEPT = 4_096;

/** Recently handled deliveries by sender and id, oldest forgotten first. */
class HandledDeliveries {
  /** Key → whether its coming again was logged. */
  private readonly seen = new Map<string, boolean>();

  /** Whether it was handled; the first time it comes again is told by a true `first`. */
  again(sender: string, deliveryId: string): { again: boolean; first: boolean } {
    const key = `${sender}/${deliveryId}`;
    const told = this.seen.get(key);
    if (told === undefined) return { again: false, first: false };
    this.seen.set(key, true);
    return { again: true, first: !told };
  }

  add(sender: string, deliveryId: string): void {
    this.seen.set(`${sender}/${deliveryId}`, false);
    if (this.seen.size > HANDLED_KEPT) this.seen.delete(this.seen.keys().next().value!);
  }
}

export class GroupManager {
  private readonly lock = new KeyedLock();
  private readonly history: GroupHistory;
  private readonly sync: GroupSync;
  private readonly inbox: GroupInbox;
  private readonly upkeep: GroupUpkeep;
  private readonly handled = new HandledDeliveries();
  private timer: TimerHandle | null = null;
  private started = false;
  private stopped = false;

  constructor(private readonly o: GroupManagerOptions) {
    this.history = new GroupHistory(o);
    this.sync = new GroupSync(o, this.history, (task) => this.run(task));
    this.inbox = new GroupInbox(o, this.history, this.sync, (groupId, identity, via) =>
      this.admit(groupId, identity, via),
    );
    this.upkeep = new GroupUpkeep(o, this.history, this.sync, (groupId, address, reason) =>
      this.removeMember(groupId, address, reason),
    );
  }

  private get host() {
    return this.o.host;
  }

  private get me(): string {
    return this.o.host.myAddress();
  }

  private run<T>(task: () => Promise<T>): Promise<T> {
    return this.lock.run(LOCK, task);
  }

  /** Sends the operation to the phone when this computer is linked to one; true when it did. */
  private async toPhone(op: string, fields: Record<string, unknown>): Promise<boolean> {
    const send = this.host.viaPhone;
    if (!send) return false;
    await send(op, fields);
    return true;
  }

  /** An active group that this profile administers, with its state. */
  private async adminGroup(
    groupId: string,
  ): Promise<{ record: GroupRecord; state: GroupState } | null> {
    const record = await this.history.group(groupId);
    if (record?.status !== 'ACTIVE' || record.adminAddressName !== this.me) return null;
    const state = await this.history.stateOf(groupId);
    return state?.admin === this.me ? { record, state } : null;
  }

  // ---- operations of the screens ----

  /** A new group with this profile as its only member and admin; on a phone link, the empty text. */
  async createGroup(name: string, description: string, joinMode: JoinMode): Promise<string> {
    if (await this.toPhone('create', { name, description, joinMode: joinModeText(joinMode) })) {
      return '';
    }
    return this.run(async () => {
      const h = this.history;
      const groupId = newGroupId();
      const now = h.now;
      const settings: GroupSettings = normaliseSettings({
        name,
        description,
        joinMode,
        secretHex: newSecret(),
        absenceEnabled: true,
        absenceDays: 30,
        lifetimeEnabled: false,
        lifetimeDays: 0,
      });
      const event = this.host.sign({
        groupId,
        seq: 0,
        timestamp: now,
        body: { type: GroupEventType.Create, creator: this.host.selfIdentity(), settings },
      });
      await h.putGroup(
        newGroupRecord(groupId, 'ACTIVE', settings.name, {
          joinedAt: now,
          updatedAt: now,
          myLastAuthoredAt: now,
        }),
      );
      await h.storeEvent(event);
      await h.rederive(groupId);
      this.host.log(`Created group ${groupId}.`);
      this.host.changed();
      return groupId;
    });
  }

  /** Asks the code's member to let this profile in; null on success, else what to show. */
  async joinFromCode(code: GroupCode): Promise<string | null> {
    // On a linked computer the engine sends the code itself.
    if (this.host.viaPhone) return null;
    return this.run(async () => {
      const h = this.history;
      const via = code.member.addressName;
      if (via === this.me) return OWN_CODE;
      const old = await h.group(code.groupId);
      if (old?.status === 'ACTIVE') return ALREADY_IN;
      if (old && isJoining(old.status)) return ALREADY_ASKED;
      await this.host.ensureGroupMember(code.member);
      await h.remake(code.groupId, 'JOINING', code.groupName.trim() || 'Group', {
        secretHex: code.secretHex,
        joinViaAddressName: via,
      });
      await h.queue(code.groupId, [via], {
        kind: GroupWireKind.JoinRequest,
        secretHex: code.secretHex,
        member: this.host.selfIdentity(),
      });
      this.host.log(`Asking ${via} to join group ${code.groupId}.`);
      this.host.changed();
      return null;
    });
  }

  async cancelJoin(groupId: string): Promise<void> {
    if (await this.toPhone('cancelJoin', { groupId })) return;
    await this.run(async () => {
      const h = this.history;
      const record = await h.group(groupId);
      if (!record || !isJoining(record.status)) return;
      await h.deleteGroupDeliveries(groupId);
      if (record.status === 'AWAITING_APPROVAL' && record.joinViaAddressName) {
        await h.queue(groupId, [record.joinViaAddressName], { kind: GroupWireKind.JoinCancel });
      }
      await this.o.store.deleteGroup(groupId);
      this.host.changed();
    });
  }

  async invite(groupId: string, addresses: string[]): Promise<void> {
    if (await this.toPhone('invite', { groupId, contacts: addresses })) return;
    await this.run(async () => {
      const h = this.history;
      const admin = await this.adminGroup(groupId);
      if (!admin) return;
      const invitees = [...new Set(addresses)].filter(
        (a) => a !== this.me && !admin.state.members.has(a),
      );
      if (invitees.length === 0) return;
      const now = h.now;
      for (const address of invitees) {
        await this.o.store.putGroupRequest({
          groupId,
          addressName: address,
          kind: 'INVITED',
          displayName: this.host.getContact(address)?.displayName ?? null,
          groupName: admin.record.name,
          memberInfo: null,
          createdAt: now,
        } satisfies GroupRequest);
      }
      await h.queue(groupId, invitees, {
        kind: GroupWireKind.Invite,
        groupName: admin.record.name,
      });
      this.host.changed();
    });
  }

  async answerInvite(groupId: string, inviter: string, accept: boolean): Promise<void> {
    if (await this.toPhone('answerInvite', { groupId, addressName: inviter, accept })) return;
    await this.run(async () => {
      const h = this.history;
      const request = await h.takeRequest(groupId, inviter, 'INVITE');
      if (!request) return;
      this.host.changed();
      if (accept) {
        if ((await h.group(groupId))?.status === 'ACTIVE') return;
        await h.remake(groupId, 'JOINING', request.groupName.trim() || 'Group', {
          joinViaAddressName: inviter,
        });
      }
      await h.queue(groupId, [inviter], {
        kind: GroupWireKind.InviteReply,
        accept,
        member: this.host.selfIdentity(),
      });
    });
  }

  async answerJoinRequest(groupId: string, asker: string, approve: boolean): Promise<void> {
    if (await this.toPhone('answerJoinRequest', { groupId, addressName: asker, approve })) return;
    await this.run(async () => {
      const h = this.history;
      const request = await h.takeRequest(groupId, asker, 'JOIN_REQUEST');
      if (!request) return;
      this.host.changed();
      if (!approve) {
        await h.queue(groupId, [asker], {
          kind: GroupWireKind.JoinResult,
          result: JoinResultCode.Declined,
        });
        return;
      }
      if (!request.memberInfo) return;
      let identity: MemberIdentity;
      try {
        identity = decodeContactCode(request.memberInfo, this.o.prefixes);
      } catch (e) {
        this.host.log(`Join request of ${asker} for ${groupId} doesn't read: ${errorText(e)}`);
        return;
      }
      if (identity.addressName !== asker) return;
      await this.admit(groupId, identity, null);
    });
  }

  /**
   * Lets a member in, inside the lock: the admin with no settings event, an ordinary member of
   * an open group with the id of the settings that allow it.
   */
  async admit(
    groupId: string,
    identity: MemberIdentity,
    viaSettingsEventId: string | null,
  ): Promise<void> {
    const h = this.history;
    const record = await h.group(groupId);
    if (record?.status !== 'ACTIVE') return;
    const state = await h.stateOf(groupId);
    if (!state) return;
    const address = identity.addressName;
    if (state.members.has(address)) {
      await h.sendStateTo(groupId, address);
      return;
    }
    // Only the admin admits without naming settings; anything else would be an event no one takes.
    if (viaSettingsEventId === null && state.admin !== this.me) return;
    if (state.members.size >= MAX_MEMBERS) {
      this.host.log(`Group ${groupId} is full — ${address} not admitted.`);
      await h.queue(groupId, [address], {
        kind: GroupWireKind.JoinResult,
        result: JoinResultCode.Full,
      });
      return;
    }
    await this.host.ensureGroupMember(identity);
    const event = await h.author(
      record,
      viaSettingsEventId === null
        ? {
            type: GroupEventType.Admit,
            adminEpoch: state.adminEpoch,
            member: identity,
            viaSettingsEventId: '',
          }
        : {
            type: GroupEventType.Admit,
            adminEpoch: -1,
            member: identity,
            viaSettingsEventId,
          },
      false,
    );
    // The newcomer's state goes first; the others learn of it from the same turn.
    await h.together(address, async () => {
      await h.fanOut(groupId, event, [address]);
      await h.sendStateTo(groupId, address);
    });
    this.host.log(`Admitted ${address} to group ${groupId}.`);
  }

  /** True when the message went out to the members. */
  async sendMessage(groupId: string, text: string): Promise<boolean> {
    const cut = text.slice(0, MESSAGE_LIMIT);
    if (await this.toPhone('send', { groupId, text: cut })) return true;
    return this.run(async () => {
      const h = this.history;
      const record = await h.group(groupId);
      if (record?.status !== 'ACTIVE') return false;
      const event = await h.author(record, { type: GroupEventType.Message, text: cut }, true);
      await this.o.store.addGroupMessage({
        eventId: event.eventId,
        groupId,
        author: this.me,
        text: cut,
        timestamp: event.timestamp,
        outgoing: true,
      } satisfies GroupMessage);
      await h.fanOut(groupId, event);
      this.host.changed();
      return true;
    });
  }

  async leave(groupId: string): Promise<void> {
    if (await this.toPhone('leave', { groupId })) return;
    await this.run(() => this.leaveInLock(groupId));
  }

  private async leaveInLock(groupId: string): Promise<void> {
    const h = this.history;
    const record = await h.group(groupId);
    if (!record) return;
    if (hasEnded(record.status)) {
      // Takes an ended group, and a removed member's history, off the list.
      await h.endGroup(record, 'LEFT', false, null, null);
      return;
    }
    if (record.status !== 'ACTIVE' || record.adminAddressName === this.me) return;
    const members = await h.members(groupId);
    const own = members.find((m) => m.addressName === this.me);
    if (!own) return;
    const event = this.host.sign({
      groupId,
      seq: 0,
      timestamp: h.now,
      body: {
        type: GroupEventType.Remove,
        adminEpoch: -1,
        target: this.me,
        admissionEventId: own.admissionEventId,
        reason: RemovalReason.Left,
      },
    });
    await h.queue(
      groupId,
      members.map((m) => m.addressName),
      { kind: GroupWireKind.Events, events: [event.raw], stateHash: '' },
    );
    await h.endGroup(record, 'LEFT', true, null, event);
  }

  async setMuted(groupId: string, muted: boolean): Promise<void> {
    await this.changeRecord(groupId, (r) => ({ ...r, muted }));
    await this.toPhone('mute', { groupId, muted });
  }

  async setMemberHidden(groupId: string, address: string, hidden: boolean): Promise<void> {
    await this.run(async () => {
      const member = (await this.history.members(groupId)).find((m) => m.addressName === address);
      if (!member || member.isAdmin) return;
      await this.o.store.putGroupMember({ ...member, hiddenByMe: hidden } satisfies GroupMember);
      this.host.changed();
    });
    await this.toPhone('hide', { groupId, addressName: address, hidden });
  }

  async markRead(groupId: string): Promise<void> {
    const before = await this.history.group(groupId);
    if (!before) return;
    await this.changeRecord(groupId, (r) => ({ ...r, lastReadAt: this.history.now }));
    if (!this.host.viaPhone) return;
    const newest = (await this.history.messages(groupId)).at(-1);
    if (newest && !newest.outgoing && newest.timestamp > before.lastReadAt) {
      await this.toPhone('read', { groupId });
    }
  }

  /** Small changes of the user's own: under the lock, so they never undo a derivation. */
  private async changeRecord(
    groupId: string,
    change: (record: GroupRecord) => GroupRecord,
  ): Promise<void> {
    await this.run(async () => {
      const record = await this.history.group(groupId);
      if (!record) return;
      await this.history.putGroup(change(record));
      this.host.changed();
    });
  }

  /** Applies a change to the settings; true when done (or when nothing changed). */
  async updateSettings(
    groupId: string,
    change: (settings: GroupSettings) => GroupSettings,
  ): Promise<boolean> {
    if (this.host.viaPhone) {
      const record = await this.history.group(groupId);
      if (!record) return false;
      const current = recordSettings(record);
      const next = normaliseSettings(change(current));
      if (next.secretHex !== current.secretHex) await this.toPhone('resetCode', { groupId });
      const { secretHex: _secret, joinMode, ...rest } = next;
      await this.toPhone('settings', { groupId, ...rest, joinMode: joinModeText(joinMode) });
      return true;
    }
    return this.run(async () => {
      const admin = await this.adminGroup(groupId);
      if (!admin) return false;
      const next = normaliseSettings(change(admin.state.settings));
      if (sameSettings(next, admin.state.settings)) return true;
      const event = await this.history.author(
        admin.record,
        { type: GroupEventType.Settings, adminEpoch: admin.state.adminEpoch, settings: next },
        false,
      );
      await this.history.fanOut(groupId, event);
      this.host.changed();
      return true;
    });
  }

  /** A fresh secret: old codes stop working, members stay. */
  async resetCode(groupId: string): Promise<boolean> {
    return this.updateSettings(groupId, (s) => ({ ...s, secretHex: newSecret() }));
  }

  async setPicture(groupId: string, jpeg: Uint8Array | null): Promise<void> {
    if (await this.toPhone('picture', { groupId, picture: jpeg ? base64Encode(jpeg) : null })) {
      return;
    }
    await this.run(async () => {
      const admin = await this.adminGroup(groupId);
      if (!admin) return;
      const event = await this.history.author(
        admin.record,
        {
          type: GroupEventType.Picture,
          adminEpoch: admin.state.adminEpoch,
          jpeg: jpeg ?? new Uint8Array(0),
        },
        false,
      );
      await this.history.fanOut(groupId, event);
      this.host.changed();
    });
  }

  async kick(groupId: string, address: string): Promise<void> {
    if (await this.toPhone('kick', { groupId, addressName: address })) return;
    await this.run(() => this.removeMember(groupId, address, RemovalReason.Kicked));
  }

  /** The admin's removal of a member, inside the lock. */
  async removeMember(groupId: string, address: string, reason: RemovalReason): Promise<void> {
    const admin = await this.adminGroup(groupId);
    const target = admin?.state.members.get(address);
    if (!admin || !target || address === this.me) return;
    const event = await this.history.author(
      admin.record,
      {
        type: GroupEventType.Remove,
        adminEpoch: admin.state.adminEpoch,
        target: address,
        admissionEventId: target.admissionEventId,
        reason,
      },
      false,
    );
    await this.history.fanOut(groupId, event, [], [address]);
    this.host.log(`Removed ${address} from group ${groupId}.`);
    this.host.changed();
  }

  async handOver(groupId: string, address: string): Promise<void> {
    if (await this.toPhone('handOver', { groupId, addressName: address })) return;
    await this.run(() => this.handOverInLock(groupId, address));
  }

  private async handOverInLock(groupId: string, address: string): Promise<void> {
    const admin = await this.adminGroup(groupId);
    if (!admin || address === this.me || !admin.state.members.has(address)) return;
    const event = await this.history.author(
      admin.record,
      { type: GroupEventType.Handover, adminEpoch: admin.state.adminEpoch, newAdmin: address },
      false,
    );
    await this.history.fanOut(groupId, event);
    this.host.log(`Handed group ${groupId} over to ${address}.`);
    this.host.changed();
  }

  /** Hands over, then leaves: two turns of the lock. */
  async handOverAndLeave(groupId: string, address: string): Promise<void> {
    if (await this.toPhone('handOverAndLeave', { groupId, addressName: address })) return;
    await this.run(() => this.handOverInLock(groupId, address));
    await this.run(() => this.leaveInLock(groupId));
  }

  async deleteGroup(groupId: string): Promise<void> {
    if (await this.toPhone('delete', { groupId })) return;
    await this.run(async () => {
      const h = this.history;
      const admin = await this.adminGroup(groupId);
      if (!admin) return;
      const event = this.host.sign({
        groupId,
        seq: 0,
        timestamp: h.now,
        body: { type: GroupEventType.Delete, adminEpoch: admin.state.adminEpoch },
      });
      const members = (await h.members(groupId)).map((m) => m.addressName);
      await h.queue(groupId, members, {
        kind: GroupWireKind.Events,
        events: [event.raw],
        stateHash: '',
      });
      await h.endGroup(admin.record, 'DELETED', true, null, event);
    });
  }

  // ---- reading (no lock) ----

  async visibleGroups(): Promise<GroupRecord[]> {
    return (await this.history.groups()).filter((g) => isListed(g.status));
  }

  getGroup(groupId: string): Promise<GroupRecord | null> {
    return this.history.group(groupId);
  }

  /** The group's messages in time order. */
  messages(groupId: string): Promise<GroupMessage[]> {
    return this.history.messages(groupId);
  }

  /** The newest message of each group. */
  async latestMessages(): Promise<GroupMessage[]> {
    return (await this.o.store.latestGroupMessages()) as GroupMessage[];
  }

  members(groupId: string): Promise<GroupMember[]> {
    return this.history.members(groupId);
  }

  /** Event id → number of members whose device has the message. */
  async receiptCounts(groupId: string): Promise<Record<string, number>> {
    return this.o.store.groupReceiptCounts(groupId);
  }

  requests(): Promise<GroupRequest[]> {
    return this.history.requests();
  }

  /** What the group's code carries; only for a group this profile is active in. */
  async code(groupId: string): Promise<GroupCode | null> {
    const record = await this.history.group(groupId);
    if (record?.status !== 'ACTIVE') return null;
    return {
      groupId,
      secretHex: record.secretHex,
      groupName: record.name,
      member: { ...this.host.selfIdentity(), displayName: null },
    };
  }

  /** The code's bytes, as the share screen shows them; null when no code can be made. */
  async codeBytes(groupId: string): Promise<Uint8Array | null> {
    const code = await this.code(groupId);
    return code ? encodeGroupCode(code, this.o.prefixes) : null;
  }

  /**
   * The group a signal to this address names, so that a profile that knows this one only from
   * a group accepts it: none for an ordinary contact.
   */
  async signalHintFor(address: string): Promise<string | null> {
    const contact = this.host.getContact(address);
    if (contact && !contact.groupOnly) return null;
    const member = (await this.history.members()).find((m) => m.addressName === address);
    if (member) return member.groupId;
    const joining = (await this.history.groups()).find(
      (g) => !hasEnded(g.status) && g.joinViaAddressName === address,
    );
    return joining?.groupId ?? null;
  }

  async isInAnyGroup(address: string): Promise<boolean> {
    return (await this.history.members()).some((m) => m.addressName === address);
  }

  // ---- called by the engine ----

  /** Runs the group check now and then every hour, until `stop`. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    const check = () => {
      this.periodicCheck().catch((e: unknown) => {
        this.host.log(`Group check failed: ${errorText(e)}`);
      });
    };
    this.timer = this.o.clock.setInterval(check, PERIODIC_CHECK_MS);
    check();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.o.clock.clearInterval(this.timer);
    this.timer = null;
    this.sync.stop();
  }

  /** Pruning, end dates, the admin's absence, silent members and quiet groups. */
  periodicCheck(): Promise<void> {
    return this.run(() => this.upkeep.periodicCheck());
  }

  /** The window is shown: the group check, then the admin's presence and old syncs renewed. */
  async onWindowShown(): Promise<void> {
    if (!this.started || this.stopped) return;
    await this.periodicCheck();
    await this.run(() => this.upkeep.windowCheck());
  }

  /** One incoming `Group` envelope, in one turn of the lock; acknowledged when dealt with. */
  onEnvelope(sender: string, envelope: EnvelopeOf<'Group'>): Promise<void> {
    return this.run(async () => {
      const id = envelope.deliveryId;
      const seen = this.handled.again(sender, id);
      if (seen.again) {
        if (seen.first)
          this.host.log(`Group message ${id} from ${sender} came again — acknowledged.`);
        this.host.sendDirect(sender, { kind: 'GroupAck', deliveryId: id });
        return;
      }
      let ack: boolean;
      try {
        ack = await this.inbox.handle(sender, envelope);
      } catch (e) {
        this.host.log(`Group message from ${sender} failed: ${errorText(e)}`);
        ack = true;
      }
      if (!ack) return;
      this.handled.add(sender, id);
      this.host.sendDirect(sender, { kind: 'GroupAck', deliveryId: id });
    }).finally(() => this.host.changed());
  }

  /** A member has a delivery: forget it, and count its receipt of own messages. */
  async onAck(sender: string, deliveryId: string): Promise<void> {
    const h = this.history;
    const acked = await h.takeAcked(sender, deliveryId);
    if (!acked) return;
    // Member records change under the lock only, so a derivation never loses this.
    await this.run(async () => {
      await h.noteSeen(sender, h.now);
      await h.countReceipts(sender, acked.message);
    });
    this.host.changed();
  }

  // ---- debug aids (reachable through the engine in debug mode) ----

  /** A text dump of every group, its members, last messages, pending deliveries and requests. */
  debugDump(): Promise<string> {
    return this.upkeep.dump();
  }

  /**
   * Moves one stored time of a group by whole days, to try the timers: "adminactive",
   * "created", "lastsync", "myauthored" or "member:{address}". Null when done, else why not.
   */
  debugShift(groupId: string, what: ShiftedTime, days: number): Promise<string | null> {
    return this.run(() => this.upkeep.shift(groupId, what, days));
  }
}
