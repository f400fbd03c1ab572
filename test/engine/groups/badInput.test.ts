/**
 * A member that turns against its group, and codes that are not group codes: whatever it sends
 * is refused with a log line and leaves every member's state as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUuid } from '../../../src/core/bytes';
import type { MemberIdentity } from '../../../src/core/model';
import { GroupEventType, JoinMode, signGroupEvent } from '../../../src/engine/groups/events';
import type { GroupEventBody, GroupSigner } from '../../../src/engine/groups/events';
import { GroupWireKind, encodeGroupWire } from '../../../src/engine/groups/wire';
import type { GroupWireMessage } from '../../../src/engine/groups/wire';
import { SvIdentity } from '../../../src/engine/identity';
import { openWorld, startAndRegister, until } from '../harness';
import type { TestProfile, World } from '../harness';
import { joinWithCode, texts, untilAgreed, viewOf } from './members';
import type { GroupView } from './members';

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

function event(by: GroupSigner, body: GroupEventBody, timestamp = Date.now()) {
  return signGroupEvent(by, { groupId, seq: 0, timestamp, body }, a.engine.config.pushPrefixes).raw;
}

/** B sends a group message of its own making straight to a member, over their session. */
async function send(to: TestProfile, message: GroupWireMessage | Uint8Array): Promise<void> {
  const body =
    message instanceof Uint8Array
      ? message
      : encodeGroupWire(message, a.engine.config.pushPrefixes);
  expect(
    await b.engine.sendEnvelope(to.engine.addressName, {
      kind: 'Group',
      deliveryId: randomUuid(),
      groupId,
      body,
    }),
  ).toBe(true);
}

async function untilLogged(p: TestProfile, part: string): Promise<string> {
  await until(() => p.logs.some((l) => l.includes(part)), 20_000, `a log line with "${part}"`);
  return p.logs.find((l) => l.includes(part))!;
}

async function unchanged(): Promise<void> {
  for (const p of [a, b, c]) expect(await viewOf(p, groupId)).toEqual(agreed);
}

beforeAll(async () => {
  world = await openWorld();
  const made = await Promise.all(['a', 'b', 'c'].map((n) => world.make(n)));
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

  it('cannot found the group again with an earlier Create and take it over', async () => {
    const before = c.logs.length;
    const newcomer = stranger().identity;
    await send(c, {
      kind: GroupWireKind.Events,
      events: [
        event(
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
        ),
        event(signer(b), {
          type: GroupEventType.Admit,
          adminEpoch: 0,
          member: newcomer,
          viaSettingsEventId: '',
        }),
      ],
      stateHash: '',
    });
    await until(() => c.logs.slice(before).some((l) => l.includes('a second Create')));
    expect(c.logs.slice(before).find((l) => l.includes('a second Create'))).toBe(
      `[Group] Group ${groupId}: refused from ${b.engine.addressName}: 1 event(s) a second Create, 1 event(s) not allowed by the group.`,
    );
    await unchanged();
    expect((await c.engine.groups.getGroup(groupId))?.name).toBe('Guarded');
  });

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
