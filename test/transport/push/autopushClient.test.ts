import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { compressEndpoint } from '../../../src/core/contactCode';
import type { AutopushState, PushKeys } from '../../../src/core/model';
import { AutopushClient, reconnectDelay } from '../../../src/transport/push/autopushClient';
import { sendPush } from '../../../src/transport/push/sendPush';
import { vapidAuthorization } from '../../../src/transport/push/vapid';
import { decryptPush } from '../../../src/transport/push/webPush';
import { startPushService, type PushService } from '../../../tools/push-service/service';
import {
  ManualTimers,
  fetchPost,
  identityKey,
  makePushKeys,
  recordingSockets,
  registrationFor,
  until,
} from './helpers';

const SITE = 'sollvane.example';
const EMPTY: AutopushState = { uaid: null, channelId: null, endpoint: null };
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Harness {
  client: AutopushClient;
  timers: ManualTimers;
  sockets: ReturnType<typeof recordingSockets>;
  logs: string[];
  endpoints: string[];
  states: AutopushState[];
  pushes: Uint8Array[];
  connection: boolean[];
}

const harnesses: Harness[] = [];

function makeClient(
  url: string,
  state: AutopushState = EMPTY,
  newChannelId?: () => string,
): Harness {
  const timers = new ManualTimers();
  const sockets = recordingSockets();
  const h: Omit<Harness, 'client'> = {
    timers,
    sockets,
    logs: [],
    endpoints: [],
    states: [],
    pushes: [],
    connection: [],
  };
  const client = new AutopushClient(
    state,
    {
      onEndpoint: (e) => h.endpoints.push(e),
      onPush: (p) => void h.pushes.push(p),
      onStateChange: (s) => h.states.push(s),
      onConnectionChange: (c) => h.connection.push(c),
      log: (line) => h.logs.push(line),
    },
    { url, socketFactory: sockets.factory, timers, ...(newChannelId ? { newChannelId } : {}) },
  );
  const harness = { ...h, client };
  harnesses.push(harness);
  return harness;
}

const messages = (sent: string[], type: string): string[] =>
  sent.filter(
    (t) => t !== '{}' && (JSON.parse(t) as { messageType?: string }).messageType === type,
  );

const disconnects = (h: Harness): string[] =>
  h.logs.filter((l) => l.startsWith('[Autopush] Disconnected'));

async function push(endpoint: string, keys: PushKeys, text: string) {
  return sendPush(
    registrationFor(endpoint, keys),
    new TextEncoder().encode(text),
    identityKey(1),
    fetchPost,
    {
      site: SITE,
    },
  );
}

let service: PushService;

beforeEach(async () => {
  service = await startPushService();
});

afterEach(async () => {
  for (const h of harnesses.splice(0)) h.client.stop();
  await service.close();
});

describe('registration', () => {
  it('registers once on a first start and keeps the endpoint across restarts', async () => {
    const first = makeClient(service.autopushUrl);
    first.client.start();
    await until(() => first.endpoints.length === 1, 'endpoint');
    const state = first.client.state;
    expect(first.sockets.sent[0]).toBe('{"messageType":"hello","channelIDs":[]}');
    expect(state.uaid).toMatch(/^[0-9a-f]{32}$/);
    expect(state.channelId).toMatch(UUID_V4);
    expect(messages(first.sockets.sent, 'register')).toEqual([
      `{"messageType":"register","channelID":"${state.channelId}"}`,
    ]);
    expect(first.endpoints).toEqual([state.endpoint]);
    expect(first.states.at(-1)).toEqual(state);
    expect(first.client.connected()).toBe(true);
    expect(first.connection).toEqual([true]);
    // The endpoint compresses as an autopush endpoint when the prefix points at this service.
    const endpoint = state.endpoint!;
    expect(endpoint.startsWith(service.endpointPrefix)).toBe(true);
    expect(
      compressEndpoint(endpoint, { autopush: service.endpointPrefix, ntfy: 'https://ntfy.sh/' })
        .kind,
    ).toBe(1);

    first.client.stop();
    expect(first.client.connected()).toBe(false);
    // Sent while nobody is connected: kept until the client comes back.
    const keys = await makePushKeys();
    expect(await push(endpoint, keys, 'while away')).toEqual({ kind: 'sent' });

    const again = makeClient(service.autopushUrl, state);
    again.client.start();
    await until(() => again.pushes.length === 1, 'push');
    expect(again.sockets.sent[0]).toBe(
      `{"messageType":"hello","channelIDs":[],"uaid":"${state.uaid}"}`,
    );
    expect(messages(again.sockets.sent, 'register')).toEqual([]);
    expect(again.endpoints).toEqual([]);
    expect(again.states).toEqual([]);
    expect(new TextDecoder().decode(await decryptPush(again.pushes[0]!, keys))).toBe('while away');
    const notification = JSON.parse(messages(again.sockets.received, 'notification')[0]!) as {
      version: string;
    };
    expect(messages(again.sockets.sent, 'ack')).toEqual([
      JSON.stringify({
        messageType: 'ack',
        updates: [{ channelID: state.channelId, version: notification.version }],
      }),
    ]);
  });

  it('makes a new channel and registers again when the service hands out another uaid', async () => {
    const first = makeClient(service.autopushUrl);
    first.client.start();
    await until(() => first.endpoints.length === 1, 'endpoint');
    const old = first.client.state;
    first.client.stop();

    // A service that has never seen the uaid gives a new one.
    const other = await startPushService();
    try {
      const h = makeClient(other.autopushUrl, old);
      h.client.start();
      await until(() => h.endpoints.length === 1, 'new endpoint');
      const state = h.client.state;
      expect(state.uaid).not.toBe(old.uaid);
      expect(state.channelId).not.toBe(old.channelId);
      expect(state.channelId).toMatch(UUID_V4);
      expect(h.endpoints).toEqual([state.endpoint]);
      expect(state.endpoint!.startsWith(other.endpointPrefix)).toBe(true);
      // The endpoint was dropped first, then the new one stored.
      expect(h.states).toEqual([
        { uaid: state.uaid, channelId: state.channelId, endpoint: null },
        state,
      ]);
      expect(messages(h.sockets.sent, 'register')).toHaveLength(1);
      h.client.stop();
    } finally {
      await other.close();
    }
  });

  it('stores nothing from a refused register and retries it on the next connection', async () => {
    service.controls.registerFault = 'status';
    const h = makeClient(service.autopushUrl);
    h.client.start();
    await until(() => h.logs.some((l) => l.startsWith('[Autopush] Register failed: ')), 'refusal');
    const { uaid, channelId } = h.client.state;
    expect(h.client.state.endpoint).toBeNull();

    service.controls.registerFault = 'channel';
    h.client.reconnectNow();
    h.timers.advance(1000);
    await until(
      () => h.logs.filter((l) => l.includes('Register failed')).length === 2,
      'second refusal',
    );
    expect(h.client.state).toEqual({ uaid, channelId, endpoint: null });
    expect(h.endpoints).toEqual([]);

    service.controls.registerFault = 'none';
    h.client.reconnectNow();
    h.timers.advance(1000);
    await until(() => h.endpoints.length === 1, 'endpoint');
    expect(h.client.state.channelId).toBe(channelId);
    expect(messages(h.sockets.sent, 'register')).toHaveLength(3);
  });
});

describe('notifications', () => {
  it('acknowledges notifications of other channels and without data, and hands on none of them', async () => {
    // Another channel on the same uaid, registered by a raw connection.
    const raw = new WebSocket(service.autopushUrl);
    const replies: Array<Record<string, unknown>> = [];
    raw.on('message', (d) => replies.push(JSON.parse(String(d)) as Record<string, unknown>));
    await new Promise((r) => raw.once('open', r));
    raw.send('{"messageType":"hello","channelIDs":[]}');
    await until(() => replies.length === 1, 'hello');
    const uaid = replies[0]!['uaid'] as string;
    const otherChannel = crypto.randomUUID();
    raw.send(JSON.stringify({ messageType: 'register', channelID: otherChannel }));
    await until(() => replies.length === 2, 'register');
    const otherEndpoint = replies[1]!['pushEndpoint'] as string;
    raw.close();

    const h = makeClient(service.autopushUrl, {
      uaid,
      channelId: crypto.randomUUID(),
      endpoint: null,
    });
    h.client.start();
    await until(() => h.endpoints.length === 1, 'endpoint');
    const { channelId, endpoint } = h.client.state;

    expect(await push(otherEndpoint, await makePushKeys(), 'not ours')).toEqual({ kind: 'sent' });
    await until(() => messages(h.sockets.sent, 'ack').some((a) => a.includes(otherChannel)), 'ack');

    const empty = await fetch(endpoint!, {
      method: 'POST',
      headers: {
        TTL: '60',
        Authorization: await vapidAuthorization(endpoint!, identityKey(1), Date.now(), SITE),
      },
    });
    expect(empty.status).toBe(201);
    await until(() => messages(h.sockets.sent, 'ack').some((a) => a.includes(channelId!)), 'ack');
    expect(h.pushes).toEqual([]);

    // Acknowledged notifications are not delivered again after a reconnect.
    h.client.reconnectNow();
    h.timers.advance(1000);
    const keys = await makePushKeys();
    expect(await push(endpoint!, keys, 'ours')).toEqual({ kind: 'sent' });
    await until(() => h.pushes.length === 1, 'push');
    expect(new TextDecoder().decode(await decryptPush(h.pushes[0]!, keys))).toBe('ours');
    expect(messages(h.sockets.received, 'notification')).toHaveLength(3);
    expect(messages(h.sockets.sent, 'ack')).toHaveLength(3);
  });
});

describe('keeping the connection alive', () => {
  it('pings after 60 s of silence and replaces the socket 30 s after an unanswered ping', async () => {
    const h = makeClient(service.autopushUrl);
    h.client.start();
    await until(() => h.endpoints.length === 1, 'endpoint');
    const { sent, received, sockets } = h.sockets;

    h.timers.advance(59_999);
    expect(sent.at(-1)).not.toBe('{}');
    const heard = received.length;
    h.timers.advance(1);
    expect(sent.at(-1)).toBe('{}');
    await until(() => received.length > heard, 'ping reply');
    // Answered: the watch starts over with 60 s.
    h.timers.advance(30_000);
    expect(h.client.connected()).toBe(true);

    service.controls.answerPings = false;
    h.timers.advance(30_000);
    expect(sent.filter((t) => t === '{}')).toHaveLength(2);
    h.timers.advance(29_999);
    expect(h.client.connected()).toBe(true);
    h.timers.advance(1);
    expect(h.logs).toContain('[Autopush] No reply to our ping within 30 s — connection is dead');
    expect(h.client.connected()).toBe(false);
    expect(disconnects(h).at(-1)).toBe('[Autopush] Disconnected — reconnecting in 1000 ms');
    expect(h.timers.pending()).toEqual([1000]);
    h.timers.advance(1000);
    expect(sockets).toHaveLength(2);
    await until(() => h.client.connected(), 'reconnect');
    await until(() => messages(sent, 'hello').length === 2, 'hello');
    expect(messages(sent, 'register')).toHaveLength(1);
    expect(h.connection).toEqual([true, false, true]);
  });

  it('backs off 1, 2, 4, 8, 16, 32, then 60 s, and starts over after a hello', async () => {
    service.controls.acceptConnections = false;
    const h = makeClient(service.autopushUrl);
    h.client.start();
    const series = [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000];
    for (const [i, delay] of series.entries()) {
      await until(() => disconnects(h).length === i + 1, `loss ${i + 1}`);
      expect(disconnects(h)[i]).toBe(`[Autopush] Disconnected — reconnecting in ${delay} ms`);
      expect(h.timers.pending()).toEqual([delay]);
      h.timers.advance(delay - 1);
      expect(h.sockets.sockets).toHaveLength(i + 1);
      if (i === series.length - 1) service.controls.acceptConnections = true;
      h.timers.advance(1);
      expect(h.sockets.sockets).toHaveLength(i + 2);
    }
    await until(() => h.endpoints.length === 1, 'endpoint');
    service.dropConnections();
    await until(() => disconnects(h).length === series.length + 1, 'loss after hello');
    expect(disconnects(h).at(-1)).toBe('[Autopush] Disconnected — reconnecting in 1000 ms');
    expect([1, 2, 3, 4, 5, 6, 7, 8, 20].map(reconnectDelay)).toEqual([
      1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000,
    ]);
  });

  it('stays down after stop', async () => {
    const h = makeClient(service.autopushUrl);
    h.client.start();
    await until(() => h.client.connected(), 'connect');
    h.client.stop();
    expect(h.timers.pending()).toEqual([]);
    h.timers.advance(600_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(h.sockets.sockets).toHaveLength(1);
    expect(disconnects(h)).toEqual([]);
    h.client.reconnectNow();
    expect(h.timers.pending()).toEqual([]);
  });
});

describe('unregistering', () => {
  it('drops the channel at the service, after which pushes to it are refused', async () => {
    const h = makeClient(service.autopushUrl);
    h.client.start();
    await until(() => h.endpoints.length === 1, 'endpoint');
    const state = h.client.state;
    expect(await h.client.unregister()).toBe(true);
    expect(messages(h.sockets.sent, 'unregister')).toEqual([
      `{"messageType":"unregister","channelID":"${state.channelId}"}`,
    ]);
    expect(h.client.state).toEqual(state);
    expect(await push(state.endpoint!, await makePushKeys(), 'too late')).toEqual({
      kind: 'rejected',
      status: 410,
    });
  });

  it('answers false at once without a connection or a channel', async () => {
    const h = makeClient(service.autopushUrl);
    expect(await h.client.unregister()).toBe(false);
    const fresh = makeClient(service.autopushUrl);
    service.controls.acceptConnections = false;
    fresh.client.start();
    await until(() => disconnects(fresh).length === 1, 'loss');
    expect(await fresh.client.unregister()).toBe(false);
  });
});

describe('what a service may send', () => {
  let server: WebSocketServer;
  let url: string;
  let script: string[] = [];

  beforeEach(async () => {
    server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => server.once('listening', r));
    const address = server.address();
    url = `ws://127.0.0.1:${address && typeof address === 'object' ? address.port : 0}/`;
    server.on('connection', (ws) => {
      ws.on('message', (data) => {
        const message = JSON.parse(String(data)) as { messageType?: string };
        if (message.messageType !== 'hello') return;
        ws.send('{"messageType":"hello","uaid":"u1","status":200}');
        for (const line of script) ws.send(line);
      });
    });
  });

  afterEach(async () => {
    for (const ws of server.clients) ws.terminate();
    await new Promise((r) => server.close(r));
  });

  it('logs what it cannot use, acknowledges every notification, and hands on good data', async () => {
    const channel = 'c0ffee00-0000-4000-8000-000000000001';
    script = [
      'not json',
      '{"messageType":"weird"}',
      '{"status":200}',
      '{"messageType":"ping"}',
      `{"messageType":"notification","channelID":"${channel}","version":"v1","data":"!!!"}`,
      `{"messageType":"notification","channelID":"${channel}","version":"v2","data":"YWI="}`,
      `{"messageType":"notification","channelID":"${channel}","data":"Y2Q"}`,
    ];
    const h = makeClient(url, EMPTY, () => channel);
    h.client.start();
    await until(() => messages(h.sockets.sent, 'ack').length === 3, 'acks');
    expect(h.logs).toContain('[Autopush] Unparseable message: not json');
    expect(h.logs).toContain('[Autopush] Unknown message: {"messageType":"weird"}');
    expect(h.logs.some((l) => l.startsWith('[Autopush] Undecodable push data: '))).toBe(true);
    expect(h.logs.filter((l) => l.includes('Unknown message'))).toHaveLength(1);
    expect(h.pushes.map((p) => new TextDecoder().decode(p))).toEqual(['ab', 'cd']);
    expect(messages(h.sockets.sent, 'ack').map((a) => JSON.parse(a).updates[0].version)).toEqual([
      'v1',
      'v2',
      '',
    ]);
    expect(h.client.connected()).toBe(true);
  });

  it('gives up waiting for an unregister answer after the time-out', async () => {
    script = [];
    const h = makeClient(url, EMPTY);
    h.client.start();
    await until(() => messages(h.sockets.sent, 'register').length === 1, 'register');
    let answer: boolean | undefined;
    void h.client.unregister(5000).then((ok) => (answer = ok));
    h.timers.advance(4999);
    await new Promise((r) => setTimeout(r, 20));
    expect(answer).toBeUndefined();
    h.timers.advance(1);
    await until(() => answer !== undefined, 'answer');
    expect(answer).toBe(false);
  });
});
