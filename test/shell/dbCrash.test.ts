/*
 * Kills child processes with SIGKILL in the middle of database work, then opens what they left
 * behind in this process and checks it. One test interrupts a writer and compares the ids it had
 * printed with the rows found; the other interrupts the encryption of a plain database at points
 * spread over its whole duration. Both go through one runner, which times the kill from a line the
 * child prints, so that the child's startup doesn't count.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { spawn } from 'node:child_process';
import { copyFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { randomBytes } from '../../src/core/bytes';
import { hexEncode } from '../../src/core/encoding';
import { isPlainSqlite, openSqlite } from '../../shell/db';
import { tempFolder } from '../storage/fixtures/records';

const fixtures = join(import.meta.dirname, '../storage/fixtures');

let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.remove());

/**
 * Runs a fixture on the database and kills it `afterMs` after it prints `startLine` (never,
 * when null). Returns its whole output lines but log lines; a line cut by the kill is dropped.
 */
async function runFixture(
  script: string,
  path: string,
  key: Uint8Array,
  startLine: string,
  afterMs: number | null,
): Promise<{ lines: string[]; killed: boolean; startedAt: number; endedAt: number }> {
  // A separate process is needed because SIGKILL gives it no chance to clean up, and the test
  // itself has to live on. The tsx loader lets Node run the TypeScript fixture directly.
  const child = spawn(process.execPath, ['--import', 'tsx', join(fixtures, script), path], {
    env: { ...process.env, SV_TEST_DB_KEY: hexEncode(key) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  let startedAt = 0;
  child.stdout.setEncoding('utf8').on('data', (s: string) => {
    // The start line may arrive split over two chunks, so the earlier output is searched together
    // with the new one. `startedAt` keeps the kill from being scheduled twice.
    if (!startedAt && (out + s).includes(`${startLine}\n`)) {
      startedAt = performance.now();
      if (afterMs !== null) setTimeout(() => child.kill('SIGKILL'), afterMs);
    }
    out += s;
  });
  child.stderr.setEncoding('utf8').on('data', (s: string) => (err += s));
  // Waits for 'close' rather than 'exit', as output can still be in the pipe when the process
  // ends.
  const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
    child.on('close', (code, sig) => {
      if (sig === null && code !== 0) throw new Error(`fixture failed: ${err}`);
      resolve(sig);
    }),
  );
  const endedAt = performance.now();
  // The part after the last newline is either empty or a cut line: "open\nab" splits into "open"
  // and "ab", and the "ab" goes.
  const lines = out.split('\n');
  lines.pop();
  return {
    lines: lines.filter((l) => !l.startsWith('[Store] ')),
    killed: signal === 'SIGKILL',
    startedAt,
    endedAt,
  };
}

it('keeps every message whose add returned when the writer is killed', async () => {
  const path = join(folder.dir, 'sollvane.db');
  const key = randomBytes(32);
  const reported: string[] = [];
  // The runs share one database, so the second and third writers start from what a killed one
  // left.
  for (const runMs of [150, 700, 400]) {
    const run = await runFixture('crashWriter.ts', path, key, 'open', runMs);
    expect(run.killed).toBe(true);
    // Ids pile up over the runs, so a later crash that loses earlier messages is noticed too.
    reported.push(...run.lines.filter((l) => l !== 'open'));
    const db = openSqlite(path, key);
    try {
      const stored = new Set(db.all('SELECT message_id FROM messages').map((r) => r.message_id));
      // Checked in one direction only: a row may be stored although the kill came before its id
      // was printed.
      expect(reported.filter((id) => !stored.has(id))).toEqual([]);
      expect(db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    } finally {
      db.close();
    }
  }
  // Makes sure that the kills hit a writer at work; with hardly any ids the checks above would say
  // little.
  expect(reported.length).toBeGreaterThan(500);
});

it('a plain database whose encryption is cut off at any moment opens whole afterwards', async () => {
  // The plain original stays untouched and is copied over the working path before each conversion.
  const base = join(folder.dir, 'base.db');
  const plain = new Database(base);
  plain.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, b TEXT NOT NULL)');
  const insert = plain.prepare('INSERT INTO t (b) VALUES (?)');
  // One transaction for all 20,000 rows, about 8 MB of text, avoids a commit per row.
  plain.transaction(() => {
    for (let i = 0; i < 20_000; i++) insert.run(`${'x'.repeat(400)}${i}`);
  })();
  plain.close();
  const path = join(folder.dir, 'sollvane.db');
  const key = randomBytes(32);

  copyFileSync(base, path);
  // An uninterrupted run measures how long a conversion takes.
  const whole = await runFixture('convertChild.ts', path, key, 'converting', null);
  expect(whole.lines).toEqual(['converting', 'converted']);
  let duration = whole.endedAt - whole.startedAt;

  // Cuts at 1/20 to 19/20 of the conversion's time. Its pace follows the machine's load, so a
  // run that ended before its cut sets the pace, and another round follows while few were cut.
  let cut = 0;
  // Steps 1 to 19 run in any case, and up to 57 while at most five were cut. The modulo restarts
  // the fractions: step 20 gives (19 % 19) + 1 = 1, or 1/20 again. With a duration of 400 ms, step
  // 5 kills after 100 ms.
  for (let step = 1; step < 20 || (cut <= 5 && step < 58); step++) {
    copyFileSync(base, path);
    const run = await runFixture(
      'convertChild.ts',
      path,
      key,
      'converting',
      (duration * (((step - 1) % 19) + 1)) / 20,
    );
    if (run.killed) cut++;
    else duration = Math.min(duration, run.endedAt - run.startedAt);
    // The kill may have left the file plain or encrypted. Opening has to handle both, finishing
    // the conversion where needed and clearing leftover partial files, as the checks below show.
    const db = openSqlite(path, key);
    try {
      expect(db.get('SELECT COUNT(*) AS n FROM t'), `killed at step ${step}`).toEqual({
        n: 20_000,
      });
      expect(db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    } finally {
      db.close();
    }
    expect(isPlainSqlite(path)).toBe(false);
    expect(readdirSync(folder.dir).filter((n) => n.includes('.partial'))).toEqual([]);
  }
  expect(cut).toBeGreaterThan(5);
}, 120_000);
