/** Whole calls between two or three managers over real peer connections with real media. */
import { afterEach, describe, expect, it } from 'vitest';
import { CallEndReason } from '../../../src/engine/envelopes';
import { callLineText } from '../../../src/engine/calls/callState';
import {
  ALICE,
  BOB,
  makeWorld,
  parseStats,
  settle,
  statsLines,
  waitFor,
  type Side,
  type World,
} from './callHarness';

/**
 * Kept at module level so that the hook below can dispose of the world even when a test fails
 * halfway.
 */
let world: World | null = null;
afterEach(async () => {
  // Disposing hangs up on every side, stops the generated tracks and moves the fake clock on 2 s,
  // past the 1.5 s an ended state stays. Clearing the variable keeps the same world from being
  // disposed of twice.
  await world?.dispose();
  world = null;
});

const phase = (side: Side) => side.calls.state?.phase ?? 'none';

/**
 * Stops at the point where Bob has not answered yet. Alice reaches RINGING through an envelope
 * from Bob, so the wait covers a full round trip and not just the delivery of the invite.
 */
async function ringing(w: World, video: boolean): Promise<{ alice: Side; bob: Side }> {
  const alice = w.side(ALICE);
  const bob = w.side(BOB);
  expect(await alice.calls.startCall(BOB, video)).toBe(true);
  await waitFor(() => phase(alice) === 'RINGING' && phase(bob) === 'INCOMING', 'ringing');
  return { alice, bob };
}

/**
 * `answerVideo` follows `video` unless given, so passing true and false makes a video call that
 * Bob answers with voice.
 */
async function connected(w: World, video: boolean, answerVideo = video) {
  const sides = await ringing(w, video);
  await sides.bob.calls.answer(answerVideo);
  await waitFor(
    () => phase(sides.alice) === 'ACTIVE' && phase(sides.bob) === 'ACTIVE',
    'both sides active',
  );
  return sides;
}

/** Runs the statistics timer once on both sides and returns their parsed lines. */
async function statsNow(w: World, ...sides: Side[]): Promise<Record<string, string>[]> {
  // The counts are taken before the clock moves, so an older line can't satisfy the wait below.
  const before = sides.map((s) => statsLines(s).length);
  // One statistics period on the fake clock. It also adds 10 s to the call's age, which matters to
  // tests that check durations.
  w.clock.advance(10_000);
  await waitFor(() => sides.every((s, i) => statsLines(s).length > before[i]!), 'stats lines');
  return sides.map((s) => parseStats(statsLines(s).at(-1)!));
}

/** Waits until the other side has received audio packets beyond `least`. */
async function audioFlowing(w: World, least: number, ...sides: Side[]) {
  let stats: Record<string, string>[] = [];
  // Packets flow in real time while the statistics run on the fake clock, so each round needs
  // both: a clock step for a new line and a real pause for more media. All 50 rounds together put
  // at most 500 s on the call.
  for (let i = 0; i < 50; i++) {
    stats = await statsNow(w, ...sides);
    // Both directions must show packets on every side asked about. A side that receives but sends
    // nothing keeps the loop going.
    if (stats.every((s) => Number(s.audio_in_pkts) > least && Number(s.audio_out_pkts) > 0)) {
      return stats;
    }
    await settle(100);
  }
  throw new Error(`audio did not flow: ${JSON.stringify(stats)}`);
}

describe('a placed call that is answered', () => {
  it('rings, connects voice both ways, and records the duration on both sides', async () => {
    world = makeWorld();
    const { alice, bob } = await ringing(world, false);
    const callId = alice.calls.state!.callId;
    expect(bob.calls.state).toMatchObject({
      callId,
      addressName: ALICE,
      outgoing: false,
      video: false,
      peerName: 'Alice',
      cameraOn: false,
    });
    expect(alice.calls.state).toMatchObject({ peerName: 'Bob', micOn: true, cameraOn: false });
    // A voice call's offer still carries a video section for turning the camera on later.
    expect(
      alice.logs.some((l) => /Call offer ready \(.*\): audio sendrecv, video sendrecv$/.test(l)),
    ).toBe(true);

    await bob.calls.answer(false);
    await waitFor(() => phase(alice) === 'ACTIVE' && phase(bob) === 'ACTIVE', 'active');
    expect(alice.phases()).toEqual(['CALLING', 'RINGING', 'CONNECTING', 'ACTIVE']);
    expect(bob.phases()).toEqual(['INCOMING', 'CONNECTING', 'ACTIVE']);
    expect(alice.sentKinds().slice(0, 2)).toEqual(['CallInvite', 'CallMediaState']);
    // The callee's ICE may connect before its answer has left, so those two come in either order.
    expect(bob.sentKinds()[0]).toBe('CallRinging');
    // Sorting makes the check independent of which of the two left first.
    expect(bob.sentKinds().slice(1).sort()).toEqual(['CallAnswer', 'CallMediaState']);
    expect(alice.calls.remoteStream?.getAudioTracks()).toHaveLength(1);

    const [a, b] = await audioFlowing(world, 20, alice, bob);
    for (const s of [a!, b!]) {
      expect(s.dtls).toBe('connected');
      expect(s.audio_out_codec).toBe('audio/opus');
      expect(s.audio_in_codec).toBe('audio/opus');
      expect(Number(s.mic_level)).toBeGreaterThan(0);
    }

    // Muting keeps the track but disables it.
    alice.calls.toggleMute();
    expect(alice.calls.state?.micOn).toBe(false);
    // A fresh tick is needed here, since the newest line so far describes the track before it was
    // muted.
    const [muted] = await statsNow(world, alice);
    expect(statsLines(alice).at(-1)).toMatch(/\[0:sendrecv audio live disabled\]/);
    expect(muted).toBeDefined();

    const activeSince = alice.calls.state!.activeSince!;
    // The earlier rounds moved the clock by an unknown number of 10 s steps, so this adds just the
    // rest. If 20 s have passed since `activeSince`, it advances 3,705 s and the call's age is
    // exactly 3,725 s.
    world.clock.advance(3_725_000 - (world.clock.now() - activeSince));
    await settle(50);
    alice.calls.hangUp();
    // The side that hangs up ends at once, so no wait is needed. Bob's end depends on an envelope
    // and is waited for.
    expect(alice.calls.state).toMatchObject({ phase: 'ENDED', endedText: 'Call ended' });
    await waitFor(() => bob.records.length === 1, "Bob's record");
    // Comparing the whole array also proves that the call was recorded once. The time is copied
    // from the record itself and so is not checked.
    expect(alice.records).toEqual([
      {
        addressName: BOB,
        callId,
        time: alice.records[0]!.time,
        outgoing: true,
        video: false,
        outcome: 'ANSWERED',
        durationSec: 3725,
      },
    ]);
    expect(bob.records[0]).toMatchObject({
      addressName: ALICE,
      callId,
      outgoing: false,
      outcome: 'ANSWERED',
      durationSec: 3725,
    });
    // 3,725 s is 1 × 3,600 + 2 × 60 + 5, shown as 1:02:05.
    expect(
      callLineText({
        ...alice.records[0]!,
        callVideo: false,
        callOutcome: 'ANSWERED',
        callDurationSec: 3725,
      }),
    ).toBe('Voice call · 1:02:05');
    expect(alice.sent.at(-1)?.envelope).toEqual({
      kind: 'CallEnd',
      callId,
      reason: CallEndReason.Hangup,
    });
    expect(bob.logs).toContain(`[call ${callId.slice(0, 8)}] They ended the call: Hangup.`);
    expect(bob.calls.state).toMatchObject({ phase: 'ENDED', endedText: 'Call ended' });
    // Media closed on both sides: every captured track stopped.
    expect(alice.capture.live()).toEqual([]);
    expect(bob.capture.live()).toEqual([]);
    // The ended state goes after 1.5 s; a new call may start at once.
    world.clock.advance(1_499);
    // 1,499 ms is the last moment the ended state must still be there; the next millisecond
    // removes it. Bob's goes at the same time because the clock stood still between the two ends.
    expect(alice.calls.state?.phase).toBe('ENDED');
    world.clock.advance(1);
    expect(alice.calls.state).toBeNull();
    expect(bob.calls.state).toBeNull();
    expect(alice.missed).toEqual([]);
    expect(bob.missed).toEqual([]);
  });
});

describe('a repeated CallAnswer', () => {
  it.each(['CONNECTING', 'ACTIVE'])('while %s is ignored and the call goes on', async (at) => {
    world = makeWorld();
    const { alice, bob } = await ringing(world, false);
    // With an array in `held`, Bob's envelopes are still listed in `sent` but wait for `release`,
    // so Alice stays without the answer until the test chooses.
    if (at === 'CONNECTING') bob.held = [];
    await bob.calls.answer(false);
    const answer = bob.sent.find((s) => s.envelope.kind === 'CallAnswer')!.envelope;
    // Releasing hands Alice the first answer without waiting for her to finish with it. The repeat
    // then follows straight away, before her media can have connected.
    if (at === 'CONNECTING') world.release(BOB);
    else await waitFor(() => phase(alice) === 'ACTIVE', 'Alice active');
    await alice.calls.onEnvelope(BOB, answer);
    await waitFor(() => phase(alice) === 'ACTIVE' && phase(bob) === 'ACTIVE', 'both sides active');
    // A repeat that restarted the connecting step would show up here as a second CONNECTING after
    // ACTIVE.
    expect(alice.phases()).toEqual(['CALLING', 'RINGING', 'CONNECTING', 'ACTIVE']);
    expect(alice.records).toEqual([]);
    expect(alice.sentKinds()).not.toContain('CallEnd');
  });
});

describe('camera and hold', () => {
  it('turning the camera on in a voice call sends video without a new offer', async () => {
    world = makeWorld();
    const { alice, bob } = await connected(world, false);
    // Marks where the envelopes of the toggle begin, leaving out those sent while connecting.
    const sentBefore = alice.sent.length;
    expect(bob.calls.state?.remoteCameraOn).toBe(false);
    expect(await alice.calls.toggleCamera()).toBe(true);
    expect(alice.calls.state?.cameraOn).toBe(true);
    expect(alice.calls.localStream?.getVideoTracks()).toHaveLength(1);
    await waitFor(() => bob.calls.state?.remoteCameraOn === true, 'their camera on');
    // The list must match exactly, so a new offer next to the media state would fail the test.
    expect(alice.sent.slice(sentBefore).map((s) => s.envelope)).toEqual([
      { kind: 'CallMediaState', callId: alice.calls.state!.callId, cameraOn: true, onHold: false },
    ]);
    let video: string | undefined;
    // The incoming size appears in the statistics once video is really arriving, which can take
    // several rounds.
    for (let i = 0; i < 50 && !video; i++) {
      await settle(100);
      video = (await statsNow(world, bob))[0]!.video_in;
    }
    // 320x240 is the frame size the generated camera produces. The number after the @ varies from
    // run to run, so any digits will do.
    expect(video).toMatch(/^320x240@\d+$/);
  });

  it('a video call answered with video: camera off and hold reach the other side', async () => {
    world = makeWorld();
    const { alice, bob } = await connected(world, true, true);
    expect(alice.calls.state).toMatchObject({ cameraOn: true, remoteCameraOn: true });
    expect(bob.calls.state).toMatchObject({ cameraOn: true });
    // Alice's media state travels as an envelope of its own and may arrive after the call is
    // already active.
    await waitFor(() => bob.calls.state?.remoteCameraOn === true, 'media state at start');
    const both: Record<string, string>[] = [];
    for (let i = 0; i < 50; i++) {
      await settle(100);
      const [a, b] = await statsNow(world, alice, bob);
      // Both sides must report video in the same round. If that never happens, `both` stays empty
      // and the comparison below fails.
      if (a!.video_in && b!.video_in) {
        both.push(a!, b!);
        break;
      }
    }
    expect(both.map((s) => s.video_in)).toEqual([
      expect.stringMatching(/^320x240@/),
      expect.stringMatching(/^320x240@/),
    ]);

    // True means the switch worked, not that the camera is now on; here it goes off.
    expect(await bob.calls.toggleCamera()).toBe(true);
    await waitFor(() => alice.calls.state?.remoteCameraOn === false, 'their camera off');
    expect(bob.calls.state?.cameraOn).toBe(false);
    expect(bob.calls.localStream?.getVideoTracks()).toEqual([]);
    await statsNow(world, bob);
    // The video section stays sendrecv without a track, so the camera can go on again without
    // negotiating anew.
    expect(statsLines(bob).at(-1)).toMatch(/\[1:sendrecv no-track\]/);

    // Only the other app puts calls on hold; what it sends shows here.
    const callId = alice.calls.state!.callId;
    await alice.calls.onEnvelope(BOB, {
      kind: 'CallMediaState',
      callId,
      cameraOn: false,
      onHold: true,
    });
    expect(alice.calls.state).toMatchObject({
      remoteOnHold: true,
      remoteCameraOn: false,
      phase: 'ACTIVE',
    });
    await alice.calls.onEnvelope(BOB, {
      kind: 'CallMediaState',
      callId,
      cameraOn: true,
      onHold: false,
    });
    expect(alice.calls.state).toMatchObject({ remoteOnHold: false, remoteCameraOn: true });
  });

  it('answering a video call with voice only keeps our camera off', async () => {
    world = makeWorld();
    const { alice, bob } = await connected(world, true, false);
    // `video` tells what kind of call was placed and stays true, while `cameraOn` follows our own
    // camera.
    expect(bob.calls.state).toMatchObject({ cameraOn: false, video: true });
    expect(alice.calls.state?.remoteCameraOn).toBe(false);
    expect(bob.sent.find((s) => s.envelope.kind === 'CallAnswer')?.envelope).toMatchObject({
      video: false,
    });
    expect(bob.logs.some((l) => l.endsWith('] Answering.'))).toBe(true);
    expect(alice.logs.some((l) => l.endsWith('] Answered — connecting media.'))).toBe(true);
  });
});

describe('network change', () => {
  it('restarts ICE with new credentials and the call goes on', async () => {
    world = makeWorld();
    const { alice, bob } = await connected(world, false);
    const [before] = await audioFlowing(world, 10, bob);
    // Collects the ICE user fragment of each media section. A restart is recognised by a changed
    // fragment, so comparing these shows that the offer really asks for new credentials.
    const ufrags = (sdp: string) => [...sdp.matchAll(/a=ice-ufrag:(\S+)/g)].map((m) => m[1]);
    const invite = alice.sent.find((s) => s.envelope.kind === 'CallInvite')!.envelope;
    const oldUfrag = ufrags((invite as { sdp: string }).sdp)[0];

    alice.calls.onNetworkChanged();
    await waitFor(
      () => alice.logs.some((l) => l.endsWith('] Call ICE restart answer applied.')),
      'restart answer applied',
    );
    // An unanswered offer is sent again, so there may be several here. The first is examined, and
    // the number is kept for the check that the re-sending has ended.
    const offers = alice.sent.filter((s) => s.envelope.kind === 'CallRestart');
    const answers = bob.sent.filter((s) => s.envelope.kind === 'CallRestart');
    expect(offers[0]?.envelope).toMatchObject({ isAnswer: false });
    // The answer repeats the offer's `restartId`, by which Alice matches it to the offer she has
    // out.
    expect(answers[0]?.envelope).toMatchObject({
      isAnswer: true,
      restartId: (offers[0]!.envelope as { restartId: string }).restartId,
    });
    const newUfrag = ufrags((offers[0]!.envelope as { sdp: string }).sdp)[0];
    expect(newUfrag).toBeDefined();
    expect(newUfrag).not.toBe(oldUfrag);
    expect(
      alice.logs.some((l) =>
        /Call ICE restart offer ready \(.*\): audio sendrecv, video sendrecv$/.test(l),
      ),
    ).toBe(true);

    // The answer stopped the re-sending: the next 700 ms tick sends nothing more.
    world.clock.advance(700);
    await settle(20);
    world.clock.advance(700);
    await settle(20);
    expect(alice.sent.filter((s) => s.envelope.kind === 'CallRestart')).toHaveLength(offers.length);

    // The packet counter runs on through a restart. Asking for more than 20 packets above the
    // earlier count shows that audio arrived after it.
    const [after] = await audioFlowing(world, Number(before!.audio_in_pkts) + 20, bob);
    expect(Number(after!.audio_in_pkts)).toBeGreaterThan(Number(before!.audio_in_pkts));
    expect(alice.calls.state).toMatchObject({ phase: 'ACTIVE', reconnecting: false });
    expect(bob.calls.state?.phase).toBe('ACTIVE');
  });

  it('does nothing for a call that is not connecting or active', async () => {
    world = makeWorld();
    const { alice } = await ringing(world, false);
    alice.calls.onNetworkChanged();
    await settle(50);
    // While the call is still ringing, a network change must add no restart offer to the invite.
    expect(alice.sentKinds()).toEqual(['CallInvite']);
  });
});

describe('lost media', () => {
  // The first value completes the test title. The second decides whether Alice's call is kept from
  // hearing ICE events.
  it.each([
    ['', false],
    [', though no event told of it', true],
  ])(
    'ends as "Connection lost" 20 s after ICE failed%s, keeping the talk time',
    async (_, muted) => {
      world = makeWorld();
      const { alice, bob } = await connected(world, false);
      // Gives the call 65 s of talk time, halfway between two statistics ticks, before the media
      // is lost.
      world.clock.advance(65_000);
      alice.iceMuted = muted;
      // Bob vanishes: his media closes and his end never arrives.
      bob.linkUp = false;
      // With the link down, `send` returns false and the CallEnd is dropped, so Alice has to
      // notice the loss from ICE alone.
      bob.calls.hangUp();
      const ice = () => alice.connections.at(-1)!.iceConnectionState;
      // ICE fails in real time, hence the long limit. The state is read from the connection
      // itself, which works even while events are muted.
      await waitFor(() => ice() === 'failed', 'ICE to fail', 40_000);
      // The call hears of it from the event, or at its next statistics tick when there was none
      // (the Node stack can drop one). No event can come between this look and the clock's move.
      const activeSince = alice.calls.state!.activeSince!;
      // `iceStates` lists what the call's own handler took in, so a missing 'failed' means the
      // call doesn't know yet.
      if (!alice.iceStates.includes('failed')) {
        const now = world.clock.now();
        // Moves to the next tick counted from `activeSince`. At 65,000 ms the remainder is 5,000,
        // so the clock advances 5,000 ms to the tick at 70 s.
        world.clock.advance(10_000 - ((now - activeSince) % 10_000));
      }
      const heardAt = world.clock.now();
      world.clock.advance(19_999);
      expect(phase(alice)).toBe('ACTIVE');
      world.clock.advance(1);
      expect(alice.calls.state).toMatchObject({ phase: 'ENDED', endedText: 'Connection lost' });
      await settle();
      // The 20 s of waiting count as talk time. Heard through the event at 65 s, the call lasts 85
      // s; heard at the 70 s tick, it lasts 90 s.
      expect(alice.records[0]).toMatchObject({
        outcome: 'ANSWERED',
        durationSec: Math.floor((heardAt + 20_000 - activeSince) / 1_000),
      });
      expect(alice.sent.at(-1)?.envelope).toMatchObject({
        kind: 'CallEnd',
        reason: CallEndReason.Failed,
      });
    },
    60_000,
  );
});
