/**
 * The program on the desktop: the tray menu read and clicked over a private session bus, the
 * notifications a stand-in notification server receives and their clicks, the screen-lock and
 * network watches, the screensaver inhibition during calls, and start at login.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bus, type Variant } from '../../shell/dbus';
import type { Timers } from '../../shell/drives';
import { lockKeyFile } from '../../shell/keyFile';
import { autostartEntry, loginItem, quotedExecArgument } from '../../shell/loginItem';
import { Shell, type ShellOptions } from '../../shell/main';
import { systemIntegration } from '../../shell/system';
import { trayMenuItems } from '../../shell/tray/menu';
import { pixmapFromPng } from '../../shell/tray/pixmap';
import {
  networkFingerprint,
  NetworkWatch,
  ScreenLockWatch,
  screenSaverSource,
  type InterfaceList,
} from '../../shell/watches';
import { randomBytes } from '../../src/core/bytes';
import { BROWSER, FIXTURES, HAS_DBUS, pageOf, privateBus, tempDir, waitFor } from './helpers';

/**
 * One Notify call as the server received it. `replaces` is the id of an earlier notification to
 * take the place of, or 0 for a new one; `actions` alternates keys and labels.
 */
interface Posted {
  id: number;
  replaces: number;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
}

/** The desktop's services as a test plays them: tray watcher, notification server, screensaver. */
async function desktopServices(address: string) {
  // The services get a connection of their own, so what they exchange with the program really
  // crosses the bus.
  const bus = await Bus.connect(address);
  const registered: string[] = [];
  const posted: Posted[] = [];
  const inhibits: { cookie: number; reason: string; released: boolean }[] = [];
  let screenActive = false;
  // Ids start at 1 because 0 in `replaces` means that nothing is replaced.
  let nextId = 1;
  for (const name of [
    'org.kde.StatusNotifierWatcher',
    'org.freedesktop.Notifications',
    'org.freedesktop.ScreenSaver',
  ]) {
    // The names must be owned before the program under test looks for these services; true means
    // that this connection now owns the name.
    expect(await bus.requestName(name)).toBe(true);
  }
  bus.serve('/StatusNotifierWatcher', {
    name: 'org.kde.StatusNotifierWatcher',
    methods: {
      RegisterStatusNotifierItem: ['s', '', (service) => void registered.push(String(service))],
    },
  });
  // Announces body markup, which is why notification bodies have to arrive with their special
  // characters escaped.
  bus.serve('/org/freedesktop/Notifications', {
    name: 'org.freedesktop.Notifications',
    methods: {
      GetCapabilities: ['', 'as', () => ['body', 'body-markup', 'actions']],
      Notify: [
        'susssasa{sv}i',
        'u',
        (_app, replaces, icon, summary, body, actions) => {
          const id = nextId++;
          posted.push({
            id,
            replaces: replaces as number,
            icon: icon as string,
            summary: summary as string,
            body: body as string,
            actions: actions as string[],
          });
          return id;
        },
      ],
    },
    signals: { ActionInvoked: 'us', NotificationClosed: 'uu' },
  });
  // The lock state can be learned in two ways, by asking GetActive or by listening for
  // ActiveChanged, so tests can use one without the other.
  bus.serve('/org/freedesktop/ScreenSaver', {
    name: 'org.freedesktop.ScreenSaver',
    methods: {
      GetActive: ['', 'b', () => screenActive],
      Inhibit: [
        'ss',
        'u',
        (_app, reason) => {
          // Cookies count up from 40, so the first inhibition gets 40 and the second 41, and each
          // can be released by itself.
          const cookie = 40 + inhibits.length;
          inhibits.push({ cookie, reason: String(reason), released: false });
          return cookie;
        },
      ],
      UnInhibit: [
        'u',
        '',
        (cookie) => {
          // Released entries stay in the list with a flag, so tests can check the order and the
          // release of past inhibitions. An unknown cookie is ignored.
          const held = inhibits.find((i) => i.cookie === cookie);
          if (held) held.released = true;
        },
      ],
    },
    signals: { ActiveChanged: 'b' },
  });
  // The arrays are the live ones that the handlers append to. Tests sharing these services note a
  // length first and look only at what comes after.
  return {
    bus,
    registered,
    posted,
    inhibits,
    // Emits the 'default' action, the one a notification server reports when the notification
    // itself is clicked.
    click(id: number): void {
      bus.emit(
        '/org/freedesktop/Notifications',
        'org.freedesktop.Notifications',
        'ActionInvoked',
        'us',
        [id, 'default'],
      );
    },
    /** Locks or unlocks the screen; `signal` says whether the screensaver also says so. */
    setLocked(active: boolean, signal: boolean): void {
      // Set before the signal goes out, so a poll made in response to the signal already gets the
      // new state.
      screenActive = active;
      if (signal) {
        bus.emit(
          '/org/freedesktop/ScreenSaver',
          'org.freedesktop.ScreenSaver',
          'ActiveChanged',
          'b',
          [active],
        );
      }
    },
  };
}

type Services = Awaited<ReturnType<typeof desktopServices>>;

/** Timers the test runs by hand: each `tick` is one period of every interval set. */
function manualTimers(): Timers & { tick(): Promise<void> } {
  const jobs = new Map<number, () => void>();
  let n = 0;
  return {
    setInterval: (fn) => {
      // Handles count up from 1, so none of them is falsy.
      jobs.set(++n, fn);
      return n;
    },
    clearInterval: (h) => void jobs.delete(h as number),
    async tick() {
      // Runs over a copy, so a job that sets or clears an interval doesn't change the round in
      // progress.
      for (const fn of [...jobs.values()]) fn();
      // let the polls' bus calls answer
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

/**
 * A complete interface record in which the address and the loopback flag are the parts that vary.
 */
const iface = (address: string, internal = false) => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4' as const,
  mac: '00:00:00:00:00:00',
  internal,
  cidr: null,
});

describe('the tray menu, the autostart entry and the network fingerprint', () => {
  it.each([
    [{ updateVersion: null, portable: false }, ['Open Sollvane', 'Check for updates', '—', 'Quit']],
    [
      { updateVersion: '2.1.0', portable: true },
      [
        'Update available: 2.1.0',
        '—',
        'Open Sollvane',
        'Check for updates',
        'Close and eject the drive',
        '—',
        'Quit',
      ],
    ],
  ])('lists the items for %o', (state, labels) => {
    // Separators are mapped to a dash, so the grouping is compared along with the order. An
    // available version adds a line of its own at the top, and portable data adds the eject item.
    expect(trayMenuItems(state).map((i) => ('separator' in i ? '—' : i.label))).toEqual(labels);
  });

  it('writes the autostart entry line by line, the program quoted so no character changes its meaning', () => {
    expect(autostartEntry(['/opt/Sollvane.AppImage'])).toBe(
      '[Desktop Entry]\nType=Application\nName=Sollvane\nExec="/opt/Sollvane.AppImage" --hidden\nX-GNOME-Autostart-enabled=true\n',
    );
    // Inside the double quotes a backslash goes before each quote, dollar sign, backtick and
    // backslash, so that none of them ends the string or gets expanded.
    expect(quotedExecArgument('/home/a "b"/$HOME/`x`\\y')).toBe(
      '"/home/a \\"b\\"/\\$HOME/\\`x\\`\\\\y"',
    );
    // A line break would end the Exec line and let the rest of the path count as a new key, so
    // such a path is refused.
    expect(() => quotedExecArgument('/tmp/a\nExec=evil')).toThrow();
  });

  it('takes every address of every interface but loopback, sorted, as the network fingerprint', () => {
    const list: InterfaceList = {
      lo: [iface('127.0.0.1', true)],
      wlan0: [iface('192.168.1.20'), iface('fe80::1')],
      eth0: [iface('10.0.0.5')],
    };
    // Sorting makes the result independent of the order in which the system lists interfaces:
    // wlan0 comes before eth0 in the list but after it here.
    expect(networkFingerprint(list)).toBe('eth0/10.0.0.5,wlan0/192.168.1.20,wlan0/fe80::1');
    // With nothing but loopback the fingerprint is empty, which makes going offline a change like
    // any other.
    expect(networkFingerprint({ lo: [iface('127.0.0.1', true)] })).toBe('');
  });

  it('tells a change of the interface list at the next look, once, and nothing while it stays', async () => {
    let list: InterfaceList = { eth0: [iface('10.0.0.5')] };
    const timers = manualTimers();
    let changes = 0;
    // The list is passed as a function, so the reassignments below are seen at the next tick.
    const watch = new NetworkWatch(
      () => changes++,
      () => list,
      timers,
    );
    watch.start();
    await timers.tick();
    // Starting records the current list as the baseline; the first look must not report it as a
    // change.
    expect(changes).toBe(0);
    list = { eth0: [iface('10.0.0.5')], wlan0: [iface('192.168.7.3')] };
    await timers.tick();
    // A second look at the same list must stay silent, so the watch has to remember what it last
    // reported.
    await timers.tick();
    expect(changes).toBe(1);
    list = { wlan0: [iface('192.168.7.3')] };
    await timers.tick();
    expect(changes).toBe(2);
    watch.stop();
  });
});

/** Whether this process may make network namespaces (root, with ip). */
function canMakeNamespaces(): boolean {
  // getuid doesn't exist on Windows; the optional call then gives undefined and the answer is no.
  if (process.getuid?.() !== 0) return false;
  const name = `sv-probe-${process.pid}`;
  try {
    // Tries it for real, because root inside a container can still lack the right to make
    // namespaces. A missing `ip` command ends in the catch as well.
    execFileSync('ip', ['netns', 'add', name], { stdio: 'ignore' });
    execFileSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!canMakeNamespaces())('the network watch in a network namespace of its own', () => {
  // The process id in the name keeps test runs going on at the same time from colliding.
  const ns = `sv-net-${process.pid}`;
  let child: ChildProcess | null = null;
  beforeAll(() => execFileSync('ip', ['netns', 'add', ns]));
  afterAll(() => {
    child?.kill();
    execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
  });

  it('sees an interface that comes up with an address, and its address going', async () => {
    // Runs `ip` inside the namespace, so the interfaces of the machine itself are not touched.
    const ip = (...args: string[]) => execFileSync('ip', ['netns', 'exec', ns, 'ip', ...args]);
    child = spawn(
      'ip',
      ['netns', 'exec', ns, process.execPath, '--import', 'tsx', join(FIXTURES, 'networkChild.ts')],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const lines: string[] = [];
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => lines.push(...text.split('\n').filter(Boolean)));
    // The child must be watching before anything changes; otherwise the new interface could
    // already be part of its baseline.
    await waitFor(() => lines.includes('watching'), 'the watch');
    // A veth pair needs no hardware. Its ends are linked, and one has a carrier only while both
    // are up, so both get switched on.
    ip('link', 'add', 'sv0', 'type', 'veth', 'peer', 'name', 'sv1');
    ip('addr', 'add', '10.77.0.2/24', 'dev', 'sv0');
    ip('link', 'set', 'sv1', 'up');
    ip('link', 'set', 'sv0', 'up');
    // Builds a condition for waitFor that looks at 'changed' lines from index `from` on. The comma
    // in the search text ends the address, and so asks for another entry behind it on the line.
    const seen = (from: number, present: boolean) => () =>
      lines
        .slice(from)
        .find((l) => l.startsWith('changed') && l.includes('sv0/10.77.0.2,') === present);
    await waitFor(seen(0, true), 'the new address');
    // Marks the output so far, so that the removal has to show in a line printed later.
    const after = lines.length;
    ip('addr', 'del', '10.77.0.2/24', 'dev', 'sv0');
    await waitFor(seen(after, false), 'the address gone');
  });
});

describe('the tray icon as pixels', () => {
  /** A PNG of these RGBA rows, each row written with the filter of its number (0–4). */
  function filteredPng(width: number, rows: number[][]): Buffer {
    // Bytes per RGBA pixel. PNG filters compare a byte with the one a whole pixel earlier, which
    // is the same colour channel.
    const bpp = 4;
    const lines: number[] = [];
    rows.forEach((row, y) => {
      // The row number picks the filter, so five rows go through None, Sub, Up, Average and Paeth
      // once each.
      const filter = y % 5;
      // The row above the first one counts as zeros, as the PNG format defines it.
      const prev = y > 0 ? rows[y - 1]! : new Array<number>(row.length).fill(0);
      lines.push(filter);
      row.forEach((v, x) => {
        // a is the byte to the left, b the one above and c the one above left, all taken from the
        // unfiltered rows. Beyond the left edge they are 0.
        const a = x >= bpp ? row[x - bpp]! : 0;
        const b = prev[x]!;
        const c = x >= bpp ? prev[x - bpp]! : 0;
        const p = a + b - c;
        // One prediction per filter number. The last is Paeth: whichever of a, b and c lies
        // nearest to a + b - c, with ties going to a, then b. For a = 10, b = 20, c = 15 the
        // target is 15, so c is chosen.
        const predictor = [
          0,
          a,
          b,
          (a + b) >> 1,
          Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
            ? a
            : Math.abs(p - b) <= Math.abs(p - c)
              ? b
              : c,
        ][filter]!;
        // Stored is the difference modulo 256. A value of 5 predicted as 10 gives -5, kept as 251;
        // the reader adds 10 and gets 261, which wraps back to 5.
        lines.push((v - predictor) & 0xff);
      });
    });
    // A chunk is its body length in big-endian, a four-letter type, the body and a CRC. The CRC is
    // left as zeros, so these images are readable only while pixmapFromPng doesn't verify it.
    const chunk = (type: string, body: Buffer): Buffer => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(body.length, 0);
      head.write(type, 4, 'latin1');
      return Buffer.concat([head, body, Buffer.alloc(4)]);
    };
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(width, 0);
    ihdr.writeUInt32BE(rows.length, 4);
    // Eight bits per channel and colour type 6, which is RGBA; the zeros stand for the standard
    // compression and filter methods and no interlacing.
    ihdr.set([8, 6, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(Buffer.from(lines))),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }

  it('reads RGBA rows under every filter into alpha-first pixels', () => {
    const width = 3;
    // A fixed formula gives varied bytes that are the same in each run. Differences between
    // neighbouring rows and pixels matter, since on flat rows several filters would give equal
    // results.
    const rows = Array.from({ length: 5 }, (_, y) =>
      Array.from({ length: width * 4 }, (_, i) => (y * 53 + i * 29 + ((i * y) % 7) * 31) & 0xff),
    );
    const { width: w, height, argb } = pixmapFromPng(filteredPng(width, rows));
    expect([w, height]).toEqual([3, 5]);
    // PNG stores red, green, blue, alpha, while the tray wants alpha first. Pixel 1 of a row
    // therefore takes its bytes from indexes 7, 4, 5 and 6.
    const expected = rows.flatMap((row) =>
      Array.from({ length: width }, (_, x) => [
        row[x * 4 + 3],
        row[x * 4],
        row[x * 4 + 1],
        row[x * 4 + 2],
      ]).flat(),
    );
    expect([...argb]).toEqual(expected);
  });

  it("reads the program's own 24-pixel icon, and refuses what is not an icon of that kind", () => {
    const icon = pixmapFromPng(readFileSync(join(FIXTURES, 'app', 'icons', 'sollvane-24.png')));
    expect([icon.width, icon.height, icon.argb.length]).toEqual([24, 24, 24 * 24 * 4]);
    // Index 0 is the alpha of the top left pixel. In the next check (12 * 24 + 12) * 4 = 1200 is
    // the alpha of row 12, column 12.
    expect(icon.argb[0]).toBe(0); // a transparent corner
    expect(icon.argb[(12 * 24 + 12) * 4]).toBe(255); // an opaque middle
    expect(() => pixmapFromPng(Buffer.from('GIF89a'))).toThrow('Not a PNG image.');
    const png = readFileSync(join(FIXTURES, 'app', 'icons', 'sollvane-24.png'));
    // The signature is intact but the image data is cut off, so this has to fail later than the
    // GIF above.
    expect(() => pixmapFromPng(png.subarray(0, 60))).toThrow();
  });
});

describe('start at login on Linux', () => {
  const root = tempDir('sv-login-');
  afterAll(() => root.remove());

  it('writes the autostart file (making its folder) when on, removes it when off', async () => {
    const config = join(root.dir, 'config');
    // The config folder doesn't exist yet, so setting the item has to create the whole path.
    const item = loginItem({
      platform: 'linux',
      env: { XDG_CONFIG_HOME: config },
      program: ['/opt/sollvane/Sollvane.AppImage'],
      portable: false,
    });
    const file = join(config, 'autostart', 'sollvane.desktop');
    // A missing file, even in a missing folder, reads as off and not as an error.
    expect(await item.get()).toBe(false);
    await item.set(true);
    expect(await item.get()).toBe(true);
    expect(readFileSync(file, 'utf8')).toContain(
      'Exec="/opt/sollvane/Sollvane.AppImage" --hidden\n',
    );
    await item.set(false);
    expect(existsSync(file)).toBe(false);
    expect(await item.get()).toBe(false);
    // Switching off what is already off must not fail on the file that is no longer there.
    await item.set(false);
  });

  it('is never on for the portable Windows program', async () => {
    const item = loginItem({
      platform: 'win32',
      env: {},
      program: ['E:\\Sollvane.exe'],
      portable: true,
    });
    // The request is accepted without an error, yet the state read back stays off.
    await item.set(true);
    expect(await item.get()).toBe(false);
  });
});

describe.skipIf(!HAS_DBUS)('the watches and the screensaver over a session bus', () => {
  const root = tempDir('sv-watch-');
  let bus: { address: string; stop(): void };
  let services: Services;
  beforeAll(async () => {
    bus = await privateBus(root.dir);
    services = await desktopServices(bus.address);
  });
  afterAll(() => {
    // The optional calls matter when the setup failed halfway: the clean-up then still runs for
    // what was started. The connection is closed before its bus goes.
    services?.bus.close();
    bus?.stop();
    root.remove();
  });

  it('says "screen" once per lock, whether the screensaver signals it or only reports it when asked', async () => {
    const source = (await screenSaverSource(bus.address))!;
    const timers = manualTimers();
    let locks = 0;
    const watch = new ScreenLockWatch(source, () => locks++, timers);
    await watch.start();
    // Signalled, and then also seen by the poll: one lock.
    services.setLocked(true, true);
    await waitFor(() => locks === 1, 'the signalled lock');
    // The poll finds the screen still locked, which was already reported through the signal, so
    // the count must stay at 1.
    await watch.poll();
    expect(locks).toBe(1);
    // The unlock has to be noticed before the next lock can count as a new one.
    services.setLocked(false, true);
    await watch.poll();
    // A desktop that only reports the state: the poll finds the lock, once.
    services.setLocked(true, false);
    await watch.poll();
    await watch.poll();
    expect(locks).toBe(2);
    services.setLocked(false, false);
    // No signal was sent this time, so this poll is how the watch learns of the unlock. Without it
    // the next poll would see locked after locked and report nothing.
    await watch.poll();
    services.setLocked(true, false);
    await watch.poll();
    expect(locks).toBe(3);
    watch.stop();
    // The services are shared within this group, so the screen is left unlocked for the next test.
    services.setLocked(false, false);
  });

  it('keeps the display awake through the screensaver during a call, and lets it go after', async () => {
    const system = systemIntegration(() => undefined, 'linux', {
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    });
    system.keepAwake(true);
    // Asking twice must not add a second inhibition, which would need a release of its own.
    system.keepAwake(true);
    await waitFor(() => services.inhibits.length === 1, 'the inhibition');
    expect(services.inhibits[0]).toMatchObject({ reason: 'A call is running', released: false });
    // Off and on again quickly ends on: a second inhibition, the first released.
    system.keepAwake(false);
    system.keepAwake(true);
    await waitFor(() => services.inhibits.length === 2, 'the second inhibition');
    // The first inhibition has to be released although its successor is already there; otherwise
    // the display would stay awake after the call.
    expect(services.inhibits.map((i) => i.released)).toEqual([true, false]);
    system.keepAwake(false);
    await waitFor(() => services.inhibits[1]!.released, 'released');
  });
});

describe.skipIf(!HAS_DBUS || !BROWSER)('a running shell on the desktop', () => {
  const root = tempDir('sv-desktop-');
  let bus: { address: string; stop(): void };
  let services: Services;
  let client: Bus;
  // Numbers the run folders, so that no shell finds data or settings of an earlier one.
  let n = 0;
  beforeAll(async () => {
    bus = await privateBus(root.dir);
    services = await desktopServices(bus.address);
    // A second connection that acts as the desktop's panel: it reads the tray menu and sends the
    // clicks.
    client = await Bus.connect(bus.address);
  });
  afterAll(() => {
    client?.close();
    services?.bus.close();
    bus?.stop();
    root.remove();
  });

  // Starts a shell in a folder of its own and waits until its tray item is registered, then
  // returns handles for driving it. Callers have to quit the shell themselves, which the tests do
  // in a finally block.
  async function start(argv: string[], extra: Partial<ShellOptions> = {}) {
    const dir = join(root.dir, `run-${n++}`);
    const localDir = join(dir, 'local');
    mkdirSync(localDir, { recursive: true });
    const exits: number[] = [];
    const timers = manualTimers();
    let interfaces: InterfaceList = { eth0: [iface('10.0.0.5')] };
    // The services outlive the single shells, so the new registration is recognised by the list
    // growing, and it is the last entry.
    const before = services.registered.length;
    const shell = new Shell({
      argv,
      env: {
        ...process.env,
        SV_USER_DATA: localDir,
        SV_DEBUG: '0',
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        XDG_CONFIG_HOME: join(dir, 'config'),
      },
      tmpDir: dir,
      pageDir: join(FIXTURES, 'app'),
      headless: true,
      keyStore: {
        // The program is told that there is no system key store; the functions that throw turn any
        // use of one into a visible failure.
        available: () => false,
        saved: () => false,
        encryptString: () => {
          throw new Error('no key store');
        },
        decryptString: () => {
          throw new Error('no key store');
        },
      },
      dialogs: {
        saveFile: async () => null,
        chooseFolder: async () => null,
        message: async () => undefined,
      },
      // Exit codes are collected instead of ending the process, which here is the test runner's.
      exit: (code) => exits.push(code),
      log: () => undefined,
      errorOutput: () => undefined,
      updates: { versionUrl: 'https://127.0.0.1:1/version.json' },
      watchTimers: timers,
      // Read through a closure, so setInterfaces takes effect at the next tick.
      networkInterfaces: () => interfaces,
      ...extra,
    });
    await shell.main();
    await waitFor(() => services.registered.length > before, 'the tray registration');
    const service = services.registered.at(-1)!;
    const menu = (member: string, signature?: string, body?: unknown[]) =>
      client.call({
        destination: service,
        path: '/MenuBar',
        interface: 'com.canonical.dbusmenu',
        member,
        signature,
        body,
      });
    const labels = async (): Promise<{ id: number; label: string }[]> => {
      // Asks for everything under the root item: parent 0, depth -1 for all levels, and an empty
      // list for all properties. The reply is a revision number and the layout.
      const [, layout] = await menu('GetLayout', 'iias', [0, -1, []]);
      const children = (layout as [number, unknown, unknown[]])[2];
      return children.map((child) => {
        // A child arrives as a variant, a pair of its type and a one-element array with the value.
        // That value is the id, the property pairs and the item's own children.
        const [id, props] = (child as [unknown, [[number, [string, Variant][], unknown]]])[1][0];
        // An item without a label is a separator and becomes a dash, as in the menu test above.
        const label = props.find(([k]) => k === 'label');
        return {
          id,
          label: label ? String((label[1] as unknown as [unknown, [string]])[1][0]) : '—',
        };
      });
    };
    const click = async (label: string): Promise<void> => {
      // The layout is fetched anew for each click, so the id belongs to the menu as it is now.
      const item = (await labels()).find((l) => l.label === label);
      if (!item) throw new Error(`No "${label}" in the tray menu.`);
      // The arguments are the item id, the event name, a data variant that is an empty string
      // here, and a timestamp.
      await menu('Event', 'isvu', [item.id, 'clicked', ['s', ''], 0]);
    };
    return {
      shell,
      page: pageOf(shell),
      exits,
      timers,
      service,
      labels,
      click,
      setInterfaces: (list: InterfaceList) => (interfaces = list),
      dir,
    };
  }

  it('shows its icon and menu, and each item does what it says: open, check, quit', async () => {
    const s = await start(['--hidden']);
    try {
      const props = await client.call({
        destination: s.service,
        path: '/StatusNotifierItem',
        interface: 'org.freedesktop.DBus.Properties',
        member: 'GetAll',
        signature: 's',
        body: ['org.kde.StatusNotifierItem'],
      });
      // GetAll answers with pairs of name and variant; v[1][0] takes the value out of its variant.
      const all = new Map(
        (props[0] as [string, [unknown, [unknown]]][]).map(([k, v]) => [k, v[1][0]] as const),
      );
      expect(all.get('Title')).toBe('Sollvane');
      // A tooltip is made of icon name, icon pixmaps, title and text, so index 2 is the title.
      expect((all.get('ToolTip') as unknown[])[2]).toBe('Sollvane');
      expect(all.get('Menu')).toBe('/MenuBar');
      const [w, h, pixels] = (all.get('IconPixmap') as [number, number, Buffer][])[0]!;
      expect([w, h, pixels!.length]).toEqual([24, 24, 24 * 24 * 4]);
      expect((await s.labels()).map((l) => l.label)).toEqual([
        'Open Sollvane',
        'Check for updates',
        '—',
        'Quit',
      ]);

      // Started with --hidden, so the window must come from the click and not from the start.
      expect(s.shell.host!.shown).toBe(false);
      await s.click('Open Sollvane');
      await waitFor(() => s.shell.host!.shown, 'the window shown');

      // The update site can't be reached: the check says so in a notification.
      const before = services.posted.length;
      await s.click('Check for updates');
      const note = await waitFor(
        () => services.posted.slice(before).find((p) => p.summary === "Couldn't check for updates"),
        'the notification',
      );
      expect(note.body).toMatch(/^Couldn't reach/);
      expect(note.icon).toBe(join(FIXTURES, 'app', 'icons', 'sollvane-128.png'));
      // Keys and labels alternate: the key 'default' has the label 'Open'.
      expect(note.actions).toEqual(['default', 'Open']);

      await s.click('Quit');
      await waitFor(() => s.exits.length > 0, 'the program ended');
      expect(s.exits).toEqual([0]);
    } finally {
      // Runs after the menu's Quit as well, so quitting a shell that has already ended has to
      // work.
      await s.shell.quit();
    }
  });

  it('posts the page notifications to the notification server, and a click opens that chat', async () => {
    const s = await start(['--hidden']);
    try {
      const before = services.posted.length;
      await s.page(`sollvane.app.notify('Ada <3', 'See <b>this</b> & that', 'contact-ada')`);
      await s.page(`sollvane.app.notify('Ada <3', 'and more', 'contact-ada')`);
      // Waits until both have arrived, since the page's calls reach the server over the bus at
      // some later moment.
      const [first, second] = await waitFor(() => {
        const mine = services.posted.slice(before);
        return mine.length === 2 ? mine : undefined;
      }, 'two notifications');
      // Titles are plain text; the server reads markup in bodies, so the text is escaped.
      expect(first).toMatchObject({
        summary: 'Ada <3',
        body: 'See &lt;b&gt;this&lt;/b&gt; &amp; that',
        replaces: 0,
      });
      // The same chat's next notification replaces the earlier one.
      expect(second!.replaces).toBe(first!.id);
      // The page's own notification list stays empty: the messages went to the desktop's server
      // instead.
      expect(await s.page('window.notifications.length')).toBe(0);

      services.click(second!.id);
      await waitFor(
        async () => ((await s.page('window.openedChats')) as string[]).includes('contact-ada'),
        'the chat opened',
      );
      // The shell started hidden, so a visible window shows that the click also brought it up.
      expect(s.shell.host!.shown).toBe(true);
    } finally {
      await s.shell.quit();
    }
  });

  it('tells the page of a network change at the next look, and of a screen lock', async () => {
    const s = await start([]);
    try {
      // The counter lives in the page's window object and so survives from one evaluated snippet
      // to the next.
      await s.page(
        'window.networkChanges = 0; sollvane.app.onNetworkChanged(() => window.networkChanges++)',
      );
      // With an unchanged list this look must not reach the page.
      await s.timers.tick();
      expect(await s.page('window.networkChanges')).toBe(0);
      s.setInterfaces({ eth0: [iface('10.0.0.5')], wlan0: [iface('192.168.7.3')] });
      await s.timers.tick();
      // The tick notices the change at once, but the page hears of it asynchronously, hence the
      // wait.
      await waitFor(
        async () => (await s.page('window.networkChanges')) === 1,
        'the network change',
      );

      services.setLocked(true, true);
      await waitFor(
        async () => ((await s.page('window.lockEvents')) as string[]).includes('screen'),
        'the screen lock',
      );
      // Unlocks the shared screensaver again, so that later shells don't start against a locked
      // screen.
      services.setLocked(false, true);
    } finally {
      await s.shell.quit();
    }
  });

  it('switches start at login from the page', async () => {
    const s = await start([]);
    try {
      const file = join(s.dir, 'config', 'autostart', 'sollvane.desktop');
      expect(await s.page('sollvane.app.startAtLogin()')).toBe(false);
      // With an argument the call sets the state and answers with the result; without one it only
      // reads.
      expect(await s.page('sollvane.app.startAtLogin(true)')).toBe(true);
      expect(readFileSync(file, 'utf8')).toMatch(/^Exec=".+" --hidden$/m);
      expect(await s.page('sollvane.app.startAtLogin(false)')).toBe(false);
      expect(existsSync(file)).toBe(false);
      // Anything but a boolean is rejected. The catch runs inside the page, so the message comes
      // back as an ordinary value.
      expect(await s.page(`sollvane.app.startAtLogin('yes').catch((e) => e.message)`)).toBe(
        'Start at login is on or off.',
      );
    } finally {
      await s.shell.quit();
    }
  });

  it('offers to close and eject portable data from the tray, and does so', async () => {
    const dataDir = join(root.dir, 'stick', 'Sollvane');
    mkdirSync(dataDir, { recursive: true });
    // The key file has to be there before the shell starts. The test never enters its password, so
    // closing and ejecting must work from the locked state.
    await lockKeyFile(
      join(dataDir, 'sollvane-data.json'),
      randomBytes(32),
      'drive password',
      '0.0.1',
    );
    const s = await start([`--data-dir=${dataDir}`]);
    try {
      expect((await s.labels()).map((l) => l.label)).toEqual([
        'Open Sollvane',
        'Check for updates',
        'Close and eject the drive',
        '—',
        'Quit',
      ]);
      // Earlier tests have posted to the same server, so only notifications after this point are
      // compared.
      const before = services.posted.length;
      await s.click('Close and eject the drive');
      await waitFor(() => s.exits.length > 0, 'the program ended');
      expect(s.exits).toEqual([0]);
      // Not on a drive of its own: closed, and the user is told to eject it themselves.
      expect(services.posted.slice(before).map((p) => [p.summary, p.body])).toEqual([
        [
          'Sollvane closed',
          'Your data is closed. Eject the drive in your file manager before unplugging it.',
        ],
      ]);
      // A lock file left behind would mean that the data folder wasn't fully given up.
      expect(existsSync(join(dataDir, 'sollvane.lock'))).toBe(false);
    } finally {
      await s.shell.quit();
    }
  });
});
