/**
 * The records the group manager keeps in the store's group tables: one per group, one per
 * member of an active group, invitations and join requests, and group chat messages.
 */
import { JoinMode } from './events';
import type { GroupSettings } from './events';

export type GroupStatus =
  | 'JOINING'
  | 'AWAITING_APPROVAL'
  | 'ACTIVE'
  | 'KICKED'
  | 'REMOVED_INACTIVE'
  | 'LEFT'
  | 'DELETED'
  | 'EXPIRED'
  | 'ADMIN_ABSENT';

export type GroupRecord = {
  groupId: string;
  status: GroupStatus;
  /** The settings' name; while joining, the name from the code or invitation. */
  name: string;
  description: string;
  adminAddressName: string;
  adminEpoch: number;
  joinMode: JoinMode;
  /** The join secret; while joining from a code, the code's secret. */
  secretHex: string;
  absenceEnabled: boolean;
  absenceDays: number;
  lifetimeEnabled: boolean;
  lifetimeDays: number;
  /** Timestamp of the group's `Create` event. */
  createdAt: number;
  picture: Uint8Array | null;
  adminLastActiveAt: number;
  /** The own stream counter; survives a rejoin. */
  mySeq: number;
  myLastAuthoredAt: number;
  /** Timestamp of the own admission. */
  joinedAt: number;
  lastSyncAt: number;
  lastReadAt: number;
  muted: boolean;
  stateHash: string;
  /** While joining: the member the request or the invitation answer went to. */
  joinViaAddressName: string | null;
  updatedAt: number;
  endedAt: number | null;
  /** The raw event that ended the own membership or the group, kept to answer with `Gone`. */
  endEvent: Uint8Array | null;
  /** On a linked computer: the phone's update that wrote this copy. */
  linkSeq?: number;
};

export type GroupMember = {
  groupId: string;
  addressName: string;
  displayName: string | null;
  joinedAt: number;
  admissionEventId: string;
  isAdmin: boolean;
  /** The user hid this member's messages; never true for the admin. */
  hiddenByMe: boolean;
  lastSeenAt: number;
};

export type GroupRequestKind = 'INVITE' | 'INVITED' | 'JOIN_REQUEST';

export type GroupRequest = {
  groupId: string;
  /** The other party. */
  addressName: string;
  kind: GroupRequestKind;
  displayName: string | null;
  groupName: string;
  /** For a join request: the asker's identity as a contact code. */
  memberInfo: Uint8Array | null;
  createdAt: number;
  /** On a linked computer: the phone's update that wrote this copy. */
  linkSeq?: number;
};

export type GroupMessage = {
  eventId: string;
  groupId: string;
  author: string;
  text: string;
  timestamp: number;
  outgoing: boolean;
};

/** The code a screen shares: what the group code carries. */
export interface GroupCodeFields {
  groupId: string;
  secretHex: string;
  groupName: string;
}

const LISTED: ReadonlySet<GroupStatus> = new Set([
  'JOINING',
  'AWAITING_APPROVAL',
  'ACTIVE',
  'KICKED',
  'REMOVED_INACTIVE',
]);

export function isJoining(status: GroupStatus): boolean {
  return status === 'JOINING' || status === 'AWAITING_APPROVAL';
}

/** Every status but joining and active means the group has ended here. */
export function hasEnded(status: GroupStatus): boolean {
  return !isJoining(status) && status !== 'ACTIVE';
}

export function isListed(status: GroupStatus): boolean {
  return LISTED.has(status);
}

/** A removed member keeps its history to read; every other end takes the messages with it. */
export function keepsMessages(status: GroupStatus): boolean {
  return status === 'KICKED' || status === 'REMOVED_INACTIVE';
}

/** A record from the defaults with the group id, status and name. */
export function newGroupRecord(
  groupId: string,
  status: GroupStatus,
  name: string,
  fields: Partial<GroupRecord> = {},
): GroupRecord {
  return {
    groupId,
    status,
    name,
    description: '',
    adminAddressName: '',
    adminEpoch: 0,
    joinMode: JoinMode.Open,
    secretHex: '',
    absenceEnabled: true,
    absenceDays: 30,
    lifetimeEnabled: false,
    lifetimeDays: 0,
    createdAt: 0,
    picture: null,
    adminLastActiveAt: 0,
    mySeq: 0,
    myLastAuthoredAt: 0,
    joinedAt: 0,
    lastSyncAt: 0,
    lastReadAt: 0,
    muted: false,
    stateHash: '',
    joinViaAddressName: null,
    updatedAt: 0,
    endedAt: null,
    endEvent: null,
    ...fields,
  };
}

/** The settings fields of a record, as a settings event would carry them. */
export function recordSettings(record: GroupRecord): GroupSettings {
  return {
    name: record.name,
    description: record.description,
    joinMode: record.joinMode,
    secretHex: record.secretHex,
    absenceEnabled: record.absenceEnabled,
    absenceDays: record.absenceDays,
    lifetimeEnabled: record.lifetimeEnabled,
    lifetimeDays: record.lifetimeDays,
  };
}

export const NAME_LIMIT = 60;
export const DESCRIPTION_LIMIT = 500;
export const MESSAGE_LIMIT = 4000;
export const MAX_MEMBERS = 100;

/** Names are trimmed and kept to 60 characters, descriptions to 500. */
export function normaliseSettings(s: GroupSettings): GroupSettings {
  return {
    ...s,
    name: s.name.trim().slice(0, NAME_LIMIT),
    description: s.description.trim().slice(0, DESCRIPTION_LIMIT),
  };
}

export function sameSettings(a: GroupSettings, b: GroupSettings): boolean {
  return (
    a.name === b.name &&
    a.description === b.description &&
    a.joinMode === b.joinMode &&
    a.secretHex === b.secretHex &&
    a.absenceEnabled === b.absenceEnabled &&
    a.absenceDays === b.absenceDays &&
    a.lifetimeEnabled === b.lifetimeEnabled &&
    a.lifetimeDays === b.lifetimeDays
  );
}

const JOIN_MODE_TEXT: Record<JoinMode, string> = {
  [JoinMode.Open]: 'OPEN',
  [JoinMode.Approval]: 'APPROVAL',
  [JoinMode.Private]: 'PRIVATE',
};

/** The join mode as the phone's group operations name it. */
export function joinModeText(mode: JoinMode): string {
  return JOIN_MODE_TEXT[mode];
}
