/**
 * Database files and their keys: opening SQLCipher 4 files with a raw 256-bit key, turning
 * a plain SQLite file into an encrypted one, the key file that the OS key store seals, and
 * the secrets that seal the profile's keys inside the database.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { hexDecode, hexEncode } from '../src/core/encoding';
import { SqlStore } from '../src/storage/sqlStore';
import type { Secrets, SqlDriver, SqlRow, SqlValue } from '../src/storage/store';
import { startCheckpointer, type Checkpointer } from './checkpointer';
import { syncFile, syncFolder, writeFileAtomic } from './files';
import { type KeyStore, osKeyStore } from './keyStore';

export const DB_KEY_BYTES = 32;

/** Database files are the owner's alone. */
export const DB_FILE_MODE = 0o600;

const PLAIN_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** The write-ahead log is cut back to this size after a checkpoint. */
export const WAL_SIZE_LIMIT = 20 * 1024 * 1024;

/**
 * Tuning applied to every opened database (encrypted or, in benchmarks, plain). A 128 MiB
 * page cache keeps decrypted pages in memory. WAL with NORMAL sync survives a killed process.
 * Checkpoints run on a thread of their own (`checkpointer.ts`) shortly after writes; the writer
 * checkpoints by itself only past 16,000 pages, should that thread fall behind. The log is cut
 * back afterwards instead of keeping the size of the largest transaction.
 */
export const TUNING_PRAGMAS = [
  'journal_mode = WAL',
  'foreign_keys = ON',
  'synchronous = NORMAL',
  'cache_size = -131072',
  'wal_autocheckpoint = 16000',
  `journal_size_limit = ${WAL_SIZE_LIMIT}`,
] as const;

function log(line: string): void {
  console.log(`[Store] ${line}`);
}

function checkKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== DB_KEY_BYTES) {
    throw new Error('The database key must be 32 bytes.');
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** True when the file exists and begins with the plain SQLite header. */
export function isPlainSqlite(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return false;
    throw error;
  }
  try {
    const head = Buffer.alloc(PLAIN_HEADER.length);
    const n = readSync(fd, head, 0, head.length, 0);
    return n === head.length && head.equals(PLAIN_HEADER);
  } catch (error) {
    if (errorCode(error) === 'EISDIR') return false;
    throw error;
  } finally {
    closeSync(fd);
  }
}

function toBlob(value: SqlValue): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value;
}

function fromRow(row: unknown): SqlRow {
  const out = row as SqlRow;
  for (const name in out) {
    const value = out[name];
    // Plain byte arrays, as the page has them.
    if (Buffer.isBuffer(value)) out[name] = new Uint8Array(value);
  }
  return out;
}

const STATEMENT_CACHE_LIMIT = 256;

/**
 * The store's driver over an opened better-sqlite3 handle; statements are prepared once. Writes
 * are told to the checkpointer, if any, which is closed before the handle.
 */
export function sqliteDriver(db: Database.Database, checkpointer?: Checkpointer): SqlDriver {
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= STATEMENT_CACHE_LIMIT) statements.clear();
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    exec(sql) {
      db.exec(sql);
      checkpointer?.wrote();
    },
    run(sql, params = []) {
      prepare(sql).run(...params.map(toBlob));
      checkpointer?.wrote();
    },
    get(sql, params = []) {
      const row = prepare(sql).get(...params.map(toBlob));
      return row === undefined ? undefined : fromRow(row);
    },
    all(sql, params = []) {
      return prepare(sql)
        .all(...params.map(toBlob))
        .map(fromRow);
    },
    close() {
      statements.clear();
      checkpointer?.close();
      db.close();
    },
  };
}

/** Applies the store's tuning to an opened handle. */
export function tuneDatabase(db: Database.Database): void {
  for (const pragma of TUNING_PRAGMAS) db.pragma(pragma);
}

/**
 * The driver of a tuned handle, with its log checkpointed on a thread of its own. `keying`
 * holds the statements that opened the handle (cipher and key), for the thread's connection.
 */
export function tunedDriver(
  db: Database.Database,
  path: string,
  keying: readonly string[] = [],
): SqlDriver {
  tuneDatabase(db);
  return sqliteDriver(db, startCheckpointer(path, keying));
}

/**
 * Opens (or creates) an SQLCipher 4 database with a raw 32-byte key. A plain SQLite file is
 * encrypted with the key first. A wrong key or a damaged first page fails here.
 */
export function openSqlite(path: string, key: Uint8Array): SqlDriver {
  const { db, keying } = openKeyed(path, key);
  try {
    return tunedDriver(db, path, keying);
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * The keyed handle under `openSqlite`, not yet tuned, with the statements that keyed it.
 * Benchmarks use it to look at one handle with no checkpoint thread beside it.
 */
export function openKeyed(
  path: string,
  key: Uint8Array,
): { db: Database.Database; keying: string[] } {
  checkKey(key);
  if (isPlainSqlite(path)) encryptPlainFile(path, key);
  ownerOnly(path);
  const db = new Database(path);
  const keying = [...CIPHER_PRAGMAS, `key = ${keyLiteral(key)}`];
  try {
    for (const pragma of keying) db.pragma(pragma);
    db.prepare('SELECT COUNT(*) AS n FROM sqlite_schema').get();
    return { db, keying };
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The suffixes of the files that belong to a database in WAL mode. */
const COMPANIONS = ['-wal', '-shm'] as const;

/**
 * Makes the database file owner-only (0600), creating it empty when it does not exist, and
 * its log and shared-memory files too when they are there. SQLite gives the files it creates
 * next to a database the database's own permissions, so those follow.
 */
function ownerOnly(path: string): void {
  closeSync(openSync(path, 'a', DB_FILE_MODE));
  for (const file of [path, ...COMPANIONS.map((suffix) => path + suffix)]) tighten(file);
}

function tighten(file: string): void {
  try {
    chmodSync(file, DB_FILE_MODE);
  } catch {
    // Not there, or a drive without permissions (FAT): nothing to tighten.
  }
}

/** The raw key as a blob literal, so that no passphrase derivation takes place. */
function keyLiteral(key: Uint8Array): string {
  return `"x'${hexEncode(key)}'"`;
}

/** SQLCipher 4 pages. Must come first on a new handle, before the key and any statement. */
const CIPHER_PRAGMAS = ["cipher = 'sqlcipher'", 'legacy = 4'] as const;

function setCipher(db: Database.Database): void {
  for (const pragma of CIPHER_PRAGMAS) db.pragma(pragma);
}

/**
 * Encrypts a plain database with the key. Re-keying the file itself and being cut off halfway
 * leaves pages of both kinds that neither way opens, so a copy is re-keyed and then renamed
 * over the original: until that rename the plain file stays as it was.
 */
function encryptPlainFile(path: string, key: Uint8Array): void {
  log(`Encrypting the plain database ${path}.`);
  // Settle the plain file: a cut-off transaction is rolled back, a write-ahead log folded in.
  const original = new Database(path);
  try {
    original.pragma('journal_mode = DELETE');
  } finally {
    original.close();
  }
  const partial = `${path}.partial`;
  const removeCopy = () => {
    for (const suffix of ['', '-journal', '-wal', '-shm'])
      rmSync(partial + suffix, { force: true });
  };
  // A journal left beside an old copy would be played back into the new one.
  removeCopy();
  try {
    copyFileSync(path, partial);
    tighten(partial);
    const copy = new Database(partial);
    try {
      setCipher(copy);
      copy.pragma('journal_mode = DELETE');
      copy.pragma(`rekey = ${keyLiteral(key)}`);
    } finally {
      copy.close();
    }
    syncFile(partial);
    renameSync(partial, path);
  } catch (error) {
    removeCopy();
    throw error;
  }
  syncFolder(dirname(path));
}

/** Opens a database as the store of its profile. */
export function openStore(path: string, key: Uint8Array, secrets: Secrets): SqlStore {
  const driver = openSqlite(path, key);
  try {
    return new SqlStore(driver, secrets);
  } catch (error) {
    driver.close();
    throw error;
  }
}

function readKeyText(text: string, keyFile: string): Uint8Array {
  if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new Error(`The database key ${keyFile} is damaged.`);
  return hexDecode(text);
}

/**
 * The database key from its key file, or a new one written there when there is neither key
 * file nor encrypted database. An encrypted database whose key file is gone is never replaced.
 */
export function loadOrCreateDbKey(keyFile: string, dbFile: string, secrets: Secrets): Uint8Array {
  if (existsSync(keyFile)) {
    return readKeyText(secrets.decrypt(new Uint8Array(readFileSync(keyFile))), keyFile);
  }
  if (existsSync(dbFile) && !isPlainSqlite(dbFile)) {
    throw new Error(`The database key ${keyFile} is missing.`);
  }
  const key = new Uint8Array(randomBytes(DB_KEY_BYTES));
  writeFileAtomic(keyFile, secrets.encrypt(hexEncode(key)));
  log(`Made a new database key in ${keyFile}.`);
  return key;
}

/** Writes the key file, sealed by the OS key store, whole or not at all. */
export function writeKeyStoreKey(
  keyFile: string,
  key: Uint8Array,
  store: KeyStore = osKeyStore(),
): void {
  checkKey(key);
  writeFileAtomic(keyFile, keyStoreSecrets(store).encrypt(hexEncode(key)));
}

export const LINUX_KEY_STORE_PROBLEM =
  "Sollvane keeps the key to your data in your system's keyring, and there isn't one. Install one (GNOME Keyring or KWallet, for example: sudo apt install gnome-keyring), log out and in again, and start Sollvane again.";
export const OTHER_KEY_STORE_PROBLEM =
  "Sollvane keeps the key to your data in your computer's key store, which isn't available. Log out and in again, and start Sollvane again.";
export const KEY_STORE_NOT_SAVED =
  "Windows' data protection didn't save Sollvane's key within a minute, so Sollvane didn't create your data. Start Sollvane again.";

/** Why the OS key store cannot keep the database key, or null when it can. */
export function keyStoreProblem(
  store: KeyStore = osKeyStore(),
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (store.available()) return null;
  return platform === 'linux' ? LINUX_KEY_STORE_PROBLEM : OTHER_KEY_STORE_PROBLEM;
}

export interface SavedWait {
  attempts?: number;
  intervalMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Waits until the key store's own key is kept by the system (polled every 500 ms for at most
 * a minute), so that nothing is sealed with a key that could be lost. False after the wait.
 */
export async function keyStoreSaved(
  store: KeyStore = osKeyStore(),
  wait: SavedWait = {},
): Promise<boolean> {
  const attempts = wait.attempts ?? 120;
  const intervalMs = wait.intervalMs ?? 500;
  const sleep = wait.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  for (let i = 0; i < attempts; i++) {
    if (store.saved()) return true;
    if (i + 1 < attempts) await sleep(intervalMs);
  }
  return false;
}

// Secrets

/** Sealed by the OS key store. */
export function keyStoreSecrets(store: KeyStore = osKeyStore()): Secrets {
  return {
    encrypt: (text) => store.encryptString(text),
    decrypt: (sealed) => store.decryptString(sealed),
  };
}

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Sealed with a key derived from the database key: 12-byte nonce, AES-256-GCM text and tag. */
export function portableSecrets(dbKey: Uint8Array): Secrets {
  checkKey(dbKey);
  const key = Buffer.from(
    hkdfSync('sha256', dbKey, new Uint8Array(0), 'Sollvane portable inner secrets', 32),
  );
  return {
    encrypt(text) {
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([nonce, body, cipher.getAuthTag()]));
    },
    decrypt(sealed) {
      const failure = new Error(
        "The profile's keys can't be unsealed with this data's key (another key, or damaged).",
      );
      if (sealed.length < NONCE_BYTES + TAG_BYTES) throw failure;
      const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, NONCE_BYTES));
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      try {
        const plain = Buffer.concat([
          decipher.update(bytes.subarray(NONCE_BYTES, bytes.length - TAG_BYTES)),
          decipher.final(),
        ]);
        return strictUtf8.decode(plain);
      } catch {
        throw failure;
      }
    },
  };
}

/** How local data is locked: by the OS key store or by a password. */
export type LocalLock = 'keyring' | 'password';

/**
 * Sealed the way the local lock says; opened that way or, failing that, the other way (a
 * change of lock cut off halfway leaves some databases sealed the old way). When both fail,
 * the main kind's failure is reported.
 */
export function localSecrets(
  dbKey: Uint8Array,
  lock: LocalLock,
  store: KeyStore = osKeyStore(),
): Secrets {
  const derived = portableSecrets(dbKey);
  const keyStore = keyStoreSecrets(store);
  const main = lock === 'password' ? derived : keyStore;
  const other = lock === 'password' ? keyStore : derived;
  return {
    encrypt: (text) => main.encrypt(text),
    decrypt(sealed) {
      try {
        return main.decrypt(sealed);
      } catch (failure) {
        try {
          return other.decrypt(sealed);
        } catch {
          throw failure;
        }
      }
    },
  };
}

/** The secrets for a data location's profiles: derived for portable data, else local. */
export function profileSecrets(
  dbKey: Uint8Array,
  portable: boolean,
  lock: LocalLock,
  store: KeyStore = osKeyStore(),
): Secrets {
  return portable ? portableSecrets(dbKey) : localSecrets(dbKey, lock, store);
}

/**
 * Re-seals the profile of a database from one kind of secrets to another; the pages are not
 * re-encrypted. Returns the store, open with the new secrets.
 */
export function reseal(dbFile: string, dbKey: Uint8Array, from: Secrets, to: Secrets): SqlStore {
  const driver = openSqlite(dbFile, dbKey);
  try {
    const profile = new SqlStore(driver, from).loadProfile();
    const store = new SqlStore(driver, to);
    if (profile) store.saveProfile(profile);
    return store;
  } catch (error) {
    driver.close();
    throw error;
  }
}
