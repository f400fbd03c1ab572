/**
 * The store of one profile over any SQLite driver. Rows hold their records as JSON (byte
 * arrays in the `$b` form); the profile's keys are sealed into a column of their own with
 * the secrets the store was made with. Runs in the shell and in the web storage worker alike.
 */
import { fromJsonText, toJsonText } from '../core/json';
import type {
  BackupKeyRecord,
  ChatMessage,
  Contact,
  PendingDelivery,
  Profile,
} from '../core/model';
import type {
  GroupEventMeta,
  GroupMemberRecord,
  GroupMessageRecord,
  GroupReceiptCounts,
  GroupRecord,
  GroupRequestRecord,
  StoredGroupEvent,
} from './groupRecords';
import { DATA_TABLES, SCHEMA } from './schema';
import type {
  FileMessageRef,
  GroupStore,
  MirrorGroup,
  MirrorWrite,
  Secrets,
  SqlDriver,
  SqlRow,
  Store,
  StoreExtras,
} from './store';

/** The profile's sealed part, written as JSON with its members in this order. */
export interface ProfileSecretPart {
  identityKeyPair: Uint8Array;
  pushPrivateJwk: JsonWebKey | null;
  autoBackupKey: BackupKeyRecord | null;
}

const DAMAGED_PROFILE = 'The stored profile is damaged.';

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Takes the keys out of a profile: the open record and the part to be sealed. */
export function splitProfile(profile: Profile): {
  open: Record<string, unknown>;
  secret: ProfileSecretPart;
} {
  const open: Record<string, unknown> = {};
  let pushPrivateJwk: JsonWebKey | null = null;
  let autoBackupKey: BackupKeyRecord | null = null;
  for (const [name, value] of Object.entries(profile)) {
    if (name === 'identityKeyPair') continue;
    if (name === 'pushKeys' && isObject(value)) {
      const { privateJwk, ...rest } = value;
      pushPrivateJwk = (privateJwk as JsonWebKey | undefined) ?? null;
      open[name] = rest;
    } else if (name === 'autoBackup' && isObject(value)) {
      const { key, ...rest } = value;
      autoBackupKey = (key as BackupKeyRecord | undefined) ?? null;
      open[name] = rest;
    } else {
      open[name] = value;
    }
  }
  return {
    open,
    secret: { identityKeyPair: profile.identityKeyPair, pushPrivateJwk, autoBackupKey },
  };
}

/** Puts the unsealed keys back into the open record; fails on a damaged part, never half-fills. */
export function joinProfile(open: unknown, secret: unknown): Profile {
  if (!isObject(open) || !isObject(secret)) throw new Error(DAMAGED_PROFILE);
  const { identityKeyPair, pushPrivateJwk, autoBackupKey } = secret;
  if (!(identityKeyPair instanceof Uint8Array)) throw new Error(DAMAGED_PROFILE);
  if (pushPrivateJwk != null && !isObject(pushPrivateJwk)) throw new Error(DAMAGED_PROFILE);
  if (autoBackupKey != null && !isObject(autoBackupKey)) throw new Error(DAMAGED_PROFILE);
  const profile: Record<string, unknown> = { ...open, identityKeyPair };
  if (open.pushKeys !== undefined) {
    if (!isObject(open.pushKeys)) throw new Error(DAMAGED_PROFILE);
    profile.pushKeys = { ...open.pushKeys, privateJwk: pushPrivateJwk ?? null };
  }
  if (isObject(open.autoBackup)) {
    profile.autoBackup = { ...open.autoBackup, key: autoBackupKey ?? null };
  }
  return profile as unknown as Profile;
}

function parseJson<T>(row: SqlRow): T {
  return fromJsonText<T>(row.json as string);
}

function eventMeta(row: SqlRow): GroupEventMeta {
  return {
    eventId: row.event_id as string,
    groupId: row.group_id as string,
    author: row.author as string,
    seq: row.seq as number,
    timestamp: row.timestamp as number,
    type: row.type as number,
    isState: row.is_state === 1,
  };
}

const EVENT_META_COLUMNS = 'event_id, group_id, author, seq, timestamp, type, is_state';

function writePending(db: SqlDriver, item: PendingDelivery): void {
  db.run(
    `INSERT INTO pending (message_id, contact, json) VALUES (?, ?, ?)
     ON CONFLICT (message_id) DO UPDATE SET contact = excluded.contact, json = excluded.json`,
    [item.messageId, item.contactAddressName, toJsonText(item)],
  );
}

function writeMessage(db: SqlDriver, message: ChatMessage): void {
  db.run(
    `INSERT INTO messages (message_id, contact, timestamp, json) VALUES (?, ?, ?, ?)
     ON CONFLICT (message_id) DO UPDATE SET
       contact = excluded.contact, timestamp = excluded.timestamp, json = excluded.json`,
    [message.messageId, message.contactAddressName, message.timestamp, toJsonText(message)],
  );
}

/** Deletes a group with its receipts, messages, members, requests and events. */
function removeGroup(db: SqlDriver, groupId: string): void {
  db.run(
    'DELETE FROM group_receipts WHERE event_id IN (SELECT event_id FROM group_messages WHERE group_id = ?)',
    [groupId],
  );
  for (const table of ['group_messages', 'group_members', 'group_requests', 'group_events']) {
    db.run(`DELETE FROM ${table} WHERE group_id = ?`, [groupId]);
  }
  db.run('DELETE FROM groups WHERE group_id = ?', [groupId]);
}

/** A mirrored group: its messages and receipts replaced, its record stored, its members set. */
function writeMirrorGroup(db: SqlDriver, group: MirrorGroup): void {
  const groupId = group.record.groupId;
  db.run(
    'DELETE FROM group_receipts WHERE event_id IN (SELECT event_id FROM group_messages WHERE group_id = ?)',
    [groupId],
  );
  db.run('DELETE FROM group_messages WHERE group_id = ?', [groupId]);
  db.run('DELETE FROM group_members WHERE group_id = ?', [groupId]);
  db.run(
    `INSERT INTO groups (group_id, json) VALUES (?, ?)
     ON CONFLICT (group_id) DO UPDATE SET json = excluded.json`,
    [groupId, toJsonText(group.record)],
  );
  for (const member of group.members) {
    db.run(
      `INSERT INTO group_members (group_id, address_name, json) VALUES (?, ?, ?)
       ON CONFLICT (group_id, address_name) DO UPDATE SET json = excluded.json`,
      [groupId, member.addressName, toJsonText({ ...member, groupId })],
    );
  }
  for (const message of group.messages) {
    db.run(
      `INSERT INTO group_messages (event_id, group_id, timestamp, json) VALUES (?, ?, ?, ?)
       ON CONFLICT (event_id) DO UPDATE SET
         group_id = excluded.group_id, timestamp = excluded.timestamp, json = excluded.json`,
      [message.eventId, groupId, message.timestamp, toJsonText({ ...message, groupId })],
    );
  }
  for (const r of group.receipts) {
    db.run('INSERT INTO group_receipts (event_id, member) VALUES (?, ?) ON CONFLICT DO NOTHING', [
      r.eventId,
      r.member,
    ]);
  }
}

// "Insert or replace" is written as an upsert: the row is changed where it is, which writes
// fewer pages than deleting it and inserting it anew.

export class SqlStore implements Store, GroupStore, StoreExtras {
  private driver: SqlDriver | null;
  private readonly secrets: Secrets;

  constructor(driver: SqlDriver, secrets: Secrets) {
    this.driver = driver;
    this.secrets = secrets;
    driver.exec(SCHEMA);
  }

  private get db(): SqlDriver {
    if (!this.driver) throw new Error('The store is closed.');
    return this.driver;
  }

  private transaction(work: (db: SqlDriver) => void): void {
    const db = this.db;
    db.exec('BEGIN');
    try {
      work(db);
      db.exec('COMMIT');
    } catch (error) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // A failed COMMIT may have ended the transaction already.
      }
      throw error;
    }
  }

  private jsonRows<T>(sql: string, params: readonly (string | number)[] = []): T[] {
    return this.db.all(sql, params).map((row) => parseJson<T>(row));
  }

  private jsonRow<T>(sql: string, params: readonly (string | number)[]): T | null {
    const row = this.db.get(sql, params);
    return row ? parseJson<T>(row) : null;
  }

  private exists(sql: string, params: readonly string[]): boolean {
    return this.db.get(sql, params) !== undefined;
  }

  // Profile

  loadProfile(): Profile | null {
    const row = this.db.get('SELECT json, secret FROM profile WHERE id = 1');
    if (!row) return null;
    if (!(row.secret instanceof Uint8Array)) throw new Error(DAMAGED_PROFILE);
    const secretText = this.secrets.decrypt(row.secret);
    let open: unknown;
    let secret: unknown;
    try {
      open = fromJsonText(row.json as string);
      secret = fromJsonText(secretText);
    } catch {
      throw new Error(DAMAGED_PROFILE);
    }
    return joinProfile(open, secret);
  }

  saveProfile(profile: Profile): void {
    this.writeProfile(this.db, profile);
  }

  private writeProfile(db: SqlDriver, profile: Profile): void {
    const { open, secret } = splitProfile(profile);
    const sealed = this.secrets.encrypt(toJsonText(secret));
    db.run(
      `INSERT INTO profile (id, json, secret) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET json = excluded.json, secret = excluded.secret`,
      [toJsonText(open), sealed],
    );
  }

  // Contacts

  getContacts(): Contact[] {
    return this.jsonRows<Contact>('SELECT json FROM contacts');
  }

  putContact(contact: Contact): void {
    this.writeContact(this.db, contact);
  }

  private writeContact(db: SqlDriver, contact: Contact): void {
    db.run(
      `INSERT INTO contacts (address_name, json) VALUES (?, ?)
       ON CONFLICT (address_name) DO UPDATE SET json = excluded.json`,
      [contact.addressName, toJsonText(contact)],
    );
  }

  deleteContact(addressName: string): void {
    this.db.run('DELETE FROM contacts WHERE address_name = ?', [addressName]);
  }

  // Messages

  addMessage(message: ChatMessage): boolean {
    return this.insertMessage(this.db, message);
  }

  private insertMessage(db: SqlDriver, message: ChatMessage): boolean {
    if (db.get('SELECT 1 AS found FROM messages WHERE message_id = ?', [message.messageId])) {
      return false;
    }
    db.run('INSERT INTO messages (message_id, contact, timestamp, json) VALUES (?, ?, ?, ?)', [
      message.messageId,
      message.contactAddressName,
      message.timestamp,
      toJsonText(message),
    ]);
    return true;
  }

  getMessages(addressName: string): ChatMessage[] {
    return this.jsonRows<ChatMessage>(
      'SELECT json FROM messages WHERE contact = ? ORDER BY timestamp',
      [addressName],
    );
  }

  getMessage(messageId: string): ChatMessage | null {
    return this.jsonRow<ChatMessage>('SELECT json FROM messages WHERE message_id = ?', [messageId]);
  }

  updateMessage(messageId: string, changes: Partial<ChatMessage>): void {
    const stored = this.getMessage(messageId);
    if (!stored) return;
    this.db.run('UPDATE messages SET json = ? WHERE message_id = ?', [
      toJsonText({ ...stored, ...changes }),
      messageId,
    ]);
  }

  putMessage(message: ChatMessage): void {
    writeMessage(this.db, message);
  }

  deleteMessage(messageId: string): void {
    this.db.run('DELETE FROM messages WHERE message_id = ?', [messageId]);
  }

  deleteMessagesFor(addressName: string): void {
    this.db.run('DELETE FROM messages WHERE contact = ?', [addressName]);
  }

  latestMessages(): ChatMessage[] {
    return this.jsonRows<ChatMessage>(
      `SELECT m.json FROM messages m
       JOIN (SELECT contact, MAX(timestamp) AS newest FROM messages GROUP BY contact) t
         ON m.contact = t.contact AND m.timestamp = t.newest`,
    );
  }

  fileMessages(): FileMessageRef[] {
    const out: FileMessageRef[] = [];
    // The LIKE only narrows the rows; the parsed record decides.
    for (const row of this.db.all(`SELECT json FROM messages WHERE json LIKE '%"fileRef"%'`)) {
      const message = parseJson<ChatMessage>(row);
      const fileRef: unknown = message.fileRef;
      if (typeof fileRef === 'string' && fileRef !== '') {
        out.push({ messageId: message.messageId, fileRef });
      }
    }
    return out;
  }

  // Pending deliveries

  getPending(): PendingDelivery[] {
    return this.jsonRows<PendingDelivery>('SELECT json FROM pending');
  }

  putPending(item: PendingDelivery): void {
    writePending(this.db, item);
  }

  deletePending(messageId: string): void {
    this.db.run('DELETE FROM pending WHERE message_id = ?', [messageId]);
  }

  // Whole data

  replaceProfile(profile: Profile, contacts: Contact[], messages: ChatMessage[]): void {
    this.transaction((db) => {
      for (const table of DATA_TABLES) db.run(`DELETE FROM ${table}`);
      this.writeProfile(db, profile);
      for (const contact of contacts) this.writeContact(db, contact);
      for (const message of messages) this.insertMessage(db, message);
    });
  }

  wipeAll(): void {
    this.transaction((db) => {
      for (const table of DATA_TABLES) db.run(`DELETE FROM ${table}`);
      db.run('DELETE FROM profile');
    });
    // The deleted rows would stay in free pages and in the log until overwritten.
    try {
      this.db.exec('VACUUM');
      this.db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    } catch {
      // The rows are gone either way; a store that can't compact keeps working.
    }
  }

  writeMirror(mirror: MirrorWrite): void {
    this.transaction((db) => {
      for (const address of mirror.removedContacts) {
        db.run('DELETE FROM messages WHERE contact = ?', [address]);
        db.run('DELETE FROM pending WHERE contact = ?', [address]);
        db.run('DELETE FROM contacts WHERE address_name = ?', [address]);
      }
      for (const contact of mirror.contacts) this.writeContact(db, contact);
      for (const address of mirror.rebuiltThreads) {
        db.run('DELETE FROM messages WHERE contact = ?', [address]);
      }
      for (const message of mirror.messages) writeMessage(db, message);
      for (const groupId of mirror.removedGroups) removeGroup(db, groupId);
      for (const group of mirror.groups) writeMirrorGroup(db, group);
      db.run('DELETE FROM group_requests');
      for (const request of mirror.requests) {
        db.run(
          `INSERT INTO group_requests (group_id, address_name, kind, json) VALUES (?, ?, ?, ?)
           ON CONFLICT (group_id, address_name, kind) DO UPDATE SET json = excluded.json`,
          [request.groupId, request.addressName, request.kind, toJsonText(request)],
        );
      }
      for (const item of mirror.pending) writePending(db, item);
      this.writeProfile(db, mirror.profile);
    });
  }

  close(): void {
    const driver = this.driver;
    this.driver = null;
    driver?.close();
  }

  // Groups

  getGroups(): GroupRecord[] {
    return this.jsonRows<GroupRecord>('SELECT json FROM groups');
  }

  getGroup(groupId: string): GroupRecord | null {
    return this.jsonRow<GroupRecord>('SELECT json FROM groups WHERE group_id = ?', [groupId]);
  }

  putGroup(group: GroupRecord): void {
    this.db.run(
      `INSERT INTO groups (group_id, json) VALUES (?, ?)
       ON CONFLICT (group_id) DO UPDATE SET json = excluded.json`,
      [group.groupId, toJsonText(group)],
    );
  }

  deleteGroup(groupId: string): void {
    this.db.run('DELETE FROM groups WHERE group_id = ?', [groupId]);
  }

  addGroupEvent(event: StoredGroupEvent): boolean {
    if (this.hasGroupEvent(event.eventId)) return false;
    this.db.run(
      `INSERT INTO group_events (${EVENT_META_COLUMNS}, raw, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        event.eventId,
        event.groupId,
        event.author,
        event.seq,
        event.timestamp,
        event.type,
        event.isState ? 1 : 0,
        event.raw,
        event.receivedAt,
      ],
    );
    return true;
  }

  hasGroupEvent(eventId: string): boolean {
    return this.exists('SELECT 1 AS found FROM group_events WHERE event_id = ?', [eventId]);
  }

  getGroupEvents(groupId: string, state: boolean, since = 0): StoredGroupEvent[] {
    const select = `SELECT ${EVENT_META_COLUMNS}, raw, received_at FROM group_events`;
    const rows = state
      ? this.db.all(`${select} WHERE group_id = ? AND is_state = 1`, [groupId])
      : this.db.all(`${select} WHERE group_id = ? AND is_state = 0 AND timestamp >= ?`, [
          groupId,
          since,
        ]);
    return rows.map((row) => ({
      ...eventMeta(row),
      raw: row.raw as Uint8Array,
      receivedAt: row.received_at as number,
    }));
  }

  getGroupEventMeta(groupId: string): GroupEventMeta[] {
    return this.db
      .all(`SELECT ${EVENT_META_COLUMNS} FROM group_events WHERE group_id = ?`, [groupId])
      .map(eventMeta);
  }

  deleteGroupEvents(groupId: string): void {
    this.db.run('DELETE FROM group_events WHERE group_id = ?', [groupId]);
  }

  deleteGroupEventsById(eventIds: string[]): void {
    for (const eventId of eventIds) {
      this.db.run('DELETE FROM group_events WHERE event_id = ?', [eventId]);
    }
  }

  purgeGroupStreamEvents(before: number): void {
    this.db.run('DELETE FROM group_events WHERE is_state = 0 AND timestamp < ?', [before]);
  }

  addGroupMessage(message: GroupMessageRecord): boolean {
    if (this.exists('SELECT 1 AS found FROM group_messages WHERE event_id = ?', [message.eventId]))
      return false;
    this.db.run(
      'INSERT INTO group_messages (event_id, group_id, timestamp, json) VALUES (?, ?, ?, ?)',
      [message.eventId, message.groupId, message.timestamp, toJsonText(message)],
    );
    return true;
  }

  getGroupMessages(groupId: string): GroupMessageRecord[] {
    return this.jsonRows<GroupMessageRecord>(
      'SELECT json FROM group_messages WHERE group_id = ? ORDER BY timestamp',
      [groupId],
    );
  }

  latestGroupMessages(): GroupMessageRecord[] {
    return this.jsonRows<GroupMessageRecord>(
      `SELECT m.json FROM group_messages m
       JOIN (SELECT group_id, MAX(timestamp) AS newest FROM group_messages GROUP BY group_id) t
         ON m.group_id = t.group_id AND m.timestamp = t.newest`,
    );
  }

  deleteGroupMessages(groupId: string): void {
    this.db.run('DELETE FROM group_messages WHERE group_id = ?', [groupId]);
  }

  addGroupReceipt(eventId: string, member: string): void {
    this.db.run(
      'INSERT INTO group_receipts (event_id, member) VALUES (?, ?) ON CONFLICT DO NOTHING',
      [eventId, member],
    );
  }

  groupReceiptCounts(groupId: string): GroupReceiptCounts {
    const counts: GroupReceiptCounts = {};
    const rows = this.db.all(
      `SELECT r.event_id AS event_id, COUNT(*) AS n FROM group_receipts r
       JOIN group_messages m ON m.event_id = r.event_id
       WHERE m.group_id = ? GROUP BY r.event_id`,
      [groupId],
    );
    for (const row of rows) counts[row.event_id as string] = row.n as number;
    return counts;
  }

  deleteGroupReceipts(groupId: string): void {
    this.db.run(
      `DELETE FROM group_receipts
       WHERE event_id IN (SELECT event_id FROM group_messages WHERE group_id = ?)`,
      [groupId],
    );
  }

  getGroupMembers(groupId?: string | null): GroupMemberRecord[] {
    return groupId == null
      ? this.jsonRows<GroupMemberRecord>('SELECT json FROM group_members')
      : this.jsonRows<GroupMemberRecord>('SELECT json FROM group_members WHERE group_id = ?', [
          groupId,
        ]);
  }

  setGroupMembers(groupId: string, members: GroupMemberRecord[]): void {
    this.transaction((db) => {
      db.run('DELETE FROM group_members WHERE group_id = ?', [groupId]);
      for (const member of members) {
        db.run('INSERT INTO group_members (group_id, address_name, json) VALUES (?, ?, ?)', [
          groupId,
          member.addressName,
          toJsonText(member),
        ]);
      }
    });
  }

  putGroupMember(member: GroupMemberRecord): void {
    this.db.run(
      `INSERT INTO group_members (group_id, address_name, json) VALUES (?, ?, ?)
       ON CONFLICT (group_id, address_name) DO UPDATE SET json = excluded.json`,
      [member.groupId, member.addressName, toJsonText(member)],
    );
  }

  getGroupRequests(): GroupRequestRecord[] {
    return this.jsonRows<GroupRequestRecord>('SELECT json FROM group_requests');
  }

  putGroupRequest(request: GroupRequestRecord): void {
    this.db.run(
      `INSERT INTO group_requests (group_id, address_name, kind, json) VALUES (?, ?, ?, ?)
       ON CONFLICT (group_id, address_name, kind) DO UPDATE SET json = excluded.json`,
      [request.groupId, request.addressName, request.kind, toJsonText(request)],
    );
  }

  deleteGroupRequest(groupId: string, addressName: string, kind: string): void {
    this.db.run('DELETE FROM group_requests WHERE group_id = ? AND address_name = ? AND kind = ?', [
      groupId,
      addressName,
      kind,
    ]);
  }

  deleteGroupRequests(groupId: string): void {
    this.db.run('DELETE FROM group_requests WHERE group_id = ?', [groupId]);
  }
}
