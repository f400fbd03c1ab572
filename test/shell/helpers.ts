/** Shared pieces of the shell tests: a real X display, temporary folders, small web servers. */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { KeyStore } from '../../shell/keyStore';
import type { Shell } from '../../shell/main';
import { findBrowser } from '../../shell/window/browser';
import { randomBytes } from '../../src/core/bytes';
import { hexEncode } from '../../src/core/encoding';

export const BROWSER = findBrowser();
export const HAS_XVFB = existsSync('/usr/bin/Xvfb');
export const HAS_WM = existsSync('/usr/bin/openbox');
export const FIXTURES = join(import.meta.dirname, 'fixtures');

export function tempDir(prefix = 'sv-shell-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A maker of new folders with a running number inside a root folder. */
export function folders(root: string): (name?: string) => string {
  let n = 0;
  return (name = 'case') => {
    const dir = join(root, `${name}-${n++}`);
    mkdirSync(dir, { recursive: true });
    return dir;
  };
}

/**
 * A key store in memory, available or not, with a master key of its own or the one given
 * (the same in every process that is given it).
 */
export function memoryKeyStore(
  available = true,
  master: Uint8Array = randomBytes(32),
): KeyStore & { masterHex: string } {
  return {
    masterHex: hexEncode(master),
    available: () => available,
    saved: () => available,
    encryptString(text) {
      if (!available) throw new Error('no key store');
      const bytes = new TextEncoder().encode(text);
      return Uint8Array.from(bytes, (b, i) => b ^ master[i % 32]!);
    },
    decryptString(sealed) {
      if (!available) throw new Error('no key store');
      return new TextDecoder().decode(Uint8Array.from(sealed, (b, i) => b ^ master[i % 32]!));
    },
  };
}

/** Evaluates an expression in a running shell's page, with its promise awaited. */
export function pageOf(shell: Shell): (expression: string) => Promise<unknown> {
  return async (expression) => {
    const r = await shell.host!.cdp!.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      shell.host!.sessionId,
    );
    if (r.exceptionDetails) throw new Error(JSON.stringify(r.exceptionDetails));
    return (r.result as { value?: unknown }).value;
  };
}

export interface Display {
  display: string;
  /** Writes what the screen shows now as a PNG file. */
  screenshot(file: string): void;
  stop(): void;
}

export interface DisplayOptions {
  /** Monitors side by side on one screen (Xinerama), each "WIDTHxHEIGHT"; one 1600x1000 by default. */
  monitors?: string[];
}

/** A private X server (and a window manager when installed, so minimising is real). */
export async function startDisplay(options: DisplayOptions = {}): Promise<Display> {
  const monitors = options.monitors ?? ['1600x1000'];
  // The screen's memory is kept in a file, so a screenshot needs no X client.
  const fbdir = mkdtempSync(join(tmpdir(), 'sv-xvfb-'));
  const screens = monitors.flatMap((size, i) => ['-screen', String(i), `${size}x24`]);
  const xvfb = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      ...screens,
      ...(monitors.length > 1 ? ['+xinerama'] : []),
      '-fbdir',
      fbdir,
      '-nolisten',
      'tcp',
    ],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended')));
  });
  const display = `:${number}`;
  let wm: ChildProcess | null = null;
  if (HAS_WM) {
    wm = spawn('openbox', ['--sm-disable'], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: display },
    });
    await new Promise((r) => setTimeout(r, 300));
  }
  return {
    display,
    screenshot(file) {
      const images = monitors.map((_, i) => readXwd(join(fbdir, `Xvfb_screen${i}`)));
      writeFileSync(file, encodePng(sideBySide(images)));
    },
    stop() {
      wm?.kill();
      xvfb.kill();
      rmSync(fbdir, { recursive: true, force: true });
    },
  };
}

interface Rgb {
  width: number;
  height: number;
  /** Three bytes a pixel, row by row. */
  pixels: Buffer;
}

/** An X window dump of 24 or 32 bits a pixel (what Xvfb keeps its screen in). */
function readXwd(file: string): Rgb {
  const data = readFileSync(file);
  const field = (i: number): number => data.readUInt32BE(i * 4);
  const [headerSize, width, height] = [field(0), field(4), field(5)];
  const [byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  if (bitsPerPixel !== 32) throw new Error(`Can't read a ${bitsPerPixel}-bit screen`);
  const start = headerSize + colours * 12;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const v = byteOrder === 0 ? data.readUInt32LE(at) : data.readUInt32BE(at);
      const o = (y * width + x) * 3;
      pixels[o] = (v >> 16) & 255;
      pixels[o + 1] = (v >> 8) & 255;
      pixels[o + 2] = v & 255;
    }
  }
  return { width, height, pixels };
}

function sideBySide(images: Rgb[]): Rgb {
  if (images.length === 1) return images[0]!;
  const width = images.reduce((sum, i) => sum + i.width, 0);
  const height = Math.max(...images.map((i) => i.height));
  const pixels = Buffer.alloc(width * height * 3);
  let left = 0;
  for (const image of images) {
    for (let y = 0; y < image.height; y++) {
      image.pixels.copy(
        pixels,
        (y * width + left) * 3,
        y * image.width * 3,
        (y + 1) * image.width * 3,
      );
    }
    left += image.width;
  }
  return { width, height, pixels };
}

function encodePng(image: Rgb): Buffer {
  const chunk = (type: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(image.width, 0);
  ihdr.writeUInt32BE(image.height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((image.width * 3 + 1) * image.height);
  for (let y = 0; y < image.height; y++) {
    image.pixels.copy(
      rows,
      y * (image.width * 3 + 1) + 1,
      y * image.width * 3,
      (y + 1) * image.width * 3,
    );
  }
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface StaticServer {
  origin: string;
  port: number;
  requests: { method: string; url: string; headers: Record<string, unknown> }[];
  close(): Promise<void>;
}

/** A loopback server answering paths from a table of pages. */
export async function staticServer(pages: Record<string, string>): Promise<StaticServer> {
  const requests: StaticServer['requests'] = [];
  const server: Server = createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    const page = pages[(req.url ?? '/').split('?')[0]!];
    if (page === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/** Every process id of a process and its descendants. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // ended meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number): void => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

/** TCP sockets in the listening state held by any of the processes. */
export function listeningTcpSockets(pids: readonly number[]): string[] {
  const listening = new Map<string, string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // Column 3 is the state (0A = LISTEN), column 9 the socket's inode.
      if (cols[3] === '0A' && cols[9]) listening.set(cols[9], cols[1] ?? '');
    }
  }
  const found: string[] = [];
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m && listening.has(m[1]!)) found.push(`${pid}:${listening.get(m[1]!)}`);
      } catch {
        // closed meanwhile
      }
    }
  }
  return found;
}

/** The process's arguments; some browsers rewrite theirs into one space-separated text. */
export function commandLine(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
}

export async function waitFor<T>(
  check: () => T | Promise<T>,
  what: string,
  ms = 30_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const HAS_DBUS = existsSync('/usr/bin/dbus-daemon');

/** A private bus with nothing on it that could be started on demand. */
export async function privateBus(dir: string): Promise<{ address: string; stop(): void }> {
  const config = join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${join(dir, 'bus')}</listen>
<auth>EXTERNAL</auth><policy context="default"><allow send_destination="*" eavesdrop="true"/>
<allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`,
  );
  const daemon = spawn(
    'dbus-daemon',
    [`--config-file=${config}`, '--nofork', '--print-address=1'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.stdout!.setEncoding('utf8');
    daemon.stdout!.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    daemon.once('exit', () => reject(new Error('dbus-daemon ended')));
  });
  return { address, stop: () => daemon.kill() };
}
