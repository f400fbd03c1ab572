/** The small text forms of calls: SDP and statistics summaries, durations, chat lines. */
import { describe, expect, it } from 'vitest';
import { mediaSummary } from '../../../src/engine/calls/callSdp';
import { formatCallStats, type StatEntry } from '../../../src/engine/calls/callStats';
import { callLineText, formatCallDuration } from '../../../src/engine/calls/callState';

describe('mediaSummary', () => {
  it('names each section with its first direction, "?" without one, and marks rejected ones', () => {
    const sdp = [
      'v=0',
      'a=sendonly',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'a=mid:0',
      'a=recvonly',
      'a=sendrecv',
      'm=video 0 UDP/TLS/RTP/SAVPF 96',
      'a=inactive',
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      'a=mid:2',
      '',
    ].join('\r\n');
    expect(mediaSummary(sdp)).toBe('audio recvonly, video inactive (rejected), application ?');
    expect(mediaSummary('v=0\r\n')).toBe('');
  });
});

describe('formatCallStats', () => {
  it('reads transports, levels, codecs, packets, frame sizes, round trip and transceivers', () => {
    const entries: StatEntry[] = [
      { type: 'transport', id: 'T', dtlsState: 'connected', selectedCandidatePairId: 'P2' },
      { type: 'media-source', kind: 'audio', audioLevel: 0.12345 },
      { type: 'media-source', kind: 'video' },
      { type: 'codec', id: 'C1', mimeType: 'audio/opus' },
      { type: 'outbound-rtp', kind: 'audio', codecId: 'C1', packetsSent: 50 },
      { type: 'inbound-rtp', kind: 'audio', codecId: 'C1', packetsReceived: 48, packetsLost: 2 },
      {
        type: 'inbound-rtp',
        mediaType: 'video',
        codecId: 'missing',
        frameWidth: 640,
        frameHeight: 480,
        framesPerSecond: 29.6,
      },
      { type: 'outbound-rtp', kind: 'video' },
      { type: 'candidate-pair', state: 'succeeded', nominated: false, currentRoundTripTime: 1 },
      // An old pair still nominated after a restart; the transport names the one in use.
      { type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: 0.5 },
      {
        type: 'candidate-pair',
        id: 'P2',
        state: 'succeeded',
        nominated: true,
        currentRoundTripTime: 0.0234,
      },
    ];
    const line = formatCallStats(entries, [
      {
        mid: '0',
        currentDirection: 'sendrecv',
        track: { kind: 'audio', readyState: 'live', muted: false, enabled: false },
      },
      { mid: '1', currentDirection: 'recvonly', track: null },
      {
        mid: null,
        currentDirection: null,
        track: { kind: 'video', readyState: 'ended', muted: true, enabled: true },
      },
    ]);
    expect(line).toBe(
      [
        'dtls=connected',
        'mic_level=0.123',
        'audio_out_codec=audio/opus',
        'audio_in_codec=audio/opus',
        'video_in_codec=?',
        'video_out_codec=-',
        'audio_out_pkts=50',
        'audio_in_pkts=48 lost=2',
        'video_in=640x480@30',
        'rtt_ms=23',
        '[0:sendrecv audio live disabled]',
        '[1:recvonly no-track]',
        '[?:? video ended muted]',
      ].join(' '),
    );
  });
});

describe('call durations and chat lines', () => {
  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [61, '1:01'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36_000 + 61, '10:01:01'],
  ])('%i s shows as %s', (sec, text) => {
    expect(formatCallDuration(sec)).toBe(text);
  });

  it.each([
    [false, false, 'ANSWERED', 3725, 'Voice call · 1:02:05'],
    [true, true, 'ANSWERED', null, 'Video call'],
    [false, true, 'MISSED', null, 'Missed video call'],
    [true, false, 'DECLINED', null, 'Voice call — declined'],
    [false, false, 'DECLINED', null, 'Declined voice call'],
    [true, false, 'NO_ANSWER', null, 'Voice call — no answer'],
    [true, true, 'BUSY', null, 'Video call — busy'],
    [true, false, 'UNREACHABLE', null, 'Voice call — not reachable'],
    [true, false, 'CANCELLED', null, 'Voice call — cancelled'],
    [true, false, 'UNSUPPORTED', null, "Voice call — their device can't take calls"],
    [true, false, 'FAILED', null, "Voice call — couldn't connect"],
  ] as const)('outgoing %s, video %s, %s, %s s: "%s"', (outgoing, video, outcome, sec, text) => {
    expect(
      callLineText({ outgoing, callVideo: video, callOutcome: outcome, callDurationSec: sec }),
    ).toBe(text);
  });
});
