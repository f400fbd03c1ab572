import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../../shell/files';
import { tempFolder } from '../storage/fixtures/records';

let folder: ReturnType<typeof tempFolder>;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.remove());

describe('writeFileAtomic', () => {
  it('writes an owner-only file, over an existing one and over a stale partial file', () => {
    const path = join(folder.dir, 'settings.json');
    writeFileSync(path, 'old');
    chmodSync(path, 0o644);
    writeFileSync(`${path}.partial`, 'left over from a cut-off write, longer than the new text');
    chmodSync(`${path}.partial`, 0o666);

    writeFileAtomic(path, '{"a":1}');
    expect(readFileSync(path, 'utf8')).toBe('{"a":1}');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder.dir)).toEqual(['settings.json']);

    writeFileAtomic(path, new Uint8Array([0, 255, 1]));
    expect([...readFileSync(path)]).toEqual([0, 255, 1]);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('leaves the target and no partial file behind when it cannot finish', () => {
    const target = join(folder.dir, 'taken');
    mkdirSync(target);
    writeFileSync(join(target, 'inside'), 'x');
    expect(() => writeFileAtomic(target, 'data')).toThrow();
    expect(readdirSync(folder.dir)).toEqual(['taken']);
    expect(readFileSync(join(target, 'inside'), 'utf8')).toBe('x');

    expect(() => writeFileAtomic(join(folder.dir, 'no', 'such', 'file'), 'data')).toThrow();
    expect(existsSync(join(folder.dir, 'no'))).toBe(false);
  });

  it('is never seen half-written by a reader in another process', async () => {
    const path = join(folder.dir, 'key');
    const a = 'a'.repeat(256 * 1024);
    const b = 'b'.repeat(128 * 1024);
    writeFileAtomic(path, a);
    const reader = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('node:fs');
         const [path, aLen, bLen] = process.argv.slice(1);
         let reads = 0, bad = 0;
         process.stdout.write('ready\\n');
         const end = Date.now() + 1000;
         while (Date.now() < end) {
           let s;
           try { s = fs.readFileSync(path, 'latin1'); } catch (e) { bad++; continue; }
           reads++;
           const whole = (s.length === +aLen && /^a+$/.test(s)) || (s.length === +bLen && /^b+$/.test(s));
           if (!whole) bad++;
         }
         process.stdout.write(JSON.stringify({ reads, bad }) + '\\n');`,
        path,
        String(a.length),
        String(b.length),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    reader.stdout.setEncoding('utf8');
    await new Promise<void>((resolve) => {
      reader.stdout.on('data', (chunk: string) => {
        output += chunk;
        if (output.includes('ready\n')) resolve();
      });
    });
    const end = Date.now() + 1100;
    let writes = 0;
    while (Date.now() < end) writeFileAtomic(path, writes++ % 2 ? a : b);
    await new Promise((resolve) => reader.on('close', resolve));
    const result = JSON.parse(output.split('\n')[1]!) as { reads: number; bad: number };
    expect(writes).toBeGreaterThan(20);
    expect(result.reads).toBeGreaterThan(20);
    expect(result.bad).toBe(0);
  });
});
