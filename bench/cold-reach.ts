/**
 * Reaching a contact from nothing: two fresh engines registered with the local push service,
 * A knowing B from its code and no link between them; the time from A's `sendText` until the
 * text is stored at B. That road holds an offer and an answer by push, the connection, the
 * session handshake and the text itself.
 *
 * Baseline, measured in the same run between the trials: one push delivery (post one Web Push
 * to an endpoint until the push client there hands it over) plus one bare connection set up by
 * an offer and an answer exchanged in this process (until the data channel is open and one
 * message arrived). Last line: "cold-reach ratio X" = median cold reach / (median push + median
 * connection).
 */
import { randomBytes } from '../src/core/bytes';
import { FrameTag } from '../src/engine/frames';
import {
  addFromCode,
  logTime,
  openBenchWorld,
  startAndRegister,
  type BenchProfile,
  type BenchWorld,
} from './lib/engines';
import { openPushProbe, type PushProbe } from './lib/pushProbe';
import { rawConnect } from './lib/rawRtc';
import { median, ms, now, sleep } from './lib/stats';

const TRIALS = 7;
const GOAL = 1.3;
const BASELINE_REPEATS = 3;
// About the size of a sealed offer signal as Base64url text.
const PROBE_PAYLOAD = 2_000;

interface Trial {
  reach: number;
  offerPosted: number;
  offerArrived: number;
  answerPosted: number;
  answerArrived: number;
  answerApplied: number;
  linkAtA: number;
  linkAtB: number;
  sessionAtA: number;
  sessionAtB: number;
  textSent: number;
  offerBytes: number;
}

/** Notes when the engine posts a push and when a push reaches it. */
function watchPushes(p: BenchProfile) {
  const posted: Array<{ at: number; bytes: number }> = [];
  const arrived: number[] = [];
  const post = p.engine.hooks.pushFetch;
  p.engine.hooks.pushFetch = (url, request) => {
    posted.push({ at: now(), bytes: request.body.length });
    return post(url, request);
  };
  const signals = p.engine.signals;
  const onPush = signals.onPush.bind(signals);
  signals.onPush = (body) => {
    arrived.push(now());
    return onPush(body);
  };
  return { posted, arrived };
}

/** Notes when the engine first hands an encrypted data frame to its link. */
function watchDataFrames(p: BenchProfile): number[] {
  const sent: number[] = [];
  const links = p.engine.links;
  if (!links) throw new Error('an engine without links');
  const send = links.send.bind(links);
  links.send = (address, tag, payload) => {
    if (tag === FrameTag.DATA) sent.push(now());
    return send(address, tag, payload);
  };
  return sent;
}

async function coldTrial(world: BenchWorld, n: number): Promise<Trial> {
  const [a, b] = await Promise.all([world.make(`a${n}`), world.make(`b${n}`)]);
  try {
    await Promise.all([startAndRegister(a), startAndRegister(b)]);
    await addFromCode(a, b);
    // Let the start-up rounds of both engines run out before the clock starts.
    await sleep(200);
    const aPush = watchPushes(a);
    const bPush = watchPushes(b);
    const aData = watchDataFrames(a);
    const aAddress = a.engine.addressName;
    const bAddress = b.engine.addressName;
    const text = `cold reach ${n}`;
    const stored = b.whenMessages(() =>
      b.store.getMessages(aAddress).some((m) => m.text === text && !m.outgoing),
    );

    const start = now();
    const id = await a.engine.sendText(bAddress, text);
    if (!id) throw new Error('sendText refused');
    const end = await stored;

    const since = (at: number | null | undefined) => (at == null ? NaN : at - start);
    const trial: Trial = {
      reach: end - start,
      offerPosted: since(aPush.posted[0]?.at),
      offerArrived: since(bPush.arrived[0]),
      answerPosted: since(bPush.posted[0]?.at),
      answerArrived: since(aPush.arrived[0]),
      answerApplied: since(logTime(a, /^Answer from .* applied\./, start)),
      linkAtA: since(logTime(a, /Connected to/, start)),
      linkAtB: since(logTime(b, /Connected to/, start)),
      sessionAtA: since(logTime(a, /Session established/, start)),
      sessionAtB: since(logTime(b, /Session established/, start)),
      textSent: since(aData[0]),
      offerBytes: aPush.posted[0]?.bytes ?? NaN,
    };
    // Let the receipt come back, so both sides end in a settled state.
    await a.whenMessages(() => a.store.getMessage(id)?.outgoing === true, 10_000);
    return trial;
  } finally {
    await world.drop(a);
    await world.drop(b);
  }
}

interface Baselines {
  push: number[];
  raw: number[];
  offer: number[];
  answer: number[];
}

const noBaselines = (): Baselines => ({ push: [], raw: [], offer: [], answer: [] });

async function baselines(probe: PushProbe, payload: Uint8Array, into: Baselines) {
  for (let i = 0; i < BASELINE_REPEATS; i++) {
    into.push.push(await probe.deliver(payload));
    const connection = await rawConnect();
    into.raw.push(connection.setupMs);
    into.offer.push(connection.offerMs);
    into.answer.push(connection.answerMs);
    connection.close();
  }
}

const world = await openBenchWorld();
const probe = await openPushProbe(world.push);
const payload = new TextEncoder().encode(
  Buffer.from(randomBytes((PROBE_PAYLOAD * 3) / 4)).toString('base64url'),
);
try {
  // One of each first, uncounted: compiling and first connections.
  await coldTrial(world, 0);
  await baselines(probe, payload, noBaselines());
  const trickled: number[] = [];
  const ahead: number[] = [];
  for (let i = 0; i < BASELINE_REPEATS; i++) {
    const g = await rawConnect('gathered ahead');
    ahead.push(g.setupMs);
    g.close();
    const c = await rawConnect('trickle');
    trickled.push(c.setupMs);
    c.close();
  }

  const trials: Trial[] = [];
  const base = noBaselines();
  for (let n = 1; n <= TRIALS; n++) {
    trials.push(await coldTrial(world, n));
    await baselines(probe, payload, base);
  }

  const m = (pick: (t: Trial) => number) => median(trials.map(pick));
  console.log(`cold reach, ${TRIALS} fresh pairs (median from sendText):`);
  const steps: Array<[string, (t: Trial) => number]> = [
    ['A posts its offer', (t) => t.offerPosted],
    ['the offer reaches B', (t) => t.offerArrived],
    ['B posts its answer', (t) => t.answerPosted],
    ['the answer reaches A', (t) => t.answerArrived],
    ['A applies it', (t) => t.answerApplied],
    ['the link opens at A', (t) => t.linkAtA],
    ['the link opens at B', (t) => t.linkAtB],
    ['session at B', (t) => t.sessionAtB],
    ['session at A', (t) => t.sessionAtA],
    ['A sends the text', (t) => t.textSent],
    ['text stored at B', (t) => t.reach],
  ];
  for (const [name, pick] of steps) console.log(`  ${name.padEnd(24)}  ${ms(m(pick), 1)}`);
  console.log(`  all runs: ${trials.map((t) => t.reach.toFixed(0)).join(', ')} ms`);
  console.log(`  offer push body ${m((t) => t.offerBytes)} bytes`);
  const pushMedian = median(base.push);
  const rawMedian = median(base.raw);
  const reach = m((t) => t.reach);
  console.log(`one push delivery (${PROBE_PAYLOAD} bytes)    ${ms(pushMedian)}`);
  console.log(
    `raw connection, whole offer/answer  ${ms(rawMedian)} (offer ready ${ms(median(base.offer), 1)}, answer ready ${ms(median(base.answer), 1)})`,
  );
  console.log(`(raw connection, trickled candidates ${ms(median(trickled))}, for comparison)`);
  console.log(
    `(raw connection, candidates gathered ahead as links do ${ms(median(ahead))}, for comparison)`,
  );
  console.log(`baseline push + connection          ${ms(pushMedian + rawMedian)}`);
  console.log(`goal: cold reach at most ${GOAL} × baseline`);
  console.log(`cold-reach ratio ${(reach / (pushMedian + rawMedian)).toFixed(2)}`);
} finally {
  probe.stop();
  await world.close();
}
// The WebRTC stack keeps threads alive until its objects are collected.
process.exit(0);
