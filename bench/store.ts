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
import type { ChatMessage, Contact, Profile } from '../src/core/model';
import { defaultSettings, makeContact } from '../src/core/settings';
import { SqlStore } from '../src/storage/sqlStore';
import { openStore, portableSecrets, tunedDriver } from '../shell/db';

const THREADS = 1000;
const MESSAGES = 100_000;
const ROUNDS = 7;
// Enough writes per round that checkpoints fall inside the measured time.

const key = randomBytes(32);
const secrets = portableSecrets(key);
const folder = mkdtempSync(join(tmpdir(), 'sv-bench-store-'));

const addresses = Array.from({ length: THREADS }, () => crypto.randomUUID());
let clock = 1_700_000_000_000;
let seed = 12345;
function random(n: number): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
}

function aContact(addressName: string, name: string): Contact {
  return makeContact(
    {
      addressName,
      identityKey: randomBytes(33),
      displayName: name,
      push: {
        endpoint: `https://push.example/${addressName}`,
        pubKey: 'B'.repeat(87),
        auth: 'a'.repeat(22),
      },
    },
    clock,
  );
}

function aMessage(contactAddressName: string): ChatMessage {
  clock += 1000;
  return {
    messageId: crypto.randomUUID(),
    contactAddressName,
    text: `A message of some ordinary length, number ${clock}, with a few more words.`,
    timestamp: clock,
    outgoing: random(2) === 0,
    kind: 'TEXT',
    readAt: null,
  };
}

const profile: Profile = {
  addressName: crypto.randomUUID(),
  identityKeyPair: randomBytes(65),
  registrationId: 1,
  displayName: 'Bench',
  picture: null,
  installId: crypto.randomUUID(),
  installRestoredAt: 0,
  supersededAt: null,
  pushKeys: { privateJwk: { kty: 'EC' }, publicKey: randomBytes(65), auth: randomBytes(16) },
  autopush: { uaid: null, channelId: null, endpoint: null },
  lastAnnouncedPush: null,
  settings: defaultSettings(),
};

const contacts = addresses.map((a, i) => aContact(a, `Contact ${i}`));
const messages = Array.from({ length: MESSAGES }, (_, i) => aMessage(addresses[i % THREADS]!));

function openEncrypted(): SqlStore {
  return openStore(join(folder, 'encrypted.db'), key, secrets);
}

function openPlain(): SqlStore {
  const path = join(folder, 'plain.db');
  return new SqlStore(tunedDriver(new Database(path), path), secrets);
}

const operations: Record<string, (store: SqlStore) => void> = {
  'add a message': (store) => {
    for (let i = 0; i < 1500; i++) store.addMessage(aMessage(addresses[random(THREADS)]!));
  },
  'read a thread': (store) => {
    for (let i = 0; i < 100; i++) store.getMessages(addresses[random(THREADS)]!);
  },
  'newest of 1,000 threads': (store) => {
    store.latestMessages();
  },
  'put a contact': (store) => {
    for (let i = 0; i < 1500; i++) {
      const c = contacts[random(THREADS)]!;
      store.putContact({ ...c, lastReadTimestamp: clock });
    }
  },
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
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

  const times: Record<string, { encrypted: number[]; plain: number[] }> = {};
  for (const name of Object.keys(operations)) times[name] = { encrypted: [], plain: [] };
  // Round 0 warms the cache and is not counted; the two databases take turns going first.
  for (let round = 0; round <= ROUNDS; round++) {
    for (const [name, op] of Object.entries(operations)) {
      const order =
        round % 2 ? (['plain', 'encrypted'] as const) : (['encrypted', 'plain'] as const);
      for (const kind of order) {
        const start = performance.now();
        op(stores[kind]);
        const took = performance.now() - start;
        if (round > 0) times[name]![kind].push(took);
      }
    }
  }
  for (const store of Object.values(stores)) store.close();

  let encryptedTotal = 0;
  let plainTotal = 0;
  let logRatios = 0;
  const row = (name: string, e: number, p: number) =>
    console.log(
      `${name.padEnd(32)} encrypted ${e.toFixed(2).padStart(8)} ms   plain ${p.toFixed(2).padStart(8)} ms   ratio ${(e / p).toFixed(2)}`,
    );
  for (const [name, t] of Object.entries(times)) {
    const e = median(t.encrypted);
    const p = median(t.plain);
    encryptedTotal += e;
    plainTotal += p;
    logRatios += Math.log(e / p);
    row(name, e, p);
  }
  row('(first thread list after opening)', cold.encrypted, cold.plain);
  console.log(`total time ratio ${(encryptedTotal / plainTotal).toFixed(2)}`);
  console.log(`store ratio ${Math.exp(logRatios / Object.keys(times).length).toFixed(2)}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
