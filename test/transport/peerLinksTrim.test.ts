/**
 * Every SDP a link hands out for a push is trimmed to four host candidates, private addresses
 * first. This machine has one interface, so each peer connection here also reports six more
 * host candidates, as a computer with many interfaces would, right after its first real one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PeerLinks } from '../../src/transport/peerLinks';
import type { WebRtcHost } from '../../src/transport/peerLinks';
import { ALICE, BOB, FakeClock, hookedHost, recorder, waitFor } from './peerLinksHelpers';

const PRIVATE = ['10.0.0.1', '172.16.0.1', '192.168.1.1'];
const PUBLIC = ['203.0.113.1', '203.0.113.2', '203.0.113.3'];

/** Peer connections that report the extra host candidates after their first real one. */
function manyInterfaces(): WebRtcHost {
  return hookedHost(() => {
    // Once per gathering: a restart gathers again, under a new user name fragment.
    const done = new Set<string | null>();
    return {
      set(prop, value) {
        if (prop !== 'onicecandidate' || typeof value !== 'function') return value;
        const handler = value as (e: RTCPeerConnectionIceEvent) => void;
        return (e: RTCPeerConnectionIceEvent) => {
          handler(e);
          const first = e.candidate;
          if (!first?.candidate.includes(' typ host') || done.has(first.usernameFragment)) return;
          done.add(first.usernameFragment);
          [...PUBLIC, ...PRIVATE].forEach((address, i) => {
            const fields = first.candidate.split(' ');
            fields[0] = `candidate:${9000 + i}`;
            fields[4] = address;
            fields[5] = String(40_000 + i);
            const candidate = {
              candidate: fields.join(' '),
              sdpMid: first.sdpMid,
              sdpMLineIndex: first.sdpMLineIndex,
              usernameFragment: first.usernameFragment,
            } as RTCIceCandidate;
            handler({ candidate } as RTCPeerConnectionIceEvent);
          });
        };
      },
    };
  });
}

/** The addresses of the host candidates an SDP carries, in order. */
function hostAddresses(sdp: string): string[] {
  return sdp
    .split(/\r?\n/)
    .filter((l) => l.startsWith('a=candidate:') && / typ host( |$)/.test(l))
    .map((l) => l.split(' ')[4]!);
}

function expectTrimmed(sdp: string): void {
  const hosts = hostAddresses(sdp);
  expect(hosts).toHaveLength(4);
  expect(hosts.filter((a) => PRIVATE.includes(a)).sort()).toEqual([...PRIVATE].sort());
  expect(hosts.filter((a) => PUBLIC.includes(a))).toEqual([]);
}

const clock = new FakeClock();
const made: PeerLinks[] = [];
function links(): PeerLinks {
  const l = new PeerLinks({
    listener: recorder(),
    webrtc: manyInterfaces(),
    clock,
    iceServers: [],
  });
  made.push(l);
  return l;
}
afterEach(async () => {
  for (const l of made.splice(0)) l.dispose();
  clock.advance(1);
  await new Promise((r) => setTimeout(r, 20));
});

describe('SDPs as sent', () => {
  it('offers, answers and both halves of an ICE restart carry four host candidates, private first', async () => {
    const alice = links();
    const bob = links();
    const offer = await alice.createOffer(BOB);
    expectTrimmed(offer.sdp);
    const answer = await bob.answerOffer(ALICE, offer.id, offer.sdp);
    expectTrimmed(answer);
    expect(alice.acceptAnswer(BOB, offer.id, answer)).toBe(true);
    await waitFor(() => alice.isOpen(BOB) && bob.isOpen(ALICE), 'the link to open');

    const restart = (await alice.restartOffer(BOB))!;
    expectTrimmed(restart.sdp);
    const restartAnswer = (await bob.answerRestart(ALICE, restart.id, restart.sdp, false))!;
    expectTrimmed(restartAnswer);
  });
});
