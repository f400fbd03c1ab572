/**
 * The ".svbackup" file against an independent reader and writer made from the file's
 * description (Node's crypto and zlib, another Argon2id): each reads what the other wrote.
 * Then every way a file can be wrong: refused with its own message, nothing changed.
 */
import { createCipheriv, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64Encode } from '../../src/core/encoding';
import { MAPPED_KEYS, settingsToKeys } from '../../src/core/settingsKeys';
import { Engine } from '../../src/engine/engine';
import { SvIdentity } from '../../src/engine/identity';
import { randomBytes } from '../../src/core/bytes';
import { encodeUtf8 } from '../../src/core/utf8';
import {
  encryptBackup,
  DAMAGED_FILE,
  NEWER_VERSION,
  NOT_A_BACKUP,
  WRONG_SECRET,
} from '../../src/storage/backupFile';
import { DAMAGED_SNAPSHOT, NEWER_SNAPSHOT, NO_IDENTITY } from '../../src/storage/snapshot';
import {
  CONTACT_WITHOUT_IDENTITY,
  MESSAGE_WITHOUT_ID,
  UNKNOWN_MESSAGE_KIND,
} from '../../src/storage/snapshotRecords';
import { fillProfile, storeContents, T0 } from '../engine/backupFixtures';
import { referenceHeader, referenceKey, referenceRead, referenceWrite } from './backupReference';
import { realStore } from './fixtures/records';

const PASSWORD = 'first letters of a song@Sollvane';
const FAST = { type: 1, memoryKib: 8_192, passes: 1, lanes: 1 };

let source: ReturnType<typeof realStore>;
let engine: Engine;
let file: Uint8Array;
/** The program's own file, under a key made with the cheapest accepted parameters. */
let quick: Uint8Array;

beforeAll(async () => {
  source = realStore();
  engine = await Engine.open(source.store, {}, { webrtc: null, media: null });
  engine.hooks.appVersion = '9.8.7';
  await fillProfile(engine, source.store, 300);
  file = await engine.backups.createFile(1, PASSWORD);
  const salt = randomBytes(16);
  const params = { memoryKib: 8_192, passes: 2, lanes: 1 };
  const key = await SvIdentity.argon2id(encodeUtf8(PASSWORD), salt, 8_192, 2, 1, 32);
  quick = await encryptBackup({ type: 1, ...params, salt, key }, await engine.snapshot());
});

afterAll(() => source.cleanup());

/** A snapshot as the phone app writes it, from the file's description. */
function phoneSnapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const identity = SvIdentity.create(randomUUID());
  const friend = randomUUID();
  return {
    snapshotVersion: 1,
    createdAt: T0,
    appVersion: 'android 3.1',
    settings: {
      theme_choice: ['s', 'amoled'],
      install_id: ['s', 'phone-install'],
      push_endpoint: ['s', 'https://phone.push/x'],
      address_name: ['s', identity.address_name()],
      registration_id: ['i', identity.registration_id()],
      identity_key_pair_encrypted: ['s', base64Encode(identity.identity_key_pair())],
      display_name: ['s', '  Phone Ada  '],
      show_thread_preview: ['b', true],
      max_file_size_mb: ['i', 12],
      retry_period_value: ['i', 0],
      retry_period_unit: ['s', 'DAYS'],
      retry_interval_value: ['i', 0],
      retry_interval_unit: ['s', 'HOURS'],
      app_lock_enabled: ['b', true],
      app_lock_credential_type: ['s', 'FINGERPRINT'],
      app_lock_credential_salt: ['s', 'c2FsdA=='],
      app_lock_credential_hash_encrypted: ['s', 'aGFzaA=='],
      auto_backup_on: ['b', true],
      auto_backup_interval_days: ['i', 400],
      auto_backup_keep: ['i', 2],
    },
    selfPicture: base64Encode(new Uint8Array([0xff, 0xd8, 1, 2])),
    contacts: [
      {
        addressName: friend,
        identityKey: base64Encode(new Uint8Array([5, ...new Uint8Array(32).fill(7)])),
        displayName: 'Friend',
        pushEndpoint: 'https://push.example/e',
        pushPubKey: 'pk',
        pushAuth: 'au',
      },
    ],
    messages: [
      { messageId: 'm1', contactAddressName: friend, text: 'hi', timestamp: T0, kind: 'TEXT' },
      {
        messageId: 'm2',
        contactAddressName: friend,
        timestamp: T0 + 1,
        outgoing: true,
        kind: 'FILE',
        fileName: 'a.pdf',
        fileSizeBytes: 99,
      },
      {
        messageId: 'm3',
        contactAddressName: friend,
        timestamp: T0 + 2,
        kind: 'CALL',
        callVideo: true,
        callOutcome: 'ANSWERED',
        callDurationSec: 61,
      },
      { messageId: 'm1', contactAddressName: friend, text: 'again', timestamp: T0, kind: 'TEXT' },
    ],
    ...overrides,
  };
}

describe('the file read and written by an independent implementation', () => {
  it("reads the program's file: header, key, and the snapshot's members in their order", () => {
    const { header, text } = referenceRead(Buffer.from(file), PASSWORD);
    expect(header).toMatchObject({ version: 1, type: 1, memoryKib: 65_536, passes: 3, lanes: 1 });
    // Written without white space.
    expect(JSON.stringify(JSON.parse(text))).toBe(text);
    const snap = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(snap)).toEqual([
      'snapshotVersion',
      'createdAt',
      'appVersion',
      'settings',
      'selfPicture',
      'contacts',
      'messages',
    ]);
    expect(snap).toMatchObject({ snapshotVersion: 1, appVersion: '9.8.7' });
    expect(snap.selfPicture).toBe(base64Encode(engine.profile.picture!));

    const settings = snap.settings as Record<string, [string, unknown]>;
    const p = engine.profile;
    expect(Object.keys(settings)).toEqual([
      'theme_choice',
      'font_scale',
      ...MAPPED_KEYS.filter((k) => k !== 'display_name' || p.displayName !== null),
    ]);
    expect(settings).toMatchObject({
      theme_choice: ['s', 'dark'],
      address_name: ['s', p.addressName],
      registration_id: ['i', p.registrationId],
      identity_key_pair_encrypted: ['s', base64Encode(p.identityKeyPair)],
      display_name: ['s', 'Ada Lovelace'],
      show_thread_preview: ['b', true],
      send_read_receipts: ['b', false],
      max_file_size_mb: ['i', 25],
      retry_period_value: ['i', 90],
      retry_period_unit: ['s', 'MINUTES'],
      retry_interval_value: ['i', 2],
      retry_interval_unit: ['s', 'HOURS'],
      app_lock_enabled: ['b', true],
      app_lock_timeout_minutes: ['i', 2],
      app_lock_credential_type: ['s', 'PIN'],
      app_lock_credential_salt: ['s', p.settings.appLock.credential!.salt],
      auto_backup_on: ['b', true],
      auto_backup_interval_days: ['i', 3],
      auto_backup_keep: ['i', 4],
    });

    const contacts = snap.contacts as Record<string, unknown>[];
    const listed = engine.allContacts().filter((c) => !c.groupOnly);
    expect(contacts.map((c) => c.addressName)).toEqual(listed.map((c) => c.addressName));
    expect(Object.keys(contacts[0]!)).toEqual([
      'addressName',
      'identityKey',
      'displayName',
      'createdAt',
      'isBlocked',
      'pushEndpoint',
      'pushPubKey',
      'pushAuth',
      'isVerified',
      'lastReadTimestamp',
      'isFavorite',
      'hasConnected',
      'picture',
      'peerInstallId',
      'peerInstallRestoredAt',
      'peerInstallSignature',
    ]);
    const dee = contacts.find((c) => c.displayName === 'Dee')!;
    const deeRecord = listed.find((c) => c.displayName === 'Dee')!;
    expect(dee).toMatchObject({
      identityKey: base64Encode(deeRecord.identityKey),
      pushEndpoint: null,
      peerInstallId: deeRecord.peerInstall!.installId,
      peerInstallSignature: base64Encode(deeRecord.peerInstall!.signature),
    });

    // Thread after thread in the order of the contacts, each in time order.
    const messages = snap.messages as Record<string, unknown>[];
    const expected = listed.flatMap((c) => source.store.getMessages(c.addressName));
    expect(messages.map((m) => m.messageId)).toEqual(expected.map((m) => m.messageId));
    expect(Object.keys(messages[0]!)).toEqual([
      'messageId',
      'contactAddressName',
      'text',
      'timestamp',
      'outgoing',
      'kind',
      'fileName',
      'mimeType',
      'fileSizeBytes',
      'callVideo',
      'callOutcome',
      'callDurationSec',
      'readAt',
    ]);
    const incomingFile = expected.find((m) => m.kind === 'FILE' && !m.outgoing)!;
    expect(messages.find((m) => m.messageId === incomingFile.messageId)).toEqual({
      messageId: incomingFile.messageId,
      contactAddressName: incomingFile.contactAddressName,
      text: '',
      timestamp: incomingFile.timestamp,
      outgoing: false,
      kind: 'FILE',
      fileName: incomingFile.fileName,
      mimeType: 'image/jpeg',
      fileSizeBytes: incomingFile.fileSizeBytes,
      callVideo: null,
      callOutcome: null,
      callDurationSec: null,
      readAt: incomingFile.timestamp,
    });
  });

  it('opens a file the reference wrote with a PIN and other key parameters', async () => {
    const snapshot = phoneSnapshot();
    const pinFile = referenceWrite(JSON.stringify(snapshot, null, 2), '20482048', {
      type: 0,
      memoryKib: 8_192,
      passes: 2,
      lanes: 2,
    });
    expect(engine.backups.secretType(pinFile)).toBe(0);
    const summary = await engine.backups.open(pinFile, '20482048');
    const settings = snapshot.settings as Record<string, [string, unknown]>;
    expect(summary).toMatchObject({
      addressName: settings.address_name![1],
      createdAt: T0,
      contactCount: 1,
      messageCount: 3,
    });

    const t = T0 + 99_000;
    const before = engine.profile;
    const { profile, contacts, messages } = summary.build(before, t);
    expect(profile).toMatchObject({
      addressName: settings.address_name![1],
      registrationId: settings.registration_id![1],
      displayName: 'Phone Ada',
      picture: new Uint8Array([0xff, 0xd8, 1, 2]),
      installRestoredAt: t,
      supersededAt: null,
      carriedSettings: { theme_choice: ['s', 'amoled'] },
      // This device's push keys and automatic-backup folder stay.
      pushKeys: before.pushKeys,
      autoBackup: { on: true, intervalDays: 365, keep: 2, folder: '/elsewhere' },
    });
    expect(base64Encode(profile.identityKeyPair)).toBe(settings.identity_key_pair_encrypted![1]);
    expect(profile.installId).not.toBe(before.installId);
    expect(profile.settings).toMatchObject({
      showThreadPreview: true,
      maxFileSizeMb: 12,
      retryPeriodMs: 0,
      retryIntervalMs: 3_600_000,
      // A credential of an unknown type is none, so the lock is off.
      appLock: { enabled: false, credential: null, timeoutMinutes: 5 },
    });
    expect(contacts).toEqual([
      expect.objectContaining({
        displayName: 'Friend',
        createdAt: t,
        push: { endpoint: 'https://push.example/e', pubKey: 'pk', auth: 'au' },
        isVerified: true,
        hasConnected: true,
        isBlocked: false,
        peerInstall: null,
        pushAnnouncePendingSince: t,
        groupOnly: false,
      }),
    ]);
    expect(messages).toEqual([
      expect.objectContaining({ messageId: 'm1', text: 'hi', outgoing: false, readAt: T0 }),
      expect.objectContaining({
        messageId: 'm2',
        kind: 'FILE',
        fileName: 'a.pdf',
        mimeType: 'application/octet-stream',
        fileSizeBytes: 99,
        fileStatus: 'NOT_TRANSFERRED',
      }),
      expect.objectContaining({ messageId: 'm3', callVideo: true, callDurationSec: 61 }),
    ]);
    expect(messages[1]).not.toHaveProperty('fileRef');

    // The unknown phone key goes out again first and unchanged; device-bound keys never do.
    const next = settingsToKeys(profile);
    expect(Object.keys(next)[0]).toBe('theme_choice');
    expect(next.theme_choice).toEqual(['s', 'amoled']);
    expect(next).not.toHaveProperty('install_id');
    expect(next).not.toHaveProperty('push_endpoint');
  });
});

describe('files that are refused', () => {
  const flip = (bytes: Uint8Array, at: number, mask = 0x01): Uint8Array => {
    const copy = bytes.slice();
    copy[at] = copy[at]! ^ mask;
    return copy;
  };
  const withInt = (bytes: Uint8Array, at: number, value: number): Uint8Array => {
    const copy = Buffer.from(bytes);
    copy.writeInt32BE(value, at);
    return new Uint8Array(copy);
  };

  it.each<[string, () => Uint8Array, string, string?]>([
    ['exactly the header', () => quick.slice(0, 43), NOT_A_BACKUP],
    ['a wrong magic', () => flip(quick, 0), NOT_A_BACKUP],
    ['a newer format', () => flip(quick, 4, 0x03), NEWER_VERSION],
    ['too little memory', () => withInt(quick, 6, 4_096), DAMAGED_FILE],
    ['too many passes', () => withInt(quick, 10, 21), DAMAGED_FILE],
    ['no lanes', () => flip(quick, 14), DAMAGED_FILE],
    ['one byte after a whole header', () => quick.slice(0, 44), WRONG_SECRET],
    ['a flipped secret type', () => flip(quick, 5), WRONG_SECRET],
    ['a flipped memory byte', () => flip(quick, 9), WRONG_SECRET],
    ['a flipped passes byte', () => flip(quick, 13), WRONG_SECRET],
    ['a flipped lanes byte', () => flip(quick, 14, 0x02), WRONG_SECRET],
    ['a flipped salt byte', () => flip(quick, 20), WRONG_SECRET],
    ['a flipped nonce byte', () => flip(quick, 40), WRONG_SECRET],
    ['a flipped ciphertext byte', () => flip(quick, 43 + 100), WRONG_SECRET],
    ['a flipped tag byte', () => flip(quick, quick.length - 1, 0x80), WRONG_SECRET],
    ['a truncated quick', () => quick.slice(0, quick.length - 1), WRONG_SECRET],
    ['a wrong password', () => quick, WRONG_SECRET, 'not the password'],
    ['a wrong password for a file made by hand', () => file, WRONG_SECRET, 'not it'],
    ['a flipped tag byte of a file made by hand', () => flip(file, file.length - 1), WRONG_SECRET],
  ])('%s is refused', async (_name, make, message, secret = PASSWORD) => {
    const before = storeContents(source.store);
    await expect(engine.backups.open(make(), secret)).rejects.toMatchObject({ message });
    expect(storeContents(source.store)).toEqual(before);
  });

  it('accepts the largest parameters in a header, and secretType reads nothing else', () => {
    const big = withInt(withInt(file, 6, 1_048_576), 10, 20);
    big[14] = 8;
    expect(engine.backups.secretType(big)).toBe(1);
    expect(referenceHeader(Buffer.from(big))).toMatchObject({ memoryKib: 1_048_576, lanes: 8 });
    expect(() => engine.backups.secretType(file.slice(0, 43))).toThrow(NOT_A_BACKUP);
  });

  it.each<[string, () => string, string]>([
    [
      'a newer snapshot',
      () => JSON.stringify(phoneSnapshot({ snapshotVersion: 2 })),
      NEWER_SNAPSHOT,
    ],
    [
      'no snapshot version',
      () => JSON.stringify(phoneSnapshot({ snapshotVersion: '1' })),
      NEWER_SNAPSHOT,
    ],
    [
      'no identity',
      () => JSON.stringify(phoneSnapshot({ settings: { theme: ['s', 'x'] } })),
      NO_IDENTITY,
    ],
    [
      'an identity that is not one',
      () => {
        const s = phoneSnapshot();
        (s.settings as Record<string, unknown>).identity_key_pair_encrypted = ['s', 'AAAA'];
        return JSON.stringify(s);
      },
      NO_IDENTITY,
    ],
    [
      'a contact without its identity key',
      () => JSON.stringify(phoneSnapshot({ contacts: [{ addressName: randomUUID() }] })),
      CONTACT_WITHOUT_IDENTITY,
    ],
    [
      'a message of an unknown kind',
      () =>
        JSON.stringify(
          phoneSnapshot({
            messages: [{ messageId: 'x', contactAddressName: 'y', timestamp: 1, kind: 'STICKER' }],
          }),
        ),
      UNKNOWN_MESSAGE_KIND,
    ],
    [
      'a message without its id',
      () =>
        JSON.stringify(
          phoneSnapshot({ messages: [{ contactAddressName: 'y', timestamp: 1, kind: 'TEXT' }] }),
        ),
      MESSAGE_WITHOUT_ID,
    ],
    ['a cut-off JSON text', () => JSON.stringify(phoneSnapshot()).slice(0, -3), DAMAGED_SNAPSHOT],
    ['text after the object', () => `${JSON.stringify(phoneSnapshot())} {}`, DAMAGED_SNAPSHOT],
    [
      'messages that are not a list',
      () => JSON.stringify(phoneSnapshot({ messages: {} })),
      DAMAGED_SNAPSHOT,
    ],
    ['not an object', () => '[1,2,3]', DAMAGED_SNAPSHOT],
  ])('a snapshot with %s is refused', async (_name, text, message) => {
    const before = storeContents(source.store);
    const bad = referenceWrite(text(), 'pw', FAST);
    await expect(engine.backups.open(bad, 'pw')).rejects.toMatchObject({ message });
    expect(storeContents(source.store)).toEqual(before);
  });

  it('refuses a plaintext that is not gzip as damaged', async () => {
    // Encrypted like a backup, but the JSON text is not compressed.
    const header = referenceWrite('{}', 'pw', FAST).subarray(0, 43);
    const key = referenceKey('pw', header.subarray(15, 31), FAST);
    const cipher = createCipheriv('aes-256-gcm', key, header.subarray(31, 43));
    cipher.setAAD(header);
    const body = Buffer.concat([
      cipher.update(Buffer.from('{"snapshotVersion":1}')),
      cipher.final(),
    ]);
    const plain = Buffer.concat([header, body, cipher.getAuthTag()]);
    await expect(engine.backups.open(plain, 'pw')).rejects.toMatchObject({
      message: DAMAGED_SNAPSHOT,
    });
  });
});
