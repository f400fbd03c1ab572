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
 *
 * Each text is sent after an idle pause, as a user's text mostly is; after a pause of this
 * length every step on this machine runs several times slower (caches, threads and the CPU
 * go cold), the library's native code as much as ours. So the baseline is measured the same
 * way: each round trip and each crypto exchange after the same pause. Texts sent back to back
 * and the baseline measured back to back are printed beside it.
 * Last line: "text-latency ratio X" = median text latency / (median raw round trip + the
 * library's crypto for the same two envelopes, both after the pause); the goal is at most 2.
 */
import { randomUuid } from '../src/core/bytes';
import { SvIdentity } from '../src/engine/identity';
import { decodeEnvelope, encodeEnvelope } from '../src/engine/envelopes';
import type { Envelope } from '../src/engine/envelopes';
import { LibPeer, lib090 } from '../test/engine/identity/libPeer';
import { addFromCode, openBenchWorld, startAndRegister } from './lib/engines';
import { echoPair } from './lib/rawRtc';
import { median, ms, now, sleep, until, within } from './lib/stats';
import { StepTrace } from './lib/trace';

const ROUNDS = 6;
const TEXTS_PER_ROUND = 8;
const PINGS_PER_ROUND = 40;
const CRYPTO_EXCHANGES = 300;
// Exchanges and round trips measured after the same idle pause as each text.
const PAUSED_EXCHANGES = 150;
const PAUSED_PINGS_PER_ROUND = 20;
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

interface CryptoTimes {
  /** Per exchange, the Chat's and the Receipt's times. */
  chat: number[];
  receipt: number[];
  frameBytes: number;
}

/**
 * Times of the Chat and the Receipt of one text through encode, encrypt, decrypt and decode,
 * in the order the engines send them (Chat, Receipt, the Receipt's acknowledgement), each
 * exchange after `pauseMs` of idling; and the size of the Chat's frame.
 */
async function cryptoTimes(
  [a, b]: [Party, Party],
  exchanges: number,
  pauseMs: number,
): Promise<CryptoTimes> {
  let frameBytes = 0;
  const pass = async (from: Party, to: Party, e: Envelope) => {
    const ciphertext = await from.encrypt(to.name, encodeEnvelope(e));
    if (e.kind === 'Chat') frameBytes = 1 + ciphertext.length;
    return decodeEnvelope(await to.decrypt(from.name, ciphertext));
  };
  const times: CryptoTimes = { chat: [], receipt: [], frameBytes: 0 };
  const exchange = async (keep: boolean) => {
    const chat: Envelope = {
      kind: 'Chat',
      messageId: randomUuid(),
      timestamp: Date.now(),
      text: TEXT,
    };
    if (pauseMs > 0) await sleep(pauseMs);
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
    if (keep) {
      times.chat.push(t1 - t0);
      times.receipt.push(t2 - t1);
    }
  };
  for (let i = 0; i < 50; i++) await exchange(false);
  for (let i = 0; i < exchanges; i++) await exchange(true);
  times.frameBytes = frameBytes;
  return times;
}

const mean = (values: readonly number[]) => values.reduce((x, y) => x + y, 0) / values.length;
/** Per envelope and for the pair: the mean back to back, the median after a pause. */
const warmCost = (t: CryptoTimes) => ({ chat: mean(t.chat), receipt: mean(t.receipt) });
const pausedCost = (t: CryptoTimes) => ({
  chat: median(t.chat),
  receipt: median(t.receipt),
  both: median(t.chat.map((c, i) => c + t.receipt[i]!)),
});

const [ours, library] = [await ourParties(), await libraryParties()];
const cryptoCost = warmCost(await cryptoTimes(ours, CRYPTO_EXCHANGES, 0));
const libraryTimes = await cryptoTimes(library, CRYPTO_EXCHANGES, 0);
const libraryCost = warmCost(libraryTimes);
const pausedOurs = pausedCost(await cryptoTimes(ours, PAUSED_EXCHANGES, GAP_MS));
const pausedLibrary = pausedCost(await cryptoTimes(library, PAUSED_EXCHANGES, GAP_MS));
const frameBytes = libraryTimes.frameBytes;
const world = await openBenchWorld();
const echo = await echoPair();
try {
  const a = await world.make('a');
  const b = await world.make('b');
  await Promise.all([startAndRegister(a), startAndRegister(b)]);
  await addFromCode(a, b);
  const bAddress = b.engine.addressName;
  const aAddress = a.engine.addressName;

  // The steps of each measured text, for the break-down printed at the end.
  const trace = new StepTrace();
  for (const p of [a, b]) {
    const side = p.name.toUpperCase();
    trace.wrap(`${side} store`, p.store, [
      'putPending',
      'getPending',
      'addMessage',
      'deletePending',
      'finishPendingAs',
    ]);
    trace.wrap(`${side} identity`, p.engine.identity, ['encrypt', 'decrypt']);
    trace.wrap(`${side} link`, p.engine.links!, ['send']);
    trace.wrap(`${side} frame`, p.engine.sessions, ['onFrame']);
  }

  // Resolves when B has handled the acknowledgement of the receipt of a text, so that the next
  // one can go right after it.
  let ackHandled: { id: string; done: () => void } | null = null;
  const onEnvelope = b.engine.onEnvelope.bind(b.engine);
  b.engine.onEnvelope = async (from, envelope) => {
    await onEnvelope(from, envelope);
    if (
      envelope.kind === 'Receipt' &&
      envelope.isAckOfAck &&
      envelope.messageId === ackHandled?.id
    ) {
      ackHandled.done();
    }
  };

  const atB: number[] = [];
  let tracing = false;
  const sendOne = async (): Promise<{ latency: number; handled: Promise<void> }> => {
    if (tracing) trace.begin();
    // The waiters are set before the send, so that their first look at the stores is not
    // on the text's road.
    let id: string | null = null;
    const stored = b.whenMessages(() => id !== null && b.store.getMessage(id) !== null, 20_000);
    const delivered = a.whenMessages(
      () => id !== null && a.store.getMessage(id)?.outgoing === true,
      20_000,
    );
    const start = now();
    id = await a.engine.sendText(bAddress, TEXT);
    if (!id) throw new Error('sendText refused');
    const sentId = id;
    const handled = new Promise<void>((done) => (ackHandled = { id: sentId, done }));
    const end = await delivered;
    const atBAt = await stored;
    if (tracing) {
      atB.push(atBAt - start);
      trace.end(end);
    }
    if (a.store.getPending().some((p) => p.messageId === sentId)) {
      throw new Error('the pending item outlived its receipt');
    }
    return { latency: end - start, handled };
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
  for (let i = 0; i < 50; i++) await echo.roundTrip(frameBytes);

  atB.length = 0;
  tracing = true;
  const texts: number[] = [];
  const warmTexts: number[] = [];
  const pings: number[] = [];
  const pausedPings: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < TEXTS_PER_ROUND; i++) {
      texts.push((await sendOne()).latency);
      await sleep(GAP_MS);
    }
    tracing = false;
    for (let i = 0; i < TEXTS_PER_ROUND; i++) {
      const { latency, handled } = await sendOne();
      warmTexts.push(latency);
      await within(handled, 20_000, 'the acknowledgement of the receipt');
    }
    tracing = true;
    await sleep(GAP_MS);
    for (let i = 0; i < PINGS_PER_ROUND; i++) pings.push(await echo.roundTrip(frameBytes));
    for (let i = 0; i < PAUSED_PINGS_PER_ROUND; i++) {
      await sleep(GAP_MS);
      pausedPings.push(await echo.roundTrip(frameBytes));
    }
  }
  if (!a.engine.isReconnected(bAddress)) throw new Error('the link dropped during the run');
  const received = b.store.getMessages(aAddress).length;
  if (received !== 6 + texts.length + warmTexts.length)
    throw new Error(`B stored ${received} texts`);

  const latency = median(texts);
  const rtt = median(pings);
  const pausedRtt = median(pausedPings);
  const exchangeCrypto = cryptoCost.chat + cryptoCost.receipt;
  const libraryCrypto = libraryCost.chat + libraryCost.receipt;
  // Each text starts after an idle pause, which leaves caches, threads and the CPU cold:
  // the baseline is measured the same way. The warm figures are shown beside it.
  const baseline = pausedRtt + pausedLibrary.both;
  const warmBaseline = rtt + libraryCrypto;
  console.log(`text ${TEXT.length} characters, DATA frame ${frameBytes} bytes`);
  console.log(
    `text send → receipt on an open link: median ${ms(latency, 3)} over ${texts.length} texts, each after ${GAP_MS} ms idle`,
  );
  console.log(`  of which the text stored and announced at B: median ${ms(median(atB), 3)}`);
  for (const line of trace.report('the road of one text')) console.log(line);
  console.log(
    `raw data-channel round trip: median ${ms(pausedRtt, 3)} after the same pause, ${ms(rtt, 3)} back to back`,
  );
  const perEnvelope = (who: string, c: { chat: number; receipt: number }, how: string) =>
    console.log(
      `${who} crypto per envelope ${how} (encode, encrypt, decrypt, decode): Chat ${ms(c.chat, 3)}, Receipt with a ratchet turn ${ms(c.receipt, 3)}`,
    );
  perEnvelope('our', pausedOurs, 'after the pause');
  perEnvelope("the library's", pausedLibrary, 'after the pause');
  perEnvelope('our', cryptoCost, 'back to back');
  perEnvelope("the library's", libraryCost, 'back to back');
  console.log(
    `crypto of one text's road (Chat + Receipt) after the pause: ours ${ms(pausedOurs.both, 3)}, the library ${ms(pausedLibrary.both, 3)}; back to back: ours ${ms(exchangeCrypto, 3)}, the library ${ms(libraryCrypto, 3)}`,
  );
  const warmLatency = median(warmTexts);
  console.log(
    `texts sent back to back (each once the last one's acknowledgement was handled): median ${ms(warmLatency, 3)}; against the back-to-back baseline (${ms(warmBaseline, 3)}): ratio ${(warmLatency / warmBaseline).toFixed(2)}`,
  );
  console.log(
    `texts after the pause against the back-to-back baseline: ratio ${(latency / warmBaseline).toFixed(2)}`,
  );
  console.log(
    `goal: at most ${GOAL} × (round trip + the library's crypto, after the pause) = ${ms(GOAL * baseline, 3)}; ${latency <= GOAL * baseline ? 'met' : 'not met'}`,
  );
  console.log(`text-latency ratio ${(latency / baseline).toFixed(2)}`);
} finally {
  echo.close();
  await world.close();
}
// The WebRTC stack keeps threads alive until its objects are collected.
process.exit(0);
