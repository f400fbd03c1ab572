/**
 * Writes the version document of a release: for each built file its address, size, SHA-256,
 * its own signature and the release signature over the manifest, signed with the release key.
 *
 *   npm run release -- --key=FILE [--version=V] [--base-url=URL] [--summary=TEXT]
 *                      [--change=TEXT]… [--date=YYYY-MM-DD] [--out=FILE] [PACKAGE…]
 *
 * `--key` is the Ed25519 private key in PEM (`openssl genpkey -algorithm ed25519`). The files
 * default to the packages of this version in release/; the document (default
 * release/version.json) keeps what it held for other platforms, and for the same version of a
 * platform its other formats.
 */
import { createHash, sign, type KeyObject } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SOURCE_BUILD } from '../shell/buildSettings';
import { argValue } from './package';
import {
  platformOfFormat,
  releasePrivateKey,
  signRelease,
  type FileEntry,
  type InstallFormat,
} from '../shell/updateSignature';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The format of a release file, by its name. */
export function formatOfFile(file: string): InstallFormat {
  const name = basename(file);
  if (name.endsWith('.deb')) return 'deb';
  if (name.endsWith('.AppImage')) return 'appimage';
  if (name.endsWith('.exe')) return 'exe';
  if (name.endsWith('.dmg')) return 'dmg';
  if (name.endsWith('.zip')) return 'mac-zip';
  throw new Error(`${name} is no release file (.deb, .AppImage, .exe, .dmg or .zip).`);
}

/** The signed entry of one file. */
export function fileEntry(
  key: KeyObject,
  file: string,
  format: InstallFormat,
  version: string,
  url: string,
): FileEntry {
  const bytes = readFileSync(file);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  return {
    url,
    size: bytes.length,
    sha256,
    signature: sign(null, bytes, key).toString('base64'),
    releaseSignature: signRelease(key, format, version, bytes.length, sha256),
  };
}

export interface ReleaseOptions {
  key: KeyObject;
  version: string;
  files: readonly string[];
  /** The address the files are published under; each file's name is added to it. */
  baseUrl: string;
  summary?: string;
  changes?: readonly string[];
  date?: string;
  /** A document to add to: other platforms stay, the same version's other formats too. */
  previous?: unknown;
}

interface DocEntry {
  version: string;
  date: string;
  summary: string;
  changes: string[];
  files: Record<string, FileEntry>;
}
type Doc = Record<string, DocEntry>;

/** The version document with this release's files in it. */
export function versionDocument(options: ReleaseOptions): Doc {
  const previous = options.previous;
  const doc: Doc =
    typeof previous === 'object' && previous !== null && !Array.isArray(previous)
      ? (structuredClone(previous) as Doc)
      : {};
  const base = options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`;
  for (const file of options.files) {
    const format = formatOfFile(file);
    const platform = platformOfFormat(format);
    const before = doc[platform];
    const files = before && before.version === options.version ? { ...before.files } : {};
    files[format] = fileEntry(
      options.key,
      file,
      format,
      options.version,
      new URL(encodeURIComponent(basename(file)), base).href,
    );
    doc[platform] = {
      version: options.version,
      date: options.date ?? new Date().toISOString().slice(0, 10),
      summary: options.summary ?? '',
      changes: [...(options.changes ?? [])],
      files,
    };
  }
  return doc;
}

/** The version a Debian package says it holds. */
function debVersion(file: string): string {
  return execFileSync('dpkg-deb', ['--field', file, 'Version'], { encoding: 'utf8' }).trim();
}

function argValues(argv: readonly string[], name: string): string[] {
  const out: string[] = [];
  argv.forEach((a, i) => {
    if (a.startsWith(`--${name}=`)) out.push(a.slice(name.length + 3));
    else if (a === `--${name}` && argv[i + 1] !== undefined) out.push(argv[i + 1]!);
  });
  return out;
}

function main(argv: readonly string[]): void {
  const keyFile = argValue(argv, 'key');
  if (!keyFile) throw new Error('--key=FILE names the release key (Ed25519, PEM).');
  const key = releasePrivateKey(readFileSync(keyFile, 'utf8'));
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
  const version = argValue(argv, 'version') ?? pkg.version;
  const valued = new Set(['key', 'version', 'base-url', 'summary', 'change', 'date', 'out']);
  const files = argv.filter(
    (a, i) => !a.startsWith('--') && !(i > 0 && valued.has(argv[i - 1]!.replace(/^--/, ''))),
  );
  const releaseDir = join(ROOT, 'release');
  if (files.length === 0 && existsSync(releaseDir)) {
    for (const f of readdirSync(releaseDir)) {
      if (f.includes(`-v${version}-`)) files.push(join(releaseDir, f));
    }
  }
  if (files.length === 0) throw new Error(`No release files of ${version}: run npm run package.`);
  for (const file of files) {
    if (!statSync(file).isFile()) throw new Error(`${file} is not a file.`);
    if (formatOfFile(file) === 'deb' && debVersion(file) !== version)
      throw new Error(`${basename(file)} holds version ${debVersion(file)}, not ${version}.`);
  }
  const out = resolve(argValue(argv, 'out') ?? join(releaseDir, 'version.json'));
  let previous: unknown;
  if (existsSync(out)) previous = JSON.parse(readFileSync(out, 'utf8'));
  const summary = argValue(argv, 'summary');
  const date = argValue(argv, 'date');
  const doc = versionDocument({
    key,
    version,
    files: files.map((f) => resolve(f)),
    baseUrl: argValue(argv, 'base-url') ?? `https://${SOURCE_BUILD.site}/releases/v${version}/`,
    changes: argValues(argv, 'change'),
    ...(summary !== undefined ? { summary } : {}),
    ...(date !== undefined ? { date } : {}),
    previous,
  });
  writeFileSync(out, `${JSON.stringify(doc, null, 2)}\n`);
  console.log(`[Release] ${out}: ${files.map((f) => basename(f)).join(', ')}`);
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(resolve(entry)).href) {
  try {
    main(process.argv.slice(2));
  } catch (e) {
    console.error(`[Release] ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}
