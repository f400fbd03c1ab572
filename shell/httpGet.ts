/**
 * A small HTTP GET for the updater: the system's proxy settings (`https_proxy`, `http_proxy`,
 * `no_proxy`), a few redirects that never fall back from https to http unless allowed, and
 * the answer's body as a stream that the caller reads at its own pace.
 */
import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { isIP } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

export interface HttpGetOptions {
  headers?: OutgoingHttpHeaders;
  /** Certificate authorities to trust instead of the built-in ones (tests' loopback sites). */
  ca?: string | Buffer | undefined;
  /** Where the proxy variables are read. */
  env?: NodeJS.ProcessEnv;
  /** Whether plain http addresses may be fetched, also as the target of a redirect. */
  allowHttp?: boolean;
  signal?: AbortSignal;
  /** Fails the request when the connection stays silent this long. */
  idleTimeoutMs?: number;
}

export interface HttpAnswer {
  status: number;
  body: IncomingMessage;
}

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function variable(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name.toLowerCase()] ?? env[name.toUpperCase()];
  return value && value.trim() !== '' ? value.trim() : undefined;
}

/** Whether `no_proxy` names the host: "*", the host itself, or a domain it lies in. */
export function bypassesProxy(host: string, env: NodeJS.ProcessEnv): boolean {
  const list = variable(env, 'no_proxy');
  if (!list) return false;
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  return list.split(/[,\s]+/).some((raw) => {
    let entry = raw.trim().toLowerCase();
    if (entry === '') return false;
    if (entry === '*') return true;
    if (!entry.startsWith('[')) entry = entry.replace(/:\d+$/, '');
    entry = entry.replace(/^\[|\]$/g, '').replace(/^\*?\./, '');
    return name === entry || name.endsWith(`.${entry}`);
  });
}

/** The proxy for an address, as the environment names it, or null to go direct. */
export function proxyFor(url: URL, env: NodeJS.ProcessEnv): URL | null {
  const value = variable(env, url.protocol === 'https:' ? 'https_proxy' : 'http_proxy');
  if (!value || bypassesProxy(url.hostname, env)) return null;
  const proxy = new URL(value.includes('://') ? value : `http://${value}`);
  if (proxy.protocol !== 'http:')
    throw new Error(`Proxies of the kind ${proxy.protocol} aren't supported.`);
  return proxy;
}

function proxyAuthorization(proxy: URL): OutgoingHttpHeaders {
  if (!proxy.username) return {};
  const user = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`;
  return { 'proxy-authorization': `Basic ${Buffer.from(user, 'utf8').toString('base64')}` };
}

function portOf(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** A tunnel through the proxy to the address's host and port. */
function tunnel(proxy: URL, url: URL, signal: AbortSignal | undefined): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const target = `${url.hostname}:${portOf(url)}`;
    const req = httpRequest({
      host: proxy.hostname.replace(/^\[|\]$/g, ''),
      port: portOf(proxy),
      method: 'CONNECT',
      path: target,
      headers: { host: target, ...proxyAuthorization(proxy) },
      agent: false,
      ...(signal ? { signal } : {}),
    });
    req.once('connect', (answer, socket) => {
      if (answer.statusCode !== 200) {
        socket.destroy();
        reject(new Error(`the proxy refused the connection (HTTP ${answer.statusCode})`));
        return;
      }
      resolve(socket);
    });
    req.once('error', reject);
    req.end();
  });
}

async function getOnce(url: URL, options: HttpGetOptions): Promise<IncomingMessage> {
  const env = options.env ?? process.env;
  const proxy = proxyFor(url, env);
  const headers: OutgoingHttpHeaders = { ...options.headers };
  const signal = options.signal;
  let socket: Socket | null = null;
  if (proxy && url.protocol === 'https:') socket = await tunnel(proxy, url, signal);
  return new Promise((resolve, reject) => {
    const onAnswer = (answer: IncomingMessage): void => {
      // A tunnel's socket is this request's alone: it ends with the answer.
      if (socket) answer.once('close', () => socket.destroy());
      resolve(answer);
    };
    // No agent: each request has its own connection, and a tunnel's is the one it is given.
    const common = {
      method: 'GET',
      headers,
      ...(socket ? {} : { agent: false as const }),
      ...(signal ? { signal } : {}),
    };
    let req;
    if (url.protocol === 'https:') {
      const host = url.hostname.replace(/^\[|\]$/g, '');
      req = httpsRequest(
        url,
        {
          ...common,
          ca: options.ca,
          ...(socket
            ? {
                createConnection: () =>
                  tlsConnect({
                    socket: socket!,
                    // The certificate is checked against this host.
                    host,
                    ca: options.ca,
                    ...(isIP(host) ? {} : { servername: host }),
                  }),
              }
            : {}),
        },
        onAnswer,
      );
    } else if (proxy) {
      req = httpRequest(
        {
          ...common,
          host: proxy.hostname.replace(/^\[|\]$/g, ''),
          port: portOf(proxy),
          path: url.href,
          headers: { ...headers, host: url.host, ...proxyAuthorization(proxy) },
        },
        onAnswer,
      );
    } else {
      req = httpRequest(url, common, onAnswer);
    }
    if (options.idleTimeoutMs) {
      req.setTimeout(options.idleTimeoutMs, () =>
        req.destroy(new Error(`no data for ${Math.round(options.idleTimeoutMs! / 1000)} seconds`)),
      );
    }
    req.once('error', (e) => {
      socket?.destroy();
      reject(e);
    });
    req.end();
  });
}

function checkScheme(url: URL, allowHttp: boolean): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && allowHttp) return;
  throw new Error(`Sollvane doesn't fetch ${url.protocol}// addresses here`);
}

/** Fetches the address, following a few redirects; the caller reads or drains the body. */
export async function httpGet(address: string, options: HttpGetOptions = {}): Promise<HttpAnswer> {
  let url = new URL(address);
  for (let hops = 0; ; hops++) {
    checkScheme(url, options.allowHttp ?? false);
    const answer = await getOnce(url, options);
    const status = answer.statusCode ?? 0;
    const location = answer.headers.location;
    if (!REDIRECTS.has(status) || typeof location !== 'string') return { status, body: answer };
    answer.resume();
    if (hops >= MAX_REDIRECTS) throw new Error('too many redirects');
    url = new URL(location, url);
  }
}

/** The whole body as UTF-8 text, refusing one longer than `maxBytes`. */
export async function readText(body: IncomingMessage, maxBytes: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      body.destroy();
      throw new Error(`the answer is longer than ${maxBytes} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}
