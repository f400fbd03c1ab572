import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openWorld, startAndRegister, until } from './harness';
import type { World } from './harness';

let world: World;
beforeEach(async () => {
  world = await openWorld();
});
afterEach(async () => {
  await world.close();
});

describe('two engines over the local push service and real links', () => {
  it('pair from a code, reach each other by push, and deliver a text', async () => {
    const a = await world.make('a');
    const b = await world.make('b');
    await startAndRegister(a);
    await startAndRegister(b);
    expect(await a.engine.pairFromCode(b.engine.myCode)).toBeNull();
    expect(a.engine.getContact(b.engine.addressName)?.isVerified).toBe(true);

    const id = await a.engine.sendText(b.engine.addressName, 'hello over a real link');
    expect(id).toBeTruthy();
    await until(
      async () => (await b.engine.messages(a.engine.addressName)).length === 1,
      20_000,
      'the text at B',
    );
    const [received] = await b.engine.messages(a.engine.addressName);
    expect(received).toMatchObject({
      messageId: id,
      text: 'hello over a real link',
      outgoing: false,
    });
    // B knows A from its signal, unverified until confirmed.
    expect(b.engine.getContact(a.engine.addressName)?.isVerified).toBe(false);
    await until(
      async () => (await a.engine.messages(b.engine.addressName)).length === 1,
      10_000,
      'the acknowledged text at A',
    );
    // The text's item goes just after its message is stored, and the picture request A made on
    // pairing ends once B answers it (B has no picture): then nothing is left pending.
    await until(
      async () => (await a.engine.pendingFor(b.engine.addressName)).length === 0,
      20_000,
      'nothing pending at A',
    );
  }, 60_000);
});
