/**
 * Incoming `Group` envelopes: the wire message in each is read and dispatched by its kind and
 * by what this profile's record of the group says. The answer says whether to acknowledge.
 * Everything here runs inside the group lock.
 */
import { encodeContactCode } from '../../core/contactCode';
import type { MemberIdentity } from '../../core/model';
import type { EnvelopeOf } from '../envelopes';
import { JoinMode, tryParseGroupEvent } from './events';
import type { GroupHistory } from './history';
import type { GroupManagerOptions } from './host';
import { hasEnded, isJoining } from './records';
import type { GroupRecord } from './records';
import type { GroupState } from './state';
import {
  GoneReason,
  GroupWireKind,
  JoinResultCode,
  decodeGroupWire,
  goneReasonForStatus,
} from './wire';
import type { GroupWireMessage } from './wire';

type Wire<K extends GroupWireKind> = Extract<GroupWireMessage, { kind: K }>;

/** Lets a new member in (the manager's admission). */
export type Admit = (
  groupId: string,
  identity: MemberIdentity,
  viaSettingsEventId: string | null,
) => Promise<void>;

function joinResultNotice(result: JoinResultCode, name: string): string {
  switch (result) {
    case JoinResultCode.Declined:
      return `Your request to join ${name} was declined.`;
    case JoinResultCode.BadCode:
      return "That group code doesn't work any more — ask for a new one.";
    case JoinResultCode.InviteOnly:
      return `${name} is invitation only — ask its admin to invite you.`;
    case JoinResultCode.Full:
      return `${name} is full (100 members).`;
    default:
      return `Couldn't join ${name}.`;
  }
}

export class GroupInbox {
  constructor(
    private readonly o: GroupManagerOptions,
    private readonly history: GroupHistory,
    private readonly admit: Admit,
  ) {}

  private get host() {
    return this.o.host;
  }

  /** Handles one envelope; true when it is to be acknowledged. */
  async handle(sender: string, envelope: EnvelopeOf<'Group'>): Promise<boolean> {
    const h = this.history;
    const message = decodeGroupWire(envelope.body, this.o.prefixes);
    const groupId = envelope.groupId;
    await h.noteSeen(sender, h.now);
    const record = await h.group(groupId);
    switch (message.kind) {
      case GroupWireKind.Invite:
        await this.onInvite(sender, groupId, record, message);
        return true;
      case GroupWireKind.JoinResult:
        await this.onJoinResult(sender, record, message);
        return true;
      case GroupWireKind.JoinRedirect:
        await this.onJoinRedirect(sender, record, message);
        return true;
      case GroupWireKind.State:
        await this.onState(sender, record, message);
        return true;
      case GroupWireKind.Gone:
        await this.onGone(sender, groupId, record, message);
        return true;
    }
    const isEvents = message.kind === GroupWireKind.Events;
    if (!record) return !isEvents;
    if (hasEnded(record.status)) {
      h.sendGone(sender, groupId, {
        kind: GroupWireKind.Gone,
        reason: goneReasonForStatus(record.status),
        endEvent: record.endEvent,
      });
      return true;
    }
    // Events for a group still being joined come again once the join is through.
    if (isJoining(record.status)) return !isEvents;
    const state = await h.stateOf(groupId);
    if (!state) return true;
    switch (message.kind) {
      case GroupWireKind.Events:
        return this.onEvents(sender, record, state, message);
      case GroupWireKind.JoinRequest:
        if (message.member.addressName !== sender) {
          this.host.log(
            `Join request from ${sender} for ${groupId} names someone else (${message.member.addressName}) — ignored.`,
          );
        } else {
          await this.onJoinRequest(sender, record, state, message);
        }
        return true;
      case GroupWireKind.JoinCancel:
        await this.o.store.deleteGroupRequest(groupId, sender, 'JOIN_REQUEST');
        return true;
      case GroupWireKind.InviteReply:
        await this.onInviteReply(sender, record, state, message);
        return true;
      default:
        return true;
    }
  }

  private async onInvite(
    sender: string,
    groupId: string,
    record: GroupRecord | null,
    message: Wire<typeof GroupWireKind.Invite>,
  ): Promise<void> {
    const contact = this.host.getContact(sender);
    if (record?.status === 'ACTIVE' || !contact || contact.groupOnly || contact.isBlocked) return;
    await this.o.store.putGroupRequest({
      groupId,
      addressName: sender,
      kind: 'INVITE',
      displayName: contact.displayName,
      groupName: message.groupName,
      memberInfo: null,
      createdAt: this.history.now,
    });
    const name = contact.displayName?.trim() || 'Someone';
    this.host.notify(groupId, message.groupName, `${name} invited you to this group`);
  }

  /** Only the member a join went to answers it. */
  private joinAnsweredBy(record: GroupRecord | null, sender: string): record is GroupRecord {
    return record !== null && isJoining(record.status) && record.joinViaAddressName === sender;
  }

  private async onJoinResult(
    sender: string,
    record: GroupRecord | null,
    message: Wire<typeof GroupWireKind.JoinResult>,
  ): Promise<void> {
    if (!this.joinAnsweredBy(record, sender)) return;
    const h = this.history;
    if (message.result === JoinResultCode.Pending) {
      await h.putGroup({
        ...record,
        status: 'AWAITING_APPROVAL',
        joinViaAddressName: sender,
        updatedAt: h.now,
      });
      return;
    }
    await this.o.store.deleteGroup(record.groupId);
    this.host.notice(joinResultNotice(message.result, record.name));
  }

  private async onJoinRedirect(
    sender: string,
    record: GroupRecord | null,
    message: Wire<typeof GroupWireKind.JoinRedirect>,
  ): Promise<void> {
    if (record?.status !== 'JOINING' || record.joinViaAddressName !== sender) return;
    const h = this.history;
    const admin = message.admin;
    await this.host.ensureGroupMember(admin);
    await h.putGroup({
      ...record,
      joinViaAddressName: admin.addressName,
      name: message.groupName.trim() || record.name,
      updatedAt: h.now,
    });
    await h.queue(record.groupId, [admin.addressName], {
      kind: GroupWireKind.JoinRequest,
      secretHex: record.secretHex,
      member: this.host.selfIdentity(),
    });
  }

  /** The state of a group being joined, or events for one this profile is in. */
  private async onState(
    sender: string,
    record: GroupRecord | null,
    message: Wire<typeof GroupWireKind.State>,
  ): Promise<void> {
    const h = this.history;
    if (record?.status === 'ACTIVE') {
      await h.ingest(record, message.events, sender);
      return;
    }
    if (!this.joinAnsweredBy(record, sender)) return;
    const groupId = record.groupId;
    const received = message.events
      .map((raw) => tryParseGroupEvent(raw))
      .filter((e) => e !== null && e.groupId === groupId) as NonNullable<
      ReturnType<typeof tryParseGroupEvent>
    >[];
    const stored = await h.stateEvents(groupId);
    await h.proveAll(received, h.derive(groupId, stored)?.knownKeys);
    const state = h.derive(groupId, [...stored, ...received]);
    const valid = state ? received.filter((e) => state.validEventIds.has(e.eventId)) : [];
    const me = h.me;
    const mine = state?.members.get(me);
    if (!state || !mine || state.isDeleted) {
      for (const event of valid) await h.storeEvent(event);
      return;
    }
    const now = h.now;
    await h.putGroup({
      ...record,
      status: 'ACTIVE',
      joinedAt: mine.joinedAt,
      mySeq: Math.max(record.mySeq, message.yourMaxSeq),
      myLastAuthoredAt: now,
      lastSyncAt: now,
      updatedAt: now,
      joinViaAddressName: null,
    });
    for (const event of valid) await h.storeEvent(event);
    await h.rederive(groupId);
    this.host.log(`Joined group ${groupId} (${state.members.size} members).`);
    this.host.notice(`You joined ${state.settings.name}.`);
  }

  private async onGone(
    sender: string,
    groupId: string,
    record: GroupRecord | null,
    message: Wire<typeof GroupWireKind.Gone>,
  ): Promise<void> {
    const h = this.history;
    await h.deleteGroupDeliveries(groupId, sender);
    if (!record) return;
    if (isJoining(record.status)) {
      // "Not a member" answers something sent before this join, such as a left member's last
      // events coming again: a joiner is not one yet, and its join goes on.
      if (record.joinViaAddressName !== sender || message.reason === GoneReason.NotAMember) return;
      await this.o.store.deleteGroup(groupId);
      this.host.notice(`Couldn't join ${record.name} — that group no longer exists.`);
      return;
    }
    if (message.endEvent) await h.ingest(record, [message.endEvent], sender);
  }

  private async onEvents(
    sender: string,
    record: GroupRecord,
    state: GroupState,
    message: Wire<typeof GroupWireKind.Events>,
  ): Promise<boolean> {
    const h = this.history;
    const removal = state.removals.get(sender);
    if (!state.members.has(sender) && !removal) {
      this.host.log(`Events for ${record.groupId} from ${sender}, who isn't a member — held back.`);
      return false;
    }
    const result = await h.ingest(record, message.events, sender);
    const latest = await h.group(record.groupId);
    if (latest) await h.putGroup({ ...latest, lastSyncAt: h.now });
    if (removal) {
      h.sendGone(sender, record.groupId, {
        kind: GroupWireKind.Gone,
        reason: GoneReason.NotAMember,
        endEvent: removal.raw,
      });
    }
    return !result.unknownAuthor;
  }

  private async onJoinRequest(
    sender: string,
    record: GroupRecord,
    state: GroupState,
    message: Wire<typeof GroupWireKind.JoinRequest>,
  ): Promise<void> {
    const h = this.history;
    const groupId = record.groupId;
    const result = (code: JoinResultCode) =>
      h.queue(groupId, [sender], { kind: GroupWireKind.JoinResult, result: code });
    if (state.members.has(sender)) {
      await h.sendStateTo(groupId, sender);
      return;
    }
    const settings = state.settings;
    if (message.secretHex !== settings.secretHex) {
      this.host.log(`Join request from ${sender} for ${groupId} with an old or wrong secret.`);
      await result(JoinResultCode.BadCode);
      return;
    }
    const isAdmin = state.admin === h.me;
    switch (settings.joinMode) {
      case JoinMode.Open:
        await this.admit(groupId, message.member, isAdmin ? null : state.settingsEventId);
        return;
      case JoinMode.Approval: {
        if (!isAdmin) {
          const admin = state.members.get(state.admin)?.identity;
          if (!admin) return;
          await h.queue(groupId, [sender], {
            kind: GroupWireKind.JoinRedirect,
            admin,
            groupName: settings.name,
          });
          return;
        }
        await this.o.store.putGroupRequest({
          groupId,
          addressName: sender,
          kind: 'JOIN_REQUEST',
          displayName: message.member.displayName,
          groupName: settings.name,
          memberInfo: encodeContactCode(message.member, this.o.prefixes),
          createdAt: h.now,
        });
        await result(JoinResultCode.Pending);
        const name = message.member.displayName?.trim() || 'Someone';
        this.host.notify(groupId, settings.name, `${name} asks to join`);
        return;
      }
      default:
        await result(JoinResultCode.InviteOnly);
    }
  }

  private async onInviteReply(
    sender: string,
    record: GroupRecord,
    state: GroupState,
    message: Wire<typeof GroupWireKind.InviteReply>,
  ): Promise<void> {
    const h = this.history;
    const groupId = record.groupId;
    if (message.member.addressName !== sender) {
      this.host.log(
        `Invitation answer from ${sender} for ${groupId} names someone else — ignored.`,
      );
      return;
    }
    const invited = state.admin === h.me ? await h.takeRequest(groupId, sender, 'INVITED') : null;
    if (!invited) {
      await h.queue(groupId, [sender], {
        kind: GroupWireKind.JoinResult,
        result: JoinResultCode.Refused,
      });
      return;
    }
    if (message.accept) {
      await this.admit(groupId, message.member, null);
      return;
    }
    const name = message.member.displayName?.trim() || invited.displayName?.trim() || 'Someone';
    this.host.notice(`${name} declined your invitation to ${state.settings.name}.`);
  }
}
