/** Real engines for tests: each with its own SQLCipher store, real links and the local push service. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import wrtc from '@roamhq/wrtc';
import { expect } from 'vitest';
import WebSocket from 'ws';
import { openStore, portableSecrets } from '../../shell/db';
import { randomBytes } from '../../src/core/bytes';
import { Engine } from '../../src/engine/engine';
import type { EngineConfig } from '../../src/engine/engine';
import type { EngineEvents } from '../../src/engine/hostApi';
import type { PushSocket } from '../../src/transport/push/autopushClient';
import type { SqlStore } from '../../src/storage/sqlStore';
import { startPushService } from '../../tools/push-service/service';
import type { PushService, PushServiceOptions } from '../../tools/push-service/service';

export interface TestProfile {
  engine: Engine;
  store: SqlStore;
  dir: string;
  logs: string[];
  events: Record<string, unknown[][]>;
  /** The host events the engine was opened with. */
  handlers: EngineEvents;
}

export interface World {
  push: PushService;
  /** Stops the push service and starts it again on the same port with its registrations. */
  restartPush(): Promise<void>;
  profiles: TestProfile[];
  make(name: string, config?: Partial<EngineConfig>): Promise<TestProfile>;
  /** Closes the profile's store and opens it again under a new engine, as a reload does. */
  reopen(profile: TestProfile): Promise<TestProfile>;
  close(): Promise<void>;
}

export const socketFactory = (url: string) => new WebSocket(url) as unknown as PushSocket;

/** A push socket that never connects: an engine starts without a push service. */
export const idleSocket = (): PushSocket => ({
  readyState: 0,
  onopen: null,
  onmessage: null,
  onerror: null,
  onclose: null,
  send() {},
  close() {},
});

/** A world of engines on one local push service; `push` sets the service up (its clock). */
export async function openWorld(pushOptions: PushServiceOptions = {}): Promise<World> {
  const push = await startPushService(pushOptions);
  const profiles: TestProfile[] = [];
  const keys = new Map<string, Uint8Array>();
  const configs = new Map<TestProfile, { name: string; config: Partial<EngineConfig> }>();
  type Reopening = (
    name: string,
    config: Partial<EngineConfig>,
    dir: string,
  ) => Promise<TestProfile>;
  const world: World = {
    push,
    profiles,
    async restartPush() {
      const saved = world.push.save();
      const port = Number(new URL(world.push.origin).port);
      await world.push.close();
      world.push = await startPushService({ ...pushOptions, port, saved });
    },
    async make(name, config = {}, dir = mkdtempSync(join(tmpdir(), `sv-${name}-`))) {
      const key = keys.get(dir) ?? randomBytes(32);
      keys.set(dir, key);
      const store = openStore(join(dir, 'sollvane.db'), key, portableSecrets(key));
      const logs: string[] = [];
      const events: Record<string, unknown[][]> = {};
      const record =
        (kind: string) =>
        (...args: unknown[]) => {
          (events[kind] ??= []).push(args);
        };
      const handlers: EngineEvents = {
        log: (line) => {
          logs.push(line);
          if (process.env.SV_DEBUG === '1') console.log(`[${name}] ${line}`);
        },
        contactsChanged: record('contactsChanged'),
        messagesChanged: record('messagesChanged'),
        notice: record('notice'),
        notify: record('notify'),
        notifyGroup: record('notifyGroup'),
        superseded: record('superseded'),
        restart: record('restart'),
      };
      const engine = await Engine.open(store, handlers, {
        pushPrefixes: { autopush: push.endpointPrefix, ntfy: `${push.origin}/ntfy/` },
        autopushUrl: push.autopushUrl,
        iceServers: [],
        webrtc: wrtc as unknown as EngineConfig['webrtc'],
        site: 'localhost',
        ...config,
      });
      engine.hooks.pushFetch = (url, request) => fetch(url, request);
      const profile = { engine, store, dir, logs, events, handlers };
      profiles.push(profile);
      configs.set(profile, { name, config });
      return profile;
    },
    async reopen(profile) {
      profile.engine.stop();
      profile.store.close();
      profiles.splice(profiles.indexOf(profile), 1);
      const { name, config } = configs.get(profile)!;
      return (world.make as Reopening)(name, config, profile.dir);
    },
    async close() {
      for (const p of profiles) {
        p.engine.stop();
      }
      await new Promise((r) => setTimeout(r, 50));
      for (const p of profiles) {
        p.store.close();
        rmSync(p.dir, { recursive: true, force: true });
      }
      await world.push.close();
    },
  };
  return world;
}

/** Stops the profile's engine and opens a new one on the same store, as a restart of the program does. */
export async function reopen(p: TestProfile): Promise<void> {
  const config = p.engine.config;
  p.engine.stop();
  p.engine = await Engine.open(p.store, p.handlers, config);
  p.engine.hooks.pushFetch = (url, request) => fetch(url, request);
  await startAndRegister(p);
}

/** Polls until the condition holds, or fails after the time-out. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 15_000,
  what = 'condition',
): Promise<void> {
  const start = Date.now();
  while (!(await condition())) {
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Starts an engine and waits until the push service gave it an endpoint. */
export async function startAndRegister(p: TestProfile): Promise<void> {
  p.engine.start(socketFactory);
  await until(() => p.engine.pushRegistration !== null, 10_000, 'a push endpoint');
}

/** A pairs with B's code and one text goes through, so both have a link and a session. */
export async function connect(a: TestProfile, b: TestProfile): Promise<void> {
  const bAddress = b.engine.addressName;
  const aAddress = a.engine.addressName;
  if (a.engine.pushRegistration === null) await startAndRegister(a);
  if (b.engine.pushRegistration === null) await startAndRegister(b);
  if (!a.engine.getContact(bAddress))
    expect(await a.engine.pairFromCode(b.engine.myCode)).toBeNull();
  await a.engine.sendText(bAddress, 'hello');
  await until(
    () => a.engine.isReconnected(bAddress) && b.engine.isReconnected(aAddress),
    20_000,
    'a link with sessions on both sides',
  );
  // The greeting is acknowledged, so it cannot overtake what a test does next.
  await until(
    async () => (await a.engine.pendingFor(bAddress)).length === 0,
    20_000,
    'the greeting to be acknowledged',
  );
}

/** Records the frame tags an engine sends, per address. */
export function recordSentTags(p: TestProfile): Array<{ address: string; tag: number }> {
  const sent: Array<{ address: string; tag: number }> = [];
  const links = p.engine.links!;
  const original = links.send.bind(links);
  links.send = (address, tag, payload) => {
    sent.push({ address, tag });
    return original(address, tag, payload);
  };
  return sent;
}

/** Counts an identity's costly operations while `work` runs: bundles made and taken, decryptions. */
export async function countKeyWork(
  identity: Engine['identity'],
  work: () => Promise<void>,
): Promise<{ made: number; processed: number; decrypted: number }> {
  const counts = { made: 0, processed: 0, decrypted: 0 };
  const make = identity.create_bundle.bind(identity);
  const process = identity.process_bundle.bind(identity);
  const decrypt = identity.decrypt.bind(identity);
  identity.create_bundle = (now) => (counts.made++, make(now));
  identity.process_bundle = (...args) => (counts.processed++, process(...args));
  identity.decrypt = (...args) => (counts.decrypted++, decrypt(...args));
  try {
    await work();
  } finally {
    identity.create_bundle = make;
    identity.process_bundle = process;
    identity.decrypt = decrypt;
  }
  return counts;
}
