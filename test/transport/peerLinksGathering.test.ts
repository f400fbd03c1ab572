import { describe, expect, it } from 'vitest';
import { IceGathering } from '../../src/transport/iceGathering';
import { FakeClock } from './peerLinksHelpers';

const host = {
  candidate: 'candidate:1 1 udp 2122260223 10.0.0.1 5000 typ host',
  sdpMLineIndex: 0,
  sdpMid: '0',
  usernameFragment: null,
} as RTCIceCandidate;
const srflx = {
  ...host,
  candidate: 'candidate:2 1 udp 1686052607 198.51.100.1 5001 typ srflx raddr 10.0.0.1 rport 5000',
} as RTCIceCandidate;

async function outcome(g: IceGathering): Promise<string | null> {
  let result: string | null = null;
  void g.gathered.then((o) => (result = o));
  await Promise.resolve();
  await Promise.resolve();
  return result;
}

describe('waiting for candidates', () => {
  it('is settled with "none" before the first round', async () => {
    expect(await new IceGathering(new FakeClock()).gathered).toBe('none');
  });

  it.each([
    ['the gathering state', (g: IceGathering) => g.onGatheringState('complete')],
    ['an end-of-candidates event', (g: IceGathering) => g.onCandidate(null)],
    [
      'an empty candidate',
      (g: IceGathering) => g.onCandidate({ ...host, candidate: '' } as RTCIceCandidate),
    ],
  ])('settles with "complete" on %s', async (_name, finish) => {
    const clock = new FakeClock();
    const g = new IceGathering(clock);
    g.newRound();
    g.onCandidate(host);
    g.onGatheringState('gathering');
    expect(await outcome(g)).toBeNull();
    finish(g);
    expect(await outcome(g)).toBe('complete');
    expect(clock.pending).toBe(0);
    expect(g.round.candidates.map((c) => c.candidate)).toEqual([host.candidate]);
  });

  it('takes a "complete" that comes before any candidate on the first state event one turn later', async () => {
    const turns: (() => void)[] = [];
    const g = new IceGathering(new FakeClock(), 5_000, 300, (fn) => void turns.push(fn));
    const round = g.newRound();
    g.onGatheringState('complete');
    g.onCandidate(null);
    expect(await outcome(g)).toBeNull();
    g.onCandidate(host);
    expect(await outcome(g)).toBeNull();
    expect(turns).toHaveLength(2);
    turns[0]!();
    expect(await outcome(g)).toBe('complete');
    expect(round.candidates).toHaveLength(1);
  });

  it('settles a round without candidates on its second state event', async () => {
    const g = new IceGathering(new FakeClock());
    g.newRound();
    g.onGatheringState('gathering');
    expect(await outcome(g)).toBeNull();
    g.onGatheringState('complete');
    expect(await outcome(g)).toBe('complete');
  });

  it('settles with "max 5000 ms" at the cap', async () => {
    const clock = new FakeClock();
    const g = new IceGathering(clock);
    g.newRound();
    clock.advance(4_999);
    expect(await outcome(g)).toBeNull();
    clock.advance(1);
    expect(await outcome(g)).toBe('max 5000 ms');
    g.onGatheringState('complete');
    expect(await outcome(g)).toBe('max 5000 ms');
  });

  it('settles 300 ms after the first server-reflexive candidate, and keeps later candidates out', async () => {
    const clock = new FakeClock();
    const g = new IceGathering(clock);
    g.newRound();
    g.onCandidate(srflx);
    expect(g.graceStarted).toBe(true);
    clock.advance(200);
    g.onCandidate({
      ...srflx,
      candidate: srflx.candidate.replace('198.51.100.1', '198.51.100.2'),
    } as RTCIceCandidate);
    clock.advance(99);
    expect(await outcome(g)).toBeNull();
    clock.advance(1);
    expect(await outcome(g)).toBe('srflx+grace');
    g.onCandidate(host);
    expect(g.round.candidates).toHaveLength(2);
  });

  it('lets a grace timer of an old round settle only that round', async () => {
    const clock = new FakeClock();
    const g = new IceGathering(clock);
    const first = g.newRound();
    g.onCandidate(srflx);
    const second = g.newRound();
    expect(g.graceStarted).toBe(false);
    clock.advance(300);
    expect(await first.gathered).toBe('srflx+grace');
    expect(second.settled).toBe(false);
    g.onCandidate(srflx);
    clock.advance(300);
    expect(await second.gathered).toBe('srflx+grace');
  });

  it('builds the round SDP from the offer text and the candidates it saw', async () => {
    const g = new IceGathering(new FakeClock());
    const round = g.newRound();
    g.onCandidate(host);
    g.onCandidate(null);
    const base = 'v=0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=mid:0\r\n';
    expect(round.sdp(base)).toBe(`${base}a=${host.candidate}\r\n`);
  });
});
