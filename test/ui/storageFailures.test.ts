/**
 * A data file that fails under a real window: a full disk keeps what the user typed and says
 * what to do, and a damaged page shows as damaged instead of as an empty conversation. The
 * disk is a small memory file system of its own (as root, which mounting needs); the damage
 * is one flipped byte in the page that holds the conversation.
 */
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyStoreSecrets, loadOrCreateDbKey, openSqlite } from '../../shell/db';
import { unlockKeyFile } from '../../shell/keyFile';
import { KEY_FILE, PASSWORD_FILE } from '../../shell/startup';
import { startLocalPush, type LocalPush } from '../../tools/two-profiles';
import { BROWSER, HAS_XVFB, startDisplay, type Display } from '../shell/helpers';
import { buildPage, Instance, pageFor, PASSWORD } from './harness';

const AS_ROOT = process.getuid?.() === 0;
const PAGE = 4096;

/** The key of an instance's database, from its key file or its password file. */
async function databaseKey(dataDir: string): Promise<Uint8Array> {
  const keyFile = join(dataDir, KEY_FILE);
  if (existsSync(keyFile)) {
    return loadOrCreateDbKey(keyFile, join(dataDir, 'sollvane.db'), keyStoreSecrets());
  }
  const key = await unlockKeyFile(join(dataDir, PASSWORD_FILE), PASSWORD);
  if (!key) throw new Error('No way to the database key');
  return key;
}

/** Fills the file system of a folder to its last byte; returns the filler to delete. */
function fill(folder: string): string {
  const filler = join(folder, 'filler');
  const fd = openSync(filler, 'w');
  const block = new Uint8Array(1 << 20);
  try {
    for (let size = block.length; size >= 1;) {
      try {
        writeSync(fd, block, 0, size);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
        size = Math.floor(size / 2);
      }
    }
  } finally {
    closeSync(fd);
  }
  return filler;
}

describe.skipIf(!BROWSER || !HAS_XVFB)('a data file that fails, in the window', () => {
  let base: string;
  let display: Display;
  let push: LocalPush;
  let a: Instance;
  let b: Instance;
  let mounted = false;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'sv-disk-'));
    const dist = join(base, 'dist');
    display = await startDisplay();
    [push] = await Promise.all([startLocalPush({ dir: join(base, 'front') }), buildPage(dist)]);
    const pageDir = pageFor(base, push, dist);
    const env = { DISPLAY: display.display };
    a = new Instance('disk-A', base, pageDir, push.certFile, env);
    b = new Instance('disk-B', base, pageDir, push.certFile, env);
    if (AS_ROOT) {
      mkdirSync(a.dataDir, { recursive: true });
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=192m', 'tmpfs', a.dataDir]);
      mounted = true;
    }
    await Promise.all([a.start(), b.start()]);
    await Promise.all([a.openProfile('Ada'), b.openProfile('Ben')]);
    // B adds A with A's code, and says hello.
    await a.copyCode();
    const ap = a.page;
    const bp = b.page;
    await bp.bringToFront();
    await bp.getByRole('tab', { name: 'Contacts' }).click();
    await bp.getByRole('button', { name: 'Add contact' }).click();
    await bp.getByRole('textbox', { name: 'Their code' }).click();
    await bp.keyboard.press('Control+V');
    await bp
      .getByRole('region', { name: 'Their code' })
      .getByRole('button', { name: 'Add contact' })
      .click();
    await bp.getByText('Contact added. Say hello!').waitFor();
    await bp.getByRole('textbox', { name: 'Message' }).fill('hello Ada');
    await bp.keyboard.press('Enter');
    await ap.bringToFront();
    await ap.getByRole('tab', { name: 'Messages' }).click();
    await ap
      .getByRole('list', { name: 'Conversations' })
      .getByRole('button', { name: /Ben/ })
      .click({ timeout: 30_000 });
    await ap
      .getByRole('log', { name: 'Messages' })
      .getByText('hello Ada')
      .waitFor({ timeout: 30_000 });
  }, 180_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    if (mounted) execFileSync('umount', ['-l', a.dataDir]);
    await push?.close();
    display?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it.skipIf(!AS_ROOT)(
    'keeps what was typed on a full disk and says what to do',
    async () => {
      const ap = a.page;
      const field = ap.getByRole('textbox', { name: 'Message' });
      // Long enough that keeping it needs room the disk no longer has.
      const text = `${'A long message. '.repeat(900)}the end`;
      // The write-ahead log keeps the room of earlier writes, which a message may reuse on a
      // full disk: empty it first, so that this one needs the disk.
      const db = openSqlite(join(a.dataDir, 'sollvane.db'), await databaseKey(a.dataDir));
      try {
        db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      } finally {
        db.close();
      }
      const filler = fill(a.dataDir);
      try {
        await field.fill(text);
        await ap.keyboard.press('Enter');
        await ap
          .getByRole('status')
          .filter({ hasText: "Your message wasn't sent: the disk is full. Free some space" })
          .waitFor();
        expect(await field.inputValue()).toBe(text);
        await a.shot('disk-full');
      } finally {
        rmSync(filler);
      }
      await ap.getByRole('button', { name: 'Send', exact: true }).click();
      await ap
        .getByRole('log', { name: 'Messages' })
        .getByText(/the end$/)
        .waitFor();
      expect(await field.inputValue()).toBe('');
    },
    60_000,
  );

  it('shows a damaged conversation as damaged, not as empty', async () => {
    await a.stop();
    const key = await databaseKey(a.dataDir);
    const path = join(a.dataDir, 'sollvane.db');
    const db = openSqlite(path, key);
    let page: number;
    try {
      db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      page = (
        db.get("SELECT rootpage FROM sqlite_schema WHERE name = 'messages'") as {
          rootpage: number;
        }
      ).rootpage;
    } finally {
      db.close();
    }
    const file = readFileSync(path);
    file[(page - 1) * PAGE + 200]! ^= 0x01;
    writeFileSync(path, file);

    await a.start();
    await a.openProfile(null);
    const ap = a.page;
    const damaged = /^Part of Sollvane's data file is damaged, so this can't be shown\./;
    await ap.getByRole('tab', { name: 'Messages' }).click();
    await ap.getByRole('alert').filter({ hasText: damaged }).waitFor();
    await a.shot('conversations-damaged');
    await ap.getByRole('tab', { name: 'Contacts' }).click();
    await ap
      .getByRole('list', { name: 'Contacts' })
      .getByRole('listitem')
      .filter({ hasText: 'Ben' })
      .getByRole('button')
      .click();
    await ap.getByRole('button', { name: 'Send message' }).click();
    const chat = ap.getByRole('region', { name: 'Chat with Ben' });
    await chat.getByRole('alert').filter({ hasText: damaged }).waitFor();
    expect(await chat.getByText(/Messages go straight to/).count()).toBe(0);
    await a.shot('conversation-damaged');
  }, 90_000);
});
