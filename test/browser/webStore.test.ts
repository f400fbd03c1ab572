/**
 * The web edition's storage worker in real Chromium: the store's shared cases, files that
 * the desktop's driver reads and writes, a worker ended in the middle of a transaction, and
 * bad input.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from '../../src/core/bytes';
import type { ChatMessage, Profile } from '../../src/core/model';
import { openStore, portableSecrets } from '../../shell/db';
import { contact, makeProfile, message, pending, tempFolder } from '../storage/fixtures/records';
import {
  decryptPage,
  decryptWhole,
  PAGE,
  RESERVE,
  SQLITE_MAGIC,
} from '../storage/fixtures/sqlcipherPages';
import { storeCases, type StoreHarness } from '../storage/storeCases';
import {
  call,
  openStorageSite,
  startWorker,
  workerSql,
  workerStore,
  writesSeen,
  type StorageSite,
} from './storageSite';

/**
 * One page and one pool of databases serve the whole run, so the tests lean on their order. Each
 * test removes the databases it made, because others compare exact lists of names or need an empty
 * pool.
 */
let site: StorageSite;
/**
 * Numbers the harness files, case-1.db, case-2.db and so on, so that no case opens what a former
 * one left behind.
 */
let cases = 0;

beforeAll(async () => {
  site = await openStorageSite();
  await startWorker(site.page, 'real');
  await call(site.page, 'init');
}, 120_000);
afterAll(async () => {
  // When opening the site fails, `site` is still undefined. The `?.` keeps a second error from
  // this hook out of the report.
  await site?.close();
});

/**
 * Fits the worker's message calls to the harness that the shared cases expect. Each call opens a
 * new database under a random key. `reopen` goes back to the same name and key, so a case can
 * check what really reached the file. `closedError` is the worker's own text for a store call with
 * nothing open.
 */
async function workerHarness(): Promise<StoreHarness> {
  const page = site.page;
  const name = `case-${++cases}.db`;
  const key = randomBytes(32);
  await call(page, 'open', name, key);
  return {
    store: workerStore(page),
    key,
    all: (sql, params = []) => workerSql(page, sql, params),
    // The first row, or undefined when the query gives none.
    get: async (sql, params = []) => (await workerSql(page, sql, params))[0],
    run: async (sql, params) => void (await workerSql(page, sql, params)),
    exec: async (sql) => void (await workerSql(page, sql)),
    close: async () => void (await call(page, 'close')),
    closedError: 'No Sollvane data is open.',
    reopen: async () => {
      await call(page, 'close');
      await call(page, 'open', name, key);
    },
    cleanup: async () => void (await call(page, 'removeDb', name)),
  };
}

/**
 * Copies into a Buffer, for the `equals`, `includes` and `readUInt16BE` that a plain Uint8Array
 * lacks.
 */
const bytesOf = (b: Uint8Array) => Buffer.from(b);

/** The first page authenticates and decrypts with Node's crypto alone, as SQLCipher 4 lays it out. */
function expectSqlcipherPageOne(file: Buffer, key: Uint8Array): void {
  // A plain SQLite file begins with this fixed text. SQLCipher keeps its random salt in those 16
  // bytes instead.
  expect(file.subarray(0, 16).equals(SQLITE_MAGIC)).toBe(false);
  expect(file.length % PAGE).toBe(0);
  const { plain, hmacOk } = decryptPage(file, 1, key);
  expect(hmacOk).toBe(true);
  // The decrypted page starts after the 16 salt bytes, so index 0 here is offset 16 of the SQLite
  // header, the page size, and index 4 is offset 20, the bytes reserved at the end of each page.
  expect(plain.readUInt16BE(0)).toBe(PAGE);
  expect(plain[4]).toBe(RESERVE);
}

describe("the browser's own key", () => {
  it('is made once for an empty pool, kept wrapped, and never made for a pool that has data', async () => {
    const page = site.page;
    // Holds only while the pool is new: this test has to run before any other that makes a local
    // key. The first `openLocal` is what creates it.
    expect(await call(page, 'localKey')).toBeNull();
    await call(page, 'openLocal', 'sollvane.db');
    const key = await call<Uint8Array>(page, 'localKey');
    expect(key).toBeInstanceOf(Uint8Array);
    expect(key.length).toBe(32);

    const profile = makeProfile({ displayName: 'Browser Ada' });
    await workerStore(page).saveProfile(profile);
    await workerStore(page).putContact(contact());
    // A read, made last so that its absence from the list below means something.
    await workerStore(page).getContacts();
    // The page's data access hears of every call that may have changed the data, and only those.
    expect(await writesSeen(page)).toEqual(['saveProfile', 'putContact']);

    // The second `openLocal` finds a key already kept and must use it. A newly made one could not
    // open the file.
    await call(page, 'close');
    await call(page, 'openLocal', 'sollvane.db');
    expect(await workerStore(page).loadProfile()).toEqual(profile);
    // Kept beyond this check: further down, the same bytes show that the refused open didn't touch
    // the file.
    const file = bytesOf(await call<Uint8Array>(page, 'exportRaw', 'sollvane.db'));
    expectSqlcipherPageOne(file, key);

    // The same key kept anew under a fresh wrapping still opens the data.
    await call(page, 'keepKey', key);
    expect(await call(page, 'localKey')).toEqual(key);

    await call(page, 'forgetKey');
    expect(await call(page, 'localKey')).toBeNull();
    // A different name on purpose. What counts is that the pool holds data at all: a new key made
    // now would stand beside a sollvane.db that it can't open.
    await expect(call(page, 'openLocal', 'other.db')).rejects.toThrow(
      'The key of the Sollvane data in this browser is missing.',
    );
    // The refused open must not leave an empty other.db behind.
    expect(await call(page, 'dbNames', '')).toEqual(['sollvane.db']);
    await expect(workerStore(page).getContacts()).rejects.toThrow('No Sollvane data is open.');
    expect(bytesOf(await call<Uint8Array>(page, 'exportRaw', 'sollvane.db')).equals(file)).toBe(
      true,
    );
    await call(page, 'removeDb', 'sollvane.db');
    expect(await call(page, 'exists', 'sollvane.db')).toBe(false);
  });

  it('answers every unknown call, and every store call while nothing is open, with its error', async () => {
    const page = site.page;
    await expect(call(page, 'format')).rejects.toThrow('Unknown call: format');
    await expect(workerStore(page).loadProfile()).rejects.toThrow('No Sollvane data is open.');
    // With a database open, the refusals below are about the name of the call and not about
    // missing data.
    await call(page, 'open', 'calls.db', randomBytes(32));
    // Store calls have to be checked against a list of permitted names. A mere look-up on an
    // object would also find `constructor`, which every ordinary object inherits.
    await expect(call(page, 'store', 'close')).rejects.toThrow('Not a storage call: close');
    await expect(call(page, 'store', 'constructor')).rejects.toThrow(
      'Not a storage call: constructor',
    );
    await expect(call(page, 'open', 'calls.db', randomBytes(31))).rejects.toThrow(
      'The database key must be 32 bytes.',
    );
    await call(page, 'removeDb', 'calls.db');
  });
});

describe('files shared with the desktop', () => {
  let folder: ReturnType<typeof tempFolder>;
  beforeAll(() => {
    folder = tempFolder();
  });
  afterAll(() => folder.remove());

  // Message times run from 0 to 1490 in steps of 10, already in the order in which `getMessages`
  // must return them, since `toEqual` compares arrays by position.
  const records = () => {
    const bo = contact(undefined, { displayName: 'Findable Bo' });
    const messages: ChatMessage[] = [];
    for (let i = 0; i < 150; i++) messages.push(message(bo.addressName, i * 10));
    return { profile: makeProfile({ displayName: 'Shared Ada' }), bo, messages };
  };

  it("writes files that the desktop's driver opens with the same key", async () => {
    const page = site.page;
    const key = randomBytes(32);
    const { profile, bo, messages } = records();
    await call(page, 'open', 'to-desktop.db', key);
    await workerStore(page).replaceProfile(profile, [bo], messages);
    await call(page, 'close');
    const file = bytesOf(await call<Uint8Array>(page, 'exportRaw', 'to-desktop.db'));
    await call(page, 'removeDb', 'to-desktop.db');

    expectSqlcipherPageOne(file, key);
    // The contact's name would stand in an unencrypted file as readable bytes.
    expect(file.includes('Findable Bo')).toBe(false);
    const path = join(folder.dir, 'from-web.db');
    writeFileSync(path, file);
    // The check above covers the first page only. Counting rows in a decrypted copy of the whole
    // file takes in the later pages too.
    const plain = decryptWhole(path, key, join(folder.dir, 'from-web-plain.db'));
    try {
      expect(plain.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 150 });
    } finally {
      plain.close();
    }
    const desktop = openStore(path, key, portableSecrets(key));
    try {
      expect(desktop.loadProfile()).toEqual(profile);
      expect(desktop.getContacts()).toEqual([bo]);
      expect(desktop.getMessages(bo.addressName)).toEqual(messages);
    } finally {
      desktop.close();
    }
  });

  it.each([
    ['closed', false],
    ['still open, its newest writes only in the write-ahead log', true],
  ])("reads a file the desktop's driver wrote, %s", async (_, withLog) => {
    const page = site.page;
    const key = randomBytes(32);
    const { profile, bo, messages } = records();
    const path = join(folder.dir, `desktop-${withLog}.db`);
    const desktop = openStore(path, key, portableSecrets(key));
    desktop.replaceProfile(profile, [bo], messages);
    // Time 99,999 lies far beyond the 1490 of the last shared message, so this one must come last
    // in the conversation and be the one that `latestMessages` returns.
    const late = message(bo.addressName, 99_999, { text: 'written last' });
    desktop.addMessage(late);
    let wal: Buffer | null = null;
    // Closing the desktop store folds the log into the main file and deletes it, as the other
    // branch checks. The log therefore has to be read while the store is open.
    if (withLog) {
      wal = readFileSync(`${path}-wal`);
      expect(wal.length).toBeGreaterThan(0);
    } else {
      desktop.close();
      expect(existsSync(`${path}-wal`)).toBe(false);
    }
    // In the log case this also comes before the close. Read afterwards, the main file would
    // already hold everything and the log would go untested.
    const main = readFileSync(path);
    if (withLog) desktop.close();

    await call(page, 'loadRaw', 'from-desktop.db', main, wal);
    await call(page, 'open', 'from-desktop.db', key);
    const store = workerStore(page);
    expect(await store.loadProfile()).toEqual(profile);
    expect(await store.getContacts()).toEqual([bo]);
    expect(await store.getMessages(bo.addressName)).toEqual([...messages, late]);
    expect(await store.latestMessages()).toEqual([late]);
    await call(page, 'close');
    // The log is folded in, and the file is a rollback-journal file of the same format.
    expect(await call(page, 'dbNames', 'from-desktop')).toEqual(['from-desktop.db']);
    expectSqlcipherPageOne(bytesOf(await call(page, 'exportRaw', 'from-desktop.db')), key);
    await call(page, 'removeDb', 'from-desktop.db');
  });
});

describe('bad input', () => {
  /** A database of the desktop's with a profile, a contact and enough messages for a few pages. */
  function desktopFile(key: Uint8Array): { file: Buffer; profile: Profile } {
    const folder = tempFolder();
    try {
      const path = join(folder.dir, 'bad.db');
      const store = openStore(path, key, portableSecrets(key));
      const profile = makeProfile();
      const bo = contact();
      store.replaceProfile(
        profile,
        [bo],
        Array.from({ length: 200 }, (_, i) => message(bo.addressName, i)),
      );
      store.close();
      // The bytes are in memory before `finally` deletes the folder, and the store was closed
      // first so that the main file alone is complete.
      return { file: readFileSync(path), profile };
    } finally {
      folder.remove();
    }
  }

  // Call it only when no database should be open: besides comparing the bytes, it expects the
  // store to refuse a read.
  async function expectUnchanged(name: string, file: Buffer): Promise<void> {
    expect(bytesOf(await call(site.page, 'exportRaw', name)).equals(file)).toBe(true);
    await expect(workerStore(site.page).getContacts()).rejects.toThrow('No Sollvane data is open.');
  }

  // Changes a single bit in a copy, 0x40 becoming 0x41 for example. The sound file stays available
  // for comparison.
  const flipped = (file: Buffer, offset: number) => {
    const out = Buffer.from(file);
    out[offset]! ^= 0x01;
    return out;
  };

  // Each row gives a way to spoil the file and, if not null, a key to open it with instead of its
  // own. The random file is three whole pages long, so its length alone can't be what gives it
  // away.
  it.each([
    ['opened with another key', (f: Buffer) => f, randomBytes(32)],
    ['damaged on its first page', (f: Buffer) => flipped(f, 1000), null],
    ['not a database at all', () => Buffer.from(randomBytes(3 * PAGE)), null],
  ])('fails to open a file %s, and leaves it as it was', async (_, damage, otherKey) => {
    const key = randomBytes(32);
    const file = damage(desktopFile(key).file);
    await call(site.page, 'loadRaw', 'bad.db', file, null);
    // All three cases end in the same message, since a wrong key and a damaged first page both
    // show up as a page that fails authentication.
    await expect(call(site.page, 'open', 'bad.db', otherKey ?? key)).rejects.toThrow(
      'file is not a database',
    );
    await expectUnchanged('bad.db', file);
    await call(site.page, 'removeDb', 'bad.db');
  });

  it('refuses to read a damaged page further in, and leaves the file as it was', async () => {
    const key = randomBytes(32);
    const { file: good, profile } = desktopFile(key);
    // The last page holds messages; the schema and the profile sit before it.
    await call(site.page, 'loadRaw', 'bad-page.db', flipped(good, good.length - PAGE + 200), null);
    // Opening succeeds because each page carries its own authentication code. The flipped bit is
    // at byte 200 of the last page, which in a file of ten pages is offset 9 * PAGE + 200, and it
    // does no harm until that page is read.
    await call(site.page, 'open', 'bad-page.db', key);
    // Opening turned the desktop's write-ahead file into a rollback-journal one; from here on
    // nothing may change it.
    const opened = bytesOf(await call(site.page, 'exportRaw', 'bad-page.db'));
    const store = workerStore(site.page);
    expect(await store.loadProfile()).toEqual(profile);
    const [bo] = await store.getContacts();
    await expect(store.getMessages(bo!.addressName)).rejects.toThrow(
      /malformed|not a database|corrupt/,
    );
    // A write that runs into the damage must fail as well, and the comparison with `opened` below
    // shows that it left nothing behind.
    await expect(store.addMessage(message(bo!.addressName, 5))).rejects.toThrow(
      /malformed|not a database|corrupt/,
    );
    // `expectUnchanged` expects that nothing is open, so the close has to come first.
    await call(site.page, 'close');
    await expectUnchanged('bad-page.db', opened);
    await call(site.page, 'removeDb', 'bad-page.db');
  });
});

describe('a worker ended in the middle of a transaction', () => {
  it('leaves the database whole, with every committed write and nothing of the cut-off one', async () => {
    const page = site.page;
    await startWorker(page, 'test');
    const key = randomBytes(32);
    await call(page, 'open', 'cut.db', key);
    const store = workerStore(page);
    const profile = makeProfile({ displayName: 'Before' });
    const bo = contact();
    await store.saveProfile(profile);
    await store.putContact(bo);
    const committed: ChatMessage[] = [];
    for (let i = 0; i < 40; i++) {
      const m = message(bo.addressName, i);
      // Awaited one by one, so all 40 messages are committed before the restore starts.
      await store.addMessage(m);
      committed.push(m);
    }

    // The restore empties every table and has written a good part of its rows when it stops.
    await call(page, 'test:stallAfter', 120);
    // Not awaited here, as it can't settle while the worker is stalled. Both outcomes become
    // strings, so the rejection is handled from the start and a restore that did finish would show
    // as 'finished'. Its messages begin at time 1000, while the committed ones run from 0 to 39,
    // so any that leaked through would stand out.
    const replaced = store
      .replaceProfile(
        makeProfile({ displayName: 'After' }),
        [contact()],
        Array.from({ length: 400 }, (_, i) => message(bo.addressName, 1000 + i)),
      )
      .then(
        () => 'finished',
        (error: Error) => error.message,
      );
    // Waits until the worker has really stalled. Ended sooner, it might not have begun the
    // transaction, and the test would prove nothing.
    await page.evaluate(() =>
      (globalThis as unknown as { sv: { stalled(): Promise<void> } }).sv.stalled(),
    );
    await page.evaluate(() =>
      (globalThis as unknown as { sv: { terminate(): void } }).sv.terminate(),
    );
    // The waiting call must be rejected when its worker goes away, not left hanging.
    expect(await replaced).toContain('The storage worker stopped.');

    // A new page and worker: the left-over journal is played back when the database opens.
    await page.reload();
    // The reload wiped the page's globals, and `sv` has to be back before the page is used again.
    await page.waitForFunction(() => 'sv' in globalThis);
    await startWorker(page, 'test');
    expect(await call(page, 'dbNames', 'cut')).toEqual(['cut.db']);
    await call(page, 'open', 'cut.db', key);
    expect(await workerSql(page, 'PRAGMA integrity_check', [])).toEqual([
      { integrity_check: 'ok' },
    ]);
    // `store` was made before the reload and still works, because it is tied to the page and not
    // to the worker that ended.
    expect(await store.loadProfile()).toEqual(profile);
    expect(await store.getContacts()).toEqual([bo]);
    expect(await store.getMessages(bo.addressName)).toEqual(committed);
    await call(page, 'removeDb', 'cut.db');
  });
});

describe('renaming a database, and the other files', () => {
  beforeAll(async () => {
    await startWorker(site.page, 'test');
  });

  /** Every table but SQLite's own, each with its rows in order. */
  async function tables(page = site.page): Promise<Record<string, unknown[]>> {
    const names = await workerSql(
      page,
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    const out: Record<string, unknown[]> = {};
    for (const { name } of names) {
      out[String(name)] = await workerSql(page, `SELECT * FROM "${String(name)}" ORDER BY rowid`);
    }
    return out;
  }

  it('copies a database with rows in every table to a new name, sealed with the same key', async () => {
    const page = site.page;
    const key = randomBytes(32);
    await call(page, 'open', 'before.db', key);
    const store = workerStore(page);
    const a = contact();
    const groupId = 'g'.repeat(32);
    await store.saveProfile(makeProfile({ displayName: 'Copied' }));
    await store.putContact(a);
    await store.addMessage(message(a.addressName, 1));
    await store.putPending(pending(a.addressName));
    await store.putGroup({ groupId, status: 'ACTIVE' });
    await store.addGroupEvent({
      eventId: 'e'.repeat(32),
      groupId,
      author: a.addressName,
      seq: 0,
      timestamp: 1,
      type: 4,
      isState: true,
      raw: new Uint8Array([1, 2]),
      receivedAt: 2,
    });
    const gm = {
      eventId: 'm1',
      groupId,
      timestamp: 3,
      author: a.addressName,
      text: 'hi',
      outgoing: true,
    };
    await store.addGroupMessage(gm);
    await store.addGroupReceipt(gm.eventId, a.addressName);
    await store.putGroupMember({
      groupId,
      addressName: a.addressName,
      isAdmin: true,
      lastSeenAt: 1,
    });
    await store.putGroupRequest({ groupId, addressName: a.addressName, kind: 'INVITE' });
    const source = await tables();
    // Guards the test itself. A table added to the schema without a row written above appears here
    // by name, instead of being compared as empty with empty.
    expect(Object.entries(source).filter(([, rows]) => rows.length === 0)).toEqual([]);

    // Copying leaves nothing open, not even the source, so the new database has to be opened
    // before it can be read.
    await call(page, 'copyDb', 'before.db', 'after.db', key);
    await expect(store.loadProfile()).rejects.toThrow('No Sollvane data is open.');
    expectSqlcipherPageOne(bytesOf(await call(page, 'exportRaw', 'after.db')), key);
    await call(page, 'open', 'after.db', key);
    expect(await tables()).toEqual(source);
    expect((await store.loadProfile())?.displayName).toBe('Copied');
    await expect(call(page, 'copyDb', 'after.db', 'after.db', key)).rejects.toThrow(
      "A database can't be copied onto itself.",
    );
    await expect(call(page, 'copyDb', 'nowhere.db', 'x.db', key)).rejects.toThrow(
      'No database nowhere.db',
    );
    // A missing source must be noticed before the target is created.
    expect(await call(page, 'exists', 'x.db')).toBe(false);
    for (const name of ['before.db', 'after.db']) await call(page, 'removeDb', name);
  });

  it('keeps files by slash-separated paths, and no path reaches the pool of databases', async () => {
    const page = site.page;
    // Empty, `.` and `..` parts are simply dropped, so this path becomes Received files/a/b.txt. A
    // `..` doesn't climb: ordinary resolving would have given Received files/b.txt.
    await call(page, 'fileWrite', '/Received files/./a/../b.txt', new Uint8Array([1, 2, 3]));
    expect(await call(page, 'fileRead', 'Received files/a/b.txt')).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    // Shorter than the first content, to show that a write replaces the file whole. Otherwise the
    // old tail would remain, as 9, 2, 3.
    await call(page, 'fileWrite', 'Received files/a/b.txt', new Uint8Array([9]));
    expect(await call(page, 'fileRead', 'Received files/a/b.txt')).toEqual(new Uint8Array([9]));
    // Lists direct children only: the folder `a`, without the file inside it.
    expect(await call(page, 'fileList', 'Received files')).toEqual(['a']);
    expect(await call(page, 'fileRead', 'Received files/none')).toBeNull();
    expect(await call(page, 'fileList', 'nowhere')).toEqual([]);
    // Both paths have no parts left once the dropped ones are gone, so they name no file.
    for (const path of ['', '/./..']) {
      await expect(call(page, 'fileWrite', path, new Uint8Array(1))).rejects.toThrow(
        `Not a file: ${path}`,
      );
    }
    await call(page, 'open', 'pooled.db', randomBytes(32));
    await expect(call(page, 'fileRead', '.sollvane/x')).rejects.toThrow('Not a file: .sollvane/x');
    // With `..` dropped this names the pool's own folder. Unlike the read, the delete doesn't
    // throw; it does nothing, and the root listing leaves the folder out too.
    await call(page, 'fileDelete', '../.sollvane');
    expect(await call(page, 'fileList', '')).toEqual(['Received files']);
    expect(await call(page, 'dbNames', 'pooled')).toEqual(['pooled.db']);

    await call(page, 'fileDelete', 'Received files');
    // The first call removed the folder with its contents. Deleting what is no longer there is not
    // an error.
    await call(page, 'fileDelete', 'Received files');
    expect(await call(page, 'fileList', '')).toEqual([]);
    await call(page, 'removeDb', 'pooled.db');
  });
});

describe('the store in the storage worker', () => {
  beforeAll(async () => {
    await startWorker(site.page, 'test');
  });
  // Passes the harness function itself, uncalled, because the cases are registered now while the
  // worker is started only when the hooks run.
  storeCases(workerHarness);
});
