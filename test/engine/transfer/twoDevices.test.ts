/**
 * Profile transfers between real engines, each with its own SQLCipher store, over real links
 * and the local push service. Each engine runs on a clock that moves with real time and that
 * a test can push forward, for the waits of 30 s to 3 minutes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeContactCode } from '../../../src/core/contactCode';
import { encodeTransferCode, TransferRole } from '../../../src/core/transferCode';
import type { EngineConfig } from '../../../src/engine/engine';
import {
  CANT_REACH,
  NOT_A_TRANSFER_CODE_MESSAGE,
  NOT_A_VALID_CODE,
  NOT_CONFIRMED,
  NOTHING_ARRIVED,
  SAME_PROFILE,
  SENDING_STOPPED,
  NO_PUSH_YET,
} from '../../../src/engine/transfer/profileTransfer';
import type { TransferStep } from '../../../src/engine/transfer/profileTransfer';
import { ShiftClock } from '../../link/shiftClock';
import { fillProfile, storeContents } from '../backupFixtures';
import { connect, openWorld, startAndRegister, until } from '../harness';
import type { TestProfile, World } from '../harness';

const PASSWORD = 'Twinkle twinkle little star@Sollvane';

let world: World;
const clocks = new Map<TestProfile, ShiftClock>();

beforeEach(async () => {
  world = await openWorld();
  clocks.clear();
});
afterEach(async () => {
  await world.close();
});

async function device(name: string): Promise<TestProfile> {
  const clock = new ShiftClock();
  const p = await world.make(name, { clock } as Partial<EngineConfig>);
  clocks.set(p, clock);
  return p;
}

/** The state's message once the transfer failed, else null. */
function failure(p: TestProfile): string | null {
  const s = p.engine.transfer.state;
  return s.step === 'failed' ? s.message : null;
}

/** Waits for the transfer to fail, moving the device's clock on meanwhile for its long waits. */
async function failed(p: TestProfile, what: string): Promise<string> {
  const clock = clocks.get(p)!;
  await until(
    () => {
      if (failure(p) !== null) return true;
      clock.advance(2_000);
      return false;
    },
    60_000,
    what,
  );
  return failure(p)!;
}

/** A profile with an old contact and a short history, for the cases that need no 5,000 messages. */
async function oldDevice(): Promise<{ a: TestProfile; c: TestProfile }> {
  const a = await device('A');
  const c = await device('C');
  await connect(a, c);
  return { a, c };
}

/** A killed program: its engine stops, and its store holds what was committed. */
function kill(p: TestProfile): void {
  p.engine.stop();
  p.store.close();
}

/** A sends a text to C and C gets it, over a link made for it. */
async function chats(a: TestProfile, c: TestProfile, text: string): Promise<void> {
  await a.engine.sendText(c.engine.addressName, text);
  await until(
    async () => (await c.engine.messages(a.engine.addressName)).some((m) => m.text === text),
    60_000,
    `C to get "${text}"`,
  );
}

describe('a profile moved to another device', () => {
  it('arrives whole, chats with an old contact, and the old device is wiped after the confirmation', async () => {
    const { a, c } = await oldDevice();
    await c.engine.sendText(a.engine.addressName, 'hi Ada');
    await until(async () => (await a.engine.messages(c.engine.addressName)).length >= 2);
    await fillProfile(a.engine, a.store, 5_000);
    const before = storeContents(a.store);
    expect(before.messages.length).toBeGreaterThanOrEqual(5_000);
    const backup = await a.engine.backups.createFile(1, PASSWORD);

    // The profile file as it leaves A.
    const sent: Uint8Array[] = [];
    const sendFileTo = a.engine.sendFileTo.bind(a.engine);
    a.engine.sendFileTo = (address, name, type, bytes, id) => {
      if (type === 'application/x-sollvane-profile') sent.push(bytes);
      return sendFileTo(address, name, type, bytes, id);
    };
    // A wipes only once B's confirmation is in.
    const aSteps: TransferStep[] = [];
    let confirmedBeforeWipe = false;
    a.engine.transfer.subscribe(() => aSteps.push(a.engine.transfer.state.step));
    const wipe = a.engine.wipeProfile.bind(a.engine);
    a.engine.wipeProfile = () => {
      confirmedBeforeWipe = a.logs.some((l) => l.includes('confirmed the profile'));
      return wipe();
    };

    const b = await device('B');
    await startAndRegister(b);
    const code = a.engine.transfer.show(TransferRole.Send);
    expect(a.engine.transfer.state).toMatchObject({ step: 'showing', role: TransferRole.Send });
    expect(await b.engine.transfer.startFromCode(code)).toBeNull();
    await until(() => a.engine.transfer.state.step === 'sending', 60_000, 'A to start sending');

    // A third device that saw the code comes too late: the code was proved already.
    const t = await device('T');
    await startAndRegister(t);
    expect(await t.engine.transfer.startFromCode(code)).toBeNull();

    await until(() => (b.events.restart ?? []).length > 0, 120_000, 'B to restart restored');
    await until(() => (a.events.restart ?? []).length > 0, 30_000, 'A to restart wiped');
    expect(b.events.restart).toEqual([[false]]);
    expect(a.events.restart).toEqual([[true]]);
    expect(confirmedBeforeWipe).toBe(true);
    expect(aSteps).toEqual(['showing', 'sending', 'confirming', 'clearing']);

    // A holds nothing any more.
    expect(storeContents(a.store)).toEqual({
      profile: null,
      contacts: [],
      messages: [],
      pending: [],
      groups: [],
    });

    // What travelled is what a backup of the same profile holds.
    expect(sent).toHaveLength(1);
    const fromBackup = await t.engine.backups.open(backup, PASSWORD);
    const fromTransfer = await t.engine.backups.readSnapshot(sent[0]!);
    const at = Date.now();
    // Each restore draws a new installation id; all else is the same.
    const built = (summary: typeof fromBackup) => {
      const r = summary.build(t.engine.profile, at);
      return { ...r, profile: { ...r.profile, installId: '' } };
    };
    expect(built(fromTransfer)).toEqual(built(fromBackup));
    expect(fromTransfer).toMatchObject({
      addressName: a.engine.addressName,
      messageCount: before.messages.length,
    });

    // The third device got nothing and keeps its own profile.
    expect(t.logs.join('\n')).not.toContain('the profile arrived');
    expect(await failed(t, 'the third device to give up')).toBe(NOTHING_ARRIVED);
    expect(t.engine.profile.addressName).not.toBe(a.engine.addressName);
    expect(a.logs).toContain(
      `[Transfer] TransferHello from ${t.engine.addressName} with no code waiting — ignored.`,
    );

    // B starts again on the same folder as the new home of the profile, and talks with C.
    const d = await world.reopen(b);
    const restored = storeContents(d.store);
    expect(d.engine.addressName).toBe(a.engine.addressName);
    expect(restored.messages).toHaveLength(before.messages.length);
    expect(restored.contacts.map((x) => x.addressName)).toEqual(
      before.contacts.filter((x) => !x.groupOnly).map((x) => x.addressName),
    );
    expect(d.engine.displayName).toBe('Ada Lovelace');
    expect(d.engine.settings.maxFileSizeMb).toBe(25);
    await startAndRegister(d);
    await chats(d, c, 'hello from the new computer');
    await c.engine.sendText(d.engine.addressName, 'welcome');
    await until(
      async () => (await d.engine.messages(c.engine.addressName)).some((m) => m.text === 'welcome'),
      60_000,
      'the new device to get the answer',
    );
  }, 240_000);
});

describe('a transfer that does not go through', () => {
  // Which side is killed, and at which of its steps; A shows Send and B scans, or B shows Receive.
  it.each<[string, 'A' | 'B', TransferStep, 'A' | 'B', string | null]>([
    ['A while its code is shown', 'A', 'showing', 'A', CANT_REACH],
    ['B as it starts to connect', 'B', 'connecting', 'A', null],
    ['A as it starts to send', 'A', 'sending', 'A', NOTHING_ARRIVED],
    ['B while it receives', 'B', 'receiving', 'B', SENDING_STOPPED],
    ['B before it confirms', 'B', 'restoring', 'A', NOT_CONFIRMED],
    ['A while it waits for the confirmation', 'A', 'confirming', 'B', null],
    ['A as it starts to clear', 'A', 'clearing', 'A', null],
  ])(
    'kill %s: A stays whole and usable, B has no half profile',
    async (_what, killed, at, shower, survivorFails) => {
      const { a, c } = await oldDevice();
      const before = storeContents(a.store);
      const b = await device('B');
      await startAndRegister(b);
      const bAddress = b.engine.addressName;
      const victim = killed === 'A' ? a : b;
      const survivor = killed === 'A' ? b : a;
      let dead = false;
      victim.engine.transfer.subscribe(() => {
        if (!dead && victim.engine.transfer.state.step === at) {
          dead = true;
          kill(victim);
        }
      });
      const code =
        shower === 'A'
          ? a.engine.transfer.show(TransferRole.Send)
          : b.engine.transfer.show(TransferRole.Receive);
      if (at === 'showing') {
        dead = true;
        kill(victim);
      }
      const scanner = shower === 'A' ? b : a;
      expect(await scanner.engine.transfer.startFromCode(code)).toBeNull();
      await until(() => dead, 60_000, `${killed} to reach ${at}`);
      if (survivorFails) expect(await failed(survivor, 'the transfer to fail')).toBe(survivorFails);

      // A, started again if it was killed, holds its profile and reaches C.
      const a2 = killed === 'A' ? await world.reopen(a) : a;
      expect(a2.events.restart ?? []).toEqual([]);
      const after = storeContents(a2.store);
      expect(after.profile).toEqual(before.profile);
      expect(after.messages).toEqual(before.messages);
      expect(after.contacts.map((x) => x.addressName)).toContain(c.engine.addressName);
      if (killed === 'A') await startAndRegister(a2);
      await chats(a2, c, `still here after ${at}`);

      // B holds its own profile, or, once it had kept the whole profile, the whole of it.
      // Once B has kept the profile it starts with it, whether or not A got to clear itself.
      const whole = killed === 'A' && (at === 'confirming' || at === 'clearing');
      if (whole) await until(() => (b.events.restart ?? []).length > 0, 60_000, 'B to restore');
      const b2 = killed === 'B' ? await world.reopen(b) : b;
      const held = storeContents(b2.store);
      expect(held.profile!.addressName).toBe(whole ? a.engine.addressName : bAddress);
      expect(held.messages).toHaveLength(whole ? before.messages.length : 0);
      if (!whole) {
        expect(held.contacts.map((x) => x.addressName)).not.toContain(c.engine.addressName);
      }
    },
    180_000,
  );
});

describe('a profile that came for the code', () => {
  it('may only prove it: its texts are ignored, and it goes with the code', async () => {
    const a = await device('A');
    const s = await device('S');
    await startAndRegister(a);
    await startAndRegister(s);
    a.engine.transfer.show(TransferRole.Send);
    // S holds A's contact code, as anyone who saw the transfer code does, and writes.
    expect(await s.engine.pairFromCode(a.engine.myCode)).toBeNull();
    await s.engine.sendText(a.engine.addressName, 'let me in');
    await until(
      () => a.logs.some((l) => l.includes('it came for the transfer code.')),
      30_000,
      'A to ignore the text',
    );
    expect(await a.engine.messages(s.engine.addressName)).toEqual([]);
    a.engine.transfer.cancel();
    await until(() => a.engine.getContact(s.engine.addressName) === null, 10_000, 'S gone');
    expect(a.store.getContacts()).toEqual([]);
  }, 60_000);
});

describe('codes the transfer refuses', () => {
  it('refuses wrong, stale and mistaken codes with the message for each, and changes nothing', async () => {
    const a = await device('A');
    const b = await device('B');
    await startAndRegister(a);
    await startAndRegister(b);
    const secret = new Uint8Array(16).fill(7);
    const aCode = a.engine.myCode;
    const code = a.engine.transfer.show(TransferRole.Send);
    const noPush = encodeContactCode(
      { ...a.engine.ownIdentity, displayName: null, push: null },
      a.engine.config.pushPrefixes,
    );
    const cases: Array<[string, Uint8Array, string]> = [
      ['a contact code', aCode, NOT_A_TRANSFER_CODE_MESSAGE],
      ['a cut code', code.slice(0, 21), NOT_A_TRANSFER_CODE_MESSAGE],
      ['a version 1 code', Uint8Array.of(83, 86, 84, 1, 1, ...aCode), NOT_A_TRANSFER_CODE_MESSAGE],
      ['a damaged pairing code', code.slice(0, 30), NOT_A_VALID_CODE],
      ['a code without push', encodeTransferCode(TransferRole.Send, secret, noPush), NO_PUSH_YET],
      ['its own code', b.engine.transfer.show(TransferRole.Receive), SAME_PROFILE],
    ];
    b.engine.transfer.cancel();
    for (const [what, bytes, message] of cases) {
      expect(await b.engine.transfer.startFromCode(bytes), what).toBe(message);
      expect(b.engine.transfer.state.step, what).toBe('idle');
    }
    expect(b.engine.listContacts()).toEqual([]);

    // A stale code: A shows a new one, so the secret B holds is wrong.
    const fresh = a.engine.transfer.show(TransferRole.Send);
    expect(fresh).not.toEqual(code);
    expect(await b.engine.transfer.startFromCode(code)).toBeNull();
    await until(
      () => a.logs.some((l) => l.includes('with the wrong secret — ignored.')),
      60_000,
      'A to hear the wrong secret',
    );
    expect(await failed(b, 'B to give up')).toBe(NOTHING_ARRIVED);
    expect(a.engine.transfer.state.step).toBe('showing');
    // B came for the code and never proved it: it goes when the code does.
    a.engine.transfer.cancel();
    await until(() => a.engine.getContact(b.engine.addressName) === null, 10_000, 'B gone from A');
    expect(b.engine.getContact(a.engine.addressName)).toBeNull();
    expect(a.events.restart ?? []).toEqual([]);
    expect(b.events.restart ?? []).toEqual([]);
  }, 120_000);
});
