/**
 * The app window: a Chromium-family browser started as an app window with its own profile
 * folder and driven over a private pipe. The host serves the page, injects the bridge into
 * the app origin's top frame only, checks the origin of every call, grants the app its
 * permissions, refuses navigation away and new windows, and keeps the page running when the
 * window is closed (the close is turned into a minimise).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type CdpEvent, type CdpParams } from './cdp';
import { browserArgs } from './browser';
import { BINDING_NAME, HOOK_KEY, initScript } from './initScript';
import { servePageFile } from './pageFiles';
import { positionFits, type WorkArea } from './windowState';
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
  log(line: string): void;
}

const LAUNCH_TIMEOUT_MS = 30_000;
const NAVIGATION_MEMORY_MS = 2_000;
const RESTARTS_PER_MINUTE = 5;
const HIDE_SETTLE_MS = 1_000;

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
  private lastWindowOpen = 0;
  private lastExternal: { url: string; at: number } | null = null;
  private visible = false;
  /** When the shell last minimised the window; the page may report itself visible meanwhile. */
  private hidingSince = 0;
  private restarts: number[] = [];
  private loaded: (() => void) | null = null;
  private exited: Promise<void> = Promise.resolve();

  private constructor(private readonly options: WindowHostOptions) {
    if ('dir' in options.page) {
      this.appOrigin = APP_ORIGIN;
      this.appUrl = `${APP_ORIGIN}/index.html`;
      this.pageDir = options.page.dir;
    } else {
      this.appUrl = options.page.url;
      this.appOrigin = new URL(options.page.url).origin;
      this.pageDir = null;
    }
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
    const bounds = o.bounds ?? { width: 1100, height: 760 };
    const args = browserArgs({
      profileDir: o.profileDir,
      width: bounds.width,
      height: bounds.height,
      headless: o.headless,
      debug: o.debug,
      extraArgs: o.extraArgs,
      uid: o.uid,
    });
    this.allowed.clear();
    this.origins.clear();
    this.mainContext = null;
    this.guardOff = true;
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
      const attached = await cdp.send('Target.attachToTarget', { targetId: target, flatten: true });
      this.session = attached.sessionId as string;
      const win = await cdp.send('Browser.getWindowForTarget', { targetId: target });
      this.windowId = win.windowId as number;
      await Promise.all([
        this.sendPage('Page.enable'),
        this.sendPage('Runtime.enable'),
        this.sendPage('Runtime.addBinding', { name: BINDING_NAME }),
        this.sendPage('Page.addScriptToEvaluateOnNewDocument', {
          source: initScript(this.appOrigin),
        }),
        this.sendPage('Fetch.enable', { patterns: this.fetchPatterns() }),
        this.sendPage('Emulation.setDefaultBackgroundColorOverride', {
          color: { r: 11, g: 15, b: 18, a: 1 },
        }),
        cdp.send('Browser.grantPermissions', {
          origin: this.appOrigin,
          permissions: ['notifications', 'audioCapture', 'videoCapture'],
        }),
      ]);
      await this.placeWindow(bounds);
      if (hidden) await this.minimise();
      else this.visible = true;
      this.guardOff = true;
      await this.sendPage('Page.navigate', { url: this.appUrl });
      await loaded;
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
        targetInfos: { targetId: string; type: string }[];
      };
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) return page.targetId;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Keeps a saved position only when it lies on the screen the window opened on. */
  private async placeWindow(bounds: WindowBounds): Promise<void> {
    if (bounds.x !== undefined && bounds.y !== undefined) {
      const r = await this.sendPage('Runtime.evaluate', {
        expression:
          'JSON.stringify({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
        returnByValue: true,
      }).catch(() => null);
      const text = (r?.result as { value?: unknown } | undefined)?.value;
      const area = typeof text === 'string' ? (JSON.parse(text) as WorkArea) : null;
      if (area && positionFits(bounds.x, bounds.y, [area])) {
        await this.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
        }).catch(() => undefined);
      }
    }
    if (bounds.maximized) {
      await this.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'maximized' },
      }).catch(() => undefined);
    }
  }

  private onEvent(event: CdpEvent): void {
    const p = event.params;
    if (event.sessionId === undefined) {
      if (event.method === 'Target.targetCreated') this.onTargetCreated(p);
      return;
    }
    if (event.sessionId !== this.session) return;
    switch (event.method) {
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
        void this.afterLoad();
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
        this.lastWindowOpen = Date.now();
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

  private onContextCreated(context: ContextDescription): void {
    this.origins.set(context.id, context.origin);
    const aux = context.auxData ?? {};
    if (
      context.origin === this.appOrigin &&
      aux.isDefault === true &&
      aux.frameId === this.target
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
    this.guardOff = false;
    const context = this.mainContext;
    if (context !== null) {
      // A user activation lets the page's beforeunload guard hold against a window close.
      await this.sendPage('Runtime.evaluate', {
        expression: 'void 0',
        contextId: context,
        userGesture: true,
      }).catch(() => undefined);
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

  private isAppUrl(url: string): boolean {
    try {
      return new URL(url).origin === this.appOrigin;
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

  private onTargetCreated(p: CdpParams): void {
    const info = p.targetInfo as { targetId: string; type: string; openerId?: string };
    if (info.type !== 'page' || info.targetId === this.target) return;
    const opened =
      info.openerId === this.target || Date.now() - this.lastWindowOpen < NAVIGATION_MEMORY_MS;
    if (!opened) return;
    this.log('Refused a new window.');
    this.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  }

  private async onRequest(r: PausedRequest): Promise<void> {
    const url = r.request.url;
    try {
      if (this.pageDir && url.startsWith(`${this.appOrigin}/`)) {
        const path = new URL(url).pathname;
        const res = servePageFile(this.pageDir, r.request.method, path);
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
    await this.sendPage('Page.navigate', { url: this.appUrl });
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
