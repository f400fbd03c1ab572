/**
 * The chat screens' rough edges, in real windows of real shells: right-to-left names and
 * texts, unread counts in the list and the window title, where the chat stays while the user
 * reads history, notices that float instead of pushing the layout, a disguised file name, a
 * system that can't open a file, owner-only data files, reading only in a focused window,
 * the pending bubble's "Cancel", the code box's messages, and the push connection that
 * can't be set up.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preparePageDir, startLocalPush, type LocalPush } from '../../tools/two-profiles';
import { BROWSER, HAS_XVFB, startDisplay, type Display } from '../shell/helpers';
import {
  buildPage,
  deadPort,
  failingOpener,
  Instance,
  waitUntil,
  type Note,
  type RawPage,
} from './harness';

const DANA = 'דנה';
const HEBREW = 'שלום עולם, מה שלומך?';
const DISGUISED = 'invoice\u202Efdp.sh';

function direction(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).direction);
}

/** How far the message list is scrolled from its end, in pixels. */
function fromEnd(page: Page): Promise<number> {
  return page
    .getByRole('log', { name: 'Messages' })
    .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.keyboard.press('Enter');
}

function bubble(page: Page, kind: string, text: string): Locator {
  return page
    .getByRole('log', { name: 'Messages' })
    .locator(`[data-kind="${kind}"]`)
    .filter({ hasText: text });
}

describe.skipIf(!BROWSER || !HAS_XVFB)('the chat screens', () => {
  let base: string;
  let display: Display;
  let push: LocalPush;
  let a: Instance;
  let b: Instance;
  let c: Instance;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'sv-chat-'));
    const dist = join(base, 'dist');
    display = await startDisplay();
    [push] = await Promise.all([startLocalPush({ dir: join(base, 'front') }), buildPage(dist)]);
    const pageDir = preparePageDir(join(base, 'page'), push, dist);
    // A push service that never answers, for the profile whose code can't become ready.
    const unreachable = { ...push, socketUrl: `ws://127.0.0.1:${await deadPort()}/` };
    const lonelyPageDir = preparePageDir(join(base, 'page-unreachable'), unreachable, dist);
    const env = { DISPLAY: display.display };
    const failing = { ...env, PATH: `${failingOpener(base)}:${process.env.PATH ?? ''}` };
    a = new Instance('chat-A', base, pageDir, push.certFile, failing);
    b = new Instance('chat-B', base, pageDir, push.certFile, env);
    c = new Instance('chat-C', base, lonelyPageDir, push.certFile, env);
    await Promise.all([a.start(), b.start(), c.start()]);
    await Promise.all([a.openProfile(DANA), b.openProfile('Bob'), c.openProfile('Cy')]);
  }, 120_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop(), c?.stop()]);
    await push?.close();
    display?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('says why the code is not ready: the service is out of reach, or the computer offline', async () => {
    const cp = c.page;
    await cp.getByRole('tab', { name: 'Contacts' }).click();
    await cp.getByRole('button', { name: 'Add contact' }).click();
    const card = cp.getByRole('region', { name: 'Your code' });
    await card
      .getByText(
        "Still setting up your notification connection, but Sollvane can't reach its notification service. Check this computer's internet connection (a firewall or proxy may block it); Sollvane keeps trying, and your code works once it's ready.",
      )
      .waitFor();
    await cp.context().setOffline(true);
    try {
      await card
        .getByText(
          "Still setting up your notification connection, but this computer is offline. Your code works once it's back online and the connection is ready.",
        )
        .waitFor();
      await c.shot('add-contact-offline');
    } finally {
      await cp.context().setOffline(false);
    }
  }, 60_000);

  it('pairs; a second paste says it is a contact already; a long or emoji paste is no code', async () => {
    await a.copyCode();

    const bp = b.page;
    await bp.bringToFront();
    await bp.getByRole('tab', { name: 'Contacts' }).click();
    const paste = async (): Promise<void> => {
      await bp.getByRole('button', { name: 'Add contact' }).first().click();
      const field = bp.getByRole('textbox', { name: 'Their code' });
      await field.fill('');
      await field.focus();
      await bp.keyboard.press('Control+V');
      await bp
        .getByRole('region', { name: 'Their code' })
        .getByRole('button', { name: 'Add contact' })
        .click();
    };
    await paste();
    await bp.getByText('Contact added. Say hello!').waitFor();
    // The name comes with A's answer, written right to left.
    const name = bp.getByRole('button', { name: DANA, exact: true });
    await name.waitFor({ timeout: 30_000 });
    expect(await direction(name)).toBe('rtl');

    await bp.getByRole('button', { name: 'Add contact' }).click();
    const card = bp.getByRole('region', { name: 'Their code' });
    const field = card.getByRole('textbox', { name: 'Their code' });
    for (const text of [
      Buffer.from(Array.from({ length: 7_500 }, (_, i) => (i * 37) % 256)).toString('base64url'),
      '🙂👍🏽 '.repeat(30),
      `${HEBREW} ${HEBREW}`,
    ]) {
      await field.fill(text);
      await card.getByRole('button', { name: 'Add contact' }).click();
      await card
        .getByRole('alert')
        .filter({ hasText: "That isn't a valid Sollvane code." })
        .waitFor();
      await card
        .getByText(
          'Copy the whole code or message they sent you and paste it here, or scan their QR code.',
        )
        .waitFor();
    }
    await b.shot('add-contact-not-a-code');

    await paste();
    await bp.getByText(`${DANA} is already one of your contacts.`).waitFor();
    await bp.getByRole('region', { name: `Chat with ${DANA}` }).waitFor();
  }, 90_000);

  it('counts unread messages in the list and the title until the chat is opened', async () => {
    const bp = b.page;
    for (const text of [HEBREW, 'second', 'third']) await send(bp, text);
    await bubble(bp, 'text', 'third').getByRole('img', { name: 'Delivered' }).waitFor({
      timeout: 30_000,
    });

    const ap = a.page;
    await ap.getByRole('tab', { name: 'Messages' }).click();
    const row = ap.getByRole('list', { name: 'Conversations' }).getByRole('listitem');
    await row.getByRole('img', { name: '3 unread messages' }).waitFor();
    await waitUntil(async () => /^\(3\) /.test(await ap.title()), 'the count in the title');
    await a.shot('conversations-unread');

    await row.getByRole('button', { name: /Bob/ }).click();
    await row.getByRole('img', { name: /unread/ }).waitFor({ state: 'detached' });
    await waitUntil(async () => !/^\(\d+\)/.test(await ap.title()), 'the title without a count');
    // A right-to-left text runs right to left in its bubble.
    expect(await direction(bubble(ap, 'text', HEBREW).locator('.text'))).toBe('rtl');
  }, 60_000);

  it('stays where the user reads history while messages arrive, and follows at the end', async () => {
    const ap = a.page;
    const bp = b.page;
    const long = (n: number) =>
      Array.from({ length: 40 }, (_, i) => `line ${i} of ${n}`).join('\n');
    for (const n of [1, 2]) {
      await send(bp, long(n));
      await bubble(ap, 'text', `line 39 of ${n}`).waitFor({ timeout: 30_000 });
      expect(await fromEnd(ap)).toBeLessThan(2);
    }
    const log = ap.getByRole('log', { name: 'Messages' });
    await log.evaluate((el) => {
      el.scrollTop = 0;
      el.dispatchEvent(new Event('scroll'));
    });
    await send(bp, 'while you read');
    await bubble(ap, 'text', 'while you read').waitFor({ timeout: 30_000 });
    const jump = ap.getByRole('button', { name: '↓ New message' });
    await jump.waitFor();
    expect(await log.evaluate((el) => el.scrollTop)).toBe(0);
    await a.shot('chat-reading-history');
    await jump.click();
    await jump.waitFor({ state: 'detached' });
    expect(await fromEnd(ap)).toBeLessThan(2);
    await send(bp, 'at the end');
    await bubble(ap, 'text', 'at the end').waitFor({ timeout: 30_000 });
    expect(await fromEnd(ap)).toBeLessThan(2);
  }, 60_000);

  it('floats a notice over the chat without moving it', async () => {
    const ap = a.page;
    const log = ap.getByRole('log', { name: 'Messages' });
    const top = () => log.evaluate((el) => el.getBoundingClientRect().top);
    const before = await top();
    await ap.getByRole('button', { name: 'More' }).click();
    await ap.getByRole('menuitem', { name: 'Re-fetch name' }).click();
    const notice = ap.getByRole('status').filter({ hasText: 'Asking for their current name…' });
    await notice.waitFor();
    expect(await top()).toBe(before);
    await a.shot('chat-notice');
    await notice.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await top()).toBe(before);
  }, 30_000);

  it('shows and saves a disguised file name plainly, owner-only, and tells when the system cannot open it', async () => {
    const bp = b.page;
    await bp.getByLabel('File to send').setInputFiles({
      name: DISGUISED,
      mimeType: 'application/pdf',
      buffer: Buffer.from('#!/bin/sh\n'),
    });
    const ap = a.page;
    const received = bubble(ap, 'file', 'invoicefdp.sh');
    await received.getByText('📎 invoicefdp.sh', { exact: true }).waitFor({ timeout: 30_000 });
    const folder = join(a.home, 'Downloads', 'Sollvane');
    expect(readdirSync(folder)).toEqual(['invoicefdp.sh']);
    expect(statSync(join(folder, 'invoicefdp.sh')).mode & 0o777).toBe(0o600);
    expect(await bubble(bp, 'file', 'invoicefdp.sh').count()).toBe(1);

    await received.getByRole('button', { name: 'Open' }).click();
    await ap
      .getByRole('status')
      .filter({
        hasText: `Your system couldn't open invoicefdp.sh (xdg-open: no method available for opening 'invoicefdp.sh'). It's saved in ${folder}.`,
      })
      .waitFor();
    await a.shot('chat-file-not-opened');
    await received.getByRole('button', { name: 'Show in folder' }).click();
    await ap
      .getByRole('status')
      .filter({
        hasText:
          /^Your system couldn't show invoicefdp\.sh in a file manager \(.+\)\. It's saved in /,
      })
      .waitFor();
  }, 60_000);

  it('keeps every data file owner-only', () => {
    for (const instance of [a, b]) {
      // Its own files; the single-instance socket is no data, and no one else can write to it.
      const ours = readdirSync(instance.dataDir).filter(
        (n) => n.startsWith('sollvane') && statSync(join(instance.dataDir, n)).isFile(),
      );
      expect(ours).toEqual(
        expect.arrayContaining(['sollvane.db', 'sollvane.db-wal', 'sollvane.db-shm']),
      );
      for (const name of ours) {
        expect([name, statSync(join(instance.dataDir, name)).mode & 0o777]).toEqual([name, 0o600]);
      }
    }
  });

  it('reads arriving messages only while the window has the focus', async () => {
    const bobAddress = await a.page.evaluate(async () => {
      const w = window as unknown as {
        sollvane: { db: { getContacts(): Promise<{ addressName: string }[]> } };
      };
      return (await w.sollvane.db.getContacts())[0]!.addressName;
    });
    await a.detach();
    const raw: RawPage = await a.raw();
    try {
      // B's window takes the focus; A's stays shown with the chat open.
      await b.page.bringToFront();
      await waitUntil(
        async () => (await raw.evaluate<boolean>('document.hasFocus()')) === false,
        "A's window to lose the focus",
      );
      expect(await raw.evaluate<string>('document.visibilityState')).toBe('visible');
      const notes = (): Promise<Note[]> => raw.evaluate<Note[]>('window.svNotes');
      const before = (await notes()).length;
      const bp = b.page;
      await send(bp, 'look over here');
      await waitUntil(async () => (await notes()).length > before, 'a notification on A');
      // A whole round trip later, the first is still unread.
      await send(bp, 'and here');
      await waitUntil(async () => (await notes()).length > before + 1, 'a second notification');
      const unread = await raw.evaluate<number>(
        `sollvane.db.getMessages(${JSON.stringify(bobAddress)}).then((ms) => ms.filter((m) => m.text === 'look over here' && m.readAt == null).length)`,
      );
      expect(unread).toBe(1);
      expect(
        await bubble(bp, 'text', 'look over here').getByRole('img', { name: 'Read' }).count(),
      ).toBe(0);

      await raw.send('Page.bringToFront');
      await bubble(bp, 'text', 'and here').getByRole('img', { name: 'Read' }).waitFor({
        timeout: 30_000,
      });
    } finally {
      raw.close();
      await a.attach();
    }
  }, 60_000);

  it('keeps "Cancel" of a pending text whole in a narrow window', async () => {
    await a.stop();
    const bp = b.page;
    await send(bp, 'ok');
    const pending = bubble(bp, 'pending', 'ok');
    const cancel = pending.getByRole('button', { name: 'Cancel' });
    await cancel.waitFor();
    await bp.setViewportSize({ width: 740, height: 600 });
    try {
      // The longest state ("retrying" comes only after a failed attempt, half a minute on):
      // a copy of the real bubble with that state, under the page's own styles.
      const lines = await pending.evaluate((el) => {
        const copy = el.cloneNode(true) as HTMLElement;
        copy.dataset.kind = 'pending-copy';
        copy.querySelector('.state')!.textContent = 'Not delivered yet — retrying automatically';
        el.after(copy);
        const button = copy.querySelector('button')!;
        const lineHeight = parseFloat(getComputedStyle(button).lineHeight);
        return [button, copy.querySelector('.state')!].map(
          (part) => part.getBoundingClientRect().height / lineHeight,
        );
      });
      await bp.getByRole('log', { name: 'Messages' }).evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await b.shot('chat-pending-narrow');
      // "Cancel" on one line; the state wraps between words, never letter by letter.
      expect(lines[0]).toBeLessThan(1.5);
      expect(lines[1]).toBeLessThan(2.5);
    } finally {
      const cdp = await bp.context().newCDPSession(bp);
      await cdp.send('Emulation.clearDeviceMetricsOverride').catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    }
  }, 60_000);
});
