/** Published test vectors for the primitives the identity module is built on. */
import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import { describe, expect, it } from 'vitest';
import { hexDecode, hexEncode } from '../../../src/core/encoding';
import { SvIdentity } from '../../../src/engine/identity';
import { hpkeOpen } from '../../../src/engine/identity/hpke';

const enc = new TextEncoder();

function flipLast(bytes: Uint8Array): Uint8Array {
  const out = Uint8Array.from(bytes);
  out[out.length - 1]! ^= 1;
  return out;
}

/** Our identity from a raw X25519 key pair, in the IdentityKeyPair record. */
function identityFrom(privateHex: string, publicHex: string): SvIdentity {
  const pub = Uint8Array.of(0x05, ...hexDecode(publicHex));
  const priv = hexDecode(privateHex);
  const record = Uint8Array.of(0x0a, 33, ...pub, 0x12, 32, ...priv);
  return SvIdentity.restore('11111111-1111-4111-8111-111111111111', record, 1);
}

describe('Argon2id', () => {
  it('matches the reference implementation vector (version 0x13)', async () => {
    // phc-winner-argon2 test suite: t=2, m=2^16 KiB, p=1, "password", "somesalt".
    const tag = await SvIdentity.argon2id(
      enc.encode('password'),
      enc.encode('somesalt'),
      65536,
      2,
      1,
      32,
    );
    expect(hexEncode(tag)).toBe('09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7');
  });

  // RFC 9106 section 5.3 also mixes in a secret and associated data, which hash-wasm cannot
  // take; with its other inputs the result must equal an independent implementation's.
  it.each([
    [32, 3, 4, 32, 32, 16],
    [64, 1, 1, 16, 8, 8],
    [256, 2, 2, 64, 1, 12],
  ])(
    'agrees with an independent implementation (m=%i KiB, t=%i, p=%i, %i bytes)',
    async (m, t, p, len, passwordLength, saltLength) => {
      const password = new Uint8Array(passwordLength).fill(0x01);
      const salt = new Uint8Array(saltLength).fill(0x02);
      const ours = await SvIdentity.argon2id(password, salt, m, t, p, len);
      expect(ours).toHaveLength(len);
      expect(hexEncode(ours)).toBe(
        hexEncode(nobleArgon2id(password, salt, { t, m, p, dkLen: len })),
      );
    },
  );

  it.each([
    ['a salt shorter than 8 bytes', 64, 1, 1, 32, 4],
    ['zero passes', 64, 0, 1, 32, 16],
    ['memory below 8 KiB per lane', 15, 1, 2, 32, 16],
    ['a fractional length', 64, 1, 1, 31.5, 16],
  ])('refuses %s with an Error', async (_name, m, t, p, len, saltLength) => {
    await expect(
      SvIdentity.argon2id(new Uint8Array(8), new Uint8Array(saltLength), m, t, p, len),
    ).rejects.toThrow(Error);
  });
});

describe('HPKE', () => {
  // RFC 9180 A.1.1: DHKEM(X25519, HKDF-SHA256), HKDF-SHA256, AES-128-GCM, base mode. The RFC has
  // no vector for AES-256-GCM with this KEM; the KEM, the KDF, the info text and the layout are
  // the same, and the AES-256-GCM suite itself is checked against the official library.
  const v = {
    info: '4f6465206f6e2061204772656369616e2055726e',
    skRm: '4612c550263fc8ad58375df3f557aac531d26850903e55a9f23f21d8534e8ac8',
    pkRm: '3948cfe0ad1ddb695d780e59077195da6c56506b027329794ab02bca80815c4d',
    enc: '37fda3567bdbd628e88668c3c8d7e97d1d1253b6d4ea6d44c150f741f1bf4431',
    pt: '4265617574792069732074727574682c20747275746820626561757479',
    encryptions: [
      {
        aad: '436f756e742d30',
        ct: 'f938558b5d72f1a23810b4be2ab4f84331acc02fc97babc53a52ae8218a355a96d8770ac83d07bea87e13c512a',
      },
      {
        aad: '436f756e742d31',
        ct: 'af2d7e9ac9ae7e270f46ba1f975be53c09f8d875bdc8535458c2494e8a6eab251c03d0c22a56b8ca42c2063b84',
      },
    ],
  };
  const info = new TextDecoder().decode(hexDecode(v.info));
  const sealed = Uint8Array.of(0x01, ...hexDecode(v.enc), ...hexDecode(v.encryptions[0]!.ct));

  it('opens the RFC ciphertext, and nothing else', async () => {
    const sk = hexDecode(v.skRm);
    const aad = hexDecode(v.encryptions[0]!.aad);
    expect(hexEncode(await hpkeOpen(sk, sealed, info, aad, 'aes-128-gcm'))).toBe(v.pt);
    const wrongAad = hexDecode(v.encryptions[1]!.aad);
    await expect(hpkeOpen(sk, sealed, info, wrongAad, 'aes-128-gcm')).rejects.toThrow(Error);
    await expect(hpkeOpen(sk, sealed, `${info}!`, aad, 'aes-128-gcm')).rejects.toThrow(Error);
    await expect(hpkeOpen(sk, flipLast(sealed), info, aad, 'aes-128-gcm')).rejects.toThrow(Error);
  });

  it('the RFC recipient key is an identity key pair we restore', async () => {
    const recipient = identityFrom(v.skRm, v.pkRm);
    expect(hexEncode(recipient.identity_key())).toBe(`05${v.pkRm}`);
    const text = enc.encode('sealed to the vector key');
    const mine = await SvIdentity.create('x').seal(recipient.identity_key(), text, info);
    expect(await recipient.hpke_open(mine, info)).toEqual(text);
    // Sealed messages use AES-256-GCM: the AES-128-GCM vector text does not open as one.
    await expect(
      recipient.hpke_open(sealed, info, hexDecode(v.encryptions[0]!.aad)),
    ).rejects.toThrow(Error);
  });

  it.each([
    ['an empty text', new Uint8Array(0)],
    ['another type byte', Uint8Array.of(0x02, ...new Uint8Array(60))],
    ['a text shorter than key and tag', Uint8Array.of(0x01, ...new Uint8Array(40))],
  ])('refuses %s with an Error', async (_name, sealed) => {
    await expect(SvIdentity.create('x').hpke_open(sealed, 'info')).rejects.toThrow(Error);
  });

  it('a seal to a malformed recipient key fails with an Error', async () => {
    const id = SvIdentity.create('x');
    await expect(id.seal(new Uint8Array(33), enc.encode('x'), 'info')).rejects.toThrow(/key type/);
    await expect(id.seal(Uint8Array.of(5, 1, 2), enc.encode('x'), 'info')).rejects.toThrow(
      /length/,
    );
  });
});

describe('XEdDSA', () => {
  // The official library's own signature test: an identity key signing an ephemeral key.
  const priv = 'c097248412e58bf05df487968205132794178e367637f5818f81e0e6ce73e865';
  const pub = 'ab7e717d4a163b7d9a1d8071dfe9dcf8cdcd1cea3339b6356be84d887e322c64';
  const message = hexDecode('05edce9d9c415ca78cb7252e72c2c4a554d3eb29485a0e1d503118d1a82d99fb4a');
  const signature = hexDecode(
    '5de88ca9a89b4a115da79109c67c9c7464a3e4180274f1cb8c63c2984e286dfb' +
      'ede82deb9dcd9fae0bfbb821569b3d9001bd8130cd11d486cef047bd60b86e88',
  );
  const key = Uint8Array.of(0x05, ...hexDecode(pub));

  it('verifies the vector and no single-bit change of it', () => {
    expect(SvIdentity.verify(key, message, signature)).toBe(true);
    for (let i = 0; i < signature.length * 8; i++) {
      const bad = Uint8Array.from(signature);
      bad[i >> 3]! ^= 1 << (i & 7);
      expect(SvIdentity.verify(key, message, bad)).toBe(false);
    }
  });

  it('derives the vector public key and signs verifiably with the vector private key', () => {
    const id = identityFrom(priv, pub);
    expect(id.identity_key()).toEqual(key);
    const sig = id.sign(message);
    expect(SvIdentity.verify(key, message, sig)).toBe(true);
    // A fresh nonce each time, as the library does.
    expect(id.sign(message)).not.toEqual(sig);
  });

  it.each([
    ['a 32-byte key', hexDecode(pub), signature],
    ['a key of another type', Uint8Array.of(0x06, ...hexDecode(pub)), signature],
    ['a short signature', key, signature.subarray(0, 63)],
    ['a long signature', key, Uint8Array.of(...signature, 0)],
    [
      'the key u = -1',
      Uint8Array.of(0x05, 0xec, ...new Uint8Array(30).fill(0xff), 0x7f),
      signature,
    ],
  ])('is false, never an exception, for %s', (_name, k, s) => {
    expect(SvIdentity.verify(k, message, s)).toBe(false);
  });
});
