/** How calls end before, or without, a media connection, and what each side records. */
import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it } from 'vitest';
import { CallEndReason, type Envelope } from '../../../src/engine/envelopes';
import { CALL_DEVICES_KEY } from '../../../src/engine/calls/devices';
import {
  ALICE,
  BOB,
  CAROL,
  makeWorld,
  settle,
  waitFor,
  type Side,
  type World,
} from './callHarness';

let world: World | null = null;
afterEach(async () => {
  await world?.dispose();
  world = null;
});

const phase = (side: Side) => side.calls.state?.phase ?? 'none';
const CALL_ID = '0f0e0d0c-0b0a-4908-8706-050403020100';

async function ringing(w: World, video = false) {
  const alice = w.side(ALICE);
  const bob = w.side(BOB);
  expect(await alice.calls.startCall(BOB, video)).toBe(true);
  await waitFor(() => phase(alice) === 'RINGING' && phase(bob) === 'INCOMING', 'ringing');
  return { alice, bob, callId: alice.calls.state!.callId };
}

/** A real offer with audio and video sections (no candidates, so it never connects). */
async function offerSdp(): Promise<string> {
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
  pc.addTransceiver('audio', { direction: 'sendrecv' });
  pc.addTransceiver('video', { direction: 'sendrecv' });
  const offer = await pc.createOffer();
  pc.close();
  return offer.sdp!;
}

/** Bob alone; the test plays Alice and sees what Bob sends. */
function bobAlone(): Side {
  world = makeWorld([BOB]);
  const bob = world.side(BOB);
  bob.contacts.set(ALICE, { name: 'Alice', mayCall: true });
  return bob;
}

async function invite(bob: Side, sdp = 'v=0\r\n', from = ALICE, callId = CALL_ID, video = false) {
  await bob.calls.onEnvelope(from, { kind: 'CallInvite', callId, video, sdp });
}

describe('the callee does not take the call', () => {
  it('declined: both record it, the caller sees "Declined"', async () => {
    world = makeWorld();
    const { alice, bob, callId } = await ringing(world, true);
    bob.calls.decline();
    await waitFor(() => alice.records.length === 1, "Alice's record");
    expect(bob.sent.at(-1)?.envelope).toEqual({
      kind: 'CallEnd',
      callId,
      reason: CallEndReason.Declined,
    });
    expect(alice.calls.state).toMatchObject({ phase: 'ENDED', endedText: 'Declined' });
    expect(alice.records[0]).toMatchObject({
      callId,
      outgoing: true,
      video: true,
      outcome: 'DECLINED',
      durationSec: null,
    });
    expect(bob.records).toEqual([expect.objectContaining({ callId, outcome: 'DECLINED' })]);
    expect(bob.logs).toContain(`[call ${callId.slice(0, 8)}] Declined.`);
    expect(alice.logs).toContain(`[call ${callId.slice(0, 8)}] Call over: DECLINED (Declined).`);
    expect([...alice.missed, ...bob.missed]).toEqual([]);
    expect(alice.capture.live()).toEqual([]);
  });

  it('not answered: the caller gives up after 45 s and the callee records a missed call', async () => {
    world = makeWorld();
    const { alice, bob, callId } = await ringing(world);
    world.clock.advance(44_999);
    await settle();
    expect(phase(alice)).toBe('RINGING');
    world.clock.advance(1);
    await waitFor(() => bob.records.length === 1, "Bob's record");
    expect(alice.calls.state).toMatchObject({ phase: 'ENDED', endedText: 'No answer' });
    expect(alice.sent.at(-1)?.envelope).toMatchObject({ reason: CallEndReason.NoAnswer });
    expect(alice.records[0]).toMatchObject({ callId, outcome: 'NO_ANSWER' });
    expect(bob.records[0]).toMatchObject({ callId, outcome: 'MISSED', outgoing: false });
    expect(bob.missed).toEqual([{ addressName: ALICE, name: 'Alice', video: false }]);
    expect(bob.calls.state).toMatchObject({ phase: 'ENDED', endedText: 'Missed' });
    // Bob's own 50 s timer went with the call.
    world.clock.advance(10_000);
    await settle();
    expect(bob.records).toHaveLength(1);
    expect(bob.sentKinds()).toEqual(['CallRinging']);
  });

  it("the callee's own 50 s limit ends the call when the caller's end never arrives", async () => {
    world = makeWorld();
    const { alice, bob, callId } = await ringing(world);
    alice.linkUp = false;
    world.clock.advance(45_000);
    await settle();
    expect(alice.records[0]).toMatchObject({ outcome: 'NO_ANSWER' });
    expect(phase(bob)).toBe('INCOMING');
    world.clock.advance(5_000);
    await settle();
    expect(bob.records).toEqual([expect.objectContaining({ callId, outcome: 'MISSED' })]);
    expect(bob.sent.at(-1)?.envelope).toEqual({
      kind: 'CallEnd',
      callId,
      reason: CallEndReason.NoAnswer,
    });
    expect(bob.missed).toHaveLength(1);
  });

  it('cancelled by the caller while ringing: the callee records a missed call', async () => {
    world = makeWorld();
    const { alice, bob, callId } = await ringing(world, true);
    alice.calls.hangUp();
    expect(alice.calls.state).toMatchObject({ phase: 'ENDED', endedText: 'Cancelled' });
    await waitFor(() => bob.records.length === 1, "Bob's record");
    expect(alice.sent.at(-1)?.envelope).toMatchObject({ reason: CallEndReason.Cancelled });
    expect(alice.records[0]).toMatchObject({ callId, outcome: 'CANCELLED' });
    expect(bob.records[0]).toMatchObject({ callId, outcome: 'MISSED', video: true });
    expect(bob.missed).toEqual([{ addressName: ALICE, name: 'Alice', video: true }]);
    expect(bob.logs).toContain(`[call ${callId.slice(0, 8)}] They ended the call: Cancelled.`);
  });

  it('busy: a second caller is turned away and the running call is untouched', async () => {
    world = makeWorld([ALICE, BOB, CAROL]);
    const { alice, bob, callId } = await ringing(world);
    const carol = world.side(CAROL);
    expect(await carol.calls.startCall(BOB, true)).toBe(true);
    await waitFor(() => carol.records.length === 1, "Carol's record");
    const carolCall = carol.records[0]!.callId;
    expect(carol.records[0]).toMatchObject({ outcome: 'BUSY', outgoing: true });
    expect(carol.calls.state).toMatchObject({ phase: 'ENDED', endedText: 'Busy' });
    expect(bob.sent.at(-1)).toEqual({
      to: CAROL,
      envelope: { kind: 'CallEnd', callId: carolCall, reason: CallEndReason.Busy },
    });
    expect(bob.records).toEqual([
      expect.objectContaining({
        addressName: CAROL,
        callId: carolCall,
        outgoing: false,
        video: true,
        outcome: 'MISSED',
        durationSec: null,
      }),
    ]);
    expect(bob.missed).toEqual([{ addressName: CAROL, name: 'Carol', video: true }]);
    expect(bob.logs).toContain(
      `[call ${carolCall.slice(0, 8)}] Invite from ${CAROL} while in a call — busy.`,
    );
    expect(bob.calls.state).toMatchObject({ callId, phase: 'INCOMING', addressName: ALICE });
    expect(phase(alice)).toBe('RINGING');
  });
});

describe('the callee cannot be reached', () => {
  it('no ringing within 15 s: the caller gives up as not reachable and cancels', async () => {
    world = makeWorld();
    const alice = world.side(ALICE);
    const bob = world.side(BOB);
    bob.held = [];
    await alice.calls.startCall(BOB, false);
    await waitFor(() => alice.sentKinds().includes('CallInvite'), 'the invite');
    await waitFor(() => phase(bob) === 'INCOMING', 'the invite to arrive');
    world.clock.advance(14_999);
    expect(phase(alice)).toBe('CALLING');
    world.clock.advance(1);
    await settle();
    const callId = alice.records[0]?.callId;
    expect(alice.records[0]).toMatchObject({ outcome: 'UNREACHABLE' });
    expect(alice.calls.state?.endedText).toBe('Not reachable');
    expect(alice.sent.at(-1)?.envelope).toEqual({
      kind: 'CallEnd',
      callId,
      reason: CallEndReason.Cancelled,
    });
    // Bob's ringing came too late; Bob records the call as missed when the end reaches him.
    await waitFor(() => bob.records.length === 1, "Bob's record");
    expect(bob.records[0]).toMatchObject({ callId, outcome: 'MISSED' });
    world.release(BOB);
    await settle();
    expect(alice.records).toHaveLength(1);
  });

  it.each([
    ['no link can be made', (s: Side) => (s.reachable = false)],
    ['the invite cannot be sent', (s: Side) => (s.linkUp = false)],
  ])('%s: not reachable, and no end is sent', async (_name, breakIt) => {
    world = makeWorld();
    const alice = world.side(ALICE);
    breakIt(alice);
    expect(await alice.calls.startCall(BOB, false)).toBe(true);
    await waitFor(() => alice.records.length === 1, 'the record');
    expect(alice.records[0]).toMatchObject({ outcome: 'UNREACHABLE', durationSec: null });
    expect(alice.calls.state).toMatchObject({ phase: 'ENDED', endedText: 'Not reachable' });
    expect(alice.sent).toEqual([]);
    expect(alice.capture.live()).toEqual([]);
    expect(world.side(BOB).calls.state).toBeNull();
  });
});

describe('both sides call at once', () => {
  it('the side with the lesser identity key gives way and answers the other call', async () => {
    world = makeWorld();
    const alice = world.side(ALICE);
    const bob = world.side(BOB);
    alice.held = [];
    bob.held = [];
    await Promise.all([alice.calls.startCall(BOB, false), bob.calls.startCall(ALICE, true)]);
    await waitFor(
      () => alice.sentKinds().includes('CallInvite') && bob.sentKinds().includes('CallInvite'),
      'both invites',
    );
    const aliceCall = alice.calls.state!.callId;
    const bobCall = bob.calls.state!.callId;
    world.release(ALICE);
    world.release(BOB);
    await waitFor(() => phase(bob) === 'RINGING' && phase(alice) === 'INCOMING', 'one call');
    expect(alice.calls.state).toMatchObject({ callId: bobCall, outgoing: false, video: true });
    expect(bob.calls.state).toMatchObject({ callId: bobCall, outgoing: true });
    expect(alice.logs).toContain(
      `[call ${aliceCall.slice(0, 8)}] Both sides called at once — giving way to ${BOB}.`,
    );
    expect(alice.logs).toContain(`[call ${aliceCall.slice(0, 8)}] Call over: given way.`);
    expect(bob.logs).toContain(
      `[call ${bobCall.slice(0, 8)}] Both sides called at once — ${ALICE} gives way.`,
    );
    expect(alice.sent.map((s) => s.envelope)).toContainEqual({
      kind: 'CallEnd',
      callId: aliceCall,
      reason: CallEndReason.Cancelled,
    });
    expect(alice.states.some((s) => s?.callId === aliceCall && s.phase === 'ENDED')).toBe(true);
    expect([...alice.records, ...bob.records]).toEqual([]);

    await alice.calls.answer(true);
    await waitFor(() => phase(alice) === 'ACTIVE' && phase(bob) === 'ACTIVE', 'active');
    bob.calls.hangUp();
    await waitFor(() => alice.records.length === 1, "Alice's record");
    expect(alice.records[0]).toMatchObject({ callId: bobCall, outcome: 'ANSWERED' });
    expect(bob.records).toEqual([expect.objectContaining({ callId: bobCall, outgoing: true })]);
  });
});

describe('devices', () => {
  it.each([
    ['there is no microphone', { microphones: [] }, null],
    ['the stored microphone is gone', {}, JSON.stringify({ microphone: 'gone' })],
  ])('%s: the call fails before any invite', async (_name, capture, stored) => {
    world = makeWorld([ALICE, BOB], { [ALICE]: capture });
    const alice = world.side(ALICE);
    if (stored) alice.storage.setItem(CALL_DEVICES_KEY, stored);
    await alice.calls.startCall(BOB, false);
    await waitFor(() => alice.records.length === 1, 'the record');
    expect(alice.records[0]).toMatchObject({ outcome: 'FAILED' });
    expect(alice.calls.state?.endedText).toBe('No microphone available');
    expect(alice.sent).toEqual([]);
    if (stored) {
      expect(alice.capture.requests[0]?.audio).toMatchObject({
        deviceId: { exact: 'gone' },
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
      });
    }
  });

  it('a stored camera that is gone: the video call goes on with voice', async () => {
    world = makeWorld();
    const alice = world.side(ALICE);
    alice.storage.setItem(
      CALL_DEVICES_KEY,
      JSON.stringify({ camera: 'gone', microphone: 'mic-2' }),
    );
    await alice.calls.startCall(BOB, true);
    await waitFor(() => phase(world!.side(BOB)) === 'INCOMING', 'the invite');
    expect(alice.calls.state).toMatchObject({ video: true, cameraOn: false });
    expect(alice.logs.some((l) => l.includes("Camera couldn't start: "))).toBe(true);
    expect(alice.capture.requests.map((r) => (r.audio ? 'audio' : 'video'))).toEqual([
      'audio',
      'video',
    ]);
    expect(alice.capture.requests[1]?.video).toMatchObject({
      deviceId: { exact: 'gone' },
      width: { ideal: 1280 },
      height: { ideal: 720 },
      frameRate: { ideal: 30 },
    });
  });

  it('switching the microphone in a call keeps it muted and stops the old one', async () => {
    world = makeWorld();
    const { alice, bob } = await ringing(world);
    await bob.calls.answer(false);
    await waitFor(() => phase(alice) === 'ACTIVE', 'active');
    alice.calls.toggleMute();
    const [oldMic] = alice.capture.live();
    await alice.calls.useDevices({ microphone: 'mic-2' });
    const live = alice.capture.live();
    expect(live).toHaveLength(1);
    expect(live[0]).not.toBe(oldMic);
    expect(live[0]!.enabled).toBe(false);
    expect(oldMic!.readyState).toBe('ended');
    await alice.calls.useDevices({ microphone: 'gone' });
    expect(alice.logs.at(-1)).toMatch(/^Couldn't switch devices: /);
    expect(alice.capture.live()).toEqual(live);
  });
});

describe('the answering side', () => {
  it('hanging up while connecting records a failed call and sends Hangup', async () => {
    const bob = bobAlone();
    await invite(bob, await offerSdp(), ALICE, CALL_ID, true);
    await bob.calls.answer(true);
    expect(bob.calls.state).toMatchObject({ phase: 'CONNECTING', cameraOn: true });
    expect(bob.sent.at(-1)?.envelope).toMatchObject({ kind: 'CallAnswer', video: true });
    expect(bob.logs).toContain(`[call ${CALL_ID.slice(0, 8)}] Answering with video.`);
    bob.calls.hangUp();
    expect(bob.calls.state?.endedText).toBe('Call ended');
    await settle();
    expect(bob.records).toEqual([expect.objectContaining({ outcome: 'FAILED', outgoing: false })]);
    expect(bob.sent.at(-1)?.envelope).toMatchObject({ reason: CallEndReason.Hangup });
    expect(bob.capture.live()).toEqual([]);
  });

  it('hanging up a call still ringing here declines it; a ringing echo changes nothing', async () => {
    const bob = bobAlone();
    await invite(bob);
    const state = bob.calls.state;
    await bob.calls.onEnvelope(ALICE, { kind: 'CallRinging', callId: CALL_ID });
    expect(bob.calls.state).toBe(state);
    bob.calls.hangUp();
    await settle();
    expect(bob.calls.state?.endedText).toBe('Declined');
    expect(bob.records[0]).toMatchObject({ outcome: 'DECLINED', outgoing: false });
    expect(bob.sent.at(-1)?.envelope).toMatchObject({ reason: CallEndReason.Declined });
    expect(bob.missed).toEqual([]);
  });

  it("gives up after 20 s when the media doesn't connect", async () => {
    const bob = bobAlone();
    await invite(bob, await offerSdp());
    await bob.calls.answer();
    world!.clock.advance(19_999);
    expect(phase(bob)).toBe('CONNECTING');
    world!.clock.advance(1);
    await settle();
    expect(bob.calls.state?.endedText).toBe("Couldn't connect");
    expect(bob.records[0]).toMatchObject({ outcome: 'FAILED' });
    expect(bob.sent.at(-1)?.envelope).toMatchObject({ reason: CallEndReason.Failed });
  });

  it('an offer that cannot be answered fails the call', async () => {
    const bob = bobAlone();
    await invite(bob, 'not an offer');
    await bob.calls.answer();
    expect(bob.calls.state?.endedText).toBe("Couldn't connect");
    expect(bob.logs.some((l) => l.includes("Couldn't answer the call: "))).toBe(true);
    expect(bob.sent.at(-1)?.envelope).toMatchObject({ reason: CallEndReason.Failed });
  });
});

describe('the other side ends an outgoing call before it connects', () => {
  it.each([
    ['Declined', 'DECLINED', 'Declined', CallEndReason.Declined],
    ['NotAllowed', 'DECLINED', 'Declined', CallEndReason.NotAllowed],
    ['Busy', 'BUSY', 'Busy', CallEndReason.Busy],
    ['NoAnswer', 'NO_ANSWER', 'No answer', CallEndReason.NoAnswer],
    ['Unsupported', 'UNSUPPORTED', "Their device can't take calls", CallEndReason.Unsupported],
    ['Failed', 'FAILED', "Couldn't connect", CallEndReason.Failed],
    ['Hangup', 'FAILED', "Couldn't connect", CallEndReason.Hangup],
    ['Cancelled', 'FAILED', "Couldn't connect", CallEndReason.Cancelled],
  ] as const)('%s → %s', async (name, outcome, text, reason) => {
    world = makeWorld([ALICE]);
    const alice = world.side(ALICE);
    alice.contacts.set(BOB, { name: 'Bob', mayCall: true });
    await alice.calls.startCall(BOB, false);
    await waitFor(() => alice.sentKinds().includes('CallInvite'), 'the invite');
    const callId = alice.calls.state!.callId;
    await alice.calls.onEnvelope(BOB, { kind: 'CallEnd', callId, reason });
    expect(alice.logs).toContain(`[call ${callId.slice(0, 8)}] They ended the call: ${name}.`);
    expect(alice.calls.state).toMatchObject({ phase: 'ENDED', endedText: text });
    await settle();
    expect(alice.records).toEqual([expect.objectContaining({ outcome, durationSec: null })]);
    // Nothing goes back.
    expect(alice.sentKinds()).toEqual(['CallInvite']);
    expect(alice.missed).toEqual([]);
  });
});

describe('envelopes that are not for the current call', () => {
  const others = (callId: string): Envelope[] => [
    { kind: 'CallRinging', callId },
    { kind: 'CallAnswer', callId, video: true, sdp: 'v=0\r\n' },
    { kind: 'CallEnd', callId, reason: CallEndReason.Hangup },
    { kind: 'CallRestart', callId, restartId: 'r', sdp: 'v=0\r\n', isAnswer: false },
    { kind: 'CallRestart', callId, restartId: 'r', sdp: 'v=0\r\n', isAnswer: true },
    { kind: 'CallMediaState', callId, cameraOn: true, onHold: true },
  ];

  it.each([
    ['another call id', ALICE, 'aaaaaaaa-0000-4000-8000-000000000000'],
    ['another contact', CAROL, CALL_ID],
  ])('from %s: ignored, nothing changes', async (_name, from, callId) => {
    const bob = bobAlone();
    bob.contacts.set(CAROL, { name: 'Carol', mayCall: true });
    await invite(bob);
    const state = bob.calls.state;
    for (const envelope of others(callId)) await bob.calls.onEnvelope(from, envelope);
    expect(bob.calls.state).toBe(state);
    expect(bob.sentKinds()).toEqual(['CallRinging']);
    expect(bob.records).toEqual([]);
  });

  it('for a call that has ended: ignored; a repeated invite of a live call too', async () => {
    const bob = bobAlone();
    await invite(bob);
    await invite(bob);
    expect(bob.sentKinds()).toEqual(['CallRinging']);
    bob.calls.decline();
    world!.clock.advance(1_500);
    expect(bob.calls.state).toBeNull();
    const logs = bob.logs.length;
    for (const envelope of others(CALL_ID)) await bob.calls.onEnvelope(ALICE, envelope);
    expect(bob.calls.state).toBeNull();
    expect(bob.sentKinds()).toEqual(['CallRinging', 'CallEnd']);
    expect(bob.records).toHaveLength(1);
    expect(bob.logs.length).toBe(logs);
  });

  it('envelopes of other kinds are not calls and are left alone', async () => {
    const bob = bobAlone();
    await bob.calls.onEnvelope(ALICE, { kind: 'Chat', messageId: 'm', timestamp: 1, text: 'hi' });
    expect(bob.calls.state).toBeNull();
    expect(bob.sent).toEqual([]);
  });
});

describe('who may call', () => {
  it.each([
    ['an unknown contact', null],
    ['a contact that may not call', { name: 'Alice', mayCall: false }],
  ])('an invite from %s is refused with NotAllowed and leaves no trace', async (_n, info) => {
    const bob = bobAlone();
    if (info) bob.contacts.set(ALICE, info);
    else bob.contacts.delete(ALICE);
    await invite(bob);
    expect(bob.sent).toEqual([
      {
        to: ALICE,
        envelope: { kind: 'CallEnd', callId: CALL_ID, reason: CallEndReason.NotAllowed },
      },
    ]);
    expect(bob.logs).toEqual([`Call invite from ${ALICE}, who may not call us — declining.`]);
    expect(bob.calls.state).toBeNull();
    expect(bob.states).toEqual([]);
    expect(bob.records).toEqual([]);
    expect(bob.missed).toEqual([]);
  });

  it('startCall refuses while a call runs and for a contact that may not be called', async () => {
    world = makeWorld([ALICE, BOB, CAROL]);
    const alice = world.side(ALICE);
    alice.contacts.set(CAROL, { name: 'Carol', mayCall: false });
    expect(await alice.calls.startCall(CAROL, false)).toBe(false);
    expect(await alice.calls.startCall('44444444-4444-4444-8444-444444444444', false)).toBe(false);
    expect(alice.calls.state).toBeNull();
    expect(await alice.calls.startCall(BOB, false)).toBe(true);
    expect(await alice.calls.startCall(BOB, false)).toBe(false);
    alice.calls.hangUp();
    // A new call may start while the ended state is still shown.
    expect(alice.calls.state?.phase).toBe('ENDED');
    expect(await alice.calls.startCall(BOB, true)).toBe(true);
    expect(alice.calls.state).toMatchObject({ phase: 'CALLING', video: true, cameraOn: true });
  });
});
