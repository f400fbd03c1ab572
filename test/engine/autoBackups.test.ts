/**
 * Automatic backups of a real engine on a fake clock, written by the shell's own writer into
 * real folders: made at once when set up, then on schedule by the hourly check; a folder that
 * goes away or breaks is reported and tried again; superseded profiles and turning off stop it.
 */
import { mkdirSync, readdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeAutoBackup } from '../../shell/autoBackupFiles';
import { openStore, portableSecrets } from '../../shell/db';
import { Engine } from '../../src/engine/engine';
import { FakeClock } from '../fakeClock';
import { tempDir } from '../shell/helpers';
import { mountTmpfs, remount, unmount } from '../shell/tmpfs';
import { realStore } from '../storage/fixtures/records';
import { referenceHeader } from '../storage/backupReference';
import { picture, someContact } from './backupFixtures';
import { until } from './harness';

const HOUR = 3_600_000;
const DAY = 86_400_000;
const PIN = '246810';
// 2031-04-17 09:00:00 UTC
const NINE = Date.UTC(2031, 3, 17, 9, 0, 0);

let tz: string | undefined;
let store: ReturnType<typeof realStore>;
let folder: { dir: string; remove(): void };
let clock: FakeClock;
let engine: Engine;
let logs: string[];
let noPlatform: Engine['hooks']['writeAutoBackup'];

/** A push socket that never connects: the engine starts without a push service. */
const silentSocket = () => ({
  readyState: 0,
  onopen: null,
  onmessage: null,
  onerror: null,
  onclose: null,
  send: () => undefined,
  close: () => undefined,
});

beforeEach(async () => {
  tz = process.env.TZ;
  process.env.TZ = 'UTC';
  store = realStore();
  folder = tempDir('sv-auto-');
  clock = new FakeClock();
  clock.moveTo(NINE);
  logs = [];
  engine = await Engine.open(
    store.store,
    { log: (line) => logs.push(line) },
    { webrtc: null, media: null, clock },
  );
  await engine.putContact(someContact('Bea'));
  noPlatform = engine.hooks.writeAutoBackup;
  engine.hooks.writeAutoBackup = async (dir, bytes, time, keep) =>
    writeAutoBackup(dir, bytes, time, keep);
});

afterEach(() => {
  engine.stop();
  store.cleanup();
  folder.remove();
  if (tz === undefined) delete process.env.TZ;
  else process.env.TZ = tz;
});

const files = (dir = folder.dir): string[] => readdirSync(dir).sort();

/** Runs the clock on in hourly steps, letting each check finish. */
async function hours(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    clock.advance(HOUR);
    await engine.backups.settled();
  }
}

describe('automatic backups', () => {
  it('back up at once when set up, with a key kept from the PIN, and open with it', async () => {
    expect(engine.backups.configured).toBe(false);
    expect(await engine.backups.run(true)).toBe('OFF');
    expect(await engine.backups.setUp(folder.dir, 0, PIN)).toBe('DONE');
    expect(files()).toEqual(['sollvane-auto-backup-2031-04-17-090000.svbackup']);
    expect(engine.backups.state).toMatchObject({
      on: true,
      folder: folder.dir,
      lastAt: NINE,
      problem: null,
    });
    expect(logs).toContain(
      '[Backup] Automatic backup written: ' +
        `${readFileSync(join(folder.dir, files()[0]!)).length} B, keeping the last 7.`,
    );

    // The key, not the PIN, is kept, in the sealed part of the stored profile.
    const side = openStore(store.path, store.key, portableSecrets(store.key));
    const stored = side.loadProfile()!;
    side.close();
    expect(stored.autoBackup!.key).toMatchObject({ type: 0, memoryKib: 65_536, passes: 3 });
    expect(JSON.stringify(stored)).not.toContain(PIN);

    clock.advance(60_000);
    expect(await engine.backups.run(true)).toBe('DONE');
    const [a, b] = files().map((n) => readFileSync(join(folder.dir, n)));
    // Both made with the key set up once: the same salt, a new nonce each.
    expect(referenceHeader(a!).salt).toEqual(referenceHeader(b!).salt);
    expect(referenceHeader(a!).nonce).not.toEqual(referenceHeader(b!).nonce);
    expect(engine.backups.secretType(b!)).toBe(0);
    const summary = await engine.backups.open(b!, PIN);
    expect(summary).toMatchObject({ addressName: engine.addressName, contactCount: 1 });
  });

  it('are due an hour before the interval is over, checked at start and then hourly', async () => {
    await engine.backups.setUp(folder.dir, 1, 'a password');
    // 23 h 0 min 30 s after the last one it is due; at 22 h 59 min it is not.
    clock.moveTo(NINE + DAY - HOUR - 60_000);
    expect(await engine.backups.run(false)).toBe('NOT_DUE');
    clock.moveTo(NINE + DAY - HOUR + 30_000);
    expect(await engine.backups.run(false)).toBe('DONE');
    const last = clock.now();

    await engine.backups.setIntervalDays(2);
    engine.backups.start();
    await engine.backups.settled();
    expect(files()).toHaveLength(2);
    // Two days less the hour's slack: the 47th hourly check makes it.
    await hours(46);
    expect(files()).toHaveLength(2);
    await hours(1);
    expect(files()).toHaveLength(3);
    expect(engine.backups.state.lastAt).toBe(last + 47 * HOUR);

    // Put back before the last backup, the clock makes the next check write one.
    clock.moveTo(last);
    await hours(1);
    expect(files()).toHaveLength(4);
  });

  it('keep the newest few and keep settings within their ranges', async () => {
    await engine.backups.setKeep(2);
    await engine.backups.setUp(folder.dir, 0, PIN);
    for (let i = 1; i <= 3; i++) {
      clock.advance(DAY);
      await engine.backups.run(false);
    }
    expect(files()).toEqual([
      'sollvane-auto-backup-2031-04-19-090000.svbackup',
      'sollvane-auto-backup-2031-04-20-090000.svbackup',
    ]);
    for (const [days, kept] of [
      [0, 1],
      [999, 365],
      [2.6, 3],
    ]) {
      await engine.backups.setIntervalDays(days!);
      expect(engine.backups.state.intervalDays).toBe(kept);
    }
    for (const [n, kept] of [
      [0, 1],
      [31, 30],
      [6.4, 6],
    ]) {
      await engine.backups.setKeep(n!);
      expect(engine.backups.state.keep).toBe(kept);
    }
  });

  it('report a folder that went away, and clear it at the next check once it is back', async () => {
    const drive = join(folder.dir, 'drive');
    mkdirSync(drive);
    await engine.backups.setUp(drive, 0, PIN);
    engine.backups.start();
    renameSync(drive, `${drive}-unplugged`);
    await hours(23);
    expect(engine.backups.state.problem).toBe('folder');
    expect(engine.backups.state.lastAt).toBe(NINE);
    expect(await engine.backups.run(false)).toBe('FOLDER_UNAVAILABLE');

    renameSync(`${drive}-unplugged`, drive);
    await hours(1);
    expect(engine.backups.state).toMatchObject({ problem: null, lastAt: NINE + 24 * HOUR });
    expect(files(drive)).toHaveLength(2);
  });

  it('report a full and a read-only folder, and the next hourly check tries again', async (ctx) => {
    const dir = join(folder.dir, 'small');
    mkdirSync(dir);
    // A picture makes the backup larger than the smallest file system.
    await engine.saveProfile({ ...engine.profile, picture: picture(20_000) });
    const refused = mountTmpfs(dir, 'size=4k');
    if (refused) {
      console.log(`Skipped: ${refused}`);
      ctx.skip();
      return;
    }
    try {
      expect(await engine.backups.setUp(dir, 0, PIN)).toBe('FAILED');
      expect(engine.backups.state).toMatchObject({ problem: 'failed', lastAt: null });
      expect(files(dir)).toEqual([]);

      engine.backups.start();
      await engine.backups.settled();
      remount(dir, 'size=1m,ro');
      await hours(1);
      expect(engine.backups.state.problem).toBe('folder');

      remount(dir, 'rw');
      await hours(1);
      expect(engine.backups.state).toMatchObject({ problem: null, lastAt: NINE + 2 * HOUR });
      expect(files(dir)).toHaveLength(1);
    } finally {
      unmount(dir);
    }
  });

  it('fail without a platform that writes them', async () => {
    engine.hooks.writeAutoBackup = noPlatform;
    expect(await engine.backups.setUp(folder.dir, 0, PIN)).toBe('FAILED');
    expect(engine.backups.state.problem).toBe('failed');
  });

  it('never overlap, and turning off waits for the backup being written', async () => {
    let writing = 0;
    let most = 0;
    const release: (() => void)[] = [];
    engine.hooks.writeAutoBackup = async (dir, bytes, time, keep) => {
      most = Math.max(most, ++writing);
      await new Promise<void>((r) => release.push(r));
      writing--;
      return writeAutoBackup(dir, bytes, time, keep);
    };
    const setUp = engine.backups.setUp(folder.dir, 0, PIN);
    await until(() => release.length > 0, 10_000, 'the first write');
    const runs = [engine.backups.run(true), engine.backups.run(true)];
    const off = engine.backups.turnOff();
    for (let done = 0; done < 3; done++) {
      await until(() => release.length > done, 10_000, `write ${done + 1}`);
      expect(engine.backups.state.on).toBe(true);
      release[done]!();
    }
    expect(await setUp).toBe('DONE');
    expect(await Promise.all(runs)).toEqual(['DONE', 'DONE']);
    await off;
    expect(most).toBe(1);
    expect(files()).toHaveLength(3);
    expect(engine.backups.state).toMatchObject({
      on: false,
      folder: null,
      key: null,
      lastAt: null,
    });
    expect(await engine.backups.run(true)).toBe('OFF');
  });

  it('turn themselves off in a profile that moved to another device', async () => {
    await engine.backups.setUp(folder.dir, 0, PIN);
    await engine.saveProfile({ ...engine.profile, supersededAt: clock.now() });
    engine.backups.start();
    await engine.backups.settled();
    expect(engine.backups.state).toMatchObject({ on: false, folder: null, key: null });
    expect(files()).toHaveLength(1);
  });

  it('start with the engine and stop with it; a new PIN opens only the newer files', async () => {
    await engine.backups.setUp(folder.dir, 0, PIN);
    engine.start(silentSocket);
    await engine.backups.settled();
    clock.advance(DAY);
    await engine.backups.settled();
    expect(files()).toHaveLength(2);

    clock.advance(HOUR);
    expect(await engine.backups.setUp(folder.dir, 0, '13579135')).toBe('DONE');
    const [first, , third] = files().map((n) => readFileSync(join(folder.dir, n)));
    await expect(engine.backups.open(first!, PIN)).resolves.toBeTruthy();
    await expect(engine.backups.open(third!, PIN)).rejects.toThrow('Wrong PIN/password');
    await expect(engine.backups.open(third!, '13579135')).resolves.toBeTruthy();

    engine.stop();
    clock.advance(3 * DAY);
    await engine.backups.settled();
    expect(files()).toHaveLength(3);
  });

  it('do not run on a computer linked to a phone', async () => {
    await engine.backups.setUp(folder.dir, 0, PIN);
    await engine.saveProfile({
      ...engine.profile,
      link: {
        phone: {
          addressName: engine.addressName,
          identityKey: new Uint8Array(33),
          displayName: null,
        },
        linkedAt: clock.now(),
        unlinkedAt: null,
      },
    });
    engine.start(silentSocket);
    await hours(49);
    expect(files()).toHaveLength(1);
  });
});
