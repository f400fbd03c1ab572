import { Entry } from '@napi-rs/keyring';
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from '../../src/core/bytes';
import {
  keyStoreProblem,
  keyStoreSaved,
  keyStoreSecrets,
  LINUX_KEY_STORE_PROBLEM,
  loadOrCreateDbKey,
  localSecrets,
  OTHER_KEY_STORE_PROBLEM,
  openStore,
  portableSecrets,
  reseal,
  writeKeyStoreKey,
} from '../../shell/db';
import { type KeyStore, OsKeyStore } from '../../shell/keyStore';
import { makeProfile, tempFolder } from '../storage/fixtures/records';

const keyring = !!process.env.SV_TEST_KEYRING;
const ENTRY = { linux: { store: 'secret-service' as const } };
const ACCOUNT = 'data key';

/** Runs TypeScript in a fresh Node process (nothing cached from this one). */
function runChild(code: string, env: NodeJS.ProcessEnv = process.env) {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', code],
    {
      cwd: join(import.meta.dirname, '../..'),
      env,
      encoding: 'utf8',
      timeout: 30_000,
    },
  );
  if (result.status !== 0) throw new Error(`child failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').at(-1)!) as unknown;
}

describe('without a key store on the bus', () => {
  it.skipIf(process.platform !== 'linux')(
    'reports the Linux message, and the key store is never saved',
    () => {
      const out = runChild(
        `import { keyStoreProblem, keyStoreSaved } from './shell/db.ts';
         import { OsKeyStore } from './shell/keyStore.ts';
         const store = new OsKeyStore({ service: 'sollvane-test-none' });
         const saved = await keyStoreSaved(store, { attempts: 2, intervalMs: 1 });
         console.log(JSON.stringify([keyStoreProblem(store), keyStoreProblem(store, 'darwin'), saved]));`,
        { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
      );
      expect(out).toEqual([LINUX_KEY_STORE_PROBLEM, OTHER_KEY_STORE_PROBLEM, false]);
    },
  );
});

describe('waiting for the key store to save its key', () => {
  function polling(savedAfter: number): { store: KeyStore; sleeps: number[] } {
    let calls = 0;
    const store = {
      available: () => true,
      encryptString: () => new Uint8Array(),
      decryptString: () => '',
      saved: () => ++calls >= savedAfter,
    };
    return { store, sleeps: [] };
  }

  it('polls every 500 ms and answers true once saved', async () => {
    const { store, sleeps } = polling(3);
    const sleep = async (ms: number) => void sleeps.push(ms);
    expect(await keyStoreSaved(store, { sleep })).toBe(true);
    expect(sleeps).toEqual([500, 500]);
  });

  it('gives up with false after 120 tries', async () => {
    const { store, sleeps } = polling(Infinity);
    const sleep = async (ms: number) => void sleeps.push(ms);
    expect(await keyStoreSaved(store, { sleep })).toBe(false);
    expect(sleeps).toHaveLength(119);
  });
});

describe.skipIf(!keyring)('with the Secret Service', () => {
  let service: string;
  let store: OsKeyStore;
  let folder: ReturnType<typeof tempFolder>;

  beforeEach(() => {
    service = `sollvane-test-${crypto.randomUUID()}`;
    store = new OsKeyStore({ service });
    folder = tempFolder();
  });
  afterEach(() => {
    new Entry(service, ACCOUNT, ENTRY).deleteCredential();
    folder.remove();
  });

  it('seals a text that a fresh instance opens again, and refuses altered bytes', () => {
    expect(keyStoreProblem(store)).toBeNull();
    const sealed = store.encryptString('ab'.repeat(32));
    expect(sealed[0]).toBe(1);
    expect(sealed.length).toBe(1 + 12 + 64 + 16);
    expect(new OsKeyStore({ service }).decryptString(sealed)).toBe('ab'.repeat(32));

    const flipped = Uint8Array.from(sealed);
    flipped[20]! ^= 1;
    const otherStore = new OsKeyStore({ service: `${service}-other` });
    try {
      expect(() => store.decryptString(flipped)).toThrow(/doesn't open this data/);
      expect(() => store.decryptString(sealed.subarray(0, 20))).toThrow(
        /not from the system key store/,
      );
      expect(() => otherStore.decryptString(sealed)).toThrow(/holds no key/);
      otherStore.encryptString('x');
      expect(() => otherStore.decryptString(sealed)).toThrow(/doesn't open this data/);
    } finally {
      new Entry(`${service}-other`, ACCOUNT, ENTRY).deleteCredential();
    }
  });

  it('takes the key another process wrote last when both made one at once', () => {
    store.encryptString('first');
    // The other process's key lands after this one's was read back.
    const other = randomBytes(32);
    new Entry(service, ACCOUNT, ENTRY).setSecret(other);
    expect(store.saved()).toBe(true);
    const sealed = store.encryptString('kept');
    expect(new OsKeyStore({ service }).decryptString(sealed)).toBe('kept');
  });

  it('keeps its key in the keyring, and never replaces a damaged entry', async () => {
    expect(store.saved()).toBe(true);
    expect(await keyStoreSaved(store, { attempts: 1 })).toBe(true);
    expect(new Entry(service, ACCOUNT, ENTRY).getSecret()).toHaveLength(32);

    new Entry(service, ACCOUNT, ENTRY).setSecret(new Uint8Array([1, 2, 3]));
    const fresh = new OsKeyStore({ service });
    expect(() => fresh.encryptString('x')).toThrow(/damaged/);
    expect(fresh.available()).toBe(false);
    expect(fresh.saved()).toBe(false);
    expect(new Entry(service, ACCOUNT, ENTRY).getSecret()).toEqual([1, 2, 3]);
  });

  it('a key sealed there opens the database again from a new process after the store is closed', () => {
    const keyFile = join(folder.dir, 'sollvane.db.key');
    const dbFile = join(folder.dir, 'sollvane.db');
    const key = loadOrCreateDbKey(keyFile, dbFile, keyStoreSecrets(store));
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const s = openStore(dbFile, key, localSecrets(key, 'keyring', store));
    s.saveProfile(makeProfile({ displayName: 'Kept in the keyring' }));
    s.close();

    const out = runChild(
      `import { keyStoreSecrets, loadOrCreateDbKey, localSecrets, openStore } from './shell/db.ts';
       import { OsKeyStore } from './shell/keyStore.ts';
       const store = new OsKeyStore({ service: ${JSON.stringify(service)} });
       const key = loadOrCreateDbKey(${JSON.stringify(keyFile)}, ${JSON.stringify(dbFile)}, keyStoreSecrets(store));
       const s = openStore(${JSON.stringify(dbFile)}, key, localSecrets(key, 'keyring', store));
       console.log(JSON.stringify(s.loadProfile().displayName));
       s.close();`,
    );
    expect(out).toBe('Kept in the keyring');
  });

  it('writes the key file whole, owner-only, sealed by the key store', () => {
    const keyFile = join(folder.dir, 'sollvane.db.key');
    const key = randomBytes(32);
    writeKeyStoreKey(keyFile, key, store);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(store.decryptString(new Uint8Array(readFileSync(keyFile)))).toBe(
      Buffer.from(key).toString('hex'),
    );
    expect(() => writeKeyStoreKey(keyFile, randomBytes(31), store)).toThrow(
      'The database key must be 32 bytes.',
    );
  });

  it('local secrets open a profile sealed the other way, in both directions', () => {
    const key = randomBytes(32);
    const dbFile = join(folder.dir, 'sollvane.db');
    const profile = makeProfile();
    for (const [sealedWith, openedWith] of [
      [keyStoreSecrets(store), localSecrets(key, 'password', store)],
      [portableSecrets(key), localSecrets(key, 'keyring', store)],
    ] as const) {
      const s = openStore(dbFile, key, sealedWith);
      s.saveProfile(profile);
      s.close();
      const t = openStore(dbFile, key, openedWith);
      expect(t.loadProfile()).toEqual(profile);
      t.close();
    }
  });

  it('re-seals from the keyring lock to the password lock', () => {
    const key = randomBytes(32);
    const dbFile = join(folder.dir, 'sollvane.db');
    const profile = makeProfile();
    const s = openStore(dbFile, key, localSecrets(key, 'keyring', store));
    s.saveProfile(profile);
    s.close();
    reseal(
      dbFile,
      key,
      localSecrets(key, 'keyring', store),
      localSecrets(key, 'password', store),
    ).close();
    const t = openStore(dbFile, key, portableSecrets(key));
    expect(t.loadProfile()).toEqual(profile);
    t.close();
  });
});
