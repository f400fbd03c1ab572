/**
 * A profile with 10,000 messages backed up and restored into a fresh data folder of another
 * instance: the store holds the same records (as the backup carries them), and the restored
 * profile then talks with an old contact over real links and the local push service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage, Contact } from '../../src/core/model';
import { connect, openWorld, startAndRegister, until, type World } from './harness';
import { fillProfile, storeContents } from './backupFixtures';

const PASSWORD = 'Twinkle twinkle little star@Sollvane';

/** A contact as a restore brings it back at time `t`. */
function restoredContact(c: Contact, t: number): Contact {
  const { pushGoneEndpoint: _gone, linkSeq: _seq, ...rest } = c;
  return {
    ...rest,
    pushAnnouncePendingSince: c.push ? t : null,
    pushAnnounceLastAttemptAt: null,
  };
}

/** A message as a backup carries it: files without their contents. */
function restoredMessage(m: ChatMessage): ChatMessage {
  if (m.kind !== 'FILE') return m;
  const { fileRef: _ref, ...rest } = m;
  return { ...rest, fileStatus: 'NOT_TRANSFERRED' };
}

describe('a backup restored on another instance', () => {
  let world: World;

  beforeAll(async () => {
    world = await openWorld();
  }, 60_000);
  afterAll(() => world.close());

  it('holds the same records and chats with an old contact over real links', async () => {
    const a = await world.make('A');
    const b = await world.make('B');
    await connect(a, b);
    await b.engine.sendText(a.engine.addressName, 'hi Ada');
    await until(async () => (await a.engine.messages(b.engine.addressName)).length >= 2);
    await fillProfile(a.engine, a.store, 10_000);
    const original = storeContents(a.store);
    expect(original.messages.length).toBeGreaterThanOrEqual(10_000);

    const file = await a.engine.backups.createFile(1, PASSWORD);
    a.engine.stop();

    // Another instance, with its own fresh data folder and profile.
    const fresh = await world.make('D');
    const own = fresh.engine.profile;
    const summary = await fresh.engine.backups.open(file, PASSWORD);
    const listed = original.contacts.filter((c) => !c.groupOnly);
    expect(summary).toMatchObject({
      addressName: a.engine.addressName,
      contactCount: listed.length,
      messageCount: original.messages.length,
    });
    const before = Date.now();
    await fresh.engine.restoreProfile(summary);
    expect(fresh.engine.halted).toBe(true);
    expect(fresh.events.restart).toEqual([[false]]);

    // The host reloads: the same data folder opened again by a new engine.
    const d = await world.reopen(fresh);
    const restored = storeContents(d.store);
    const p = restored.profile!;
    const t = p.installRestoredAt;
    expect(t).toBeGreaterThanOrEqual(before);
    expect(p).toEqual({
      ...original.profile!,
      // What stays of this device: its install, push keys and push state.
      installId: p.installId,
      installRestoredAt: t,
      pushKeys: own.pushKeys,
      autopush: own.autopush,
      lastAnnouncedPush: own.lastAnnouncedPush,
      // The choices of automatic backups move along; their folder does not.
      autoBackup: {
        on: true,
        intervalDays: 3,
        keep: 4,
        folder: null,
        key: null,
        lastAt: null,
        problem: null,
      },
    });
    expect(p.installId).not.toBe(original.profile!.installId);
    expect(p.installId).not.toBe(own.installId);
    expect(restored.contacts).toEqual(listed.map((c) => restoredContact(c, t)));
    expect(restored.messages).toEqual(original.messages.map(restoredMessage));
    expect(restored.pending).toEqual([]);
    expect(d.engine.addressName).toBe(a.engine.addressName);

    // The restored profile reaches B, which takes it for the newer installation of Ada.
    await startAndRegister(d);
    const bAddress = b.engine.addressName;
    expect(await d.engine.sendText(bAddress, 'back on a new computer')).toEqual(expect.any(String));
    await until(
      async () =>
        (await b.engine.messages(d.engine.addressName)).some(
          (m) => m.text === 'back on a new computer',
        ),
      60_000,
      'B to receive the text of the restored profile',
    );
    expect(b.engine.getContact(d.engine.addressName)!.peerInstall!.installId).toBe(p.installId);
    await b.engine.sendText(d.engine.addressName, 'welcome back');
    await until(
      async () => (await d.engine.messages(bAddress)).some((m) => m.text === 'welcome back'),
      60_000,
      'the restored profile to receive the answer',
    );
  }, 180_000);
});
