/**
 * Folders of the user's own disk in the web edition, through the browser's folder access:
 * the folder picked for automatic backups is kept as a handle in the browser's key-value
 * database under its name, which is what the rest of the program holds as "the folder".
 * Backups are named and rotated as on the desktop; files that are not ours (by their whole
 * name) are never touched.
 */
import type { AutoBackupWriteResult } from '../engine/hostApi';
import { freeAutoBackupName, namesToDelete } from '../storage/autoBackupNames';

const DB_NAME = 'sollvane-folders';
const STORE = 'folders';

type Permission = 'granted' | 'denied' | 'prompt';

/** What this module uses of a folder handle; Chromium's has it all. */
interface FolderHandle {
  name: string;
  kind: 'directory';
  keys(): AsyncIterable<string>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<WritableFileHandle>;
  removeEntry(name: string): Promise<void>;
  queryPermission?(options: { mode: 'readwrite' }): Promise<Permission>;
  requestPermission?(options: { mode: 'readwrite' }): Promise<Permission>;
}

interface WritableFileHandle {
  createWritable(): Promise<{ write(data: Uint8Array): Promise<void>; close(): Promise<void> }>;
}

type Picker = (options: { id: string; mode: 'readwrite' }) => Promise<FolderHandle>;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  const db = await request(open);
  try {
    return await request(work(db.transaction(STORE, mode).objectStore(STORE)));
  } finally {
    db.close();
  }
}

function picker(): Picker | null {
  return (globalThis as { showDirectoryPicker?: Picker }).showDirectoryPicker ?? null;
}

/** The browser's folder picker; null where it has none, or when the user cancels. */
export async function chooseFolder(): Promise<string | null> {
  const pick = picker();
  if (!pick) return null;
  let handle: FolderHandle;
  try {
    handle = await pick({ id: 'sollvane-backups', mode: 'readwrite' });
  } catch {
    return null;
  }
  await withStore('readwrite', (store) => store.put(handle, handle.name));
  return handle.name;
}

/** The kept folder, with leave to write in it; null when it is gone or not allowed. */
async function folderOf(name: string): Promise<FolderHandle | null> {
  const handle = (await withStore('readonly', (store) => store.get(name))) as
    FolderHandle | undefined;
  if (!handle) return null;
  const options = { mode: 'readwrite' } as const;
  if ((await handle.queryPermission?.(options)) === 'granted') return handle;
  // Asking needs the user's click; a timed backup then reports the folder.
  const asked = await handle.requestPermission?.(options).catch(() => 'denied' as const);
  return asked === 'granted' || asked === undefined ? handle : null;
}

async function namesIn(folder: FolderHandle): Promise<string[]> {
  const names: string[] = [];
  for await (const name of folder.keys()) names.push(name);
  return names;
}

async function rotate(folder: FolderHandle, keep: number): Promise<void> {
  for (const name of namesToDelete(await namesIn(folder), keep)) {
    await folder.removeEntry(name).catch((e: unknown) => {
      if ((e as { name?: string } | null)?.name !== 'NotFoundError') throw e;
    });
  }
}

/** The folder is gone, or the browser no longer lets the page write there. */
function isFolderProblem(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'NotAllowedError' || name === 'SecurityError';
}

export async function writeAutoBackup(
  folderName: string,
  bytes: Uint8Array,
  timeMs: number,
  keep: number,
): Promise<AutoBackupWriteResult> {
  try {
    const folder = await folderOf(folderName);
    if (!folder) return { ok: false, problem: 'folder' };
    const taken = new Set(await namesIn(folder));
    const name = freeAutoBackupName(timeMs, (n) => taken.has(n));
    // The browser writes into a file of its own and puts it in place only when closed, so
    // a cut-off write leaves no part of a backup under the backup's name.
    const out = await (await folder.getFileHandle(name, { create: true })).createWritable();
    await out.write(bytes);
    await out.close();
    await rotate(folder, keep);
    return { ok: true };
  } catch (e) {
    return { ok: false, problem: isFolderProblem(e) ? 'folder' : 'failed' };
  }
}

/** Every automatic backup and leftover in the folder, best effort. */
export async function deleteAutoBackups(folderName: string): Promise<void> {
  try {
    const folder = await folderOf(folderName);
    if (folder) await rotate(folder, 0);
  } catch {
    // best effort
  }
}
