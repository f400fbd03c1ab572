import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore, portableSecrets } from '../../shell/db';
import { randomBytes } from '../../src/core/bytes';
import { base64UrlEncode } from '../../src/core/encoding';
import type { Profile, Settings } from '../../src/core/model';
import { defaultSettings, makeContact } from '../../src/core/settings';
import { Engine } from '../../src/engine/engine';
import { SvIdentity } from '../../src/engine/identity';
import type { SqlStore } from '../../src/storage/sqlStore';
import { idleSocket } from './harness';
import type { PushPost } from '../../src/transport/push/sendPush';

let dir: string;
let key: Uint8Array;
let stores: SqlStore[] = [];

function openTestStore(): SqlStore {
  const store = openStore(join(dir, 'sollvane.db'), key, portableSecrets(key));
  stores.push(store);
  return store;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sv-engine-'));
  key = randomBytes(32);
});
afterEach(() => {
  for (const s of stores) s.close();
  stores = [];
  rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

describe('opening a profile', () => {
  it('creates and saves a profile before reading contacts, and restores it on the next open', async () => {
    const store = openTestStore();
    const order: string[] = [];
    const spied = new Proxy(store, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          order.push(String(name));
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const first = await Engine.open(spied, {}, { webrtc: null });
    expect(order).toEqual(['loadProfile', 'saveProfile', 'getContacts']);
    const saved = store.loadProfile()!;
    expect(saved.installRestoredAt).toBe(0);
    expect(saved.supersededAt).toBeNull();
    expect(saved.settings).toEqual(defaultSettings());
    expect(saved.autopush).toEqual({ uaid: null, channelId: null, endpoint: null });
    expect(saved.pushKeys.publicKey.length).toBe(65);
    expect(saved.pushKeys.auth.length).toBe(16);
    expect(saved.pushKeys.privateJwk.d).toBeTruthy();

    const message = new TextEncoder().encode('signed before the restart');
    const signature = first.identity.sign(message);
    store.close();
    stores = [];

    const again = await Engine.open(openTestStore(), {}, { webrtc: null });
    expect(again.addressName).toBe(first.addressName);
    expect(again.identity.identity_key()).toEqual(first.identity.identity_key());
    expect(SvIdentity.verify(again.identity.identity_key(), message, signature)).toBe(true);
    expect(again.profile.installId).toBe(first.profile.installId);
  });

  const { sendReadReceipts: _r, ...lacksReadReceipts } = defaultSettings();
  const { showThreadTimestamp: _t, ...lacksTimestamp } = {
    ...defaultSettings(),
    showThreadPreview: true,
  };
  it.each<[string, Partial<Settings>, Partial<Settings>, boolean]>([
    ['complete settings', defaultSettings(), {}, false],
    ['no sendReadReceipts', lacksReadReceipts, { sendReadReceipts: true }, false],
    [
      'no showThreadTimestamp',
      lacksTimestamp,
      { showThreadPreview: false, showThreadTimestamp: true },
      true,
    ],
  ])('completes stored settings: %s', async (_name, stored, expected, savedAgain) => {
    const store = openTestStore();
    const engine = await Engine.open(store, {}, { webrtc: null });
    const old: Profile = { ...engine.profile, settings: stored as Settings };
    store.saveProfile(old);
    const saves = vi.spyOn(store, 'saveProfile');
    const reopened = await Engine.open(store, {}, { webrtc: null });
    expect(reopened.settings).toEqual({ ...defaultSettings(), ...stored, ...expected });
    expect(saves).toHaveBeenCalledTimes(savedAgain ? 1 : 0);
  });

  it('never keeps an app lock enabled without a credential', async () => {
    const store = openTestStore();
    const engine = await Engine.open(store, {}, { webrtc: null });
    const lock = engine.settings.appLock;
    await engine.updateSettings({ appLock: { ...lock, enabled: true } });
    expect(engine.settings.appLock.enabled).toBe(false);
    expect(store.loadProfile()!.settings.appLock.enabled).toBe(false);
    const credential = { type: 'PIN' as const, salt: 'c2FsdA==', hash: 'aGFzaA==' };
    await engine.updateSettings({ appLock: { ...lock, enabled: true, credential } });
    expect(engine.settings.appLock).toMatchObject({ enabled: true, credential });
    await engine.changeSettings({
      ...engine.settings,
      appLock: { ...engine.settings.appLock, credential: null },
    });
    expect(store.loadProfile()!.settings.appLock).toMatchObject({
      enabled: false,
      credential: null,
    });
  });

  it('trims display names and lays changed settings over the rest', async () => {
    const store = openTestStore();
    const engine = await Engine.open(store, {}, { webrtc: null });
    await engine.setDisplayName('   ');
    expect(store.loadProfile()!.displayName).toBeNull();
    await engine.setDisplayName('  Ann ');
    expect(store.loadProfile()!.displayName).toBe('Ann');
    await engine.updateSettings({ maxFileSizeMb: 5 });
    await engine.updateSettings({ sendReadReceipts: false });
    expect(store.loadProfile()!.settings).toEqual({
      ...defaultSettings(),
      maxFileSizeMb: 5,
      sendReadReceipts: false,
    });
  });
});

describe('push announcements', () => {
  const MINUTE = 60_000;
  const DAY = 24 * 60 * MINUTE;
  let posts: string[];
  let pubKey: string;

  async function engineWithContacts(count: number): Promise<Engine> {
    const store = openTestStore();
    const engine = await Engine.open(store, {}, { webrtc: null });
    posts = [];
    const post: PushPost = async (url) => {
      posts.push(url);
      return { status: 201, text: async () => '' };
    };
    engine.hooks.pushFetch = post;
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
      'deriveBits',
    ]);
    pubKey = base64UrlEncode(new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey)));
    for (let i = 0; i < count; i++) {
      const peer = SvIdentity.create(crypto.randomUUID());
      await engine.putContact(
        makeContact(
          {
            addressName: peer.address_name(),
            identityKey: peer.identity_key(),
            displayName: null,
            push: {
              endpoint: `https://push.example/${i}`,
              pubKey,
              auth: base64UrlEncode(randomBytes(16)),
            },
          },
          Date.now(),
        ),
      );
    }
    return engine;
  }

  async function useEndpoint(engine: Engine, endpoint: string): Promise<void> {
    await engine.saveProfile({
      ...engine.profile,
      webPush: { endpoint, pubKey, auth: base64UrlEncode(randomBytes(16)) },
    });
  }

  /**
   * Lets sealing and posting (real crypto on worker threads, not timers) finish: until `expected`
   * posts arrived, or a quiet quarter second of real time when no more are expected.
   */
  async function settle(expected?: number): Promise<void> {
    const start = performance.now();
    const limit = expected === undefined ? 250 : 5_000;
    while (performance.now() - start < limit) {
      if (expected !== undefined && posts.length >= expected) break;
      await new Promise((r) => setImmediate(r));
    }
  }

  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  });

  it('a new endpoint with no contacts is remembered and sends nothing; the same one again announces nothing', async () => {
    const engine = await engineWithContacts(0);
    await useEndpoint(engine, 'https://push.example/own-1');
    await engine.ownEndpointCheck();
    expect(engine.profile.lastAnnouncedPush).toMatch(/^https:\/\/push\.example\/own-1\|/);
    expect(posts).toEqual([]);

    const withContacts = await engineWithContacts(2);
    await useEndpoint(withContacts, 'https://push.example/own-2');
    await withContacts.ownEndpointCheck();
    await settle(2);
    expect(posts.length).toBe(2);
    await withContacts.ownEndpointCheck();
    await settle();
    expect(posts.length).toBe(2);
  });

  it('announces in batches of ten, one second apart', async () => {
    const engine = await engineWithContacts(25);
    await useEndpoint(engine, 'https://push.example/own');
    const round = engine.ownEndpointCheck();
    await settle(10);
    await settle();
    expect(posts.length).toBe(10);
    await vi.advanceTimersByTimeAsync(1000);
    await settle(20);
    await settle();
    expect(posts.length).toBe(20);
    await vi.advanceTimersByTimeAsync(1000);
    await round;
    await settle(25);
    expect(posts.length).toBe(25);
    expect(new Set(posts).size).toBe(25);
  });

  it('waits 15 minutes between tries and stops 7 days after the change, keeping the mark', async () => {
    const engine = await engineWithContacts(1);
    await useEndpoint(engine, 'https://push.example/own');
    await engine.ownEndpointCheck();
    await settle(1);
    expect(posts.length).toBe(1);
    const steps: [number, number][] = [
      [14 * MINUTE, 1],
      [1 * MINUTE, 2],
      [15 * MINUTE, 3],
      [7 * DAY, 3],
    ];
    for (const [advance, expected] of steps) {
      vi.setSystemTime(Date.now() + advance);
      await engine.retryPendingPushAnnouncements();
      await settle(expected);
      await settle();
      expect(posts.length).toBe(expected);
    }
    expect(engine.listContacts()[0]!.pushAnnouncePendingSince).not.toBeNull();
  });

  it('an AnnounceReply ends the pending announcement', async () => {
    const engine = await engineWithContacts(1);
    await useEndpoint(engine, 'https://push.example/own');
    await engine.ownEndpointCheck();
    await settle();
    const contact = engine.listContacts()[0]!;
    await engine.pushAnnounceConfirmed(contact.addressName);
    expect(engine.getContact(contact.addressName)).toMatchObject({
      pushAnnouncePendingSince: null,
      pushAnnounceLastAttemptAt: null,
    });
  });

  it('a signal that is being sealed when the engine stops is not sent', async () => {
    const engine = await engineWithContacts(1);
    await useEndpoint(engine, 'https://push.example/own');
    const seal = engine.identity.seal.bind(engine.identity);
    let sealing = false;
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    engine.identity.seal = async (...args) => {
      sealing = true;
      await gate;
      return seal(...args);
    };
    const round = engine.ownEndpointCheck();
    while (!sealing) await new Promise((r) => setImmediate(r));
    engine.stop();
    open();
    await round;
    await settle();
    expect(posts).toEqual([]);
  });

  it('after stop nothing is sent and the retry tick does nothing', async () => {
    const engine = await engineWithContacts(1);
    const contact = engine.listContacts()[0]!;
    await useEndpoint(engine, 'https://push.example/own');
    engine.stop();
    await engine.ownEndpointCheck();
    await engine.retryPendingPushAnnouncements();
    await settle();
    expect(posts).toEqual([]);
    expect(await engine.sendText(contact.addressName, 'late')).toBeNull();
    expect(await engine.pendingFor(contact.addressName)).toEqual([]);
    const item = await engine.delivery.stage(contact.addressName, 'left', 'CHAT', 1, 'left over');
    await engine.delivery.retryTick();
    await settle();
    expect(await engine.pendingFor(contact.addressName)).toEqual([item]);
    expect(posts).toEqual([]);
    expect(engine.reachable(contact.addressName)).toBe(false);
  });

  it('at start, announces an endpoint that was saved but never announced', async () => {
    const first = await engineWithContacts(2);
    // The push client saved its new endpoint; the program ended before announcing it.
    first.store.saveProfile({
      ...first.profile,
      autopush: { uaid: 'u-1', channelId: 'c-1', endpoint: 'https://push.example/saved' },
      lastAnnouncedPush: 'https://push.example/older|k|a',
    });
    const engine = await Engine.open(first.store, {}, { webrtc: null });
    engine.hooks.pushFetch = first.hooks.pushFetch;
    engine.start(idleSocket);
    await settle(2);
    await settle();
    expect(posts.length).toBe(2);
    expect(engine.profile.lastAnnouncedPush).toMatch(/^https:\/\/push\.example\/saved\|/);
    expect(engine.listContacts().every((c) => c.pushAnnouncePendingSince !== null)).toBe(true);
    engine.stop();
  });
});
