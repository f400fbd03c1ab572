/** Where the picture sits in the cropper's square view while it is dragged and zoomed. */

export const VIEW = 320;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
export const WHEEL_FACTOR = 1.1;

export interface Crop {
  /** The picture's size in pixels. */
  width: number;
  height: number;
  zoom: number;
  /** The picture's top-left corner relative to the view's, in view pixels (0 or less). */
  x: number;
  y: number;
}

/** The scale at zoom 1: just enough for the picture to cover the view. */
export function baseScale(width: number, height: number): number {
  return Math.max(VIEW / width, VIEW / height);
}

export function scaleOf(c: Crop): number {
  return baseScale(c.width, c.height) * c.zoom;
}

/** Keeps the picture covering the whole view. */
export function clampCrop(c: Crop): Crop {
  const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, c.zoom));
  const s = baseScale(c.width, c.height) * zoom;
  const minX = VIEW - c.width * s;
  const minY = VIEW - c.height * s;
  return {
    ...c,
    zoom,
    x: Math.min(0, Math.max(minX, c.x)),
    y: Math.min(0, Math.max(minY, c.y)),
  };
}

export function centredCrop(width: number, height: number): Crop {
  const s = baseScale(width, height);
  return { width, height, zoom: 1, x: (VIEW - width * s) / 2, y: (VIEW - height * s) / 2 };
}

export function moveCrop(c: Crop, dx: number, dy: number): Crop {
  return clampCrop({ ...c, x: c.x + dx, y: c.y + dy });
}

/** A new zoom that keeps the point under the view's centre where it is. */
export function zoomCrop(c: Crop, zoom: number): Crop {
  const before = scaleOf(c);
  const z = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
  const after = baseScale(c.width, c.height) * z;
  const cx = (VIEW / 2 - c.x) / before;
  const cy = (VIEW / 2 - c.y) / before;
  return clampCrop({ ...c, zoom: z, x: VIEW / 2 - cx * after, y: VIEW / 2 - cy * after });
}

/** The square of the picture that the view shows, in picture pixels. */
export function visibleSquare(c: Crop): { sx: number; sy: number; side: number } {
  const s = scaleOf(c);
  return { sx: (0 - c.x) / s, sy: (0 - c.y) / s, side: VIEW / s };
}
