/**
 * Real instances of the program for the screen tests: each its own shell process with its own
 * data folder and home, its browser window on a private X display, all pointed at the local
 * push service, and each window driven by Playwright over a test-only debugging port.
 */
import type { ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import {
  preparePageDir,
  spawnInstance,
  startLocalPush,
  type InstanceOptions,
  type LocalPush,
} from '../../tools/two-profiles';
import { buildPage as buildProductionPage } from '../../tools/package';
import { startDisplay, type Display } from '../shell/helpers';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const PASSWORD = 'correct horse battery';
export const SCREENSHOTS = process.env.SV_SCREENSHOTS ?? join(ROOT, '.tmp', 'ui-screenshots');

/** Builds the page from the sources into a folder of its own. */
export function buildPage(outDir: string): Promise<void> {
  return buildProductionPage(outDir, 'silent');
}

export function pageFor(dir: string, push: LocalPush, distDir: string): string {
  return preparePageDir(join(dir, 'page'), push, distDir);
}

/** What screen tests run their instances in: a folder, a private display, the push service. */
export interface ScreenWorld {
  base: string;
  display: Display;
  push: LocalPush;
  /** The page built from the sources, pointed at the push service. */
  pageDir: string;
  /** The instances' environment: the private display. */
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

export async function openScreenWorld(prefix: string): Promise<ScreenWorld> {
  const base = mkdtempSync(join(tmpdir(), prefix));
  const dist = join(base, 'dist');
  const display = await startDisplay();
  const [push] = await Promise.all([startLocalPush({ dir: join(base, 'front') }), buildPage(dist)]);
  return {
    base,
    display,
    push,
    pageDir: pageFor(base, push, dist),
    env: { DISPLAY: display.display },
    async close() {
      await push.close();
      display.stop();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/**
 * A stand-in for the system's file opener: the shell runs `xdg-open` with the file, and this
 * one writes down what it was asked to open.
 */
export function recordingOpener(dir: string): { bin: string; opened(): string[] } {
  const bin = join(dir, 'bin');
  const log = join(dir, 'opened.txt');
  mkdirSync(bin, { recursive: true });
  const script = join(bin, 'xdg-open');
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(log)}\n`);
  chmodSync(script, 0o755);
  return {
    bin,
    opened: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
  };
}

/** A stand-in for the system's file opener that fails as xdg-open does for an unknown type. */
export function failingOpener(dir: string): string {
  const bin = join(dir, 'failing-bin');
  mkdirSync(bin, { recursive: true });
  const script = join(bin, 'xdg-open');
  writeFileSync(
    script,
    `#!/bin/sh\necho "xdg-open: no method available for opening '$1'" >&2\nexit 3\n`,
  );
  chmodSync(script, 0o755);
  return bin;
}

/** A loopback port that nothing listens on. */
export async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  await new Promise((r) => server.close(r));
  return port;
}

/** A zenity that answers every file or folder dialog; a folder named in `answer` wins. */
export function standInZenity(dir: string): {
  bin: string;
  answer: string;
  hold: string;
  calls: () => string[];
} {
  const bin = join(dir, 'bin');
  const answer = join(dir, 'folder-answer');
  // While this file exists the dialog stays open, as a user who takes their time.
  const hold = join(dir, 'hold');
  const log = join(dir, 'zenity-calls');
  mkdirSync(bin, { recursive: true });
  writeFileSync(
    join(bin, 'zenity'),
    `#!/bin/sh
printf '%s\\n' "$*" >> ${JSON.stringify(log)}
n=0; while [ -e ${JSON.stringify(hold)} ] && [ $n -lt 300 ]; do sleep 0.1; n=$((n+1)); done
for a in "$@"; do case "$a" in --directory) dir=1;; --filename=*) name="\${a#--filename=}";; esac; done
if [ -n "$dir" ] && [ -s ${JSON.stringify(answer)} ]; then cat ${JSON.stringify(answer)}; exit 0; fi
if [ -n "$dir" ]; then name="\${name%/}"; mkdir -p "$name"; fi
printf '%s\\n' "$name"
`,
  );
  chmodSync(join(bin, 'zenity'), 0o755);
  return {
    bin,
    answer,
    hold,
    calls: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
  };
}

/** Waits until the check holds, for state that no locator can wait for. */
export async function waitUntil(
  check: () => Promise<boolean>,
  what: string,
  ms = 30_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Chromium's fake camera and microphone in place of real devices. */
export const FAKE_MEDIA = '--use-fake-device-for-media-stream';

export interface Note {
  title: string;
  body: string;
  tag: string;
}

export class Instance {
  child: ChildProcess | null = null;
  browser: Browser | null = null;
  page!: Page;
  readonly logs: string[] = [];
  readonly dataDir: string;
  readonly home: string;

  constructor(
    readonly name: string,
    private readonly base: string,
    private readonly pageDir: string,
    private readonly certFile: string,
    readonly env: NodeJS.ProcessEnv,
    /** Browser switches of this instance: fake camera and microphone unless told otherwise. */
    private readonly browserArgs: readonly string[] = [FAKE_MEDIA],
  ) {
    this.dataDir = join(base, name, 'data');
    this.home = join(base, name, 'home');
    mkdirSync(this.home, { recursive: true });
  }

  /** More of the instance's start: its arguments, drives, log file. */
  protected launchOptions(): Partial<InstanceOptions> {
    return {};
  }

  /** The browser's DevTools port file once it has been written whole, else null. */
  protected portFile(): string | null {
    const file = join(this.dataDir, 'DevToolsActivePort');
    return existsSync(file) && readFileSync(file, 'utf8').split('\n').length >= 2 ? file : null;
  }

  /** Starts the shell and connects to its window once the page has loaded. */
  async start(): Promise<void> {
    rmSync(join(this.dataDir, 'DevToolsActivePort'), { force: true });
    const extra = this.launchOptions();
    this.child = spawnInstance({
      dataDir: this.dataDir,
      name: this.name,
      side: this.name === 'A' ? 'left' : 'right',
      pageDir: this.pageDir,
      certFile: this.certFile,
      browserArgs: ['--remote-debugging-port=0', ...this.browserArgs],
      output: (line) => this.logs.push(line),
      ...extra,
      env: {
        ...this.env,
        HOME: this.home,
        XDG_CONFIG_HOME: join(this.home, '.config'),
        ...extra.env,
      },
    });
    // The first starts of a suite run share the machine with every other test file's.
    const end = Date.now() + 90_000;
    while (!this.portFile()) {
      if (Date.now() > end)
        throw new Error(`${this.name} didn't open its window:\n${this.logs.join('\n')}`);
      if (this.child.exitCode !== null)
        throw new Error(`${this.name} ended:\n${this.logs.join('\n')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    await this.attach();
    await this.recordNotifications();
  }

  protected port(): string {
    const file = this.portFile();
    if (!file) throw new Error(`${this.name} has no DevTools port`);
    return readFileSync(file, 'utf8').split('\n')[0]!;
  }

  /** Connects Playwright to the window's page. */
  async attach(): Promise<void> {
    const end = Date.now() + 30_000;
    this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${this.port()}`);
    const context = this.browser.contexts()[0]!;
    const find = (): Page | undefined =>
      context.pages().find((p) => p.url().startsWith('https://app.sollvane.invalid/'));
    while (!find()) {
      if (Date.now() > end) throw new Error(`${this.name} shows no app page`);
      await new Promise((r) => setTimeout(r, 50));
    }
    this.page = find()!;
    this.page.on('console', (m) => this.logs.push(`[page ${Date.now() % 100000}] ${m.text()}`));
    this.page.setDefaultTimeout(20_000);
    await this.page.waitForLoadState('load');
    // Anything the page's Content-Security-Policy refuses is kept for the tests to see.
    await this.page.evaluate(() => {
      const w = window as unknown as { svRefused?: string[] };
      if (w.svRefused) return;
      const refused: string[] = [];
      w.svRefused = refused;
      document.addEventListener('securitypolicyviolation', (e) =>
        refused.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    });
  }

  /** What the page's Content-Security-Policy refused since the window was attached. */
  refused(): Promise<string[]> {
    return this.page.evaluate(() =>
      (window as unknown as { svRefused: string[] }).svRefused.slice(),
    );
  }

  /**
   * Disconnects Playwright. While it is connected it keeps the page counted as shown (its
   * focus emulation), so a minimised window is only hidden to the page without it.
   */
  async detach(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    this.browser = null;
  }

  /** A bare protocol connection to the app page, for use while Playwright is detached. */
  async raw(): Promise<RawPage> {
    const list = (await (await fetch(`http://127.0.0.1:${this.port()}/json/list`)).json()) as {
      type: string;
      url: string;
      webSocketDebuggerUrl: string;
    }[];
    const target = list.find(
      (t) => t.type === 'page' && t.url.startsWith('https://app.sollvane.invalid/'),
    );
    if (!target) throw new Error(`${this.name} shows no app page`);
    return RawPage.connect(target.webSocketDebuggerUrl);
  }

  /** Keeps every system notification the page raises (the shell has it raised in the page). */
  async recordNotifications(): Promise<void> {
    await this.page.evaluate(() => {
      const w = window as unknown as {
        svNotes?: Note[];
        svNoteObjects?: Notification[];
        Notification: typeof Notification;
      };
      if (w.svNotes) return;
      const notes: Note[] = [];
      const objects: Notification[] = [];
      w.svNotes = notes;
      w.svNoteObjects = objects;
      const Real = w.Notification;
      w.Notification = class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          notes.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
          objects.push(this);
        }
      } as typeof Notification;
    });
  }

  notes(): Promise<Note[]> {
    return this.page.evaluate(() => (window as unknown as { svNotes: Note[] }).svNotes.slice());
  }

  /** Past the data password (when this computer has no key store) and the welcome screen. */
  async openProfile(displayName: string | null): Promise<void> {
    const page = this.page;
    const welcome = page.getByRole('heading', { name: 'Welcome to Sollvane' });
    const main = page.getByRole('navigation', { name: 'Sollvane' });
    await this.pastPassword();
    if (displayName !== null && (await welcome.isVisible())) {
      await page.getByLabel('Your name').fill(displayName);
      await this.shot('welcome');
      await page.keyboard.press('Enter');
    }
    await main.waitFor();
  }

  /** Past the data password, at the welcome screen or the main view. */
  async pastPassword(): Promise<void> {
    const page = this.page;
    const welcome = page.getByRole('heading', { name: 'Welcome to Sollvane' });
    const create = page.getByRole('heading', { name: 'Lock your data with a password instead' });
    const unlock = page.getByRole('heading', { name: 'Open your Sollvane' });
    const main = page.getByRole('navigation', { name: 'Sollvane' });
    await welcome.or(create).or(unlock).or(main).first().waitFor();
    if (await create.isVisible()) {
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await page.getByLabel('Confirm password').fill(PASSWORD);
      await page.getByRole('checkbox', { name: /I understand/ }).check();
      await page.getByRole('button', { name: 'Use this password' }).click();
    } else if (await unlock.isVisible()) {
      await page.getByLabel('Password', { exact: true }).fill('not the password');
      await page.keyboard.press('Enter');
      await page.getByText('Incorrect, try again').waitFor();
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await page.keyboard.press('Enter');
    }
    await welcome.or(main).first().waitFor();
  }

  /** Copies this profile's code from "Add contact", once its push address is there. */
  async copyCode(): Promise<void> {
    const page = this.page;
    await page.getByRole('tab', { name: 'Contacts' }).click();
    await page.getByRole('button', { name: 'Add contact' }).click();
    await page
      .getByText('Still setting up your notification connection')
      .waitFor({ state: 'hidden' });
    await page.bringToFront();
    await page.getByRole('button', { name: 'Copy my code' }).click();
  }

  async shot(what: string): Promise<void> {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await this.page.screenshot({ path: join(SCREENSHOTS, `${this.name}-${what}.png`) });
  }

  /** Quits the program as the system's stop request does, and waits for it to end. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    await this.browser?.close().catch(() => undefined);
    this.browser = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(late);
  }
}

/** The DevTools protocol over the page's own WebSocket, without Playwright. */
export class RawPage {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    (reply: { result?: unknown; error?: { message: string } }) => void
  >();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const reply = JSON.parse(data.toString()) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      if (reply.id === undefined) return;
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
  }

  static async connect(url: string): Promise<RawPage> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolveOpen, reject) => {
      socket.once('open', () => resolveOpen());
      socket.once('error', reject);
    });
    return new RawPage(socket);
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolveSend, reject) => {
      this.waiting.set(id, (reply) => {
        if (reply.error) reject(new Error(reply.error.message));
        else resolveSend(reply.result as Record<string, unknown>);
      });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  async evaluate<T>(expression: string): Promise<T> {
    const r = await this.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    return (r.result as { value: T }).value;
  }

  /** Minimises or restores the window as the user does, and waits for the page to follow. */
  async setMinimised(minimised: boolean): Promise<void> {
    const { windowId } = (await this.send('Browser.getWindowForTarget')) as { windowId: number };
    await this.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: minimised ? 'minimized' : 'normal' },
    });
    const wanted = minimised ? 'hidden' : 'visible';
    const end = Date.now() + 10_000;
    while ((await this.evaluate<string>('document.visibilityState')) !== wanted) {
      if (Date.now() > end) throw new Error(`The page didn't become ${wanted}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * `joiner` adds `inviter` by pasting the invitation the inviter copied, and the inviter
 * confirms the joiner, so that either may call the other.
 */
export async function pairByCode(
  inviter: Instance,
  inviterName: string,
  joiner: Instance,
  joinerName: string,
): Promise<void> {
  await joinByCode(inviter, inviterName, joiner);
  const ip = inviter.page;
  await ip.getByRole('tab', { name: 'Contacts' }).click();
  await ip
    .getByRole('list', { name: 'Contacts' })
    .getByRole('listitem')
    .filter({ hasText: joinerName })
    .click({ timeout: 30_000 });
  await ip.getByRole('button', { name: 'Send message' }).click();
  const chat = ip.getByRole('region', { name: `Chat with ${joinerName}` });
  await chat.getByRole('button', { name: 'Confirm', exact: true }).click();
  await chat.getByRole('button', { name: 'Voice call' }).waitFor();
}

/**
 * `joiner` adds `inviter` by pasting the invitation the inviter copied; the inviter knows the
 * joiner afterwards as a contact it has not confirmed.
 */
export async function joinByCode(
  inviter: Instance,
  inviterName: string,
  joiner: Instance,
): Promise<void> {
  const ip = inviter.page;
  await ip.getByRole('tab', { name: 'Contacts' }).click();
  await ip.getByRole('button', { name: 'Add contact' }).click();
  await ip
    .getByText('Still setting up your notification connection')
    .waitFor({ state: 'hidden', timeout: 30_000 });
  await ip.bringToFront();
  await ip.getByRole('button', { name: 'Copy my code' }).click();
  await ip.getByText('Your code is copied. Paste it into any chat app.').waitFor();

  const jp = joiner.page;
  await jp.bringToFront();
  await jp.getByRole('tab', { name: 'Contacts' }).click();
  await jp.getByRole('button', { name: 'Add contact' }).click();
  const field = jp.getByRole('textbox', { name: 'Their code' });
  await field.click();
  await jp.keyboard.press('Control+V');
  await jp
    .getByRole('region', { name: 'Their code' })
    .getByRole('button', { name: 'Add contact' })
    .click();
  await jp.getByText('Contact added. Say hello!').waitFor();
  await jp.getByRole('button', { name: inviterName, exact: true }).waitFor({ timeout: 30_000 });
}

/** Opens the details of the contact of this name from the contact list. */
export async function openContact(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: 'Contacts' }).click();
  await page
    .getByRole('list', { name: 'Contacts' })
    .getByRole('listitem')
    .filter({ hasText: name })
    .click();
}

/** The address name of a contact, as the contact details pane's chat button leads to it. */
export async function addressOf(instance: Instance, name: string): Promise<string> {
  return instance.page.evaluate(async (wanted) => {
    const contacts = await (
      window as unknown as {
        sollvane: {
          db: { getContacts(): Promise<{ addressName: string; displayName: string | null }[]> };
        };
      }
    ).sollvane.db.getContacts();
    const found = contacts.find((c) => c.displayName === wanted);
    if (!found) throw new Error(`no contact ${wanted}`);
    return found.addressName;
  }, name);
}

/** Minimises the window with Playwright away, runs `step`, and comes back to Playwright. */
export async function whileHidden(
  instance: Instance,
  step: (raw: RawPage) => Promise<void>,
): Promise<void> {
  await instance.detach();
  const raw = await instance.raw();
  try {
    await raw.setMinimised(true);
    await step(raw);
  } finally {
    raw.close();
    await instance.attach();
  }
}

/** Waits for a notification with this body and returns the newest such. */
export async function waitForNote(raw: RawPage, body: string, ms?: number): Promise<Note> {
  const notes = (): Promise<Note[]> => raw.evaluate<Note[]>('window.svNotes');
  await waitUntil(
    async () => (await notes()).some((n) => n.body === body),
    `the notification "${body}"`,
    ms,
  );
  return (await notes()).filter((n) => n.body === body).at(-1)!;
}

/** Clicks the newest notification, as the user does, and waits for the window to show. */
export async function clickNewestNote(raw: RawPage): Promise<void> {
  await raw.evaluate('window.svNoteObjects.at(-1).onclick()');
  await waitUntil(
    async () => (await raw.evaluate<string>('document.visibilityState')) === 'visible',
    'the window shown by the notification',
  );
}
