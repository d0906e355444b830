// Where a secondary window opens: a cascade next to the window the user works in,
// inside that window's display. calculateCascadedBounds is pure; the gathering of
// windows and screens is getCascadedWindowBounds in window-manager.

export const CASCADE_STEP = 36;
/**
 * Half of CASCADE_STEP, so a window exactly one default step away does not count as a collision.
 */
export const COLLISION_RADIUS = 18;
const ATTEMPTS = 24;
const LANE_STEP = 48;
export const FALLBACK_WORK_AREA = { x: 0, y: 0, width: 1440, height: 900 };
export const DEFAULT_PREFERRED = { width: 1060, height: 760 };
export const DEFAULT_MINIMUM = { width: 720, height: 520 };

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CascadeOptions {
  anchorBounds?: Partial<Rect> | null;
  workArea?: Partial<Rect> | null;
  existingBounds?: Partial<Rect>[];
  preferredWidth?: number;
  preferredHeight?: number;
  minWidth?: number;
  minHeight?: number;
  step?: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
// Math.round rounds halves upward, as the placement wants.
const round = Math.round;
/**
 * If lo exceeds hi, hi wins.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function calculateCascadedBounds(options: CascadeOptions = {}): Rect {
  const step = finite(options.step) ? options.step : CASCADE_STEP;
  const wa = options.workArea ?? {};
  const area = {
    x: finite(wa.x) ? wa.x : 0,
    y: finite(wa.y) ? wa.y : 0,
    width: finite(wa.width) && wa.width > 0 ? wa.width : FALLBACK_WORK_AREA.width,
    height: finite(wa.height) && wa.height > 0 ? wa.height : FALLBACK_WORK_AREA.height,
  };
  const preferredWidth = options.preferredWidth ?? DEFAULT_PREFERRED.width;
  const preferredHeight = options.preferredHeight ?? DEFAULT_PREFERRED.height;
  const minWidth = options.minWidth ?? DEFAULT_MINIMUM.width;
  const minHeight = options.minHeight ?? DEFAULT_MINIMUM.height;

  // The preferred width shrinks to leave a step on both sides, but not below the minimum unless
  // the area is narrower still. With the defaults, an area of 1440 gives 1060, 1000 gives 928 and
  // 600 gives 600.
  const width = round(Math.min(preferredWidth, Math.max(minWidth, area.width - 2 * step), area.width));
  const height = round(Math.min(preferredHeight, Math.max(minHeight, area.height - 2 * step), area.height));
  // The largest left edge that keeps the window inside the area: 1440 - 1060 = 380.
  const highestX = Math.max(area.x, area.x + area.width - width);
  const highestY = Math.max(area.y, area.y + area.height - height);

  const anchor = options.anchorBounds;
  let baseX: number;
  let baseY: number;
  // An anchor without a usable x is ignored and the window is centred; one lacking just y starts
  // from the area's top.
  if (anchor && finite(anchor.x)) {
    baseX = clamp(anchor.x, area.x, highestX);
    baseY = clamp(finite(anchor.y) ? anchor.y : area.y, area.y, highestY);
  } else {
    baseX = area.x + round(Math.max(0, (area.width - width) / 2));
    baseY = area.y + round(Math.max(0, (area.height - height) / 2));
  }

  // Limits how far lanes shift before wrapping: 1440 - 1060 + 1 = 381 is capped at 360.
  const laneWrap = Math.max(48, Math.min(360, area.width - width + 1));
  const existing = (options.existingBounds ?? []).filter((b) => finite(b.x) && finite(b.y)) as Rect[];
  let x = baseX + step;
  let y = baseY + step;
  let lane = 0;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    // Past the right or bottom limit, a new lane starts near the top left. In a 1440 x 900 area
    // without an anchor, 226,106 is tried first; the next spot, 262,142, exceeds the lowest y of
    // 140, so lane 1 starts at 84,27.
    if (x > highestX || y > highestY) {
      lane += 1;
      x = Math.min(highestX, area.x + step + ((lane * LANE_STEP) % laneWrap));
      y = Math.min(highestY, area.y + round(step * 0.75));
    }
    // Both distances must be below the radius; sharing just a row or a column is allowed.
    const taken = existing.some((b) => Math.abs(b.x - x) < COLLISION_RADIUS && Math.abs(b.y - y) < COLLISION_RADIUS);
    if (!taken) return { x: round(x), y: round(y), width, height };
    x += step;
    y += step;
  }
  // With all attempts taken, an overlap is accepted, but the last step may have left the area,
  // hence the clamp.
  return { x: round(clamp(x, area.x, highestX)), y: round(clamp(y, area.y, highestY)), width, height };
}
