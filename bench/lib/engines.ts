/**
 * Real engines for benchmarks: each with its own SQLCipher store in a temporary folder, the
 * Node WebRTC stack and the local push service on loopback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import wrtc from '@roamhq/wrtc';
import WebSocket from 'ws';
import { randomBytes } from '../../src/core/bytes';
import { decodeContactCode } from '../../src/core/contactCode';
import { Engine } from '../../src/engine/engine';
import type { EngineConfig } from '../../src/engine/engine';
import type { SqlStore } from '../../src/storage/sqlStore';
import type { PushSocket } from '../../src/transport/push/autopushClient';
import { openStore, portableSecrets } from '../../shell/db';
import { startPushService } from '../../tools/push-service/service';
import type { PushService, PushServiceOptions } from '../../tools/push-service/service';
import { now, sleep, until, within } from './stats';

export const socketFactory = (url: string) => new WebSocket(url) as unknown as PushSocket;

interface Waiter {
  condition: () => boolean;
  resolve: (at: number) => void;
}

export interface BenchProfile {
  name: string;
  /** Replaced when the world restarts the profile. */
  engine: Engine;
  store: SqlStore;
  dir: string;
  /** Log lines with the time they were written, for break-downs of a run. */
  logs: Array<{ at: number; line: string }>;
  /**
   * The time of the first `messagesChanged` event after which the condition holds (at once
   * when it already does). The condition runs inside the event, so the time is exact.
   */
  whenMessages(condition: () => boolean, timeoutMs?: number): Promise<number>;
}

/** Where the engines find the push service. */
export type PushAddress = Pick<PushService, 'origin' | 'autopushUrl' | 'endpointPrefix'>;

export interface BenchWorld<P extends PushAddress = PushService> {
  push: P;
  make(name: string, config?: Partial<EngineConfig>): Promise<BenchProfile>;
  /** Stops the profile's engine and opens a new one on its store, as a restart does; not started. */
  restart(profile: BenchProfile): Promise<void>;
  drop(profile: BenchProfile): Promise<void>;
  close(): Promise<void>;
}

/**
 * Engines on a push service of their own (started with the options, its clock for instance),
 * or on one that another process runs.
 */
export async function openBenchWorld(options?: PushServiceOptions): Promise<BenchWorld>;
export async function openBenchWorld(shared: PushAddress): Promise<BenchWorld<PushAddress>>;
export async function openBenchWorld(
  arg?: PushAddress | PushServiceOptions,
): Promise<BenchWorld<PushAddress>> {
  const shared = arg && 'autopushUrl' in arg ? arg : null;
  const own = shared ? null : await startPushService(arg as PushServiceOptions | undefined);
  const push: PushAddress = shared ?? own!;
  const open = new Set<BenchProfile>();
  const reopeners = new Map<SqlStore, () => Promise<void>>();
  const world: BenchWorld<PushAddress> = {
    push,
    async make(name, config = {}) {
      const dir = mkdtempSync(join(tmpdir(), `sv-bench-${name}-`));
      const key = randomBytes(32);
      const store = openStore(join(dir, 'sollvane.db'), key, portableSecrets(key));
      const logs: BenchProfile['logs'] = [];
      const waiters = new Set<Waiter>();
      const events = {
        log: (line: string) => {
          logs.push({ at: now(), line });
          if (process.env.SV_DEBUG === '1') console.log(`[${name}] ${line}`);
        },
        messagesChanged: () => {
          const at = now();
          for (const w of waiters) {
            if (w.condition()) {
              waiters.delete(w);
              w.resolve(at);
            }
          }
        },
      };
      const engine = await Engine.open(store, events, {
        pushPrefixes: { autopush: push.endpointPrefix, ntfy: `${push.origin}/ntfy/` },
        autopushUrl: push.autopushUrl,
        iceServers: [],
        webrtc: wrtc as unknown as EngineConfig['webrtc'],
        site: 'localhost',
        ...config,
      });
      reopeners.set(store, async () => {
        const config = profile.engine.config;
        profile.engine.stop();
        profile.engine = await Engine.open(store, events, config);
      });
      const profile: BenchProfile = {
        name,
        engine,
        store,
        dir,
        logs,
        whenMessages(condition, timeoutMs = 30_000) {
          if (condition()) return Promise.resolve(now());
          let waiter: Waiter | undefined;
          const reached = new Promise<number>((resolve) => {
            waiter = { condition, resolve };
            waiters.add(waiter);
          });
          return within(reached, timeoutMs, `messages at ${name}`).finally(() =>
            waiters.delete(waiter!),
          );
        },
      };
      open.add(profile);
      return profile;
    },
    async restart(profile) {
      await reopeners.get(profile.store)?.();
    },
    async drop(profile) {
      if (!open.delete(profile)) return;
      reopeners.delete(profile.store);
      profile.engine.stop();
      // Let closing links and sockets run their handlers before the store goes.
      await sleep(50);
      profile.store.close();
      rmSync(profile.dir, { recursive: true, force: true });
    },
    async close() {
      for (const profile of [...open]) await world.drop(profile);
      await own?.close();
    },
  };
  return world;
}

/** Starts an engine and waits until the push service gave it an endpoint. */
export async function startAndRegister(p: BenchProfile): Promise<void> {
  p.engine.start(socketFactory);
  await until(() => p.engine.pushRegistration !== null, `a push endpoint for ${p.name}`, 10_000);
}

/**
 * A takes B's contact code as pairing does, without the picture request that pairing starts,
 * so that no link is made before the benchmark's own first send.
 */
export async function addFromCode(a: BenchProfile, b: BenchProfile): Promise<void> {
  const identity = decodeContactCode(b.engine.myCode, a.engine.config.pushPrefixes);
  await a.engine.contactBook.upsertFromPairing(identity, true);
}

/** The first log line of a profile matching the pattern at or after a time. */
export function logTime(p: BenchProfile, pattern: RegExp, after: number): number | null {
  return p.logs.find((l) => l.at >= after && pattern.test(l.line))?.at ?? null;
}
