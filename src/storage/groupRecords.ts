/**
 * The group records as the store keeps them. Each is held whole as JSON; only the fields
 * named here stand in columns of their own. The group manager owns the rest of each record.
 */

/** One group this profile knows, stored by `groupId` (32 hex characters). */
export interface GroupRecord {
  groupId: string;
  [field: string]: unknown;
}

/** One member of a group, stored by (`groupId`, `addressName`). */
export interface GroupMemberRecord {
  groupId: string;
  addressName: string;
  [field: string]: unknown;
}

/** An invitation or join request, stored by (`groupId`, `addressName`, `kind`). */
export interface GroupRequestRecord {
  groupId: string;
  addressName: string;
  kind: string;
  [field: string]: unknown;
}

/** One group chat message, stored by the id of its message event. */
export interface GroupMessageRecord {
  eventId: string;
  groupId: string;
  timestamp: number;
  [field: string]: unknown;
}

/** The columns of a stored group event, as `getGroupEventMeta` returns them. */
export interface GroupEventMeta {
  eventId: string;
  groupId: string;
  author: string;
  seq: number;
  timestamp: number;
  type: number;
  isState: boolean;
}

/** A group event with its signed bytes, as `addGroupEvent` takes it and `getGroupEvents` returns it. */
export interface StoredGroupEvent extends GroupEventMeta {
  raw: Uint8Array;
  receivedAt: number;
}

/** Receipt counts of a group's messages: event id → number of members that have it. */
export type GroupReceiptCounts = Record<string, number>;
