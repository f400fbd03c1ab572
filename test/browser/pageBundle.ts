/** Shared pieces of the tests that run page code in real Chromium. */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { chromium } from 'playwright-core';
import { build } from 'vite';

/** The browser: `SV_BROWSER`, else chromium on PATH, else Debian's. */
function findChromium(): string {
  if (process.env.SV_BROWSER) return process.env.SV_BROWSER;
  const candidates = ['/usr/bin/chromium'];
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) candidates.push(join(dir, name));
  }
  return candidates.find((path) => existsSync(path)) ?? '/usr/bin/chromium';
}

export const CHROMIUM = findChromium();
const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../../src');

/** The absolute path of a module under src/, as an import specifier. */
export function srcModule(path: string): string {
  return JSON.stringify(resolve(SRC, path));
}

/** Bundles an entry (TypeScript source that imports from src/) into one ES module for a page. */
export async function bundleForPage(name: string, entrySource: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), `${name}-page-`));
  try {
    const entry = join(dir, 'entry.ts');
    writeFileSync(entry, entrySource);
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      root: dir,
      build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName: name } },
    });
    const result = Array.isArray(out) ? out[0]! : out;
    if (!('output' in result)) throw new Error('unexpected build result');
    const chunk = result.output.find((o) => o.type === 'chunk');
    if (!chunk || chunk.type !== 'chunk') throw new Error('no bundle');
    return chunk.code;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Serves a page that loads the bundle, on 127.0.0.1 (a secure context for the browser). */
export async function servePage(
  name: string,
  code: string,
): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    if (req.url === `/${name}.js`) {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(code);
    } else if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(
        `<!doctype html><title>${name}</title><script type="module" src="/${name}.js"></script>`,
      );
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, server };
}

/** Headless Chromium that can make WebRTC links and fake media on a loopback-only machine. */
export function launchTestChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--allow-loopback-in-peer-connection',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

/**
 * Builds a page whose entry may start workers and load WebAssembly (`new URL(…,
 * import.meta.url)`) into a folder of files, as the program's own build does. `files` are
 * written beside the page first (a worker's entry, say). The built page is in the folder's
 * "out"; the caller removes the folder.
 */
export async function buildPageFolder(
  name: string,
  files: { 'entry.ts': string } & Record<string, string>,
): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), `${name}-site-`));
  for (const [file, source] of Object.entries(files)) writeFileSync(join(dir, file), source);
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><title>${name}</title><script type="module" src="./entry.ts"></script>`,
  );
  await build({
    configFile: false,
    logLevel: 'silent',
    root: dir,
    base: './',
    worker: { format: 'es' },
    build: { outDir: join(dir, 'out'), minify: false, target: 'es2023' },
  });
  return dir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
};

/** Serves a folder's files on 127.0.0.1; `extra` answers what the folder does not hold. */
export async function serveFolder(
  folder: string,
  extra?: (req: IncomingMessage, res: ServerResponse) => boolean,
): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    if (extra?.(req, res)) return;
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = join(folder, path === '/' ? 'index.html' : path);
    if (!file.startsWith(folder) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, server };
}
