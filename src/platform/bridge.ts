/**
 * The desktop bridge as the page sees it: one object `sollvane` with seven groups, each
 * operation an asynchronous call answered by the shell, and a few events the other way.
 * The shell builds the object from the tables below, so both sides share one list of names.
 */
import type { ChatMessage, Contact, PendingDelivery, Profile } from '../core/model';
import { GROUP_STORE_METHODS, STORE_METHODS } from '../storage/store';
import type { GroupStore, Store } from '../storage/store';

export { GROUP_STORE_METHODS };

/** Store operations that are each their own bridge call; `group` carries the group ones. */
export const DB_OPERATIONS = [...STORE_METHODS, 'latestMessages', 'group'] as const;

export const BRIDGE_OPERATIONS = {
  db: DB_OPERATIONS,
  files: [
    'saveReceived',
    'show',
    'open',
    'saveCopyAs',
    'saveAs',
    'chooseFolder',
    'writeAutoBackup',
    'deleteAutoBackups',
  ],
  push: ['post'],
  app: ['notify', 'info', 'licenses', 'startAtLogin', 'keepAwake', 'reload', 'takeLinkSetup'],
  data: [
    'boot',
    'unlock',
    'startWithPassword',
    'createPortable',
    'setLock',
    'changePassword',
    'move',
    'detect',
    'info',
    'remember',
    'open',
    'newHere',
    'pickExisting',
    'pickTarget',
    'takePageStorage',
    'savePageStorage',
    'takeSwitchedPage',
    'ejectAndQuit',
    'quit',
  ],
  identity: ['info', 'park', 'cancelLink', 'linked', 'unlinked', 'deleteCopy'],
  updates: [
    'state',
    'check',
    'setAuto',
    'setIntervalDays',
    'later',
    'install',
    'dismiss',
    'restart',
  ],
} as const;

/** Events from the shell; the page registers one handler each, e.g. `sollvane.app.onOpenChat(fn)`. */
export const BRIDGE_EVENTS = {
  app: ['onOpenChat', 'onNetworkChanged', 'onLockEvent'],
  data: ['onGone', 'onClosing'],
  updates: ['onChanged', 'onOpen'],
} as const;

export type BridgeGroupName = keyof typeof BRIDGE_OPERATIONS;
export type BridgeOperation = {
  [G in BridgeGroupName]: `${G}.${(typeof BRIDGE_OPERATIONS)[G][number]}`;
}[BridgeGroupName];
export type BridgeEventName = {
  [G in keyof typeof BRIDGE_EVENTS]: `${G}.${(typeof BRIDGE_EVENTS)[G][number]}`;
}[keyof typeof BRIDGE_EVENTS];

/** Every operation name as "group.operation". */
export function bridgeOperationNames(): BridgeOperation[] {
  const out: string[] = [];
  for (const [group, ops] of Object.entries(BRIDGE_OPERATIONS)) {
    for (const op of ops) out.push(`${group}.${op}`);
  }
  return out as BridgeOperation[];
}

// Records

export type LockEvent = 'screen' | 'away' | 'back';
export type LocalLock = 'password' | 'keyring';
export type DataModeKind = 'local' | 'portable' | 'portableNew' | 'chooser';

export interface DetectedData {
  dataDir: string;
  label: string;
}

export type BootRecord =
  | { mode: 'noKeyStore'; minPasswordLength: number; platform: string }
  | { mode: 'localPassword'; unlocked: boolean }
  | { mode: 'local' }
  | {
      mode: 'portable';
      dataDir: string;
      label: string;
      tooNew: string | null;
      unlocked: boolean;
    }
  | { mode: 'portableNew'; label: string; minPasswordLength: number }
  | {
      mode: 'chooser';
      missing: string | null;
      missingRemembered: boolean;
      detected: DetectedData[];
      localHasData: boolean;
      minPasswordLength: number;
    };

export interface DataInfo {
  mode: DataModeKind;
  dataDir: string | null;
  label: string | null;
  remembered: boolean;
  localHasData: boolean;
  minPasswordLength: number;
  lock: LocalLock | null;
  keyStoreAvailable: boolean;
  portableProgram: boolean;
  onDrive: boolean;
}

export interface AppInfo {
  version: string;
  keyStore: string;
  platform: string;
  debug: boolean;
}

export interface PushPostResult {
  status: number;
  text: string;
}

export interface AutoBackupWriteResult {
  ok: boolean;
  problem?: 'folder' | 'failed';
}

export interface MoveRequest {
  folder: string | null;
  password?: string;
  remember?: boolean;
  lock?: LocalLock;
  pageStorage: Record<string, unknown> | null;
}

export type PlainRecord = Record<string, unknown>;

// Updates

/** How this copy was installed, when it can update itself. */
export type UpdateFormat = 'deb' | 'appimage' | 'exe' | 'mac-zip';

export type UpdatePhase =
  | { kind: 'idle' }
  | { kind: 'downloading'; received: number; total: number }
  | { kind: 'installing'; waitForExit?: true }
  | { kind: 'installed'; autoRestart: boolean }
  | { kind: 'manual'; file: string; command: string; reason: 'no-pkexec' | 'cancelled' | 'failed' }
  | { kind: 'error'; message: string };

export interface AvailableUpdate {
  version: string;
  date: string;
  summary: string;
  changes: string[];
  /** The size of this format's file; 0 when there is none. */
  size: number;
}

export interface UpdateState {
  current: string;
  format: UpdateFormat | null;
  /** The https address of the download page for this system. */
  downloadPage: string;
  auto: boolean;
  intervalDays: number;
  lastCheckAt: number;
  available: AvailableUpdate | null;
  barVisible: boolean;
  phase: UpdatePhase;
}

export type UpdateCheckResult =
  { kind: 'newer'; version: string } | { kind: 'none' } | { kind: 'error'; message: string };

// The bridge object

type Async<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;
};

export type GroupMethodName = (typeof GROUP_STORE_METHODS)[number];

export interface DbGroup extends Async<Store> {
  latestMessages(): Promise<ChatMessage[]>;
  group<N extends GroupMethodName>(
    name: N,
    ...args: Parameters<GroupStore[N]>
  ): Promise<ReturnType<GroupStore[N]>>;
}

export interface FilesGroup {
  saveReceived(name: string, bytes: Uint8Array, phone: string | null): Promise<string>;
  /** Empty text when shown, else the problem to tell the user. */
  show(fileRef: string): Promise<string>;
  /** Empty text when opened, else the problem to tell the user. */
  open(fileRef: string): Promise<string>;
  saveCopyAs(fileRef: string, suggestedName: string): Promise<string | null>;
  saveAs(suggestedName: string, bytes: Uint8Array): Promise<string | null>;
  chooseFolder(): Promise<string | null>;
  writeAutoBackup(
    folder: string,
    bytes: Uint8Array,
    timeMs: number,
    keep: number,
  ): Promise<AutoBackupWriteResult>;
  deleteAutoBackups(folder: string): Promise<void>;
}

export interface PushGroup {
  post(address: string, headers: Record<string, string>, body: Uint8Array): Promise<PushPostResult>;
}

export interface AppGroup {
  notify(title: string, body: string, tag: string): Promise<void>;
  info(): Promise<AppInfo>;
  licenses(): Promise<string>;
  startAtLogin(on?: boolean): Promise<boolean>;
  keepAwake(on: boolean): Promise<void>;
  reload(): Promise<void>;
  takeLinkSetup(): Promise<boolean>;
  onOpenChat(handler: (tag: string) => void): void;
  onNetworkChanged(handler: () => void): void;
  onLockEvent(handler: (event: LockEvent) => void): void;
}

export interface DataGroup {
  boot(): Promise<BootRecord>;
  unlock(password: string): Promise<boolean>;
  startWithPassword(password: string): Promise<string | null>;
  createPortable(password: string, linkToPhone: boolean): Promise<string | null>;
  setLock(lock: LocalLock, password: string): Promise<string | null>;
  changePassword(current: string, next: string): Promise<string | null>;
  move(request: MoveRequest): Promise<string | undefined>;
  detect(): Promise<DetectedData[]>;
  info(): Promise<DataInfo>;
  remember(on: boolean): Promise<void>;
  open(dataDir: string, remember: boolean): Promise<void>;
  newHere(linkToPhone: boolean): Promise<void>;
  pickExisting(): Promise<{ dataDir: string | null; picked: boolean }>;
  pickTarget(): Promise<string | null>;
  takePageStorage(): Promise<PlainRecord | null>;
  savePageStorage(record: PlainRecord): Promise<void>;
  takeSwitchedPage(): Promise<PlainRecord | null>;
  ejectAndQuit(): Promise<void>;
  quit(): Promise<void>;
  onGone(handler: () => void): void;
  onClosing(handler: () => void): void;
}

export interface IdentityGroup {
  info(): Promise<{ ownParked: boolean; linking: boolean; copies: PlainRecord[] }>;
  park(pageSettings: PlainRecord | null): Promise<unknown>;
  cancelLink(): Promise<boolean>;
  linked(phoneAddress: string): Promise<boolean>;
  unlinked(copy: PlainRecord, pageSettings: PlainRecord | null, forget: boolean): Promise<unknown>;
  deleteCopy(phoneAddress: string): Promise<unknown>;
}

export interface UpdatesGroup {
  state(): Promise<UpdateState>;
  check(): Promise<UpdateCheckResult>;
  setAuto(on: boolean): Promise<void>;
  setIntervalDays(days: number): Promise<void>;
  later(): Promise<void>;
  install(): Promise<void>;
  dismiss(): Promise<void>;
  restart(): Promise<void>;
  onChanged(handler: (state: UpdateState) => void): void;
  onOpen(handler: () => void): void;
}

export interface SollvaneBridge {
  db: DbGroup;
  files: FilesGroup;
  push: PushGroup;
  app: AppGroup;
  data: DataGroup;
  identity: IdentityGroup;
  updates: UpdatesGroup;
}

/** The shell's bridge, or null when the page runs in a plain browser (the web edition). */
export function desktopBridge(): SollvaneBridge | null {
  const found = (globalThis as { sollvane?: SollvaneBridge }).sollvane;
  return found ?? null;
}

/** The engine's store over the bridge: every store operation, the group ones through `db.group`. */
export function bridgeStore(bridge: SollvaneBridge): Async<Store & GroupStore> & {
  latestMessages(): Promise<ChatMessage[]>;
} {
  const db = bridge.db;
  const store: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of DB_OPERATIONS) {
    if (name === 'group') continue;
    const call = db[name] as (...args: unknown[]) => Promise<unknown>;
    store[name] = (...args) => call(...args);
  }
  const group = db.group as (name: string, ...args: unknown[]) => Promise<unknown>;
  for (const name of GROUP_STORE_METHODS) {
    store[name] = (...args) => group(name, ...args);
  }
  return store as unknown as Async<Store & GroupStore> & {
    latestMessages(): Promise<ChatMessage[]>;
  };
}

/** Records that cross in `db` calls, for callers that build them. */
export type { ChatMessage, Contact, PendingDelivery, Profile };
