/** Defaults of the user's settings, completing stored settings, and making contacts. */
import type {
  AppLock,
  CarriedSetting,
  Contact,
  Credential,
  MemberIdentity,
  Profile,
  Settings,
} from './model';

export const DEFAULT_APP_LOCK: Readonly<AppLock> = Object.freeze({
  enabled: false,
  timeoutMinutes: 5,
  requiredToAnswerCalls: false,
  showCaller: true,
  credential: null,
});

export function defaultSettings(): Settings {
  return {
    retryPeriodMs: 0,
    retryIntervalMs: 300_000,
    doNotReshareProfile: true,
    sharePictureInGroups: true,
    maxFileSizeMb: 100,
    showThreadPreview: false,
    showThreadTimestamp: true,
    showThreadPictures: true,
    showNameUpdateNotifications: true,
    sendReadReceipts: true,
    appLock: { ...DEFAULT_APP_LOCK },
  };
}

type CarriedMap = Record<string, CarriedSetting>;

function carriedValue(map: CarriedMap, key: string): unknown {
  const pair = map[key];
  return Array.isArray(pair) ? pair[1] : undefined;
}

function carriedBool(map: CarriedMap, key: string, fallback: boolean): boolean {
  const v = carriedValue(map, key);
  return typeof v === 'boolean' ? v : fallback;
}

/** Builds the app lock from the phone app's keys: the credential first, `enabled` only with one. */
export function appLockFromKeys(map: CarriedMap): AppLock {
  const type = carriedValue(map, 'app_lock_credential_type');
  const salt = carriedValue(map, 'app_lock_credential_salt');
  const hash = carriedValue(map, 'app_lock_credential_hash_encrypted');
  const credential: Credential | null =
    (type === 'PIN' || type === 'PASSWORD') && typeof salt === 'string' && typeof hash === 'string'
      ? { type, salt, hash }
      : null;
  const timeout = carriedValue(map, 'app_lock_timeout_minutes');
  return {
    enabled: credential !== null && carriedBool(map, 'app_lock_enabled', false),
    timeoutMinutes:
      typeof timeout === 'number' && Number.isFinite(timeout) && timeout >= 0
        ? Math.floor(timeout)
        : DEFAULT_APP_LOCK.timeoutMinutes,
    requiredToAnswerCalls: carriedBool(map, 'app_lock_required_to_answer_calls', false),
    showCaller: carriedBool(map, 'app_lock_show_caller', true),
    credential,
  };
}

/** An app lock without a credential is never enabled. */
export function normaliseAppLock(lock: AppLock): AppLock {
  return lock.credential === null && lock.enabled ? { ...lock, enabled: false } : lock;
}

/**
 * Lays stored settings over the defaults and fills fields that older releases did not store.
 * `changed` says the profile must be saved again at once.
 */
export function completeSettings(
  stored: Partial<Settings> | undefined,
  carried: CarriedMap | undefined,
): { settings: Settings; changed: boolean } {
  const given = stored ?? {};
  const settings: Settings = { ...defaultSettings(), ...given };
  let changed = false;
  if (given.appLock === undefined) {
    const map = carried ?? {};
    if (Object.keys(map).some((k) => k.startsWith('app_lock_'))) {
      settings.appLock = appLockFromKeys(map);
      changed = true;
    }
  } else {
    settings.appLock = normaliseAppLock({ ...DEFAULT_APP_LOCK, ...given.appLock });
  }
  if (given.showThreadTimestamp === undefined) {
    const map = carried ?? {};
    settings.showThreadTimestamp = carriedBool(map, 'show_thread_timestamp', true);
    settings.showThreadPictures = carriedBool(map, 'show_thread_pictures', true);
    settings.showNameUpdateNotifications = carriedBool(map, 'show_name_update_notifications', true);
    if (carried === undefined) settings.showThreadPreview = false;
    changed = true;
  }
  return { settings, changed };
}

/** Completes the settings of a loaded profile; `changed` means it must be saved again. */
export function completeProfileSettings(profile: Profile): { profile: Profile; changed: boolean } {
  const { settings, changed } = completeSettings(
    profile.settings as Partial<Settings> | undefined,
    profile.carriedSettings,
  );
  return { profile: { ...profile, settings }, changed };
}

/** A new contact from a code or signal, with the defaults; the creator sets the rest. */
export function makeContact(
  identity: MemberIdentity,
  now: number,
  overrides: Partial<Contact> = {},
): Contact {
  return {
    addressName: identity.addressName,
    identityKey: identity.identityKey,
    displayName: identity.displayName,
    createdAt: now,
    push: identity.push,
    isVerified: true,
    isBlocked: false,
    isFavorite: false,
    hasConnected: false,
    groupOnly: false,
    picture: null,
    peerInstall: null,
    pushAnnouncePendingSince: null,
    pushAnnounceLastAttemptAt: null,
    lastReadTimestamp: 0,
    ...overrides,
  };
}

/** Lays changed fields over a contact; the result is stored whole. */
export function updateContact(contact: Contact, changes: Partial<Contact>): Contact {
  return { ...contact, ...changes, addressName: contact.addressName };
}

/** Display names are trimmed; an empty result is no name. */
export function normaliseDisplayName(name: string | null | undefined): string | null {
  const trimmed = (name ?? '').trim();
  return trimmed === '' ? null : trimmed;
}
