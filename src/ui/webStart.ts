/**
 * The web edition's part of the start: one tab at a time, the background worker, the
 * browser's own data in the storage worker, and the push source and notices of a page in a
 * browser tab.
 */
import { createElement, type ReactNode } from 'react';
import type { PushSourceFactory } from '../transport/push/pushSource';
import { BrowserPushSource } from '../transport/push/browserPush';
import { deleteState, takePushes, WAKE_SHOWN, WAKE_TAG } from '../transport/push/swStore';
import { StorageClient } from '../storage/web/storageClient';
import type { Platform } from './platform';
import { takePageLock } from './pageLock';
import { OtherTab, WebNoticeLines } from './screens/WebScreens';
import { WebNotices } from './webNotices';
import { webPlatform } from './webPlatform';

export const LOCAL_DATABASE = 'sollvane.db';
export const SERVICE_WORKER = './sollvane-sw.js';

export interface WebEdition {
  platform: Platform;
  notices: WebNotices;
  pushSource: PushSourceFactory;
  /** The column of notices' web lines, for the main view. */
  Notices: () => ReactNode;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function pushSupported(): boolean {
  return (
    'serviceWorker' in navigator && 'PushManager' in globalThis && 'Notification' in globalThis
  );
}

/** Registers the background worker; a failure is only logged, and push is then unavailable. */
function registerWorker(log: (line: string) => void): Promise<ServiceWorkerRegistration> | null {
  if (!pushSupported()) return null;
  const ready = navigator.serviceWorker
    .register(SERVICE_WORKER, { type: 'module', scope: './' })
    .then(() => navigator.serviceWorker.ready);
  ready.catch((e) => log(`The background worker didn't start: ${errorText(e)}`));
  return ready;
}

export async function startWebEdition(
  render: (node: ReactNode) => void,
  site: string,
  log: (line: string) => void,
  networkChanged: () => void,
): Promise<WebEdition> {
  await takePageLock(() => render(createElement(OtherTab)));
  const worker = registerWorker(log);
  await deleteState(WAKE_SHOWN).catch((e) => log(`The wake mark stays: ${errorText(e)}`));

  const storage = StorageClient.start();
  await storage.call('init');
  await storage.call('openLocal', LOCAL_DATABASE);

  const notices = new WebNotices(
    {
      pushSupported: pushSupported(),
      permission: () => Notification.permission,
      requestPermission: () => Notification.requestPermission(),
      onGranted: networkChanged,
    },
    site,
  );
  const platform = webPlatform({
    storage,
    worker,
    onRelayMissing: () => notices.relayIsMissing(),
    log,
  });
  const closeWake = (): void => {
    void worker
      ?.then((registration) => registration.getNotifications({ tag: WAKE_TAG }))
      .then((shown) => shown.forEach((n) => n.close()))
      .catch(() => undefined);
  };
  const pushSource: PushSourceFactory = (host) =>
    new BrowserPushSource(host, {
      worker,
      permission: () => (typeof Notification === 'undefined' ? 'denied' : Notification.permission),
      onWorkerMessage: (handler) =>
        navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) =>
          handler(event.data),
        ),
      onVisible: (handler) =>
        document.addEventListener('visibilitychange', () => {
          notices.refresh();
          if (document.visibilityState === 'visible') handler();
        }),
      takePushes,
      now: () => Date.now(),
      afterPush: closeWake,
    });
  return {
    platform,
    notices,
    pushSource,
    Notices: () => createElement(WebNoticeLines, { notices }),
  };
}
