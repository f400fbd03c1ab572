/** Linking a computer to the phone peer over real links and the local push service. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from '../../src/core/bytes';
import { OWNER_REFUSED } from '../../src/engine/link/phoneLink';
import { connect, openWorld, startAndRegister, until } from '../engine/harness';
import type { World } from '../engine/harness';
import { Computer } from './computer';
import { PhonePeer } from './phonePeer';

/**
 * Every test gets a fresh world, computer and list of phones. `phone()` adds each peer it makes to
 * `peers`, so a phone made anywhere in a test is covered by the check in `afterEach`.
 */
let world: World;
let computer: Computer;
let peers: PhonePeer[];

beforeEach(async () => {
  world = await openWorld();
  computer = new Computer(world);
  peers = [];
});
afterEach(async () => {
  computer.close();
  await world.close();
  // The phones are checked last, once the computer and the world are closed, so the check covers
  // everything that reached them during the test.
  for (const p of peers) p.expectClean();
});

/**
 * Makes a phone that is named and registered for push but has not scanned anything. The display
 * name is built from the profile name: the default 'phone' becomes 'phone owner', which the first
 * test expects in the linked state and in the log.
 */
async function phone(name = 'phone'): Promise<PhonePeer> {
  const profile = await world.make(name);
  await profile.engine.setDisplayName(`${name} owner`);
  await startAndRegister(profile);
  const peer = new PhonePeer(profile);
  peers.push(peer);
  return peer;
}

describe('linking through the code', () => {
  it('shows, checks and links, with the own profile parked and offline meanwhile', async () => {
    await computer.boot();
    // Kept now because `computer.e` is a getter for the current window's engine. After
    // `linkToPhone` it gives the link identity's engine, with another address.
    const own = computer.e.addressName;
    const ownUaid = () => computer.shell.db!.loadProfile()?.autopush.uaid;
    const friend = await world.make('friend');
    await connect(friend, computer.asProfile);
    const friendAddress = friend.engine.addressName;
    // Read before the switch: afterwards `shell.db` is the link identity's store, and the own
    // profile's uaid could no longer be found through it.
    const uaid = ownUaid();
    expect(uaid).toBeTruthy();

    await computer.linkToPhone();
    // `logs` runs on across windows, and the own profile had to do with the friend before. Only
    // lines from this index on can show whether the friend reached the link identity.
    const linkLogsFrom = computer.logs.length;
    expect(computer.e.addressName).not.toBe(own);
    expect(await computer.shell.identities.info()).toMatchObject({
      ownParked: true,
      linking: true,
    });
    expect(computer.m.startAtLink).toBe(true);

    const p = await phone();
    const code = computer.showCode();
    expect(computer.e.link.state).toEqual({ step: 'showing', code });
    expect(computer.e.link.isShowing).toBe(true);
    // The link goes through separate stages: scanning and connecting only make the phone a
    // contact, the hello proves the secret and leads to 'checking', and the owner details lead to
    // 'linked'.
    await p.scan(code);
    await p.connect();
    expect(computer.logged(`Contact for linking (until it proves the code): ${p.address}`)).toBe(
      true,
    );
    await p.hello();
    await until(() => computer.e.link.state.step === 'checking', 10_000, 'checking');
    await p.sendOwner();
    // An accepted phone gets its welcome three times, while a refused one gets a single `false`.
    // Waiting for the third keeps the exact comparison below from running too early.
    await until(() => p.welcomes.length === 3, 10_000, 'three welcomes');
    expect(p.welcomes).toEqual([true, true, true]);
    // `steps` takes an entry only when the step differs from the last one, so repeated state
    // changes within a step don't show here.
    expect(computer.steps).toEqual(['showing', 'checking', 'linked']);
    expect(computer.e.link.state).toMatchObject({
      step: 'linked',
      phone: { addressName: p.address, displayName: 'phone owner' },
    });
    expect(computer.e.link.phoneAddress).toBe(p.address);
    expect(computer.e.profile.link).toMatchObject({
      unlinkedAt: null,
      phone: { addressName: p.address },
    });
    // Linked does not mean synced: no snapshot has been applied yet, so `syncedAt` is unset and
    // the sync still stands at the snapshot step.
    expect(computer.e.profile.link?.syncedAt).toBeUndefined();
    expect(computer.e.link.sync).toEqual({ step: 'snapshot' });
    expect(computer.logged(`Link: linked to ${p.address} (phone owner).`)).toBe(true);
    // The phone is a contact of the link identity but not listed among its contacts.
    expect(computer.e.getContact(p.address)).not.toBeNull();
    expect(computer.e.listContacts()).toEqual([]);
    await until(() => p.catchUps >= 1, 10_000, 'the first catch-up');
    expect(await computer.shell.identities.info()).toMatchObject({
      ownParked: true,
      linking: false,
    });

    // The own profile is offline: the friend's text waits at the push service for its channel,
    // and nothing of the friend reaches the link identity.
    await friend.engine.sendText(own, 'are you there?');
    // `kept` pairs a uaid with the messages held for it. A non-empty list under the own uaid shows
    // that the signal arrived at the push service and that no running engine fetched it.
    await until(
      () => world.push.save().kept.some(([u, list]) => u === uaid && list.length > 0),
      20_000,
      'the friend’s signal waiting for the parked profile',
    );
    expect(computer.e.getContact(friendAddress)).toBeNull();
    expect(computer.logs.slice(linkLogsFrom).some((l) => l.includes(friendAddress))).toBe(false);
    expect(friend.engine.isReconnected(own)).toBe(false);
    // The own push registration was not announced anywhere by the link identity.
    expect(computer.e.profile.lastAnnouncedPush).not.toContain(uaid);
  }, 120_000);

  it('refuses a stale or wrong secret and a second phone, and removes the strangers at the end', async () => {
    await computer.boot();
    const ordinary = await world.make('ordinary');
    await startAndRegister(ordinary);
    // `pairFromCode` gives null when it has no error to report. This contact is added before any
    // link code is shown and must outlive the cleanup at the end, unlike those who came in through
    // a code.
    expect(await computer.e.pairFromCode(ordinary.engine.myCode)).toBeNull();

    // Showing a second code replaces the first, so a phone that scanned `stale` sends a secret
    // that no longer counts.
    const stale = computer.showCode();
    const code = computer.showCode();
    const first = await phone('first');
    await first.scan(stale);
    await first.connect();
    // Counts the lines instead of using `logged`, because both refusals write the same text: the
    // second wait would pass at once on the first line.
    const wrongSecrets = () =>
      computer.logs.filter((l) =>
        l.includes(`LinkHello from ${first.address} with the wrong secret — ignored.`),
      ).length;
    await first.hello();
    await until(() => wrongSecrets() === 1, 10_000, 'the stale secret refused');
    await first.hello(randomBytes(16));
    await until(() => wrongSecrets() === 2, 10_000, 'the wrong secret refused');
    expect(computer.e.link.state.step).toBe('showing');

    const stranger = await phone('stranger');
    // This phone scans the valid code and connects but never sends a hello. Holding the right code
    // is not enough; without the proof everything it sends is refused.
    await stranger.scan(code);
    await stranger.connect();
    // Link envelopes from someone who is not the phone, and chats from a stranger, change nothing.
    await stranger.sendUnlinked();
    await stranger.send({ kind: 'LinkFileGone', messageId: 'x' });
    await stranger.send({ kind: 'Chat', messageId: crypto.randomUUID(), timestamp: 1, text: 'hi' });
    await stranger.sendOwner();
    // Each refusal is awaited before the state is checked. Without that, the checks below would
    // also pass if the envelopes had simply not arrived yet.
    for (const line of [
      `LinkUnlinked from ${stranger.address} — not from the linked phone, ignored.`,
      `LinkFileGone from ${stranger.address} — not from the linked phone, ignored.`,
      `Ignoring Chat from ${stranger.address} — this computer is linked to a phone.`,
      `LinkOwner from ${stranger.address}, which did not prove the code — ignored.`,
    ]) {
      await until(() => computer.logged(line), 10_000, line);
    }
    expect(computer.e.link.state.step).toBe('showing');
    expect(await computer.e.messages(stranger.address)).toEqual([]);

    const proving = await phone('proving');
    // The code is still good after two wrong secrets and an unproven stranger; only a correct
    // hello uses it up, as the second phone finds out below.
    await proving.scan(code);
    await proving.connect();
    await proving.hello();
    await until(() => computer.e.link.state.step === 'checking', 10_000, 'checking');
    // A second phone with the right secret after the code was proved is ignored.
    const second = await phone('second');
    await second.scan(code);
    await second.connect();
    await second.hello();
    await until(
      () =>
        computer.logged(`LinkHello from ${second.address} after the code was proved — ignored.`),
      10_000,
      'the second phone ignored',
    );
    expect(computer.e.link.state.step).toBe('checking');

    const strangers = [first, stranger, second].map((s) => s.address);
    // While the link is open, everyone who connected through a code stays a contact, even those
    // refused. Their removal comes with the cancel.
    for (const s of [...strangers, proving.address])
      expect(computer.e.getContact(s)).not.toBeNull();
    // The state is 'idle' as soon as `cancel` returns, but the contacts go in the background, so
    // their removal has to be awaited.
    computer.e.link.cancel();
    expect(computer.e.link.state).toEqual({ step: 'idle' });
    await until(
      () => [...strangers, proving.address].every((s) => computer.e.getContact(s) === null),
      10_000,
      'the strangers removed',
    );
    expect(computer.e.getContact(ordinary.engine.addressName)).not.toBeNull();
    expect(computer.e.link.isLinkDevice).toBe(false);
    expect(computer.e.profile.link).toBeUndefined();
  }, 120_000);

  // Each case replaces one field of the owner details and leaves the rest as the peer sends them,
  // so either mismatch alone must be enough for a refusal. The first element only fills the `%s`
  // of the title.
  it.each([
    ['another identity key', async (p: PhonePeer) => p.sendOwner({ identityKey: randomBytes(33) })],
    ['another address', async (p: PhonePeer) => p.sendOwner({ addressName: crypto.randomUUID() })],
  ])(
    'refuses a phone whose owner names %s and removes it',
    async (_what, sendOwner) => {
      await computer.boot();
      const code = computer.showCode();
      const p = await phone();
      await p.scan(code);
      await p.connect();
      await p.hello();
      await until(() => computer.e.link.state.step === 'checking', 10_000, 'checking');
      await sendOwner(p);
      await until(() => p.welcomes.length === 1, 10_000, 'the refusal');
      expect(p.welcomes).toEqual([false]);
      // The secret was right, as 'checking' shows. The link fails only because the owner details
      // don't agree with the identity the phone connected with.
      expect(computer.e.link.state).toEqual({ step: 'failed', message: OWNER_REFUSED });
      expect(
        computer.logged(`LinkOwner from ${p.address} doesn't match its own identity — refused.`),
      ).toBe(true);
      await until(() => computer.e.getContact(p.address) === null, 10_000, 'the phone removed');
      expect(computer.e.profile.link).toBeUndefined();
      expect(computer.e.link.isLinkDevice).toBe(false);
      // Another code may be shown after a failure.
      expect(computer.showCode().length).toBeGreaterThan(20);
    },
    90_000,
  );

  it('talks to no one but the phone once linked', async () => {
    await computer.boot();
    // A contact of the identity from before, with its link still open when the phone links.
    const ordinary = await world.make('ordinary');
    await connect(ordinary, computer.asProfile);
    const code = computer.showCode();
    const outsider = await phone('outsider');
    // The outsider scans before the link is made and does not connect, so it knows the computer's
    // address but has no part in the linking.
    await outsider.scan(code);
    const p = await phone();
    await p.link(code);
    // The outsider kept the computer's code, but the link device ignores its signals now.
    outsider.engine.sessions.resetConnection(computer.e.addressName);
    await outsider.engine.signals.signalPeer(computer.e.addressName);
    await until(
      () =>
        computer.logged(
          `Ignoring a signal from ${outsider.address} — this computer is linked to a phone.`,
        ),
      15_000,
      'the outsider’s signal refused',
    );
    // The rule holds both ways: signals coming in from the outsider are ignored, and the computer
    // itself sends it nothing, not even a link envelope.
    expect(computer.e.mayTalkTo(outsider.address)).toBe(false);
    expect(computer.e.mayTalkTo(p.address)).toBe(true);
    expect(await computer.e.deliverOnce(outsider.address, { kind: 'LinkCatchUp' })).toBe(false);
    expect(computer.e.getContact(outsider.address)).toBeNull();

    const ordinaryAddress = ordinary.engine.addressName;
    // The old link may still be open at this point, so the refusal comes from the link rule and
    // not from a lost connection.
    expect(await computer.e.sendEnvelope(ordinaryAddress, { kind: 'ProfilePictureChanged' })).toBe(
      false,
    );
    // Whatever the contact sends on its old link closes it (receipts may already have).
    await ordinary.engine.sendEnvelope(computer.e.addressName, {
      kind: 'Chat',
      messageId: crypto.randomUUID(),
      timestamp: 1,
      text: 'still there?',
    });
    await until(
      () =>
        computer.logged(
          `Data from ${ordinaryAddress} — this computer is linked to a phone; closing.`,
        ),
      10_000,
      'the old link closed',
    );
    await until(() => !computer.e.isReconnected(ordinaryAddress), 10_000, 'no link to the contact');
    // The thread from before the link is kept. 'still there?' came in after it and was dropped
    // when the link was closed.
    expect(await computer.e.messages(ordinaryAddress)).toEqual([
      expect.objectContaining({ text: 'hello' }),
    ]);
  }, 90_000);

  it('going back from the link screen brings the own profile back', async () => {
    await computer.boot();
    const own = computer.e.addressName;
    // The theme marks whose page settings are in use. 'own' is set before the switch and
    // overwritten on the link screen; if the parked settings were not put back, 'link screen'
    // would still be there at the end.
    computer.storage.setItem('theme', 'own');
    await computer.linkToPhone();
    computer.storage.setItem('theme', 'link screen');
    const code = computer.showCode();
    const stranger = await phone('stranger');
    await stranger.scan(code);
    await stranger.connect();
    const windows = computer.windows;
    expect(await computer.m.cancelLinking()).toBe(true);
    // `boot` sets the engine before it counts the window, so once the count has moved,
    // `computer.e` is the new window's engine.
    await until(() => computer.windows === windows + 1, 15_000, 'the own profile’s window');
    expect(computer.e.addressName).toBe(own);
    expect(computer.storage.getItem('theme')).toBe('own');
    expect(computer.e.getContact(stranger.address)).toBeNull();
    expect(await computer.shell.identities.info()).toEqual({
      ownParked: false,
      linking: false,
      copies: [],
    });
    // Without a profile set aside there is nothing to go back to.
    expect(await computer.m.cancelLinking()).toBe(false);
  }, 90_000);
});
