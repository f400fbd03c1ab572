/**
 * The web edition's storage: one worker per page holds at most one open database, as the
 * store of its profile, and answers the page's requests strictly one after another.
 */
import { SqlStore } from '../sqlStore';
import type { SqlDriver } from '../store';
import { checkDbKey, DB_KEY_BYTES, derivedSecrets } from '../derivedSecrets';
import { forgetLocalKey, keepLocalKey, readLocalKey } from './localKey';
import { fileDelete, fileList, fileRead, fileWrite } from './opfsFiles';
import {
  LOCAL_KEY_MISSING,
  NOT_OPEN,
  WORKER_STORE_METHODS,
  type WorkerAnswer,
  type WorkerRequest,
} from './protocol';
import { POOL_NAME, WebSqlite } from './webSqlite';

export interface StorageWorkerOptions {
  poolName?: string;
  /** Lets a test see or stop the statements the store runs. */
  wrapDriver?: (driver: SqlDriver) => SqlDriver;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`The ${what} must be text.`);
  return value;
}

function bytes(value: unknown, what: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new Error(`The ${what} must be bytes.`);
  return value;
}

/** SQL names taken from a database file are quoted, so that no name can change a statement. */
function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export class StorageWorker {
  private sqliteStart: Promise<WebSqlite> | null = null;
  private store: SqlStore | null = null;
  private driver: SqlDriver | null = null;
  private openName: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: StorageWorkerOptions = {}) {}

  /** Runs a request after every earlier one has finished; never rejects. */
  handle(request: WorkerRequest): Promise<WorkerAnswer> {
    const answer = this.queue.then(() => this.answer(request));
    this.queue = answer;
    return answer;
  }

  private async answer(request: WorkerRequest): Promise<WorkerAnswer> {
    const id = typeof request?.id === 'number' ? request.id : -1;
    try {
      const args = Array.isArray(request.args) ? request.args : [];
      const value = await this.run(String(request.op), args);
      return { id, ok: true, value: value ?? null };
    } catch (error) {
      return { id, ok: false, error: errorText(error) };
    }
  }

  private sqlite(): Promise<WebSqlite> {
    if (!this.sqliteStart) {
      const start = WebSqlite.start(this.options.poolName ?? POOL_NAME);
      // A start that failed is tried afresh by the next request.
      start.catch(() => {
        if (this.sqliteStart === start) this.sqliteStart = null;
      });
      this.sqliteStart = start;
    }
    return this.sqliteStart;
  }

  private async run(op: string, args: unknown[]): Promise<unknown> {
    switch (op) {
      case 'init':
        await this.sqlite();
        return null;
      case 'exists':
        return (await this.sqlite()).exists(text(args[0], 'database name'));
      case 'dbNames':
        return (await this.sqlite()).databaseNames(text(args[0] ?? '', 'prefix'));
      case 'openLocal':
        return this.openLocal(text(args[0], 'database name'));
      case 'open':
        return this.open(text(args[0], 'database name'), args[1]);
      case 'close':
        this.closeOpen();
        return null;
      case 'loadRaw':
        return this.loadRaw(text(args[0], 'database name'), args[1], args[2]);
      case 'exportRaw':
        return this.exportRaw(text(args[0], 'database name'));
      case 'copyDb':
        return this.copyDb(text(args[0], 'source name'), text(args[1], 'target name'), args[2]);
      case 'localKey':
        return readLocalKey();
      case 'keepKey':
        checkDbKey(args[0]);
        return keepLocalKey(args[0]);
      case 'forgetKey':
        return forgetLocalKey();
      case 'removeDb':
        return this.removeDb(text(args[0], 'database name'));
      case 'fileWrite':
        return fileWrite(text(args[0], 'path'), bytes(args[1], 'file'));
      case 'fileRead':
        return fileRead(text(args[0], 'path'));
      case 'fileList':
        return fileList(text(args[0] ?? '', 'path'));
      case 'fileDelete':
        return fileDelete(text(args[0], 'path'));
      case 'store':
        return this.storeCall(args[0], args.slice(1));
      default:
        throw new Error(`Unknown call: ${op}`);
    }
  }

  private storeCall(method: unknown, args: unknown[]): unknown {
    const name = String(method);
    if (!WORKER_STORE_METHODS.includes(name)) throw new Error(`Not a storage call: ${name}`);
    const store = this.store;
    if (!store) throw new Error(NOT_OPEN);
    const call = (store as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!;
    return call.apply(store, args);
  }

  private closeOpen(): void {
    const store = this.store;
    this.store = null;
    this.driver = null;
    this.openName = null;
    store?.close();
  }

  /** Closes the open database first: a failed opening leaves none open. */
  private async open(name: string, key: unknown): Promise<void> {
    this.closeOpen();
    checkDbKey(key);
    const sqlite = await this.sqlite();
    let driver = await sqlite.open(name, key);
    if (this.options.wrapDriver) driver = this.options.wrapDriver(driver);
    try {
      this.store = new SqlStore(driver, derivedSecrets(key));
      this.driver = driver;
    } catch (error) {
      driver.close();
      throw error;
    }
    this.openName = name;
  }

  /** The browser's own data: its key is made once, and never for a pool that has data. */
  private async openLocal(name: string): Promise<void> {
    this.closeOpen();
    const sqlite = await this.sqlite();
    let key = await readLocalKey();
    if (key === null) {
      if (sqlite.fileNames().length > 0) throw new Error(LOCAL_KEY_MISSING);
      key = crypto.getRandomValues(new Uint8Array(DB_KEY_BYTES));
      await keepLocalKey(key);
    }
    await this.open(name, key);
  }

  private async loadRaw(name: string, file: unknown, wal: unknown): Promise<void> {
    const main = bytes(file, 'database file');
    const log = wal == null ? null : bytes(wal, 'write-ahead log');
    const sqlite = await this.sqlite();
    if (this.openName === name) this.closeOpen();
    sqlite.remove(name);
    await sqlite.writeRaw(name, main);
    if (log && log.length > 0) await sqlite.writeRaw(`${name}-wal`, log, true);
  }

  private async exportRaw(name: string): Promise<Uint8Array> {
    const sqlite = await this.sqlite();
    if (!sqlite.exists(name)) throw new Error(`No database ${name}`);
    return sqlite.readRaw(name);
  }

  private async removeDb(name: string): Promise<void> {
    const sqlite = await this.sqlite();
    if (this.openName === name) this.closeOpen();
    sqlite.remove(name);
  }

  /** Copies every table of one database into a new one under the same key: a rename. */
  private async copyDb(from: string, to: string, key: unknown): Promise<void> {
    checkDbKey(key);
    if (from === to) throw new Error("A database can't be copied onto itself.");
    const sqlite = await this.sqlite();
    if (!sqlite.exists(from)) throw new Error(`No database ${from}`);
    this.closeOpen();
    sqlite.remove(to);
    await this.open(to, key);
    const driver = this.driverOfOpen();
    try {
      driver.exec(sqlite.attachSql(from, 'source', key));
      try {
        const tables = driver
          .all(
            "SELECT name FROM source.sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
          )
          .map((row) => String(row.name));
        driver.exec('BEGIN');
        try {
          for (const table of tables) {
            driver.exec(`DELETE FROM main.${quoteName(table)}`);
            driver.exec(
              `INSERT INTO main.${quoteName(table)} SELECT * FROM source.${quoteName(table)}`,
            );
          }
          driver.exec('COMMIT');
        } catch (error) {
          driver.exec('ROLLBACK');
          throw error;
        }
      } finally {
        driver.exec('DETACH DATABASE source');
      }
    } finally {
      this.closeOpen();
    }
  }

  /** The open store's driver, for the whole-database work that no store operation does. */
  private driverOfOpen(): SqlDriver {
    if (!this.driver) throw new Error(NOT_OPEN);
    return this.driver;
  }
}
