/**
 * SQLite in the browser: SQLite3 Multiple Ciphers built for WebAssembly, its databases kept in
 * a pool of files in the page's private file storage, and its cipher layered over that pool.
 * Databases open with SQLCipher 4 pages and a raw 256-bit key, so that their files are the
 * desktop's, byte for byte in format: either side opens what the other wrote.
 */
import sqlite3InitModule from '@evolu/sqlite-wasm';
import { hexEncode } from '../../core/encoding';
import type { SqlDriver } from '../store';
import { checkDbKey } from '../derivedSecrets';
import { wasmDriver, type WasmDatabase } from './wasmDriver';

export const POOL_NAME = 'sollvane';
export const POOL_CAPACITY = 12;
export const ENCRYPTION_FAILED = 'The encryption layer could not start.';

/** Files that SQLite keeps beside a database in the pool. */
export const COMPANIONS = ['-journal', '-wal'] as const;

/** What this module uses of the pool of files. */
interface PoolUtil {
  vfsName: string;
  getFileNames(): string[];
  getFileCount(): number;
  getCapacity(): number;
  addCapacity(n: number): Promise<number>;
  exportFile(name: string): Uint8Array | Promise<Uint8Array>;
  unlink(name: string): boolean;
}

/** The pieces of the build's C interface used to write a file through the pool. */
interface Struct {
  dispose(): void;
}
interface LowLevel {
  capi: {
    sqlite3mc_vfs_create(vfsName: string, makeDefault: number): number;
    sqlite3_vfs_find(name: string): number;
    sqlite3_vfs: new (pointer: number) => Struct & {
      $szOsFile: number;
      $xOpen: number;
    };
    sqlite3_file: new (pointer: number) => Struct & { $pMethods: number };
    sqlite3_io_methods: new (pointer: number) => Struct & {
      $xClose: number;
      $xWrite: number;
      $xTruncate: number;
      $xSync: number;
    };
    SQLITE_OPEN_CREATE: number;
    SQLITE_OPEN_READWRITE: number;
    SQLITE_OPEN_MAIN_DB: number;
    SQLITE_OPEN_WAL: number;
    SQLITE_SYNC_NORMAL: number;
  };
  wasm: {
    alloc(n: number): number;
    allocCString(text: string): number;
    dealloc(pointer: number): void;
    heap8u(): Uint8Array;
    functionEntry(pointer: number): (...args: unknown[]) => number;
  };
  oo1: { DB: new (options: { filename: string; flags: string }) => WasmDatabase };
  installOpfsSAHPoolVfs(options: {
    name: string;
    initialCapacity: number;
    clearOnInit?: boolean;
    forceReinitIfPreviouslyFailed?: boolean;
  }): Promise<PoolUtil>;
}

/** The pool file of a database name: a slash and the name. */
export function poolPath(name: string): string {
  if (typeof name !== 'string' || name === '' || name.length > 200 || /[/\\\0?#]/.test(name)) {
    throw new Error(`Not a database name: ${String(name)}`);
  }
  return `/${name}`;
}

/** The key as the cipher's raw-key text: no passphrase derivation takes place. */
function rawKeyPragma(key: Uint8Array): string {
  return `PRAGMA key = 'raw:${hexEncode(key)}'`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const PAGE_SIZE = 4096;

/** Decrypted pages kept in memory, so that reads of recent data skip the cipher. */
const CACHE_KIB = 32 * 1024;

/**
 * The files of the pool stay locked by the worker that had them until the browser has
 * ended it (a reload, a terminated worker), so a fresh start waits for them a while.
 */
const POOL_ATTEMPTS = 150;
const POOL_RETRY_MS = 100;

export class WebSqlite {
  private constructor(
    private readonly sqlite3: LowLevel,
    private readonly pool: PoolUtil,
    private readonly cipherVfs: string,
  ) {}

  static async start(poolName = POOL_NAME): Promise<WebSqlite> {
    const sqlite3 = (await sqlite3InitModule({
      print: () => undefined,
      printErr: () => undefined,
    } as Parameters<typeof sqlite3InitModule>[0])) as unknown as LowLevel;
    let pool: PoolUtil | null = null;
    for (let attempt = 1; pool === null; attempt++) {
      try {
        pool = await sqlite3.installOpfsSAHPoolVfs({
          name: poolName,
          initialCapacity: POOL_CAPACITY,
          forceReinitIfPreviouslyFailed: true,
        });
      } catch (error) {
        if (attempt >= POOL_ATTEMPTS) throw error;
        await sleep(POOL_RETRY_MS);
      }
    }
    if (sqlite3.capi.sqlite3mc_vfs_create(pool.vfsName, 0) !== 0) {
      throw new Error(ENCRYPTION_FAILED);
    }
    return new WebSqlite(sqlite3, pool, `multipleciphers-${pool.vfsName}`);
  }

  /** Pool files, with their leading slash. */
  fileNames(): string[] {
    return this.pool.getFileNames();
  }

  exists(name: string): boolean {
    return this.fileNames().includes(poolPath(name));
  }

  /** Names of the databases (names ending in ".db") that begin with the prefix. */
  databaseNames(prefix: string): string[] {
    return this.fileNames()
      .map((path) => path.slice(1))
      .filter((name) => name.startsWith(prefix) && name.endsWith('.db'));
  }

  /** Room for a database with its journal and log, however many the pool holds already. */
  private async makeRoom(): Promise<void> {
    const free = this.pool.getCapacity() - this.pool.getFileCount();
    if (free < 3) await this.pool.addCapacity(3 - free);
  }

  /**
   * Opens (creating) a database with SQLCipher 4 pages under a raw key; null opens a plain
   * SQLite database (the benchmark's baseline). A wrong key fails here and leaves nothing open.
   *
   * A file in write-ahead mode (the desktop's, or one loaded with its log) can only be opened
   * with exclusive locking here, since the pool has no shared memory; a first connection does
   * that and turns it into a rollback-journal file. The database is then used without
   * exclusive locking: with it, this build's cipher does not restore the pages of a
   * transaction that is rolled back.
   */
  async open(name: string, key: Uint8Array | null): Promise<SqlDriver> {
    const path = poolPath(name);
    if (key !== null) checkDbKey(key);
    await this.makeRoom();
    const vfs = key === null ? this.pool.vfsName : this.cipherVfs;
    const connect = (pragmas: readonly string[]): WasmDatabase => {
      const db = new this.sqlite3.oo1.DB({ filename: `file:${path}?vfs=${vfs}`, flags: 'c' });
      try {
        if (key !== null) {
          db.exec("PRAGMA cipher = 'sqlcipher'");
          db.exec('PRAGMA legacy = 4');
          db.exec(rawKeyPragma(key));
        } else {
          // This build makes 8 KiB pages by default; SQLCipher's (and the desktop's) are 4 KiB.
          db.exec(`PRAGMA page_size = ${PAGE_SIZE}`);
        }
        for (const pragma of pragmas) db.exec(pragma);
        return db;
      } catch (error) {
        db.close();
        throw error;
      }
    };
    connect([
      'PRAGMA locking_mode = EXCLUSIVE',
      'SELECT COUNT(*) FROM sqlite_schema',
      'PRAGMA journal_mode = DELETE',
    ]).close();
    const db = connect([
      'SELECT COUNT(*) FROM sqlite_schema',
      'PRAGMA journal_mode = DELETE',
      'PRAGMA foreign_keys = ON',
      `PRAGMA cache_size = -${CACHE_KIB}`,
    ]);
    return wasmDriver(db);
  }

  /** Attaches another database of the pool under the same key and cipher settings. */
  attachSql(name: string, schema: string, key: Uint8Array): string {
    const uri = `file:${poolPath(name)}?vfs=${this.cipherVfs}&cipher=sqlcipher&legacy=4`;
    return `ATTACH DATABASE '${uri}' AS ${schema} KEY 'raw:${hexEncode(key)}'`;
  }

  /** The raw bytes of a pool file. */
  async readRaw(name: string): Promise<Uint8Array> {
    return await this.pool.exportFile(poolPath(name));
  }

  /** Writes a pool file whole, as raw bytes: a database (or, with `wal`, its log) as it came. */
  async writeRaw(fileName: string, bytes: Uint8Array, wal = false): Promise<void> {
    await this.makeRoom();
    const { capi, wasm } = this.sqlite3;
    const call = (pointer: number, ...args: unknown[]): void => {
      const rc = wasm.functionEntry(pointer)(...args);
      if (rc !== 0) throw new Error(`Writing ${fileName} failed (SQLite error ${rc}).`);
    };
    const pVfs = capi.sqlite3_vfs_find(this.pool.vfsName);
    const vfs = new capi.sqlite3_vfs(pVfs);
    const pFile = wasm.alloc(vfs.$szOsFile);
    const pName = wasm.allocCString(`/${fileName}`);
    const pFlags = wasm.alloc(4);
    const pData = bytes.length > 0 ? wasm.alloc(bytes.length) : 0;
    let io: InstanceType<LowLevel['capi']['sqlite3_io_methods']> | null = null;
    try {
      const kind = wal ? capi.SQLITE_OPEN_WAL : capi.SQLITE_OPEN_MAIN_DB;
      const flags = kind | capi.SQLITE_OPEN_CREATE | capi.SQLITE_OPEN_READWRITE;
      call(vfs.$xOpen, pVfs, pName, pFile, flags, pFlags);
      const file = new capi.sqlite3_file(pFile);
      io = new capi.sqlite3_io_methods(file.$pMethods);
      file.dispose();
      call(io.$xTruncate, pFile, 0n);
      if (pData) {
        wasm.heap8u().set(bytes, pData);
        call(io.$xWrite, pFile, pData, bytes.length, 0n);
      }
      call(io.$xSync, pFile, capi.SQLITE_SYNC_NORMAL);
    } finally {
      if (io) {
        wasm.functionEntry(io.$xClose)(pFile);
        io.dispose();
      }
      vfs.dispose();
      for (const pointer of [pFile, pName, pFlags, pData]) if (pointer) wasm.dealloc(pointer);
    }
  }

  /** Deletes a database file with its journal and log; true when the database was there. */
  remove(name: string): boolean {
    const path = poolPath(name);
    for (const suffix of COMPANIONS) this.pool.unlink(path + suffix);
    return this.pool.unlink(path);
  }
}
