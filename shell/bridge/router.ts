/**
 * The shell's side of the bridge: every call names "group.operation"; only the operations of
 * the bridge's table are run, each by its handler.
 */
import { readFileSync } from 'node:fs';
import type { AppInfo, UpdateCheckResult, UpdateState } from '../../src/platform/bridge';
import {
  bridgeOperationNames,
  DB_OPERATIONS,
  GROUP_STORE_METHODS,
} from '../../src/platform/bridge';
import type { SqlStore } from '../../src/storage/sqlStore';
import { postPush, type PushPostOptions } from './push';

export type BridgeHandler = (...args: unknown[]) => unknown;
export type BridgeHandlers = Record<string, BridgeHandler>;

export const NO_DATA_OPEN = 'No Sollvane data is open.';

const KNOWN = new Set<string>(bridgeOperationNames());
const GROUP_METHODS = new Set<string>(GROUP_STORE_METHODS);

export class BridgeRouter {
  private readonly handlers = new Map<string, BridgeHandler>();

  constructor(...tables: BridgeHandlers[]) {
    for (const table of tables) {
      for (const [op, handler] of Object.entries(table)) {
        if (!KNOWN.has(op)) throw new Error(`Not a bridge operation: ${op}`);
        this.handlers.set(op, handler);
      }
    }
  }

  /** Operations of the bridge that have no handler in this version. */
  missing(): string[] {
    return [...KNOWN].filter((op) => !this.handlers.has(op));
  }

  async call(op: string, args: unknown[]): Promise<unknown> {
    if (!KNOWN.has(op)) throw new Error(`Not a bridge operation: ${op}`);
    const handler = this.handlers.get(op);
    if (!handler) throw new Error(`${op} isn't available in this version of Sollvane.`);
    return await handler(...args);
  }
}

type StoreCall = (...args: unknown[]) => unknown;

/**
 * Storage: each operation runs the open store's operation of the same name. `replaced` runs
 * once a restore has replaced the whole profile, or a wipe emptied it, after the store
 * committed it.
 */
export function dbHandlers(
  store: () => SqlStore | null,
  replaced: (wiped: boolean) => void = () => undefined,
): BridgeHandlers {
  const open = (): Record<string, StoreCall> => {
    const s = store();
    if (!s) throw new Error(NO_DATA_OPEN);
    return s as unknown as Record<string, StoreCall>;
  };
  const table: BridgeHandlers = {};
  for (const name of DB_OPERATIONS) {
    if (name === 'group') continue;
    table[`db.${name}`] = (...args) => {
      const s = open();
      const result = s[name]!.call(s, ...args);
      if (name === 'replaceProfile' || name === 'wipeAll') replaced(name === 'wipeAll');
      return result;
    };
  }
  table['db.group'] = (name, ...args) => {
    if (typeof name !== 'string' || !GROUP_METHODS.has(name)) {
      throw new Error(`Not a group storage call: ${String(name)}`);
    }
    const s = open();
    return s[name]!.call(s, ...args);
  };
  return table;
}

export function pushHandlers(options: PushPostOptions = {}): BridgeHandlers {
  return {
    'push.post': (address, headers, body) => postPush(address, headers, body, options),
  };
}

/** What the app group needs of the shell, as callbacks. */
export interface AppHost {
  notify(title: string, body: string, tag: string): Promise<void>;
  info(): AppInfo;
  /** The licence list shipped with the page ("licenses.txt" beside it). */
  licensesFile(): string;
  keepAwake(on: boolean): void;
  /** Switches start at login when `on` is given; says whether it is on. */
  startAtLogin(on?: boolean): Promise<boolean>;
  reload(): Promise<void> | void;
  /** Returns the link-setup flag and clears it. */
  takeLinkSetup(): boolean;
}

export const NO_LICENSES = 'The license list is missing from this copy of Sollvane.';

export function appHandlers(host: AppHost): BridgeHandlers {
  return {
    'app.notify': (title, body, tag) => host.notify(String(title), String(body), String(tag)),
    'app.info': () => host.info(),
    'app.licenses': () => {
      try {
        return readFileSync(host.licensesFile(), 'utf8');
      } catch {
        throw new Error(NO_LICENSES);
      }
    },
    'app.keepAwake': (on) => host.keepAwake(on === true),
    'app.startAtLogin': (on) => {
      if (on !== undefined && typeof on !== 'boolean')
        throw new Error('Start at login is on or off.');
      return host.startAtLogin(on);
    },
    'app.reload': () => host.reload(),
    'app.takeLinkSetup': () => host.takeLinkSetup(),
  };
}

/** What the updates group needs: the updater's operations. */
export interface UpdatesHost {
  state(): UpdateState;
  check(): Promise<UpdateCheckResult>;
  setAuto(on: boolean): void;
  setIntervalDays(days: number): void;
  later(): void;
  install(): Promise<void>;
  dismiss(): void;
  restart(): void;
}

export function updatesHandlers(updater: UpdatesHost): BridgeHandlers {
  return {
    'updates.state': () => updater.state(),
    'updates.check': () => updater.check(),
    'updates.setAuto': (on) => updater.setAuto(on === true),
    'updates.setIntervalDays': (days) => {
      if (typeof days !== 'number') throw new Error('The interval must be a number of days.');
      updater.setIntervalDays(days);
    },
    'updates.later': () => updater.later(),
    'updates.install': () => updater.install(),
    'updates.dismiss': () => updater.dismiss(),
    'updates.restart': () => updater.restart(),
  };
}
