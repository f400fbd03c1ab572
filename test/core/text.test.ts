import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareBytes, compareCodeUnits } from '../../src/core/bytes';
import {
  base64Decode,
  base64Encode,
  base64UrlDecode,
  base64UrlEncode,
  hexDecode,
  hexEncode,
} from '../../src/core/encoding';
import { fromJsonText, toJsonText } from '../../src/core/json';
import {
  cutToByteBudget,
  decodeModifiedUtf8,
  decodeUtf8,
  encodeModifiedUtf8,
  encodeUtf8,
} from '../../src/core/utf8';

const anyUnits = fc
  .array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 30 })
  .map((u) => String.fromCharCode(...u));

describe('standard UTF-8', () => {
  it.each([
    ['a character outside the basic plane', '\u{1F600}', 'f09f9880'],
    ['a lone high surrogate', 'a\ud83d', '613f'],
    ['a lone low surrogate', '\ude00b', '3f62'],
    ['reversed surrogates', '\ude00\ud83d', '3f3f'],
    ['U+0000', '\u0000', '00'],
  ])('writes %s', (_n, text, expected) => {
    expect(hexEncode(encodeUtf8(text))).toBe(expected);
  });

  it('agrees with TextEncoder on well-formed text and round-trips it', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 30 }), (text) => {
        expect(encodeUtf8(text)).toEqual(new TextEncoder().encode(text));
        expect(decodeUtf8(encodeUtf8(text))).toBe(text);
      }),
    );
  });

  it('decodes malformed bytes to U+FFFD without failing', () => {
    expect(decodeUtf8(Uint8Array.of(0x61, 0xff, 0x62))).toBe('a\ufffdb');
  });
});

describe('modified UTF-8', () => {
  it('round-trips any sequence of code units, lone surrogates included', () => {
    fc.assert(
      fc.property(anyUnits, (text) => {
        const bytes = encodeModifiedUtf8(text);
        expect(bytes.includes(0)).toBe(false);
        expect(decodeModifiedUtf8(bytes)).toBe(text);
      }),
    );
  });
});

describe('cutting to a byte budget', () => {
  it.each([
    ['a cut through a surrogate pair', 'ab\u{1F600}', 4, '6162' + '3f'],
    ['300 one-byte characters to 255', 'x'.repeat(300), 255, '78'.repeat(255)],
    ['a text that fits', 'héllo', 10, hexEncode(encodeUtf8('héllo'))],
    ['a budget of zero', 'abc', 0, ''],
  ])('%s', (_n, text, budget, expected) => {
    expect(hexEncode(encodeUtf8(cutToByteBudget(text, budget)))).toBe(expected);
  });

  it('never exceeds the budget and only drops units from the end', () => {
    fc.assert(
      fc.property(anyUnits, fc.integer({ min: 0, max: 40 }), (text, budget) => {
        const cut = cutToByteBudget(text, budget);
        expect(encodeUtf8(cut).length).toBeLessThanOrEqual(budget);
        expect(text.startsWith(cut)).toBe(true);
        if (cut.length < text.length) {
          expect(encodeUtf8(text.slice(0, cut.length + 1)).length).toBeGreaterThan(budget);
        }
      }),
    );
  });
});

describe('Base64url and Base64', () => {
  it.each([
    ['QQ', '41'],
    ['QQ==', '41'],
    ['QUI', '4142'],
    ['QUI=', '4142'],
    ['QUJD', '414243'],
    ['', ''],
    ['QR', '41'], // low bits that complete no byte are ignored
    ['-_8', 'fbff'],
  ])('reads %j', (text, expected) => {
    expect(hexEncode(base64UrlDecode(text))).toBe(expected);
  });

  it.each([
    ['QQ=', 'Invalid Base64 padding'],
    ['QQ===', 'Invalid Base64 padding'],
    ['QUJD=', 'Invalid Base64 padding'],
    ['QQ==QQ', 'Invalid Base64 padding'],
    ['Q', 'Invalid Base64 length'],
    ['QUJDR', 'Invalid Base64 length'],
    ['Q*', 'Invalid Base64 character'],
    ['QQ+/', 'Invalid Base64 character'],
    ['QQ é', 'Invalid Base64 character'],
  ])('refuses %j', (text, message) => {
    expect(() => base64UrlDecode(text)).toThrow(message);
  });

  it('writes 0x41 as QQ without padding; standard Base64 reads both alphabets', () => {
    expect(base64UrlEncode(Uint8Array.of(0x41))).toBe('QQ');
    expect(base64Encode(Uint8Array.of(0xfb, 0xff))).toBe('+/8=');
    expect(hexEncode(base64Decode('+/8='))).toBe('fbff');
    expect(hexEncode(base64Decode('-_8'))).toBe('fbff');
  });

  it('round-trips any bytes through every form', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
        expect(base64UrlDecode(base64UrlEncode(bytes))).toEqual(bytes);
        expect(base64Decode(base64Encode(bytes))).toEqual(bytes);
        expect(base64UrlEncode(bytes)).not.toContain('=');
        expect(hexDecode(hexEncode(bytes))).toEqual(bytes);
        expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      }),
    );
  });
});

describe('hex', () => {
  it('reads either case and writes lower case', () => {
    expect(hexEncode(hexDecode('0A0b'))).toBe('0a0b');
  });
  it.each(['abc', '0g', 'zz', ' 1'])('refuses %j', (text) => {
    expect(() => hexDecode(text)).toThrow('Not a hex string');
  });
});

describe('JSON with byte arrays', () => {
  it('writes byte arrays, Buffers included, as $b hex and reads them back', () => {
    const value = { a: Uint8Array.of(1, 255), list: [Buffer.from([2])], n: null, s: 'x' };
    const text = toJsonText(value);
    expect(text).toBe('{"a":{"$b":"01ff"},"list":[{"$b":"02"}],"n":null,"s":"x"}');
    expect(fromJsonText(text)).toEqual({
      a: Uint8Array.of(1, 255),
      list: [Uint8Array.of(2)],
      n: null,
      s: 'x',
    });
  });

  it('drops other members of a $b object and leaves non-text $b alone', () => {
    expect(fromJsonText('{"$b":"00","other":1}')).toEqual(Uint8Array.of(0));
    expect(fromJsonText('{"$b":5}')).toEqual({ $b: 5 });
  });

  it('round-trips random values containing byte arrays', () => {
    const leaf = fc.oneof(fc.uint8Array({ maxLength: 8 }), fc.string(), fc.integer(), fc.boolean());
    const tree = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: 'small' },
        leaf,
        fc.array(tie('node')),
        fc.dictionary(
          fc.string().filter((k) => k !== '$b' && k !== '__proto__'),
          tie('node'),
        ),
      ),
    })).node;
    fc.assert(
      fc.property(tree, (v) => {
        expect(fromJsonText(toJsonText(v))).toEqual(v);
      }),
    );
  });
});

describe('tie-break orders', () => {
  it.each([
    [[1, 2], [1, 3], -1],
    [[0xff], [0x01], 1],
    [[1, 2], [1, 2, 0], -1],
    [[], [], 0],
    [[7, 7], [7, 7], 0],
  ])('bytes %j vs %j', (a, b, expected) => {
    expect(compareBytes(Uint8Array.from(a), Uint8Array.from(b))).toBe(expected);
    expect(compareBytes(Uint8Array.from(b), Uint8Array.from(a))).toBe(-expected || 0);
  });

  it.each([
    ['a', 'b', -1],
    ['ab', 'a', 1],
    // U+FF61 sorts after a surrogate by code unit though before it by code point.
    ['\uff61', '\u{1F600}', 1],
    ['', '', 0],
  ])('texts %j vs %j', (a, b, expected) => {
    expect(compareCodeUnits(a, b)).toBe(expected);
  });
});
