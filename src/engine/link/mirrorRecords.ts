/**
 * The phone's records as the link snapshot and updates carry them, read into the records this
 * computer stores: contacts, group entries with their members, messages and receipts, group
 * requests and the phone's queued chats. Texts that are missing or not text read as their
 * default, numbers likewise, flags as false unless exactly true.
 */
import { base64Decode } from '../../core/encoding';
import type { Contact, PendingDelivery } from '../../core/model';
import { NEVER } from '../../core/model';
import { contactFromJson } from '../../storage/snapshotRecords';
import { JoinMode } from '../groups/events';
import { newGroupRecord } from '../groups/records';
import type {
  GroupMember,
  GroupMessage,
  GroupRecord,
  GroupRequest,
  GroupRequestKind,
  GroupStatus,
} from '../groups/records';

export const GROUP_WITHOUT_ID = 'The phone sent a group without its id';
export const REQUEST_WITHOUT_IDS = 'The phone sent a group request without its group or address';
export const QUEUED_WITHOUT_IDS = 'The phone sent a queued message without its id or contact';

type Json = Record<string, unknown>;

function object(v: unknown): Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {};
}

export function textOr<T>(v: unknown, fallback: T): string | T {
  return typeof v === 'string' ? v : fallback;
}

export function numberOr<T>(v: unknown, fallback: T): number | T {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** A picture field: Base64 of a JPEG; anything but such text means none. */
export function pictureOf(value: unknown): Uint8Array | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    return base64Decode(value);
  } catch {
    return null;
  }
}

/** A contact of the phone: the backup's contact object, never due for a push announcement. */
export function mirroredContact(value: unknown, groupOnly: boolean, linkSeq?: number): Contact {
  const contact: Contact = {
    ...contactFromJson(value, 0),
    groupOnly,
    pushAnnouncePendingSince: null,
  };
  if (linkSeq !== undefined) contact.linkSeq = linkSeq;
  return contact;
}

const STATUSES: ReadonlySet<string> = new Set<GroupStatus>([
  'JOINING',
  'AWAITING_APPROVAL',
  'ACTIVE',
  'KICKED',
  'REMOVED_INACTIVE',
  'LEFT',
  'DELETED',
  'EXPIRED',
  'ADMIN_ABSENT',
]);

const JOIN_MODES: Readonly<Record<string, JoinMode>> = {
  OPEN: JoinMode.Open,
  APPROVAL: JoinMode.Approval,
  PRIVATE: JoinMode.Private,
};

/** A group entry with what it holds; members, messages and receipts that can't be read are left out. */
export interface MirroredGroup {
  record: GroupRecord;
  members: GroupMember[];
  messages: GroupMessage[];
  receipts: Array<{ eventId: string; member: string }>;
}

/**
 * A group entry. The computer holds no events and no join secret of the phone's groups, so
 * those parts of the record stay empty.
 */
export function groupFromEntry(value: unknown): MirroredGroup {
  const o = object(value);
  const groupId = o.groupId;
  if (typeof groupId !== 'string' || groupId === '') throw new Error(GROUP_WITHOUT_ID);
  const status = textOr(o.status, 'ACTIVE');
  const record = newGroupRecord(
    groupId,
    STATUSES.has(status) ? (status as GroupStatus) : 'ACTIVE',
    textOr(o.name, ''),
    {
      description: textOr(o.description, ''),
      adminAddressName: textOr(o.adminAddressName, ''),
      adminEpoch: numberOr(o.adminEpoch, 0),
      joinMode: JOIN_MODES[textOr(o.joinMode, '')] ?? JoinMode.Open,
      absenceEnabled: o.absenceEnabled === true,
      absenceDays: numberOr(o.absenceDays, 0),
      lifetimeEnabled: o.lifetimeEnabled === true,
      lifetimeDays: numberOr(o.lifetimeDays, 0),
      createdAt: numberOr(o.createdAt, 0),
      picture: pictureOf(o.picture),
      adminLastActiveAt: numberOr(o.adminLastActiveAt, 0),
      joinedAt: numberOr(o.joinedAt, 0),
      lastReadAt: numberOr(o.lastReadAt, 0),
      muted: o.muted === true,
      updatedAt: numberOr(o.updatedAt, 0),
      endedAt: numberOr(o.endedAt, null),
    },
  );
  const members = new Map<string, GroupMember>();
  for (const m of list(o.members).map(object)) {
    if (typeof m.addressName !== 'string' || m.addressName === '') continue;
    members.set(m.addressName, {
      groupId,
      addressName: m.addressName,
      displayName: textOr(m.displayName, null),
      joinedAt: numberOr(m.joinedAt, 0),
      admissionEventId: textOr(m.admissionEventId, ''),
      isAdmin: m.isAdmin === true,
      hiddenByMe: m.hiddenByMe === true,
      lastSeenAt: numberOr(m.lastSeenAt, 0),
    });
  }
  const messages: GroupMessage[] = [];
  for (const m of list(o.messages)) {
    const message = groupMessageFromFields(groupId, object(m));
    if (message) messages.push(message);
  }
  const receipts: Array<{ eventId: string; member: string }> = [];
  for (const r of list(o.receipts).map(object)) {
    if (typeof r.eventId === 'string' && typeof r.member === 'string') {
      receipts.push({ eventId: r.eventId, member: r.member });
    }
  }
  return { record, members: [...members.values()], messages, receipts };
}

/** A group message; null without its event id. */
export function groupMessageFromFields(groupId: string, o: Json): GroupMessage | null {
  if (typeof o.eventId !== 'string' || o.eventId === '') return null;
  return {
    eventId: o.eventId,
    groupId,
    author: textOr(o.author, ''),
    text: textOr(o.text, ''),
    timestamp: numberOr(o.timestamp, 0),
    outgoing: o.outgoing === true,
  };
}

const REQUEST_KINDS: ReadonlySet<string> = new Set<GroupRequestKind>([
  'INVITE',
  'INVITED',
  'JOIN_REQUEST',
]);

export function requestFromEntry(value: unknown): GroupRequest {
  const o = object(value);
  const { groupId, addressName } = o;
  if (typeof groupId !== 'string' || typeof addressName !== 'string') {
    throw new Error(REQUEST_WITHOUT_IDS);
  }
  const kind = textOr(o.kind, 'INVITE');
  return {
    groupId,
    addressName,
    kind: REQUEST_KINDS.has(kind) ? (kind as GroupRequestKind) : 'INVITE',
    displayName: textOr(o.displayName, null),
    groupName: textOr(o.groupName, ''),
    memberInfo: null,
    createdAt: numberOr(o.createdAt, 0),
  };
}

/** One of the phone's chats not yet delivered, shown here as queued and never sent from here. */
export function queuedChatFromEntry(value: unknown, now: number, id?: unknown): PendingDelivery {
  const o = object(value);
  const messageId = id ?? o.messageId;
  const contact = o.contactAddressName;
  if (typeof messageId !== 'string' || messageId === '' || typeof contact !== 'string') {
    throw new Error(QUEUED_WITHOUT_IDS);
  }
  const timestamp = numberOr(o.timestamp, now);
  return {
    messageId,
    contactAddressName: contact,
    kind: 'CHAT',
    timestamp,
    text: textOr(o.text, ''),
    createdAt: timestamp,
    nextAttemptAt: NEVER,
    expired: o.expired === true,
  };
}
