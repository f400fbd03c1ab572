import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, openWorld, until } from './harness';
import type { TestProfile, World } from './harness';

let world: World;
beforeAll(async () => {
  world = await openWorld();
});
afterAll(async () => {
  await world.close();
});

const PER_SIDE = 1000;

describe('reliability soak', () => {
  it('delivers every text exactly once while links drop and the push service restarts', async () => {
    const a = await world.make('a');
    const b = await world.make('b');
    await connect(a, b);
    const pairs: Array<[TestProfile, TestProfile]> = [
      [a, b],
      [b, a],
    ];
    const sent = new Map<TestProfile, string[]>([
      [a, []],
      [b, []],
    ]);
    let closes = 0;
    let stopChaos = false;
    const chaos = (async () => {
      while (!stopChaos) {
        await new Promise((r) => setTimeout(r, 150 + Math.random() * 400));
        if (stopChaos) break;
        const [from, to] = pairs[Math.random() < 0.5 ? 0 : 1]!;
        if (from.engine.links!.isOpen(to.engine.addressName)) {
          from.engine.links!.close(to.engine.addressName, 'closed by the soak');
          closes++;
        }
      }
    })();

    for (let i = 0; i < PER_SIDE; i++) {
      for (const [from, to] of pairs) {
        const id = await from.engine.sendText(
          to.engine.addressName,
          `${i} from ${from === a ? 'a' : 'b'}`,
        );
        sent.get(from)!.push(id!);
      }
      if (i === Math.floor(PER_SIDE / 3) || i === Math.floor((2 * PER_SIDE) / 3)) {
        await world.restartPush();
      }
      if (i % 20 === 0) await new Promise((r) => setTimeout(r, 300));
    }
    stopChaos = true;
    await chaos;

    const delivered = async (from: TestProfile, to: TestProfile) =>
      (await to.engine.messages(from.engine.addressName)).filter((m) => !m.outgoing);
    await until(
      async () =>
        (await delivered(a, b)).length >= PER_SIDE + 1 &&
        (await delivered(b, a)).length >= PER_SIDE &&
        (await a.engine.store.getPending()).length === 0 &&
        (await b.engine.store.getPending()).length === 0,
      150_000,
      'every text delivered and acknowledged',
    );
    for (const [from, to] of pairs) {
      const got = await delivered(from, to);
      const ids = got.map((m) => m.messageId);
      expect(new Set(ids).size).toBe(ids.length);
      for (const id of sent.get(from)!) expect(ids).toContain(id);
      const times = got.map((m) => m.timestamp);
      expect(times).toEqual([...times].sort((x, y) => x - y));
    }
    console.log(
      `soak: ${sent.get(a)!.length} + ${sent.get(b)!.length} texts, ${closes} links closed, 2 push restarts, 0 pending left`,
    );
  }, 240_000);
});
