import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeEnvelope } from '../../src/engine/envelopes';
import { FrameTag } from '../../src/engine/frames';
import { SvIdentity } from '../../src/engine/identity';
import { makeContact } from '../../src/core/settings';
import { systemClock } from '../../src/engine/clock';
import { connect, countKeyWork, openWorld, recordSentTags, until } from './harness';
import type { TestProfile, World } from './harness';

let world: World;
let a: TestProfile;
let b: TestProfile;
let aAddr: string;
let bAddr: string;
/** A's and B's clocks run ahead by this much, to step over spacing rules without waiting. */
let aAhead = 0;
let bAhead = 0;

beforeAll(async () => {
  world = await openWorld();
  a = await world.make('a', { clock: { ...systemClock, now: () => Date.now() + aAhead } });
  b = await world.make('b', { clock: { ...systemClock, now: () => Date.now() + bAhead } });
  aAddr = a.engine.addressName;
  bAddr = b.engine.addressName;
  await connect(a, b);
}, 60_000);
afterAll(async () => {
  await world.close();
});

/** A chat encrypted in A's current session towards B, as a DATA frame payload. */
function chatFromA(id: string, text: string): Promise<Uint8Array> {
  const bytes = encodeEnvelope({ kind: 'Chat', messageId: id, timestamp: Date.now(), text });
  return a.engine.identity.encrypt(bAddr, bytes, Date.now());
}

async function texts(p: TestProfile, from: string): Promise<string[]> {
  return (await p.engine.messages(from)).filter((m) => !m.outgoing).map((m) => m.messageId);
}

describe('sessions over a link', () => {
  it('keeps DATA frames that come before the bundle, at most 20, and handles them after it', async () => {
    b.engine.sessions.dropSession(aAddr);
    const ids = Array.from({ length: 25 }, (_, i) => `early-${i}`);
    for (const id of ids)
      await b.engine.sessions.onFrame(aAddr, FrameTag.DATA, await chatFromA(id, id));
    expect(await texts(b, aAddr)).not.toContain('early-0');
    await b.engine.sessions.onFrame(
      aAddr,
      FrameTag.BUNDLE,
      await a.engine.identity.create_bundle(Date.now()),
    );
    await until(async () => (await texts(b, aAddr)).includes('early-19'), 5_000, 'early frames');
    const got = await texts(b, aAddr);
    expect(ids.filter((id) => got.includes(id))).toEqual(ids.slice(0, 20));
    expect(b.logs).toContain(`Session established with ${aAddr}.`);
  });

  it('drops early frames and asks for one resync when no bundle comes within 2 s', async () => {
    const sent = recordSentTags(b);
    b.engine.sessions.dropSession(aAddr);
    await b.engine.sessions.onFrame(aAddr, FrameTag.DATA, await chatFromA('lost-1', 'x'));
    await b.engine.sessions.onFrame(aAddr, FrameTag.DATA, await chatFromA('lost-2', 'x'));
    await until(
      () => sent.some((s) => s.tag === FrameTag.SESSION_RESYNC_BUNDLE),
      4_000,
      'a resync',
    );
    expect(b.logs).toContain(
      `Still no session with ${aAddr} — one-sided handshake, asking for a resync.`,
    );
    expect(sent.filter((s) => s.tag === FrameTag.SESSION_RESYNC_BUNDLE)).toHaveLength(1);
    // A answers the resync with its bundle; both sides have sessions again.
    await until(() => b.engine.isReconnected(aAddr), 5_000, 'B to re-establish');
    expect(await texts(b, aAddr)).not.toContain('lost-1');
    expect(await a.engine.sendText(bAddr, 'after resync')).toBeTruthy();
    await until(async () =>
      (await b.engine.messages(aAddr)).some((m) => m.text === 'after resync'),
    );
  });

  it('ignores a second bundle, and a bundle carrying another contact key', async () => {
    await b.engine.sessions.onFrame(
      aAddr,
      FrameTag.BUNDLE,
      await a.engine.identity.create_bundle(Date.now()),
    );
    expect(b.logs).toContain(`Redundant bundle from ${aAddr} — session already established.`);

    const c = SvIdentity.create(crypto.randomUUID());
    await b.engine.putContact(
      makeContact(
        {
          addressName: c.address_name(),
          identityKey: c.identity_key(),
          displayName: null,
          push: null,
        },
        Date.now(),
      ),
    );
    b.engine.sessions.dropSession(aAddr);
    await b.engine.sessions.onFrame(aAddr, FrameTag.BUNDLE, await c.create_bundle(Date.now()));
    expect(b.logs).toContain(
      `Bundle on ${aAddr}'s connection carries another contact's key — ignoring.`,
    );
    expect(b.engine.sessions.hasSession(aAddr)).toBe(false);
    const stranger = SvIdentity.create(crypto.randomUUID());
    await b.engine.sessions.onFrame(
      aAddr,
      FrameTag.BUNDLE,
      await stranger.create_bundle(Date.now()),
    );
    expect(b.logs).toContain('A bundle whose identity key matches no contact — ignoring.');
    await b.engine.sessions.onFrame(
      aAddr,
      FrameTag.BUNDLE,
      await a.engine.identity.create_bundle(Date.now()),
    );
    expect(b.engine.sessions.hasSession(aAddr)).toBe(true);
  });

  it('answers a resync bundle with a bundle even from a blocked contact', async () => {
    const sent = recordSentTags(b);
    await b.engine.setBlocked(aAddr, true);
    await b.engine.sessions.onFrame(
      aAddr,
      FrameTag.SESSION_RESYNC_BUNDLE,
      await a.engine.identity.create_bundle(Date.now()),
    );
    expect(sent).toContainEqual({ address: aAddr, tag: FrameTag.BUNDLE });
    expect(b.engine.sessions.hasSession(aAddr)).toBe(false);
    await b.engine.setBlocked(aAddr, false);
    await b.engine.sessions.onFrame(
      aAddr,
      FrameTag.BUNDLE,
      await a.engine.identity.create_bundle(Date.now()),
    );
    expect(b.engine.sessions.hasSession(aAddr)).toBe(true);
    // Blocking closed the link; the next text builds a new one.
    const id = await a.engine.sendText(bAddr, 'after unblocking');
    await until(async () => (await texts(b, aAddr)).includes(id!), 20_000, 'a new link');
    await until(() => a.engine.isReconnected(bAddr) && b.engine.isReconnected(aAddr), 5_000);
  }, 30_000);

  it('asks for at most one resync every 3 s when data does not decrypt', async () => {
    await new Promise((r) => setTimeout(r, 3_100)); // past the spacing of the earlier resync
    const sent = recordSentTags(b);
    for (let i = 0; i < 5; i++) {
      await b.engine.sessions.onFrame(aAddr, FrameTag.DATA, Uint8Array.of(2, 0x44, i, 1, 2, 3));
    }
    // Decryption is started, not awaited, by the frame's handling.
    await until(
      () => b.logs.filter((l) => l.startsWith(`Decrypt/decode failed from ${aAddr}:`)).length >= 5,
      5_000,
      'five failures',
    );
    await until(() => sent.some((s) => s.tag === FrameTag.SESSION_RESYNC_BUNDLE), 5_000, 'resync');
    expect(sent.filter((s) => s.tag === FrameTag.SESSION_RESYNC_BUNDLE)).toHaveLength(1);
    await until(() => a.engine.isReconnected(bAddr) && b.engine.isReconnected(aAddr), 5_000);
  });

  it('keeps the session through an ICE restart', async () => {
    await a.engine.sessions.restartConnection(bAddr);
    expect(a.logs.some((l) => l.includes(`ICE restart offer for ${bAddr} ready`))).toBe(true);
    expect(a.engine.isReconnected(bAddr)).toBe(true);
    const id = await a.engine.sendText(bAddr, 'after the restart');
    await until(
      async () => (await texts(b, aAddr)).includes(id!),
      10_000,
      'the text after a restart',
    );
  });

  it('restarts ICE on every open link when the network changes, and the session carries on', async () => {
    const done = (l: string) => l.includes(`ICE restart with ${bAddr} done after`);
    const before = a.logs.filter(done).length;
    a.engine.onNetworkChanged();
    await until(() => a.logs.filter(done).length > before, 20_000, 'the restart done');
    expect(b.logs.some((l) => l.includes(`ICE restart answer for ${aAddr} ready`))).toBe(true);
    const id = await a.engine.sendText(bAddr, 'after the network changed');
    await until(
      async () => (await texts(b, aAddr)).includes(id!),
      10_000,
      'the text after the network change',
    );
  });

  it('closes the link once for two resets within 30 s', async () => {
    const closes = () =>
      a.logs.filter(
        (l) => l === `[Transport] Connection to ${bAddr} closed (reset for a fresh handshake).`,
      ).length;
    const before = closes();
    aAhead += 31_000; // the handshake of this link counts as a reset too
    a.engine.sessions.resetConnection(bAddr);
    a.engine.sessions.resetConnection(bAddr);
    expect(closes() - before).toBe(1);
    expect(a.engine.sessions.hasSession(bAddr)).toBe(false);
  });

  it('answers resync bundles at most once in 2.5 s per contact and ignores the rest whole', async () => {
    bAhead += 10_000;
    const sent = recordSentTags(b);
    const bundle = await a.engine.identity.create_bundle(Date.now());
    const resync = () => b.engine.sessions.onFrame(aAddr, FrameTag.SESSION_RESYNC_BUNDLE, bundle);
    const burst = await countKeyWork(b.engine.identity, async () => {
      for (let i = 0; i < 50; i++) await resync();
    });
    expect(burst).toEqual({ made: 1, processed: 1, decrypted: 0 });
    bAhead += 2_500;
    expect(await countKeyWork(b.engine.identity, resync)).toMatchObject({ made: 1, processed: 1 });
    expect(sent.filter((s) => s.tag === FrameTag.BUNDLE)).toHaveLength(2);
    const id = await a.engine.sendText(bAddr, 'after the resyncs');
    await until(async () => (await texts(b, aAddr)).includes(id!), 20_000, 'a text after');
  }, 30_000);
});
