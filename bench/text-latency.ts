/**
 * Send → receipt time of a text on an open link between two engines: from A's `sendText` until
 * B's receipt has turned the pending item into an outgoing message at A. Against the round trip
 * of a message of the same size on a bare data channel of the same WebRTC stack (the far side
 * echoes it), measured in turns with the texts in the same run.
 *
 * The crypto that a text's road holds is measured apart, for our identity module and for the
 * official Signal-protocol library (native code) in the same run: encoding, encrypting,
 * decrypting and decoding the `Chat` envelope and the `Receipt` that answers it, in an
 * established session, in the order the engines send them. The Chat follows the sender's own
 * last message (the receipt's acknowledgement) and costs little; the Receipt changes direction
 * and turns the ratchet.
 * Last line: "text-latency ratio X" = median text latency / (median raw round trip + the
 * library's crypto for the same two envelopes); the goal is at most 2.
 */
import { randomUuid } from '../src/core/bytes';
import { SvIdentity } from '../src/engine/identity';
import { decodeEnvelope, encodeEnvelope } from '../src/engine/envelopes';
import type { Envelope } from '../src/engine/envelopes';
import { LibPeer, lib090 } from '../test/engine/identity/libPeer';
import { addFromCode, openBenchWorld, startAndRegister } from './lib/engines';
import { echoPair } from './lib/rawRtc';
import { median, ms, now, sleep, until } from './lib/stats';

const ROUNDS = 6;
const TEXTS_PER_ROUND = 8;
const PINGS_PER_ROUND = 40;
const CRYPTO_EXCHANGES = 300;
// Lets the receipt's own acknowledgement go through before the next text.
const GAP_MS = 30;
const TEXT = 'A text of an ordinary length, with a few words in it.';
const GOAL = 2;

/** One side of a session: encrypts to and decrypts from the other's name. */
interface Party {
  name: string;
  encrypt(to: string, bytes: Uint8Array): Promise<Uint8Array>;
  decrypt(from: string, bytes: Uint8Array): Promise<Uint8Array>;
}

async function ourParties(): Promise<[Party, Party]> {
  const a = SvIdentity.create(randomUuid());
  const b = SvIdentity.create(randomUuid());
  await a.process_bundle(b.address_name(), await b.create_bundle(Date.now()), Date.now());
  const party = (id: SvIdentity): Party => ({
    name: id.address_name(),
    encrypt: (to, bytes) => id.encrypt(to, bytes, Date.now()),
    decrypt: (from, bytes) => id.decrypt(from, bytes),
  });
  return [party(a), party(b)];
}

async function libraryParties(): Promise<[Party, Party]> {
  const a = new LibPeer(lib090, 'a');
  const b = new LibPeer(lib090, 'b');
  const { bundle } = await b.bundle();
  await lib090.processPreKeyBundle(bundle, a.address('b'), a.stores.sessions, a.stores.identities);
  const party = (peer: LibPeer, name: string): Party => ({
    name,
    encrypt: (to, bytes) => peer.encrypt(to, bytes),
    decrypt: (from, bytes) => peer.decrypt(from, bytes),
  });
  return [party(a, 'a'), party(b, 'b')];
}

/**
 * Mean time of the Chat and the Receipt of one text through encode, encrypt, decrypt and
 * decode, in the order the engines send them (Chat, Receipt, the Receipt's acknowledgement);
 * and the size of the Chat's frame.
 */
async function cryptoTimes([a, b]: [Party, Party]): Promise<{
  chat: number;
  receipt: number;
  frameBytes: number;
}> {
  let frameBytes = 0;
  const pass = async (from: Party, to: Party, e: Envelope) => {
    const ciphertext = await from.encrypt(to.name, encodeEnvelope(e));
    if (e.kind === 'Chat') frameBytes = 1 + ciphertext.length;
    return decodeEnvelope(await to.decrypt(from.name, ciphertext));
  };
  const exchange = async (sums: { chat: number; receipt: number } | null) => {
    const chat: Envelope = {
      kind: 'Chat',
      messageId: randomUuid(),
      timestamp: Date.now(),
      text: TEXT,
    };
    const t0 = now();
    const got = await pass(a, b, chat);
    const t1 = now();
    if (got.kind !== 'Chat' || got.text !== TEXT) throw new Error('chat lost');
    const receipt: Envelope = { kind: 'Receipt', messageId: got.messageId, isAckOfAck: false };
    const back = await pass(b, a, receipt);
    const t2 = now();
    if (back.kind !== 'Receipt') throw new Error('receipt lost');
    // The sender acknowledges the receipt, so its next text follows a message of its own.
    await pass(a, b, { ...receipt, isAckOfAck: true });
    if (sums) {
      sums.chat += t1 - t0;
      sums.receipt += t2 - t1;
    }
  };
  for (let i = 0; i < 50; i++) await exchange(null);
  const sums = { chat: 0, receipt: 0 };
  for (let i = 0; i < CRYPTO_EXCHANGES; i++) await exchange(sums);
  return {
    chat: sums.chat / CRYPTO_EXCHANGES,
    receipt: sums.receipt / CRYPTO_EXCHANGES,
    frameBytes,
  };
}

const cryptoCost = await cryptoTimes(await ourParties());
const libraryCost = await cryptoTimes(await libraryParties());
const world = await openBenchWorld();
const echo = await echoPair();
try {
  const a = await world.make('a');
  const b = await world.make('b');
  await Promise.all([startAndRegister(a), startAndRegister(b)]);
  await addFromCode(a, b);
  const bAddress = b.engine.addressName;
  const aAddress = a.engine.addressName;

  const atB: number[] = [];
  const sendOne = async (): Promise<number> => {
    const start = now();
    const id = await a.engine.sendText(bAddress, TEXT);
    if (!id) throw new Error('sendText refused');
    const stored = b.whenMessages(() => b.store.getMessage(id) !== null, 20_000);
    const end = await a.whenMessages(() => a.store.getMessage(id)?.outgoing === true, 20_000);
    atB.push((await stored) - start);
    if (a.store.getPending().some((p) => p.messageId === id)) {
      throw new Error('the pending item outlived its receipt');
    }
    return end - start;
  };

  // The first text builds the link and the sessions; a few more warm both sides up.
  await sendOne();
  await until(
    () => a.engine.isReconnected(bAddress) && b.engine.isReconnected(aAddress),
    'the link',
  );
  for (let i = 0; i < 5; i++) {
    await sendOne();
    await sleep(GAP_MS);
  }
  for (let i = 0; i < 50; i++) await echo.roundTrip(cryptoCost.frameBytes);

  atB.length = 0;
  const texts: number[] = [];
  const pings: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < TEXTS_PER_ROUND; i++) {
      texts.push(await sendOne());
      await sleep(GAP_MS);
    }
    for (let i = 0; i < PINGS_PER_ROUND; i++)
      pings.push(await echo.roundTrip(cryptoCost.frameBytes));
  }
  if (!a.engine.isReconnected(bAddress)) throw new Error('the link dropped during the run');
  const received = b.store.getMessages(aAddress).length;
  if (received !== 6 + texts.length) throw new Error(`B stored ${received} texts`);

  const latency = median(texts);
  const rtt = median(pings);
  const exchangeCrypto = cryptoCost.chat + cryptoCost.receipt;
  const libraryCrypto = libraryCost.chat + libraryCost.receipt;
  const baseline = rtt + libraryCrypto;
  console.log(`text ${TEXT.length} characters, DATA frame ${cryptoCost.frameBytes} bytes`);
  console.log(
    `text send → receipt on an open link: median ${ms(latency, 3)} over ${texts.length} texts`,
  );
  console.log(`  of which the text stored at B:     median ${ms(median(atB), 3)}`);
  console.log(`raw data-channel round trip:        median ${ms(rtt, 3)} over ${pings.length}`);
  const perEnvelope = (who: string, c: typeof cryptoCost) =>
    console.log(
      `${who} crypto per envelope (encode, encrypt, decrypt, decode): Chat ${ms(c.chat, 3)}, Receipt with a ratchet turn ${ms(c.receipt, 3)}`,
    );
  perEnvelope('our', cryptoCost);
  perEnvelope("the library's", libraryCost);
  console.log(
    `crypto of one text's road (Chat + Receipt): ours ${ms(exchangeCrypto, 3)}, the library ${ms(libraryCrypto, 3)}`,
  );
  console.log(
    `goal: at most ${GOAL} × (round trip + the library's crypto) = ${ms(GOAL * baseline, 3)}; ${latency <= GOAL * baseline ? 'met' : 'not met'}`,
  );
  console.log(
    `(latency − our crypto) / round trip ${((latency - exchangeCrypto) / rtt).toFixed(2)}`,
  );
  console.log(`text-latency ratio ${(latency / baseline).toFixed(2)}`);
} finally {
  echo.close();
  await world.close();
}
// The WebRTC stack keeps threads alive until its objects are collected.
process.exit(0);
