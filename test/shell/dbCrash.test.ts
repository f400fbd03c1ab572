import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { randomBytes } from '../../src/core/bytes';
import { hexEncode } from '../../src/core/encoding';
import { openSqlite } from '../../shell/db';
import { tempFolder } from '../storage/fixtures/records';

const writer = join(import.meta.dirname, '../storage/fixtures/crashWriter.ts');

let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.remove());

/** Starts the writer, lets it add messages for `runMs` and kills it; the ids it reported. */
async function killedWriter(path: string, key: Uint8Array, runMs: number): Promise<string[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', writer, path], {
    env: { ...process.env, SV_TEST_DB_KEY: hexEncode(key) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (s: string) => {
    if (!out.includes('open\n') && (out + s).includes('open\n')) {
      setTimeout(() => child.kill('SIGKILL'), runMs);
    }
    out += s;
  });
  child.stderr.setEncoding('utf8').on('data', (s: string) => (err += s));
  const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
    child.on('close', (_code, sig) => resolve(sig)),
  );
  expect(signal, err).toBe('SIGKILL');
  const lines = out.split('\n');
  // The last line may have been cut by the kill; only whole lines count as reported.
  lines.pop();
  return lines.filter((l) => l !== 'open');
}

it('keeps every message whose add returned when the writer is killed', async () => {
  const path = join(folder.dir, 'sollvane.db');
  const key = randomBytes(32);
  const reported: string[] = [];
  for (const runMs of [150, 700, 400]) {
    reported.push(...(await killedWriter(path, key, runMs)));
    const db = openSqlite(path, key);
    try {
      const stored = new Set(db.all('SELECT message_id FROM messages').map((r) => r.message_id));
      const lost = reported.filter((id) => !stored.has(id));
      expect(lost).toEqual([]);
      expect(db.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    } finally {
      db.close();
    }
  }
  expect(reported.length).toBeGreaterThan(500);
});
