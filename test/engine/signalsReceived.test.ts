/**
 * Received signals that must change nothing or remove something: a blocked sender's, an older
 * installation's (which is told it was superseded), and a profile's word that it is gone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUuid } from '../../src/core/bytes';
import { base64UrlEncode } from '../../src/core/encoding';
import { SvIdentity } from '../../src/engine/identity';
import { SignalKind } from '../../src/engine/signals/record';
import type { Signal } from '../../src/engine/signals/record';
import { openWorld, until } from './harness';
import type { TestProfile, World } from './harness';
import { claimFor, deliver, signalFrom } from './sealedSignals';

let world: World;
beforeEach(async () => {
  world = await openWorld();
});
afterEach(async () => {
  await world.close();
});

/** A profile whose push posts are only written down, each answered as sent. */
async function recordingPosts(name: string): Promise<{ p: TestProfile; posts: string[] }> {
  const p = await world.make(name);
  const posts: string[] = [];
  p.engine.hooks.pushFetch = async (url) => {
    posts.push(url);
    return new Response(null, { status: 201 });
  };
  return { p, posts };
}

/** A registration at `endpoint` with a real P-256 key, as a signal carries it. */
async function pushFields(endpoint: string): Promise<Partial<Signal>> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
    'deriveBits',
  ]);
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  return {
    senderPushEndpoint: endpoint,
    senderPushPubKey: base64UrlEncode(raw),
    senderPushAuth: base64UrlEncode(crypto.getRandomValues(new Uint8Array(16))),
  };
}

describe('signals that change nothing', () => {
  it("drops a blocked contact's signal before reading anything from it", async () => {
    const { p: b, posts } = await recordingPosts('b');
    const peer = SvIdentity.create(randomUuid());
    const address = peer.address_name();
    await deliver(b, signalFrom(peer, {}));
    await b.engine.setBlocked(address, true);
    const before = b.engine.getContact(address);
    await deliver(
      b,
      signalFrom(peer, {
        senderDisplayName: 'Eve',
        senderInstall: claimFor(peer, randomUuid(), 1),
        ...(await pushFields('https://push.example/eve')),
      }),
    );
    expect(b.engine.getContact(address)).toEqual(before);
    expect(b.store.getContacts().find((c) => c.addressName === address)).toEqual(before);
    expect(posts).toEqual([]);
  });

  it("refuses an older installation's push registration and tells that device it was superseded", async () => {
    const { p: b, posts } = await recordingPosts('b');
    const peer = SvIdentity.create(randomUuid());
    const address = peer.address_name();
    const newer = claimFor(peer, 'install-new', 2_000);
    await deliver(
      b,
      signalFrom(peer, { senderInstall: newer, ...(await pushFields('https://push.example/new')) }),
    );
    const known = b.engine.getContact(address)!;
    expect(known.push?.endpoint).toBe('https://push.example/new');

    await deliver(
      b,
      signalFrom(peer, {
        senderDisplayName: 'Old phone',
        senderInstall: claimFor(peer, 'install-old', 1_000),
        ...(await pushFields('https://push.example/old')),
      }),
    );
    // The new device's registration stays; the old one is used once, for Superseded.
    const old = () => posts.filter((url) => url === 'https://push.example/old');
    await until(() => old().length > 0, 10_000, 'the Superseded signal');
    expect(old()).toHaveLength(1);
    expect(b.logs).toContain(`Announce from a device ${address} moved away from — telling it so.`);
    expect(b.engine.getContact(address)).toEqual(known);
  });
});

describe('Gone', () => {
  it("from the contact's own installation removes the contact, with its thread", async () => {
    const b = await world.make('b');
    const peer = SvIdentity.create(randomUuid());
    const address = peer.address_name();
    const claim = claimFor(peer, randomUuid(), 0);
    await deliver(b, signalFrom(peer, { senderInstall: claim }));
    await b.store.addMessage({
      messageId: randomUuid(),
      contactAddressName: address,
      text: 'hi',
      timestamp: Date.now(),
      outgoing: false,
      kind: 'TEXT',
      readAt: null,
    });
    await deliver(b, signalFrom(peer, { kind: SignalKind.Gone, senderInstall: claim }));
    expect(b.engine.getContact(address)).toBeNull();
    expect(b.store.getContacts().map((c) => c.addressName)).not.toContain(address);
    expect(await b.engine.messages(address)).toEqual([]);
    expect(b.logs).toContain(`${address} destroyed their profile — removing them.`);
    expect(b.events.messagesChanged).toContainEqual([address]);
  });

  it('from someone who is not a contact adds nobody', async () => {
    const b = await world.make('b');
    const peer = SvIdentity.create(randomUuid());
    await deliver(b, signalFrom(peer, { kind: SignalKind.Gone }));
    expect(b.engine.getContact(peer.address_name())).toBeNull();
    expect(b.store.getContacts()).toEqual([]);
  });
});
