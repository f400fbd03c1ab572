/** Received files on disk, the file manager and the save and folder dialogs for the page. */
import {
  copyFileSync,
  mkdirSync,
  openSync,
  writeSync,
  closeSync,
  existsSync,
  rmSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { withoutInvisibles } from '../../src/core/fileNames';
import { autoBackupHandlers } from '../autoBackupFiles';
import type { Dialogs } from '../dialogs';
import type { SystemIntegration } from '../system';

// Backslash, slash, colon, asterisk, question mark, double quote, <, >, | and controls 0–31.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\\/:*?"<>|\x00-\x1f]/g;

/** Room for " (n)" within the 255 bytes that file systems allow for one name. */
export const MAX_NAME_BYTES = 200;
const MAX_EXTENSION_BYTES = 32;

/** Received files, their folders and copies are the owner's alone. */
export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;

/** Cuts the stem (never the extension, unless that alone is too long) to the byte budget. */
function withinBudget(name: string): string {
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  let { stem, extension } = splitName(name);
  if (Buffer.byteLength(extension) > MAX_EXTENSION_BYTES) {
    stem = name;
    extension = '';
  }
  const room = MAX_NAME_BYTES - Buffer.byteLength(extension);
  let kept = '';
  for (const c of stem) {
    if (Buffer.byteLength(kept + c) > room) break;
    kept += c;
  }
  return kept + extension;
}

/**
 * The last path component made safe: every unsafe character becomes "_", invisible ones
 * (bidi controls, zero-width characters, other controls) go, and a long name is shortened.
 * A name with nothing left but dots or spaces is "file".
 */
export function safeName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const safe = withoutInvisibles(last.replace(UNSAFE, '_')).trim();
  return /^[.\s]*$/.test(safe) ? 'file' : withinBudget(safe);
}

export function splitName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** The safe name itself when free in the folder, else the first free "{stem} ({n}){extension}". */
export function freeName(
  folder: string,
  name: string,
  exists: (path: string) => boolean = existsSync,
): string {
  const safe = safeName(name);
  if (!exists(join(folder, safe))) return safe;
  const { stem, extension } = splitName(safe);
  for (let n = 1; ; n++) {
    const candidate = `${stem} (${n})${extension}`;
    if (!exists(join(folder, candidate))) return candidate;
  }
}

/** Writes the bytes under a free name, never over an existing file; returns the name used. */
export function writeFree(folder: string, name: string, bytes: Uint8Array): string {
  mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  for (;;) {
    const chosen = freeName(folder, name);
    const path = join(folder, chosen);
    let fd: number;
    try {
      fd = openSync(path, 'wx', FILE_MODE);
    } catch (e) {
      // Taken between the check and the create: pick again.
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw e;
    }
    try {
      let at = 0;
      while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
    } catch (e) {
      closeSync(fd);
      rmSync(path, { force: true });
      throw e;
    }
    closeSync(fd);
    return chosen;
  }
}

export interface FilesContext {
  dataHome(): string;
  portable(): boolean;
  downloadsDir(): string;
  documentsDir(): string;
  dialogs: Dialogs;
  system: SystemIntegration;
  log?: (line: string) => void;
}

const PHONE_ADDRESS = /^[0-9a-fA-F-]{36}$/;

/** A stored reference: absolute as it is, relative to the data home otherwise. */
export function resolveFileRef(dataHome: string, ref: string): string {
  return isAbsolute(ref) ? ref : join(dataHome, ref);
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`The ${what} must be text.`);
  return value;
}

function bytesOf(value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new Error('The file content must be a byte array.');
  return value;
}

export function saveReceived(
  ctx: FilesContext,
  name: unknown,
  bytes: unknown,
  phone: unknown,
): string {
  const fileName = text(name, 'file name');
  const content = bytesOf(bytes);
  if (phone !== null && phone !== undefined) {
    const address = String(phone);
    if (typeof phone !== 'string' || !PHONE_ADDRESS.test(phone))
      throw new Error(`Not a phone address: ${address}`);
    const relative = join('phone-files', address.toLowerCase());
    const chosen = writeFree(join(ctx.dataHome(), relative), fileName, content);
    return join(relative, chosen);
  }
  if (ctx.portable()) {
    const chosen = writeFree(join(ctx.dataHome(), 'Received files'), fileName, content);
    return join('Received files', chosen);
  }
  const folder = join(ctx.downloadsDir(), 'Sollvane');
  return join(folder, writeFree(folder, fileName, content));
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Why a stored file can't be opened or shown: it is gone. Null while it is there. */
function missing(path: string): string | null {
  if (existsSync(path)) return null;
  return `${basename(path)} isn't in ${dirname(path)} any more. It may have been moved or deleted.`;
}

/** The system's failure as the user reads it, with where the file is; empty on success. */
export function failed(action: 'open' | 'show', path: string, systemError: string): string {
  if (systemError === '') return '';
  // The system tends to repeat the whole path; the name says it shorter.
  const reason = systemError.trim().split('\n')[0]!.replaceAll(path, basename(path)).slice(0, 200);
  const what =
    action === 'open'
      ? `Your system couldn't open ${basename(path)}`
      : `Your system couldn't show ${basename(path)} in a file manager`;
  return `${what}${reason === '' ? '' : ` (${reason})`}. It's saved in ${dirname(path)}.`;
}

export function filesHandlers(ctx: FilesContext): Record<string, (...args: unknown[]) => unknown> {
  const resolveRef = (ref: unknown): string =>
    resolveFileRef(ctx.dataHome(), text(ref, 'file reference'));
  return {
    'files.saveReceived': (name, bytes, phone) => saveReceived(ctx, name, bytes, phone),
    'files.show': async (ref) => {
      const path = resolveRef(ref);
      return (
        missing(path) ??
        failed('show', path, await ctx.system.showItemInFolder(path).catch(errorText))
      );
    },
    'files.open': async (ref) => {
      const path = resolveRef(ref);
      return (
        missing(path) ?? failed('open', path, await ctx.system.openPath(path).catch(errorText))
      );
    },
    'files.saveCopyAs': async (ref, suggested) => {
      const source = resolveRef(ref);
      const target = await ctx.dialogs.saveFile({
        defaultPath: join(ctx.downloadsDir(), safeName(text(suggested, 'suggested name'))),
      });
      if (target === null) return null;
      copyFileSync(source, target);
      return target;
    },
    'files.saveAs': async (suggested, bytes) => {
      const content = bytesOf(bytes);
      const target = await ctx.dialogs.saveFile({
        defaultPath: join(ctx.documentsDir(), safeName(text(suggested, 'suggested name'))),
        filters: [{ name: 'Sollvane backup', extensions: ['svbackup'] }],
      });
      if (target === null) return null;
      mkdirSync(dirname(target), { recursive: true });
      const fd = openSync(target, 'w', 0o600);
      try {
        let at = 0;
        while (at < content.length) at += writeSync(fd, content, at, content.length - at);
      } finally {
        closeSync(fd);
      }
      return target;
    },
    'files.chooseFolder': () =>
      ctx.dialogs.chooseFolder({ defaultPath: ctx.documentsDir(), create: true }),
    ...autoBackupHandlers((line) => ctx.log?.(`[Shell] ${line}`)),
  };
}
