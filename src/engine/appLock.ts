/**
 * The app lock's credentials, kept in the profile: the lock's own PIN or password in the
 * settings, and the destruct code beside them. Only a salted PBKDF2 hash of each is stored;
 * the two may never be the same secret, so one can't be mistaken for the other.
 */
import { base64Decode, base64Encode } from '../core/encoding';
import type { AppLock, Credential, CredentialType, Profile } from '../core/model';
import { normaliseAppLock } from '../core/settings';

export const CREDENTIAL_ITERATIONS = 120_000;
export const CREDENTIAL_SALT_BYTES = 16;
export const PIN_DIGITS: readonly [number, number] = [6, 8];
export const PASSWORD_MAX = 255;

// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Why a secret can't be a credential of this type, or null: a PIN is 6 to 8 digits; a password
 * 1 to 255 characters with something other than white space, and no control characters
 * (which no one can type at the lock screen).
 */
export function secretProblem(type: CredentialType, secret: string): string | null {
  if (type === 'PIN') {
    return /^\d+$/.test(secret) && secret.length >= PIN_DIGITS[0] && secret.length <= PIN_DIGITS[1]
      ? null
      : `A PIN has ${PIN_DIGITS[0]} to ${PIN_DIGITS[1]} digits.`;
  }
  if (secret.length < 1 || secret.length > PASSWORD_MAX || secret.trim() === '') {
    return `A password has 1 to ${PASSWORD_MAX} characters, not only spaces.`;
  }
  return CONTROLS.test(secret) ? 'A password can’t hold control characters.' : null;
}

async function derive(secret: string, salt: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: CREDENTIAL_ITERATIONS },
    key,
    256,
  );
  return new Uint8Array(bits);
}

/** A new credential: 16 random bytes of salt and the PBKDF2-SHA-256 hash, both in Base64. */
export async function makeCredential(type: CredentialType, secret: string): Promise<Credential> {
  const problem = secretProblem(type, secret);
  if (problem) throw new Error(problem);
  const salt = crypto.getRandomValues(new Uint8Array(CREDENTIAL_SALT_BYTES));
  return { type, salt: base64Encode(salt), hash: base64Encode(await derive(secret, salt)) };
}

/** The same derivation with the stored salt gives exactly the stored hash. */
export async function credentialMatches(
  credential: Credential | null | undefined,
  secret: string,
): Promise<boolean> {
  if (!credential || secret === '') return false;
  let salt: Uint8Array<ArrayBuffer>;
  let hash: Uint8Array;
  try {
    salt = base64Decode(credential.salt);
    hash = base64Decode(credential.hash);
  } catch {
    return false;
  }
  if (hash.length !== 32) return false;
  const made = await derive(secret, salt);
  // Compared whole, whatever the first difference.
  let diff = 0;
  for (let i = 0; i < 32; i++) diff |= made[i]! ^ hash[i]!;
  return diff === 0;
}

/** What the app lock needs of the engine: the profile, and saving it whole. */
export interface AppLockHost {
  profile(): Profile;
  saveProfile(profile: Profile): Promise<void>;
  log(line: string): void;
}

export class AppLockKeeper {
  constructor(private readonly host: AppLockHost) {}

  get appLock(): AppLock {
    return this.host.profile().settings.appLock;
  }

  /**
   * Lays the changes over the lock; without a credential it is never enabled. Stored on this
   * computer only: the lock never goes to a linked phone.
   */
  async setAppLock(changes: Partial<AppLock>): Promise<void> {
    const profile = this.host.profile();
    const appLock = normaliseAppLock({ ...profile.settings.appLock, ...changes });
    await this.host.saveProfile({ ...profile, settings: { ...profile.settings, appLock } });
  }

  /** False, changing nothing, when the secret is the destruct code; else the new lock, enabled. */
  async setAppLockCredential(type: CredentialType, secret: string): Promise<boolean> {
    if (await this.verifyDestruct(secret)) return false;
    const credential = await makeCredential(type, secret);
    await this.setAppLock({ credential, enabled: true });
    this.host.log(`App lock set with a ${type === 'PIN' ? 'PIN' : 'password'}.`);
    return true;
  }

  verifyAppLock(secret: string): Promise<boolean> {
    return credentialMatches(this.appLock.credential, secret);
  }

  get destructType(): CredentialType | null {
    return this.host.profile().destruct?.type ?? null;
  }

  /** False, changing nothing, when the secret is the app lock's own. */
  async setDestructCredential(type: CredentialType, secret: string): Promise<boolean> {
    if (await this.verifyAppLock(secret)) return false;
    const destruct = await makeCredential(type, secret);
    await this.host.saveProfile({ ...this.host.profile(), destruct });
    this.host.log('Destruct code set.');
    return true;
  }

  async clearDestructCredential(): Promise<void> {
    await this.host.saveProfile({ ...this.host.profile(), destruct: null });
    this.host.log('Destruct code removed.');
  }

  verifyDestruct(secret: string): Promise<boolean> {
    return credentialMatches(this.host.profile().destruct, secret);
  }
}
