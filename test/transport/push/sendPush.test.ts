import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64UrlDecode, base64UrlEncode } from '../../../src/core/encoding';
import {
  sendPush,
  shellPushPost,
  type PushOutcome,
  type PushPost,
  type PushRequest,
} from '../../../src/transport/push/sendPush';
import { vapidPublicKey } from '../../../src/transport/push/vapid';
import { decryptPush } from '../../../src/transport/push/webPush';
import { identityKey, makePushKeys, registrationFor } from './helpers';

const SITE = 'sollvane.example';
const ENDPOINT = 'https://push.example.net/wpush/v1/abc';
const payload = new TextEncoder().encode('sealed');

function answering(status: number, text: string | (() => Promise<string>)): PushPost {
  return async () => ({
    status,
    text: typeof text === 'string' ? async () => text : text,
  });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('sendPush outcomes', () => {
  it.each<[string, PushPost, PushOutcome]>([
    ['201', answering(201, ''), { kind: 'sent' }],
    ['200', answering(200, ''), { kind: 'sent' }],
    ['299', answering(299, ''), { kind: 'sent' }],
    [
      '429 with the quota text in mixed case',
      answering(429, '{"error":"limit reached: Daily Message QUOTA reached"}'),
      { kind: 'ntfyQuotaExceeded' },
    ],
    [
      '429 with the quota text in lower case',
      answering(429, 'daily message quota'),
      { kind: 'ntfyQuotaExceeded' },
    ],
    ['429 without it', answering(429, 'Too Many Requests'), { kind: 'rejected', status: 429 }],
    [
      '429 whose text cannot be read',
      answering(429, () => Promise.reject(new Error('reset'))),
      { kind: 'rejected', status: 429 },
    ],
    [
      'the quota text on another status',
      answering(403, 'daily message quota'),
      { kind: 'rejected', status: 403 },
    ],
    ['404', answering(404, ''), { kind: 'rejected', status: 404 }],
    ['410', answering(410, 'gone'), { kind: 'rejected', status: 410 }],
    ['413', answering(413, ''), { kind: 'rejected', status: 413 }],
    ['302', answering(302, ''), { kind: 'rejected', status: 302 }],
    [
      'a thrown network error',
      () => Promise.reject(new TypeError('fetch failed', { cause: new Error('ECONNREFUSED') })),
      { kind: 'failed', error: 'fetch failed (ECONNREFUSED)' },
    ],
    [
      'a post that throws at once',
      () => {
        throw new Error('Push endpoints are https.');
      },
      { kind: 'failed', error: 'Push endpoints are https.' },
    ],
  ])('%s', async (_name, post, outcome) => {
    const keys = await makePushKeys();
    expect(
      await sendPush(registrationFor(ENDPOINT, keys), payload, identityKey(1), post, {
        site: SITE,
      }),
    ).toEqual(outcome);
  });

  it('fails after 10 s when the post never answers, and cancels it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const keys = await makePushKeys();
    let signal: AbortSignal | undefined;
    let posted = false;
    const post: PushPost = (_url, request) => {
      posted = true;
      signal = request.signal;
      return new Promise(() => {});
    };
    const sending = sendPush(registrationFor(ENDPOINT, keys), payload, identityKey(1), post, {
      site: SITE,
    });
    while (!posted) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await sending).toEqual({ kind: 'failed', error: 'Timed out after 10000 ms' });
    expect(signal?.aborted).toBe(true);
  });

  it.each([
    ['a key with "+"', (k: string) => k.replace(/.$/, '+')],
    ['a key of the wrong length', (k: string) => k.slice(0, 40)],
    ['a point that is not on the curve', () => base64UrlEncode(new Uint8Array(65).fill(4))],
  ])('fails on %s without posting', async (_name, spoil) => {
    const keys = await makePushKeys();
    const registration = registrationFor(ENDPOINT, keys);
    const post = vi.fn(answering(201, ''));
    const outcome = await sendPush(
      { ...registration, pubKey: spoil(registration.pubKey) },
      payload,
      identityKey(1),
      post,
      { site: SITE },
    );
    expect(outcome.kind).toBe('failed');
    expect(post).not.toHaveBeenCalled();
  });

  it('fails on a payload too large for one record', async () => {
    const keys = await makePushKeys();
    const outcome = await sendPush(
      registrationFor(ENDPOINT, keys),
      new Uint8Array(4080),
      null,
      answering(201, ''),
      { site: SITE },
    );
    expect(outcome).toEqual({ kind: 'failed', error: 'Push payload too large for one record' });
  });
});

describe('the request sendPush makes', () => {
  it('posts an encrypted body with the coding, TTL and VAPID headers', async () => {
    const keys = await makePushKeys();
    const requests: Array<{ url: string; request: PushRequest }> = [];
    const post: PushPost = async (url, request) => {
      requests.push({ url, request });
      return { status: 201, text: async () => '' };
    };
    // Padding on the keys is tolerated.
    const registration = registrationFor(ENDPOINT, keys);
    const padded = {
      ...registration,
      pubKey: `${registration.pubKey}=`,
      auth: `${registration.auth}==`,
    };
    for (let i = 0; i < 2; i++) {
      expect(
        await sendPush(padded, payload, identityKey(9), post, { site: SITE, now: () => 5_000_000 }),
      ).toEqual({
        kind: 'sent',
      });
    }
    const [first, second] = requests as [(typeof requests)[0], (typeof requests)[0]];
    expect(first.url).toBe(ENDPOINT);
    expect(first.request.method).toBe('POST');
    expect(Object.keys(first.request.headers).sort()).toEqual([
      'Authorization',
      'Content-Encoding',
      'TTL',
    ]);
    expect(first.request.headers['Content-Encoding']).toBe('aes128gcm');
    expect(first.request.headers['TTL']).toBe('300');
    const auth = first.request.headers['Authorization']!;
    expect(auth).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/);
    const claims = JSON.parse(
      new TextDecoder().decode(base64UrlDecode(auth.split('.')[1]!)),
    ) as Record<string, unknown>;
    expect(claims).toEqual({
      aud: 'https://push.example.net',
      exp: 5_000 + 43_200,
      sub: `https://${SITE}`,
    });
    expect(auth.endsWith(`k=${base64UrlEncode(vapidPublicKey(identityKey(9)))}`)).toBe(true);
    // Fresh bodies, same VAPID key.
    expect(first.request.body).not.toEqual(second.request.body);
    expect(second.request.headers['Authorization']!.split('k=')[1]).toBe(auth.split('k=')[1]);
    expect(await decryptPush(first.request.body, keys)).toEqual(payload);
  });

  it('sends no Authorization without an identity key', async () => {
    const keys = await makePushKeys();
    let headers: Record<string, string> = {};
    await sendPush(
      registrationFor(ENDPOINT, keys),
      payload,
      null,
      async (_u, r) => {
        headers = r.headers;
        return { status: 201, text: async () => '' };
      },
      { site: SITE },
    );
    expect(Object.keys(headers).sort()).toEqual(['Content-Encoding', 'TTL']);
  });
});

describe('shellPushPost', () => {
  it('passes url, headers and body to the shell and reads its answer', async () => {
    const keys = await makePushKeys();
    const calls: Array<[string, Record<string, string>, Uint8Array]> = [];
    const answers = [
      { status: 429, text: 'limit reached: daily message quota reached' },
      { status: 204, text: 'ignored' },
      { status: 410, text: '' },
    ];
    const post = shellPushPost(async (url, headers, body) => {
      calls.push([url, headers, body]);
      return answers.shift()!;
    });
    const send = () =>
      sendPush(registrationFor(ENDPOINT, keys), payload, identityKey(1), post, { site: SITE });
    expect(await send()).toEqual({ kind: 'ntfyQuotaExceeded' });
    expect(await send()).toEqual({ kind: 'sent' });
    expect(await send()).toEqual({ kind: 'rejected', status: 410 });
    expect(calls[0]![0]).toBe(ENDPOINT);
    expect(calls[0]![1]['TTL']).toBe('300');
    expect(await decryptPush(calls[0]![2], keys)).toEqual(payload);
  });

  it('gives bodiless statuses no text', async () => {
    for (const status of [101, 204, 205, 304]) {
      const post = shellPushPost(async () => ({ status, text: 'daily message quota' }));
      const response = await post('https://x.example', {
        method: 'POST',
        headers: {},
        body: new Uint8Array(0),
        signal: new AbortController().signal,
      });
      expect(await response.text()).toBe('');
    }
  });
});
