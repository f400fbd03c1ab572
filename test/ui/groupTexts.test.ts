/*
 * Checks the wording helpers for groups by calling them directly with plain values and comparing
 * the text they return. The own address and the current time are passed in as arguments, so no
 * result depends on when the tests run. Most tests walk a table or a run of small variations on
 * one base value, so a failing case points at the single input that changed.
 */
import { describe, expect, it } from 'vitest';
import type { GroupRecord } from '../../src/engine/groups/records';
import { newGroupRecord } from '../../src/engine/groups/records';
import {
  authorLabel,
  DAY_MS,
  deliveryLine,
  endWarnings,
  memberLabel,
  qrFileName,
  settingsProblem,
  type SettingsForm,
} from '../../src/ui/groupTexts';

const ME = 'aaaa-bbbb-cccc';
/**
 * Months count from zero, so 5 is June. Noon local time leaves room on both sides of midnight for
 * the "today" and "tomorrow" cases in any time zone.
 */
const NOW = new Date(2026, 5, 10, 12, 0).getTime();

describe('group texts', () => {
  it('words an own message’s delivery from the member count and its receipts', () => {
    // The member count includes the sender: 4 members means 3 receipts to wait for. Surplus
    // receipts still read as everyone, and with nobody else in the group the line is just "Sent".
    const cases: [number, number, string][] = [
      [1, 0, 'Sent'],
      [0, 0, 'Sent'],
      [4, 3, 'Received by everyone'],
      [4, 5, 'Received by everyone'],
      [4, 0, 'Sending…'],
      [4, 2, 'Received by 2 of 3'],
    ];
    for (const [members, receipts, line] of cases) {
      expect(deliveryLine(members, receipts)).toBe(line);
    }
  });

  it('labels people: you, a contact, the admitted name, and a former member', () => {
    const contacts: Record<string, { displayName: string | null; picture: Uint8Array | null }> = {
      'de-ad-be-ef': { displayName: '  Dana ', picture: null },
      'fa-ce-00-11': { displayName: 'Faye', picture: new Uint8Array([1]) },
    };
    // Gives undefined for an address that isn't a contact; the cast lets these two-field stubs
    // pass as full contacts.
    const look = (a: string) => contacts[a] as never;
    const member = (addressName: string, displayName: string | null) => ({
      addressName,
      displayName,
    });
    expect(memberLabel(member(ME, 'Me'), ME, look)).toBe('You');
    // The contact's own name, trimmed, wins over the admitted "Other". The tag is the address's
    // first four characters without hyphens, in capitals; Faye, who has a picture, gets none.
    expect(memberLabel(member('de-ad-be-ef', 'Other'), ME, look)).toBe('Dana · DEAD');
    expect(memberLabel(member('fa-ce-00-11', null), ME, look)).toBe('Faye');
    expect(memberLabel(member('12-34-56', ' Sam '), ME, look)).toBe('Sam · 1234');
    expect(memberLabel(member('12-34-56', '  '), ME, look)).toBe('Member · 1234');
    expect(authorLabel('ab-cd-ef', [], ME, look)).toBe('Former member · ABCD');
  });

  it('checks the settings form in order, including an end date already passed', () => {
    const form: SettingsForm = {
      name: 'Club',
      description: '',
      joinMode: 0,
      absenceEnabled: true,
      absenceDays: '30',
      lifetimeEnabled: false,
      lifetimeDays: '',
    };
    // Four days old: a 3-day lifetime ended yesterday, while 5 days leaves one to go.
    const created = NOW - 4 * DAY_MS;
    // Two rows hold two problems at once to pin which is reported first: name, then days away,
    // then end date. Days behind a switched-off setting aren't checked.
    const cases: [Partial<SettingsForm>, string | null][] = [
      [{}, null],
      [{ name: ' ', absenceDays: '0' }, 'The group needs a name.'],
      [{ absenceDays: '0', lifetimeEnabled: true }, 'Days away: pick 1 to 365.'],
      [{ absenceDays: '366' }, 'Days away: pick 1 to 365.'],
      [{ absenceEnabled: false, absenceDays: '' }, null],
      [{ lifetimeEnabled: true, lifetimeDays: '' }, 'End date: pick 1 to 365 days.'],
      [
        { lifetimeEnabled: true, lifetimeDays: '3' },
        'That end date has already passed — pick more days.',
      ],
      [{ lifetimeEnabled: true, lifetimeDays: '5' }, null],
    ];
    for (const [change, problem] of cases) {
      expect(settingsProblem({ ...form, ...change }, created, NOW)).toBe(problem);
    }
  });

  it('names the saved QR picture after the group', () => {
    expect(qrFileName('Hiking club')).toBe('sollvane-group-Hiking_club.png');
    // Each run of unsuitable characters becomes one underscore, so "/../" and ": " shrink to "_"
    // while "ö", "_" and "-" stay.
    expect(qrFileName('a/../b: ö_x-1')).toBe('sollvane-group-a_b_ö_x-1.png');
  });

  it('warns from one day before an end date or the admin’s absence deadline', () => {
    const group = (fields: Partial<GroupRecord>): GroupRecord =>
      newGroupRecord('g1', 'ACTIVE', 'Club', {
        adminAddressName: 'other',
        absenceEnabled: false,
        ...fields,
      });
    // Works the creation time backwards so that the lifetime runs out exactly `hours` after NOW.
    const ends = (days: number, hours: number): Partial<GroupRecord> => ({
      lifetimeEnabled: true,
      lifetimeDays: days,
      createdAt: NOW - days * DAY_MS + hours * 3_600_000,
    });
    const texts = (g: GroupRecord) => endWarnings([g], ME, NOW).map((w) => w.text);
    expect(texts(group(ends(10, 2)))).toEqual([
      expect.stringMatching(/^Club ends today at .+ and will be deleted for everyone\.$/),
    ]);
    // 20 hours on is 08:00 the next day; 30 hours is also tomorrow but beyond the one-day window.
    expect(texts(group(ends(10, 20)))).toEqual([expect.stringMatching(/^Club ends tomorrow at /)]);
    expect(texts(group(ends(10, 30)))).toEqual([]);
    const away = { absenceEnabled: true, absenceDays: 30 };
    // 29.9 of 30 days leaves 2.4 hours, so the deadline is 14:24 today.
    expect(texts(group({ ...away, adminLastActiveAt: NOW - 29.9 * DAY_MS }))).toEqual([
      expect.stringMatching(/^Club will be deleted today at .+ unless its admin opens Sollvane/),
    ]);
    expect(texts(group({ ...away, adminLastActiveAt: NOW - 20 * DAY_MS }))).toEqual([]);
    // The admin gets no absence warning about itself, nor does an ended group warn.
    expect(
      texts(group({ ...away, adminAddressName: ME, adminLastActiveAt: NOW - 29.9 * DAY_MS })),
    ).toEqual([]);
    expect(texts(group({ ...ends(10, 2), status: 'KICKED' }))).toEqual([]);
  });
});
