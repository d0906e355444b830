// Geometry of the adjustable popup: moving and resizing a rectangle and keeping it
// inside the owner's bounds with the smallest size of 280 × 180 px. Pure.

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const POPUP_MIN_WIDTH = 280;
export const POPUP_MIN_HEIGHT = 180;
export const POPUP_DRAG_THRESHOLD = 3;
export const POPUP_KEY_STEP = 10;
export const POPUP_FINE_STEP = 1;

export function movedRect(start: Rect, mode: 'move' | 'resize', dx: number, dy: number): Rect {
  return mode === 'move'
    ? { ...start, left: start.left + dx, top: start.top + dy }
    : { ...start, width: start.width + dx, height: start.height + dy };
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, value));
}

/** The rectangle kept inside the bounds, or null when the bounds have no area. */
export function constrainRect(rect: Rect, bounds: Bounds, resizing = false): { rect: Rect; maxWidth: number; maxHeight: number } | null {
  const availW = Math.max(0, bounds.right - bounds.left);
  const availH = Math.max(0, bounds.bottom - bounds.top);
  if (availW === 0 || availH === 0) return null;
  const minW = Math.min(POPUP_MIN_WIDTH, availW);
  const minH = Math.min(POPUP_MIN_HEIGHT, availH);
  let { left, top } = rect;
  let width = clamp(rect.width, minW, availW);
  let height = clamp(rect.height, minH, availH);
  if (resizing) {
    left = clamp(left, bounds.left, bounds.right - minW);
    top = clamp(top, bounds.top, bounds.bottom - minH);
    width = Math.min(width, bounds.right - left);
    height = Math.min(height, bounds.bottom - top);
  }
  left = clamp(left, bounds.left, bounds.right - width);
  top = clamp(top, bounds.top, bounds.bottom - height);
  return { rect: { left, top, width, height }, maxWidth: availW, maxHeight: availH };
}

/** The step of one arrow key press. */
export function keyStep(key: string, shift: boolean): { dx: number; dy: number } | null {
  const step = shift ? POPUP_FINE_STEP : POPUP_KEY_STEP;
  switch (key) {
    case 'ArrowLeft':
      return { dx: -step, dy: 0 };
    case 'ArrowRight':
      return { dx: step, dy: 0 };
    case 'ArrowUp':
      return { dx: 0, dy: -step };
    case 'ArrowDown':
      return { dx: 0, dy: step };
    default:
      return null;
  }
}
