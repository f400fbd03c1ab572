/**
 * Delivery rules that the conversations between engines don't pin down: the retry tick's
 * schedule and default cap, the end of a receipt's repetition, the "not delivered" notice,
 * flushing on a new session, and a profile-refresh answer that names another key.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from '../../src/core/bytes';
import type { PendingDelivery } from '../../src/core/model';
import { makeContact } from '../../src/core/settings';
import { NOT_DELIVERED_NOTICE } from '../../src/engine/delivery';
import { Engine } from '../../src/engine/engine';
import type { Envelope } from '../../src/engine/envelopes';
import { SvIdentity } from '../../src/engine/identity';
import { FakeClock } from '../fakeClock';
import { realStore } from '../storage/fixtures/records';
import { connect, openWorld, until } from './harness';
import type { World } from './harness';

const SECOND = 1_000;
const MINUTE = 60 * SECOND;

/** An engine on a virtual clock with no links, and one contact; every envelope it tries is kept. */
async function offline() {
  const db = realStore();
  const clock = new FakeClock();
  const notices: string[] = [];
  const engine = await Engine.open(
    db.store,
    { notice: (text) => notices.push(text) },
    { webrtc: null, media: null, deviceStorage: null, clock },
  );
  const peer = SvIdentity.create(crypto.randomUUID());
  const address = peer.address_name();
  await engine.putContact(
    makeContact(
      { addressName: address, identityKey: peer.identity_key(), displayName: null, push: null },
      clock.now(),
    ),
  );
  const sent: Envelope[] = [];
  const send = engine.sessions.sendEnvelope.bind(engine.sessions);
  engine.sessions.sendEnvelope = (to, envelope) => {
    if (to === address) sent.push(envelope);
    return send(to, envelope);
  };
  const item = async (id: string): Promise<PendingDelivery | undefined> =>
    (await engine.pendingFor(address)).find((p) => p.messageId === id);
  return {
    engine,
    clock,
    address,
    sent,
    notices,
    item,
    close() {
      engine.stop();
      db.cleanup();
    },
  };
}

type Offline = Awaited<ReturnType<typeof offline>>;

/** Moves the virtual clock on in steps, letting the engine's awaits run, until `done` holds. */
async function runUntil(
  clock: FakeClock,
  done: () => boolean,
  stepMs = 100,
  limitMs = 10 * MINUTE,
) {
  const start = clock.now();
  const settle = async () => {
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
  };
  await settle();
  while (!done()) {
    if (clock.now() - start > limitMs) throw new Error('the engine never got there');
    clock.advance(stepMs);
    await settle();
  }
}

async function tick(o: Offline): Promise<void> {
  let finished = false;
  const running = o.engine.delivery.retryTick().finally(() => (finished = true));
  await runUntil(o.clock, () => finished, 500);
  await running;
}

const requestIds = (sent: Envelope[]) =>
  sent.map((e) => (e.kind === 'NameRequest' ? e.requestId : e.kind));

describe('the retry tick', () => {
  let o: Offline;
  beforeEach(async () => {
    o = await offline();
  });
  afterEach(() => o.close());

  it('takes up an item only once its next attempt has come', async () => {
    const t0 = o.clock.now();
    await o.engine.delivery.stage(o.address, 'later', 'NAME_REQUEST', t0, '', t0 + MINUTE);
    await o.engine.delivery.stage(o.address, 'due', 'NAME_REQUEST', t0, '', t0);
    await tick(o);
    expect(requestIds(o.sent)).toEqual(['due']);
    expect((await o.item('later'))?.nextAttemptAt).toBe(t0 + MINUTE);
    expect((await o.item('due'))?.nextAttemptAt).toBe(t0 + 15 * SECOND);

    o.clock.advance(t0 + MINUTE - o.clock.now());
    await tick(o);
    expect(requestIds(o.sent)).toEqual(['due', 'later', 'due']);
  });

  it('waits at most the default five minutes between tries of an old item', async () => {
    const t0 = o.clock.now();
    await o.engine.delivery.stage(o.address, 'old', 'NAME_REQUEST', t0, '', t0);
    o.clock.advance(20 * MINUTE);
    const t = o.clock.now();
    await tick(o);
    expect((await o.item('old'))?.nextAttemptAt).toBe(t + 5 * MINUTE);
  });
});

describe('receipts and notices', () => {
  let o: Offline;
  beforeEach(async () => {
    o = await offline();
  });
  afterEach(() => o.close());

  it.each([
    ['is acknowledged stops after one send', true, 1],
    ['is never acknowledged goes out five times', false, 5],
  ])('a receipt that %s', async (_name, acknowledged, sends) => {
    const chat: Envelope = { kind: 'Chat', messageId: 'm1', timestamp: 1, text: 'hi' };
    await o.engine.onEnvelope(o.address, chat);
    const receipts = () => o.sent.filter((e) => e.kind === 'Receipt' && !e.isAckOfAck);
    await runUntil(o.clock, () => receipts().length === 1, 100);
    if (acknowledged) {
      await o.engine.onEnvelope(o.address, { kind: 'Receipt', messageId: 'm1', isAckOfAck: true });
    }
    const end = o.clock.now() + 10 * SECOND;
    await runUntil(o.clock, () => o.clock.now() >= end, 250);
    expect(receipts()).toHaveLength(sends);
  });

  it('tells the user a chat is not delivered yet once its delivery gives up, and not for requests', async () => {
    const t0 = o.clock.now();
    await o.engine.requestName(o.address);
    const id = await o.engine.sendText(o.address, 'are you there?');
    await runUntil(o.clock, () => o.notices.length > 0);
    expect(o.notices).toEqual([NOT_DELIVERED_NOTICE]);
    // 30 s of waiting for a link, then the next try 15 s on (the item is under two minutes old).
    expect((await o.item(id!))?.nextAttemptAt).toBe(t0 + 30 * SECOND + 15 * SECOND);
    await runUntil(o.clock, () => o.clock.now() > t0 + MINUTE);
    expect(o.notices).toEqual([NOT_DELIVERED_NOTICE]);
  });
});

describe('between two engines', () => {
  let world: World;
  beforeEach(async () => {
    world = await openWorld();
  });
  afterEach(async () => {
    await world.close();
  });

  it('a new session flushes what waits for the contact at once', async () => {
    const a = await world.make('a');
    const b = await world.make('b');
    await b.engine.setDisplayName('Bea');
    await connect(a, b);
    const bAddr = b.engine.addressName;
    // Not due for an hour, and no delivery runs for it: only a flush sends it now.
    const now = a.engine.now;
    await a.engine.delivery.stage(bAddr, 'n1', 'NAME_REQUEST', now, '', now + 60 * MINUTE);
    a.engine.sessions.forceResetConnection(bAddr);
    await a.engine.signals.signalPeer(bAddr);
    await until(
      async () => (await a.engine.pendingFor(bAddr)).length === 0,
      20_000,
      'the name request to be answered',
    );
    expect(a.engine.getContact(bAddr)?.displayName).toBe('Bea');
  }, 40_000);

  it('refuses a profile-refresh answer that carries another identity key', async () => {
    const a = await world.make('a');
    const b = await world.make('b');
    await b.engine.setDoNotReshareProfile(false);
    await connect(a, b);
    // B answers with a key that is not the one A knows it by.
    const send = b.engine.sessions.sendEnvelope.bind(b.engine.sessions);
    b.engine.sessions.sendEnvelope = (to, envelope) =>
      send(
        to,
        envelope.kind === 'ProfileRefreshResponse'
          ? { ...envelope, identityKey: Uint8Array.from([5, ...randomBytes(32)]) }
          : envelope,
      );
    expect(await a.engine.requestReshare(b.engine.addressName)).toEqual({
      problem: 'Their answer didn’t match this contact — not shared.',
    });
  }, 40_000);
});
