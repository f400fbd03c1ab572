/**
 * The storage interfaces of one profile, and the two collaborators a store is built from:
 * an SQL driver on an opened, keyed database, and the secrets that seal the profile's keys.
 */
import type { ChatMessage, Contact, PendingDelivery, Profile } from '../core/model';
import type {
  GroupEventMeta,
  GroupMemberRecord,
  GroupMessageRecord,
  GroupReceiptCounts,
  GroupRecord,
  GroupRequestRecord,
  StoredGroupEvent,
} from './groupRecords';

export type SqlValue = string | number | bigint | Uint8Array | null;
/** A result row: column name → value; blobs come back as byte arrays. */
export type SqlRow = Record<string, unknown>;

/** An opened database. Byte parameters are bound as blobs. */
export interface SqlDriver {
  /** Runs SQL text with no parameters and no result. */
  exec(sql: string): void;
  /** Runs one statement with positional parameters. */
  run(sql: string, params?: readonly SqlValue[]): void;
  /** The first row of a query, or undefined. */
  get(sql: string, params?: readonly SqlValue[]): SqlRow | undefined;
  all(sql: string, params?: readonly SqlValue[]): SqlRow[];
  close(): void;
}

/** Seals text to bytes and back; `decrypt` fails on a wrong key or damaged bytes. */
export interface Secrets {
  encrypt(text: string): Uint8Array;
  decrypt(sealed: Uint8Array): string;
}

/** The engine's storage: profile, contacts, one-to-one messages, pending deliveries. */
export interface Store {
  loadProfile(): Profile | null;
  saveProfile(profile: Profile): void;
  getContacts(): Contact[];
  putContact(contact: Contact): void;
  deleteContact(addressName: string): void;
  /** False, and nothing changes, when the message id is stored already. */
  addMessage(message: ChatMessage): boolean;
  /** The thread by `timestamp` ascending. */
  getMessages(addressName: string): ChatMessage[];
  getMessage(messageId: string): ChatMessage | null;
  /** Lays `changes` over the stored message; nothing happens when there is none. */
  updateMessage(messageId: string, changes: Partial<ChatMessage>): void;
  deleteMessage(messageId: string): void;
  /** Adds the message, or writes it whole over the stored one with its id. */
  putMessage(message: ChatMessage): void;
  deleteMessagesFor(addressName: string): void;
  getPending(): PendingDelivery[];
  putPending(item: PendingDelivery): void;
  deletePending(messageId: string): void;
  /** In one transaction: empties every data table, then stores the given records. */
  replaceProfile(profile: Profile, contacts: Contact[], messages: ChatMessage[]): void;
  /** In one transaction: empties every data table and deletes the profile. */
  wipeAll(): void;
  /** In one transaction: lays a linked phone's snapshot over the data (`MirrorWrite`). */
  writeMirror(mirror: MirrorWrite): void;
}

/** A group of a linked phone's snapshot: its record with what it holds. */
export interface MirrorGroup {
  record: GroupRecord;
  members: GroupMemberRecord[];
  messages: GroupMessageRecord[];
  receipts: Array<{ eventId: string; member: string }>;
}

/**
 * A linked phone's snapshot as the store writes it, in this order and all or nothing: the
 * contacts that go (with their messages and pending items), the contacts, the threads that are
 * rebuilt (emptied first), the messages (each added or written over the stored one), the groups
 * that go (with everything they hold), the groups (their messages and receipts replaced, their
 * members set), the group requests (replacing all), the pending items, the profile.
 */
export interface MirrorWrite {
  removedContacts: string[];
  contacts: Contact[];
  rebuiltThreads: string[];
  messages: ChatMessage[];
  removedGroups: string[];
  groups: MirrorGroup[];
  requests: GroupRequestRecord[];
  pending: PendingDelivery[];
  profile: Profile;
}

/** A message that refers to a stored file. */
export interface FileMessageRef {
  messageId: string;
  fileRef: string;
}

/** What the host uses beyond the engine's interface. */
export interface StoreExtras {
  /** Per thread, every message at the thread's greatest timestamp. */
  latestMessages(): ChatMessage[];
  /** Every message whose `fileRef` is a non-empty text. */
  fileMessages(): FileMessageRef[];
  close(): void;
}

/** The group tables. */
export interface GroupStore {
  getGroups(): GroupRecord[];
  getGroup(groupId: string): GroupRecord | null;
  putGroup(group: GroupRecord): void;
  deleteGroup(groupId: string): void;
  addGroupEvent(event: StoredGroupEvent): boolean;
  hasGroupEvent(eventId: string): boolean;
  /** State events (since is ignored), or stream events at or after `since`. */
  getGroupEvents(groupId: string, state: boolean, since?: number): StoredGroupEvent[];
  getGroupEventMeta(groupId: string): GroupEventMeta[];
  deleteGroupEvents(groupId: string): void;
  deleteGroupEventsById(eventIds: string[]): void;
  purgeGroupStreamEvents(before: number): void;
  addGroupMessage(message: GroupMessageRecord): boolean;
  getGroupMessages(groupId: string): GroupMessageRecord[];
  latestGroupMessages(): GroupMessageRecord[];
  deleteGroupMessages(groupId: string): void;
  addGroupReceipt(eventId: string, member: string): void;
  groupReceiptCounts(groupId: string): GroupReceiptCounts;
  deleteGroupReceipts(groupId: string): void;
  getGroupMembers(groupId?: string | null): GroupMemberRecord[];
  /** In one transaction; a list naming one address twice fails and keeps the old members. */
  setGroupMembers(groupId: string, members: GroupMemberRecord[]): void;
  putGroupMember(member: GroupMemberRecord): void;
  getGroupRequests(): GroupRequestRecord[];
  putGroupRequest(request: GroupRequestRecord): void;
  deleteGroupRequest(groupId: string, addressName: string, kind: string): void;
  deleteGroupRequests(groupId: string): void;
}

/** The engine's storage operation names. */
export const STORE_METHODS = [
  'loadProfile',
  'saveProfile',
  'getContacts',
  'putContact',
  'deleteContact',
  'addMessage',
  'getMessages',
  'getMessage',
  'updateMessage',
  'deleteMessage',
  'deleteMessagesFor',
  'getPending',
  'putPending',
  'deletePending',
  'replaceProfile',
  'wipeAll',
  'writeMirror',
  'putMessage',
] as const satisfies readonly (keyof Store)[];

/** The group storage operation names, in their fixed order; host and page share this list. */
export const GROUP_STORE_METHODS = [
  'getGroups',
  'getGroup',
  'putGroup',
  'deleteGroup',
  'addGroupEvent',
  'hasGroupEvent',
  'getGroupEvents',
  'getGroupEventMeta',
  'deleteGroupEvents',
  'deleteGroupEventsById',
  'purgeGroupStreamEvents',
  'addGroupMessage',
  'getGroupMessages',
  'latestGroupMessages',
  'deleteGroupMessages',
  'addGroupReceipt',
  'groupReceiptCounts',
  'deleteGroupReceipts',
  'getGroupMembers',
  'setGroupMembers',
  'putGroupMember',
  'getGroupRequests',
  'putGroupRequest',
  'deleteGroupRequest',
  'deleteGroupRequests',
] as const satisfies readonly (keyof GroupStore)[];

// Both lists must name every operation of their interface.
type Missing<T, L extends readonly unknown[]> = Exclude<keyof T, L[number]>;
const _storeListComplete: [Missing<Store, typeof STORE_METHODS>] extends [never] ? true : never =
  true;
const _groupListComplete: [Missing<GroupStore, typeof GROUP_STORE_METHODS>] extends [never]
  ? true
  : never = true;
