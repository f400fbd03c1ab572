/**
 * Checkpoints of a database's write-ahead log on a thread of their own, through a second
 * connection to the same file. A checkpoint copies every page written since the last one back
 * into the file, and for an encrypted database each of them passes the page cipher twice (read
 * from the log, written to the file): some 100 ms for a few thousand pages, which would
 * otherwise hold the shell's thread while a bridge call waits. Durability is the log's: a
 * commit is kept once it is in the log, checkpointed or not.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * How long the thread waits after a write before it checkpoints, whether or not writes go on:
 * during a long burst it keeps checkpointing, so the log stays short and the writer seldom has
 * to checkpoint by itself.
 */
export const CHECKPOINT_PAUSE_MS = 200;

// Slots of the shared state: the count of writes, and the thread's phase.
const WRITES = 0;
const PHASE = 1;
const NOT_STARTED = 0;
const RUNNING = 1;
const CLOSING = 2;
const CLOSED = 3;

/**
 * Runs in the thread: opens its connection only if the writer has not closed yet, then waits
 * for a write, waits a moment for more, checkpoints; closes when told.
 */
const THREAD = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const state = new Int32Array(workerData.state);
const phase = () => Atomics.load(state, ${PHASE});
let db = null;
if (Atomics.compareExchange(state, ${PHASE}, ${NOT_STARTED}, ${RUNNING}) === ${NOT_STARTED}) {
  try {
    db = new Database(workerData.path, { fileMustExist: true });
    for (const pragma of workerData.pragmas) db.pragma(pragma);
    let seen = 0;
    for (;;) {
      Atomics.wait(state, ${WRITES}, seen);
      if (phase() !== ${RUNNING}) break;
      Atomics.wait(state, ${PHASE}, ${RUNNING}, ${CHECKPOINT_PAUSE_MS});
      if (phase() !== ${RUNNING}) break;
      seen = Atomics.load(state, ${WRITES});
      try {
        db.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        // A full disk, say: the next write tries again, and the log keeps every commit.
      }
    }
  } catch {
    // The writer's own automatic checkpoint takes over.
  } finally {
    try {
      if (db) db.close();
    } finally {
      Atomics.store(state, ${PHASE}, ${CLOSED});
      Atomics.notify(state, ${PHASE});
    }
  }
}
`;

export interface Checkpointer {
  /** Tells the thread that a write was committed. */
  wrote(): void;
  /** Closes the thread's connection and waits (at most a few seconds) until it has. */
  close(): void;
}

/**
 * Starts the thread for a database already open in WAL mode. `pragmas` key the connection
 * (cipher, key) exactly as the writer's was keyed; none for a plain file.
 */
export function startCheckpointer(path: string, pragmas: readonly string[]): Checkpointer {
  const shared = new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
  const state = new Int32Array(shared);
  const module = createRequire(import.meta.url).resolve('better-sqlite3-multiple-ciphers');
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: { module, path, pragmas: [...pragmas], state: shared },
  });
  worker.unref();
  worker.on('error', () => {
    // Nothing is lost: the writer checkpoints by itself past its limit.
  });
  let closed = false;
  return {
    wrote() {
      Atomics.add(state, WRITES, 1);
      Atomics.notify(state, WRITES);
    },
    close() {
      if (closed) return;
      closed = true;
      // A thread that has not opened its connection yet never will.
      if (Atomics.compareExchange(state, PHASE, NOT_STARTED, CLOSED) === NOT_STARTED) return;
      Atomics.compareExchange(state, PHASE, RUNNING, CLOSING);
      Atomics.notify(state, WRITES);
      Atomics.notify(state, PHASE);
      // A checkpoint under way finishes first; the file is free once this returns.
      for (let i = 0; i < 50 && Atomics.load(state, PHASE) !== CLOSED; i++) {
        Atomics.wait(state, PHASE, Atomics.load(state, PHASE), 100);
      }
    },
  };
}
