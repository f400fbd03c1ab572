/**
 * The web edition's background worker: it keeps every push the browser hands it until the
 * page takes it, passes it to open pages at once, and shows one quiet "wake" notification
 * while no page is in view, so that the user knows to open Sollvane. A click on any of the
 * page's notifications brings the page forward, at the chat the notification is about.
 */
import { keepPush, readState, WAKE_SHOWN, WAKE_TAG, writeState } from '../transport/push/swStore';

interface SwClient {
  visibilityState?: string;
  postMessage(message: unknown): void;
  focus?(): Promise<unknown>;
}

interface SwScope {
  addEventListener(type: string, listener: (event: never) => void): void;
  skipWaiting(): Promise<void>;
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<SwClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  registration: {
    showNotification(title: string, options: NotificationOptions): Promise<void>;
  };
}

interface ExtendableEvent {
  waitUntil(work: Promise<unknown>): void;
}

const sw = globalThis as unknown as SwScope;

function windows(): Promise<SwClient[]> {
  return sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function onPush(data: Uint8Array): Promise<void> {
  await keepPush({ at: Date.now(), data });
  const open = await windows();
  for (const client of open) client.postMessage({ type: 'sv-push', data });
  if (open.some((client) => client.visibilityState === 'visible')) return;
  // Shown again for every push (the browser asks a notification of each), but quietly
  // once the user has been told.
  const shown = (await readState(WAKE_SHOWN)) === true;
  await sw.registration.showNotification('Sollvane', {
    body: 'A contact is trying to reach you. Open Sollvane to connect.',
    tag: WAKE_TAG,
    icon: './icons/sollvane-128.png',
    silent: shown,
  });
  if (!shown) await writeState(WAKE_SHOWN, true);
}

async function onClick(tag: string): Promise<void> {
  const chat = tag && tag !== WAKE_TAG ? tag : null;
  const open = await windows();
  const page = open[0];
  if (page) {
    await page.focus?.();
    if (chat) page.postMessage({ type: 'sv-open', chat });
    return;
  }
  await sw.clients.openWindow(chat ? `./?open=${encodeURIComponent(chat)}` : './');
}

sw.addEventListener('install', () => void sw.skipWaiting());
sw.addEventListener('activate', (event: ExtendableEvent) => event.waitUntil(sw.clients.claim()));
sw.addEventListener(
  'push',
  (event: ExtendableEvent & { data: { arrayBuffer(): ArrayBuffer } | null }) => {
    const data = event.data ? new Uint8Array(event.data.arrayBuffer()) : new Uint8Array(0);
    event.waitUntil(onPush(data));
  },
);
sw.addEventListener(
  'notificationclick',
  (event: ExtendableEvent & { notification: { tag: string; close(): void } }) => {
    event.notification.close();
    event.waitUntil(onClick(event.notification.tag));
  },
);
