import { describe, expect, it } from 'vitest';
import type { CarriedSetting, Contact, Settings } from '../../src/core/model';
import { isUnreachableByPush } from '../../src/core/push';
import {
  completeSettings,
  defaultSettings,
  makeContact,
  normaliseDisplayName,
  updateContact,
} from '../../src/core/settings';

type Carried = Record<string, CarriedSetting> | undefined;

describe('completing stored settings', () => {
  const { sendReadReceipts: _omit, ...olderRelease } = defaultSettings();
  const credential = { type: 'PIN', salt: 'c2FsdA==', hash: 'aGFzaA==' };

  it.each<[string, Partial<Settings>, Carried, Partial<Settings>, boolean]>([
    ['a complete record changes nothing', defaultSettings(), undefined, {}, false],
    [
      'a missing sendReadReceipts defaults without saving',
      olderRelease,
      undefined,
      { sendReadReceipts: true },
      false,
    ],
    [
      'no showThreadTimestamp and no carried settings turns the preview off',
      { ...olderRelease, showThreadTimestamp: undefined, showThreadPreview: true },
      undefined,
      { showThreadPreview: false, showThreadTimestamp: true },
      true,
    ],
    [
      'no showThreadTimestamp takes the carried booleans',
      { retryPeriodMs: 5, showThreadPreview: true },
      {
        show_thread_timestamp: ['b', false],
        show_thread_pictures: ['b', false],
        show_name_update_notifications: ['s', 'no'],
      },
      {
        retryPeriodMs: 5,
        showThreadPreview: true,
        showThreadTimestamp: false,
        showThreadPictures: false,
        showNameUpdateNotifications: true,
      },
      true,
    ],
    [
      'no appLock builds it from carried keys, credential first',
      { ...defaultSettings(), appLock: undefined },
      {
        app_lock_enabled: ['b', true],
        app_lock_timeout_minutes: ['i', 0],
        app_lock_credential_type: ['s', 'PIN'],
        app_lock_credential_salt: ['s', credential.salt],
        app_lock_credential_hash_encrypted: ['s', credential.hash],
      },
      {
        appLock: {
          enabled: true,
          timeoutMinutes: 0,
          requiredToAnswerCalls: false,
          showCaller: true,
          credential: credential as Settings['appLock']['credential'],
        },
      },
      true,
    ],
    [
      'carried app lock enabled without a credential stays off',
      { ...defaultSettings(), appLock: undefined },
      { app_lock_enabled: ['b', true], app_lock_timeout_minutes: ['i', -3] },
      { appLock: { ...defaultSettings().appLock } },
      true,
    ],
    [
      'a stored app lock enabled without a credential is read as off',
      { ...defaultSettings(), appLock: { ...defaultSettings().appLock, enabled: true } },
      undefined,
      {},
      false,
    ],
  ])('%s', (_name, stored, carried, expected, changed) => {
    const result = completeSettings(stored, carried);
    expect(result.settings).toEqual({
      ...defaultSettings(),
      ...stored,
      ...expected,
      appLock: expected.appLock ?? defaultSettings().appLock,
    });
    expect(result.changed).toBe(changed);
  });
});

describe('contacts', () => {
  const identity = {
    addressName: '0f1e2d3c-4b5a-4978-8a7b-6c5d4e3f2a1b',
    identityKey: new Uint8Array(33).fill(5),
    displayName: 'Ann',
    push: { endpoint: 'https://e.example/1', pubKey: 'k', auth: 'a' },
  };

  it('a new contact takes the code and the defaults, with the creator overrides', () => {
    const contact = makeContact(identity, 1000, { isVerified: false, groupOnly: true });
    expect(contact).toEqual<Contact>({
      ...identity,
      createdAt: 1000,
      isVerified: false,
      isBlocked: false,
      isFavorite: false,
      hasConnected: false,
      groupOnly: true,
      picture: null,
      peerInstall: null,
      pushAnnouncePendingSince: null,
      pushAnnounceLastAttemptAt: null,
      lastReadTimestamp: 0,
    });
  });

  it('an update lays changes over the record and keeps its address', () => {
    const contact = makeContact(identity, 1);
    const updated = updateContact(contact, { isBlocked: true, addressName: 'other' });
    expect(updated).toEqual({ ...contact, isBlocked: true });
  });

  it.each([
    ['no gone endpoint', undefined, true],
    ['the current endpoint gone', 'https://e.example/1', false],
    ['an older endpoint gone', 'https://e.example/0', true],
  ])('push reachability: %s', (_n, gone, reachable) => {
    const contact = { ...makeContact(identity, 1), pushGoneEndpoint: gone };
    expect(isUnreachableByPush(contact)).toBe(!reachable);
  });

  it.each([
    ['  Ann  ', 'Ann'],
    ['   ', null],
    ['', null],
    [null, null],
  ])('display name %j is stored as %j', (given, stored) => {
    expect(normaliseDisplayName(given)).toBe(stored);
  });
});
