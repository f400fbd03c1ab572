/** Group helpers for tests between real engines: codes passed on, and the members' views compared. */
import { expect } from 'vitest';
import type { EngineConfig } from '../../../src/engine/engine';
import { startAndRegister, until } from '../harness';
import type { TestProfile, World } from '../harness';
import type { GroupRecord } from '../../../src/engine/groups/records';
import { pendingGroupMessage } from '../../../src/engine/groups/wire';
import type { GroupWireMessage } from '../../../src/engine/groups/wire';

/** What every member derives and must agree on. */
export interface GroupView {
  status: string;
  admin: string;
  epoch: number;
  members: string[];
  stateHash: string;
}

export async function viewOf(p: TestProfile, groupId: string): Promise<GroupView | null> {
  const record = await p.engine.groups.getGroup(groupId);
  if (!record) return null;
  const members = (await p.engine.groups.members(groupId)).map((m) => m.addressName).sort();
  return {
    status: record.status,
    admin: record.adminAddressName,
    epoch: record.adminEpoch,
    members,
    stateHash: record.stateHash,
  };
}

export async function statusOf(p: TestProfile, groupId: string): Promise<string | null> {
  return (await p.engine.groups.getGroup(groupId))?.status ?? null;
}

export async function untilStatus(
  p: TestProfile,
  groupId: string,
  status: GroupRecord['status'] | null,
  timeoutMs = 30_000,
): Promise<void> {
  await until(
    async () => (await statusOf(p, groupId)) === status,
    timeoutMs,
    `status ${status} at ${p.engine.addressName}`,
  );
}

/** Waits until every profile holds the group active with the same admin, epoch, members and hash. */
export async function untilAgreed(
  profiles: TestProfile[],
  groupId: string,
  expectedMembers: TestProfile[] = profiles,
  timeoutMs = 40_000,
): Promise<GroupView> {
  const want = expectedMembers.map((p) => p.engine.addressName).sort();
  let last: Array<GroupView | null> = [];
  try {
    await until(
      async () => {
        last = await Promise.all(profiles.map((p) => viewOf(p, groupId)));
        const first = last[0];
        return (
          first !== null &&
          first !== undefined &&
          first.status === 'ACTIVE' &&
          JSON.stringify(first.members) === JSON.stringify(want) &&
          last.every((v) => JSON.stringify(v) === JSON.stringify(first))
        );
      },
      timeoutMs,
      'the members to agree',
    );
  } catch (e) {
    throw new Error(`${(e as Error).message}: ${JSON.stringify(last, null, 1)}`, { cause: e });
  }
  return last[0]!;
}

/** The joiner uses the giver's code for the group. */
export async function joinWithCode(
  joiner: TestProfile,
  giver: TestProfile,
  groupId: string,
): Promise<void> {
  const code = await giver.engine.groups.codeBytes(groupId);
  expect(code).not.toBeNull();
  expect(await joiner.engine.joinGroupFromCode(code!)).toBeNull();
}

export function noticesOf(p: TestProfile): string[] {
  return (p.events.notice ?? []).map((args) => String(args[0]));
}

export async function untilNotice(p: TestProfile, text: string, timeoutMs = 30_000) {
  await until(() => noticesOf(p).includes(text), timeoutMs, `the notice "${text}"`);
}

export async function texts(p: TestProfile, groupId: string): Promise<string[]> {
  return (await p.engine.groups.messages(groupId)).map((m) => m.text);
}

/** Started profiles named after the letters, with those letters in capitals as display names. */
export async function startedProfiles(
  world: World,
  names: string[],
  config: Partial<EngineConfig> = {},
): Promise<TestProfile[]> {
  const out = await Promise.all(names.map((n) => world.make(n, config)));
  await Promise.all(out.map((p) => startAndRegister(p)));
  for (const [i, p] of out.entries()) await p.engine.setDisplayName(names[i]!.toUpperCase());
  return out;
}

/** The group's messages at a profile as ids in their order. */
export async function messageIds(p: TestProfile, groupId: string): Promise<string[]> {
  return (await p.engine.groups.messages(groupId)).map((m) => m.eventId);
}

/** Waits until each profile holds at least `count` messages of the group. */
export async function untilMessages(
  profiles: TestProfile[],
  groupId: string,
  count: number,
  timeoutMs = 60_000,
): Promise<void> {
  for (const p of profiles) {
    await until(
      async () => (await p.engine.groups.messages(groupId)).length >= count,
      timeoutMs,
      `${count} messages at ${p.engine.addressName}`,
    );
  }
}

/** The group messages a profile queues from now on, with their recipients. */
export function recordQueued(
  p: TestProfile,
): Array<{ to: string; message: GroupWireMessage | null }> {
  const out: Array<{ to: string; message: GroupWireMessage | null }> = [];
  const seen = new Set<string>();
  const put = p.store.putPending.bind(p.store);
  p.store.putPending = (item) => {
    // Delivery stores an item again with each attempt.
    if (item.kind === 'GROUP' && !seen.has(item.messageId)) {
      seen.add(item.messageId);
      out.push({
        to: item.contactAddressName,
        message: pendingGroupMessage(item, p.engine.config.pushPrefixes),
      });
    }
    return put(item);
  };
  return out;
}
