/**
 * CallManager bundled for the page and run in headless Chromium with its fake camera and
 * microphone, calling a CallManager in Node over loopback. Envelopes cross as encoded bytes.
 */
import type { Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { bundleForPage, launchTestChromium, servePage, srcModule } from './pageBundle';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeEnvelope, encodeEnvelope } from '../../src/engine/envelopes';
import { CallManager } from '../../src/engine/calls/callManager';
import type { CallState } from '../../src/engine/calls/callState';
import type { listDevices, saveDeviceChoice } from '../../src/engine/calls/devices';
import {
  FakeClock,
  GeneratedCapture,
  nodeMediaHost,
  parseStats,
  type RecordedCall,
} from '../engine/calls/callHarness';

const PAGE = '11111111-1111-4111-8111-111111111111';
const NODE = '22222222-2222-4222-8222-222222222222';

interface PageWorld {
  logs: string[];
  constraints: MediaStreamConstraints[];
  records: unknown[][];
  state: CallState | null;
}

let browser: Browser;
let page: Page;
let server: Server;
let clock: FakeClock;
let capture: GeneratedCapture;
let node: CallManager;
let nodeLogs: string[] = [];
let nodeRecords: RecordedCall[] = [];

function bundle(): Promise<string> {
  return bundleForPage(
    'calls',
    `import { CallManager } from ${srcModule('engine/calls/callManager.ts')};\n` +
      `import { listDevices, saveDeviceChoice } from ${srcModule('engine/calls/devices.ts')};\n` +
      `import { decodeEnvelope, encodeEnvelope } from ${srcModule('engine/envelopes.ts')};\n` +
      `Object.assign(globalThis, { CallManager, listDevices, saveDeviceChoice, decodeEnvelope, encodeEnvelope });\n`,
  );
}

async function waitFor(cond: () => boolean | Promise<boolean>, what: string, ms = 15_000) {
  const start = Date.now();
  while (!(await cond())) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const pageWorld = (): Promise<PageWorld> =>
  page.evaluate(() => {
    const g = globalThis as unknown as { w: PageWorld; calls: CallManager };
    return {
      logs: g.w.logs,
      constraints: g.w.constraints,
      records: g.w.records,
      state: g.calls.state,
    };
  });
const pagePhase = async () => (await pageWorld()).state?.phase ?? 'none';
const nodePhase = () => node.state?.phase ?? 'none';

beforeAll(async () => {
  const code = await bundle();
  let url: string;
  ({ url, server } = await servePage('calls', code));
  browser = await launchTestChromium();
  page = await browser.newPage();
  await page.exposeFunction('toNode', (bytes: number[]) => {
    const envelope = decodeEnvelope(Uint8Array.from(bytes));
    queueMicrotask(() => void node.onEnvelope(PAGE, envelope));
    return true;
  });
  await page.goto(url);
  await page.waitForFunction(() => 'CallManager' in globalThis);
  await page.evaluate((nodeAddress) => {
    const g = globalThis as unknown as Record<string, unknown>;
    const Manager = g.CallManager as typeof CallManager;
    const encode = g.encodeEnvelope as typeof encodeEnvelope;
    const decode = g.decodeEnvelope as typeof decodeEnvelope;
    const toNode = g.toNode as (bytes: number[]) => Promise<boolean>;
    const w: PageWorld = { logs: [], constraints: [], records: [], state: null };
    g.w = w;
    // Real time, except that the statistics come every half second.
    const clock = {
      now: () => Date.now(),
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (h: unknown) => clearTimeout(h as number),
      setInterval: (fn: () => void, ms: number) => setInterval(fn, ms / 20),
      clearInterval: (h: unknown) => clearInterval(h as number),
    };
    const calls = new Manager({
      host: {
        ensureConnected: async () => true,
        send: (_to, envelope) => toNode([...encode(envelope)]),
        weGiveWayTo: () => false,
        contactInfo: (a) => (a === nodeAddress ? { name: 'Node', mayCall: true } : null),
        recordCall: (...args) => void w.records.push(args),
        missed: () => {},
        log: (line) => void w.logs.push(line),
      },
      media: {
        RTCPeerConnection,
        MediaStream,
        getUserMedia: (c) => {
          w.constraints.push(c);
          return navigator.mediaDevices.getUserMedia(c);
        },
        iceServers: [],
      },
      clock,
      storage: localStorage,
    });
    g.calls = calls;
    g.deliver = (bytes: number[]) => calls.onEnvelope(nodeAddress, decode(Uint8Array.from(bytes)));
  }, NODE);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

function newNode(): void {
  clock = new FakeClock();
  capture = new GeneratedCapture();
  nodeLogs = [];
  nodeRecords = [];
  node = new CallManager({
    host: {
      ensureConnected: async () => true,
      send: (_to, envelope) => {
        const bytes = [...encodeEnvelope(envelope)];
        void page.evaluate(
          (b) => (globalThis as unknown as { deliver(b: number[]): Promise<void> }).deliver(b),
          bytes,
        );
        return true;
      },
      weGiveWayTo: () => true,
      contactInfo: (a) => (a === PAGE ? { name: 'Page', mayCall: true } : null),
      recordCall: (addressName, callId, time, outgoing, video, outcome, durationSec) =>
        void nodeRecords.push({ addressName, callId, time, outgoing, video, outcome, durationSec }),
      missed: () => {},
      log: (line) => void nodeLogs.push(line),
    },
    media: nodeMediaHost(capture),
    clock,
  });
}

afterEach(async () => {
  node?.hangUp();
  await page.evaluate(() => (globalThis as unknown as { calls: CallManager }).calls.hangUp());
  capture?.stop();
  clock?.advance(2_000);
  await new Promise((r) => setTimeout(r, 100));
});

/** The latest statistics of the page that show media coming in. */
async function pageStatsWith(...keys: string[]): Promise<Record<string, string>> {
  let found: Record<string, string> | undefined;
  await waitFor(
    async () => {
      const lines = (await pageWorld()).logs.filter((l) => l.includes('Call stats: '));
      const last = lines.at(-1);
      const stats = last ? parseStats(last) : {};
      if (keys.every((k) => stats[k] && stats[k] !== '0')) found = stats;
      return !!found;
    },
    `page stats with ${keys.join(', ')}`,
  );
  return found!;
}

async function nodeStatsWith(...keys: string[]): Promise<Record<string, string>> {
  let found: Record<string, string> | undefined;
  await waitFor(
    async () => {
      clock.advance(10_000);
      await new Promise((r) => setTimeout(r, 100));
      const last = nodeLogs.filter((l) => l.includes('Call stats: ')).at(-1);
      const stats = last ? parseStats(last) : {};
      if (keys.every((k) => stats[k] && stats[k] !== '0')) found = stats;
      return !!found;
    },
    `node stats with ${keys.join(', ')}`,
  );
  return found!;
}

describe('calls between Chromium and Node', () => {
  it('the page places a video call, Node answers with video, and media flows both ways', async () => {
    newNode();
    const started = await page.evaluate(
      (n) => (globalThis as unknown as { calls: CallManager }).calls.startCall(n, true),
      NODE,
    );
    expect(started).toBe(true);
    await waitFor(() => nodePhase() === 'INCOMING', 'the invite in Node');
    await waitFor(async () => (await pagePhase()) === 'RINGING', 'ringing in the page');
    expect(node.state).toMatchObject({ video: true, peerName: 'Page' });
    await node.answer(true);
    await waitFor(
      async () => nodePhase() === 'ACTIVE' && (await pagePhase()) === 'ACTIVE',
      'both active',
    );
    const pageStats = await pageStatsWith('audio_in_pkts', 'video_in');
    expect(pageStats.video_in).toMatch(/^320x240@\d+$/);
    expect(pageStats.audio_in_codec).toBe('audio/opus');
    const nodeStats = await nodeStatsWith('audio_in_pkts', 'video_in');
    expect(nodeStats.video_in).toMatch(/^\d+x\d+@\d+$/);
    const state = (await pageWorld()).state!;
    expect(state).toMatchObject({ cameraOn: true, remoteCameraOn: true });
    const offerLine = (await pageWorld()).logs.find((l) => l.includes('] Call offer ready ('));
    expect(offerLine).toMatch(/: audio sendrecv, video sendrecv$/);

    node.hangUp();
    await waitFor(async () => (await pageWorld()).records.length === 1, 'the page record');
    const [record] = (await pageWorld()).records;
    expect(record!.slice(0, 2)).toEqual([NODE, state.callId]);
    expect(record!.slice(3, 6)).toEqual([true, true, 'ANSWERED']);
    expect(nodeRecords[0]).toMatchObject({ callId: state.callId, outcome: 'ANSWERED' });
  });

  it('the page answers with its chosen microphone, turns its camera on and restarts ICE', async () => {
    newNode();
    const chosen = await page.evaluate(async () => {
      const g = globalThis as unknown as Record<string, unknown>;
      const list = (g.listDevices as typeof listDevices)(navigator.mediaDevices);
      const lists = await list;
      const mic = lists.microphones[0]!;
      const save = g.saveDeviceChoice as typeof saveDeviceChoice;
      save(localStorage, { microphone: mic.deviceId });
      return { lists, mic };
    });
    expect(chosen.lists.microphones.length).toBeGreaterThan(0);
    expect(chosen.lists.cameras.length).toBeGreaterThan(0);
    expect(chosen.mic.label).not.toBe('');
    expect(chosen.lists.microphones.map((d) => d.deviceId)).not.toContain('default');

    expect(await node.startCall(PAGE, false)).toBe(true);
    await waitFor(async () => (await pagePhase()) === 'INCOMING', 'the invite in the page');
    await page.evaluate(() => (globalThis as unknown as { calls: CallManager }).calls.answer());
    await waitFor(
      async () => nodePhase() === 'ACTIVE' && (await pagePhase()) === 'ACTIVE',
      'both active',
    );
    expect((await pageWorld()).constraints.at(-1)?.audio).toEqual({
      deviceId: { exact: chosen.mic.deviceId },
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
    });
    await nodeStatsWith('audio_in_pkts');

    const switched = await page.evaluate(() =>
      (globalThis as unknown as { calls: CallManager }).calls.toggleCamera(),
    );
    expect(switched).toBe(true);
    await waitFor(() => node.state?.remoteCameraOn === true, 'their camera on in Node');
    await nodeStatsWith('video_in');

    await page.evaluate(() =>
      (globalThis as unknown as { calls: CallManager }).calls.onNetworkChanged(),
    );
    await waitFor(
      async () =>
        (await pageWorld()).logs.some((l) => l.endsWith('] Call ICE restart answer applied.')),
      'the restart answer in the page',
    );
    const before = Number((await nodeStatsWith('audio_in_pkts')).audio_in_pkts);
    await waitFor(async () => {
      const now = Number((await nodeStatsWith('audio_in_pkts')).audio_in_pkts);
      return now > before + 20;
    }, 'audio after the restart');
    expect(await pagePhase()).toBe('ACTIVE');
    expect(nodePhase()).toBe('ACTIVE');
  });
});
