/**
 * The app model over a real engine on a real encrypted store: notices, notifications and what
 * counts as on screen, opening from a notification tag, marking read, the app lock with its
 * timeout and destruct code, and restarts.
 */
import { webcrypto } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64Encode } from '../../src/core/encoding';
import type { ChatMessage, Credential } from '../../src/core/model';
import { Engine } from '../../src/engine/engine';
import type { NotifyKind } from '../../src/engine/hostApi';
import {
  AppModel,
  ENGINE_CHANGE_SPACING_MS,
  NOTICE_MS,
  ONBOARDED_KEY,
  readTheme,
  THEME_KEY,
  unreadTitleWriter,
} from '../../src/ui/appModel';
import type { Platform } from '../../src/ui/platform';
import { contact, message, realStore } from '../storage/fixtures/records';
import { MemoryStorage } from './memoryStorage';

/** The platform's outside effects, written down. */
function recordingPlatform(latest: () => ChatMessage[]): Platform & {
  notes: { title: string; body: string; tag: string }[];
  reloads: number;
  latestCalls: number;
} {
  const rec = {
    notes: [] as { title: string; body: string; tag: string }[],
    reloads: 0,
    latestCalls: 0,
    kind: 'desktop' as const,
    latestMessages: async () => {
      rec.latestCalls += 1;
      return latest();
    },
    notify: async (title: string, body: string, tag: string) => {
      rec.notes.push({ title, body, tag });
    },
    reload: async () => {
      rec.reloads += 1;
    },
    identity: null,
  };
  return rec as unknown as Platform & typeof rec;
}

async function credentialFor(secret: string, type: Credential['type']): Promise<Credential> {
  const salt = webcrypto.getRandomValues(new Uint8Array(16));
  const key = await webcrypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await webcrypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 120_000 },
    key,
    256,
  );
  return { type, salt: base64Encode(salt), hash: base64Encode(new Uint8Array(bits)) };
}

describe('app model', () => {
  let db: ReturnType<typeof realStore>;
  let engine: Engine;
  let platform: ReturnType<typeof recordingPlatform>;
  let storage: MemoryStorage;
  let shown: boolean;
  let now: number;

  const makeModel = (options = {}) =>
    new AppModel(
      engine,
      platform,
      { storage, inView: () => shown, now: () => now, log: () => undefined },
      options,
    );

  beforeEach(async () => {
    db = realStore();
    engine = await Engine.open(db.store, {}, { webrtc: null, media: null, deviceStorage: null });
    platform = recordingPlatform(() => db.store.latestMessages());
    storage = new MemoryStorage();
    shown = true;
    now = 1_700_000_000_000;
  });

  afterEach(() => {
    vi.useRealTimers();
    engine.stop();
    db.cleanup();
  });

  it('keeps a notice 6 s; a newer one replaces it and gets its own full 6 s', () => {
    vi.useFakeTimers();
    const model = makeModel();
    model.showNotice('first');
    vi.advanceTimersByTime(4_000);
    model.showNotice('second');
    expect(model.getSnapshot().notice).toBe('second');
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(model.getSnapshot().notice).toBe('second');
    vi.advanceTimersByTime(1);
    expect(model.getSnapshot().notice).toBeNull();
  });

  it('replaces the state whole and tells subscribers; `changed` raises the version', () => {
    const model = makeModel();
    const seen: number[] = [];
    const stop = model.subscribe(() => seen.push(model.getSnapshot().version));
    const before = model.getSnapshot();
    model.changed();
    model.setTab('contacts');
    expect(model.getSnapshot()).not.toBe(before);
    expect(before.tab).toBe('messages');
    stop();
    model.changed();
    expect(seen).toEqual([1, 1]);
  });

  it.each<[string, NotifyKind, boolean, boolean, { title: string; body: string } | null]>([
    ['a message for the chat on screen', 'message', true, true, null],
    [
      'a message for that chat while the window is hidden',
      'message',
      true,
      false,
      { title: 'Bo', body: 'New message' },
    ],
    ['a message for another chat', 'message', false, true, { title: 'Bo', body: 'New message' }],
    [
      'a new contact, even on screen',
      'newContact',
      true,
      true,
      { title: 'New contact', body: 'Bo connected with you on Sollvane' },
    ],
  ])('notifies for %s as expected', async (_case, kind, chatOpen, inView, expected) => {
    const model = makeModel();
    const address = contact().addressName;
    if (chatOpen) model.set({ pane: { kind: 'chat', address } });
    shown = inView;
    model.engineEvents().notify!(kind, address, 'Bo', 'New message');
    await Promise.resolve();
    expect(platform.notes).toEqual(expected ? [{ ...expected, tag: address }] : []);
  });

  it('tags group notifications "group:" and skips the group on screen; tags open what they name', () => {
    const model = makeModel();
    model.onNotifyGroup('abc', 'Climbers', 'Ada: hi');
    model.openFromTag('group:abc');
    expect(model.getSnapshot().tab).toBe('groups');
    expect(model.getSnapshot().pane).toEqual({ kind: 'group', groupId: 'abc' });
    model.onNotifyGroup('abc', 'Climbers', 'again');
    expect(platform.notes).toEqual([{ title: 'Climbers', body: 'Ada: hi', tag: 'group:abc' }]);
    model.openFromTag('1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b');
    expect(model.getSnapshot().pane).toEqual({
      kind: 'chat',
      address: '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b',
    });
  });

  it('marks the opened chat read only while it is on screen, and when it comes back on screen', async () => {
    await engine.setSendReadReceipts(false);
    const bo = contact();
    await engine.putContact(bo);
    db.store.addMessage(message(bo.addressName, now - 1_000, { outgoing: false, readAt: null }));
    const model = makeModel();
    const unread = () =>
      db.store.getMessages(bo.addressName).filter((m) => m.readAt == null).length;

    shown = false;
    model.openChat(bo.addressName);
    await new Promise((r) => setTimeout(r, 50));
    expect(unread()).toBe(1);

    shown = true;
    model.markReadIfOnScreen();
    await vi.waitFor(() => expect(unread()).toBe(0));
    expect(engine.getContact(bo.addressName)!.lastReadTimestamp).toBeGreaterThan(0);
  });

  it('counts unread messages per conversation and puts the total in the title, never while locked', async () => {
    await engine.setSendReadReceipts(false);
    const bo = contact();
    const cy = contact(undefined, { displayName: 'Cy' });
    const member = contact(undefined, { groupOnly: true });
    for (const c of [bo, cy, member]) await engine.putContact(c);
    const incoming = (who: string, t: number, readAt: number | null = null) =>
      db.store.addMessage(message(who, t, { outgoing: false, readAt }));
    incoming(bo.addressName, now - 9_000, now - 8_000);
    incoming(bo.addressName, now - 3_000);
    incoming(bo.addressName, now - 2_000);
    incoming(cy.addressName, now - 5_000, now - 4_000);
    db.store.addMessage(message(cy.addressName, now - 1_000, { outgoing: true }));
    incoming(member.addressName, now);
    const doc = { title: 'Sollvane' };
    shown = false;
    const model = new AppModel(engine, platform, {
      storage,
      inView: () => shown,
      showUnreadCount: unreadTitleWriter(doc),
      log: () => undefined,
    });

    // Calls while a count runs fold into one more count.
    const first = model.refreshUnread();
    void model.refreshUnread();
    void model.refreshUnread();
    await first;
    expect(platform.latestCalls).toBe(2);
    expect(model.getSnapshot().unread).toEqual({ [bo.addressName]: 2 });
    expect(doc.title).toBe('(2) Sollvane');

    // A title set by someone else meanwhile keeps the count in front of it.
    doc.title = 'Sollvane — Ada';
    incoming(cy.addressName, now + 1_000);
    model.engineEvents().messagesChanged!(cy.addressName);
    await vi.waitFor(() => expect(doc.title).toBe('(3) Sollvane — Ada'));
    expect(model.getSnapshot().unread).toEqual({ [bo.addressName]: 2, [cy.addressName]: 1 });

    model.set({ locked: true });
    expect(doc.title).toBe('Sollvane — Ada');
    model.set({ locked: false });
    expect(doc.title).toBe('(3) Sollvane — Ada');

    // Reading a chat on screen takes its messages off the count.
    shown = true;
    model.openChat(bo.addressName);
    await vi.waitFor(() => expect(doc.title).toBe('(1) Sollvane — Ada'));
    expect(model.getSnapshot().unread).toEqual({ [cy.addressName]: 1 });
  });

  it('follows a burst of engine changes at its start and once after it, and a later change at once', async () => {
    vi.useFakeTimers();
    const model = makeModel();
    const events = model.engineEvents();
    // Every contact rewritten at start (a new push address announced), one change each.
    for (let i = 0; i < 200; i++) {
      events.contactsChanged!();
      if (i % 50 === 0) events.messagesChanged!('someone');
      await vi.advanceTimersByTimeAsync(1);
    }
    await vi.advanceTimersByTimeAsync(ENGINE_CHANGE_SPACING_MS * 3);
    const afterBurst = model.getSnapshot().version;
    expect(afterBurst).toBeGreaterThanOrEqual(2);
    // One re-read per spacing at most, whatever the number of changes.
    expect(afterBurst).toBeLessThanOrEqual(2 + Math.ceil(200 / ENGINE_CHANGE_SPACING_MS));
    expect(platform.latestCalls).toBeLessThanOrEqual(afterBurst);

    // Once quiet, a single change shows at once, and nothing else follows it.
    events.messagesChanged!('someone');
    expect(model.getSnapshot().version).toBe(afterBurst + 1);
    await vi.advanceTimersByTimeAsync(ENGINE_CHANGE_SPACING_MS * 3);
    expect(model.getSnapshot().version).toBe(afterBurst + 1);
  });

  it('reads only "light" and "system" as stored themes and stores the chosen one', () => {
    storage.setItem(THEME_KEY, 'purple');
    expect(readTheme(storage)).toBe('dark');
    storage.setItem(THEME_KEY, 'system');
    const model = makeModel();
    expect(model.getSnapshot().theme).toBe('system');
    model.setTheme('light');
    expect(storage.getItem(THEME_KEY)).toBe('light');
    expect(model.getSnapshot().theme).toBe('light');
  });

  it('reloads on a restart; a wipe first forgets that the welcome screen was passed', () => {
    storage.setItem(ONBOARDED_KEY, '1');
    const model = makeModel();
    model.engineEvents().restart!(false);
    expect(storage.getItem(ONBOARDED_KEY)).toBe('1');
    model.engineEvents().restart!(true);
    expect(storage.getItem(ONBOARDED_KEY)).toBeNull();
    expect(platform.reloads).toBe(2);
  });

  describe('app lock', () => {
    const MINUTE = 60_000;

    async function withLock(timeoutMinutes: number): Promise<void> {
      const credential = await credentialFor('123456', 'PIN');
      await engine.updateSettings({
        appLock: { ...engine.settings.appLock, enabled: true, timeoutMinutes, credential },
      });
    }

    it('starts locked when the lock is on, unless the start unlocked the data itself', async () => {
      await withLock(5);
      expect(makeModel().getSnapshot().locked).toBe(true);
      expect(makeModel({ startUnlocked: true }).getSnapshot().locked).toBe(false);
    });

    it.each([
      [5, 4 * MINUTE, false],
      [5, 5 * MINUTE, true],
      [0, 1_000, true],
    ])('with a timeout of %i min, away for %i ms locks: %s', async (timeout, away, locks) => {
      await withLock(timeout);
      const model = makeModel({ startUnlocked: true });
      model.onLockEvent('away');
      now += away;
      expect(model.getSnapshot().locked).toBe(false);
      model.onLockEvent('back');
      expect(model.getSnapshot().locked).toBe(locks);
    });

    it('locks at once when the screen locks, and never without the lock on', async () => {
      const off = makeModel();
      off.onLockEvent('screen');
      expect(off.getSnapshot().locked).toBe(false);
      await withLock(60);
      const model = makeModel({ startUnlocked: true });
      model.onLockEvent('screen');
      expect(model.getSnapshot().locked).toBe(true);
      expect(model.callerHidden).toBe(false);
    });

    it('unlocks with its secret only; the destruct code wipes the profile and starts anew', async () => {
      await withLock(5);
      await engine.saveProfile({
        ...engine.profile,
        destruct: await credentialFor('pass phrase', 'PASSWORD'),
      });
      storage.setItem(THEME_KEY, 'light');
      const model = makeModel();
      expect(await model.unlock('654321')).toBe(false);
      expect(model.getSnapshot().locked).toBe(true);
      expect(await model.unlock('123456')).toBe(true);
      expect(model.getSnapshot().locked).toBe(false);

      expect(await model.unlock('pass phrase')).toBe(false);
      expect(db.store.loadProfile()).toBeNull();
      expect([...storage.map]).toEqual([[ONBOARDED_KEY, '1']]);
      expect(platform.reloads).toBe(1);
    });

    it('turning the lock off unlocks', async () => {
      await withLock(5);
      const model = makeModel();
      await engine.updateSettings({ appLock: { ...engine.settings.appLock, enabled: false } });
      model.appLockChanged();
      expect(model.getSnapshot().locked).toBe(false);
    });
  });
});
