import { describe, expect, it } from 'vitest';
import type { Profile } from '../../src/core/model';
import { defaultSettings } from '../../src/core/settings';
import {
  durationToKeys,
  identityFromKeys,
  keysToSettings,
  settingsToKeys,
  type SettingsMap,
} from '../../src/core/settingsKeys';
import { makeProfile } from '../storage/fixtures/records';

const MIN = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

describe('durations as value and unit', () => {
  it.each([
    [90 * MIN, 90, 'MINUTES'],
    [2 * HOUR, 2, 'HOURS'],
    [3 * DAY, 3, 'DAYS'],
    [36 * HOUR, 36, 'HOURS'],
    [0, 0, 'MINUTES'],
    [90_000, 2, 'MINUTES'],
  ])('%i ms is written as %i %s', (ms, value, unit) => {
    expect(durationToKeys(ms)).toEqual({ value, unit });
  });

  it.each<[string, SettingsMap, number, number]>([
    [
      'a retry interval of 0 is one unit, a period of 0 is none',
      {
        retry_interval_value: ['i', 0],
        retry_interval_unit: ['s', 'HOURS'],
        retry_period_value: ['i', 0],
        retry_period_unit: ['s', 'DAYS'],
      },
      0,
      HOUR,
    ],
    ['a negative period is none', { retry_period_value: ['i', -4] }, 0, 300_000],
    [
      'an unknown or missing unit counts as minutes',
      {
        retry_period_value: ['i', 7],
        retry_period_unit: ['s', 'WEEKS'],
        retry_interval_value: ['i', 3],
      },
      7 * MIN,
      3 * MIN,
    ],
    ['days', { retry_period_value: ['i', 2], retry_period_unit: ['s', 'DAYS'] }, 2 * DAY, 300_000],
    [
      'a value that is not a number keeps the default',
      { retry_period_value: ['s', '5'], retry_interval_value: ['b', true] },
      0,
      300_000,
    ],
    ['only the value counts, not the letter', { retry_period_value: ['s', 5] }, 5 * MIN, 300_000],
  ])('%s', (_name, map, period, interval) => {
    const { settings } = keysToSettings(map);
    expect([settings.retryPeriodMs, settings.retryIntervalMs]).toEqual([period, interval]);
  });
});

describe('settings from keys', () => {
  it('gives the defaults for an empty or mistyped map', () => {
    expect(keysToSettings({}).settings).toEqual(defaultSettings());
    const wrong: SettingsMap = {
      show_thread_preview: ['b', 'yes'],
      send_read_receipts: ['b', 0],
      max_file_size_mb: ['i', 'big'],
      app_lock_timeout_minutes: ['i', -1],
      broken: 'not a pair' as never,
    };
    expect(keysToSettings(wrong)).toEqual({
      settings: defaultSettings(),
      carried: {},
      autoBackup: { on: false, intervalDays: 1, keep: 7 },
    });
  });

  it('turns the app lock on only with a credential of a known type', () => {
    const lock = (map: SettingsMap) => keysToSettings(map).settings.appLock;
    const credential: SettingsMap = {
      app_lock_enabled: ['b', true],
      app_lock_credential_type: ['s', 'PASSWORD'],
      app_lock_credential_salt: ['s', 'c2FsdA=='],
      app_lock_credential_hash_encrypted: ['s', 'aGFzaA=='],
    };
    expect(lock(credential)).toMatchObject({
      enabled: true,
      credential: { type: 'PASSWORD', salt: 'c2FsdA==', hash: 'aGFzaA==' },
    });
    expect(lock({ ...credential, app_lock_credential_type: ['s', 'FACE'] })).toMatchObject({
      enabled: false,
      credential: null,
    });
    expect(lock({ ...credential, app_lock_credential_salt: ['s', 5] }).enabled).toBe(false);
  });

  it('keeps unknown keys pair and all, drops the device-bound ones, and keeps backup choices in range', () => {
    const read = keysToSettings({
      theme: ['s', 'dark'],
      odd_letter: ['x', { nested: [1] }],
      ['__proto__']: ['s', 'harmless'],
      install_id: ['s', 'phone'],
      auto_backup_folder: ['s', '/sdcard'],
      auto_backup_on: ['b', true],
      auto_backup_interval_days: ['i', 0],
      auto_backup_keep: ['i', 99.6],
    } as SettingsMap);
    expect(Object.keys(read.carried)).toEqual(['theme', 'odd_letter', '__proto__']);
    expect(read.carried.odd_letter).toEqual(['x', { nested: [1] }]);
    expect(Object.getPrototypeOf(read.carried)).toBe(Object.prototype);
    expect(read.autoBackup).toEqual({ on: true, intervalDays: 1, keep: 30 });
  });

  it('reads the identity, trimming the name, and none without its two keys', () => {
    expect(
      identityFromKeys({
        address_name: ['s', 'a'],
        identity_key_pair_encrypted: ['s', 'AQ=='],
        registration_id: ['i', 2 ** 32],
        display_name: ['s', '   '],
      }),
    ).toEqual({ addressName: 'a', identityKeyPair: 'AQ==', registrationId: 0, displayName: null });
    expect(identityFromKeys({ address_name: ['s', 'a'] })).toBeNull();
    expect(
      identityFromKeys({ address_name: ['i', 1], identity_key_pair_encrypted: ['s', 'x'] }),
    ).toBeNull();
  });
});

describe('settings to keys and back', () => {
  it('brings every setting back as it was', () => {
    const profile: Profile = makeProfile({
      displayName: null,
      settings: {
        ...defaultSettings(),
        retryPeriodMs: 3 * DAY,
        retryIntervalMs: 45 * MIN,
        doNotReshareProfile: false,
        sharePictureInGroups: false,
        maxFileSizeMb: 7,
        showThreadPreview: true,
        showThreadTimestamp: false,
        showThreadPictures: false,
        showNameUpdateNotifications: false,
        sendReadReceipts: false,
        appLock: {
          enabled: true,
          timeoutMinutes: 0,
          requiredToAnswerCalls: true,
          showCaller: false,
          credential: { type: 'PIN', salt: 'cw==', hash: 'aA==' },
        },
      },
      carriedSettings: { theme: ['s', 'light'] },
      autoBackup: {
        on: true,
        intervalDays: 9,
        keep: 3,
        folder: '/x',
        key: null,
        lastAt: 5,
        problem: 'folder',
      },
    });
    const map = settingsToKeys(profile);
    expect(map).not.toHaveProperty('display_name');
    const back = keysToSettings(JSON.parse(JSON.stringify(map)) as SettingsMap);
    expect(back.settings).toEqual(profile.settings);
    expect(back.carried).toEqual({ theme: ['s', 'light'] });
    expect(back.autoBackup).toEqual({ on: true, intervalDays: 9, keep: 3 });
  });

  it('writes the automatic-backup defaults for a profile without the record, and no carried key that is mapped', () => {
    const map = settingsToKeys(
      makeProfile({ carriedSettings: { send_read_receipts: ['b', false], push_auth: ['s', 'x'] } }),
    );
    expect(map.send_read_receipts).toEqual(['b', true]);
    expect(map).not.toHaveProperty('push_auth');
    expect([map.auto_backup_on, map.auto_backup_interval_days, map.auto_backup_keep]).toEqual([
      ['b', false],
      ['i', 1],
      ['i', 7],
    ]);
  });
});
