import { existsSync, readFileSync } from 'node:fs';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fromJsonText } from '../../src/core/json';
import type { ChatMessage } from '../../src/core/model';
import type {
  GroupMemberRecord,
  GroupMessageRecord,
  StoredGroupEvent,
} from '../../src/storage/groupRecords';
import { DATA_TABLES } from '../../src/storage/schema';
import { SqlStore } from '../../src/storage/sqlStore';
import type { SqlDriver } from '../../src/storage/store';
import { openSqlite, portableSecrets, sqliteDriver, tuneDatabase } from '../../shell/db';
import { contact, makeProfile, message, pending, realStore } from './fixtures/records';

const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const G1 = 'aa'.repeat(16);
const G2 = 'bb'.repeat(16);

let h: ReturnType<typeof realStore>;
let side: SqlDriver;

beforeEach(() => {
  h = realStore();
  // A second connection to the same file, to look at rows as stored.
  side = openSqlite(h.path, h.key);
});
afterEach(() => {
  side.close();
  h.cleanup();
});

function dump(): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const table of [...DATA_TABLES, 'profile']) {
    out[table] = side.all(`SELECT * FROM ${table} ORDER BY rowid`);
  }
  return out;
}

function event(overrides: Partial<StoredGroupEvent> = {}): StoredGroupEvent {
  return {
    eventId: crypto.randomUUID().replace(/-/g, ''),
    groupId: G1,
    author: A,
    seq: 0,
    timestamp: 1000,
    type: 4,
    isState: true,
    raw: new Uint8Array([1, 0, 255, 7]),
    receivedAt: 5000,
    ...overrides,
  };
}

function groupMessage(groupId: string, timestamp: number, eventId = crypto.randomUUID()) {
  const m: GroupMessageRecord = {
    eventId,
    groupId,
    timestamp,
    author: A,
    text: 'hi',
    outgoing: true,
  };
  return m;
}

function member(groupId: string, addressName: string, extra: Record<string, unknown> = {}) {
  const m: GroupMemberRecord = { groupId, addressName, isAdmin: false, lastSeenAt: 1, ...extra };
  return m;
}

/** Fills every data table and the profile, so that emptying them shows. */
function fillEverything(store: SqlStore) {
  store.saveProfile(makeProfile({ displayName: 'Old' }));
  store.putContact(contact(A));
  store.addMessage(message(A, 10));
  store.putPending(pending(A));
  store.putGroup({ groupId: G1, status: 'ACTIVE' });
  store.addGroupEvent(event());
  const gm = groupMessage(G1, 20);
  store.addGroupMessage(gm);
  store.addGroupReceipt(gm.eventId, B);
  store.putGroupMember(member(G1, A));
  store.putGroupRequest({ groupId: G1, addressName: B, kind: 'INVITE' });
}

describe('profile', () => {
  it('keeps the keys only in the sealed column and joins them back on loading', () => {
    const profile = makeProfile({
      autoBackup: {
        on: true,
        intervalDays: 1,
        keep: 7,
        folder: '/backups',
        key: {
          type: 1,
          memoryKib: 65_536,
          passes: 3,
          lanes: 1,
          salt: new Uint8Array(16).fill(9),
          key: new Uint8Array(32).fill(7),
        },
        lastAt: null,
        problem: null,
      },
    });
    h.store.saveProfile(profile);

    const row = side.get('SELECT id, json, secret FROM profile')!;
    expect(row.id).toBe(1);
    const open = fromJsonText<Record<string, Record<string, unknown>>>(row.json as string);
    expect(open).not.toHaveProperty('identityKeyPair');
    expect(open.pushKeys).not.toHaveProperty('privateJwk');
    expect(open.pushKeys!.publicKey).toEqual(profile.pushKeys.publicKey);
    expect(open.autoBackup).not.toHaveProperty('key');
    expect(open.autoBackup!.folder).toBe('/backups');
    expect(row.json as string).not.toContain('private-d');

    const inner = portableSecrets(h.key).decrypt(row.secret as Uint8Array);
    expect(Object.keys(JSON.parse(inner) as object)).toEqual([
      'identityKeyPair',
      'pushPrivateJwk',
      'autoBackupKey',
    ]);

    expect(h.reopen().loadProfile()).toEqual(profile);
  });

  it('loads a profile without automatic backups without them, even when the sealed part has a key', () => {
    const profile = makeProfile();
    h.store.saveProfile(profile);
    expect(
      JSON.parse(
        portableSecrets(h.key).decrypt(
          side.get('SELECT secret FROM profile')!.secret as Uint8Array,
        ),
      ),
    ).toMatchObject({ autoBackupKey: null });

    // Put a backup key into the sealed part of the stored profile behind the store's back.
    const sealed = portableSecrets(h.key).encrypt(
      JSON.stringify({
        identityKeyPair: { $b: '0102' },
        pushPrivateJwk: { kty: 'EC' },
        autoBackupKey: { salt: 'x' },
      }),
    );
    side.run('UPDATE profile SET secret = ?', [sealed]);
    const loaded = h.store.loadProfile()!;
    expect(loaded).not.toHaveProperty('autoBackup');
    expect(loaded.identityKeyPair).toEqual(new Uint8Array([1, 2]));
    expect(loaded.pushKeys.privateJwk).toEqual({ kty: 'EC' });
  });

  it('is null when none is stored, and a second save replaces the row', () => {
    expect(h.store.loadProfile()).toBeNull();
    h.store.saveProfile(makeProfile({ displayName: 'One' }));
    h.store.saveProfile(makeProfile({ displayName: 'Two' }));
    expect(side.all('SELECT id FROM profile')).toHaveLength(1);
    expect(h.store.loadProfile()!.displayName).toBe('Two');
  });

  it.each([
    ['sealed with another key', () => portableSecrets(new Uint8Array(32).fill(7)).encrypt('{}')],
    ['cut short', () => new Uint8Array(10)],
    ['not a sealed object', () => portableSecrets(h.key).encrypt('["identityKeyPair"]')],
    [
      'missing its identity key',
      () => portableSecrets(h.key).encrypt('{"pushPrivateJwk":{},"autoBackupKey":null}'),
    ],
  ])('fails to load, returning nothing half-filled, when the sealed part is %s', (_, bad) => {
    h.store.saveProfile(makeProfile());
    side.run('UPDATE profile SET secret = ?', [bad()]);
    expect(() => h.store.loadProfile()).toThrow(/unsealed|damaged/);
  });
});

describe('contacts', () => {
  it('puts, replaces, lists and deletes, leaving messages and pending items alone', () => {
    const a = contact(A);
    h.store.putContact(a);
    h.store.putContact(contact(B));
    h.store.putContact({ ...a, displayName: 'Renamed', isBlocked: true });
    h.store.addMessage(message(A, 1));
    h.store.putPending(pending(A));

    const byName = Object.fromEntries(h.store.getContacts().map((c) => [c.addressName, c]));
    expect(Object.keys(byName).sort()).toEqual([A, B]);
    expect(byName[A]).toEqual({ ...a, displayName: 'Renamed', isBlocked: true });
    expect(byName[A]!.identityKey).toBeInstanceOf(Uint8Array);

    h.store.deleteContact(A);
    h.store.deleteContact('not-there');
    expect(h.store.getContacts().map((c) => c.addressName)).toEqual([B]);
    expect(h.store.getMessages(A)).toHaveLength(1);
    expect(h.store.getPending()).toHaveLength(1);
  });
});

describe('messages', () => {
  it('refuses a second add of one id and keeps the first copy untouched', () => {
    const first = message(A, 100, { text: 'first' });
    expect(h.store.addMessage(first)).toBe(true);
    expect(
      h.store.addMessage({ ...first, text: 'second', timestamp: 5, contactAddressName: B }),
    ).toBe(false);
    expect(h.store.getMessage(first.messageId)).toEqual(first);
    expect(h.store.getMessages(B)).toEqual([]);
  });

  it('reads one thread by time, and null or empty for what is not there', () => {
    const late = message(A, 300);
    const early = message(A, 100);
    const middle = message(A, 200);
    for (const m of [late, early, message(B, 150), middle]) h.store.addMessage(m);
    expect(h.store.getMessages(A).map((m) => m.timestamp)).toEqual([100, 200, 300]);
    expect(h.store.getMessages('nobody')).toEqual([]);
    expect(h.store.getMessage('nothing')).toBeNull();
  });

  it('merges an update over the stored record; the thread and time columns keep their values', () => {
    const file = message(A, 100, {
      kind: 'FILE',
      text: '',
      fileName: 'a.pdf',
      mimeType: 'application/pdf',
      fileSizeBytes: 10,
      fileStatus: 'SENDING',
    });
    h.store.addMessage(file);
    h.store.addMessage(message(A, 200));
    h.store.updateMessage(file.messageId, { fileStatus: 'SENT', fileRef: '/files/a.pdf' });
    expect(h.store.getMessage(file.messageId)).toEqual({
      ...file,
      fileStatus: 'SENT',
      fileRef: '/files/a.pdf',
    });

    h.store.updateMessage(file.messageId, { timestamp: 999, contactAddressName: B });
    const row = side.get('SELECT contact, timestamp FROM messages WHERE message_id = ?', [
      file.messageId,
    ])!;
    expect(row).toEqual({ contact: A, timestamp: 100 });
    expect(h.store.getMessages(A).map((m) => m.messageId)[0]).toBe(file.messageId);
  });

  it('creates nothing when updating an id that is not stored', () => {
    h.store.updateMessage('ghost', { text: 'x' });
    expect(side.all('SELECT * FROM messages')).toEqual([]);
  });

  it('deletes one message or a whole thread', () => {
    const [a1, a2, b1] = [message(A, 1), message(A, 2), message(B, 3)];
    for (const m of [a1, a2, b1]) h.store.addMessage(m);
    h.store.deleteMessage(a1.messageId);
    expect(h.store.getMessages(A)).toEqual([a2]);
    h.store.addMessage(a1);
    h.store.deleteMessagesFor(A);
    expect(h.store.getMessages(A)).toEqual([]);
    expect(h.store.getMessages(B)).toEqual([b1]);
  });

  it('gives the newest message of every thread, all of them on a tie', () => {
    const tieOne = message(A, 500);
    const tieTwo = message(A, 500);
    const newestB = message(B, 90);
    for (const m of [message(A, 100), tieOne, message(A, 400), message(B, 80), newestB, tieTwo]) {
      h.store.addMessage(m);
    }
    const ids = (list: ChatMessage[]) => list.map((m) => m.messageId).sort();
    expect(ids(h.store.latestMessages())).toEqual(ids([tieOne, tieTwo, newestB]));
    h.store.deleteMessagesFor(A);
    expect(h.store.latestMessages()).toEqual([newestB]);
  });

  it('lists the messages that refer to a stored file', () => {
    const withFile = message(A, 1, { kind: 'FILE', fileRef: 'Received files/a.png' });
    h.store.addMessage(withFile);
    h.store.addMessage(message(A, 2, { kind: 'FILE', fileRef: '' }));
    h.store.addMessage(message(A, 3, { kind: 'FILE' }));
    h.store.addMessage(message(A, 4, { text: 'I wrote "fileRef": "x" in a text' }));
    expect(h.store.fileMessages()).toEqual([
      { messageId: withFile.messageId, fileRef: 'Received files/a.png' },
    ]);
  });
});

describe('pending deliveries', () => {
  it('puts, replaces by id, lists and deletes', () => {
    const one = pending(A, { nextAttemptAt: Number.MAX_SAFE_INTEGER });
    const two = pending(B, { kind: 'READ_RECEIPT', text: 'id1\nid2' });
    h.store.putPending(one);
    h.store.putPending(two);
    h.store.putPending({ ...one, expired: true });
    const byId = Object.fromEntries(h.store.getPending().map((p) => [p.messageId, p]));
    expect(byId).toEqual({ [one.messageId]: { ...one, expired: true }, [two.messageId]: two });
    h.store.deletePending(one.messageId);
    expect(h.store.getPending()).toEqual([two]);
  });
});

describe('replacing and wiping the whole profile', () => {
  it('replaceProfile empties every table and stores the new records, a repeated message id keeping its first copy', () => {
    fillEverything(h.store);
    const profile = makeProfile({ displayName: 'New' });
    const first = message(B, 1, { text: 'first' });
    h.store.replaceProfile(
      profile,
      [contact(B)],
      [first, { ...first, text: 'second' }, message(B, 2)],
    );

    expect(h.store.loadProfile()).toEqual(profile);
    expect(h.store.getContacts().map((c) => c.addressName)).toEqual([B]);
    expect(h.store.getMessages(B).map((m) => m.text)).toEqual(['first', 'hello at 2']);
    expect(h.store.getMessages(A)).toEqual([]);
    for (const table of DATA_TABLES.filter((t) => t !== 'contacts' && t !== 'messages')) {
      expect(side.all(`SELECT * FROM ${table}`), table).toEqual([]);
    }
  });

  it.each([
    [
      'a table refuses to be emptied',
      () =>
        side.exec(
          `CREATE TRIGGER t BEFORE DELETE ON group_requests BEGIN SELECT RAISE(ABORT, 'refused'); END`,
        ),
      [] as ChatMessage[],
    ],
    [
      'a late message is malformed',
      () => undefined,
      [message(B, 1), { ...message(B, 2), contactAddressName: null as unknown as string }],
    ],
  ])('a failed replaceProfile leaves the old data whole when %s', (_, arrange, messages) => {
    fillEverything(h.store);
    arrange();
    const before = dump();
    expect(() => h.store.replaceProfile(makeProfile(), [contact(B)], messages)).toThrow();
    expect(dump()).toEqual(before);
    expect(h.store.loadProfile()!.displayName).toBe('Old');
    // The store goes on working after the rollback.
    expect(h.store.addMessage(message(A, 99))).toBe(true);
  });

  it('wipeAll leaves no profile and only empty lists', () => {
    fillEverything(h.store);
    h.store.wipeAll();
    expect(h.store.loadProfile()).toBeNull();
    expect(h.store.getContacts()).toEqual([]);
    expect(h.store.getMessages(A)).toEqual([]);
    expect(h.store.latestMessages()).toEqual([]);
    expect(h.store.getPending()).toEqual([]);
    expect(h.store.getGroups()).toEqual([]);
    expect(h.store.getGroupMembers()).toEqual([]);
    expect(h.store.getGroupRequests()).toEqual([]);
    expect(h.store.latestGroupMessages()).toEqual([]);
    expect(h.store.getGroupEventMeta(G1)).toEqual([]);
    expect(side.all('SELECT * FROM group_receipts')).toEqual([]);
  });

  it('wipeAll leaves nothing of the old rows in the file or its log', () => {
    // A plain file, so that its bytes can be searched.
    const path = `${h.path}.plain`;
    const db = new Database(path);
    tuneDatabase(db);
    const plain = new SqlStore(sqliteDriver(db), portableSecrets(h.key));
    const marker = 'Quentin-Xylophone-7731';
    plain.saveProfile({ ...makeProfile(), displayName: marker });
    plain.putContact({ ...contact(B), displayName: marker });
    for (let i = 0; i < 50; i++) plain.addMessage({ ...message(B, i), text: `${marker} ${i}` });
    plain.wipeAll();
    const found = [path, `${path}-wal`]
      .filter((f) => existsSync(f))
      .some((f) => readFileSync(f).includes(marker));
    plain.close();
    expect(found).toBe(false);
  });

  it('a failed wipeAll leaves everything as it was', () => {
    fillEverything(h.store);
    side.exec(
      `CREATE TRIGGER t BEFORE DELETE ON profile BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    const before = dump();
    expect(() => h.store.wipeAll()).toThrow(/refused/);
    expect(dump()).toEqual(before);
  });
});

describe('groups', () => {
  it('puts, replaces, reads and deletes group records', () => {
    h.store.putGroup({ groupId: G1, status: 'JOINING', picture: new Uint8Array([1]) });
    h.store.putGroup({ groupId: G2, status: 'ACTIVE' });
    h.store.putGroup({ groupId: G1, status: 'ACTIVE', picture: new Uint8Array([2]) });
    expect(h.store.getGroup(G1)).toEqual({
      groupId: G1,
      status: 'ACTIVE',
      picture: new Uint8Array([2]),
    });
    expect(
      h.store
        .getGroups()
        .map((g) => g.groupId)
        .sort(),
    ).toEqual([G1, G2]);
    h.store.deleteGroup(G1);
    expect(h.store.getGroup(G1)).toBeNull();
    expect(h.store.getGroups()).toHaveLength(1);
  });

  it('stores each event once and returns state or stream events with their bytes', () => {
    const oldState = event({ timestamp: 100 });
    const oldStream = event({ isState: false, type: 10, seq: 1, timestamp: 100 });
    const newStream = event({ isState: false, type: 11, seq: 2, timestamp: 900 });
    const otherGroup = event({ groupId: G2 });
    for (const e of [oldState, oldStream, newStream, otherGroup]) {
      expect(h.store.addGroupEvent(e)).toBe(true);
    }
    expect(h.store.addGroupEvent({ ...oldState, raw: new Uint8Array([0]) })).toBe(false);
    expect(h.store.hasGroupEvent(oldState.eventId)).toBe(true);
    expect(h.store.hasGroupEvent('none')).toBe(false);

    // since is ignored for state events
    expect(h.store.getGroupEvents(G1, true, 5000)).toEqual([oldState]);
    expect(h.store.getGroupEvents(G1, false, 900)).toEqual([newStream]);
    expect(
      h.store
        .getGroupEvents(G1, false)
        .map((e) => e.eventId)
        .sort(),
    ).toEqual([oldStream.eventId, newStream.eventId].sort());
    const raw = h.store.getGroupEvents(G1, true)[0]!.raw;
    expect(raw).toBeInstanceOf(Uint8Array);
    expect(Buffer.isBuffer(raw)).toBe(false);

    const { raw: _r, receivedAt: _t, ...meta } = oldState;
    expect(h.store.getGroupEventMeta(G1)).toContainEqual(meta);
    expect(h.store.getGroupEventMeta(G1)).toHaveLength(3);
  });

  it('deletes events by group, by id and by age (stream events only)', () => {
    const state = event({ timestamp: 1 });
    const old = event({ isState: false, timestamp: 1 });
    const edge = event({ isState: false, timestamp: 50 });
    const other = event({ groupId: G2, isState: false, timestamp: 1 });
    for (const e of [state, old, edge, other]) h.store.addGroupEvent(e);

    h.store.purgeGroupStreamEvents(50);
    const left = () =>
      side
        .all('SELECT event_id FROM group_events')
        .map((r) => r.event_id)
        .sort();
    expect(left()).toEqual([state.eventId, edge.eventId].sort());

    h.store.addGroupEvent(other);
    h.store.deleteGroupEventsById([state.eventId, 'missing']);
    expect(left()).toEqual([edge.eventId, other.eventId].sort());
    h.store.deleteGroupEvents(G1);
    expect(left()).toEqual([other.eventId]);
  });

  it('keeps group messages once, by time, with the newest of each group on ties', () => {
    const [m1, m2, m3] = [groupMessage(G1, 30), groupMessage(G1, 10), groupMessage(G1, 30)];
    const other = groupMessage(G2, 5);
    for (const m of [m1, m2, m3, other]) expect(h.store.addGroupMessage(m)).toBe(true);
    expect(h.store.addGroupMessage({ ...m1, text: 'changed' })).toBe(false);
    expect(h.store.getGroupMessages(G1).map((m) => m.timestamp)).toEqual([10, 30, 30]);
    expect(h.store.getGroupMessages(G1)).toContainEqual(m1);
    const latest = h.store
      .latestGroupMessages()
      .map((m) => m.eventId)
      .sort();
    expect(latest).toEqual([m1.eventId, m3.eventId, other.eventId].sort());
    h.store.deleteGroupMessages(G1);
    expect(h.store.getGroupMessages(G1)).toEqual([]);
    expect(h.store.getGroupMessages(G2)).toEqual([other]);
  });

  it("counts receipts of the group's own messages only", () => {
    expect(h.store.groupReceiptCounts(G1)).toEqual({});
    const m1 = groupMessage(G1, 1);
    const m2 = groupMessage(G1, 2);
    const elsewhere = groupMessage(G2, 3);
    for (const m of [m1, m2, elsewhere]) h.store.addGroupMessage(m);
    h.store.addGroupReceipt(m1.eventId, A);
    h.store.addGroupReceipt(m1.eventId, A);
    h.store.addGroupReceipt(m1.eventId, B);
    h.store.addGroupReceipt(m2.eventId, B);
    h.store.addGroupReceipt(elsewhere.eventId, A);
    h.store.addGroupReceipt('not-a-message', A);
    expect(h.store.groupReceiptCounts(G1)).toEqual({ [m1.eventId]: 2, [m2.eventId]: 1 });

    h.store.deleteGroupReceipts(G1);
    expect(h.store.groupReceiptCounts(G1)).toEqual({});
    expect(h.store.groupReceiptCounts(G2)).toEqual({ [elsewhere.eventId]: 1 });
    expect(
      side
        .all('SELECT event_id FROM group_receipts')
        .map((r) => r.event_id)
        .sort(),
    ).toEqual([elsewhere.eventId, 'not-a-message'].sort());
  });

  it("sets a group's members in one go, and a list naming an address twice keeps the old ones", () => {
    h.store.setGroupMembers(G1, [member(G1, A), member(G1, B)]);
    h.store.putGroupMember(member(G2, A));
    h.store.putGroupMember(member(G1, B, { isAdmin: true }));
    expect(h.store.getGroupMembers(G1)).toHaveLength(2);
    expect(h.store.getGroupMembers(G1)).toContainEqual(member(G1, B, { isAdmin: true }));
    expect(h.store.getGroupMembers()).toHaveLength(3);
    expect(h.store.getGroupMembers(null)).toHaveLength(3);

    h.store.setGroupMembers(G1, [member(G1, B, { lastSeenAt: 7 })]);
    expect(h.store.getGroupMembers(G1)).toEqual([member(G1, B, { lastSeenAt: 7 })]);

    expect(() => h.store.setGroupMembers(G1, [member(G1, A), member(G1, A)])).toThrow(/UNIQUE/);
    expect(h.store.getGroupMembers(G1)).toEqual([member(G1, B, { lastSeenAt: 7 })]);
    expect(h.store.getGroupMembers(G2)).toEqual([member(G2, A)]);
  });

  it('puts, replaces and deletes requests by group, address and kind', () => {
    const invite = { groupId: G1, addressName: A, kind: 'INVITE', groupName: 'One' };
    const join = { groupId: G1, addressName: A, kind: 'JOIN_REQUEST', groupName: 'One' };
    const other = { groupId: G2, addressName: B, kind: 'INVITE', groupName: 'Two' };
    for (const r of [invite, join, other]) h.store.putGroupRequest(r);
    h.store.putGroupRequest({ ...invite, groupName: 'Renamed' });
    expect(h.store.getGroupRequests()).toHaveLength(3);
    expect(h.store.getGroupRequests()).toContainEqual({ ...invite, groupName: 'Renamed' });

    h.store.deleteGroupRequest(G1, A, 'INVITE');
    expect(h.store.getGroupRequests()).toEqual(expect.arrayContaining([join, other]));
    expect(h.store.getGroupRequests()).toHaveLength(2);
    h.store.deleteGroupRequests(G1);
    expect(h.store.getGroupRequests()).toEqual([other]);
  });
});

describe('the database', () => {
  it('keeps everything across closing, and opening an existing file changes no table', () => {
    fillEverything(h.store);
    const before = dump();
    const schema = side.all('SELECT type, name, sql FROM sqlite_schema ORDER BY name');
    h.reopen();
    expect(dump()).toEqual(before);
    expect(side.all('SELECT type, name, sql FROM sqlite_schema ORDER BY name')).toEqual(schema);
    expect(
      schema
        .filter((r) => r.type === 'index' && !String(r.name).startsWith('sqlite_'))
        .map((r) => r.name),
    ).toEqual(['group_events_by_group', 'group_messages_by_group', 'messages_by_contact']);
  });

  it('refuses every call once closed', () => {
    h.store.close();
    expect(() => h.store.getContacts()).toThrow('The store is closed.');
    expect(() => h.store.wipeAll()).toThrow('The store is closed.');
    h.store = new SqlStore(openSqlite(h.path, h.key), portableSecrets(h.key));
  });

  it("passes a failing statement on with the database's text", () => {
    expect(() =>
      h.store.putContact({ ...contact(A), addressName: null as unknown as string }),
    ).toThrow(/NOT NULL/);
    expect(h.store.getContacts()).toEqual([]);
  });
});
