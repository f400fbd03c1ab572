/**
 * The web edition in real Chromium: the built page served by the program's own web server,
 * one tab at a time, the push subscription, pushes delivered to the background worker through
 * the DevTools protocol with the page open and with no tab open, and push posts through a
 * relay of the test's own that records what it was sent.
 *
 * This machine reaches no browser push service, and Playwright's browser contexts are
 * incognito ones, where Chromium refuses push subscriptions; so the page's `PushManager`
 * gives a made-up subscription and records the server key it was asked for.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../../src/core/encoding';
import { vapidPublicKey } from '../../src/transport/push/vapid';
import { readBody, startWebServer } from '../../tools/web';
import { buildPage, ROOT } from '../ui/harness';
import { launchTestChromium } from './pageBundle';

const SHOTS = join(ROOT, '.tmp', 'web-screenshots');
const FAKE_ENDPOINT = 'https://push.test.invalid/send/abc';
const FAKE_P256DH = new Uint8Array(65).fill(4);
const FAKE_AUTH = new Uint8Array(16).fill(9);

let dir: string;
let browser: Browser;
let web: Awaited<ReturnType<typeof startWebServer>>;
const relayed: { endpoint: string; headers: Record<string, string>; body: string }[] = [];
let pings = 0;

/** The test's relay: answers the ping, records each post, refuses one endpoint. */
function recordingRelay(req: IncomingMessage, res: ServerResponse): void {
  const answer = (value: unknown) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  };
  if (req.method === 'GET' && req.url?.endsWith('?ping')) {
    pings++;
    answer({ relay: 1 });
    return;
  }
  void readBody(req).then((body) => {
    const post = JSON.parse(body.toString('utf8')) as (typeof relayed)[number];
    relayed.push(post);
    answer(post.endpoint.endsWith('/refuse') ? { error: 'refused here' } : { status: 201 });
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sv-web-'));
  mkdirSync(SHOTS, { recursive: true });
  await buildPage(join(dir, 'dist'));
  web = await startWebServer({ dist: join(dir, 'dist'), relay: recordingRelay });
  browser = await launchTestChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await web?.close();
  rmSync(dir, { recursive: true, force: true });
});

const origin = () => web.url.slice(0, -1);

/** A browser profile of its own, with notifications allowed and a made-up push service. */
async function newContext(allowNotifications = true): Promise<BrowserContext> {
  const context = await browser.newContext();
  if (allowNotifications) await context.grantPermissions(['notifications'], { origin: origin() });
  await context.addInitScript(
    ({ endpoint, p256dh, auth }) => {
      const g = globalThis as unknown as Record<string, unknown>;
      const keys: number[][] = [];
      g.svSubscribeKeys = keys;
      g.svRegistrations = 0;
      if (!('PushManager' in globalThis)) return;
      let current: PushSubscription | null = null;
      const proto = PushManager.prototype as unknown as Record<string, unknown>;
      proto.getSubscription = async () => {
        g.svRegistrations = (g.svRegistrations as number) + 1;
        return current;
      };
      proto.subscribe = async (options: PushSubscriptionOptionsInit) => {
        const key = new Uint8Array(options.applicationServerKey as ArrayBuffer);
        keys.push([...key]);
        current = {
          endpoint,
          options: { applicationServerKey: key.buffer, userVisibleOnly: options.userVisibleOnly },
          getKey: (name: string) => new Uint8Array(name === 'auth' ? auth : p256dh).buffer,
          unsubscribe: async () => ((current = null), true),
        } as unknown as PushSubscription;
        return current;
      };
    },
    { endpoint: FAKE_ENDPOINT, p256dh: [...FAKE_P256DH], auth: [...FAKE_AUTH] },
  );
  return context;
}

async function openApp(context: BrowserContext, onboarded = true): Promise<Page> {
  const page = await context.newPage();
  if (onboarded) {
    await page.addInitScript(() => localStorage.setItem('sollvane.onboarded', '1'));
  }
  await page.goto(`${web.url}?svdebug`);
  return page;
}

const engineReady = (page: Page) =>
  page.waitForFunction(() => 'sollvaneDebug' in globalThis, null, { timeout: 30_000 });

/** The engine's log lines the page wrote to its console. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

async function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > 20_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the page in a browser tab', () => {
  it('starts in the tab, and a second tab waits until the first one closes', async () => {
    const context = await newContext();
    try {
      const first = await openApp(context, false);
      await first.getByRole('heading', { name: 'Welcome to Sollvane' }).waitFor();
      await first.screenshot({ path: join(SHOTS, 'web-welcome.png') });
      expect(await first.textContent('body')).not.toContain('runs inside the Sollvane program');

      const second = await openApp(context, false);
      await second.getByRole('heading', { name: 'Sollvane is open in another tab' }).waitFor();
      await second
        .getByText('Use that one, or close it: Sollvane then opens here by itself.')
        .waitFor();
      await second.screenshot({ path: join(SHOTS, 'web-other-tab.png') });

      await first.close();
      await second.getByRole('heading', { name: 'Welcome to Sollvane' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('subscribes with the server key of its identity, at start, on a network change and when shown', async () => {
    const context = await newContext();
    try {
      const page = await openApp(context);
      await engineReady(page);
      const state = () =>
        page.evaluate(() => {
          const g = globalThis as unknown as {
            sollvaneDebug: {
              engine: {
                identity: { identity_key(): Uint8Array };
                profile: { webPush?: unknown };
              };
            };
            svSubscribeKeys: number[][];
            svRegistrations: number;
          };
          return {
            identityKey: [...g.sollvaneDebug.engine.identity.identity_key()],
            webPush: g.sollvaneDebug.engine.profile.webPush ?? null,
            keys: g.svSubscribeKeys,
            registrations: g.svRegistrations,
          };
        });
      await waitFor(async () => (await state()).webPush !== null, 'the registration');
      const first = await state();
      expect(first.keys).toEqual([[...vapidPublicKey(new Uint8Array(first.identityKey))]]);
      expect(first.webPush).toEqual({
        endpoint: FAKE_ENDPOINT,
        pubKey: base64UrlEncode(FAKE_P256DH),
        auth: base64UrlEncode(FAKE_AUTH),
      });

      await page.evaluate(() => dispatchEvent(new Event('online')));
      await waitFor(async () => (await state()).registrations > first.registrations, 'online');
      const afterOnline = (await state()).registrations;
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await waitFor(async () => (await state()).registrations > afterOnline, 'shown');
      // The subscription made with the same key is kept.
      expect((await state()).keys).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it('asks for notifications before it registers, and registers once they are allowed', async () => {
    const context = await newContext(false);
    try {
      const page = await openApp(context);
      const lines = consoleLines(page);
      await engineReady(page);
      const ask = page.getByRole('button', {
        name: 'Allow notifications, so your contacts can reach you. Click here.',
      });
      await ask.waitFor();
      await waitFor(
        () => lines.some((l) => l.includes('Notifications not allowed yet: no push registration.')),
        'the refusal to register',
      );
      await page.screenshot({ path: join(SHOTS, 'web-allow-notifications.png') });
      const keys = () =>
        page.evaluate(
          () => (globalThis as unknown as { svSubscribeKeys: number[][] }).svSubscribeKeys,
        );
      expect(await keys()).toEqual([]);

      // The user allows them in the browser's prompt.
      await context.grantPermissions(['notifications'], { origin: origin() });
      await ask.click();
      await ask.waitFor({ state: 'detached' });
      await waitFor(async () => (await keys()).length === 1, 'the registration');
    } finally {
      await context.close();
    }
  });

  it.each([
    [
      'notifications blocked',
      () => Object.defineProperty(Notification, 'permission', { get: () => 'denied' }),
      "Notifications are blocked for this site, so contacts can't reach you. Allow them in the browser's site settings, then reload.",
      'Notifications not allowed yet: no push registration.',
    ],
    [
      'no Web Push',
      () => delete (globalThis as { PushManager?: unknown }).PushManager,
      "This browser can't receive pushes, so contacts can't reach you here. Use Chrome, Edge, Firefox or Safari.",
      "This browser has no Web Push: contacts can't reach us.",
    ],
  ])('tells of %s and registers nothing', async (_what, browserIs, notice, logged) => {
    const context = await newContext();
    try {
      await context.addInitScript(browserIs);
      const page = await openApp(context);
      const lines = consoleLines(page);
      await engineReady(page);
      await page.getByText(notice).waitFor();
      await waitFor(() => lines.some((l) => l.includes(logged)), 'the log line');
      const keys = await page.evaluate(
        () => (globalThis as unknown as { svSubscribeKeys: number[][] }).svSubscribeKeys,
      );
      expect(keys).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** Push delivery to the site's background worker through the DevTools protocol. */
async function pushDelivery(context: BrowserContext): Promise<(data: string) => Promise<unknown>> {
  // The DevTools session lives on a blank page, so that it outlasts the app's tabs.
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) =>
    registrations.push(...event.registrations),
  );
  await cdp.send('ServiceWorker.enable');
  await waitFor(() => registrations.some((r) => r.scopeURL === web.url), 'the worker');
  const registrationId = registrations.find((r) => r.scopeURL === web.url)!.registrationId;
  return (data: string) =>
    cdp.send('ServiceWorker.deliverPushMessage', { origin: origin(), registrationId, data });
}

/** The kept pushes' texts, read by a page of the site that is not the app. */
async function keptPushes(context: BrowserContext): Promise<string[]> {
  const look = await context.newPage();
  try {
    await look.goto(`${web.url}licenses.txt`);
    return await look.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('sollvane-sw', 2);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const all = await new Promise<{ data: Uint8Array }[]>((resolve) => {
        const req = db.transaction('pushes').objectStore('pushes').getAll();
        req.onsuccess = () => resolve(req.result as { data: Uint8Array }[]);
      });
      db.close();
      return all.map((p) => new TextDecoder().decode(p.data));
    });
  } finally {
    await look.close();
  }
}

describe('pushes through the background worker', () => {
  it('keeps only the newest pushes while no tab takes them', async () => {
    const context = await newContext();
    try {
      const page = await openApp(context);
      await engineReady(page);
      const deliver = await pushDelivery(context);
      await page.close();
      for (let i = 0; i < 105; i++) await deliver(`push ${i}`);
      await waitFor(async () => (await keptPushes(context)).includes('push 104'), 'the last');
      // Pushes can be stored a little out of the order they came in: the newest 100 of them.
      const kept = await keptPushes(context);
      expect(new Set(kept).size).toBe(100);
      expect(kept).toContain('push 104');
      expect(kept).not.toContain('push 0');
    } finally {
      await context.close();
    }
  });

  it('hands a push to the engine with the page open, and keeps one for it while no tab is open', async () => {
    const context = await newContext();
    try {
      const page = await openApp(context);
      const lines = consoleLines(page);
      await engineReady(page);
      const deliver = await pushDelivery(context);
      const undecoded = (list: string[]) => list.filter((l) => l.startsWith("Push didn't decode"));

      await deliver('not a sealed signal: one');
      await waitFor(() => undecoded(lines).length === 1, 'the live push');
      await page.close();

      await deliver('not a sealed signal: two');
      // A page of the site that is not the app looks at what the worker did.
      const look = await context.newPage();
      await look.goto(`${web.url}licenses.txt`);
      const kept = (on: Page = look) =>
        on.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          const notes = (await registration?.getNotifications({ tag: 'sv-wake' })) ?? [];
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const open = indexedDB.open('sollvane-sw', 2);
            open.onsuccess = () => resolve(open.result);
            open.onerror = () => reject(open.error);
          });
          const all = await new Promise<unknown[]>((resolve) => {
            const req = db.transaction('pushes').objectStore('pushes').getAll();
            req.onsuccess = () => resolve(req.result);
          });
          db.close();
          return { notes: notes.map((n) => n.title), pushes: all.length };
        });
      await waitFor(async () => (await kept()).pushes === 1, 'the kept push');
      expect((await kept()).notes).toEqual(['Sollvane']);
      // One more kept push, too old to replay.
      await look.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve) => {
          const open = indexedDB.open('sollvane-sw', 2);
          open.onsuccess = () => resolve(open.result);
        });
        await new Promise<void>((resolve) => {
          const tx = db.transaction('pushes', 'readwrite');
          tx.objectStore('pushes').add({ at: Date.now() - 301_000, data: new Uint8Array([1, 2]) });
          tx.oncomplete = () => resolve();
        });
        db.close();
      });
      await look.close();

      const again = await openApp(context);
      const replayed = consoleLines(again);
      await engineReady(again);
      await waitFor(() => undecoded(replayed).length === 1, 'the replay');
      const check = await context.newPage();
      await check.goto(`${web.url}licenses.txt`);
      look.evaluate = check.evaluate.bind(check);
      await waitFor(
        async () => (await kept()).notes.length === 0,
        'the wake notification to close',
      );
      expect((await kept()).pushes).toBe(0);
      expect(undecoded(replayed)).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});

describe('notifications', () => {
  it('are shown through the background worker, and a page opened from one shows its chat', async () => {
    const context = await newContext();
    const address = crypto.randomUUID();
    type Debug = {
      sollvaneDebug: {
        model: {
          current: { pane: unknown };
          platform: { notify(title: string, body: string, tag: string): Promise<void> };
        };
      };
    };
    try {
      const page = await context.newPage();
      await page.addInitScript(() => localStorage.setItem('sollvane.onboarded', '1'));
      // What the background worker opens when a notification is clicked with no tab open.
      await page.goto(`${web.url}?svdebug&open=${address}`);
      await engineReady(page);
      const pane = () =>
        page.evaluate(() => (globalThis as unknown as Debug).sollvaneDebug.model.current.pane);
      await waitFor(async () => JSON.stringify(await pane()).includes(address), 'the chat');
      expect(await pane()).toEqual({ kind: 'chat', address });
      expect(new URL(page.url()).searchParams.has('open')).toBe(false);

      const shown = await page.evaluate(async (tag) => {
        await (globalThis as unknown as Debug).sollvaneDebug.model.platform.notify(
          'Ada',
          'A message',
          tag,
        );
        const registration = await navigator.serviceWorker.getRegistration();
        const notes = (await registration?.getNotifications({ tag })) ?? [];
        return notes.map((n) => [n.title, n.body]);
      }, address);
      expect(shown).toEqual([['Ada', 'A message']]);
    } finally {
      await context.close();
    }
  });
});

describe('push posts', () => {
  const post = (page: Page, endpoint: string) =>
    page.evaluate(async (url) => {
      const engine = (
        globalThis as unknown as {
          sollvaneDebug: {
            engine: {
              hooks: {
                pushFetch(
                  u: string,
                  r: {
                    method: 'POST';
                    headers: Record<string, string>;
                    body: Uint8Array;
                    signal: AbortSignal;
                  },
                ): Promise<{ status: number }>;
              };
            };
          };
        }
      ).sollvaneDebug.engine;
      try {
        const response = await engine.hooks.pushFetch(url, {
          method: 'POST',
          headers: { 'Content-Encoding': 'aes128gcm', TTL: '300', Cookie: 'no' },
          body: new Uint8Array([0, 1, 2, 250, 251]),
          signal: new AbortController().signal,
        });
        return { status: response.status };
      } catch (e) {
        return { error: (e as Error).message };
      }
    }, endpoint);

  it('goes through the relay once a direct post is refused, and remembers the host', async () => {
    const context = await newContext();
    try {
      const page = await openApp(context);
      await engineReady(page);
      // Nothing answers at port 9: the browser refuses the direct post as a network error.
      const endpoint = 'https://127.0.0.1:9/push/one';
      expect(await post(page, endpoint)).toEqual({ status: 201 });
      expect(await post(page, 'https://127.0.0.1:9/push/two')).toEqual({ status: 201 });
      expect(pings).toBe(1);
      expect(relayed.slice(-2)).toEqual([
        {
          endpoint,
          headers: { 'Content-Encoding': 'aes128gcm', TTL: '300', Cookie: 'no' },
          body: base64UrlEncode(new Uint8Array([0, 1, 2, 250, 251])),
        },
        expect.objectContaining({ endpoint: 'https://127.0.0.1:9/push/two' }),
      ]);
      expect(await post(page, 'https://127.0.0.1:9/refuse')).toEqual({
        error: 'Relay refused the push (refused here)',
      });
    } finally {
      await context.close();
    }
  });

  it('reports the direct failure and shows the notice once where the server has no relay', async () => {
    const bare = await startWebServer({ dist: join(dir, 'dist'), relay: null });
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.addInitScript(() => localStorage.setItem('sollvane.onboarded', '1'));
      await page.goto(`${bare.url}?svdebug`);
      await engineReady(page);
      const before = relayed.length;
      const failed = await post(page, 'https://127.0.0.1:9/push/three');
      expect(failed).toEqual({ error: expect.stringMatching(/fetch/i) });
      expect(relayed).toHaveLength(before);
      const notice = page.getByText(
        "Some contacts can't be reached from here: this server has no push relay (relay.php).",
        { exact: false },
      );
      await notice.waitFor();
      await page.screenshot({ path: join(SHOTS, 'web-relay-missing.png') });
      await page.getByRole('button', { name: 'Hide' }).click();
      await notice.waitFor({ state: 'detached' });
      expect(await post(page, 'https://127.0.0.1:9/push/four')).toEqual(failed);
      await expect(notice.count()).resolves.toBe(0);
    } finally {
      await context.close();
      await bare.close();
    }
  });
});

describe('automatic backups in a folder of the disk', () => {
  /** A browser profile whose folder picker is answered as a user would: a folder "Backups". */
  async function pickingContext(): Promise<BrowserContext> {
    const context = await newContext();
    await context.addInitScript(() => {
      (globalThis as unknown as { showDirectoryPicker: () => unknown }).showDirectoryPicker =
        async () =>
          (await navigator.storage.getDirectory()).getDirectoryHandle('Backups', { create: true });
    });
    return context;
  }

  /** The folder's files and their first bytes. */
  const files = (page: Page) =>
    page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Backups');
      const out: Record<string, number> = {};
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
      ).entries()) {
        out[name] = new Uint8Array(await (await handle.getFile()).arrayBuffer())[0]!;
      }
      return out;
    });

  it('are turned on in Settings, the first one written into the picked folder', async () => {
    const context = await pickingContext();
    try {
      const page = await openApp(context);
      await engineReady(page);
      await page.getByRole('button', { name: 'Settings' }).click();
      const card = page.getByRole('region', { name: 'Automatic backups' });
      await card.scrollIntoViewIfNeeded();
      await card.getByRole('switch', { name: 'Make backups automatically' }).click();
      const dialog = page.getByRole('dialog', { name: 'Protect automatic backups' });
      await dialog.getByText(/only a key made from it that works in this browser alone/).waitFor();
      await dialog.getByPlaceholder('PIN (at least 6 digits)').fill('246810');
      await dialog.getByLabel('Confirm PIN').fill('246810');
      await dialog.getByRole('button', { name: 'OK' }).click();
      await page.getByText('Automatic backups on', { exact: true }).waitFor({ timeout: 30_000 });
      await card.getByText('Folder: Backups').waitFor();
      await card.getByText(/^Last backup: /).waitFor();
      await card.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS, 'web-auto-backups.png') });
      expect(Object.keys(await files(page))).toEqual([
        expect.stringMatching(/^sollvane-auto-backup-\d{4}-\d\d-\d\d-\d{6}\.svbackup$/),
      ]);
    } finally {
      await context.close();
    }
  });

  it('keeps the picked folder across reloads, writes and rotates backups, and touches nothing else', async () => {
    const context = await pickingContext();
    type Debug = {
      sollvaneDebug: {
        model: { platform: { chooseFolder(): Promise<string | null> } };
        engine: {
          hooks: {
            writeAutoBackup(f: string, b: Uint8Array, t: number, k: number): Promise<unknown>;
            deleteAutoBackups(f: string): Promise<void>;
          };
        };
      };
    };
    const write = (page: Page, folder: string, time: number, byte: number) =>
      page.evaluate(
        ([f, t, b]) =>
          (globalThis as unknown as Debug).sollvaneDebug.engine.hooks.writeAutoBackup(
            f,
            new Uint8Array([b, b, b]),
            t,
            2,
          ),
        [folder, time, byte] as const,
      );
    try {
      let page = await openApp(context);
      await engineReady(page);
      expect(
        await page.evaluate(() =>
          (globalThis as unknown as Debug).sollvaneDebug.model.platform.chooseFolder(),
        ),
      ).toBe('Backups');
      await page.evaluate(async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Backups');
        const out = await (await dir.getFileHandle('notes.txt', { create: true })).createWritable();
        await out.write(new Uint8Array([7]));
        await out.close();
      });
      const at = (h: number) => new Date(2026, 11, 24, h, 0, 0).getTime();
      expect(await write(page, 'Backups', at(1), 1)).toEqual({ ok: true });
      expect(await write(page, 'Backups', at(2), 2)).toEqual({ ok: true });
      await page.close();

      // A new tab finds the folder it was given.
      page = await openApp(context);
      await engineReady(page);
      expect(await write(page, 'Backups', at(2), 3)).toEqual({ ok: true });
      expect(await files(page)).toEqual({
        'notes.txt': 7,
        'sollvane-auto-backup-2026-12-24-020000.svbackup': 2,
        'sollvane-auto-backup-2026-12-24-020000 (1).svbackup': 3,
      });
      expect(await write(page, 'Elsewhere', at(3), 4)).toEqual({ ok: false, problem: 'folder' });

      await page.evaluate(() =>
        (globalThis as unknown as Debug).sollvaneDebug.engine.hooks.deleteAutoBackups('Backups'),
      );
      expect(await files(page)).toEqual({ 'notes.txt': 7 });
    } finally {
      await context.close();
    }
  });
});
