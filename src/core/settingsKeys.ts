/**
 * The settings map shared with the phone app: each key maps to a pair [type letter, value].
 * Backups, link snapshots and profile transfers carry the profile's settings in this form; the
 * keys this program doesn't use travel along unchanged as carried settings.
 */
import { base64Encode } from './encoding';
import type { AppLock, CarriedSetting, Profile, Settings } from './model';
import { appLockFromKeys, defaultSettings, normaliseDisplayName } from './settings';

export { appLockFromKeys };

export type SettingsMap = Record<string, CarriedSetting>;

/** The automatic-backup choices that move with a profile; its folder and key never do. */
export interface AutoBackupChoices {
  on: boolean;
  intervalDays: number;
  keep: number;
}

export const AUTO_BACKUP_DEFAULTS: Readonly<AutoBackupChoices> = Object.freeze({
  on: false,
  intervalDays: 1,
  keep: 7,
});

export const INTERVAL_DAYS_RANGE = [1, 365] as const;
export const KEEP_RANGE = [1, 30] as const;

/** Rounds and keeps a number within its range. */
export function clampWhole(value: number, [min, max]: readonly [number, number]): number {
  return Math.min(max, Math.max(min, Math.round(value)));
}

/** The keys this program reads and writes, in the order they are written. */
export const MAPPED_KEYS = [
  'address_name',
  'registration_id',
  'identity_key_pair_encrypted',
  'display_name',
  'do_not_reshare_profile',
  'share_picture_in_groups',
  'show_thread_preview',
  'show_thread_timestamp',
  'show_thread_pictures',
  'show_name_update_notifications',
  'send_read_receipts',
  'max_file_size_mb',
  'retry_period_value',
  'retry_period_unit',
  'retry_interval_value',
  'retry_interval_unit',
  'app_lock_enabled',
  'app_lock_timeout_minutes',
  'app_lock_required_to_answer_calls',
  'app_lock_show_caller',
  'app_lock_credential_type',
  'app_lock_credential_salt',
  'app_lock_credential_hash_encrypted',
  'auto_backup_on',
  'auto_backup_interval_days',
  'auto_backup_keep',
] as const;

/** Keys that belong to one device: never written, dropped when read. */
export const DEVICE_BOUND_KEYS = [
  'push_endpoint',
  'push_pubkey',
  'push_auth',
  'last_announced_push_registration',
  'notification_app_switch_notice',
  'ntfy_quota_blocked_until',
  'onboarding_complete',
  'battery_optimization_prompt_shown',
  'distributor_onboarding_shown',
  'update_last_check_at',
  'update_available_json',
  'update_hidden_until',
  'profile_picture_path',
  'install_id',
  'install_restored_at',
  'superseded_at',
  'auto_backup_folder',
  'auto_backup_key_encrypted',
  'auto_backup_last_at',
  'auto_backup_problem',
] as const;

const NOT_CARRIED = new Set<string>([...MAPPED_KEYS, ...DEVICE_BOUND_KEYS]);

// Durations

type DurationUnit = 'MINUTES' | 'HOURS' | 'DAYS';

const UNIT_MS: Record<DurationUnit, number> = {
  MINUTES: 60_000,
  HOURS: 3_600_000,
  DAYS: 86_400_000,
};

/** Days when positive and whole days, else hours when whole hours, else minutes. */
export function durationToKeys(ms: number): { value: number; unit: DurationUnit } {
  if (ms > 0 && ms % UNIT_MS.DAYS === 0) return { value: ms / UNIT_MS.DAYS, unit: 'DAYS' };
  if (ms > 0 && ms % UNIT_MS.HOURS === 0) return { value: ms / UNIT_MS.HOURS, unit: 'HOURS' };
  return { value: Math.round(ms / UNIT_MS.MINUTES), unit: 'MINUTES' };
}

function valueOf(map: SettingsMap, key: string): unknown {
  const pair = Object.hasOwn(map, key) ? map[key] : undefined;
  return Array.isArray(pair) ? pair[1] : undefined;
}

function numberOf(map: SettingsMap, key: string): number | undefined {
  const v = valueOf(map, key);
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function boolOf(map: SettingsMap, key: string, fallback: boolean): boolean {
  const v = valueOf(map, key);
  return typeof v === 'boolean' ? v : fallback;
}

function textOf(map: SettingsMap, key: string): string | undefined {
  const v = valueOf(map, key);
  return typeof v === 'string' ? v : undefined;
}

/**
 * A duration from "{prefix}_value" and "{prefix}_unit" (minutes unless the unit says hours or
 * days). A retry period of 0 or less means "without end"; otherwise at least one unit.
 */
function durationOf(
  map: SettingsMap,
  prefix: string,
  fallback: number,
  zeroMeansNone: boolean,
): number {
  const value = numberOf(map, `${prefix}_value`);
  if (value === undefined) return fallback;
  const unitText = textOf(map, `${prefix}_unit`);
  const unit: DurationUnit = unitText === 'HOURS' || unitText === 'DAYS' ? unitText : 'MINUTES';
  if (zeroMeansNone && value <= 0) return 0;
  return Math.round(Math.max(value, 1) * UNIT_MS[unit]);
}

// Writing

/** The profile's settings as the phone app keeps them; carried keys first, unchanged. */
export function settingsToKeys(profile: Profile): SettingsMap {
  const out: [string, CarriedSetting][] = [];
  for (const [key, pair] of Object.entries(profile.carriedSettings ?? {})) {
    if (!NOT_CARRIED.has(key) && isPair(pair)) out.push([key, pair]);
  }
  const s = profile.settings;
  const put = (key: string, letter: 's' | 'i' | 'b', value: unknown): void => {
    out.push([key, [letter, value]]);
  };
  put('address_name', 's', profile.addressName);
  put('registration_id', 'i', profile.registrationId);
  put('identity_key_pair_encrypted', 's', base64Encode(profile.identityKeyPair));
  if (profile.displayName !== null) put('display_name', 's', profile.displayName);
  put('do_not_reshare_profile', 'b', s.doNotReshareProfile);
  put('share_picture_in_groups', 'b', s.sharePictureInGroups);
  put('show_thread_preview', 'b', s.showThreadPreview);
  put('show_thread_timestamp', 'b', s.showThreadTimestamp);
  put('show_thread_pictures', 'b', s.showThreadPictures);
  put('show_name_update_notifications', 'b', s.showNameUpdateNotifications);
  put('send_read_receipts', 'b', s.sendReadReceipts);
  put('max_file_size_mb', 'i', s.maxFileSizeMb);
  const period = durationToKeys(s.retryPeriodMs);
  put('retry_period_value', 'i', period.value);
  put('retry_period_unit', 's', period.unit);
  const interval = durationToKeys(s.retryIntervalMs);
  put('retry_interval_value', 'i', interval.value);
  put('retry_interval_unit', 's', interval.unit);
  const lock = s.appLock;
  put('app_lock_enabled', 'b', lock.enabled);
  put('app_lock_timeout_minutes', 'i', lock.timeoutMinutes);
  put('app_lock_required_to_answer_calls', 'b', lock.requiredToAnswerCalls);
  put('app_lock_show_caller', 'b', lock.showCaller);
  if (lock.credential) {
    put('app_lock_credential_type', 's', lock.credential.type);
    put('app_lock_credential_salt', 's', lock.credential.salt);
    put('app_lock_credential_hash_encrypted', 's', lock.credential.hash);
  }
  const auto = profile.autoBackup ?? AUTO_BACKUP_DEFAULTS;
  put('auto_backup_on', 'b', auto.on);
  put('auto_backup_interval_days', 'i', auto.intervalDays);
  put('auto_backup_keep', 'i', auto.keep);
  // fromEntries defines every key as an own member, "__proto__" included.
  return Object.fromEntries(out);
}

function isPair(value: unknown): value is CarriedSetting {
  return Array.isArray(value) && value.length === 2 && typeof value[0] === 'string';
}

// Reading

export interface SettingsFromKeys {
  settings: Settings;
  /** The keys this program doesn't use, pair and all. */
  carried: SettingsMap;
  autoBackup: AutoBackupChoices;
}

/** Settings from the phone app's keys; every missing or mistyped key takes its default. */
export function keysToSettings(map: SettingsMap): SettingsFromKeys {
  const d = defaultSettings();
  const maxMb = numberOf(map, 'max_file_size_mb');
  const appLock: AppLock = appLockFromKeys(map);
  const settings: Settings = {
    retryPeriodMs: durationOf(map, 'retry_period', d.retryPeriodMs, true),
    retryIntervalMs: durationOf(map, 'retry_interval', d.retryIntervalMs, false),
    doNotReshareProfile: boolOf(map, 'do_not_reshare_profile', d.doNotReshareProfile),
    sharePictureInGroups: boolOf(map, 'share_picture_in_groups', d.sharePictureInGroups),
    maxFileSizeMb: maxMb !== undefined && maxMb >= 1 ? Math.round(maxMb) : d.maxFileSizeMb,
    showThreadPreview: boolOf(map, 'show_thread_preview', d.showThreadPreview),
    showThreadTimestamp: boolOf(map, 'show_thread_timestamp', d.showThreadTimestamp),
    showThreadPictures: boolOf(map, 'show_thread_pictures', d.showThreadPictures),
    showNameUpdateNotifications: boolOf(
      map,
      'show_name_update_notifications',
      d.showNameUpdateNotifications,
    ),
    sendReadReceipts: boolOf(map, 'send_read_receipts', d.sendReadReceipts),
    appLock,
  };
  const carried: [string, CarriedSetting][] = [];
  for (const [key, pair] of Object.entries(map)) {
    if (!NOT_CARRIED.has(key) && isPair(pair)) carried.push([key, pair]);
  }
  const days = numberOf(map, 'auto_backup_interval_days');
  const keep = numberOf(map, 'auto_backup_keep');
  return {
    settings,
    carried: Object.fromEntries(carried),
    autoBackup: {
      on: boolOf(map, 'auto_backup_on', AUTO_BACKUP_DEFAULTS.on),
      intervalDays:
        days === undefined
          ? AUTO_BACKUP_DEFAULTS.intervalDays
          : clampWhole(days, INTERVAL_DAYS_RANGE),
      keep: keep === undefined ? AUTO_BACKUP_DEFAULTS.keep : clampWhole(keep, KEEP_RANGE),
    },
  };
}

/** The identity a settings map carries; null for either required key missing. */
export interface IdentityFromKeys {
  addressName: string;
  /** Plain Base64 of the serialised identity key pair. */
  identityKeyPair: string;
  registrationId: number;
  displayName: string | null;
}

export function identityFromKeys(map: SettingsMap): IdentityFromKeys | null {
  const addressName = textOf(map, 'address_name');
  const identityKeyPair = textOf(map, 'identity_key_pair_encrypted');
  if (addressName === undefined || identityKeyPair === undefined) return null;
  const registration = numberOf(map, 'registration_id');
  return {
    addressName,
    identityKeyPair,
    registrationId:
      registration !== undefined &&
      Number.isInteger(registration) &&
      registration >= 0 &&
      registration <= 0xffffffff
        ? registration
        : 0,
    displayName: normaliseDisplayName(textOf(map, 'display_name')),
  };
}
