/**
 * Opening an engine over an encrypted store with 5,000 contacts and 200,000 messages, against
 * the store reads that opening needs (the profile and every contact) on the same store.
 *
 * The fixture is written once in one transaction. Both sides then run on the same open
 * database, taking turns so that the page cache and the machine's load touch them alike; the
 * last line, "engine-open ratio X", is the median of the per-round engine / raw ratios.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, randomUuid } from '../src/core/bytes';
import { base64UrlEncode } from '../src/core/encoding';
import type { ChatMessage, Contact } from '../src/core/model';
import { makeContact } from '../src/core/settings';
import { Engine } from '../src/engine/engine';
import { openStore, portableSecrets } from '../shell/db';
import { median, ms, now, pairedRatios } from './lib/stats';

const CONTACTS = 5_000;
const MESSAGES = 200_000;
const WARM_UP = 3;
const ROUNDS = 15;

const folder = mkdtempSync(join(tmpdir(), 'sv-bench-engine-open-'));
const key = randomBytes(32);

function aContact(index: number, at: number): Contact {
  const addressName = randomUuid();
  const identityKey = randomBytes(33);
  identityKey[0] = 0x05;
  const pubKey = randomBytes(65);
  pubKey[0] = 0x04;
  return makeContact(
    {
      addressName,
      identityKey,
      displayName: `Contact ${index}`,
      push: {
        endpoint: `https://push.example/wpush/v1/${base64UrlEncode(randomBytes(32))}`,
        pubKey: base64UrlEncode(pubKey),
        auth: base64UrlEncode(randomBytes(16)),
      },
    },
    at,
    { hasConnected: index % 3 !== 0, lastReadTimestamp: at },
  );
}

const path = join(folder, 'sollvane.db');
const openDb = () => openStore(path, key, portableSecrets(key));

try {
  let store = openDb();
  try {
    // The first open makes the profile with a real identity, as on a first start.
    (await Engine.open(store, {}, { webrtc: null })).stop();
    const profile = store.loadProfile();
    if (!profile) throw new Error('no profile after the first open');

    let clock = 1_700_000_000_000;
    const contacts = Array.from({ length: CONTACTS }, (_, i) => aContact(i, clock));
    const messages: ChatMessage[] = Array.from({ length: MESSAGES }, (_, i) => {
      clock += 1000;
      return {
        messageId: randomUuid(),
        contactAddressName: contacts[i % CONTACTS]!.addressName,
        text: `A message of some ordinary length, number ${i}, with a few more words in it.`,
        timestamp: clock,
        outgoing: i % 2 === 0,
        kind: 'TEXT',
        readAt: null,
      };
    });
    const built = now();
    store.replaceProfile(profile, contacts, messages);
    console.log(
      `fixture: ${CONTACTS} contacts, ${MESSAGES} messages written in ${ms(now() - built, 0)}`,
    );

    const raw = async (): Promise<number> => {
      const start = now();
      const p = store.loadProfile();
      const c = store.getContacts();
      const took = now() - start;
      if (!p || c.length !== CONTACTS) throw new Error('raw read lost data');
      return took;
    };
    const engine = async (): Promise<number> => {
      const start = now();
      const e = await Engine.open(store, {}, { webrtc: null });
      const took = now() - start;
      if (e.allContacts().length !== CONTACTS || e.addressName !== profile.addressName) {
        throw new Error('the engine opened with the wrong data');
      }
      e.stop();
      return took;
    };

    // Once each on a freshly opened database, whose page cache is empty, for information.
    const cold: Record<'raw' | 'engine', number> = { raw: 0, engine: 0 };
    for (const side of ['raw', 'engine'] as const) {
      store.close();
      store = openDb();
      cold[side] = side === 'raw' ? await raw() : await engine();
    }

    const times = { raw: [] as number[], engine: [] as number[] };
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const order = round % 2 ? (['engine', 'raw'] as const) : (['raw', 'engine'] as const);
      for (const side of order) {
        const took = side === 'raw' ? await raw() : await engine();
        if (round >= WARM_UP) times[side].push(took);
      }
    }

    const rawMedian = median(times.raw);
    const engineMedian = median(times.engine);
    console.log(`raw reads (loadProfile + getContacts): median ${ms(rawMedian)}`);
    console.log(`Engine.open:                           median ${ms(engineMedian)}`);
    console.log(
      `first open after opening the database: raw ${ms(cold.raw)}, engine ${ms(cold.engine)}`,
    );
    console.log(`ratio of medians ${(engineMedian / rawMedian).toFixed(2)} (goal at most 1.5)`);
    console.log(`engine-open ratio ${median(pairedRatios(times.engine, times.raw)).toFixed(2)}`);
  } finally {
    store.close();
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
