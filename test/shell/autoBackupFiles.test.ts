/**
 * The shell's automatic backup files on real folders: names from the local time, free names
 * within one second, rotation that touches nothing but our own files, and folders that are
 * gone, read-only or full.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  autoBackupHandlers,
  deleteAutoBackups,
  writeAutoBackup,
} from '../../shell/autoBackupFiles';
import { tempDir } from './helpers';
import { mountTmpfs, remount, unmount } from './tmpfs';

const BYTES = new Uint8Array(5_000).fill(7);
// 2031-04-17 08:15:02.250 UTC
const T = Date.UTC(2031, 3, 17, 8, 15, 2, 250);

let tz: string | undefined;
let folder: { dir: string; remove(): void };

beforeEach(() => {
  tz = process.env.TZ;
  folder = tempDir('sv-auto-');
});
afterEach(() => {
  if (tz === undefined) delete process.env.TZ;
  else process.env.TZ = tz;
  folder.remove();
});

const names = (): string[] => readdirSync(folder.dir).sort();

describe('automatic backup files', () => {
  it.each([
    ['UTC', 'sollvane-auto-backup-2031-04-17-081502.svbackup'],
    ['Asia/Kolkata', 'sollvane-auto-backup-2031-04-17-134502.svbackup'],
    ['America/Los_Angeles', 'sollvane-auto-backup-2031-04-17-011502.svbackup'],
  ])('are named by the local date and time (%s)', (zone, name) => {
    process.env.TZ = zone;
    expect(writeAutoBackup(folder.dir, BYTES, T, 7)).toEqual({ ok: true });
    expect(names()).toEqual([name]);
    expect(readFileSync(join(folder.dir, name))).toEqual(Buffer.from(BYTES));
  });

  it('get " (1)", " (2)" within one second; keeping one keeps the highest number', () => {
    process.env.TZ = 'UTC';
    const base = 'sollvane-auto-backup-2031-04-17-081502';
    writeAutoBackup(folder.dir, BYTES, T, 30);
    writeAutoBackup(folder.dir, BYTES, T + 100, 30);
    writeAutoBackup(folder.dir, BYTES, T + 200, 30);
    expect(names()).toEqual([`${base} (1).svbackup`, `${base} (2).svbackup`, `${base}.svbackup`]);
    writeFileSync(join(folder.dir, `${base}.svbackup`), 'older');
    expect(writeAutoBackup(folder.dir, BYTES, T + 300, 1)).toEqual({ ok: true });
    expect(names()).toEqual([`${base} (3).svbackup`]);
  });

  it('rotate away leftovers and older backups only, never another file', () => {
    process.env.TZ = 'UTC';
    const others = [
      'sollvane-backup-2031-04-17.svbackup',
      'notes.txt',
      'sollvane-auto-backup-2020-01-01-000000.svbackup.bak',
      'sollvane-auto-backup-2020-1-01-000000.svbackup',
      'sollvane-auto-backup-2020-01-01-000000 (x).svbackup',
      'Sollvane-auto-backup-2020-01-01-000000.svbackup',
    ];
    const ours = [
      'sollvane-auto-backup-2029-12-31-235959.svbackup',
      'sollvane-auto-backup-2030-06-01-120000 (4).svbackup',
      'sollvane-auto-backup-2030-06-01-120000 (12).svbackup',
      'sollvane-auto-backup-2030-06-01-120000.svbackup',
    ];
    const leftovers = [
      'sollvane-auto-backup-2031-04-17-081502.svbackup.partial',
      'sollvane-auto-backup-whatever.svbackup.partial',
    ];
    for (const n of [...others, ...ours, ...leftovers]) writeFileSync(join(folder.dir, n), n);
    mkdirSync(join(folder.dir, 'a folder'));

    expect(writeAutoBackup(folder.dir, BYTES, T, 3)).toEqual({ ok: true });
    expect(names()).toEqual(
      [
        ...others,
        'a folder',
        'sollvane-auto-backup-2031-04-17-081502.svbackup',
        'sollvane-auto-backup-2030-06-01-120000 (12).svbackup',
        'sollvane-auto-backup-2030-06-01-120000 (4).svbackup',
      ].sort(),
    );

    deleteAutoBackups(folder.dir);
    expect(names()).toEqual([...others, 'a folder'].sort());
    deleteAutoBackups(join(folder.dir, 'gone'));
  });

  it('report a folder that is gone or is not a folder, and write nothing', () => {
    const gone = join(folder.dir, 'drive');
    expect(writeAutoBackup(gone, BYTES, T, 7)).toEqual({ ok: false, problem: 'folder' });
    writeFileSync(gone, 'a file');
    expect(writeAutoBackup(gone, BYTES, T, 7)).toEqual({ ok: false, problem: 'folder' });
    expect(names()).toEqual(['drive']);
  });

  it('check what the page hands over', () => {
    const h = autoBackupHandlers(() => undefined);
    const write = h['files.writeAutoBackup']!;
    expect(() => write('relative/folder', BYTES, T, 7)).toThrow('absolute path');
    expect(() => write(folder.dir, 'bytes', T, 7)).toThrow('byte array');
    expect(() => write(folder.dir, BYTES, 'now', 7)).toThrow('time');
    expect(() => write(folder.dir, BYTES, T, 0)).toThrow('1 to 30');
    expect(() => write(folder.dir, BYTES, T, 31)).toThrow('1 to 30');
    expect(() => h['files.deleteAutoBackups']!(`${folder.dir}\u0000x`)).toThrow('absolute path');
    expect(names()).toEqual([]);
    expect(write(folder.dir, BYTES, T, 7)).toEqual({ ok: true });
  });
});

describe('a read-only or full folder', () => {
  let mounted: string | null = null;
  afterEach(() => {
    if (mounted) unmount(mounted);
    mounted = null;
  });

  it('is "folder" when read-only and "failed" when full, with no part-written file; both work again once fixed', (ctx) => {
    const dir = join(folder.dir, 'mnt');
    mkdirSync(dir);
    const refused = mountTmpfs(dir, 'size=64k');
    if (refused) {
      console.log(`Skipped: ${refused}`);
      ctx.skip();
      return;
    }
    mounted = dir;
    const big = new Uint8Array(200_000).fill(1);
    expect(writeAutoBackup(dir, big, T, 7)).toEqual({ ok: false, problem: 'failed' });
    expect(readdirSync(dir)).toEqual([]);

    remount(dir, 'size=1m');
    expect(writeAutoBackup(dir, big, T, 7)).toEqual({ ok: true });
    remount(dir, 'ro');
    expect(writeAutoBackup(dir, big, T + 1_000, 7)).toEqual({ ok: false, problem: 'folder' });
    remount(dir, 'rw');
    expect(writeAutoBackup(dir, big, T + 2_000, 7)).toEqual({ ok: true });
    expect(readdirSync(dir)).toHaveLength(2);
  });

  it('is "folder" when the folder is moved away mid-way, and works again once it is back', () => {
    const dir = join(folder.dir, 'backups');
    mkdirSync(dir);
    expect(writeAutoBackup(dir, BYTES, T, 7).ok).toBe(true);
    renameSync(dir, `${dir}-moved`);
    expect(writeAutoBackup(dir, BYTES, T + 1_000, 7)).toEqual({ ok: false, problem: 'folder' });
    renameSync(`${dir}-moved`, dir);
    expect(writeAutoBackup(dir, BYTES, T + 2_000, 7).ok).toBe(true);
    expect(existsSync(dir) && readdirSync(dir)).toHaveLength(2);
  });
});
