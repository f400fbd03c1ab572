/**
 * Send → receipt time of a text on an open link between two engines: from A's `sendText` until
 * B's receipt has turned the pending item into an outgoing message at A. Against the round trip
 * of a message of the same size on a bare data channel of the same WebRTC stack (the far side
 * echoes it), measured in turns with the texts in the same run.
 *
 * The crypto that a text's road holds is measured apart: encoding, encrypting, decrypting and
 * decoding the `Chat` envelope and the `Receipt` that answers it, in an established session of
 * two identities, in the order the engines send them. The Chat follows the sender's own last
 * message (the receipt's acknowledgement) and costs little; the Receipt changes direction and
 * turns the ratchet.
 * Last line: "text-latency ratio X" = median text latency / median raw round trip.
 */
import { randomUuid } from '../src/core/bytes';
import { SvIdentity } from '../src/engine/identity';
import { decodeEnvelope, encodeEnvelope } from '../src/engine/envelopes';
import type { Envelope } from '../src/engine/envelopes';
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

/**
 * Mean time of the Chat and the Receipt of one text through encode, encrypt, decrypt and
 * decode, in the order the engines send them (Chat, Receipt, the Receipt's acknowledgement);
 * and the size of the Chat's frame.
 */
function cryptoTimes(): { chat: number; receipt: number; frameBytes: number } {
  const aName = randomUuid();
  const bName = randomUuid();
  const a = SvIdentity.create(aName);
  const b = SvIdentity.create(bName);
  a.process_bundle(bName, b.create_bundle(Date.now()), Date.now());
  let frameBytes = 0;
  const pass = (
    from: SvIdentity,
    to: SvIdentity,
    toName: string,
    fromName: string,
    e: Envelope,
  ) => {
    const ciphertext = from.encrypt(toName, encodeEnvelope(e), Date.now());
    if (e.kind === 'Chat') frameBytes = 1 + ciphertext.length;
    return decodeEnvelope(to.decrypt(fromName, ciphertext));
  };
  const exchange = (sums: { chat: number; receipt: number } | null) => {
    const chat: Envelope = {
      kind: 'Chat',
      messageId: randomUuid(),
      timestamp: Date.now(),
      text: TEXT,
    };
    const t0 = now();
    const got = pass(a, b, bName, aName, chat);
    const t1 = now();
    if (got.kind !== 'Chat' || got.text !== TEXT) throw new Error('chat lost');
    const receipt: Envelope = { kind: 'Receipt', messageId: got.messageId, isAckOfAck: false };
    const back = pass(b, a, aName, bName, receipt);
    const t2 = now();
    if (back.kind !== 'Receipt') throw new Error('receipt lost');
    // The sender acknowledges the receipt, so its next text follows a message of its own.
    pass(a, b, bName, aName, { ...receipt, isAckOfAck: true });
    if (sums) {
      sums.chat += t1 - t0;
      sums.receipt += t2 - t1;
    }
  };
  for (let i = 0; i < 50; i++) exchange(null);
  const sums = { chat: 0, receipt: 0 };
  for (let i = 0; i < CRYPTO_EXCHANGES; i++) exchange(sums);
  return {
    chat: sums.chat / CRYPTO_EXCHANGES,
    receipt: sums.receipt / CRYPTO_EXCHANGES,
    frameBytes,
  };
}

const cryptoCost = cryptoTimes();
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
  const budget = 1.5 * rtt + exchangeCrypto;
  console.log(`text ${TEXT.length} characters, DATA frame ${cryptoCost.frameBytes} bytes`);
  console.log(
    `text send → receipt on an open link: median ${ms(latency, 3)} over ${texts.length} texts`,
  );
  console.log(`  of which the text stored at B:     median ${ms(median(atB), 3)}`);
  console.log(`raw data-channel round trip:        median ${ms(rtt, 3)} over ${pings.length}`);
  console.log(
    `crypto per envelope (encode, encrypt, decrypt, decode): Chat ${ms(cryptoCost.chat, 3)}, Receipt with a ratchet turn ${ms(cryptoCost.receipt, 3)}`,
  );
  console.log(`crypto of one text's road (Chat + Receipt): ${ms(exchangeCrypto, 3)}`);
  console.log(
    `goal: at most 1.5 × round trip + crypto = ${ms(budget, 3)}; ${latency <= budget ? 'met' : 'not met'} (${(latency / budget).toFixed(2)} × that)`,
  );
  console.log(`(latency − crypto) / round trip ${((latency - exchangeCrypto) / rtt).toFixed(2)}`);
  console.log(`text-latency ratio ${(latency / rtt).toFixed(2)}`);
} finally {
  echo.close();
  await world.close();
}
// The WebRTC stack keeps threads alive until its objects are collected.
process.exit(0);
