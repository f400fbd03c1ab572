import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  GroupEventType,
  JoinMode,
  RemovalReason,
  newGroupId,
  tryDecodeEventBody,
} from '../../../src/engine/groups/events';
import type { GroupEvent } from '../../../src/engine/groups/events';
import { deriveGroupState, groupStateHash, validEventIds } from '../../../src/engine/groups/state';
import type { GroupState } from '../../../src/engine/groups/state';
import { GroupLog, impostor, makeProfile, settings, verify } from './fixtures';
import type { TestProfile } from './fixtures';
import { STEP_KINDS, playHistory, shuffled } from './history';
import type { Step } from './history';
import { referenceDerive } from './reference';

const A = makeProfile('Alice');
const B = makeProfile('Bob');
const C = makeProfile('Carol');
const D = makeProfile('Dan');
const E = makeProfile('Eve');

function derive(log: GroupLog, events: GroupEvent[] = log.events): GroupState | null {
  return deriveGroupState(log.groupId, events, verify);
}

function must(log: GroupLog, events?: GroupEvent[]): GroupState {
  const state = derive(log, events);
  if (!state) throw new Error('no state');
  return state;
}

function memberNames(state: GroupState): string[] {
  const names = new Map([A, B, C, D, E].map((p) => [p.addressName, p.identity.displayName]));
  return [...state.members.keys()].map((a) => names.get(a) ?? a).sort();
}

/** The state without the one field that any checked event of the admin moves. */
function comparable(state: GroupState | null): unknown {
  if (!state) return null;
  const { adminStateActiveAt: _a, ...rest } = state;
  return rest;
}

interface BadCase {
  log: GroupLog;
  bad: GroupEvent;
}

/** A group of A with B and C admitted by A. */
function base(): { log: GroupLog; admB: GroupEvent; admC: GroupEvent } {
  const log = new GroupLog(A, settings(), 100);
  const admB = log.admit(A, 110, 0, B);
  const admC = log.admit(A, 120, 0, C);
  return { log, admB, admC };
}

const badCases: [string, () => BadCase][] = [
  [
    'a second Create for the group',
    () => {
      const { log } = base();
      return {
        log,
        bad: log.add(B, 130, {
          type: GroupEventType.Create,
          creator: B.identity,
          settings: settings({ name: 'mine' }),
        }),
      };
    },
  ],
  [
    'a handover to an address with no admission',
    () => {
      const { log } = base();
      return { log, bad: log.handover(A, 130, 0, D) };
    },
  ],
  [
    'a second handover at an epoch already handed over',
    () => {
      const { log } = base();
      log.handover(A, 130, 0, B);
      return { log, bad: log.handover(A, 140, 0, C) };
    },
  ],
  [
    'a handover at a stale epoch',
    () => {
      const { log } = base();
      log.handover(A, 130, 0, B);
      return { log, bad: log.handover(B, 140, 0, C) };
    },
  ],
  [
    'settings by a member who is not admin',
    () => {
      const { log } = base();
      return { log, bad: log.settings(B, 130, 0, { name: 'taken over' }) };
    },
  ],
  [
    'an admission by the admin signed with another key',
    () => {
      const { log } = base();
      return { log, bad: log.admit(impostor(A), 130, 0, D) };
    },
  ],
  [
    'an admission claiming an epoch its author never held',
    () => {
      const { log } = base();
      return { log, bad: log.admit(B, 130, 0, D) };
    },
  ],
  [
    'an admission by a member after the admin switched to Approval',
    () => {
      const { log } = base();
      log.settings(A, 200, 0, { joinMode: JoinMode.Approval });
      return { log, bad: log.admit(B, 300, -1, D, log.create.eventId) };
    },
  ],
  [
    'an admission by a member after the admin made a new secret',
    () => {
      const { log } = base();
      log.settings(A, 200, 0, { secretHex: 'ab'.repeat(16) });
      return { log, bad: log.admit(B, 300, -1, D, log.create.eventId) };
    },
  ],
  [
    'an admission by a member naming settings of an Approval group',
    () => {
      const { log } = base();
      const approval = log.settings(A, 200, 0, { joinMode: JoinMode.Approval });
      return { log, bad: log.admit(B, 300, -1, D, approval.eventId) };
    },
  ],
  [
    'an admission by a member naming settings that never took effect',
    () => {
      const { log } = base();
      const forged = log.settings(C, 200, 0, { joinMode: JoinMode.Open });
      return { log, bad: log.admit(B, 300, -1, D, forged.eventId) };
    },
  ],
  [
    'an admission by someone who is not a member',
    () => {
      const { log } = base();
      return { log, bad: log.admit(D, 300, -1, E, log.create.eventId) };
    },
  ],
  [
    'an admission naming a known address with another key',
    () => {
      const { log } = base();
      return { log, bad: log.admit(A, 300, 0, { ...B.identity, identityKey: D.identityKey }) };
    },
  ],
  [
    'a removal of the admin',
    () => {
      const { log } = base();
      return { log, bad: log.remove(A, 300, 0, A, log.create) };
    },
  ],
  [
    'a Left written by someone but the target',
    () => {
      const { log, admB } = base();
      return { log, bad: log.remove(C, 300, -1, B, admB, RemovalReason.Left) };
    },
  ],
  [
    'a Left by the admin for a member',
    () => {
      const { log, admB } = base();
      return { log, bad: log.remove(A, 300, 0, B, admB, RemovalReason.Left) };
    },
  ],
  [
    'a kick by a member',
    () => {
      const { log, admB } = base();
      return { log, bad: log.remove(C, 300, 0, B, admB) };
    },
  ],
  [
    'a removal naming an admission of someone else',
    () => {
      const { log, admC } = base();
      return { log, bad: log.remove(A, 300, 0, B, admC) };
    },
  ],
  [
    'a picture by a member',
    () => {
      const { log } = base();
      return { log, bad: log.picture(B, 300, 0, new Uint8Array([1])) };
    },
  ],
  [
    'a delete by a member',
    () => {
      const { log } = base();
      return { log, bad: log.delete(B, 300, 0) };
    },
  ],
  [
    'a state event of a type no body decoder knows',
    () => {
      const { log } = base();
      return { log, bad: log.addRaw(A, 300, 8, new Uint8Array(4)) };
    },
  ],
  [
    'an event of another group',
    () => {
      const { log } = base();
      const other = new GroupLog(A, settings(), 50);
      const bad = other.admit(A, 300, 0, D);
      log.events.push(bad);
      return { log, bad };
    },
  ],
];

describe('deriveGroupState: an event that breaks a rule is not valid and changes nothing', () => {
  it.each(badCases)('%s', (_name, build) => {
    const { log, bad } = build();
    const state = must(log);
    expect(state.validEventIds.has(bad.eventId)).toBe(false);
    expect(comparable(state)).toEqual(
      comparable(
        derive(
          log,
          log.events.filter((e) => e !== bad),
        ),
      ),
    );
  });
});

describe('deriveGroupState: small histories', () => {
  it('founds the group on its Create: admin, settings, members and keys', () => {
    const { log, admB, admC } = base();
    log.message(B, 130, 1, 'stream events play no part');
    const state = must(log);
    expect(state).toMatchObject({
      groupId: log.groupId,
      createEventId: log.create.eventId,
      createdAt: 100,
      creator: A.addressName,
      adminChain: [A.addressName],
      admin: A.addressName,
      adminEpoch: 0,
      settingsEventId: log.create.eventId,
      pictureJpeg: null,
      pictureEventId: null,
      isDeleted: false,
      deleteEvent: null,
      adminStateActiveAt: 120,
    });
    expect(state.settings).toEqual(settings());
    expect(memberNames(state)).toEqual(['Alice', 'Bob', 'Carol']);
    expect(state.members.get(B.addressName)).toEqual({
      identity: B.identity,
      admissionEventId: admB.eventId,
      joinedAt: 110,
    });
    expect(state.knownKeys.get(C.addressName)).toEqual(C.identityKey);
    expect([...state.validEventIds].sort()).toEqual(
      [log.create.eventId, admB.eventId, admC.eventId].sort(),
    );
  });

  it('founds nothing on a Create signed with a key other than its creator’s', () => {
    const forged = new GroupLog(impostor(A), settings(), 100);
    expect(derive(forged)).toBeNull();
    // A genuine Create later in event order still founds the group.
    const genuine = forged.add(A, 200, {
      type: GroupEventType.Create,
      creator: A.identity,
      settings: settings(),
    });
    expect(must(forged).createEventId).toBe(genuine.eventId);
    expect(must(forged).validEventIds.has(forged.create.eventId)).toBe(false);
  });

  it('founds nothing on a Create whose author is not its creator', () => {
    const log = new GroupLog(A, settings(), 100);
    log.events.length = 0;
    log.add(B, 100, { type: GroupEventType.Create, creator: A.identity, settings: settings() });
    expect(derive(log)).toBeNull();
  });

  it('lets the earlier of two creates count', () => {
    const log = new GroupLog(A, settings({ name: 'late' }), 500);
    const early = log.add(B, 100, {
      type: GroupEventType.Create,
      creator: B.identity,
      settings: settings({ name: 'early' }),
    });
    const state = must(log);
    expect(state.createEventId).toBe(early.eventId);
    expect(state.admin).toBe(B.addressName);
    expect(state.settings.name).toBe('early');
    expect(state.validEventIds.has(log.create.eventId)).toBe(false);
  });

  it('takes an Admit that comes before the handover that entitled it once the handover is held', () => {
    const { log, admB } = base();
    const admitD = log.admit(B, 130, 1, D); // written by B as admin at epoch 1 ...
    const handover = log.handover(A, 140, 0, B); // ... which the later handover gave it
    const without = must(
      log,
      log.events.filter((e) => e !== handover),
    );
    expect(without.members.has(D.addressName)).toBe(false);
    expect(without.validEventIds.has(admitD.eventId)).toBe(false);

    const state = must(log);
    expect(state.adminChain).toEqual([A.addressName, B.addressName]);
    expect(state.adminEpoch).toBe(1);
    expect(state.members.get(D.addressName)?.admissionEventId).toBe(admitD.eventId);
    expect(state.members.get(B.addressName)?.admissionEventId).toBe(admB.eventId);
    expect(state.validEventIds.has(handover.eventId)).toBe(true);
  });

  it('follows handovers across epochs, each needing the admission its admin made', () => {
    const log = new GroupLog(A, settings(), 100);
    log.admit(A, 110, 0, B);
    log.handover(A, 120, 0, B);
    log.admit(B, 130, 1, C);
    log.handover(B, 140, 1, C);
    log.admit(C, 150, 2, D);
    log.handover(C, 160, 2, D);
    const state = must(log);
    expect(state.adminChain).toEqual([A, B, C, D].map((p) => p.addressName));
    expect(state.admin).toBe(D.addressName);
    expect(state.adminStateActiveAt).toBe(160);
    expect(memberNames(state)).toEqual(['Alice', 'Bob', 'Carol', 'Dan']);
  });

  it('keeps a former admin’s settings at its old epoch, losing to any settings at a later epoch', () => {
    const { log } = base();
    log.handover(A, 200, 0, B);
    const byB = log.settings(B, 300, 1, { name: 'by B' });
    const byA = log.settings(A, 400, 0, { name: 'by A, later' });
    const state = must(log);
    expect(state.settingsEventId).toBe(byB.eventId);
    expect(state.settings.name).toBe('by B');
    expect(state.validEventIds.has(byA.eventId)).toBe(true);
    // Without B's settings, the old admin's late settings are current.
    expect(
      must(
        log,
        log.events.filter((e) => e !== byB),
      ).settingsEventId,
    ).toBe(byA.eventId);
  });

  it('admits by a member of an open group until the admin closes it, by time', () => {
    const { log } = base();
    const early = log.admit(B, 150, -1, D, log.create.eventId);
    log.settings(A, 200, 0, { joinMode: JoinMode.Private });
    const late = log.admit(C, 250, -1, E, log.create.eventId);
    const state = must(log);
    expect(state.members.has(D.addressName)).toBe(true);
    expect(state.validEventIds.has(early.eventId)).toBe(true);
    expect(state.members.has(E.addressName)).toBe(false);
    expect(state.validEventIds.has(late.eventId)).toBe(false);
  });

  it('admits by a member naming the settings after a switch back to Open', () => {
    const { log } = base();
    log.settings(A, 200, 0, { joinMode: JoinMode.Approval });
    const reopened = log.settings(A, 300, 0, {
      joinMode: JoinMode.Open,
      secretHex: 'cd'.repeat(16),
    });
    const viaNew = log.admit(B, 400, -1, D, reopened.eventId);
    const viaOld = log.admit(B, 400, -1, E, log.create.eventId);
    const state = must(log);
    expect(state.validEventIds.has(viaNew.eventId)).toBe(true);
    expect(state.validEventIds.has(viaOld.eventId)).toBe(false);
  });

  it('lets a member admitted by a member admit in turn', () => {
    const { log } = base();
    // D's own admission comes later in event order than the one it writes: a second pass takes it.
    const byD = log.admit(D, 150, -1, E, log.create.eventId);
    const ofD = log.admit(B, 160, -1, D, log.create.eventId);
    const state = must(log);
    expect(state.validEventIds.has(ofD.eventId)).toBe(true);
    expect(state.validEventIds.has(byD.eventId)).toBe(true);
    expect(memberNames(state)).toEqual(['Alice', 'Bob', 'Carol', 'Dan', 'Eve']);
  });

  it('never removes the admin: it stays a member after its removal and handover', () => {
    const { log, admB } = base();
    const kick = log.remove(A, 200, 0, B, admB);
    log.handover(A, 300, 0, B); // B's key is still known, so the role can go to it
    const state = must(log);
    expect(state.admin).toBe(B.addressName);
    expect(state.members.get(B.addressName)?.admissionEventId).toBe(admB.eventId);
    expect(state.removals.has(B.addressName)).toBe(false);
    expect(state.validEventIds.has(kick.eventId)).toBe(false);
  });

  it('takes a member’s own Left whatever its epoch', () => {
    const { log, admB } = base();
    const left = log.remove(B, 200, 17, B, admB, RemovalReason.Left);
    const state = must(log);
    expect(state.members.has(B.addressName)).toBe(false);
    expect(state.removals.get(B.addressName)).toEqual(left);
    expect(state.knownKeys.has(B.addressName)).toBe(true);
    expect(state.validEventIds.has(left.eventId)).toBe(true);
  });

  it('takes a kick by a former admin at its old epoch', () => {
    const { log, admC } = base();
    log.handover(A, 200, 0, B);
    const kick = log.remove(A, 300, 0, C, admC, RemovalReason.Inactive);
    const state = must(log);
    expect(state.members.has(C.addressName)).toBe(false);
    expect(state.removals.get(C.addressName)?.eventId).toBe(kick.eventId);
  });

  it('makes a removed member admitted again a member with the new admission and no removal', () => {
    const { log, admB } = base();
    log.remove(A, 200, 0, B, admB);
    expect(must(log).removals.has(B.addressName)).toBe(true);
    const again = log.admit(A, 300, 0, B);
    const state = must(log);
    expect(state.members.get(B.addressName)).toEqual({
      identity: B.identity,
      admissionEventId: again.eventId,
      joinedAt: 300,
    });
    expect(state.removals.has(B.addressName)).toBe(false);
  });

  it('keeps the latest removal for a member removed twice', () => {
    const { log, admB } = base();
    log.remove(A, 200, 0, B, admB);
    const again = log.admit(A, 300, 0, B);
    const second = log.remove(B, 400, -1, B, again, RemovalReason.Left);
    expect(must(log).removals.get(B.addressName)?.eventId).toBe(second.eventId);
  });

  it('shows an empty picture as none while naming its event', () => {
    const { log } = base();
    log.picture(A, 200, 0, new Uint8Array([0xff, 0xd8]));
    const cleared = log.picture(A, 300, 0, new Uint8Array(0));
    const state = must(log);
    expect(state.pictureJpeg).toBeNull();
    expect(state.pictureEventId).toBe(cleared.eventId);
  });

  it('takes the picture of the highest epoch, then the last in event order', () => {
    const { log } = base();
    log.handover(A, 150, 0, B);
    const byB = log.picture(B, 200, 1, new Uint8Array([2]));
    const lateOld = log.picture(A, 300, 0, new Uint8Array([1]));
    const state = must(log);
    expect(state.pictureEventId).toBe(byB.eventId);
    expect(state.pictureJpeg).toEqual(new Uint8Array([2]));
    expect(state.validEventIds.has(lateOld.eventId)).toBe(false);
  });

  it('deletes on the first Delete by an admin', () => {
    const { log } = base();
    const first = log.delete(A, 200, 0);
    const second = log.delete(A, 300, 0);
    const state = must(log);
    expect(state.isDeleted).toBe(true);
    expect(state.deleteEvent).toEqual(first);
    expect(state.validEventIds.has(second.eventId)).toBe(false);
  });

  it('dates the admin’s activity from its own state events or the handover that made it admin', () => {
    const { log } = base();
    log.handover(A, 500, 0, B);
    log.settings(A, 900, 0, { name: 'old admin, later' }); // not the current admin's doing
    expect(must(log).adminStateActiveAt).toBe(500);
    log.settings(B, 700, 1, { name: 'by B' });
    expect(must(log).adminStateActiveAt).toBe(700);
    // A handover that does not check raises nothing.
    log.handover(impostor(A), 2_000, 0, B);
    expect(must(log).adminStateActiveAt).toBe(700);
  });

  it('takes the same event given twice once', () => {
    const { log } = base();
    expect(must(log, [...log.events, ...log.events])).toEqual(must(log));
  });

  it('lists the valid ids through validEventIds, empty without a group', () => {
    const { log } = base();
    expect(validEventIds(log.groupId, log.events, verify)).toEqual(must(log).validEventIds);
    expect(validEventIds(newGroupId(), log.events, verify).size).toBe(0);
  });
});

describe('state hash', () => {
  const sha = (hex: string): string =>
    createHash('sha256').update(Buffer.from(hex, 'hex')).digest('hex');

  it('is SHA-256 over the ids in character order as raw bytes', () => {
    const ids = ['ff'.repeat(16), '0a'.repeat(16), 'a0'.repeat(16)];
    expect(groupStateHash(ids)).toBe(sha('0a'.repeat(16) + 'a0'.repeat(16) + 'ff'.repeat(16)));
    expect(groupStateHash([...ids].reverse())).toBe(groupStateHash(ids));
    expect(groupStateHash([...ids, ids[0]!])).toBe(groupStateHash(ids));
  });

  it('of no ids is the SHA-256 of nothing', () => {
    expect(groupStateHash([])).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
  });

  it('refuses an id that is not 16 bytes of hex', () => {
    expect(() => groupStateHash(['xyz'])).toThrow('Not a hex string');
  });
});

describe('order independence', () => {
  const pool: TestProfile[] = Array.from({ length: 7 }, (_, i) => makeProfile(`P${i}`));
  const step = fc.record({
    op: fc.nat(STEP_KINDS * 4),
    a: fc.nat(1000),
    b: fc.nat(1000),
    dt: fc.oneof(
      { weight: 8, arbitrary: fc.integer({ min: 1, max: 50 }) },
      { weight: 1, arbitrary: fc.constant(0) },
      { weight: 1, arbitrary: fc.integer({ min: -120, max: -1 }) },
    ),
  });

  const seen = { epochs: 0, memberAdmits: 0, removals: 0, pictures: 0, deleted: 0, bad: 0 };

  function tally(events: GroupEvent[], state: GroupState | null): void {
    if (!state) return;
    if (state.adminEpoch >= 2) seen.epochs++;
    if (state.removals.size > 0) seen.removals++;
    if (state.pictureEventId) seen.pictures++;
    if (state.isDeleted) seen.deleted++;
    const byMember = (e: GroupEvent): boolean => {
      const body = tryDecodeEventBody(e);
      return body?.type === GroupEventType.Admit && body.adminEpoch < 0;
    };
    if (events.some((e) => byMember(e) && state.validEventIds.has(e.eventId))) {
      seen.memberAdmits++;
    }
    if (events.some((e) => !state.validEventIds.has(e.eventId))) seen.bad++;
  }

  it('gives the same state, valid ids and hash for every order of the same events', () => {
    fc.assert(
      fc.property(
        fc.array(step, { minLength: 10, maxLength: 45 }),
        fc.array(fc.nat(), { minLength: 4, maxLength: 4 }),
        (steps: Step[], seeds) => {
          const { log, events } = playHistory(pool, steps);
          const expected = deriveGroupState(log.groupId, events, verify);
          expect(referenceDerive(log.groupId, events, verify)).toEqual(expected);
          const hash = groupStateHash(events.map((e) => e.eventId));
          const orders = [[...events].reverse(), ...seeds.map((s) => shuffled(events, s))];
          for (const order of orders) {
            const state = deriveGroupState(log.groupId, order, verify);
            expect(state).toEqual(expected);
            expect([...(state?.validEventIds ?? [])]).toEqual([...(expected?.validEventIds ?? [])]);
            expect(groupStateHash(order.map((e) => e.eventId))).toBe(hash);
          }
          tally(events, expected);
        },
      ),
      { numRuns: 300 },
    );
    // The histories reach the cases that matter, not only trivial ones.
    expect(seen.epochs).toBeGreaterThan(50);
    expect(seen.memberAdmits).toBeGreaterThan(50);
    expect(seen.removals).toBeGreaterThan(50);
    expect(seen.pictures).toBeGreaterThan(50);
    expect(seen.deleted).toBeGreaterThan(10);
    expect(seen.bad).toBeGreaterThan(50);
  });

  it('agrees with the rerun-everything derivation on long histories', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 150, maxLength: 250 }), (steps: Step[]) => {
        const { log, events } = playHistory(pool, steps);
        expect(deriveGroupState(log.groupId, events, verify)).toEqual(
          referenceDerive(log.groupId, events, verify),
        );
      }),
      { numRuns: 15 },
    );
  });
});
