/*
 * Connects two sides, Alice and Bob, over Node peer connections in one process and checks what
 * their links do from the first offer to the close. Offers and answers are strings that a test
 * hands from one side to the other, so a test can repeat, swap, alter or withhold them. Timed
 * rules such as sweeps, restart grace and idle limits move with `clock.advance`, while network
 * progress and queued events take real time and are awaited with `waitFor`. The recorded events
 * and log lines in `rec` are the main evidence, next to the state the links report. Two wrapped
 * hosts bring about gathering and ICE states that loopback doesn't give by itself.
 */
import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_QUEUED_BYTES, SPARE_PAUSE_MS, type WebRtcHost } from '../../src/transport/peerLinks';
import {
  ALICE,
  BOB,
  connect,
  hookedHost,
  makePair,
  pump,
  waitFor,
  warmUp,
  type Pair,
  type Side,
} from './peerLinksHelpers';

/**
 * Tests assign their pair here rather than to a local of their own, because the hook below
 * disposes whatever this holds. That way the connections are also closed when an expectation
 * throws halfway through a test. Resetting to null keeps a later test that fails before `makePair`
 * from disposing the same pair twice.
 */
let pair: Pair | null = null;
afterEach(async () => {
  await pair?.dispose();
  pair = null;
});

/**
 * Called with no arguments this gives an empty payload, which several tests send on purpose.
 * Values wrap to a byte, as in any `Uint8Array`.
 */
const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * The opening bracket is part of the match: close lines carry their reason in brackets, as in
 * "closed (bad answer).". An empty result is how tests show that no link was given up along the
 * way.
 */
const closedLines = (logs: string[]) => logs.filter((l) => l.includes('closed ('));

describe('offers and answers', () => {
  it('opens a channel from an offer and its answer, and frames flow both ways with their tags', async () => {
    pair = makePair();
    const { alice, bob } = pair;
    const offer = await alice.links.createOffer(BOB);
    expect(offer.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The candidates have to be in the SDP already. Nothing but the offer and answer strings
    // passes between the two sides, so a candidate found later would have no way across.
    expect(offer.sdp).toContain('a=candidate:');
    expect(alice.links.pendingOffer(BOB)).toEqual(offer);
    expect(alice.links.isConnecting(BOB)).toBe(true);
    // A send before the channel opens is refused, not stored for later. The frame list further
    // down confirms it, since this one-byte payload isn't in it.
    expect(alice.links.send(BOB, 1, bytes(1))).toBe(false);

    const answer = await bob.links.answerOffer(ALICE, offer.id, offer.sdp);
    expect(answer).toContain('a=candidate:');
    expect(bob.links.isAnswering(ALICE, offer.id)).toBe(true);
    // True means that the answer belongs to the current offer. It is applied afterwards, which is
    // why the applied line and the open events are awaited below.
    expect(alice.links.acceptAnswer(BOB, offer.id, answer)).toBe(true);
    expect(alice.links.pendingOffer(BOB)).toBeNull();
    await waitFor(
      () => alice.rec.events.length > 0 && bob.rec.events.length > 0,
      'open events on both sides',
    );
    expect(alice.rec.events).toEqual([{ kind: 'open', address: BOB }]);
    expect(bob.rec.events).toEqual([{ kind: 'open', address: ALICE }]);
    expect(alice.links.isOpen(BOB) && bob.links.isOpen(ALICE)).toBe(true);
    expect(alice.links.openAddressNames()).toEqual([BOB]);
    expect(alice.links.isConnecting(BOB)).toBe(false);
    await waitFor(
      () => alice.rec.logs.includes(`[Transport] Answer from ${BOB} applied — connecting.`),
      'the applied line',
    );
    expect(
      alice.rec.logs.some((l) => /^\[Transport\] Connected to .* after \d+ ms\.$/.test(l)),
    ).toBe(true);

    // 65,552 bytes, just over 64 KiB. Storing `i * 7` in a byte array keeps it modulo 256, so
    // index 37 gives 259, stored as 3. Neighbouring bytes differ, so a lost or shifted part shows
    // up in the comparison.
    const big = new Uint8Array(65_536 + 16).map((_, i) => i * 7);
    expect(alice.links.send(BOB, 1, bytes(10, 20))).toBe(true);
    // Tags 255 and 0 are the two ends of the allowed range. An empty payload still makes a frame,
    // because the tag takes a byte of its own in the message.
    expect(alice.links.send(BOB, 255, new Uint8Array(0))).toBe(true);
    expect(alice.links.send(BOB, 3, big)).toBe(true);
    expect(bob.links.send(ALICE, 2, bytes(0))).toBe(true);
    expect(bob.links.send(ALICE, 0, bytes(9, 8, 7))).toBe(true);
    await waitFor(() => bob.rec.frames().length === 3 && alice.rec.frames().length === 2, 'frames');
    expect(bob.rec.frames()).toEqual([
      { kind: 'frame', address: ALICE, tag: 1, payload: bytes(10, 20) },
      { kind: 'frame', address: ALICE, tag: 255, payload: new Uint8Array(0) },
      { kind: 'frame', address: ALICE, tag: 3, payload: big },
    ]);
    expect(alice.rec.frames()).toEqual([
      { kind: 'frame', address: BOB, tag: 2, payload: bytes(0) },
      { kind: 'frame', address: BOB, tag: 0, payload: bytes(9, 8, 7) },
    ]);
  });

  // A tag travels as one byte. Written to a byte array unchecked, 256 would become 0, -1 would
  // become 255 and 1.5 would become 1, so the other side would read a valid but different tag.
  // These are refused with false, the same result as for an address without a link.
  it.each([
    ['a tag above 255', 256],
    ['a negative tag', -1],
    ['a fractional tag', 1.5],
  ])('refuses %s without throwing', async (_name, tag) => {
    pair = makePair();
    await connect(pair);
    expect(pair.alice.links.send(BOB, tag, bytes(1))).toBe(false);
    expect(pair.alice.links.send('33333333-3333-4333-8333-333333333333', 1, bytes(1))).toBe(false);
  });

  it('makes the next link on a connection prepared ahead, its candidates gathered, then prepares another', async () => {
    const made: Array<{ pc: RTCPeerConnection; pool: number | undefined }> = [];
    const host = wrtc as unknown as WebRtcHost;
    // A constructor that returns an object makes `new` yield that object. The links therefore work
    // with the real connection, while the test keeps a reference to it and to the pool size it was
    // made with.
    const counting: WebRtcHost = {
      RTCPeerConnection: class {
        constructor(configuration?: RTCConfiguration) {
          const pc = new host.RTCPeerConnection(configuration);
          made.push({ pc, pool: configuration?.iceCandidatePoolSize });
          return pc;
        }
      } as unknown as WebRtcHost['RTCPeerConnection'],
    };
    pair = makePair({ aliceHost: counting });
    const { alice, bob } = pair;
    alice.links.prepareSpare();
    // Advancing by zero lets work that is due right now run, without any time passing for the
    // links. The prepared connection is expected after this step.
    pair.clock.advance(0);
    // A candidate pool size of 1 lets ICE gather before there is a local description, which is
    // what makes preparing ahead worthwhile.
    expect(made.map((m) => m.pool)).toEqual([1]);
    const offer = await alice.links.createOffer(BOB);
    // No connection was made for the offer: the prepared one carries it, candidates and all.
    expect(made).toHaveLength(1);
    expect(offer.sdp).toContain('a=candidate:');
    const answer = await bob.links.answerOffer(ALICE, offer.id, offer.sdp);
    expect(alice.links.acceptAnswer(BOB, offer.id, answer)).toBe(true);
    await waitFor(() => alice.links.isOpen(BOB) && bob.links.isOpen(ALICE), 'the link');
    // With the link up, one pause on the clock brings the next prepared connection. `made[0]` now
    // carries the open link and `made[1]` is the spare, so dropping the spare must close the
    // second and leave the first alone.
    pair.clock.advance(SPARE_PAUSE_MS);
    expect(made.map((m) => m.pool)).toEqual([1, 1]);
    // After a network change the prepared one's candidates are stale: it goes.
    alice.links.dropSpare();
    expect(made[1]!.pc.signalingState).toBe('closed');
    expect(alice.links.isOpen(BOB)).toBe(true);
  });

  it('answers the same offer id twice with the same answer and keeps the link', async () => {
    pair = makePair();
    const { alice, bob } = pair;
    const offer = await alice.links.createOffer(BOB);
    const first = await bob.links.answerOffer(ALICE, offer.id, offer.sdp);
    // The link object is kept so that identity can be compared: a second link made for the same
    // offer would also sit under this address and look the same by key.
    const link = bob.links.links.get(ALICE);
    const second = await bob.links.answerOffer(ALICE, offer.id, offer.sdp);
    expect(second).toBe(first);
    expect(bob.links.links.get(ALICE)).toBe(link);
    expect(closedLines(bob.rec.logs)).toEqual([]);
    // One line for two calls shows that the repeat was served from the answer already made, not by
    // another round of negotiation.
    expect(bob.rec.logs.filter((l) => l.includes('Answer for'))).toHaveLength(1);
  });

  it('replaces and closes the old link on a new offer, on either side', async () => {
    pair = makePair();
    const { alice, bob } = pair;
    await connect(pair);
    // Both old links are taken from the maps before the new offer, because the entries under these
    // addresses are about to be overwritten.
    const oldAlice = alice.links.links.get(BOB)!;
    const oldBob = bob.links.links.get(ALICE)!;

    const offer = await alice.links.createOffer(BOB);
    expect(oldAlice.closed).toBe(true);
    expect(alice.links.links.get(BOB)).not.toBe(oldAlice);
    expect(alice.rec.logs).toContain(
      `[Transport] Connection to ${BOB} closed (replaced by a new offer).`,
    );
    const answer = await bob.links.answerOffer(ALICE, offer.id, offer.sdp);
    expect(oldBob.closed).toBe(true);
    expect(bob.links.isAnswering(ALICE, offer.id)).toBe(true);
    // Bob's old link goes either because its channel closed or because the new offer replaced it.
    expect(
      closedLines(bob.rec.logs).some(
        (l) => l.includes('(replaced by their new offer)') || l.includes('(channel closed)'),
      ),
    ).toBe(true);
    expect(alice.links.acceptAnswer(BOB, offer.id, answer)).toBe(true);
    await waitFor(
      () =>
        alice.rec.events.filter((e) => e.kind === 'open').length === 2 &&
        bob.rec.events.filter((e) => e.kind === 'open').length === 2,
      'the new link to open',
    );
    // The order matters to whoever listens: both links have the same address, so a close reported
    // after the second open would read as the end of the new link.
    expect(alice.rec.events).toEqual([
      { kind: 'open', address: BOB },
      { kind: 'closed', address: BOB },
      { kind: 'open', address: BOB },
    ]);
    expect(bob.rec.events.map((e) => e.kind)).toEqual(['open', 'closed', 'open']);
    expect(alice.links.isOpen(BOB)).toBe(true);
  });

  it('ignores an answer for another offer, and a second copy of an accepted one', async () => {
    pair = makePair();
    const { alice, bob } = pair;
    const stale = await alice.links.createOffer(BOB);
    const staleAnswer = await bob.links.answerOffer(ALICE, stale.id, stale.sdp);
    // This second offer takes the place of the first, so `stale.id` no longer matches anything on
    // Alice's side although Bob's answer to it is well formed.
    const offer = await alice.links.createOffer(BOB);
    const link = alice.links.links.get(BOB)!;
    const ignored = `[Transport] Answer from ${BOB} ignored — it isn't for our current offer.`;

    expect(alice.links.acceptAnswer(BOB, stale.id, staleAnswer)).toBe(false);
    expect(alice.rec.logs).toContain(ignored);
    expect(alice.links.pendingOffer(BOB)).toEqual(offer);
    // The ids are compared before the connection is touched. Had the stale answer been applied,
    // the state would have left `have-local-offer` and the proper answer could no longer be set.
    expect(link.pc.signalingState).toBe('have-local-offer');
    // Here the id is right but the address is wrong: Alice has no link to her own address, so the
    // offer isn't found.
    expect(alice.links.acceptAnswer(ALICE, offer.id, staleAnswer)).toBe(false);

    const answer = await bob.links.answerOffer(ALICE, offer.id, offer.sdp);
    expect(alice.links.acceptAnswer(BOB, offer.id, answer)).toBe(true);
    expect(alice.links.acceptAnswer(BOB, offer.id, answer)).toBe(false);
    await waitFor(() => alice.links.isOpen(BOB), 'the link to open');
    // Two lines for Bob, one from the stale answer and one from the duplicate. The attempt under
    // Alice's address logs the same text with her name, checked next.
    expect(alice.rec.logs.filter((l) => l === ignored)).toHaveLength(2);
    expect(alice.rec.logs).toContain(ignored.replace(BOB, ALICE));
  });

  it('closes the link with "bad answer" when the answer cannot be applied', async () => {
    pair = makePair();
    const { alice } = pair;
    const offer = await alice.links.createOffer(BOB);
    // The id matches, so the call returns true. The text is refused later, when the connection
    // tries to apply it, and the link is closed then.
    expect(alice.links.acceptAnswer(BOB, offer.id, 'v=0\r\nnot an answer\r\n')).toBe(true);
    await waitFor(() => !alice.links.links.has(BOB), 'the link to close');
    expect(
      alice.rec.logs.some((l) =>
        l.startsWith(`[Transport] Answer from ${BOB} couldn't be applied: `),
      ),
    ).toBe(true);
    expect(alice.rec.logs).toContain(`[Transport] Connection to ${BOB} closed (bad answer).`);
    // The link had never opened, so its close isn't reported as an event. Listeners get a `closed`
    // after an `open`, not on its own.
    expect(alice.rec.events).toEqual([]);
  });

  it('lets a refused offer reach the caller and leaves the partly made link to the sweep', async () => {
    pair = makePair();
    const { bob, clock } = pair;
    await expect(bob.links.answerOffer(ALICE, 'x', 'garbage')).rejects.toThrow();
    // The link is registered before the remote offer is applied, so the rejection leaves an entry
    // behind. It counts as never connected, and 40 s covers the 30 s limit plus a sweep interval
    // of 10 s.
    expect(bob.links.links.has(ALICE)).toBe(true);
    clock.advance(40_000);
    expect(bob.links.links.has(ALICE)).toBe(false);
  });
});

describe('ICE restarts', () => {
  it('keeps the channel through a restart offer and its answer', async () => {
    pair = makePair();
    const { alice, bob, clock } = pair;
    await connect(pair);
    // The channel object is compared again after the restart. Keeping the same one means that no
    // new open or closed event is due, which the event lists below confirm.
    const channel = alice.links.links.get(BOB)!.channel;

    const restart = (await alice.links.restartOffer(BOB))!;
    expect(restart.sdp).toContain('a=candidate:');
    expect(alice.links.isRestarting(BOB)).toBe(true);
    expect(alice.links.pendingRestart(BOB)).toEqual(restart);
    const answer = (await bob.links.answerRestart(ALICE, restart.id, restart.sdp, false))!;
    expect(answer).toContain('a=candidate:');
    // A repeated restart offer gets the answer already given, just as a repeated first offer does,
    // so a message delivered twice does no harm to the round.
    expect(await bob.links.answerRestart(ALICE, restart.id, restart.sdp, false)).toBe(answer);
    expect(alice.links.acceptRestartAnswer(BOB, 'another id', answer)).toBe(false);
    expect(alice.rec.logs).toContain(
      `[Transport] Restart answer from ${BOB} ignored — it isn't for our current restart.`,
    );
    expect(alice.links.acceptRestartAnswer(BOB, restart.id, answer)).toBe(true);
    expect(alice.links.pendingRestart(BOB)).toBeNull();
    expect(alice.links.acceptRestartAnswer(BOB, restart.id, answer)).toBe(false);

    await waitFor(() => !alice.links.isRestarting(BOB), 'the restart to finish');
    expect(alice.rec.logs.some((l) => /ICE restart with .* done after \d+ ms\.$/.test(l))).toBe(
      true,
    );
    expect(alice.links.links.get(BOB)!.channel).toBe(channel);
    expect(alice.links.isOpen(BOB)).toBe(true);
    expect(alice.links.send(BOB, 1, bytes(42))).toBe(true);
    expect(bob.links.send(ALICE, 1, bytes(43))).toBe(true);
    await waitFor(() => bob.rec.frames().length === 1 && alice.rec.frames().length === 1, 'frames');
    expect(alice.rec.events.map((e) => e.kind)).toEqual(['open', 'frame']);
    expect(bob.rec.events.map((e) => e.kind)).toEqual(['open', 'frame']);

    // Bob's ICE may never change state for a restart over a path that still works; the sweep
    // sees his restart done once the restart grace has passed.
    clock.advance(19_999);
    expect(bob.links.isOpen(ALICE)).toBe(true);
    clock.advance(10_001);
    expect(bob.links.isRestarting(ALICE)).toBe(false);
    expect(bob.rec.logs.some((l) => /ICE restart with .* done after \d+ ms\.$/.test(l))).toBe(true);
  });

  it('resolves restart glare by the give-way flag with a rollback', async () => {
    pair = makePair();
    const { alice, bob } = pair;
    await connect(pair);
    // Both offers are made before either side sees the other's, which is what creates the glare.
    // The last argument of `answerRestart` then decides it, and the two sides must pass opposite
    // values: if neither gave way, both offers would stay unanswered.
    const [fromAlice, fromBob] = await Promise.all([
      alice.links.restartOffer(BOB),
      bob.links.restartOffer(ALICE),
    ]);
    // Alice stands firm: Bob's offer is ignored and hers stays out.
    expect(await alice.links.answerRestart(BOB, fromBob!.id, fromBob!.sdp, false)).toBeNull();
    expect(alice.links.pendingRestart(BOB)).toEqual(fromAlice);
    // Bob gives way: his own offer is rolled back and he answers hers.
    const answer = (await bob.links.answerRestart(ALICE, fromAlice!.id, fromAlice!.sdp, true))!;
    expect(answer).toContain('a=candidate:');
    expect(bob.rec.logs).toContain(
      `[Transport] Both sides restarted ICE — giving way to ${ALICE}.`,
    );
    expect(bob.links.pendingRestart(ALICE)).toBeNull();
    // Bob's own restart id died with the rollback, so an answer under that id is refused even
    // though the link is in good order.
    expect(bob.links.acceptRestartAnswer(ALICE, fromBob!.id, answer)).toBe(false);
    expect(alice.links.acceptRestartAnswer(BOB, fromAlice!.id, answer)).toBe(true);

    await waitFor(() => !alice.links.isRestarting(BOB), 'the restart to finish');
    await waitFor(() => bob.links.links.get(ALICE)!.pc.signalingState === 'stable', 'Bob stable');
    expect(alice.links.send(BOB, 1, bytes(1))).toBe(true);
    expect(bob.links.send(ALICE, 1, bytes(2))).toBe(true);
    await waitFor(() => bob.rec.frames().length === 1 && alice.rec.frames().length === 1, 'frames');
    expect(closedLines([...alice.rec.logs, ...bob.rec.logs])).toEqual([]);
  });

  it('drops our restart offer when we gave way to theirs while ours was still gathering', async () => {
    const gate = gatedHost();
    pair = makePair({ aliceHost: gate.host });
    const { alice, bob, clock } = pair;
    // Bob offers the link, so that he is the side whose ICE reports a restart done.
    const offer = await bob.links.createOffer(ALICE);
    const first = await alice.links.answerOffer(BOB, offer.id, offer.sdp);
    expect(bob.links.acceptAnswer(ALICE, offer.id, first)).toBe(true);
    await waitFor(() => alice.links.isOpen(BOB) && bob.links.isOpen(ALICE), 'the link to open');
    const fromBob = (await bob.links.restartOffer(ALICE))!;
    // None of the events of Alice's own restart gathering come through: it is still gathering.
    gate.hold(true);
    // The promise is kept, not awaited: with its events held back, the round can't finish before
    // the clock moves.
    const alicesOffer = alice.links.restartOffer(BOB);
    const aliceLink = alice.links.links.get(BOB)!;
    // Without this wait Alice might not have set her local offer yet, and there would be nothing
    // to roll back when she answers Bob.
    await waitFor(
      () => aliceLink.pc.signalingState === 'have-local-offer',
      'Alice to set her offer',
    );
    // The events must flow again before she answers, because the answer needs candidates gathered
    // on the same connection. Events that arrived while held are gone, not replayed.
    gate.hold(false);
    const answer = (await alice.links.answerRestart(BOB, fromBob.id, fromBob.sdp, true))!;
    expect(alice.rec.logs).toContain(
      `[Transport] Both sides restarted ICE — giving way to ${BOB}.`,
    );
    expect(bob.links.acceptRestartAnswer(ALICE, fromBob.id, answer)).toBe(true);
    // Her own round ends at the cap, after she gave way: her offer is dropped, never handed out.
    clock.advance(5_000);
    expect(await alicesOffer).toBeNull();
    expect(alice.links.pendingRestart(BOB)).toBeNull();
    await waitFor(() => !bob.links.isRestarting(ALICE), 'the restart to finish');
    // Alice counts the restart done at the sweep that finds her ICE connected again.
    await waitFor(
      () => /^(connected|completed)$/.test(aliceLink.pc.iceConnectionState),
      "Alice's ICE to connect",
    );
    clock.advance(20_000);
    expect(alice.links.isRestarting(BOB)).toBe(false);
    expect(bob.links.send(ALICE, 1, bytes(5))).toBe(true);
    await waitFor(() => alice.rec.frames().length === 1, 'a frame after the restart');
  });

  // Covers three ways of having nothing to restart: Alice without a link, Alice with a link whose
  // offer is still unanswered, and Bob asked to answer a restart for an address he has no link to.
  // Each gives null and no restart is left marked.
  it('makes no restart on a link that never opened, or on no link', async () => {
    pair = makePair();
    const { alice, bob } = pair;
    expect(await alice.links.restartOffer(BOB)).toBeNull();
    const offer = await alice.links.createOffer(BOB);
    expect(await alice.links.restartOffer(BOB)).toBeNull();
    expect(await bob.links.answerRestart(ALICE, 'r', offer.sdp, true)).toBeNull();
    expect(alice.links.isRestarting(BOB)).toBe(false);
  });
});

/** Node peer connections whose gathering events the test can hold back, so a round stays open. */
function gatedHost(): { host: WebRtcHost; hold(on: boolean): void } {
  // One flag for all connections made through this host. It is read when an event arrives, so
  // switching it also affects handlers that were set earlier.
  let holding = false;
  const host = hookedHost(() => ({
    set(prop, value) {
      const gathering = prop === 'onicecandidate' || prop === 'onicegatheringstatechange';
      // Other properties, and a null that clears a handler, pass through unchanged.
      if (!gathering || typeof value !== 'function') return value;
      const handler = value as (e: Event) => void;
      // While holding, the `||` stops before the handler and the event is dropped for good.
      return (e: Event) => holding || handler(e);
    },
  }));
  return { host, hold: (on) => void (holding = on) };
}

/** A Node peer connection whose ICE state the test can force, to reach states loopback never shows. */
function forcedIceHost(): { host: WebRtcHost; force(state: RTCIceConnectionState | null): void } {
  // Null means that the connection's real state shows through.
  let forced: RTCIceConnectionState | null = null;
  const made: RTCPeerConnection[] = [];
  const host = hookedHost(() => ({
    get: (prop, value) => (prop === 'iceConnectionState' && forced ? forced : value),
  }));
  // Called with `new`, a function that returns an object yields that object, so callers receive
  // the hooked connection and `made` remembers it for later events.
  function Recorded(config?: RTCConfiguration): RTCPeerConnection {
    const pc = new host.RTCPeerConnection(config) as RTCPeerConnection;
    made.push(pc);
    return pc;
  }
  return {
    host: { RTCPeerConnection: Recorded as unknown as WebRtcHost['RTCPeerConnection'] },
    force(state) {
      // The state must change before the handlers run, since they read `iceConnectionState` from
      // the connection. Forcing null fires the event too, so that the links notice the real state
      // coming back.
      forced = state;
      for (const pc of made) pc.oniceconnectionstatechange?.(new Event('iceconnectionstatechange'));
    },
  };
}

describe('ICE state', () => {
  async function forcedPair() {
    const ice = forcedIceHost();
    pair = makePair({ aliceHost: ice.host });
    // The link is opened with real ICE states first; forcing starts from a working link.
    await connect(pair);
    return { ice, ...pair };
  }

  it('counts a link as open for 20 s of a restart while ICE is disconnected', async () => {
    const { ice, clock, alice } = await forcedPair();
    await alice.links.restartOffer(BOB);
    ice.force('disconnected');
    expect(alice.links.isChannelOpen(BOB)).toBe(true);
    // The grace runs from the restart offer: at 19,999 ms the link still counts as open, at 20,000
    // ms it doesn't. The channel itself never closed, so `isChannelOpen` stays true throughout and
    // `isOpen` recovers as soon as ICE looks connected again.
    clock.advance(19_999);
    expect(alice.links.isOpen(BOB)).toBe(true);
    clock.advance(1);
    expect(alice.links.isOpen(BOB)).toBe(false);
    expect(alice.links.isChannelOpen(BOB)).toBe(true);
    ice.force(null);
    expect(alice.links.isOpen(BOB)).toBe(true);
  });

  it('keeps a failed link while our restart offer waits, and abandoning that restart closes it', async () => {
    const { ice, alice } = await forcedPair();
    await alice.links.restartOffer(BOB);
    // On its own this state closes a link at once, as the next test shows. The restart offer
    // waiting for an answer holds that back, until abandoning it removes the reason to wait.
    ice.force('failed');
    expect(alice.links.links.has(BOB)).toBe(true);
    alice.links.abandonRestart(BOB);
    expect(alice.links.links.has(BOB)).toBe(false);
    expect(alice.rec.logs).toContain(
      `[Transport] Connection to ${BOB} closed (ICE restart got no answer).`,
    );
    // The link is gone from the map right away, but `onClosed` comes through the event queue and
    // has to be awaited.
    await waitFor(() => alice.rec.events.length === 2, 'onClosed');
    expect(alice.rec.events[1]).toEqual({ kind: 'closed', address: BOB });
  });

  it('leaves a connected link alone when a restart is abandoned, and closes on "failed" once none is pending', async () => {
    const { ice, alice, bob } = await forcedPair();
    const restart = (await alice.links.restartOffer(BOB))!;
    // With ICE still connected, abandoning costs nothing: the link stays, and the answer that
    // arrives late is still accepted for the same restart id.
    alice.links.abandonRestart(BOB);
    expect(alice.links.isOpen(BOB)).toBe(true);
    const answer = (await bob.links.answerRestart(ALICE, restart.id, restart.sdp, false))!;
    expect(alice.links.acceptRestartAnswer(BOB, restart.id, answer)).toBe(true);
    // No offer of ours is out any more, so the failure closes the link inside the event handler.
    // That is why no wait is needed before the check.
    ice.force('failed');
    expect(alice.links.links.has(BOB)).toBe(false);
    expect(alice.rec.logs).toContain(`[Transport] Connection to ${BOB} closed (ICE failed).`);
  });
});

describe('the idle sweep', () => {
  it('sweeps only while there are links', async () => {
    pair = makePair();
    const { alice, clock } = pair;
    // The spy goes on before there is a link, so that the first 60 s prove that no sweep runs
    // while the map is empty.
    const sweeps = vi.spyOn(alice.links, 'closeIdleLinks');
    clock.advance(60_000);
    expect(sweeps).not.toHaveBeenCalled();
    await alice.links.createOffer(BOB);
    // Sweeps come every 10 s, here at 10, 20, 30 and 40 s. At 30 s the link is exactly at its
    // limit and survives; the fourth sweep closes it and, with no link left, is the last one.
    clock.advance(40_000);
    expect(alice.links.links.size).toBe(0);
    expect(sweeps).toHaveBeenCalledTimes(4);
    clock.advance(60_000);
    expect(sweeps).toHaveBeenCalledTimes(4);
    // A new link brings the sweep back.
    await alice.links.createOffer(BOB);
    clock.advance(40_000);
    expect(alice.links.links.has(BOB)).toBe(false);
  });

  it('closes a link that never connected between 30 and 40 s, without onClosed', async () => {
    pair = makePair();
    const { alice, clock } = pair;
    await alice.links.createOffer(BOB);
    clock.advance(29_999);
    expect(alice.links.isConnecting(BOB)).toBe(true);
    // At exactly 30 s the link stops counting as connecting, yet it stays in the map until the
    // sweep at 40 s removes it.
    clock.advance(1);
    expect(alice.links.isConnecting(BOB)).toBe(false);
    expect(alice.links.links.has(BOB)).toBe(true);
    clock.advance(10_000);
    expect(alice.links.links.has(BOB)).toBe(false);
    expect(alice.rec.logs).toContain(
      `[Transport] Connection to ${BOB} closed (never connected within 30 s).`,
    );
    // A short real pause gives a wrongly queued event the time to be delivered before the list is
    // checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(alice.rec.events).toEqual([]);
  });

  it('closes an opened, silent link between 120 and 130 s after its last activity', async () => {
    pair = makePair();
    const { alice, bob, clock } = pair;
    await connect(pair);
    clock.advance(60_000);
    // One frame counts as activity on both sides: for Bob by sending, for Alice by receiving. Both
    // idle periods now start at 60 s instead of at the opening.
    expect(bob.links.send(ALICE, 1, bytes(1))).toBe(true);
    await waitFor(() => alice.rec.frames().length === 1, 'the frame');
    // At 180 s the links have been silent for exactly 120 s, which isn't yet over the limit. The
    // next sweep, at 190 s, closes them.
    clock.advance(120_000);
    expect(alice.links.isOpen(BOB) && bob.links.isOpen(ALICE)).toBe(true);
    clock.advance(10_000);
    expect(alice.links.links.has(BOB) || bob.links.links.has(ALICE)).toBe(false);
    for (const [side, peer] of [
      [alice, BOB],
      [bob, ALICE],
    ] as const) {
      expect(side.rec.logs).toContain(`[Transport] Connection to ${peer} closed (idle for 120 s).`);
      await waitFor(() => side.rec.events.at(-1)?.kind === 'closed', 'onClosed');
    }
  });

  it('keeps an opened link while keepOpen says so, and counts markActive as activity', async () => {
    let transferring = true;
    pair = makePair({ keepOpen: () => transferring });
    const { alice, bob, clock } = pair;
    await connect(pair);
    // Time spent under `keepOpen` counts as activity. Measured from the opening, the link would be
    // 610 s idle at the first sweep after the flag drops and would close there; instead it is
    // still open 120 s later.
    clock.advance(600_000);
    expect(alice.links.isOpen(BOB)).toBe(true);
    transferring = false;
    clock.advance(120_000);
    expect(alice.links.isOpen(BOB)).toBe(true);
    // Both sides are marked, because each sweeps its own links and a close on Bob's side would end
    // Alice's channel as well.
    alice.links.markActive(BOB);
    bob.links.markActive(ALICE);
    clock.advance(120_000);
    expect(alice.links.isOpen(BOB)).toBe(true);
    clock.advance(10_000);
    expect(alice.links.links.has(BOB)).toBe(false);
    expect(alice.rec.logs).toContain(`[Transport] Connection to ${BOB} closed (idle for 120 s).`);
  });

  it('drops an empty message without counting it as activity', async () => {
    pair = makePair();
    const { alice, bob, clock } = pair;
    await connect(pair);
    await warmUp(pair);
    const link = alice.links.links.get(BOB)!;
    clock.advance(5_000);
    const before = link.lastActivityAt;
    // These go straight to the channel, since `links.send` puts a tag byte in front and so can't
    // produce an empty message. The second message is a lone byte 7, which arrives as tag 7 with
    // an empty payload.
    bob.links.links.get(ALICE)!.channel!.send(new Uint8Array(0));
    bob.links.links.get(ALICE)!.channel!.send(bytes(7));
    await waitFor(() => alice.rec.frames().length === 1, 'the non-empty frame');
    expect(alice.rec.frames()[0]).toMatchObject({ tag: 7, payload: new Uint8Array(0) });
    expect(link.lastActivityAt).toBe(clock.now());
    expect(before).toBeLessThan(clock.now());
  });

  it('stops sweeping and closes every link on dispose', async () => {
    pair = makePair();
    const { alice, clock } = pair;
    await connect(pair);
    alice.links.dispose();
    expect(alice.links.links.size).toBe(0);
    expect(alice.rec.logs).toContain(`[Transport] Connection to ${BOB} closed (shutting down).`);
    // The count is taken after the shutdown lines. A sweep timer left running would get about 100
    // turns in the 1,000,000 ms that follow.
    const logs = alice.rec.logs.length;
    clock.advance(1_000_000);
    expect(alice.rec.logs.length).toBe(logs);
  });
});

describe('the event queue', () => {
  it('delivers events one at a time, in order, including slow handlers', async () => {
    const order: number[] = [];
    let busy = false;
    let overlapped = false;
    pair = makePair({
      alice: {
        onOpen: async () => {
          // The slow open handler lets frames arrive while it is still busy. If they didn't wait
          // in the queue, -1 wouldn't come first.
          await new Promise((r) => setTimeout(r, 5));
          order.push(-1);
        },
        onFrame: async (_a, _tag, payload) => {
          if (busy) overlapped = true;
          busy = true;
          // The delay cycles through 0, 1 and 2 ms with the low byte, so a quick frame could
          // overtake the slow one before it if handlers ran side by side.
          await new Promise((r) => setTimeout(r, payload[0]! % 3));
          // Puts the index back together from its low and high byte. Frame 299 is sent as 43 and
          // 1, and 1 * 256 + 43 gives 299. Indexes past 255 need the second byte.
          order.push(payload[1]! * 256 + payload[0]!);
          busy = false;
        },
      },
    });
    const { bob } = pair;
    await connect(pair);
    for (let i = 0; i < 300; i++)
      expect(bob.links.send(ALICE, 1, bytes(i & 255, i >> 8))).toBe(true);
    await waitFor(() => order.length === 301, 'all frames', 20_000);
    expect(order).toEqual([-1, ...Array(300).keys()]);
    expect(overlapped).toBe(false);
  });

  it('drops events of a link that was replaced before they came up, but still reports its close', async () => {
    let release: () => void = () => {};
    // The promise executor runs at once, so `release` is the real resolver from here on; the empty
    // function above merely gives it a value to start with.
    const gate = new Promise<void>((r) => (release = r));
    const seen: string[] = [];
    pair = makePair({
      alice: {
        onOpen: (a) => void seen.push(`open ${a.slice(0, 1)}`),
        onClosed: (a) => void seen.push(`closed ${a.slice(0, 1)}`),
        onFrame: async (_a, tag) => {
          seen.push(`frame ${tag}`);
          // Frame 1 blocks the queue until the gate opens, which leaves frames 2 and 3 waiting
          // while their link is replaced.
          if (tag === 1) await gate;
        },
      },
    });
    const { alice, bob } = pair;
    await connect(pair);
    for (const tag of [1, 2, 3]) bob.links.send(ALICE, tag, bytes());
    await waitFor(() => seen.includes('frame 1'), 'the first frame');
    // Give frames 2 and 3 time to arrive and queue behind the blocked handler.
    await new Promise((r) => setTimeout(r, 100));
    // The replacement has to happen before the gate opens. The other way round, frames 2 and 3
    // would be delivered while their link was still the current one.
    await alice.links.createOffer(BOB);
    release();
    await waitFor(() => seen.includes('closed 2'), 'onClosed');
    // Leaves time for a dropped frame to turn up after the close, where it would spoil the exact
    // list below.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual(['open 2', 'frame 1', 'closed 2']);
  });

  it('logs a failing handler and goes on with the next event', async () => {
    const seen: number[] = [];
    pair = makePair({
      alice: {
        onFrame: (_a, tag) => {
          // Tag 1 fails by throwing and tag 2 through a rejected promise, two paths that need
          // separate handling. Tag 3 shows that the queue survives both.
          if (tag === 1) throw new Error('boom');
          if (tag === 2) return Promise.reject(new Error('async boom'));
          seen.push(tag);
        },
      },
    });
    const { alice, bob } = pair;
    await connect(pair);
    for (const tag of [1, 2, 3]) bob.links.send(ALICE, tag, bytes());
    await waitFor(() => seen.length === 1, 'the third frame');
    expect(seen).toEqual([3]);
    expect(alice.rec.logs).toContain('[Transport] Transport event handler failed: boom');
    expect(alice.rec.logs).toContain('[Transport] Transport event handler failed: async boom');
  });
});

describe('flow control', () => {
  it('refuses frames past the channel queue limit instead of losing them, and drains', async () => {
    pair = makePair();
    const { alice, bob } = pair;
    await connect(pair);
    await warmUp(pair);
    const chunk = new Uint8Array(65_536);
    let accepted = 0;
    // The cap ends the loop if no send is ever refused; the check after it then fails instead of
    // the test running on.
    while (accepted < 2_000) {
      // The index goes into the first two bytes, low byte first. The same buffer is reused for
      // every send, so a frame that still shared its memory while queued would arrive with a later
      // index.
      chunk[0] = accepted & 255;
      chunk[1] = accepted >> 8;
      if (!alice.links.send(BOB, 3, chunk)) break;
      accepted++;
    }
    expect(accepted).toBeLessThan(2_000);
    // Without the refusal the Node stack would have dropped frames silently past this point.
    expect(accepted * 65_537).toBeGreaterThan(MAX_QUEUED_BYTES);
    expect(alice.links.bufferedAmount(BOB)).toBeLessThanOrEqual(MAX_QUEUED_BYTES);
    expect(await pump(pair.clock, alice.links.waitForBufferedBelow(BOB, 1_048_576))).toBe(true);
    expect(alice.links.bufferedAmount(BOB)).toBeLessThanOrEqual(1_048_576);
    await waitFor(() => bob.rec.frames().length === accepted, `${accepted} frames`, 20_000);
    await new Promise((r) => setTimeout(r, 50));
    const indexes = bob.rec.frames().map((f) => f.payload[0]! | (f.payload[1]! << 8));
    // The accepted frames arrive complete, once and in order. The refused one must be missing, so
    // a sender has to offer it again after the queue has drained.
    expect(indexes).toEqual([...Array(accepted).keys()]);
    expect(alice.links.bufferedAmount('nobody')).toBe(0);
    // False means that there is no channel to wait for. It isn't about the amount, which is
    // reported as 0 for an unknown address and would satisfy the limit of 0.
    expect(await alice.links.waitForBufferedBelow('nobody', 0)).toBe(false);
  });

  it('refuses a frame larger than the other side takes and keeps the channel for the next', async () => {
    const LOCAL_MAX_MESSAGE_SIZE = 262_144;
    pair = makePair();
    const { alice, bob } = pair;
    // Alice takes frames of what Bob's answer names; Bob takes Alice's 256 KiB.
    const offer = await alice.links.createOffer(BOB);
    const answer = await bob.links.answerOffer(ALICE, offer.id, offer.sdp);
    expect(answer).toContain(`a=max-message-size:${LOCAL_MAX_MESSAGE_SIZE}`);
    // Changing the number in the answer lowers what Alice believes Bob accepts, without changing
    // Bob. The two directions now have different limits: 70,000 bytes towards Bob and 262,144
    // towards Alice.
    const smaller = answer.replace(/a=max-message-size:\d+/, 'a=max-message-size:70000');
    expect(alice.links.acceptAnswer(BOB, offer.id, smaller)).toBe(true);
    await waitFor(() => alice.links.isOpen(BOB) && bob.links.isOpen(ALICE), 'the link');
    await warmUp(pair);
    // Sizes are whole frames with the tag byte, tested at the limit and one byte above it for both
    // directions. For 70,000 the payload is 69,999 bytes, which is the length Bob records below.
    const cases: Array<[Side, string, number, boolean]> = [
      [alice, BOB, 70_000, true],
      [alice, BOB, 70_001, false],
      [bob, ALICE, LOCAL_MAX_MESSAGE_SIZE, true],
      [bob, ALICE, LOCAL_MAX_MESSAGE_SIZE + 1, false],
    ];
    for (const [from, to, frameBytes, sent] of cases) {
      expect(from.links.send(to, 3, new Uint8Array(frameBytes - 1)), `${frameBytes} B`).toBe(sent);
    }
    expect(alice.rec.logs).toContain(
      `[Transport] A frame of 70001 B is more than ${BOB}'s connection takes (70000 B) — not sent.`,
    );
    // A small frame after each refusal shows that the channel is still usable. Sending an
    // oversized message to the channel itself could have failed or closed it.
    expect(alice.links.send(BOB, 1, bytes(1)) && bob.links.send(ALICE, 1, bytes(2))).toBe(true);
    await waitFor(
      () => bob.rec.frames().length === 2 && alice.rec.frames().length === 2,
      'the frames that fit, and the small ones after them',
      20_000,
    );
    expect(bob.rec.frames().map((f) => f.payload.length)).toEqual([69_999, 1]);
    expect(alice.rec.frames().map((f) => f.payload.length)).toEqual([
      LOCAL_MAX_MESSAGE_SIZE - 1,
      1,
    ]);
    expect(alice.links.isOpen(BOB) && bob.links.isOpen(ALICE)).toBe(true);
    expect(closedLines([...alice.rec.logs, ...bob.rec.logs])).toEqual([]);
  });
});
