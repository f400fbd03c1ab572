/**
 * The settings pane and the contact details pane in real windows over real shells: the cards
 * in the order of their titles, a picture of each, every setting changed in the screen and
 * found in the stored profile and again in the screen after a restart, and a contact
 * confirmed, renamed, blocked, unblocked and deleted from its details.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Contact, Settings } from '../../src/core/model';
import { startLocalPush, type LocalPush } from '../../tools/two-profiles';
import { BROWSER, HAS_XVFB, startDisplay, type Display } from '../shell/helpers';
import {
  addressOf,
  buildPage,
  Instance,
  joinByCode,
  openContact,
  pageFor,
  recordingOpener,
  SCREENSHOTS,
  waitUntil,
} from './harness';
import { card, openSettings, storedProfile, windowStorage } from './lockTools';

/**
 * Maps a boolean field of the settings to its own key and other fields to `never`, then indexes by
 * the keys, so what remains is the union of the boolean keys. `maxFileSizeMb`, a number, drops
 * out, and a row of `SWITCHES` that names it doesn't compile.
 */
type SwitchField = {
  [K in keyof Settings]: Settings[K] extends boolean ? K : never;
}[keyof Settings];

/** Every switch of the settings cards that stores one field of the settings. */
const SWITCHES: [string, string, SwitchField][] = [
  ['Contact names', 'Notify when a re-fetched name changes', 'showNameUpdateNotifications'],
  ['Profile sharing', 'Do not reshare my profile', 'doNotReshareProfile'],
  ['Profile sharing', 'Share my profile picture in groups', 'sharePictureInGroups'],
  ['Read receipts', 'Send read receipts', 'sendReadReceipts'],
  ['Thread list', 'Show message preview', 'showThreadPreview'],
  ['Thread list', 'Show last-message date/time', 'showThreadTimestamp'],
  ['Thread list', 'Show profile pictures', 'showThreadPictures'],
];

/** The titled cards of a desktop profile of its own, in the order the pane shows them. */
const CARD_ORDER = [
  'About',
  'App protection',
  'Appearance',
  'Automatic backups',
  'Backup & transfer',
  'Blocked contacts',
  'Calls',
  'Contact names',
  'File sending',
  'How your data is locked',
  'Link to your phone',
  'Message retry',
  'Profile sharing',
  'Quit',
  'Read receipts',
  'Start',
  'Thread list',
  'Updates',
  'Where your data is',
];

/**
 * Runs inside the page and reads through the window's own `sollvane.db`, so the result is what the
 * store holds, whatever the screen shows. The contacts come back as a serialized copy. A call
 * reads afresh, which lets `waitUntil` poll it.
 */
function contacts(page: Page): Promise<Contact[]> {
  return page.evaluate(() =>
    (
      window as unknown as { sollvane: { db: { getContacts(): Promise<Contact[]> } } }
    ).sollvane.db.getContacts(),
  );
}

/**
 * Takes the settings out of the stored profile, so a comparison with it proves that a change was
 * stored and not just drawn.
 */
async function settings(page: Page): Promise<Settings> {
  return (await storedProfile(page)).settings;
}

// The tests share both windows and run in this order: the contact test expects read receipts to be
// off, which the settings test before it brings about. Without a browser or Xvfb the whole group
// is skipped.
describe.skipIf(!BROWSER || !HAS_XVFB)('the settings and contact details panes', () => {
  let base: string;
  let display: Display;
  let push: LocalPush;
  let a: Instance;
  let b: Instance;
  let opener: ReturnType<typeof recordingOpener>;

  // The order follows what is passed on: the instances need the display's name and the page
  // folder, and that folder needs the running push service and the built page. Both profiles must
  // be open before the codes can be exchanged.
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'sv-ui-settings-'));
    const dist = join(base, 'dist');
    display = await startDisplay();
    // The two slow steps don't depend on one another and run together; the destructuring keeps the
    // push service and drops the result of the build.
    [push] = await Promise.all([startLocalPush({ dir: join(base, 'front') }), buildPage(dist)]);
    const pageDir = pageFor(base, push, dist);
    const env = { DISPLAY: display.display };
    // The recording opener's folder comes first in the PATH of `settings-A`, so its tools are
    // found before the system's and a page opened outside is recorded. `settings-B` gets the plain
    // environment.
    opener = recordingOpener(join(base, 'A-tools'));
    a = new Instance('settings-A', base, pageDir, push.certFile, {
      ...env,
      PATH: `${opener.bin}:${process.env.PATH ?? ''}`,
    });
    b = new Instance('settings-B', base, pageDir, push.certFile, env);
    await Promise.all([a.start(), b.start()]);
    await Promise.all([a.openProfile('Ada'), b.openProfile('Bob')]);
    // Bob adds Ada with her code: Ada knows Bob, not yet confirmed.
    await joinByCode(a, 'Ada', b);
  }, 180_000);

  // The optional calls let the cleanup pass over what a failed setup didn't get to create. The
  // instances stop before the push service and the display they use, and the folder goes last.
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await push?.close();
    display?.stop();
    rmSync(base, { recursive: true, force: true });
  });

  it('shows the cards in the order of their titles, each pictured', async () => {
    const page = a.page;
    await page.bringToFront();
    await openSettings(page);
    const pane = page.getByRole('region', { name: 'Settings' });
    // `evaluateAll` reads the attributes at once in document order and doesn't wait for cards
    // still to come.
    const order = await pane
      .locator('[data-card]')
      .evaluateAll((slots) => slots.map((s) => s.getAttribute('data-card')));
    // The comparison is exact in order and number, so a new card fails here until its title is
    // added to `CARD_ORDER` at its place.
    expect(order).toEqual(CARD_ORDER);
    // The pictures show the cards alone, without a passing notice over them.
    await page.locator('.notice[role="status"]').waitFor({ state: 'detached' });
    const dir = join(SCREENSHOTS, 'settings-cards');
    mkdirSync(dir, { recursive: true });
    // The three profile cards are named here by hand, because `CARD_ORDER` covers just the slots
    // with a `data-card`. The exact name matters: otherwise a title would also match a longer one
    // that contains it.
    for (const title of ['Your name', 'Your profile picture', 'Your code', ...CARD_ORDER]) {
      const shown = pane.getByRole('region', { name: title, exact: true });
      await shown.scrollIntoViewIfNeeded();
      // A run of characters other than letters becomes one hyphen, so "Backup & transfer" is
      // written to `Backup-transfer.png`.
      await shown.screenshot({ path: join(dir, `${title.replace(/[^A-Za-z]+/g, '-')}.png`) });
    }
  });

  it('tells the version, opens the report page and the guide outside, and shows the licences', async () => {
    const page = a.page;
    await openSettings(page);
    const about = card(page, 'About');
    await about.getByText('Sollvane 0.1.0 for Linux.').waitFor();
    await about.getByRole('button', { name: 'Report a problem' }).click();
    await about.getByRole('link', { name: 'How Sollvane works' }).click();
    // The clicks return before the outside program has recorded its address. Waiting for at least
    // two ends the wait even if there are more, and the exact comparison that follows then fails
    // on a third.
    await waitUntil(async () => opener.opened().length >= 2, 'the two pages opened outside');
    // The entries come in the order of the clicks. The host may be any, but the path and the query
    // are fixed, and the version must agree with the one the card shows.
    expect(opener.opened()).toEqual([
      expect.stringMatching(/^https:\/\/[^/?#]+\/report\?product=linux&version=0\.1\.0$/),
      expect.stringMatching(/^https:\/\/[^/?#]+\/info$/),
    ]);
    await about.getByRole('button', { name: 'Open-source licenses' }).click();
    const licences = page.getByRole('dialog', { name: 'Open-source licenses' });
    await licences.getByText(/react/i).first().waitFor();
    // `count()` answers at once, so it means something only after the wait for a licence has shown
    // that the list is loaded.
    expect(await licences.getByText("The license list couldn't be read.").count()).toBe(0);
    await a.shot('settings-licenses');
    await licences.getByRole('button', { name: 'Close' }).click();
    await licences.waitFor({ state: 'detached' });
  });

  it('stores every setting changed in the screen and shows it again after a restart', async () => {
    let page = a.page;
    await openSettings(page);
    // The values expected of the switches derive from this snapshot, so the test doesn't depend on
    // which defaults a fresh profile has.
    const before = await settings(page);

    // The switches: each flips its field at once.
    const wanted: Partial<Settings> = {};
    // `wanted` gathers what was changed in this test; it is compared with the store before the
    // restart and again after it.
    for (const [title, label, field] of SWITCHES) {
      const toggle = card(page, title).getByRole('switch', { name: label });
      expect(await toggle.isChecked()).toBe(before[field]);
      await toggle.click();
      wanted[field] = !before[field];
      // The click returns before the value is stored. Waiting here lets one write land before the
      // next switch is clicked, and names the field if it doesn't.
      await waitUntil(async () => (await settings(page))[field] === !before[field], field);
    }

    // File sending: "Save" only for a new size of at least 1 MB.
    const files = card(page, 'File sending');
    const size = files.getByRole('textbox', { name: 'Max file size (MB)' });
    const saveSize = files.getByRole('button', { name: 'Save' });
    // Three texts that can't be saved: a size below the minimum, the size already stored, and an
    // empty field.
    for (const text of ['0', String(before.maxFileSizeMb), '']) {
      await size.fill(text);
      expect(await saveSize.isDisabled(), `Save for "${text}"`).toBe(true);
    }
    // The field drops the letter and keeps five digits: "12a345678" gives 12345678 and then 12345.
    // This value isn't saved; the next fill replaces it.
    await size.fill('12a345678');
    expect(await size.inputValue()).toBe('12345');
    await size.fill('3000');
    await saveSize.click();
    await page.getByText('File size limit saved').waitFor();
    wanted.maxFileSizeMb = 3000;

    // Message retry: nothing changes until saved; an empty "Retry every" is 5 of its unit.
    const retry = card(page, 'Message retry');
    const forever = retry.getByRole('switch', { name: 'Retry indefinitely (until delivered)' });
    // A click toggles, so it is made only when the switch is on; otherwise it would turn endless
    // retrying on and contradict the period filled in below.
    if (await forever.isChecked()) await forever.click();
    await retry.getByRole('textbox', { name: 'Give up after', exact: true }).fill('3');
    await retry.getByRole('combobox', { name: 'Give up after unit' }).selectOption('days');
    await retry.getByRole('textbox', { name: 'Retry every', exact: true }).fill('');
    await retry.getByRole('combobox', { name: 'Retry every unit' }).selectOption('hours');
    // The fields have been edited by now, and the stored interval must still be the one from the
    // start.
    expect((await settings(page)).retryIntervalMs).toBe(before.retryIntervalMs);
    await retry.getByRole('button', { name: 'Save retry settings' }).click();
    await page.getByText('Retry settings saved').waitFor();
    // 3 days are 259,200,000 ms, and the empty interval in hours is 5 × 3,600,000 = 18,000,000 ms.
    expect(await settings(page)).toMatchObject({
      retryPeriodMs: 3 * 86_400_000,
      retryIntervalMs: 5 * 3_600_000,
    });
    expect(
      await retry.getByRole('textbox', { name: 'Retry every', exact: true }).inputValue(),
    ).toBe('5');
    // 120 minutes are stored as such and shown as 2 hours after the restart.
    await retry.getByRole('textbox', { name: 'Retry every', exact: true }).fill('120');
    await retry.getByRole('combobox', { name: 'Retry every unit' }).selectOption('minutes');
    await retry.getByRole('button', { name: 'Save retry settings' }).click();
    // The notice for this save has the same words as the one before, so the stored value is
    // awaited instead: 120 × 60,000 = 7,200,000 ms.
    await waitUntil(
      async () => (await settings(page)).retryIntervalMs === 7_200_000,
      'the retry interval stored',
    );
    wanted.retryPeriodMs = 3 * 86_400_000;
    wanted.retryIntervalMs = 7_200_000;

    // Appearance: the page's theme and the kept choice.
    const appearance = card(page, 'Appearance');
    // Reads the theme the page has applied to its root element; undefined if none is set there.
    const theme = (): Promise<string | undefined> =>
      page.evaluate(() => document.documentElement.dataset.theme);
    await appearance.getByRole('radio', { name: 'Follow system' }).check();
    // Both schemes are tried, since a page stuck on one theme would pass with just one of them.
    // The loop ends on dark, so the light theme further down can come only from the user's choice.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await waitUntil(async () => (await theme()) === scheme, `the system's ${scheme} theme`);
    }
    // The choice itself is kept, not the theme it led to: the system is dark at this point, yet
    // the stored word is "system". It lives in the window's storage, apart from the settings, and
    // so isn't part of `wanted`.
    expect((await windowStorage(page))['sollvane.theme']).toBe('system');
    await appearance.getByRole('radio', { name: 'Light' }).check();
    await waitUntil(
      () => page.evaluate(() => document.documentElement.dataset.theme === 'light'),
      'the light theme',
    );
    expect((await windowStorage(page))['sollvane.theme']).toBe('light');

    // Start at login: the host's autostart entry, and the state it reports.
    const autostart = join(a.home, '.config', 'autostart', 'sollvane.desktop');
    const login = card(page, 'Start').getByRole('switch', {
      name: 'Start Sollvane when you log in',
    });
    // The switch stays disabled until its state is known; reading it earlier could take a
    // placeholder for the answer.
    await waitUntil(async () => !(await login.isDisabled()), 'the start-at-login state');
    expect(await login.isChecked()).toBe(false);
    await login.click();
    await waitUntil(async () => login.isChecked(), 'start at login on');
    expect(readFileSync(autostart, 'utf8')).toContain('--hidden');

    // The own name and picture.
    const name = page.getByRole('textbox', { name: 'Your name' });
    await name.fill('Ada Lovelace');
    await page
      .getByRole('region', { name: 'Your name', exact: true })
      .getByRole('button', { name: 'Save' })
      .click();
    await page.getByText('Name saved. Contacts see it the next time you connect.').waitFor();
    // A 96 × 96 corner of the window serves as a real PNG, so the test needs no picture file of
    // its own.
    const picture = await page.screenshot({ clip: { x: 0, y: 0, width: 96, height: 96 } });
    await page.getByLabel('Picture file').setInputFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: picture,
    });
    const cropper = page.getByRole('dialog', { name: 'Your profile picture' });
    await cropper.getByRole('button', { name: 'Use picture' }).click();
    await page.getByText('Profile picture saved').waitFor();
    const stored = await storedProfile(page);
    expect(stored.displayName).toBe('Ada Lovelace');
    expect(stored.picture).toBeTruthy();
    // `toMatchObject` compares the fields in `wanted` and ignores the other settings.
    expect(stored.settings).toMatchObject(wanted);
    await a.shot('settings-light');

    // After a restart the stored values are what the screen shows.
    await a.stop();
    await a.start();
    // The profile exists by now, so no name is given, unlike at the first start.
    await a.openProfile(null);
    // The page is taken anew, because the old handle belongs to the window that was closed;
    // locators made from it earlier can't be used any more.
    page = a.page;
    await openSettings(page);
    expect(await settings(page)).toMatchObject(wanted);
    // The store was compared just above; this checks that the screen shows the same values.
    for (const [title, label, field] of SWITCHES) {
      const toggle = card(page, title).getByRole('switch', { name: label });
      expect(await toggle.isChecked(), label).toBe(wanted[field]);
    }
    expect(
      await card(page, 'File sending')
        .getByRole('textbox', { name: 'Max file size (MB)' })
        .inputValue(),
    ).toBe('3000');
    const retryAgain = card(page, 'Message retry');
    expect(
      await retryAgain
        .getByRole('switch', { name: 'Retry indefinitely (until delivered)' })
        .isChecked(),
    ).toBe(false);
    expect(
      await retryAgain.getByRole('textbox', { name: 'Give up after', exact: true }).inputValue(),
    ).toBe('3');
    expect(
      await retryAgain.getByRole('combobox', { name: 'Give up after unit' }).inputValue(),
    ).toBe('days');
    expect(
      await retryAgain.getByRole('textbox', { name: 'Retry every', exact: true }).inputValue(),
    ).toBe('2');
    expect(await retryAgain.getByRole('combobox', { name: 'Retry every unit' }).inputValue()).toBe(
      'hours',
    );
    expect(await card(page, 'Appearance').getByRole('radio', { name: 'Light' }).isChecked()).toBe(
      true,
    );
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    const loginAgain = card(page, 'Start').getByRole('switch', {
      name: 'Start Sollvane when you log in',
    });
    await waitUntil(async () => loginAgain.isChecked(), 'start at login still on');
    await loginAgain.click();
    // Switching it off must delete the entry itself, not merely change the switch.
    await waitUntil(async () => !existsSync(autostart), 'the autostart entry removed');
    expect(await loginAgain.isChecked()).toBe(false);
    expect(await page.getByRole('textbox', { name: 'Your name' }).inputValue()).toBe(
      'Ada Lovelace',
    );
  });

  it('confirms, renames, blocks, unblocks and deletes a contact from its details', async () => {
    const page = a.page;
    // The contact is looked up by address, because its name changes during the test. `stored`
    // therefore finds it after the renaming, and gives undefined once it is deleted.
    const bob = await addressOf(a, 'Bob');
    const stored = async (): Promise<Contact | undefined> =>
      (await contacts(page)).find((c) => c.addressName === bob);
    const openDetails = async (name: string): Promise<void> => {
      // Leaves an open pane first, if there is one. Back buttons that are present but hidden don't
      // count.
      const back = page.getByRole('button', { name: 'Back' }).filter({ visible: true });
      if ((await back.count()) > 0) await back.first().click();
      await openContact(page, name);
    };
    await openDetails('Bob');
    let pane = page.getByRole('region', { name: 'Contact Bob' });
    await pane.waitFor();
    const hint =
      "They added you with your code. Confirm if you know it's really them — then they can also call you.";
    await pane.getByText(hint).waitFor();
    await pane.getByText("Calls are possible once you've confirmed Bob.").waitFor();
    // An immediate count, valid because the hints awaited above show that the details are already
    // drawn.
    expect(await pane.getByRole('button', { name: 'Voice call' }).count()).toBe(0);
    await a.shot('contact-unconfirmed');
    await pane.getByRole('button', { name: 'Confirm contact' }).click();
    await page.getByText('Bob is confirmed.').waitFor();
    await pane.getByText('Confirmed contact', { exact: true }).waitFor();
    await pane.getByRole('button', { name: 'Voice call' }).waitFor();
    expect((await stored())?.isVerified).toBe(true);

    // Renaming: "Save" only for a trimmed name that differs.
    const field = pane.getByRole('textbox', { name: 'Name' });
    const save = pane.getByRole('button', { name: 'Save' });
    // Trimmed, this is the current name, so there is nothing to save; "  Bobby  " below differs
    // and is stored as "Bobby".
    await field.fill('  Bob  ');
    expect(await save.isDisabled()).toBe(true);
    await field.fill('  Bobby  ');
    await save.click();
    // Exact, because the notice for the own name begins with the same two words.
    await page.getByText('Name saved.', { exact: true }).waitFor();
    // The region is named after the contact, so the old locator finds nothing after the renaming.
    pane = page.getByRole('region', { name: 'Contact Bobby' });
    await pane.waitFor();
    expect((await stored())?.displayName).toBe('Bobby');
    await a.shot('contact-confirmed');

    // Read receipts are off on Ada's side (the settings test turned them off): Bob reads her
    // message and answers, and what follows his receipt on the same link arrives while her
    // message still shows only ✓.
    expect((await settings(page)).sendReadReceipts).toBe(false);
    await pane.getByRole('button', { name: 'Send message' }).click();
    const mine = 'Did you read this?';
    await page.getByRole('textbox', { name: 'Message' }).fill(mine);
    await page.keyboard.press('Enter');
    const bubble = page.locator('.bubble.out').filter({ hasText: mine });
    await bubble.getByRole('img', { name: 'Delivered' }).waitFor({ timeout: 30_000 });
    await b.page.bringToFront();
    await openContact(b.page, 'Ada');
    await b.page.getByRole('button', { name: 'Send message' }).click();
    await b.page.getByRole('log', { name: 'Messages' }).getByText(mine).waitFor();
    await b.page.getByRole('textbox', { name: 'Message' }).fill('Yes, I did');
    await b.page.keyboard.press('Enter');
    await page.bringToFront();
    await page.getByRole('log', { name: 'Messages' }).getByText('Yes, I did').waitFor();
    expect(await bubble.getByRole('img', { name: 'Read' }).count()).toBe(0);
    await openDetails('Bobby');

    // Sharing Bob's code asks Bob, whose own setting decides.
    const share = pane.getByRole('region', { name: 'Share this contact' });
    await share.getByRole('button', { name: 'Show QR' }).click();
    await share
      .getByText("Bobby doesn't allow sharing their profile.")
      .waitFor({ timeout: 30_000 });
    await b.page.bringToFront();
    await openSettings(b.page);
    await card(b.page, 'Profile sharing')
      .getByRole('switch', { name: 'Do not reshare my profile' })
      .click();
    // Bob's side must have stored the change before Ada asks again, or the answer could still
    // follow the old setting.
    await waitUntil(
      async () => !(await settings(b.page)).doNotReshareProfile,
      "Bob's setting stored",
    );
    await page.bringToFront();
    await share.getByRole('button', { name: 'Try again' }).click();
    await share.getByRole('img', { name: "Bobby's Sollvane QR code" }).waitFor({ timeout: 30_000 });
    await share.getByRole('button', { name: 'Copy code' }).click();
    await page.getByText('Their code is copied.').waitFor();
    await share.scrollIntoViewIfNeeded();
    await a.shot('contact-shared');

    // Blocking asks first; the blocked contact is listed in the settings and unblocked there.
    await pane.getByRole('button', { name: 'Block', exact: true }).click();
    // A locator is resolved at each use, so this one serves all the times the question is asked
    // below.
    const ask = page.getByRole('dialog', {
      name: "Block Bobby? You won't be able to message each other. You can unblock them any time.",
    });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling must leave the stored contact unblocked.
    expect((await stored())?.isBlocked).toBe(false);
    await pane.getByRole('button', { name: 'Block', exact: true }).click();
    await ask.getByRole('button', { name: 'Block' }).click();
    await pane.getByText('Blocked', { exact: true }).waitFor();
    expect((await stored())?.isBlocked).toBe(true);
    expect(await pane.getByRole('button', { name: 'Send message' }).count()).toBe(0);
    await a.shot('contact-blocked');
    await openSettings(page);
    const blocked = card(page, 'Blocked contacts');
    await blocked.scrollIntoViewIfNeeded();
    await a.shot('settings-blocked-contacts');
    await blocked
      .getByRole('listitem')
      .filter({ hasText: 'Bobby' })
      .getByRole('button', { name: 'Unblock' })
      .click();
    await page.getByText('Bobby unblocked').waitFor();
    await blocked.getByText('No blocked contacts').waitFor();
    expect((await stored())?.isBlocked).toBe(false);
    // Blocked again, and unblocked in the details without a question.
    await openDetails('Bobby');
    await pane.getByRole('button', { name: 'Block', exact: true }).click();
    await ask.getByRole('button', { name: 'Block' }).click();
    await pane.getByRole('button', { name: 'Unblock' }).click();
    await pane.getByRole('button', { name: 'Send message' }).waitFor();
    expect((await stored())?.isBlocked).toBe(false);

    // Deleting a contact in no group removes it completely.
    await pane.getByRole('button', { name: 'Delete contact' }).click();
    const del = page.getByRole('dialog', {
      name: 'Delete Bobby and your messages with them? Only on this device.',
    });
    await del.getByRole('button', { name: 'Delete' }).click();
    await pane.waitFor({ state: 'detached' });
    // The pane may close before the store has finished, so the removal is polled for, and the list
    // is checked after it.
    await waitUntil(async () => (await stored()) === undefined, 'Bobby removed from the store');
    expect(await page.getByRole('list', { name: 'Contacts' }).getByText('Bobby').count()).toBe(0);
  });
});
