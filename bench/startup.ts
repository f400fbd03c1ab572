/**
 * Start-up: from starting the shell (local data under the key store, an existing encrypted
 * database) to the page having its first answers (`data.boot`, then `db.loadProfile`, what
 * the engine asks first), against starting the same browser with a blank app window over the
 * same pipe. Both with warm profile folders; medians of several alternating runs.
 * Prints `startup ratio X` (goal: at most 1.5).
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { randomBytes } from '../src/core/bytes';
import { hexEncode } from '../src/core/encoding';
import { openStore, portableSecrets } from '../shell/db';
import { Shell } from '../shell/main';
import { findBrowser } from '../shell/window/browser';
import { startBlankWindow } from './lib/blankWindow';
import { memoryKeyStore } from './lib/memoryKeyStore';

const RUNS = 7;
const browser = findBrowser();
if (!browser) {
  console.error('startup: no Chromium-family browser found');
  process.exit(1);
}

const root = mkdtempSync(join(tmpdir(), 'sv-bench-startup-'));
const env: NodeJS.ProcessEnv = { ...process.env };
let xvfb: ReturnType<typeof spawn> | null = null;
let headless = false;
if (existsSync('/usr/bin/Xvfb')) {
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve) => {
    let text = '';
    (xvfb!.stdio[3] as Readable).setEncoding('utf8');
    (xvfb!.stdio[3] as Readable).on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
  });
  env.DISPLAY = `:${display}`;
} else {
  headless = true;
}

// A key store in memory, so the run needs no keyring service.
const keyStore = memoryKeyStore(randomBytes(32));

const localDir = join(root, 'local');
mkdirSync(localDir, { recursive: true });
const dbKey = randomBytes(32);
writeFileSync(join(localDir, 'sollvane.db.key'), keyStore.encryptString(hexEncode(dbKey)));
openStore(join(localDir, 'sollvane.db'), dbKey, portableSecrets(dbKey)).close();
const pageDir = join(root, 'page');
mkdirSync(pageDir);
writeFileSync(
  join(pageDir, 'index.html'),
  '<!doctype html><html><head><meta charset="utf-8"><title>Sollvane</title></head><body></body></html>',
);

async function shellRun(): Promise<number> {
  const started = performance.now();
  const shell = new Shell({
    argv: ['--local'],
    env: { ...env, SV_USER_DATA: localDir },
    tmpDir: join(root, 'tmp'),
    pageDir,
    browser: browser!,
    headless,
    keyStore,
    exit: () => undefined,
    log: () => undefined,
  });
  mkdirSync(join(root, 'tmp'), { recursive: true });
  await shell.main();
  if (!shell.host) throw new Error(`The shell didn't start (exit ${shell.exitCode}).`);
  const r = await shell.host.cdp!.send(
    'Runtime.evaluate',
    {
      expression: 'sollvane.data.boot().then(() => sollvane.db.loadProfile()).then(() => true)',
      awaitPromise: true,
      returnByValue: true,
    },
    shell.host.sessionId,
  );
  const elapsed = performance.now() - started;
  if ((r.result as { value?: unknown }).value !== true) throw new Error('The page got no answers.');
  await shell.quit();
  return elapsed;
}

const blankProfile = join(root, 'blank');
async function blankRun(): Promise<number> {
  const started = performance.now();
  const { child, cdp, target } = await startBlankWindow({
    browser: browser!,
    profileDir: blankProfile,
    env,
    headless,
  });
  const { sessionId } = await cdp.send('Target.attachToTarget', {
    targetId: target,
    flatten: true,
  });
  await cdp.send('Runtime.evaluate', { expression: '1' }, sessionId as string);
  const elapsed = performance.now() - started;
  const exited = new Promise((r) => child.once('exit', r));
  await cdp.send('Browser.close').catch(() => undefined);
  await exited;
  return elapsed;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  // Warm both profiles first.
  await shellRun();
  await blankRun();
  const shellTimes: number[] = [];
  const blankTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    blankTimes.push(await blankRun());
    shellTimes.push(await shellRun());
  }
  const s = median(shellTimes);
  const b = median(blankTimes);
  console.log(`startup: shell to first answers ${s.toFixed(0)} ms (median of ${RUNS})`);
  console.log(`startup: blank app window ${b.toFixed(0)} ms (median of ${RUNS})`);
  console.log(`startup ratio ${(s / b).toFixed(2)}`);
} finally {
  xvfb?.kill();
  rmSync(root, { recursive: true, force: true });
}
