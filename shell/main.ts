/**
 * The desktop program's first and controlling process: settles where the data lives, keeps
 * one process per data, opens the database when no password is needed, answers the page's
 * bridge calls and hosts the window. `npx tsx shell/main.ts [--data-dir=…] [--local] [--hidden]`.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type {
  AppInfo,
  BootRecord,
  DataInfo,
  DetectedData,
  LocalLock,
  MoveRequest,
  PlainRecord,
} from '../src/platform/bridge';
import type { SqlStore } from '../src/storage/sqlStore';
import {
  KEY_STORE_NOT_SAVED,
  keyStoreProblem,
  keyStoreSaved,
  keyStoreSecrets,
  loadOrCreateDbKey,
  openStore,
  profileSecrets,
} from './db';
import { type KeyStore, osKeyStore } from './keyStore';
import { systemDialogs, type Dialogs } from './dialogs';
import { systemIntegration, type SystemIntegration } from './system';
import { singleInstance } from './singleInstance';
import {
  createSessionDir,
  type DataMode,
  dataHomeOf,
  findPortableProgram,
  localDirFor,
  lockDataDir,
  parseArgs,
  platformUserDir,
  removeStaleSessionDirs,
  removeStaleUnpackedCopies,
  resolveDataMode,
} from './startup';
import {
  DataLocation,
  DB_FILE,
  detectPortableData,
  KEY_FILE,
  localLock,
  MARKER_FILE,
  PASSWORD_FILE,
  portableDataIn,
  readPageStorage,
  readPointer,
  tooNewFor,
  touchMarker,
  writePageStorage,
  writePointer,
} from './dataLocation';
import { Drives, DriveWatch, type Ejector, type Timers } from './drives';
import { lockKeyFile, MIN_PASSWORD_LENGTH, PASSWORD_TOO_SHORT, unlockKeyFile } from './keyFile';
import { dataArgsFor, relaunchArgs, scheduleRestart } from './relaunch';
import {
  hasParkedOwnSync,
  identityHandlers,
  Identities,
  recoverShelf,
  type IdentitiesHost,
} from './identities';
import {
  appHandlers,
  BridgeRouter,
  dbHandlers,
  NO_DATA_OPEN,
  pushHandlers,
  updatesHandlers,
  type BridgeHandlers,
} from './bridge/router';
import { dataHandlers, type DataOperations } from './bridge/data';
import { filesHandlers } from './bridge/files';
import type { PushPostOptions } from './bridge/push';
import { findBrowser, NO_BROWSER } from './window/browser';
import type { DialogAnswer, DialogSpec } from './window/dialogPage';
import { showDialogWindow } from './window/dialogWindow';
import { WindowHost, type PageSource, type WindowBounds } from './window/host';
import { loadWindowState, saveWindowState } from './window/windowState';
import type { Clock } from '../src/core/clock';
import type { UpdateFormat } from '../src/platform/bridge';
import { BUILD_SETTINGS } from './buildSettings';
import { installFormat, Updater, type UpdatePrograms } from './updater';
import { Desktop, SHOW_WINDOW_TAG } from './desktop';
import type { InterfaceList } from './watches';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const KEYRING_LOCKED =
  "Your system's keyring couldn't unlock the key to your Sollvane data. If the keyring is locked, unlock it and start Sollvane again. Your data hasn't been changed.";
export const NOTHING_TO_PROTECT = 'There is nothing to protect.';
const LOCKED_NOTIFICATION_TAG = '\u0000locked';
const UPDATE_NOTIFICATION_TAG = '\u0000update';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function programVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export interface ShellOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The system's temporary folder (session folders). */
  tmpDir?: string;
  homeDir?: string;
  version?: string;
  /** The built page's folder (index.html and its files). */
  pageDir?: string;
  /** The browser to use; else `SV_BROWSER`, else the usual places. */
  browser?: string;
  headless?: boolean;
  browserArgs?: readonly string[];
  /** Added to the window's title, such as " (A)" for one of two local profiles. */
  titleSuffix?: string;
  /** Opens the window on that half of the main display instead of its remembered place. */
  side?: 'left' | 'right';
  keyStore?: KeyStore;
  dialogs?: Dialogs;
  system?: SystemIntegration;
  push?: PushPostOptions;
  /** The portable Windows program's folder; else found from the environment. */
  portableProgram?: string | null;
  /** Folders whose subfolders are the drives; else the platform's usual ones. */
  driveRoots?: readonly string[];
  ejector?: Ejector;
  /** The drive watch's timer. */
  timers?: Timers;
  /** The screen-lock and network watches' timer. */
  watchTimers?: Timers;
  /** The network interfaces the network watch reads; else the system's. */
  networkInterfaces?: () => InterfaceList;
  /** The program a restart runs, before its arguments; else this Node program. */
  program?: readonly string[];
  /** Arranges the restart once this process has ended; tests record it instead. */
  restart?: (program: readonly string[], args: readonly string[]) => void;
  /** Told between the steps of a move or a change of the lock (tests stop there). */
  step?: (name: string) => void;
  /** Ends the process; tests record the code instead. */
  exit?: (code: number) => void;
  log?: (line: string) => void;
  errorOutput?: (line: string) => void;
  updates?: UpdateOptions;
}

/** The updater's settings for tests and local runs; the build's and this system's otherwise. */
export interface UpdateOptions {
  /** The version document's address instead of the deployment's. */
  versionUrl?: string;
  /** Certificate authorities to trust for the update site. */
  ca?: string | Buffer;
  /** The update public key (SPKI DER in Base64) instead of the build's. */
  publicKey?: string;
  /** The install format instead of the one this copy has. */
  format?: UpdateFormat | null;
  programs?: Partial<UpdatePrograms>;
  clock?: Clock;
}

/** Thrown once the shell has ended itself (start failure, already open), to unwind `start`. */
class Ended extends Error {}

export class Shell implements DataOperations {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly version: string;
  localDir = '';
  dataMode: DataMode = { kind: 'chooser', missing: null };
  dataHome = '';
  db: SqlStore | null = null;
  private dbKey: Uint8Array | null = null;
  noKeyStore = false;
  private releaseDataLock: (() => void) | null = null;
  sessionDir: string | null = null;
  quitting = false;
  linkSetupOnce = false;
  switchedPage: PlainRecord | null = null;
  startedHidden = false;
  debugLog = false;
  portableProgram: string | null = null;
  webviewDir = '';
  host: WindowHost | null = null;
  router: BridgeRouter | null = null;
  /** The exit code once the shell has ended, else null. */
  exitCode: number | null = null;
  drives!: Drives;
  driveWatch: DriveWatch | null = null;
  updater: Updater | null = null;
  desktop: Desktop | null = null;
  private argv: readonly string[] = [];
  private readonly dataLocation: DataLocation;
  private readonly identities: Identities;
  private releaseInstance: (() => void) | null = null;
  private keyStoreWorks: boolean | null = null;
  private passwordBusy = false;
  private reopenOnReload = false;
  private readonly keyStore: KeyStore;
  private readonly dialogs: Dialogs;
  private readonly system: SystemIntegration;
  private readonly tmp: string;
  private readonly home: string;
  private readonly logLine: (line: string) => void;
  private readonly errorOutput: (line: string) => void;

  constructor(private readonly options: ShellOptions = {}) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.version = options.version ?? programVersion();
    this.tmp = options.tmpDir ?? tmpdir();
    this.home = options.homeDir ?? homedir();
    this.logLine = options.log ?? ((line) => console.log(line));
    this.errorOutput = options.errorOutput ?? ((line) => console.error(line));
    this.keyStore = options.keyStore ?? osKeyStore();
    this.dialogs =
      options.dialogs ??
      systemDialogs({
        env: this.env,
        log: this.logLine,
        surface: (spec) => this.showDialog(spec),
      });
    this.system = options.system ?? systemIntegration(this.logLine, this.platform, this.env);
    this.drives = new Drives({
      platform: this.platform,
      env: this.env,
      ...(options.driveRoots ? { roots: options.driveRoots } : {}),
      ...(options.ejector ? { ejector: options.ejector } : {}),
    });
    this.dataLocation = new DataLocation(this.locationHost());
    this.identities = new Identities(this.identitiesHost());
  }

  log(line: string): void {
    this.logLine(`[Shell] ${line}`);
  }

  /** The process start in its order; resolves once the window is up or the shell has ended. */
  async main(): Promise<void> {
    try {
      this.argv = this.options.argv ?? process.argv.slice(2);
      const args = parseArgs(this.argv);
      this.debugLog = this.env.SV_DEBUG === '1';
      this.localDir = localDirFor(this.env, this.platform, this.home);
      this.linkSetupOnce = args.linkSetup;
      this.startedHidden = args.hidden;
      this.portableProgram =
        this.options.portableProgram !== undefined
          ? this.options.portableProgram
          : findPortableProgram(this.env, this.platform, process.execPath);
      this.dataMode = resolveDataMode({
        args,
        localDir: this.localDir,
        portableProgram: this.portableProgram,
        log: (line) => this.logLine(line),
      });
      this.dataHome = dataHomeOf(this.dataMode, this.localDir);
      try {
        removeStaleSessionDirs(this.tmp, this.platform);
      } catch {
        // never stops a start
      }
      try {
        removeStaleUnpackedCopies(this.tmp, this.env, process.execPath);
      } catch {
        // never stops a start
      }
      if (this.dataMode.kind === 'local') {
        mkdirSync(this.localDir, { recursive: true, mode: 0o700 });
        this.webviewDir = this.localDir;
      } else {
        this.sessionDir = createSessionDir(this.tmp);
        this.webviewDir = this.sessionDir;
      }
      const instance = await singleInstance(this.webviewDir, () => {
        this.log('Sollvane was started again; showing the window.');
        void this.showWindow();
      });
      if (!instance.first) {
        this.log('Sollvane is already running; it shows its window.');
        this.removeSessionDir();
        this.end(0);
        return;
      }
      this.releaseInstance = instance.release;
      await this.start();
    } catch (e) {
      if (e instanceof Ended) return;
      await this.startFailed(`Something went wrong while starting: ${errorText(e)}`).catch(
        () => undefined,
      );
    }
  }

  private async start(): Promise<void> {
    const mode = this.dataMode;
    if (mode.kind === 'portable' || mode.kind === 'portableNew') {
      try {
        mkdirSync(mode.dataDir, { recursive: true });
      } catch {
        // the lock reports the real problem
      }
      const lock = lockDataDir(mode.dataDir);
      if (lock.kind === 'alreadyOpen') await this.alreadyOpen();
      if (lock.kind === 'held') this.releaseDataLock = lock.release;
    }
    if (mode.kind === 'local' || mode.kind === 'portable') {
      // A switch of profiles that a crash or quit left halfway ends on the own profile.
      const page = await recoverShelf(this.dataHome, (line) => this.log(line));
      if (page) this.setSwitchedPage(page);
    }
    if (mode.kind === 'local') {
      if (localLock(this.localDir) === 'password') {
        rmSync(join(this.localDir, KEY_FILE), { force: true });
      } else {
        await this.openKeyStoreData();
      }
    }
    if (mode.kind === 'portable') this.watchDrive(mode.dataDir);
    this.updater = this.makeUpdater();
    this.desktop = this.makeDesktop();
    this.router = new BridgeRouter(...this.bridgeTables());
    await this.createWindow();
    this.desktop.start();
    if (
      this.startedHidden &&
      !this.db &&
      (mode.kind === 'portable' ||
        (mode.kind === 'local' && localLock(this.localDir) === 'password'))
    ) {
      await this.desktop
        .notify(
          'Sollvane is locked',
          'Type your password to receive messages.',
          LOCKED_NOTIFICATION_TAG,
        )
        .catch(() => undefined);
    }
    this.updater.startSchedule();
  }

  private makeUpdater(): Updater {
    const o = this.options.updates ?? {};
    const build = BUILD_SETTINGS;
    const appImage = this.env.APPIMAGE || null;
    const format =
      o.format !== undefined
        ? o.format
        : installFormat({
            platform: this.platform,
            portableProgram: this.portableProgram !== null,
            appImage,
            packaged: build.packaged,
            executable: process.execPath,
          });
    return new Updater({
      version: this.version,
      format,
      platform: this.platform,
      site: build.site,
      publicKey: o.publicKey ?? build.updatePublicKey,
      debug: this.debugLog,
      env: this.env,
      versionUrl: o.versionUrl,
      // The start screen keeps no updater settings: they go with the session folder.
      settingsDir: this.dataMode.kind === 'chooser' ? this.webviewDir : this.dataHome,
      updatesDir: join(this.webviewDir, 'updates'),
      downloadsDir: () => this.downloadsDir(),
      executable: process.execPath,
      appImage,
      isRoot: process.getuid?.() === 0,
      programs: o.programs,
      ca: o.ca,
      clock: o.clock,
      log: (line) => this.logLine(line),
      changed: (state) => {
        void this.host?.emit('updates.onChanged', state);
        this.desktop?.updateTray();
      },
      found: (version, summary) =>
        void this.desktop
          ?.notify(`Sollvane ${version} is available`, summary, UPDATE_NOTIFICATION_TAG)
          .catch(() => undefined),
      isWindowFocused: () => this.host?.focused() ?? Promise.resolve(false),
      relaunch: () => void this.relaunch(),
      quitForUpdate: () => void this.quit(),
    });
  }

  private makeDesktop(): Desktop {
    const page = this.pageSource();
    return new Desktop({
      env: this.env,
      platform: this.platform,
      version: this.version,
      pageDir: 'dir' in page ? page.dir : null,
      menuState: () => ({
        updateVersion: this.updater?.state().available?.version ?? null,
        portable: this.dataMode.kind === 'portable' && !this.driveWatch?.gone,
      }),
      showWindow: () => this.showWindow(),
      openUpdate: () => this.openUpdate(),
      checkForUpdates: () => this.updater!.check(),
      ejectAndQuit: () => this.ejectAndQuit(),
      quit: () => this.quit(),
      pageNotify: async (title, body, tag) => {
        await this.host?.notify(title, body, tag);
      },
      notificationClicked: (tag) => this.onNotificationClick(tag),
      emit: (name, payload) => void this.host?.emit(name, payload),
      loginProgram: this.loginProgram(),
      portableProgram: this.portableProgram !== null,
      log: this.logLine,
      ...(this.options.watchTimers ? { timers: this.options.watchTimers } : {}),
      ...(this.options.networkInterfaces ? { interfaces: this.options.networkInterfaces } : {}),
    });
  }

  /** What start at login runs: the AppImage, the installed launcher, else this very program. */
  private loginProgram(): readonly string[] {
    if (this.env.APPIMAGE) return [this.env.APPIMAGE];
    if (this.env.PORTABLE_EXECUTABLE_FILE) return [this.env.PORTABLE_EXECUTABLE_FILE];
    if (this.env.SV_PROGRAM) return [this.env.SV_PROGRAM];
    return this.restartProgram();
  }

  /** Shows the window with the update dialog open. */
  openUpdate(): void {
    void this.showWindow();
    void this.host?.emit('updates.onOpen');
  }

  private hasKeyStoreData(): boolean {
    return (
      [KEY_FILE, DB_FILE].some((f) => existsSync(join(this.localDir, f))) ||
      hasParkedOwnSync(this.localDir)
    );
  }

  private async openKeyStoreData(): Promise<void> {
    const problem = keyStoreProblem(this.keyStore, this.platform);
    this.keyStoreWorks = problem === null;
    if (problem !== null) {
      if (this.hasKeyStoreData()) await this.startFailed(problem);
      this.log('No OS key store; the page offers a password instead.');
      this.noKeyStore = true;
      return;
    }
    const keyFile = join(this.localDir, KEY_FILE);
    if (!existsSync(keyFile) && !(await keyStoreSaved(this.keyStore)))
      await this.startFailed(KEY_STORE_NOT_SAVED);
    let key: Uint8Array;
    try {
      key = loadOrCreateDbKey(
        keyFile,
        join(this.localDir, DB_FILE),
        keyStoreSecrets(this.keyStore),
      );
    } catch (e) {
      if (existsSync(keyFile)) await this.startFailed(`${KEYRING_LOCKED}\n\n(${errorText(e)})`);
      throw e;
    }
    this.dbKey = key;
    this.openActive();
  }

  /** Opens `sollvane.db` in the data home with the known key and the profile secrets. */
  private openActive(): void {
    if (!this.dbKey) throw new Error('The database key is not known.');
    const portable = this.dataMode.kind === 'portable' || this.dataMode.kind === 'portableNew';
    const secrets = profileSecrets(this.dbKey, portable, localLock(this.localDir), this.keyStore);
    this.db = openStore(join(this.dataHome, DB_FILE), this.dbKey, secrets);
    this.log(`Opened the data in ${this.dataHome}.`);
  }

  private pageSource(): PageSource {
    if (this.env.SV_DEV_URL) return { url: this.env.SV_DEV_URL };
    return { dir: this.options.pageDir ?? join(ROOT, 'dist') };
  }

  private windowStateFile(): string {
    const kind = this.dataMode.kind;
    const folder =
      (kind === 'chooser' || kind === 'portableNew') && this.sessionDir
        ? this.sessionDir
        : this.dataHome;
    return join(folder, 'window-state.json');
  }

  private findBrowser(): string | null {
    return findBrowser({
      setting: this.options.browser ?? this.env.SV_BROWSER,
      env: this.env,
      platform: this.platform,
    });
  }

  /**
   * The shell's own dialog: over the page when the window is there, else in a window of its
   * own (a start failure, the already-open box); null without a browser.
   */
  private showDialog(spec: DialogSpec): Promise<DialogAnswer> | null {
    if (this.host?.canShowDialog) return this.host.dialog(spec);
    const browser = this.findBrowser();
    if (!browser) return null;
    return showDialogWindow(
      {
        browser,
        tmpDir: this.tmp,
        env: this.env,
        uid: process.getuid?.(),
        headless: this.options.headless,
        extraArgs: this.options.browserArgs,
      },
      spec,
    );
  }

  /** The remembered bounds, or for a side of the screen a first guess the page corrects. */
  private windowBounds(): WindowBounds {
    const state = loadWindowState(this.windowStateFile());
    if (!this.options.side) return state;
    return { width: state.width, height: state.height, maximized: false };
  }

  private saveWindowState(state: WindowBounds): void {
    // A drive that is gone leaves an empty mount point: nothing may be written there.
    if (this.driveWatch?.gone) return;
    try {
      saveWindowState(this.windowStateFile(), { ...state, maximized: state.maximized ?? false });
    } catch {
      // not reported: the next change tries again
    }
  }

  private async createWindow(): Promise<void> {
    const browser = this.findBrowser();
    if (!browser) await this.startFailed(NO_BROWSER);
    const page = this.pageSource();
    if ('dir' in page && !existsSync(join(page.dir, 'index.html'))) {
      await this.startFailed(`Sollvane's page files are missing from ${page.dir}.`);
    }
    this.host = await WindowHost.start({
      browser: browser!,
      profileDir: this.webviewDir,
      page,
      bounds: this.windowBounds(),
      side: this.options.side,
      titleSuffix: this.options.titleSuffix,
      headless: this.options.headless,
      hidden: this.startedHidden,
      showInactive: this.env.SV_SHOW_INACTIVE === '1',
      debug: this.debugLog,
      extraArgs: this.options.browserArgs,
      env: this.env,
      uid: process.getuid?.(),
      handleCall: (op, args) => this.router!.call(op, args),
      openExternal: (url) => this.system.openExternal(url),
      onVisible: (visible) => void this.host?.emit('app.onLockEvent', visible ? 'back' : 'away'),
      onFocus: () => this.updater?.windowFocused(),
      onNotificationClick: (tag) => this.onNotificationClick(tag),
      onBounds: (state) => this.saveWindowState(state),
      log: (line) => this.logLine(line),
    });
  }

  private onNotificationClick(tag: string): void {
    void this.showWindow();
    if (tag === UPDATE_NOTIFICATION_TAG) void this.host?.emit('updates.onOpen');
    else if (tag !== LOCKED_NOTIFICATION_TAG && tag !== SHOW_WINDOW_TAG) {
      void this.host?.emit('app.onOpenChat', tag);
    }
  }

  /** Shows the window (creating it again should it be missing). */
  async showWindow(): Promise<void> {
    await this.host
      ?.show()
      .catch((e: unknown) => this.log(`Couldn't show the window: ${errorText(e)}`));
  }

  // Bridge operations

  private bridgeTables(): BridgeHandlers[] {
    const files = filesHandlers({
      // A drive that is gone leaves an empty mount point: nothing may be written there.
      dataHome: () => {
        if (this.driveWatch?.gone) throw new Error(NO_DATA_OPEN);
        return this.dataHome;
      },
      portable: () => this.isPortable(),
      downloadsDir: () => this.downloadsDir(),
      documentsDir: () => platformUserDir('Documents', this.home, this.env),
      dialogs: this.dialogs,
      system: this.system,
      log: this.logLine,
    });
    const app = appHandlers({
      notify: (title, body, tag) => this.notify(title, body, tag),
      info: () => this.appInfo(),
      licensesFile: () => join(this.options.pageDir ?? join(ROOT, 'dist'), 'licenses.txt'),
      keepAwake: (on) => this.system.keepAwake(on),
      startAtLogin: (on) => this.desktop!.startAtLogin(on),
      reload: () => {
        this.reopenAfterRestore();
        return this.host?.reload();
      },
      takeLinkSetup: () => {
        const once = this.linkSetupOnce;
        this.linkSetupOnce = false;
        return once;
      },
    });
    return [
      dbHandlers(
        () => this.db,
        (wiped) => this.closeAfterRestore(wiped),
      ),
      files,
      pushHandlers(this.options.push),
      app,
      dataHandlers(this),
      identityHandlers(this.identities),
      ...(this.updater ? [updatesHandlers(this.updater)] : []),
    ];
  }

  private isPortable(): boolean {
    return this.dataMode.kind === 'portable' || this.dataMode.kind === 'portableNew';
  }

  private downloadsDir(): string {
    return platformUserDir('Downloads', this.home, this.env);
  }

  /**
   * A restore replaced the whole profile, or a wipe emptied it: the database closes, so the old
   * page's engine can write nothing more into it, and opens again when the page reloads.
   */
  private closeAfterRestore(wiped: boolean): void {
    this.db?.close();
    this.db = null;
    this.reopenOnReload = true;
    this.log(
      `The profile was ${wiped ? 'wiped' : 'replaced'}; the data opens again with the new page.`,
    );
  }

  private reopenAfterRestore(): void {
    if (!this.reopenOnReload) return;
    this.reopenOnReload = false;
    this.openActive();
  }

  /** The page's notifications: nothing while the window is shown and focused. */
  private async notify(title: string, body: string, tag: string): Promise<void> {
    if (await this.host?.focused()) return;
    await this.desktop?.notify(title, body, tag);
  }

  private keyStoreAvailable(): boolean {
    this.keyStoreWorks ??= this.keyStore.available();
    return this.keyStoreWorks;
  }

  appInfo(): AppInfo {
    let keyStore = 'unknown';
    if (this.platform === 'win32') keyStore = 'Windows data protection';
    else if (this.platform === 'darwin') keyStore = 'macOS Keychain';
    else if (this.keyStoreWorks === true) keyStore = 'Secret Service';
    return { version: this.version, keyStore, platform: this.platform, debug: this.debugLog };
  }

  boot(): BootRecord {
    const mode = this.dataMode;
    switch (mode.kind) {
      case 'local':
        if (this.noKeyStore && !this.db)
          return {
            mode: 'noKeyStore',
            minPasswordLength: MIN_PASSWORD_LENGTH,
            platform: this.platform,
          };
        if (localLock(this.localDir) === 'password')
          return { mode: 'localPassword', unlocked: this.db !== null };
        return { mode: 'local' };
      case 'portable':
        return {
          mode: 'portable',
          dataDir: mode.dataDir,
          label: this.drives.labelFor(mode.dataDir),
          tooNew: tooNewFor(mode.dataDir),
          unlocked: this.db !== null,
        };
      case 'portableNew':
        return {
          mode: 'portableNew',
          label: this.drives.labelFor(mode.dataDir),
          minPasswordLength: MIN_PASSWORD_LENGTH,
        };
      case 'chooser':
        return {
          mode: 'chooser',
          missing: mode.missing,
          missingRemembered: mode.missing !== null && readPointer(this.localDir) === mode.missing,
          detected: this.detect(),
          localHasData: existsSync(join(this.localDir, DB_FILE)),
          minPasswordLength: MIN_PASSWORD_LENGTH,
        };
    }
  }

  async unlock(password: string): Promise<boolean> {
    if (this.db) return true;
    // A drive that is gone comes back through a restart, not here.
    if (this.driveWatch?.gone) return false;
    const mode = this.dataMode;
    let file: string;
    if (mode.kind === 'portable') {
      if (tooNewFor(mode.dataDir) !== null) return false;
      file = join(mode.dataDir, MARKER_FILE);
    } else if (mode.kind === 'local' && localLock(this.localDir) === 'password') {
      file = join(this.localDir, PASSWORD_FILE);
    } else return false;
    const key = await unlockKeyFile(file, password);
    if (!key) {
      this.log('Unlocking failed: wrong password.');
      return false;
    }
    if (this.db) return true;
    if (this.driveWatch?.gone) return false;
    this.dbKey = key;
    this.openActive();
    if (mode.kind === 'portable') touchMarker(mode.dataDir, this.version);
    return true;
  }

  async startWithPassword(password: string): Promise<string | null> {
    if (this.dataMode.kind !== 'local' || !this.noKeyStore || this.db || this.passwordBusy)
      return NOTHING_TO_PROTECT;
    if ([...password].length < MIN_PASSWORD_LENGTH) return PASSWORD_TOO_SHORT;
    this.passwordBusy = true;
    try {
      const key = new Uint8Array(randomBytes(32));
      await lockKeyFile(join(this.localDir, PASSWORD_FILE), key, password, this.version);
      this.dbKey = key;
      this.openActive();
      return null;
    } finally {
      this.passwordBusy = false;
    }
  }

  createPortable(password: string, linkToPhone: boolean): Promise<string | null> {
    return this.dataLocation.createPortable(password, linkToPhone);
  }

  setLock(lock: LocalLock, password: string): Promise<string | null> {
    return this.dataLocation.setLocalLock(lock, password);
  }

  changePassword(current: string, next: string): Promise<string | null> {
    return this.dataLocation.changePassword(current, next);
  }

  move(request: MoveRequest): Promise<string | undefined> {
    return this.dataLocation.move(request);
  }

  detect(): DetectedData[] {
    return detectPortableData(this.drives, this.env.APPIMAGE || undefined);
  }

  info(): DataInfo {
    const mode = this.dataMode;
    const portable = mode.kind === 'portable' || mode.kind === 'portableNew';
    const dataDir = portable ? mode.dataDir : null;
    return {
      mode: mode.kind,
      dataDir,
      label: dataDir ? this.drives.labelFor(dataDir) : null,
      remembered: dataDir !== null && readPointer(this.localDir) === dataDir,
      localHasData: portable && existsSync(join(this.localDir, DB_FILE)),
      minPasswordLength: MIN_PASSWORD_LENGTH,
      lock: mode.kind === 'local' ? localLock(this.localDir) : null,
      keyStoreAvailable: this.keyStoreAvailable(),
      portableProgram: this.portableProgram !== null,
      onDrive: dataDir !== null && this.drives.mountPointOf(dataDir) !== null,
    };
  }

  remember(on: boolean): void {
    if (this.dataMode.kind !== 'portable') return;
    writePointer(this.localDir, on ? this.dataMode.dataDir : null);
  }

  async open(dataDir: string, remember: boolean): Promise<void> {
    writePointer(this.localDir, remember ? dataDir : null);
    await this.relaunchInto(dataDir, null);
  }

  async newHere(linkToPhone: boolean): Promise<void> {
    await this.relaunch(linkToPhone ? ['--local', '--link-setup'] : ['--local']);
  }

  async pickExisting(): Promise<{ dataDir: string | null; picked: boolean }> {
    const chosen = await this.dialogs.chooseFolder({
      title: 'Where is your Sollvane data?',
      defaultPath: this.home,
    });
    if (chosen === null) return { dataDir: null, picked: false };
    return { dataDir: portableDataIn(chosen), picked: true };
  }

  pickTarget(): Promise<string | null> {
    return this.dialogs.chooseFolder({
      title: 'Where should your Sollvane data go?',
      defaultPath: this.home,
      create: true,
    });
  }

  takePageStorage(): PlainRecord | null {
    if (this.dataMode.kind === 'chooser') return null;
    const record = readPageStorage(this.dataHome);
    // Local data keeps the page's settings in the window; the file only carries them over.
    if (this.dataMode.kind === 'local') {
      rmSync(join(this.dataHome, 'page-storage.json'), { force: true });
    }
    return record;
  }

  savePageStorage(record: PlainRecord): void {
    if (!this.isPortable() || !this.db || this.switchedPage !== null || this.driveWatch?.gone) {
      return;
    }
    writePageStorage(this.dataHome, record);
  }

  /** The page settings of a switch of profiles, kept for the window's next start. */
  private setSwitchedPage(page: PlainRecord): void {
    this.switchedPage = page;
    // Portable data lays its saved page settings over them at the next start.
    if (this.isPortable() && !this.driveWatch?.gone) writePageStorage(this.dataHome, page);
  }

  private identitiesHost(): IdentitiesHost {
    return {
      dataHome: () =>
        this.dataMode.kind === 'local' || this.dataMode.kind === 'portable' ? this.dataHome : null,
      store: () => this.db,
      closeDb: () => this.closeDb(),
      openActive: () => this.openActive(),
      setSwitchedPage: (page) => this.setSwitchedPage(page),
      setLinkSetup: () => {
        this.linkSetupOnce = true;
      },
      reloadWindow: async () => {
        await this.host?.reload();
      },
      relaunchWithoutProfile: () => {
        const mode = this.dataMode;
        return mode.kind === 'portable' ? this.relaunchInto(mode.dataDir, null) : this.relaunch([]);
      },
      now: () => Date.now(),
      log: (line) => this.log(line),
    };
  }

  takeSwitchedPage(): PlainRecord | null {
    const page = this.switchedPage;
    this.switchedPage = null;
    return page;
  }

  // Data location

  private locationHost(): ConstructorParameters<typeof DataLocation>[0] {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host reads the shell's state as it changes
    const shell = this;
    return {
      get localDir() {
        return shell.localDir;
      },
      version: this.version,
      platform: this.platform,
      keyStore: this.keyStore,
      mode: () => this.dataMode,
      dbKey: () => this.dbKey,
      isOpen: () => this.db !== null,
      closeDb: () => this.closeDb(),
      openActive: () => this.openActive(),
      portableCreated: (key, linkToPhone) => {
        const mode = this.dataMode;
        if (mode.kind !== 'portableNew') return;
        this.dataMode = { kind: 'portable', dataDir: mode.dataDir };
        this.dbKey = key;
        this.linkSetupOnce = linkToPhone;
        this.openActive();
        this.watchDrive(mode.dataDir);
      },
      keyStoreSaved: () => keyStoreSaved(this.keyStore),
      downloadsDir: () => this.downloadsDir(),
      relaunchInto: (folder, cleanup) => this.relaunchInto(folder, cleanup),
      log: (line) => this.log(line),
      ...(this.options.step ? { step: this.options.step } : {}),
    };
  }

  private closeDb(): void {
    try {
      this.db?.close();
    } catch (e) {
      this.log(`Closing the data failed: ${errorText(e)}`);
    }
    this.db = null;
  }

  private watchDrive(dataDir: string): void {
    if (this.driveWatch) return;
    this.driveWatch = new DriveWatch(
      dataDir,
      {
        gone: () => {
          this.log('The drive with the data is gone; the data is closed.');
          void this.host?.emit('data.onGone');
          this.closeDb();
          this.desktop?.updateTray();
        },
        back: () => {
          this.log('The drive with the data is back; starting again.');
          void this.relaunchInto(dataDir, null);
        },
      },
      this.options.timers,
    );
    this.driveWatch.start();
  }

  /** Closes the data, ejects its drive when it is on one, says so, and ends. */
  async ejectAndQuit(): Promise<void> {
    const mode = this.dataMode;
    if (mode.kind !== 'portable' || this.quitting) return;
    this.quitting = true;
    this.driveWatch?.stop();
    await this.host?.emit('data.onClosing');
    await new Promise((r) => setTimeout(r, 500));
    this.closeDb();
    this.releaseDataLock?.();
    this.releaseDataLock = null;
    const mountPoint = this.drives.mountPointOf(mode.dataDir);
    const ejected = mountPoint !== null && (await this.drives.eject(mountPoint));
    this.log(ejected ? `Ejected ${mountPoint}.` : 'The data is closed; the drive was not ejected.');
    const fileManager = this.platform === 'win32' ? 'File Explorer' : 'your file manager';
    await this.desktop
      ?.notify(
        'Sollvane closed',
        ejected
          ? 'The drive was ejected: you can unplug it now.'
          : `Your data is closed. Eject the drive in ${fileManager} before unplugging it.`,
        LOCKED_NOTIFICATION_TAG,
      )
      .catch(() => undefined);
    await new Promise((r) => setTimeout(r, 300));
    await this.host?.close().catch(() => undefined);
    this.releaseAll();
    this.end(0);
  }

  /** Starts the program again once this one has ended, with other data arguments if given. */
  async relaunch(dataArgs?: readonly string[]): Promise<void> {
    if (this.exitCode !== null) return;
    const args = relaunchArgs(this.argv, dataArgs);
    this.quitting = true;
    this.driveWatch?.stop();
    this.log('Starting again.');
    // The browser must be gone before the next one starts on the same folder.
    await this.host?.close().catch(() => undefined);
    this.releaseAll();
    (this.options.restart ?? ((program, a) => this.scheduleRestart(program, a)))(
      this.restartProgram(),
      args,
    );
    this.end(0);
  }

  relaunchInto(folder: string | null, cleanup: string | null): Promise<void> {
    return this.relaunch(dataArgsFor(folder, cleanup));
  }

  private restartProgram(): readonly string[] {
    if (this.options.program) return this.options.program;
    if (this.env.APPIMAGE) return [this.env.APPIMAGE];
    if (this.env.PORTABLE_EXECUTABLE_FILE) return [this.env.PORTABLE_EXECUTABLE_FILE];
    return [process.execPath, ...process.execArgv, resolve(process.argv[1] ?? '')];
  }

  private scheduleRestart(program: readonly string[], args: readonly string[]): void {
    scheduleRestart({ program, args, platform: this.platform, env: this.env });
  }

  // Ending

  private removeSessionDir(): void {
    if (!this.sessionDir) return;
    try {
      rmSync(this.sessionDir, { recursive: true, force: true });
    } catch {
      // a later start removes it
    }
  }

  private releaseAll(): void {
    this.desktop?.stop();
    try {
      this.db?.close();
    } catch {
      // closing anyway
    }
    this.db = null;
    this.releaseDataLock?.();
    this.releaseDataLock = null;
    this.releaseInstance?.();
    this.releaseInstance = null;
    this.removeSessionDir();
  }

  private end(code: number): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.updater?.stopSchedule();
    (this.options.exit ?? ((c: number) => process.exit(c)))(code);
  }

  /** An orderly quit: the browser ends, the data closes, the lock and the session folder go. */
  async quit(): Promise<void> {
    if (this.exitCode !== null) return;
    this.quitting = true;
    this.log('Quitting.');
    await this.host?.close();
    this.releaseAll();
    this.end(0);
  }

  private async alreadyOpen(): Promise<never> {
    this.quitting = true;
    this.log('This data is already open in another Sollvane process.');
    await this.dialogs
      .message({
        kind: 'info',
        title: 'Sollvane',
        message: 'Sollvane is already open',
        detail:
          'This Sollvane data is already open in another Sollvane window on this computer. Look for it on the taskbar or in the tray.',
      })
      .catch(() => undefined);
    this.releaseInstance?.();
    this.removeSessionDir();
    this.end(0);
    throw new Ended();
  }

  private async startFailed(message: string): Promise<never> {
    this.quitting = true;
    this.errorOutput(`Sollvane can't start: ${message}`);
    await this.dialogs
      .message({ kind: 'error', title: "Sollvane can't start", message })
      .catch(() => undefined);
    await this.host?.close().catch(() => undefined);
    this.releaseAll();
    this.end(1);
    throw new Ended();
  }
}

/** Starts the shell; resolves once it runs (or has ended). */
export async function startShell(options: ShellOptions = {}): Promise<Shell> {
  const shell = new Shell(options);
  await shell.main();
  return shell;
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(resolve(entry)).href) {
  const shell = new Shell();
  // Taken from the first moment: a quit asked for during start still ends in order.
  const stop = (): void => void shell.quit();
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  void shell.main();
}
