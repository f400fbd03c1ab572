/**
 * Automatic backup files in the folder the user chose: each written under a ".partial" name
 * and renamed when complete, then the folder rotated to the newest few. Files that are not
 * ours (by their whole name) are never touched.
 */
import { existsSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { AutoBackupWriteResult } from '../src/platform/bridge';
import { freeAutoBackupName, namesToDelete } from '../src/storage/autoBackupNames';
import type { BridgeHandlers } from './bridge/router';
import { writeFileAtomic } from './files';

/** System codes that mean the folder itself can't be used (gone, no permission, read-only). */
const FOLDER_CODES = new Set(['ENOENT', 'ENOTDIR', 'EACCES', 'EPERM', 'EROFS']);

function codeOf(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Deletes leftovers and every automatic backup but the newest `keep`; gone files are fine. */
export function rotateAutoBackups(folder: string, keep: number): void {
  for (const name of namesToDelete(readdirSync(folder), keep)) {
    try {
      unlinkSync(join(folder, name));
    } catch (e) {
      if (codeOf(e) !== 'ENOENT') throw e;
    }
  }
}

export function writeAutoBackup(
  folder: string,
  bytes: Uint8Array,
  timeMs: number,
  keep: number,
): AutoBackupWriteResult {
  if (!isFolder(folder)) return { ok: false, problem: 'folder' };
  try {
    // Written as "{name}.partial" and renamed once complete; a failed write removes it.
    const name = freeAutoBackupName(timeMs, (n) => existsSync(join(folder, n)));
    writeFileAtomic(join(folder, name), bytes);
    rotateAutoBackups(folder, keep);
    return { ok: true };
  } catch (e) {
    const code = codeOf(e);
    return {
      ok: false,
      problem: code !== undefined && FOLDER_CODES.has(code) ? 'folder' : 'failed',
    };
  }
}

/** Every automatic backup and leftover in the folder, best effort. */
export function deleteAutoBackups(folder: string): void {
  try {
    if (isFolder(folder)) rotateAutoBackups(folder, 0);
  } catch {
    // best effort
  }
}

function folderArg(value: unknown): string {
  if (typeof value !== 'string' || !isAbsolute(value) || value.includes('\u0000')) {
    throw new Error('The backup folder must be an absolute path.');
  }
  return value;
}

export function autoBackupHandlers(log: (line: string) => void): BridgeHandlers {
  return {
    'files.writeAutoBackup': (folder, bytes, timeMs, keep) => {
      const path = folderArg(folder);
      if (!(bytes instanceof Uint8Array)) throw new Error('The backup must be a byte array.');
      if (typeof timeMs !== 'number' || !Number.isFinite(timeMs)) {
        throw new Error('The backup time must be a number.');
      }
      if (typeof keep !== 'number' || !Number.isInteger(keep) || keep < 1 || keep > 30) {
        throw new Error('The number of backups to keep must be a whole number from 1 to 30.');
      }
      const result = writeAutoBackup(path, bytes, timeMs, keep);
      if (!result.ok) log(`Automatic backup into ${path} not written (${result.problem}).`);
      return result;
    },
    'files.deleteAutoBackups': (folder) => {
      deleteAutoBackups(folderArg(folder));
    },
  };
}
