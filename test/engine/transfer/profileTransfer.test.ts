/**
 * The transfer's steps and waits on both sides, with two managers wired to each other through
 * their host tables and one fake clock, so that the 60 s and 180 s waits and every cut-off can
 * be driven exactly. The same steps over real engines and links are in `twoDevices.test.ts`.
 */
import { describe, expect, it } from 'vitest';
import { decodeUtf8, encodeUtf8 } from '../../../src/core/utf8';
import type { MemberIdentity } from '../../../src/core/model';
import type { Envelope } from '../../../src/engine/envelopes';
import {
  ARRIVED_DAMAGED,
  CANT_REACH,
  DIFFERENT_PROFILE,
  NO_PUSH_YET,
  NOT_A_TRANSFER_CODE_MESSAGE,
  NOT_A_VALID_CODE,
  NOT_CONFIRMED,
  NOTHING_ARRIVED,
  ProfileTransfer,
  SAME_PROFILE,
  SENDING_STOPPED,
  TRANSFER_MIME_TYPE,
  TransferRole,
  unreadableProfile,
} from '../../../src/engine/transfer/profileTransfer';
import type { TransferHost, TransferStep } from '../../../src/engine/transfer/profileTransfer';
import type { SnapshotSummary } from '../../../src/storage/snapshot';
import { encodeTransferCode } from '../../../src/core/transferCode';
import { FakeClock } from '../../fakeClock';
import { SUPERSEDED_MESSAGE } from '../../../src/engine/constants';

/** A pairing code of this fake world: "address|push", the push part empty for none. */
const pairingCode = (address: string, push = 'push'): Uint8Array =>
  encodeUtf8(`${address}|${push}`);

interface Device {
  name: string;
  transfer: ProfileTransfer;
  logs: string[];
  steps: TransferStep[];
  contacts: Set<string>;
  /** Set when the device wiped itself or took another profile. */
  wiped: boolean;
  restored: string | null;
  /** A killed device sends and takes nothing more. */
  dead: boolean;
  /** Changes or drops (null) what this device sends. */
  outgoing: (envelope: Envelope) => Envelope | null;
  /** What the profile file's bytes become on the way. */
  fileOnWay: (bytes: Uint8Array) => { bytes: Uint8Array; verified: boolean };
  /** The address of the profile this device sends; its own unless changed. */
  profileOf: string;
  superseded: boolean;
}

function world() {
  const clock = new FakeClock();
  const devices = new Map<string, Device>();

  const deliver = (from: Device, to: string, envelope: Envelope): boolean => {
    const target = devices.get(to);
    if (from.dead || !target || target.dead) return false;
    const sent = from.outgoing(envelope);
    if (!sent) return true;
    queueMicrotask(() => {
      if (target.dead) return;
      const t = target.transfer;
      if (sent.kind === 'TransferHello') t.onHello(from.name, sent.secret);
      else if (sent.kind === 'TransferReceived') t.onReceived(from.name, sent.sha256);
      else if (sent.kind === 'TransferFinished') t.onFinished(from.name, sent.sha256);
    });
    return true;
  };

  const make = (name: string, contacts: string[] = []): Device => {
    const d: Device = {
      name,
      transfer: null as unknown as ProfileTransfer,
      logs: [],
      steps: [],
      contacts: new Set(contacts),
      wiped: false,
      restored: null,
      dead: false,
      outgoing: (e) => e,
      fileOnWay: (bytes) => ({ bytes, verified: true }),
      profileOf: name,
      superseded: false,
    };
    const host: TransferHost = {
      clock,
      log: (line) => d.logs.push(line),
      launch: (task, failure) => {
        task().catch((e: unknown) => d.logs.push(failure(String(e))));
      },
      myAddress: () => name,
      myCode: () => pairingCode(name),
      superseded: () => d.superseded,
      readPairingCode: (bytes): MemberIdentity => {
        const [address, push] = decodeUtf8(bytes).split('|');
        if (!address || push === undefined) throw new Error('unreadable');
        return {
          addressName: address,
          identityKey: new Uint8Array(33),
          displayName: null,
          push: push ? { endpoint: push, p256dh: '', auth: '' } : null,
        } as unknown as MemberIdentity;
      },
      contactKey: (address) => (d.contacts.has(address) ? new Uint8Array(33) : null),
      addPeer: async (identity) => {
        const had = d.contacts.has(identity.addressName);
        d.contacts.add(identity.addressName);
        return had;
      },
      removePeer: async (address) => {
        d.contacts.delete(address);
      },
      connect: async (address) => !d.dead && devices.get(address)?.dead === false,
      sendEnvelope: async (address, envelope) => deliver(d, address, envelope),
      sendFile: async (address, _id, name, mimeType, bytes) => {
        const target = devices.get(address);
        if (d.dead || !target || target.dead) return false;
        const onWay = d.fileOnWay(bytes);
        target.transfer.onFile({
          addressName: d.name,
          messageId: _id,
          fileName: name,
          mimeType,
          ...onWay,
        });
        return true;
      },
      isReceiving: () => false,
      snapshot: async (excluded) =>
        encodeUtf8(JSON.stringify({ address: d.profileOf, contacts: [...d.contacts], excluded })),
      readSnapshot: async (bytes) => {
        const read = JSON.parse(decodeUtf8(bytes)) as { address: string; contacts: string[] };
        return {
          addressName: read.address,
          contactCount: read.contacts.length,
          messageCount: 0,
        } as unknown as SnapshotSummary;
      },
      restore: async (summary, whileLinksOpen) => {
        await whileLinksOpen();
        d.restored = summary.addressName;
      },
      wipe: async () => {
        d.wiped = true;
      },
      changed: () => undefined,
    };
    d.transfer = new ProfileTransfer(host);
    d.transfer.subscribe(() => {
      const step = d.transfer.state.step;
      if (d.steps.at(-1) !== step) d.steps.push(step);
    });
    devices.set(name, d);
    return d;
  };

  /** Lets promises settle, moving time on 100 ms at a turn, until `done` holds or `ms` passed. */
  const run = async (ms: number, done: () => boolean = () => false): Promise<void> => {
    for (let t = 0; t <= ms; t += 100) {
      // Hashing finishes outside the microtask queue.
      await new Promise((r) => setTimeout(r, 1));
      if (done()) return;
      clock.advance(100);
    }
  };

  return { clock, make, run };
}

const failedWith = (d: Device): string | null => {
  const s = d.transfer.state;
  return s.step === 'failed' ? s.message : null;
};

describe('a transfer between two devices', () => {
  it.each([
    ['the old device shows Send', 'A', TransferRole.Send],
    ['the new device shows Receive', 'B', TransferRole.Receive],
  ])('%s: the new device restores, then the old one wipes', async (_what, shower, role) => {
    const w = world();
    const a = w.make('A', ['C']);
    const b = w.make('B');
    const showing = shower === 'A' ? a : b;
    const scanning = shower === 'A' ? b : a;
    const code = showing.transfer.show(role);
    expect(showing.transfer.isShowing).toBe(true);
    // The scanning device is unknown to the showing one until it signals.
    showing.transfer.noteStranger(scanning.name);
    showing.contacts.add(scanning.name);
    expect(await scanning.transfer.startFromCode(code)).toBeNull();
    await w.run(10_000, () => a.wiped);

    expect(b.restored).toBe('A');
    expect(a.wiped).toBe(true);
    const sendPath = ['sending', 'confirming', 'clearing'];
    expect(a.steps).toEqual([...(shower === 'A' ? ['showing'] : ['connecting']), ...sendPath]);
    expect(b.steps).toEqual([
      ...(shower === 'B' ? ['showing'] : ['connecting']),
      'receiving',
      'restoring',
    ]);
    expect(a.logs).toContain(`[Transfer] Transfer: ${b.name} confirmed the profile.`);
    if (shower === 'A') {
      expect(a.logs).toContain('[Transfer] Transfer: B proved the code — we send.');
    }
  });

  it('leaves out of the profile the new device that was no contact before', async () => {
    const w = world();
    const a = w.make('A', ['C']);
    const b = w.make('B');
    let sent: unknown = null;
    a.fileOnWay = (bytes) => ((sent = JSON.parse(decodeUtf8(bytes))), { bytes, verified: true });
    expect(await a.transfer.startFromCode(b.transfer.show(TransferRole.Receive))).toBeNull();
    await w.run(10_000, () => a.wiped);
    expect(sent).toEqual({ address: 'A', contacts: ['C', 'B'], excluded: 'B' });
  });
});

/** Kills one side as soon as it reaches a step; the other runs into its wait. */
describe('a transfer cut off', () => {
  it.each<[string, 'A' | 'B', TransferStep, string]>([
    // side killed, at its step, then what the other side ends with
    ['A while connecting', 'A', 'connecting', 'showing'],
    ['B while showing', 'B', 'showing', CANT_REACH],
    ['A while sending', 'A', 'sending', NOTHING_ARRIVED],
    ['B while receiving', 'B', 'receiving', SENDING_STOPPED],
    ['B before it confirms', 'B', 'restoring', NOT_CONFIRMED],
  ])('kill %s: A keeps its profile, B takes none', async (_what, killed, at, survivorEnds) => {
    const w = world();
    const a = w.make('A', ['C']);
    const b = w.make('B');
    const victim = killed === 'A' ? a : b;
    const survivor = killed === 'A' ? b : a;
    // B shows and A scans, so that each side passes through its first step.
    const code = b.transfer.show(TransferRole.Receive);
    victim.transfer.subscribe(() => {
      if (victim.transfer.state.step === at) victim.dead = true;
    });
    if (at === 'showing') b.dead = true;
    // Killed while restoring: after keeping the profile, before the confirmation went out.
    if (at === 'restoring')
      b.outgoing = (e: Envelope) => (e.kind === 'TransferReceived' ? null : e);
    const ends = (): string | null =>
      survivor.transfer.state.step === 'failed' ? failedWith(survivor) : null;
    expect(await a.transfer.startFromCode(code)).toBeNull();
    await w.run(200_000, () => ends() !== null);
    expect(a.wiped).toBe(false);
    if (survivorEnds === 'showing') expect(survivor.transfer.state.step).toBe('showing');
    else expect(ends()).toBe(survivorEnds);
    if (killed === 'A' || at !== 'restoring') expect(b.restored).toBeNull();
    // A failed transfer takes away the contact it made.
    await w.run(100);
    if (survivor === a) expect(a.contacts).toEqual(new Set(['C']));
  });

  it('kill A once B confirmed: B starts with the profile without its finish', async () => {
    const w = world();
    const a = w.make('A', ['C']);
    const b = w.make('B');
    a.transfer.subscribe(() => {
      if (a.transfer.state.step === 'clearing') a.dead = true;
    });
    // Dead at once: nothing of clearing reaches B.
    expect(await a.transfer.startFromCode(b.transfer.show(TransferRole.Receive))).toBeNull();
    await w.run(10_000, () => b.restored !== null);
    expect(b.restored).toBe('A');
    expect(b.logs).toContain(
      '[Transfer] Transfer: no TransferFinished from A — starting with the profile.',
    );
    expect(b.steps).toEqual(['showing', 'receiving', 'restoring']);
  });
});

describe('what the transfer refuses', () => {
  const secret = new Uint8Array(16).fill(9);
  it.each([
    [
      'a version 1 code',
      Uint8Array.of(83, 86, 84, 1, 1, ...pairingCode('A')),
      NOT_A_TRANSFER_CODE_MESSAGE,
    ],
    [
      'a code with no pairing code',
      Uint8Array.of(83, 86, 84, 2, 1, ...secret),
      NOT_A_TRANSFER_CODE_MESSAGE,
    ],
    ['a contact code', pairingCode('A'), NOT_A_TRANSFER_CODE_MESSAGE],
    [
      'an unreadable pairing code',
      encodeTransferCode(TransferRole.Send, secret, encodeUtf8('A')),
      NOT_A_VALID_CODE,
    ],
    ['its own code', encodeTransferCode(TransferRole.Send, secret, pairingCode('B')), SAME_PROFILE],
    [
      'a code without push',
      encodeTransferCode(TransferRole.Send, secret, pairingCode('A', '')),
      NO_PUSH_YET,
    ],
  ])('%s', async (_what, code, message) => {
    const b = world().make('B');
    expect(await b.transfer.startFromCode(code)).toBe(message);
    expect(b.transfer.state.step).toBe('idle');
    expect(b.contacts.size).toBe(0);
  });

  it('a profile that is active on another device shows and reads no code', async () => {
    const w = world();
    const a = w.make('A');
    const code = w.make('B').transfer.show(TransferRole.Receive);
    a.superseded = true;
    expect(() => a.transfer.show(TransferRole.Send)).toThrow(SUPERSEDED_MESSAGE);
    expect(await a.transfer.startFromCode(code)).toBe(SUPERSEDED_MESSAGE);
    expect(a.transfer.state.step).toBe('idle');
  });

  it('a wrong secret changes nothing; the stranger that proved a code goes when the transfer fails', async () => {
    const w = world();
    const a = w.make('A', ['C']);
    const b = w.make('B');
    const code = a.transfer.show(TransferRole.Send);
    a.transfer.onHello('B', new Uint8Array(16));
    expect(a.logs).toContain('[Transfer] TransferHello from B with the wrong secret — ignored.');
    expect(a.transfer.state.step).toBe('showing');
    a.transfer.noteStranger('B');
    a.contacts.add('B');
    expect(a.transfer.acceptsEnvelopesFrom('B')).toBe(false);
    // B stops confirming: A fails after 60 s and removes the stranger again.
    b.outgoing = (e: Envelope) => (e.kind === 'TransferReceived' ? null : e);
    expect(await b.transfer.startFromCode(code)).toBeNull();
    await w.run(70_000, () => failedWith(a) !== null);
    expect(failedWith(a)).toBe(NOT_CONFIRMED);
    await w.run(100);
    expect(a.contacts).toEqual(new Set(['C']));
    expect(a.wiped).toBe(false);
  });

  it('a confirmation with another hash is ignored, and A fails after 60 s without wiping', async () => {
    const w = world();
    const a = w.make('A', ['C']);
    const b = w.make('B');
    b.outgoing = (e) => (e.kind === 'TransferReceived' ? { ...e, sha256: '0'.repeat(64) } : e);
    expect(await a.transfer.startFromCode(b.transfer.show(TransferRole.Receive))).toBeNull();
    await w.run(59_000);
    expect(a.transfer.state.step).toBe('confirming');
    expect(a.logs).toContain('[Transfer] TransferReceived from B with another hash — ignored.');
    await w.run(2_000, () => failedWith(a) !== null);
    expect(failedWith(a)).toBe(NOT_CONFIRMED);
    expect(a.logs).toContain(`[Transfer] Transfer failed: ${NOT_CONFIRMED}`);
    expect(a.wiped).toBe(false);
  });

  it.each<[string, (d: Device) => void, string]>([
    [
      'a damaged file',
      (a) => (a.fileOnWay = (bytes) => ({ bytes, verified: false })),
      ARRIVED_DAMAGED,
    ],
    [
      'an unreadable file',
      (a) => (a.fileOnWay = () => ({ bytes: encodeUtf8('{'), verified: true })),
      'unreadable',
    ],
    ['another profile than the sender', (a) => (a.profileOf = 'Z'), DIFFERENT_PROFILE],
  ])('the new device refuses %s and restores nothing', async (_what, spoil, message) => {
    const w = world();
    const a = w.make('A', ['C']);
    const b = w.make('B');
    spoil(a);
    expect(await a.transfer.startFromCode(b.transfer.show(TransferRole.Receive))).toBeNull();
    await w.run(70_000, () => failedWith(a) !== null && failedWith(b) !== null);
    if (message === 'unreadable') expect(failedWith(b)).toMatch(unreadableProfile(''));
    else expect(failedWith(b)).toBe(message);
    expect(b.restored).toBeNull();
    expect(failedWith(a)).toBe(NOT_CONFIRMED);
    expect(a.wiped).toBe(false);
  });

  it('a profile from a third device is dropped, and a third device that saw the code is ignored', async () => {
    const w = world();
    const a = w.make('A', ['C']);
    const b = w.make('B');
    const third = w.make('T');
    const code = b.transfer.show(TransferRole.Receive);
    const file = {
      addressName: 'T',
      messageId: 'transfer-x',
      fileName: 'profile',
      mimeType: TRANSFER_MIME_TYPE,
      bytes: new Uint8Array(1),
      verified: true,
    };
    expect(b.transfer.onFile(file)).toBe(true);
    // Someone who came for the code gets no file into the chats either.
    b.transfer.noteStranger('S');
    expect(b.transfer.onFile({ ...file, addressName: 'S', mimeType: 'image/png' })).toBe(true);
    expect(b.transfer.onFile({ ...file, addressName: 'C', mimeType: 'image/png' })).toBe(false);
    expect(b.logs).toContain('[Transfer] A file from S, who came for the transfer code, dropped.');
    expect(b.logs).toContain(
      '[Transfer] A profile from T arrived while not receiving one from it — dropped.',
    );
    expect(await a.transfer.startFromCode(code)).toBeNull();
    await w.run(1_000, () => b.transfer.state.step !== 'showing');
    // The same code again, from a device that saw it: B has its peer already.
    expect(await third.transfer.startFromCode(code)).toBeNull();
    await w.run(10_000, () => a.wiped);
    expect(b.restored).toBe('A');
    expect(b.logs).toContain('[Transfer] TransferHello from T with no code waiting — ignored.');
    // The third device took the sending side: its profile is dropped, so it is never confirmed.
    await w.run(70_000, () => failedWith(third) !== null);
    expect(b.logs).toContain(
      '[Transfer] A profile from T arrived while not receiving one from it — dropped.',
    );
    expect(failedWith(third)).toBe(NOT_CONFIRMED);
    expect(third.wiped).toBe(false);
  });

  it('cannot be cancelled once the profile is on its way; before that cancel ends it', async () => {
    const w = world();
    const a = w.make('A', ['C']);
    const b = w.make('B');
    a.transfer.show(TransferRole.Send);
    a.transfer.noteStranger('S');
    a.contacts.add('S');
    a.transfer.cancel();
    expect(a.transfer.state.step).toBe('idle');
    await w.run(100);
    expect(a.contacts).toEqual(new Set(['C']));

    let cancelled = false;
    a.transfer.subscribe(() => {
      if (a.transfer.state.step === 'sending' && !cancelled) {
        cancelled = true;
        a.transfer.cancel();
      }
    });
    expect(await a.transfer.startFromCode(b.transfer.show(TransferRole.Receive))).toBeNull();
    await w.run(10_000, () => a.wiped);
    expect(cancelled).toBe(true);
    expect(a.wiped).toBe(true);
    expect(b.restored).toBe('A');
  });
});
