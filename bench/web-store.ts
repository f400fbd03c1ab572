/**
 * The store benchmark's operations in the web edition's storage worker in Chromium: on a
 * database with SQLCipher pages against the same schema in plain SQLite, in the same worker
 * and the same run. The last line, "web-store ratio X", is the geometric mean of the
 * operations' ratios of median times.
 */
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildPageFolder, launchTestChromium, serveFolder } from '../test/browser/pageBundle';
import { printRatios } from './lib/storeWorkload';

const WORKER = resolve(import.meta.dirname, 'lib', 'webStoreWorker.ts');

interface Result {
  times?: Record<string, { encrypted: number; plain: number }>;
  cold?: { encrypted: number; plain: number };
  error?: string;
}

const dir = await buildPageFolder('web-store', {
  'entry.ts':
    `(globalThis as unknown as { runBench: () => Promise<unknown> }).runBench = () =>\n` +
    `  new Promise((resolve) => {\n` +
    `    const worker = new Worker(new URL('./benchWorker.ts', import.meta.url), { type: 'module' });\n` +
    `    worker.onmessage = (event) => resolve(event.data);\n` +
    `    worker.postMessage('go');\n` +
    `  });\n`,
  'benchWorker.ts': `import ${JSON.stringify(WORKER)};\n`,
});
const { url, server } = await serveFolder(join(dir, 'out'));
const browser = await launchTestChromium();
try {
  const page = await browser.newPage();
  page.on('crash', () => console.error('The page crashed.'));
  page.on('console', (m) => {
    if (!/COOP|404/.test(m.text())) console.error(`${new Date().toISOString()} ${m.text()}`);
  });
  await page.goto(url);
  await page.waitForFunction(() => 'runBench' in globalThis);
  const result = (await page.evaluate(() =>
    (globalThis as unknown as { runBench: () => Promise<unknown> }).runBench(),
  )) as Result;
  if (result.error || !result.times || !result.cold) throw new Error(result.error ?? 'no result');
  printRatios('web-store', result.times, result.cold, console.log);
} finally {
  await browser.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
