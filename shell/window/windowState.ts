/** The window's remembered bounds ("window-state.json"), read when the window is created. */
import { readFileSync } from 'node:fs';

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized: boolean;
}

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const DEFAULT_WINDOW_STATE: WindowState = { width: 1100, height: 760, maximized: false };
export const MIN_WIDTH = 360;
export const MIN_HEIGHT = 480;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A missing or broken file gives the defaults. */
export function loadWindowState(file: string): WindowState {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    if (!parsed || typeof parsed !== 'object') return { ...DEFAULT_WINDOW_STATE };
  } catch {
    return { ...DEFAULT_WINDOW_STATE };
  }
  const state: WindowState = {
    width: finite(parsed.width)
      ? Math.max(MIN_WIDTH, Math.round(parsed.width))
      : DEFAULT_WINDOW_STATE.width,
    height: finite(parsed.height)
      ? Math.max(MIN_HEIGHT, Math.round(parsed.height))
      : DEFAULT_WINDOW_STATE.height,
    maximized: parsed.maximized === true,
  };
  if (finite(parsed.x) && finite(parsed.y)) {
    state.x = Math.round(parsed.x);
    state.y = Math.round(parsed.y);
  }
  return state;
}

/** Whether a saved position lies on some display's work area, with the usual margin. */
export function positionFits(x: number, y: number, areas: readonly WorkArea[]): boolean {
  return areas.some(
    (a) => x >= a.x - 50 && x < a.x + a.width - 100 && y >= a.y - 50 && y < a.y + a.height - 100,
  );
}
