/**
 * The engine and its push client, against the local push service: the client's state survives
 * a restart, start announces what is pending, stop ends the client, a network change
 * reconnects it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../../src/core/encoding';
import { makeContact, updateContact } from '../../src/core/settings';
import { Engine } from '../../src/engine/engine';
import { SvIdentity } from '../../src/engine/identity';
import { SignalKind } from '../../src/engine/signals/record';
import type { PushSocket } from '../../src/transport/push/autopushClient';
import { FakeClock } from '../fakeClock';
import { openWorld, socketFactory, startAndRegister, until } from './harness';
import type { TestProfile, World } from './harness';

const OPEN = 1;
const CLOSED = 3;

let world: World;
beforeEach(async () => {
  world = await openWorld();
});
afterEach(async () => {
  await world.close();
});

/** A started engine on a virtual clock, registered, with every push socket it made kept. */
async function registeredOnClock(): Promise<{
  a: TestProfile;
  clock: FakeClock;
  sockets: PushSocket[];
}> {
  const clock = new FakeClock();
  const a = await world.make('a', { clock });
  const sockets: PushSocket[] = [];
  a.engine.start((url) => {
    const socket = socketFactory(url);
    sockets.push(socket);
    return socket;
  });
  await until(() => a.engine.pushRegistration !== null, 10_000, 'a push endpoint');
  return { a, clock, sockets };
}

/** Stops a profile's engine and opens a new one on the same store, as a restart of the program. */
async function restart(p: TestProfile): Promise<void> {
  p.engine.stop();
  const again = await Engine.open(p.store, { log: (line) => p.logs.push(line) }, p.engine.config);
  again.hooks.pushFetch = p.engine.hooks.pushFetch;
  p.engine = again;
}

describe('the push client of an engine', () => {
  it('keeps its endpoint across a restart, so a contact still reaches it there', async () => {
    const a = await world.make('a');
    const b = await world.make('b');
    await startAndRegister(a);
    await startAndRegister(b);
    const endpoint = a.engine.pushRegistration!.endpoint;
    await until(() => a.store.loadProfile()?.autopush.endpoint === endpoint, 5_000, 'the state');
    expect(a.store.loadProfile()!.autopush).toEqual({
      uaid: expect.stringMatching(/^[0-9a-f]{32}$/),
      channelId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      endpoint,
    });
    expect(await b.engine.pairFromCode(a.engine.myCode)).toBeNull();

    await restart(a);
    a.engine.start(socketFactory);
    // B still knows only the endpoint from before the restart.
    await b.engine.signals.sendSignal(a.engine.addressName, SignalKind.Announce, '', '');
    await until(
      () => a.engine.getContact(b.engine.addressName) !== null,
      15_000,
      "B's signal at A's endpoint",
    );
    expect(a.engine.pushRegistration?.endpoint).toBe(endpoint);
  }, 40_000);

  it('starts with a round of push announcements that leaves blocked contacts out', async () => {
    const a = await world.make('a');
    await startAndRegister(a);
    await until(() => a.engine.profile.lastAnnouncedPush !== null, 5_000, 'the first check');
    await restart(a);
    // Contacts whose announcement is still due, as a restore or an earlier run leaves them.
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
      'deriveBits',
    ]);
    const pubKey = base64UrlEncode(
      new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey)),
    );
    const due = (name: string, isBlocked: boolean) => {
      const peer = SvIdentity.create(crypto.randomUUID());
      const contact = makeContact(
        {
          addressName: peer.address_name(),
          identityKey: peer.identity_key(),
          displayName: name,
          push: {
            endpoint: `https://push.example/${name}`,
            pubKey,
            auth: 'AAAAAAAAAAAAAAAAAAAAAA',
          },
        },
        a.engine.now,
      );
      return updateContact(contact, { isBlocked, pushAnnouncePendingSince: a.engine.now - 1 });
    };
    const open = due('open', false);
    const blocked = due('blocked', true);
    await a.engine.putContact(open);
    await a.engine.putContact(blocked);
    const posts: string[] = [];
    a.engine.hooks.pushFetch = async (url) => {
      posts.push(url);
      return new Response(null, { status: 201 });
    };

    a.engine.start(socketFactory);
    await until(() => posts.length > 0, 10_000, 'an announcement');
    expect(posts).toEqual(['https://push.example/open']);
    expect(a.engine.getContact(open.addressName)?.pushAnnounceLastAttemptAt).not.toBeNull();
    expect(a.engine.getContact(blocked.addressName)?.pushAnnounceLastAttemptAt).toBeNull();
  }, 30_000);

  it('ends with stop: the socket closes and no back-off brings it back', async () => {
    const { a, clock, sockets } = await registeredOnClock();
    a.engine.stop();
    await until(() => sockets[0]!.readyState === CLOSED, 5_000, 'the socket to close');
    clock.advance(120_000);
    expect(sockets).toHaveLength(1);
  });

  it('reconnects on a network change, keeping its endpoint', async () => {
    const { a, clock, sockets } = await registeredOnClock();
    const endpoint = a.engine.pushRegistration!.endpoint;
    a.engine.onNetworkChanged();
    await until(() => sockets[0]!.readyState === CLOSED, 5_000, 'the old socket to close');
    clock.advance(1_000); // the first back-off step
    await until(
      () => sockets.length === 2 && sockets[1]!.readyState === OPEN,
      5_000,
      'a new connection',
    );
    await until(
      () => a.logs.filter((l) => l === '[Autopush] Connected').length === 2,
      5_000,
      'the hello on the new connection',
    );
    expect(a.engine.pushRegistration?.endpoint).toBe(endpoint);
  });
});
