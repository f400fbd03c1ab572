/**
 * The shell's data and app operations as the page calls them, in a running shell with a
 * headless browser: the start screen, portable data unlocked by its marker, the already-open
 * box, the once-only values and the app information.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Dialogs } from '../../shell/dialogs';
import type { KeyStore } from '../../shell/keyStore';
import { lockKeyFile, readKeyFile } from '../../shell/keyFile';
import { Shell, type ShellOptions } from '../../shell/main';
import { randomBytes } from '../../src/core/bytes';
import { openStore, portableSecrets } from '../../shell/db';
import { makeProfile } from '../storage/fixtures/records';
import { BROWSER, FIXTURES, pageOf, tempDir } from './helpers';

const noKeyStore: KeyStore = {
  available: () => false,
  saved: () => false,
  encryptString: () => {
    throw new Error('no key store');
  },
  decryptString: () => {
    throw new Error('no key store');
  },
};

describe.skipIf(!BROWSER)('a running shell', () => {
  const root = tempDir();
  const running: Shell[] = [];
  let n = 0;
  afterEach(async () => {
    for (const s of running.splice(0)) await s.quit();
  });
  afterAll(() => root.remove());

  async function start(
    argv: string[],
    prepare: (localDir: string) => void | Promise<void> = () => undefined,
  ) {
    const localDir = join(root.dir, `local-${n}`);
    const tmp = join(root.dir, `tmp-${n++}`);
    mkdirSync(localDir, { recursive: true });
    mkdirSync(tmp, { recursive: true });
    await prepare(localDir);
    const boxes: { kind: string; title: string; message: string; detail?: string }[] = [];
    const dialogs: Dialogs = {
      saveFile: async () => null,
      chooseFolder: async () => null,
      message: async (box) => {
        boxes.push(box);
      },
    };
    const exits: number[] = [];
    const options: ShellOptions = {
      argv,
      env: { ...process.env, SV_USER_DATA: localDir, SV_DEBUG: '0' },
      tmpDir: tmp,
      pageDir: join(FIXTURES, 'app'),
      headless: true,
      keyStore: noKeyStore,
      dialogs,
      exit: (code) => exits.push(code),
      log: () => undefined,
      errorOutput: () => undefined,
    };
    const shell = new Shell(options);
    await shell.main();
    if (shell.exitCode === null) running.push(shell);
    const page = pageOf(shell);
    return { shell, page, boxes, exits, localDir, tmp };
  }

  it('shows the start screen with a remembered folder that is missing, and answers the app information', async () => {
    const missing = join(root.dir, 'unplugged', 'Sollvane');
    const { shell, page, tmp, localDir } = await start(['--link-setup'], (dir) =>
      writeFileSync(join(dir, 'data-location.json'), JSON.stringify({ dataDir: missing })),
    );
    expect(await page('sollvane.data.boot()')).toEqual({
      mode: 'chooser',
      missing,
      missingRemembered: true,
      detected: [],
      localHasData: false,
      minPasswordLength: 8,
    });
    expect(await page('sollvane.data.info()')).toMatchObject({
      mode: 'chooser',
      dataDir: null,
      lock: null,
      keyStoreAvailable: false,
    });
    expect(await page('sollvane.app.info()')).toEqual({
      version: shell.version,
      keyStore: 'unknown',
      platform: 'linux',
      debug: false,
    });
    expect(await page('sollvane.app.licenses()')).toBe(
      readFileSync(join(FIXTURES, 'app', 'licenses.txt'), 'utf8'),
    );
    expect(
      await page('Promise.all([sollvane.app.takeLinkSetup(), sollvane.app.takeLinkSetup()])'),
    ).toEqual([true, false]);
    expect(await page('sollvane.data.takeSwitchedPage()')).toBeNull();
    expect(await page('sollvane.db.getContacts().catch((e) => e.message)')).toBe(
      'No Sollvane data is open.',
    );
    // A build from the sources can't update itself; the start screen keeps no update settings.
    expect(await page('sollvane.updates.state()')).toEqual({
      current: shell.version,
      format: null,
      downloadPage: 'https://sollvane.app/download/linux',
      auto: true,
      intervalDays: 7,
      lastCheckAt: 0,
      available: null,
      barVisible: false,
      phase: { kind: 'idle' },
    });
    await page('sollvane.updates.setAuto(false)');
    expect(existsSync(join(shell.sessionDir!, 'updater.json'))).toBe(true);
    expect(existsSync(join(localDir, 'updater.json'))).toBe(false);
    // Not local data: the web view's data lives in a session folder, removed on quit.
    expect(shell.sessionDir).toMatch(new RegExp(`^${tmp}/sollvane-session-`));
    const session = shell.sessionDir!;
    expect(existsSync(session)).toBe(true);
    await shell.quit();
    running.length = 0;
    expect(existsSync(session)).toBe(false);
  });

  it('opens portable data with its password only, stamping the marker with this version', async () => {
    const dataDir = join(root.dir, 'stick', 'Sollvane');
    mkdirSync(dataDir, { recursive: true });
    const marker = join(dataDir, 'sollvane-data.json');
    await lockKeyFile(marker, randomBytes(32), 'drive password', '0.0.1');
    const { shell, page } = await start([`--data-dir=${dataDir}`]);
    expect(await page('sollvane.data.boot()')).toEqual({
      mode: 'portable',
      dataDir,
      // Not on a drive of its own: the folder is its label.
      label: dataDir,
      tooNew: null,
      unlocked: false,
    });
    expect(readFileSync(join(dataDir, 'sollvane.lock'), 'utf8')).toBe(
      JSON.stringify({ pid: process.pid, host: hostname() }),
    );
    const before = readFileSync(marker, 'utf8');
    expect(await page("sollvane.data.unlock('wrong password')")).toBe(false);
    expect(readFileSync(marker, 'utf8')).toBe(before);
    expect(shell.db).toBeNull();
    expect(await page("sollvane.data.unlock('drive password')")).toBe(true);
    expect(readKeyFile(marker).writtenBy).toBe(shell.version);
    expect(await page("sollvane.data.unlock('anything')")).toBe(true);
    expect(await page('sollvane.db.getContacts()')).toEqual([]);
    const ref = await page("sollvane.files.saveReceived('a.txt', new Uint8Array([1]), null)");
    expect(ref).toBe(join('Received files', 'a.txt'));
    expect(existsSync(join(dataDir, 'Received files', 'a.txt'))).toBe(true);
    await shell.quit();
    running.length = 0;
    expect(existsSync(join(dataDir, 'sollvane.lock'))).toBe(false);
  });

  it('reports data written by a newer version', async () => {
    const dataDir = join(root.dir, 'newer', 'Sollvane');
    mkdirSync(dataDir, { recursive: true });
    const marker = join(dataDir, 'sollvane-data.json');
    await lockKeyFile(marker, randomBytes(32), 'drive password', '0.0.1');
    writeFileSync(
      marker,
      JSON.stringify({ ...readKeyFile(marker), format: 2, writtenBy: '7.0.0' }),
    );
    const { shell, page } = await start([`--data-dir=${dataDir}`]);
    expect(await page('sollvane.data.boot()')).toMatchObject({ mode: 'portable', tooNew: '7.0.0' });
    // Not opened here, even with its password.
    expect(await page("sollvane.data.unlock('drive password')")).toBe(false);
    expect(shell.db).toBeNull();
  });

  it('says what is wrong with a damaged marker, changing nothing', async () => {
    const dataDir = join(root.dir, 'damaged', 'Sollvane');
    mkdirSync(dataDir, { recursive: true });
    const marker = join(dataDir, 'sollvane-data.json');
    writeFileSync(marker, '{"format": 1, "writtenBy": "0.1.0", "kdf": ');
    const { shell, page } = await start([`--data-dir=${dataDir}`]);
    expect(await page('sollvane.data.boot()')).toMatchObject({ mode: 'portable', tooNew: null });
    expect(await page("sollvane.data.unlock('drive password').catch((e) => e.message)")).toBe(
      `${marker} is damaged (not JSON), so the key to this data can't be read from it.`,
    );
    expect(shell.db).toBeNull();
    expect(readFileSync(marker, 'utf8')).toBe('{"format": 1, "writtenBy": "0.1.0", "kdf": ');
  });

  it('ends with the already-open box when a live process on this host holds the data', async () => {
    const dataDir = join(root.dir, 'busy', 'Sollvane');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'sollvane-data.json'), '{}');
    const held = JSON.stringify({ pid: process.ppid, host: hostname() });
    writeFileSync(join(dataDir, 'sollvane.lock'), held);
    const { shell, boxes, exits } = await start([`--data-dir=${dataDir}`]);
    expect(exits).toEqual([0]);
    expect(boxes).toEqual([
      {
        kind: 'info',
        title: 'Sollvane',
        message: 'Sollvane is already open',
        detail:
          'This Sollvane data is already open in another Sollvane window on this computer. Look for it on the taskbar or in the tray.',
      },
    ]);
    expect(shell.host).toBeNull();
    expect(existsSync(shell.sessionDir!)).toBe(false);
    expect(readFileSync(join(dataDir, 'sollvane.lock'), 'utf8')).toBe(held);
  });

  it('deletes a key file left by an unfinished switch to the password, and waits for the password', async () => {
    const { shell, page, localDir } = await start(['--local'], async (dir) => {
      await lockKeyFile(
        join(dir, 'sollvane-password.json'),
        randomBytes(32),
        'local password',
        '0.1.0',
      );
      writeFileSync(join(dir, 'sollvane.db.key'), 'left over');
    });
    expect(existsSync(join(localDir, 'sollvane.db.key'))).toBe(false);
    expect(shell.sessionDir).toBeNull();
    expect(await page('sollvane.data.boot()')).toEqual({ mode: 'localPassword', unlocked: false });
    expect(await page("sollvane.data.startWithPassword('another password')")).toBe(
      'There is nothing to protect.',
    );
    expect(await page("sollvane.data.unlock('local password')")).toBe(true);
    expect(await page('sollvane.data.info()')).toMatchObject({ mode: 'local', lock: 'password' });
    expect(await page('sollvane.data.boot()')).toEqual({ mode: 'localPassword', unlocked: true });
  });
  it('finishes a switch of profiles left halfway before the data opens, and switches through the identity group', async () => {
    const dataDir = join(root.dir, 'stick-linking', 'Sollvane');
    mkdirSync(join(dataDir, 'parked'), { recursive: true });
    const key = randomBytes(32);
    await lockKeyFile(join(dataDir, 'sollvane-data.json'), key, 'drive password', '0.0.1');
    // Set aside for linking, then cut off on the link screen: a new identity in use.
    const own = openStore(join(dataDir, 'parked', 'own.db'), key, portableSecrets(key));
    own.saveProfile(makeProfile({ displayName: 'own' }));
    own.close();
    writeFileSync(join(dataDir, 'parked', 'own.page-storage.json'), '{"theme":"light"}');
    writeFileSync(join(dataDir, 'parked', 'linking.json'), '{"at":1}');
    const link = openStore(join(dataDir, 'sollvane.db'), key, portableSecrets(key));
    link.saveProfile(makeProfile({ displayName: 'unaccepted' }));
    link.close();

    const { shell, page } = await start([`--data-dir=${dataDir}`]);
    expect(existsSync(join(dataDir, 'parked', 'own.db'))).toBe(false);
    expect(existsSync(join(dataDir, 'parked', 'linking.json'))).toBe(false);
    expect(shell.switchedPage).toEqual({ theme: 'light' });
    expect(JSON.parse(readFileSync(join(dataDir, 'page-storage.json'), 'utf8'))).toEqual({
      theme: 'light',
    });
    expect(await page("sollvane.data.unlock('drive password')")).toBe(true);
    expect(shell.db!.loadProfile()?.displayName).toBe('own');
    expect(await page('sollvane.identity.info()')).toEqual({
      ownParked: false,
      linking: false,
      copies: [],
    });

    const call = (op: string, ...args: unknown[]) => shell.router!.call(op, args);
    await call('identity.park', { theme: 'dark' });
    expect(shell.db!.loadProfile()).toBeNull();
    expect(await call('app.takeLinkSetup')).toBe(true);
    expect(await call('identity.info')).toEqual({ ownParked: true, linking: true, copies: [] });
    expect(await call('identity.cancelLink')).toBe(true);
    expect(shell.db!.loadProfile()?.displayName).toBe('own');
    expect(await call('data.takeSwitchedPage')).toEqual({ theme: 'dark' });
    await expect(call('identity.linked', '../x')).rejects.toThrow('Not a phone address: ../x');
    await expect(call('identity.unlinked', { phoneAddress: 'x' }, {}, false)).rejects.toThrow(
      'Not a description of a phone copy.',
    );
    expect(shell.db!.loadProfile()?.displayName).toBe('own');
  });
});
