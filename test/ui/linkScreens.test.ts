/**
 * The link screens in a real window of a real shell, linked to the strict phone peer over the
 * local push service and a real WebRTC link: linking with the code, the phone's chats after
 * its snapshot, a text sent through the phone, unlinking, the own profile back, linking again
 * (the copy comes back), the phone unlinking, and deleting the stored phone copy.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64UrlDecode } from '../../src/core/encoding';
import { COPY_DELETED, GETTING_DATA, LINK_INSTRUCTIONS } from '../../src/ui/screens/LinkScreens';
import { preparePageDir, startLocalPush, type LocalPush } from '../../tools/two-profiles';
import { openWorld, until } from '../engine/harness';
import type { World } from '../engine/harness';
import { PhoneData } from '../link/phoneData';
import { PhonePeer } from '../link/phonePeer';
import { BROWSER, HAS_XVFB, startDisplay, type Display } from '../shell/helpers';
import { buildPage, deadPort, Instance } from './harness';

describe.skipIf(!BROWSER || !HAS_XVFB)('the link screens', () => {
  let base: string;
  let display: Display;
  let push: LocalPush;
  let world: World;
  let computer: Instance;
  /** A window whose push service never answers, so its own registration never comes. */
  let lonelyPageDir: string;
  let phone: PhonePeer;
  const data = new PhoneData();

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'sv-ui-link-'));
    const dist = join(base, 'dist');
    display = await startDisplay();
    [push] = await Promise.all([startLocalPush({ dir: join(base, 'front') }), buildPage(dist)]);
    const pageDir = preparePageDir(join(base, 'page'), push, dist);
    const unreachable = { ...push, socketUrl: `ws://127.0.0.1:${await deadPort()}/` };
    lonelyPageDir = preparePageDir(join(base, 'page-unreachable'), unreachable, dist);
    computer = new Instance('link-C', base, pageDir, push.certFile, { DISPLAY: display.display });
    world = await openWorld();
    // The phone speaks through the same push service as the window; it posts to the service
    // itself, where the window posts through the service's https front.
    phone = await PhonePeer.start(world, {
      pushPrefixes: { autopush: push.endpointPrefix, ntfy: `${push.service.origin}/ntfy/` },
      autopushUrl: push.socketUrl,
    });
    // The front passes no VAPID header on, so neither does the phone.
    phone.engine.hooks.pushFetch = (url, request) => {
      const headers = Object.fromEntries(
        Object.entries(request.headers).filter(([k]) => k.toLowerCase() !== 'authorization'),
      );
      return fetch(url.replace(push.postOrigin, push.service.origin), { ...request, headers });
    };
    await phone.register();
    phone.data = data;
    await computer.start();
    await computer.openProfile('Own Self');
  }, 180_000);

  afterAll(async () => {
    await computer?.stop();
    await world?.close();
    await push?.close();
    display?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
    phone?.expectClean();
  });

  it('links, shows the chats, sends through the phone, unlinks, relinks to the copy, is unlinked by the phone, and deletes the copy', async () => {
    const bo = data.addContact('Bo Phone');
    for (let i = 0; i < 5; i++) data.addMessage(bo, `message ${i} from Bo`);
    data.addContact('Cy Phone');
    // A file of the phone's, which goes out only as the test lets it.
    const plan = data.addMessage(bo, '', {
      kind: 'FILE',
      fileName: 'plan.txt',
      mimeType: 'text/plain',
      fileSizeBytes: 4,
    });
    phone.files.set(plan.messageId as string, {
      kind: 'gated',
      fileName: 'plan.txt',
      mimeType: 'text/plain',
      bytes: new TextEncoder().encode('plan'),
    });
    const page = computer.page;

    /** Opens Bo's chat from the list once the phone's data is there, showing the text. */
    const openBo = async (text: string): Promise<void> => {
      const row = page.getByRole('button', { name: /Bo Phone/ }).first();
      await row.waitFor({ timeout: 60_000 });
      await row.click();
      await page.getByRole('log', { name: 'Messages' }).getByText(text).waitFor();
    };
    /** Settings → "Link to your phone…" → "Continue". */
    const startLinking = async (): Promise<void> => {
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByRole('button', { name: 'Link to your phone…' }).click();
      await page.getByText('Nothing of it is removed.', { exact: false }).waitFor();
      await computer.shot('link-confirm');
      await page.getByRole('button', { name: 'Continue' }).click();
    };
    /** The window starts again at the link screen, on a new identity, and shows a code. */
    const shownCode = async (): Promise<Uint8Array> => {
      await page.getByRole('heading', { name: 'Link to your phone' }).waitFor({ timeout: 60_000 });
      await page.getByText(LINK_INSTRUCTIONS).waitFor({ timeout: 30_000 });
      await page.getByText(/set aside meanwhile/).waitFor();
      await computer.shot('link-code');
      await page.getByText('The code as text').click();
      const text = await page.getByRole('textbox', { name: 'Link code as text' }).inputValue();
      return base64UrlDecode(text);
    };

    await startLinking();
    const code = await shownCode();
    // The phone holds its snapshot back at first: the window shows the sync under way.
    phone.data = null;
    await phone.link(code);
    await page.getByRole('heading', { name: 'Linked to Ann' }).waitFor({ timeout: 30_000 });
    await page.getByText(GETTING_DATA).waitFor();
    await computer.shot('link-status');
    phone.data = data;
    await phone.sendSnapshot(data.snapshot());
    await until(() => phone.snapshotAcked, 60_000, 'the snapshot acknowledged');
    await openBo('message 4 from Bo');
    const fetching = page.getByText('Getting files from your phone: 0 of 1');
    await fetching.waitFor();
    await page.getByText('Coming from your phone…', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Open' }).click();
    await page.getByText('Getting this file from your phone first').waitFor();
    await computer.shot('linked-chat');
    await until(() => phone.gated.length === 1, 30_000, 'the file asked for');
    phone.gated[0]!.release();
    await fetching.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Save as…' }).waitFor();
    await computer.shot('linked-file-fetched');

    await page.getByRole('textbox', { name: 'Message' }).fill('sent through the phone');
    await page.keyboard.press('Enter');
    await until(
      () => phone.actions.some((a) => a.actionKind === 1),
      30_000,
      'the text as a link action',
    );
    const text = phone.actions.find((a) => a.actionKind === 1)!;
    expect(text.fields).toMatchObject({ text: 'sent through the phone' });
    await until(() => phone.taken.includes(text.actionId), 30_000, 'the phone took the text');
    await page.getByRole('log', { name: 'Messages' }).getByText('sent through the phone').waitFor();
    await computer.shot('linked-sent');

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('heading', { name: 'Linked to your phone' }).waitFor();
    await computer.shot('linked-settings');
    await page
      .getByRole('region', { name: 'Linked to your phone' })
      .getByRole('button', { name: 'Unlink' })
      .click();
    await page.getByText('Unlink this computer?').waitFor();
    await computer.shot('unlink-dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'Unlink' }).click();
    await until(() => phone.unlinked, 30_000, 'the phone told');

    // The own profile comes back, with the phone's copy kept hidden.
    await page.getByRole('navigation', { name: 'Sollvane' }).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await until(
      async () =>
        (await page.getByRole('textbox', { name: 'Your name' }).inputValue()) === 'Own Self',
      30_000,
      'the own profile back',
    );
    const copies = page.getByRole('region', { name: 'Stored phone copies' });
    await copies.getByText('Ann').waitFor();
    await copies.scrollIntoViewIfNeeded();
    await computer.shot('own-back-copies');

    // Linking the same phone again brings its copy back; then the phone ends the link.
    await startLinking();
    await phone.link(await shownCode());
    await openBo('sent through the phone');
    await computer.shot('relinked-copy-back');
    await phone.sendUnlinked();
    await page.getByRole('heading', { name: 'Unlinked by your phone' }).waitFor();
    await page.getByText('Ann unlinked this computer.', { exact: false }).waitFor();
    await page.getByText('Your own profile on this computer comes back.').waitFor();
    await computer.shot('unlinked-by-phone');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('navigation', { name: 'Sollvane' }).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await copies.getByText('Ann').waitFor({ timeout: 30_000 });
    await copies.getByRole('button', { name: 'Delete' }).click();
    await page
      .getByText('Everything this computer kept of Ann is removed.', { exact: false })
      .waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByText(COPY_DELETED).waitFor();
    await copies.waitFor({ state: 'detached' });
    await computer.shot('copy-deleted');
  }, 240_000);

  it('shows no code before the own push registration exists, and "Back" returns: to the introduction, or with the own profile back', async () => {
    const lonely = new Instance('link-L', base, lonelyPageDir, push.certFile, {
      DISPLAY: display.display,
    });
    try {
      await lonely.start();
      const page = lonely.page;
      // From the first-start introduction: this new profile would become the link's.
      await lonely.pastPassword();
      await page.getByRole('button', { name: /^Link .* to your phone$/ }).click();
      await page.getByText('This computer gets no profile of its own.').waitFor();
      await page.getByText('Getting ready…').waitFor();
      await lonely.shot('link-from-welcome');
      // "Back" without a profile set aside returns to where the window came from.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Welcome to Sollvane' }).waitFor();
      await lonely.openProfile('Lonely');
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByRole('button', { name: 'Link to your phone…' }).click();
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('heading', { name: 'Link to your phone' }).waitFor({ timeout: 60_000 });
      await page.getByText('Getting ready…').waitFor();
      expect(await page.getByRole('img', { name: 'Link code' }).count()).toBe(0);
      await lonely.shot('link-getting-ready');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('navigation', { name: 'Sollvane' }).waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await until(
        async () =>
          (await page.getByRole('textbox', { name: 'Your name' }).inputValue()) === 'Lonely',
        30_000,
        'the own profile back',
      );
      // Nothing was ever linked here: no stored copies.
      expect(await page.getByRole('region', { name: 'Stored phone copies' }).count()).toBe(0);
    } finally {
      await lonely.stop();
    }
  }, 120_000);
});
