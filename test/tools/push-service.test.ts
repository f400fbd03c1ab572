import { spawn } from 'node:child_process';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import WebSocket from 'ws';
import {
  DEFAULT_PUSH_PREFIXES,
  decodeContactCode,
  encodeContactCode,
} from '../../src/core/contactCode';
import { base64UrlEncode } from '../../src/core/encoding';
import type { PushKeys } from '../../src/core/model';
import { sendPush } from '../../src/transport/push/sendPush';
import { vapidAuthorization } from '../../src/transport/push/vapid';
import { decryptPush, encryptPush } from '../../src/transport/push/webPush';
import { startPushService, type PushService } from '../../tools/push-service/service';
import {
  fetchPost,
  identityKey,
  makePushKeys,
  registrationFor,
  until,
} from '../transport/push/helpers';

const SITE = 'sollvane.example';
const DAY = 86_400_000;

/** A raw autopush connection that records what the service says. */
async function rawClient(url: string) {
  const ws = new WebSocket(url);
  const got: Array<Record<string, unknown>> = [];
  const texts: string[] = [];
  let closed: number | null = null;
  ws.on('message', (data) => {
    texts.push(String(data));
    got.push(JSON.parse(String(data)) as Record<string, unknown>);
  });
  ws.on('close', (code) => (closed = code));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const next = async (type: string) => {
    await until(() => got.some((m) => m['messageType'] === type), type);
    const i = got.findIndex((m) => m['messageType'] === type);
    return got.splice(i, 1)[0]!;
  };
  return {
    ws,
    got,
    texts,
    next,
    closed: () => closed,
    send: (m: unknown) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)),
  };
}

type RawClient = Awaited<ReturnType<typeof rawClient>>;

async function subscribe(service: PushService, uaid?: string) {
  const c = await rawClient(service.autopushUrl);
  c.send({ messageType: 'hello', channelIDs: [], ...(uaid ? { uaid } : {}) });
  const hello = await c.next('hello');
  const channelId = crypto.randomUUID();
  c.send({ messageType: 'register', channelID: channelId });
  const register = await c.next('register');
  return {
    ...c,
    uaid: hello['uaid'] as string,
    channelId,
    endpoint: register['pushEndpoint'] as string,
  };
}

let clock = 1_800_000_000_000;
let service: PushService;
const clients: WebSocket[] = [];

beforeEach(async () => {
  clock = 1_800_000_000_000;
  service = await startPushService({ now: () => clock });
});

afterEach(async () => {
  for (const ws of clients.splice(0)) ws.terminate();
  await service.close();
});

const post = (url: string, init: RequestInit) => fetch(url, { method: 'POST', ...init });

async function send(endpoint: string, keys: PushKeys, size: number) {
  return sendPush(
    registrationFor(endpoint, keys),
    new Uint8Array(size).fill(65),
    identityKey(2),
    fetchPost,
    { site: SITE, now: () => clock },
  );
}

describe('the autopush side', () => {
  it('hands out endpoints that contact codes compress as autopush endpoints', async () => {
    const sub = await subscribe(service);
    clients.push(sub.ws);
    expect(sub.uaid).toMatch(/^[0-9a-f]{32}$/);
    const token = sub.endpoint.slice(service.endpointPrefix.length);
    expect(sub.endpoint).toBe(`${service.origin}/wpush/v1/${token}`);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const keys = await makePushKeys();
    const prefixes = { ...DEFAULT_PUSH_PREFIXES, autopush: service.endpointPrefix };
    const identity = {
      addressName: '0f1e2d3c-4b5a-4978-8a7b-6c5d4e3f2a1b',
      identityKey: identityKey(1),
      displayName: null,
      push: registrationFor(sub.endpoint, keys),
    };
    const code = encodeContactCode(identity, prefixes);
    expect(code[51]).toBe(1); // push kind 1: autopush
    expect(decodeContactCode(code, prefixes).push).toEqual(identity.push);
  });

  it('answers pings, keeps the endpoint of a channel, and closes on bad messages without falling over', async () => {
    const sub = await subscribe(service);
    clients.push(sub.ws);
    sub.send('{}');
    await until(() => sub.texts.includes('{}'), 'ping reply');
    sub.send({ messageType: 'register', channelID: sub.channelId });
    expect((await sub.next('register'))['pushEndpoint']).toBe(sub.endpoint);
    sub.send({ messageType: 'register', channelID: 'not-a-uuid' });
    expect((await sub.next('register'))['status']).toBe(400);

    const cases: Array<[string, (c: RawClient) => void]> = [
      ['binary', (c) => c.ws.send(Buffer.from([1, 2, 3]))],
      ['not JSON', (c) => c.send('{nope')],
      ['a JSON list', (c) => c.send('[1]')],
      [
        'register before hello',
        (c) => c.send({ messageType: 'register', channelID: crypto.randomUUID() }),
      ],
      [
        'an unknown message',
        (c) => {
          c.send({ messageType: 'hello', channelIDs: [] });
          c.send({ messageType: 'launch' });
        },
      ],
    ];
    for (const [name, act] of cases) {
      const c = await rawClient(service.autopushUrl);
      clients.push(c.ws);
      act(c);
      await until(() => c.closed() !== null, `close after ${name}`);
    }
    // Still serving, and still knows the uaid.
    const again = await subscribe(service, sub.uaid);
    clients.push(again.ws);
    expect(again.uaid).toBe(sub.uaid);
  });

  it('replaces an older connection of the same uaid', async () => {
    const sub = await subscribe(service);
    clients.push(sub.ws);
    const second = await rawClient(service.autopushUrl);
    clients.push(second.ws);
    second.send({ messageType: 'hello', channelIDs: [], uaid: sub.uaid });
    await second.next('hello');
    await until(() => sub.closed() !== null, 'old connection closed');
    const keys = await makePushKeys();
    expect(await send(sub.endpoint, keys, 10)).toEqual({ kind: 'sent' });
    expect((await second.next('notification'))['channelID']).toBe(sub.channelId);
  });
});

describe('the Web Push endpoint', () => {
  it('forwards an accepted push to the connected client, which decrypts it', async () => {
    const sub = await subscribe(service);
    clients.push(sub.ws);
    const keys = await makePushKeys();
    const response = await post(sub.endpoint, {
      headers: {
        'Content-Encoding': 'aes128gcm',
        TTL: '300',
        Authorization: await vapidAuthorization(sub.endpoint, identityKey(3), clock, SITE),
      },
      body: await encryptPush(new TextEncoder().encode('hi'), keys.publicKey, keys.auth),
    });
    expect(response.status).toBe(201);
    expect(response.headers.get('location')).toMatch(new RegExp(`^${service.origin}/m/`));
    const n = await sub.next('notification');
    expect(n).toMatchObject({ channelID: sub.channelId, headers: { encoding: 'aes128gcm' } });
    expect(typeof n['version']).toBe('string');
    const body = new Uint8Array(Buffer.from(n['data'] as string, 'base64url'));
    expect(new TextDecoder().decode(await decryptPush(body, keys))).toBe('hi');
  });

  it('keeps a push until the client connects, within its TTL, and again until acknowledged', async () => {
    const sub = await subscribe(service);
    sub.ws.close();
    await until(() => sub.closed() !== null, 'closed');
    const keys = await makePushKeys();
    expect(await send(sub.endpoint, keys, 5)).toEqual({ kind: 'sent' });
    expect(await send(sub.endpoint, keys, 6)).toEqual({ kind: 'sent' });

    const back = await rawClient(service.autopushUrl);
    clients.push(back.ws);
    back.send({ messageType: 'hello', channelIDs: [], uaid: sub.uaid });
    const first = await back.next('notification');
    const second = await back.next('notification');
    back.send({
      messageType: 'ack',
      updates: [{ channelID: sub.channelId, version: first['version'] }],
    });
    back.ws.close();
    await until(() => back.closed() !== null, 'closed');

    // Only the unacknowledged one comes again; once its TTL has passed, nothing does.
    const third = await rawClient(service.autopushUrl);
    clients.push(third.ws);
    third.send({ messageType: 'hello', channelIDs: [], uaid: sub.uaid });
    expect((await third.next('notification'))['version']).toBe(second['version']);
    third.ws.close();
    await until(() => third.closed() !== null, 'closed');

    clock += 301_000;
    const late = await rawClient(service.autopushUrl);
    clients.push(late.ws);
    late.send({ messageType: 'hello', channelIDs: [], uaid: sub.uaid });
    await late.next('hello');
    await new Promise((r) => setTimeout(r, 50));
    expect(late.got.filter((m) => m['messageType'] === 'notification')).toEqual([]);
  });

  it('answers 404 for unknown and 410 for dropped channels', async () => {
    const sub = await subscribe(service);
    clients.push(sub.ws);
    const keys = await makePushKeys();
    const unknown = `${service.endpointPrefix}${base64UrlEncode(new Uint8Array(32).fill(1))}`;
    expect(await send(unknown, keys, 10)).toEqual({ kind: 'rejected', status: 404 });
    sub.send({ messageType: 'unregister', channelID: sub.channelId });
    expect((await sub.next('unregister'))['status']).toBe(200);
    expect(await send(sub.endpoint, keys, 10)).toEqual({ kind: 'rejected', status: 410 });
  });

  it('takes bodies of 4096 bytes and answers 413 above', async () => {
    const sub = await subscribe(service);
    clients.push(sub.ws);
    const keys = await makePushKeys();
    expect(await send(sub.endpoint, keys, 3993)).toEqual({ kind: 'sent' });
    expect(await send(sub.endpoint, keys, 3994)).toEqual({ kind: 'rejected', status: 413 });
    expect(await send(sub.endpoint, keys, 4079)).toEqual({ kind: 'rejected', status: 413 });
    const huge = await post(sub.endpoint, {
      headers: { TTL: '60' },
      body: new Uint8Array(200_000),
    });
    expect(huge.status).toBe(413);
  });

  it("gives ntfy's quota answer once the daily quota is used, until the next day", async () => {
    const sub = await subscribe(service);
    clients.push(sub.ws);
    const keys = await makePushKeys();
    service.controls.dailyQuota = 2;
    expect(await send(sub.endpoint, keys, 1)).toEqual({ kind: 'sent' });
    expect(await send(sub.endpoint, keys, 1)).toEqual({ kind: 'sent' });
    expect(await send(sub.endpoint, keys, 1)).toEqual({ kind: 'ntfyQuotaExceeded' });
    clock += DAY;
    expect(await send(sub.endpoint, keys, 1)).toEqual({ kind: 'sent' });
  });

  it('accepts a request made by the web-push package with its own VAPID keys', async () => {
    const sub = await subscribe(service);
    clients.push(sub.ws);
    const keys = await makePushKeys();
    const details = generateRequestDetails(
      {
        endpoint: sub.endpoint,
        keys: { p256dh: base64UrlEncode(keys.publicKey), auth: base64UrlEncode(keys.auth) },
      },
      'from web-push',
      {
        vapidDetails: { subject: 'mailto:test@sollvane.example', ...generateVAPIDKeys() },
        TTL: 60,
      },
    );
    // web-push signs with the real clock.
    clock = Date.now();
    const headers = Object.fromEntries(
      Object.entries(details.headers).map(([k, v]) => [k, String(v)]),
    );
    delete headers['Content-Length'];
    const response = await post(details.endpoint, {
      headers,
      body: new Uint8Array(details.body as Buffer),
    });
    expect(response.status).toBe(201);
    const n = await sub.next('notification');
    const body = new Uint8Array(Buffer.from(n['data'] as string, 'base64url'));
    expect(new TextDecoder().decode(await decryptPush(body, keys))).toBe('from web-push');
  });

  describe('checks', () => {
    let sub: Awaited<ReturnType<typeof subscribe>>;
    let body: Uint8Array<ArrayBuffer>;

    beforeEach(async () => {
      sub = await subscribe(service);
      clients.push(sub.ws);
      const keys = await makePushKeys();
      body = await encryptPush(new Uint8Array(10), keys.publicKey, keys.auth);
    });

    const auth = (over: { endpoint?: string; now?: number; seed?: number } = {}) =>
      vapidAuthorization(
        over.endpoint ?? sub.endpoint,
        identityKey(over.seed ?? 4),
        over.now ?? clock,
        SITE,
      );

    const spoilSignature = (value: string) =>
      value.replace(
        /\.([\w-]+), k=/,
        (_m, sig: string) => `.${sig[0] === 'A' ? 'B' : 'A'}${sig.slice(1)}, k=`,
      );

    const headers = async (
      extra: Record<string, string | null>,
    ): Promise<Record<string, string>> => {
      const all: Record<string, string | null> = {
        'Content-Encoding': 'aes128gcm',
        TTL: '60',
        Authorization: await auth(),
        ...extra,
      };
      return Object.fromEntries(
        Object.entries(all).filter((e): e is [string, string] => e[1] !== null),
      );
    };

    const withBody =
      (change: (b: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>) => async () => ({
        headers: await headers({}),
        body: change(body.slice()),
      });

    type Check = [
      string,
      () => Promise<{ headers: Record<string, string>; body?: Uint8Array<ArrayBuffer> }>,
      number,
    ];
    const checks: Check[] = [
      ['a good request', async () => ({ headers: await headers({}) }), 201],
      ['no Authorization', async () => ({ headers: await headers({ Authorization: null }) }), 401],
      [
        'a token for another origin',
        async () => ({
          headers: await headers({
            Authorization: await auth({ endpoint: 'https://push.example/x' }),
          }),
        }),
        401,
      ],
      [
        'an expired token',
        async () => ({
          headers: await headers({ Authorization: await auth({ now: clock - 43_201_000 }) }),
        }),
        401,
      ],
      [
        'a token valid for more than a day',
        async () => ({
          headers: await headers({ Authorization: await auth({ now: clock + DAY }) }),
        }),
        401,
      ],
      [
        'a spoilt signature',
        async () => ({ headers: await headers({ Authorization: spoilSignature(await auth()) }) }),
        401,
      ],
      [
        'a key that did not sign',
        async () => ({
          headers: await headers({
            Authorization: `${(await auth()).split(', k=')[0]!}, k=${(await auth({ seed: 5 })).split(', k=')[1]!}`,
          }),
        }),
        401,
      ],
      [
        'a header that is not VAPID',
        async () => ({ headers: await headers({ Authorization: 'Bearer abc' }) }),
        401,
      ],
      ['no TTL', async () => ({ headers: await headers({ TTL: null }) }), 400],
      ['a bad TTL', async () => ({ headers: await headers({ TTL: '-5' }) }), 400],
      [
        'the old aesgcm coding',
        async () => ({ headers: await headers({ 'Content-Encoding': 'aesgcm' }) }),
        400,
      ],
      [
        'a body with no coding',
        async () => ({ headers: await headers({ 'Content-Encoding': null }) }),
        400,
      ],
      ['a body too short for its header', withBody((b) => b.slice(0, 20)), 400],
      [
        'a record size below 18',
        withBody((b) => {
          new DataView(b.buffer).setUint32(16, 17);
          return b;
        }),
        400,
      ],
      [
        'a key id of the wrong size',
        withBody((b) => {
          b[20] = 64;
          return b;
        }),
        400,
      ],
      ['a header with no record', withBody((b) => b.slice(0, 86)), 400],
    ];

    it.each(checks.map(([name, make, status]) => [`${name} → ${status}`, make, status] as Check))(
      '%s',
      async (_name, make, status) => {
        const request = await make();
        const response = await post(sub.endpoint, {
          headers: request.headers,
          body: request.body ?? body,
        });
        expect(response.status).toBe(status);
        expect(response.headers.get('content-type')).toBe('application/json');
      },
    );

    it('refuses other methods and paths, and survives garbage on the socket', async () => {
      expect((await fetch(sub.endpoint)).status).toBe(405);
      expect((await post(`${service.origin}/wpush/v1/`, { body })).status).toBe(404);
      expect((await post(`${service.origin}/elsewhere`, { body })).status).toBe(404);
      await new Promise<void>((resolve) => {
        const socket = net.connect(Number(new URL(service.origin).port), '127.0.0.1', () => {
          socket.write('\x00\x01 not http at all\r\n\r\n');
        });
        socket.on('close', () => resolve());
        socket.on('error', () => resolve());
      });
      const ok = await post(sub.endpoint, { headers: await headers({}), body });
      expect(ok.status).toBe(201);
    });
  });
});

describe('the command', () => {
  const run = (args: string[]) =>
    spawn(process.execPath, ['--import', 'tsx', 'tools/push-service/main.ts', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  it('starts on a loopback port, prints its URLs and stops on SIGTERM', async () => {
    const child = run(['--port', '0']);
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    try {
      await until(() => out.includes('Push endpoint prefix'), 'start-up lines', 20_000);
      const origin = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1]!;
      expect(out).toContain(`[PushService] Autopush URL: ${origin.replace('http', 'ws')}/`);
      expect(out).toContain(`[PushService] Push endpoint prefix: ${origin}/wpush/v1/`);
      expect((await fetch(`${origin}/wpush/v1/abc`, { method: 'POST' })).status).toBe(404);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  });

  it('refuses an unknown option', async () => {
    const child = run(['--bogus']);
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    expect(code).toBe(2);
    expect(err).toContain('Unknown option --bogus');
  });
});
