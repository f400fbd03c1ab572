import { createPublicKey, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64UrlDecode, base64UrlEncode } from '../../../src/core/encoding';
import {
  vapidAuthorization,
  vapidKeyFromIdentity,
  vapidPublicKey,
} from '../../../src/transport/push/vapid';
import { identityKey } from './helpers';

const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
const NOW = 1_766_000_000_123;

function parseHeader(value: string): { header: string; claims: string; sig: string; k: string } {
  const match = /^vapid t=([^.]+)\.([^.]+)\.([^,]+), k=(.+)$/.exec(value);
  if (!match) throw new Error(`not a vapid header: ${value}`);
  return { header: match[1]!, claims: match[2]!, sig: match[3]!, k: match[4]! };
}

const json = (part: string): string => new TextDecoder().decode(base64UrlDecode(part));

describe('vapidKeyFromIdentity', () => {
  it('is a pure function of the identity key, in [1, n − 1]', () => {
    const a = vapidKeyFromIdentity(identityKey(1));
    expect(a.length).toBe(32);
    expect(vapidKeyFromIdentity(identityKey(1))).toEqual(a);
    expect(vapidKeyFromIdentity(identityKey(2))).not.toEqual(a);
    for (let seed = 0; seed < 20; seed++) {
      const d = BigInt(`0x${Buffer.from(vapidKeyFromIdentity(identityKey(seed))).toString('hex')}`);
      expect(d >= 1n && d < N).toBe(true);
    }
  });

  it('gives a public key that WebCrypto accepts as a P-256 point', async () => {
    const pub = vapidPublicKey(identityKey(3));
    expect(pub.length).toBe(65);
    await expect(
      crypto.subtle.importKey('raw', pub, { name: 'ECDSA', namedCurve: 'P-256' }, false, [
        'verify',
      ]),
    ).resolves.toBeDefined();
  });
});

describe('vapidAuthorization', () => {
  it('is an ES256 JWT that verifies under the key in k', async () => {
    const value = await vapidAuthorization(
      'https://updates.push.services.mozilla.com/wpush/v1/abc',
      identityKey(4),
      NOW,
      'sollvane.example',
    );
    const { header, claims, sig, k } = parseHeader(value);
    expect(json(header)).toBe('{"typ":"JWT","alg":"ES256"}');
    expect(json(claims)).toBe(
      `{"aud":"https://updates.push.services.mozilla.com","exp":${Math.floor(NOW / 1000) + 43_200},"sub":"https://sollvane.example"}`,
    );
    expect(k).toBe(base64UrlEncode(vapidPublicKey(identityKey(4))));
    const pub = base64UrlDecode(k);
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: base64UrlEncode(pub.subarray(1, 33)),
        y: base64UrlEncode(pub.subarray(33)),
      },
      format: 'jwk',
    });
    const signed = Buffer.from(`${header}.${claims}`, 'ascii');
    const signature = base64UrlDecode(sig);
    expect(signature.length).toBe(64);
    expect(verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, signature)).toBe(true);
    signed[signed.length - 1]! ^= 1;
    expect(verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, signature)).toBe(false);
  });

  it.each([
    ['https://push.example.net:8443/wpush/v1/tok?x=1', 'https://push.example.net:8443'],
    ['https://push.example.net:443/wpush/v1/tok', 'https://push.example.net'],
    ['https://ntfy.sh/topic', 'https://ntfy.sh'],
    ['http://127.0.0.1:8090/wpush/v1/tok', 'http://127.0.0.1:8090'],
  ])('audience of %s is %s', async (endpoint, aud) => {
    const { claims } = parseHeader(
      await vapidAuthorization(endpoint, identityKey(5), NOW, 's.example'),
    );
    expect(JSON.parse(json(claims)).aud).toBe(aud);
  });

  it('keeps the same k across sends to the same recipient', async () => {
    const a = parseHeader(
      await vapidAuthorization('https://a.example/x', identityKey(6), NOW, 's'),
    );
    const b = parseHeader(
      await vapidAuthorization('https://b.example/y', identityKey(6), NOW + 1, 's'),
    );
    expect(a.k).toBe(b.k);
    expect(a.claims).not.toBe(b.claims);
  });
});
