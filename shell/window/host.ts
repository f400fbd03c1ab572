/**
 * The app window: a Chromium-family browser started as an app window with its own profile
 * folder and driven over a private pipe. The host serves the page, injects the bridge into
 * the app origin's top frame only, checks the origin of every call, grants the app its
 * permissions, refuses navigation away and new windows, and keeps the page running when the
 * window is closed (the close is turned into a minimise).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { CdpConnection, type CdpEvent, type CdpParams } from './cdp';
import { browserArgs, prepareProfile } from './browser';
import { DialogRunner, type DialogAnswer, type DialogSpec } from './dialogPage';
import { BINDING_NAME, HOOK_KEY, initScript } from './initScript';
import { contentSecurityPolicy, servePageFile } from './pageFiles';
import {
  MIN_HEIGHT,
  MIN_WIDTH,
  halfOf,
  placeOnDisplays,
  type WindowState,
  type WorkArea,
} from './windowState';
import { encodeWire, parseCall } from '../bridge/wire';

/** The packaged page's origin. Requests to it are answered by the shell and never leave it. */
export const APP_ORIGIN = 'https://app.sollvane.invalid';

export type PageSource = { dir: string } | { url: string };

export interface WindowBounds {
  width: number;
  height: number;
  /** A position that is known to lie on a display. */
  x?: number;
  y?: number;
  maximized?: boolean;
}

export interface WindowHostOptions {
  browser: string;
  /** The browser's own data folder (the web view's data folder). */
  profileDir: string;
  page: PageSource;
  bounds?: WindowBounds;
  headless?: boolean;
  /** Start without showing the window. */
  hidden?: boolean;
  /** Show without taking focus. */
  showInactive?: boolean;
  debug?: boolean;
  /** Opens on that half of the main display (two profiles side by side). */
  side?: 'left' | 'right' | undefined;
  /** Added to the window's title (two profiles on one computer tell their windows apart). */
  titleSuffix?: string | undefined;
  extraArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
  uid?: number | undefined;
  /** Runs one bridge call ("group.operation") from the app page. */
  handleCall(op: string, args: unknown[]): Promise<unknown>;
  openExternal(url: string): void;
  /** The window became visible (true) or hidden or minimised (false). */
  onVisible?(visible: boolean): void;
  onFocus?(): void;
  onNotificationClick?(tag: string): void;
  /** The window's bounds or maximised state changed (moved, resized, maximised, restored). */
  onBounds?(state: WindowState): void;
  log(line: string): void;
}

const LAUNCH_TIMEOUT_MS = 30_000;
const NAVIGATION_MEMORY_MS = 2_000;
const RESTARTS_PER_MINUTE = 5;
const HIDE_SETTLE_MS = 1_000;
/** How often the window's bounds are read: the protocol reports no moves. */
const BOUNDS_POLL_MS = 1_000;
export const NOTIFICATION_ICON = '/icons/sollvane-128.png';

/** How long the browser may take to answer a reload, and how often one is asked for. */
const RELOAD_ANSWER_MS = 10_000;
const RELOAD_TRIES = 3;

function timeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(message)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class WindowHost {
  private child: ChildProcess | null = null;
  private cdpConnection: CdpConnection | null = null;
  private session = '';
  private target = '';
  private windowId = 0;
  private readonly appOrigin: string;
  private readonly appUrl: string;
  private readonly pageDir: string | null;
  /** Execution contexts of the app origin's top frame: the only ones whose calls are run. */
  private readonly allowed = new Set<number>();
  private readonly origins = new Map<number, string>();
  private mainContext: number | null = null;
  private guardOff = true;
  private quitting = false;
  private pendingNavigation: { url: string; at: number } | null = null;
  private lastExternal: { url: string; at: number } | null = null;
  private visible = false;
  /** When the shell last minimised the window; the page may report itself visible meanwhile. */
  private hidingSince = 0;
  private restarts: number[] = [];
  /** The shell's own navigations not yet committed: the close guard stays off until they are. */
  private ownNavigations = 0;
  private loaded: (() => void) | null = null;
  private exited: Promise<void> = Promise.resolve();
  /** The top frame's address as last committed. */
  private topUrl = '';
  private dialogs: DialogRunner | null = null;
  /** Pages being closed because the shell did not open them. */
  private readonly closing = new Set<string>();
  private readonly csp: string | null;
  /** The bounds to give the window once the page can say which displays there are. */
  private placement: WindowState | null = null;
  private lastBounds: WindowState | null = null;
  private boundsTimer: NodeJS.Timeout | null = null;
  private checkingBounds = false;

  private constructor(private readonly options: WindowHostOptions) {
    if ('dir' in options.page) {
      this.appOrigin = APP_ORIGIN;
      this.appUrl = `${APP_ORIGIN}/index.html`;
      this.pageDir = options.page.dir;
      this.csp = contentSecurityPolicy(options.page.dir);
    } else {
      this.appUrl = options.page.url;
      this.appOrigin = new URL(options.page.url).origin;
      this.pageDir = null;
      this.csp = null;
    }
    const b = options.bounds;
    this.placement = b
      ? { width: b.width, height: b.height, maximized: b.maximized ?? false, x: b.x, y: b.y }
      : null;
  }

  /** Starts the browser and resolves once the page has loaded. */
  static async start(options: WindowHostOptions): Promise<WindowHost> {
    const host = new WindowHost(options);
    await host.launch(options.hidden ?? false);
    return host;
  }

  get origin(): string {
    return this.appOrigin;
  }

  /** The live protocol connection (for diagnostics and tests). */
  get cdp(): CdpConnection | null {
    return this.cdpConnection;
  }

  get sessionId(): string {
    return this.session;
  }

  get targetId(): string {
    return this.target;
  }

  get browserPid(): number | undefined {
    return this.child?.pid;
  }

  get running(): boolean {
    return this.cdpConnection !== null && !this.cdpConnection.closed;
  }

  /** Whether the window is shown (not hidden or minimised), as last known. */
  get shown(): boolean {
    return this.visible;
  }

  private send(method: string, params: CdpParams = {}): Promise<CdpParams> {
    if (!this.cdpConnection) return Promise.reject(new Error('The window is not open.'));
    return this.cdpConnection.send(method, params);
  }

  private sendPage(method: string, params: CdpParams = {}): Promise<CdpParams> {
    if (!this.cdpConnection) return Promise.reject(new Error('The window is not open.'));
    return this.cdpConnection.send(method, params, this.session);
  }

  private log(line: string): void {
    this.options.log(`[Window] ${line}`);
  }

  private async launch(hidden: boolean): Promise<void> {
    const o = this.options;
    const bounds = this.lastBounds ?? o.bounds ?? { width: 1100, height: 760 };
    const args = browserArgs({
      profileDir: o.profileDir,
      width: bounds.width,
      height: bounds.height,
      x: bounds.x,
      y: bounds.y,
      headless: o.headless,
      debug: o.debug,
      extraArgs: o.extraArgs,
      uid: o.uid,
    });
    this.allowed.clear();
    this.origins.clear();
    this.mainContext = null;
    this.guardOff = true;
    this.target = '';
    this.topUrl = '';
    prepareProfile(o.profileDir);
    const child = spawn(o.browser, args, {
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
      env: o.env ?? process.env,
    });
    this.child = child;
    const spawnFailed = new Promise<never>((_, reject) => {
      child.once('error', (e) =>
        reject(new Error(`The browser ${o.browser} didn't start: ${e.message}`)),
      );
    });
    spawnFailed.catch(() => undefined);
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      if (o.debug) {
        stream.setEncoding('utf8');
        stream.on('data', (text: string) => {
          for (const line of text.split('\n')) if (line.trim()) o.log(`[Browser] ${line}`);
        });
      } else {
        stream.resume();
      }
    }
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    const endedEarly = this.exited.then(() => {
      throw new Error(`The browser ${o.browser} ended before it opened Sollvane's window.`);
    });
    endedEarly.catch(() => undefined);
    child.once('exit', (code, signal) => this.onExit(child, code, signal));
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.cdpConnection = cdp;
    cdp.on('event', (event: CdpEvent) => this.onEvent(event));

    const loaded = new Promise<void>((resolve) => {
      this.loaded = resolve;
    });
    const setUp = async (): Promise<void> => {
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      const target = await this.findPageTarget(cdp);
      this.target = target;
      await this.closeOtherPages(cdp);
      const attached = await cdp.send('Target.attachToTarget', { targetId: target, flatten: true });
      this.session = attached.sessionId as string;
      const session = this.session;
      this.dialogs = new DialogRunner((method, params) => cdp.send(method, params, session));
      const win = await cdp.send('Browser.getWindowForTarget', { targetId: target });
      this.windowId = win.windowId as number;
      await Promise.all([
        this.sendPage('Page.enable'),
        this.sendPage('Runtime.enable'),
        this.sendPage('Runtime.addBinding', { name: BINDING_NAME }),
        this.sendPage('Page.addScriptToEvaluateOnNewDocument', {
          source: initScript(this.appOrigin, o.titleSuffix),
        }),
        this.sendPage('Fetch.enable', { patterns: this.fetchPatterns() }),
        this.sendPage('Emulation.setDefaultBackgroundColorOverride', {
          color: { r: 11, g: 15, b: 18, a: 1 },
        }),
        cdp.send('Browser.grantPermissions', {
          origin: this.appOrigin,
          // windowManagement: the page's view of every display, for placing the window.
          permissions: ['notifications', 'audioCapture', 'videoCapture', 'windowManagement'],
        }),
      ]);
      if (hidden) await this.minimise();
      else this.visible = true;
      this.guardOff = true;
      await this.sendPage('Page.navigate', { url: this.appUrl });
      await loaded;
      if (!hidden) await this.placeWindow();
      if (this.visible) this.watchBounds();
    };
    try {
      await timeout(
        Promise.race([setUp(), spawnFailed, endedEarly]),
        LAUNCH_TIMEOUT_MS,
        "The browser didn't open Sollvane's window in time.",
      );
    } catch (error) {
      child.kill('SIGKILL');
      if (cdp.closed) {
        throw new Error(`The browser ${o.browser} ended before it opened Sollvane's window.`, {
          cause: error,
        });
      }
      throw error;
    }
    this.log(`Opened the app window (browser ${child.pid}).`);
  }

  private fetchPatterns(): CdpParams[] {
    const patterns: CdpParams[] = [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ];
    if (this.pageDir) patterns.push({ urlPattern: `${this.appOrigin}/*`, requestStage: 'Request' });
    return patterns;
  }

  private async findPageTarget(cdp: CdpConnection): Promise<string> {
    for (;;) {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as {
        targetInfos: TargetInfo[];
      };
      // The app window's first page; developer tools of debug mode may open beside it.
      const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith('data:'));
      if (page) return page.targetId;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Pages the shell did not open (a new tab or window, a dropped link) are closed. */
  private async closeOtherPages(cdp: CdpConnection): Promise<void> {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as {
      targetInfos: TargetInfo[];
    };
    for (const info of targetInfos) this.closeIfForeign(info);
  }

  private closeIfForeign(info: TargetInfo): void {
    if (info.type !== 'page' || this.target === '' || info.targetId === this.target) return;
    // The developer tools of debug mode are pages of the browser's own (without an address
    // at first; a later change of the target's address brings it here again).
    if (this.options.debug && (info.url === '' || info.url.startsWith('devtools://'))) return;
    if (this.closing.has(info.targetId)) return;
    this.closing.add(info.targetId);
    this.log('Closed a window Sollvane did not open.');
    this.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  }

  /** Every display's work area, as the page sees them; the current screen's if it can't say. */
  private async workAreas(): Promise<WorkArea[]> {
    const r = await this.sendPage('Runtime.evaluate', {
      expression: `(async () => {
        const area = (s) => ({ x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight });
        try {
          const details = await getScreenDetails();
          const screens = [...details.screens].sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary));
          return JSON.stringify(screens.map(area));
        } catch (e) {
          return JSON.stringify([area(screen)]);
        }
      })()`,
      awaitPromise: true,
      returnByValue: true,
      ...(this.mainContext !== null ? { contextId: this.mainContext } : {}),
    }).catch(() => null);
    const text = (r?.result as { value?: unknown } | undefined)?.value;
    if (typeof text !== 'string') return [];
    try {
      const areas = JSON.parse(text) as WorkArea[];
      return areas.filter((a) => [a.x, a.y, a.width, a.height].every(Number.isFinite));
    } catch {
      return [];
    }
  }

  /**
   * Gives the window its remembered place once: kept where some display's work area holds
   * it, else centred on the main display with the remembered size.
   */
  private async placeWindow(): Promise<void> {
    const wanted = this.placement;
    this.placement = null;
    if (!wanted) return;
    const areas = await this.workAreas();
    const side = this.options.side;
    const bounds = side && areas[0] ? halfOf(areas[0], side) : placeOnDisplays(wanted, areas);
    if (bounds) {
      await this.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      }).catch(() => undefined);
    }
    if (wanted.maximized) {
      await this.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'maximized' },
      }).catch(() => undefined);
    }
  }

  /** Polls the bounds while the window is shown: a hidden or minimised one has none to follow. */
  private watchBounds(): void {
    if (this.boundsTimer) clearInterval(this.boundsTimer);
    this.boundsTimer = setInterval(() => void this.checkBounds(), BOUNDS_POLL_MS);
    this.boundsTimer.unref();
  }

  private stopWatchingBounds(): void {
    if (this.boundsTimer) clearInterval(this.boundsTimer);
    this.boundsTimer = null;
  }

  /** Reads the window's bounds: keeps it at least at the minimum size, reports changes. */
  private async checkBounds(): Promise<void> {
    if (this.checkingBounds || !this.running || this.placement) return;
    this.checkingBounds = true;
    try {
      const r = await this.send('Browser.getWindowBounds', { windowId: this.windowId });
      const b = r.bounds as {
        left?: number;
        top?: number;
        width?: number;
        height?: number;
        windowState?: string;
      };
      let state: WindowState | null = null;
      if (b.windowState === 'normal' && b.width !== undefined && b.height !== undefined) {
        if (b.width < MIN_WIDTH || b.height < MIN_HEIGHT) {
          await this.send('Browser.setWindowBounds', {
            windowId: this.windowId,
            bounds: { width: Math.max(b.width, MIN_WIDTH), height: Math.max(b.height, MIN_HEIGHT) },
          });
          return;
        }
        state = { x: b.left, y: b.top, width: b.width, height: b.height, maximized: false };
      } else if (b.windowState === 'maximized') {
        const normal = this.lastBounds ?? this.options.bounds ?? { width: 1100, height: 760 };
        state = {
          x: normal.x,
          y: normal.y,
          width: normal.width,
          height: normal.height,
          maximized: true,
        };
      }
      if (!state) return;
      const last = this.lastBounds;
      this.lastBounds = state;
      if (
        last &&
        last.x === state.x &&
        last.y === state.y &&
        last.width === state.width &&
        last.height === state.height &&
        last.maximized === state.maximized
      ) {
        return;
      }
      if (last) this.options.onBounds?.(state);
    } catch {
      // the window is going away
    } finally {
      this.checkingBounds = false;
    }
  }

  private onEvent(event: CdpEvent): void {
    const p = event.params;
    if (event.sessionId === undefined) {
      if (event.method === 'Target.targetCreated' || event.method === 'Target.targetInfoChanged') {
        this.closeIfForeign(p.targetInfo as TargetInfo);
      } else if (event.method === 'Target.targetDestroyed') {
        this.closing.delete(p.targetId as string);
      }
      return;
    }
    if (event.sessionId !== this.session) return;
    this.dialogs?.onEvent(event);
    switch (event.method) {
      case 'Page.frameNavigated':
        this.onFrameNavigated(p.frame as { id: string; parentId?: string; url: string });
        break;
      case 'Runtime.executionContextCreated':
        this.onContextCreated(p.context as ContextDescription);
        break;
      case 'Runtime.executionContextDestroyed': {
        const id = p.executionContextId as number;
        this.allowed.delete(id);
        this.origins.delete(id);
        if (this.mainContext === id) this.mainContext = null;
        break;
      }
      case 'Runtime.executionContextsCleared':
        this.allowed.clear();
        this.origins.clear();
        this.mainContext = null;
        break;
      case 'Runtime.bindingCalled':
        if (p.name === BINDING_NAME) {
          this.onBinding(p.executionContextId as number, p.payload as string);
        }
        break;
      case 'Runtime.consoleAPICalled':
        if (this.options.debug) this.onConsole(p);
        break;
      case 'Page.loadEventFired':
        // The first page may still finish loading after the shell has attached.
        if (this.isAppUrl(this.topUrl)) void this.afterLoad();
        // A refused document that got as far as loading means the reload meant to replace it
        // was lost (a busy browser drops a navigation started while another commits): ask again.
        else if (this.loaded === null && !this.quitting) void this.reload().catch(() => undefined);
        break;
      case 'Page.javascriptDialogOpening':
        if (p.type === 'beforeunload') this.onBeforeUnload();
        break;
      case 'Page.frameRequestedNavigation':
        if (p.frameId === this.target && p.disposition === 'currentTab') {
          this.pendingNavigation = { url: p.url as string, at: Date.now() };
        }
        break;
      case 'Page.windowOpen':
        this.openOutside(p.url as string);
        break;
      case 'Fetch.requestPaused':
        void this.onRequest(p as unknown as PausedRequest);
        break;
      case 'Inspector.targetCrashed':
        this.log('The page crashed; loading it again.');
        void this.reload();
        break;
    }
  }

  /**
   * The top frame committed a document. One that is not the app's own page (a blob: or data:
   * document, which can carry the app's origin) never gets the bridge, and the app page is
   * loaded again in its place.
   */
  private onFrameNavigated(frame: { id: string; parentId?: string; url: string }): void {
    if (frame.id !== this.target || frame.parentId) return;
    this.topUrl = frame.url;
    if (this.isAppUrl(frame.url) && this.ownNavigations > 0) this.ownNavigations--;
    if (this.isAppUrl(frame.url) || this.loaded !== null || this.quitting) return;
    this.log(
      `Refused a page that isn't Sollvane's (${frame.url.split(':')[0]}:); loading Sollvane again.`,
    );
    void this.reload().catch(() => undefined);
  }

  private onContextCreated(context: ContextDescription): void {
    this.origins.set(context.id, context.origin);
    const aux = context.auxData ?? {};
    if (
      context.origin === this.appOrigin &&
      aux.isDefault === true &&
      aux.frameId === this.target &&
      this.isAppUrl(this.topUrl)
    ) {
      this.allowed.add(context.id);
      this.mainContext = context.id;
    }
  }

  private onBinding(contextId: number, payload: string): void {
    if (!this.allowed.has(contextId)) {
      const origin = this.origins.get(contextId) || 'an unknown page';
      this.log(`Refused a bridge call from ${origin}.`);
      return;
    }
    let call;
    try {
      call = parseCall(payload);
    } catch (e) {
      this.log(`Ignored a malformed bridge call: ${errorText(e)}`);
      return;
    }
    if (call.op.startsWith('$')) {
      this.onNotice(call.op, call.args);
      return;
    }
    const id = call.id;
    this.options.handleCall(call.op, call.args).then(
      (result) => this.reply(contextId, id, true, encodeWire(result)),
      (error: unknown) => this.reply(contextId, id, false, errorText(error)),
    );
  }

  private reply(contextId: number, id: number, ok: boolean, text: string): void {
    if (!this.allowed.has(contextId)) return;
    this.sendPage('Runtime.callFunctionOn', {
      functionDeclaration: `function (id, ok, text) { const h = globalThis[Symbol.for(${JSON.stringify(HOOK_KEY)})]; if (h) h.reply(id, ok, text); }`,
      executionContextId: contextId,
      arguments: [{ value: id }, { value: ok }, { value: text }],
      returnByValue: true,
    }).catch(() => undefined);
  }

  private onNotice(op: string, args: unknown[]): void {
    if (op === '$state') {
      void this.checkBounds();
      const [visible, focused] = args;
      if (visible === false) {
        this.hidingSince = 0;
        this.setVisible(false);
      }
      const settling = Date.now() - this.hidingSince < HIDE_SETTLE_MS;
      if (visible === true && !this.visible && !settling) void this.confirmShown();
      if (focused === true) this.options.onFocus?.();
    } else if (op === '$click' && typeof args[0] === 'string') {
      this.options.onNotificationClick?.(args[0]);
    }
  }

  /** A page that reports itself visible while hidden may be racing a minimise: ask the window. */
  private async confirmShown(): Promise<void> {
    const current = await this.send('Browser.getWindowBounds', { windowId: this.windowId }).catch(
      () => null,
    );
    const state = (current?.bounds as { windowState?: string } | undefined)?.windowState;
    if (state !== undefined && state !== 'minimized') this.setVisible(true);
  }

  private setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    if (visible && this.running && !this.quitting) this.watchBounds();
    else this.stopWatchingBounds();
    this.options.onVisible?.(visible);
  }

  private onConsole(p: CdpParams): void {
    const args = (p.args as { value?: unknown; description?: string }[] | undefined) ?? [];
    const text = args
      .map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? '')))
      .join(' ');
    this.options.log(`[Page] ${text}`);
  }

  private async afterLoad(): Promise<void> {
    // The page that finished loading may already be on its way out for a newer reload: its
    // leaving must not be taken for the user closing the window.
    if (this.ownNavigations === 0) this.guardOff = false;
    const context = this.mainContext;
    if (context !== null) {
      // A user activation lets the page's beforeunload guard hold against a window close.
      await this.sendPage('Runtime.evaluate', {
        expression: 'void 0',
        contextId: context,
        userGesture: true,
      }).catch(() => undefined);
    }
    // The keyboard goes to the page, not to the browser's own parts.
    if (this.visible && !this.options.showInactive) {
      await this.sendPage('Page.bringToFront').catch(() => undefined);
    }
    const done = this.loaded;
    this.loaded = null;
    done?.();
  }

  private onBeforeUnload(): void {
    const navigation = this.pendingNavigation;
    this.pendingNavigation = null;
    let accept = this.guardOff || this.quitting;
    let hide = false;
    if (!accept && navigation && Date.now() - navigation.at < NAVIGATION_MEMORY_MS) {
      if (this.isAppUrl(navigation.url)) {
        accept = true;
        this.guardOff = true;
      } else {
        this.openOutside(navigation.url);
      }
    } else if (!accept) {
      hide = true;
    }
    // The page's thread waits for this answer: send it before anything else.
    this.sendPage('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
    if (hide) {
      this.log('The window was closed; keeping Sollvane running.');
      void this.hide();
    }
  }

  /** The app's own page: its origin and scheme, so a blob: or filesystem: address is not. */
  private isAppUrl(url: string): boolean {
    try {
      const u = new URL(url);
      return u.origin === this.appOrigin && `${u.protocol}//${u.host}` === this.appOrigin;
    } catch {
      return false;
    }
  }

  private openOutside(url: string): void {
    if (!url.startsWith('https://') || this.isAppUrl(url)) return;
    const now = Date.now();
    if (this.lastExternal?.url === url && now - this.lastExternal.at < NAVIGATION_MEMORY_MS) return;
    this.lastExternal = { url, at: now };
    this.options.openExternal(url);
  }

  private async onRequest(r: PausedRequest): Promise<void> {
    const url = r.request.url;
    try {
      if (this.pageDir && url.startsWith(`${this.appOrigin}/`)) {
        const path = new URL(url).pathname;
        const res = servePageFile(this.pageDir, r.request.method, path, this.csp);
        await this.sendPage('Fetch.fulfillRequest', {
          requestId: r.requestId,
          responseCode: res.status,
          responseHeaders: Object.entries(res.headers).map(([name, value]) => ({ name, value })),
          body: res.body.toString('base64'),
        });
        return;
      }
      if (r.resourceType === 'Document' && r.frameId === this.target && !this.isAppUrl(url)) {
        // Aborting, unlike blocking, leaves the app page in place.
        this.pendingNavigation = null;
        this.log('Refused to leave the app page.');
        this.openOutside(url);
        await this.sendPage('Fetch.failRequest', {
          requestId: r.requestId,
          errorReason: 'Aborted',
        });
        return;
      }
      await this.sendPage('Fetch.continueRequest', { requestId: r.requestId });
    } catch {
      // The page went away meanwhile.
    }
  }

  private async minimise(): Promise<void> {
    await this.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: 'minimized' },
    });
  }

  /** Hides the window; the protocol has no hidden state, so it is minimised. */
  async hide(): Promise<void> {
    this.hidingSince = Date.now();
    this.setVisible(false);
    if (!this.running) return;
    await this.minimise().catch(() => undefined);
  }

  /** Restores and shows the window, starting the browser again when it is gone. */
  async show(): Promise<void> {
    if (this.quitting) return;
    this.hidingSince = 0;
    if (!this.running) {
      await this.launch(false);
      this.setVisible(true);
      return;
    }
    const current = await this.send('Browser.getWindowBounds', { windowId: this.windowId }).catch(
      () => null,
    );
    const state = (current?.bounds as { windowState?: string } | undefined)?.windowState;
    if (state === 'minimized') {
      await this.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal' },
      }).catch(() => undefined);
    }
    if (!this.options.showInactive) {
      await this.send('Target.activateTarget', { targetId: this.target }).catch(() => undefined);
      await this.sendPage('Page.bringToFront').catch(() => undefined);
    }
    this.setVisible(true);
    if (this.placement) await this.placeWindow();
  }

  /** Whether the page is there to show one of the shell's dialogs in. */
  get canShowDialog(): boolean {
    return this.running && this.mainContext !== null && !this.quitting;
  }

  /** Shows one of the shell's own dialogs over the page and waits for the user's answer. */
  async dialog(spec: DialogSpec): Promise<DialogAnswer> {
    const runner = this.dialogs;
    if (!runner || !this.canShowDialog) throw new Error('The window is not open.');
    await this.show();
    return runner.show(this.target, spec);
  }

  /** Whether the page is visible and has the keyboard focus right now. */
  async focused(): Promise<boolean> {
    if (this.mainContext === null || !this.visible) return false;
    const r = await this.sendPage('Runtime.evaluate', {
      expression: "document.visibilityState === 'visible' && document.hasFocus()",
      contextId: this.mainContext,
      returnByValue: true,
    }).catch(() => null);
    return (r?.result as { value?: unknown } | undefined)?.value === true;
  }

  /** Reloads the page (the shell's own navigation passes the close guard). */
  async reload(): Promise<void> {
    if (!this.running) return;
    this.guardOff = true;
    const done = (): void => {
      this.ownNavigations = Math.max(0, this.ownNavigations - 1);
    };
    // A busy browser can drop a navigation asked for while another commits, and then never
    // answers for it: ask again.
    for (let attempt = 1; ; attempt++) {
      this.ownNavigations++;
      let r: CdpParams;
      try {
        r = await timeout(
          this.sendPage('Page.navigate', { url: this.appUrl }),
          RELOAD_ANSWER_MS,
          'The page did not start loading again.',
        );
      } catch (e) {
        done();
        if (attempt < RELOAD_TRIES && this.running && !this.quitting) continue;
        throw e;
      }
      // Superseded or refused before it committed: it won't arrive.
      if (r.errorText) done();
      return;
    }
  }

  /** Sends an event ("group.onName") to the page's registered handler. */
  async emit(name: string, payload?: unknown): Promise<void> {
    if (this.mainContext === null) return;
    await this.sendPage('Runtime.callFunctionOn', {
      functionDeclaration: `function (name, text) { const h = globalThis[Symbol.for(${JSON.stringify(HOOK_KEY)})]; if (h) h.event(name, text); }`,
      executionContextId: this.mainContext,
      arguments: [{ value: name }, { value: encodeWire(payload) }],
      returnByValue: true,
    }).catch(() => undefined);
  }

  /** Nothing while the window is visible and focused; otherwise a system notification. */
  async notifyUnlessFocused(
    title: string,
    body: string,
    tag: string,
    icon?: string,
  ): Promise<void> {
    if (await this.focused()) return;
    await this.notify(title, body, tag, icon);
  }

  /** A system notification from the app origin; a click comes back through `onNotificationClick`. */
  async notify(title: string, body: string, tag: string, icon?: string): Promise<void> {
    if (this.mainContext === null) return;
    icon ??=
      this.pageDir && existsSync(join(this.pageDir, NOTIFICATION_ICON))
        ? `${this.appOrigin}${NOTIFICATION_ICON}`
        : undefined;
    await this.sendPage('Runtime.callFunctionOn', {
      functionDeclaration: `function (title, body, tag, icon) { const h = globalThis[Symbol.for(${JSON.stringify(HOOK_KEY)})]; if (h) h.notify(title, body, tag, icon); }`,
      executionContextId: this.mainContext,
      arguments: [{ value: title }, { value: body }, { value: tag }, { value: icon ?? '' }],
      returnByValue: true,
    });
  }

  /** Ends the browser and with it the page. */
  async close(): Promise<void> {
    this.quitting = true;
    this.stopWatchingBounds();
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await this.send('Browser.close').catch(() => undefined);
    try {
      await timeout(this.exited, 5_000, 'slow');
    } catch {
      child.kill('SIGKILL');
      await this.exited;
    }
  }

  private onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (child !== this.child) return;
    this.cdpConnection = null;
    this.allowed.clear();
    this.mainContext = null;
    if (this.quitting) return;
    const now = Date.now();
    this.restarts = this.restarts.filter((t) => now - t < 60_000);
    // Closed before the guard could hold (code 0): come back hidden; a crash keeps the state.
    const hidden = code === 0 || !this.visible;
    this.log(`The browser ended (${signal ?? `code ${code}`}).`);
    this.setVisible(false);
    if (this.restarts.length >= RESTARTS_PER_MINUTE) {
      this.log('The browser keeps ending; the window opens again when it is asked for.');
      return;
    }
    this.restarts.push(now);
    this.launch(hidden).then(
      () => {
        if (!hidden) this.setVisible(true);
      },
      (e: unknown) => this.log(`Couldn't start the browser again: ${errorText(e)}`),
    );
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

interface ContextDescription {
  id: number;
  origin: string;
  auxData?: { isDefault?: boolean; frameId?: string };
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  resourceType: string;
}
