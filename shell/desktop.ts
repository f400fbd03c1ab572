/**
 * What the program is on the desktop besides its window: the tray icon and menu, the desktop
 * notifications it posts, start at login, and the screen-lock and network watches that reach
 * the page. Each part works alone and is simply missing where the desktop lacks it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { UpdateCheckResult } from '../src/platform/bridge';
import type { Timers } from './drives';
import { loginItem, type LoginItem } from './loginItem';
import { DesktopNotifications } from './notifications';
import { pixmapFromPng, type Pixmap } from './tray/pixmap';
import type { TrayAction, TrayMenuState } from './tray/menu';
import { Tray } from './tray/tray';
import { NetworkWatch, ScreenLockWatch, screenSaverSource, type InterfaceList } from './watches';

/** The tag of notifications that only bring the window up when clicked. */
export const SHOW_WINDOW_TAG = '\u0000show';

export interface DesktopHost {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  version: string;
  /** The page's folder, whose `icons/` has the program's icons; null for a development server. */
  pageDir: string | null;
  menuState(): TrayMenuState;
  showWindow(): Promise<void>;
  /** Shows the window with the update dialog open. */
  openUpdate(): void;
  checkForUpdates(): Promise<UpdateCheckResult>;
  ejectAndQuit(): Promise<void>;
  quit(): Promise<void>;
  /** The page's own notification, where no notification server is on the bus. */
  pageNotify(title: string, body: string, tag: string): Promise<void>;
  notificationClicked(tag: string): void;
  /** Sends an event to the page. */
  emit(name: string, payload?: unknown): void;
  /** What start at login runs, and whether this is the portable Windows program. */
  loginProgram: readonly string[];
  portableProgram: boolean;
  log(line: string): void;
  timers?: Timers;
  interfaces?: () => InterfaceList;
}

export class Desktop {
  private tray: Tray | null = null;
  private notifications: DesktopNotifications | null = null;
  private network: NetworkWatch | null = null;
  private screenLock: ScreenLockWatch | null = null;
  private readonly login: LoginItem;
  private stopped = false;
  private notificationsReady: Promise<void> = Promise.resolve();

  constructor(private readonly host: DesktopHost) {
    this.login = loginItem({
      platform: host.platform,
      env: host.env,
      program: host.loginProgram,
      portable: host.portableProgram,
    });
  }

  private log(line: string): void {
    this.host.log(`[Shell] ${line}`);
  }

  private iconFile(size: number): string | null {
    if (!this.host.pageDir) return null;
    const file = join(this.host.pageDir, 'icons', `sollvane-${size}.png`);
    return existsSync(file) ? file : null;
  }

  private trayIcon(): Pixmap | null {
    const file = this.iconFile(24);
    if (!file) return null;
    try {
      return pixmapFromPng(readFileSync(file));
    } catch (e) {
      this.log(`The tray icon can't be read: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  /**
   * The tray, the notification server and the watches; called at the end of start. Nothing
   * waits for the desktop's services: a notification posted meanwhile waits for the server.
   */
  start(): void {
    const bus = this.host.env.DBUS_SESSION_BUS_ADDRESS;
    const linux = this.host.platform === 'linux';
    this.notificationsReady = linux
      ? DesktopNotifications.connect(bus, {
          onClick: (tag) => this.host.notificationClicked(tag),
          log: this.host.log,
        }).then((n) => {
          if (this.stopped) n?.close();
          else this.notifications = n;
        })
      : Promise.resolve();
    this.network = new NetworkWatch(
      () => {
        this.log('The network changed.');
        this.host.emit('app.onNetworkChanged');
      },
      this.host.interfaces,
      this.host.timers,
    );
    this.network.start();
    if (!linux) return;
    void Tray.start(bus, {
      menuState: () => this.host.menuState(),
      icon: () => this.trayIcon(),
      run: (action) => this.run(action),
      log: this.host.log,
    }).then((tray) => {
      if (this.stopped) tray?.close();
      else this.tray = tray;
    });
    void screenSaverSource(bus).then(async (source) => {
      if (!source) return;
      if (this.stopped) return source.close();
      this.screenLock = new ScreenLockWatch(
        source,
        () => this.host.emit('app.onLockEvent', 'screen'),
        this.host.timers,
      );
      await this.screenLock.start();
    });
  }

  private run(action: TrayAction): void {
    const h = this.host;
    const fail = (what: string) => (e: unknown) =>
      this.log(`${what} from the tray failed: ${e instanceof Error ? e.message : String(e)}`);
    switch (action) {
      case 'show':
        void h.showWindow().catch(fail('Showing the window'));
        break;
      case 'openUpdate':
        h.openUpdate();
        break;
      case 'check':
        void this.checkFromTray().catch(fail('The update check'));
        break;
      case 'eject':
        void h.ejectAndQuit().catch(fail('Ejecting'));
        break;
      case 'quit':
        void h.quit().catch(fail('Quitting'));
        break;
    }
  }

  /** Rebuilds the tray menu (the update state changed, or the drive went). */
  updateTray(): void {
    this.tray?.update();
  }

  /** The tray's check: a newer version opens the dialog, anything else is a notification. */
  async checkFromTray(): Promise<void> {
    const result = await this.host.checkForUpdates();
    if (result.kind === 'newer') {
      this.host.openUpdate();
    } else if (result.kind === 'none') {
      await this.notify(
        'Sollvane is up to date',
        `You have the newest version (${this.host.version}).`,
        SHOW_WINDOW_TAG,
      );
    } else {
      await this.notify("Couldn't check for updates", result.message, SHOW_WINDOW_TAG);
    }
  }

  /** A desktop notification with the 128-pixel icon; a click comes back by its tag. */
  async notify(title: string, body: string, tag: string): Promise<void> {
    await this.notificationsReady;
    if (this.notifications) {
      try {
        await this.notifications.notify(title, body, tag, this.iconFile(128));
        return;
      } catch (e) {
        this.log(
          `The notification server refused a notification: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    }
    await this.host.pageNotify(title, body, tag);
  }

  /** Switches start at login when told to, and says whether it is on. */
  async startAtLogin(on?: boolean): Promise<boolean> {
    // No failure messages: the state read back after it tells what happened.
    if (on !== undefined) {
      await this.login.set(on).catch((e: unknown) => {
        this.log(
          `Start at login couldn't be switched: ${e instanceof Error ? e.message : String(e)}`,
        );
      });
    }
    return this.login.get().catch(() => false);
  }

  stop(): void {
    this.stopped = true;
    this.network?.stop();
    this.network = null;
    this.screenLock?.stop();
    this.screenLock = null;
    this.tray?.close();
    this.tray = null;
    this.notifications?.close();
    this.notifications = null;
  }
}
