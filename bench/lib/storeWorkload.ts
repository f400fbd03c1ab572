/**
 * The store benchmark's workload: 100,000 messages in 1,000 threads and the four common
 * operations, the same wherever the store runs (the shell's driver, the storage worker).
 */
import { randomBytes } from '../../src/core/bytes';
import type { ChatMessage, Contact, Profile } from '../../src/core/model';
import { defaultSettings, makeContact } from '../../src/core/settings';
import type { SqlStore } from '../../src/storage/sqlStore';

export const THREADS = 1000;
export const MESSAGES = 100_000;
export const ROUNDS = 7;
// Enough writes per round that checkpoints fall inside the measured time.
const WRITES = 1500;

export const addresses = Array.from({ length: THREADS }, () => crypto.randomUUID());
let clock = 1_700_000_000_000;
let seed = 12345;
/**
 * The same draws in every run (xorshift32). Integer arithmetic throughout: a product past
 * 2^53 in floating point loses its low bits, and draws made that way hit a few of the threads.
 */
function random(n: number): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) % n;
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

export function aMessage(contactAddressName: string): ChatMessage {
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

export const profile: Profile = {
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

export const contacts = addresses.map((a, i) => aContact(a, `Contact ${i}`));
export const messages = Array.from({ length: MESSAGES }, (_, i) =>
  aMessage(addresses[i % THREADS]!),
);

/** The four operations; `writes` is how many adds and contact puts one round makes. */
export function storeOperations(writes = WRITES): Record<string, (store: SqlStore) => void> {
  return {
    'add a message': (store) => {
      for (let i = 0; i < writes; i++) store.addMessage(aMessage(addresses[random(THREADS)]!));
    },
    'read a thread': (store) => {
      for (let i = 0; i < 100; i++) store.getMessages(addresses[random(THREADS)]!);
    },
    'newest of 1,000 threads': (store) => {
      store.latestMessages();
    },
    'put a contact': (store) => {
      for (let i = 0; i < writes; i++) {
        const c = contacts[random(THREADS)]!;
        store.putContact({ ...c, lastReadTimestamp: clock });
      }
    },
  };
}

export type Kind = 'encrypted' | 'plain';

/**
 * The median time of each operation on each store. Round 0 warms the cache and is not
 * counted; the two take turns going first.
 */
export function measure(
  stores: Record<Kind, SqlStore>,
  now: () => number,
  rounds = ROUNDS,
  operations = storeOperations(),
): Record<string, Record<Kind, number>> {
  const times: Record<string, Record<Kind, number[]>> = {};
  for (const name of Object.keys(operations)) times[name] = { encrypted: [], plain: [] };
  for (let round = 0; round <= rounds; round++) {
    for (const [name, op] of Object.entries(operations)) {
      const order: Kind[] = round % 2 ? ['plain', 'encrypted'] : ['encrypted', 'plain'];
      for (const kind of order) {
        const start = now();
        op(stores[kind]);
        const took = now() - start;
        if (round > 0) times[name]![kind].push(took);
      }
    }
  }
  const medians: Record<string, Record<Kind, number>> = {};
  for (const [name, t] of Object.entries(times)) {
    medians[name] = { encrypted: median(t.encrypted), plain: median(t.plain) };
  }
  return medians;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Each operation's times and ratio, the total-time ratio, and last `NAME ratio X`: the geometric mean. */
export function printRatios(
  name: string,
  times: Record<string, { encrypted: number; plain: number }>,
  cold: { encrypted: number; plain: number },
  print: (line: string) => void,
): void {
  let encryptedTotal = 0;
  let plainTotal = 0;
  let logRatios = 0;
  const row = (label: string, e: number, p: number) =>
    print(
      `${label.padEnd(32)} encrypted ${e.toFixed(2).padStart(8)} ms   plain ${p.toFixed(2).padStart(8)} ms   ratio ${(e / p).toFixed(2)}`,
    );
  for (const [label, t] of Object.entries(times)) {
    encryptedTotal += t.encrypted;
    plainTotal += t.plain;
    logRatios += Math.log(t.encrypted / t.plain);
    row(label, t.encrypted, t.plain);
  }
  row('(first thread list after opening)', cold.encrypted, cold.plain);
  print(`total time ratio ${(encryptedTotal / plainTotal).toFixed(2)}`);
  print(`${name} ratio ${Math.exp(logRatios / Object.keys(times).length).toFixed(2)}`);
}
