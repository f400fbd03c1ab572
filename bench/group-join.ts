/**
 * Joining an open group: from the newcomer's `joinGroupFromCode` until it holds the group's
 * full state (its record active with every member), in a group of 10 and in a group of 50
 * members, the newcomer already on an open link with the member whose code it uses (the
 * admin). Beside each join, one text's round trip (send → receipt) on the same link.
 *
 * The newcomers run here; the admin runs in a process of its own and the other members in
 * another (`lib/groupPeers.ts`), as they would on their own devices, so that no one's handling
 * of an admission shares the measured thread. Every join is made by a fresh profile, which
 * leaves again so that the group keeps its size; joins to the two groups take turns.
 * Last line: "group-join ratio X" = median join time at 50 members / median at 10.
 */
import { decodeContactCode } from '../src/core/contactCode';
import { base64UrlDecode, base64UrlEncode } from '../src/core/encoding';
import { openBenchWorld, startAndRegister } from './lib/engines';
import type { BenchProfile } from './lib/engines';
import { Peers } from './lib/peers';
import { median, ms, now, sleep, until } from './lib/stats';

const ROUNDS = 11;
const SMALL = 10;
const LARGE = 50;

const world = await openBenchWorld();
const pushAddress = {
  origin: world.push.origin,
  autopushUrl: world.push.autopushUrl,
  endpointPrefix: world.push.endpointPrefix,
};
const adminProcess = new Peers(pushAddress);
const crowd = new Peers(pushAddress);

async function memberCount(groupId: string): Promise<number> {
  return Number((await adminProcess.request('members', { groupId })).count);
}

/** One text from the newcomer to the admin until its receipt is back. */
async function textRoundTrip(from: BenchProfile, to: string): Promise<number> {
  const start = now();
  const id = await from.engine.sendText(to, 'a text of an ordinary length');
  if (!id) throw new Error('sendText refused');
  const end = await from.whenMessages(() => from.store.getMessage(id)?.outgoing === true, 20_000);
  return end - start;
}

interface Group {
  groupId: string;
  code: Uint8Array;
  size: number;
}

interface Admin {
  code: Uint8Array;
  address: string;
}

async function newGroup(size: number): Promise<Group> {
  const made = await adminProcess.request('admin');
  const group = { groupId: String(made.groupId), code: base64UrlDecode(String(made.code)), size };
  // The crowd's first profiles join every group, so the small group's members are in the large.
  await crowd.request('join', { code: base64UrlEncode(group.code), count: size - 1 });
  await until(async () => (await memberCount(group.groupId)) === size, 'every member', 60_000, 50);
  return group;
}

/** One join by a fresh newcomer on an open link with the admin, beside a text's round trip. */
async function joinOnce(admin: Admin, group: Group, round: number) {
  const x = await world.make(`x${group.size}-${round}`);
  await startAndRegister(x);
  await x.engine.contactBook.upsertFromPairing(
    decodeContactCode(admin.code, x.engine.config.pushPrefixes),
    true,
  );
  // Builds the link and the sessions, then warms them.
  for (let i = 0; i < 3; i++) await textRoundTrip(x, admin.address);
  await sleep(50);
  const text = await textRoundTrip(x, admin.address);
  await sleep(50);
  const logged = x.logs.length;
  const joined = () => x.logs.slice(logged).find((l) => l.line.startsWith('[Group] Joined group'));
  const start = now();
  const problem = await x.engine.joinGroupFromCode(group.code);
  if (problem) throw new Error(problem);
  await until(() => joined() !== undefined, `${x.name} in the group`, 60_000);
  const join = joined()!.at - start;
  if ((await x.engine.groups.members(group.groupId)).length !== group.size + 1) {
    throw new Error('the state is not whole');
  }
  await x.engine.groups.leave(group.groupId);
  await until(
    async () => (await memberCount(group.groupId)) === group.size,
    'the leave',
    30_000,
    20,
  );
  await world.drop(x);
  return { join, text };
}

try {
  const first = await adminProcess.request('admin');
  const adminCode = base64UrlDecode(String(first.contact));
  const admin: Admin = { code: adminCode, address: decodeContactCode(adminCode).addressName };
  const growStart = now();
  const small = await newGroup(SMALL);
  const large = await newGroup(LARGE);
  console.log(`made groups of ${SMALL} and ${LARGE} members in ${ms(now() - growStart, 0)}`);

  // Joins of the two sizes take turns, so that a change in the machine's load meets both.
  const runs = new Map<number, { joins: number[]; texts: number[] }>([
    [SMALL, { joins: [], texts: [] }],
    [LARGE, { joins: [], texts: [] }],
  ]);
  for (let round = 0; round < ROUNDS; round++) {
    for (const group of [small, large]) {
      const r = await joinOnce(admin, group, round);
      runs.get(group.size)!.joins.push(r.join);
      runs.get(group.size)!.texts.push(r.text);
    }
  }

  for (const [size, r] of runs) {
    const join = median(r.joins);
    const text = median(r.texts);
    console.log(
      `${size} members: join median ${ms(join, 1)} (${r.joins.map((j) => j.toFixed(0)).join(', ')}), text round trip median ${ms(text, 1)}, join / text ${(join / text).toFixed(1)}`,
    );
  }
  console.log(`goal: at most 2.5 × the time at ${SMALL} members`);
  const ratio = median(runs.get(LARGE)!.joins) / median(runs.get(SMALL)!.joins);
  console.log(`group-join ratio ${ratio.toFixed(2)}`);
} finally {
  await Promise.all([adminProcess, crowd].map((p) => p.close()));
  await world.close();
}
// The WebRTC stack keeps threads alive until its objects are collected.
process.exit(0);
