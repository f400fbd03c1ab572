/**
 * Builds the Debian package: the page, the shell bundled into one file with the deployment's
 * settings, this machine's Node.js runtime and the native modules built for it, all under
 * /opt/sollvane, with a launcher on PATH, a desktop entry and the icons.
 *
 *   npm run package -- [--version=V] [--site=HOST] [--update-key=FILE] [--page=DIR]
 *                      [--out=DIR] [--compression=xz|zstd|gzip]
 *
 * `--update-key` names a PEM file with the release key (public or private half) or its public
 * half as Base64 SPKI text; without it the build's placeholder key is baked in, and that copy
 * never accepts an update.
 */
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SOURCE_BUILD, type BuildSettings } from '../shell/buildSettings';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const PACKAGE_NAME = 'sollvane';
export const INSTALL_DIR = '/opt/sollvane';
/** The window's X class: the browser runs with `--class=Sollvane`. */
export const WINDOW_CLASS = 'Sollvane';
const ICON_SIZES = [16, 24, 32, 48, 128, 256];

/** Packages the shell loads from the disk instead of its bundle: native code, found beside it. */
const NATIVE_PACKAGES = ['better-sqlite3-multiple-ciphers', '@napi-rs/keyring'];
/** Optional packages the bundled libraries try to load and do without. */
const OPTIONAL_PACKAGES = ['bufferutil', 'utf-8-validate', 'abstract-socket', 'event-stream'];
/** Needed only to install or build a package, never to run it. */
const BUILD_ONLY = new Set(['prebuild-install', 'node-gyp']);

export type Compression = 'xz' | 'zstd' | 'gzip';

export interface StageOptions {
  /** The built page; built from the sources into the package when absent. */
  pageDir?: string;
  site?: string;
  /** The update public key, SPKI DER in Base64. */
  updatePublicKey?: string;
  /** Where the package's tree is laid out (emptied first). */
  workDir: string;
  log?: (line: string) => void;
}

export interface Stage {
  /** The package's file tree, as it lands on the disk. */
  tree: string;
  settings: BuildSettings;
}

function programVersion(): string {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
  return pkg.version;
}

/** Reads `--update-key`: a PEM key (either half) or the public half as Base64 SPKI text. */
export function publicKeyFrom(text: string): string {
  const trimmed = text.trim();
  if (!trimmed.startsWith('-----')) {
    const key = createPublicKey({
      key: Buffer.from(trimmed, 'base64'),
      format: 'der',
      type: 'spki',
    });
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('The update key must be Ed25519.');
    return trimmed;
  }
  const key = trimmed.includes('PRIVATE KEY')
    ? createPublicKey(createPrivateKey(trimmed))
    : createPublicKey(trimmed);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The update key must be Ed25519.');
  return key.export({ type: 'spki', format: 'der' }).toString('base64');
}

/** Builds the page from the sources for production into a folder of its own. */
export async function buildPage(
  outDir: string,
  logLevel: 'warn' | 'silent' = 'warn',
): Promise<void> {
  const { build } = await import('vite');
  // A test runner's NODE_ENV would build React for development.
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: ROOT,
      mode: 'production',
      logLevel,
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    process.env.NODE_ENV = before;
  }
}

/** The folder of an installed npm package. */
function packageDir(name: string, from = ROOT): string {
  let dir = from;
  for (;;) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`The package ${name} isn't installed.`);
    dir = parent;
  }
}

function readManifest(dir: string): {
  name: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
} {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
}

/** What of a native package runs: not its sources, its build's intermediate files or tests. */
function runtimeEntry(rel: string, folder: boolean): boolean {
  const parts = rel.split(sep);
  const top = parts[0] ?? '';
  const name = parts.at(-1) ?? '';
  if (name.startsWith('.')) return false;
  if (['src', 'deps', 'test', 'tests', 'docs', 'benchmark'].includes(top)) return false;
  if (top === 'build') {
    // Only the module itself, build/Release/{name}.node.
    if (folder) return parts.length === 1 || (parts.length === 2 && name === 'Release');
    return parts.length === 3 && name.endsWith('.node') && !name.startsWith('test_');
  }
  if (folder) return true;
  return !/\.(gyp|gypi|cc|cpp|c|h|md)$/.test(name) || /^LICEN[CS]E/i.test(name);
}

/**
 * Copies the native packages with what they need at run time: their dependencies and the
 * optional platform packages installed here (a prebuilt binary for this system).
 */
function copyNativePackages(targetModules: string): string[] {
  const copied = new Set<string>();
  const visit = (name: string, from: string): void => {
    if (copied.has(name) || BUILD_ONLY.has(name)) return;
    let dir: string;
    try {
      dir = packageDir(name, from);
    } catch {
      return; // an optional package for another system
    }
    copied.add(name);
    cpSync(dir, join(targetModules, name), {
      recursive: true,
      filter: (source) => {
        const rel = relative(dir, source);
        return rel === '' || runtimeEntry(rel, lstatSync(source).isDirectory());
      },
    });
    const manifest = readManifest(dir);
    for (const dep of Object.keys(manifest.dependencies ?? {})) visit(dep, dir);
    for (const dep of Object.keys(manifest.optionalDependencies ?? {})) visit(dep, dir);
  };
  for (const name of NATIVE_PACKAGES) visit(name, ROOT);
  return [...copied];
}

/** The folder of the npm package a bundled file belongs to. */
function packageOfFile(file: string): string | null {
  const at = file.lastIndexOf(`node_modules${sep}`);
  if (at < 0) return null;
  const rest = file.slice(at + 'node_modules'.length + 1).split(sep);
  const name = rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  return name ? file.slice(0, at) + join('node_modules', name) : null;
}

function licenceOf(dir: string): string | null {
  const file = readdirSync(dir).find((f) => /^(LICEN[CS]E|COPYING)/i.test(f));
  return file ? readFileSync(join(dir, file), 'utf8').trim() : null;
}

function nodeLicence(): string | null {
  const bin = dirname(process.execPath);
  const candidates = [
    '/usr/share/doc/nodejs/LICENSE',
    join(bin, '..', 'share', 'doc', 'node', 'LICENSE'),
    join(bin, '..', 'LICENSE'),
  ];
  const found = candidates.find((f) => existsSync(f));
  return found ? readFileSync(found, 'utf8').trim() : null;
}

function copyrightText(packages: Map<string, string | null>): string {
  const parts = [
    'Sollvane desktop: a peer-to-peer, end-to-end encrypted messenger.',
    `The licences of the packages in the page are in ${INSTALL_DIR}/dist/licenses.txt.`,
    'The shell and its runtime use the following.',
  ];
  const node = nodeLicence();
  parts.push(`Node.js ${process.version}\n\n${node ?? 'MIT licence; see https://nodejs.org/.'}`);
  for (const [name, text] of [...packages].sort(([a], [b]) => a.localeCompare(b))) {
    parts.push(`${name}\n\n${text ?? '(no licence file in the package)'}`);
  }
  return `${parts.join('\n\n---\n\n')}\n`;
}

/**
 * The shell as one ES module beside the native packages it loads, as the package ships it;
 * `entry` is another program built the same way (a benchmark's shell). Returns the inputs.
 */
export async function bundleShell(
  outFile: string,
  settings: BuildSettings,
  entry = join(ROOT, 'shell', 'main.ts'),
): Promise<string[]> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entry],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: [...NATIVE_PACKAGES, ...OPTIONAL_PACKAGES],
    define: { SOLLVANE_BUILD_SETTINGS: JSON.stringify(settings) },
    // Bundled CommonJS modules call require() for Node's own modules.
    banner: {
      js: "import { createRequire as svCreateRequire } from 'node:module'; const require = svCreateRequire(import.meta.url);",
    },
    metafile: true,
    logLevel: 'warning',
  });
  return Object.keys(result.metafile.inputs).map((f) => resolve(ROOT, f));
}

function desktopEntry(): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Sollvane',
    'GenericName=Messenger',
    'Comment=Peer-to-peer, end-to-end encrypted messages and calls',
    'Exec=sollvane',
    'Icon=sollvane',
    'Terminal=false',
    'Categories=Network;InstantMessaging;Chat;',
    'Keywords=messenger;chat;encrypted;',
    `StartupWMClass=${WINDOW_CLASS}`,
    '',
  ].join('\n');
}

const LAUNCHER = `#!/bin/sh
# Sollvane: the shell on the Node.js runtime that came with it.
# Start at login runs the program by this name.
export SV_PROGRAM=/usr/bin/sollvane
exec ${INSTALL_DIR}/lib/node ${INSTALL_DIR}/shell/main.mjs "$@"
`;

/** Files 0644 and folders 0755, whatever the umask; the programs stay executable. */
function normalisePermissions(dir: string, executables: Set<string>): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      chmodSync(path, 0o755);
      normalisePermissions(path, executables);
    } else {
      chmodSync(path, executables.has(path) ? 0o755 : 0o644);
    }
  }
}

/** Lays out the package's files; the version goes in when a package is built from it. */
export async function stagePackage(options: StageOptions): Promise<Stage> {
  const log = options.log ?? ((line: string) => console.log(line));
  const settings: BuildSettings = {
    site: options.site ?? SOURCE_BUILD.site,
    updatePublicKey: options.updatePublicKey ?? SOURCE_BUILD.updatePublicKey,
    packaged: true,
  };
  const tree = join(options.workDir, 'tree');
  rmSync(tree, { recursive: true, force: true });
  const app = join(tree, INSTALL_DIR.slice(1));
  mkdirSync(app, { recursive: true });

  const page = join(app, 'dist');
  if (options.pageDir) {
    if (!existsSync(join(options.pageDir, 'index.html')))
      throw new Error(`There is no built page in ${options.pageDir}.`);
    cpSync(options.pageDir, page, { recursive: true });
  } else {
    log('[Package] Building the page…');
    await buildPage(page);
  }
  // A page settings file of a local run must not travel with the package.
  rmSync(join(page, 'sollvane-config.json'), { force: true });
  for (const f of readdirSync(join(page, 'assets'))) {
    if (f.endsWith('.map')) rmSync(join(page, 'assets', f));
  }

  log('[Package] Bundling the shell…');
  const inputs = await bundleShell(join(app, 'shell', 'main.mjs'), settings);
  const licences = new Map<string, string | null>();
  for (const input of inputs) {
    const dir = packageOfFile(input);
    if (dir && !licences.has(readManifest(dir).name))
      licences.set(readManifest(dir).name, licenceOf(dir));
  }

  const runtime = join(app, 'lib', 'node');
  mkdirSync(dirname(runtime), { recursive: true });
  cpSync(process.execPath, runtime);
  const natives = copyNativePackages(join(app, 'node_modules'));
  for (const name of natives) licences.set(name, licenceOf(join(app, 'node_modules', name)));
  writeFileSync(join(app, 'package.json'), '{}\n');
  writeFileSync(join(app, 'sollvane'), LAUNCHER);

  const bin = join(tree, 'usr', 'bin');
  mkdirSync(bin, { recursive: true });
  symlinkSync(`${INSTALL_DIR}/sollvane`, join(bin, 'sollvane'));
  const share = join(tree, 'usr', 'share');
  mkdirSync(join(share, 'applications'), { recursive: true });
  writeFileSync(join(share, 'applications', 'sollvane.desktop'), desktopEntry());
  for (const size of ICON_SIZES) {
    const folder = join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps');
    mkdirSync(folder, { recursive: true });
    cpSync(join(page, 'icons', `sollvane-${size}.png`), join(folder, 'sollvane.png'));
  }
  const scalable = join(share, 'icons', 'hicolor', 'scalable', 'apps');
  mkdirSync(scalable, { recursive: true });
  cpSync(join(ROOT, 'assets', 'icon.svg'), join(scalable, 'sollvane.svg'));
  const doc = join(share, 'doc', PACKAGE_NAME);
  mkdirSync(doc, { recursive: true });
  writeFileSync(join(doc, 'copyright'), copyrightText(licences));

  normalisePermissions(tree, new Set([runtime, join(app, 'sollvane')]));
  return { tree, settings };
}

function treeSizeKiB(dir: string): number {
  let bytes = 0;
  const walk = (d: string): void => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) bytes += lstatSync(path).size;
    }
  };
  walk(dir);
  return Math.ceil(bytes / 1024);
}

function md5sums(tree: string): string {
  const lines: string[] = [];
  const walk = (d: string): void => {
    for (const entry of readdirSync(d, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const path = join(d, entry.name);
      const rel = relative(tree, path);
      if (rel === 'DEBIAN') continue;
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        lines.push(`${createHash('md5').update(readFileSync(path)).digest('hex')}  ${rel}`);
      }
    }
  };
  walk(tree);
  return `${lines.join('\n')}\n`;
}

export function debianArchitecture(): string {
  return execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
}

export interface DebOptions {
  version: string;
  /** The folder the package file goes into. */
  outDir: string;
  compression?: Compression;
}

const DEB_VERSION = /^[0-9][0-9A-Za-z.+~-]*$/;

/** Builds the package of a staged tree with this version; returns the package file. */
export function buildDeb(stage: Stage, options: DebOptions): string {
  const { tree, settings } = stage;
  if (!DEB_VERSION.test(options.version))
    throw new Error(`${options.version} can't be a package version.`);
  const arch = debianArchitecture();
  const app = join(tree, INSTALL_DIR.slice(1));
  // The program reads its version from here.
  writeFileSync(
    join(app, 'package.json'),
    `${JSON.stringify({ name: PACKAGE_NAME, version: options.version, private: true }, null, 2)}\n`,
  );
  chmodSync(join(app, 'package.json'), 0o644);
  const debian = join(tree, 'DEBIAN');
  rmSync(debian, { recursive: true, force: true });
  mkdirSync(debian, { mode: 0o755 });
  const control = [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${options.version}`,
    `Architecture: ${arch}`,
    `Maintainer: Sollvane <hello@${settings.site}>`,
    `Installed-Size: ${treeSizeKiB(tree)}`,
    'Depends: chromium, libc6, libstdc++6, libgcc-s1',
    'Section: net',
    'Priority: optional',
    `Homepage: https://${settings.site}/`,
    'Description: peer-to-peer, end-to-end encrypted messenger',
    ' Sollvane sends messages, files and calls straight between devices over an',
    ' encrypted channel; no server keeps them. Contacts are added by code or QR.',
    '',
  ].join('\n');
  writeFileSync(join(debian, 'control'), control);
  writeFileSync(join(debian, 'md5sums'), md5sums(tree));
  chmodSync(join(debian, 'control'), 0o644);
  chmodSync(join(debian, 'md5sums'), 0o644);
  mkdirSync(options.outDir, { recursive: true });
  const file = join(options.outDir, `sollvane-linux-v${options.version}-${arch}.deb`);
  const compression = options.compression ?? 'xz';
  execFileSync('dpkg-deb', ['--root-owner-group', `-Z${compression}`, '--build', tree, file], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return file;
}

/** A command-line value given as `--name=value` or `--name value`. */
export function argValue(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  const found = argv.find((a) => a.startsWith(prefix));
  if (found) return found.slice(prefix.length);
  const at = argv.indexOf(`--${name}`);
  return at >= 0 ? argv[at + 1] : undefined;
}

async function main(argv: readonly string[]): Promise<void> {
  const version = argValue(argv, 'version') ?? programVersion();
  const keyFile = argValue(argv, 'update-key');
  const compression = (argValue(argv, 'compression') ?? 'xz') as Compression;
  if (!['xz', 'zstd', 'gzip'].includes(compression))
    throw new Error('--compression is xz, zstd or gzip');
  const outDir = resolve(argValue(argv, 'out') ?? join(ROOT, 'release'));
  const workDir = mkdtempSync(join(tmpdir(), 'sollvane-package-'));
  try {
    await packageIn(workDir, argv, { version, keyFile, compression, outDir });
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

async function packageIn(
  workDir: string,
  argv: readonly string[],
  o: { version: string; keyFile: string | undefined; compression: Compression; outDir: string },
): Promise<void> {
  const { version, keyFile, compression, outDir } = o;
  const pageDir = argValue(argv, 'page');
  const stage = await stagePackage({
    workDir,
    ...(pageDir ? { pageDir: resolve(pageDir) } : {}),
    ...(argValue(argv, 'site') ? { site: argValue(argv, 'site')! } : {}),
    ...(keyFile ? { updatePublicKey: publicKeyFrom(readFileSync(keyFile, 'utf8')) } : {}),
  });
  if (!keyFile) {
    console.log(
      '[Package] No --update-key: this package carries the placeholder key and never accepts an update.',
    );
  }
  console.log(`[Package] Building the package (${compression})…`);
  const file = buildDeb(stage, { version, outDir, compression });
  console.log(`[Package] ${file}`);
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(resolve(entry)).href) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(`[Package] ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
