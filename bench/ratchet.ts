/**
 * Encrypt plus decrypt of 1 KiB messages per second in an established session: ours against the
 * official Signal-protocol library (native) in the same run. Messages go in bursts that change
 * direction, so the Diffie-Hellman ratchet turns as in a real conversation.
 */
import { SvIdentity } from '../src/engine/identity';
import { LibPeer, lib090 } from '../test/engine/identity/libPeer';

const SIZE = 1024;
const BURST = 50;
const MESSAGES = Number(process.env.RATCHET_MESSAGES ?? 4000);
const payload = new Uint8Array(SIZE).map((_, i) => i & 0xff);

function check(got: Uint8Array): void {
  if (got.length !== SIZE || got[SIZE - 1] !== payload[SIZE - 1]) throw new Error('mismatch');
}

async function ours(count: number): Promise<number> {
  const a = SvIdentity.create('a');
  const b = SvIdentity.create('b');
  await a.process_bundle('b', await b.create_bundle(Date.now()), Date.now());
  await b.decrypt('a', await a.encrypt('b', payload, Date.now()));
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const [from, to, name, peer] =
      Math.floor(i / BURST) % 2 === 0 ? [a, b, 'b', 'a'] : [b, a, 'a', 'b'];
    check(await to.decrypt(peer, await from.encrypt(name, payload, Date.now())));
  }
  return count / ((performance.now() - start) / 1000);
}

async function library(count: number): Promise<number> {
  const a = new LibPeer(lib090, 'a');
  const b = new LibPeer(lib090, 'b');
  const { bundle } = await b.bundle();
  await lib090.processPreKeyBundle(bundle, a.address('b'), a.stores.sessions, a.stores.identities);
  await b.decrypt('a', await a.encrypt('b', payload));
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const [from, to, name, peer] =
      Math.floor(i / BURST) % 2 === 0 ? [a, b, 'b', 'a'] : [b, a, 'a', 'b'];
    check(await to.decrypt(peer, await from.encrypt(name, payload)));
  }
  return count / ((performance.now() - start) / 1000);
}

// Warm up both, then measure.
await ours(200);
await library(200);
const oursRate = await ours(MESSAGES);
const libRate = await library(MESSAGES);
console.log(`ours    ${oursRate.toFixed(0)} messages/s`);
console.log(`library ${libRate.toFixed(0)} messages/s`);
console.log(`ratchet ratio ${(oursRate / libRate).toFixed(2)}`);
