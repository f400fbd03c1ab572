/*
 * Drives the encrypted SQLite layer against real files and inspects the result from outside,
 * decrypting pages with Node's own crypto instead of the library that wrote them. Tests work in a
 * temporary folder made before and removed after each one, so whole-folder comparisons see that
 * test's files and nothing else. The usual path is to write through a store, close it so the log
 * is folded into the main file, and then read, alter or decrypt the raw bytes. Two kinds of key
 * are kept apart throughout: the 32-byte database key that encrypts pages, and the secrets that
 * seal single values inside them. Failure cases also check that the files on disk keep their exact
 * bytes.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import {
  createDecipheriv,
  createHmac,
  hkdfSync,
  pbkdf2Sync,
  randomBytes as nodeRandomBytes,
} from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from '../../src/core/bytes';
import type { Secrets } from '../../src/storage/store';
import {
  isPlainSqlite,
  loadOrCreateDbKey,
  localSecrets,
  openSqlite,
  openStore,
  portableSecrets,
  reseal,
  WAL_SIZE_LIMIT,
} from '../../shell/db';
import { contact, makeProfile, message, tempFolder } from '../storage/fixtures/records';

const PAGE = 4096;
/**
 * The tail of a page that stays outside the ciphertext: a 16-byte IV and a 64-byte HMAC-SHA512.
 * That leaves 4096 - 80 = 4016 bytes of body, or 4000 on page 1 after its salt, both whole numbers
 * of 16-byte AES blocks.
 */
const RESERVE = 80;
/**
 * Sixteen bytes with the closing zero. An encrypted file holds its salt in this place, so a
 * rebuilt plain file needs these bytes put back.
 */
const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');

let folder: ReturnType<typeof tempFolder>;
let dbPath: string;
beforeEach(() => {
  folder = tempFolder();
  dbPath = join(folder.dir, 'sollvane.db');
});
afterEach(() => folder.remove());

/** Decrypts one page the way SQLCipher 4 lays it out, with Node's own crypto. */
function decryptPage(file: Buffer, pageNumber: number, key: Uint8Array) {
  // Pages count from 1 as in SQLite, so page 2 covers bytes 4096 to 8191.
  const page = file.subarray((pageNumber - 1) * PAGE, pageNumber * PAGE);
  // The salt is stored once, at the start of the file, and is needed whichever page is being
  // decrypted.
  const salt = file.subarray(0, 16);
  const start = pageNumber === 1 ? 16 : 0;
  const body = page.subarray(start, PAGE - RESERVE);
  const iv = page.subarray(PAGE - RESERVE, PAGE - RESERVE + 16);
  const mac = page.subarray(PAGE - 64);
  // The database key serves directly as the AES key; the HMAC key is derived from it with the salt
  // XORed by 0x3a, so the two differ.
  const hmacKey = pbkdf2Sync(key, Buffer.from(salt.map((b) => b ^ 0x3a)), 2, 32, 'sha512');
  const pageNo = Buffer.alloc(4);
  // The page number goes into the HMAC in little-endian form, which makes a page copied to another
  // position fail its check.
  pageNo.writeUInt32LE(pageNumber);
  const expected = createHmac('sha512', hmacKey).update(body).update(iv).update(pageNo).digest();
  // The body is whole blocks without padding. With automatic padding on, final() would take the
  // last plaintext bytes for padding and usually throw.
  const decipher = createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
  const plain = Buffer.concat([decipher.update(body), decipher.final()]);
  // A mismatch is returned, not thrown, so that the tampering test can look at it; CBC without
  // padding decrypts altered bytes without complaint.
  return { plain, hmacOk: expected.equals(mac) };
}

/** Rebuilds a plain SQLite file from an encrypted one and opens it without any cipher. */
function decryptWhole(path: string, key: Uint8Array, target: string) {
  const file = readFileSync(path);
  expect(file.length % PAGE).toBe(0);
  const pages: Buffer[] = [];
  for (let n = 1; n <= file.length / PAGE; n++) {
    const { plain, hmacOk } = decryptPage(file, n, key);
    expect(hmacOk, `HMAC of page ${n}`).toBe(true);
    // Zero-filled, so the 80 reserved bytes at the end stay zero. SQLite skips them because the
    // decrypted header still states that reserve.
    const rebuilt = Buffer.alloc(PAGE);
    if (n === 1) SQLITE_MAGIC.copy(rebuilt, 0);
    // Page 1 yields 4000 bytes that go behind the 16 magic bytes; later pages yield 4016 and start
    // at 0.
    plain.copy(rebuilt, n === 1 ? 16 : 0);
    pages.push(rebuilt);
  }
  const whole = Buffer.concat(pages);
  // Rollback-journal file format, so that a read-only open needs no shared-memory file.
  whole[18] = 1;
  whole[19] = 1;
  writeFileSync(target, whole);
  // The handle belongs to the caller, who must close it before the folder is removed.
  return new Database(target, { readonly: true });
}

/**
 * Maps file names to contents, so comparing two snapshots catches added, removed and changed files
 * alike. The folder must hold no subfolders, since reading one as a file throws.
 */
function filesIn(dir: string) {
  return Object.fromEntries(readdirSync(dir).map((n) => [n, readFileSync(join(dir, n))]));
}

describe('openSqlite', () => {
  it.each([31, 0, 33])('refuses a key of %i bytes and creates nothing', (length) => {
    expect(() => openSqlite(dbPath, new Uint8Array(length))).toThrow(
      'The database key must be 32 bytes.',
    );
    // The length has to be refused before SQLite is given the path, as opening could leave a new
    // file behind.
    expect(existsSync(dbPath)).toBe(false);
  });

  it('writes SQLCipher 4 pages that Node crypto alone decrypts and authenticates', () => {
    const key = randomBytes(32);
    const store = openStore(dbPath, key, portableSecrets(key));
    const bo = contact(undefined, { displayName: 'Findable Bo' });
    store.putContact(bo);
    // Enough rows to spread over several pages; the tampering step below needs a page 2.
    for (let i = 0; i < 200; i++) store.addMessage(message(bo.addressName, i));
    // Closing folds the write-ahead log into the main file. Read earlier, the file could lack the
    // newest pages.
    store.close();

    const file = readFileSync(dbPath);
    expect(file.subarray(0, 16).equals(SQLITE_MAGIC)).toBe(false);
    expect(file.includes('Findable Bo')).toBe(false);

    const { plain, hmacOk } = decryptPage(file, 1, key);
    expect(hmacOk).toBe(true);
    // The decrypted rest of the SQLite header, which starts at offset 16.
    expect(plain.readUInt16BE(0)).toBe(PAGE);
    // Index 4 is header offset 20, the reserved bytes per page.
    expect(plain[4]).toBe(RESERVE);
    // Header offsets 21 to 23 are payload fractions that the SQLite format fixes at 64, 32 and 32,
    // so they come out right only if the decryption did.
    expect([plain[5], plain[6], plain[7]]).toEqual([64, 32, 32]);

    // A page with one bit changed no longer authenticates.
    const tampered = Buffer.from(file);
    // Byte 100 of page 2, inside its encrypted body. The change is made in a copy, so the file on
    // disk stays intact for the full decryption below.
    tampered[PAGE + 100]! ^= 1;
    expect(decryptPage(tampered, 2, key).hmacOk).toBe(false);

    const plainDb = decryptWhole(dbPath, key, join(folder.dir, 'plain.db'));
    try {
      expect(plainDb.prepare('SELECT json FROM contacts').get()).toMatchObject({
        json: expect.stringContaining('Findable Bo'),
      });
      expect(plainDb.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 200 });
    } finally {
      plainDb.close();
    }
  });

  it('fails at opening with another key and leaves the file byte-identical', () => {
    const key = randomBytes(32);
    const store = openStore(dbPath, key, portableSecrets(key));
    store.putContact(contact());
    store.close();
    // Taken after the close, when no open handle can still change the files.
    const before = filesIn(folder.dir);
    // The error must come from opening itself, not from a later query, so a wrong key is noticed
    // before a store is handed out.
    expect(() => openSqlite(dbPath, randomBytes(32))).toThrow(/not a database/);
    expect(filesIn(folder.dir)).toEqual(before);
    // The right key still opens the file after the failed attempt.
    openSqlite(dbPath, key).close();
  });

  it('fails cleanly on a damaged page and changes nothing', () => {
    const key = randomBytes(32);
    const store = openStore(dbPath, key, portableSecrets(key));
    const bo = contact();
    store.putContact(bo);
    for (let i = 0; i < 300; i++) store.addMessage(message(bo.addressName, i));
    store.close();
    const good = readFileSync(dbPath);

    const firstPage = Buffer.from(good);
    // Byte 200 lies in page 1, which SQLite has to read to open the file, so this damage shows at
    // once.
    firstPage[200]! ^= 0x10;
    writeFileSync(dbPath, firstPage);
    expect(() => openSqlite(dbPath, key)).toThrow(/not a database|malformed/);
    expect(readFileSync(dbPath).equals(firstPage)).toBe(true);

    const lastPage = Buffer.from(good);
    // Byte 50 of the last page. Opening may not touch that page, so the error is allowed to come
    // from the open or from one of the reads.
    lastPage[good.length - PAGE + 50]! ^= 0x10;
    writeFileSync(dbPath, lastPage);
    let reached: unknown;
    try {
      const damaged = openStore(dbPath, key, portableSecrets(key));
      // The inner block closes the handle even when a read throws, while the error goes on to the
      // outer catch.
      try {
        damaged.getMessages(bo.addressName);
        damaged.getContacts();
      } finally {
        damaged.close();
      }
    } catch (error) {
      reached = error;
    }
    // Without any error `reached` stays undefined and this line fails, so silently returned
    // damaged data doesn't pass.
    expect(reached).toBeInstanceOf(Error);
    expect((reached as Error).message).toMatch(/malformed|not a database|corrupt/i);
    // Opening, reading and closing must not have written to the damaged file.
    expect(readFileSync(dbPath).equals(lastPage)).toBe(true);
  });

  it('encrypts a plain SQLite file, keeping its rows, to open with that key only', () => {
    const plain = new Database(dbPath);
    plain.pragma('journal_mode = WAL');
    // Made by hand with a single table, so the store has to cope with a database that lacks its
    // other tables.
    plain.exec('CREATE TABLE contacts (address_name TEXT PRIMARY KEY, json TEXT NOT NULL)');
    plain.prepare('INSERT INTO contacts VALUES (?, ?)').run('x', '{"addressName":"x"}');
    plain.close();
    expect(isPlainSqlite(dbPath)).toBe(true);

    const key = randomBytes(32);
    const store = openStore(dbPath, key, portableSecrets(key));
    expect(store.getContacts()).toEqual([{ addressName: 'x' }]);
    store.close();

    expect(isPlainSqlite(dbPath)).toBe(false);
    // The conversion works through files with `.partial` in their names, and none may remain once
    // it is done.
    expect(readdirSync(folder.dir).filter((n) => n.includes('.partial'))).toEqual([]);
    // The row's JSON was readable in the plain file; finding it now would mean that a page stayed
    // unencrypted.
    expect(readFileSync(dbPath).includes('addressName')).toBe(false);
    expect(() => openSqlite(dbPath, randomBytes(32))).toThrow(/not a database/);
    const check = decryptWhole(dbPath, key, join(folder.dir, 'check.db'));
    try {
      expect(check.prepare('SELECT address_name FROM contacts').all()).toEqual([
        { address_name: 'x' },
      ]);
    } finally {
      check.close();
    }
  });

  it('keeps the database and its log and shared-memory files owner-only, also ones made before', () => {
    // Masks off the file type bits, so a regular file's 0o100600 compares as 0o600.
    const mode = (file: string) => statSync(file).mode & 0o777;
    const key = randomBytes(32);
    const store = openStore(dbPath, key, portableSecrets(key));
    store.putContact(contact());
    // Checked while the store is open, because SQLite normally removes the log and shared-memory
    // files at the last close.
    for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) expect(mode(file)).toBe(0o600);
    store.close();

    // Left readable by others (an earlier version, a copy): tightened when opened.
    chmodSync(dbPath, 0o644);
    // An empty log holds no frames to replay, so it affects the permissions checked here and not
    // the rows.
    writeFileSync(`${dbPath}-wal`, '');
    chmodSync(`${dbPath}-wal`, 0o644);
    const again = openStore(dbPath, key, portableSecrets(key));
    expect(again.getContacts()).toHaveLength(1);
    for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) expect(mode(file)).toBe(0o600);
    again.close();

    // A plain database made readable by others comes out of its encryption owner-only.
    const plainPath = join(folder.dir, 'plain.db');
    const plain = new Database(plainPath);
    plain.exec('CREATE TABLE t (x)');
    plain.close();
    chmodSync(plainPath, 0o644);
    // Opening a plain file is what encrypts it; there is no separate conversion call.
    openSqlite(plainPath, key).close();
    expect(isPlainSqlite(plainPath)).toBe(false);
    expect(mode(plainPath)).toBe(0o600);
  });

  it('keeps the write-ahead log small after a large transaction, checkpointed off the thread', async () => {
    const key = randomBytes(32);
    const store = openStore(dbPath, key, portableSecrets(key));
    const big = 'x'.repeat(4000);
    // About 7000 × 4000 = 28 million characters of text, handed over in one call so that the log
    // has to grow far beyond its limit.
    const messages = Array.from({ length: 7000 }, (_, i) => message('a', i, { text: big }));
    store.replaceProfile(makeProfile(), [], messages);
    // Shows that the log did outgrow the limit; otherwise the loop below would end at once and
    // prove nothing.
    expect(statSync(`${dbPath}-wal`).size).toBeGreaterThan(WAL_SIZE_LIMIT);
    // Once the checkpointing thread copied the log back, the next write starts it over, cut
    // down to the limit.
    const started = Date.now();
    while (statSync(`${dbPath}-wal`).size > WAL_SIZE_LIMIT) {
      if (Date.now() - started > 20_000) throw new Error('the log was never cut back');
      // Gives the checkpoint time to finish between writes. The write that follows is needed too,
      // since an idle log keeps its size.
      await new Promise((r) => setTimeout(r, 50));
      store.putContact(contact());
    }
    expect(store.getMessages('a')).toHaveLength(7000);
    store.close();
    // Closed: a new handle reads everything, the log folded in.
    const again = openStore(dbPath, key, portableSecrets(key));
    expect(again.getMessages('a')).toHaveLength(7000);
    again.close();
  });
});

describe('isPlainSqlite', () => {
  it('tells a plain database from everything else', () => {
    const plainPath = join(folder.dir, 'plain.db');
    const p = new Database(plainPath);
    p.exec('CREATE TABLE t (a)');
    p.close();
    const key = randomBytes(32);
    openSqlite(dbPath, key).close();
    // Ten of the sixteen magic bytes: a correct beginning that is cut short must not count.
    writeFileSync(join(folder.dir, 'short'), SQLITE_MAGIC.subarray(0, 10));
    writeFileSync(join(folder.dir, 'empty'), '');
    mkdirSync(join(folder.dir, 'folder.db'));

    expect(isPlainSqlite(plainPath)).toBe(true);
    expect(isPlainSqlite(dbPath)).toBe(false);
    expect(isPlainSqlite(join(folder.dir, 'short'))).toBe(false);
    expect(isPlainSqlite(join(folder.dir, 'empty'))).toBe(false);
    expect(isPlainSqlite(join(folder.dir, 'folder.db'))).toBe(false);
    // A missing path, like a folder, is answered with false and not with an error.
    expect(isPlainSqlite(join(folder.dir, 'missing.db'))).toBe(false);
  });
});

describe('loadOrCreateDbKey', () => {
  // Fixed secrets that don't depend on the database key: they unseal the key file, which happens
  // before that key is known.
  const secrets: Secrets = portableSecrets(new Uint8Array(32).fill(3));

  it('makes a key once, in an owner-only key file, and reads the same key back', () => {
    const keyFile = `${dbPath}.key`;
    const key = loadOrCreateDbKey(keyFile, dbPath, secrets);
    expect(key).toHaveLength(32);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // The file holds the key as sealed text, 64 hex digits for 32 bytes.
    expect(secrets.decrypt(new Uint8Array(readFileSync(keyFile)))).toBe(
      Buffer.from(key).toString('hex'),
    );
    expect(existsSync(`${keyFile}.partial`)).toBe(false);
    // The key file exists now, so this call reads it; a freshly made key would differ.
    expect(loadOrCreateDbKey(keyFile, dbPath, secrets)).toEqual(key);
  });

  it('never replaces an encrypted database whose key file is missing', () => {
    const keyFile = `${dbPath}.key`;
    const key = randomBytes(32);
    const store = openStore(dbPath, key, portableSecrets(key));
    store.saveProfile(makeProfile());
    store.close();
    const before = filesIn(folder.dir);
    // A new key could not open the existing pages, so a missing key file has to be an error when
    // the database is encrypted.
    expect(() => loadOrCreateDbKey(keyFile, dbPath, secrets)).toThrow(
      `The database key ${keyFile} is missing.`,
    );
    expect(filesIn(folder.dir)).toEqual(before);
  });

  it('gives a plain database from an earlier version a new key', () => {
    const p = new Database(dbPath);
    p.exec('CREATE TABLE t (a)');
    p.close();
    // Nothing in a plain database depends on a lost key, so a key may be made here, and the next
    // open encrypts with it.
    const key = loadOrCreateDbKey(`${dbPath}.key`, dbPath, secrets);
    openSqlite(dbPath, key).close();
    expect(isPlainSqlite(dbPath)).toBe(false);
  });

  // The contents are functions, so they run inside the test. The middle two unseal correctly and
  // fail later: 'zz' is not hex, and 31 pairs give 31 bytes instead of 32.
  it.each([
    ['sealed with other secrets', () => portableSecrets(randomBytes(32)).encrypt('ab'.repeat(32))],
    ['not a key', () => secrets.encrypt('zz'.repeat(32))],
    ['too short a key', () => secrets.encrypt('ab'.repeat(31))],
    ['garbage', () => nodeRandomBytes(5)],
  ])('fails on a key file %s and leaves it as it is', (_, content) => {
    const keyFile = `${dbPath}.key`;
    const bytes = content();
    writeFileSync(keyFile, bytes);
    expect(() => loadOrCreateDbKey(keyFile, dbPath, secrets)).toThrow();
    expect(readFileSync(keyFile).equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('secrets', () => {
  it('seals portably as nonce, AES-256-GCM text and tag under a key derived from the database key', () => {
    const dbKey = randomBytes(32);
    const sealed = portableSecrets(dbKey).encrypt('{"identityKeyPair":1}');
    // Nonce, text and tag: 12 + 21 + 16 = 49 bytes. GCM adds no padding, so the middle part is as
    // long as the text.
    expect(sealed.length).toBe(12 + 21 + 16);
    const derived = Buffer.from(
      hkdfSync('sha256', dbKey, Buffer.alloc(0), 'Sollvane portable inner secrets', 32),
    );
    const d = createDecipheriv('aes-256-gcm', derived, sealed.subarray(0, 12));
    // The tag must be set before final(), which throws if it doesn't match.
    d.setAuthTag(sealed.subarray(sealed.length - 16));
    const text = Buffer.concat([d.update(sealed.subarray(12, sealed.length - 16)), d.final()]);
    expect(text.toString()).toBe('{"identityKeyPair":1}');
    // Fresh nonce each time.
    expect(portableSecrets(dbKey).encrypt('same')).not.toEqual(
      portableSecrets(dbKey).encrypt('same'),
    );
  });

  it('refuses damaged or foreign sealed bytes', () => {
    const s = portableSecrets(randomBytes(32));
    const sealed = s.encrypt('text');
    const flipped = Uint8Array.from(sealed);
    // Byte 14 is the third ciphertext byte, after the 12-byte nonce, so this tests the tag and not
    // the length.
    flipped[14]! ^= 1;
    // 27 bytes is one less than nonce plus tag (12 + 16 = 28), the shortest that sealed bytes can
    // be.
    for (const bad of [
      flipped,
      sealed.subarray(0, 27),
      portableSecrets(randomBytes(32)).encrypt('text'),
    ]) {
      expect(() => s.decrypt(bad)).toThrow(/can't be unsealed/);
    }
  });

  it('local secrets for the password lock report their own failure when neither kind opens the bytes', () => {
    const dbKey = randomBytes(32);
    const foreign = portableSecrets(randomBytes(32)).encrypt('x');
    expect(() => localSecrets(dbKey, 'password').decrypt(foreign)).toThrow(/can't be unsealed/);
    // Bytes sealed by the portable secrets of the same database key open here as well.
    expect(localSecrets(dbKey, 'password').decrypt(portableSecrets(dbKey).encrypt('ok'))).toBe(
      'ok',
    );
  });
});

describe('reseal', () => {
  it('moves the profile to other secrets without re-encrypting the pages', () => {
    const key = randomBytes(32);
    const from = portableSecrets(key);
    const to = portableSecrets(randomBytes(32));
    const profile = makeProfile();
    const store = openStore(dbPath, key, from);
    store.saveProfile(profile);
    store.putContact(contact());
    store.close();

    // The returned store is open and already reads through the new secrets.
    const resealed = reseal(dbPath, key, from, to);
    expect(resealed.loadProfile()).toEqual(profile);
    expect(resealed.getContacts()).toHaveLength(1);
    resealed.close();

    // The database key didn't change, so the old secrets still get a store; they fail only at the
    // sealed profile.
    const withOld = openStore(dbPath, key, from);
    expect(() => withOld.loadProfile()).toThrow(/can't be unsealed/);
    withOld.close();
    // Sealed the new way already: a second reseal still works.
    reseal(dbPath, key, to, to).close();
  });

  it('leaves a database without a profile as it is, and fails on a wrong database key', () => {
    const key = randomBytes(32);
    // Leaves a database that has never had a profile saved.
    openStore(dbPath, key, portableSecrets(key)).close();
    const s = reseal(dbPath, key, portableSecrets(key), portableSecrets(randomBytes(32)));
    expect(s.loadProfile()).toBeNull();
    s.close();
    expect(() =>
      reseal(dbPath, randomBytes(32), portableSecrets(key), portableSecrets(key)),
    ).toThrow(/not a database/);
  });
});
