/**
 * PeerLinks bundled for the page and run in headless Chromium with the browser's own WebRTC,
 * linked over loopback to PeerLinks in Node.
 */
import type { Server } from 'node:http';
import wrtc from '@roamhq/wrtc';
import type { Browser, Page } from 'playwright-core';
import { bundleForPage, launchTestChromium, servePage, srcModule } from './pageBundle';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PeerLinks, type WebRtcHost } from '../../src/transport/peerLinks';

/** Debian's Chromium, or the first Chromium on PATH. */
const PAGE = '11111111-1111-4111-8111-111111111111';
const NODE = '22222222-2222-4222-8222-222222222222';

type Event = { kind: string; address: string; tag?: number; payload?: number[] };

let browser: Browser;
let page: Page;
let server: Server;
let node: PeerLinks;
let nodeEvents: Event[] = [];
let nodeLogs: string[] = [];

/** The page build: peerLinks.ts and what it imports, as one ES module. */
function bundle(): Promise<string> {
  return bundleForPage(
    'links',
    `import { PeerLinks } from ${srcModule('transport/peerLinks.ts')};\n` +
      `(globalThis as unknown as { PeerLinks: typeof PeerLinks }).PeerLinks = PeerLinks;\n`,
  );
}

async function waitFor(cond: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const start = Date.now();
  while (!(await cond())) {
    if (Date.now() - start > 15_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const pageEvents = () => page.evaluate(() => (globalThis as unknown as { events: Event[] }).events);

beforeAll(async () => {
  const code = await bundle();
  let url: string;
  ({ url, server } = await servePage('links', code));
  browser = await launchTestChromium();
  page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'PeerLinks' in globalThis);
  await page.evaluate(async () => {
    // Chromium offers no candidates on a loopback-only machine without media permission.
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    const g = globalThis as unknown as Record<string, unknown>;
    const events: Event[] = [];
    const logs: string[] = [];
    const Links = g.PeerLinks as typeof PeerLinks;
    g.events = events;
    g.logs = logs;
    const links = new Links({
      webrtc: { RTCPeerConnection },
      iceServers: [],
      listener: {
        onOpen: (address) => void events.push({ kind: 'open', address }),
        onClosed: (address) => void events.push({ kind: 'closed', address }),
        onFrame: (address, tag, payload) => {
          events.push({ kind: 'frame', address, tag, payload: [...payload] });
          // Echo every frame back with the next tag, so Node sees what the page received.
          if (tag < 255) links.send(address, tag + 1, payload);
        },
        log: (line) => void logs.push(line),
      },
    });
    g.links = links;
  });
}, 60_000);

afterAll(async () => {
  await page?.evaluate(() => (globalThis as unknown as { links: PeerLinks }).links.dispose());
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

function newNode(): PeerLinks {
  nodeEvents = [];
  nodeLogs = [];
  node?.dispose();
  return new PeerLinks({
    webrtc: wrtc as unknown as WebRtcHost,
    iceServers: [],
    listener: {
      onOpen: (address) => void nodeEvents.push({ kind: 'open', address }),
      onClosed: (address) => void nodeEvents.push({ kind: 'closed', address }),
      onFrame: (address, tag, payload) =>
        void nodeEvents.push({ kind: 'frame', address, tag, payload: [...payload] }),
      log: (line) => void nodeLogs.push(line),
    },
  });
}

afterEach(() => {
  node?.dispose();
});

async function exchangeFrames(): Promise<void> {
  const big = Array.from({ length: 65_552 }, (_, i) => (i * 31) & 255);
  const before = nodeEvents.filter((e) => e.kind === 'frame').length;
  expect(node.send(PAGE, 1, new Uint8Array([1, 2, 3]))).toBe(true);
  expect(node.send(PAGE, 3, new Uint8Array(big))).toBe(true);
  await waitFor(
    () => nodeEvents.filter((e) => e.kind === 'frame').length === before + 2,
    'the echoed frames',
  );
  expect(nodeEvents.filter((e) => e.kind === 'frame').slice(before)).toEqual([
    { kind: 'frame', address: PAGE, tag: 2, payload: [1, 2, 3] },
    { kind: 'frame', address: PAGE, tag: 4, payload: big },
  ]);
}

describe('PeerLinks in Chromium', () => {
  it('offers from the page, answers in Node, and carries frames both ways', async () => {
    node = newNode();
    const offer = await page.evaluate(
      (n) => (globalThis as unknown as { links: PeerLinks }).links.createOffer(n),
      NODE,
    );
    expect(offer.sdp).toMatch(/a=candidate:\S+ 1 udp \d+ 127\.0\.0\.1 \d+ typ host/);
    const answer = await node.answerOffer(PAGE, offer.id, offer.sdp);
    const accepted = await page.evaluate(
      ([n, id, sdp]) =>
        (globalThis as unknown as { links: PeerLinks }).links.acceptAnswer(n, id, sdp),
      [NODE, offer.id, answer] as const,
    );
    expect(accepted).toBe(true);
    await waitFor(
      async () =>
        node.isOpen(PAGE) &&
        (await pageEvents()).some((e) => e.kind === 'open' && e.address === NODE),
      'the link to open on both sides',
    );
    await exchangeFrames();
    const fromPage = await page.evaluate(
      (n) =>
        (globalThis as unknown as { links: PeerLinks }).links.send(n, 7, new Uint8Array([7, 7])),
      NODE,
    );
    expect(fromPage).toBe(true);
    await waitFor(() => nodeEvents.some((e) => e.tag === 7), 'the frame from the page');
    expect(nodeEvents.find((e) => e.tag === 7)).toEqual({
      kind: 'frame',
      address: PAGE,
      tag: 7,
      payload: [7, 7],
    });
  });

  it('answers a Node offer in the page and survives an ICE restart started by the page', async () => {
    node = newNode();
    const offer = await node.createOffer(PAGE);
    const answer = await page.evaluate(
      ([n, id, sdp]) =>
        (globalThis as unknown as { links: PeerLinks }).links.answerOffer(n, id, sdp),
      [NODE, offer.id, offer.sdp] as const,
    );
    expect(answer).toContain('a=candidate:');
    expect(node.acceptAnswer(PAGE, offer.id, answer)).toBe(true);
    await waitFor(() => node.isOpen(PAGE), 'the link to open');
    await waitFor(
      async () => (await pageEvents()).filter((e) => e.kind === 'open').length >= 2,
      'the page to see it open',
    );
    await exchangeFrames();

    const restart = await page.evaluate(
      (n) => (globalThis as unknown as { links: PeerLinks }).links.restartOffer(n),
      NODE,
    );
    expect(restart).not.toBeNull();
    const restartAnswer = await node.answerRestart(PAGE, restart!.id, restart!.sdp, false);
    expect(restartAnswer).toContain('a=candidate:');
    const applied = await page.evaluate(
      ([n, id, sdp]) =>
        (globalThis as unknown as { links: PeerLinks }).links.acceptRestartAnswer(n, id, sdp),
      [NODE, restart!.id, restartAnswer!] as const,
    );
    expect(applied).toBe(true);
    await waitFor(
      () =>
        page.evaluate((n) => (globalThis as unknown as { links: PeerLinks }).links.isOpen(n), NODE),
      'the page link to be open after the restart',
    );
    await exchangeFrames();
    expect(nodeEvents.filter((e) => e.kind === 'closed')).toEqual([]);
    const logs = await page.evaluate(() => (globalThis as unknown as { logs: string[] }).logs);
    expect(
      logs.some((l) => l.startsWith(`[Transport] ICE restart offer for ${NODE} ready (`)),
    ).toBe(true);
  });
});
