/**
 * Call messages byte for byte: each call envelope with the values that tell its fields apart
 * (both flags, every end reason, offer and answer of a restart, SDP in standard UTF-8).
 */
import { describe } from 'vitest';
import { decodeEnvelope, encodeEnvelope } from '../../../src/engine/envelopes';
import type { CallEndReason, Envelope } from '../../../src/engine/envelopes';
import { checkWireFixtures } from '../../wireFixtures';
import type { WireFixture } from '../../wireFixtures';

/** `CallEnd` for the call "c1" with the given reason byte. */
function end(reasonHex: string, reason: CallEndReason, name: string): WireFixture<Envelope> {
  return {
    name: `CallEnd, reason ${reasonHex} (${name})`,
    value: { kind: 'CallEnd', callId: 'c1', reason },
    hex: [
      '0f', // kind 15, CallEnd
      '0002 6331', // callId "c1"
      reasonHex, // reason, u8
    ],
  };
}

const rows: WireFixture<Envelope>[] = [
  {
    name: 'CallInvite for a voice call, its SDP in standard UTF-8',
    value: { kind: 'CallInvite', callId: 'c1', video: false, sdp: 'a=é😀' },
    hex: [
      '0c', // kind 12, CallInvite
      '0002 6331', // callId "c1"
      '00', // video: no
      '00000008 613d c3a9 f09f9880', // sdp: "a=", é, 😀 as four bytes (not two surrogates)
    ],
  },
  {
    name: 'CallInvite for a video call',
    value: { kind: 'CallInvite', callId: 'c2', video: true, sdp: '' },
    hex: [
      '0c', // kind 12
      '0002 6332', // callId "c2"
      '01', // video
      '00000000', // sdp: empty
    ],
  },
  {
    name: 'CallRinging',
    value: { kind: 'CallRinging', callId: 'c1' },
    hex: [
      '0d', // kind 13
      '0002 6331', // callId
    ],
  },
  {
    name: 'CallAnswer with video',
    value: { kind: 'CallAnswer', callId: 'c1', video: true, sdp: 'v=0' },
    hex: [
      '0e', // kind 14
      '0002 6331', // callId
      '01', // video: the callee sends video
      '00000003 763d30', // sdp "v=0"
    ],
  },
  end('00', 0, 'Hangup'),
  end('01', 1, 'Cancelled'),
  end('02', 2, 'Declined'),
  end('03', 3, 'Busy'),
  end('04', 4, 'NoAnswer'),
  end('05', 5, 'Unsupported'),
  end('06', 6, 'NotAllowed'),
  end('07', 7, 'Failed'),
  {
    name: 'CallEnd with reason 200 reads as Failed',
    value: { kind: 'CallEnd', callId: 'c1', reason: 7 },
    readOnly: true,
    hex: [
      '0f', // kind 15
      '0002 6331', // callId
      'c8', // reason 200, beyond the table
    ],
  },
  {
    name: 'CallRestart offer',
    value: { kind: 'CallRestart', callId: 'c1', restartId: 'r9', sdp: 'o', isAnswer: false },
    hex: [
      '10', // kind 16
      '0002 6331', // callId "c1"
      '0002 7239', // restartId "r9"
      '00000001 6f', // sdp "o"
      '00', // isAnswer: no, an offer
    ],
  },
  {
    name: 'CallRestart answer',
    value: { kind: 'CallRestart', callId: 'c1', restartId: 'r9', sdp: 'a', isAnswer: true },
    hex: [
      '10', // kind 16
      '0002 6331', // callId
      '0002 7239', // restartId
      '00000001 61', // sdp "a"
      '01', // isAnswer
    ],
  },
  {
    name: 'CallMediaState, camera off and on hold',
    value: { kind: 'CallMediaState', callId: 'c1', cameraOn: false, onHold: true },
    hex: [
      '11', // kind 17
      '0002 6331', // callId
      '00', // cameraOn: no
      '01', // onHold
    ],
  },
  {
    name: 'CallMediaState, camera on, not on hold',
    value: { kind: 'CallMediaState', callId: 'c1', cameraOn: true, onHold: false },
    hex: [
      '11', // kind 17
      '0002 6331', // callId
      '01', // cameraOn
      '00', // onHold: no
    ],
  },
];

describe('call message bytes', () => {
  checkWireFixtures(rows, encodeEnvelope, decodeEnvelope);
});
