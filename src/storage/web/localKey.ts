/**
 * The database key of the browser's own data, kept in the browser's key-value database
 * wrapped by an AES-256-GCM key that the browser made and never lets out: the key can be
 * used only in this browser profile.
 */
import { checkDbKey } from '../derivedSecrets';

const DB_NAME = 'sollvane-keys';
const STORE = 'keys';
const ENTRY = 'local';

interface WrappedKey {
  wrapKey: CryptoKey;
  iv: Uint8Array<ArrayBuffer>;
  wrapped: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The browser refused its key storage.'));
  });
}

async function openKeys(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(STORE)) open.result.createObjectStore(STORE);
  };
  return request(open);
}

async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openKeys();
  try {
    const tx = db.transaction(STORE, mode);
    const result = await request(work(tx.objectStore(STORE)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('Key storage failed.'));
    });
    return result;
  } finally {
    db.close();
  }
}

function isWrappedKey(value: unknown): value is WrappedKey {
  const v = value as Partial<WrappedKey> | null;
  return (
    v !== null &&
    typeof v === 'object' &&
    v.wrapKey instanceof CryptoKey &&
    v.iv instanceof Uint8Array &&
    v.iv.length === 12 &&
    v.wrapped instanceof ArrayBuffer
  );
}

/** The unwrapped local key, or null when none is kept. */
export async function readLocalKey(): Promise<Uint8Array | null> {
  const entry = await withStore('readonly', (store) => store.get(ENTRY));
  if (entry === undefined) return null;
  if (!isWrappedKey(entry))
    throw new Error('The key of the Sollvane data in this browser is damaged.');
  const key = new Uint8Array(
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv }, entry.wrapKey, entry.wrapped),
  );
  checkDbKey(key);
  return key;
}

/** Keeps a key as the local key, under a new wrapping key and IV. */
export async function keepLocalKey(key: Uint8Array): Promise<void> {
  checkDbKey(key);
  const wrapKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const wrapped = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    wrapKey,
    new Uint8Array(key),
  );
  const entry: WrappedKey = { wrapKey, iv, wrapped };
  await withStore('readwrite', (store) => store.put(entry, ENTRY));
}

export async function forgetLocalKey(): Promise<void> {
  await withStore('readwrite', (store) => store.delete(ENTRY));
}
