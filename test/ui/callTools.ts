/**
 * Looking into a real window during a call, as its user would hear and see it: the tones'
 * audio context and oscillators, every camera and microphone track the page opened, the
 * call's received sound from its statistics, and the frames its video elements play.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startLocalPush } from '../../tools/two-profiles';
import { startDisplay } from '../shell/helpers';
import {
  buildPage,
  FAKE_MEDIA,
  Instance,
  openContact,
  pageFor,
  RawPage,
  waitUntil,
} from './harness';

/** Fake cameras and microphones without permission prompts; `cameras` of them. */
export function fakeMedia(cameras = 1): string[] {
  const device = cameras > 1 ? `${FAKE_MEDIA}=device-count=${cameras}` : FAKE_MEDIA;
  return [device, '--use-fake-ui-for-media-stream'];
}

export interface CallWorld {
  instances: Instance[];
  close(): Promise<void>;
}

/**
 * Instances of the program on a private display with the local push service, each past the
 * welcome screen with its name and watched by `instrumentCalls`.
 */
export async function startCallWorld(
  prefix: string,
  names: string[],
  browserArgs: string[],
): Promise<CallWorld> {
  const base = mkdtempSync(join(tmpdir(), `sv-${prefix}-`));
  const dist = join(base, 'dist');
  const display = await startDisplay();
  const [push] = await Promise.all([startLocalPush({ dir: join(base, 'front') }), buildPage(dist)]);
  const pageDir = pageFor(base, push, dist);
  const env = { DISPLAY: display.display };
  const instances = names.map(
    (name) => new Instance(`${prefix}-${name}`, base, pageDir, push.certFile, env, browserArgs),
  );
  const close = async (): Promise<void> => {
    await Promise.all(instances.map((i) => i.stop()));
    await push.close();
    display.stop();
    rmSync(base, { recursive: true, force: true });
  };
  try {
    await Promise.all(instances.map((i) => i.start()));
    await Promise.all(instances.map((i, n) => i.openProfile(names[n]!)));
    await Promise.all(instances.map((i) => instrumentCalls(i.page)));
  } catch (e) {
    await close();
    throw e;
  }
  return { instances, close };
}

/** Waits until each window's newest call line reads the text and nothing is left open. */
export async function expectRecorded(pages: Page[], line: string | RegExp): Promise<void> {
  for (const page of pages) {
    await waitForCallLine(page, line);
    expect(await liveCaptureTracks(page)).toEqual([]);
  }
}

/** A window to look into: Playwright's page, or the bare protocol while Playwright is away. */
export type Target = Page | RawPage;

function run<T>(target: Target, expression: string): Promise<T> {
  return target instanceof RawPage
    ? target.evaluate<T>(expression)
    : (target.evaluate(expression) as Promise<T>);
}

/**
 * Keeps what the page does with sound and devices: each audio context and oscillator, each
 * peer connection that received a description, each track from getUserMedia. `svCall.hold`
 * holds getUserMedia until released, so two sides can be made to call at the same moment.
 */
export async function instrumentCalls(target: Target): Promise<void> {
  await run(
    target,
    `(() => {
      if (window.svCall) return;
      const rec = { contexts: [], oscillators: [], peers: [], tracks: [], hold: null, release: null };
      window.svCall = rec;
      const RealContext = window.AudioContext;
      window.AudioContext = class extends RealContext {
        constructor(...args) { super(...args); rec.contexts.push(this); }
        createOscillator() {
          const osc = super.createOscillator();
          const entry = { osc, ended: false, made: Date.now() };
          osc.addEventListener('ended', () => { entry.ended = true; });
          rec.oscillators.push(entry);
          return osc;
        }
      };
      const setRemote = RTCPeerConnection.prototype.setRemoteDescription;
      RTCPeerConnection.prototype.setRemoteDescription = function (...args) {
        if (!rec.peers.includes(this)) rec.peers.push(this);
        return setRemote.apply(this, args);
      };
      const devices = navigator.mediaDevices;
      const open = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints) => {
        if (rec.hold) await rec.hold;
        const stream = await open(constraints);
        rec.tracks.push(...stream.getTracks());
        return stream;
      };
    })()`,
  );
}

export interface ToneState {
  /** The tones' audio context: "none" before the first tone. */
  context: string;
  /** Oscillators still sounding or scheduled. */
  sounding: number;
  /** Frequencies of the oscillators made in the last four seconds. */
  recentHz: number[];
}

export function toneState(target: Target): Promise<ToneState> {
  return run<ToneState>(
    target,
    `(() => {
      const rec = window.svCall;
      const now = Date.now();
      return {
        context: rec.contexts.at(-1)?.state ?? 'none',
        sounding: rec.oscillators.filter((o) => !o.ended).length,
        recentHz: [...new Set(rec.oscillators.filter((o) => now - o.made < 4000).map((o) => o.osc.frequency.value))],
      };
    })()`,
  );
}

export const RING_HZ = [784, 1047];
export const RINGBACK_HZ = [425];

/** Waits until the tone with these notes sounds through a running audio context. */
export async function waitForTone(target: Target, hz: number[], what: string): Promise<void> {
  await waitUntil(async () => {
    const s = await toneState(target);
    return s.context === 'running' && hz.every((f) => s.recentHz.includes(f));
  }, what);
}

/** Waits until no tone sounds and the tones' audio context rests. */
export async function waitForSilence(target: Target, what: string): Promise<void> {
  await waitUntil(async () => {
    const s = await toneState(target);
    return s.sounding === 0 && s.context !== 'running';
  }, `silence: ${what}`);
}

/** Camera and microphone tracks the page opened that still run. */
export function liveCaptureTracks(target: Target): Promise<string[]> {
  return run<string[]>(
    target,
    `window.svCall.tracks.filter((t) => t.readyState === 'live').map((t) => t.kind + ':' + t.label)`,
  );
}

/** Holds the next getUserMedia calls until `releaseCapture`. */
export function holdCapture(target: Target): Promise<void> {
  return run(
    target,
    `(() => { const rec = window.svCall; rec.hold = new Promise((r) => { rec.release = r; }); })()`,
  );
}

export function releaseCapture(target: Target): Promise<void> {
  return run(
    target,
    `(() => { const rec = window.svCall; rec.hold = null; rec.release?.(); rec.release = null; })()`,
  );
}

/**
 * The audio energy received so far in the newest call, from its statistics (the inbound
 * audio stream's `totalAudioEnergy`); it grows while sound arrives and stands still in silence.
 */
export function receivedAudioEnergy(target: Target): Promise<number> {
  return run<number>(
    target,
    `(async () => {
      const calls = window.svCall.peers.filter((pc) => pc.getTransceivers().length > 0);
      const pc = calls.at(-1);
      if (!pc) return -1;
      let energy = 0;
      (await pc.getStats()).forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') energy += s.totalAudioEnergy ?? 0;
      });
      return energy;
    })()`,
  );
}

/** How much audio energy arrives within a second: clearly above zero with sound. */
export async function energyOverASecond(target: Target): Promise<number> {
  const before = await receivedAudioEnergy(target);
  await new Promise((r) => setTimeout(r, 1_000));
  return (await receivedAudioEnergy(target)) - before;
}

/**
 * Waits until a second's received energy passes the check, telling the last figures when
 * it never does; returns the figure that passed.
 */
export async function waitForEnergy(
  target: Target,
  check: (energy: number) => boolean,
  what: string,
  ms = 30_000,
): Promise<number> {
  const seen: number[] = [];
  const end = Date.now() + ms;
  for (;;) {
    const energy = await energyOverASecond(target);
    if (check(energy)) return energy;
    seen.push(energy);
    if (Date.now() > end) {
      throw new Error(`Timed out waiting for ${what}; last seconds: ${seen.slice(-5).join(', ')}`);
    }
  }
}

/** Frames a video element has shown so far (0 when it is not there). */
export function framesShown(page: Page, label: string): Promise<number> {
  return page.evaluate((name) => {
    const video = document.querySelector<HTMLVideoElement>(`video[aria-label="${name}"]`);
    if (!video || video.videoWidth === 0) return 0;
    return video.getVideoPlaybackQuality().totalVideoFrames;
  }, label);
}

/** The label of the video track a video element shows. */
export function shownTrackLabel(page: Page, label: string): Promise<string | null> {
  return page.evaluate((name) => {
    const video = document.querySelector<HTMLVideoElement>(`video[aria-label="${name}"]`);
    const stream = video?.srcObject;
    return stream instanceof MediaStream ? (stream.getVideoTracks()[0]?.label ?? null) : null;
  }, label);
}

/** Waits until the video element shows new frames. */
export async function waitForFrames(page: Page, label: string): Promise<void> {
  const start = await framesShown(page, label);
  await waitUntil(async () => (await framesShown(page, label)) > start + 5, `frames of ${label}`);
}

export function callScreen(page: Page): Locator {
  return page.getByRole('dialog', { name: /^Call with / });
}

/** Ends whatever call the window shows, and waits until its screen is gone. */
export async function endAnyCall(page: Page): Promise<void> {
  const screen = callScreen(page);
  const end = screen.getByRole('button', { name: /^(Hang up|Cancel|Decline)$/ });
  if (await end.isVisible().catch(() => false)) await end.click().catch(() => undefined);
  await screen.waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
}

/** Waits for the call screen's status line to read the text. */
export async function waitForStatus(page: Page, status: string | RegExp): Promise<void> {
  await callScreen(page).getByRole('status').filter({ hasText: status }).waitFor();
}

/** The call lines of the open chat, oldest first. */
export function callLines(page: Page): Promise<string[]> {
  return page
    .getByRole('log', { name: 'Messages' })
    .locator('[data-kind="call"]')
    .evaluateAll((els) => els.map((el) => (el.textContent ?? '').trim()));
}

/** Waits until the newest call line of the open chat reads the text. */
export async function waitForCallLine(page: Page, line: string | RegExp): Promise<void> {
  await waitUntil(
    async () => {
      const last = (await callLines(page)).at(-1) ?? '';
      return typeof line === 'string' ? last.includes(line) : line.test(last);
    },
    `the call line ${String(line)}`,
  );
}

/** Opens the chat with the contact of this name from the contact list. */
export async function openChat(instance: Instance, name: string): Promise<void> {
  const page = instance.page;
  await openContact(page, name);
  await page.getByRole('button', { name: 'Send message' }).click();
  await page.getByRole('region', { name: `Chat with ${name}` }).waitFor();
}
