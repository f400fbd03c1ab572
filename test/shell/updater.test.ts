/**
 * The updater against a loopback update site: release signatures and what they vouch for,
 * the check and its refusals, the schedule on a fake clock, the settings file, and the
 * download and install of every format with the external programs replaced by recording
 * stand-ins.
 */
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateFormat, UpdateState } from '../../src/platform/bridge';
import {
  clampDays,
  CUT_SHORT,
  installFormat,
  isNewerVersion,
  NO_BUNDLE,
  NOT_SIGNED,
  parseRelease,
  quotedPath,
  readSettings,
  TOO_BIG,
  Updater,
  WRONG_HASH,
  type FormatFacts,
  type UpdaterHost,
} from '../../shell/updater';
import {
  releaseManifest,
  signRelease,
  updatePublicKey,
  verifyRelease,
} from '../../shell/updateSignature';
import { updatesHandlers } from '../../shell/bridge/router';
import { FakeClock } from '../fakeClock';
import { folders, tempDir } from './helpers';
import { releaseKey, startUpdateSite, type UpdateSite } from './updateSite';

const KEY = releaseKey();
const OTHER_KEY = releaseKey();
const CURRENT = '1.0.0';

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A shell script that writes its arguments (and the hash of its last one) and exits so. */
function standIn(dir: string, name: string, code = 0, extra = ''): { path: string; log: string } {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  const log = join(dir, `${name}.log`);
  writeFileSync(
    path,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${log}"; done\n` +
      `for last; do :; done; [ -f "$last" ] && sha256sum "$last" | cut -d' ' -f1 >> "${log}"\n` +
      `${extra}\necho "stand-in ${name} says bye"\nexit ${code}\n`,
  );
  chmodSync(path, 0o755);
  return { path, log };
}

function lines(file: string): string[] {
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('release signatures', () => {
  const key = updatePublicKey(KEY.publicKey);
  const bytes = Buffer.from('the package');
  const good = {
    size: bytes.length,
    sha256: sha256(bytes),
    releaseSignature: signRelease(KEY.privateKey, 'deb', '1.2.3', bytes.length, sha256(bytes)),
  };

  it('covers exactly six lines of platform, format, version, size and lower-case hash', () => {
    expect(releaseManifest('appimage', '0.12.100', 42, 'AB'.repeat(32))).toBe(
      `Sollvane update\nplatform: linux\nformat: appimage\nversion: 0.12.100\nsize: 42\nsha256: ${'ab'.repeat(32)}\n`,
    );
    expect(releaseManifest('mac-zip', '1', 1, 'a')).toContain('platform: mac\n');
    expect(releaseManifest('exe', '1', 1, 'a')).toContain('platform: windows\n');
  });

  it.each([
    ['the signed file', '1.2.3', 'deb', good, true],
    ['an upper-case hash', '1.2.3', 'deb', { ...good, sha256: good.sha256.toUpperCase() }, true],
    ['another file (hash)', '1.2.3', 'deb', { ...good, sha256: sha256(Buffer.from('x')) }, false],
    ['another size', '1.2.3', 'deb', { ...good, size: good.size + 1 }, false],
    ['another version', '1.2.4', 'deb', good, false],
    ['another format', '1.2.3', 'appimage', good, false],
    ['no signature', '1.2.3', 'deb', { ...good, releaseSignature: '' }, false],
    ['a signature that is not Base64', '1.2.3', 'deb', { ...good, releaseSignature: '!!' }, false],
    [
      'a signature by another key',
      '1.2.3',
      'deb',
      {
        ...good,
        releaseSignature: signRelease(OTHER_KEY.privateKey, 'deb', '1.2.3', good.size, good.sha256),
      },
      false,
    ],
    ['a short hash', '1.2.3', 'deb', { ...good, sha256: good.sha256.slice(1) }, false],
    ['size 0', '1.2.3', 'deb', { ...good, size: 0 }, false],
    ['a fractional size', '1.2.3', 'deb', { ...good, size: 1.5 }, false],
    ['a size past 2^53 - 1', '1.2.3', 'deb', { ...good, size: 2 ** 53 }, false],
  ] as const)('%s: %s', (_name, version, format, entry, expected) => {
    expect(verifyRelease(key, version, format, entry)).toBe(expected);
  });
});

describe('versions, intervals, formats and entries', () => {
  it.each([
    ['0.12.100', '0.12.99', true],
    ['0.12.99', '0.12.100', false],
    ['1.0', '1.0.0', false],
    ['1.0.1', '1.0', true],
    ['2.0.0-beta', '1.9', true],
    ['1.x', '1.0', false],
    ['1.0.0', '1.0.0', false],
  ])('%s is newer than %s: %s', (a, b, newer) => {
    expect(isNewerVersion(a, b)).toBe(newer);
  });

  it.each([
    [0, 1],
    [400, 365],
    [2.6, 3],
    [-5, 1],
  ])('%s days are held at %s', (days, held) => expect(clampDays(days)).toBe(held));

  const facts = (f: Partial<FormatFacts>): FormatFacts => ({
    platform: 'linux',
    portableProgram: false,
    appImage: null,
    packaged: true,
    executable: '/opt/sollvane/lib/node',
    ...f,
  });
  it.each([
    ['the portable Windows program', { platform: 'win32', portableProgram: true }, null],
    ['an AppImage', { appImage: '/home/u/Sollvane.AppImage', packaged: false }, 'appimage'],
    ['a package under /opt', {}, 'deb'],
    ['a Linux install elsewhere', { executable: '/usr/local/bin/node' }, null],
    ['a packaged Windows program', { platform: 'win32', executable: 'C:\\S\\S.exe' }, 'exe'],
    ['a packaged macOS program', { platform: 'darwin', executable: '/Applications/S' }, 'mac-zip'],
    ['a build from the sources', { packaged: false }, null],
  ] as const)('%s updates as %s', (_name, f, format) => {
    expect(installFormat(facts(f as Partial<FormatFacts>))).toBe(format);
  });

  it('reads an entry strictly: no release without a version or files, bad files dropped', () => {
    const file = { url: 'https://s/f', size: 3, sha256: 'a'.repeat(64), releaseSignature: 'AA' };
    expect(parseRelease('1.0', ['deb'], false)).toBeNull();
    expect(parseRelease({ version: 1, files: {} }, ['deb'], false)).toBeNull();
    expect(parseRelease({ version: '1.0' }, ['deb'], false)).toBeNull();
    // A version ends up in a file name: one that could name another folder is no release.
    expect(parseRelease({ version: '../../1.0', files: {} }, ['deb'], false)).toBeNull();
    const release = parseRelease(
      {
        version: '1.1',
        changes: ['one', 2, 'three'],
        summary: 7,
        files: {
          deb: file,
          appimage: { ...file, url: 'http://s/f' },
          exe: file,
        },
      },
      ['deb', 'appimage'],
      false,
    );
    expect(release).toEqual({
      version: '1.1',
      date: '',
      summary: '',
      changes: ['one', 'three'],
      files: { deb: { ...file, signature: '' } },
    });
    const withHttp = parseRelease(
      {
        version: '1.1',
        files: { appimage: { ...file, url: 'http://s/f' }, deb: { ...file, size: '3' } },
      },
      ['deb', 'appimage'],
      true,
    );
    expect(Object.keys(withHttp!.files)).toEqual(['appimage']);
  });

  it('quotes a path for the manual command so that a shell reads it back unchanged', () => {
    const path = '/home/a "b" $HOME `x` \\c/Sollvane/p.deb';
    const quoted = quotedPath(path);
    expect(quoted).toBe('"/home/a \\"b\\" \\$HOME \\`x\\` \\\\c/Sollvane/p.deb"');
    expect(execFileSync('sh', ['-c', `printf %s ${quoted}`], { encoding: 'utf8' })).toBe(path);
  });
});

interface Made {
  updater: Updater;
  states: UpdateState[];
  found: [string, string][];
  logs: string[];
  relaunched: () => number;
  quits: () => number;
  clock: FakeClock;
  settingsDir: string;
  updatesDir: string;
  downloads: string;
}

describe('the updater', () => {
  let site: UpdateSite;
  let root: { dir: string; remove(): void };
  let next: (name?: string) => string;

  beforeAll(async () => {
    root = tempDir('sv-updater-');
    next = folders(root.dir);
    site = await startUpdateSite(join(root.dir, 'site'));
  });

  afterAll(async () => {
    await site?.close();
    root?.remove();
  });

  function make(overrides: Partial<UpdaterHost> = {}): Made {
    const dir = next('updater');
    const clock = new FakeClock();
    const states: UpdateState[] = [];
    const found: [string, string][] = [];
    const logs: string[] = [];
    let relaunched = 0;
    let quits = 0;
    const host: UpdaterHost = {
      version: CURRENT,
      format: 'deb',
      platform: 'linux',
      site: site.host,
      publicKey: KEY.publicKey,
      debug: false,
      env: {},
      settingsDir: join(dir, 'settings'),
      updatesDir: join(dir, 'webview', 'updates'),
      downloadsDir: () => join(dir, 'Downloads'),
      executable: '/opt/sollvane/lib/node',
      appImage: null,
      isRoot: false,
      programs: { pkexec: join(dir, 'no-pkexec'), aptGet: '/usr/bin/apt-get' },
      ca: site.ca,
      clock,
      log: (line) => logs.push(line),
      changed: (state) => states.push(state),
      found: (version, summary) => found.push([version, summary]),
      isWindowFocused: async () => false,
      relaunch: () => void relaunched++,
      quitForUpdate: () => void quits++,
      ...overrides,
    };
    return {
      updater: new Updater(host),
      states,
      found,
      logs,
      relaunched: () => relaunched,
      quits: () => quits,
      clock,
      settingsDir: host.settingsDir,
      updatesDir: host.updatesDir,
      downloads: join(dir, 'Downloads'),
    };
  }

  const deb = Buffer.from('a Debian package, version 1.0.1');

  describe('checking', () => {
    it('asks for /version.json only, with nothing about the user or this copy', async () => {
      site.publish({ key: KEY.privateKey, version: '1.0.1', files: { deb } });
      const before = site.requests.length;
      const { updater } = make();
      expect(await updater.check()).toEqual({ kind: 'newer', version: '1.0.1' });
      const asked = site.requests.slice(before);
      expect(asked).toHaveLength(1);
      expect(asked[0]).toMatchObject({ method: 'GET', url: '/version.json', https: true });
      expect(Object.keys(asked[0]!.headers).sort()).toEqual([
        'cache-control',
        'connection',
        'host',
        'user-agent',
      ]);
      expect(asked[0]!.headers['user-agent']).toBe('Sollvane');
      expect(JSON.stringify(asked[0])).not.toContain(CURRENT);
    });

    it('offers a signed newer release once, announces it once, and keeps it across starts', async () => {
      site.publish({ key: KEY.privateKey, version: '1.0.1', files: { deb }, summary: 'Faster' });
      const made = make();
      const { updater, found } = made;
      expect(await updater.check()).toEqual({ kind: 'newer', version: '1.0.1' });
      expect(updater.state()).toMatchObject({
        current: CURRENT,
        format: 'deb',
        downloadPage: `https://${site.host}/download/linux`,
        lastCheckAt: made.clock.now(),
        available: { version: '1.0.1', summary: 'Faster', date: '2026-05-01', size: deb.length },
        barVisible: true,
        phase: { kind: 'idle' },
      });
      expect(await updater.check()).toEqual({ kind: 'newer', version: '1.0.1' });
      expect(found).toEqual([['1.0.1', 'Faster']]);
      expect(made.states.length).toBeGreaterThan(0);
      const again = make({ settingsDir: made.settingsDir });
      expect(again.updater.state().available?.version).toBe('1.0.1');
      // Once this version runs, the saved release stops being available by itself.
      const updated = make({ settingsDir: made.settingsDir, version: '1.0.1' });
      expect(updated.updater.state().available).toBeNull();
    });

    it('saves the announcement but shows no notification while the window is focused', async () => {
      site.publish({ key: KEY.privateKey, version: '1.0.1', files: { deb } });
      const made = make({ isWindowFocused: async () => true });
      expect((await made.updater.check()).kind).toBe('newer');
      expect(made.found).toEqual([]);
      const saved = JSON.parse(readFileSync(join(made.settingsDir, 'updater.json'), 'utf8'));
      expect(saved.notifiedVersion).toBe('1.0.1');
    });

    const signedElsewhere = (
      doc: Record<string, unknown>,
      edit: (entry: Record<string, unknown>) => void,
    ) => {
      const linux = structuredClone(doc.linux) as {
        files: Record<string, Record<string, unknown>>;
      };
      edit(linux.files.deb!);
      site.serve('/version.json', JSON.stringify({ linux }));
    };
    const unsigned = (site: string) =>
      `Version 1.0.1 on ${site} isn't signed with Sollvane's key, so it isn't offered.`;

    it.each([
      [
        'a version document that is not JSON',
        () => site.serve('/version.json', '<html>Sollvane</html>'),
        (host: string) => new RegExp(`^Couldn't reach ${host.replace(/\./g, '\\.')} \\(.+\\)\\.$`),
        false,
      ],
      [
        'an error status',
        () => site.serve('/version.json', (_q, r) => r.writeHead(503).end()),
        (host: string) => `Couldn't reach ${host} (HTTP 503).`,
        false,
      ],
      [
        'a newer version signed by another key',
        () => site.publish({ key: OTHER_KEY.privateKey, version: '1.0.1', files: { deb } }),
        unsigned,
        true,
      ],
      [
        'a newer version without a release signature',
        () =>
          signedElsewhere(
            site.publish({ key: KEY.privateKey, version: '1.0.1', files: { deb } }),
            (e) => {
              delete e.releaseSignature;
            },
          ),
        unsigned,
        true,
      ],
      [
        'the signature of another version',
        () => {
          const doc = site.publish({ key: KEY.privateKey, version: '1.0.2', files: { deb } });
          const linux = doc.linux as { version: string };
          linux.version = '1.0.1';
          site.serve('/version.json', JSON.stringify({ linux }));
        },
        unsigned,
        true,
      ],
      [
        'the signature of another format',
        () => {
          const doc = site.publish({
            key: KEY.privateKey,
            version: '1.0.1',
            files: { appimage: deb },
          });
          const linux = doc.linux as { files: Record<string, unknown> };
          linux.files = { deb: linux.files.appimage };
          site.serve('/version.json', JSON.stringify({ linux }));
        },
        unsigned,
        true,
      ],
      [
        'a file address over plain http from the deployment site',
        () => site.publish({ key: KEY.privateKey, version: '1.0.1', files: { deb }, http: true }),
        unsigned,
        true,
      ],
    ])('refuses %s', async (_name, arrange, message, checked) => {
      arrange();
      const made = make();
      const result = await made.updater.check();
      expect(result.kind).toBe('error');
      const text = (result as { message: string }).message;
      const expected = message(site.host);
      if (typeof expected === 'string') expect(text).toBe(expected);
      else expect(text).toMatch(expected);
      const state = made.updater.state();
      expect(state.available).toBeNull();
      expect(state.barVisible).toBe(false);
      expect(made.found).toEqual([]);
      // A check that didn't reach the document saves nothing, so the schedule tries again.
      expect(state.lastCheckAt).toBe(checked ? made.clock.now() : 0);
      expect(existsSync(join(made.settingsDir, 'updater.json'))).toBe(checked);
      if (checked) {
        expect(made.logs).toContain(
          `[Updater] Update 1.0.1 on ${site.host} isn't signed with Sollvane's key — not offered.`,
        );
      }
      await made.updater.install();
      expect(made.updater.state().phase).toEqual({ kind: 'idle' });
      expect(existsSync(made.updatesDir)).toBe(false);
    });

    it('finds nothing newer in a downgrade or the same version', async () => {
      for (const version of ['0.9.9', CURRENT]) {
        site.publish({ key: KEY.privateKey, version, files: { deb } });
        const made = make();
        expect(await made.updater.check()).toEqual({ kind: 'none' });
        expect(made.updater.state().available).toBeNull();
      }
    });

    it('offers a release signed for another format to a copy that cannot update itself, without a size', async () => {
      site.publish({ key: KEY.privateKey, version: '1.0.1', files: { appimage: deb } });
      const made = make({ format: null });
      expect(await made.updater.check()).toEqual({ kind: 'newer', version: '1.0.1' });
      expect(made.updater.state()).toMatchObject({
        format: null,
        available: { version: '1.0.1', size: 0 },
      });
      await made.updater.install();
      expect(made.updater.state().phase).toEqual({ kind: 'idle' });
    });

    it('hides the bar for the interval after "Later", and shows an even newer version at once', async () => {
      site.publish({ key: KEY.privateKey, version: '1.0.1', files: { deb } });
      const made = make();
      await made.updater.check();
      made.updater.setIntervalDays(2);
      made.updater.later();
      expect(made.updater.state()).toMatchObject({
        barVisible: false,
        available: { version: '1.0.1' },
      });
      made.clock.advance(2 * 86_400_000 - 1);
      expect(made.updater.state().barVisible).toBe(false);
      made.clock.advance(1);
      expect(made.updater.state().barVisible).toBe(true);
      made.updater.later();
      site.publish({ key: KEY.privateKey, version: '1.0.2', files: { deb } });
      await made.updater.check();
      expect(made.updater.state()).toMatchObject({
        barVisible: true,
        available: { version: '1.0.2' },
      });
    });

    it('joins a check that is already running', async () => {
      site.publish({ key: KEY.privateKey, version: '1.0.1', files: { deb } });
      const before = site.requests.length;
      const { updater } = make();
      const [a, b] = await Promise.all([updater.check(), updater.check()]);
      expect(a).toEqual(b);
      expect(site.requests.length - before).toBe(1);
    });

    it('goes through the system proxy, unless no_proxy names the host', async () => {
      site.publish({ key: KEY.privateKey, version: '1.0.1', files: { deb } });
      const tunnels: string[] = [];
      const proxy: Server = createServer((_q, r) => r.writeHead(405).end());
      proxy.on('connect', (req, client, head) => {
        tunnels.push(req.url ?? '');
        const [host, port] = (req.url ?? '').split(':');
        const upstream = connect(Number(port), host, () => {
          client.write('HTTP/1.1 200 Connection established\r\n\r\n');
          upstream.write(head);
          upstream.pipe(client);
          client.pipe(upstream);
        });
        upstream.on('error', () => client.destroy());
        upstream.on('close', () => client.destroy());
        client.on('close', () => upstream.destroy());
      });
      await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
      const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      try {
        const through = make({ env: { https_proxy: proxyUrl } });
        expect(await through.updater.check()).toEqual({ kind: 'newer', version: '1.0.1' });
        expect(tunnels).toEqual([site.host]);
        const direct = make({ env: { HTTPS_PROXY: proxyUrl, no_proxy: 'localhost,127.0.0.1' } });
        expect((await direct.updater.check()).kind).toBe('newer');
        expect(tunnels).toHaveLength(1);
      } finally {
        await new Promise<void>((r) => proxy.close(() => r()));
      }
    });
  });

  describe('the schedule and the settings', () => {
    it('checks a minute after start, then hourly when the interval has passed; a failure retries', async () => {
      const made = make();
      made.updater.setIntervalDays(1);
      site.serve('/version.json', (_q, r) => r.writeHead(500).end());
      const asked = (): number => site.requests.filter((r) => r.url === '/version.json').length;
      const start = asked();
      made.updater.startSchedule();
      made.updater.windowFocused();
      made.clock.advance(59_999);
      await new Promise((r) => setTimeout(r, 50));
      expect(asked()).toBe(start);
      made.clock.advance(1);
      await until(() => asked() === start + 1, 'the first check');
      await until(() => made.logs.some((l) => l.includes('The update check failed')), 'the log');
      expect(made.updater.state().lastCheckAt).toBe(0);
      site.publish({ key: KEY.privateKey, version: '1.0.1', files: { deb } });
      made.clock.advance(3_600_000);
      await until(() => made.updater.state().lastCheckAt > 0, 'the hourly retry');
      expect(asked()).toBe(start + 2);
      // Checked: nothing more until a day has passed, focus or not.
      made.clock.advance(22 * 3_600_000);
      made.updater.windowFocused();
      await new Promise((r) => setTimeout(r, 50));
      expect(asked()).toBe(start + 2);
      made.clock.advance(2 * 3_600_000);
      await until(() => asked() === start + 3, 'the check a day later');
      made.updater.setAuto(false);
      made.clock.advance(3 * 86_400_000);
      made.updater.windowFocused();
      await new Promise((r) => setTimeout(r, 50));
      expect(asked()).toBe(start + 3);
      made.updater.stopSchedule();
      expect(made.clock.pending).toBe(0);
    });

    it('reads what it can of the settings file and keeps the defaults for the rest', () => {
      const dir = next('settings');
      const file = join(dir, 'updater.json');
      expect(readSettings(file, ['deb'], false)).toMatchObject({ auto: true, intervalDays: 7 });
      writeFileSync(file, '{ not json');
      expect(readSettings(file, ['deb'], false)).toMatchObject({ auto: true, lastCheckAt: 0 });
      writeFileSync(
        file,
        JSON.stringify({
          auto: 'no',
          intervalDays: 400,
          lastCheckAt: -3,
          hiddenUntil: 5,
          latest: 'x',
        }),
      );
      expect(readSettings(file, ['deb'], false)).toEqual({
        auto: true,
        intervalDays: 365,
        lastCheckAt: 0,
        latest: null,
        hiddenUntil: 5,
        notifiedVersion: null,
      });
    });

    it('takes only a boolean and a number of days from the page', async () => {
      const made = make();
      const bridge = updatesHandlers(made.updater);
      await bridge['updates.setAuto']!('yes');
      expect(made.updater.state().auto).toBe(false);
      await bridge['updates.setAuto']!(true);
      expect(made.updater.state().auto).toBe(true);
      expect(() => bridge['updates.setIntervalDays']!('30')).toThrow('number of days');
      await bridge['updates.setIntervalDays']!(30);
      expect((await bridge['updates.state']!()) as UpdateState).toMatchObject({ intervalDays: 30 });
    });

    it('saves the interval rounded and held within 1 to 365, and keeps settings it cannot write', () => {
      const made = make();
      for (const [days, held] of [
        [0, 1],
        [400, 365],
        [2.6, 3],
      ] as const) {
        made.updater.setIntervalDays(days);
        const saved = JSON.parse(readFileSync(join(made.settingsDir, 'updater.json'), 'utf8'));
        expect(saved.intervalDays).toBe(held);
      }
      expect(() => made.updater.setIntervalDays(Number.NaN)).toThrow('number of days');
      const blocked = next('blocked');
      writeFileSync(join(blocked, 'settings'), 'a file where the folder should be');
      const cannot = make({ settingsDir: join(blocked, 'settings') });
      cannot.updater.setAuto(false);
      expect(cannot.updater.state().auto).toBe(false);
      expect(
        cannot.logs.some((l) => l.startsWith("[Updater] Couldn't save the update settings:")),
      ).toBe(true);
    });
  });

  describe('downloading and installing', () => {
    /** Publishes a signed release and makes an updater that has found it. */
    async function found(
      format: UpdateFormat,
      bytes: Buffer,
      overrides: Partial<UpdaterHost> = {},
      http = false,
    ): Promise<Made> {
      site.publish({ key: KEY.privateKey, version: '1.0.1', files: { [format]: bytes }, http });
      const made = make({ format, ...overrides });
      expect(await made.updater.check()).toEqual({ kind: 'newer', version: '1.0.1' });
      return made;
    }

    const phases = (made: Made): string[] =>
      made.states.map((s) => s.phase.kind).filter((k, i, all) => k !== all[i - 1]);

    it('installs a package through pkexec and apt-get, then restarts 1.5 s later', async () => {
      const pkexec = standIn(next('bin'), 'pkexec');
      const made = await found('deb', deb, {
        programs: { pkexec: pkexec.path, aptGet: '/usr/bin/apt-get' },
      });
      await made.updater.install();
      const file = join(made.updatesDir, 'sollvane-linux-v1.0.1-amd64.deb');
      expect(lines(pkexec.log)).toEqual(['/usr/bin/apt-get', 'install', '-y', file, sha256(deb)]);
      expect(made.updater.state().phase).toEqual({ kind: 'installed', autoRestart: true });
      expect(phases(made)).toEqual(['idle', 'downloading', 'installing', 'installed']);
      made.clock.advance(1_499);
      expect(made.relaunched()).toBe(0);
      made.clock.advance(1);
      expect(made.relaunched()).toBe(1);
    });

    it('installs with apt-get itself when running as root', async () => {
      const aptGet = standIn(next('bin'), 'apt-get');
      const made = await found('deb', deb, {
        isRoot: true,
        programs: { pkexec: '/nowhere/pkexec', aptGet: aptGet.path },
      });
      await made.updater.install();
      const file = join(made.updatesDir, 'sollvane-linux-v1.0.1-amd64.deb');
      expect(lines(aptGet.log)).toEqual(['install', '-y', file, sha256(deb)]);
      expect(made.updater.state().phase).toEqual({ kind: 'installed', autoRestart: true });
    });

    it.each([
      ['no pkexec on the system', null, 'no-pkexec'],
      ['the password dialog cancelled (126)', 126, 'cancelled'],
      ['apt-get failing', 100, 'failed'],
    ] as const)('leaves the checked package in Downloads with %s', async (_name, code, reason) => {
      const bin = next('bin');
      const pkexec =
        code === null
          ? { path: join(bin, 'pkexec'), log: join(bin, 'none') }
          : standIn(bin, 'pkexec', code);
      const made = await found('deb', deb, { programs: { pkexec: pkexec.path } });
      await made.updater.install();
      const copy = join(made.downloads, 'Sollvane', 'sollvane-linux-v1.0.1-amd64.deb');
      expect(made.updater.state().phase).toEqual({
        kind: 'manual',
        file: copy,
        command: `sudo apt install "${copy}"`,
        reason,
      });
      expect(readFileSync(copy)).toEqual(deb);
      if (code !== null) {
        expect(made.logs).toContain(
          `[Updater] pkexec apt-get exited with ${code}: stand-in pkexec says bye\n`,
        );
      } else {
        expect(made.states.some((s) => s.phase.kind === 'installing')).toBe(false);
      }
      made.updater.dismiss();
      expect(made.updater.state().phase).toEqual({ kind: 'idle' });
    });

    it.each([
      ['one byte more than the signed size', Buffer.concat([deb, Buffer.from('!')]), TOO_BIG],
      ['fewer bytes than the signed size', deb.subarray(0, deb.length - 1), CUT_SHORT],
      ['other bytes of the same size', Buffer.from(deb).fill(0x41, 0, 1), WRONG_HASH],
      ['an error status', null, 'The download failed (HTTP 404).'],
    ])('refuses a download with %s and installs nothing', async (_name, served, message) => {
      const pkexec = standIn(next('bin'), 'pkexec');
      const made = await found('deb', deb, { programs: { pkexec: pkexec.path } });
      const path = '/files/sollvane-linux-v1.0.1-amd64.deb';
      if (served) site.serve(path, served);
      else site.serve(path, (_q, r) => r.writeHead(404).end());
      await made.updater.install();
      expect(made.updater.state().phase).toEqual({ kind: 'error', message });
      expect(readdirSync(made.updatesDir)).toEqual([]);
      expect(existsSync(pkexec.log)).toBe(false);
      expect(made.logs).toContain(`[Updater] Update 1.0.1 wasn't installed: ${message}`);
      made.updater.dismiss();
      expect(made.updater.state().phase).toEqual({ kind: 'idle' });
    });

    it('checks the signature again before downloading: a saved release altered on disk is refused', async () => {
      const pkexec = standIn(next('bin'), 'pkexec');
      const made = await found('deb', deb, { programs: { pkexec: pkexec.path } });
      const file = join(made.settingsDir, 'updater.json');
      const saved = JSON.parse(readFileSync(file, 'utf8'));
      saved.latest.files.deb.sha256 = sha256(Buffer.from('something else'));
      writeFileSync(file, JSON.stringify(saved));
      const before = site.requests.length;
      const reloaded = make({ settingsDir: made.settingsDir, programs: { pkexec: pkexec.path } });
      await reloaded.updater.install();
      expect(reloaded.updater.state().phase).toEqual({ kind: 'error', message: NOT_SIGNED });
      expect(site.requests.length).toBe(before);
      expect(existsSync(pkexec.log)).toBe(false);
    });

    it('runs one install at a time: a second install and a dismiss wait for the running one', async () => {
      const pkexec = standIn(next('bin'), 'pkexec');
      const made = await found('deb', deb, { programs: { pkexec: pkexec.path } });
      let release: () => void = () => undefined;
      const held = new Promise<void>((r) => (release = r));
      site.serve('/files/sollvane-linux-v1.0.1-amd64.deb', (_q, res) => {
        res.writeHead(200);
        res.write(deb.subarray(0, 4));
        void held.then(() => res.end(deb.subarray(4)));
      });
      const before = site.requests.length;
      const first = made.updater.install();
      await until(() => made.updater.state().phase.kind === 'downloading', 'the download');
      await made.updater.install();
      made.updater.dismiss();
      expect(made.updater.state().phase.kind).toBe('downloading');
      release();
      await first;
      expect(site.requests.length - before).toBe(1);
      expect(made.updater.state().phase).toEqual({ kind: 'installed', autoRestart: true });
      made.updater.restart();
      expect(made.relaunched()).toBe(1);
    });

    it('replaces a running AppImage with the new one, fetched over http from a debug address', async () => {
      const folder = next('apps');
      const appImage = join(folder, 'Sollvane.AppImage');
      writeFileSync(appImage, 'the old AppImage');
      const leftover = join(folder, '.Sollvane.AppImage.update');
      writeFileSync(leftover, 'half of an earlier download');
      const fresh = Buffer.from('#!/bin/sh\necho the new AppImage\n');
      const made = await found(
        'appimage',
        fresh,
        { appImage, debug: true, env: { SV_UPDATE_URL: `${site.httpOrigin}/version.json` } },
        true,
      );
      expect(existsSync(leftover)).toBe(false);
      await made.updater.install();
      expect(made.updater.state().phase).toEqual({ kind: 'installed', autoRestart: false });
      expect(readFileSync(appImage)).toEqual(fresh);
      expect(statSync(appImage).mode & 0o777).toBe(0o755);
      expect(readdirSync(folder)).toEqual(['Sollvane.AppImage']);
      expect(site.requests.at(-1)).toMatchObject({
        https: false,
        url: '/files/Sollvane-1.0.1.AppImage',
      });
      expect(made.relaunched()).toBe(0);
      made.updater.restart();
      expect(made.relaunched()).toBe(1);
    });

    it('says where it cannot write next to an AppImage, before downloading anything', async () => {
      const folder = next('read-only');
      const appImage = join(folder, 'Sollvane.AppImage');
      writeFileSync(appImage, 'the old AppImage');
      const root = process.getuid?.() === 0;
      // Root writes anywhere but on a read-only file system.
      if (root) execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', folder]);
      else chmodSync(folder, 0o555);
      try {
        const made = await found('appimage', deb, { appImage: join(folder, 'Sollvane.AppImage') });
        const before = site.requests.length;
        await made.updater.install();
        expect(made.updater.state().phase).toEqual({
          kind: 'error',
          message: `Sollvane can't write to ${folder}, where this AppImage is. Download the new version from ${site.host}/download/linux.`,
        });
        expect(site.requests.length).toBe(before);
      } finally {
        if (root) execFileSync('umount', [folder]);
        else chmodSync(folder, 0o755);
      }
    });

    it('starts the Windows setup detached and quits a second later', async () => {
      const started: { program: string; args: readonly string[]; hash: string }[] = [];
      const made = await found('exe', deb, {
        platform: 'win32',
        startDetached: async (program, args) => {
          started.push({ program, args, hash: sha256(readFileSync(program)) });
        },
      });
      await made.updater.install();
      expect(started).toEqual([
        {
          program: join(made.updatesDir, 'sollvane-windows-v1.0.1-x64-setup.exe'),
          args: ['/S', '--updated', '--force-run'],
          hash: sha256(deb),
        },
      ]);
      expect(made.updater.state().phase).toEqual({ kind: 'installing', waitForExit: true });
      made.clock.advance(999);
      expect(made.quits()).toBe(0);
      made.clock.advance(1);
      expect(made.quits()).toBe(1);
    });

    describe('the macOS application', () => {
      function bundle(): { executable: string; app: string } {
        const app = join(next('Applications'), 'Sollvane.app');
        const executable = join(app, 'Contents', 'MacOS', 'Sollvane');
        mkdirSync(join(app, 'Contents', 'MacOS'), { recursive: true });
        writeFileSync(executable, 'old');
        return { executable, app };
      }

      it('unpacks the archive and swaps the bundle in place of the running one', async () => {
        const { executable, app } = bundle();
        const unzip = standIn(
          next('bin'),
          'unzip',
          0,
          'mkdir -p "$4/Sollvane.app/Contents/MacOS" && echo new > "$4/Sollvane.app/Contents/MacOS/Sollvane"',
        );
        const made = await found('mac-zip', deb, {
          platform: 'darwin',
          executable,
          programs: { unzip: unzip.path },
        });
        await made.updater.install();
        const archive = join(made.updatesDir, 'sollvane-mac-v1.0.1-arm64.zip');
        expect(lines(unzip.log)).toEqual(['-q', archive, '-d', join(made.updatesDir, 'extract')]);
        expect(readFileSync(executable, 'utf8')).toBe('new\n');
        expect(existsSync(`${app}.old`)).toBe(false);
        expect(made.updater.state().phase).toEqual({ kind: 'installed', autoRestart: false });
      });

      it.each([
        [
          'an archive unzip cannot read',
          9,
          '',
          "Couldn't unpack the update (stand-in unzip says bye\n).",
        ],
        ['an archive without the application', 0, '', NO_BUNDLE],
      ])('keeps the running bundle with %s', async (_name, code, extra, message) => {
        const { executable, app } = bundle();
        const unzip = standIn(next('bin'), 'unzip', code, extra);
        const made = await found('mac-zip', deb, {
          platform: 'darwin',
          executable,
          programs: { unzip: unzip.path },
        });
        await made.updater.install();
        expect(made.updater.state().phase).toEqual({ kind: 'error', message });
        expect(readFileSync(join(app, 'Contents', 'MacOS', 'Sollvane'), 'utf8')).toBe('old');
      });
    });

    it('removes what an earlier run downloaded when it starts', () => {
      const made = make();
      mkdirSync(join(made.updatesDir, 'extract'), { recursive: true });
      writeFileSync(join(made.updatesDir, 'sollvane-linux-v9-amd64.deb'), 'old');
      make({ updatesDir: made.updatesDir });
      expect(existsSync(made.updatesDir)).toBe(false);
    });
  });
});
