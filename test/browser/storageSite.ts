/**
 * The storage worker in real Chromium for tests: a page built like the program's (the worker
 * and SQLite's WebAssembly as files of their own), served on loopback, and calls into it.
 */
import { rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { fromJsonText, toJsonText } from '../../src/core/json';
import type { SqlRow, SqlValue } from '../../src/storage/store';
import type { AsyncStore } from '../storage/storeCases';
import { buildPageFolder, launchTestChromium, serveFolder } from './pageBundle';

const FIXTURES = resolve(__dirname, 'fixtures');

export interface StorageSite {
  browser: Browser;
  page: Page;
  url: string;
  close(): Promise<void>;
}

export async function openStorageSite(): Promise<StorageSite> {
  const dir = await buildPageFolder('storage', {
    'entry.ts':
      `import { installStoragePage } from ${JSON.stringify(join(FIXTURES, 'storagePage.ts'))};\n` +
      `installStoragePage({ test: () => new Worker(new URL('./testWorker.ts', import.meta.url), { type: 'module' }) });\n`,
    'testWorker.ts': `import ${JSON.stringify(join(FIXTURES, 'storageTestWorker.ts'))};\n`,
  });
  let server: Server | null = null;
  let browser: Browser | null = null;
  try {
    const served = await serveFolder(join(dir, 'out'));
    server = served.server;
    browser = await launchTestChromium();
    const page = await browser.newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => 'sv' in globalThis);
    const b = browser;
    const s = server;
    return {
      browser: b,
      page,
      url: served.url,
      async close() {
        await b.close();
        await new Promise((r) => s.close(r));
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    server?.close();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Starts a storage worker in the page: the program's own, or the one with test doors. */
export async function startWorker(page: Page, kind: 'real' | 'test'): Promise<void> {
  await page.evaluate((k) => (globalThis as unknown as WithSv).sv.start(k), kind);
}

interface WithSv {
  sv: {
    start(kind: 'real' | 'test'): void;
    call(op: string, argsJson: string): Promise<string>;
    terminate(): void;
    stalled(): Promise<void>;
    writes: string[];
  };
}

/** One request to the worker; values cross with byte arrays intact. */
export async function call<T = unknown>(page: Page, op: string, ...args: unknown[]): Promise<T> {
  const text = await page.evaluate(
    ([o, json]) => (globalThis as unknown as WithSv).sv.call(o, json),
    [op, toJsonText(args)] as const,
  );
  return fromJsonText<{ value: T }>(text).value;
}

/** The page client's store, every operation one request. */
export function workerStore(page: Page): AsyncStore {
  return new Proxy({} as AsyncStore, {
    get:
      (_, name: string) =>
      (...args: unknown[]) =>
        call(page, `store.${name}`, ...args),
  });
}

/** SQL on the worker's open database (the test worker only). */
export function workerSql(page: Page, sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
  return call<SqlRow[]>(page, 'test:sql', sql, ...(params === undefined ? [] : [params]));
}

export async function writesSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as WithSv).sv.writes.splice(0));
}
