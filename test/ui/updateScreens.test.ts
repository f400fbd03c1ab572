/**
 * The update screens: the dialog's words for every phase and format, and in a real window of
 * a real shell that runs as an AppImage, against a loopback update site, the Settings card,
 * the bar and "Later", a refused download, then one that is watched and installed. A copy that can't update itself offers only the download page.
 * Screenshots of every state are kept under .tmp/.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdatePhase, UpdateState } from '../../src/platform/bridge';
import {
  dialogClosable,
  intervalSavable,
  UpdateDialogView,
  type UpdateDialogActions,
} from '../../src/ui/screens/Updates';
import { startLocalPush, type InstanceOptions, type LocalPush } from '../../tools/two-profiles';
import { BROWSER, HAS_XVFB, startDisplay, type Display } from '../shell/helpers';
import { releaseKey, startUpdateSite, type UpdateSite } from '../shell/updateSite';
import { buildPage, Instance, pageFor, waitUntil } from './harness';

const noActions: UpdateDialogActions = {
  close: () => undefined,
  install: () => undefined,
  restart: () => undefined,
  showFile: () => undefined,
  copy: async () => true,
};

function state(fields: Partial<UpdateState> = {}): UpdateState {
  return {
    current: '0.1.0',
    format: 'deb',
    downloadPage: 'https://sollvane.example/download/linux',
    auto: true,
    intervalDays: 7,
    lastCheckAt: 0,
    available: {
      version: '0.2.0',
      date: '2026-05-01',
      summary: 'Calls ring louder.',
      changes: ['Louder ring', 'Fewer crashes'],
      size: 3 * 1_048_576 + 104_858,
    },
    barVisible: true,
    phase: { kind: 'idle' },
    ...fields,
  };
}

/** The dialog's visible words and buttons, in order. */
function shown(s: UpdateState): string {
  const html = renderToStaticMarkup(
    createElement(UpdateDialogView, { state: s, actions: noActions }),
  );
  return html
    .replace(/<(button|a)\b[^>]*>(.*?)<\/\1>/g, ' [$2] ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#x27;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/\s+/g, ' ')
    .trim();
}

describe('the update dialog', () => {
  const manual = (reason: 'no-pkexec' | 'cancelled' | 'failed'): UpdatePhase => ({
    kind: 'manual',
    file: '/home/u/Downloads/Sollvane/sollvane-linux-v0.2.0-amd64.deb',
    command: 'sudo apt install "/home/u/Downloads/Sollvane/sollvane-linux-v0.2.0-amd64.deb"',
    reason,
  });
  const head =
    'Sollvane 0.2.0 You have 0.1.0. Download: 3.1 MB. Calls ring louder. Louder ring Fewer crashes';
  const manualTail =
    ' The checked file is in your Downloads/Sollvane folder. In a terminal: sudo apt install "/home/u/Downloads/Sollvane/sollvane-linux-v0.2.0-amd64.deb" Then quit Sollvane from the tray icon and start it again. [Show in folder] [Copy command]';

  it.each([
    [
      'nothing newer',
      state({ available: null }),
      'Updates You have the newest version (0.1.0). [Close]',
    ],
    [
      'a package to install',
      state(),
      `${head} Sollvane downloads the new version, checks that it is signed by Sollvane, and installs it. Your system asks for your password; Sollvane restarts afterwards. [Later] [Update]`,
    ],
    [
      'the Windows setup',
      state({ format: 'exe' }),
      `${head} Sollvane downloads the new version, checks that it is signed by Sollvane, and installs it. Sollvane closes for a moment and starts again by itself. [Later] [Update]`,
    ],
    [
      'an AppImage',
      state({ format: 'appimage' }),
      `${head} Sollvane downloads the new version, checks that it is signed by Sollvane, and replaces this AppImage with it. [Later] [Update]`,
    ],
    [
      'the macOS application',
      state({ format: 'mac-zip' }),
      `${head} Sollvane downloads the new version, checks that it is signed by Sollvane, and replaces the application with it. [Later] [Update]`,
    ],
    [
      'a copy that cannot update itself, without a size',
      state({
        format: null,
        available: { version: '0.2.0', date: '', summary: '', changes: [], size: 0 },
      }),
      "Sollvane 0.2.0 You have 0.1.0. This copy of Sollvane can't update itself. Download the new version from sollvane.example. [Close] [Download page]",
    ],
    [
      'a download under way',
      state({ phase: { kind: 'downloading', received: 2_999, total: 10_000 } }),
      `${head} Downloading… 29%`,
    ],
    [
      'a download of unknown size',
      state({ phase: { kind: 'downloading', received: 5, total: 0 } }),
      `${head} Downloading… 0%`,
    ],
    [
      'the package installing',
      state({ phase: { kind: 'installing' } }),
      `${head} Installing… Your system asks for your password to install the new version.`,
    ],
    [
      'the Windows setup running',
      state({ format: 'exe', phase: { kind: 'installing', waitForExit: true } }),
      `${head} Installing… Sollvane closes for a moment and starts again by itself.`,
    ],
    [
      'installed with a restart of its own',
      state({ available: null, phase: { kind: 'installed', autoRestart: true } }),
      'Sollvane Installed. Sollvane restarts now…',
    ],
    [
      'installed, to restart by hand',
      state({ format: 'appimage', phase: { kind: 'installed', autoRestart: false } }),
      `${head} Installed. Restart Sollvane to use the new version; otherwise it starts the next time you open Sollvane. [Later] [Restart now]`,
    ],
    [
      'no password prompt on the system',
      state({ phase: manual('no-pkexec') }),
      `${head} Sollvane can't ask for your password on this system, so install the new version yourself.${manualTail}`,
    ],
    [
      'a cancelled password prompt',
      state({ phase: manual('cancelled') }),
      `${head} Installing was cancelled. You can try again, or install it yourself.${manualTail} [Try again]`,
    ],
    [
      'a failed install',
      state({ phase: manual('failed') }),
      `${head} Installing didn't work. You can try again, or install it yourself.${manualTail} [Try again]`,
    ],
    [
      'an error',
      state({ phase: { kind: 'error', message: 'The download is bigger than the signed size.' } }),
      `${head} The download is bigger than the signed size. [Close] [Try again]`,
    ],
  ])('shows %s', (_name, s, words) => {
    expect(shown(s)).toBe(words);
  });

  it('stays open while a download or an install runs, and saves only a changed interval within 1 to 365', () => {
    const closable = (phase: UpdatePhase): boolean => dialogClosable(phase);
    expect(closable({ kind: 'downloading', received: 1, total: 2 })).toBe(false);
    expect(closable({ kind: 'installing' })).toBe(false);
    expect(closable({ kind: 'error', message: 'x' })).toBe(true);
    expect(closable({ kind: 'installed', autoRestart: false })).toBe(true);
    expect(['0', '366', '7', '', '14', '365', '1'].map((t) => intervalSavable(t, 7))).toEqual([
      false,
      false,
      false,
      false,
      true,
      true,
      true,
    ]);
  });
});

/** An instance of the program whose updater asks the test's own site. */
class UpdatingInstance extends Instance {
  constructor(
    name: string,
    base: string,
    pageDir: string,
    certFile: string,
    env: NodeJS.ProcessEnv,
    private readonly site: UpdateSite,
    private readonly publicKey: string,
  ) {
    super(name, base, pageDir, certFile, env);
  }

  protected override launchOptions(): Partial<InstanceOptions> {
    return {
      updates: {
        url: `${this.site.origin}/version.json`,
        publicKey: this.publicKey,
        ca: this.site.certFile,
      },
    };
  }
}

describe.skipIf(!BROWSER || !HAS_XVFB)('the update screens in the window', () => {
  let base: string;
  let display: Display;
  let push: LocalPush;
  let site: UpdateSite;
  let pageDir: string;
  const key = releaseKey();
  const instances: Instance[] = [];
  let appImage: string;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'sv-update-ui-'));
    const dist = join(base, 'dist');
    display = await startDisplay();
    [push, site] = await Promise.all([
      startLocalPush({ dir: join(base, 'front') }),
      startUpdateSite(join(base, 'site')),
      buildPage(dist),
    ]);
    pageDir = pageFor(base, push, dist);
    mkdirSync(join(base, 'apps'));
    appImage = join(base, 'apps', 'Sollvane.AppImage');
    writeFileSync(appImage, 'the AppImage that runs now');
  }, 120_000);

  afterAll(async () => {
    await Promise.all(instances.map((i) => i.stop()));
    await site?.close();
    await push?.close();
    display?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  async function open(name: string, env: NodeJS.ProcessEnv): Promise<UpdatingInstance> {
    const made = new UpdatingInstance(
      name,
      base,
      pageDir,
      push.certFile,
      { DISPLAY: display.display, ...env },
      site,
      key.publicKey,
    );
    instances.push(made);
    await made.start();
    await made.openProfile(name);
    await made.page.getByRole('button', { name: 'Settings' }).click();
    return made;
  }

  it('checks, shows the bar, refuses a bad file, then watches a download and installs over the AppImage', async () => {
    const fresh = Buffer.from(`#!/bin/sh\necho the new AppImage\n${'#'.repeat(4000)}\n`);
    site.publish({
      key: key.privateKey,
      version: '0.2.0',
      files: { appimage: fresh },
      summary: 'Calls ring louder.',
      changes: ['A louder ring', 'The bar at the top of the window'],
    });
    const app = await open('Ann', { APPIMAGE: appImage });
    const page = app.page;
    const card = page.getByRole('region', { name: 'Updates' });
    await card.getByText('sends nothing about you').waitFor();
    expect(await card.textContent()).not.toContain('Last checked');

    const field = card.getByRole('textbox', { name: 'Every (days)' });
    const save = card.getByRole('button', { name: 'Save' });
    expect(await field.inputValue()).toBe('7');
    for (const typed of ['0', '366', '7']) {
      await field.fill(typed);
      expect(await save.isDisabled()).toBe(true);
    }
    await field.fill('1x4');
    expect(await field.inputValue()).toBe('14');
    await save.click();
    await page.getByText('Sollvane checks for updates every 14 days.').waitFor();
    expect(await field.inputValue()).toBe('14');
    await card.scrollIntoViewIfNeeded();
    await app.shot('update-card');

    await card.getByRole('button', { name: 'Check now' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sollvane 0.2.0' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(
      `You have 0.1.0. Download: ${Math.round(fresh.length / 1024)} KB.`,
    );
    await dialog.getByText('A louder ring').waitFor();
    await dialog.getByText('replaces this AppImage with it').waitFor();
    await app.shot('update-dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await card.getByText(/^Last checked /).waitFor();
    await card.getByRole('button', { name: 'Update to 0.2.0' }).waitFor();

    const bar = page.getByRole('status').filter({ hasText: 'Sollvane 0.2.0 is available.' });
    await bar.waitFor();
    await app.shot('update-bar');
    await bar.getByRole('button', { name: 'Later' }).click();
    await bar.waitFor({ state: 'detached' });
    // An even newer version shows the bar again at once; its first download is refused.
    site.publish({ key: key.privateKey, version: '0.2.1', files: { appimage: fresh } });
    const path = '/files/Sollvane-0.2.1.AppImage';
    site.serve(path, Buffer.from(fresh).fill(0x23, 0, 2));
    await card.getByRole('button', { name: 'Check now' }).click();
    const newer = page.getByRole('dialog', { name: 'Sollvane 0.2.1' });
    await newer.getByRole('button', { name: 'Update' }).click();
    await newer
      .getByText("The downloaded file doesn't match the signed SHA-256, so it wasn't installed.")
      .waitFor();
    await newer.getByRole('button', { name: 'Try again' }).waitFor();
    await app.shot('update-error');
    expect(readFileSync(appImage, 'utf8')).toBe('the AppImage that runs now');
    await newer.getByRole('button', { name: 'Close' }).click();
    await newer.waitFor({ state: 'detached' });
    const newerBar = page.getByRole('status').filter({ hasText: 'Sollvane 0.2.1 is available.' });
    await newerBar.waitFor();
    const phase = async (): Promise<string> =>
      (
        await page.evaluate(() =>
          (
            globalThis as unknown as { sollvane: { updates: { state(): Promise<UpdateState> } } }
          ).sollvane.updates.state(),
        )
      ).phase.kind;
    expect(await phase()).toBe('idle');

    // The download comes in pieces the test lets through.
    let goOn: () => void = () => undefined;
    const held = new Promise<void>((r) => (goOn = r));
    site.serve(path, (_req, res) => {
      res.writeHead(200, { 'content-length': fresh.length });
      res.write(fresh.subarray(0, 1000));
      setTimeout(() => res.write(fresh.subarray(1000, 2000)), 400);
      void held.then(() => res.end(fresh.subarray(2000)));
    });
    await newerBar.getByRole('button', { name: /See what's new/ }).click();
    await newer.getByRole('button', { name: 'Update' }).click();
    await newer.getByText(/^Downloading… [1-9]\d*%$/).waitFor();
    await app.shot('update-downloading');
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await newer.isVisible()).toBe(true);
    expect(await phase()).toBe('downloading');
    goOn();
    await newer.getByText('Installed. Restart Sollvane to use the new version').waitFor();
    await app.shot('update-installed');
    expect(readFileSync(appImage)).toEqual(fresh);
    expect(statSync(appImage).mode & 0o777).toBe(0o755);
    await newer.getByRole('button', { name: 'Later' }).click();
    await newer.waitFor({ state: 'detached' });
  }, 120_000);

  it('announces a newer version while the window is away, and its notification opens the dialog; a copy that cannot update itself offers only the download page', async () => {
    site.publish({
      key: key.privateKey,
      version: '0.3.0',
      files: { appimage: Buffer.from('x') },
      summary: 'Groups arrive.',
    });
    const app = await open('Bo', {});
    // Playwright keeps the page focused: the window goes away without it.
    await app.detach();
    const raw = await app.raw();
    try {
      await raw.setMinimised(true);
      await raw.evaluate(`(() => {
        const Real = window.Notification;
        window.svShown = [];
        window.Notification = class extends Real {
          constructor(title, options) { super(title, options); window.svShown.push(this); }
        };
      })()`);
      expect(await raw.evaluate('sollvane.updates.check()')).toEqual({
        kind: 'newer',
        version: '0.3.0',
      });
      await waitUntil(
        async () => (await raw.evaluate<number>('window.svShown.length')) > 0,
        'the notification',
      );
      expect(await raw.evaluate('({ title: svShown[0].title, body: svShown[0].body })')).toEqual({
        title: 'Sollvane 0.3.0 is available',
        body: 'Groups arrive.',
      });
      await raw.evaluate('svShown[0].onclick()');
      await waitUntil(
        async () => (await raw.evaluate<string>('document.visibilityState')) === 'visible',
        'the window shown again',
      );
    } finally {
      raw.close();
    }
    await app.attach();
    const page = app.page;
    const card = page.getByRole('region', { name: 'Updates' });
    const dialog = page.getByRole('dialog', { name: 'Sollvane 0.3.0' });
    await dialog.getByText("This copy of Sollvane can't update itself.").waitFor();
    expect(await dialog.textContent()).not.toContain('Download:');
    const link = dialog.getByRole('link', { name: 'Download page' });
    expect(await link.getAttribute('href')).toBe('https://sollvane.app/download/linux');
    expect(await dialog.getByRole('button', { name: 'Update' }).count()).toBe(0);
    await app.shot('update-cannot');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });

    site.serve('/version.json', 'not a version document');
    await card.getByRole('button', { name: 'Check now' }).click();
    await page
      .getByText("Couldn't reach sollvane.app (its answer is not a version document).")
      .waitFor();
    await card.getByRole('button', { name: 'Check now' }).waitFor();
    await app.shot('update-check-failed');
  }, 90_000);
});
