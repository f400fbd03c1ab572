/**
 * A group message to 20 members: from one member's `sendMessage` until all 20 others have
 * stored it, against 20 direct texts from the same member to the same 20 contacts on the same
 * open links, until each has stored its text. The sender runs here; the members in four
 * processes of five (`lib/groupPeers.ts`), as on devices of their own. The two kinds of round
 * take turns, each starting with every link open and nothing in flight.
 *
 * Then, apart: five members on a clock that leaps a day at a time; one is away for a week while
 * the others write 200 messages and change the settings twice, and comes back when only one
 * member that wrote few of them is there. Its catch-up time, from its start until it holds all
 * 200, is reported, and the part of it from the session with that member on.
 * Last line: "group-fanout ratio X" = median group time / median time of the 20 texts.
 */
import { performance } from 'node:perf_hooks';
import { base64UrlEncode } from '../src/core/encoding';
import { JoinMode } from '../src/engine/groups/events';
import { LeapClock } from '../test/leapClock';
import { WEEK_MESSAGES, writeWeek } from '../test/engine/groups/week';
import { openBenchWorld, startAndRegister } from './lib/engines';
import type { BenchProfile, BenchWorld } from './lib/engines';
import { Peers } from './lib/peers';
import { median, ms, sleep, until } from './lib/stats';

const PROCESSES = 4;
const PER_PROCESS = 5;
const MEMBERS = PROCESSES * PER_PROCESS;
const ROUNDS = 25;

const epochNow = (): number => performance.timeOrigin + performance.now();

async function quiet(p: BenchProfile): Promise<void> {
  await until(() => p.store.getPending().length === 0, 'every delivery acknowledged', 30_000, 2);
}

async function fanOut(): Promise<{ group: number[]; direct: number[] }> {
  const world = await openBenchWorld();
  const push = {
    origin: world.push.origin,
    autopushUrl: world.push.autopushUrl,
    endpointPrefix: world.push.endpointPrefix,
  };
  const crowd = Array.from({ length: PROCESSES }, () => new Peers(push));
  try {
    const sender = await world.make('sender');
    await startAndRegister(sender);
    const groupId = await sender.engine.groups.createGroup('Fan-out', '', JoinMode.Open);
    const code = base64UrlEncode((await sender.engine.groups.codeBytes(groupId))!);
    await Promise.all(crowd.map((p) => p.request('join', { code, count: PER_PROCESS })));
    await Promise.all(
      crowd.map((p) => p.request('agreed', { groupId, count: PER_PROCESS, members: MEMBERS + 1 })),
    );
    const addresses = (await sender.engine.groups.members(groupId))
      .map((m) => m.addressName)
      .filter((a) => a !== sender.engine.addressName);
    if (addresses.length !== MEMBERS) throw new Error('the group is not whole');

    /** Time from the start until the last member stored the text. */
    const storedBy = async (text: string, start: number) => {
      const at = await Promise.all(
        crowd.map((p) => p.request('storedAt', { text, count: PER_PROCESS })),
      );
      return Math.max(...at.map((r) => Number(r.at))) - start;
    };
    const groupRound = async (text: string) => {
      const start = epochNow();
      if (!(await sender.engine.groups.sendMessage(groupId, text))) throw new Error('not sent');
      return storedBy(text, start);
    };
    const directRound = async (text: string) => {
      const start = epochNow();
      for (const address of addresses) {
        if (!(await sender.engine.sendText(address, text))) throw new Error('text refused');
      }
      return storedBy(text, start);
    };

    // Opens every link and session both ways, and warms them.
    for (let i = 0; i < 3; i++) {
      await groupRound(`warm group ${i}`);
      await directRound(`warm text ${i}`);
      await quiet(sender);
    }
    const group: number[] = [];
    const direct: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? ['group', 'direct'] : ['direct', 'group'];
      for (const kind of order) {
        await sleep(50);
        if (kind === 'group') group.push(await groupRound(`group ${round}`));
        else direct.push(await directRound(`direct ${round}`));
        await quiet(sender);
      }
    }
    return { group, direct };
  } finally {
    await Promise.all(crowd.map((p) => p.close()));
    await world.close();
  }
}

/** Waits until the profile holds at least `count` messages of the group. */
async function holding(p: BenchProfile, groupId: string, count: number): Promise<void> {
  await until(
    async () => (await p.engine.groups.messages(groupId)).length >= count,
    `${count} messages at ${p.name}`,
    120_000,
    5,
  );
}

async function weekAway(): Promise<{ total: number; sync: number }> {
  const clock = new LeapClock();
  const world: BenchWorld = await openBenchWorld({ now: () => clock.now() });
  try {
    const all = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((n) => world.make(n, { clock })));
    await Promise.all(all.map((p) => startAndRegister(p)));
    const [a, b, c, d, e] = all as [
      BenchProfile,
      BenchProfile,
      BenchProfile,
      BenchProfile,
      BenchProfile,
    ];
    const groupId = await a.engine.groups.createGroup('Week', '', JoinMode.Open);
    const code = (await a.engine.groups.codeBytes(groupId))!;
    for (const p of [b, c, d, e]) {
      const problem = await p.engine.joinGroupFromCode(code);
      if (problem) throw new Error(problem);
    }
    for (const p of all) {
      await until(
        async () => (await p.engine.groups.members(groupId)).length === all.length,
        `${p.name} in the group`,
        60_000,
        5,
      );
    }

    e.engine.stop();
    const writers = [a, b, c, d];
    await writeWeek(clock, groupId, writers, async (written) => {
      for (const p of writers) await holding(p, groupId, written);
    });

    // Only D, which wrote one message in twenty, is there when E comes back.
    for (const p of [a, b, c]) p.engine.stop();
    const start = performance.now();
    await world.restart(e);
    await startAndRegister(e);
    clock.leap(5 * 60_000);
    await holding(e, groupId, WEEK_MESSAGES);
    const done = performance.now();
    const linked = e.logs.find((l) => l.at >= start && l.line.startsWith('Session established'));
    return { total: done - start, sync: linked ? done - linked.at : Number.NaN };
  } finally {
    await world.close();
  }
}

const { group, direct } = await fanOut();
const groupMedian = median(group);
const directMedian = median(direct);
console.log(
  `one group message to ${MEMBERS} members: median ${ms(groupMedian, 1)} (${group.map((t) => t.toFixed(0)).join(', ')})`,
);
console.log(
  `${MEMBERS} direct texts to the same members: median ${ms(directMedian, 1)} (${direct.map((t) => t.toFixed(0)).join(', ')})`,
);
const catchUp = await weekAway();
console.log(
  `a member away for a week caught up on ${WEEK_MESSAGES} messages from one member in ${ms(catchUp.total, 0)} from its start (mostly the other member's next retry tick), ${ms(catchUp.sync, 0)} of it from the session with that member`,
);
console.log('goal: at most 1.25');
console.log(`group-fanout ratio ${(groupMedian / directMedian).toFixed(2)}`);
// The WebRTC stack keeps threads alive until its objects are collected.
process.exit(0);
