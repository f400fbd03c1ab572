/**
 * A small push service for tests and for running profiles on one computer: the autopush
 * WebSocket protocol for receivers and a Web Push endpoint (RFC 8030) for senders, with the
 * answers real services give. Listens on 127.0.0.1 only.
 */
import { randomBytes, randomUUID, webcrypto } from 'node:crypto';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

export interface PushServiceOptions {
  /** 0 or absent: any free port. */
  port?: number;
  now?: () => number;
  /** Senders must sign with VAPID (true by default). */
  requireVapid?: boolean;
  /** Accepted pushes per UTC day before ntfy's quota refusal; null for no limit. */
  dailyQuota?: number | null;
  log?: (line: string) => void;
  /** Registrations and waiting pushes of an earlier run, as `save` returned them. */
  saved?: SavedPushState;
}

/** What survives a restart of the service, as it does for a real push service. */
export interface SavedPushState {
  uaids: string[];
  channels: Channel[];
  kept: Array<[string, Kept[]]>;
}

/** Knobs a test turns while the service runs. */
export interface PushServiceControls {
  /** Answer the client's "{}" ping. */
  answerPings: boolean;
  /** Refuse register requests with a bad status, or answer for another channel. */
  registerFault: 'none' | 'status' | 'channel';
  dailyQuota: number | null;
  /** When false, WebSocket upgrades are refused as if the service were unreachable. */
  acceptConnections: boolean;
}

export interface PushService {
  origin: string;
  autopushUrl: string;
  /** What endpoints start with; the program's autopush prefix setting for contact codes. */
  endpointPrefix: string;
  controls: PushServiceControls;
  /** Cuts every client connection without a close handshake, like a lost network. */
  dropConnections(): void;
  /** The registrations and waiting pushes, for a later start with `saved`. */
  save(): SavedPushState;
  close(): Promise<void>;
}

export const MAX_PUSH_BODY = 4096;
const MAX_TTL_SEC = 60 * 24 * 3600;
const MAX_VAPID_LIFETIME_SEC = 24 * 3600;
const MAX_KEPT_PER_CLIENT = 100;
// Bodies above the limit are read (and dropped) up to this size so the sender gets its 413.
const MAX_DRAINED_BODY = 1 << 20;
const NTFY_QUOTA_TEXT = 'limit reached: daily message quota reached';
const UUID = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;
const UAID = /^[0-9a-f]{32}$/;
const TOKEN_PATH = /^\/wpush\/v1\/([A-Za-z0-9_-]{1,200})$/;

interface Channel {
  uaid: string;
  channelId: string;
  token: string;
  dropped: boolean;
}

interface Kept {
  channelId: string;
  version: string;
  data: string | null;
  expiresAt: number;
}

interface Client {
  uaid: string | null;
  socket: WebSocket;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function base64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** Strict Base64url: alphabet only, no padding, a length that encodes whole bytes. */
function fromBase64Url(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) {
    throw new Error('not Base64url');
  }
  return new Uint8Array(Buffer.from(text, 'base64url'));
}

function parseJsonPart(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(Buffer.from(fromBase64Url(text)).toString('utf8'));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('not a JSON object');
  }
  return value as Record<string, unknown>;
}

/** Checks a "vapid t=…, k=…" header: ES256 over the claims, `aud` our origin, `exp` in range. */
async function checkVapid(header: string, origin: string, nowSec: number): Promise<void> {
  const match = /^vapid\s+(.+)$/i.exec(header.trim());
  if (!match) throw new HttpError(401, 'Authorization is not a VAPID header');
  const params = new Map<string, string>();
  for (const part of match[1]!.split(',')) {
    const eq = part.indexOf('=');
    if (eq > 0) params.set(part.slice(0, eq).trim().toLowerCase(), part.slice(eq + 1).trim());
  }
  const token = params.get('t');
  const key = params.get('k');
  if (!token || !key) throw new HttpError(401, 'VAPID header lacks t or k');
  const parts = token.split('.');
  if (parts.length !== 3) throw new HttpError(401, 'VAPID token is not a JWT');
  const [headerPart, claimsPart, signaturePart] = parts as [string, string, string];
  let jwtHeader: Record<string, unknown>;
  let claims: Record<string, unknown>;
  let signature: Uint8Array;
  let publicKey: Uint8Array;
  try {
    jwtHeader = parseJsonPart(headerPart);
    claims = parseJsonPart(claimsPart);
    signature = fromBase64Url(signaturePart);
    publicKey = fromBase64Url(key);
  } catch {
    throw new HttpError(401, 'VAPID token is malformed');
  }
  if (jwtHeader['alg'] !== 'ES256') throw new HttpError(401, 'VAPID token is not ES256');
  if (jwtHeader['typ'] !== undefined && jwtHeader['typ'] !== 'JWT') {
    throw new HttpError(401, 'VAPID token is not a JWT');
  }
  if (signature.length !== 64) throw new HttpError(401, 'VAPID signature is not 64 bytes');
  if (publicKey.length !== 65 || publicKey[0] !== 4) {
    throw new HttpError(401, 'VAPID key is not an uncompressed P-256 point');
  }
  let verifier: webcrypto.CryptoKey;
  try {
    verifier = await webcrypto.subtle.importKey(
      'raw',
      publicKey,
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
  } catch {
    throw new HttpError(401, 'VAPID key is not on the P-256 curve');
  }
  const valid = await webcrypto.subtle.verify(
    { name: 'ECDSA', hash: 'SHA-256' },
    verifier,
    signature,
    new TextEncoder().encode(`${headerPart}.${claimsPart}`),
  );
  if (!valid) throw new HttpError(401, 'VAPID signature does not verify');
  if (claims['aud'] !== origin) throw new HttpError(401, 'VAPID aud is not this service');
  const exp = claims['exp'];
  if (typeof exp !== 'number' || !Number.isInteger(exp)) {
    throw new HttpError(401, 'VAPID exp is missing');
  }
  if (exp <= nowSec) throw new HttpError(401, 'VAPID token has expired');
  if (exp > nowSec + MAX_VAPID_LIFETIME_SEC) {
    throw new HttpError(401, 'VAPID exp is more than 24 hours ahead');
  }
  const sub = claims['sub'];
  if (sub !== undefined && (typeof sub !== 'string' || !/^(mailto:|https:\/\/)/.test(sub))) {
    throw new HttpError(401, 'VAPID sub is not a mailto: or https: address');
  }
}

/** The aes128gcm header: salt, record size of at least 18, a 65-byte key id, some ciphertext. */
function checkBodyHeader(body: Uint8Array): void {
  if (body.length < 21) throw new HttpError(400, 'Body too short for an aes128gcm header');
  const recordSize = new DataView(body.buffer, body.byteOffset, body.byteLength).getUint32(16);
  const keyIdLength = body[20]!;
  if (recordSize < 18) throw new HttpError(400, 'aes128gcm record size below 18');
  if (keyIdLength !== 65 || body[21] !== 4) {
    throw new HttpError(400, 'aes128gcm key id is not an uncompressed P-256 key');
  }
  if (body.length < 21 + keyIdLength + 17) throw new HttpError(400, 'aes128gcm body has no record');
}

function readBody(req: http.IncomingMessage): Promise<{ body: Uint8Array; tooLarge: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_DRAINED_BODY) {
        req.destroy();
        reject(new HttpError(413, 'Body too large'));
        return;
      }
      if (size <= MAX_PUSH_BODY) chunks.push(chunk);
    });
    req.on('end', () =>
      resolve({ body: new Uint8Array(Buffer.concat(chunks)), tooLarge: size > MAX_PUSH_BODY }),
    );
    req.on('error', reject);
  });
}

export async function startPushService(options: PushServiceOptions = {}): Promise<PushService> {
  const now = options.now ?? Date.now;
  const log = (line: string): void => options.log?.(`[PushService] ${line}`);
  const requireVapid = options.requireVapid ?? true;
  const controls: PushServiceControls = {
    answerPings: true,
    registerFault: 'none',
    dailyQuota: options.dailyQuota ?? null,
    acceptConnections: true,
  };

  const uaids = new Set<string>();
  const channels = new Map<string, Channel>(); // by token
  const channelKeys = new Map<string, Channel>(); // by uaid + channel id
  const kept = new Map<string, Kept[]>(); // by uaid
  for (const uaid of options.saved?.uaids ?? []) uaids.add(uaid);
  for (const channel of options.saved?.channels ?? []) {
    channels.set(channel.token, { ...channel });
    channelKeys.set(`${channel.uaid}:${channel.channelId}`, channels.get(channel.token)!);
  }
  for (const [uaid, list] of options.saved?.kept ?? [])
    kept.set(
      uaid,
      list.map((k) => ({ ...k })),
    );
  const clients = new Set<Client>();
  const online = new Map<string, Client>(); // by uaid
  let quotaDay = -1;
  let quotaUsed = 0;
  let origin = '';

  const send = (client: Client, message: unknown): void => {
    if (client.socket.readyState === client.socket.OPEN)
      client.socket.send(JSON.stringify(message));
  };

  const notify = (client: Client, item: Kept): void => {
    const message: Record<string, unknown> = {
      messageType: 'notification',
      channelID: item.channelId,
      version: item.version,
      ttl: Math.max(0, Math.ceil((item.expiresAt - now()) / 1000)),
    };
    if (item.data !== null) {
      message['data'] = item.data;
      message['headers'] = { encoding: 'aes128gcm' };
    }
    send(client, message);
  };

  const liveKept = (uaid: string): Kept[] => {
    const t = now();
    const list = (kept.get(uaid) ?? []).filter(
      (k) => k.expiresAt > t && !channelKeys.get(`${uaid}:${k.channelId}`)?.dropped,
    );
    kept.set(uaid, list);
    return list;
  };

  const onHello = (client: Client, message: Record<string, unknown>): void => {
    const asked = typeof message['uaid'] === 'string' ? message['uaid'].toLowerCase() : '';
    const uaid = UAID.test(asked) && uaids.has(asked) ? asked : randomBytes(16).toString('hex');
    uaids.add(uaid);
    const previous = online.get(uaid);
    if (previous && previous !== client)
      previous.socket.close(4000, 'Replaced by a new connection');
    client.uaid = uaid;
    online.set(uaid, client);
    send(client, { messageType: 'hello', uaid, status: 200, use_webpush: true, broadcasts: {} });
    log(`Client connected (${uaid === asked ? 'known' : 'new'} uaid)`);
    for (const item of liveKept(uaid)) notify(client, item);
  };

  const onRegister = (client: Client, uaid: string, message: Record<string, unknown>): void => {
    const channelId = message['channelID'];
    if (typeof channelId !== 'string' || !UUID.test(channelId)) {
      send(client, { messageType: 'register', channelID: channelId ?? null, status: 400 });
      return;
    }
    if (controls.registerFault === 'status') {
      send(client, { messageType: 'register', channelID: channelId, status: 500 });
      return;
    }
    const key = `${uaid}:${channelId}`;
    let channel = channelKeys.get(key);
    if (!channel || channel.dropped) {
      channel = { uaid, channelId, token: base64Url(randomBytes(32)), dropped: false };
      channelKeys.set(key, channel);
      channels.set(channel.token, channel);
      log('Channel registered');
    }
    send(client, {
      messageType: 'register',
      channelID: controls.registerFault === 'channel' ? randomUUID() : channelId,
      status: 200,
      pushEndpoint: `${origin}/wpush/v1/${channel.token}`,
    });
  };

  const onUnregister = (client: Client, uaid: string, message: Record<string, unknown>): void => {
    const channelId = message['channelID'];
    const channel =
      typeof channelId === 'string' ? channelKeys.get(`${uaid}:${channelId}`) : undefined;
    if (channel && !channel.dropped) {
      channel.dropped = true;
      log('Channel unregistered');
    }
    send(client, {
      messageType: 'unregister',
      channelID: channelId ?? null,
      status: channel ? 200 : 404,
    });
  };

  const onAck = (uaid: string, message: Record<string, unknown>): void => {
    const updates = message['updates'];
    if (!Array.isArray(updates)) return;
    const acked = new Set<string>();
    for (const u of updates) {
      if (typeof u === 'object' && u !== null) {
        const { channelID, version } = u as Record<string, unknown>;
        acked.add(`${String(channelID)}\n${String(version)}`);
      }
    }
    kept.set(
      uaid,
      (kept.get(uaid) ?? []).filter((k) => !acked.has(`${k.channelId}\n${k.version}`)),
    );
  };

  const onSocketMessage = (client: Client, raw: RawData, isBinary: boolean): void => {
    if (isBinary) {
      client.socket.close(1003, 'Text messages only');
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(Buffer.isBuffer(raw) ? raw.toString('utf8') : String(raw));
    } catch {
      client.socket.close(1002, 'Not JSON');
      return;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      client.socket.close(1002, 'Not a JSON object');
      return;
    }
    const message = parsed as Record<string, unknown>;
    const type = message['messageType'];
    if (type === undefined || type === 'ping') {
      if (controls.answerPings) client.socket.send('{}');
      return;
    }
    if (client.uaid === null) {
      if (type === 'hello') onHello(client, message);
      else client.socket.close(1002, 'Hello first');
      return;
    }
    switch (type) {
      case 'register':
        return onRegister(client, client.uaid, message);
      case 'unregister':
        return onUnregister(client, client.uaid, message);
      case 'ack':
        return onAck(client.uaid, message);
      case 'nack':
        return;
      default:
        client.socket.close(1002, 'Unexpected message');
    }
  };

  const acceptPush = async (req: http.IncomingMessage, token: string): Promise<number> => {
    const channel = channels.get(token);
    if (!channel) throw new HttpError(404, 'No such subscription');
    if (channel.dropped) throw new HttpError(410, 'Subscription has been dropped');
    const { body, tooLarge } = await readBody(req);
    if (tooLarge) throw new HttpError(413, `Body exceeds ${MAX_PUSH_BODY} bytes`);
    const ttlText = req.headers['ttl'];
    if (typeof ttlText !== 'string' || !/^\d{1,12}$/.test(ttlText.trim())) {
      throw new HttpError(400, 'Missing or bad TTL header');
    }
    const ttl = Math.min(Number(ttlText.trim()), MAX_TTL_SEC);
    if (body.length > 0) {
      const encoding = req.headers['content-encoding'];
      if (typeof encoding !== 'string' || encoding.trim().toLowerCase() !== 'aes128gcm') {
        throw new HttpError(400, 'Content-Encoding must be aes128gcm');
      }
      checkBodyHeader(body);
    }
    const authorization = req.headers['authorization'];
    if (typeof authorization === 'string') {
      await checkVapid(authorization, origin, Math.floor(now() / 1000));
    } else if (requireVapid) {
      throw new HttpError(401, 'Missing VAPID authorization');
    }
    const day = Math.floor(now() / 86_400_000);
    if (day !== quotaDay) {
      quotaDay = day;
      quotaUsed = 0;
    }
    if (controls.dailyQuota !== null && quotaUsed >= controls.dailyQuota) {
      throw new HttpError(429, NTFY_QUOTA_TEXT);
    }
    quotaUsed++;

    const item: Kept = {
      channelId: channel.channelId,
      version: randomUUID(),
      data: body.length > 0 ? base64Url(body) : null,
      expiresAt: now() + ttl * 1000,
    };
    const client = online.get(channel.uaid);
    if (client) notify(client, item);
    // Kept until acknowledged, so a client that drops before its ack gets it again.
    if (ttl > 0) {
      const list = liveKept(channel.uaid);
      list.push(item);
      if (list.length > MAX_KEPT_PER_CLIENT) list.shift();
    }
    log(`Push accepted (${body.length} bytes, TTL ${ttl} s, ${client ? 'delivered' : 'kept'})`);
    return ttl;
  };

  const answer = (
    res: http.ServerResponse,
    status: number,
    body: unknown,
    headers: Record<string, string> = {},
  ): void => {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(text),
      ...headers,
    });
    res.end(text);
  };

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const path = (req.url ?? '/').split('?')[0]!;
    const match = TOKEN_PATH.exec(path);
    if (!match) {
      answer(res, 404, { code: 404, error: 'Not Found', message: 'Unknown path' });
      req.resume();
      return;
    }
    if (req.method !== 'POST') {
      answer(res, 405, { code: 405, error: 'Method Not Allowed', message: 'POST only' });
      req.resume();
      return;
    }
    acceptPush(req, match[1]!).then(
      (ttl) => {
        answer(res, 201, {}, { Location: `${origin}/m/${randomUUID()}`, TTL: String(ttl) });
      },
      (e: unknown) => {
        const status = e instanceof HttpError ? e.status : 500;
        const message = e instanceof Error ? e.message : 'Internal error';
        log(`Push refused: ${status} ${message}`);
        if (!res.headersSent && !res.destroyed) {
          // ntfy answers its quota refusal with this JSON; the text is what senders look for.
          const body =
            status === 429
              ? { code: 42908, http: 429, error: message }
              : { code: status, error: http.STATUS_CODES[status] ?? 'Error', message };
          answer(res, status, body);
        }
        req.resume();
      },
    );
  };

  const server = http.createServer((req, res) => {
    try {
      onRequest(req, res);
    } catch (e) {
      log(`Request failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) answer(res, 500, { code: 500, error: 'Internal Server Error' });
    }
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '/').split('?')[0];
    if (!controls.acceptConnections || path !== '/') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const client: Client = { uaid: null, socket: ws };
      clients.add(client);
      ws.on('message', (raw, isBinary) => {
        try {
          onSocketMessage(client, raw, isBinary);
        } catch (e) {
          log(`Message failed: ${e instanceof Error ? e.message : String(e)}`);
          ws.close(1011, 'Internal error');
        }
      });
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        clients.delete(client);
        if (client.uaid !== null && online.get(client.uaid) === client) online.delete(client.uaid);
      });
    });
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('No port');
  origin = `http://127.0.0.1:${address.port}`;
  const autopushUrl = `ws://127.0.0.1:${address.port}/`;
  log(`Listening on ${origin}`);

  const dropConnections = (): void => {
    for (const client of clients) client.socket.terminate();
  };

  return {
    origin,
    autopushUrl,
    endpointPrefix: `${origin}/wpush/v1/`,
    controls,
    dropConnections,
    save: () => ({
      uaids: [...uaids],
      channels: [...channels.values()].map((c) => ({ ...c })),
      kept: [...kept].map(([uaid, list]) => [uaid, list.map((k) => ({ ...k }))]),
    }),
    close: async () => {
      dropConnections();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
