/**
 * The background worker's small database "sollvane-sw": the pushes it received and the
 * page has not handled yet, and a little state (whether the wake notification is showing).
 * The worker and the page both open it.
 */
const DB_NAME = 'sollvane-sw';
const VERSION = 2;
const PUSHES = 'pushes';
const STATE = 'state';
export const WAKE_SHOWN = 'wakeShown';
/** The tag of the background worker's notification that someone is trying to reach us. */
export const WAKE_TAG = 'sv-wake';

/** Pushes older than this when the page starts are dropped: their signals have expired. */
export const PUSH_MAX_AGE_MS = 300_000;

export interface StoredPush {
  at: number;
  data: Uint8Array;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The browser refused its storage.'));
  });
}

function openSwDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, VERSION);
  open.onupgradeneeded = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains(PUSHES))
      db.createObjectStore(PUSHES, { autoIncrement: true });
    if (!db.objectStoreNames.contains(STATE)) db.createObjectStore(STATE);
  };
  return done(open);
}

async function inTransaction<T>(
  stores: string[],
  work: (tx: IDBTransaction) => Promise<T> | T,
): Promise<T> {
  const db = await openSwDb();
  try {
    const tx = db.transaction(stores, 'readwrite');
    const finished = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () =>
        reject(tx.error ?? new Error('The browser refused its storage.'));
    });
    const result = await work(tx);
    await finished;
    return result;
  } finally {
    db.close();
  }
}

/**
 * Pushes kept while no page takes them; beyond this the oldest go, since anyone holding our
 * code can send many, and a signal is stale within minutes anyway.
 */
export const MAX_KEPT_PUSHES = 100;

export function keepPush(push: StoredPush): Promise<void> {
  return inTransaction([PUSHES], async (tx) => {
    const store = tx.objectStore(PUSHES);
    await done(store.add(push));
    const over = (await done(store.count())) - MAX_KEPT_PUSHES;
    if (over > 0) {
      const oldest = await done(store.getAllKeys(null, over));
      await done(store.delete(IDBKeyRange.upperBound(oldest[oldest.length - 1]!)));
    }
  });
}

/** Reads and empties the store in one go, so that no push is handled twice. */
export function takePushes(): Promise<StoredPush[]> {
  return inTransaction([PUSHES], async (tx) => {
    const store = tx.objectStore(PUSHES);
    const all = (await done(store.getAll())) as unknown[];
    await done(store.clear());
    return all.filter(
      (p): p is StoredPush =>
        typeof (p as StoredPush)?.at === 'number' && (p as StoredPush).data instanceof Uint8Array,
    );
  });
}

export function readState(key: string): Promise<unknown> {
  return inTransaction([STATE], (tx) => done(tx.objectStore(STATE).get(key)));
}

export function writeState(key: string, value: unknown): Promise<void> {
  return inTransaction(
    [STATE],
    async (tx) => void (await done(tx.objectStore(STATE).put(value, key))),
  );
}

export function deleteState(key: string): Promise<void> {
  return inTransaction([STATE], async (tx) => void (await done(tx.objectStore(STATE).delete(key))));
}
