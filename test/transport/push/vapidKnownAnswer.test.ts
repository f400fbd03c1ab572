/**
 * A known answer for the VAPID key derived from a recipient's identity key. The expected values
 * come from Node's own HKDF and P-256, following the derivation step by step: 48 HKDF bytes
 * (empty salt, info "Sollvane VAPID 1"), reduced into [1, n − 1] as FIPS 186-4 B.4.1 does, and
 * the public key d·G. A push service refuses a push whose key the recipient did not subscribe
 * with, so any other derivation breaks delivery to the phone app.
 */
import { createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hexEncode } from '../../../src/core/encoding';
import {
  vapidAuthorization,
  vapidKeyFromIdentity,
  vapidPublicKey,
} from '../../../src/transport/push/vapid';

/** The order of the P-256 group. */
const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

/** The derivation done with Node's crypto, independently of the code under test. */
function derive(identityKey: Uint8Array): { secret: string; publicKey: string } {
  const okm = Buffer.from(
    hkdfSync('sha256', identityKey, Buffer.alloc(0), Buffer.from('Sollvane VAPID 1', 'ascii'), 48),
  );
  const d = (BigInt(`0x${okm.toString('hex')}`) % (N - 1n)) + 1n;
  const secret = d.toString(16).padStart(64, '0');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(secret, 'hex'));
  return { secret, publicKey: ecdh.getPublicKey('hex', 'uncompressed') };
}

// An identity key: type 05, then RFC 7748's sample X25519 public key of Alice.
const IDENTITY_KEY = Buffer.from(
  '058520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
  'hex',
);
const VECTOR = {
  // HKDF output k = ee536fd8…ca739 0487aef0…fc39 (48 bytes); d = (k mod (n − 1)) + 1.
  secret: 'df021dfcd4d5d1117b329fcc4ffc32735b68b3e6f8bde9331bf4fcdfbb2a041a',
  publicKey:
    '04' +
    'b691da663a47ff9459b680ac5c233bf037d69ccf6c7dd7ec63d4a8f59a901798' +
    '8f30d19fe4f481bb553ace79959eceb313ab262c983ae328fe5820874e1f0ff4',
};

describe('VAPID key derivation', () => {
  it('matches the known answer', async () => {
    expect(derive(IDENTITY_KEY)).toEqual(VECTOR);
    expect(hexEncode(vapidKeyFromIdentity(IDENTITY_KEY))).toBe(VECTOR.secret);
    expect(hexEncode(vapidPublicKey(IDENTITY_KEY))).toBe(VECTOR.publicKey);
    const header = await vapidAuthorization(
      'https://push.example/x',
      IDENTITY_KEY,
      0,
      'example.org',
    );
    expect(header.split(', k=')[1]).toBe(
      Buffer.from(VECTOR.publicKey, 'hex').toString('base64url'),
    );
  });

  it('matches the independent derivation for other identity keys', () => {
    for (let i = 0; i < 20; i++) {
      const key = Buffer.concat([Buffer.of(5), randomBytes(32)]);
      const expected = derive(key);
      expect(hexEncode(vapidKeyFromIdentity(key))).toBe(expected.secret);
      expect(hexEncode(vapidPublicKey(key))).toBe(expected.publicKey);
    }
  });
});
