/**
 * Group members of the group-join benchmark in a process of their own, as they would be on
 * their own devices: the admin in one such process, the other members in another, so that no
 * one's handling of an admission shares the measured newcomer's thread. Requests arrive as JSON
 * lines on stdin, each answered by a line with the same `id` (`ok`, and the request's data):
 * - `admin`: the first profile here (made on the first call) creates an open group; answers
 *   `groupId`, `code` (the group code) and `contact` (its contact code), both Base64url.
 * - `join` { code, count }: the first `count` profiles here join with the code, one after
 *   another, each waiting until it is in; profiles are made as needed.
 * - `members` { groupId }: how many members the first profile here holds.
 * - `agreed` { groupId, count, members }: waits until each of the first `count` profiles is
 *   active in the group with that many members.
 * - `storedAt` { text, count }: waits until each of the first `count` profiles has stored a
 *   chat or group message with that text; answers `at`, the time the last of them did, in ms
 *   since the epoch (sub-millisecond, comparable between processes on one machine).
 * - `close`: stops every engine.
 */
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { base64UrlDecode, base64UrlEncode } from '../../src/core/encoding';
import { readGroupCode } from '../../src/engine/groups/code';
import { JoinMode } from '../../src/engine/groups/events';
import { openBenchWorld, startAndRegister } from './engines';
import type { BenchProfile, PushAddress } from './engines';
import { until } from './stats';

const push = JSON.parse(process.argv[2]!) as PushAddress;
const world = await openBenchWorld(push);
const profiles: BenchProfile[] = [];
/** Per profile: when each text was stored. */
const stored = new Map<BenchProfile, Map<string, number>>();

type Request = {
  id: number;
  cmd: string;
  code?: string;
  count?: number;
  groupId?: string;
  members?: number;
  text?: string;
};

const epochNow = (): number => performance.timeOrigin + performance.now();

/** Notes the time each chat or group message is stored, as the store returns. */
function watchStores(p: BenchProfile): void {
  const times = new Map<string, number>();
  stored.set(p, times);
  const note = (text: unknown) => {
    if (typeof text === 'string' && !times.has(text)) times.set(text, epochNow());
  };
  const addMessage = p.store.addMessage.bind(p.store);
  p.store.addMessage = (message) => {
    const added = addMessage(message);
    note(message.text);
    return added;
  };
  const addGroupMessage = p.store.addGroupMessage.bind(p.store);
  p.store.addGroupMessage = (message) => {
    const added = addGroupMessage(message);
    note(message.text);
    return added;
  };
}

async function made(i: number): Promise<BenchProfile> {
  while (profiles.length <= i) {
    const p = await world.make(profiles.length === 0 ? 'admin' : `member${profiles.length}`);
    watchStores(p);
    await startAndRegister(p);
    profiles.push(p);
  }
  return profiles[i]!;
}

async function admin(): Promise<Record<string, unknown>> {
  const p = await made(0);
  const groupId = await p.engine.groups.createGroup('Benchmark', '', JoinMode.Open);
  return {
    groupId,
    code: base64UrlEncode((await p.engine.groups.codeBytes(groupId))!),
    contact: base64UrlEncode(p.engine.myCode),
  };
}

async function join(code: Uint8Array, count: number): Promise<Record<string, unknown>> {
  const { groupId } = readGroupCode(code);
  for (let i = 0; i < count; i++) {
    const p = await made(i);
    const problem = await p.engine.joinGroupFromCode(code);
    if (problem) throw new Error(problem);
    await until(
      async () => (await p.engine.groups.getGroup(groupId))?.status === 'ACTIVE',
      `${p.name} in the group`,
      60_000,
      20,
    );
  }
  return {};
}

async function handle(r: Request): Promise<Record<string, unknown>> {
  switch (r.cmd) {
    case 'admin':
      return admin();
    case 'join':
      return join(base64UrlDecode(r.code!), r.count!);
    case 'members':
      return { count: (await profiles[0]!.engine.groups.members(r.groupId!)).length };
    case 'agreed':
      for (const p of profiles.slice(0, r.count)) {
        await until(
          async () =>
            (await p.engine.groups.getGroup(r.groupId!))?.status === 'ACTIVE' &&
            (await p.engine.groups.members(r.groupId!)).length === r.members,
          `${p.name} to hold every member`,
          60_000,
          20,
        );
      }
      return {};
    case 'storedAt': {
      const watched = profiles.slice(0, r.count);
      await until(
        () => watched.every((p) => stored.get(p)!.has(r.text!)),
        `"${r.text}" at every member here`,
        60_000,
        5,
      );
      return { at: Math.max(...watched.map((p) => stored.get(p)!.get(r.text!)!)) };
    }
    case 'close':
      await world.close();
      return {};
    default:
      throw new Error(`Unknown request ${r.cmd}`);
  }
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const request = JSON.parse(line) as Request;
  void handle(request).then(
    (data) => {
      process.stdout.write(`${JSON.stringify({ id: request.id, ok: true, ...data })}\n`);
      if (request.cmd === 'close') process.exit(0);
    },
    (e: unknown) => {
      const error = e instanceof Error ? e.message : String(e);
      process.stdout.write(`${JSON.stringify({ id: request.id, ok: false, error })}\n`);
    },
  );
});
