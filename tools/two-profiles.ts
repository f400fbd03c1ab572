/**
 * Two profiles on one computer: starts the local push service and two instances of the
 * program, each with its own data folder, all pointed at that service, so that one profile
 * can add the other and the two can chat.
 *
 *   npx tsx tools/two-profiles.ts [--dir=FOLDER] [--port=8090] [--fresh] [--fake-media]
 *
 * FOLDER (default .tmp/two-profiles) keeps both profiles and the push service's
 * registrations between runs; --fresh starts both profiles anew; --fake-media gives both
 * windows the browser's made-up camera and microphone, for calls on a computer without them
 * (or with one camera that two windows would fight over). Ctrl+C ends everything.
 *
 * The program posts pushes only to https addresses and the page only reaches push services
 * it is configured for, so a small front sits before the push service: https (with a
 * certificate made for this run) for the posts, and a WebSocket relay for the page that
 * hands out https endpoints.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer, request as httpRequest, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { startPushService, type PushService, type SavedPushState } from './push-service/service';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_CONFIG_FILE = 'sollvane-config.json';

/** Browser switches a loopback-only run needs: WebRTC and the push socket to 127.0.0.1. */
export const LOOPBACK_BROWSER_ARGS = [
  '--allow-loopback-in-peer-connection',
  '--disable-features=Translate,MediaRouter,LocalNetworkAccessChecks',
];

const FORWARDED = ['ttl', 'content-encoding', 'urgency'];
/** Local runs never ask the deployment's site for updates: nothing answers here. */
export const NO_UPDATE_SITE = 'https://127.0.0.1:1/version.json';
const MAX_BODY = 64 * 1024;

export interface LocalPush {
  service: PushService;
  /** The https origin pushes are posted to. */
  postOrigin: string;
  /** The WebSocket address the page's push client connects to. */
  socketUrl: string;
  /** What endpoints start with (the autopush prefix of contact codes). */
  endpointPrefix: string;
  /** The certificate of the https front, for the shell to trust. */
  certFile: string;
  close(): Promise<void>;
}

export interface LocalPushOptions {
  /** Folder for the front's key and certificate. */
  dir: string;
  /** Port of the push service; the front uses the next two. 0: any free ports. */
  port?: number;
  saved?: SavedPushState;
  log?: (line: string) => void;
}

/** A self-signed certificate for 127.0.0.1, made with openssl. */
export function makeCertificate(dir: string): { key: string; cert: string; certFile: string } {
  mkdirSync(dir, { recursive: true });
  const keyFile = join(dir, 'front-key.pem');
  const certFile = join(dir, 'front-cert.pem');
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '30',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' },
  );
  if (made.error || made.status !== 0) {
    throw new Error(
      `openssl couldn't make a certificate for the local push front: ${made.error?.message ?? made.stderr}`,
    );
  }
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile };
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolveListen((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}

/**
 * The local push service with its front. Posts to the front are forwarded to the service
 * without their VAPID authorisation (the service checks it against its own http origin, which
 * the senders never see); the relay rewrites the endpoints the service hands out.
 */
export async function startLocalPush(options: LocalPushOptions): Promise<LocalPush> {
  const log = options.log ?? (() => undefined);
  const port = options.port ?? 0;
  const service = await startPushService({
    port,
    requireVapid: false,
    log,
    ...(options.saved ? { saved: options.saved } : {}),
  });
  const { key, cert, certFile } = makeCertificate(options.dir);

  const front = createHttpsServer({ key, cert }, (req, res) => {
    const path = req.url ?? '/';
    if (req.method !== 'POST' || !path.startsWith('/wpush/v1/')) {
      res.writeHead(404).end();
      req.resume();
      return;
    }
    const headers: Record<string, string> = {};
    for (const name of FORWARDED) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY) chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > MAX_BODY) {
        res.writeHead(413).end();
        return;
      }
      const body = Buffer.concat(chunks);
      const upstream = httpRequest(
        `${service.origin}${path}`,
        { method: 'POST', headers: { ...headers, 'content-length': String(body.length) } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, {
            'content-type': answer.headers['content-type'] ?? 'application/json',
          });
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.writeHead(502).end());
      upstream.end(body);
    });
  });
  const postPort = await listen(front as unknown as Server, port === 0 ? 0 : port + 1);
  const postOrigin = `https://127.0.0.1:${postPort}`;
  const rewrite = (text: string): string => {
    try {
      const message = JSON.parse(text) as Record<string, unknown>;
      const endpoint = message.pushEndpoint;
      if (typeof endpoint === 'string' && endpoint.startsWith(service.origin)) {
        message.pushEndpoint = postOrigin + endpoint.slice(service.origin.length);
        return JSON.stringify(message);
      }
    } catch {
      // not JSON: passed on as it is
    }
    return text;
  };

  const relayServer = createHttpServer((_req, res) => res.writeHead(404).end());
  const relay = new WebSocketServer({ server: relayServer, maxPayload: 64 * 1024 });
  relay.on('connection', (client) => {
    const upstream = new WebSocket(service.autopushUrl);
    const waiting: string[] = [];
    upstream.on('open', () => {
      for (const text of waiting.splice(0)) upstream.send(text);
    });
    upstream.on('message', (data) => {
      if (client.readyState === WebSocket.OPEN) client.send(rewrite(data.toString()));
    });
    client.on('message', (data) => {
      const text = data.toString();
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else waiting.push(text);
    });
    const end = (): void => {
      client.terminate();
      upstream.terminate();
    };
    upstream.on('close', end);
    upstream.on('error', end);
    client.on('close', end);
    client.on('error', end);
  });
  const socketPort = await listen(relayServer, port === 0 ? 0 : port + 2);
  log(`[PushFront] Posts on ${postOrigin}, push socket on ws://127.0.0.1:${socketPort}/`);

  return {
    service,
    postOrigin,
    socketUrl: `ws://127.0.0.1:${socketPort}/`,
    endpointPrefix: `${postOrigin}/wpush/v1/`,
    certFile,
    close: async () => {
      for (const c of relay.clients) c.terminate();
      await new Promise<void>((done) => relay.close(() => done()));
      await closeServer(relayServer);
      await closeServer(front as unknown as Server);
      await service.close();
    },
  };
}

/** The built page with a settings file that points it at the local push service. */
export function preparePageDir(
  target: string,
  push: LocalPush,
  distDir = join(ROOT, 'dist'),
): string {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(
      `The page isn't built yet (no ${join(distDir, 'index.html')}): run npx vite build.`,
    );
  }
  rmSync(target, { recursive: true, force: true });
  cpSync(distDir, target, { recursive: true });
  writeFileSync(
    join(target, PAGE_CONFIG_FILE),
    JSON.stringify(
      {
        autopushUrl: push.socketUrl,
        pushPrefixes: { autopush: push.endpointPrefix },
        iceServers: [],
      },
      null,
      2,
    ),
  );
  return target;
}

export interface InstanceOptions {
  /** The profile's own folder (the shell's local folder). */
  dataDir: string;
  /** The profile's name, shown in its window's title. */
  name?: string;
  /** Which half of the screen the window takes. */
  side?: 'left' | 'right';
  pageDir: string;
  certFile: string;
  browserArgs?: readonly string[];
  /** The program's own arguments; `--local` unless given. */
  args?: readonly string[];
  /** Folders whose subfolders count as drives (instead of /media and /mnt). */
  driveRoots?: readonly string[];
  /** Runs as the portable program kept in this folder. */
  portableProgram?: string;
  /** Appends every line the instance writes, also after it restarts itself. */
  logFile?: string;
  /** An update site of the test's own instead of none. */
  updates?: { url: string; publicKey: string; ca: string };
  env?: NodeJS.ProcessEnv;
  /** Lines the instance writes, each with its end. */
  output?: (line: string) => void;
}

/** Starts one instance of the program as its own process. */
export function spawnInstance(options: InstanceOptions): ChildProcess {
  mkdirSync(options.dataDir, { recursive: true });
  const args = [
    '--import',
    'tsx',
    fileURLToPath(import.meta.url),
    '--instance',
    `--page-dir=${options.pageDir}`,
    `--ca=${options.certFile}`,
    ...(options.name ? [`--name=${options.name}`] : []),
    ...(options.side ? [`--side=${options.side}`] : []),
    ...[...LOOPBACK_BROWSER_ARGS, ...(options.browserArgs ?? [])].map((a) => `--browser-arg=${a}`),
    ...(options.driveRoots ?? []).map((d) => `--drive-root=${d}`),
    ...(options.portableProgram ? [`--portable-program=${options.portableProgram}`] : []),
    ...(options.logFile ? [`--log=${options.logFile}`] : []),
    `--update-url=${options.updates?.url ?? NO_UPDATE_SITE}`,
    ...(options.updates
      ? [`--update-key=${options.updates.publicKey}`, `--update-ca=${options.updates.ca}`]
      : []),
    ...(options.args ?? ['--local']),
  ];
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...options.env, SV_USER_DATA: options.dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    let rest = '';
    stream?.on('data', (text: string) => {
      rest += text;
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) options.output?.(line);
    });
  }
  return child;
}

/** One instance: the shell on this computer's local data with the prepared page. */
async function runInstance(argv: string[]): Promise<void> {
  const value = (name: string): string | undefined =>
    argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const pageDir = value('page-dir');
  const ca = value('ca');
  const name = value('name');
  const side = value('side');
  if (!pageDir || !ca) throw new Error('--instance needs --page-dir= and --ca=');
  const browserArgs = argv
    .filter((a) => a.startsWith('--browser-arg='))
    .map((a) => a.slice('--browser-arg='.length));
  const driveRoots = argv
    .filter((a) => a.startsWith('--drive-root='))
    .map((a) => a.slice('--drive-root='.length));
  const logFile = value('log');
  if (logFile) {
    // A restart's output goes nowhere; the file keeps it.
    for (const method of ['log', 'error'] as const) {
      const write = console[method].bind(console);
      console[method] = (...parts: unknown[]) => {
        write(...parts);
        appendFileSync(logFile, `${parts.map(String).join(' ')}\n`);
      };
    }
  }
  const portableProgram = value('portable-program');
  const updateKey = value('update-key');
  const updateCa = value('update-ca') ?? ca;
  const { startShell } = await import('../shell/main');
  // Its own arguments go through, so that a restart runs this instance again.
  const shell = await startShell({
    argv,
    pageDir,
    browserArgs,
    push: { ca: readFileSync(ca) },
    updates: {
      versionUrl: value('update-url') ?? NO_UPDATE_SITE,
      ca: readFileSync(updateCa),
      ...(updateKey ? { publicKey: updateKey } : {}),
    },
    program: [process.execPath, ...process.execArgv, fileURLToPath(import.meta.url)],
    ...(driveRoots.length > 0 ? { driveRoots } : {}),
    ...(portableProgram ? { portableProgram } : {}),
    ...(name ? { titleSuffix: ` (${name})` } : {}),
    ...(side === 'left' || side === 'right' ? { side } : {}),
  });
  if (shell.exitCode !== null) return;
  const stop = (): void => void shell.quit();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(argv: string[]): Promise<void> {
  const dirArg = argv.find((a) => a.startsWith('--dir='))?.slice('--dir='.length);
  const portArg = argv.find((a) => a.startsWith('--port='))?.slice('--port='.length);
  const port = portArg === undefined ? 8090 : Number(portArg);
  if (!Number.isInteger(port) || port < 1 || port > 65533)
    throw new Error('--port must be 1 to 65533');
  const base = resolve(dirArg ?? join(ROOT, '.tmp', 'two-profiles'));
  if (argv.includes('--fresh')) rmSync(base, { recursive: true, force: true });
  mkdirSync(base, { recursive: true });

  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    console.log('[TwoProfiles] Building the page…');
    const { build } = await import('vite');
    await build({ root: ROOT, logLevel: 'warn' });
  }

  const stateFile = join(base, 'push-state.json');
  let saved: SavedPushState | undefined;
  try {
    saved = JSON.parse(readFileSync(stateFile, 'utf8')) as SavedPushState;
  } catch {
    saved = undefined;
  }
  const push = await startLocalPush({
    dir: join(base, 'front'),
    port,
    ...(saved ? { saved } : {}),
    log: (line) => console.log(line),
  });
  const pageDir = preparePageDir(join(base, 'page'), push);

  const children = (['A', 'B'] as const).map((name) =>
    spawnInstance({
      dataDir: join(base, `profile-${name}`),
      name,
      side: name === 'A' ? 'left' : 'right',
      pageDir,
      certFile: push.certFile,
      ...(argv.includes('--fake-media')
        ? { browserArgs: ['--use-fake-device-for-media-stream'] }
        : {}),
      output: (line) => console.log(`[${name}] ${line}`),
    }),
  );
  console.log(
    `[TwoProfiles] Profiles in ${base}/profile-A and ${base}/profile-B. Ctrl+C ends both.`,
  );

  let ending = false;
  const end = async (): Promise<void> => {
    if (ending) return;
    ending = true;
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(
      children.map((c) =>
        c.exitCode !== null || c.signalCode !== null
          ? Promise.resolve()
          : new Promise((done) => c.once('exit', done)),
      ),
    );
    writeFileSync(stateFile, JSON.stringify(push.service.save()), { mode: 0o600 });
    await push.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void end());
  process.on('SIGTERM', () => void end());
  let left = children.length;
  for (const child of children) {
    child.once('exit', () => {
      left -= 1;
      if (left === 0) void end();
    });
  }
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(resolve(entry)).href) {
  const argv = process.argv.slice(2);
  const run = argv.includes('--instance') ? runInstance(argv) : main(argv);
  run.catch((e: unknown) => {
    console.error(`[TwoProfiles] ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
