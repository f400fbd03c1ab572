/**
 * A member that turns against its group, and codes that are not group codes: whatever it sends
 * is refused with one log line and leaves every member's state as it was; its floods are
 * answered at the pace the group keeps, not once per message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUuid } from '../../../src/core/bytes';
import type { MemberIdentity } from '../../../src/core/model';
import { concatBytes } from '../../../src/core/bytes';
import {
  GroupEventType,
  JoinMode,
  encodeGroupEvent,
  newGroupId,
  signGroupEvent,
} from '../../../src/engine/groups/events';
import type { GroupEventBody, GroupSigner } from '../../../src/engine/groups/events';
import { GroupWireKind, buildSyncSummary, encodeGroupWire } from '../../../src/engine/groups/wire';
import type { GroupWireMessage } from '../../../src/engine/groups/wire';
import type { GroupRecord } from '../../../src/engine/groups/records';
import { SvIdentity } from '../../../src/engine/identity';
import { LeapClock } from '../../leapClock';
import { openWorld, startAndRegister, until } from '../harness';
import type { TestProfile, World } from '../harness';
import { joinWithCode, recordQueued, texts, untilAgreed, viewOf } from './members';
import type { GroupView } from './members';

const DAY = 86_400_000;
const clock = new LeapClock();
let world: World;
let a: TestProfile, b: TestProfile, c: TestProfile;
let groupId: string;
let agreed: GroupView;

function signer(p: TestProfile, as = p.engine.addressName): GroupSigner {
  return { addressName: as, sign: (m) => p.engine.identity.sign(m) };
}

function stranger(): { identity: MemberIdentity; signer: GroupSigner } {
  const addressName = randomUuid();
  const id = SvIdentity.create(addressName);
  return {
    identity: { addressName, identityKey: id.identity_key(), displayName: null, push: null },
    signer: { addressName, sign: (m) => id.sign(m) },
  };
}

function event(by: GroupSigner, body: GroupEventBody, timestamp = clock.now(), seq = 0) {
  return signGroupEvent(by, { groupId, seq, timestamp, body }, a.engine.config.pushPrefixes).raw;
}

/** B sends a group message of its own making straight to a member, over their session. */
async function send(
  to: TestProfile,
  message: GroupWireMessage | Uint8Array,
  deliveryId = randomUuid(),
): Promise<void> {
  const body =
    message instanceof Uint8Array
      ? message
      : encodeGroupWire(message, a.engine.config.pushPrefixes);
  expect(
    await b.engine.sendEnvelope(to.engine.addressName, {
      kind: 'Group',
      deliveryId,
      groupId,
      body,
    }),
  ).toBe(true);
}

/** B's next message number, and a message of B's with that number or another. */
function recordOf(p: TestProfile): GroupRecord {
  return p.store.getGroup(groupId) as GroupRecord;
}

function nextSeq(): number {
  return recordOf(b).mySeq + 1;
}

function messageOfB(text: string, seq = nextSeq(), timestamp = clock.now()): Uint8Array {
  return event(signer(b), { type: GroupEventType.Message, text }, timestamp, seq);
}

async function untilLogged(p: TestProfile, part: string): Promise<string> {
  await until(() => p.logs.some((l) => l.includes(part)), 20_000, `a log line with "${part}"`);
  return p.logs.find((l) => l.includes(part))!;
}

async function unchanged(): Promise<void> {
  for (const p of [a, b, c]) expect(await viewOf(p, groupId)).toEqual(agreed);
}

beforeAll(async () => {
  world = await openWorld({ now: () => clock.now() });
  const made = await Promise.all(['a', 'b', 'c'].map((n) => world.make(n, { clock })));
  [a, b, c] = made as [TestProfile, TestProfile, TestProfile];
  await Promise.all(made.map((p) => startAndRegister(p)));
  groupId = await a.engine.groups.createGroup('Guarded', '', JoinMode.Approval);
  for (const p of [b, c]) {
    await joinWithCode(p, a, groupId);
    await until(async () => (await a.engine.groups.requests()).length === 1, 20_000, 'request');
    await a.engine.groups.answerJoinRequest(groupId, p.engine.addressName, true);
  }
  agreed = await untilAgreed([a, b, c], groupId);
  // A message of B's opens its link with C.
  await b.engine.groups.sendMessage(groupId, 'hi');
  await until(async () => (await texts(c, groupId)).includes('hi'), 20_000, 'the link B–C');
  agreed = await untilAgreed([a, b, c], groupId);
}, 120_000);

afterAll(async () => {
  await world.close();
});

describe('a member sending what it may not', () => {
  it('cannot change the settings: only the admin can', async () => {
    const settings = (await a.engine.groups.getGroup(groupId))!;
    await send(c, {
      kind: GroupWireKind.Events,
      events: [
        event(signer(b), {
          type: GroupEventType.Settings,
          adminEpoch: 0,
          settings: {
            name: 'Taken',
            description: '',
            joinMode: JoinMode.Open,
            secretHex: settings.secretHex,
            absenceEnabled: false,
            absenceDays: 0,
            lifetimeEnabled: false,
            lifetimeDays: 0,
          },
        }),
      ],
      stateHash: '',
    });
    const line = await untilLogged(c, `refused from ${b.engine.addressName}`);
    expect(line).toBe(
      `[Group] Group ${groupId}: refused from ${b.engine.addressName}: 1 event(s) not allowed by the group.`,
    );
    await unchanged();
  });

  it('cannot sign in the admin’s name', async () => {
    const before = c.logs.length;
    await send(c, {
      kind: GroupWireKind.Events,
      events: [
        event(signer(b, a.engine.addressName), { type: GroupEventType.Delete, adminEpoch: 0 }),
      ],
      stateHash: '',
    });
    await until(
      () => c.logs.length > before && c.logs.slice(before).some((l) => l.includes('refused')),
    );
    expect(c.logs.slice(before).join('\n')).toContain('1 event(s) not allowed by the group');
    expect((await c.engine.groups.getGroup(groupId))?.status).toBe('ACTIVE');
    await unchanged();
  });

  it.each(['Events', 'State', 'Gone'] as const)(
    'cannot found the group again with an earlier Create and take it over, sent as %s',
    async (carrier) => {
      const before = c.logs.length;
      const create = event(
        signer(b),
        {
          type: GroupEventType.Create,
          creator: b.engine.ownIdentity,
          settings: {
            name: 'Mine now',
            description: '',
            joinMode: JoinMode.Open,
            secretHex: 'ab'.repeat(16),
            absenceEnabled: false,
            absenceDays: 0,
            lifetimeEnabled: false,
            lifetimeDays: 0,
          },
        },
        1_000,
      );
      const admit = event(signer(b), {
        type: GroupEventType.Admit,
        adminEpoch: 0,
        member: stranger().identity,
        viaSettingsEventId: '',
      });
      const refusal = `[Group] Group ${groupId}: refused from ${b.engine.addressName}: 1 event(s) a second Create`;
      if (carrier === 'Gone') {
        // An end event is one event: the Create alone.
        await send(c, { kind: GroupWireKind.Gone, reason: 0, endEvent: create });
        await until(() => c.logs.slice(before).some((l) => l.includes('a second Create')));
        expect(c.logs.slice(before).find((l) => l.includes('a second Create'))).toBe(`${refusal}.`);
      } else {
        await send(
          c,
          carrier === 'Events'
            ? { kind: GroupWireKind.Events, events: [create, admit], stateHash: '' }
            : { kind: GroupWireKind.State, events: [create, admit], yourMaxSeq: 0 },
        );
        await until(() => c.logs.slice(before).some((l) => l.includes('a second Create')));
        expect(c.logs.slice(before).find((l) => l.includes('a second Create'))).toBe(
          `${refusal}, 1 event(s) not allowed by the group.`,
        );
      }
      await unchanged();
      expect((await c.engine.groups.getGroup(groupId))?.name).toBe('Guarded');
    },
  );

  it('cannot let anyone in by itself, nor bring in an admission that depends on one not held', async () => {
    const state = (await c.engine.groups.getGroup(groupId))!;
    const meta = c.store.getGroupEventMeta(groupId);
    const settingsId = meta.find((e) => e.type === GroupEventType.Create)!.eventId;
    const before = c.logs.length;
    // An ordinary member's admission only counts in an open group.
    await send(c, {
      kind: GroupWireKind.Events,
      events: [
        event(signer(b), {
          type: GroupEventType.Admit,
          adminEpoch: -1,
          member: stranger().identity,
          viaSettingsEventId: settingsId,
        }),
      ],
      stateHash: state.stateHash,
    });
    await until(() => c.logs.slice(before).some((l) => l.includes('not allowed')));
    // An admission by someone whose own admission has not arrived: held back, not taken.
    const outsider = stranger();
    await send(c, {
      kind: GroupWireKind.Events,
      events: [
        event(outsider.signer, {
          type: GroupEventType.Admit,
          adminEpoch: -1,
          member: stranger().identity,
          viaSettingsEventId: settingsId,
        }),
      ],
      stateHash: '',
    });
    await until(() => c.logs.slice(before).some((l) => l.includes('by an author not known yet')));
    await unchanged();
  });

  it('changes nothing by sending an admission again', async () => {
    const admission = c.store
      .getGroupEvents(groupId, true)
      .find((e) => e.type === GroupEventType.Admit && e.author === a.engine.addressName)!;
    await send(c, { kind: GroupWireKind.Events, events: [admission.raw], stateHash: '' });
    // B sends one text after it, so C has handled the replay once the text is in.
    await b.engine.groups.sendMessage(groupId, 'after the replay');
    await until(async () => (await texts(c, groupId)).includes('after the replay'));
    await unchanged();
  });

  it('gets nowhere asking to join for someone else', async () => {
    await send(a, {
      kind: GroupWireKind.JoinRequest,
      secretHex: (await a.engine.groups.getGroup(groupId))!.secretHex,
      member: stranger().identity,
    });
    const line = await untilLogged(a, `Join request from ${b.engine.addressName}`);
    expect(line).toMatch(/names someone else \(.+\) — ignored\.$/);
    expect(await a.engine.groups.requests()).toEqual([]);
    await unchanged();
  });

  it('gets a message that does not read logged and acknowledged, and nothing else', async () => {
    await send(c, new Uint8Array([0, 1, 2]));
    await untilLogged(
      c,
      `[Group] Group message from ${b.engine.addressName} failed: Unknown group message type 0`,
    );
    await send(c, new Uint8Array([GroupWireKind.Events, 0, 0]));
    await untilLogged(c, 'failed: Unexpected end of data');
    await unchanged();
  });
});

/** Sends the message to the member, then a text of B's; once the text is in, both were handled. */
async function handledAt(
  p: TestProfile,
  message: GroupWireMessage,
  deliveryId = randomUuid(),
): Promise<string[]> {
  const before = p.logs.length;
  await send(p, message, deliveryId);
  const marker = `marker ${randomUuid()}`;
  expect(await b.engine.groups.sendMessage(groupId, marker)).toBe(true);
  await until(async () => (await texts(p, groupId)).includes(marker), 30_000, 'the marker');
  // Under load a marker's delivery may be sent again before its acknowledgement is back; that
  // repeat is B's ordinary retry, not something the message under test caused.
  const otherRepeat = new RegExp(
    `^\\[Group\\] Group message (?!${deliveryId} )\\S+ from .* came again`,
  );
  return p.logs.slice(before).filter((l) => l.startsWith('[Group]') && !otherRepeat.test(l));
}

/** An event whose body is one byte longer than any reader takes, signed by B. */
function oversizedOfB(): Uint8Array {
  const signed = encodeGroupEvent({
    eventId: newGroupId(),
    groupId,
    author: b.engine.addressName,
    seq: nextSeq(),
    timestamp: clock.now(),
    type: GroupEventType.Message,
    body: new Uint8Array(200_001).fill(65),
  });
  return concatBytes(signed, b.engine.identity.sign(signed));
}

/** Two minutes on, out of the spacing of anything before; a text of B's opens the links again. */
async function twoMinutesLater(): Promise<void> {
  clock.leap(2 * 60_000);
  const marker = `marker ${randomUuid()}`;
  expect(await b.engine.groups.sendMessage(groupId, marker)).toBe(true);
  for (const p of [a, c]) {
    await until(async () => (await texts(p, groupId)).includes(marker), 40_000, 'the marker');
  }
}

describe('what a member sends that changes nothing', () => {
  it.each<[string, () => Uint8Array, string]>([
    [
      'a message whose signature is broken',
      () => {
        const raw = messageOfB('forged');
        raw[raw.length - 1]! ^= 1;
        return raw;
      },
      'badly signed',
    ],
    [
      "a message in another member's name",
      () =>
        event(
          signer(b, c.engine.addressName),
          { type: GroupEventType.Message, text: 'as C' },
          clock.now(),
          1,
        ),
      'badly signed',
    ],
    [
      'a message written 31 days ago',
      () => messageOfB('old', nextSeq(), clock.now() - 31 * DAY),
      'too old',
    ],
    ['an event of more than 200,000 body bytes', oversizedOfB, 'unreadable'],
  ])('refuses %s in one log line', async (_case, make, reason) => {
    const lines = await handledAt(c, {
      kind: GroupWireKind.Events,
      events: [make()],
      stateHash: '',
    });
    expect(lines).toEqual([
      `[Group] Group ${groupId}: refused from ${b.engine.addressName}: 1 event(s) ${reason}.`,
    ]);
    expect(await texts(c, groupId)).not.toContain('forged');
    expect(await texts(c, groupId)).not.toContain('old');
    await unchanged();
  });

  it('takes a delivery that comes again and an event twice in it once, and tells the repeat once', async () => {
    const seq = nextSeq();
    const raw = messageOfB('said twice', seq);
    // B's own numbering goes on after the message it made by hand.
    b.store.putGroup({ ...recordOf(b), mySeq: seq });
    const id = randomUuid();
    const message: GroupWireMessage = {
      kind: GroupWireKind.Events,
      events: [raw, raw],
      stateHash: '',
    };
    expect(await handledAt(c, message, id)).toEqual([]);
    await send(c, message, id);
    await send(c, message, id);
    expect(await handledAt(c, message, id)).toEqual([
      `[Group] Group message ${id} from ${b.engine.addressName} came again — acknowledged.`,
    ]);
    expect((await texts(c, groupId)).filter((t) => t === 'said twice')).toHaveLength(1);
    await unchanged();
  });

  it('asks the author for what it skipped when its numbers jump', async () => {
    await twoMinutesLater();
    const queued = recordQueued(a);
    const seq = nextSeq() + 3;
    await send(a, {
      kind: GroupWireKind.Events,
      events: [messageOfB('jumped', seq)],
      stateHash: '',
    });
    b.store.putGroup({ ...recordOf(b), mySeq: seq });
    await until(async () => (await texts(a, groupId)).includes('jumped'), 20_000, 'the jump');
    await until(
      () =>
        queued.some(
          (q) => q.to === b.engine.addressName && q.message?.kind === GroupWireKind.SyncRequest,
        ),
      20_000,
      'a sync request to B',
    );
    const request = queued.find((q) => q.message?.kind === GroupWireKind.SyncRequest)!.message!;
    expect(request).toMatchObject({ isReply: false });
    const own = (request as Extract<GroupWireMessage, { kind: 2 }>).summary.authors.find(
      (x) => x.author === b.engine.addressName,
    );
    expect(own?.maxSeq).toBe(seq);
    expect(own?.missing.slice(-3)).toEqual([seq - 3, seq - 2, seq - 1]);
  });

  it('answers a flood of sync requests once, and the latest again after two minutes', async () => {
    await twoMinutesLater();
    const queued = recordQueued(a);
    const answers = () =>
      queued.filter(
        (q) => q.to === b.engine.addressName && q.message?.kind === GroupWireKind.Events,
      ).length;
    const meta = b.store.getGroupEventMeta(groupId);
    const summary = buildSyncSummary(
      meta.filter((e) => e.isState).map((e) => e.eventId),
      meta.filter((e) => !e.isState),
      recordOf(b).joinedAt,
    );
    const before = a.logs.length;
    for (let i = 0; i < 29; i++)
      await send(a, { kind: GroupWireKind.SyncRequest, summary, isReply: false });
    await handledAt(a, { kind: GroupWireKind.SyncRequest, summary, isReply: false });
    expect(answers()).toBe(1);
    expect(a.logs.slice(before).filter((l) => l.includes('come more often'))).toEqual([
      `[Group] Sync requests from ${b.engine.addressName} for ${groupId} come more often than every 2 minutes — the latest is answered then.`,
    ]);

    clock.leap(2 * 60_000);
    await until(() => answers() === 2, 30_000, 'the held answer');
    await until(
      () =>
        a.store.getPending().filter((p) => p.contactAddressName === b.engine.addressName).length ===
        0,
      40_000,
      'B to take the answer',
    );
    expect(answers()).toBe(2);
    await unchanged();
  });
});

describe('a code that is not a group code', () => {
  it.each<[string, (code: Uint8Array) => Uint8Array]>([
    ['another magic', (code) => Uint8Array.of(72, ...code.subarray(1))],
    ['another version', (code) => Uint8Array.of(71, 2, ...code.subarray(2))],
    ['cut short', (code) => code.subarray(0, 40)],
    // "Guarded" takes 7 bytes after the length at 34: the member's code starts at 42.
    ['a broken member', (code) => Uint8Array.of(...code.subarray(0, 42), 9, ...code.subarray(43))],
  ])('is refused when it has %s, and nothing is sent', async (_case, spoil) => {
    const stranger = await world.make(`s${randomUuid().slice(0, 4)}`);
    const code = (await a.engine.groups.codeBytes(groupId))!;
    expect(await stranger.engine.joinGroupFromCode(spoil(code))).toBe(
      "That isn't a Sollvane group code.",
    );
    expect(stranger.logs.some((l) => l.startsWith("[Group] Group code doesn't read:"))).toBe(true);
    expect(await stranger.engine.groups.visibleGroups()).toEqual([]);
    expect(stranger.store.getPending()).toEqual([]);
    expect(stranger.engine.listContacts()).toEqual([]);
  });
});
