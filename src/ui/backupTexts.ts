/** The texts of the backup screens, and how their dates, counts and file names are written. */
import type { AutoBackupProblem } from '../core/model';
import type { AutoBackupResult } from '../engine/backups';
import type { Phrases } from './platform';

/**
 * Fixed wording is a plain string; wording that needs a value is a function returning the whole
 * sentence, so callers never join fragments. `as const` makes the entries read-only and keeps
 * their literal types. The functions insert their arguments unchanged, so an error must already be
 * readable text.
 */
export const BACKUP_TEXTS = {
  cardTitle: 'Backup & transfer',
  cardHint:
    'A backup file holds your profile, settings, contacts and messages, encrypted with a PIN or password you choose. Files you sent or received are not included. Keep the file wherever you like; restore it here, on this or another device — a phone too.',
  create: 'Create backup file',
  restore: 'Restore from backup file',
  transferHint:
    'Moving to another device? Transfer sends your profile straight to it, without a file; this device is cleared afterwards.',
  transfer: 'Transfer to/from another device',
  protectTitle: 'Protect the backup',
  protectText:
    "You need this PIN or password to restore the backup. It can't be recovered: forget it and the backup is useless.",
  creating: 'Creating the backup…',
  saved: (path: string) => `Backup saved: ${path}`,
  saveFailed: (error: string) => `Couldn't save the backup: ${error}`,
  readFailed: (error: string) => `Couldn't read the file: ${error}`,
  enterPin: "Enter the backup's PIN",
  enterPassword: "Enter the backup's password",
  checking: 'Checking the backup…',
  wrongPin: 'Wrong PIN, or the file is damaged',
  wrongPassword: 'Wrong password, or the file is damaged',
  openFailed: (error: string) => `Couldn't read the backup: ${error}`,
  confirmTitle: 'Restore this backup?',
  // Both counts arrive as finished phrases, noun included, because the sentence adds none:
  // `countOf(1, 'contact', 'contacts')` and `countOf(12, 'message', 'messages')` end it with "1
  // contact, 12 messages."
  made: (when: string, contacts: string, messages: string) =>
    `Made ${when}: ${contacts}, ${messages}.`,
  // `p.onHere` must bring its own preposition, since the sentence has none before it; `p.here` in
  // `oneDevice` follows "from" and must be the bare device wording.
  replaces: (p: Phrases) =>
    `This replaces the profile ${p.onHere}, including all its contacts and messages. That can't be undone.`,
  oneDevice: (p: Phrases) =>
    `Use this profile on one device only. Once your contacts hear from ${p.here}, a device that still has the old copy stops working. Sollvane restarts after the restore.`,
  replaceAndRestore: 'Replace and restore',
  restoreButton: 'Restore',
  restoring: 'Restoring…',
  restoreFailed: (error: string) => `Restore failed: ${error}`,
} as const;

/**
 * The ranges in `badDays` (1 to 365) and `badKeep` (1 to 30) are only text, so changing an
 * accepted range means changing the sentence too.
 */
export const AUTO_TEXTS = {
  title: 'Automatic backups',
  hint: (p: Phrases) =>
    `Sollvane makes the same backup file by itself, into a folder you choose, and keeps the last few. Choose a folder outside Sollvane, such as Documents. To also be safe if you lose ${p.here}, choose a folder your cloud app keeps in sync, or copy the files off it now and then. Backups are only made while Sollvane runs; one that's overdue is made as soon as it starts.`,
  switch: 'Make backups automatically',
  protectTitle: 'Protect automatic backups',
  protectText: (p: Phrases) =>
    `Every automatic backup opens with this PIN or password; you need it to restore one. Sollvane doesn't keep the PIN itself, only a key made from it that works ${p.onHere} alone. It can't be recovered: forget it and the backups are useless.`,
  settingUp: 'Setting up automatic backups…',
  on: 'Automatic backups on',
  folderUnavailable: 'Sollvane can’t write to that folder — choose another one',
  firstFailed: 'The first automatic backup failed — Sollvane tries again within the hour',
  setUpFailed: (error: string) => `Couldn't set up automatic backups: ${error}`,
  off: 'Automatic backups off — backups already made stay in the folder',
  // `p.toHere` completes "before it came", so it needs wording for movement, unlike `p.here` and
  // `p.onHere`.
  cameFrom: (p: Phrases) =>
    `Automatic backups were on for this profile before it came ${p.toHere}. The folder and PIN don't move along: tick the box above to set them up again here.`,
  folder: (folder: string) => `Folder: ${folder}`,
  last: (when: string) => `Last backup: ${when}`,
  none: 'No automatic backup made yet',
  problemFolder:
    'Automatic backup isn’t working: the backup folder can’t be reached (a removed drive, or the folder was moved or deleted). Choose the folder again in Settings.',
  problemFailed:
    'Automatic backup failed. Sollvane tries again within the hour; if this stays, check the backup folder in Settings.',
  every: 'Every (days)',
  badDays: 'Enter a number of days from 1 to 365',
  daysSaved: 'Backup interval saved',
  keep: 'Keep the last (backups)',
  badKeep: 'Enter a number of backups from 1 to 30',
  keepSaved: 'Number of backups to keep saved',
  rotationHint:
    'Older automatic backups are deleted once a new one is complete. Backups you made yourself are never touched.',
  changeFolder: 'Change folder',
  changingFolder: 'Changing the folder…',
  folderChanged: 'Backup folder changed',
  changeSecret: 'Change PIN/password',
  secretChanged: 'PIN/password changed — older automatic backups still open with the old one',
} as const;

/**
 * Null means there is nothing to show. Another kind of problem added to the type would still
 * compile and end in the final null, so it needs its own branch to become visible.
 */
export function problemText(problem: AutoBackupProblem | null): string | null {
  if (problem === 'folder') return AUTO_TEXTS.problemFolder;
  if (problem === 'failed') return AUTO_TEXTS.problemFailed;
  return null;
}

/** The notice after setting up, or after choosing another folder (`done` for success). */
export function resultNotice(result: AutoBackupResult, done: string): string {
  // Only the two failure values are tested; every other result counts as success and returns the
  // caller's `done` text unchanged.
  if (result === 'FOLDER_UNAVAILABLE') return AUTO_TEXTS.folderUnavailable;
  if (result === 'FAILED') return AUTO_TEXTS.firstFailed;
  return done;
}

/** Day, short month, year, hour and minute in the user's locale. */
export function formatDateTime(ms: number): string {
  // An undefined locale takes the runtime's default, which also decides the order of the parts and
  // the 12 or 24 hour clock. The time is in the local zone, and NaN yields "Invalid Date" instead
  // of throwing.
  return new Date(ms).toLocaleString(undefined, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** "1 contact", "2 contacts". */
export function countOf(n: number, one: string, many: string): string {
  // Exactly 1 takes the singular, so 0 gives "0 contacts". The number is written without digit
  // grouping: 1200 gives "1200 messages".
  return `${n} ${n === 1 ? one : many}`;
}

/** The suggested name: today's date in UTC. */
export function backupFileName(now: number): string {
  // The first ten characters of the ISO form are the date, so `now` = 0 gives
  // "sollvane-backup-1970-01-01.svbackup". This form has no slashes or colons, which file names
  // may not allow, and sorts by day. Two backups on one UTC day get the same suggestion, near
  // midnight the date can differ from the local one, and an invalid time throws a RangeError.
  return `sollvane-backup-${new Date(now).toISOString().slice(0, 10)}.svbackup`;
}
