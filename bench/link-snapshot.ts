/**
 * Applying a linked phone's snapshot of 50,000 messages in 50 threads against restoring a
 * backup of the same data, in the same run, each into a fresh encrypted database.
 *
 * Both start from the gzip bytes of their snapshot (the backup's encryption layer is left
 * out: a link snapshot has none of its own) and end with the data committed: ours reads the
 * link snapshot into records and lays it over the store in one transaction (`LinkMirror`);
 * the baseline reads the backup snapshot and replaces the profile (`replaceProfile`). The last
 * line, "link-snapshot ratio X", is our median time over the baseline's.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzip } from '../src/core/gzip';
import { randomBytes } from '../src/core/bytes';
import type { ChatMessage, Contact, Profile } from '../src/core/model';
import { defaultSettings, makeContact } from '../src/core/settings';
import { settingsToKeys } from '../src/core/settingsKeys';
import { LinkMirror } from '../src/engine/link/mirror';
import type { LinkMirrorHost } from '../src/engine/link/mirror';
import { readSnapshot, writeSnapshot } from '../src/storage/snapshot';
import { contactToJson, messageToJson } from '../src/storage/snapshotRecords';
import type { SqlStore } from '../src/storage/sqlStore';
import { openStore, portableSecrets } from '../shell/db';
import { median, now } from './lib/stats';

const MESSAGES = 50_000;
const THREADS = 50;
const ROUNDS = 5;

const key = randomBytes(32);
const secrets = portableSecrets(key);
const folder = mkdtempSync(join(tmpdir(), 'sv-bench-link-'));
const phone = crypto.randomUUID();

let seed = 7;
const random = (n: number): number => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed % n;
};

function profileOf(addressName: string): Profile {
  return {
    addressName,
    identityKeyPair: randomBytes(64),
    registrationId: 1,
    displayName: 'Bench',
    picture: null,
    installId: crypto.randomUUID(),
    installRestoredAt: 0,
    supersededAt: null,
    pushKeys: { privateJwk: {}, publicKey: randomBytes(65), auth: randomBytes(16) },
    autopush: { uaid: null, channelId: null, endpoint: null },
    lastAnnouncedPush: null,
    settings: defaultSettings(),
  };
}

const owner = profileOf(crypto.randomUUID());
let clock = 1_700_000_000_000;
const contacts: Contact[] = [];
const messages: ChatMessage[] = [];
for (let t = 0; t < THREADS; t++) {
  const addressName = crypto.randomUUID();
  contacts.push(
    makeContact(
      {
        addressName,
        identityKey: new Uint8Array([5, ...randomBytes(32)]),
        displayName: `Contact ${t}`,
        push: null,
      },
      clock,
    ),
  );
  for (let i = 0; i < MESSAGES / THREADS; i++) {
    clock += 1_000;
    const outgoing = random(2) === 0;
    messages.push({
      messageId: crypto.randomUUID(),
      contactAddressName: addressName,
      text: `A message of some ordinary length, number ${clock}, ${'with a few more words '.slice(0, random(22))}— ok 👍`,
      timestamp: clock,
      outgoing,
      kind: 'TEXT',
      readAt: outgoing ? null : clock + 5_000,
    });
  }
}
const settings = settingsToKeys(owner);

const backupBytes = await writeSnapshot({
  createdAt: clock,
  appVersion: 'bench',
  settings,
  selfPicture: null,
  contacts,
  thread: (a) => messages.filter((m) => m.contactAddressName === a),
});
const linkBytes = await gzip(
  new TextEncoder().encode(
    JSON.stringify({
      snapshotVersion: 1,
      linkSeq: 0,
      settings,
      contacts: contacts.map(contactToJson),
      messages: messages.map(messageToJson),
    }),
  ),
);

let dbCount = 0;
/** A fresh database holding a profile, as the computer has before the data arrives. */
function freshStore(profile: Profile): SqlStore {
  const store = openStore(join(folder, `${dbCount++}.db`), key, secrets);
  store.saveProfile(profile);
  return store;
}

async function applyLink(): Promise<number> {
  let profile: Profile = {
    ...profileOf(crypto.randomUUID()),
    link: {
      phone: { addressName: phone, identityKey: randomBytes(33), displayName: null },
      linkedAt: 1,
      unlinkedAt: null,
    },
  };
  const store = freshStore(profile);
  const host: LinkMirrorHost = {
    store,
    now: () => clock,
    log: () => undefined,
    emit: () => undefined,
    getContact: () => null,
    phoneAddress: () => phone,
    contacts: () => store.getContacts(),
    putContact: async (c) => store.putContact(c),
    removeContact: async (a) => store.deleteContact(a),
    reloadContacts: async () => void store.getContacts(),
    profile: () => profile,
    saveProfile: async (p) => {
      profile = p;
      store.saveProfile(p);
    },
    profileStored: (p) => {
      profile = p;
    },
    deletePending: async (id) => store.deletePending(id),
    showPreviews: () => true,
    notifyMessage: () => undefined,
    notifyGroup: () => undefined,
    wantFiles: () => undefined,
    saveLinkedFile: async () => null,
  };
  const t = now();
  await new LinkMirror(host).applySnapshot(linkBytes);
  const ms = now() - t;
  const count = store
    .getContacts()
    .reduce((n, c) => n + store.getMessages(c.addressName).length, 0);
  store.close();
  if (count !== MESSAGES) throw new Error(`the link snapshot stored ${count} messages`);
  return ms;
}

async function restoreBackup(): Promise<number> {
  const current = profileOf(crypto.randomUUID());
  const store = freshStore(current);
  const t = now();
  const summary = await readSnapshot(backupBytes);
  const { profile, contacts: c, messages: m } = summary.build(current, clock);
  store.replaceProfile(profile, c, m);
  const ms = now() - t;
  const count = c.reduce((n, x) => n + store.getMessages(x.addressName).length, 0);
  store.close();
  if (count !== MESSAGES) throw new Error(`the restore stored ${count} messages`);
  return ms;
}

try {
  const ours: number[] = [];
  const base: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(await applyLink());
    base.push(await restoreBackup());
  }
  const mo = median(ours);
  const mb = median(base);
  console.log(
    `${MESSAGES} messages in ${THREADS} threads: link snapshot ${(linkBytes.length / 1_048_576).toFixed(1)} MiB, backup snapshot ${(backupBytes.length / 1_048_576).toFixed(1)} MiB`,
  );
  console.log(`applying the link snapshot: median ${mo.toFixed(0)} ms`);
  console.log(`restoring the backup: median ${mb.toFixed(0)} ms`);
  console.log(`link-snapshot ratio ${(mo / mb).toFixed(2)}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
