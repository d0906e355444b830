// Where the jump pointer's arrow goes beside a passage: the first of a fixed list of
// spots, at the first size that keeps inside the window and the visible area and
// covers no text. Pure geometry in window coordinates; the pointer script draws it.

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface RectLike {
  left?: unknown;
  top?: unknown;
  right?: unknown;
  bottom?: unknown;
  width?: unknown;
  height?: unknown;
}

export interface Placement {
  side: 'left' | 'right';
  left: number;
  top: number;
  size: number;
}

const SIZES = [24, 18, 12] as const;
const GAP = 6;
const SWEEP = 3;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
}

/** The window's area, narrowed by the given bounds but never beyond the window. */
export function clipArea(width: number, height: number, bounds?: Partial<Box> | null): Box {
  const area = { left: 0, top: 0, right: width, bottom: height };
  if (!bounds) return area;
  return {
    left: finite(bounds.left) ? Math.max(0, bounds.left) : 0,
    top: finite(bounds.top) ? Math.max(0, bounds.top) : 0,
    right: finite(bounds.right) ? Math.min(width, bounds.right) : width,
    bottom: finite(bounds.bottom) ? Math.min(height, bounds.bottom) : height,
  };
}

/** The rectangles with finite edges and sizes, positive size, that overlap the clip area. */
export function visibleRects(rects: unknown, clip: Box): Box[] {
  const out: Box[] = [];
  // A DOMRectList is iterable but not an array.
  const list: unknown[] = Array.isArray(rects) ? rects : rects && typeof (rects as Iterable<unknown>)[Symbol.iterator] === 'function' ? Array.from(rects as Iterable<unknown>) : [];
  for (const rect of list as RectLike[]) {
    if (!rect) continue;
    const { left, top, right, bottom, width, height } = rect;
    if (![left, top, right, bottom, width, height].every(finite)) continue;
    if ((width as number) <= 0 || (height as number) <= 0) continue;
    const box = { left: left as number, top: top as number, right: right as number, bottom: bottom as number };
    if (overlaps(box, clip)) out.push(box);
  }
  return out;
}

function fitAt(target: Box, side: 'left' | 'right', edge: number, ink: Box[], clip: Box, windowWidth: number): Placement | null {
  for (const size of SIZES) {
    const left = side === 'left' ? edge - size - GAP : edge + GAP;
    const low = clip.top + size / 2 + 2;
    const high = clip.bottom - size / 2 - 2;
    const centre = Math.min(Math.max((target.top + target.bottom) / 2, low), high);
    const top = centre - size / 2;
    // The arrow moves a little towards the passage, so that stretch must be free too.
    const swept = {
      left: side === 'left' ? left : left - SWEEP,
      right: side === 'left' ? left + size + SWEEP : left + size,
      top,
      bottom: top + size,
    };
    const inside = swept.left >= 2 && swept.right <= windowWidth - 2 && swept.top >= clip.top + 1 && swept.bottom <= clip.bottom - 1;
    if (inside && !ink.some((box) => overlaps(swept, box))) return { side, left, top, size };
  }
  return null;
}

/** The arrow's spot for the passage, or null when it is not visible or nothing fits. */
export function placePointer(rects: unknown, obstacles: unknown, clip: Box, windowWidth: number): Placement | null {
  const passage = visibleRects(rects, clip).sort((a, b) => a.left - b.left || a.top - b.top);
  if (passage.length === 0) return null;
  const ink = [...passage, ...visibleRects(obstacles, clip)];
  const attempts: Array<[Box, 'left' | 'right', number]> = [];
  for (const box of passage) attempts.push([box, 'left', box.left]);
  for (const box of [...passage].sort((a, b) => b.right - a.right || a.top - b.top)) attempts.push([box, 'right', box.right]);
  const topmost = passage.reduce((best, box) => (box.top < best.top ? box : best));
  attempts.push([topmost, 'left', Math.min(...ink.map((box) => box.left))]);
  attempts.push([topmost, 'right', Math.max(...ink.map((box) => box.right))]);
  for (const [target, side, edge] of attempts) {
    const spot = fitAt(target, side, edge, ink, clip, windowWidth);
    if (spot) return spot;
  }
  return null;
}
