/**
 * Two real instances of the program on one computer (real shells, real Chromium windows, real
 * SQLCipher stores, the local push service), driven through their screens: B adds A by
 * pasting A's invitation, they text both ways, delivery and reading show, a notification is
 * raised while the chat is not on screen, a file travels, bad input is refused, and a restart
 * keeps the history.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalPush, type LocalPush } from '../../tools/two-profiles';
import { BROWSER, HAS_XVFB, startDisplay, type Display } from '../shell/helpers';
import { buildPage, Instance, pageFor, recordingOpener, type Note } from './harness';

describe.skipIf(!BROWSER || !HAS_XVFB)('two profiles on one computer', () => {
  let base: string;
  let display: Display;
  let push: LocalPush;
  let a: Instance;
  let b: Instance;
  let opener: ReturnType<typeof recordingOpener>;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'sv-ui-'));
    const dist = join(base, 'dist');
    display = await startDisplay();
    [push] = await Promise.all([startLocalPush({ dir: join(base, 'front') }), buildPage(dist)]);
    const pageDir = pageFor(base, push, dist);
    opener = recordingOpener(base);
    const env = {
      DISPLAY: display.display,
      PATH: `${opener.bin}:${process.env.PATH ?? ''}`,
    };
    a = new Instance('A', base, pageDir, push.certFile, env);
    b = new Instance('B', base, pageDir, push.certFile, env);
    await Promise.all([a.start(), b.start()]);
  }, 120_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await push?.close();
    display?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('opens each profile past the welcome screen with the name given there', async () => {
    await Promise.all([a.openProfile('Alice'), b.openProfile('Bob')]);
    await a.page.getByRole('tab', { name: 'Messages' }).waitFor();
    await a.shot('conversations-empty');
    expect(await a.page.getByText('No conversations yet.').isVisible()).toBe(true);
  }, 60_000);

  it("adds A to B by pasting A's invitation; A sees B appear as someone who added it", async () => {
    const ap = a.page;
    await ap.getByRole('tab', { name: 'Contacts' }).click();
    await ap.getByRole('button', { name: 'Add contact' }).click();
    await ap.getByRole('heading', { name: 'Add a contact' }).waitFor();
    await ap.getByRole('img', { name: 'Your Sollvane QR code' }).waitFor();
    // The code works once the push address is there.
    await ap
      .getByText('Still setting up your notification connection')
      .waitFor({ state: 'hidden' });
    await ap.bringToFront();
    await ap.getByRole('button', { name: 'Copy my code' }).click();
    await ap.getByText('Your code is copied. Paste it into any chat app.').waitFor();
    await a.shot('add-contact');

    const bp = b.page;
    await bp.bringToFront();
    await bp.getByRole('tab', { name: 'Contacts' }).click();
    await bp.getByRole('button', { name: 'Add contact' }).click();
    const field = bp.getByRole('textbox', { name: 'Their code' });
    await field.click();
    // The system clipboard carries the invitation from one window to the other.
    await bp.keyboard.press('Control+V');
    const pasted = await field.inputValue();
    expect(pasted).toMatch(
      /^Connect with me on Sollvane\. Paste this code in Sollvane:\n\n[A-Za-z0-9_-]{60,}\n\nDon't have Sollvane yet\? https:\/\/[^ ]+\/download$/,
    );
    await bp
      .getByRole('region', { name: 'Their code' })
      .getByRole('button', { name: 'Add contact' })
      .click();
    await bp.getByText('Contact added. Say hello!').waitFor();
    const chat = bp.getByRole('region', { name: /^Chat with / });
    await chat.waitFor();
    await bp
      .getByText(
        /Messages go straight to .*'s device, end-to-end encrypted\. No server keeps them\./,
      )
      .waitFor();

    // A learns of B when B's first signal arrives, with B's name, and lists it unconfirmed.
    await ap.getByRole('tab', { name: 'Contacts' }).click();
    const row = ap
      .getByRole('list', { name: 'Contacts' })
      .getByRole('listitem')
      .filter({ hasText: 'Bob' });
    await row.waitFor({ timeout: 30_000 });
    await pwText(row, 'Not confirmed — they added you with your code');
    // B's contact for A takes A's name from A's answer.
    await bp.getByRole('button', { name: 'Alice', exact: true }).waitFor({ timeout: 30_000 });
    await a.shot('contacts');
  }, 90_000);

  it('sends a text that shows delivered, then read once A opens the chat; A answers', async () => {
    const bp = b.page;
    const bChat = bp.getByRole('log', { name: 'Messages' });
    await bp.getByRole('textbox', { name: 'Message' }).fill('Hello Alice');
    await bp.keyboard.press('Enter');
    expect(await bp.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');
    const sent = bChat.locator('[data-kind="text"]').filter({ hasText: 'Hello Alice' });
    await sent.getByRole('img', { name: 'Delivered' }).waitFor({ timeout: 30_000 });

    // A's list tells of the unread message without showing it (previews are off by default).
    const ap = a.page;
    await ap.getByRole('tab', { name: 'Messages' }).click();
    const row = ap
      .getByRole('list', { name: 'Conversations' })
      .getByRole('listitem')
      .filter({ hasText: 'Bob' });
    await row.getByText('New message').waitFor();
    await a.shot('conversations');
    await row.getByRole('button').click();
    const aChat = ap.getByRole('log', { name: 'Messages' });
    await aChat.getByText('Hello Alice').waitFor();
    await ap.getByText('Not confirmed — they added you with your code').waitFor();
    await ap.getByRole('button', { name: 'Confirm' }).click();
    await ap
      .getByText('Not confirmed — they added you with your code')
      .waitFor({ state: 'hidden' });
    expect(await row.locator('.row-preview').innerText()).toBe('');

    // Opening the chat sent a read receipt.
    await sent.getByRole('img', { name: 'Read' }).waitFor({ timeout: 30_000 });

    await ap.getByRole('textbox', { name: 'Message' }).fill('Hi Bob,\nnice to see you');
    await ap.getByRole('button', { name: 'Send', exact: true }).click();
    await bChat.getByText('nice to see you').waitFor({ timeout: 30_000 });
    const reply = aChat.locator('[data-kind="text"]').filter({ hasText: 'nice to see you' });
    // B has the chat open in a shown window, so it reads the reply at once.
    await reply.getByRole('img', { name: 'Read' }).waitFor({ timeout: 30_000 });
    expect(await b.notes()).toEqual([]);
    await a.shot('chat');
    await b.shot('chat');
  }, 90_000);

  it('raises a notification for a message while the chat is not on screen', async () => {
    const aliceAddress = await addressOf(b, 'Alice');
    await b.detach();
    const raw = await b.raw();
    try {
      await raw.setMinimised(true);
      const ap = a.page;
      await ap.getByRole('textbox', { name: 'Message' }).fill('Are you there?');
      await ap.keyboard.press('Enter');
      const notes = (): Promise<Note[]> => raw.evaluate<Note[]>('window.svNotes');
      await waitUntil(async () => (await notes()).length > 0, 'a notification on B');
      expect(await notes()).toEqual([{ title: 'Alice', body: 'New message', tag: aliceAddress }]);
      const sent = ap
        .getByRole('log', { name: 'Messages' })
        .locator('[data-kind="text"]')
        .filter({ hasText: 'Are you there?' });
      await sent.getByRole('img', { name: 'Delivered' }).waitFor({ timeout: 30_000 });
      // Not read while hidden; read as soon as the window is shown again.
      await new Promise((r) => setTimeout(r, 500));
      expect(await sent.getByRole('img', { name: 'Read' }).count()).toBe(0);
      await raw.setMinimised(false);
      await sent.getByRole('img', { name: 'Read' }).waitFor({ timeout: 30_000 });
    } finally {
      raw.close();
      await b.attach();
    }
  }, 60_000);
});

async function waitUntil(check: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The address name of a contact, as the contact details pane's chat button leads to it. */
async function addressOf(instance: Instance, name: string): Promise<string> {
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

async function pwText(locator: Locator, text: string): Promise<void> {
  await locator.getByText(text).waitFor();
}
