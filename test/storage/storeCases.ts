/**
 * The store's cases, run over every place the store runs: the shell's SQLCipher driver under
 * Node, and the web edition's storage worker in Chromium. Each harness gives the store as
 * asynchronous calls and SQL on the same database beside it, to look at rows as stored.
 */
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import { fromJsonText } from '../../src/core/json';
import type { ChatMessage } from '../../src/core/model';
import type {
  GroupMemberRecord,
  GroupMessageRecord,
  StoredGroupEvent,
} from '../../src/storage/groupRecords';
import { DATA_TABLES } from '../../src/storage/schema';
import type { GroupStore, SqlRow, SqlValue, Store, StoreExtras } from '../../src/storage/store';
import { portableSecrets } from '../../shell/db';
import { contact, makeProfile, message, pending } from './fixtures/records';

/**
 * Closing is left out because the harness does it through its own close and reopen.
 */
type StoreOps = Store & GroupStore & Omit<StoreExtras, 'close'>;

/** The store as callers across a bridge or a worker see it. */
export type AsyncStore = {
  /**
   * Argument and result types are taken from the store's own interfaces, so a method added there
   * appears here without an edit, with its result wrapped in a promise.
   */
  [K in keyof StoreOps]: (...args: Parameters<StoreOps[K]>) => Promise<ReturnType<StoreOps[K]>>;
};

export interface StoreHarness {
  store: AsyncStore;
  /**
   * Must be the key the store seals the profile with: the cases use it to open the stored secret
   * column and to write forged ones.
   */
  key: Uint8Array;
  /** SQL beside the store: rows of a query, the first row, or a statement's effect. */
  all(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /**
   * Gives undefined when the query finds no row, so the cases that expect a row assert it with an
   * exclamation mark.
   */
  get(sql: string, params?: SqlValue[]): Promise<SqlRow | undefined>;
  run(sql: string, params: SqlValue[]): Promise<void>;
  /**
   * Takes no parameters, which is enough for creating the triggers that make a later statement
   * fail.
   */
  exec(sql: string): Promise<void>;
  /** Closes the store, so that every call fails with `closedError`. */
  close(): Promise<void>;
  /**
   * Matched as part of the error's message, so it may be a fragment of the text but has to occur
   * in it literally.
   */
  closedError: string;
  /** Closes and opens the same database again. */
  reopen(): Promise<void>;
  /**
   * Runs after a failed case too, so it must cope with a store left in whatever state the case
   * reached.
   */
  cleanup(): Promise<void>;
}

const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
/**
 * Two hex digits repeated 16 times give 32 characters, the same length as a UUID without its
 * hyphens, which is how event() makes its ids.
 */
const G1 = 'aa'.repeat(16);
const G2 = 'bb'.repeat(16);

/**
 * Registers the whole suite for one kind of harness. makeHarness is called before each test and
 * has to give an empty database, since several cases expect no profile, contacts or messages at
 * the start.
 */
export function storeCases(makeHarness: () => Promise<StoreHarness>): void {
  // Unset while the describe blocks are being collected, so it may be read only inside hooks,
  // tests and functions they call. Tables given to it.each wrap their use of it in functions for
  // this reason.
  let h: StoreHarness;
  beforeEach(async () => {
    h = await makeHarness();
  });
  afterEach(async () => {
    await h.cleanup();
  });

  // Takes a snapshot of the stored rows by table name, for comparing the database before and after
  // a failed or repeated operation. It reads through SQL, so it also shows changes that the
  // store's own getters would not.
  async function dump(): Promise<Record<string, unknown[]>> {
    const out: Record<string, unknown[]> = {};
    for (const table of [...DATA_TABLES, 'profile']) {
      // Ordering by rowid keeps two snapshots comparable; a table declared WITHOUT ROWID would
      // make this query fail. A table name cannot be a bound parameter, so it is put into the
      // text, and it comes from constants only.
      out[table] = await h.all(`SELECT * FROM ${table} ORDER BY rowid`);
    }
    return out;
  }

  // Builds a state event of G1 with a fresh id, so two calls never collide unless a case copies an
  // event on purpose. The raw bytes include 0 and 255, which would not survive being handled as
  // text.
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

  // The default id is evaluated on each call, so messages with equal group and time are still
  // different records, as the tie cases need.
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

  // The extra fields are spread last and so win over the defaults; isAdmin and lastSeenAt are the
  // ones the cases override.
  function member(groupId: string, addressName: string, extra: Record<string, unknown> = {}) {
    const m: GroupMemberRecord = { groupId, addressName, isAdmin: false, lastSeenAt: 1, ...extra };
    return m;
  }

  /** Fills every data table and the profile, so that emptying them shows. */
  async function fillEverything(store: AsyncStore) {
    // A table added to DATA_TABLES needs a row here as well. Without one, a check that the table
    // was emptied passes without proving anything, and a delete trigger on it never fires.
    await store.saveProfile(makeProfile({ displayName: 'Old' }));
    await store.putContact(contact(A));
    await store.addMessage(message(A, 10));
    await store.putPending(pending(A));
    await store.putGroup({ groupId: G1, status: 'ACTIVE' });
    await store.addGroupEvent(event());
    const gm = groupMessage(G1, 20);
    await store.addGroupMessage(gm);
    // The receipt carries the id of the group message just stored, so the two rows belong
    // together.
    await store.addGroupReceipt(gm.eventId, B);
    await store.putGroupMember(member(G1, A));
    await store.putGroupRequest({ groupId: G1, addressName: B, kind: 'INVITE' });
  }

  describe('profile', () => {
    // Checks the split from both sides: the open JSON must lack the three secrets and keep their
    // neighbours, the sealed part must hold exactly those three, and loading must put them back in
    // their places.
    it('keeps the keys only in the sealed column and joins them back on loading', async () => {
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
      await h.store.saveProfile(profile);

      const row = (await h.get('SELECT id, json, secret FROM profile'))!;
      expect(row.id).toBe(1);
      const open = fromJsonText<Record<string, Record<string, unknown>>>(row.json as string);
      expect(open).not.toHaveProperty('identityKeyPair');
      expect(open.pushKeys).not.toHaveProperty('privateJwk');
      expect(open.pushKeys!.publicKey).toEqual(profile.pushKeys.publicKey);
      expect(open.autoBackup).not.toHaveProperty('key');
      expect(open.autoBackup!.folder).toBe('/backups');
      // The property checks above look at named places; searching the whole text also finds a
      // secret that ended up somewhere else in the JSON.
      expect(row.json as string).not.toContain('private-d');

      // Unsealing here with the harness key, without going through the store, shows what the
      // column itself holds.
      const inner = portableSecrets(h.key).decrypt(row.secret as Uint8Array);
      // Compares names in order, so adding, dropping or reordering a sealed field fails here.
      expect(Object.keys(JSON.parse(inner) as object)).toEqual([
        'identityKeyPair',
        'pushPrivateJwk',
        'autoBackupKey',
      ]);

      // Reopening first makes the loaded profile come from the database and not from anything the
      // open store might still hold in memory.
      await h.reopen();
      expect(await h.store.loadProfile()).toEqual(profile);
    });

    it('loads a profile without automatic backups without them, even when the sealed part has a key', async () => {
      const profile = makeProfile();
      await h.store.saveProfile(profile);
      // Without automatic backups the sealed part still names the backup key, with the value null.
      expect(
        JSON.parse(
          portableSecrets(h.key).decrypt(
            (await h.get('SELECT secret FROM profile'))!.secret as Uint8Array,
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
      // Needs no WHERE clause, as the table holds a single profile row.
      await h.run('UPDATE profile SET secret = ?', [sealed]);
      const loaded = (await h.store.loadProfile())!;
      // The open JSON decides whether the profile has automatic backups; a sealed key on its own
      // must not bring a half-made autoBackup object into being.
      expect(loaded).not.toHaveProperty('autoBackup');
      // The sealed text writes bytes as hex under $b, so '0102' comes back as the two bytes 1 and
      // 2.
      expect(loaded.identityKeyPair).toEqual(new Uint8Array([1, 2]));
      expect(loaded.pushKeys.privateJwk).toEqual({ kty: 'EC' });
    });

    it('is null when none is stored, and a second save replaces the row', async () => {
      expect(await h.store.loadProfile()).toBeNull();
      await h.store.saveProfile(makeProfile({ displayName: 'One' }));
      await h.store.saveProfile(makeProfile({ displayName: 'Two' }));
      expect(await h.all('SELECT id FROM profile')).toHaveLength(1);
      expect((await h.store.loadProfile())!.displayName).toBe('Two');
    });

    // The bad values are functions because they need the harness, which does not exist yet when
    // this table is built. The last two open correctly with the right key and fail on their
    // content: one is an array, the other an object lacking identityKeyPair. The first case relies
    // on the harness key not being 32 bytes of 7.
    it.each([
      ['sealed with another key', () => portableSecrets(new Uint8Array(32).fill(7)).encrypt('{}')],
      ['cut short', () => new Uint8Array(10)],
      ['not a sealed object', () => portableSecrets(h.key).encrypt('["identityKeyPair"]')],
      [
        'missing its identity key',
        () => portableSecrets(h.key).encrypt('{"pushPrivateJwk":{},"autoBackupKey":null}'),
      ],
    ])(
      'fails to load, returning nothing half-filled, when the sealed part is %s',
      async (_, bad) => {
        // A valid profile goes in first, so the sealed column is the one thing wrong when loading
        // fails.
        await h.store.saveProfile(makeProfile());
        await h.run('UPDATE profile SET secret = ?', [bad()]);
        // Either wording is accepted, for a part that cannot be opened and for one that opens to
        // the wrong content; which case gives which is not fixed here.
        await expect(h.store.loadProfile()).rejects.toThrow(/unsealed|damaged/);
      },
    );
  });

  describe('contacts', () => {
    it('puts, replaces, lists and deletes, leaving messages and pending items alone', async () => {
      const a = contact(A);
      await h.store.putContact(a);
      await h.store.putContact(contact(B));
      await h.store.putContact({ ...a, displayName: 'Renamed', isBlocked: true });
      await h.store.addMessage(message(A, 1));
      await h.store.putPending(pending(A));

      // Keyed by address because the order of the list is not part of what is checked.
      const byName = Object.fromEntries(
        (await h.store.getContacts()).map((c) => [c.addressName, c]),
      );
      expect(Object.keys(byName).sort()).toEqual([A, B]);
      expect(byName[A]).toEqual({ ...a, displayName: 'Renamed', isBlocked: true });
      expect(byName[A]!.identityKey).toBeInstanceOf(Uint8Array);

      await h.store.deleteContact(A);
      // Deleting an address that is not stored must pass quietly and leave the others alone.
      await h.store.deleteContact('not-there');
      expect((await h.store.getContacts()).map((c) => c.addressName)).toEqual([B]);
      // The thread and the pending item outlive their contact, so a caller that wants them gone
      // has to delete them itself.
      expect(await h.store.getMessages(A)).toHaveLength(1);
      expect(await h.store.getPending()).toHaveLength(1);
    });
  });

  describe('messages', () => {
    it('refuses a second add of one id and keeps the first copy untouched', async () => {
      const first = message(A, 100, { text: 'first' });
      expect(await h.store.addMessage(first)).toBe(true);
      // The second copy differs in text, time and thread, so a partial overwrite of any of these
      // would show: in the record read back, or as a message appearing in B's thread.
      expect(
        await h.store.addMessage({ ...first, text: 'second', timestamp: 5, contactAddressName: B }),
      ).toBe(false);
      expect(await h.store.getMessage(first.messageId)).toEqual(first);
      expect(await h.store.getMessages(B)).toEqual([]);
    });

    it('reads one thread by time, and null or empty for what is not there', async () => {
      const late = message(A, 300);
      const early = message(A, 100);
      const middle = message(A, 200);
      // Stored in the order 300, 100, 150 for B, then 200, so neither insertion order nor a
      // missing thread filter could give the expected 100, 200, 300.
      for (const m of [late, early, message(B, 150), middle]) await h.store.addMessage(m);
      expect((await h.store.getMessages(A)).map((m) => m.timestamp)).toEqual([100, 200, 300]);
      expect(await h.store.getMessages('nobody')).toEqual([]);
      expect(await h.store.getMessage('nothing')).toBeNull();
    });

    it('merges an update over the stored record; the thread and time columns keep their values', async () => {
      const file = message(A, 100, {
        kind: 'FILE',
        text: '',
        fileName: 'a.pdf',
        mimeType: 'application/pdf',
        fileSizeBytes: 10,
        fileStatus: 'SENDING',
      });
      await h.store.addMessage(file);
      await h.store.addMessage(message(A, 200));
      // One field replaces an existing value and the other is new; the rest of the record must
      // stay as it was.
      await h.store.updateMessage(file.messageId, { fileStatus: 'SENT', fileRef: '/files/a.pdf' });
      expect(await h.store.getMessage(file.messageId)).toEqual({
        ...file,
        fileStatus: 'SENT',
        fileRef: '/files/a.pdf',
      });

      await h.store.updateMessage(file.messageId, { timestamp: 999, contactAddressName: B });
      // Read by SQL because the point is the columns that threads are selected and sorted by, not
      // the record a getter returns.
      const row = (await h.get('SELECT contact, timestamp FROM messages WHERE message_id = ?', [
        file.messageId,
      ]))!;
      expect(row).toEqual({ contact: A, timestamp: 100 });
      // The thread still sorts this message at 100, ahead of the one at 200. Had the update moved
      // the column to 999, it would come last.
      expect((await h.store.getMessages(A)).map((m) => m.messageId)[0]).toBe(file.messageId);
    });

    it('creates nothing when updating an id that is not stored', async () => {
      await h.store.updateMessage('ghost', { text: 'x' });
      expect(await h.all('SELECT * FROM messages')).toEqual([]);
    });

    it('deletes one message or a whole thread', async () => {
      const [a1, a2, b1] = [message(A, 1), message(A, 2), message(B, 3)];
      for (const m of [a1, a2, b1]) await h.store.addMessage(m);
      await h.store.deleteMessage(a1.messageId);
      expect(await h.store.getMessages(A)).toEqual([a2]);
      // A deleted id can be stored again. Putting it back also gives the thread delete below two
      // rows to remove.
      await h.store.addMessage(a1);
      await h.store.deleteMessagesFor(A);
      expect(await h.store.getMessages(A)).toEqual([]);
      expect(await h.store.getMessages(B)).toEqual([b1]);
    });

    it('gives the newest message of every thread, all of them on a tie', async () => {
      const tieOne = message(A, 500);
      const tieTwo = message(A, 500);
      const newestB = message(B, 90);
      // For A the newest time is 500 and two messages share it, so both are expected; for B it is
      // 90, which beats 80. The mixed order keeps the last row stored from passing for the newest.
      for (const m of [message(A, 100), tieOne, message(A, 400), message(B, 80), newestB, tieTwo]) {
        await h.store.addMessage(m);
      }
      // Sorting the ids on both sides leaves the order of the result open.
      const ids = (list: ChatMessage[]) => list.map((m) => m.messageId).sort();
      expect(ids(await h.store.latestMessages())).toEqual(ids([tieOne, tieTwo, newestB]));
      await h.store.deleteMessagesFor(A);
      expect(await h.store.latestMessages()).toEqual([newestB]);
    });

    it('lists the messages that refer to a stored file', async () => {
      const withFile = message(A, 1, { kind: 'FILE', fileRef: 'Received files/a.png' });
      await h.store.addMessage(withFile);
      // An empty reference counts as no file, just like the absent one in the next message.
      await h.store.addMessage(message(A, 2, { kind: 'FILE', fileRef: '' }));
      await h.store.addMessage(message(A, 3, { kind: 'FILE' }));
      // Message text that quotes the field name must not be taken for a reference, as a plain text
      // search over stored records could do.
      await h.store.addMessage(message(A, 4, { text: 'I wrote "fileRef": "x" in a text' }));
      expect(await h.store.fileMessages()).toEqual([
        { messageId: withFile.messageId, fileRef: 'Received files/a.png' },
      ]);
    });
  });

  describe('pending deliveries', () => {
    it('puts, replaces by id, lists and deletes', async () => {
      // The largest integer a JavaScript number holds exactly, so any narrowing or rounding on the
      // way to the database and back would change it.
      const one = pending(A, { nextAttemptAt: Number.MAX_SAFE_INTEGER });
      // The text holds a line break, which has to come back unchanged.
      const two = pending(B, { kind: 'READ_RECEIPT', text: 'id1\nid2' });
      await h.store.putPending(one);
      await h.store.putPending(two);
      await h.store.putPending({ ...one, expired: true });
      const byId = Object.fromEntries((await h.store.getPending()).map((p) => [p.messageId, p]));
      expect(byId).toEqual({ [one.messageId]: { ...one, expired: true }, [two.messageId]: two });
      await h.store.deletePending(one.messageId);
      expect(await h.store.getPending()).toEqual([two]);
    });
  });

  describe('replacing and wiping the whole profile', () => {
    it('replaceProfile empties every table and stores the new records, a repeated message id keeping its first copy', async () => {
      await fillEverything(h.store);
      const profile = makeProfile({ displayName: 'New' });
      const first = message(B, 1, { text: 'first' });
      // The first two messages share an id. The list must not be refused for that: the earlier
      // copy stays, the later one is dropped, and the message after them is still stored.
      await h.store.replaceProfile(
        profile,
        [contact(B)],
        [first, { ...first, text: 'second' }, message(B, 2)],
      );

      expect(await h.store.loadProfile()).toEqual(profile);
      expect((await h.store.getContacts()).map((c) => c.addressName)).toEqual([B]);
      expect((await h.store.getMessages(B)).map((m) => m.text)).toEqual(['first', 'hello at 2']);
      expect(await h.store.getMessages(A)).toEqual([]);
      // Contacts and messages hold the new records by now and were checked above; the remaining
      // tables must be empty. The table name is passed to expect so that a failure says which one
      // was not.
      for (const table of DATA_TABLES.filter((t) => t !== 'contacts' && t !== 'messages')) {
        expect(await h.all(`SELECT * FROM ${table}`), table).toEqual([]);
      }
    });

    // The two cases fail at different points: one while a table is being emptied, the other on the
    // second message, after a good one. RAISE(ABORT) undoes just the statement that hit it and
    // keeps the transaction's earlier changes, so the store has to roll those back itself.
    it.each([
      [
        'a table refuses to be emptied',
        () =>
          h.exec(
            `CREATE TRIGGER t BEFORE DELETE ON group_requests BEGIN SELECT RAISE(ABORT, 'refused'); END`,
          ),
        [] as ChatMessage[],
      ],
      [
        'a late message is malformed',
        async () => undefined,
        [message(B, 1), { ...message(B, 2), contactAddressName: null as unknown as string }],
      ],
    ])(
      'a failed replaceProfile leaves the old data whole when %s',
      async (_, arrange, messages) => {
        // The data must be there before the trigger matters: SQLite fires it per deleted row, so
        // an empty group_requests would let the delete through.
        await fillEverything(h.store);
        await arrange();
        const before = await dump();
        await expect(
          h.store.replaceProfile(makeProfile(), [contact(B)], messages),
        ).rejects.toThrow();
        // Comparing whole tables shows both old rows that were lost and new ones that stayed
        // behind.
        expect(await dump()).toEqual(before);
        expect((await h.store.loadProfile())!.displayName).toBe('Old');
        // The store goes on working after the rollback.
        expect(await h.store.addMessage(message(A, 99))).toBe(true);
      },
    );

    it('wipeAll leaves no profile and only empty lists', async () => {
      await fillEverything(h.store);
      await h.store.wipeAll();
      expect(await h.store.loadProfile()).toBeNull();
      expect(await h.store.getContacts()).toEqual([]);
      expect(await h.store.getMessages(A)).toEqual([]);
      expect(await h.store.latestMessages()).toEqual([]);
      expect(await h.store.getPending()).toEqual([]);
      expect(await h.store.getGroups()).toEqual([]);
      expect(await h.store.getGroupMembers()).toEqual([]);
      expect(await h.store.getGroupRequests()).toEqual([]);
      expect(await h.store.latestGroupMessages()).toEqual([]);
      expect(await h.store.getGroupEventMeta(G1)).toEqual([]);
      // Read by SQL because groupReceiptCounts counts receipts of stored group messages, and would
      // come back empty here even if receipt rows were left over.
      expect(await h.all('SELECT * FROM group_receipts')).toEqual([]);
    });

    it('a failed wipeAll leaves everything as it was', async () => {
      await fillEverything(h.store);
      // The refusal is placed on the profile row, so whichever data tables were emptied before it
      // must get their rows back.
      await h.exec(
        `CREATE TRIGGER t BEFORE DELETE ON profile BEGIN SELECT RAISE(ABORT, 'refused'); END`,
      );
      const before = await dump();
      // The trigger's own text has to reach the caller, which shows that the failure came from the
      // trigger and not from something else.
      await expect(h.store.wipeAll()).rejects.toThrow(/refused/);
      expect(await dump()).toEqual(before);
    });
  });

  describe('groups', () => {
    it('puts, replaces, reads and deletes group records', async () => {
      await h.store.putGroup({ groupId: G1, status: 'JOINING', picture: new Uint8Array([1]) });
      await h.store.putGroup({ groupId: G2, status: 'ACTIVE' });
      await h.store.putGroup({ groupId: G1, status: 'ACTIVE', picture: new Uint8Array([2]) });
      expect(await h.store.getGroup(G1)).toEqual({
        groupId: G1,
        status: 'ACTIVE',
        picture: new Uint8Array([2]),
      });
      expect((await h.store.getGroups()).map((g) => g.groupId).sort()).toEqual([G1, G2]);
      await h.store.deleteGroup(G1);
      expect(await h.store.getGroup(G1)).toBeNull();
      expect(await h.store.getGroups()).toHaveLength(1);
    });

    it('stores each event once and returns state or stream events with their bytes', async () => {
      const oldState = event({ timestamp: 100 });
      const oldStream = event({ isState: false, type: 10, seq: 1, timestamp: 100 });
      const newStream = event({ isState: false, type: 11, seq: 2, timestamp: 900 });
      const otherGroup = event({ groupId: G2 });
      for (const e of [oldState, oldStream, newStream, otherGroup]) {
        expect(await h.store.addGroupEvent(e)).toBe(true);
      }
      // Same id with other bytes: the add reports false, and the comparison with oldState below
      // shows that the first bytes were kept.
      expect(await h.store.addGroupEvent({ ...oldState, raw: new Uint8Array([0]) })).toBe(false);
      expect(await h.store.hasGroupEvent(oldState.eventId)).toBe(true);
      expect(await h.store.hasGroupEvent('none')).toBe(false);

      // since is ignored for state events
      expect(await h.store.getGroupEvents(G1, true, 5000)).toEqual([oldState]);
      // The lower bound is inclusive: with 900 the event at exactly 900 is returned and the one at
      // 100 is not.
      expect(await h.store.getGroupEvents(G1, false, 900)).toEqual([newStream]);
      expect((await h.store.getGroupEvents(G1, false)).map((e) => e.eventId).sort()).toEqual(
        [oldStream.eventId, newStream.eventId].sort(),
      );
      const raw = (await h.store.getGroupEvents(G1, true))[0]!.raw;
      expect(raw).toBeInstanceOf(Uint8Array);
      // Buffer is a subclass of Uint8Array, so the check above would accept one; callers must get
      // the plain class wherever the store runs.
      expect(Buffer.isBuffer(raw)).toBe(false);

      // The metadata is the event without its bytes and time of receipt.
      const { raw: _r, receivedAt: _t, ...meta } = oldState;
      expect(await h.store.getGroupEventMeta(G1)).toContainEqual(meta);
      // State and stream events of G1 are listed together, which makes three; the one in G2 stays
      // out.
      expect(await h.store.getGroupEventMeta(G1)).toHaveLength(3);
    });

    it('deletes events by group, by id and by age (stream events only)', async () => {
      const state = event({ timestamp: 1 });
      const old = event({ isState: false, timestamp: 1 });
      const edge = event({ isState: false, timestamp: 50 });
      const other = event({ groupId: G2, isState: false, timestamp: 1 });
      for (const e of [state, old, edge, other]) await h.store.addGroupEvent(e);

      // Removes stream events older than 50 in all groups: those at 1 in G1 and G2 go, the one at
      // exactly 50 stays, and the state event at 1 stays despite its age.
      await h.store.purgeGroupStreamEvents(50);
      const left = async () =>
        (await h.all('SELECT event_id FROM group_events')).map((r) => r.event_id).sort();
      expect(await left()).toEqual([state.eventId, edge.eventId].sort());

      // The purge took this event, so it is put back for the deletion by group to have something
      // to spare.
      await h.store.addGroupEvent(other);
      // An unknown id in the list is passed over and does not stop the others. Unlike the purge,
      // deletion by id takes state events too.
      await h.store.deleteGroupEventsById([state.eventId, 'missing']);
      expect(await left()).toEqual([edge.eventId, other.eventId].sort());
      await h.store.deleteGroupEvents(G1);
      expect(await left()).toEqual([other.eventId]);
    });

    it('keeps group messages once, by time, with the newest of each group on ties', async () => {
      const [m1, m2, m3] = [groupMessage(G1, 30), groupMessage(G1, 10), groupMessage(G1, 30)];
      const other = groupMessage(G2, 5);
      for (const m of [m1, m2, m3, other]) expect(await h.store.addGroupMessage(m)).toBe(true);
      expect(await h.store.addGroupMessage({ ...m1, text: 'changed' })).toBe(false);
      expect((await h.store.getGroupMessages(G1)).map((m) => m.timestamp)).toEqual([10, 30, 30]);
      expect(await h.store.getGroupMessages(G1)).toContainEqual(m1);
      const latest = (await h.store.latestGroupMessages()).map((m) => m.eventId).sort();
      // In G1 the newest time is 30, shared by m1 and m3, so both are expected beside the single
      // message of G2.
      expect(latest).toEqual([m1.eventId, m3.eventId, other.eventId].sort());
      await h.store.deleteGroupMessages(G1);
      expect(await h.store.getGroupMessages(G1)).toEqual([]);
      expect(await h.store.getGroupMessages(G2)).toEqual([other]);
    });

    it("counts receipts of the group's own messages only", async () => {
      expect(await h.store.groupReceiptCounts(G1)).toEqual({});
      const m1 = groupMessage(G1, 1);
      const m2 = groupMessage(G1, 2);
      const elsewhere = groupMessage(G2, 3);
      for (const m of [m1, m2, elsewhere]) await h.store.addGroupMessage(m);
      await h.store.addGroupReceipt(m1.eventId, A);
      // A repeated receipt from one address counts once: m1 gets A twice and B once, which gives 2
      // below.
      await h.store.addGroupReceipt(m1.eventId, A);
      await h.store.addGroupReceipt(m1.eventId, B);
      await h.store.addGroupReceipt(m2.eventId, B);
      await h.store.addGroupReceipt(elsewhere.eventId, A);
      // A receipt for an unknown message is stored but belongs to no group, so it is neither
      // counted for G1 nor removed with G1's receipts; the last check finds it still there.
      await h.store.addGroupReceipt('not-a-message', A);
      expect(await h.store.groupReceiptCounts(G1)).toEqual({ [m1.eventId]: 2, [m2.eventId]: 1 });

      await h.store.deleteGroupReceipts(G1);
      expect(await h.store.groupReceiptCounts(G1)).toEqual({});
      expect(await h.store.groupReceiptCounts(G2)).toEqual({ [elsewhere.eventId]: 1 });
      expect(
        (await h.all('SELECT event_id FROM group_receipts')).map((r) => r.event_id).sort(),
      ).toEqual([elsewhere.eventId, 'not-a-message'].sort());
    });

    it("sets a group's members in one go, and a list naming an address twice keeps the old ones", async () => {
      await h.store.setGroupMembers(G1, [member(G1, A), member(G1, B)]);
      await h.store.putGroupMember(member(G2, A));
      // Replaces B's row from the list above, so the group still has two members.
      await h.store.putGroupMember(member(G1, B, { isAdmin: true }));
      expect(await h.store.getGroupMembers(G1)).toHaveLength(2);
      expect(await h.store.getGroupMembers(G1)).toContainEqual(member(G1, B, { isAdmin: true }));
      expect(await h.store.getGroupMembers()).toHaveLength(3);
      // Null means no filter, the same as leaving the argument out.
      expect(await h.store.getGroupMembers(null)).toHaveLength(3);

      // The list replaces the group's members as a whole: A is not named and so is gone
      // afterwards.
      await h.store.setGroupMembers(G1, [member(G1, B, { lastSeenAt: 7 })]);
      expect(await h.store.getGroupMembers(G1)).toEqual([member(G1, B, { lastSeenAt: 7 })]);

      // The duplicate is refused after the old list has had to make way, so the removal and the
      // inserts must succeed or fail together. Afterwards B is back with lastSeenAt 7, and G2 was
      // never touched.
      await expect(h.store.setGroupMembers(G1, [member(G1, A), member(G1, A)])).rejects.toThrow(
        /UNIQUE/,
      );
      expect(await h.store.getGroupMembers(G1)).toEqual([member(G1, B, { lastSeenAt: 7 })]);
      expect(await h.store.getGroupMembers(G2)).toEqual([member(G2, A)]);
    });

    it('puts, replaces and deletes requests by group, address and kind', async () => {
      const invite = { groupId: G1, addressName: A, kind: 'INVITE', groupName: 'One' };
      // Differs from the invite in kind alone, and is still a request of its own.
      const join = { groupId: G1, addressName: A, kind: 'JOIN_REQUEST', groupName: 'One' };
      const other = { groupId: G2, addressName: B, kind: 'INVITE', groupName: 'Two' };
      for (const r of [invite, join, other]) await h.store.putGroupRequest(r);
      await h.store.putGroupRequest({ ...invite, groupName: 'Renamed' });
      expect(await h.store.getGroupRequests()).toHaveLength(3);
      expect(await h.store.getGroupRequests()).toContainEqual({ ...invite, groupName: 'Renamed' });

      // The join request from the same address in the same group must survive this.
      await h.store.deleteGroupRequest(G1, A, 'INVITE');
      expect(await h.store.getGroupRequests()).toEqual(expect.arrayContaining([join, other]));
      expect(await h.store.getGroupRequests()).toHaveLength(2);
      await h.store.deleteGroupRequests(G1);
      expect(await h.store.getGroupRequests()).toEqual([other]);
    });
  });

  describe('the database', () => {
    it('keeps everything across closing, and opening an existing file changes no table', async () => {
      await fillEverything(h.store);
      const before = await dump();
      // The stored SQL text is part of the comparison, so opening a database again may not alter
      // or recreate a table in another form.
      const schema = await h.all('SELECT type, name, sql FROM sqlite_schema ORDER BY name');
      await h.reopen();
      expect(await dump()).toEqual(before);
      expect(await h.all('SELECT type, name, sql FROM sqlite_schema ORDER BY name')).toEqual(
        schema,
      );
      // SQLite names the indexes it makes for PRIMARY KEY and UNIQUE with the prefix sqlite_, so
      // those are dropped and the declared ones remain, in name order from the query. A new index
      // has to be added to this list.
      expect(
        schema
          .filter((r) => r.type === 'index' && !String(r.name).startsWith('sqlite_'))
          .map((r) => r.name),
      ).toEqual(['group_events_by_group', 'group_messages_by_group', 'messages_by_contact']);
    });

    it('refuses every call once closed', async () => {
      await h.close();
      await expect(h.store.getContacts()).rejects.toThrow(h.closedError);
      await expect(h.store.wipeAll()).rejects.toThrow(h.closedError);
      // Closing is not final for the database: after opening it again the store answers as before.
      await h.reopen();
      expect(await h.store.getContacts()).toEqual([]);
    });

    it("passes a failing statement on with the database's text", async () => {
      // The null breaks a column constraint, and SQLite's message must reach the caller even when
      // the error has to cross from a worker.
      await expect(
        h.store.putContact({ ...contact(A), addressName: null as unknown as string }),
      ).rejects.toThrow(/NOT NULL/);
      expect(await h.store.getContacts()).toEqual([]);
    });
  });
}
