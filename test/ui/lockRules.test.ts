/**
 * The rules under the app lock and the settings cards that a window test can't reach in
 * every case: the credential's derivation and checks, the waits after wrong tries, how the
 * retry durations are shown and stored, the order of the cards, and the destruct's steps when
 * some of them fail.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Contact } from '../../src/core/model';
import { credentialMatches, makeCredential, secretProblem } from '../../src/engine/appLock';
import { destructProfile, GONE_WAIT_MS, type DestructGroup } from '../../src/engine/destruct';
import { durationMs, shownDuration } from '../../src/ui/durations';
import { orderedCards, type SettingsEntry } from '../../src/ui/screens/SettingsPane';
import { TRIES_KEY, UnlockTries, waitAfter } from '../../src/ui/unlockTries';
import { FakeClock } from '../fakeClock';
import { MemoryStorage } from './memoryStorage';

describe('app lock credentials', () => {
  it('is PBKDF2-SHA-256 over the UTF-8 secret, 120 000 rounds, with a fresh 16-byte salt', async () => {
    const secret = 'Grüße 🎵 song';
    const made = await makeCredential('PASSWORD', secret);
    const salt = Buffer.from(made.salt, 'base64');
    expect(salt).toHaveLength(16);
    const expected = pbkdf2Sync(Buffer.from(secret, 'utf8'), salt, 120_000, 32, 'sha256');
    expect(made).toEqual({ type: 'PASSWORD', salt: made.salt, hash: expected.toString('base64') });
    expect((await makeCredential('PASSWORD', secret)).salt).not.toBe(made.salt);

    expect(await credentialMatches(made, secret)).toBe(true);
    for (const wrong of ['Grüße 🎵 son', `${secret} `, '']) {
      expect(await credentialMatches(made, wrong)).toBe(false);
    }
    // A damaged record matches nothing rather than failing.
    const bad = [{ ...made, hash: made.hash.slice(4) }, { ...made, salt: '%%%' }, null];
    for (const credential of bad) expect(await credentialMatches(credential, secret)).toBe(false);
  });

  it.each([
    ['PIN', '123456', true],
    ['PIN', '12345678', true],
    ['PIN', '12345', false],
    ['PIN', '123456789', false],
    ['PIN', '12345a', false],
    ['PASSWORD', 'x', true],
    ['PASSWORD', 'a'.repeat(255), true],
    ['PASSWORD', 'a'.repeat(256), false],
    ['PASSWORD', '   ', false],
    ['PASSWORD', '', false],
    ['PASSWORD', 'tab\there', false],
  ] as const)('%s "%s" may be a credential: %s', (type, secret, ok) => {
    expect(secretProblem(type, secret) === null).toBe(ok);
  });
});

describe('waits after wrong unlock tries', () => {
  it('lets five go, then waits 30 s, doubling up to 15 minutes', () => {
    expect([1, 4, 5, 6, 7, 9, 10, 30].map(waitAfter)).toEqual([
      0, 0, 30_000, 60_000, 120_000, 480_000, 900_000, 900_000,
    ]);
  });

  it('keeps the count over a restart, waits at most 15 minutes with a clock set back, and forgets on success', () => {
    const storage = new MemoryStorage();
    let now = 1_000_000;
    const tries = () =>
      new UnlockTries(
        storage,
        () => now,
        () => undefined,
      );
    for (let i = 0; i < 5; i++) tries().failed();
    expect(tries().waitLeft()).toBe(30_000);
    now -= 24 * 3_600_000;
    expect(tries().waitLeft()).toBe(900_000);
    now += 24 * 3_600_000 + 30_000;
    expect(tries().waitLeft()).toBe(0);
    tries().succeeded();
    expect(storage.getItem(TRIES_KEY)).toBeNull();
    // What isn't a count is no count.
    for (const junk of ['{', '[]', '{"failures":"9","until":0}', 'null']) {
      storage.setItem(TRIES_KEY, junk);
      expect(tries().waitLeft()).toBe(0);
    }
  });
});

describe('retry durations on the screen', () => {
  it.each([
    [7_200_000, 2, 'hours'],
    [5_400_000, 90, 'minutes'],
    [259_200_000, 3, 'days'],
    [0, 1, 'minutes'],
    [90_000, 2, 'minutes'],
    [1_000, 1, 'minutes'],
  ] as const)('%i ms shows as %i %s', (ms, value, unit) => {
    expect(shownDuration(ms)).toEqual({ value, unit });
  });

  it('stores the number times its unit; empty or 0 takes the fallback', () => {
    expect(durationMs('3', 'days', 1)).toBe(259_200_000);
    expect(durationMs('', 'hours', 5)).toBe(18_000_000);
    expect(durationMs('0', 'minutes', 5)).toBe(300_000);
  });
});

describe('settings cards', () => {
  const entry = (title: string, shown = true): SettingsEntry => ({ title, shown, card: null });

  it('sorts by title whatever the order built, and leaves out what a linked computer lacks', () => {
    const built = [
      'Where your data is',
      'Calls',
      'About',
      'Stored phone copies',
      'Backup & transfer',
      'Appearance',
      'App protection',
      'Link to your phone',
      'Automatic backups',
      'Blocked contacts',
    ].map((t) => entry(t));
    built.push(entry('Start', false));
    expect(orderedCards(built, false).map((e) => e.title)).toEqual([
      'About',
      'App protection',
      'Appearance',
      'Automatic backups',
      'Backup & transfer',
      'Blocked contacts',
      'Calls',
      'Link to your phone',
      'Stored phone copies',
      'Where your data is',
    ]);
    expect(orderedCards(built, true).map((e) => e.title)).toEqual([
      'About',
      'App protection',
      'Appearance',
      'Blocked contacts',
      'Where your data is',
    ]);
  });
});

describe('the destruct', () => {
  function host(options: { failingGroup?: string; goneHangs?: boolean } = {}) {
    const clock = new FakeClock();
    const done: string[] = [];
    const groups: DestructGroup[] = [
      { groupId: 'mine', status: 'ACTIVE', adminAddressName: 'me' },
      { groupId: 'theirs', status: 'ACTIVE', adminAddressName: 'bob' },
      { groupId: 'ended', status: 'ENDED', adminAddressName: 'me' },
    ];
    const contact = (addressName: string, push: boolean) =>
      ({ addressName, push: push ? {} : null }) as unknown as Contact;
    return {
      clock,
      done,
      run: () =>
        destructProfile({
          clock,
          log: () => undefined,
          ownAddress: () => 'me',
          visibleGroups: () => Promise.resolve(groups),
          deleteGroup: async (id) => {
            if (id === options.failingGroup) throw new Error('no link');
            done.push(`delete ${id}`);
          },
          leaveGroup: async (id) => {
            if (id === options.failingGroup) throw new Error('no link');
            done.push(`leave ${id}`);
          },
          contacts: () => [contact('bob', true), contact('cy', false)],
          sendGone: (c) => {
            done.push(`gone ${c.addressName}`);
            return options.goneHangs ? new Promise(() => undefined) : Promise.resolve();
          },
          autoBackupFolder: () => '/backups',
          deleteAutoBackups: async (folder) => {
            done.push(`backups ${folder}`);
          },
          stop: () => done.push('stop'),
          wipeStore: async () => {
            done.push('wipe');
          },
        }),
    };
  }

  it('ends its own groups, leaves the others, tells reachable contacts, deletes backups, then wipes', async () => {
    const h = host();
    await h.run();
    expect(h.done).toEqual([
      'delete mine',
      'leave theirs',
      'gone bob',
      'backups /backups',
      'stop',
      'wipe',
    ]);
  });

  it('goes on past a group that fails and a contact that never answers', async () => {
    const h = host({ failingGroup: 'mine', goneHangs: true });
    const running = h.run();
    await Promise.resolve();
    await new Promise((r) => setImmediate(r));
    expect(h.done).not.toContain('wipe');
    h.clock.advance(GONE_WAIT_MS);
    await running;
    expect(h.done).toEqual(['leave theirs', 'gone bob', 'backups /backups', 'stop', 'wipe']);
  });
});
