/**
 * A linked computer catching up with the phone peer: the catch-up until the first snapshot,
 * updates and their acknowledgements, actions, and the phone's files with the stall and retry
 * rules. The computer's clock is moved on by the tests; links and pushes are real.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base64Encode } from '../../src/core/encoding';
import { NEVER } from '../../src/core/model';
import { makeContact } from '../../src/core/settings';
import { randomBytes, randomUuid } from '../../src/core/bytes';
import {
  CATCH_UP_RETRY_MS,
  FILE_RETRY_MS,
  FILE_STALL_MS,
  GETTING_FILE_FIRST,
} from '../../src/engine/link/phoneLink';
import type { SyncState } from '../../src/engine/link/phoneLink';
import { NEWER_SNAPSHOT } from '../../src/engine/link/mirror';
import { contactToJson, messageToJson } from '../../src/storage/snapshotRecords';
import { openWorld, until } from '../engine/harness';
import type { World } from '../engine/harness';
import { Computer } from './computer';
import { PhonePeer } from './phonePeer';

let world: World;
let computer: Computer;
let p: PhonePeer;

const SNAPSHOT = { snapshotVersion: 1, linkSeq: 0, contacts: [], messages: [] };

beforeEach(async () => {
  world = await openWorld();
  computer = new Computer(world);
  await computer.boot();
  p = await PhonePeer.start(world);
  await p.register();
});
afterEach(async () => {
  computer.close();
  await world.close();
  p.expectClean();
});

async function link(): Promise<void> {
  await p.link(computer.showCode());
  await until(() => p.catchUps >= 1, 10_000, 'the first catch-up');
}

async function linkAndSync(): Promise<void> {
  p.snapshot = SNAPSHOT;
  await link();
  await until(() => p.snapshotAcked, 10_000, 'the snapshot acknowledged');
}

const logged = (line: string) => until(() => computer.logged(line), 10_000, line);

/** A contact of the phone's data on the computer, as the snapshot would have brought it. */
async function mirrorContact(name: string): Promise<string> {
  const address = randomUuid();
  await computer.e.putContact(
    makeContact(
      { addressName: address, identityKey: randomBytes(33), displayName: name, push: null },
      1,
      {
        isVerified: true,
      },
    ),
  );
  return address;
}

async function fileMessage(contact: string, timestamp: number, fileName: string): Promise<string> {
  const messageId = randomUuid();
  await computer.e.store.addMessage({
    messageId,
    contactAddressName: contact,
    text: '',
    timestamp,
    outgoing: false,
    kind: 'FILE',
    fileName,
    mimeType: 'text/plain',
    fileSizeBytes: 0,
    fileStatus: 'NOT_TRANSFERRED',
  });
  return messageId;
}

function watchSync(): SyncState[] {
  const seen: SyncState[] = [];
  computer.e.link.subscribe(() => {
    const now = computer.e.link.sync;
    if (JSON.stringify(seen.at(-1)) !== JSON.stringify(now)) seen.push(now);
  });
  return seen;
}

describe('catching up with the phone', () => {
  it('asks every 20 s until a snapshot is applied, which is acknowledged with 0', async () => {
    await link();
    expect(p.catchUps).toBe(1);
    computer.clock.advance(CATCH_UP_RETRY_MS - 1_000);
    await p.barrier();
    expect(p.catchUps).toBe(1);
    computer.clock.advance(1_000);
    await until(() => p.catchUps === 2, 10_000, 'the second catch-up');

    // Snapshots that can't be used are logged and not acknowledged.
    await p.sendSnapshot(SNAPSHOT, { sha256: '0'.repeat(64) });
    await logged('Link: the snapshot arrived damaged — the phone sends it again.');
    await p.sendSnapshot({ snapshotVersion: 2 });
    await logged(`Link: the snapshot couldn't be applied: ${NEWER_SNAPSHOT}`);
    await p.sendSnapshot({ linkSeq: 3 });
    await until(
      () => computer.logs.filter((l) => l.includes(NEWER_SNAPSHOT)).length === 2,
      10_000,
      'a snapshot without its version refused',
    );
    await p.sendSnapshot(new Uint8Array([1, 2, 3]), { raw: true });
    await logged("Link: the snapshot couldn't be applied: Not a valid gzip stream");
    await p.sendSnapshot([1, 2] as unknown as Record<string, unknown>);
    await logged("Link: the snapshot couldn't be applied: The snapshot is not a JSON object");
    await p.barrier();
    expect(p.updateAcks).toEqual([]);
    expect(computer.e.profile.link?.syncedAt).toBeUndefined();
    expect(computer.e.link.sync).toEqual({ step: 'snapshot' });

    // The phone answers the next catch-up with a good snapshot.
    const picture = randomBytes(40);
    p.snapshot = { ...SNAPSHOT, selfPicture: base64Encode(picture) };
    computer.clock.advance(CATCH_UP_RETRY_MS);
    await until(() => p.updateAcks.includes(0), 10_000, 'the snapshot acknowledged');
    expect(p.updateAcks).toEqual([0]);
    expect(computer.e.profile.link?.syncedAt).toBeGreaterThan(0);
    expect(computer.e.ownPicture).toEqual(picture);
    expect(computer.logged('Link: snapshot applied.')).toBe(true);
    await until(() => computer.e.link.sync.step === 'done', 10_000, 'nothing left to fetch');
    // No more catch-ups once a snapshot is there.
    const asked = p.catchUps;
    computer.clock.advance(3 * CATCH_UP_RETRY_MS);
    await p.barrier();
    expect(p.catchUps).toBe(asked);
  }, 90_000);

  it('acknowledges updates only after the snapshot, and never calls or failures', async () => {
    await link();
    const early = randomBytes(10);
    const seq = await p.sendUpdate(5, { picture: base64Encode(early) });
    await p.barrier();
    expect(p.updateAcks).toEqual([]);
    expect(computer.e.ownPicture).toBeNull();

    await p.sendSnapshot(SNAPSHOT);
    await until(() => p.updateAcks.includes(0), 10_000, 'the snapshot acknowledged');
    // The phone sends what was not acknowledged again.
    await p.sendUpdate(5, { picture: base64Encode(early) }, 1, seq);
    await until(() => p.updateAcks.includes(seq), 10_000, 'the resent update acknowledged');
    expect(computer.e.ownPicture).toEqual(early);
    await p.sendUpdate(5, { picture: null });
    await until(() => p.updateAcks.length === 3, 10_000, 'the picture removed');
    expect(computer.e.ownPicture).toBeNull();

    const unknown = await p.sendUpdate(42, { x: 1 });
    await until(() => p.updateAcks.includes(unknown), 10_000, 'an unknown kind acknowledged');
    expect(computer.logged("[Link] Update kind 42 isn't handled in this version.")).toBe(true);

    const contact = await p.sendUpdate(1, { addressName: randomUuid() });
    const broken = await p.sendRawUpdate(5, new TextEncoder().encode('{"picture": '));
    const notUtf8 = await p.sendRawUpdate(5, new Uint8Array([0x7b, 0xff, 0x7d]));
    const list = await p.sendRawUpdate(5, new TextEncoder().encode('[1]'));
    const caller = await mirrorContact('Bo');
    const call = await p.sendUpdate(6, { contactAddressName: caller, video: true });
    await until(() => (computer.events.notice ?? []).length > 0, 10_000, 'the call notice');
    expect(computer.events.notice).toContainEqual(['Bo is calling — answer on your phone']);
    expect(computer.events.notify).toContainEqual([
      'message',
      caller,
      'Bo',
      'Video call — answer on your phone',
    ]);
    for (const s of [contact, broken, notUtf8, list])
      await logged(`Link: update ${s} not applied:`);
    await p.barrier();
    for (const s of [contact, broken, notUtf8, list, call]) expect(p.updateAcks).not.toContain(s);
  }, 90_000);

  it('sends actions to the phone, repeats them until taken, and keeps a taken chat as queued', async () => {
    await linkAndSync();
    expect(
      await computer.e.linkAction(10, { settings: { display_name: ['s', 'Ann'] } }, 'Sent.'),
    ).toBeNull();
    await until(() => p.actions.length === 1, 10_000, 'the settings action');
    const [settings] = p.actions;
    expect(settings).toMatchObject({
      actionKind: 10,
      fields: { settings: { display_name: ['s', 'Ann'] } },
    });
    expect(computer.events.notice).toContainEqual(['Sent.']);
    const pending = async () => (await computer.e.store.getPending()).map((i) => i.messageId);
    expect(await pending()).toEqual([settings!.actionId]);
    await p.send({ kind: 'LinkActionAck', actionId: settings!.actionId });
    await until(async () => (await pending()).length === 0, 10_000, 'the action done');

    // A text to one of the phone's contacts goes to the phone, again until it is taken.
    const bo = await mirrorContact('Bo');
    const id = await computer.e.sendText(bo, 'hello through the phone');
    const sends = () => p.actions.filter((a) => a.actionId === id).length;
    await until(() => sends() >= 2, 20_000, 'the chat action repeated');
    expect(p.actions.find((a) => a.actionId === id)).toMatchObject({
      actionKind: 1,
      fields: { messageId: id, contactAddressName: bo, text: 'hello through the phone' },
    });
    await p.send({ kind: 'LinkActionAck', actionId: id! });
    await until(
      async () => (await computer.e.store.getPending())[0]?.nextAttemptAt === NEVER,
      10_000,
      'the chat kept as queued',
    );
    expect(await computer.e.pendingFor(bo)).toHaveLength(1);
    const before = sends();
    computer.clock.advance(120_000);
    await p.barrier();
    expect(sends()).toBe(before);
  }, 90_000);
});

describe("the phone's files", () => {
  it('fetches newest first, marks gone ones, and asks again a minute after a stall', async () => {
    const seen = watchSync();
    await link();
    const bo = await mirrorContact('Bo');
    const newest = await fileMessage(bo, 3000, 'a.txt');
    const gone = await fileMessage(bo, 2000, 'b.txt');
    const stalls = await fileMessage(bo, 1000, 'c.txt');
    p.files.set(newest, {
      kind: 'file',
      fileName: 'a.txt',
      mimeType: 'text/plain',
      bytes: new TextEncoder().encode('A'),
    });
    p.files.set(gone, { kind: 'gone' });
    p.files.set(stalls, { kind: 'silent' });
    // The phone's snapshot holds what was put here.
    const contact = computer.e.getContact(bo)!;
    await p.sendSnapshot({
      ...SNAPSHOT,
      contacts: [contactToJson(contact)],
      messages: (await computer.e.messages(bo)).map(messageToJson),
    });
    await until(() => p.fileRequests.length === 3, 20_000, 'three file requests');
    expect(p.fileRequests).toEqual([newest, gone, stalls]);
    const a = await computer.e.store.getMessage(newest);
    expect(a).toMatchObject({
      fileStatus: 'SENT',
      fileSizeBytes: 1,
      fileRef: join('phone-files', p.address, 'a.txt'),
    });
    expect(readFileSync(join(computer.shell.home, a!.fileRef!), 'utf8')).toBe('A');
    expect((await computer.e.store.getMessage(gone))?.fileGone).toBe(true);

    computer.clock.advance(FILE_STALL_MS - 2_000);
    await p.barrier();
    expect(computer.logged(`no answer for file ${stalls}`)).toBe(false);
    computer.clock.advance(2_000);
    await logged(`Link: no answer for file ${stalls} — trying again in a minute.`);
    p.files.set(stalls, {
      kind: 'file',
      fileName: 'c.txt',
      mimeType: 'text/plain',
      bytes: new TextEncoder().encode('CC'),
    });
    computer.clock.advance(FILE_RETRY_MS);
    await until(() => computer.e.link.sync.step === 'done', 20_000, 'every file fetched');
    expect(p.fileRequests).toEqual([newest, gone, stalls, stalls]);
    expect((await computer.e.store.getMessage(stalls))?.fileRef).toBe(
      join('phone-files', p.address, 'c.txt'),
    );
    expect(seen).toEqual([
      { step: 'snapshot' },
      { step: 'files', done: 0, total: 3 },
      { step: 'files', done: 1, total: 3 },
      { step: 'files', done: 2, total: 3 },
      { step: 'done' },
    ]);
  }, 90_000);

  it('waits on while a long transfer makes progress, and fetches a file opened first before the rest', async () => {
    await linkAndSync();
    const bo = await mirrorContact('Bo');
    const big = randomBytes(300_000);
    const first = await fileMessage(bo, 5000, 'big.bin');
    const middle = await fileMessage(bo, 4000, 'middle.txt');
    const oldest = await fileMessage(bo, 3000, 'old.txt');
    p.files.set(first, {
      kind: 'gated',
      fileName: 'big.bin',
      mimeType: 'application/octet-stream',
      bytes: big,
    });
    for (const id of [middle, oldest]) {
      p.files.set(id, {
        kind: 'file',
        fileName: 'x.txt',
        mimeType: 'text/plain',
        bytes: new Uint8Array([1]),
      });
    }
    computer.e.link.wantFiles();
    await until(() => p.gated.length === 1, 10_000, 'the big file requested');
    const transfer = p.gated[0]!;
    expect(transfer.total).toBeGreaterThan(3);
    // Longer than the stall limit in all, but never a minute without a chunk.
    for (let i = 0; i < transfer.total - 1; i++) {
      transfer.release(1);
      // The chunk has arrived once an answer sent after it has.
      await p.barrier();
      expect(computer.e.files.isReceiving(p.address)).toBe(true);
      computer.clock.advance(FILE_STALL_MS - 20_000);
    }
    // The user opens the oldest file meanwhile.
    computer.e.link.fetchFirst(oldest);
    expect(computer.events.notice).toContainEqual([GETTING_FILE_FIRST]);
    transfer.release();
    await until(() => computer.e.link.sync.step === 'done', 20_000, 'every file fetched');
    expect(computer.logged('no answer for file')).toBe(false);
    expect(p.fileRequests).toEqual([first, oldest, middle]);
    const saved = await computer.e.store.getMessage(first);
    expect(saved?.fileSizeBytes).toBe(big.length);
    expect(existsSync(join(computer.shell.home, saved!.fileRef!))).toBe(true);
  }, 90_000);
});
