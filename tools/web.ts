/**
 * The web edition for local use: serves the built page (`dist/`) as static files, with the
 * push relay "relay.php" beside it, on this computer only.
 *
 *   npm run web [-- --port=8080] [--dist=dist] [--ca=CERT.pem]
 *
 * --ca names a certificate the relay trusts for push endpoints, such as the local push
 * service's front made by two-profiles.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(import.meta.url), '..', '..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

/** The headers a push request may carry on; all others are dropped. */
const FORWARDED = new Set(['content-encoding', 'ttl', 'authorization', 'urgency']);
const MAX_REQUEST = 16 * 1024;
const POST_TIMEOUT_MS = 10_000;

export type RelayHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface WebServerOptions {
  dist?: string;
  port?: number;
  /** Answers "relay.php"; null serves none (a server without the relay). */
  relay?: RelayHandler | null;
  log?: (line: string) => void;
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
}

/** Reads a request body of at most `limit` bytes; a larger one fails. */
export function readBody(req: IncomingMessage, limit = MAX_REQUEST): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Read on without keeping, so that the refusal can still be answered.
      if (size > limit) reject(new Error('request too large'));
      else chunks.push(chunk);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

interface RelayRequest {
  endpoint: string;
  headers: Record<string, string>;
  body: Buffer;
}

/** The relay's request, strictly checked: an https endpoint, text headers, base64url body. */
export function parseRelayRequest(text: string): RelayRequest {
  const value = JSON.parse(text) as { endpoint?: unknown; headers?: unknown; body?: unknown };
  if (typeof value?.endpoint !== 'string') throw new Error('no endpoint');
  const url = new URL(value.endpoint);
  if (url.protocol !== 'https:') throw new Error('Push endpoints are https.');
  const headers: Record<string, string> = {};
  if (value.headers !== null && typeof value.headers === 'object') {
    for (const [name, v] of Object.entries(value.headers as Record<string, unknown>)) {
      if (typeof v === 'string' && FORWARDED.has(name.toLowerCase())) headers[name] = v;
    }
  }
  if (typeof value.body !== 'string' || !/^[A-Za-z0-9_-]*$/.test(value.body)) {
    throw new Error('the body is not base64url');
  }
  return { endpoint: url.href, headers, body: Buffer.from(value.body, 'base64url') };
}

/** The push relay: answers "?ping", and posts a push for the page, never following a redirect. */
export function pushRelay(ca?: string): RelayHandler {
  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://relay');
    if (req.method === 'GET' && url.searchParams.has('ping')) return json(res, 200, { relay: 1 });
    if (req.method !== 'POST') return json(res, 405, { error: 'POST a push, or GET ?ping' });
    void (async () => {
      let push: RelayRequest;
      try {
        push = parseRelayRequest((await readBody(req)).toString('utf8'));
      } catch (e) {
        return json(res, 400, { error: (e as Error).message });
      }
      const post = httpsRequest(push.endpoint, {
        method: 'POST',
        headers: { ...push.headers, 'content-length': String(push.body.length) },
        timeout: POST_TIMEOUT_MS,
        ...(ca ? { ca } : {}),
      });
      post.on('response', (answer) => {
        answer.resume();
        json(res, 200, { status: answer.statusCode ?? 0 });
      });
      post.on('timeout', () => post.destroy(new Error(`Timed out after ${POST_TIMEOUT_MS} ms`)));
      post.on('error', (e) => {
        if (!res.headersSent) json(res, 502, { error: e.message });
      });
      post.end(push.body);
    })();
  };
}

/** Serves the page's files and the relay on 127.0.0.1. */
export async function startWebServer(
  options: WebServerOptions = {},
): Promise<{ url: string; server: Server; close(): Promise<void> }> {
  const dist = resolve(options.dist ?? join(ROOT, 'dist'));
  const relay = options.relay === undefined ? pushRelay() : options.relay;
  const server = createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://page').pathname);
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain' });
      res.end('Bad address');
      return;
    }
    if (path === '/relay.php' && relay) return relay(req, res);
    const file = resolve(dist, `.${path === '/' ? '/index.html' : path}`);
    if (
      (req.method !== 'GET' && req.method !== 'HEAD') ||
      !(file === dist || file.startsWith(dist + sep)) ||
      !existsSync(file) ||
      !statSync(file).isFile()
    ) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : readFileSync(file));
  });
  await new Promise<void>((ready) => server.listen(options.port ?? 0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;
  options.log?.(`Sollvane for the browser at ${url}`);
  return {
    url,
    server,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const ca = option('ca');
  await startWebServer({
    dist: option('dist') ?? join(ROOT, 'dist'),
    port: Number(option('port') ?? 8080),
    relay: pushRelay(ca ? readFileSync(ca, 'utf8') : undefined),
    log: (line) => console.log(line),
  });
}
