/** Profiles full of data for the backup tests, and the whole contents of a store to compare. */
import { randomBytes, randomUuid } from '../../src/core/bytes';
import { base64Encode, base64UrlEncode } from '../../src/core/encoding';
import type { ChatMessage, Contact } from '../../src/core/model';
import { makeContact } from '../../src/core/settings';
import type { Engine } from '../../src/engine/engine';
import type { SqlStore } from '../../src/storage/sqlStore';
import { prng } from '../prng';

export const T0 = 1_760_000_000_000;

/** A JPEG-looking picture (the bytes only matter as bytes). */
export function picture(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1_103_515_245 + 12_345) >>> 0;
    bytes[i] = x >>> 24;
  }
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

export function someContact(name: string, overrides: Partial<Contact> = {}): Contact {
  return makeContact(
    {
      addressName: randomUuid(),
      identityKey: new Uint8Array([5, ...randomBytes(32)]),
      displayName: name,
      push: {
        endpoint: `https://push.example/wpush/v2/${randomUuid()}`,
        pubKey: base64UrlEncode(randomBytes(65)),
        auth: base64UrlEncode(randomBytes(16)),
      },
    },
    T0 - 86_400_000,
    { hasConnected: true, ...overrides },
  );
}

/** Messages of every kind for one thread, in time order, `count` of them. */
export function someThread(address: string, count: number, seed: number): ChatMessage[] {
  const next = prng(seed);
  const rng = { int: (n: number) => Math.floor(next() * n) };
  const out: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    const timestamp = T0 + seed * 1_000_000 + i * 1_000;
    const outgoing = rng.int(2) === 0;
    const base = { messageId: randomUuid(), contactAddressName: address, timestamp, outgoing };
    const pick = i % 17;
    if (pick === 5) {
      out.push({
        ...base,
        text: '',
        kind: 'FILE',
        fileName: `photo ${i}.jpg`,
        mimeType: 'image/jpeg',
        fileSizeBytes: 10_000 + i,
        fileStatus: 'SENT',
        ...(outgoing ? {} : { fileRef: `/home/u/Downloads/Sollvane/photo ${i}.jpg` }),
      });
    } else if (pick === 11) {
      const answered = rng.int(2) === 0;
      out.push({
        ...base,
        text: '',
        kind: 'CALL',
        callVideo: rng.int(2) === 0,
        callOutcome: answered ? 'ANSWERED' : 'MISSED',
        callDurationSec: answered ? rng.int(3_600) : null,
      });
    } else {
      const words = [
        'hello',
        'ok',
        'see you',
        'grüße',
        '👋',
        'line\nbreak',
        '"quoted"',
        'back\\slash',
      ];
      out.push({
        ...base,
        text: `${words[rng.int(words.length)]} ${i} ${'x'.repeat(rng.int(120))}`,
        kind: 'TEXT',
        readAt: outgoing ? (rng.int(2) === 0 ? timestamp + 5_000 : null) : timestamp + 60_000,
      });
    }
  }
  return out;
}

/**
 * Settings off their defaults, a picture, an unknown phone key, contacts of every sort and
 * `messages` messages over the contacts' threads.
 */
export async function fillProfile(
  engine: Engine,
  store: SqlStore,
  messages: number,
  extra: Contact[] = [],
): Promise<void> {
  await engine.setDisplayName('Ada Lovelace');
  await engine.saveProfile({
    ...engine.profile,
    picture: picture(40_000),
    carriedSettings: { theme_choice: ['s', 'dark'], font_scale: ['i', 3] },
    settings: {
      ...engine.settings,
      retryPeriodMs: 90 * 60_000,
      retryIntervalMs: 2 * 3_600_000,
      showThreadPreview: true,
      showThreadPictures: false,
      sendReadReceipts: false,
      maxFileSizeMb: 25,
      appLock: {
        enabled: true,
        timeoutMinutes: 2,
        requiredToAnswerCalls: true,
        showCaller: false,
        credential: {
          type: 'PIN',
          salt: base64Encode(randomBytes(16)),
          hash: base64Encode(randomBytes(32)),
        },
      },
    },
    autoBackup: {
      on: true,
      intervalDays: 3,
      keep: 4,
      folder: '/elsewhere',
      key: null,
      lastAt: null,
      problem: null,
    },
  });
  const contacts = [
    ...extra,
    someContact('Bea', { isFavorite: true, picture: picture(3_000, 2), lastReadTimestamp: T0 }),
    someContact('Cy', { isBlocked: true, isVerified: false }),
    someContact('Dee', {
      push: null,
      peerInstall: { installId: randomUuid(), restoredAt: T0 - 5, signature: randomBytes(64) },
    }),
  ];
  for (const c of contacts) {
    if (!engine.getContact(c.addressName)) await engine.putContact(c);
  }
  await engine.putContact(someContact('Group friend', { groupOnly: true }));
  const threads = engine.allContacts().filter((c) => !c.groupOnly);
  const per = Math.ceil(messages / threads.length);
  let left = messages;
  threads.forEach((c, n) => {
    for (const m of someThread(c.addressName, Math.min(per, left), n + 1)) store.addMessage(m);
    left -= Math.min(per, left);
  });
}

/** Everything a store holds, in a fixed order. */
export function storeContents(store: SqlStore) {
  const contacts = store.getContacts().sort((a, b) => a.addressName.localeCompare(b.addressName));
  const messages = contacts
    .flatMap((c) => store.getMessages(c.addressName))
    .sort((a, b) => a.timestamp - b.timestamp || a.messageId.localeCompare(b.messageId));
  return {
    profile: store.loadProfile(),
    contacts,
    messages,
    pending: store.getPending(),
    groups: store.getGroups(),
  };
}
