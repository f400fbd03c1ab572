/**
 * The page's static files, answered for requests to the app origin. Only files inside the
 * page folder are ever read: the path is decoded once, checked, and resolved under the folder.
 */
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.webmanifest': 'application/manifest+json',
};

function plain(status: number, text: string): PageResponse {
  return {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    body: Buffer.from(text, 'utf8'),
  };
}

/** The file for a URL path under the page folder, or null when the path is not acceptable. */
export function pageFilePath(dir: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) return null;
  const parts = path.split('/').slice(1);
  if (parts.some((p) => p === '..' || p === '.')) return null;
  if (path.endsWith('/')) parts.push('index.html');
  const root = resolve(dir);
  const file = resolve(root, ...parts.filter((p) => p !== ''));
  const rel = relative(root, file);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return null;
  return file;
}

/** Answers one GET for the page folder. */
export function servePageFile(dir: string, method: string, urlPath: string): PageResponse {
  if (method !== 'GET' && method !== 'HEAD') return plain(405, 'Only GET is served here.');
  const file = pageFilePath(dir, urlPath);
  if (!file) return plain(400, 'Bad path.');
  let real: string;
  try {
    real = realpathSync(file);
    // A link inside the folder must not lead out of it.
    const root = realpathSync(dir);
    if (real !== root && !real.startsWith(root + sep)) return plain(404, 'Not found.');
    if (!statSync(real).isFile()) return plain(404, 'Not found.');
  } catch {
    return plain(404, 'Not found.');
  }
  const body = readFileSync(real);
  return {
    status: 200,
    headers: {
      'Content-Type': TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    },
    body: method === 'HEAD' ? Buffer.alloc(0) : body,
  };
}
