/**
 * The store's common operations on 100,000 messages in 1,000 threads, on an encrypted
 * database against the same schema in plain SQLite, measured in the same run.
 *
 * Each operation's ratio is its median encrypted time over its median plain time. The last
 * line, "store ratio X", is the geometric mean of the four ratios, so that no operation counts
 * more for being repeated more often; the total-time ratio is printed above it.
 *
 * Above them: how many pages one added message writes to the log in each store, and what a
 * written page costs the encrypted store (its page cipher), measured on handles whose log is
 * never checkpointed, so that the log's growth counts the pages. These two explain the ratio
 * of adding a message: the pages a write changes are what encryption costs.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomBytes } from '../src/core/bytes';
import { SqlStore } from '../src/storage/sqlStore';
import {
  openKeyed,
  openStore,
  portableSecrets,
  sqliteDriver,
  tuneDatabase,
  tunedDriver,
} from '../shell/db';
import {
  aMessage,
  addresses,
  contacts,
  measure,
  messages,
  printRatios,
  profile,
  THREADS,
} from './lib/storeWorkload';

const key = randomBytes(32);
const secrets = portableSecrets(key);
const folder = mkdtempSync(join(tmpdir(), 'sv-bench-store-'));

function openEncrypted(): SqlStore {
  return openStore(join(folder, 'encrypted.db'), key, secrets);
}

function openPlain(): SqlStore {
  const path = join(folder, 'plain.db');
  return new SqlStore(tunedDriver(new Database(path), path), secrets);
}

const PAGE_BYTES = 4096;
const WAL_HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;
const COUNTED_ADDS = 2000;

/** Pages written to the log per added message, and microseconds per add, on one handle. */
function writesPerAdd(db: Database.Database, path: string): { pages: number; micros: number } {
  tuneDatabase(db);
  db.pragma('wal_autocheckpoint = 0');
  db.pragma('wal_checkpoint(TRUNCATE)');
  const store = new SqlStore(sqliteDriver(db), secrets);
  try {
    const start = performance.now();
    for (let i = 0; i < COUNTED_ADDS; i++) store.addMessage(aMessage(addresses[i % THREADS]!));
    const micros = ((performance.now() - start) * 1000) / COUNTED_ADDS;
    const frames =
      (statSync(`${path}-wal`).size - WAL_HEADER_BYTES) / (PAGE_BYTES + FRAME_HEADER_BYTES);
    return { pages: frames / COUNTED_ADDS, micros };
  } finally {
    store.close();
  }
}

function printWritesPerAdd(): void {
  const encryptedPath = join(folder, 'encrypted.db');
  const plainPath = join(folder, 'plain.db');
  const encrypted = writesPerAdd(openKeyed(encryptedPath, key).db, encryptedPath);
  const plain = writesPerAdd(new Database(plainPath), plainPath);
  console.log(
    `pages written per added message  encrypted ${encrypted.pages.toFixed(2)}   plain ${plain.pages.toFixed(2)}`,
  );
  console.log(
    `time per added message           encrypted ${encrypted.micros.toFixed(1)} µs   plain ${plain.micros.toFixed(1)} µs   ` +
      `(${((encrypted.micros - plain.micros) / encrypted.pages).toFixed(1)} µs per encrypted page)`,
  );
}

try {
  const stores = { encrypted: openEncrypted(), plain: openPlain() };
  for (const store of Object.values(stores)) store.replaceProfile(profile, contacts, messages);
  // Start both from a fresh page cache; the first thread list reads (and decrypts) the index.
  for (const store of Object.values(stores)) store.close();
  const cold = { encrypted: 0, plain: 0 };
  for (const kind of ['encrypted', 'plain'] as const) {
    const start = performance.now();
    stores[kind] = kind === 'encrypted' ? openEncrypted() : openPlain();
    stores[kind].latestMessages();
    cold[kind] = performance.now() - start;
  }
  const times = measure(stores, () => performance.now());
  for (const store of Object.values(stores)) store.close();
  printWritesPerAdd();
  printRatios('store', times, cold, console.log);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
