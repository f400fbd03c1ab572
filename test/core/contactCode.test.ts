import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addressFromBytes, addressToBytes } from '../../src/core/address';
import { codeKind } from '../../src/core/codeKind';
import {
  DEFAULT_PUSH_PREFIXES,
  codeFromPastedText,
  codeToText,
  decodeContactCode,
  encodeContactCode,
  invitationText,
} from '../../src/core/contactCode';
import { base64UrlDecode, base64UrlEncode, hexDecode } from '../../src/core/encoding';
import type { MemberIdentity, PushRegistration } from '../../src/core/model';
import { compressP256, expandP256 } from '../../src/core/p256';
import { encodeUtf8 } from '../../src/core/utf8';

const ADDRESS = '0f1e2d3c-4b5a-4978-8a7b-6c5d4e3f2a1b';
const KEY = Uint8Array.from({ length: 33 }, (_, i) => (i === 0 ? 5 : i));

async function pushKey(): Promise<string> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
    'deriveBits',
  ]);
  return base64UrlEncode(new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey)));
}

function identity(
  push: PushRegistration | null,
  displayName: string | null = null,
): MemberIdentity {
  return { addressName: ADDRESS, identityKey: KEY, displayName, push };
}

const AUTH = base64UrlEncode(Uint8Array.from({ length: 16 }, (_, i) => 200 + i));

describe('address names', () => {
  it('writes 16 bytes from either case and reads lower case', () => {
    const bytes = addressToBytes(ADDRESS.toUpperCase());
    expect(bytes.length).toBe(16);
    expect(addressFromBytes(bytes)).toBe(ADDRESS);
  });
  it.each(['', 'not-a-uuid', ADDRESS.slice(1), `${ADDRESS}0`])('refuses %j', (text) => {
    expect(() => addressToBytes(text)).toThrow(`Not a UUID: ${text}`);
  });
});

describe('P-256 key compression', () => {
  it('expands to exactly what WebCrypto exports, for many keys', async () => {
    for (let i = 0; i < 64; i++) {
      const raw = base64UrlDecode(await pushKey());
      const compressed = compressP256(raw);
      expect(compressed.length).toBe(33);
      expect(expandP256(compressed)).toEqual(raw);
    }
  });

  it('expands to a point WebCrypto accepts as compressed input too', async () => {
    const raw = base64UrlDecode(await pushKey());
    const key = await crypto.subtle.importKey(
      'raw',
      expandP256(compressP256(raw)),
      { name: 'ECDH', namedCurve: 'P-256' },
      true,
      [],
    );
    expect(new Uint8Array(await crypto.subtle.exportKey('raw', key))).toEqual(raw);
  });

  it.each([
    ['prefix 04', '04' + '11'.repeat(32), 'Not a compressed P-256 point'],
    ['32 bytes', '02' + '11'.repeat(31), 'Not a compressed P-256 point'],
    // x = 1 gives r = b - 2, which is not a square modulo p.
    ['an X with no Y', '02' + '00'.repeat(31) + '01', 'Point is not on the P-256 curve'],
    ['an X beyond the field', '03' + 'ff'.repeat(32), 'Point is not on the P-256 curve'],
  ])('refuses %s', (_n, h, message) => {
    expect(() => expandP256(hexDecode(h))).toThrow(message);
  });

  it('refuses to compress what is not an uncompressed point', () => {
    expect(() => compressP256(new Uint8Array(33))).toThrow('Not an uncompressed P-256 point');
  });
});

describe('contact codes', () => {
  it('without push registration are 52 bytes plus the name', () => {
    expect(encodeContactCode(identity(null)).length).toBe(52);
    expect(encodeContactCode(identity(null, 'Ann')).length).toBe(55);
  });

  it.each([
    ['autopush with a canonical token', `${DEFAULT_PUSH_PREFIXES.autopush}AAEC_-8`, 1, 5],
    ['autopush with a padded token', `${DEFAULT_PUSH_PREFIXES.autopush}AAEC=`, 255, 0],
    ['autopush with stray low bits', `${DEFAULT_PUSH_PREFIXES.autopush}AAF`, 255, 0],
    ['ntfy keeps only the topic', `${DEFAULT_PUSH_PREFIXES.ntfy}my-topic`, 2, 8],
    ['any other endpoint', 'https://push.example.org/x?y=1', 255, 0],
  ])('%s', async (_n, endpoint, kind, storedLength) => {
    const push = { endpoint, pubKey: await pushKey(), auth: AUTH };
    const code = encodeContactCode(identity(push));
    expect(code[51]).toBe(kind);
    const length = (code[52]! << 8) | code[53]!;
    expect(length).toBe(storedLength || encodeUtf8(endpoint).length);
    expect(code.length).toBe(54 + length + 33 + 16);
    expect(decodeContactCode(code)).toEqual(identity(push));
  });

  it('uses the configured prefixes', async () => {
    const prefixes = {
      autopush: 'http://127.0.0.1:9000/wpush/v1/',
      ntfy: 'http://127.0.0.1:9000/',
    };
    const push = { endpoint: `${prefixes.autopush}AQID`, pubKey: await pushKey(), auth: AUTH };
    const code = encodeContactCode(identity(push), prefixes);
    expect(code[51]).toBe(1);
    expect(decodeContactCode(code, prefixes).push).toEqual(push);
  });

  it.each([
    ['300 one-byte characters', 'x'.repeat(300), 'x'.repeat(255)],
    ['a cut inside an emoji', `${'x'.repeat(253)}\u{1F600}`, `${'x'.repeat(253)}??`.slice(0, 254)],
    ['only white space', '   ', null],
    ['a name kept as read', ' Ann ', ' Ann '],
  ])('display name: %s', (_n, name, read) => {
    expect(decodeContactCode(encodeContactCode(identity(null, name))).displayName).toBe(read);
  });

  it.each([
    [
      'a key of 32 bytes',
      { ...identity(null), identityKey: new Uint8Array(32) },
      'Unexpected identity key size 32',
    ],
    [
      'push auth of 15 bytes',
      identity({ endpoint: 'x', pubKey: '', auth: base64UrlEncode(new Uint8Array(15)) }),
      'Not an uncompressed P-256 point',
    ],
  ])('refuses to write %s', (_n, id, message) => {
    expect(() => encodeContactCode(id)).toThrow(message);
  });

  it('refuses push auth that is not 16 bytes', async () => {
    const push = {
      endpoint: 'x',
      pubKey: await pushKey(),
      auth: base64UrlEncode(new Uint8Array(15)),
    };
    expect(() => encodeContactCode(identity(push))).toThrow('Unexpected push auth size 15');
  });

  it.each([
    [
      'another version',
      (c: Uint8Array) => ((c[0] = 3), c),
      'This pairing code is from a different Sollvane version.',
    ],
    ['an unknown push kind', (c: Uint8Array) => ((c[51] = 7), c), 'Unknown push kind 7'],
    ['a cut code', (c: Uint8Array) => c.slice(0, 60), 'Unexpected end of data'],
    [
      'a push key prefix 04',
      (c: Uint8Array) => ((c[c.length - 49] = 4), c),
      'Not a compressed P-256 point',
    ],
  ])('refuses to read %s', async (_n, damage, message) => {
    const push = { endpoint: 'https://e.example/1', pubKey: await pushKey(), auth: AUTH };
    expect(() => decodeContactCode(damage(encodeContactCode(identity(push))))).toThrow(message);
  });

  it('ignores bytes after the last field', () => {
    const code = encodeContactCode(identity(null));
    const longer = Uint8Array.from([...code, 1, 2, 3]);
    expect(decodeContactCode(longer)).toEqual(identity(null));
  });
});

describe('text forms', () => {
  it('finds the code in a whole invitation and in a bare code', async () => {
    const push = { endpoint: 'https://e.example/1', pubKey: await pushKey(), auth: AUTH };
    const code = encodeContactCode(identity(push));
    const invitation = invitationText(code, 'sollvane.example');
    const lines = invitation.split('\n');
    expect(lines).toEqual([
      'Connect with me on Sollvane. Paste this code in Sollvane:',
      '',
      codeToText(code),
      '',
      "Don't have Sollvane yet? https://sollvane.example/download",
    ]);
    expect(codeFromPastedText(invitation)).toEqual(code);
    expect(codeFromPastedText(`  ${codeToText(code)}\n`)).toEqual(code);
  });

  it('tries the longer of two runs first and falls back when it does not decode', () => {
    const short = base64UrlEncode(new Uint8Array(60).fill(1));
    const long = base64UrlEncode(new Uint8Array(90).fill(2));
    expect(codeFromPastedText(`${short} and ${long}`)).toEqual(new Uint8Array(90).fill(2));
    const undecodable = 'A'.repeat(121); // a remainder of one character
    expect(codeFromPastedText(`${undecodable} ${short}`)).toEqual(new Uint8Array(60).fill(1));
    expect(codeFromPastedText('A'.repeat(59))).toBeNull();
  });

  it.each([
    ['a group code', [71, 1, 0], 'group'],
    ['two bytes starting with G', [71, 1], 'contact'],
    ['a link code', [83, 86, 76, 1, ...new Array(17).fill(0)], 'link'],
    ['a short link code', [83, 86, 76, 1, ...new Array(16).fill(0)], 'contact'],
    ['a link code of version 2', [83, 86, 76, 2, ...new Array(17).fill(0)], 'contact'],
    ['a transfer code, send', [83, 86, 84, 2, 1, 0], 'transfer'],
    ['a transfer code, receive, version 1', [83, 86, 84, 1, 2, 0], 'transfer'],
    ['a transfer code of role 3', [83, 86, 84, 2, 3, 0], 'contact'],
    ['a contact code', [2, 0, 0], 'contact'],
  ])('tells %s apart', (_n, bytes, kind) => {
    expect(codeKind(Uint8Array.from(bytes))).toBe(kind);
  });
});

describe('round-trips', () => {
  it('random identities survive code and text forms', async () => {
    const keys = await Promise.all(Array.from({ length: 8 }, pushKey));
    const registration = fc.record({
      endpoint: fc.oneof(
        fc
          .uint8Array({ maxLength: 40 })
          .map((b) => DEFAULT_PUSH_PREFIXES.autopush + base64UrlEncode(b)),
        fc.string({ maxLength: 30 }).map((t) => DEFAULT_PUSH_PREFIXES.ntfy + t),
        fc.webUrl(),
      ),
      pubKey: fc.constantFrom(...keys),
      auth: fc.uint8Array({ minLength: 16, maxLength: 16 }).map(base64UrlEncode),
    });
    fc.assert(
      fc.property(
        fc.uuid({ version: 4 }),
        fc.uint8Array({ minLength: 33, maxLength: 33 }),
        fc.option(fc.string({ unit: 'grapheme', maxLength: 20 }).filter((s) => s.trim() !== '')),
        fc.option(registration),
        (addressName, identityKey, displayName, push) => {
          const id: MemberIdentity = { addressName, identityKey, displayName, push };
          const code = encodeContactCode(id);
          expect(decodeContactCode(code)).toEqual(id);
          expect(codeFromPastedText(`hi ${codeToText(code)} bye`)).toEqual(
            code.length >= 45 ? code : null,
          );
        },
      ),
    );
  });
});
