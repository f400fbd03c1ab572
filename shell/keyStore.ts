/**
 * The OS key store as the shell uses it: text in, bytes out, read back only on the same
 * computer by the same user. A random 256-bit master key lives in the system's credential
 * store (Secret Service on Linux, the Keychain on macOS, Credential Manager on Windows);
 * texts are sealed with AES-256-GCM under it.
 *
 * Sealed form: version byte 1, 12-byte nonce, ciphertext, 16-byte tag.
 */
import { Entry, type EntryOptions } from '@napi-rs/keyring';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const MASTER_BYTES = 32;

export interface KeyStore {
  /** Whether the store can seal and open a text now. Never throws. */
  available(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(sealed: Uint8Array): string;
  /** Whether the store's own key is kept by the system and reads back as the one in use. */
  saved(): boolean;
}

export interface OsKeyStoreOptions {
  /** Name of the credential entry; tests use their own. */
  service?: string;
  account?: string;
}

// Without a pin, the keyring library falls back on Linux to the kernel's key store, whose
// entries vanish at logout or reboot; a key kept there would lose the data.
const ENTRY_OPTIONS: EntryOptions = { linux: { store: 'secret-service' } };

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class OsKeyStore implements KeyStore {
  private readonly service: string;
  private readonly account: string;
  private master: Buffer | null = null;

  constructor(options: OsKeyStoreOptions = {}) {
    this.service = options.service ?? 'Sollvane';
    this.account = options.account ?? 'data key';
  }

  private entry(): Entry {
    return new Entry(this.service, this.account, ENTRY_OPTIONS);
  }

  /** The stored master key, or null when there is none. A damaged entry is never replaced. */
  private readMaster(): Buffer | null {
    const stored = this.entry().getSecret();
    if (stored === null) return null;
    if (stored.length !== MASTER_BYTES) {
      throw new Error(`The system key store's entry "${this.service}" is damaged.`);
    }
    return Buffer.from(stored);
  }

  private masterKey(create: boolean): Buffer {
    if (this.master) return this.master;
    let master = this.readMaster();
    if (!master) {
      if (!create) throw new Error('The system key store holds no key for Sollvane.');
      this.entry().setSecret(randomBytes(MASTER_BYTES));
      // Read back: what the store keeps is what seals, even if another process wrote first.
      master = this.readMaster();
      if (!master) throw new Error("The system key store didn't keep Sollvane's key.");
    }
    this.master = master;
    return master;
  }

  available(): boolean {
    try {
      const probe = 'Sollvane key store probe';
      return this.decryptString(this.encryptString(probe)) === probe;
    } catch {
      return false;
    }
  }

  encryptString(text: string): Uint8Array {
    const key = this.masterKey(true);
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([Buffer.of(VERSION), nonce, body, cipher.getAuthTag()]));
  }

  decryptString(sealed: Uint8Array): string {
    if (sealed.length < 1 + NONCE_BYTES + TAG_BYTES || sealed[0] !== VERSION) {
      throw new Error('The sealed data is not from the system key store.');
    }
    const key = this.masterKey(false);
    const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
    const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
    const body = bytes.subarray(1 + NONCE_BYTES, bytes.length - TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    let plain: Buffer;
    try {
      plain = Buffer.concat([decipher.update(body), decipher.final()]);
    } catch {
      throw new Error(
        "The system key store's key doesn't open this data (another key, or damaged).",
      );
    }
    return strictUtf8.decode(plain);
  }

  saved(): boolean {
    try {
      const inUse = this.masterKey(true);
      const stored = this.readMaster();
      if (stored === null) return false;
      if (!stored.equals(inUse)) {
        // Another process of this user made the key at the same moment and its write came
        // last: what the system keeps is what seals from now on.
        this.master = stored;
      }
      return true;
    } catch {
      return false;
    }
  }

  /** Forgets the key held in memory, so the next use reads it from the system again. */
  forget(): void {
    this.master = null;
  }
}

let defaultStore: OsKeyStore | null = null;

/** The program's key store. */
export function osKeyStore(): OsKeyStore {
  defaultStore ??= new OsKeyStore();
  return defaultStore;
}
