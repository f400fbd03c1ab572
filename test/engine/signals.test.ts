import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUuid } from '../../src/core/bytes';
import { encodeContactCode } from '../../src/core/contactCode';
import type { PushRegistration } from '../../src/core/model';
import { SvIdentity } from '../../src/engine/identity';
import { SignalKind, decodeSignal, encodeSignal } from '../../src/engine/signals/record';
import type { Signal } from '../../src/engine/signals/record';
import { FakeClock } from '../fakeClock';
import { connect, openWorld, startAndRegister, until } from './harness';
import type { World } from './harness';
import { claimFor, deliver, signalFrom } from './sealedSignals';

describe('signal records', () => {
  const sample = signalFrom(SvIdentity.create(randomUuid()), {
    kind: SignalKind.Offer,
    offerId: randomUuid(),
    sdp: 'v=0\r\nö',
    senderDisplayName: 'Zoë',
    senderPushEndpoint: 'https://e.example/1',
    senderPushPubKey: 'k',
    senderPushAuth: 'a',
    senderInstall: { installId: 'i', restoredAt: 5, signature: new Uint8Array(64).fill(1) },
    newerInstall: { installId: 'j', restoredAt: 6, signature: new Uint8Array(64).fill(2) },
    groupHint: '00'.repeat(16),
  });

  it('round-trip, and records that end after field 10, 11 or 12 read the rest as none', () => {
    expect(decodeSignal(encodeSignal(sample))).toEqual(sample);
    const cuts: Array<[Partial<Signal>, Partial<Signal>]> = [
      [{ senderInstall: null, newerInstall: null, groupHint: null }, {}],
      [{ newerInstall: null, groupHint: null }, {}],
      [{ groupHint: null }, {}],
    ];
    const full = encodeSignal(sample);
    const tails = [
      encodeSignal({ ...sample, senderInstall: null, newerInstall: null, groupHint: null }).length -
        3,
      encodeSignal({ ...sample, newerInstall: null, groupHint: null }).length - 2,
      encodeSignal({ ...sample, groupHint: null }).length - 1,
    ];
    tails.forEach((length, i) => {
      expect(decodeSignal(full.slice(0, length))).toEqual({ ...sample, ...cuts[i]![0] });
    });
  });

  it('fuzzed bytes give only documented errors', () => {
    const documented =
      /^(Unexpected end of data|Field too large|Number out of range|Malformed modified UTF-8|Unknown signal kind \d+)$/;
    const full = encodeSignal(sample);
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 300 }),
          fc.tuple(fc.nat(full.length - 1), fc.integer({ min: 0, max: 255 })).map(([at, v]) => {
            const c = full.slice();
            c[at] = v;
            return c;
          }),
        ),
        (bytes) => {
          try {
            decodeSignal(bytes);
          } catch (e) {
            expect((e as Error).message).toMatch(documented);
          }
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe('signals between engines', () => {
  let world: World;
  beforeEach(async () => {
    world = await openWorld();
  });

  /** Two engines with a link and sessions, and B's record of A. */
  async function connectedPair() {
    const a = await world.make('a');
    const b = await world.make('b');
    await connect(a, b);
    const aAddr = a.engine.addressName;
    return { a, b, aAddr, bAddr: b.engine.addressName, held: b.engine.getContact(aAddr)! };
  }
  afterEach(async () => {
    await world.close();
  });

  it('reach a contact from nothing: offer, answer, link, sessions, an envelope', async () => {
    const a = await world.make('a');
    const b = await world.make('b');
    await startAndRegister(a);
    await startAndRegister(b);
    await b.engine.setDisplayName('Bea');
    expect(await a.engine.pairFromCode(b.engine.myCode)).toBeNull();
    await a.engine.signals.signalPeer(b.engine.addressName);
    await until(() => a.engine.isReconnected(b.engine.addressName), 20_000, 'a session');
    await a.engine.requestName(b.engine.addressName);
    await until(() => a.engine.getContact(b.engine.addressName)?.displayName === 'Bea');
    // The unknown sender became an unverified contact, with a notification.
    expect(b.engine.getContact(a.engine.addressName)?.isVerified).toBe(false);
    expect(b.events.notify).toContainEqual([
      'newContact',
      a.engine.addressName,
      'Someone',
      'connected with you on Sollvane',
    ]);
  }, 40_000);

  it('both sides offer at once: the lesser identity key gives way', async () => {
    const a = await world.make('a');
    const b = await world.make('b');
    await startAndRegister(a);
    await startAndRegister(b);
    await a.engine.pairFromCode(b.engine.myCode);
    await b.engine.pairFromCode(a.engine.myCode);
    const [lesser, greater] =
      Buffer.compare(
        Buffer.from(a.engine.identity.identity_key()),
        Buffer.from(b.engine.identity.identity_key()),
      ) < 0
        ? [a, b]
        : [b, a];
    await Promise.all([
      lesser.engine.signals.signalPeer(greater.engine.addressName),
      greater.engine.signals.signalPeer(lesser.engine.addressName),
    ]);
    await until(
      () =>
        lesser.engine.isReconnected(greater.engine.addressName) &&
        greater.engine.isReconnected(lesser.engine.addressName),
      20_000,
      'one link after glare',
    );
    expect(lesser.logs).toContain(
      `Both sides offered — giving way to ${greater.engine.addressName}.`,
    );
    expect(greater.logs).toContain(
      `Both sides offered — ${lesser.engine.addressName} gives way, ignoring their offer.`,
    );
  }, 40_000);

  it('ignores an older offer and answers an equal one again with the same answer', async () => {
    const b = await world.make('b');
    await startAndRegister(b);
    const peer = SvIdentity.create(randomUuid());
    const pc = new (await import('@roamhq/wrtc')).default.RTCPeerConnection();
    pc.createDataChannel('sv');
    const offer = await pc.createOffer();
    const answers: string[] = [];
    const links = b.engine.links!;
    const answerOffer = links.answerOffer.bind(links);
    links.answerOffer = async (...args) => {
      const answer = await answerOffer(...args);
      answers.push(answer);
      return answer;
    };
    const at = Date.now();
    const offerSignal = signalFrom(peer, {
      kind: SignalKind.Offer,
      offerId: 'o-1',
      sdp: offer.sdp!,
      createdAt: at,
    });
    await deliver(b, offerSignal);
    await deliver(b, { ...offerSignal, offerId: 'o-0', createdAt: at - 1 });
    await deliver(b, offerSignal);
    expect(b.logs).toContain(
      `Offer from ${peer.address_name()} is older than one already handled — ignoring.`,
    );
    expect(answers).toHaveLength(2);
    expect(answers[1]).toBe(answers[0]);
    pc.close();
  }, 30_000);

  it('accepts a contact without a claim only until one is stored', async () => {
    const b = await world.make('b');
    await startAndRegister(b);
    const peer = SvIdentity.create(randomUuid());
    const address = peer.address_name();
    await deliver(b, signalFrom(peer, {}));
    expect(b.engine.getContact(address)?.peerInstall).toBeNull();
    await deliver(b, signalFrom(peer, { senderDisplayName: 'accepted without a claim' }));
    expect(b.engine.getContact(address)?.displayName).toBe('accepted without a claim');
    const claim = claimFor(peer, randomUuid(), 0);
    await deliver(b, signalFrom(peer, { senderInstall: claim }));
    expect(b.engine.getContact(address)?.peerInstall).toEqual(claim);
    await b.engine.renameContact(address, '');
    await deliver(b, signalFrom(peer, { senderDisplayName: 'refused without a claim' }));
    expect(b.engine.getContact(address)?.displayName).toBeNull();
    // A claim that does not verify is refused silently.
    const forged = { ...claimFor(SvIdentity.create(address), randomUuid(), 9), installId: 'x' };
    await deliver(b, signalFrom(peer, { senderInstall: forged, senderDisplayName: 'forged' }));
    expect(b.engine.getContact(address)?.displayName).toBeNull();
  }, 30_000);

  it('refuses every signal under a known address that carries another identity key', async () => {
    const b = await world.make('b');
    const peer = SvIdentity.create(randomUuid());
    const address = peer.address_name();
    await deliver(b, signalFrom(peer, { senderDisplayName: 'Pat' }));
    const known = b.engine.getContact(address)!;
    expect(known.peerInstall).toBeNull();
    const offered: string[] = [];
    const links = b.engine.links!;
    links.answerOffer = async (_address, offerId) => {
      offered.push(offerId);
      return '';
    };
    const impostor = SvIdentity.create(address);
    const pushOf = {
      senderPushEndpoint: `${world.push.endpointPrefix}impostor`,
      senderPushPubKey: 'k',
      senderPushAuth: 'a',
    };
    await b.engine.renameContact(address, '');
    for (const kind of [SignalKind.Announce, SignalKind.Offer, SignalKind.Gone]) {
      await deliver(
        b,
        signalFrom(impostor, {
          kind,
          offerId: 'forged',
          sdp: 'v=0',
          senderDisplayName: 'Imp',
          ...pushOf,
        }),
      );
    }
    expect(offered).toEqual([]);
    expect(b.engine.getContact(address)).toEqual({ ...known, displayName: null });
  });

  it('a restored installation supersedes the old device, which stops', async () => {
    const a = await world.make('a');
    const b = await world.make('b');
    await connect(a, b);
    // The same identity restored elsewhere: a new install id and a later restore time.
    const a2 = await world.make('a2');
    const restored = {
      ...a.engine.profile,
      installId: randomUuid(),
      installRestoredAt: Date.now(),
      autopush: { uaid: null, channelId: null, endpoint: null },
    };
    a2.store.saveProfile(restored);
    a2.store.putContact(a.engine.getContact(b.engine.addressName)!);
    a2.engine.stop();
    const { Engine } = await import('../../src/engine/engine');
    const reopened = await Engine.open(
      a2.store,
      { log: (l) => a2.logs.push(l), superseded: () => undefined },
      a2.engine.config,
    );
    reopened.hooks.pushFetch = (url, request) => fetch(url, request);
    a2.engine = reopened;
    await startAndRegister(a2);
    await a2.engine.signals.sendSignal(b.engine.addressName, SignalKind.Announce, '', '');
    await until(
      () =>
        b.engine.getContact(a.engine.addressName)?.peerInstall?.installId === restored.installId,
    );

    await a.engine.signals.sendSignal(b.engine.addressName, SignalKind.Announce, '', '');
    await until(() => a.engine.isSuperseded, 10_000, 'the old device to learn it was superseded');
    expect(b.logs).toContain(
      `Announce from a device ${a.engine.addressName} moved away from — telling it so.`,
    );
    expect(a.logs).toContain('This profile is now active on another device — stopping.');
    expect(a.events.superseded).toHaveLength(1);
    expect(a.engine.links!.openAddressNames()).toEqual([]);
    expect(await a.engine.sendText(b.engine.addressName, 'refused')).toBeNull();
    expect(a.events.notice).toContainEqual(['This profile is active on another device now.']);
  }, 60_000);

  it('ignores a Superseded signal that the own identity did not sign', async () => {
    const a = await world.make('a');
    await startAndRegister(a);
    const impostor = SvIdentity.create(a.engine.addressName);
    await deliver(
      a,
      signalFrom(impostor, {
        kind: SignalKind.Superseded,
        newerInstall: claimFor(impostor, randomUuid(), Date.now()),
      }),
    );
    expect(a.engine.isSuperseded).toBe(false);
  });

  it('pauses signals to an endpoint the service reports gone until the contact announces another', async () => {
    const a = await world.make('a');
    const b = await world.make('b');
    await startAndRegister(a);
    await startAndRegister(b);
    await a.engine.pairFromCode(b.engine.myCode);
    const bAddr = b.engine.addressName;
    const real = a.engine.getContact(bAddr)!.push!;
    const gone: PushRegistration = {
      ...real,
      endpoint: `${world.push.endpointPrefix}${'A'.repeat(43)}`,
    };
    await a.engine.changeContact(bAddr, { push: gone });
    await a.engine.signals.sendSignal(bAddr, SignalKind.Announce, '', '');
    expect(a.logs.some((l) => l.startsWith(`Push address of ${bAddr} is gone (HTTP 404)`))).toBe(
      true,
    );
    expect(a.engine.getContact(bAddr)?.pushGoneEndpoint).toBe(gone.endpoint);
    await a.engine.signals.sendSignal(bAddr, SignalKind.Announce, '', '');
    expect(a.logs).toContain(
      `Push address of ${bAddr} is gone — not signaling until they have a new one.`,
    );
    // B signals A with its real registration, which clears the pause.
    await b.engine.pairFromCode(a.engine.myCode);
    await b.engine.signals.sendSignal(a.engine.addressName, SignalKind.Announce, '', '');
    await until(
      () => a.engine.getContact(bAddr)?.pushGoneEndpoint === null,
      10_000,
      'the pause to end',
    );
    expect(a.engine.getContact(bAddr)?.push).toEqual(real);
  }, 40_000);

  it("a Gone without its sender's installation keeps everything and only pauses signalling", async () => {
    const { a, b, aAddr, bAddr, held } = await connectedPair();
    expect(held.peerInstall).not.toBeNull();
    const thread = await b.engine.messages(aAddr);
    expect(thread).toHaveLength(1);
    // Everything a stranger holding both codes has: A's address and identity key.
    const standIn = SvIdentity.create(aAddr);
    const asA = { senderIdentityKey: held.identityKey, kind: SignalKind.Gone };
    for (const senderInstall of [null, claimFor(standIn, randomUuid(), Date.now())]) {
      await deliver(b, signalFrom(standIn, { ...asA, senderInstall }));
    }
    expect(b.engine.getContact(aAddr)).toMatchObject({
      addressName: aAddr,
      pushGoneEndpoint: held.push!.endpoint,
    });
    expect(await b.engine.messages(aAddr)).toEqual(thread);
    expect(b.logs).toContain(
      `${aAddr} may have destroyed their profile, but the signal isn't from their installation — not signaling them until they are in touch again.`,
    );
    await b.engine.signals.sendSignal(aAddr, SignalKind.Announce, '', '');
    expect(b.logs).toContain(
      `Push address of ${aAddr} is gone — not signaling until they have a new one.`,
    );
    // A is in touch again: the pause ends.
    await a.engine.signals.sendSignal(bAddr, SignalKind.Announce, '', '');
    await until(() => b.engine.getContact(aAddr)?.pushGoneEndpoint === null, 10_000, 'the pause');
    // A's own Gone carries its installation's claim, and removes A with its thread.
    await a.engine.signals.sendGone(a.engine.getContact(bAddr)!);
    await until(() => b.engine.getContact(aAddr) === null, 10_000, 'A removed');
    expect(await b.engine.messages(aAddr)).toEqual([]);
    expect(b.logs).toContain(`${aAddr} destroyed their profile — removing them.`);
  }, 60_000);

  it('moves no push address on a replayed claim or none, and takes an announced one once a link proves it', async () => {
    const { a, b, aAddr, bAddr, held } = await connectedPair();
    const forger = {
      senderPushEndpoint: `${world.push.endpointPrefix}forger`,
      senderPushPubKey: held.push!.pubKey,
      senderPushAuth: held.push!.auth,
    };
    const standIn = SvIdentity.create(aAddr);
    const replayed = { senderIdentityKey: held.identityKey, senderInstall: held.peerInstall };
    for (const kind of [SignalKind.Announce, SignalKind.Offer]) {
      await deliver(
        b,
        signalFrom(standIn, { ...replayed, ...forger, kind, offerId: 'o', sdp: '' }),
      );
    }
    expect(b.engine.getContact(aAddr)!.push).toEqual(held.push);
    // The forged offer left a link that never connects; it would be swept after 30 s.
    b.engine.links!.close(aAddr, 'test');
    // A contact that never sent a claim: a signal without one moves no known address either.
    const quiet = SvIdentity.create(randomUuid());
    const quietPush = { ...held.push!, endpoint: `${world.push.endpointPrefix}quiet` };
    const code = encodeContactCode({
      addressName: quiet.address_name(),
      identityKey: quiet.identity_key(),
      displayName: null,
      push: quietPush,
    });
    expect(await b.engine.pairFromCode(code)).toBeNull();
    await deliver(b, signalFrom(quiet, forger));
    expect(b.engine.getContact(quiet.address_name())!.push).toEqual(quietPush);

    // A really moved: B still holds an address the service no longer knows, and A announces.
    const real = a.engine.pushRegistration!;
    const old = { ...real, endpoint: `${world.push.endpointPrefix}${'A'.repeat(43)}` };
    await b.engine.changeContact(aAddr, { push: old });
    const notTaken = () => b.logs.filter((l) => l.startsWith(`Push address from ${aAddr} `));
    const forged = notTaken().length;
    await a.engine.signals.sendSignal(bAddr, SignalKind.Announce, '', '');
    await until(() => notTaken().length > forged, 10_000, 'the announced address noted');
    expect(b.engine.getContact(aAddr)!.push).toEqual(old);
    // Reaching A goes to the announced address once the old one is gone, and the link that
    // comes of it proves the address A's.
    a.engine.links!.close(bAddr, 'test');
    await until(() => !b.engine.isReconnected(aAddr), 10_000, 'the link closed');
    await b.engine.sendText(aAddr, 'after the move');
    await until(
      async () => (await a.engine.messages(bAddr)).some((m) => m.text === 'after the move'),
      30_000,
      'the text at A',
    );
    await until(() => b.engine.getContact(aAddr)!.push?.endpoint === real.endpoint);
    expect(b.engine.getContact(aAddr)!.pushGoneEndpoint).toBeNull();
  }, 90_000);

  it('takes at most 20 new senders an hour and gathers their notifications', async () => {
    const clock = new FakeClock();
    const b = await world.make('b', { clock });
    const pc = new (await import('@roamhq/wrtc')).default.RTCPeerConnection();
    pc.createDataChannel('sv');
    const offer = (await pc.createOffer()).sdp!;
    pc.close();
    const strangers = Array.from({ length: 200 }, () => SvIdentity.create(randomUuid()));
    for (const [i, s] of strangers.entries()) {
      await deliver(b, signalFrom(s, { kind: SignalKind.Offer, offerId: `o${i}`, sdp: offer }));
    }
    const notified = () => (b.events.notify ?? []).filter((n) => n[0] === 'newContact');
    expect(b.engine.allContacts()).toHaveLength(20);
    expect(b.engine.links!.links.size).toBeLessThanOrEqual(20);
    expect(notified()).toHaveLength(1);
    expect(b.logs.filter((l) => l.startsWith('New senders are coming too fast'))).toHaveLength(1);
    // The others of the minute come as one notification.
    clock.advance(60_000);
    expect(notified()).toHaveLength(2);
    expect(notified()[1]).toEqual([
      'newContact',
      strangers[19]!.address_name(),
      '19 more people',
      'connected with you on Sollvane',
    ]);
    clock.advance(60 * 60_000);
    await deliver(b, signalFrom(SvIdentity.create(randomUuid()), { senderDisplayName: 'Late' }));
    expect(b.engine.allContacts()).toHaveLength(21);
    expect(notified().at(-1)![2]).toBe('Late');
  }, 60_000);

  it('opens a sealed payload given as raw bytes', async () => {
    const b = await world.make('b');
    const peer = SvIdentity.create(randomUuid());
    await deliver(b, signalFrom(peer, { senderDisplayName: 'Raw' }), true);
    expect(b.engine.getContact(peer.address_name())?.displayName).toBe('Raw');
  });

  it('makes no contact of a sender whose identity key is of low order', async () => {
    const b = await world.make('b');
    const peer = SvIdentity.create(randomUuid());
    const lowOrder = Uint8Array.of(0x05, ...new Uint8Array(32));
    for (const groupHint of [null, '00'.repeat(16)]) {
      await deliver(b, signalFrom(peer, { senderIdentityKey: lowOrder, groupHint }));
    }
    expect(b.engine.allContacts()).toEqual([]);
  });
});
