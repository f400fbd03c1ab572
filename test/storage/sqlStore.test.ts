/** The store's shared cases over the shell's SQLCipher driver, and what only the desktop's file shows. */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { describe, expect, it } from 'vitest';
import { randomBytes } from '../../src/core/bytes';
import { SqlStore } from '../../src/storage/sqlStore';
import { openSqlite, portableSecrets, sqliteDriver, tuneDatabase } from '../../shell/db';
import { contact, makeProfile, message, realStore, tempFolder } from './fixtures/records';
import { storeCases, type AsyncStore, type StoreHarness } from './storeCases';

/** Every store call answered by the synchronous store, as a promise. */
function asAsync(get: () => SqlStore): AsyncStore {
  return new Proxy({} as AsyncStore, {
    get:
      (_, name: string) =>
      async (...args: unknown[]) =>
        (get() as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!.apply(
          get(),
          args,
        ),
  });
}

async function nodeHarness(): Promise<StoreHarness> {
  const real = realStore();
  // A second connection to the same file, to look at rows as stored.
  const side = openSqlite(real.path, real.key);
  return {
    store: asAsync(() => real.store),
    key: real.key,
    all: async (sql, params) => side.all(sql, params),
    get: async (sql, params) => side.get(sql, params),
    run: async (sql, params) => side.run(sql, params),
    exec: async (sql) => side.exec(sql),
    close: async () => real.store.close(),
    closedError: 'The store is closed.',
    reopen: async () => void real.reopen(),
    cleanup: async () => {
      side.close();
      real.cleanup();
    },
  };
}

storeCases(nodeHarness);

describe("the desktop's file", () => {
  it('wipeAll leaves nothing of the old rows in the file or its log', () => {
    const folder = tempFolder();
    // A plain file, so that its bytes can be searched.
    const path = join(folder.dir, 'plain.db');
    const db = new Database(path);
    tuneDatabase(db);
    const plain = new SqlStore(sqliteDriver(db), portableSecrets(randomBytes(32)));
    const marker = 'Quentin-Xylophone-7731';
    const b = '22222222-2222-4222-8222-222222222222';
    try {
      plain.saveProfile({ ...makeProfile(), displayName: marker });
      plain.putContact({ ...contact(b), displayName: marker });
      for (let i = 0; i < 50; i++) plain.addMessage({ ...message(b, i), text: `${marker} ${i}` });
      plain.wipeAll();
      const found = [path, `${path}-wal`]
        .filter((f) => existsSync(f))
        .some((f) => readFileSync(f).includes(marker));
      expect(found).toBe(false);
    } finally {
      plain.close();
      folder.remove();
    }
  });
});
