/**
 * Names of automatic backup files and which of them a folder keeps: the writer (the shell, or
 * the web edition through the browser's folder access) lists, names and deletes with these.
 * Only names that match exactly are ever touched.
 */

export const AUTO_BACKUP_PREFIX = 'sollvane-auto-backup-';
export const BACKUP_EXTENSION = '.svbackup';
export const PARTIAL_SUFFIX = '.partial';

const AUTO_BACKUP_NAME =
  /^sollvane-auto-backup-(\d{4}-\d{2}-\d{2}-\d{6})(?: \((\d+)\))?\.svbackup$/;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD-HHMMSS" of the local date and time. */
export function localStamp(timeMs: number): string {
  const d = new Date(timeMs);
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`
  );
}

/** The name for a backup made at that time: plain, or with " (n)" for n ≥ 1. */
export function autoBackupName(timeMs: number, n = 0): string {
  return `${AUTO_BACKUP_PREFIX}${localStamp(timeMs)}${n > 0 ? ` (${n})` : ''}${BACKUP_EXTENSION}`;
}

/** The first name for that time that `taken` doesn't hold. */
export function freeAutoBackupName(timeMs: number, taken: (name: string) => boolean): string {
  for (let n = 0; ; n++) {
    const name = autoBackupName(timeMs, n);
    if (!taken(name)) return name;
  }
}

export interface AutoBackupFile {
  name: string;
  stamp: string;
  /** The bracketed number; 0 without one. */
  number: number;
}

export function parseAutoBackupName(name: string): AutoBackupFile | null {
  const m = AUTO_BACKUP_NAME.exec(name);
  if (!m) return null;
  return { name, stamp: m[1]!, number: m[2] === undefined ? 0 : Number(m[2]) };
}

/** A file of ours that was cut off while being written. */
export function isLeftover(name: string): boolean {
  return name.startsWith(AUTO_BACKUP_PREFIX) && name.endsWith(BACKUP_EXTENSION + PARTIAL_SUFFIX);
}

/**
 * What rotating the folder deletes: every leftover, and every automatic backup but the newest
 * `keep` (newest by stamp, then by the bracketed number). Keeping 0 deletes them all.
 */
export function namesToDelete(names: readonly string[], keep: number): string[] {
  const backups = names
    .map(parseAutoBackupName)
    .filter((f): f is AutoBackupFile => f !== null)
    .sort((a, b) => (a.stamp === b.stamp ? b.number - a.number : a.stamp < b.stamp ? 1 : -1));
  return [...names.filter(isLeftover), ...backups.slice(Math.max(0, keep)).map((f) => f.name)];
}
