import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_WINDOW_STATE,
  loadWindowState,
  placeOnDisplays,
  saveWindowState,
  type WindowState,
} from '../../shell/window/windowState';
import { tempDir } from './helpers';

// The main display at the origin, a second one to its right, a third above the main one.
const AREAS = [
  { x: 0, y: 0, width: 1920, height: 1040 },
  { x: 1920, y: 0, width: 1280, height: 1024 },
  { x: 0, y: -900, width: 1600, height: 900 },
];
const size = { width: 900, height: 700, maximized: false };

describe('where a remembered window goes', () => {
  it.each([
    ['on the main display', { x: 100, y: 80 }, { x: 100, y: 80 }],
    ['on the second display', { x: 2000, y: 300 }, { x: 2000, y: 300 }],
    ['on a display above the main one', { x: 40, y: -800 }, { x: 40, y: -800 }],
    ['a little past the left edge', { x: -50, y: 10 }, { x: -50, y: 10 }],
    ['too far past the left edge', { x: -51, y: 10 }, { x: 510, y: 170 }],
    ["too close to the last display's right edge", { x: 3100, y: 10 }, { x: 510, y: 170 }],
    ['below every display', { x: 100, y: 1000 }, { x: 510, y: 170 }],
    ['on a display that is gone', { x: 5000, y: 200 }, { x: 510, y: 170 }],
  ])('%s', (_name, place, expected) => {
    expect(placeOnDisplays({ ...size, ...place }, AREAS)).toEqual({
      ...expected,
      width: 900,
      height: 700,
    });
  });

  it('keeps a size larger than the main display only as large as it, and leaves no place alone', () => {
    expect(
      placeOnDisplays({ x: 9000, y: 0, width: 2500, height: 1400, maximized: false }, AREAS),
    ).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    expect(placeOnDisplays(size, AREAS)).toBeNull();
  });
});

describe('the window state file', () => {
  const root = tempDir('sv-wstate-');
  afterAll(() => root.remove());

  it('reads back what it saved, maximised with the normal bounds kept', () => {
    const file = join(root.dir, 'a', 'window-state.json');
    mkdirSync(join(root.dir, 'a'));
    const state: WindowState = { x: 30, y: 40, width: 800, height: 600, maximized: true };
    saveWindowState(file, state);
    expect(loadWindowState(file)).toEqual(state);
  });

  it.each([['missing'], ['{not json'], ['[]'], ['{"width":"wide","height":null}']])(
    'gives the defaults for a file that is %s',
    (text) => {
      const file = join(root.dir, `b-${Math.random()}.json`);
      if (text !== 'missing') writeFileSync(file, text);
      expect(loadWindowState(file)).toMatchObject(DEFAULT_WINDOW_STATE);
    },
  );
});
