/**
 * The linked computer's mirror of the phone: the snapshot laid over the store, updates of
 * every kind, and every user action going to the phone, which carries it out once and answers
 * with its updates. Links, pushes and the SQLCipher store are real; the phone is the strict
 * phone peer holding its own data.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes, randomUuid } from '../../src/core/bytes';
import { base64Encode, base64UrlEncode } from '../../src/core/encoding';
import { NEVER } from '../../src/core/model';
import { JoinMode } from '../../src/engine/groups/events';
import { SENT_TO_ADD, SENT_TO_JOIN } from '../../src/engine/link/actions';
import { openWorld, until } from '../engine/harness';
import type { World } from '../engine/harness';
import { Computer } from './computer';
import { PhoneData } from './phoneData';
import { PhonePeer } from './phonePeer';

let world: World;
let computer: Computer;
let p: PhonePeer;
let data: PhoneData;

// The computer links from its first profile here, without `linkToPhone`, so nothing is parked.
// `data` is attached before any link is made: what a test adds to it before `linkAndSync` comes
// with the snapshot, and later changes reach the computer only when they are sent.
beforeEach(async () => {
  world = await openWorld();
  computer = new Computer(world);
  await computer.boot();
  p = await PhonePeer.start(world);
  await p.register();
  data = new PhoneData();
  p.data = data;
});
afterEach(async () => {
  computer.close();
  await world.close();
  p.expectClean();
});

/**
 * Returns only when the phone has the snapshot's acknowledgement, so that what a test sends next
 * meets a filled mirror. That acknowledgement is also the first entry in `p.updateAcks`.
 */
async function linkAndSync(): Promise<void> {
  await p.link(computer.showCode());
  await until(() => p.snapshotAcked, 30_000, 'the snapshot acknowledged');
}

/** Updates sent so far, all acknowledged. */
const allAcked = () =>
  until(
    () => [...p.sentUpdates.keys()].every((s) => p.updateAcks.includes(s)),
    15_000,
    'every update acknowledged',
  );

/**
 * Each recorded event is the list of its arguments, and `notify` has the kind of notification
 * first. The list doesn't exist until something is recorded, hence the empty default.
 */
const notified = () => (computer.events.notify ?? []).filter((n) => n[0] === 'message');
const groupNotified = () => computer.events.notifyGroup ?? [];

describe('the snapshot', () => {
  it("shows the phone's chats, contacts and groups, and a second one keeps fetched files and rebuilds changed threads", async () => {
    const contacts = Array.from({ length: 10 }, (_, i) => data.addContact(`Contact ${i}`));
    // Dealing 2,000 messages round ten contacts gives each 200. Message 23, for example, goes to
    // contact 3 and is incoming, since 23 % 3 is 2.
    for (let i = 0; i < 2_000; i++) {
      data.addMessage(contacts[i % 10]!, `message ${i}`, { outgoing: i % 3 === 0 });
    }
    const member = data.addContact('Member only', true);
    const group = data.addGroup('Climbing', [contacts[0]!, member]);
    data.addGroupMessage(group.groupId as string, member, 'see you at the wall');
    data.requests.push({
      groupId: randomUuid(),
      addressName: contacts[1],
      groupName: 'Book club',
      kind: 'INVITE',
      displayName: 'Contact 1',
      createdAt: 5,
    });
    const queuedId = randomUuid();
    // A chat still queued on the phone. It has to show as waiting on the computer too, without the
    // computer ever trying to deliver it.
    data.pending.set(queuedId, {
      messageId: queuedId,
      contactAddressName: contacts[2],
      timestamp: 77,
      text: 'not delivered yet',
    });
    const picture = randomBytes(50);
    data.picture = base64Encode(picture);
    // Each value carries a tag for its type. The four entries are treated in three ways: the name
    // and the read receipts are applied, the key the computer doesn't know is kept in
    // `carriedSettings`, and the app lock is left alone.
    data.settings = {
      display_name: ['s', 'Ann'],
      send_read_receipts: ['b', false],
      phone_only_key: ['s', 'kept'],
      app_lock_enabled: ['b', true],
    };
    // The snapshot carries only the details of the file. Its bytes are offered separately under
    // the same message id, and the four bytes of 'plan' match the size given here.
    const file = data.addMessage(contacts[3]!, '', {
      kind: 'FILE',
      fileName: 'plan.txt',
      mimeType: 'text/plain',
      fileSizeBytes: 4,
    });
    p.files.set(file.messageId as string, {
      kind: 'file',
      fileName: 'plan.txt',
      mimeType: 'text/plain',
      bytes: new TextEncoder().encode('plan'),
    });

    await linkAndSync();
    const e = computer.e;
    // Both sides are sorted because the order of the list is not under test. The contact that is
    // known only as a group member is listed as well, which makes eleven names.
    expect(
      e
        .listContacts()
        .map((c) => c.displayName)
        .sort(),
    ).toEqual([...contacts.map((_, i) => `Contact ${i}`), 'Member only'].sort());
    expect(e.getContact(member)?.groupOnly).toBe(true);
    let total = 0;
    for (const c of contacts) {
      const thread = await e.messages(c);
      // Contact 3 has one more than the others because of the file message, so the total is 10 ×
      // 200 + 1 = 2,001.
      expect(thread).toHaveLength(c === contacts[3] ? 201 : 200);
      total += thread.length;
    }
    expect(total).toBe(2_001);
    const [mirrored] = await e.groups.visibleGroups();
    expect(mirrored).toMatchObject({
      name: 'Climbing',
      joinMode: JoinMode.Approval,
      secretHex: '',
    });
    // Only these two are required; the group may have other members.
    expect((await e.groups.members(group.groupId as string)).map((m) => m.addressName)).toEqual(
      expect.arrayContaining([contacts[0], member]),
    );
    expect((await e.groups.messages(group.groupId as string))[0]?.text).toBe('see you at the wall');
    expect(await e.groups.requests()).toMatchObject([{ groupName: 'Book club', kind: 'INVITE' }]);
    // `NEVER` as the next attempt keeps the computer from sending the chat itself: delivery stays
    // with the phone, and a second sender could deliver it twice.
    expect(await e.pendingFor(contacts[2]!)).toMatchObject([
      { messageId: queuedId, kind: 'CHAT', text: 'not delivered yet', nextAttemptAt: NEVER },
    ]);
    expect(e.ownPicture).toEqual(picture);
    expect(e.displayName).toBe('Ann');
    expect(e.settings.sendReadReceipts).toBe(false);
    // App protection stays the computer's own.
    expect(e.settings.appLock.enabled).toBe(false);
    expect(e.profile.carriedSettings?.phone_only_key).toEqual(['s', 'kept']);
    // The file is fetched after the snapshot is applied, so `fileRef` appears some time after the
    // acknowledgement.
    await until(
      async () => (await e.store.getMessage(file.messageId as string))?.fileRef !== undefined,
      20_000,
      'the file fetched',
    );

    // The phone sends a newer snapshot: a contact is gone, a thread lost a message.
    const fileRef = (await e.store.getMessage(file.messageId as string))!.fileRef!;
    const gone = contacts[9]!;
    data.contacts.delete(gone);
    const dropped = [...data.messages.values()].find((m) => m.contactAddressName === contacts[4]);
    data.messages.delete(dropped!.messageId as string);
    // The contact's messages go with it, so that the new snapshot has no thread without a contact.
    // Deleting the current entry while looping over a Map is well defined in JavaScript.
    for (const [id, m] of data.messages)
      if (m.contactAddressName === gone) data.messages.delete(id);
    data.groups.clear();
    await p.sendSnapshot(data.snapshot());
    // The first snapshot already logged this line, so the wait is for the second one.
    await until(
      () => computer.logs.filter((l) => l.includes('Link: snapshot applied.')).length === 2,
      20_000,
      'the second snapshot',
    );
    expect(e.getContact(gone)).toBeNull();
    expect(await e.messages(gone)).toEqual([]);
    // Contact 4 had 200 messages and lost one. The thread is rebuilt from the new snapshot instead
    // of being added to, otherwise the dropped message would still be there.
    expect(await e.messages(contacts[4]!)).toHaveLength(199);
    // The path on this computer outlives the rebuild. If it were lost, the message would no longer
    // lead to the file already on disk.
    expect((await e.store.getMessage(file.messageId as string))?.fileRef).toBe(fileRef);
    expect(existsSync(join(computer.shell.home, fileRef))).toBe(true);
    expect(await e.groups.visibleGroups()).toEqual([]);
    expect(await e.store.getGroupMembers(group.groupId as string)).toEqual([]);
  }, 120_000);

  it('refuses a snapshot with an entry that does not read, a wrong media type, and changes nothing', async () => {
    const bo = data.addContact('Bo');
    data.addMessage(bo, 'first');
    await linkAndSync();
    const e = computer.e;
    // Contacts, thread and settings as one string, taken after the good snapshot, so that any
    // change made by one of the refused ones shows in a single comparison.
    const before = JSON.stringify([e.listContacts(), await e.messages(bo), e.profile.settings]);

    const cy = data.addContact('Cy');
    data.addMessage(cy, 'second');
    const broken = data.snapshot();
    // Cy and the message 'second' are valid and travel with the unreadable entry. If the snapshot
    // were applied piece by piece, they would be left behind; the last check looks for Cy.
    broken.messages = [...(broken.messages as unknown[]), { messageId: 'x', kind: 'POLL' }];
    await p.sendSnapshot(broken);
    await until(
      () => computer.logged("Link: the snapshot couldn't be applied: "),
      15_000,
      'the broken snapshot refused',
    );
    const groupWithoutId = { ...data.snapshot(), groups: [{ name: 'No id' }] };
    await p.sendSnapshot(groupWithoutId);
    await until(
      () => computer.logged('The phone sent a group without its id'),
      15_000,
      'the group without id refused',
    );
    // The content is a good snapshot and only the media type is wrong. The file is then taken for
    // an ordinary one, and as no message waits for it, it is dropped.
    await p.sendSnapshot(data.snapshot(), { mimeType: 'application/gzip' });
    await until(
      () => computer.logged('no file message waits for it, dropped'),
      15_000,
      'a file of another type is no snapshot',
    );
    await p.barrier();
    // The single 0 belongs to the snapshot from `linkAndSync`. None of the three refused ones is
    // acknowledged, so the phone is not told that they were taken.
    expect(p.updateAcks).toEqual([0]);
    expect(JSON.stringify([e.listContacts(), await e.messages(bo), e.profile.settings])).toBe(
      before,
    );
    expect(e.getContact(cy)).toBeNull();
  }, 90_000);
});

describe('updates', () => {
  it('apply in order, each acknowledged once, and a resend after a reconnect applies nothing twice', async () => {
    const bo = data.addContact('Bo');
    const old = data.addMessage(bo, 'old news');
    const group = data.addGroup('Climbing', [bo]);
    const groupId = group.groupId as string;
    // The phone made its snapshot at update 10; update 4, never acknowledged, comes again
    // after it and must not undo what the snapshot holds.
    data.linkSeq = 10;
    // Moves the phone's own numbering past the snapshot as well, so that updates sent without a
    // number of their own count as newer than it.
    p.skipSeq(10);
    await linkAndSync();
    const e = computer.e;
    // The arguments are the kind, the fields, the operation and the number. In these tests kind 1
    // is a contact, 2 a message, 3 a group, 4 the settings and 7 a group request, and operation 2
    // deletes. Without a number the phone takes its next one.
    await p.sendUpdate(1, { ...data.contacts.get(bo), displayName: 'Before the snapshot' }, 1, 4);
    // An update that is ignored as too old is acknowledged all the same; otherwise the phone would
    // go on treating it as undelivered.
    await allAcked();
    expect(e.getContact(bo)?.displayName).toBe('Bo');
    expect(computer.logged('[Link] Update 4 is older than the contact here (10) — ignored.')).toBe(
      true,
    );

    const fresh = data.addMessage(bo, 'new message');
    await p.sendUpdate(2, fresh);
    // The old message is first marked read and, two updates on, deleted. Applied in the wrong
    // order, the two could bring it back.
    await p.sendUpdate(2, { ...old, readAt: 123 });
    await p.sendUpdate(1, { ...data.contacts.get(bo), displayName: 'Bo Renamed' });
    await p.sendUpdate(2, { messageId: old.messageId }, 2);
    // The messages are taken out of the group's fields, so the update is about the group alone.
    await p.sendUpdate(3, { ...group, messages: undefined, name: 'Bouldering' });
    await p.sendUpdate(2, {
      groupId,
      eventId: randomUuid(),
      author: bo,
      text: 'on my way',
      timestamp: data.tick(),
    });
    await p.sendUpdate(7, {
      groupId: randomUuid(),
      addressName: bo,
      groupName: 'Book club',
      kind: 'INVITE',
      displayName: 'Bo',
    });
    // Can't be stored without an event id, so it is logged and ignored. It still has to be
    // acknowledged, as the comparison of the numbers below includes it.
    await p.sendUpdate(2, { groupId, author: bo, text: 'no event id' });
    await p.sendUpdate(4, { ...data.settings, show_thread_preview: ['b', false] });
    await allAcked();
    // The first acknowledgement is the snapshot's. The rest must match the numbers sent, in the
    // same order and without repeats.
    expect(p.updateAcks.slice(1)).toEqual([...p.sentUpdates.keys()]);

    expect((await e.messages(bo)).map((m) => m.text)).toEqual(['new message']);
    expect(e.getContact(bo)?.displayName).toBe('Bo Renamed');
    expect((await e.groups.getGroup(groupId))?.name).toBe('Bouldering');
    expect((await e.groups.messages(groupId)).map((m) => m.text)).toEqual(['on my way']);
    // The names show that updates are applied in the order sent: 'new message' came before the
    // rename and is announced as from 'Bo', while the group message came after both renames and
    // names 'Bouldering' and 'Bo Renamed'. Messages from the snapshot and the read mark announce
    // nothing.
    expect(notified()).toEqual([['message', bo, 'Bo', 'new message']]);
    expect(groupNotified()).toEqual([
      [groupId, 'Bouldering', 'Bo Renamed: on my way'],
      [expect.any(String), 'Book club', 'Bo invited you'],
    ]);
    expect(e.settings.showThreadPreview).toBe(false);
    expect(computer.logged('[Link] A group message without its event id — ignored.')).toBe(true);

    // The link drops and the phone sends everything again, with the same numbers.
    p.engine.sessions.resetConnection(p.computer!);
    // Resends keep their numbers, so `allAcked` would pass at once on the earlier
    // acknowledgements. Counting from here shows that each resend is answered again, which the
    // phone needs if the first answer was lost.
    const acks = p.updateAcks.length;
    for (const [seq, u] of p.sentUpdates) await p.sendUpdate(u.kind, u.fields, u.op, seq);
    await until(
      () => p.updateAcks.length === acks + p.sentUpdates.size,
      15_000,
      'the resends acknowledged',
    );
    expect((await e.messages(bo)).map((m) => m.text)).toEqual(['new message']);
    expect(notified()).toHaveLength(1);
    expect(groupNotified()).toHaveLength(2);
    expect(await e.groups.messages(groupId)).toHaveLength(1);

    // A contact update older than the one applied changes nothing; a gap in the numbers is
    // the phone's to make, and the update is applied.
    const renamedAt = [...p.sentUpdates].find(([, u]) => u.fields.displayName === 'Bo Renamed')![0];
    // The number just before the rename is older than what the contact now holds, so 'Stale' must
    // not win, although it arrives last.
    await p.sendUpdate(1, { ...data.contacts.get(bo), displayName: 'Stale' }, 1, renamedAt - 1);
    p.skipSeq(5);
    await p.sendUpdate(1, { ...data.contacts.get(bo), displayName: 'After a gap' });
    await allAcked();
    expect(e.getContact(bo)?.displayName).toBe('After a gap');
    expect(computer.logged(`is older than the contact here (${renamedAt}) — ignored.`)).toBe(true);
    expect(computer.logged('the phone skipped the rest.')).toBe(true);
    expect(computer.logged(`Link: update ${renamedAt} arrived again.`)).toBe(true);
    // A queued chat of the phone, then the real message that replaces it.
    const queued = randomUuid();
    // With `pending` set, a message update fills the queue instead of the thread. The update below
    // uses the same message id without the flag, which clears the queue entry and puts the message
    // in the thread.
    await p.sendUpdate(2, { pending: true, messageId: queued, contactAddressName: bo, text: 'q' });
    await allAcked();
    expect(await e.pendingFor(bo)).toMatchObject([{ messageId: queued, nextAttemptAt: NEVER }]);
    await p.sendUpdate(2, data.addMessage(bo, 'q', { messageId: queued, outgoing: true }));
    await allAcked();
    expect(await e.pendingFor(bo)).toEqual([]);
    expect((await e.messages(bo)).map((m) => m.text)).toEqual(['new message', 'q']);
    // Deleting the contact and the group.
    await p.sendUpdate(3, { groupId }, 2);
    // A deletion needs only the id. Deleting the contact takes its thread along, without a
    // deletion for each message.
    await p.sendUpdate(1, { addressName: bo }, 2);
    await allAcked();
    expect(e.getContact(bo)).toBeNull();
    expect(await e.messages(bo)).toEqual([]);
    expect(await e.groups.getGroup(groupId)).toBeNull();
  }, 120_000);
});

describe('actions through the phone', () => {
  it('every user action goes to the phone, which answers with updates', async () => {
    const bo = data.addContact('Bo');
    data.addMessage(bo, 'hi from Bo');
    const cy = data.addContact('Cy');
    const group = data.addGroup('Climbing', [bo]);
    const groupId = group.groupId as string;
    const queued = randomUuid();
    const di = data.addContact('Di');
    data.pending.set(queued, { messageId: queued, contactAddressName: di, text: 'queued' });
    await linkAndSync();
    const e = computer.e;
    const kinds = () => p.actions.map((a) => a.actionKind);

    // The id that `sendText` returns serves as both action id and message id, so the message the
    // phone sends back can be matched to the one typed here.
    const id = await e.sendText(bo, 'hello through the phone');
    await until(async () => (await e.messages(bo)).length === 2, 15_000, 'the sent text back');
    expect(p.actions[0]).toMatchObject({
      actionId: id,
      actionKind: 1,
      fields: { messageId: id, contactAddressName: bo, text: 'hello through the phone' },
    });
    expect(await e.pendingFor(bo)).toEqual([]);

    await e.markChatRead(bo);
    await until(
      async () => (await e.messages(bo)).every((m) => m.outgoing || m.linkSeq !== undefined),
      15_000,
      'the read come back',
    );
    expect(p.actions.at(-1)).toMatchObject({ actionKind: 3, fields: { contactAddressName: bo } });

    // The spaces around the name are removed on the way: the contact comes back as 'Cyrus'.
    await e.renameContact(cy, '  Cyrus ');
    await until(() => e.getContact(cy)?.displayName === 'Cyrus', 15_000, 'the rename');
    await e.setBlocked(cy, true);
    await until(() => e.getContact(cy)?.isBlocked === true, 15_000, 'the block');
    await e.deleteContact(cy);
    await until(() => e.getContact(cy) === null, 15_000, 'the deletion');

    await e.deleteThreadForEveryone(bo);
    await until(() => kinds().includes(4), 15_000, 'the thread deletion');
    await e.updateSettings({ showThreadTimestamp: false });
    // The app lock belongs to this computer, so this change must not become an action. The single
    // 10 in the list of kinds and the fields checked below show that only the timestamp setting
    // went out.
    await e.updateSettings({
      appLock: { ...e.settings.appLock, timeoutMinutes: e.settings.appLock.timeoutMinutes + 1 },
    });
    await e.setDisplayName('Ann B.');
    await until(() => kinds().filter((k) => k === 11).length === 1, 15_000, 'the own name');
    await until(() => e.displayName === 'Ann B.', 15_000, 'the own name back');

    const code = randomBytes(40);
    // Random bytes are no valid code, yet no error comes back: the computer passes the code on
    // unread, and a notice tells the user that it was sent to the phone.
    expect(await e.pairFromCode(code)).toBeNull();
    expect(await e.joinGroupFromCode(randomBytes(40))).toBeNull();
    expect(computer.events.notice).toEqual(expect.arrayContaining([[SENT_TO_ADD], [SENT_TO_JOIN]]));

    await e.groups.sendMessage(groupId, 'group hello');
    await until(async () => (await e.groups.messages(groupId)).length === 1, 15_000, 'group msg');
    await e.groups.setMuted(groupId, true);
    await until(async () => (await e.groups.getGroup(groupId))?.muted === true, 15_000, 'muted');
    await e.groups.leave(groupId);
    await until(async () => (await e.groups.getGroup(groupId)) === null, 15_000, 'left');
    // Cancelling one of the phone's queued chats.
    await e.cancelPending(queued);
    await until(() => !data.pending.has(queued), 15_000, 'the queued chat cancelled on the phone');

    // `actions` has an entry for each delivery and `taken` one for each action carried out, so
    // equal lengths also mean that nothing was delivered twice.
    await until(() => p.taken.length === p.actions.length, 15_000, 'every action taken');
    // In order: the text, the read mark, the rename and the block, the contact's deletion, the
    // thread's deletion, the settings, the own name, the two codes, the three group actions and
    // the cancelled chat.
    expect(kinds()).toEqual([1, 3, 7, 7, 8, 4, 10, 11, 6, 6, 9, 9, 9, 5]);
    expect(p.actions.at(-1)?.fields).toEqual({ messageIds: [queued] });
    const settings = p.actions.find((a) => a.actionKind === 10)!;
    expect(settings.fields).toEqual({ settings: { show_thread_timestamp: ['b', false] } });
    expect(p.actions.filter((a) => a.actionKind === 6).map((a) => a.fields.code)).toContain(
      base64UrlEncode(code),
    );
    // The group actions share one kind and differ only in `op`.
    expect(p.actions.filter((a) => a.actionKind === 9).map((a) => a.fields.op)).toEqual([
      'send',
      'mute',
      'leave',
    ]);
    await allAcked();
    expect(await e.store.getPending()).toEqual([]);
  }, 120_000);

  it('an action not acknowledged is repeated and taken once', async () => {
    const bo = data.addContact('Bo');
    await linkAndSync();
    const e = computer.e;
    // The phone takes the first delivery but its acknowledgement is lost.
    p.dropAcks = 1;
    const id = await e.sendText(bo, 'once only');
    // Repeated deliveries keep their action id, so two entries with this id prove that the
    // computer sent the action again after the lost acknowledgement.
    await until(() => p.actions.filter((a) => a.actionId === id).length >= 2, 30_000, 'a repeat');
    await until(async () => (await e.messages(bo)).length === 1, 15_000, 'the text back');
    await allAcked();
    // The phone recognises the repeat by its id: it saw the action at least twice but carried it
    // out once, and its data holds one message.
    expect(p.taken.filter((t) => t === id)).toHaveLength(1);
    expect([...data.messages.values()].filter((m) => m.messageId === id)).toHaveLength(1);
    expect(await e.pendingFor(bo)).toEqual([]);
  }, 90_000);

  it('a file goes to the phone and waits in its folder here; with the phone away it fails', async () => {
    const bo = data.addContact('Bo');
    await linkAndSync();
    const e = computer.e;
    const bytes = randomBytes(1_048_576);
    const id = await e.sendFile(bo, 'sent.bin', 'application/octet-stream', bytes);
    await until(
      async () => (await e.store.getMessage(id!))?.fileStatus === 'SENT',
      30_000,
      'the file sent',
    );
    // The action names only the message and the contact. The bytes travel apart from it, under the
    // same message id.
    expect(p.actions.find((a) => a.actionKind === 2)?.fields).toEqual({
      messageId: id,
      contactAddressName: bo,
    });
    const sent = await e.store.getMessage(id!);
    // The path is relative to the data folder, with a folder for each phone's address, and so has
    // to be joined with the shell's home before the file can be looked up.
    expect(sent?.fileRef).toBe(join('phone-files', p.address, 'sent.bin'));
    expect(existsSync(join(computer.shell.home, sent!.fileRef!))).toBe(true);
    // The phone got the bytes under the message's id.
    await until(
      async () => (await p.engine.store.getMessage(id!))?.fileSizeBytes === bytes.length,
      15_000,
      'the file on the phone',
    );
    // The phone's own version of the message must have been applied before the path is read again;
    // otherwise the check could run before anything had a chance to overwrite it.
    await allAcked();
    // The phone's update keeps the local copy of the file.
    expect((await e.store.getMessage(id!))?.fileRef).toBe(sent?.fileRef);

    // Stopping the phone's engine and dropping the link on this side leaves the next file with no
    // open connection and nobody to answer a new one.
    p.engine.stop();
    computer.e.sessions.resetConnection(p.address);
    // An id is returned even though the phone is away. The failure shows only later, in the
    // message's `fileStatus`.
    const lost = await e.sendFile(bo, 'later.bin', 'application/octet-stream', bytes);
    // The reconnect wait runs on the computer's clock.
    await until(
      async () => {
        // Each look moves the computer's clock on by a second, so the wait for a reconnect runs
        // out without the test having to sit through it in real time.
        computer.clock.advance(1_000);
        return (await e.store.getMessage(lost!))?.fileStatus === 'FAILED';
      },
      30_000,
      'the file failed after the reconnect wait',
    );
    expect(computer.logged(`The file ${lost} didn't reach the phone.`)).toBe(true);
    // Only the first file led to an action. The one that failed must not announce a message whose
    // bytes the phone never got.
    expect(p.actions.filter((a) => a.actionKind === 2)).toHaveLength(1);
  }, 90_000);
});
