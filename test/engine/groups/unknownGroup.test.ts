/**
 * A device with no record of a group that its members still write to (restored or moved): it
 * asks the sender for the state at most once in ten minutes, holds the traffic back meanwhile,
 * and takes a state only from a member it asked, within a day.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUuid } from '../../../src/core/bytes';
import { DEFAULT_PUSH_PREFIXES } from '../../../src/core/contactCode';
import type { Envelope } from '../../../src/engine/envelopes';
import { GroupManager } from '../../../src/engine/groups/groupManager';
import type { GroupHost } from '../../../src/engine/groups/host';
import {
  GroupWireKind,
  encodeGroupWire,
  pendingGroupMessage,
} from '../../../src/engine/groups/wire';
import type { GroupWireMessage } from '../../../src/engine/groups/wire';
import { FakeClock } from '../../fakeClock';
import { realStore } from '../../storage/fixtures/records';
import { GroupLog, makeProfile, verify } from './fixtures';

const MINUTE = 60_000;
const me = makeProfile('Me');
const x = makeProfile('X');
const y = makeProfile('Y');

let db: ReturnType<typeof realStore>;
let clock: FakeClock;
let groups: GroupManager;
let acks: Array<[string, string]>;
let notices: string[];
let logs: string[];
let log: GroupLog;

function host(): GroupHost {
  return {
    myAddress: () => me.addressName,
    sign: () => {
      throw new Error('nothing is written here');
    },
    selfIdentity: () => me.identity,
    sendDirect: (address: string, envelope: Envelope) => {
      if (envelope.kind === 'GroupAck') acks.push([address, envelope.deliveryId]);
    },
    startDelivery: () => undefined,
    sendStored: () => false,
    notice: (text) => notices.push(text),
    notify: () => undefined,
    requestProfilePicture: () => undefined,
    getContact: () => null,
    listContacts: () => [],
    ensureGroupMember: async () => undefined,
    deleteGroupOnlyContact: async () => undefined,
    showThreadPreview: () => false,
    changed: () => undefined,
    log: (text) => logs.push(text),
    viaPhone: null,
  };
}

/** One message from a member; answers the delivery id, acknowledged or not. */
async function from(sender: { addressName: string }, message: GroupWireMessage): Promise<string> {
  const deliveryId = randomUuid();
  await groups.onEnvelope(sender.addressName, {
    kind: 'Group',
    deliveryId,
    groupId: log.groupId,
    body: encodeGroupWire(message, DEFAULT_PUSH_PREFIXES),
  });
  return deliveryId;
}

function acked(id: string): boolean {
  return acks.some(([, d]) => d === id);
}

/** What this device queued to whom. */
function queued(): Array<{ to: string; kind: number | undefined }> {
  return db.store
    .getPending()
    .map((p) => ({ to: p.contactAddressName, kind: pendingGroupMessage(p)?.kind }));
}

const state = (yourMaxSeq = 0): GroupWireMessage => ({
  kind: GroupWireKind.State,
  events: log.events.filter((e) => e.seq === 0).map((e) => e.raw),
  yourMaxSeq,
});

beforeEach(() => {
  db = realStore();
  clock = new FakeClock();
  acks = [];
  notices = [];
  logs = [];
  groups = new GroupManager({
    store: db.store,
    host: host(),
    clock,
    prefixes: DEFAULT_PUSH_PREFIXES,
    verify,
  });
  const t = clock.now() - 10 * MINUTE;
  log = new GroupLog(x, undefined, t);
  log.admit(x, t + 1, 0, me);
  log.admit(x, t + 2, 0, y);
  log.message(x, t + 3, 1, 'one');
  log.message(me, t + 4, 7, 'mine, from before');
});
afterEach(() => {
  db.cleanup();
});

describe('a group unknown here', () => {
  it('is asked for once in ten minutes, its traffic held back meanwhile', async () => {
    const events = (): GroupWireMessage => ({
      kind: GroupWireKind.Events,
      events: [log.events[3]!.raw],
      stateHash: '',
    });
    expect(acked(await from(x, events()))).toBe(false);
    expect(acked(await from(y, events()))).toBe(false);
    expect(acked(await from(y, { kind: GroupWireKind.Ping }))).toBe(true);
    expect(queued()).toEqual([{ to: x.addressName, kind: GroupWireKind.StateRequest }]);
    expect(logs).toEqual([
      `Group ${log.groupId} unknown here — asking ${x.addressName} for it (restored or moved device?).`,
    ]);

    clock.advance(10 * MINUTE);
    await from(y, events());
    expect(queued().map((q) => q.to)).toEqual([x.addressName, y.addressName]);
  });

  it('takes a state only from a member it asked, within a day', async () => {
    // Unasked, a genuine state changes nothing.
    expect(acked(await from(x, state()))).toBe(true);
    expect(db.store.getGroup(log.groupId)).toBeNull();

    await from(x, { kind: GroupWireKind.Events, events: [], stateHash: '' });
    await from(y, state());
    expect(db.store.getGroup(log.groupId)).toBeNull();

    await from(x, state(7));
    const record = await groups.getGroup(log.groupId);
    expect(record).toMatchObject({ status: 'ACTIVE', name: 'Hikers', mySeq: 7 });
    expect(notices).toEqual(["You're back in Hikers."]);
    // It then asks the member at once what else it holds.
    expect(queued().filter((q) => q.kind === GroupWireKind.SyncRequest)).toEqual([
      { to: x.addressName, kind: GroupWireKind.SyncRequest },
    ]);
  });

  it('forgets a request after a day', async () => {
    await from(x, {
      kind: GroupWireKind.SyncRequest,
      summary: { stateIds: [], authors: [], floor: 0 },
      isReply: false,
    });
    expect(queued()).toEqual([{ to: x.addressName, kind: GroupWireKind.StateRequest }]);
    clock.advance(24 * 60 * MINUTE);
    await from(x, state());
    expect(db.store.getGroup(log.groupId)).toBeNull();
  });
});
