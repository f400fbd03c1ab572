import { createCipheriv, createECDH, hkdfSync } from 'node:crypto';
import ece from 'http_ece';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encrypt as webPushEncrypt } from 'web-push';
import { base64UrlDecode, base64UrlEncode } from '../../../src/core/encoding';
import type { PushKeys } from '../../../src/core/model';
import {
  MAX_PUSH_PAYLOAD,
  decryptPush,
  encryptPush,
  publicKeyFromJwk,
} from '../../../src/transport/push/webPush';
import { makePushKeys } from './helpers';

// RFC 8291, Appendix A.
const RFC = {
  plaintext: 'When I grow up, I want to be a watermelon',
  asPrivate: 'yfWPiYE-n46HLnH0KqZOF1fJJU3MYrct3AELtAQ-oRw',
  asPublic:
    'BP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A8',
  uaPrivate: 'q1dXpw3UpT5VOmu_cf_v6ih07Aems3njxI-JWgLcM94',
  uaPublic:
    'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4',
  auth: 'BTBZMqHH6r4Tts7J_aSIgg',
  salt: 'DGv6ra1nlYgDCS1FRnbzlw',
  header:
    'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A8',
  ciphertext: '8pfeW0KbunFT06SuDKoJH9Ql87S1QUrdirN6GcG7sFz1y1sqLgVi1VhjVkHsUoEsbI_0LpXMuGvnzQ',
  body: 'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN',
};

function jwkFor(privateKey: string, publicKey: string): JsonWebKey {
  const pub = base64UrlDecode(publicKey);
  return {
    kty: 'EC',
    crv: 'P-256',
    d: privateKey,
    x: base64UrlEncode(pub.subarray(1, 33)),
    y: base64UrlEncode(pub.subarray(33)),
  };
}

const rfcReceiver: PushKeys = {
  privateJwk: jwkFor(RFC.uaPrivate, RFC.uaPublic),
  publicKey: base64UrlDecode(RFC.uaPublic),
  auth: base64UrlDecode(RFC.auth),
};

const text = (s: string): Uint8Array => new TextEncoder().encode(s);

/**
 * An independent sender (node:crypto) that writes any plaintext records, so the receiver can
 * be fed records that a correct sender never makes.
 */
function sealRecords(
  records: Uint8Array[],
  receiver: PushKeys,
  opts: { recordSize?: number; keyId?: Uint8Array } = {},
): Uint8Array {
  const sender = createECDH('prime256v1');
  sender.generateKeys();
  const senderPublic = new Uint8Array(sender.getPublicKey());
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const shared = sender.computeSecret(receiver.publicKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.publicKey, senderPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, receiver.auth, info, 32));
  const key = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const keyId = opts.keyId ?? senderPublic;
  const header = Buffer.alloc(21);
  Buffer.from(salt).copy(header);
  header.writeUInt32BE(opts.recordSize ?? 4096, 16);
  header[20] = keyId.length;
  const parts: Buffer[] = [header, Buffer.from(keyId)];
  records.forEach((record, i) => {
    const iv = Buffer.from(nonce);
    iv[11]! ^= i; // a handful of records: the counter fits in the last byte
    const cipher = createCipheriv('aes-128-gcm', key, iv);
    parts.push(cipher.update(record), cipher.final(), cipher.getAuthTag());
  });
  return new Uint8Array(Buffer.concat(parts));
}

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

describe('the RFC 8291 example', () => {
  it('encrypts to the RFC body with its fixed sender key and salt', async () => {
    const body = await encryptPush(
      text(RFC.plaintext),
      base64UrlDecode(RFC.uaPublic),
      base64UrlDecode(RFC.auth),
      {
        senderPrivateJwk: jwkFor(RFC.asPrivate, RFC.asPublic),
        senderPublicKey: base64UrlDecode(RFC.asPublic),
        salt: base64UrlDecode(RFC.salt),
      },
    );
    expect(base64UrlEncode(body.subarray(0, 86))).toBe(RFC.header);
    expect(base64UrlEncode(body.subarray(86))).toBe(RFC.ciphertext);
    expect(base64UrlEncode(body)).toBe(RFC.body);
  });

  it('takes the sender public key from the JWK when none is given', async () => {
    const body = await encryptPush(
      text(RFC.plaintext),
      base64UrlDecode(RFC.uaPublic),
      base64UrlDecode(RFC.auth),
      { senderPrivateJwk: jwkFor(RFC.asPrivate, RFC.asPublic), salt: base64UrlDecode(RFC.salt) },
    );
    expect(base64UrlEncode(body)).toBe(RFC.body);
    expect(base64UrlEncode(publicKeyFromJwk(jwkFor(RFC.asPrivate, RFC.asPublic)))).toBe(
      RFC.asPublic,
    );
  });

  it('decrypts the RFC body to its plaintext', async () => {
    const plain = await decryptPush(base64UrlDecode(RFC.body), rfcReceiver);
    expect(new TextDecoder().decode(plain)).toBe(RFC.plaintext);
  });
});

describe('encryptPush', () => {
  it('writes one record of size 4096 keyed by a fresh sender key, and round-trips', async () => {
    const keys = await makePushKeys();
    const payload = text('sealed signal text');
    const a = await encryptPush(payload, keys.publicKey, keys.auth);
    const b = await encryptPush(payload, keys.publicKey, keys.auth);
    expect(a.length).toBe(103 + payload.length);
    const view = new DataView(a.buffer);
    expect(view.getUint32(16)).toBe(4096);
    expect(a[20]).toBe(65);
    expect(a[21]).toBe(4);
    // Fresh salt and sender key each time.
    expect(base64UrlEncode(a.subarray(0, 16))).not.toBe(base64UrlEncode(b.subarray(0, 16)));
    expect(base64UrlEncode(a.subarray(21, 86))).not.toBe(base64UrlEncode(b.subarray(21, 86)));
    expect(await decryptPush(a, keys)).toEqual(payload);
    expect(await decryptPush(b, keys)).toEqual(payload);
  });

  it('takes 4079 bytes and refuses 4080', async () => {
    const keys = await makePushKeys();
    const largest = new Uint8Array(MAX_PUSH_PAYLOAD).fill(7);
    expect(MAX_PUSH_PAYLOAD).toBe(4079);
    const body = await encryptPush(largest, keys.publicKey, keys.auth);
    expect(body.length).toBe(86 + 4096);
    expect(await decryptPush(body, keys)).toEqual(largest);
    await expect(encryptPush(new Uint8Array(4080), keys.publicKey, keys.auth)).rejects.toThrow(
      'Push payload too large for one record',
    );
  });

  it.each([
    ['a compressed key', bytes(2, ...new Uint8Array(32)), 'Not an uncompressed P-256 point'],
    ['a point off the curve', bytes(4, ...new Uint8Array(64).fill(1)), 'P-256'],
  ])('refuses %s as the recipient key', async (_name, key, message) => {
    await expect(encryptPush(text('x'), key, new Uint8Array(16))).rejects.toThrow(message);
  });

  it('refuses an auth secret that is not 16 bytes', async () => {
    const keys = await makePushKeys();
    await expect(encryptPush(text('x'), keys.publicKey, new Uint8Array(15))).rejects.toThrow(
      'Unexpected push auth size 15',
    );
  });

  it('round-trips any payload up to the limit', async () => {
    const keys = await makePushKeys();
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: MAX_PUSH_PAYLOAD }), async (payload) => {
        const body = await encryptPush(payload, keys.publicKey, keys.auth);
        expect(await decryptPush(body, keys)).toEqual(payload);
      }),
      { numRuns: 40 },
    );
  });
});

describe('interoperability with the web-push and http_ece packages', () => {
  it('decrypts bodies made by web-push', async () => {
    const keys = await makePushKeys();
    for (const payload of ['', 'hello', 'é'.repeat(1500)]) {
      const { cipherText } = webPushEncrypt(
        base64UrlEncode(keys.publicKey),
        base64UrlEncode(keys.auth),
        Buffer.from(payload),
        'aes128gcm',
      );
      const plain = await decryptPush(new Uint8Array(cipherText), keys);
      expect(new TextDecoder().decode(plain)).toBe(payload);
    }
  });

  it('makes bodies that http_ece decrypts', async () => {
    const receiver = createECDH('prime256v1');
    receiver.generateKeys();
    const auth = crypto.getRandomValues(new Uint8Array(16));
    const payload = text('an Offer signal, sealed');
    const body = await encryptPush(payload, new Uint8Array(receiver.getPublicKey()), auth);
    const plain = ece.decrypt(Buffer.from(body), {
      version: 'aes128gcm',
      privateKey: receiver,
      authSecret: Buffer.from(auth),
    });
    expect(new Uint8Array(plain)).toEqual(payload);
  });

  it('decrypts http_ece bodies of several padded records', async () => {
    const keys = await makePushKeys();
    const sender = createECDH('prime256v1');
    sender.generateKeys();
    const payload = Buffer.from(Array.from({ length: 500 }, (_, i) => i & 0xff));
    const body = ece.encrypt(payload, {
      version: 'aes128gcm',
      dh: Buffer.from(keys.publicKey),
      privateKey: sender,
      authSecret: Buffer.from(keys.auth),
      rs: 64,
      pad: 100,
    });
    expect(body.length).toBeGreaterThan(86 + 640);
    expect(await decryptPush(new Uint8Array(body), keys)).toEqual(new Uint8Array(payload));
  });
});

describe('decryptPush refuses bad bodies', () => {
  it.each([
    ['a body of 20 bytes', () => new Uint8Array(20), 'Push too short'],
    [
      'a record size below 18',
      (k: PushKeys) => sealRecords([bytes(65, 2)], k, { recordSize: 17 }),
      'Bad push header',
    ],
    ['a header with no ciphertext', (k: PushKeys) => sealRecords([], k), 'Bad push header'],
    [
      'a key id that is not a P-256 key',
      (k: PushKeys) => sealRecords([bytes(65, 2)], k, { keyId: new Uint8Array(10) }),
      'Bad push header',
    ],
    [
      'a last non-zero byte of 3',
      (k: PushKeys) => sealRecords([bytes(65, 66, 3, 0, 0)], k),
      'Bad push padding',
    ],
    ['a record of zeros', (k: PushKeys) => sealRecords([new Uint8Array(9)], k), 'Bad push padding'],
    ['an empty record', (k: PushKeys) => sealRecords([new Uint8Array(0)], k), 'Bad push padding'],
    [
      'records that never say "last"',
      (k: PushKeys) => sealRecords([bytes(65, 1), bytes(66, 1)], k, { recordSize: 18 }),
      'Push truncated',
    ],
  ])('%s', async (_name, make, message) => {
    const keys = await makePushKeys();
    await expect(decryptPush(make(keys), keys)).rejects.toThrow(message);
  });

  it('refuses a body changed in transit or meant for other keys', async () => {
    const keys = await makePushKeys();
    const body = await encryptPush(text('payload'), keys.publicKey, keys.auth);
    const changed = body.slice();
    changed[body.length - 1]! ^= 1;
    await expect(decryptPush(changed, keys)).rejects.toThrow('Push decryption failed');
    await expect(decryptPush(body, await makePushKeys())).rejects.toThrow('Push decryption failed');
  });

  it('joins records, drops padding, and stops reading after the last record', async () => {
    const keys = await makePushKeys();
    // Record size 21: 5 plaintext bytes and the tag.
    const body = sealRecords([bytes(97, 98, 1, 0, 0), bytes(99, 1, 0, 0, 0), bytes(100, 2)], keys, {
      recordSize: 21,
    });
    expect(new TextDecoder().decode(await decryptPush(body, keys))).toBe('abcd');
    const last = sealRecords([bytes(120, 2, 0)], keys, { recordSize: 19 });
    const trailing = new Uint8Array([...last, ...new Uint8Array(19).fill(9)]);
    expect(new TextDecoder().decode(await decryptPush(trailing, keys))).toBe('x');
  });
});
