/**
 * One shell per web view data folder: the first listens on a local socket inside the folder;
 * a second start finds it, tells it to show its window, and ends.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MESSAGE = 'show\n';
// Unix socket paths are limited to about 100 bytes.
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(
  folder: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const digest = createHash('sha256').update(folder).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\sollvane-${digest}`;
  const inside = join(folder, 'sollvane.sock');
  return inside.length <= MAX_SOCKET_PATH ? inside : join(tmpdir(), `sollvane-${digest}.sock`);
}

export type InstanceLock = { first: true; release(): void } | { first: false };

function tell(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.end(MESSAGE);
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (e: NodeJS.ErrnoException): void => resolve(e);
    server.once('error', onError);
    server.listen(path, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

/** Takes the lock, or tells the holder of a second start; `onSecondStart` runs in the holder. */
export async function singleInstance(
  folder: string,
  onSecondStart: () => void,
): Promise<InstanceLock> {
  const path = instanceSocketPath(folder);
  const server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 64) socket.destroy();
    });
    socket.on('end', () => {
      if (text === MESSAGE) onSecondStart();
    });
    socket.on('error', () => undefined);
  });
  for (let attempt = 0; attempt < 2; attempt++) {
    const failure = await listen(server, path);
    if (!failure) {
      server.unref();
      return {
        first: true,
        release() {
          server.close();
          if (process.platform !== 'win32') rmSync(path, { force: true });
        },
      };
    }
    if (failure.code !== 'EADDRINUSE') throw failure;
    if (await tell(path)) return { first: false };
    // Nobody answers: a socket left by a process that ended.
    if (process.platform !== 'win32') rmSync(path, { force: true });
  }
  throw new Error(`Couldn't take the single-instance lock at ${path}.`);
}
