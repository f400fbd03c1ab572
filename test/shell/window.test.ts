/**
 * The app window with a real Chromium under a private X display: the bridge in the app origin
 * only, the shell's own origin check, navigation and new windows refused, no TCP debugging
 * port, and a closed window whose page keeps running and receiving.
 */
import wrtc from '@roamhq/wrtc';
import Database from 'better-sqlite3-multiple-ciphers';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_EVENTS, BRIDGE_OPERATIONS } from '../../src/platform/bridge';
import type { SqlStore } from '../../src/storage/sqlStore';
import { filesHandlers } from '../../shell/bridge/files';
import { BridgeRouter, dbHandlers } from '../../shell/bridge/router';
import { BINDING_NAME } from '../../shell/window/initScript';
import { WindowHost, type WindowHostOptions } from '../../shell/window/host';
import type { WindowState } from '../../shell/window/windowState';
import type { Dialogs } from '../../shell/dialogs';
import type { SystemIntegration } from '../../shell/system';
import { contact, realStore } from '../storage/fixtures/records';
import {
  BROWSER,
  commandLine,
  FIXTURES,
  HAS_WM,
  HAS_XVFB,
  listeningTcpSockets,
  processTree,
  startDisplay,
  staticServer,
  tempDir,
  waitFor,
  type Display,
  type StaticServer,
} from './helpers';

/**
 * The two tools are optional: each test that needs one checks its flag and otherwise takes another
 * route or leaves that part out, so a machine without them still runs the rest.
 */
const HAS_WMCTRL = existsSync('/usr/bin/wmctrl');
const HAS_XDOTOOL = existsSync('/usr/bin/xdotool');
const SCREENSHOTS = join(import.meta.dirname, '..', '..', '.tmp', 'shell-screenshots');
/**
 * Each dialog answers at once, so a bridge call that asks for one can't leave a test waiting for a
 * person. The dialogs the shell draws itself are tested through `host.dialog` instead.
 */
const noDialogs: Dialogs = {
  saveFile: async () => null,
  chooseFolder: async () => null,
  message: async () => undefined,
};
const noSystem: SystemIntegration = {
  openExternal: () => undefined,
  openPath: async () => '',
  showItemInFolder: async () => '',
  keepAwake: () => undefined,
};

/** The store, with every operation that reaches it recorded. */
function recorded(store: SqlStore): { store: SqlStore; calls: string[] } {
  const calls: string[] = [];
  const proxy = new Proxy(store, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      // Plain values and symbol keys pass through unrecorded: `calls` holds names of methods, and
      // a symbol isn't one a bridge call could name.
      if (typeof value !== 'function' || typeof name !== 'string') return value;
      // The name is recorded when the method is called, not when it is looked up, so reading a
      // property of the store leaves the count as it was. Tests compare `calls.length` before and
      // after, and a mere lookup would upset that.
      return (...args: unknown[]) => {
        calls.push(name);
        // The method runs on the real store, not on the proxy. What the store calls on itself
        // through `this` is therefore not recorded, and one bridge call to one store method adds
        // exactly one entry.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { store: proxy, calls };
}

/**
 * What a test holds of one running window. The arrays are live: the host's callbacks and the
 * recording store go on appending to them, so tests take a length or a count first and look at
 * what came after.
 */
interface Harness {
  host: WindowHost;
  calls: string[];
  logs: string[];
  external: string[];
  bounds: WindowState[];
  home: string;
  profile: string;
  /**
   * Runs an expression in the page and waits for its promise. The result travels by value, so it
   * must be plain data: byte arrays have to be spread into number arrays first. Without
   * `contextId` it runs in the page's main frame; with one, in that frame's context.
   */
  evaluate(expression: string, contextId?: number): Promise<unknown>;
  /**
   * Removes the profile and home folders too, so whatever a test wants to read from them must be
   * read before.
   */
  stop(): Promise<void>;
}

/**
 * Starts a host on a fresh profile, home folder and store, so two windows share nothing but the
 * display. `options` is spread last and replaces any default here, as the window state tests do
 * with `bounds`.
 */
async function openWindow(
  display: Display,
  page: { dir: string } | { url: string },
  options: Partial<WindowHostOptions> = {},
): Promise<Harness> {
  const profile = tempDir('sv-profile-');
  const home = tempDir('sv-home-');
  const db = realStore();
  const { store, calls } = recorded(db.store);
  // The real router and handlers stand between page and store, with the recording store at the
  // end. An entry in `calls` therefore means that a call got through the host's origin check and
  // the router.
  const router = new BridgeRouter(
    dbHandlers(() => store),
    filesHandlers({
      // Every folder the handlers are given lies in the temporary home, so a received file never
      // lands in the real Downloads, and a test can work out its exact path.
      dataHome: () => home.dir,
      portable: () => false,
      downloadsDir: () => join(home.dir, 'Downloads'),
      documentsDir: () => join(home.dir, 'Documents'),
      dialogs: noDialogs,
      system: noSystem,
    }),
  );
  const logs: string[] = [];
  const external: string[] = [];
  const bounds: WindowState[] = [];
  // The two callbacks that emit use `host`, the constant being assigned here. They depend on not
  // being called until `start` has resolved, and the written type spares TypeScript from inferring
  // `host` out of its own initialiser.
  const host: WindowHost = await WindowHost.start({
    browser: BROWSER!,
    profileDir: profile.dir,
    page,
    env: { ...process.env, DISPLAY: display.display },
    uid: process.getuid?.(),
    extraArgs: ['--allow-loopback-in-peer-connection'],
    handleCall: (op, args) => router.call(op, args),
    openExternal: (url) => external.push(url),
    // Visibility becomes the lock event the page sees: hidden gives 'away', shown gives 'back'.
    // The fixture page collects these in `window.lockEvents`, where the close test reads them.
    onVisible: (visible) => void host.emit('app.onLockEvent', visible ? 'back' : 'away'),
    onNotificationClick: (tag) => void host.emit('app.onOpenChat', tag),
    onBounds: (state) => bounds.push(state),
    log: (line) => logs.push(line),
    ...options,
  });
  return {
    host,
    calls,
    logs,
    external,
    bounds,
    home: home.dir,
    profile: profile.dir,
    async evaluate(expression, contextId) {
      // `cdp` and `sessionId` are read from the host at each call, not kept from the start. That
      // is why the same harness still works after the browser was killed and started again.
      const r = await host.cdp!.send(
        'Runtime.evaluate',
        {
          expression,
          awaitPromise: true,
          returnByValue: true,
          // As the page's own scripts run: under its Content-Security-Policy.
          allowUnsafeEvalBlockedByCSP: false,
          ...(contextId ? { contextId } : {}),
        },
        host.sessionId,
      );
      // An exception in the page comes back as a normal reply with details, so it is turned into a
      // rejection here. Tests that wait across a navigation catch it and count it as "not yet".
      if (r.exceptionDetails) throw new Error(JSON.stringify(r.exceptionDetails));
      return (r.result as { value?: unknown }).value;
    },
    async stop() {
      // The host goes first, while the store and folders still exist: a running browser could
      // still call the store or write to its profile. The password test has already closed the
      // host by the time it calls this, so `close` must bear being called twice.
      await host.close();
      db.cleanup();
      profile.remove();
      home.remove();
    },
  };
}

// A loaded machine can take many seconds per browser step; the waits are for states, not times.
describe.skipIf(!BROWSER || !HAS_XVFB)('the app window', { timeout: 120_000 }, () => {
  // One display and one window serve all tests of this block, which run in order and leave state
  // behind. The contact stored by the first test is counted by the last, and `external` must still
  // be empty when the link test begins.
  let display: Display;
  let w: Harness;

  beforeAll(async () => {
    display = await startDisplay();
    w = await openWindow(display, { dir: join(FIXTURES, 'app') });
  });

  afterAll(async () => {
    // This also runs when `beforeAll` failed halfway, and then the window or even the display may
    // be undefined.
    await w?.stop();
    display?.stop();
  });

  it('gives the page one bridge object with exactly the seven groups, and its calls reach the store', async () => {
    const shape = (await w.evaluate(
      'JSON.stringify(Object.fromEntries(Object.entries(sollvane).map(([g, o]) => [g, Object.keys(o)])))',
    )) as string;
    // Built from the bridge's own tables: a group's operations first, then its events, or nothing
    // where it has none. The arrays are compared in order, so the page must define its functions
    // in that same order.
    const expected = Object.fromEntries(
      Object.entries(BRIDGE_OPERATIONS).map(([group, ops]) => [
        group,
        [...ops, ...((BRIDGE_EVENTS as Record<string, readonly string[]>)[group] ?? [])],
      ]),
    );
    expect(JSON.parse(shape)).toEqual(expected);
    // The expectation above follows the tables, so it would agree with a group added there or
    // taken away. The names are written out here to make such a change fail the test.
    expect(Object.keys(expected)).toEqual([
      'db',
      'files',
      'push',
      'app',
      'data',
      'identity',
      'updates',
    ]);

    // The null comes from an empty store. On its own it could have been made up by the page, so
    // the next line checks that the store was really asked.
    expect(await w.evaluate('sollvane.db.loadProfile()')).toBeNull();
    expect(w.calls).toContain('loadProfile');

    // A record with byte arrays goes in and comes back with byte arrays.
    const c = contact();
    // The script is text and JSON has no byte arrays, so the key goes in as a list of numbers and
    // becomes a `Uint8Array` in the page. On the way back it is checked in the page and spread
    // again, because a typed array wouldn't survive being returned by value.
    const back = (await w.evaluate(`(async () => {
      const c = ${JSON.stringify({ ...c, identityKey: [...c.identityKey] })};
      c.identityKey = new Uint8Array(c.identityKey);
      await sollvane.db.putContact(c);
      const [stored] = await sollvane.db.getContacts();
      return { isBytes: stored.identityKey instanceof Uint8Array, key: [...stored.identityKey], name: stored.displayName };
    })()`)) as { isBytes: boolean; key: number[]; name: string };
    expect(back).toEqual({ isBytes: true, key: [...c.identityKey], name: c.displayName });
  });

  it('carries a megabyte of bytes unchanged into a received file', async () => {
    // The pattern makes lost, repeated or shifted bytes visible. The multiplier is odd, so each
    // run of 256 bytes holds every value once: index 1 gives 7919 & 255 = 239, index 2 gives 222.
    // The products pass 32 bits near the end, but `&` keeps the low bits, so both sides compute
    // the same byte.
    const ref = (await w.evaluate(`(async () => {
      const bytes = new Uint8Array(1 << 20);
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 255;
      return sollvane.files.saveReceived('big.bin', bytes, null);
    })()`)) as string;
    expect(ref).toBe(join(w.home, 'Downloads', 'Sollvane', 'big.bin'));
    const saved = readFileSync(ref);
    expect(saved.length).toBe(1 << 20);
    expect(saved.every((b, i) => b === ((i * 7919) & 255))).toBe(true);
  });

  it('rejects a failed call with the shell message and touches nothing', async () => {
    const before = w.calls.length;
    // Both outcomes become a string: a call that went through would give "ran" and fail the
    // comparison, where a bare `catch` would leave it unnoticed.
    const message = await w.evaluate(
      'sollvane.db.group("close").then(() => "ran", (e) => e.message)',
    );
    expect(message).toBe('Not a group storage call: close');
    // The refusal has to come before the store: an unchanged count shows that `close` was turned
    // away, not tried and failed.
    expect(w.calls.length).toBe(before);
  });

  const pageTargets = async (): Promise<string[]> => {
    const { targetInfos } = (await w.host.cdp!.send('Target.getTargets')) as {
      targetInfos: { type: string; url: string }[];
    };
    // The browser's target list can also hold workers, frames and the like. Only entries of type
    // 'page' count as windows or tabs here.
    return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
  };
  // The display is passed explicitly so that keys go to the private display and not to the desktop
  // of whoever runs the tests. A failing `xdotool` throws and ends the test.
  const xdotool = (...args: string[]): void => {
    execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display.display } });
  };

  it('is an app window: no tab strip or address bar, one page, and the keyboard types into the page', async () => {
    const { bounds } = (await w.host.cdp!.send('Browser.getWindowBounds', {
      windowId: (
        await w.host.cdp!.send('Browser.getWindowForTarget', { targetId: w.host.targetId })
      ).windowId,
    })) as { bounds: { width: number; height: number } };
    // The inner size is what the page gets, the outer what the window takes, so the difference is
    // the browser's own frame. An outer height of 700 with 670 inside gives 30 and passes; a tab
    // strip and address bar would take it past 40.
    const [innerWidth, innerHeight] = (await w.evaluate('[innerWidth, innerHeight]')) as number[];
    // An ordinary browser window spends some 90 pixels on its tabs and address bar.
    expect(bounds.height - innerHeight!).toBeLessThan(40);
    expect(bounds.width - innerWidth!).toBeLessThan(20);
    expect(await pageTargets()).toEqual(['https://app.sollvane.invalid/index.html']);
    expect(await w.evaluate('document.title')).toBe('Sollvane');
    mkdirSync(SCREENSHOTS, { recursive: true });
    display.screenshot(join(SCREENSHOTS, 'app-window.png'));
    // Real key presses need the tool and a window manager to give the window the keyboard. The
    // size and target checks above hold without either.
    if (HAS_XDOTOOL && HAS_WM) {
      await w.evaluate("document.getElementById('typed').focus()");
      xdotool('type', '--delay', '10', 'typed here');
      await waitFor(
        () => w.evaluate("document.getElementById('typed').value === 'typed here'"),
        'the typed text',
      );
    }
  });

  it('closes every page it did not open: a new tab, a window opened over the protocol, a dropped link', async () => {
    const other = await staticServer({ '/': '<!doctype html><title>other</title>' });
    try {
      // Earlier tests may have logged the same line, so closings are counted against `before`.
      // Each opened page must add exactly one, which also shows that the shell closed it rather
      // than that it failed to open.
      const closed = (): number =>
        w.logs.filter((l) => l === '[Window] Closed a window Sollvane did not open.').length;
      const before = closed();
      await w.host.cdp!.send('Target.createTarget', { url: `${other.origin}/` });
      await waitFor(() => closed() === before + 1, 'the other page to be closed');
      if (HAS_XDOTOOL && HAS_WM) {
        xdotool('key', 'ctrl+t');
        await waitFor(() => closed() === before + 2, 'the new tab to be closed');
      }
      // A link dropped on the page opens nothing and leaves the page where it is.
      const data = {
        items: [{ mimeType: 'text/uri-list', data: `${other.origin}/dropped` }],
        dragOperationsMask: 1,
      };
      // The three steps of a real drop, in order and with the same data. They go to the page's
      // session, as drag input from a mouse would.
      for (const type of ['dragEnter', 'dragOver', 'drop']) {
        await w.host.cdp!.send(
          'Input.dispatchDragEvent',
          { type, x: 300, y: 300, data },
          w.host.sessionId,
        );
      }
      await waitFor(async () => (await pageTargets()).length === 1, 'one page');
      // The wait above is met at once if nothing has opened yet. The pause gives a late page time
      // to appear before the targets are checked again.
      await new Promise((r) => setTimeout(r, 500));
      expect(await pageTargets()).toEqual(['https://app.sollvane.invalid/index.html']);
      // A page opened and quickly closed could still have fetched its address. The server's own
      // request list shows that the dropped link was never loaded.
      expect(other.requests.map((r) => r.url)).not.toContain('/dropped');
      expect(await w.evaluate('location.href')).toBe('https://app.sollvane.invalid/index.html');
    } finally {
      await other.close();
    }
  });

  it('never gives the bridge to a blob: document of the app origin, and brings the app page back', async () => {
    // The document calls the binding directly by its name, without the `sollvane` object. The call
    // is wrapped in `try` because the name may not exist there; if it did get through,
    // `db.getContacts` would show up in `calls`.
    const probe = `<script>
      try { ${BINDING_NAME}(JSON.stringify({ id: 1, op: 'db.getContacts', args: [] })); } catch (e) {}
    </script>`;
    const toBlob = `URL.createObjectURL(new Blob([${JSON.stringify(probe)}], { type: 'text/html' }))`;
    const before = w.calls.length;
    // The page's close guard turns the navigation away: the page never leaves.
    await w.evaluate('window.marker = 1');
    await w.evaluate(`location.href = ${toBlob}`);
    await new Promise((r) => setTimeout(r, 500));
    // A navigation gives the page a new global object, without the marker. Finding it still set
    // shows that this is the same document and not the app page loaded again.
    expect(await w.evaluate('window.marker')).toBe(1);
    // While the shell's own navigation has the guard off (a reload), one can slip through:
    // the document gets no bridge, and the app page comes back.
    const logs = w.logs.length;
    // `Reflect.set` takes the property by name, past TypeScript's check of the class's members, so
    // the test can put the host in the state it has during its own reload.
    Reflect.set(w.host, 'guardOff', true);
    await w.evaluate(`location.href = ${toBlob}`);
    await waitFor(
      () =>
        w.logs
          .slice(logs)
          .some((l) => l.startsWith("[Window] Refused a page that isn't Sollvane's (blob:)")),
      'the refusal',
      60_000,
    );
    // While one page replaces the other, an evaluation can fail or land in the wrong document.
    // Failures count as false, and address and bridge must both be right in one evaluation.
    await waitFor(
      () =>
        w
          .evaluate(
            "location.href === 'https://app.sollvane.invalid/index.html' && typeof sollvane === 'object'",
          )
          .catch(() => false),
      'the app page',
      60_000,
    );
    // A window for a blob: address is closed like any other.
    await w.evaluate(`window.open(${toBlob})`);
    await waitFor(async () => (await pageTargets()).length === 1, 'one page');
    await new Promise((r) => setTimeout(r, 300));
    expect(w.calls.length).toBe(before);
    // There may be no such line at all; the store count above is what must hold. Where there is
    // one, it names the app's origin, because a blob: document has the origin of the page that
    // made it. This is why the origin alone can't tell the two apart.
    for (const line of w.logs.slice(logs).filter((l) => l.includes('bridge call'))) {
      expect(line).toBe('[Window] Refused a bridge call from https://app.sollvane.invalid.');
    }
  });

  it('is back on the app page after the blob: test', async () => {
    if (!(await w.evaluate('typeof sollvane === "object"').catch(() => false))) {
      await w.host.reload();
    }
    // Waits for the page's own `answer` function as well as the bridge, because the WebRTC test
    // further down calls it.
    await waitFor(
      () => w.evaluate('typeof sollvane === "object" && !!window.answer').catch(() => false),
      'the app page',
      20_000,
    );
  });

  it('serves the page with a strict Content-Security-Policy that still lets it use what it needs', async () => {
    // Tries each thing in the page and collects the outcome, so one evaluation covers the whole
    // policy. The broken `data:,` image is there to fire its inline `onerror`. Violation events
    // arrive later than the act that caused them, hence the pause before the list is read.
    const seen = (await w.evaluate(`(async () => {
      const violations = [];
      addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
      const out = {};
      try { eval('1'); out.eval = 'ran'; } catch (e) { out.eval = e.name; }
      window.inlineRan = false;
      const holder = document.createElement('div');
      holder.innerHTML = '<img src="data:," onerror="window.inlineRan = true">';
      document.body.append(holder);
      // The smallest WebAssembly module: Argon2id runs as WebAssembly.
      out.wasm = (await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]))) instanceof WebAssembly.Module;
      const load = (src) => new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('refused');
        img.src = src;
      });
      const png = await new Promise((r) => { const c = document.createElement('canvas'); c.width = c.height = 1; c.toBlob(r); });
      out.blobImage = await load(URL.createObjectURL(png));
      out.dataImage = await load('data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7');
      out.remoteImage = await load('https://example.com/x.png');
      try { new WebSocket('ws://127.0.0.1:9/'); } catch (e) {}
      const page = await fetch('/index.html');
      out.header = page.headers.get('content-security-policy');
      await new Promise((r) => setTimeout(r, 300));
      out.inlineRan = window.inlineRan;
      out.violations = [...new Set(violations)].sort();
      return out;
    })()`)) as Record<string, unknown>;
    // Each refusal accounts for one directive: `eval` for script-src, the inline handler for
    // script-src-attr, the remote image for img-src and the socket for connect-src. The list is
    // sorted and free of duplicates, so the order of the events doesn't matter, but a further
    // directive would fail the test.
    expect(seen).toMatchObject({
      eval: 'EvalError',
      wasm: true,
      blobImage: 'loaded',
      dataImage: 'loaded',
      remoteImage: 'refused',
      inlineRan: false,
      violations: ['connect-src', 'img-src', 'script-src', 'script-src-attr'],
    });
    expect(seen.header).toContain("default-src 'none'");
    expect(seen.header).toContain("script-src 'self' 'wasm-unsafe-eval'");
  });

  it("shows the shell's own dialogs over the page, out of the page's reach, answered from the keyboard", async () => {
    const cdp = w.host.cdp!;
    const key = async (k: 'Enter' | 'Escape'): Promise<void> => {
      const code = k === 'Enter' ? 13 : 27;
      for (const type of ['keyDown', 'keyUp']) {
        await cdp.send(
          'Input.dispatchKeyEvent',
          { type, key: k, code: k, windowsVirtualKeyCode: code },
          w.host.sessionId,
        );
      }
    };
    // Puts text in at the caret without any key events, replacing what is selected.
    const insert = (text: string): Promise<unknown> =>
      cdp.send('Input.insertText', { text }, w.host.sessionId);
    // A dialog is the last child of the root element, after the body, and a DIV. The end of the
    // test uses the same mark to see that the last one is gone.
    const shown = (): Promise<unknown> =>
      waitFor(
        () => w.evaluate("document.documentElement.lastElementChild.tagName === 'DIV'"),
        'the dialog',
      );
    const folder = join(w.home, 'Documents');
    mkdirSync(join(folder, 'Backups'), { recursive: true });

    // Not awaited yet: the promise settles when the dialog is answered, and the keys that answer
    // it are sent further down. Awaiting it here would hang.
    const saving = w.host.dialog({
      kind: 'save',
      title: 'Create backup file',
      folder,
      name: 'sollvane-backup.svbackup',
      filters: [{ name: 'Sollvane backup', extensions: ['svbackup'] }],
    });
    await shown();
    // The page sees a closed box: nothing of the dialog is within its reach.
    expect(await w.evaluate('document.documentElement.lastElementChild.shadowRoot')).toBeNull();
    mkdirSync(SCREENSHOTS, { recursive: true });
    await new Promise((r) => setTimeout(r, 200));
    display.screenshot(join(SCREENSHOTS, 'dialog-save.png'));
    // The name's stem is selected: typing replaces it and keeps the extension.
    await insert('mine');
    await key('Enter');
    expect(await saving).toBe(join(folder, 'mine.svbackup'));

    const choosing = w.host.dialog({ kind: 'folder', title: 'Where?', folder, create: true });
    await shown();
    // Moves the caret behind the folder's path, so the text that follows is appended: `Documents`
    // becomes `Documents/Backups`. Without it the text could land elsewhere or replace a
    // selection.
    await w.host.cdp!.send(
      'Input.dispatchKeyEvent',
      { type: 'keyDown', key: 'End', code: 'End', windowsVirtualKeyCode: 35 },
      w.host.sessionId,
    );
    await insert('/Backups');
    await key('Enter');
    // The first Enter opens the typed folder; once its listing is up, Enter chooses it. A busy
    // machine may take the second Enter before the folder is open: press until it is chosen.
    let settled = false;
    // `finally` passes the chosen folder on, so this one promise both sets the flag that ends the
    // loop and carries the result.
    const chosen = choosing.finally(() => (settled = true));
    for (let i = 0; i < 30 && !settled; i++) {
      await key('Enter');
      // Each press gets up to a second to take effect, and the race ends sooner if the folder is
      // chosen. Thirty rounds stay well within the block's limit of two minutes.
      await Promise.race([chosen, new Promise((r) => setTimeout(r, 1_000))]);
    }
    expect(await chosen).toBe(join(folder, 'Backups'));

    const cancelled = w.host.dialog({ kind: 'folder', title: 'Where?', folder });
    await shown();
    await key('Escape');
    expect(await cancelled).toBeNull();

    const told = w.host.dialog({
      kind: 'message',
      level: 'info',
      title: 'Sollvane',
      message: 'Sollvane is already open',
      detail: 'Look for it on the taskbar or in the tray.',
    });
    await shown();
    await key('Enter');
    expect(await told).toBeNull();
    expect(await w.evaluate('document.documentElement.lastElementChild.tagName')).not.toBe('DIV');
  });

  it('keeps the window at least 360 by 480 and reports every move, resize and maximise', async () => {
    const cdp = w.host.cdp!;
    const { windowId } = (await cdp.send('Browser.getWindowForTarget', {
      targetId: w.host.targetId,
    })) as { windowId: number };
    // Fields that are left out stay as they are. The later call with just a width and height
    // therefore keeps the place 120, 80, which the maximised check relies on.
    const set = (bounds: Record<string, unknown>): Promise<unknown> =>
      cdp.send('Browser.setWindowBounds', { windowId, bounds });
    await set({ left: 120, top: 80, width: 900, height: 700 });
    await waitFor(
      () => w.bounds.find((b) => b.x === 120 && b.y === 80 && b.width === 900 && !b.maximized),
      'the new bounds',
    );
    await set({ width: 200, height: 200 });
    // Asks the browser itself, as 200 by 200 may apply for a moment before the window is brought
    // up to the minimum.
    await waitFor(async () => {
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { width: number; height: number };
      };
      return bounds.width === 360 && bounds.height === 480;
    }, 'the minimum size');
    // The host reads the bounds every second: the minimum size is what maximising comes back to.
    await waitFor(
      () => w.bounds.at(-1)?.width === 360 && w.bounds.at(-1)?.height === 480,
      'the minimum size reported',
    );
    if (HAS_WM) {
      await set({ windowState: 'maximized' });
      const maximised = await waitFor(() => w.bounds.find((b) => b.maximized), 'maximised');
      // Maximised keeps the normal bounds to come back to.
      expect(maximised).toMatchObject({ x: 120, y: 80, width: 360, height: 480 });
      await set({ windowState: 'normal' });
      await waitFor(() => w.bounds.at(-1)?.maximized === false, 'restored');
    }
  });

  it('opens https links with the system, opens nothing for http, and refuses new windows', async () => {
    const pageUrls = async (): Promise<string[]> => {
      const { targetInfos } = (await w.host.cdp!.send('Target.getTargets')) as {
        targetInfos: { type: string; url: string }[];
      };
      return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
    };
    await w.evaluate("document.getElementById('outside').click()");
    await waitFor(() => w.external.includes('https://example.com/outside'), 'the external open');
    await w.evaluate("document.getElementById('plain').click()");
    await w.evaluate(
      "window.open('https://example.org/new', '_blank'); window.open('http://example.org/x')",
    );
    await waitFor(() => w.external.includes('https://example.org/new'), 'the new window');
    // A wrongly opened http address would arrive late or not at all, so there is nothing to wait
    // for; the pause gives it the chance to show up.
    await new Promise((r) => setTimeout(r, 500));
    // Compared as a whole: exactly the two https addresses, in order, with no http one. As the
    // list covers the whole block, it also shows that the earlier tests, the dropped link among
    // them, handed nothing to the system.
    expect(w.external).toEqual(['https://example.com/outside', 'https://example.org/new']);
    expect((await pageUrls()).filter((u) => u.includes('example.'))).toEqual([]);
    expect(await w.evaluate('location.href')).toBe('https://app.sollvane.invalid/index.html');
    expect(await w.evaluate('window.counter > 0')).toBe(true);
  });

  it('starts the browser with no TCP debugging port, and without its sandbox only as root', () => {
    const pids = processTree(w.host.browserPid!);
    // More than one process shows that the browser's children were found too. The empty socket
    // list then speaks for the whole tree and not just for the main process.
    expect(pids.length).toBeGreaterThan(1);
    expect(listeningTcpSockets(pids)).toEqual([]);
    const args = commandLine(w.host.browserPid!);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });

  it('keeps the page running when the window is closed, and what arrived meanwhile is there when shown', async () => {
    // A real window manager's close where there is one; else the browser's own tab close,
    // which raises the same guard. Minimising, and so visibility, needs the window manager.
    const realWm = HAS_WM && HAS_WMCTRL;
    const env = { ...process.env, DISPLAY: display.display };
    const closeWindow = async (): Promise<void> => {
      if (realWm) execFileSync('wmctrl', ['-x', '-c', 'Sollvane'], { env });
      else await w.host.cdp!.send('Page.close', {}, w.host.sessionId);
    };
    // A peer outside the browser, over a real WebRTC data channel.
    const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
    const channel = pc.createDataChannel('chat');
    const opened = new Promise<void>((r) => (channel.onopen = () => r()));
    // Gathering ends with an event that has no candidate. The handlers are set before
    // `setLocalDescription`, which starts the gathering, or the end could be missed.
    const gathered = new Promise<void>((r) => {
      pc.onicecandidate = (e) => {
        if (!e.candidate) r();
      };
    });
    await pc.setLocalDescription(await pc.createOffer());
    await gathered;
    // The description is read back from the connection after gathering, so it carries all
    // candidates. One offer and one answer are then enough, with no further exchange.
    const answer = (await w.evaluate(
      `answer(${JSON.stringify({ type: 'offer', sdp: pc.localDescription!.sdp })})`,
    )) as RTCSessionDescriptionInit;
    await pc.setRemoteDescription(answer);
    await opened;
    try {
      // Earlier tests may have hidden or shown the window, so only the events after this count are
      // compared.
      const eventsBefore = ((await w.evaluate('window.lockEvents')) as string[]).length;
      const closes = w.logs.length;
      await closeWindow();
      await waitFor(
        () =>
          w.logs
            .slice(closes)
            .includes('[Window] The window was closed; keeping Sollvane running.'),
        'the close to be turned away',
      );
      if (realWm) {
        await waitFor(() => !w.host.shown, 'the window to hide');
        expect(await w.evaluate('document.visibilityState')).toBe('hidden');
      }
      const counterAtClose = (await w.evaluate('window.counter')) as number;
      channel.send('sent while the window was closed');
      await new Promise((r) => setTimeout(r, 1000));
      // Timers keep their pace while hidden (50 ms ticks).
      expect((await w.evaluate('window.counter')) as number).toBeGreaterThan(counterAtClose + 10);

      await w.host.show();
      expect(await w.evaluate('window.received')).toEqual(['sent while the window was closed']);
      expect(await w.evaluate('location.href')).toBe('https://app.sollvane.invalid/index.html');
      await waitFor(
        () => w.evaluate("document.visibilityState === 'visible'"),
        'the page to be visible',
      );
      const events = (await w.evaluate('window.lockEvents')) as string[];
      expect(events.slice(eventsBefore)).toEqual(['away', 'back']);

      if (realWm) {
        // A notification only while the window is not in front; its click reaches onOpenChat.
        await w.evaluate('window.focus()');
        await waitFor(() => w.host.focused(), 'the focus');
        await w.host.notifyUnlessFocused('Ada', 'in front', 'chat-1');
        expect(await w.evaluate('window.notifications')).toEqual([]);
        await closeWindow();
        await waitFor(() => !w.host.shown, 'the window to hide again');
        await w.host.notifyUnlessFocused('Ada', 'while hidden', 'chat-2');
        expect(await w.evaluate('window.notifications')).toEqual([
          {
            title: 'Ada',
            body: 'while hidden',
            tag: 'chat-2',
            icon: 'https://app.sollvane.invalid/icons/sollvane-128.png',
          },
        ]);
        // Calls the handler as a click would. The tag takes the whole way round: from the page to
        // the host, through `onNotificationClick`, and back to the page as `app.onOpenChat`.
        await w.evaluate('window.lastNotification.onclick()');
        await waitFor(() => w.evaluate("window.openedChats.includes('chat-2')"), 'the opened chat');
      }
      expect(w.host.running).toBe(true);
    } finally {
      pc.close();
    }
  });

  it('starts the browser again when it is killed, and the page gets its bridge back', async () => {
    const old = w.host.browserPid!;
    process.kill(old, 'SIGKILL');
    // Both conditions are needed: just after the kill, the host may not have noticed yet and still
    // report the old process as running.
    await waitFor(() => w.host.running && w.host.browserPid !== old, 'a new browser', 15_000);
    await waitFor(() => w.evaluate('typeof sollvane === "object"').catch(() => false), 'the page');
    // The one contact is the one stored by the first test. The store lives in this process and not
    // in the browser, so the kill doesn't touch it.
    expect(await w.evaluate('sollvane.db.getContacts().then((c) => c.length)')).toBe(1);
    expect(w.logs.some((l) => l.startsWith('[Window] The browser ended (SIGKILL)'))).toBe(true);
  });
});

describe.skipIf(!BROWSER || !HAS_XVFB || !HAS_XDOTOOL || !HAS_WM)('the browser profile', () => {
  it('keeps no password typed and sent in the page, even when its save offer is taken', async () => {
    const display = await startDisplay();
    const w = await openWindow(display, { dir: join(FIXTURES, 'app') });
    const env = { ...process.env, DISPLAY: display.display };
    try {
      await w.evaluate("document.getElementById('password').focus()");
      execFileSync('xdotool', ['type', '--delay', '10', 'correct horse battery'], { env });
      execFileSync('xdotool', ['key', 'Return'], { env });
      await waitFor(() => w.evaluate('window.unlocked === true'), 'the form to be sent');
      await new Promise((r) => setTimeout(r, 1000));
      display.screenshot(join(SCREENSHOTS, 'after-password.png'));
      // Where the browser's "Save password?" offer puts its Save button.
      const { bounds } = (await w.host.cdp!.send('Browser.getWindowBounds', {
        windowId: (
          await w.host.cdp!.send('Browser.getWindowForTarget', { targetId: w.host.targetId })
        ).windowId,
      })) as { bounds: { left: number; top: number; width: number } };
      // Reckoned from the window's right and top edges, as `xdotool` wants places on the screen. A
      // window at 100, 80 that is 900 wide gives 928, 374.
      const x = bounds.left + bounds.width - 72;
      const y = bounds.top + 294;
      execFileSync('xdotool', ['mousemove', String(x), String(y), 'click', '1'], { env });
      await new Promise((r) => setTimeout(r, 500));
    } finally {
      // The browser must have ended before its database is read: a running one could still hold it
      // or have writes to come. Just the host is closed here, as `stop` would also delete the
      // profile.
      await w.host.close();
    }
    try {
      // With `fileMustExist`, a missing file throws. Otherwise a wrong path could pass for a
      // profile without passwords.
      const logins = new Database(join(w.profile, 'Default', 'Login Data'), {
        readonly: true,
        fileMustExist: true,
      });
      try {
        expect(logins.prepare('SELECT origin_url FROM logins').all()).toEqual([]);
      } finally {
        logins.close();
      }
    } finally {
      await w.stop();
      display.stop();
    }
  });
});

describe.skipIf(!BROWSER || !HAS_XVFB)('the shell origin check', () => {
  let display: Display;
  let app: StaticServer;
  let frame: StaticServer;
  let w: Harness;

  beforeAll(async () => {
    display = await startDisplay();
    // Two ports of one host are one site but two origins: the browser exposes the binding in
    // such a frame, so only the shell's check keeps it out.
    frame = await staticServer({ '/frame.html': '<!doctype html><title>frame</title>' });
    // The frame's server has to be up first, because its port is written into this page.
    app = await staticServer({
      '/app.html':
        `<!doctype html><title>Sollvane</title><iframe src="${'http://127.0.0.1:'}FRAMEPORT/frame.html"></iframe>`.replace(
          'FRAMEPORT',
          String(frame.port),
        ),
    });
    w = await openWindow(display, { url: `${app.origin}/app.html` });
  });

  afterAll(async () => {
    await w?.stop();
    await app?.close();
    await frame?.close();
    display?.stop();
  });

  it('refuses every call from a frame of another origin, where the browser exposes the binding', async () => {
    const contexts: { id: number; origin: string }[] = [];
    // Collects the contexts announced from now on for the page's own session; the frame is then
    // picked out by its origin.
    w.host.cdp!.on(
      'event',
      (e: { method: string; params: Record<string, unknown>; sessionId?: string }) => {
        if (e.method === 'Runtime.executionContextCreated' && e.sessionId === w.host.sessionId) {
          contexts.push(e.params.context as { id: number; origin: string });
        }
      },
    );
    // Contexts made before the listener: reload the frame so its context is announced again.
    await w.evaluate("document.querySelector('iframe').src += '?again'");
    const frameContext = await waitFor(
      () => contexts.find((c) => c.origin === frame.origin),
      'the frame',
    );

    expect(await w.evaluate('typeof sollvane.db.loadProfile')).toBe('function');
    // The frame has no `sollvane`, yet the raw binding is a function there. Without this check the
    // refusals below could pass simply because the frame had nothing to call.
    expect(
      await w.evaluate(`typeof sollvane + ' ' + typeof ${BINDING_NAME}`, frameContext.id),
    ).toBe('undefined function');
    const before = w.calls.length;
    for (const op of ['db.loadProfile', 'db.wipeAll', 'data.quit']) {
      await w.evaluate(
        `${BINDING_NAME}(JSON.stringify({ id: 1, op: '${op}', args: [] }))`,
        frameContext.id,
      );
    }
    // The page gets no answer to wait for, so the log is watched: one refusal for each of the
    // three calls, with the frame's origin in it.
    await waitFor(
      () =>
        w.logs.filter((l) => l === `[Window] Refused a bridge call from ${frame.origin}.`)
          .length === 3,
      'three refusals',
    );
    expect(w.calls.length).toBe(before);
    // The app's own top frame still works.
    expect(await w.evaluate('sollvane.db.getContacts()')).toEqual([]);
    expect(w.calls.length).toBe(before + 1);
  });
});

describe.skipIf(!BROWSER || !HAS_XVFB)('the remembered window state', { timeout: 120_000 }, () => {
  let display: Display;
  beforeAll(async () => {
    // Xvfb shows the browser one display whatever its screens (which displays hold a place
    // is checked in the window state's own tests).
    display = await startDisplay({ monitors: ['1000x800'] });
  });
  afterAll(() => display?.stop());

  // Starts a window with `bounds` as its saved state. `current` asks the browser anew each time,
  // so it can be polled while the window is still being placed.
  async function reopenWith(bounds: WindowState) {
    const w = await openWindow(display, { dir: join(FIXTURES, 'app') }, { bounds });
    const cdp = w.host.cdp!;
    const { windowId } = (await cdp.send('Browser.getWindowForTarget', {
      targetId: w.host.targetId,
    })) as { windowId: number };
    const current = async () =>
      (
        (await cdp.send('Browser.getWindowBounds', { windowId })) as {
          bounds: { left: number; top: number; width: number; height: number; windowState: string };
        }
      ).bounds;
    return { w, current };
  }

  // The display is 1000 by 800 and the window 700 by 500. x = 220 lies on it and is kept. x = 1100
  // lies beyond its right edge, so the window is centred: (1000 - 700) / 2 = 150 across and (800 -
  // 500) / 2 = 150 down.
  it.each([
    ['a place on the display is kept', { x: 220, y: 60 }, { left: 220, top: 60 }],
    // On no display any more (unplugged): the main display's centre, with the saved size.
    ['a place off every display is dropped', { x: 1100, y: 60 }, { left: 150, top: 150 }],
  ])('%s', async (_name, place, expected) => {
    const { w, current } = await reopenWith({
      ...place,
      width: 700,
      height: 500,
      maximized: false,
    });
    try {
      // Size and left edge settle first, with 40 pixels of slack for the place; the top is then
      // checked with the same slack.
      await waitFor(async () => {
        const b = await current();
        return b.width === 700 && b.height === 500 && Math.abs(b.left - expected.left) <= 40;
      }, 'the window placed');
      const b = await current();
      expect(Math.abs(b.top - expected.top)).toBeLessThanOrEqual(40);
    } finally {
      await w.stop();
    }
  });

  it.skipIf(!HAS_WM)('reopens a maximised window maximised', async () => {
    const { w, current } = await reopenWith({
      x: 100,
      y: 80,
      width: 700,
      height: 500,
      maximized: true,
    });
    try {
      await waitFor(async () => (await current()).windowState === 'maximized', 'maximised');
    } finally {
      await w.stop();
    }
  });
});
