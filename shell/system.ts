/**
 * The system's desktop facilities the shell uses: opening links and files with the system,
 * showing a file in the file manager, keeping the display awake. Linux is real; the others
 * use the platform's usual commands.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Bus } from './dbus';
import { run } from './run';

const SCREENSAVER = 'org.freedesktop.ScreenSaver';

export interface SystemIntegration {
  /** Opens an https:// address in the system's browser; anything else is ignored. */
  openExternal(url: string): void;
  /** Opens a file with its default program: empty text on success, else the system's error. */
  openPath(path: string): Promise<string>;
  /** Shows the file in the file manager: empty text on success, else the system's error. */
  showItemInFolder(path: string): Promise<string>;
  /** Keeps the display from sleeping while on (one blocker at most). */
  keepAwake(on: boolean): void;
}

function opener(platform: NodeJS.Platform): { program: string; args: string[] } {
  if (platform === 'darwin') return { program: 'open', args: [] };
  if (platform === 'win32') return { program: 'explorer.exe', args: [] };
  return { program: 'xdg-open', args: [] };
}

export function isHttpsUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:' && url.startsWith('https://');
  } catch {
    return false;
  }
}

export function systemIntegration(
  log: (line: string) => void,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): SystemIntegration {
  const open = opener(platform);
  let blocker: ChildProcess | null = null;
  let inhibit: { bus: Bus; cookie: number } | null = null;
  let awake: Promise<void> = Promise.resolve();

  // The session's screensaver first; systemd's idle inhibitor where none answers.
  const stayAwake = async (): Promise<void> => {
    if (blocker || inhibit || platform !== 'linux') return;
    const bus = await Bus.connect(env.DBUS_SESSION_BUS_ADDRESS).catch(() => null);
    if (bus) {
      try {
        const [cookie] = await bus.call(
          {
            destination: SCREENSAVER,
            path: '/org/freedesktop/ScreenSaver',
            interface: SCREENSAVER,
            member: 'Inhibit',
            signature: 'ss',
            body: ['Sollvane', 'A call is running'],
          },
          3_000,
        );
        if (typeof cookie === 'number') {
          inhibit = { bus, cookie };
          return;
        }
      } catch {
        // no screensaver on the bus
      }
      bus.close();
    }
    const child = spawn(
      'systemd-inhibit',
      ['--what=idle', '--who=Sollvane', '--why=A call is running', 'sleep', 'infinity'],
      { stdio: 'ignore', env },
    );
    child.on('error', (e) => log(`[Shell] Couldn't keep the display awake: ${e.message}`));
    child.on('exit', () => {
      if (blocker === child) blocker = null;
    });
    blocker = child;
  };
  const letSleep = async (): Promise<void> => {
    blocker?.kill();
    blocker = null;
    const held = inhibit;
    inhibit = null;
    if (!held) return;
    await held.bus
      .call(
        {
          destination: SCREENSAVER,
          path: '/org/freedesktop/ScreenSaver',
          interface: SCREENSAVER,
          member: 'UnInhibit',
          signature: 'u',
          body: [held.cookie],
        },
        3_000,
      )
      .catch(() => undefined);
    // The screensaver also drops the inhibition with the connection.
    held.bus.close();
  };
  return {
    openExternal(url) {
      if (!isHttpsUrl(url)) return;
      try {
        const child = spawn(open.program, [...open.args, url], {
          stdio: 'ignore',
          detached: true,
          env,
        });
        child.on('error', (e) => log(`[Shell] Couldn't open a link: ${e.message}`));
        child.unref();
      } catch (e) {
        log(`[Shell] Couldn't open a link: ${e instanceof Error ? e.message : String(e)}`);
      }
    },
    async openPath(path) {
      const r = await run(open.program, [...open.args, path], { env });
      if (r.code === 0 || (platform === 'win32' && r.code === 1)) return '';
      return r.output.trim() || `Couldn't open ${path}.`;
    },
    async showItemInFolder(path) {
      if (platform === 'linux') {
        const r = await run(
          'dbus-send',
          [
            '--session',
            '--print-reply',
            '--dest=org.freedesktop.FileManager1',
            '--type=method_call',
            '/org/freedesktop/FileManager1',
            'org.freedesktop.FileManager1.ShowItems',
            `array:string:${pathToFileURL(path).href}`,
            'string:',
          ],
          { env },
        );
        if (r.code === 0) return '';
        // No file manager answers on the bus: open the folder instead.
        const folder = await run(open.program, [dirname(path)], { env });
        if (folder.code === 0) return '';
        return folder.output.trim() || `Couldn't open ${dirname(path)}.`;
      }
      const r =
        platform === 'darwin'
          ? await run('open', ['-R', path], { env })
          : await run('explorer.exe', [`/select,${path}`], { env });
      // Explorer answers 1 even when it showed the file.
      if (r.code === 0 || (platform === 'win32' && r.code === 1)) return '';
      return r.output.trim() || `Couldn't show ${path}.`;
    },
    keepAwake(on) {
      // One change at a time, in order: a quick on-off-on must end on.
      awake = awake
        .then(() => (on ? stayAwake() : letSleep()))
        .catch((e: unknown) => {
          log(
            `[Shell] Couldn't keep the display awake: ${e instanceof Error ? e.message : String(e)}`,
          );
        });
    },
  };
}
