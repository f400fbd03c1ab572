/**
 * The cost of idling: the real program (shell and browser, the built page with its engine) on
 * a profile with 200 contacts and their threads, started hidden, connected to the local push
 * service, left alone; against a blank app window of the same browser with the same flags,
 * minimised the same way, over the same time. Both are measured once they have settled (the
 * page's push client connected, or the blank page attached, then 45 s for start-up to end;
 * the page's JavaScript engine collects what start-up left behind some 30 s after start, once
 * allocation has calmed, and again 8 s later, and `IDLE_SETTLE_SECONDS=20` counts that in):
 * CPU seconds of every process of each (the shell's process and the browser's, with its children) over
 * `IDLE_SECONDS`, and their memory at rest at the end: the proportional set size, which
 * shares libraries with every other browser on the machine and so moves with them, and the
 * private memory, which does not.
 * The shell runs bundled into one module as the package ships it, so neither the TypeScript
 * loader nor its compiler process (which wakes on its own) is counted as the program's.
 * Prints `idle ratio X` = program CPU / blank window CPU (goal: at most 1.3).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes, randomUuid } from '../src/core/bytes';
import { hexEncode } from '../src/core/encoding';
import type { ChatMessage } from '../src/core/model';
import { makeContact } from '../src/core/settings';
import { Engine } from '../src/engine/engine';
import { SvIdentity } from '../src/engine/identity';
import { SOURCE_BUILD } from '../shell/buildSettings';
import { localSecrets, openStore } from '../shell/db';
import { findBrowser } from '../shell/window/browser';
import { processTree, startDisplay } from '../test/shell/helpers';
import { buildPage } from '../test/ui/harness';
import { bundleShell, ROOT } from '../tools/package';
import {
  LOOPBACK_BROWSER_ARGS,
  NO_UPDATE_SITE,
  preparePageDir,
  startLocalPush,
} from '../tools/two-profiles';
import { startBlankWindow } from './lib/blankWindow';
import { memoryKeyStore } from './lib/memoryKeyStore';

const CONTACTS = 200;
const MESSAGES_PER_CONTACT = 20;
const IDLE_SECONDS = Number(process.env.IDLE_SECONDS ?? 60);
const SETTLE_MS = Number(process.env.IDLE_SETTLE_SECONDS ?? 45) * 1000;
const SLICE_SECONDS = 10;
const GOAL = 1.3;
const TICKS_PER_SECOND = 100;

const browser = findBrowser();
if (!browser) {
  console.error('idle: no Chromium-family browser found');
  process.exit(1);
}

/** CPU ticks each process has used so far, its reaped children included. */
function cpuTicks(pids: readonly number[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(pid, Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/**
 * CPU nanoseconds of every thread of the processes (the scheduler's own count, far finer than
 * the 10 ms ticks), keyed by the process's kind and the thread's name (threads of one name in
 * one kind of process are summed): where the time goes inside.
 */
function threadNanos(pids: readonly number[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of pids) {
    const kind = kindOf(pid);
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const name = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
        const ns = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
        const key = `${kind}/${name}`;
        out.set(key, (out.get(key) ?? 0) + ns);
      } catch {
        // ended meanwhile
      }
    }
  }
  return out;
}

/** Proportional set size and private memory of the processes, in MiB. */
function memoryMiB(pids: readonly number[]): { pss: number; private: number } {
  let pss = 0;
  let own = 0;
  const field = (rollup: string, name: string): number =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      pss += field(rollup, 'Pss');
      own += field(rollup, 'Private_Clean') + field(rollup, 'Private_Dirty');
    } catch {
      // ended meanwhile
    }
  }
  return { pss: pss / 1024, private: own / 1024 };
}

/** What a process is: the shell, the browser, or one of the browser's helpers by its type. */
function kindOf(pid: number): string {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
    if (type) return type === 'utility' ? 'utility' : type;
    return args[0]?.endsWith('node') ? 'shell' : 'browser';
  } catch {
    return 'gone';
  }
}

interface Measured {
  cpu: number;
  memory: { pss: number; private: number };
  processes: number;
  /** CPU seconds by kind of process. */
  byKind: Map<string, number>;
  /** CPU seconds of each slice of the idle time. */
  slices: number[];
  /** With `IDLE_THREADS=1`: CPU seconds of each busy thread in each slice. */
  threads: Map<string, number[]>;
}

const BY_THREAD = process.env.IDLE_THREADS === '1';

/**
 * CPU seconds the process tree of `root` uses over the idle time, and its memory at the end;
 * also the CPU of each ten seconds, to show whether it settled.
 */
async function measure(root: number): Promise<Measured> {
  const first = cpuTicks(processTree(root));
  let last = first;
  const slices: number[] = [];
  const threads = new Map<string, number[]>();
  let lastThreads = BY_THREAD ? threadNanos(processTree(root)) : new Map<string, number>();
  for (let at = 0; at < IDLE_SECONDS; at += SLICE_SECONDS) {
    await new Promise((r) => setTimeout(r, Math.min(SLICE_SECONDS, IDLE_SECONDS - at) * 1000));
    if (BY_THREAD) {
      const nowThreads = threadNanos(processTree(root));
      for (const [key, t] of nowThreads) {
        const row = threads.get(key) ?? new Array<number>(slices.length).fill(0);
        row.push(Math.max(0, t - (lastThreads.get(key) ?? 0)) / 1e9);
        threads.set(key, row);
      }
      lastThreads = nowThreads;
    }
    const now = cpuTicks(processTree(root));
    let ticks = 0;
    for (const [pid, t] of now) ticks += t - (last.get(pid) ?? first.get(pid) ?? 0);
    slices.push(ticks / TICKS_PER_SECOND);
    last = new Map([...last, ...now]);
  }
  const pids = processTree(root);
  const after = cpuTicks(pids);
  let ticks = 0;
  const byKind = new Map<string, number>();
  for (const [pid, t] of after) {
    const used = t - (first.get(pid) ?? 0);
    ticks += used;
    const kind = kindOf(pid);
    byKind.set(kind, (byKind.get(kind) ?? 0) + used / TICKS_PER_SECOND);
  }
  return {
    cpu: ticks / TICKS_PER_SECOND,
    memory: memoryMiB(pids),
    processes: pids.length,
    byKind,
    slices,
    threads,
  };
}

/**
 * Runs a bundled module in a Node process of its own. Imported rather than named as the
 * script, so the entry checks of the modules bundled in (the shell's own `main`) stay off.
 */
function runBundle(file: string, env: NodeJS.ProcessEnv, stdout: 'ignore' | 'pipe'): ChildProcess {
  return spawn(
    process.execPath,
    ['--input-type=module', '-e', `await import(${JSON.stringify(pathToFileURL(file).href)});`],
    { env, stdio: ['ignore', stdout, 'inherit'] },
  );
}

/** Resolves when the push service logs a line matching `pattern`, while `child` runs. */
function waitForPush(child: ChildProcess, pattern: RegExp, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error): void => {
      clearTimeout(timer);
      pushLines.delete(listener);
      if (error) reject(error);
      else resolve();
    };
    const listener = (line: string): void => {
      if (pattern.test(line)) done();
    };
    const timer = setTimeout(() => done(new Error(`idle: no ${what} within 60 s`)), 60_000);
    pushLines.add(listener);
    child.once('exit', (code) => done(new Error(`idle: the program ended (${code})`)));
  });
}

const root = mkdtempSync(join(tmpdir(), 'sv-bench-idle-'));
const display = await startDisplay();
// The program runs without SV_DEBUG, which would open DevTools beside its page: its push
// client's connection is seen at the push service instead.
const pushLines = new Set<(line: string) => void>();
const push = await startLocalPush({
  dir: join(root, 'front'),
  log: (line) => pushLines.forEach((listener) => listener(line)),
});
const children: ChildProcess[] = [];
// Beside the sources, so that the bundle finds the native packages it leaves out.
mkdirSync(join(ROOT, '.tmp'), { recursive: true });
const bundleDir = mkdtempSync(join(ROOT, '.tmp', 'bench-idle-'));
try {
  const dist = join(root, 'dist');
  await buildPage(dist);
  const shellBundle = join(bundleDir, 'idleShell.mjs');
  await bundleShell(shellBundle, SOURCE_BUILD, join(ROOT, 'bench', 'lib', 'idleShell.ts'));
  const pageDir = preparePageDir(join(root, 'page'), push, dist);
  const env = { ...process.env, DISPLAY: display.display, HOME: join(root, 'home') };
  mkdirSync(env.HOME, { recursive: true });

  // The profile: its identity and keys as the engine makes them, 200 contacts with threads.
  const master = randomBytes(32);
  const keyStore = memoryKeyStore(master);
  const dataDir = join(root, 'data');
  mkdirSync(dataDir, { recursive: true });
  const dbKey = randomBytes(32);
  writeFileSync(join(dataDir, 'sollvane.db.key'), keyStore.encryptString(hexEncode(dbKey)));
  const store = openStore(
    join(dataDir, 'sollvane.db'),
    dbKey,
    localSecrets(dbKey, 'keyring', keyStore),
  );
  const engine = await Engine.open(store, {}, { webrtc: null, media: null });
  await engine.saveProfile({ ...engine.profile, displayName: 'Idle' });
  let time = Date.now() - CONTACTS * MESSAGES_PER_CONTACT * 60_000;
  for (let i = 0; i < CONTACTS; i++) {
    const addressName = randomUuid();
    const identity = {
      addressName,
      identityKey: SvIdentity.create(addressName).identity_key(),
      displayName: `Contact ${i + 1}`,
      push: null,
    };
    store.putContact(makeContact(identity, time));
    for (let m = 0; m < MESSAGES_PER_CONTACT; m++) {
      time += 60_000;
      const message: ChatMessage = {
        messageId: randomUuid(),
        contactAddressName: addressName,
        text: `Message ${m + 1} of an ordinary conversation, with a few words in it.`,
        timestamp: time,
        outgoing: m % 2 === 0,
        kind: 'TEXT',
        readAt: time,
      };
      store.addMessage(message);
    }
  }
  store.close();

  // The program, hidden, until its push client is connected and it has settled.
  const program = runBundle(
    shellBundle,
    {
      ...env,
      SV_USER_DATA: dataDir,
      SV_BENCH_PAGE: pageDir,
      SV_BENCH_CA: push.certFile,
      SV_BENCH_KEY_STORE: hexEncode(master),
      SV_BENCH_BROWSER_ARGS: LOOPBACK_BROWSER_ARGS.join(' '),
      SV_BENCH_UPDATE_URL: NO_UPDATE_SITE,
    },
    'ignore',
  );
  children.push(program);
  const spawnedAt = Date.now();
  await waitForPush(program, /^\[PushService\] Channel registered/, 'push connection');
  const connectedAfter = (Date.now() - spawnedAt) / 1000;
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const ours = await measure(program.pid!);
  program.kill('SIGTERM');
  await new Promise((r) => program.once('exit', r));

  // A blank app window of the same browser, minimised.
  const {
    child: blank,
    cdp,
    target,
  } = await startBlankWindow({
    browser,
    profileDir: join(root, 'blank'),
    env,
    extraArgs: LOOPBACK_BROWSER_ARGS,
  });
  children.push(blank);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId: target })) as {
    windowId: number;
  };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const base = await measure(blank.pid!);
  const closed = new Promise((r) => blank.once('exit', r));
  await cdp.send('Browser.close').catch(() => undefined);
  await closed;

  // With `IDLE_FLOOR=1`, the floor: the blank window with only the wakes the design mandates
  // while idle and hidden (see bench/lib/floorShell.ts), in a process like the shell's.
  let floor: Measured | null = null;
  if (process.env.IDLE_FLOOR === '1') {
    const floorBundle = join(bundleDir, 'floorShell.mjs');
    await bundleShell(floorBundle, SOURCE_BUILD, join(ROOT, 'bench', 'lib', 'floorShell.ts'));
    const floorChild = runBundle(
      floorBundle,
      {
        ...env,
        SV_BENCH_BROWSER: browser,
        SV_BENCH_PROFILE: join(root, 'floor'),
        SV_BENCH_BROWSER_ARGS: LOOPBACK_BROWSER_ARGS.join(' '),
        SV_BENCH_UPDATE_URL: NO_UPDATE_SITE,
      },
      'pipe',
    );
    children.push(floorChild);
    await new Promise<void>((resolve, reject) => {
      floorChild.stdout!.once('data', () => resolve());
      floorChild.once('exit', (code) => reject(new Error(`idle: the floor ended (${code})`)));
    });
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    floor = await measure(floorChild.pid!);
    floorChild.kill('SIGTERM');
    await new Promise((r) => floorChild.once('exit', r));
  }

  console.log(
    `idle, ${CONTACTS} contacts with ${MESSAGES_PER_CONTACT} messages each, window hidden, ${IDLE_SECONDS} s after ${SETTLE_MS / 1000} s to settle:`,
  );
  const row = (name: string, m: typeof ours) => {
    console.log(
      `  ${name.padEnd(28)} CPU ${m.cpu.toFixed(2)} s (${((m.cpu / IDLE_SECONDS) * 100).toFixed(2)} % of a core), memory at rest ${m.memory.pss.toFixed(0)} MiB (private ${m.memory.private.toFixed(0)} MiB) in ${m.processes} processes`,
    );
    const parts = [...m.byKind].map(([kind, cpu]) => `${kind} ${cpu.toFixed(2)} s`);
    console.log(`    by process: ${parts.join(', ')}`);
    console.log(`    by ${SLICE_SECONDS} s: ${m.slices.map((c) => c.toFixed(2)).join(', ')} s`);
    const busy = [...m.threads]
      .map(([key, row]) => [key, row, row.reduce((a, b) => a + b, 0)] as const)
      .filter(([, , total]) => total > 0)
      .sort((a, b) => b[2] - a[2]);
    if (busy.length > 0) {
      const sum = busy.reduce((a, [, , total]) => a + total, 0);
      console.log(`    by thread (scheduler's count, threads that lived on): ${sum.toFixed(3)} s`);
    }
    for (const [key, row, total] of busy.filter(([, , total]) => total >= 0.001)) {
      console.log(
        `    thread ${key.padEnd(36)} ${total.toFixed(3)} s: ${row.map((c) => c.toFixed(3)).join(', ')}`,
      );
    }
  };
  console.log(
    `  the program's push client connected ${connectedAfter.toFixed(1)} s after start; its measurement began ${(connectedAfter + SETTLE_MS / 1000).toFixed(1)} s after start`,
  );
  row('the program (shell+browser)', ours);
  row('a blank app window', base);
  if (floor) {
    row('the floor (mandated wakes)', floor);
    console.log(
      `  above the blank window: mandated ${(floor.cpu - base.cpu).toFixed(2)} s, the rest ${(ours.cpu - floor.cpu).toFixed(2)} s; floor ratio ${(floor.cpu / Math.max(base.cpu, 0.01)).toFixed(2)}`,
    );
  }
  // The second half alone: what is left once one-off work after start (collections, the
  // browser's own deferred tasks, the first update check) has passed.
  const half = (m: Measured): number =>
    m.slices.slice(Math.floor(m.slices.length / 2)).reduce((a, b) => a + b, 0);
  console.log(
    `  the second half alone: program ${half(ours).toFixed(2)} s, blank window ${half(base).toFixed(2)} s (ratio ${(half(ours) / Math.max(half(base), 0.01)).toFixed(2)})`,
  );
  console.log(`goal: at most ${GOAL} × the blank window's CPU`);
  console.log(`idle ratio ${(ours.cpu / Math.max(base.cpu, 0.01)).toFixed(2)}`);
} finally {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  await push.close();
  display.stop();
  if (existsSync(root)) rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  rmSync(bundleDir, { recursive: true, force: true });
}
process.exit(0);
