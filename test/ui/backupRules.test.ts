/** The rules behind the backup screens: the suggested file name, counts, and valid secrets. */
import { afterEach, describe, expect, it } from 'vitest';
import { backupFileName, countOf, problemText, resultNotice } from '../../src/ui/backupTexts';
import { digitsOnly, secretValid } from '../../src/ui/pieces/SecretDialog';

const zone = process.env.TZ;
afterEach(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('the backup screens', () => {
  it("name the file by today's date in UTC, which may differ from the local date", () => {
    process.env.TZ = 'Asia/Tokyo';
    // 00:30 on the 17th in Tokyo is still the 16th in UTC.
    const justAfterMidnight = Date.UTC(2031, 3, 16, 15, 30);
    expect(new Date(justAfterMidnight).getDate()).toBe(17);
    expect(backupFileName(justAfterMidnight)).toBe('sollvane-backup-2031-04-16.svbackup');
  });

  it('count in the singular for one only', () => {
    expect([0, 1, 2].map((n) => countOf(n, 'contact', 'contacts'))).toEqual([
      '0 contacts',
      '1 contact',
      '2 contacts',
    ]);
  });

  it.each<[string, 0 | 1, string, number | undefined, boolean]>([
    ['a PIN of 6 digits', 0, '123456', undefined, true],
    ['a PIN of 5 digits', 0, '12345', undefined, false],
    ['a PIN of 255 digits', 0, '7'.repeat(255), undefined, true],
    ['a PIN of 256 digits', 0, '7'.repeat(256), undefined, false],
    ['a PIN with a letter', 0, '12345a', undefined, false],
    ['an app lock PIN of 9 digits', 0, '123456789', 8, false],
    ['a password of one character', 1, 'x', undefined, true],
    ['an empty password', 1, '', undefined, false],
    ['a password of 256 characters', 1, 'p'.repeat(256), undefined, false],
  ])('take %s: %s', (_name, type, secret, pinMax, valid) => {
    expect(secretValid(type, secret, pinMax)).toBe(valid);
  });

  it('keep only digits in a PIN field, up to its length', () => {
    expect(digitsOnly('12ab 34-56', 255)).toBe('123456');
    expect(digitsOnly('123456789', 8)).toBe('12345678');
  });

  it('tell each result and problem in its own words', () => {
    expect(resultNotice('DONE', 'Automatic backups on')).toBe('Automatic backups on');
    expect(resultNotice('FOLDER_UNAVAILABLE', 'x')).toBe(
      'Sollvane can’t write to that folder — choose another one',
    );
    expect(resultNotice('FAILED', 'x')).toBe(
      'The first automatic backup failed — Sollvane tries again within the hour',
    );
    expect(problemText(null)).toBeNull();
    expect(problemText('failed')).toMatch(/^Automatic backup failed\. Sollvane tries again/);
  });
});
