/**
 * Backups of the open profile: backup files made and opened by hand, and automatic backups,
 * checked hourly and written by the platform into a folder the user chose. Only the key made
 * from the PIN or password is kept, so automatic backups never ask for it again.
 */
import type { AutoBackup } from '../core/model';
import { clampWhole, INTERVAL_DAYS_RANGE, KEEP_RANGE } from '../core/settingsKeys';
import type { IdentityFromKeys } from '../core/settingsKeys';
import {
  asBackupKey,
  decryptBackup,
  encryptBackup,
  newBackupKey,
  readHeader,
  type Argon2id,
  type SecretType,
} from '../storage/backupFile';
import { readSnapshot, type Progress, type SnapshotSummary } from '../storage/snapshot';
import { errorText } from './clock';
import type { Clock, TimerHandle } from './clock';
import type { AutoBackupWriteResult, HostHooks } from './hostApi';

export const CHECK_PERIOD_MS = 3_600_000;
/** A backup is due this long before a whole interval has passed. */
export const DUE_SLACK_MS = 3_600_000;
export const DAY_MS = 86_400_000;

export type AutoBackupResult = 'DONE' | 'NOT_DUE' | 'OFF' | 'FOLDER_UNAVAILABLE' | 'FAILED';

/** What the backups need of the engine. */
export interface BackupsHost {
  clock: Clock;
  /** The profile's automatic-backup record, its defaults when the profile has none. */
  autoBackup(): AutoBackup;
  /** Saves the record into the profile and tells the screens. */
  setAutoBackup(record: AutoBackup): Promise<void>;
  /** A fresh compressed snapshot of the whole profile. */
  snapshot(progress?: Progress): Promise<Uint8Array>;
  isSuperseded(): boolean;
  writeAutoBackup: HostHooks['writeAutoBackup'];
  argon2id: Argon2id;
  /** Fails when a restored identity can't serve. */
  checkIdentity(identity: IdentityFromKeys, keyPair: Uint8Array): void;
  log(line: string): void;
}

export class Backups {
  private timer: TimerHandle | null = null;
  private stopped = false;
  /** Runs and record changes, one after another. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: BackupsHost) {}

  // ---- backup files by hand ----

  /** A new file: a new key (new salt) from the secret and a fresh snapshot. */
  async createFile(type: SecretType, secret: string, progress?: Progress): Promise<Uint8Array> {
    const key = await newBackupKey(type, secret, this.host.argon2id);
    const file = await encryptBackup(key, await this.host.snapshot(progress));
    this.log(`Backup file made: ${file.length} B.`);
    return file;
  }

  /** 0 for a PIN, 1 for a password; reads the header only and fails with its messages. */
  secretType(file: Uint8Array): SecretType {
    return readHeader(file).type;
  }

  /** Decrypts and reads the whole file; nothing changes until the engine restores it. */
  async open(file: Uint8Array, secret: string, progress?: Progress): Promise<SnapshotSummary> {
    const compressed = await decryptBackup(file, secret, this.host.argon2id);
    return this.readSnapshot(compressed, progress);
  }

  /** Reads a compressed snapshot, a backup's or a transfer's, with its identity checked. */
  readSnapshot(compressed: Uint8Array, progress?: Progress): Promise<SnapshotSummary> {
    return readSnapshot(compressed, {
      progress,
      checkIdentity: (identity, keyPair) => this.host.checkIdentity(identity, keyPair),
    });
  }

  // ---- automatic backups ----

  get state(): AutoBackup {
    return this.host.autoBackup();
  }

  /** On, with a folder and a usable key. */
  get configured(): boolean {
    const s = this.state;
    return s.on && s.folder !== null && asBackupKey(s.key) !== null;
  }

  /** A check at once, then every hour. */
  start(): void {
    if (this.stopped || this.timer !== null) return;
    void this.run(false);
    this.timer = this.host.clock.setInterval(() => void this.run(false), CHECK_PERIOD_MS);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.host.clock.clearInterval(this.timer);
    this.timer = null;
  }

  /** A new key from the secret, the folder, then a backup at once. */
  async setUp(folder: string, type: SecretType, secret: string): Promise<AutoBackupResult> {
    const key = await newBackupKey(type, secret, this.host.argon2id);
    return this.queue(async () => {
      await this.save({ on: true, folder, key, problem: null });
      return this.runOnce(true);
    });
  }

  changeFolder(folder: string): Promise<AutoBackupResult> {
    return this.queue(async () => {
      await this.save({ folder, problem: null });
      return this.runOnce(true);
    });
  }

  /** After the backup in progress, if any: off, and folder, key and history forgotten. */
  turnOff(): Promise<void> {
    return this.queue(() => this.clear());
  }

  setIntervalDays(days: number): Promise<void> {
    return this.save({ intervalDays: clampWhole(days, INTERVAL_DAYS_RANGE) });
  }

  setKeep(count: number): Promise<void> {
    return this.save({ keep: clampWhole(count, KEEP_RANGE) });
  }

  /** One run after the one in progress; forced runs skip the due check. */
  run(forced: boolean): Promise<AutoBackupResult> {
    return this.queue(() => this.runOnce(forced));
  }

  /** Resolves once every queued run and change has ended. */
  async settled(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = this.chain;
      await seen;
    } while (seen !== this.chain);
  }

  private queue<T>(task: () => Promise<T>): Promise<T> {
    const next = this.chain.then(task, task);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private async save(changes: Partial<AutoBackup>): Promise<void> {
    await this.host.setAutoBackup({ ...this.state, ...changes });
  }

  private clear(): Promise<void> {
    return this.save({ on: false, folder: null, key: null, lastAt: null, problem: null });
  }

  private due(now: number): boolean {
    const { lastAt, intervalDays } = this.state;
    if (lastAt === null || now < lastAt) return true;
    return now - lastAt >= intervalDays * DAY_MS - DUE_SLACK_MS;
  }

  private async runOnce(forced: boolean): Promise<AutoBackupResult> {
    if (this.stopped) return 'OFF';
    try {
      if (this.host.isSuperseded()) {
        if (this.configured) {
          this.log('This profile is active on another device now — automatic backups off.');
          await this.clear();
        }
        return 'OFF';
      }
      const { folder, key, keep } = this.state;
      const usable = asBackupKey(key);
      if (!this.configured || folder === null || usable === null) return 'OFF';
      const now = this.host.clock.now();
      if (!forced && !this.due(now)) return 'NOT_DUE';
      let written: AutoBackupWriteResult;
      let size = 0;
      try {
        const file = await encryptBackup(usable, await this.host.snapshot());
        size = file.length;
        written = await this.host.writeAutoBackup(folder, file, now, keep);
      } catch (e) {
        this.log(`Automatic backup failed: ${errorText(e)}`);
        await this.save({ problem: 'failed' });
        return 'FAILED';
      }
      if (written.ok) {
        this.log(`Automatic backup written: ${size} B, keeping the last ${keep}.`);
        await this.save({ lastAt: now, problem: null });
        return 'DONE';
      }
      const problem = written.problem === 'folder' ? 'folder' : 'failed';
      this.log(
        problem === 'folder'
          ? 'Automatic backup: the folder can’t be reached.'
          : 'Automatic backup: writing the file failed.',
      );
      await this.save({ problem });
      return problem === 'folder' ? 'FOLDER_UNAVAILABLE' : 'FAILED';
    } catch (e) {
      this.log(`Automatic backup failed: ${errorText(e)}`);
      return 'FAILED';
    }
  }

  private log(line: string): void {
    this.host.log(`[Backup] ${line}`);
  }
}
