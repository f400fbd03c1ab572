import { describe, expect, it } from 'vitest';
import { freeName } from '../../src/ui/webPlatform';

describe("a received file's name in the browser's files", () => {
  it.each([
    ['a plain name', [], 'photo.jpg', 'photo.jpg'],
    ['a taken name', ['photo.jpg', 'photo (2).jpg'], 'photo.jpg', 'photo (3).jpg'],
    ['a name with folders', [], '../../Received files/../keys', 'keys'],
    ['a name with backslashes', ['x.txt'], 'a\\b\\x.txt', 'x (2).txt'],
    ['only dots', [], '..', 'file'],
    ['an invisible override', [], 'invoice\u202Efdp.sh', 'invoicefdp.sh'],
  ])('%s', (_what, taken, given, expected) => {
    expect(freeName(taken, given)).toBe(expected);
  });
});
