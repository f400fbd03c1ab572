/**
 * Sending one Web Push message: encrypt, authorise, post, classify. The HTTP post itself is
 * injected (the window's fetch, the shell's post, or a relay), and a send never throws.
 */
import { base64UrlDecode } from '../../core/encoding';
import type { PushRegistration } from '../../core/model';
import { vapidAuthorization } from './vapid';
import { encryptPush } from './webPush';

export type PushOutcome =
  | { kind: 'sent' }
  | { kind: 'ntfyQuotaExceeded' }
  | { kind: 'rejected'; status: number }
  | { kind: 'failed'; error: string };

export interface PushRequest {
  method: 'POST';
  headers: Record<string, string>;
  body: Uint8Array<ArrayBuffer>;
  signal: AbortSignal;
}

export interface PushResponse {
  status: number;
  text(): Promise<string>;
}

/** The shape of an HTTP client call; `fetch` fits it. */
export type PushPost = (url: string, request: PushRequest) => Promise<PushResponse>;

export interface SendPushOptions {
  /** Host name of the deployment's web site, named in the VAPID `sub` claim. */
  site: string;
  now?: () => number;
  timeoutMs?: number;
}

export const PUSH_TTL_SEC = 300;
export const PUSH_TIMEOUT_MS = 10_000;

function errorText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = (e as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? `${e.message} (${cause.message})` : e.message;
}

/** What a response means for the sender. */
export function classifyPushResponse(status: number, text: string): PushOutcome {
  if (status >= 200 && status <= 299) return { kind: 'sent' };
  if (status === 429 && text.toLowerCase().includes('daily message quota')) {
    return { kind: 'ntfyQuotaExceeded' };
  }
  return { kind: 'rejected', status };
}

export async function sendPush(
  registration: PushRegistration,
  payload: Uint8Array,
  identityKey: Uint8Array | null,
  post: PushPost,
  options: SendPushOptions,
): Promise<PushOutcome> {
  const timeoutMs = options.timeoutMs ?? PUSH_TIMEOUT_MS;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const body = await encryptPush(
      payload,
      base64UrlDecode(registration.pubKey),
      base64UrlDecode(registration.auth),
    );
    const headers: Record<string, string> = {
      'Content-Encoding': 'aes128gcm',
      TTL: `${PUSH_TTL_SEC}`,
    };
    if (identityKey) {
      const now = options.now?.() ?? Date.now();
      headers['Authorization'] = await vapidAuthorization(
        registration.endpoint,
        identityKey,
        now,
        options.site,
      );
    }
    // The deadline holds even for a post function that ignores the signal.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(`Timed out after ${timeoutMs} ms`));
      }, timeoutMs);
    });
    const response = await Promise.race([
      post(registration.endpoint, { method: 'POST', headers, body, signal: controller.signal }),
      deadline,
    ]);
    const status = response.status;
    if (status >= 200 && status <= 299) return { kind: 'sent' };
    const text = await Promise.race([
      response.text().then(
        (t) => (typeof t === 'string' ? t : ''),
        () => '',
      ),
      deadline.catch(() => ''),
    ]);
    return classifyPushResponse(status, text);
  } catch (e) {
    return { kind: 'failed', error: errorText(e) };
  } finally {
    clearTimeout(timer);
  }
}

/** The shell's answer to a push post: the status and the response text. */
export interface ShellPushAnswer {
  status: number;
  text: string;
}

/**
 * Adapts the shell's `push.post` bridge operation to a post function. The signal is not
 * passed on: the shell applies its own time-out.
 */
export function shellPushPost(
  post: (
    url: string,
    headers: Record<string, string>,
    body: Uint8Array,
  ) => Promise<ShellPushAnswer>,
): PushPost {
  return async (url, request) => {
    const answer = await post(url, request.headers, request.body);
    const bodiless = [101, 204, 205, 304].includes(answer.status);
    const text = bodiless || typeof answer.text !== 'string' ? '' : answer.text;
    return { status: answer.status, text: async () => text };
  };
}
