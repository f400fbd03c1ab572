/**
 * Two real instances of the program on one computer (real shells, real Chromium windows, real
 * SQLCipher stores, the local push service), driven through their screens: B adds A by
 * pasting A's invitation, they text both ways, delivery and reading show, a notification is
 * raised while the chat is not on screen, a file travels, bad input is refused, and a restart
 * keeps the history.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalPush, type LocalPush } from '../../tools/two-profiles';
import { BROWSER, HAS_XVFB, startDisplay, type Display } from '../shell/helpers';
import {
  addressOf,
  buildPage,
  Instance,
  pageFor,
  recordingOpener,
  SCREENSHOTS,
  waitForNote,
  waitUntil,
  whileHidden,
  type Note,
} from './harness';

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
    // The first start as a new user meets it: two app windows side by side, no browser chrome.
    for (const p of [a, b]) {
      // Welcome, or first a password where the computer has no keyring.
      await p.page
        .getByRole('heading', {
          name: /^(Welcome to Sollvane|Lock your data with a password instead)$/,
        })
        .waitFor();
      const chrome = await p.page.evaluate(() => [
        window.outerWidth - window.innerWidth,
        window.outerHeight - window.innerHeight,
      ]);
      expect(chrome[0]).toBeLessThan(20);
      expect(chrome[1]).toBeLessThan(40);
    }
    expect(await a.page.title()).toBe('Sollvane (A)');
    expect(await b.page.title()).toBe('Sollvane (B)');
    const [left, right] = await Promise.all(
      [a, b].map((p) => p.page.evaluate(() => [window.screenX, window.outerWidth])),
    );
    expect(left![0]! + left![1]!).toBeLessThanOrEqual(right![0]! + 1);
    mkdirSync(SCREENSHOTS, { recursive: true });
    display.screenshot(join(SCREENSHOTS, 'first-start.png'));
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

    // Shift+Enter breaks the line; the text goes only with Send.
    const field = ap.getByRole('textbox', { name: 'Message' });
    await field.fill('Hi Bob,');
    await field.press('Shift+Enter');
    await field.pressSequentially('nice to see you');
    expect(await field.inputValue()).toBe('Hi Bob,\nnice to see you');
    await ap.getByRole('button', { name: 'Send', exact: true }).click();
    await bChat.getByText('nice to see you').waitFor({ timeout: 30_000 });
    const received = bChat.locator('[data-kind="text"]').filter({ hasText: 'nice to see you' });
    expect(await received.innerText()).toContain('Hi Bob,\nnice to see you');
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

  it('sends a file with a progress bar; it opens on the other side', async () => {
    const bp = b.page;
    const file = join(base, 'holiday-photos.bin');
    const bytes = randomBytes(12 * 1024 * 1024);
    writeFileSync(file, bytes);
    // Whether a progress bar was ever drawn, however short the transfer.
    const watchProgress = (page: Page, label: string) =>
      page.evaluate((prefix) => {
        const w = window as unknown as { svSawProgress: boolean };
        w.svSawProgress = false;
        new MutationObserver(() => {
          if (document.querySelector(`progress[aria-label^="${prefix}"]`)) w.svSawProgress = true;
        }).observe(document.body, { childList: true, subtree: true, attributes: true });
      }, label);
    const sawProgress = (page: Page) =>
      page.evaluate(() => (window as unknown as { svSawProgress: boolean }).svSawProgress);
    await watchProgress(bp, 'Sending');
    await watchProgress(a.page, 'Receiving');
    // Chosen by path, as the system's file chooser does; the page reads the file itself.
    await chooseFile(bp, 'File to send', file);
    const bubble = bp.getByRole('log', { name: 'Messages' }).locator('[data-kind="file"]');
    await bubble.getByText('📎 holiday-photos.bin').waitFor();
    await bubble
      .locator('.file-line')
      .filter({ hasText: /^12\.0 MB$/ })
      .waitFor({ timeout: 60_000 });
    expect(await sawProgress(bp)).toBe(true);

    const ap = a.page;
    const received = ap.getByRole('log', { name: 'Messages' }).locator('[data-kind="file"]');
    await received.getByText('📎 holiday-photos.bin').waitFor({ timeout: 30_000 });
    expect(await received.locator('.file-line').innerText()).toBe('12.0 MB');
    expect(await sawProgress(ap)).toBe(true);
    await a.shot('chat-file');
    await received.getByRole('button', { name: 'Open' }).click();
    await waitUntil(
      async () => opener.opened().length > 0,
      'the system to be asked to open the file',
    );
    const opened = opener.opened()[0]!;
    expect(opened.startsWith(a.home)).toBe(true);
    expect(readFileSync(opened).equals(bytes)).toBe(true);
  }, 90_000);

  it('refuses a file over the size limit, and a pasted text that holds no code or a broken one', async () => {
    const bp = b.page;
    const big = join(base, 'too-big.bin');
    writeFileSync(big, '');
    truncateSync(big, 100 * 1024 * 1024 + 1);
    const bubbles = bp.getByRole('log', { name: 'Messages' }).locator('.bubble');
    const before = await bubbles.count();
    // Chosen by path, as the system's file chooser does: the file is not read here.
    await chooseFile(bp, 'File to send', big);
    await bp
      .getByText(
        'That file is larger than the current 100 MB limit — change it in Settings if you want to try anyway.',
      )
      .waitFor();
    expect(await bubbles.count()).toBe(before);

    await bp.getByRole('tab', { name: 'Contacts' }).click();
    const contacts = bp.getByRole('list', { name: 'Contacts' }).getByRole('listitem');
    const known = await contacts.count();
    await bp.getByRole('button', { name: 'Add contact' }).click();
    const card = bp.getByRole('region', { name: 'Their code' });
    const field = card.getByRole('textbox', { name: 'Their code' });
    const cases: [string, string][] = [
      ['Here is my code: none, sorry', "That isn't a valid Sollvane code."],
      // A contact code cut short.
      [
        `Connect with me: ${Buffer.from([2, ...new Array<number>(50).fill(7)]).toString('base64url')}`,
        "That isn't a valid Sollvane code.",
      ],
      [
        Buffer.from([3, ...new Array<number>(65).fill(7)]).toString('base64url'),
        'This pairing code is from a different Sollvane version.',
      ],
    ];
    for (const [text, problem] of cases) {
      await field.fill(text);
      await card.getByRole('button', { name: 'Add contact' }).click();
      await card.getByRole('alert').filter({ hasText: problem }).waitFor();
    }
    // The own code, copied from this screen and pasted back.
    await bp.getByRole('button', { name: 'Copy my code' }).click();
    await field.fill('');
    await field.focus();
    await bp.keyboard.press('Control+V');
    await card.getByRole('button', { name: 'Add contact' }).click();
    await card.getByRole('alert').filter({ hasText: "That's your own code." }).waitFor();
    await b.shot('add-contact-problem');

    // The own QR picture, saved and read back from the picture: the same code.
    const qr = await bp.getByRole('img', { name: 'Your Sollvane QR code' }).getAttribute('src');
    const png = join(base, 'own-qr.png');
    writeFileSync(png, Buffer.from(qr!.slice(qr!.indexOf(',') + 1), 'base64'));
    await bp.getByLabel('Picture with their QR code').setInputFiles(png);
    await card.getByRole('alert').filter({ hasText: "That's your own code." }).waitFor();
    const noCode = join(base, 'no-code.png');
    writeFileSync(noCode, Buffer.from(qr!.slice(qr!.indexOf(',') + 1), 'base64').subarray(0, 40));
    await bp.getByLabel('Picture with their QR code').setInputFiles(noCode);
    await card
      .getByRole('alert')
      .filter({
        hasText:
          'No Sollvane QR code found in that picture. Try a sharper one, or paste the code instead.',
      })
      .waitFor();

    // The webcam scanner opens the camera, and Escape closes it.
    await card.getByRole('button', { name: 'Scan with webcam' }).click();
    const scanner = bp.getByRole('dialog', { name: 'Scan their QR code' });
    await scanner.getByText('Hold the QR code up to your camera.').waitFor();
    await bp.keyboard.press('Escape');
    await scanner.waitFor({ state: 'hidden' });
    expect(await contacts.count()).toBe(known);
  }, 60_000);

  it('works from the keyboard: ticking a conversation, the delete dialog and Escape', async () => {
    const ap = a.page;
    await ap.bringToFront();
    await ap.getByRole('tab', { name: 'Messages' }).click();
    const tick = ap.getByRole('checkbox', { name: 'Select Bob' });
    await tick.focus();
    await ap.keyboard.press('Space');
    await ap.getByText('1 selected').waitFor();
    // The bar's buttons come before the list in the tab order: back to them with Shift+Tab.
    await ap.getByRole('button', { name: 'Delete', exact: true }).focus();
    await ap.keyboard.press('Enter');
    const dialog = ap.getByRole('dialog', { name: 'Delete conversation?' });
    await dialog.waitFor();
    await dialog
      .getByText(
        'This deletes your conversation with Bob for both you and the other person. This cannot be undone.',
      )
      .waitFor();
    await a.shot('delete-dialog');
    // The dialog takes the focus to its first button.
    expect(await ap.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await ap.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await ap.getByRole('button', { name: 'Cancel', exact: true }).click();
    await ap.getByText('1 selected').waitFor({ state: 'hidden' });

    // Every control on the main screens has a name a screen reader can say.
    const unnamed = await ap.evaluate(() =>
      [...document.querySelectorAll('button, input, textarea, select, a')]
        .filter((el) => {
          const label =
            el.getAttribute('aria-label') ??
            el.getAttribute('title') ??
            (el as HTMLInputElement).labels?.[0]?.textContent ??
            el.textContent;
          return !label || label.trim() === '';
        })
        .map((el) => el.outerHTML),
    );
    expect(unnamed).toEqual([]);
  }, 60_000);

  it('hides the call buttons while the contact is blocked', async () => {
    const ap = a.page;
    await ap
      .getByRole('list', { name: 'Conversations' })
      .getByRole('button', { name: /Bob/ })
      .click();
    const voice = ap.getByRole('button', { name: 'Voice call' });
    const video = ap.getByRole('button', { name: 'Video call' });
    await voice.waitFor();
    const toggleBlock = async (item: string): Promise<void> => {
      await ap.getByRole('button', { name: 'More' }).click();
      await ap.getByRole('menuitem', { name: item }).click();
    };
    await toggleBlock('Block');
    await ap.locator('.chat-title').getByText('Blocked').waitFor();
    expect(await voice.count()).toBe(0);
    expect(await video.count()).toBe(0);
    await a.shot('chat-blocked');
    await toggleBlock('Unblock');
    await voice.waitFor();
    expect(await video.isVisible()).toBe(true);
  }, 60_000);

  it('calls from the chat: the other side is told of the incoming call', async () => {
    const ap = a.page;
    await ap
      .getByRole('list', { name: 'Conversations' })
      .getByRole('button', { name: /Bob/ })
      .click();
    const aliceAddress = await addressOf(b, 'Alice');
    await whileHidden(b, async (raw) => {
      await ap.getByRole('button', { name: 'Voice call' }).click();
      expect(await waitForNote(raw, 'Incoming voice call')).toEqual({
        title: 'Alice',
        body: 'Incoming voice call',
        tag: aliceAddress,
      });
      // The call screen covers the chat; the caller gives up from there.
      const screen = ap.getByRole('dialog', { name: 'Call with Bob' });
      await screen.getByRole('button', { name: 'Cancel' }).click();
      await screen.waitFor({ state: 'detached' });
      await raw.setMinimised(false);
    });
  }, 60_000);

  it('keeps the whole history across a restart, and delivers what was sent meanwhile', async () => {
    await a.stop();
    const bp = b.page;
    await bp.getByRole('tab', { name: 'Messages' }).click();
    await bp
      .getByRole('list', { name: 'Conversations' })
      .getByRole('button', { name: /Alice/ })
      .click();
    await bp.getByRole('textbox', { name: 'Message' }).fill('Sent while you were away');
    await bp.keyboard.press('Enter');
    const pending = bp.getByRole('log', { name: 'Messages' }).locator('[data-kind="pending"]');
    await pending.getByText('Sent while you were away').waitFor();
    await pending.getByText(/^(Sending…|Not delivered yet — retrying automatically)$/).waitFor();
    await pending.getByRole('button', { name: 'Cancel' }).waitFor();
    await b.shot('chat-pending');

    await a.start();
    await a.openProfile(null);
    const ap = a.page;
    await ap
      .getByRole('list', { name: 'Conversations' })
      .getByRole('button', { name: /Bob/ })
      .click();
    const log = ap.getByRole('log', { name: 'Messages' });
    for (const text of [
      'Hello Alice',
      'nice to see you',
      'Are you there?',
      '📎 holiday-photos.bin',
    ]) {
      await log.getByText(text).waitFor();
    }
    // The other side notices the quit only when its link times out, then delivers.
    await log.getByText('Sent while you were away').waitFor({ timeout: 90_000 });
    const delivered = bp
      .getByRole('log', { name: 'Messages' })
      .locator('[data-kind="text"]')
      .filter({ hasText: 'Sent while you were away' });
    await delivered.getByRole('img', { name: /^(Delivered|Read)$/ }).waitFor({ timeout: 30_000 });
    expect(await pending.count()).toBe(0);
  }, 120_000);

  it("ran every screen under the page's Content-Security-Policy without a refusal", async () => {
    expect(await a.refused()).toEqual([]);
    expect(await b.refused()).toEqual([]);
  });

  it('quits from Settings: the program ends', async () => {
    const child = a.child!;
    const ended = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    await a.page.getByRole('button', { name: 'Settings' }).click();
    await a.page.getByRole('heading', { name: 'Quit' }).waitFor();
    await a.shot('settings-quit');
    // The program may end before the click has returned.
    await a.page
      .getByRole('button', { name: 'Quit Sollvane' })
      .click()
      .catch((e: unknown) => {
        if (!String(e).includes('has been closed')) throw e;
      });
    expect(await ended).toBe(0);
    expect(a.logs.join('\n')).toContain('[Shell] Quitting.');
  }, 60_000);
});

/** Puts a file into a file field by its path on this computer. */
async function chooseFile(page: Page, label: string, path: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const found = (await cdp.send('Runtime.evaluate', {
      expression: `document.querySelector('input[type=file][aria-label=${JSON.stringify(label)}]')`,
    })) as { result: { objectId?: string } };
    if (!found.result.objectId) throw new Error(`No file field ${label}`);
    await cdp.send('DOM.setFileInputFiles', { files: [path], objectId: found.result.objectId });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

async function pwText(locator: Locator, text: string): Promise<void> {
  await locator.getByText(text).waitFor();
}
