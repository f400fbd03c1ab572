/**
 * One engine on a fake clock with no links: the retry tick and early frames, whose timing
 * matters down to the second.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore, portableSecrets } from '../../shell/db';
import { randomBytes } from '../../src/core/bytes';
import { makeContact } from '../../src/core/settings';
import { Engine } from '../../src/engine/engine';
import { encodeEnvelope } from '../../src/engine/envelopes';
import { FrameTag } from '../../src/engine/frames';
import { SvIdentity } from '../../src/engine/identity';
import type { SqlStore } from '../../src/storage/sqlStore';
import { idleSocket } from './harness';
import { FakeClock } from '../fakeClock';

let dir: string;
let store: SqlStore;
let clock: FakeClock;
let engine: Engine;
let peer: SvIdentity;
let logs: string[];

/** Lets the engine's awaited steps run (the store answers at once). */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/** Moves the fake clock on in small steps, letting the engine work between them. */
async function run(ms: number, step = 100): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    clock.advance(Math.min(step, ms - done));
    await flush();
  }
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sv-lone-'));
  const key = randomBytes(32);
  store = openStore(join(dir, 'sollvane.db'), key, portableSecrets(key));
  clock = new FakeClock();
  logs = [];
  engine = await Engine.open(store, { log: (l) => logs.push(l) }, { webrtc: null, clock });
  peer = SvIdentity.create(crypto.randomUUID());
  await engine.putContact(
    makeContact(
      {
        addressName: peer.address_name(),
        identityKey: peer.identity_key(),
        displayName: 'Pat',
        push: { endpoint: 'https://push.example/pat', pubKey: 'BPk', auth: 'au' },
      },
      clock.now(),
    ),
  );
});
afterEach(() => {
  engine.stop();
  store.close();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('the retry tick', () => {
  it.each([
    ['cancelled by the user', (id: string) => engine.cancelPending(id)],
    [
      'acknowledged by the contact',
      (id: string) =>
        engine.onEnvelope(peer.address_name(), {
          kind: 'Receipt',
          messageId: id,
          isAckOfAck: false,
        }),
    ],
    ['whose contact was removed', () => engine.removeContactCompletely(peer.address_name())],
  ])('does not bring back an item %s while it waited for the link', async (_what, meanwhile) => {
    const item = await engine.delivery.stage(peer.address_name(), 'chat-1', 'CHAT', 1, 'hi');
    const tick = engine.delivery.retryTick();
    await run(1_000);
    void meanwhile(item.messageId);
    await run(6_000);
    await tick;
    expect(await engine.store.getPending()).toEqual([]);
  });

  it('does not bring back an item deleted while the tick was still reading the list', async () => {
    // A store that answers a while later, as the bridge does.
    const slow = new Proxy(store, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        if (name !== 'getPending') return value;
        return () => {
          const items = target.getPending();
          return new Promise((r) => setImmediate(() => r(items)));
        };
      },
    });
    const overBridge = await Engine.open(slow, {}, { webrtc: null, clock });
    const item = await overBridge.delivery.stage(peer.address_name(), 'chat-2', 'CHAT', 1, 'hi');
    const tick = overBridge.delivery.retryTick();
    await overBridge.delivery.markDelivered(item.messageId);
    await run(6_000);
    await tick;
    expect(store.getPending()).toEqual([]);
    overBridge.stop();
  });

  it('runs one tick at a time, even when a tick takes longer than its period', async () => {
    const offers: number[] = [];
    vi.spyOn(engine.signals, 'signalPeer').mockImplementation(async () => {
      offers.push(clock.now());
    });
    for (let i = 0; i < 10; i++) {
      await engine.delivery.stage(peer.address_name(), `chat-${i}`, 'CHAT', i, `text ${i}`);
    }
    engine.start(idleSocket);
    await run(120_000, 250);
    // Each item waits up to 5 s for its link, one after another: a tick of ten takes 50 s,
    // and the ticks that fall due meanwhile do not start a second round beside it.
    const gaps = offers.slice(1).map((at, i) => at - offers[i]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(5_000);
    expect(offers.length).toBeLessThanOrEqual(20);
    expect(offers.length).toBeGreaterThanOrEqual(10);
  });
});

describe('early frames', () => {
  /** A chat from the peer, encrypted towards our bundle, as a DATA payload. */
  async function chatFromPeer(id: string): Promise<Uint8Array> {
    const address = engine.addressName;
    if (!peer.has_session(address)) {
      await peer.process_bundle(
        address,
        await engine.identity.create_bundle(clock.now()),
        clock.now(),
      );
    }
    const bytes = encodeEnvelope({ kind: 'Chat', messageId: id, timestamp: clock.now(), text: id });
    return peer.encrypt(address, bytes, clock.now());
  }

  const texts = async () => (await engine.messages(peer.address_name())).map((m) => m.messageId);

  it('keeps a first frame of a new link its full 2 s, whatever came before on the old one', async () => {
    const address = peer.address_name();
    const sessions = engine.sessions;
    // The old link: an early frame (it will not decrypt), then the bundle.
    await sessions.onFrame(address, FrameTag.DATA, Uint8Array.of(1, 2, 3));
    await run(100);
    await sessions.onFrame(address, FrameTag.BUNDLE, await peer.create_bundle(clock.now()));
    expect(sessions.hasSession(address)).toBe(true);
    // A new link drops the session; its first frame comes 1.5 s after the old one's.
    sessions.dropSession(address);
    await run(1_400);
    await sessions.onFrame(address, FrameTag.DATA, await chatFromPeer('new-link-1'));
    await run(1_000);
    expect(logs).not.toContain(
      `Still no session with ${address} — one-sided handshake, asking for a resync.`,
    );
    await sessions.onFrame(address, FrameTag.BUNDLE, await peer.create_bundle(clock.now()));
    // Its key agreements run in WebCrypto's threads: wait for them, with the clock standing.
    const started = Date.now();
    while (!(await texts()).includes('new-link-1') && Date.now() - started < 10_000) {
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(await texts()).toContain('new-link-1');
  });
});
