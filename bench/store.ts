/**
 * The store's common operations on 100,000 messages in 1,000 threads, on an encrypted
 * database against the same schema in plain SQLite, measured in the same run.
 *
 * Each operation's ratio is its median encrypted time over its median plain time. The last
 * line, "store ratio X", is the geometric mean of the four ratios, so that no operation counts
 * more for being repeated more often; the total-time ratio is printed above it.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomBytes } from '../src/core/bytes';
import { SqlStore } from '../src/storage/sqlStore';
import { openStore, portableSecrets, tunedDriver } from '../shell/db';
import { contacts, measure, messages, printRatios, profile } from './lib/storeWorkload';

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
  printRatios('store', times, cold, console.log);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
