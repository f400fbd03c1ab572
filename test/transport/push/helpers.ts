/** Shared pieces of the push tests: keys, a hand-driven clock, polling, recording sockets. */
import WebSocket from 'ws';
import { base64UrlEncode } from '../../../src/core/encoding';
import type { PushKeys, PushRegistration } from '../../../src/core/model';
import type { PushSocket } from '../../../src/transport/push/autopushClient';
import type { PushPost } from '../../../src/transport/push/sendPush';

export async function makePushKeys(): Promise<PushKeys> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
    'deriveBits',
  ]);
  return {
    privateJwk: await crypto.subtle.exportKey('jwk', pair.privateKey),
    publicKey: new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey)),
    auth: crypto.getRandomValues(new Uint8Array(16)),
  };
}

export function registrationFor(endpoint: string, keys: PushKeys): PushRegistration {
  return { endpoint, pubKey: base64UrlEncode(keys.publicKey), auth: base64UrlEncode(keys.auth) };
}

/** An identity key as the engine stores it: 0x05 and 32 bytes. */
export function identityKey(seed: number): Uint8Array {
  return Uint8Array.from({ length: 33 }, (_, i) => (i === 0 ? 5 : (seed * 31 + i) & 0xff));
}

/** The real HTTP client, in the shape sendPush takes. */
export const fetchPost: PushPost = (url, request) => fetch(url, request);

/** Timers that move only when the test says so. */
export class ManualTimers {
  now = 0;
  private nextId = 1;
  private tasks = new Map<number, { at: number; fn: () => void }>();

  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.tasks.set(id, { at: this.now + ms, fn });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.tasks.delete(handle as number);
  };

  /** Moves the clock, running every task that falls due, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      for (const entry of this.tasks) {
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      }
      if (!next) break;
      this.tasks.delete(next[0]);
      this.now = next[1].at;
      next[1].fn();
    }
    this.now = end;
  }

  pending(): number[] {
    return [...this.tasks.values()].map((t) => t.at - this.now).sort((a, b) => a - b);
  }
}

/** Waits (in real time) until `check` holds. */
export async function until(check: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Real `ws` sockets whose sent and received texts the test can read. */
export function recordingSockets(): {
  factory: (url: string) => PushSocket;
  sockets: WebSocket[];
  sent: string[];
  received: string[];
} {
  const sockets: WebSocket[] = [];
  const sent: string[] = [];
  const received: string[] = [];
  const factory = (url: string): PushSocket => {
    const ws = new WebSocket(url);
    const send = ws.send.bind(ws);
    Object.assign(ws, {
      send: (data: string) => {
        sent.push(data);
        send(data);
      },
    });
    ws.addEventListener('message', (event) => received.push(String(event.data)));
    sockets.push(ws);
    return ws;
  };
  return { factory, sockets, sent, received };
}
