/**
 * Frames and the pre-key bundle byte for byte. Frames go over a real data channel to a bare
 * WebRTC peer standing in for the phone app, which sees and sends the raw bytes.
 */
import wrtc from '@roamhq/wrtc';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hexEncode } from '../../src/core/encoding';
import { FrameTag } from '../../src/engine/frames';
import { SvIdentity } from '../../src/engine/identity';
import { readBundle, writeBundle } from '../../src/engine/identity/bundle';
import type { PreKeyBundle } from '../../src/engine/identity/bundle';
import { PeerLinks } from '../../src/transport/peerLinks';
import { FakeClock, nodeWebRtc, recorder, waitFor } from '../transport/peerLinksHelpers';
import { checkWireFixtures, fieldsBytes, fieldsHex } from '../wireFixtures';
import type { WireFixture } from '../wireFixtures';

interface Frame {
  tag: number;
  payload: Uint8Array;
}

const b = (...bytes: number[]): Uint8Array => Uint8Array.from(bytes);

const frames: WireFixture<Frame>[] = [
  {
    name: 'DATA',
    value: { tag: FrameTag.DATA, payload: b(0x44, 0x0a, 0x21) },
    hex: [
      '01', // tag 1, DATA
      '440a21', // the encrypted envelope
    ],
  },
  {
    name: 'BUNDLE',
    value: { tag: FrameTag.BUNDLE, payload: b(0, 0, 0x30, 0x39) },
    hex: [
      '02', // tag 2, BUNDLE
      '00003039', // the bundle (its first field here)
    ],
  },
  {
    name: 'FILE_CHUNK',
    value: { tag: FrameTag.FILE_CHUNK, payload: b(1, 2) },
    hex: [
      '03', // tag 3, FILE_CHUNK
      '0102', // the chunk payload
    ],
  },
  {
    name: 'FILE_DONE',
    value: { tag: FrameTag.FILE_DONE, payload: b(0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xfe) },
    hex: [
      '04', // tag 4, FILE_DONE
      'fffffffffffffffe', // the transfer id −2
    ],
  },
  {
    name: 'SESSION_RESYNC_BUNDLE',
    value: { tag: FrameTag.SESSION_RESYNC_BUNDLE, payload: b(0x80, 0, 0, 1) },
    hex: [
      '05', // tag 5, SESSION_RESYNC_BUNDLE
      '80000001', // the bundle (its first field here)
    ],
  },
];

const PHONE = '33333333-3333-4333-8333-333333333333';

describe('frames on a real data channel', () => {
  const clock = new FakeClock();
  const rec = recorder();
  const links = new PeerLinks({ listener: rec, webrtc: nodeWebRtc, clock, iceServers: [] });
  const phone = new wrtc.RTCPeerConnection({ iceServers: [] }) as RTCPeerConnection;
  const seen: Uint8Array[] = [];
  let channel: RTCDataChannel | null = null;

  beforeAll(async () => {
    phone.ondatachannel = (e) => {
      channel = e.channel;
      channel.binaryType = 'arraybuffer';
      channel.onmessage = (m: MessageEvent) => seen.push(new Uint8Array(m.data as ArrayBuffer));
    };
    const offer = await links.createOffer(PHONE);
    await phone.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
    await phone.setLocalDescription(await phone.createAnswer());
    await waitFor(() => phone.iceGatheringState === 'complete', 'the phone side to gather');
    expect(links.acceptAnswer(PHONE, offer.id, phone.localDescription!.sdp)).toBe(true);
    await waitFor(
      () => links.isChannelOpen(PHONE) && channel?.readyState === 'open',
      'the channel to open',
    );
  });
  afterAll(async () => {
    links.dispose();
    phone.close();
    clock.advance(1);
    await new Promise((r) => setTimeout(r, 20));
  });

  it.each(frames.map((f) => [f.name, f] as const))('%s', async (_name, f) => {
    const expected = fieldsHex(f.hex);
    const before = seen.length;
    expect(links.send(PHONE, f.value.tag, f.value.payload)).toBe(true);
    await waitFor(() => seen.length > before, 'the frame at the phone');
    expect(hexEncode(seen[before]!)).toBe(expected);

    const got = rec.frames(PHONE).length;
    channel!.send(fieldsBytes(f.hex));
    await waitFor(() => rec.frames(PHONE).length > got, 'the frame from the phone');
    const { tag, payload } = rec.frames(PHONE)[got]!;
    expect({ tag, payload }).toEqual(f.value);
  });
});

// RFC 7748's two sample X25519 public keys, and the base point u = 9: real points of the curve.
const KEY_A = '05 8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
const KEY_B = '05 de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
const KEY_9 = '05 0900000000000000000000000000000000000000000000000000000000000000';
const KYBER = `08 ${'00'.repeat(1568)}`;
const SIG_1 = 'a5'.repeat(64);
const SIG_2 = '5a'.repeat(64);

const key = (hex: string): Uint8Array => fieldsBytes([hex]);

const bundle: PreKeyBundle = {
  registrationId: 12345,
  deviceId: 1,
  identityKey: key(KEY_A),
  preKeyId: 7,
  preKey: key(KEY_B),
  signedPreKeyId: 8,
  signedPreKey: key(KEY_9),
  signedPreKeySignature: key(SIG_1),
  kyberPreKeyId: 9,
  kyberPreKey: key(KYBER),
  kyberPreKeySignature: key(SIG_2),
};

const bundles: WireFixture<PreKeyBundle>[] = [
  {
    name: 'a bundle with a one-time pre-key',
    value: bundle,
    hex: [
      '00003039', // registrationId 12345
      '00000001', // deviceId 1
      '00000021', // identityKey length 33
      KEY_A, // identityKey: type 05, then the X25519 key
      '00000007', // preKeyId 7
      '00000021', // preKey length
      KEY_B, // preKey
      '00000008', // signedPreKeyId 8
      '00000021', // signedPreKey length
      KEY_9, // signedPreKey
      '00000040', // signedPreKeySignature length 64
      SIG_1, // signedPreKeySignature
      '00000009', // kyberPreKeyId 9
      '00000621', // kyberPreKey length 1569
      KYBER, // kyberPreKey: type 08, then 1568 bytes
      '00000040', // kyberPreKeySignature length
      SIG_2, // kyberPreKeySignature
    ],
  },
  {
    name: 'a bundle without a one-time pre-key, ids past 2^31',
    value: {
      ...bundle,
      registrationId: 0x80000001,
      preKeyId: 0xfffffffe,
      preKey: new Uint8Array(0),
    },
    hex: [
      '80000001', // registrationId 2^31 + 1, unsigned
      '00000001', // deviceId
      '00000021', // identityKey length
      KEY_A, // identityKey
      'fffffffe', // preKeyId 2^32 − 2
      '00000000', // preKey: none
      '00000008', // signedPreKeyId
      '00000021', // signedPreKey length
      KEY_9, // signedPreKey
      '00000040', // signedPreKeySignature length
      SIG_1, // signedPreKeySignature
      '00000009', // kyberPreKeyId
      '00000621', // kyberPreKey length
      KYBER, // kyberPreKey
      '00000040', // kyberPreKeySignature length
      SIG_2, // kyberPreKeySignature
    ],
  },
];

describe('bundle bytes', () => {
  checkWireFixtures(bundles, writeBundle, readBundle);

  it("the identity module's own bundle has this layout", async () => {
    const id = SvIdentity.create('44444444-4444-4444-8444-444444444444');
    const raw = await id.create_bundle(Date.now());
    const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
    let at = 0;
    const i32 = (): number => {
      const v = view.getInt32(at);
      at += 4;
      return v;
    };
    const field = (): Uint8Array => {
      const n = i32();
      at += n;
      return raw.subarray(at - n, at);
    };
    expect(i32() >>> 0).toBe(id.registration_id());
    expect(i32()).toBe(1);
    expect(field()).toEqual(id.identity_key());
    const ids = [i32()];
    expect(field()[0]).toBe(0x05);
    ids.push(i32());
    expect(field()).toHaveLength(33);
    expect(field()).toHaveLength(64);
    ids.push(i32());
    const kyber = field();
    expect([kyber.length, kyber[0]]).toEqual([1569, 0x08]);
    expect(field()).toHaveLength(64);
    expect(at).toBe(raw.length);
    expect(new Set(ids).size).toBe(1);
  });
});
