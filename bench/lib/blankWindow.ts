/** The baseline of the window benchmarks: the browser with the shell's flags and a blank page. */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { browserArgs } from '../../shell/window/browser';
import { CdpConnection } from '../../shell/window/cdp';

export interface BlankWindow {
  child: ChildProcess;
  cdp: CdpConnection;
  /** The blank page's target. */
  target: string;
}

/** Starts the browser on a blank app page over a DevTools pipe, as the shell starts it. */
export async function startBlankWindow(options: {
  browser: string;
  profileDir: string;
  env: NodeJS.ProcessEnv;
  headless?: boolean;
  extraArgs?: readonly string[];
}): Promise<BlankWindow> {
  const child = spawn(
    options.browser,
    browserArgs({
      profileDir: options.profileDir,
      width: 1100,
      height: 760,
      uid: process.getuid?.(),
      ...(options.headless ? { headless: true } : {}),
      ...(options.extraArgs ? { extraArgs: options.extraArgs } : {}),
    }),
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: options.env },
  );
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  for (;;) {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string }[];
    };
    const target = targetInfos.find((t) => t.type === 'page')?.targetId;
    if (target) return { child, cdp, target };
    await new Promise((r) => setTimeout(r, 20));
  }
}
