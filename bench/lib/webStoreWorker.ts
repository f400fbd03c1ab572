/**
 * The store benchmark inside a storage worker: the same store over SQLCipher pages and over
 * plain SQLite, both in the pool of the page's private file storage.
 */
import { derivedSecrets } from '../../src/storage/derivedSecrets';
import { SqlStore } from '../../src/storage/sqlStore';
import { WebSqlite } from '../../src/storage/web/webSqlite';
import { contacts, measure, messages, profile, storeOperations, type Kind } from './storeWorkload';

/**
 * Every commit here flushes the journal and the database to disk (a rollback journal in a
 * pool of files: tens of milliseconds a message on this machine, where the desktop's
 * write-ahead log needs no flush per commit), so a round makes a tenth of the desktop's writes.
 */
const WEB_ROUNDS = 5;
const WEB_WRITES = 150;

const scope = globalThis as unknown as {
  onmessage: (() => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = async () => {
  try {
    const sqlite = await WebSqlite.start('sollvane-bench');
    const key = crypto.getRandomValues(new Uint8Array(32));
    const secrets = derivedSecrets(key);
    const open = async (kind: Kind) =>
      new SqlStore(await sqlite.open(`${kind}.db`, kind === 'encrypted' ? key : null), secrets);
    for (const kind of ['encrypted', 'plain'] as const) sqlite.remove(`${kind}.db`);
    const stores = { encrypted: await open('encrypted'), plain: await open('plain') };
    for (const store of Object.values(stores)) store.replaceProfile(profile, contacts, messages);
    console.log('filled');
    for (const store of Object.values(stores)) store.close();
    const cold = { encrypted: 0, plain: 0 };
    for (const kind of ['encrypted', 'plain'] as const) {
      const start = performance.now();
      stores[kind] = await open(kind);
      stores[kind].latestMessages();
      cold[kind] = performance.now() - start;
    }
    console.log('measuring');
    const times = measure(stores, () => performance.now(), WEB_ROUNDS, storeOperations(WEB_WRITES));
    for (const store of Object.values(stores)) store.close();
    for (const kind of ['encrypted', 'plain'] as const) sqlite.remove(`${kind}.db`);
    scope.postMessage({ times, cold });
  } catch (error) {
    scope.postMessage({ error: String(error) });
  }
};
