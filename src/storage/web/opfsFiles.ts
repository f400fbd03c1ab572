/**
 * Ordinary files in the page's private file storage (received files, set-aside records),
 * addressed by slash-separated paths. The pool of database files lives in the same storage,
 * in a folder of its own that no path here may reach.
 */

/** The pool's folder: the file pool keeps its files in "." and its name. */
const RESERVED_TOP = new Set(['.sollvane']);

/** The folders and the name of a path; empty, "." and ".." segments are dropped. */
export function splitPath(path: string): { folders: string[]; name: string | null } {
  if (typeof path !== 'string') throw new Error(`Not a file: ${String(path)}`);
  const parts = path.split('/').filter((part) => part !== '' && part !== '.' && part !== '..');
  if (parts.length > 0 && RESERVED_TOP.has(parts[0]!)) throw new Error(`Not a file: ${path}`);
  const name = parts.pop() ?? null;
  return { folders: parts, name };
}

/** Workers only; the page's type library leaves it out. */
interface SyncHandleMaker {
  createSyncAccessHandle(): Promise<{
    truncate(size: number): void;
    write(data: Uint8Array, options: { at: number }): number;
    flush(): void;
    close(): void;
  }>;
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function folderAt(
  folders: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle | null> {
  let dir = await navigator.storage.getDirectory();
  for (const part of folders) {
    try {
      dir = await dir.getDirectoryHandle(part, { create });
    } catch (error) {
      if (!create && isMissing(error)) return null;
      throw error;
    }
  }
  return dir;
}

/** Creates the folders along the path and writes the file whole. */
export async function fileWrite(path: string, bytes: Uint8Array): Promise<void> {
  const { folders, name } = splitPath(path);
  if (name === null) throw new Error(`Not a file: ${path}`);
  const dir = (await folderAt(folders, true))!;
  const handle = await dir.getFileHandle(name, { create: true });
  // A worker writes through a sync handle: whole, then flushed.
  const access = await (handle as unknown as SyncHandleMaker).createSyncAccessHandle();
  try {
    access.truncate(0);
    access.write(bytes, { at: 0 });
    access.flush();
  } finally {
    access.close();
  }
}

/** The file's bytes, or null when it is missing. */
export async function fileRead(path: string): Promise<Uint8Array | null> {
  const { folders, name } = splitPath(path);
  if (name === null) throw new Error(`Not a file: ${path}`);
  const dir = await folderAt(folders, false);
  if (!dir) return null;
  try {
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** The names in a folder; empty when it is missing. */
export async function fileList(path: string): Promise<string[]> {
  const { folders, name } = splitPath(path);
  const dir = await folderAt(name === null ? folders : [...folders, name], false);
  if (!dir) return [];
  const names: string[] = [];
  for await (const entry of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
    if (name !== null || folders.length > 0 || !RESERVED_TOP.has(entry)) names.push(entry);
  }
  return names.sort();
}

/** Deletes the file or folder with everything in it; failures are ignored. */
export async function fileDelete(path: string): Promise<void> {
  try {
    const { folders, name } = splitPath(path);
    if (name === null) return;
    const dir = await folderAt(folders, false);
    await dir?.removeEntry(name, { recursive: true });
  } catch {
    // Missing, or refused: either way there is nothing more to do.
  }
}
