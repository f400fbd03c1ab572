/**
 * The app lock in real windows over real shells: setting it up with refused entries, locking
 * when the screen locks and after the window was away, wrong tries and their waits under an
 * injected clock, a PIN and a password, what the page holds while locked, notifications from
 * a locked app, the lock at start, and the destruct code with exactly what it leaves behind.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalPush, type LocalPush } from '../../tools/two-profiles';
import { BROWSER, HAS_XVFB, startDisplay, type Display } from '../shell/helpers';
import {
  addressOf,
  buildPage,
  Instance,
  openContact,
  pageFor,
  pairByCode,
  waitForNote,
  whileHidden,
  standInZenity,
  waitUntil,
} from './harness';
import {
  card,
  fillSecret,
  lockEvent,
  openSettings,
  storedProfile,
  typeAtLock,
  windowStorage,
} from './lockTools';

const PIN = '123456';
const PASSWORD = 'my song @Sollvane';
const DESTRUCT = '97531864';
const SECRET_TEXT = 'The secret plan is at noon';
const MINUTE = 60_000;

const LOCKED = 'Sollvane is locked';

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.keyboard.press('Enter');
}

/** The dialog of the app protection card. */
function dialog(page: Page, title: string) {
  return page.getByRole('dialog', { name: title });
}

function pinField(page: Page) {
  return page.getByRole('textbox', { name: 'PIN', exact: true });
}

function isLocked(page: Page): Promise<boolean> {
  return page.getByRole('heading', { name: LOCKED }).isVisible();
}

describe.skipIf(!BROWSER || !HAS_XVFB)('the app lock', () => {
  let base: string;
  let display: Display;
  let push: LocalPush;
  let a: Instance;
  let b: Instance;
  let zenity: ReturnType<typeof standInZenity>;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'sv-ui-lock-'));
    const dist = join(base, 'dist');
    display = await startDisplay();
    [push] = await Promise.all([startLocalPush({ dir: join(base, 'front') }), buildPage(dist)]);
    const pageDir = pageFor(base, push, dist);
    const env = { DISPLAY: display.display };
    zenity = standInZenity(join(base, 'A-tools'));
    a = new Instance('lock-A', base, pageDir, push.certFile, {
      ...env,
      PATH: `${zenity.bin}:${process.env.PATH ?? ''}`,
    });
    b = new Instance('lock-B', base, pageDir, push.certFile, env);
    await Promise.all([a.start(), b.start()]);
    await Promise.all([a.openProfile('Ada'), b.openProfile('Bob')]);
    await pairByCode(a, 'Ada', b, 'Bob');
    // Something of the chats that the lock must hide.
    await b.page.bringToFront();
    await send(b.page, SECRET_TEXT);
    await a.page.getByRole('log', { name: 'Messages' }).getByText(SECRET_TEXT).waitFor();
  }, 180_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await push?.close();
    display?.stop();
    rmSync(base, { recursive: true, force: true });
  });

  it('refuses entries below the rules and sets up a PIN', async () => {
    const page = a.page;
    await page.bringToFront();
    await openSettings(page);
    const protection = card(page, 'App protection');
    await protection.scrollIntoViewIfNeeded();
    await a.shot('settings-app-protection-off');
    await protection.getByRole('switch', { name: 'Require unlock to open Sollvane' }).click();
    const setup = dialog(page, 'Set up app protection');
    await setup.waitFor();
    const ok = setup.getByRole('button', { name: 'OK' });
    const pinField = setup.getByRole('textbox', { name: 'PIN', exact: true });
    expect(await pinField.getAttribute('placeholder')).toBe('PIN (6–8 digits)');

    // Too short, letters and too long: other characters are dropped, digits beyond 8 cut off.
    await fillSecret(setup, 'PIN', '12345');
    expect(await ok.isDisabled()).toBe(true);
    await pinField.fill('12a3b4c5d6');
    expect(await pinField.inputValue()).toBe('123456');
    await pinField.fill('1234567890');
    expect(await pinField.inputValue()).toBe('12345678');
    await setup.getByRole('textbox', { name: 'Confirm PIN' }).fill('12345679');
    await setup.getByText("They don't match yet.").waitFor();
    expect(await ok.isDisabled()).toBe(true);

    // Switching to a password clears both fields.
    await setup.getByRole('radio', { name: 'Password' }).check();
    expect(await setup.getByRole('textbox', { name: 'Password', exact: true }).inputValue()).toBe(
      '',
    );
    expect(await setup.getByRole('textbox', { name: 'Confirm password' }).inputValue()).toBe('');

    // A password of spaces only; a pasted one loses its control characters.
    await fillSecret(setup, 'Password', '   ');
    expect(await ok.isDisabled()).toBe(true);
    const passwordField = setup.getByRole('textbox', { name: 'Password', exact: true });
    await passwordField.fill('');
    await passwordField.focus();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(page.url()).origin,
    });
    await page.evaluate(async (text) => navigator.clipboard.writeText(text), 'ab\tc\u0007d');
    await page.keyboard.press('Control+V');
    expect(await passwordField.inputValue()).toBe('abcd');
    await a.shot('settings-lock-dialog-password');

    await fillSecret(setup, 'PIN', PIN);
    await a.shot('settings-lock-dialog-pin');
    await ok.click();
    await page.getByText('App protection saved').waitFor();
    const lock = (await storedProfile(page)).settings.appLock;
    expect(lock).toMatchObject({ enabled: true, timeoutMinutes: 5, credential: { type: 'PIN' } });
    expect(Buffer.from(lock.credential!.salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(lock.credential!.hash, 'base64')).toHaveLength(32);
    await protection.scrollIntoViewIfNeeded();
    await a.shot('settings-app-protection-on');
  });

  it('locks when the screen locks and keeps nothing of the chats in the page', async () => {
    const page = a.page;
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('tab', { name: 'Messages' }).click();
    await page.getByRole('button', { name: 'Bob' }).first().click();
    await page.getByRole('log', { name: 'Messages' }).getByText(SECRET_TEXT).waitFor();
    await lockEvent(page, 'screen');
    await page.getByRole('heading', { name: LOCKED }).waitFor();
    const html = await page.content();
    for (const text of [SECRET_TEXT, 'Bob', 'Messages', 'Settings']) {
      expect(html).not.toContain(text);
    }
    expect(await page.title()).not.toMatch(/\(\d+\)/);
    expect(
      await page.getByRole('textbox', { name: 'PIN', exact: true }).getAttribute('placeholder'),
    ).toBe('PIN');
    await a.shot('lock-screen-pin');
    await typeAtLock(page, PIN);
    await page.getByRole('log', { name: 'Messages' }).getByText(SECRET_TEXT).waitFor();
  });

  it('makes wrong tries wait, longer each time, counted by the clock', async () => {
    const page = a.page;
    const field = pinField(page);
    let now = Date.now();
    await page.clock.setFixedTime(now);
    await lockEvent(page, 'screen');
    await page.getByRole('heading', { name: LOCKED }).waitFor();
    for (let i = 1; i <= 4; i++) {
      await typeAtLock(page, '000000');
      await page.getByText('Incorrect, try again').waitFor();
    }
    await typeAtLock(page, '000000');
    await page.getByText('Too many wrong tries. Try again in 0:30.').waitFor();
    expect(await field.isDisabled()).toBe(true);
    await a.shot('lock-screen-waiting');
    now += 29_000;
    await page.clock.setFixedTime(now);
    await page.getByText('Try again in 0:01.').waitFor();
    now += 1_000;
    await page.clock.setFixedTime(now);
    await waitUntil(async () => !(await field.isDisabled()), 'the field after the wait');
    // The next wrong try waits twice as long.
    await typeAtLock(page, '000000');
    await page.getByText('Too many wrong tries. Try again in 1:00.').waitFor();
    now += 60_000;
    await page.clock.setFixedTime(now);
    await waitUntil(async () => !(await field.isDisabled()), 'the field after the longer wait');
    await typeAtLock(page, PIN);
    await page.getByRole('log', { name: 'Messages' }).getByText(SECRET_TEXT).waitFor();
    expect(Object.keys(await windowStorage(page))).not.toContain('sollvane.unlockTries');
  });

  it('locks when the window comes back after the timeout, and at once with a timeout of 0', async () => {
    const page = a.page;
    let now = Date.now() + 10 * MINUTE;
    const away = async (minutes: number): Promise<void> => {
      await page.clock.setFixedTime(now);
      await lockEvent(page, 'away');
      now += minutes * MINUTE;
      await page.clock.setFixedTime(now);
      await lockEvent(page, 'back');
    };
    await away(4);
    expect(await isLocked(page)).toBe(false);
    await page.getByRole('log', { name: 'Messages' }).getByText(SECRET_TEXT).waitFor();
    await away(5);
    await page.getByRole('heading', { name: LOCKED }).waitFor();
    await typeAtLock(page, PIN);

    await openSettings(page);
    const protection = card(page, 'App protection');
    const timeout = protection.getByRole('textbox', { name: 'Lock after (minutes)' });
    await timeout.fill('5');
    expect(await protection.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await timeout.fill('0');
    await protection.getByRole('button', { name: 'Save' }).click();
    await page.getByText('App-lock timeout saved').waitFor();
    expect((await storedProfile(page)).settings.appLock.timeoutMinutes).toBe(0);
    await away(0);
    await page.getByRole('heading', { name: LOCKED }).waitFor();
    await typeAtLock(page, PIN);

    // Off keeps the PIN; on again needs no new one.
    const toggle = card(page, 'App protection').getByRole('switch', {
      name: 'Require unlock to open Sollvane',
    });
    const stored = (await storedProfile(page)).settings.appLock.credential;
    await toggle.click();
    await waitUntil(async () => !(await storedProfile(page)).settings.appLock.enabled, 'lock off');
    expect((await storedProfile(page)).settings.appLock.credential).toEqual(stored);
    expect(
      await card(page, 'App protection').getByRole('heading', { name: 'Destruct code' }).count(),
    ).toBe(0);
    await lockEvent(page, 'screen');
    expect(await isLocked(page)).toBe(false);
    await toggle.click();
    await waitUntil(async () => (await storedProfile(page)).settings.appLock.enabled, 'lock on');
    expect(await dialog(page, 'Set up app protection').count()).toBe(0);

    // With the timeout of 0, the same through the shell: the window minimised and shown again.
    await whileHidden(a, (raw) => raw.setMinimised(false));
    await a.page.getByRole('heading', { name: LOCKED }).waitFor();
    await typeAtLock(a.page, PIN);
    await card(a.page, 'App protection').waitFor();
  });

  it('takes a password, refuses one secret for both, hides notifications and starts locked', async () => {
    const page = a.page;
    await openSettings(page);
    const protection = card(page, 'App protection');
    await protection.getByRole('button', { name: 'Change PIN/password' }).click();
    let setup = dialog(page, 'Set up app protection');
    await fillSecret(setup, 'Password', PASSWORD);
    await setup.getByRole('button', { name: 'OK' }).click();
    await page.getByText('App protection saved').waitFor();
    await waitUntil(
      async () => (await storedProfile(page)).settings.appLock.credential?.type === 'PASSWORD',
      'the password stored',
    );
    const lock = (await storedProfile(page)).settings.appLock;

    // The destruct code may not be the lock's password, nor the lock the destruct code.
    const setDestruct = async (type: 'PIN' | 'Password', secret: string): Promise<void> => {
      await protection.getByRole('button', { name: /^(Set|Change) destruct code$/ }).click();
      const d = dialog(page, 'Set destruct code');
      await fillSecret(d, type, secret);
      await d.getByRole('button', { name: 'OK' }).click();
    };
    await setDestruct('Password', PASSWORD);
    await page.getByText('That’s your app protection PIN/password — choose another one').waitFor();
    expect((await storedProfile(page)).destruct ?? null).toBeNull();
    await setDestruct('PIN', DESTRUCT);
    await page.getByText('Destruct code saved').waitFor();
    expect((await storedProfile(page)).destruct?.type).toBe('PIN');
    await protection.getByRole('button', { name: 'Remove', exact: true }).click();
    await dialog(page, 'Remove the destruct code?').getByRole('button', { name: 'Remove' }).click();
    await page.getByText('Destruct code removed').waitFor();
    expect((await storedProfile(page)).destruct ?? null).toBeNull();
    await setDestruct('PIN', DESTRUCT);
    await waitUntil(
      async () => (await storedProfile(page)).destruct?.type === 'PIN',
      'the destruct code',
    );
    await protection.getByRole('button', { name: 'Change PIN/password' }).click();
    setup = dialog(page, 'Set up app protection');
    await fillSecret(setup, 'PIN', DESTRUCT);
    await setup.getByRole('button', { name: 'OK' }).click();
    await page.getByText('That’s your destruct code — choose another one').waitFor();
    expect((await storedProfile(page)).settings.appLock.credential).toEqual(lock.credential);

    await protection
      .getByRole('switch', { name: 'Show caller name and picture while locked' })
      .click();
    await waitUntil(
      async () => !(await storedProfile(page)).settings.appLock.showCaller,
      'showCaller stored off',
    );
    await protection.getByRole('heading', { name: 'Destruct code' }).scrollIntoViewIfNeeded();
    await a.shot('settings-destruct-set');

    // A new start opens locked, unless it asked for the data password itself.
    await a.stop();
    await a.start();
    const dataPassword = a.page.getByRole('heading', { name: 'Open your Sollvane' });
    await dataPassword
      .or(a.page.getByRole('heading', { name: LOCKED }))
      .first()
      .waitFor();
    if (await dataPassword.isVisible()) {
      await a.openProfile(null);
      expect(await isLocked(a.page)).toBe(false);
      await lockEvent(a.page, 'screen');
    }
    await a.page.getByRole('heading', { name: LOCKED }).waitFor();
    const passwordField = a.page.getByRole('textbox', { name: 'Password', exact: true });
    expect(await passwordField.getAttribute('placeholder')).toBe('Password');

    // While locked a message arrives: the notification names nobody and says nothing of it.
    // (The start may have loaded the page again since the notifications were first watched.)
    await a.recordNotifications();
    const text = 'Are you there?';
    await whileHidden(a, async (raw) => {
      await b.page.bringToFront();
      await send(b.page, text);
      // Just restarted, A is reached again only once B's old link to it is given up.
      const note = await waitForNote(raw, 'New message', 90_000);
      expect(note.title).toBe('Sollvane');
    });
    expect(await a.page.content()).not.toContain(text);
    await a.page.bringToFront();
    await a.shot('lock-screen-password');
    await typeAtLock(a.page, PASSWORD);
    await a.page.getByRole('navigation', { name: 'Sollvane' }).waitFor();
  });

  it('wipes the profile with the destruct code and leaves exactly a fresh start', async () => {
    const page = a.page;
    // Automatic backups, which the destruct deletes.
    const folder = join(base, 'auto backups');
    mkdirSync(folder);
    writeFileSync(zenity.answer, folder);
    await openSettings(page);
    const auto = card(page, 'Automatic backups');
    await auto.scrollIntoViewIfNeeded();
    await auto.getByRole('switch', { name: 'Make backups automatically' }).click();
    const protect = dialog(page, 'Protect automatic backups');
    await fillSecret(protect, 'PIN', '24681357');
    await protect.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Automatic backups on', { exact: true }).waitFor({ timeout: 30_000 });
    await waitUntil(async () => readdirSync(folder).length > 0, 'the first automatic backup');
    const other = join(folder, 'my notes.txt');
    writeFileSync(other, 'not a backup');

    // Something of the window's own storage, which the destruct empties as well.
    await card(page, 'Appearance').getByRole('radio', { name: 'Light' }).check();
    await waitUntil(
      async () => (await windowStorage(page))['sollvane.theme'] === 'light',
      'the theme kept',
    );
    const before = await storedProfile(page);
    const bobKnowsAda = await addressOf(b, 'Ada');
    expect(bobKnowsAda).toBe(before.addressName);
    // Bob looks at Ada's details while it happens.
    await openContact(b.page, 'Ada');
    await b.page.getByRole('region', { name: 'Contact Ada' }).waitFor();
    await lockEvent(page, 'screen');
    // The lock is a password; the destruct code a PIN typed into the same field.
    await typeAtLock(page, DESTRUCT);
    await page.getByRole('navigation', { name: 'Sollvane' }).waitFor({ timeout: 60_000 });
    expect(await isLocked(page)).toBe(false);
    expect(await page.getByRole('heading', { name: 'Welcome to Sollvane' }).count()).toBe(0);

    const after = await storedProfile(page);
    expect(after.addressName).not.toBe(before.addressName);
    expect(after.settings.appLock).toMatchObject({ enabled: false, credential: null });
    expect(after.destruct ?? null).toBeNull();
    expect(after.autoBackup ?? null).toBeNull();
    const contacts = await page.evaluate(() =>
      (
        window as unknown as { sollvane: { db: { getContacts(): Promise<unknown[]> } } }
      ).sollvane.db.getContacts(),
    );
    expect(contacts).toEqual([]);
    expect(await page.content()).not.toContain(SECRET_TEXT);
    // The backups are gone, what else was in the folder stays.
    expect(readdirSync(folder)).toEqual(['my notes.txt']);
    expect(existsSync(other)).toBe(true);
    // The window's storage holds only the mark that the welcome steps are done.
    expect(await windowStorage(page)).toEqual({ 'sollvane.onboarded': '1' });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // Bob was told and removed Ada completely.
    await waitUntil(
      () =>
        addressOf(b, 'Ada').then(
          () => false,
          () => true,
        ),
      'Bob to remove Ada',
      60_000,
    );
    await b.page.getByText('This contact no longer exists.').waitFor();
    await b.shot('contact-gone');
    await a.shot('after-destruct');
  });
});
