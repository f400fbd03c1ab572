/**
 * The engine's Web Push posts, sent from the shell because a push service may refuse them
 * from a web page. Only https addresses, only the four push headers, no redirects, 10 s.
 */
import { request } from 'node:https';

export const PUSH_NOT_HTTPS = 'Push endpoints are https.';
export const PUSH_TIMEOUT_MS = 10_000;
const FORWARDED = new Set(['content-encoding', 'ttl', 'authorization', 'urgency']);
/** The answer's text is only read for diagnostics; a longer one is cut. */
const MAX_RESPONSE_TEXT = 64 * 1024;

export interface PushPostResult {
  status: number;
  text: string;
}

export interface PushPostOptions {
  timeoutMs?: number;
  /** Extra certificate authorities (tests' loopback receivers). */
  ca?: string | Buffer;
  log?: (line: string) => void;
}

/** The headers that cross: names compared in lower case, all others dropped. */
export function forwardedHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (headers === null || typeof headers !== 'object') return out;
  for (const [name, value] of Object.entries(headers)) {
    if (FORWARDED.has(name.toLowerCase()) && typeof value === 'string')
      out[name.toLowerCase()] = value;
  }
  return out;
}

export function postPush(
  address: unknown,
  headers: unknown,
  body: unknown,
  options: PushPostOptions = {},
): Promise<PushPostResult> {
  if (typeof address !== 'string' || !address.startsWith('https://')) {
    return Promise.reject(new Error(PUSH_NOT_HTTPS));
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.reject(new Error(`Not a push address: ${address}`));
  }
  if (!(body instanceof Uint8Array))
    return Promise.reject(new Error('The push body must be a byte array.'));
  const sent = { ...forwardedHeaders(headers), 'content-length': String(body.length) };
  const timeoutMs = options.timeoutMs ?? PUSH_TIMEOUT_MS;
  return new Promise<PushPostResult>((resolve, reject) => {
    let done = false;
    const fail = (message: string): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.destroy();
      reject(new Error(message));
    };
    const req = request(
      url,
      { method: 'POST', headers: sent, ca: options.ca, agent: false },
      (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400) {
          res.resume();
          fail(
            `The push service answered with a redirect (${status}), which Sollvane doesn't follow.`,
          );
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          if (size < MAX_RESPONSE_TEXT) chunks.push(chunk);
          size += chunk.length;
        });
        const finish = (text: string): void => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve({ status, text });
        };
        res.on('end', () =>
          finish(Buffer.concat(chunks).subarray(0, MAX_RESPONSE_TEXT).toString('utf8')),
        );
        res.on('error', () => finish(''));
      },
    );
    const timer = setTimeout(
      () => fail(`The push service didn't answer within ${Math.round(timeoutMs / 1000)} seconds.`),
      timeoutMs,
    );
    req.on('error', (e) => fail(`Couldn't reach the push service: ${e.message}`));
    req.end(body);
  });
}
