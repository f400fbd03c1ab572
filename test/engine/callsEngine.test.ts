import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeneratedCapture, nodeMediaHost } from './calls/callHarness';
import { connect, openWorld, until } from './harness';
import type { World } from './harness';

let world: World;
const captures: GeneratedCapture[] = [];
beforeEach(async () => {
  world = await openWorld();
});
afterEach(async () => {
  for (const c of captures.splice(0)) c.stop();
  await world.close();
});

describe('calls between two engines', () => {
  it('are placed, answered and recorded as CALL messages on both sides', async () => {
    const ca = new GeneratedCapture();
    const cb = new GeneratedCapture();
    captures.push(ca, cb);
    const a = await world.make('a', { media: nodeMediaHost(ca) });
    const b = await world.make('b', { media: nodeMediaHost(cb) });
    await connect(a, b);
    // Calls need a verified contact on both sides.
    await b.engine.confirmContact(a.engine.addressName);
    expect(await a.engine.calls!.startCall(b.engine.addressName, false)).toBe(true);
    await until(() => b.engine.calls!.state?.phase === 'INCOMING', 15_000, 'the call to ring at B');
    await b.engine.calls!.answer();
    await until(() => a.engine.calls!.state?.phase === 'ACTIVE', 15_000, 'the call to be active');
    await new Promise((r) => setTimeout(r, 500));
    a.engine.calls!.hangUp();
    const call = async (p: typeof a, peer: string) =>
      (await p.engine.messages(peer)).find((m) => m.kind === 'CALL');
    await until(
      async () => (await call(b, a.engine.addressName)) !== undefined,
      10_000,
      'the record at B',
    );
    await until(
      async () => (await call(a, b.engine.addressName)) !== undefined,
      10_000,
      'the record at A',
    );
    expect(await call(a, b.engine.addressName)).toMatchObject({
      outgoing: true,
      callOutcome: 'ANSWERED',
      callVideo: false,
    });
    expect(await call(b, a.engine.addressName)).toMatchObject({
      outgoing: false,
      callOutcome: 'ANSWERED',
    });
  }, 60_000);
});
