/** What the engine tells its host (the screens) and what the host plugs into the engine. */
import type { Clock } from '../core/clock';
import type { AutoBackupProblem, Contact } from '../core/model';
import type { GroupStore, Store } from '../storage/store';
import type { FileProgress } from '../transport/fileTransfers';
import type { PushPost } from '../transport/push/sendPush';

export type NotifyKind = 'message' | 'newContact' | 'nameChanged' | 'missedCall' | 'reshared';

/** Callbacks to the screens; every one optional, results ignored. */
export interface EngineEvents {
  contactsChanged?(): void;
  messagesChanged?(addressName: string): void;
  notice?(text: string): void;
  notify?(kind: NotifyKind, addressName: string, title: string, body: string): void;
  notifyGroup?(groupId: string, title: string, body: string): void;
  superseded?(): void;
  phoneGone?(): void;
  restart?(wiped: boolean): void;
  log?(line: string): void;
  /** A file transfer moved on (both directions). */
  fileProgress?(progress: FileProgress): void;
}

/** Settable hooks, filled by the host after `open` and before `start`. */
export interface HostHooks {
  /** Posts one push request; the desktop routes it through the shell. */
  pushFetch: PushPost;
  saveReceivedFile: (
    addressName: string,
    fileName: string,
    mimeType: string,
    bytes: Uint8Array,
  ) => Promise<string | null>;
  /** Writes one automatic backup file into the folder and rotates it (the shell on the desktop). */
  writeAutoBackup: (
    folder: string,
    bytes: Uint8Array,
    timeMs: number,
    keep: number,
  ) => Promise<AutoBackupWriteResult>;
  /** Deletes every automatic backup in the folder, best effort. */
  deleteAutoBackups: (folder: string) => Promise<void>;
  /** Stores a file fetched from the linked phone in that phone's folder; its reference. */
  saveLinkedFile: (
    phoneAddress: string,
    fileName: string,
    bytes: Uint8Array,
  ) => Promise<string | null>;
  appVersion: string;
}

export interface AutoBackupWriteResult {
  ok: boolean;
  /** "folder": the folder can't be reached; "failed": anything else. */
  problem?: AutoBackupProblem;
}

/** Store operations as the engine sees them: synchronous in the shell, asynchronous over the bridge. */
export type MaybeAsync<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => R | Promise<Awaited<R>>
    : T[K];
};

export type EngineStore = MaybeAsync<Store & GroupStore>;

/** Calls one host event, ignoring its result and any failure. */
export type Emit = <K extends keyof EngineEvents>(
  name: K,
  ...args: Parameters<NonNullable<EngineEvents[K]>>
) => void;

/**
 * What every collaborator gets of the engine: storage, time, logging, background tasks and the
 * contacts in memory.
 */
export interface EngineBasics {
  readonly store: EngineStore;
  readonly clock: Clock;
  now(): number;
  /** Set by `stop` and never cleared: nothing is sent afterwards. */
  halted(): boolean;
  superseded(): boolean;
  log(line: string): void;
  emit: Emit;
  /** Starts a task without waiting for it; a failure is logged with the given wording. */
  launch(task: () => Promise<unknown>, failure: (error: string) => string): void;
  getContact(address: string): Contact | null;
  /** Lays the changes over the contact in memory, stores it whole and tells the screens. */
  changeContact(address: string, changes: Partial<Contact>): Promise<Contact | null>;
}
