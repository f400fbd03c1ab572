/**
 * The transfer screens in real windows over real shells, driven only through the screens: Cy
 * adds Ada and writes to her; the new computer refuses text that holds no transfer code; Ada's
 * program is killed with its code on screen, the new computer can't reach it and takes nothing,
 * and Ada starts again whole; then Ada shows a Send code, copies its text, the new computer
 * pastes it and receives; it starts again as Ada with her chat, and Ada's old computer starts
 * again as freshly installed.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER, HAS_XVFB } from '../shell/helpers';
import { addressOf, Instance, openScreenWorld, pairByCode, type ScreenWorld } from './harness';

/** Opens Settings → Backup & transfer → Transfer; an open pane is left first. */
async function openTransfer(page: Page): Promise<void> {
  const gear = page.getByRole('button', { name: 'Settings' });
  const back = page.getByRole('button', { name: 'Back' }).filter({ visible: true });
  await gear.or(back).first().waitFor();
  if ((await back.count()) > 0) await back.first().click();
  await gear.click();
  await page.getByRole('heading', { name: 'Backup & transfer' }).waitFor();
  await page.getByRole('button', { name: 'Transfer to/from another device' }).click();
  await page.getByRole('heading', { name: 'Transfer to/from another device' }).waitFor();
}

async function ownAddress(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const db = (
      window as unknown as {
        sollvane: { db: { loadProfile(): Promise<{ addressName: string } | null> } };
      }
    ).sollvane.db;
    return (await db.loadProfile())?.addressName ?? null;
  });
}

async function contactsOf(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = (
      window as unknown as {
        sollvane: { db: { getContacts(): Promise<{ displayName: string | null }[]> } };
      }
    ).sollvane.db;
    return (await db.getContacts()).map((c) => c.displayName ?? '');
  });
}

describe.skipIf(!BROWSER || !HAS_XVFB)('the transfer screens', () => {
  let world: ScreenWorld;
  let a: Instance;
  let b: Instance;
  let c: Instance;

  beforeAll(async () => {
    world = await openScreenWorld('sv-ui-transfer-');
    const { base, pageDir, push, env } = world;
    a = new Instance('A', base, pageDir, push.certFile, env);
    b = new Instance('B', base, pageDir, push.certFile, env);
    c = new Instance('C', base, pageDir, push.certFile, env);
    await Promise.all([a.start(), b.start(), c.start()]);
    await Promise.all([a.openProfile('Ada'), b.openProfile('Newcomer'), c.openProfile('Cy')]);

    // Cy adds Ada with her code, carried by the clipboard, and writes to her.
    await pairByCode(a, 'Ada', c, 'Cy');
    const cp = c.page;
    await cp.getByRole('textbox', { name: 'Message' }).fill('A message before the move');
    await cp.keyboard.press('Enter');
    const ap = a.page;
    await ap.getByText('A message before the move').waitFor({ timeout: 30_000 });
  }, 180_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop(), c?.stop()]);
    await world?.close();
  });

  it('refuses pasted text without a transfer code, and one that is no transfer code', async () => {
    const page = b.page;
    await openTransfer(page);
    await page.getByRole('button', { name: 'Send — this is the old device' }).waitFor();
    await page.getByRole('button', { name: 'Receive — this is the new device' }).waitFor();
    await b.shot('transfer-choices');
    const field = page.getByRole('textbox', { name: 'Transfer code' });
    const use = page.getByRole('button', { name: 'Use code' });
    await field.fill('here is the code: (none)');
    await use.click();
    await page.getByText("That isn't a Sollvane transfer code.", { exact: true }).waitFor();
    await field.fill(Buffer.from(new Array<number>(60).fill(7)).toString('base64url'));
    await use.click();
    await page
      .getByText(
        "That isn't a Sollvane transfer code. On the other device, open Transfer and choose Send or Receive.",
      )
      .waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await field.fill('');
  }, 60_000);

  it('a killed old computer: the new one can’t reach it and takes nothing, the old one starts whole', async () => {
    const ap = a.page;
    await ap.bringToFront();
    await openTransfer(ap);
    await ap.getByRole('button', { name: 'Send — this is the old device' }).click();
    await ap.getByRole('button', { name: 'Send', exact: true }).click();
    await ap.getByRole('button', { name: 'Copy transfer code' }).click();
    await ap.getByText('Transfer code copied — paste it on the other computer.').waitFor();

    // The code reaches the new computer, and then the old computer's program is killed.
    const bp = b.page;
    await bp.bringToFront();
    await bp.getByRole('textbox', { name: 'Transfer code' }).focus();
    await bp.keyboard.press('Control+V');
    const child = a.child!;
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await ended;
    await a.detach();
    await bp.getByRole('button', { name: 'Use code' }).click();
    await bp.getByRole('button', { name: 'Receive', exact: true }).click();
    await bp
      .getByText(
        'Couldn’t reach the other device. Keep both online with Transfer open, and try again.',
      )
      .waitFor({ timeout: 90_000 });
    await b.shot('transfer-unreachable');
    expect(await contactsOf(bp)).toEqual([]);

    // Started again, the old computer has all of Ada, and her transfer screen starts over.
    await a.start();
    await a.openProfile(null);
    await a.page.getByRole('button', { name: 'Cy' }).first().click();
    await a.page.getByText('A message before the move').waitFor();
    // (The new computer's offers, queued at the push service, may add it as one who wrote.)
    expect(await contactsOf(a.page)).toContain('Cy');
  }, 180_000);

  it('moves Ada to the new computer, which chats with Cy; the old one starts fresh', async () => {
    const ap = a.page;
    const ada = await addressOf(c, 'Ada');
    expect(await ownAddress(ap)).toBe(ada);
    await ap.bringToFront();
    await openTransfer(ap);
    await ap.getByRole('button', { name: 'Send — this is the old device' }).click();
    const ask = ap.getByRole('dialog', { name: 'Send this profile?' });
    await ask.getByText(/this computer is cleared/).waitFor();
    await a.shot('transfer-confirm-send');
    await ask.getByRole('button', { name: 'Send', exact: true }).click();
    await ap.getByRole('heading', { name: 'Send: scan this on the new device' }).waitFor();
    await ap.getByRole('img', { name: 'Send: scan this on the new device' }).waitFor();
    await ap.getByRole('button', { name: 'Copy transfer code' }).click();
    await ap.getByText('Transfer code copied — paste it on the other computer.').waitFor();
    await a.shot('transfer-showing');

    const bp = b.page;
    await bp.bringToFront();
    const field = bp.getByRole('textbox', { name: 'Transfer code' });
    await field.focus();
    await bp.keyboard.press('Control+V');
    await bp.getByRole('button', { name: 'Use code' }).click();
    const take = bp.getByRole('dialog', { name: 'Receive a profile?' });
    await take.getByText(/replaces the profile, contacts and messages on this computer/).waitFor();
    await b.shot('transfer-confirm-receive');
    const aReloaded = ap.waitForEvent('load', { timeout: 120_000 });
    const bReloaded = bp.waitForEvent('load', { timeout: 120_000 });
    await take.getByRole('button', { name: 'Receive', exact: true }).click();
    await bp
      .getByText(
        /^(Connecting the two devices…|Receiving the profile…|Done — setting up the profile…)$/,
      )
      .first()
      .waitFor();
    await b.shot('transfer-receiving');

    // The new computer starts again as Ada, with her chat with Cy.
    await bReloaded;
    await bp.getByRole('navigation', { name: 'Sollvane' }).waitFor();
    await bp.getByRole('button', { name: 'Cy' }).first().click();
    await bp.getByText('A message before the move').waitFor();
    await b.shot('transfer-restored');

    // The old computer was cleared, after the new one confirmed, and starts as freshly installed.
    await aReloaded;
    await ap.getByRole('heading', { name: 'Welcome to Sollvane' }).waitFor();
    await a.shot('transfer-cleared');
    expect(await contactsOf(ap)).toEqual([]);
    expect(await ownAddress(ap)).not.toBe(ada);
    expect(await ownAddress(bp)).toBe(ada);
    const aLog = a.logs.join('\n');
    expect(aLog).toContain('The profile was wiped; the data opens again with the new page.');
    expect(aLog.indexOf('confirmed the profile')).toBeLessThan(
      aLog.indexOf('The profile was wiped'),
    );

    // Ada writes from the new computer, and Cy gets it.
    await bp.bringToFront();
    await bp.getByRole('textbox', { name: 'Message' }).fill('Hello from my new computer');
    await bp.getByRole('button', { name: 'Send', exact: true }).click();
    await bp.getByText('Hello from my new computer').waitFor();
    const cp = c.page;
    await cp.bringToFront();
    await cp.getByRole('tab', { name: 'Messages' }).click();
    await cp.getByRole('button', { name: 'Ada' }).first().click();
    await cp.getByText('Hello from my new computer').waitFor({ timeout: 60_000 });
    await c.shot('transfer-cy');
  }, 240_000);
});
