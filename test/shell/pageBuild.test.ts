/**
 * What the page's build ships besides the page: the icon in every size the program uses,
 * and the licence list that the bridge's `app.licenses` answers with.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appHandlers, NO_LICENSES } from '../../shell/bridge/router';
import { buildPage } from '../ui/harness';
import { ICON_SIZES } from '../../vite.config';
import { tempDir } from './helpers';

describe('the built page', () => {
  const out = tempDir('sv-build-');
  beforeAll(async () => {
    await buildPage(out.dir);
  }, 120_000);
  afterAll(() => out.remove());

  it('ships the icon drawn in the repository as a square PNG of each size, and names it as the window icon', () => {
    expect(ICON_SIZES).toEqual([16, 24, 32, 48, 128, 256]);
    for (const size of ICON_SIZES) {
      const png = readFileSync(join(out.dir, 'icons', `sollvane-${size}.png`));
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      // The first chunk (IHDR) holds the width and the height.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
    expect(readFileSync(join(out.dir, 'index.html'), 'utf8')).toMatch(
      /<link rel="icon" type="image\/png" sizes="256x256" href="\.\/icons\/sollvane-256\.png">/,
    );
  });

  it('answers app.licenses with the licence list of every bundled package', async () => {
    const host = {
      notify: async () => undefined,
      info: () => ({ version: '0', keyStore: 'unknown', platform: 'linux', debug: false }),
      licensesFile: () => join(out.dir, 'licenses.txt'),
      keepAwake: () => undefined,
      startAtLogin: async () => false,
      reload: () => undefined,
      takeLinkSetup: () => false,
    };
    const text = (await appHandlers(host)['app.licenses']!()) as string;
    expect(text).toBe(readFileSync(join(out.dir, 'licenses.txt'), 'utf8'));
    for (const name of ['react', 'react-dom', '@noble/curves', 'hash-wasm', 'qrcode']) {
      expect(text).toContain(`Name: ${name}\n`);
    }
    expect(text).toContain('Permission is hereby granted, free of charge');
    const missing = appHandlers({ ...host, licensesFile: () => join(out.dir, 'nothing.txt') });
    expect(() => missing['app.licenses']!()).toThrow(NO_LICENSES);
  });
});
