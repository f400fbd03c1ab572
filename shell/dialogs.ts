/**
 * The system's dialogs (save, folder, message boxes) behind one interface, so tests can
 * answer them. On Linux they come from zenity or kdialog when either is installed.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { run } from './run';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  /** The chosen path, or null when cancelled. */
  saveFile(options: {
    title?: string;
    defaultPath: string;
    filters?: FileFilter[];
  }): Promise<string | null>;
  chooseFolder(options: {
    title?: string;
    defaultPath: string;
    create?: boolean;
  }): Promise<string | null>;
  message(options: {
    kind: 'info' | 'error';
    title: string;
    message: string;
    detail?: string;
  }): Promise<void>;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return null;
}

function chosen(code: number, output: string): string | null {
  if (code !== 0) return null;
  const path = output.split('\n').find((line) => line.trim() !== '');
  return path ? path.trim() : null;
}

/** zenity or kdialog; without either, choices are cancelled and messages go only to the log. */
export function systemDialogs(
  env: NodeJS.ProcessEnv = process.env,
  log: (line: string) => void = console.log,
): Dialogs {
  const zenity = onPath('zenity', env);
  const kdialog = zenity ? null : onPath('kdialog', env);
  const none = (): null => {
    log('[Shell] No dialog program (zenity or kdialog) is installed.');
    return null;
  };
  return {
    async saveFile({ title, defaultPath, filters }) {
      if (zenity) {
        const args = [
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          `--filename=${defaultPath}`,
        ];
        if (title) args.push(`--title=${title}`);
        for (const f of filters ?? []) {
          args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
        }
        const r = await run(zenity, args, { env });
        return chosen(r.code, r.output);
      }
      if (kdialog) {
        const filter = (filters ?? [])
          .map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`)
          .join('\n');
        const args = ['--getsavefilename', defaultPath];
        if (filter) args.push(filter);
        if (title) args.push('--title', title);
        const r = await run(kdialog, args, { env });
        return chosen(r.code, r.output);
      }
      return none();
    },
    async chooseFolder({ title, defaultPath }) {
      if (zenity) {
        const args = [
          '--file-selection',
          '--directory',
          `--filename=${defaultPath.replace(/\/?$/, '/')}`,
        ];
        if (title) args.push(`--title=${title}`);
        const r = await run(zenity, args, { env });
        return chosen(r.code, r.output);
      }
      if (kdialog) {
        const args = ['--getexistingdirectory', defaultPath];
        if (title) args.push('--title', title);
        const r = await run(kdialog, args, { env });
        return chosen(r.code, r.output);
      }
      return none();
    },
    async message({ kind, title, message, detail }) {
      const text = detail ? `${message}\n\n${detail}` : message;
      if (zenity) {
        await run(
          zenity,
          [
            kind === 'error' ? '--error' : '--info',
            `--title=${title}`,
            `--text=${text}`,
            '--no-markup',
          ],
          { env },
        );
      } else if (kdialog) {
        await run(kdialog, [kind === 'error' ? '--error' : '--msgbox', text, '--title', title], {
          env,
        });
      }
    },
  };
}
