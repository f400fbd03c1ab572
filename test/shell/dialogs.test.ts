/**
 * The dialog layers: the desktop portal (a stand-in portal on a private D-Bus bus), zenity
 * and kdialog (stand-in programs that record how they were asked, and the real zenity on a
 * private display), and the shell's own dialog in a window of its own, each answered as a
 * user would; a layer that cannot serve passes the request on.
 */
import {
  execFileSync,
  type ChildProcess,
  type ExecFileSyncOptionsWithStringEncoding,
} from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINUX_KEY_STORE_PROBLEM } from '../../shell/db';
import { Bus, variantDict } from '../../shell/dbus';
import { Shell } from '../../shell/main';
import {
  chainDialogs,
  kdialogDialogs,
  portalDialogs,
  UNAVAILABLE,
  windowDialogs,
  zenityDialogs,
  type DialogLayer,
} from '../../shell/dialogs';
import { showDialogWindow } from '../../shell/window/dialogWindow';
import {
  BROWSER,
  HAS_DBUS,
  HAS_WM,
  HAS_XVFB,
  privateBus,
  startDisplay,
  tempDir,
  waitFor,
  type Display,
} from './helpers';

/**
 * The two checks gate at different levels. Without xdotool the whole display group is skipped,
 * because nothing could press a key, while a missing zenity skips only the test that opens the
 * real program.
 */
const HAS_XDOTOOL = existsSync('/usr/bin/xdotool');
const HAS_ZENITY = existsSync('/usr/bin/zenity');
const SCREENSHOTS = join(import.meta.dirname, '..', '..', '.tmp', 'shell-screenshots');

interface PortalCall {
  method: string;
  title: string;
  options: Map<string, unknown>;
}

/** A stand-in for the desktop portal's file chooser: answers each request from a list. */
async function fakePortal(
  address: string,
  answers: { code: number; path?: string }[],
): Promise<{ calls: PortalCall[]; close(): void }> {
  const bus = await Bus.connect(address);
  const calls: PortalCall[] = [];
  const raw = bus.raw;
  // Waits for the name request to be answered, so a bus error fails the test here and not later as
  // a portal that seems to be absent.
  await new Promise<void>((resolve, reject) =>
    raw.requestName('org.freedesktop.portal.Desktop', 4, (e) => (e ? reject(e) : resolve())),
  );
  // The bus hands a method its arguments and then the message itself.
  const serve =
    (method: string) =>
    (_parent: string, title: string, options: unknown, message: { sender: string }): string => {
      const dict = variantDict(options);
      calls.push({ method, title, options: dict });
      // The request path is built from the caller's unique bus name and its own token, which lets
      // the caller know the path too. A sender of :1.42 with the token abc gives
      // /org/freedesktop/portal/desktop/request/1_42/abc.
      const sender = message.sender.replace(/^:/, '').replace(/\./g, '_');
      const handle = `/org/freedesktop/portal/desktop/request/${sender}/${String(dict.get('handle_token'))}`;
      // Takes answers off the caller's own array, in the order requests arrive. Once the list is
      // empty every further request gets code 1, which the tests below treat as a cancel.
      const next = answers.shift() ?? { code: 1 };
      // The answer is a signal sent after the method has returned, as with a real dialog. The
      // delay lets the reply carrying the handle go out first.
      setTimeout(() => {
        // Each dictionary entry is written as a key followed by a signature and its value. Without
        // a path the dictionary is empty, as for a cancelled or failed request.
        const results = next.path ? [['uris', ['as', [pathToFileURL(next.path).href]]]] : [];
        raw.sendSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [
          next.code,
          results,
        ]);
      }, 20);
      return handle;
    };
  // Both methods come from the same closure, so they share one call log and one answer list. The
  // order of answers therefore runs across save and folder requests together.
  const chooser = { SaveFile: serve('SaveFile'), OpenFile: serve('OpenFile') };
  raw.exportInterface(chooser, '/org/freedesktop/portal/desktop', {
    name: 'org.freedesktop.portal.FileChooser',
    methods: { SaveFile: ['ssa{sv}', 'o'], OpenFile: ['ssa{sv}', 'o'] },
  });
  // The array handed back is the live one, so requests made after this point still show up in it.
  return { calls, close: () => bus.close() };
}

/** A layer that records whether it was asked, answering as told. */
function recorder(name: string, answer: unknown): DialogLayer & { asked: number } {
  // The methods count through this constant and not through "this", so the count stays right even
  // if a chain calls them detached from the object.
  const layer = {
    name,
    asked: 0,
    async saveFile() {
      layer.asked++;
      // The cast lets a test supply any answer, since the parameter is of unknown type.
      return answer as string | null;
    },
    async chooseFolder() {
      layer.asked++;
      return answer as string | null;
    },
  };
  return layer;
}

describe.skipIf(!HAS_DBUS)('the desktop portal', () => {
  const root = tempDir('sv-portal-');
  let bus: { address: string; stop(): void };
  beforeAll(async () => {
    bus = await privateBus(root.dir);
  });
  afterAll(() => {
    // The bus is undefined if setup failed, and the optional call lets the folder still be removed
    // in that case.
    bus?.stop();
    root.remove();
  });

  it('is passed over when no portal is on the bus, or when there is no bus', async () => {
    const portal = portalDialogs(bus.address);
    expect(await portal.saveFile!({ defaultPath: '/tmp/a.txt' })).toBe(UNAVAILABLE);
    // Nothing listens at this socket path, so this covers a failed connection, while the case
    // above covers a working bus on which nobody owns the portal's name.
    const none = portalDialogs(`unix:path=${join(root.dir, 'no-bus')}`);
    expect(await none.chooseFolder!({ defaultPath: '/tmp' })).toBe(UNAVAILABLE);
    const next = recorder('next', '/chosen');
    const dialogs = chainDialogs([portal, next], () => undefined);
    expect(await dialogs.saveFile({ defaultPath: '/tmp/a.txt' })).toBe('/chosen');
    expect(next.asked).toBe(1);
  });

  it('asks the portal with the suggested name, folder and filter, and reads its answers', async () => {
    const chosen = join(root.dir, 'Documents', 'mine.svbackup');
    // One answer for each of the four requests below, in order: a chosen file, a cancel, a failure
    // and a chosen folder. Adding or moving a request means changing this list as well.
    const portal = await fakePortal(bus.address, [
      { code: 0, path: chosen },
      { code: 1 },
      { code: 2 },
      { code: 0, path: join(root.dir, 'Backups') },
    ]);
    try {
      const next = recorder('next', '/from the next layer');
      const dialogs = chainDialogs([portalDialogs(bus.address), next], () => undefined);
      const saveOptions = {
        title: 'Create backup file',
        defaultPath: join(root.dir, 'Documents', 'sollvane-backup.svbackup'),
        filters: [{ name: 'Sollvane backup', extensions: ['svbackup'] }],
      };
      expect(await dialogs.saveFile(saveOptions)).toBe(chosen);
      // Cancelled: null, and nobody else is asked.
      expect(await dialogs.saveFile(saveOptions)).toBeNull();
      // Still zero after two requests: a cancel is a real answer, and passing it on would show the
      // user a second dialog.
      expect(next.asked).toBe(0);
      // The portal failed to show anything: the next layer is asked.
      expect(await dialogs.saveFile(saveOptions)).toBe('/from the next layer');
      expect(next.asked).toBe(1);
      expect(
        await dialogs.chooseFolder({ title: 'Where?', defaultPath: root.dir, create: true }),
      ).toBe(join(root.dir, 'Backups'));

      // The second and third calls repeat the same save options, so only the first save and the
      // folder request are examined.
      const [save, , , folder] = portal.calls;
      expect(save!.method).toBe('SaveFile');
      expect(save!.title).toBe('Create backup file');
      expect(save!.options.get('current_name')).toBe('sollvane-backup.svbackup');
      // The folder travels as bytes ending in a zero byte, not as a string, so the expected text
      // carries that terminator.
      expect(Buffer.from(save!.options.get('current_folder') as number[]).toString()).toBe(
        `${join(root.dir, 'Documents')}\0`,
      );
      // The extension svbackup has to arrive as the pattern *.svbackup under the filter's label.
      expect(save!.options.get('filters')).toEqual([['Sollvane backup', [[0, '*.svbackup']]]]);
      // Choosing a folder has no method of its own here: it goes through OpenFile with the
      // directory option set.
      expect(folder!.method).toBe('OpenFile');
      expect(folder!.options.get('directory')).toBe(true);
    } finally {
      portal.close();
    }
  });
});

describe('zenity and kdialog', () => {
  const root = tempDir('sv-dialog-programs-');
  afterAll(() => root.remove());

  /** A stand-in program that writes down its arguments and answers as told. */
  function program(name: string, output: string, code: number): { path: string; args(): string[] } {
    // The folder name keeps the cases apart, because the script appends to its log. Zenity ending
    // with 1 gets zenity-1-0 when it prints nothing and zenity-1-40 for the warning. Two cases
    // with equal name, code and output length would mix their arguments.
    const bin = join(root.dir, `${name}-${code}-${output.length}`);
    mkdirSync(bin, { recursive: true });
    const log = join(bin, 'args');
    // The output is kept in a file that the script prints, so it needs no shell quoting.
    const printed = join(bin, 'output');
    const path = join(bin, name);
    writeFileSync(printed, output);
    // Arguments are separated by zero bytes because they may contain newlines themselves, as the
    // message text below does.
    writeFileSync(
      path,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a" >> '${log}'; done\ncat '${printed}'\nexit ${code}\n`,
    );
    // Files are written without the execute bit, and the script could not be started without it.
    chmodSync(path, 0o755);
    // Splitting leaves an empty piece after the last separator, which the filter drops. An empty
    // argument would be dropped too, so these logs can't show one.
    return { path, args: () => readFileSync(log, 'utf8').split('\0').filter(Boolean) };
  }

  // The exit code alone doesn't decide the answer. Ending with 1 and printing nothing is a cancel,
  // giving null, but ending with 1 after printing a warning means no dialog was shown, so the
  // request passes on. A chosen path loses its trailing newline.
  it.each([
    ['zenity', 0, '/home/ada/mine.svbackup\n', '/home/ada/mine.svbackup'],
    ['zenity', 1, '', null],
    ['zenity', 1, 'Gtk-WARNING **: cannot open display: :9\n', UNAVAILABLE],
    ['zenity', 255, '', UNAVAILABLE],
    ['kdialog', 0, '/home/ada/mine.svbackup\n', '/home/ada/mine.svbackup'],
    ['kdialog', 1, '', null],
    ['kdialog', 134, 'qt.qpa.xcb: could not connect to display\n', UNAVAILABLE],
  ] as const)(
    '%s ending with %i and printing %j answers %s',
    async (name, code, output, answer) => {
      const p = program(name, output, code);
      const layer = name === 'zenity' ? zenityDialogs(p.path, {}) : kdialogDialogs(p.path, {});
      expect(
        await layer.saveFile!({
          title: 'Create backup file',
          defaultPath: '/home/ada/Documents/sollvane-backup.svbackup',
          filters: [{ name: 'Sollvane backup', extensions: ['svbackup'] }],
        }),
      ).toBe(answer);
      // The two programs order a filter differently: zenity takes the label and then the pattern,
      // kdialog the pattern and then the label.
      expect(p.args()).toEqual(
        name === 'zenity'
          ? [
              '--file-selection',
              '--save',
              '--confirm-overwrite',
              '--filename=/home/ada/Documents/sollvane-backup.svbackup',
              '--title=Create backup file',
              '--file-filter=Sollvane backup | *.svbackup',
            ]
          : [
              '--getsavefilename',
              '/home/ada/Documents/sollvane-backup.svbackup',
              '*.svbackup|Sollvane backup',
              '--title',
              'Create backup file',
            ],
      );
    },
  );

  it('shows message boxes and folder dialogs with the arguments each program takes', async () => {
    const z = program('zenity', '', 0);
    await zenityDialogs(z.path, {}).message!({
      kind: 'error',
      title: "Sollvane can't start",
      message: 'Something went wrong',
      detail: 'The detail',
    });
    // Message and detail become one text with a blank line between them. Turning markup off makes
    // zenity show characters such as & and < as they are.
    expect(z.args()).toEqual([
      '--error',
      "--title=Sollvane can't start",
      '--text=Something went wrong\n\nThe detail',
      '--no-markup',
    ]);
    const k = program('kdialog', '/home/ada/Backups\n', 0);
    expect(
      await kdialogDialogs(k.path, {}).chooseFolder!({ title: 'Where?', defaultPath: '/home/ada' }),
    ).toBe('/home/ada/Backups');
    expect(k.args()).toEqual(['--getexistingdirectory', '/home/ada', '--title', 'Where?']);
  });
});

describe.skipIf(!HAS_XVFB || !HAS_XDOTOOL || !HAS_WM)('dialogs on a display', () => {
  let display: Display;
  const root = tempDir('sv-dialog-window-');
  const children: ChildProcess[] = [];
  beforeAll(async () => {
    display = await startDisplay();
  });
  afterAll(() => {
    for (const c of children) c.kill();
    display?.stop();
    root.remove();
  });
  // A function, not a constant, because the display is only known once the setup hook has run.
  const env = (): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: display.display });
  /** Presses Return once the window of that title has the focus, as a user answers a box. */
  const answerWithReturn = async (title: string, first?: () => void): Promise<void> => {
    // Polling fails repeatedly until a window has the focus, so error output is discarded to keep
    // it out of the test log.
    const quiet: ExecFileSyncOptionsWithStringEncoding = {
      env: env(),
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    };
    await waitFor(
      () => {
        // xdotool exits with an error when it can't name a focused window. That counts as not
        // ready yet, and the wait goes on for up to 20 seconds.
        try {
          return (
            execFileSync('xdotool', ['getwindowfocus', 'getwindowname'], quiet).trim() === title
          );
        } catch {
          return false;
        }
      },
      `the focused window "${title}"`,
      20_000,
    );
    // The box draws its button a moment after the title is set.
    await new Promise((r) => setTimeout(r, 300));
    // Runs while the box is still open, which is the only moment a screenshot can catch it.
    first?.();
    execFileSync('xdotool', ['key', 'Return'], { env: env() });
  };

  it.skipIf(!HAS_ZENITY)('shows a real zenity message box, ended by the user', async () => {
    // The promise is kept and not awaited here, since it settles only when the box is closed, and
    // the key press that closes it comes next.
    const told = zenityDialogs('/usr/bin/zenity', env()).message!({
      kind: 'info',
      title: 'Sollvane',
      message: 'Sollvane is already open',
    });
    await answerWithReturn('Sollvane');
    expect(await told).toBeUndefined();
  });

  it.skipIf(!BROWSER)(
    "shows the shell's own message box in a window of its own when there is no app window",
    async () => {
      // The chain holds the window layer alone, so no other kind of dialog can answer in its
      // place.
      const dialogs = chainDialogs(
        [
          windowDialogs((spec) =>
            showDialogWindow(
              { browser: BROWSER!, tmpDir: root.dir, env: env(), uid: process.getuid?.() },
              spec,
            ),
          ),
        ],
        () => undefined,
      );
      const told = dialogs.message({
        kind: 'error',
        title: "Sollvane can't start",
        message: "Your system's keyring couldn't unlock the key to your Sollvane data.",
        detail: '(The keyring is locked)',
      });
      await answerWithReturn("Sollvane can't start", () => {
        mkdirSync(SCREENSHOTS, { recursive: true });
        display.screenshot(join(SCREENSHOTS, 'dialog-start-failure.png'));
      });
      expect(await told).toBeUndefined();
      // Its throw-away profile is gone with it.
      await waitFor(
        () => !execFileSync('ls', [root.dir], { encoding: 'utf8' }).includes('sollvane-start-'),
        'the profile to go',
      );
    },
  );

  it.skipIf(!BROWSER)(
    'ends a start failure with that box when no dialog program is installed',
    async () => {
      const localDir = join(root.dir, 'local');
      mkdirSync(localDir, { recursive: true });
      // A saved key file combined with a key store that reports itself unavailable is what makes
      // this start fail with the key store message checked below.
      writeFileSync(join(localDir, 'sollvane.db.key'), 'sealed');
      const errors: string[] = [];
      const shell = new Shell({
        argv: ['--local'],
        // No zenity or kdialog on this PATH, and no session bus for a portal.
        env: { SV_USER_DATA: localDir, PATH: join(root.dir, 'empty'), DISPLAY: display.display },
        tmpDir: root.dir,
        browser: BROWSER!,
        keyStore: {
          available: () => false,
          saved: () => false,
          encryptString: () => {
            throw new Error('no key store');
          },
          decryptString: () => {
            throw new Error('no key store');
          },
        },
        // Does nothing, so a failed start can't end the test process and the exit code can be read
        // from the shell object afterwards.
        exit: () => undefined,
        log: () => undefined,
        errorOutput: (line) => errors.push(line),
      });
      // Left running, because the failure box has to be answered before the start is awaited.
      const started = shell.main();
      // Waiting for the error line first tells a start that never failed apart from a box that
      // never appeared.
      await waitFor(() => errors.length > 0, 'the error line');
      await answerWithReturn("Sollvane can't start");
      await started;
      expect(shell.exitCode).toBe(1);
      // Comparing the whole array also proves that the failure is reported exactly once.
      expect(errors).toEqual([`Sollvane can't start: ${LINUX_KEY_STORE_PROBLEM}`]);
    },
  );
});
