/**
 * The Debian package for real: built once from the sources, installed with apt-get as root,
 * started under a private X display; the installed program then finds a newer release on a
 * loopback https update site, verifies, downloads and installs it, and starts again as the
 * new version. The package is removed at the end, so the machine is as before.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../src/platform/bridge';
import { buildDeb, INSTALL_DIR, stagePackage, WINDOW_CLASS } from '../../tools/package';
import { BROWSER, HAS_XVFB, startDisplay, type Display } from '../shell/helpers';
import { releaseKey, startUpdateSite, type UpdateSite } from '../shell/updateSite';
import { buildPage, Instance, ROOT, waitUntil } from '../ui/harness';

const IS_ROOT = process.getuid?.() === 0;
if (!IS_ROOT) console.log('Skipping the Debian package test: installing a package needs root.');

const OLD = '1.0.0';
const NEW = '1.0.1';
/** Runs of this test in other checkouts install the same package: one at a time. */
const MACHINE_LOCK = join(tmpdir(), 'sollvane-package-test.lock');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function takeMachineLock(): Promise<() => void> {
  const end = Date.now() + 10 * 60_000;
  for (;;) {
    try {
      writeFileSync(MACHINE_LOCK, String(process.pid), { flag: 'wx' });
      return () => rmSync(MACHINE_LOCK, { force: true });
    } catch {
      const owner = Number(readFileSync(MACHINE_LOCK, 'utf8'));
      if (!Number.isInteger(owner) || owner <= 0 || !alive(owner)) {
        rmSync(MACHINE_LOCK, { force: true });
        continue;
      }
      if (Date.now() > end)
        throw new Error(`Another run of the package test holds ${MACHINE_LOCK}`);
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}

/** The installed version of the package, or null when it isn't installed. */
function installedVersion(): string | null {
  try {
    const [status, version] = execFileSync(
      'dpkg-query',
      ['-W', '-f', '${db:Status-Abbrev}|${Version}', 'sollvane'],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    ).split('|');
    return status?.startsWith('ii') ? (version ?? null) : null;
  } catch {
    return null;
  }
}

function aptInstall(deb: string): void {
  execFileSync(
    'apt-get',
    ['install', '-y', '-q', '-o', 'DPkg::Lock::Timeout=300', `./${basename(deb)}`],
    {
      cwd: join(deb, '..'),
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
}

/** The processes running the installed shell on this data folder. */
function installedShells(dataDir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (argv[0] !== `${INSTALL_DIR}/lib/node` || argv[1] !== `${INSTALL_DIR}/shell/main.mjs`)
        continue;
      const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      if (environ.includes(`SV_USER_DATA=${dataDir}`)) found.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

async function endProcess(pid: number): Promise<void> {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  const end = Date.now() + 15_000;
  while (alive(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  if (alive(pid)) process.kill(pid, 'SIGKILL');
}

/** The installed program, started from its launcher on PATH, its window reached for the test. */
class InstalledProgram extends Instance {
  override async start(): Promise<void> {
    rmSync(join(this.dataDir, 'DevToolsActivePort'), { force: true });
    const child: ChildProcess = spawn('/usr/bin/sollvane', ['--local'], {
      env: { ...this.env, HOME: this.home, SV_USER_DATA: this.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (text: string) => this.logs.push(...text.split('\n').filter(Boolean)));
    }
    await this.reach();
  }

  /** Waits for the window's debugging port (written anew by each start) and attaches. */
  async reach(before: string | null = null): Promise<void> {
    await waitUntil(
      async () => {
        const file = this.portFile();
        return file !== null && readFileSync(file, 'utf8') !== before;
      },
      `the installed program's window:\n${this.logs.join('\n')}`,
      60_000,
    );
    await this.attach();
  }

  portText(): string | null {
    const file = this.portFile();
    return file ? readFileSync(file, 'utf8') : null;
  }
}

describe.skipIf(!IS_ROOT)('the Debian package', () => {
  let base: string;
  let display: Display;
  let site: UpdateSite;
  let releaseLock: (() => void) | null = null;
  let program: InstalledProgram | null = null;
  let oldDeb: string;
  let newDeb: string;
  const key = releaseKey();

  beforeAll(async () => {
    expect(BROWSER, 'the package test needs Chromium (tools/setup.sh)').toBeTruthy();
    expect(HAS_XVFB, 'the package test needs Xvfb (tools/setup.sh)').toBe(true);
    // Another checkout's run may hold the machine for a few minutes first.
    releaseLock = await takeMachineLock();
    expect(
      installedVersion(),
      'a Sollvane package is installed on this machine already; remove it first (dpkg --purge sollvane)',
    ).toBeNull();
    base = mkdtempSync(join(tmpdir(), 'sv-package-'));
    const dist = join(base, 'dist');
    [display, site] = await Promise.all([
      startDisplay(),
      startUpdateSite(join(base, 'site')),
      buildPage(dist),
    ]);
    const stage = await stagePackage({
      workDir: join(base, 'work'),
      pageDir: dist,
      updatePublicKey: key.publicKey,
      log: () => undefined,
    });
    // One staged tree, two versions of the package.
    oldDeb = buildDeb(stage, { version: OLD, outDir: join(base, 'old'), compression: 'zstd' });
    newDeb = buildDeb(stage, { version: NEW, outDir: join(base, 'new'), compression: 'zstd' });
  }, 12 * 60_000);

  afterAll(async () => {
    await program?.browser?.close().catch(() => undefined);
    if (program) {
      for (const pid of installedShells(program.dataDir)) await endProcess(pid);
    }
    if (installedVersion() !== null) {
      execFileSync('dpkg', ['--purge', 'sollvane'], { stdio: 'ignore' });
    }
    releaseLock?.();
    await site?.close();
    display?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  }, 60_000);

  it('installs under /opt/sollvane with a launcher, a desktop entry and icons, and updates itself to a signed newer release', async () => {
    aptInstall(oldDeb);
    expect(installedVersion()).toBe(OLD);
    expect(readlinkSync('/usr/bin/sollvane')).toBe(`${INSTALL_DIR}/sollvane`);
    expect(lstatSync(`${INSTALL_DIR}/lib/node`).mode & 0o111).not.toBe(0);
    const desktop = readFileSync('/usr/share/applications/sollvane.desktop', 'utf8');
    expect(desktop).toContain('\nExec=sollvane\n');
    expect(desktop).toContain('\nIcon=sollvane\n');
    expect(desktop).toContain(`\nStartupWMClass=${WINDOW_CLASS}\n`);
    for (const size of [16, 24, 32, 48, 128, 256]) {
      const icon = readFileSync(`/usr/share/icons/hicolor/${size}x${size}/apps/sollvane.png`);
      expect(icon.readUInt32BE(16)).toBe(size);
    }
    expect(execFileSync('dpkg-deb', ['--field', oldDeb, 'Depends'], { encoding: 'utf8' })).toMatch(
      /^chromium\b/,
    );
    expect(readFileSync(`${INSTALL_DIR}/shell/main.mjs`, 'utf8')).toContain(key.publicKey);

    // The release tool signs the newer package for the update site.
    const keyFile = join(base, 'release-key.pem');
    writeFileSync(keyFile, key.pem, { mode: 0o600 });
    const doc = join(base, 'version.json');
    execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(ROOT, 'tools', 'release.ts'),
        `--key=${keyFile}`,
        `--version=${NEW}`,
        `--base-url=${site.origin}/files/`,
        '--summary=A newer Sollvane',
        '--change=Updates itself',
        `--out=${doc}`,
        newDeb,
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    site.serve('/version.json', readFileSync(doc));
    site.serve(`/files/${basename(newDeb)}`, readFileSync(newDeb));

    // A browser that opens a debugging port, so that the test can reach the window.
    const bin = join(base, 'bin');
    execFileSync('mkdir', ['-p', bin]);
    const browser = join(bin, 'chromium-for-tests');
    writeFileSync(browser, `#!/bin/sh\nexec ${BROWSER} --remote-debugging-port=0 "$@"\n`);
    chmodSync(browser, 0o755);
    program = new InstalledProgram('installed', base, '', site.certFile, {
      ...process.env,
      DISPLAY: display.display,
      SV_DEBUG: '1',
      SV_UPDATE_URL: `${site.origin}/version.json`,
      NODE_EXTRA_CA_CERTS: site.certFile,
      SV_BROWSER: browser,
    });
    await program.start();
    await program.openProfile('Installed');
    const page = program.page;
    expect(
      await page.evaluate(() =>
        (
          globalThis as { sollvane?: { app: { info(): Promise<{ version: string }> } } }
        ).sollvane!.app.info(),
      ),
    ).toMatchObject({ version: OLD });
    // The desktop entry names the window's X class.
    const windows = execFileSync('xdotool', ['search', '--class', `^${WINDOW_CLASS}$`], {
      encoding: 'utf8',
      env: { ...process.env, DISPLAY: display.display },
    });
    expect(windows.trim()).not.toBe('');

    await page.getByRole('button', { name: 'Settings' }).click();
    await page
      .getByRole('region', { name: 'Updates' })
      .getByRole('button', { name: 'Check now' })
      .click();
    const dialog = page.getByRole('dialog', { name: `Sollvane ${NEW}` });
    await dialog.getByText('A newer Sollvane').waitFor();
    await dialog
      .getByText('Your system asks for your password; Sollvane restarts afterwards.')
      .waitFor();
    await program.shot('package-update');
    const first = program.child!;
    const ended = new Promise<number | null>((r) => first.once('exit', (code) => r(code)));
    const port = program.portText();
    await dialog.getByRole('button', { name: 'Update' }).click();
    await dialog.getByText(/^(Installing…|Installed\. Sollvane restarts now…)/).waitFor();
    await program.shot('package-installing');
    expect(await ended).toBe(0);
    expect(installedVersion()).toBe(NEW);

    // The program started again by itself, now as the new version.
    await waitUntil(
      async () => installedShells(program!.dataDir).length > 0,
      'the restart',
      60_000,
    );
    await program.browser?.close().catch(() => undefined);
    await program.reach(port);
    await program.openProfile(null);
    const state = (await program.page.evaluate(() =>
      (
        globalThis as unknown as { sollvane: { updates: { state(): Promise<UpdateState> } } }
      ).sollvane.updates.state(),
    )) as UpdateState;
    expect(state).toMatchObject({
      current: NEW,
      format: 'deb',
      available: null,
      phase: { kind: 'idle' },
    });
    expect(existsSync(join(program.dataDir, 'updates'))).toBe(false);
    // Root installs without a password, so the manual install never shows here: its screen is
    // looked at with the state set by hand through the debug console's model.
    await program.page.evaluate((s) => {
      const debug = (
        globalThis as unknown as {
          sollvaneDebug: { model: { set(fields: object): void } };
        }
      ).sollvaneDebug;
      const file = '/root/Downloads/Sollvane/sollvane-linux-v1.0.2-amd64.deb';
      debug.model.set({
        updateDialog: true,
        update: {
          ...s,
          available: { version: '1.0.2', date: '', summary: 'Even newer', changes: [], size: 40e6 },
          phase: {
            kind: 'manual',
            file,
            command: `sudo apt install "${file}"`,
            reason: 'cancelled',
          },
        },
      });
    }, state);
    await program.page.getByText('Installing was cancelled.').waitFor();
    await program.shot('package-manual');

    const asked = site.requests.filter((r) => r.url === '/version.json');
    expect(asked.length).toBeGreaterThan(0);
    for (const request of asked) {
      expect(Object.keys(request.headers).sort()).toEqual([
        'cache-control',
        'connection',
        'host',
        'user-agent',
      ]);
      expect(request.headers['user-agent']).toBe('Sollvane');
      expect(JSON.stringify(request)).not.toContain(OLD);
    }
    expect(site.requests.filter((r) => r.url === `/files/${basename(newDeb)}`)).toHaveLength(1);
  }, 240_000);
});
