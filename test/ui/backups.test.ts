/**
 * The backup screens in real windows over real shells, driven only through the screens: B adds
 * A and writes to it; A writes a backup file with a password through the system's save dialog;
 * B refuses a file that isn't one, takes a wrong password, then restores A's backup and starts
 * again as A; a profile without contacts is offered a plain restore; A sets up automatic
 * backups with a PIN, is told of a folder it can't use, changes folder and turns them off. The
 * system dialogs are a stand-in zenity that answers with the suggested place, or with the
 * folder a test names.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalPush, type LocalPush } from '../../tools/two-profiles';
import { BROWSER, HAS_XVFB, startDisplay, type Display } from '../shell/helpers';
import { buildPage, Instance, pageFor, standInZenity } from './harness';

const PASSWORD = 'Hjtbtiiwb@Sollvane';
const PIN = '123456';

/** Waits for a check run in the page (a function: the page's CSP allows no text to run). */
async function waitInPage(page: Page, check: () => boolean): Promise<void> {
  await page.waitForFunction(check, undefined, { timeout: 30_000, polling: 100 });
}

/** Opens the settings; a narrow window shows an open pane alone, so that one is left first. */
async function openSettings(page: Page): Promise<void> {
  const heading = page.getByRole('heading', { name: 'Backup & transfer' });
  const gear = page.getByRole('button', { name: 'Settings' });
  const back = page.getByRole('button', { name: 'Back' }).filter({ visible: true });
  await gear.or(back).first().waitFor();
  if ((await back.count()) > 0) await back.first().click();
  await gear.click();
  await heading.waitFor();
}

describe.skipIf(!BROWSER || !HAS_XVFB)('the backup screens', () => {
  let base: string;
  let display: Display;
  let push: LocalPush;
  let a: Instance;
  let b: Instance;
  let c: Instance;
  let zenityA: ReturnType<typeof standInZenity>;
  let backupFile = '';

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'sv-ui-backup-'));
    const dist = join(base, 'dist');
    display = await startDisplay();
    [push] = await Promise.all([startLocalPush({ dir: join(base, 'front') }), buildPage(dist)]);
    const pageDir = pageFor(base, push, dist);
    const env = (name: string) => {
      const z = standInZenity(join(base, `${name}-tools`));
      if (name === 'A') zenityA = z;
      return {
        DISPLAY: display.display,
        PATH: `${z.bin}:${process.env.PATH ?? ''}`,
      };
    };
    a = new Instance('A', base, pageDir, push.certFile, env('A'));
    b = new Instance('B', base, pageDir, push.certFile, env('B'));
    // A third window, for a profile without contacts, runs only for its own test.
    c = new Instance('C', base, pageDir, push.certFile, env('C'));
    await Promise.all([a.start(), b.start()]);
    await Promise.all([a.openProfile('Ada'), b.openProfile('Bob')]);

    // B adds A with A's code, carried by the clipboard, and writes to A.
    const ap = a.page;
    await ap.getByRole('tab', { name: 'Contacts' }).click();
    await ap.getByRole('button', { name: 'Add contact' }).click();
    await ap
      .getByText('Still setting up your notification connection')
      .waitFor({ state: 'hidden', timeout: 30_000 });
    await ap.bringToFront();
    await ap.getByRole('button', { name: 'Copy my code' }).click();
    const bp = b.page;
    await bp.bringToFront();
    await bp.getByRole('tab', { name: 'Contacts' }).click();
    await bp.getByRole('button', { name: 'Add contact' }).first().click();
    await bp.getByRole('textbox', { name: 'Their code' }).focus();
    await bp.keyboard.press('Control+V');
    await bp
      .getByRole('region', { name: 'Their code' })
      .getByRole('button', { name: 'Add contact' })
      .click();
    await bp.getByText('Contact added. Say hello!').waitFor();
    await bp.getByRole('textbox', { name: 'Message' }).fill('A message for the backup');
    await bp.keyboard.press('Enter');
    await bp
      .getByRole('log', { name: 'Messages' })
      .locator('[data-kind="text"]')
      .getByRole('img', { name: 'Delivered' })
      .waitFor({ timeout: 30_000 });
    await ap.getByRole('tab', { name: 'Messages' }).click();
    await ap.getByRole('button', { name: 'Bob' }).first().waitFor({ timeout: 30_000 });
  }, 180_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop(), c?.stop()]);
    await push?.close();
    display?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('makes a backup file with a password and saves it where the save dialog says', async () => {
    const page = a.page;
    await openSettings(page);
    await page.getByRole('heading', { name: 'Backup & transfer' }).scrollIntoViewIfNeeded();
    await a.shot('backup-settings');
    await page.getByRole('button', { name: 'Create backup file' }).click();
    const dialog = page.getByRole('dialog', { name: 'Protect the backup' });
    await dialog
      .getByText(
        "You need this PIN or password to restore the backup. It can't be recovered: forget it and the backup is useless.",
      )
      .waitFor();
    await dialog.getByRole('radio', { name: 'Password' }).check();
    await dialog.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
    await dialog.getByLabel('Confirm password').fill(`${PASSWORD}x`);
    await dialog.getByText("They don't match yet.").waitFor();
    expect(await dialog.getByRole('button', { name: 'OK' }).isDisabled()).toBe(true);
    await a.shot('backup-protect');
    await dialog.getByLabel('Confirm password').fill(PASSWORD);
    writeFileSync(zenityA.hold, '');
    await dialog.getByRole('button', { name: 'OK' }).click();
    const busy = page.getByRole('status').filter({ hasText: 'Creating the backup…' });
    await busy.waitFor();
    // Made and waiting for the save dialog: the progress is full, both buttons wait.
    await waitInPage(
      page,
      () => document.querySelector<HTMLProgressElement>('.busy progress')?.value === 1,
    );
    expect(await page.getByRole('button', { name: 'Create backup file' }).isDisabled()).toBe(true);
    await a.shot('backup-creating');
    rmSync(zenityA.hold);
    const notice = page.getByText(/^Backup saved: /);
    await notice.waitFor({ timeout: 30_000 });
    await a.shot('backup-saved');
    backupFile = (await notice.textContent())!.slice('Backup saved: '.length);
    const today = new Date().toISOString().slice(0, 10);
    expect(backupFile).toBe(join(a.home, 'Documents', `sollvane-backup-${today}.svbackup`));
    expect(readFileSync(backupFile).subarray(0, 4).toString()).toBe('SVBK');
    expect(zenityA.calls().at(-1)).toContain('--file-filter=Sollvane backup | *.svbackup');
    await busy.waitFor({ state: 'hidden' });
  }, 60_000);

  it('refuses a file that is not a backup, takes a wrong password, then restores and restarts', async () => {
    const page = b.page;
    await openSettings(page);
    const notBackup = join(base, 'notes.svbackup');
    writeFileSync(notBackup, 'just some notes, not a backup at all');
    let chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Restore from backup file' }).click();
    await (await chooser).setFiles(notBackup);
    await page.getByText('This is not a Sollvane backup file').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await b.shot('restore-not-a-backup');

    chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Restore from backup file' }).click();
    await (await chooser).setFiles(backupFile);
    const ask = page.getByRole('dialog', { name: "Enter the backup's password" });
    await ask.getByLabel('Password').fill('not the password');
    await page.keyboard.press('Enter');
    await ask.getByText('Wrong password, or the file is damaged').waitFor({ timeout: 30_000 });
    await b.shot('restore-wrong-password');
    await ask.getByLabel('Password').fill(PASSWORD);
    await ask.getByRole('button', { name: 'OK' }).click();

    const confirm = page.getByRole('dialog', { name: 'Restore this backup?' });
    await confirm.getByText(/^Made .+: 1 contact, 1 message\.$/).waitFor({ timeout: 30_000 });
    await confirm
      .getByText(
        "This replaces the profile on this computer, including all its contacts and messages. That can't be undone.",
      )
      .waitFor();
    await confirm
      .getByText(
        'Use this profile on one device only. Once your contacts hear from this computer, a device that still has the old copy stops working. Sollvane restarts after the restore.',
      )
      .waitFor();
    await b.shot('restore-confirm');
    const reloaded = page.waitForEvent('load', { timeout: 30_000 });
    await confirm.getByRole('button', { name: 'Replace and restore' }).click();

    // The window starts again on the restored profile: Ada's, with her chat with Bob.
    await reloaded;
    await page.getByRole('navigation', { name: 'Sollvane' }).waitFor();
    await page.getByRole('button', { name: 'Bob' }).first().click();
    await page.getByText('A message for the backup').waitFor();
    await b.shot('restored');
    await openSettings(page);
    expect(await page.getByRole('textbox', { name: 'Your name' }).inputValue()).toBe('Ada');
    expect(b.logs.join('\n')).toContain(
      'The profile was replaced; the data opens again with the new page.',
    );
  }, 90_000);

  it('offers a plain "Restore" without the warning on a profile with no contacts', async () => {
    await c.start();
    await c.openProfile('Cleo');
    const page = c.page;
    await openSettings(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Restore from backup file' }).click();
    await (await chooser).setFiles(backupFile);
    const ask = page.getByRole('dialog', { name: "Enter the backup's password" });
    await ask.getByLabel('Password').fill(PASSWORD);
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('dialog', { name: 'Restore this backup?' });
    await confirm
      .getByRole('button', { name: 'Restore', exact: true })
      .waitFor({ timeout: 30_000 });
    expect(await confirm.getByText(/^This replaces the profile/).count()).toBe(0);
    expect(await confirm.getByRole('button', { name: 'Replace and restore' }).count()).toBe(0);
    await c.shot('restore-confirm-empty');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'hidden' });
    // Nothing changed here.
    expect(await page.getByRole('textbox', { name: 'Your name' }).inputValue()).toBe('Cleo');
    await c.stop();
  }, 90_000);

  it('sets up automatic backups with a PIN, shows a folder it cannot use, changes folder and turns off', async () => {
    const page = a.page;
    const folder = join(base, 'auto backups');
    mkdirSync(folder);
    writeFileSync(zenityA.answer, folder);
    await openSettings(page);
    const card = page.getByRole('region', { name: 'Automatic backups' });
    await card.scrollIntoViewIfNeeded();
    await card.getByRole('switch', { name: 'Make backups automatically' }).click();
    const dialog = page.getByRole('dialog', { name: 'Protect automatic backups' });
    await dialog.getByText(/only a key made from it that works on this computer alone/).waitFor();
    await dialog.getByPlaceholder('PIN (at least 6 digits)').pressSequentially('12ab3456');
    expect(await dialog.getByPlaceholder('PIN (at least 6 digits)').inputValue()).toBe(PIN);
    await dialog.getByLabel('Confirm PIN').fill(PIN);
    await a.shot('auto-protect');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Automatic backups on', { exact: true }).waitFor({ timeout: 30_000 });
    await card.getByText(`Folder: ${folder}`).waitFor();
    await card.getByText(/^Last backup: /).waitFor();
    expect(readdirSync(folder)).toEqual([
      expect.stringMatching(/^sollvane-auto-backup-\d{4}-\d\d-\d\d-\d{6}\.svbackup$/),
    ]);
    await card.getByLabel('Every (days)').fill('400');
    await card.getByRole('button', { name: 'Save' }).first().click();
    await page.getByText('Enter a number of days from 1 to 365').waitFor();
    await card.getByLabel('Every (days)').fill('2');
    await card.getByRole('button', { name: 'Save' }).first().click();
    await page.getByText('Backup interval saved').waitFor();
    await card.getByRole('button', { name: 'Change PIN/password' }).scrollIntoViewIfNeeded();
    await a.shot('auto-on');

    // A folder that can't be used: the notice, and the problem in the section.
    const gone = join(base, 'a drive that was pulled');
    writeFileSync(zenityA.answer, gone);
    await card.getByRole('button', { name: 'Change folder' }).click();
    await page.getByText('Sollvane can’t write to that folder — choose another one').waitFor({
      timeout: 30_000,
    });
    await card.getByText(`Folder: ${gone}`).waitFor();
    await card
      .getByText(/^Automatic backup isn’t working: the backup folder can’t be reached/)
      .waitFor();
    await card.getByRole('button', { name: 'Change PIN/password' }).scrollIntoViewIfNeeded();
    await a.shot('auto-folder-gone');

    const other = join(base, 'other backups');
    mkdirSync(other);
    writeFileSync(zenityA.answer, other);
    await card.getByRole('button', { name: 'Change folder' }).click();
    await page.getByText('Backup folder changed').waitFor({ timeout: 30_000 });
    await card.getByText(`Folder: ${other}`).waitFor();
    expect(await card.getByText(/^Automatic backup isn’t working/).count()).toBe(0);
    expect(readdirSync(other)).toHaveLength(1);

    // A file of automatic backups asks for the PIN, and its field keeps digits only.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Restore from backup file' }).click();
    await (await chooser).setFiles(join(other, readdirSync(other)[0]!));
    const ask = page.getByRole('dialog', { name: "Enter the backup's PIN" });
    await ask.getByLabel('PIN').pressSequentially('9x8y7');
    expect(await ask.getByLabel('PIN').inputValue()).toBe('987');
    await ask.getByRole('button', { name: 'Cancel' }).click();

    await card.getByRole('switch', { name: 'Make backups automatically' }).click();
    await page
      .getByText('Automatic backups off — backups already made stay in the folder')
      .waitFor();
    expect(await card.getByText(/^Folder: /).count()).toBe(0);
    expect(readdirSync(other)).toHaveLength(1);
    await a.shot('auto-off');
  }, 90_000);
});
