/**
 * The snapshot's pieces: contact and message objects read as the phone app writes them, the
 * streamed JSON reader against JSON.parse, and snapshots written and read back.
 */
import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../../src/core/encoding';
import { StreamedObjectReader } from '../../src/storage/jsonStream';
import { readSnapshot, writeSnapshot } from '../../src/storage/snapshot';
import {
  CONTACT_WITHOUT_IDENTITY,
  contactFromJson,
  contactToJson,
  MESSAGE_WITHOUT_ID,
  messageFromJson,
  messageToJson,
  UNKNOWN_MESSAGE_KIND,
} from '../../src/storage/snapshotRecords';
import { someContact, someThread, T0 } from '../engine/backupFixtures';
import { prng } from '../prng';
import { makeProfile } from './fixtures/records';

const ADDRESS = '0f8e1c2a-4b5d-4e6f-8a9b-0c1d2e3f4a5b';
const KEY = base64Encode(new Uint8Array([5, ...new Uint8Array(32).fill(1)]));

describe('contact objects', () => {
  it('come back whole', () => {
    const c = someContact('Eve', { isFavorite: true, lastReadTimestamp: 77 });
    const back = contactFromJson(JSON.parse(JSON.stringify(contactToJson(c))), T0);
    expect(back).toEqual({ ...c, pushAnnouncePendingSince: T0, pushAnnounceLastAttemptAt: null });
  });

  it('take the defaults for what is missing or of the wrong type', () => {
    expect(
      contactFromJson(
        {
          addressName: ADDRESS,
          identityKey: KEY,
          displayName: 5,
          createdAt: 'yesterday',
          isBlocked: 'yes',
          isVerified: null,
          hasConnected: 0,
          pushEndpoint: 'https://e',
          pushPubKey: 'p',
          picture: '',
          peerInstallId: 'i',
          peerInstallSignature: 'not base64!',
        },
        42,
      ),
    ).toEqual({
      addressName: ADDRESS,
      identityKey: new Uint8Array([5, ...new Uint8Array(32).fill(1)]),
      displayName: null,
      createdAt: 42,
      push: null,
      isVerified: true,
      isBlocked: false,
      isFavorite: false,
      hasConnected: true,
      groupOnly: false,
      picture: null,
      peerInstall: null,
      pushAnnouncePendingSince: null,
      pushAnnounceLastAttemptAt: null,
      lastReadTimestamp: 0,
    });
  });

  it.each([
    ['no address', { identityKey: KEY }],
    ['no identity key', { addressName: ADDRESS }],
    ['an address that is not one', { addressName: 'someone', identityKey: KEY }],
    ['a short identity key', { addressName: ADDRESS, identityKey: 'BQ==' }],
    ['not an object', 'contact'],
  ])('with %s fail the read', (_name, value) => {
    expect(() => contactFromJson(value, 0)).toThrow(CONTACT_WITHOUT_IDENTITY);
  });
});

describe('message objects', () => {
  it('come back as they were, files as not transferred and without their location', () => {
    for (const m of someThread(ADDRESS, 40, 3)) {
      const back = messageFromJson(JSON.parse(JSON.stringify(messageToJson(m))));
      if (m.kind === 'FILE') {
        const { fileRef: _ref, ...rest } = m;
        expect(back).toEqual({ ...rest, fileStatus: 'NOT_TRANSFERRED' });
      } else {
        expect(back).toEqual(m);
      }
    }
  });

  it.each([
    ['an incoming text without readAt counts as read at its time', { outgoing: false }, T0],
    ['an outgoing text without readAt is unread', { outgoing: true }, null],
    ['a readAt that is not a number is none', { readAt: 'soon' }, null],
    ['a readAt of null stays none', { readAt: null }, null],
  ])('%s', (_name, fields, readAt) => {
    const m = messageFromJson({
      messageId: 'm',
      contactAddressName: ADDRESS,
      timestamp: T0,
      kind: 'TEXT',
      ...fields,
    });
    expect(m.readAt).toBe(readAt);
    expect(m.text).toBe('');
  });

  it('give files and calls their defaults', () => {
    const base = { messageId: 'm', contactAddressName: ADDRESS, timestamp: 1 };
    expect(messageFromJson({ ...base, kind: 'FILE', fileSizeBytes: 'x' })).toEqual({
      ...base,
      text: '',
      outgoing: false,
      kind: 'FILE',
      fileName: 'file',
      mimeType: 'application/octet-stream',
      fileStatus: 'NOT_TRANSFERRED',
    });
    expect(messageFromJson({ ...base, kind: 'CALL', callVideo: 1, callOutcome: 3 })).toEqual({
      ...base,
      text: '',
      outgoing: false,
      kind: 'CALL',
      callVideo: false,
      callDurationSec: null,
    });
  });

  it.each([
    [
      { messageId: 'm', contactAddressName: 'a', timestamp: 1, kind: 'STICKER' },
      UNKNOWN_MESSAGE_KIND,
    ],
    [{ messageId: 'm', contactAddressName: 'a', timestamp: 1 }, UNKNOWN_MESSAGE_KIND],
    [{ contactAddressName: 'a', timestamp: 1, kind: 'TEXT' }, MESSAGE_WITHOUT_ID],
    [{ messageId: 'm', timestamp: 1, kind: 'TEXT' }, MESSAGE_WITHOUT_ID],
    [{ messageId: 'm', contactAddressName: 'a', timestamp: '1', kind: 'CALL' }, MESSAGE_WITHOUT_ID],
  ])('%j fails with its message', (value, message) => {
    expect(() => messageFromJson(value)).toThrow(message);
  });
});

/** What the streamed reader reports, as plain data. */
function streamed(pieces: string[]): unknown[] {
  const out: unknown[] = [];
  const reader = new StreamedObjectReader(new Set(['list', 'more']), {
    member: (key, value) => out.push(['member', key, value]),
    arrayStart: (key) => out.push(['start', key]),
    element: (key, value) => out.push(['element', key, value]),
  });
  for (const p of pieces) reader.push(p);
  reader.end();
  return out;
}

/** The same, computed with JSON.parse over the whole text. */
function expected(text: string): unknown[] {
  const whole = JSON.parse(text) as Record<string, unknown>;
  if (whole === null || typeof whole !== 'object' || Array.isArray(whole))
    throw new Error('no object');
  const out: unknown[] = [];
  // JSON.parse keeps a repeated key once, at its first place, with its last value.
  for (const [key, value] of Object.entries(whole)) {
    if ((key === 'list' || key === 'more') && Array.isArray(value)) {
      out.push(['start', key], ...value.map((v) => ['element', key, v]));
    } else {
      out.push(['member', key, value]);
    }
  }
  return out;
}

describe('the streamed JSON reader', () => {
  const valid = [
    '{}',
    ' { } ',
    '{"a":1,"list":[],"b":"x"}',
    '{"list":[1,"two",{"three":[3,{"}":"]"}]},null,true,false,-1.5e3],"z":{"list":[9]}}',
    '{"esc":"a\\"b\\\\","list":["\\\\","\\"",  "\\u00e9\\ud83d\\ude00" ] , "more" : [ [ ] , { } ] }',
    '{\n\t"list" :\r\n[ 1 ,2 ]\n}',
    '{"list":"not a list","n":0}',
    '{"grüße":"👋","list":["ü"]}',
  ];
  const invalid = [
    '',
    '{"a":}',
    '{"a":1,}',
    '{"list":[1,]}',
    '{"list":[1 2]}',
    '{"a":1 "b":2}',
    '{a:1}',
    '{"a":tru}',
    '{"a":01}',
    '{"a":"\\x"}',
    '{"a":[}',
    '{"a":1}}',
    '{"a":1} x',
    '{"a":"open',
    '{"list":[{"x":1}',
    '{"a":1',
    '{"a":"\u0001"}',
  ];

  it('reports what JSON.parse finds, wherever the text is cut into pieces', () => {
    for (const text of valid) {
      const want = expected(text);
      for (let cut = 0; cut <= text.length; cut++) {
        expect(streamed([text.slice(0, cut), text.slice(cut)])).toEqual(want);
      }
      expect(streamed([...text])).toEqual(want);
    }
  });

  it('refuses what JSON.parse refuses, however it arrives', () => {
    for (const text of invalid) {
      expect(() => JSON.parse(text) as unknown, text).toThrow();
      expect(() => streamed([text]), text).toThrow();
      expect(() => streamed([...text]), text).toThrow();
    }
    for (const notAnObject of ['[]', '"{}"', '1', 'null']) {
      expect(() => streamed([notAnObject])).toThrow('not an object');
    }
  });

  it('reads a large random document in random pieces', () => {
    const next = prng(11);
    const value = (depth: number): unknown => {
      const pick = Math.floor(next() * (depth > 3 ? 4 : 7));
      if (pick === 0) return Math.floor(next() * 1e6) / 100;
      if (pick === 1)
        return String.fromCharCode(
          ...Array.from({ length: 8 }, () => 32 + Math.floor(next() * 0x3000)),
        );
      if (pick === 2) return next() < 0.5;
      if (pick === 3) return null;
      if (pick === 4) return Array.from({ length: Math.floor(next() * 5) }, () => value(depth + 1));
      return Object.fromEntries(
        Array.from({ length: Math.floor(next() * 5) }, (_, i) => [`k${i}"\\`, value(depth + 1)]),
      );
    };
    const doc = {
      head: value(0),
      list: Array.from({ length: 500 }, () => value(1)),
      tail: value(0),
    };
    const text = JSON.stringify(doc, null, next() < 0.5 ? 1 : undefined);
    const pieces: string[] = [];
    for (let at = 0; at < text.length;) {
      const n = 1 + Math.floor(next() * 300);
      pieces.push(text.slice(at, at + n));
      at += n;
    }
    expect(streamed(pieces)).toEqual(expected(text));
  });
});

describe('snapshots written and read back', () => {
  const settings = { address_name: ['s', ADDRESS] as [string, unknown] };

  it('hold a large thread, and the gzip is one that any reader opens', async () => {
    const contacts = [someContact('A'), someContact('B')];
    const threads = new Map(
      contacts.map((c, i) => [c.addressName, someThread(c.addressName, 3_000, i)]),
    );
    const steps: number[] = [];
    const compressed = await writeSnapshot(
      {
        createdAt: T0,
        appVersion: '1.0',
        settings,
        selfPicture: null,
        contacts,
        thread: async (a) => threads.get(a)!,
      },
      (f) => steps.push(f),
    );
    expect(steps).toEqual([0.5, 1]);
    const json = JSON.parse(gunzipSync(compressed).toString('utf8')) as { messages: unknown[] };
    expect(json.messages).toHaveLength(6_000);

    // A phone's file may use other gzip settings, and a message repeated keeps its first copy.
    const again = JSON.parse(gunzipSync(compressed).toString('utf8')) as Record<string, unknown[]>;
    again.messages!.push({ ...(again.messages![0] as object), text: 'second copy' });
    (again.settings as unknown as Record<string, unknown>).identity_key_pair_encrypted = [
      's',
      'AAAA',
    ];
    const recompressed = gzipSync(JSON.stringify(again), { level: 1 });
    const fractions: number[] = [];
    const summary = await readSnapshot(recompressed, { progress: (f) => fractions.push(f) });
    expect(summary).toMatchObject({
      addressName: ADDRESS,
      createdAt: T0,
      contactCount: 2,
      messageCount: 6_000,
    });
    expect(fractions.at(-1)).toBe(1);
    const { messages } = summary.build(makeProfile(), T0);
    const first = threads.get(contacts[0]!.addressName)![0]!;
    expect(messages.find((m) => m.messageId === first.messageId)!.text).toBe(first.text);
  });

  it('leaves nothing behind when a thread cannot be read', async () => {
    await expect(
      writeSnapshot({
        createdAt: T0,
        appVersion: '1.0',
        settings,
        selfPicture: null,
        contacts: [someContact('A')],
        thread: () => {
          throw new Error('No Sollvane data is open.');
        },
      }),
    ).rejects.toThrow('No Sollvane data is open.');
  });
});
