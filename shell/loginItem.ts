/**
 * Start at login, started with `--hidden`: on Linux an autostart desktop entry, on Windows the
 * user's Run key, on macOS a login item. The portable Windows program never starts at login.
 */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from './files';
import { run } from './run';

export interface LoginItem {
  get(): Promise<boolean>;
  set(on: boolean): Promise<void>;
}

export interface LoginItemOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /**
   * What starts this program: the AppImage when running as one, else the executable (a
   * development copy's runtime and script).
   */
  program: readonly string[];
  portable: boolean;
  home?: string;
}

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/** A path as one quoted argument of a desktop entry's Exec line. */
export function quotedExecArgument(path: string): string {
  if (/[\n\r]/.test(path)) throw new Error("The program's path can't go into a desktop entry.");
  return `"${path.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function autostartEntry(program: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Sollvane',
    `Exec=${program.map(quotedExecArgument).join(' ')} --hidden`,
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function autostartFile(env: NodeJS.ProcessEnv, home: string): string {
  const config = env.XDG_CONFIG_HOME || join(home, '.config');
  return join(config, 'autostart', 'sollvane.desktop');
}

function appleScriptString(text: string): string {
  return `"${text.replace(/(["\\])/g, '\\$1')}"`;
}

export function loginItem(options: LoginItemOptions): LoginItem {
  const { platform, env, program } = options;
  const home = options.home ?? homedir();
  if (platform === 'win32' && options.portable) {
    return { get: async () => false, set: async () => undefined };
  }
  if (platform === 'win32') {
    const windowsCommand = program.map((part) => `"${part}"`).join(' ');
    return {
      get: async () => (await run('reg', ['query', RUN_KEY, '/v', 'Sollvane'], { env })).code === 0,
      async set(on) {
        const args = on
          ? [
              'add',
              RUN_KEY,
              '/v',
              'Sollvane',
              '/t',
              'REG_SZ',
              '/d',
              `${windowsCommand} --hidden`,
              '/f',
            ]
          : ['delete', RUN_KEY, '/v', 'Sollvane', '/f'];
        await run('reg', args, { env });
      },
    };
  }
  if (platform === 'darwin') {
    // The application bundle, not the executable inside it, is the login item.
    const app = (program[0] ?? '').replace(/(\.app)\/Contents\/MacOS\/[^/]+$/, '$1');
    return {
      get: async () =>
        (
          await run(
            'osascript',
            ['-e', 'tell application "System Events" to get the name of every login item'],
            { env },
          )
        ).output.includes('Sollvane'),
      async set(on) {
        const script = on
          ? `tell application "System Events" to make login item at end with properties {path:${appleScriptString(app)}, hidden:true}`
          : 'tell application "System Events" to delete login item "Sollvane"';
        await run('osascript', ['-e', script], { env });
      },
    };
  }
  const file = autostartFile(env, home);
  return {
    get: async () => existsSync(file),
    async set(on) {
      if (!on) {
        rmSync(file, { force: true });
        return;
      }
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileAtomic(file, autostartEntry(program));
    },
  };
}
