/**
 * The updater: asks the deployment's site for one version document, offers a newer release
 * only when its release signature verifies against the update key built into the program,
 * downloads the file for the way this copy was installed with its size and SHA-256 checked
 * against the signed values, and installs it.
 */
import { spawn } from 'node:child_process';
import { createHash, type KeyObject } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { chmod, copyFile, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type {
  AvailableUpdate,
  UpdateCheckResult,
  UpdateFormat,
  UpdatePhase,
  UpdateState,
} from '../src/platform/bridge';
import { systemClock, type Clock } from '../src/core/clock';
import { writeFileAtomic } from './files';
import { httpGet, readText } from './httpGet';
import { run as runProgram, type RunOptions, type RunResult } from './run';
import {
  updatePublicKey,
  verifyRelease,
  type FileEntry,
  type InstallFormat,
  type UpdatePlatform,
} from './updateSignature';

export const SETTINGS_FILE = 'updater.json';
export const DAY_MS = 86_400_000;
export const FIRST_CHECK_MS = 60_000;
export const CHECK_EVERY_MS = 3_600_000;
export const CHECK_TIMEOUT_MS = 15_000;
export const PROGRESS_EVERY_MS = 250;
export const DEB_RESTART_MS = 1_500;
export const EXE_QUIT_MS = 1_000;
/** A download that stays silent this long has stalled; nothing could end it otherwise. */
export const DOWNLOAD_IDLE_MS = 60_000;
/** The only headers a request carries besides the host: nothing about the user or the copy. */
export const REQUEST_HEADERS = { 'user-agent': 'Sollvane', 'cache-control': 'no-cache' };
const MAX_VERSION_DOCUMENT = 1024 * 1024;
// Versions end up in file names: only characters that are safe there.
const VERSION_TEXT = /^[0-9A-Za-z][0-9A-Za-z.+~-]{0,63}$/;

export const NOT_SIGNED = "This update isn't signed with Sollvane's key.";
export const TOO_BIG = 'The download is bigger than the signed size.';
export const CUT_SHORT = 'The download stopped before it was complete.';
export const WRONG_HASH =
  "The downloaded file doesn't match the signed SHA-256, so it wasn't installed.";
export const NO_BUNDLE = "The update didn't contain Sollvane.app.";

/** One release of the version document, as this program reads it. */
export interface Release {
  version: string;
  date: string;
  summary: string;
  changes: string[];
  files: Partial<Record<InstallFormat, FileEntry>>;
}

export interface UpdaterSettings {
  auto: boolean;
  intervalDays: number;
  lastCheckAt: number;
  latest: Release | null;
  hiddenUntil: number;
  notifiedVersion: string | null;
}

export const DEFAULT_SETTINGS: UpdaterSettings = {
  auto: true,
  intervalDays: 7,
  lastCheckAt: 0,
  latest: null,
  hiddenUntil: 0,
  notifiedVersion: null,
};

/** The programs an install runs; tests put recording stand-ins in their place. */
export interface UpdatePrograms {
  pkexec: string;
  aptGet: string;
  unzip: string;
}

export const SYSTEM_PROGRAMS: UpdatePrograms = {
  pkexec: '/usr/bin/pkexec',
  aptGet: '/usr/bin/apt-get',
  unzip: '/usr/bin/unzip',
};

/** What the updater needs of the shell. */
export interface UpdaterHost {
  /** This program's version. */
  version: string;
  /** How this copy was installed (`installFormat`), decided once per process. */
  format: UpdateFormat | null;
  platform: NodeJS.Platform;
  /** The deployment's web site host. */
  site: string;
  /** The update public key, SPKI DER in Base64. */
  publicKey: string;
  debug: boolean;
  /** `SV_UPDATE_URL` and the proxy settings are read here. */
  env: NodeJS.ProcessEnv;
  /** The version document's address instead of the deployment's (tests, local runs). */
  versionUrl?: string | undefined;
  /** Where "updater.json" is kept. */
  settingsDir: string;
  /** Where installers are downloaded; removed at every start. */
  updatesDir: string;
  downloadsDir(): string;
  /** This program's executable (a macOS bundle is the folder three levels above it). */
  executable: string;
  /** The running AppImage file, if this is one. */
  appImage: string | null;
  /** Root installs a package without asking for a password. */
  isRoot: boolean;
  programs?: Partial<UpdatePrograms>;
  /** Certificate authorities for the update site instead of the built-in ones (tests). */
  ca?: string | Buffer | undefined;
  clock?: Clock;
  run?(program: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Starts a program that outlives this one; resolves once it runs. */
  startDetached?(program: string, args: readonly string[]): Promise<void>;
  log(line: string): void;
  /** The state changed: the tray and the page are told. */
  changed(state: UpdateState): void;
  /** A newer version was found: the desktop notification. */
  found(version: string, summary: string): void;
  isWindowFocused(): Promise<boolean>;
  /** Restarts the program with the same arguments. */
  relaunch(): void;
  /** Ends the program for the Windows setup. */
  quitForUpdate(): void;
}

/** The facts the install format is decided from. */
export interface FormatFacts {
  platform: NodeJS.Platform;
  /** This is the portable Windows program. */
  portableProgram: boolean;
  appImage: string | null | undefined;
  packaged: boolean;
  executable: string;
}

/** How this copy was installed, by the first rule that applies; null when it can't update. */
export function installFormat(facts: FormatFacts): UpdateFormat | null {
  if (facts.portableProgram) return null;
  if (facts.appImage) return 'appimage';
  if (!facts.packaged) return null;
  if (facts.executable.startsWith('/opt/')) return 'deb';
  if (facts.platform === 'win32') return 'exe';
  if (facts.platform === 'darwin') return 'mac-zip';
  return null;
}

export function updatePlatform(platform: NodeJS.Platform): UpdatePlatform {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'mac';
  return 'linux';
}

/** The formats a platform reads from the version document, in order. */
export function formatsOf(platform: UpdatePlatform): InstallFormat[] {
  if (platform === 'windows') return ['exe'];
  if (platform === 'mac') return ['dmg', 'mac-zip'];
  return ['deb', 'appimage'];
}

/**
 * Whether the candidate is newer: parts split at ".", each read from its leading digits
 * (none counts as 0), a missing part counting as 0; equal is not newer.
 */
export function isNewerVersion(candidate: string, installed: string): boolean {
  const parts = (v: string): number[] =>
    v.split('.').map((p) => {
      const digits = /^\d+/.exec(p);
      return digits ? Number(digits[0]) : 0;
    });
  const a = parts(candidate);
  const b = parts(installed);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** The days between checks: rounded, held within 1 to 365. */
export function clampDays(days: number): number {
  return Math.min(365, Math.max(1, Math.round(days)));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A file entry, kept only with all its fields of the right types and an allowed address. */
export function parseFileEntry(value: unknown, allowHttp: boolean): FileEntry | null {
  if (!isObject(value)) return null;
  const { url, size, sha256, releaseSignature, signature } = value;
  if (typeof url !== 'string' || typeof size !== 'number') return null;
  if (typeof sha256 !== 'string' || typeof releaseSignature !== 'string') return null;
  if (!(url.startsWith('https://') || (allowHttp && url.startsWith('http://')))) return null;
  try {
    new URL(url);
  } catch {
    return null;
  }
  return { url, size, sha256, signature: text(signature), releaseSignature };
}

/** One platform's entry of the version document; null when it is no release. */
export function parseRelease(
  value: unknown,
  formats: readonly InstallFormat[],
  allowHttp: boolean,
): Release | null {
  if (!isObject(value) || typeof value.version !== 'string' || !isObject(value.files)) return null;
  if (!VERSION_TEXT.test(value.version)) return null;
  const files: Partial<Record<InstallFormat, FileEntry>> = {};
  for (const format of formats) {
    const entry = parseFileEntry(value.files[format], allowHttp);
    if (entry) files[format] = entry;
  }
  return {
    version: value.version,
    date: text(value.date),
    summary: text(value.summary),
    changes: Array.isArray(value.changes)
      ? value.changes.filter((c): c is string => typeof c === 'string')
      : [],
    files,
  };
}

/** The settings file over the defaults; what is missing or of the wrong kind keeps its default. */
export function readSettings(
  file: string,
  formats: readonly InstallFormat[],
  allowHttp: boolean,
): UpdaterSettings {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    raw = null;
  }
  const o = isObject(raw) ? raw : {};
  const time = (v: unknown): number | null =>
    typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;
  const d = DEFAULT_SETTINGS;
  return {
    auto: typeof o.auto === 'boolean' ? o.auto : d.auto,
    intervalDays:
      typeof o.intervalDays === 'number' && Number.isFinite(o.intervalDays)
        ? clampDays(o.intervalDays)
        : d.intervalDays,
    lastCheckAt: time(o.lastCheckAt) ?? d.lastCheckAt,
    latest: parseRelease(o.latest, formats, allowHttp),
    hiddenUntil: time(o.hiddenUntil) ?? d.hiddenUntil,
    notifiedVersion: typeof o.notifiedVersion === 'string' ? o.notifiedVersion : null,
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A path in double quotes that a shell reads back as exactly that path. */
export function quotedPath(path: string): string {
  return `"${path.replace(/(["\\$`])/g, '\\$1')}"`;
}

function startDetached(program: string, args: readonly string[]): Promise<void> {
  return new Promise((resolveStart, reject) => {
    const child = spawn(program, [...args], {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolveStart();
    });
  });
}

export class Updater {
  private settings: UpdaterSettings;
  private phase: UpdatePhase = { kind: 'idle' };
  private readonly clock: Clock;
  private readonly programs: UpdatePrograms;
  private readonly platformName: UpdatePlatform;
  private readonly formats: InstallFormat[];
  private readonly versionUrl: string;
  /** Plain http file addresses only while the version address is not the deployment's. */
  private readonly allowHttp: boolean;
  private readonly key: KeyObject | null;
  private checking: Promise<UpdateCheckResult> | null = null;
  private busy = false;
  private firstTimer: unknown = null;
  private hourly: unknown = null;
  private scheduled = false;

  constructor(private readonly host: UpdaterHost) {
    this.clock = host.clock ?? systemClock;
    this.programs = { ...SYSTEM_PROGRAMS, ...host.programs };
    this.platformName = updatePlatform(host.platform);
    this.formats = formatsOf(this.platformName);
    const deployment = `https://${host.site}/version.json`;
    const debugUrl = host.debug ? host.env.SV_UPDATE_URL : undefined;
    this.versionUrl = host.versionUrl || debugUrl || deployment;
    this.allowHttp = this.versionUrl !== deployment;
    let key: KeyObject | null;
    try {
      key = updatePublicKey(host.publicKey);
      if (key.asymmetricKeyType !== 'ed25519') throw new Error('not an Ed25519 key');
    } catch (e) {
      key = null;
      this.log(`The update key of this build can't be read (${errorText(e)}); nothing is offered.`);
    }
    this.key = key;
    this.settings = readSettings(this.settingsFile, this.formats, this.allowHttp);
    this.clearLeftovers();
  }

  private get settingsFile(): string {
    return join(this.host.settingsDir, SETTINGS_FILE);
  }

  private log(line: string): void {
    this.host.log(`[Updater] ${line}`);
  }

  private now(): number {
    return this.clock.now();
  }

  /** Removes what an earlier run downloaded. */
  private clearLeftovers(): void {
    try {
      rmSync(this.host.updatesDir, { recursive: true, force: true });
    } catch (e) {
      this.log(`Couldn't remove the downloaded update yet: ${errorText(e)}`);
    }
    const appImage = this.host.appImage;
    if (appImage) {
      rmSync(join(dirname(appImage), `.${basename(appImage)}.update`), { force: true });
    }
  }

  private save(change: Partial<UpdaterSettings>): void {
    this.settings = { ...this.settings, ...change };
    try {
      mkdirSync(this.host.settingsDir, { recursive: true, mode: 0o700 });
      writeFileAtomic(this.settingsFile, JSON.stringify(this.settings));
    } catch (e) {
      this.log(`Couldn't save the update settings: ${errorText(e)}`);
    }
    this.host.changed(this.state());
  }

  private setPhase(phase: UpdatePhase): void {
    this.phase = phase;
    this.host.changed(this.state());
  }

  private verify(version: string, format: InstallFormat, entry: FileEntry): boolean {
    return this.key !== null && verifyRelease(this.key, version, format, entry);
  }

  /** Signed when a file of this format (of any format when this copy can't update) verifies. */
  private isSigned(release: Release): boolean {
    const formats = this.host.format ? [this.host.format] : this.formats;
    return formats.some((format) => {
      const entry = release.files[format];
      return entry !== undefined && this.verify(release.version, format, entry);
    });
  }

  /** The saved newest release while it is newer than this program. */
  available(): Release | null {
    const latest = this.settings.latest;
    return latest && isNewerVersion(latest.version, this.host.version) ? latest : null;
  }

  state(): UpdateState {
    const release = this.available();
    const format = this.host.format;
    const available: AvailableUpdate | null = release
      ? {
          version: release.version,
          date: release.date,
          summary: release.summary,
          changes: [...release.changes],
          size: format ? (release.files[format]?.size ?? 0) : 0,
        }
      : null;
    const s = this.settings;
    return {
      current: this.host.version,
      format,
      downloadPage: `https://${this.host.site}/download/${this.platformName}`,
      auto: s.auto,
      intervalDays: s.intervalDays,
      lastCheckAt: s.lastCheckAt,
      available,
      barVisible: available !== null && this.now() >= s.hiddenUntil,
      phase: this.phase,
    };
  }

  // Checking

  /** One check; a check that is already running is joined. */
  check(): Promise<UpdateCheckResult> {
    this.checking ??= this.runCheck().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async fetchDocument(): Promise<unknown> {
    const signal = AbortSignal.timeout(CHECK_TIMEOUT_MS);
    const answer = await httpGet(this.versionUrl, {
      headers: REQUEST_HEADERS,
      ca: this.host.ca,
      env: this.host.env,
      allowHttp: this.allowHttp,
      signal,
    });
    if (answer.status < 200 || answer.status >= 300) {
      answer.body.resume();
      throw new Error(`HTTP ${answer.status}`);
    }
    const body = await readText(answer.body, MAX_VERSION_DOCUMENT);
    try {
      return JSON.parse(body) as unknown;
    } catch (e) {
      throw new Error('its answer is not a version document', { cause: e });
    }
  }

  private async runCheck(): Promise<UpdateCheckResult> {
    const site = this.host.site;
    let doc: unknown;
    try {
      doc = await this.fetchDocument();
    } catch (e) {
      return { kind: 'error', message: `Couldn't reach ${site} (${errorText(e)}).` };
    }
    const release = isObject(doc)
      ? parseRelease(doc[this.platformName], this.formats, this.allowHttp)
      : null;
    const newerText = release !== null && isNewerVersion(release.version, this.host.version);
    const signed = release !== null && this.isSigned(release);
    const newer = newerText && signed ? release : null;
    const before = this.settings.latest;
    this.save({
      lastCheckAt: this.now(),
      latest: newer,
      ...(newer && newer.version !== before?.version ? { hiddenUntil: 0 } : {}),
    });
    if (release && newerText && !signed) {
      this.log(
        `Update ${release.version} on ${site} isn't signed with Sollvane's key — not offered.`,
      );
      return {
        kind: 'error',
        message: `Version ${release.version} on ${site} isn't signed with Sollvane's key, so it isn't offered.`,
      };
    }
    if (!newer) return { kind: 'none' };
    if (this.settings.notifiedVersion !== newer.version) {
      this.save({ notifiedVersion: newer.version });
      const focused = await this.host.isWindowFocused().catch(() => false);
      if (!focused) this.host.found(newer.version, newer.summary);
    }
    return { kind: 'newer', version: newer.version };
  }

  /** Checks when automatic checks are on and the interval has passed since the last one. */
  async checkIfDue(): Promise<UpdateCheckResult | null> {
    const s = this.settings;
    if (!s.auto || this.now() - s.lastCheckAt < s.intervalDays * DAY_MS) return null;
    const result = await this.check();
    if (result.kind === 'error') this.log(`The update check failed: ${result.message}`);
    return result;
  }

  /** The first check a minute after start, then every hour. */
  startSchedule(): void {
    if (this.firstTimer !== null || this.hourly !== null) return;
    this.firstTimer = this.clock.setTimeout(() => {
      this.firstTimer = null;
      this.scheduled = true;
      this.hourly = this.clock.setInterval(() => void this.checkIfDue(), CHECK_EVERY_MS);
      void this.checkIfDue();
    }, FIRST_CHECK_MS);
  }

  /** The window got the focus: a check if one is due, once the start's minute has passed. */
  windowFocused(): void {
    if (this.scheduled) void this.checkIfDue();
  }

  stopSchedule(): void {
    if (this.firstTimer !== null) this.clock.clearTimeout(this.firstTimer);
    if (this.hourly !== null) this.clock.clearInterval(this.hourly);
    this.firstTimer = null;
    this.hourly = null;
  }

  // Settings

  setAuto(on: boolean): void {
    this.save({ auto: on });
  }

  setIntervalDays(days: number): void {
    if (!Number.isFinite(days)) throw new Error('The interval must be a number of days.');
    this.save({ intervalDays: clampDays(days) });
  }

  later(): void {
    this.save({ hiddenUntil: this.now() + this.settings.intervalDays * DAY_MS });
  }

  // Installing

  private running(): boolean {
    return this.busy || this.phase.kind === 'downloading' || this.phase.kind === 'installing';
  }

  dismiss(): void {
    if (this.running()) return;
    if (this.phase.kind === 'error' || this.phase.kind === 'manual')
      this.setPhase({ kind: 'idle' });
  }

  restart(): void {
    if (this.phase.kind === 'installed') this.host.relaunch();
  }

  /** Installs the available release for this format; any failure ends in phase "error". */
  async install(): Promise<void> {
    const release = this.available();
    const format = this.host.format;
    if (!release || !format || this.running()) return;
    const entry = release.files[format];
    if (!entry) return;
    this.busy = true;
    try {
      await mkdir(this.host.updatesDir, { recursive: true, mode: 0o700 });
      switch (format) {
        case 'deb':
          await this.installDeb(release.version, entry);
          break;
        case 'appimage':
          await this.installAppImage(release.version, entry);
          break;
        case 'exe':
          await this.installExe(release.version, entry);
          break;
        case 'mac-zip':
          await this.installMacZip(release.version, entry);
          break;
      }
    } catch (e) {
      this.log(`Update ${release.version} wasn't installed: ${errorText(e)}`);
      this.setPhase({ kind: 'error', message: errorText(e) });
    } finally {
      this.busy = false;
    }
  }

  /**
   * Downloads a signed file into the target, checking its size and SHA-256 against the
   * signed values as it arrives. On any failure the target is deleted.
   */
  async download(
    version: string,
    format: InstallFormat,
    entry: FileEntry,
    target: string,
  ): Promise<void> {
    if (!this.verify(version, format, entry)) throw new Error(NOT_SIGNED);
    this.setPhase({ kind: 'downloading', received: 0, total: entry.size });
    const file = await open(target, 'w', 0o600);
    const abort = new AbortController();
    let complete = false;
    try {
      let answer;
      try {
        answer = await httpGet(entry.url, {
          headers: REQUEST_HEADERS,
          ca: this.host.ca,
          env: this.host.env,
          allowHttp: this.allowHttp,
          signal: abort.signal,
          idleTimeoutMs: DOWNLOAD_IDLE_MS,
        });
      } catch (e) {
        throw new Error(`The download failed (${errorText(e)}).`, { cause: e });
      }
      if (answer.status < 200 || answer.status >= 300) {
        answer.body.resume();
        throw new Error(`The download failed (HTTP ${answer.status}).`);
      }
      const hash = createHash('sha256');
      let received = 0;
      let reported = this.now();
      try {
        for await (const chunk of answer.body as AsyncIterable<Buffer>) {
          received += chunk.length;
          if (received > entry.size) {
            abort.abort();
            throw new Error(TOO_BIG);
          }
          hash.update(chunk);
          await file.write(chunk);
          if (this.now() - reported >= PROGRESS_EVERY_MS) {
            reported = this.now();
            this.setPhase({ kind: 'downloading', received, total: entry.size });
          }
        }
      } catch (e) {
        if (errorText(e) === TOO_BIG) throw e;
        throw new Error(CUT_SHORT, { cause: e });
      }
      if (received < entry.size) throw new Error(CUT_SHORT);
      if (hash.digest('hex') !== entry.sha256.toLowerCase()) throw new Error(WRONG_HASH);
      complete = true;
    } finally {
      await file.close().catch(() => undefined);
      if (!complete) await rm(target, { force: true });
    }
  }

  private run(program: string, args: readonly string[], env?: NodeJS.ProcessEnv) {
    return (this.host.run ?? runProgram)(program, args, env ? { env } : {});
  }

  private async installDeb(version: string, entry: FileEntry): Promise<void> {
    const target = join(this.host.updatesDir, `sollvane-linux-v${version}-amd64.deb`);
    await this.download(version, 'deb', entry, target);
    let program: string;
    let args: string[];
    let env: NodeJS.ProcessEnv | undefined;
    if (this.host.isRoot) {
      // Root installs it itself: there is no password to ask for.
      program = this.programs.aptGet;
      args = ['install', '-y', target];
      env = { ...this.host.env, DEBIAN_FRONTEND: 'noninteractive' };
    } else {
      if (!existsSync(this.programs.pkexec)) return this.manual(target, 'no-pkexec');
      program = this.programs.pkexec;
      args = [this.programs.aptGet, 'install', '-y', target];
    }
    this.setPhase({ kind: 'installing' });
    const result = await this.run(program, args, env);
    if (result.code === 0) {
      this.log(`Installed ${version}; starting again.`);
      this.setPhase({ kind: 'installed', autoRestart: true });
      this.clock.setTimeout(() => this.host.relaunch(), DEB_RESTART_MS);
      return;
    }
    this.log(`pkexec apt-get exited with ${result.code}: ${result.output.slice(-500)}`);
    await this.manual(target, result.code === 126 ? 'cancelled' : 'failed');
  }

  /** The checked package goes to Downloads/Sollvane, with the command that installs it. */
  private async manual(file: string, reason: 'no-pkexec' | 'cancelled' | 'failed'): Promise<void> {
    const folder = join(this.host.downloadsDir(), 'Sollvane');
    await mkdir(folder, { recursive: true });
    const copy = join(folder, basename(file));
    await copyFile(file, copy);
    this.setPhase({
      kind: 'manual',
      file: copy,
      command: `sudo apt install ${quotedPath(copy)}`,
      reason,
    });
  }

  private async installAppImage(version: string, entry: FileEntry): Promise<void> {
    const running = this.host.appImage;
    if (!running) throw new Error('This copy is not an AppImage.');
    const folder = dirname(running);
    try {
      accessSync(folder, constants.W_OK);
    } catch {
      throw new Error(
        `Sollvane can't write to ${folder}, where this AppImage is. Download the new version from ${this.host.site}/download/linux.`,
      );
    }
    const next = join(folder, `.${basename(running)}.update`);
    await this.download(version, 'appimage', entry, next);
    try {
      await chmod(next, 0o755);
      // The running program keeps its old file open until it ends.
      await rename(next, running);
    } catch (e) {
      await rm(next, { force: true });
      throw e;
    }
    this.log(`Installed ${version} over ${running}.`);
    this.setPhase({ kind: 'installed', autoRestart: false });
  }

  private async installExe(version: string, entry: FileEntry): Promise<void> {
    const target = join(this.host.updatesDir, `sollvane-windows-v${version}-x64-setup.exe`);
    await this.download(version, 'exe', entry, target);
    this.setPhase({ kind: 'installing', waitForExit: true });
    await (this.host.startDetached ?? startDetached)(target, ['/S', '--updated', '--force-run']);
    this.log(`The setup of ${version} runs; Sollvane closes for it.`);
    this.clock.setTimeout(() => this.host.quitForUpdate(), EXE_QUIT_MS);
  }

  private async installMacZip(version: string, entry: FileEntry): Promise<void> {
    const bundle = resolve(this.host.executable, '..', '..', '..');
    const updates = this.host.updatesDir;
    const archive = join(updates, `sollvane-mac-v${version}-arm64.zip`);
    await this.download(version, 'mac-zip', entry, archive);
    const extract = join(updates, 'extract');
    await rm(extract, { recursive: true, force: true });
    await mkdir(extract, { recursive: true });
    const unzip = await this.run(this.programs.unzip, ['-q', archive, '-d', extract]);
    if (unzip.code !== 0)
      throw new Error(`Couldn't unpack the update (${unzip.output.slice(-300)}).`);
    const fresh = join(extract, basename(bundle));
    const found = await stat(fresh).catch(() => null);
    if (!found?.isDirectory()) throw new Error(NO_BUNDLE);
    const old = `${bundle}.old`;
    await rm(old, { recursive: true, force: true });
    try {
      await rename(bundle, old);
    } catch (e) {
      throw new Error(`Sollvane can't replace itself at ${bundle}: ${errorText(e)}.`, { cause: e });
    }
    try {
      await rename(fresh, bundle);
    } catch (e) {
      await rename(old, bundle).catch(() => undefined);
      throw new Error(`Sollvane can't replace itself at ${bundle}: ${errorText(e)}.`, { cause: e });
    }
    await rm(old, { recursive: true, force: true }).catch(() => undefined);
    this.log(`Installed ${version} at ${bundle}.`);
    this.setPhase({ kind: 'installed', autoRestart: false });
  }
}
