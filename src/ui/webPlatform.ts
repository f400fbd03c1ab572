/**
 * The platform record of the web edition: the page in a browser tab, its store in the storage
 * worker, its files in the page's private file storage, notifications through the background
 * worker, and pushes posted directly or through the relay beside the page.
 */
import packageInfo from '../../package.json';
import { withoutInvisibles } from '../core/fileNames';
import type { StorageClient } from '../storage/web/storageClient';
import { relayPushPost } from '../transport/push/relayPost';
import { chooseFolder, deleteAutoBackups, writeAutoBackup } from './webFolders';
import type { Platform } from './platform';

const RECEIVED = 'Received files';
const BLOB_LIFETIME_MS = 300_000;

export interface WebPlatformOptions {
  storage: StorageClient;
  /** The background worker, or null where the browser has none. */
  worker: Promise<ServiceWorkerRegistration> | null;
  /** The relay is missing: the page shows its notice. */
  onRelayMissing(): void;
  log(line: string): void;
}

function download(name: string, bytes: Uint8Array): void {
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), BLOB_LIFETIME_MS);
}

/**
 * A contact's file name as one name in the folder that no file has yet: "a.pdf", then
 * "a (2).pdf", … A name with slashes keeps its last part, so that it makes no folders.
 */
export function freeName(taken: readonly string[], given: string): string {
  const last = withoutInvisibles(given.split(/[\\/]/).pop() ?? '').trim();
  const name = /^[.\s]*$/.test(last) ? 'file' : last;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  let candidate = name;
  for (let n = 2; taken.includes(candidate); n++) candidate = `${stem} (${n})${ext}`;
  return candidate;
}

/** The page address's query parameter once, removed from the address afterwards. */
export function takeQuery(name: string): string | null {
  const url = new URL(location.href);
  const value = url.searchParams.get(name);
  if (value !== null) {
    url.searchParams.delete(name);
    history.replaceState(history.state, '', url);
  }
  return value;
}

export function webPlatform(options: WebPlatformOptions): Platform {
  const { storage, worker } = options;
  const store = storage.store();
  const debug = new URL(location.href).searchParams.has('svdebug');
  let wakeLock: { release(): Promise<void> } | null = null;

  const readFile = async (fileRef: string): Promise<Uint8Array> => {
    const bytes = await storage.call<Uint8Array | null>('fileRead', fileRef);
    if (!bytes) throw new Error(`The file ${fileRef} is gone.`);
    return bytes;
  };
  const openInTab = async (fileRef: string): Promise<string | null> => {
    try {
      const url = URL.createObjectURL(new Blob([new Uint8Array(await readFile(fileRef))]));
      open(url, '_blank', 'noopener');
      setTimeout(() => URL.revokeObjectURL(url), BLOB_LIFETIME_MS);
      return null;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  };

  return {
    kind: 'web',
    store,
    latestMessages: () => store.latestMessages(),
    async saveReceivedFile(name, bytes) {
      const taken = await storage.call<string[]>('fileList', RECEIVED);
      const path = `${RECEIVED}/${freeName(taken, name)}`;
      await storage.call('fileWrite', path, bytes);
      return path;
    },
    async saveCopyAs(fileRef, suggestedName) {
      download(suggestedName, await readFile(fileRef));
      return suggestedName;
    },
    showFile: openInTab,
    openFile: openInTab,
    async notify(title, body, tag) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      const registration = await worker;
      await registration?.showNotification(title, {
        body,
        tag,
        icon: './icons/sollvane-128.png',
      });
    },
    onOpenChat(handler) {
      navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: unknown; chat?: unknown } | null;
        if (data?.type === 'sv-open' && typeof data.chat === 'string') handler(data.chat);
      });
      const asked = takeQuery('open');
      if (asked) handler(asked);
    },
    onNetworkChanged: (handler) => addEventListener('online', () => handler()),
    onLockEvent(handler) {
      document.addEventListener('visibilitychange', () =>
        handler(document.visibilityState === 'hidden' ? 'away' : 'back'),
      );
    },
    info: async () => ({
      version: packageInfo.version,
      platform: 'web',
      keyStore: 'browser',
      debug,
    }),
    async keepAwake(on) {
      const locks = (
        navigator as { wakeLock?: { request(type: 'screen'): Promise<typeof wakeLock> } }
      ).wakeLock;
      if (on && !wakeLock && locks) wakeLock = await locks.request('screen').catch(() => null);
      if (!on && wakeLock) {
        await wakeLock.release().catch(() => undefined);
        wakeLock = null;
      }
    },
    reload: async () => location.reload(),
    async saveAs(name, bytes) {
      const picker = (
        globalThis as {
          showSaveFilePicker?: (o: { suggestedName: string }) => Promise<FileSystemFileHandle>;
        }
      ).showSaveFilePicker;
      if (!picker) {
        download(name, bytes);
        return name;
      }
      try {
        const handle = await picker({ suggestedName: name });
        const writable = await (
          handle as unknown as {
            createWritable(): Promise<{
              write(b: Uint8Array): Promise<void>;
              close(): Promise<void>;
            }>;
          }
        ).createWritable();
        await writable.write(bytes);
        await writable.close();
        return handle.name;
      } catch {
        return null;
      }
    },
    chooseFolder,
    writeAutoBackup,
    deleteAutoBackups,
    pushFetch: relayPushPost({
      fetch: (url, init) => fetch(url, init),
      onRelayMissing: options.onRelayMissing,
      log: options.log,
    }),
    licenses: async () => (await fetch('./licenses.txt')).text(),
    startAtLogin: async () => false,
    takeLinkSetup: async () => false,
    updates: null,
    data: null,
    identity: null,
  };
}
