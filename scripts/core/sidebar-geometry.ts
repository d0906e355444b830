// Pure rules of the app sidebar: the width model (responsive default, bounds, the
// drag that hides, the keyboard steps) and the hit-testing of drop targets in the
// project tree over plain rectangles. No DOM here, so Node tests reach every rule.

export const SIDEBAR_MIN_WIDTH = 156;
export const SIDEBAR_MAX_WIDTH = 520;
/** Room the workspace keeps beside the widest sidebar. */
export const SIDEBAR_WORKSPACE_RESERVE = 360;
/** A dragged width below this hides the sidebar. */
export const SIDEBAR_HIDE_THRESHOLD = 96;
export const SIDEBAR_KEY_STEP = 20;
/** Less room than this beside the sidebar makes the workspace narrow. */
export const SIDEBAR_NARROW_LIMIT = 850;
/** Tolerance outside a row within which a line before or after it still counts. */
export const INSERTION_TOLERANCE = 4;

export interface SidebarLayoutState {
  /** The width the user chose; 0 means the responsive default. */
  preferredWidth: number;
  collapsed: boolean;
}

export function defaultSidebarWidth(windowWidth: number): number {
  if (windowWidth <= 640) return 156;
  if (windowWidth <= 1050) return 200;
  return 240;
}

export function maxSidebarWidth(windowWidth: number): number {
  return Math.max(SIDEBAR_MIN_WIDTH, Math.min(SIDEBAR_MAX_WIDTH, windowWidth - SIDEBAR_WORKSPACE_RESERVE));
}

export function clampSidebarWidth(width: number, windowWidth: number): number {
  const value = Number.isFinite(width) ? width : SIDEBAR_MIN_WIDTH;
  return Math.round(Math.min(maxSidebarWidth(windowWidth), Math.max(SIDEBAR_MIN_WIDTH, value)));
}

/** The width in force: 0 while hidden, else the chosen (or default) width within bounds. */
export function effectiveSidebarWidth(state: SidebarLayoutState, windowWidth: number): number {
  if (state.collapsed) return 0;
  return clampSidebarWidth(state.preferredWidth || defaultSidebarWidth(windowWidth), windowWidth);
}

/** A stored `sidebar_width`: only a finite number above 0 is a chosen width. */
export function chosenSidebarWidth(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export function isWorkspaceNarrow(windowWidth: number, effectiveWidth: number): boolean {
  return windowWidth - effectiveWidth < SIDEBAR_NARROW_LIMIT;
}

/** One pointer move of a resize drag: below the threshold hides, keeping the last width shown. */
export function dragSidebarWidth(state: SidebarLayoutState, startWidth: number, deltaX: number, windowWidth: number): SidebarLayoutState {
  const width = startWidth + deltaX;
  if (width < SIDEBAR_HIDE_THRESHOLD) return { preferredWidth: state.preferredWidth, collapsed: true };
  return { preferredWidth: clampSidebarWidth(width, windowWidth), collapsed: false };
}

/** The layout after a key on the resize handle, or null for a key the handle does not take. */
export function keySidebarWidth(key: string, state: SidebarLayoutState, windowWidth: number): SidebarLayoutState | null {
  const effective = effectiveSidebarWidth(state, windowWidth);
  switch (key) {
    case 'Home':
      return { preferredWidth: state.preferredWidth, collapsed: true };
    case 'ArrowLeft':
      if (effective <= SIDEBAR_MIN_WIDTH) return { preferredWidth: state.preferredWidth, collapsed: true };
      return { preferredWidth: clampSidebarWidth(effective - SIDEBAR_KEY_STEP, windowWidth), collapsed: false };
    case 'ArrowRight':
      return { preferredWidth: clampSidebarWidth(effective + SIDEBAR_KEY_STEP, windowWidth), collapsed: false };
    case 'End':
      return { preferredWidth: maxSidebarWidth(windowWidth), collapsed: false };
    default:
      return null;
  }
}

// ---- drop targets ----------------------------------------------------------------

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Point {
  x: number;
  y: number;
}

export type RowKind = 'project' | 'media';

/** Inside the rectangle, edges included (the "Projects" entry as top-level target). */
export function containsPoint(rect: Rect, point: Point): boolean {
  return point.x >= rect.left && point.x <= rect.right && point.y >= rect.top && point.y <= rect.bottom;
}

/** The middle half of a project heading: a drop into that project. */
export function inMiddleHalf(rect: Rect, point: Point): boolean {
  const quarter = (rect.bottom - rect.top) * 0.25;
  return point.x >= rect.left && point.x <= rect.right && point.y >= rect.top + quarter && point.y <= rect.bottom - quarter;
}

/** Index of the first rectangle whose middle half holds the point, or -1. */
export function firstMiddleHit(rects: readonly Rect[], point: Point): number {
  return rects.findIndex((rect) => inMiddleHalf(rect, point));
}

export interface LineHit {
  after: boolean;
  distance: number;
}

/**
 * A line before or after one row: a quarter of the height for a project heading, half
 * for a media row, with 4 px of tolerance outside the row; before wins where both hold.
 */
export function insertionLine(rect: Rect, kind: RowKind, point: Point): LineHit | null {
  const height = rect.bottom - rect.top;
  if (!(height > 0) || point.x < rect.left || point.x > rect.right) return null;
  const band = height * (kind === 'project' ? 0.25 : 0.5);
  const y = point.y;
  if (y >= rect.top - INSERTION_TOLERANCE && y <= rect.top + band) return { after: false, distance: Math.abs(y - rect.top) };
  if (y >= rect.bottom - band && y <= rect.bottom + INSERTION_TOLERANCE) return { after: true, distance: Math.abs(y - rect.bottom) };
  return null;
}

export interface LineCandidate {
  rect: Rect;
  kind: RowKind;
}

/** The nearest line among the candidates (in display order; the first wins a tie), or null. */
export function nearestInsertion(candidates: readonly LineCandidate[], point: Point): (LineHit & { index: number }) | null {
  let best: (LineHit & { index: number }) | null = null;
  candidates.forEach((candidate, index) => {
    const hit = insertionLine(candidate.rect, candidate.kind, point);
    if (hit && (!best || hit.distance < best.distance)) best = { ...hit, index };
  });
  return best;
}

/** Inserts `key` before `before` (last when null or absent) in an order without it. */
export function placeInOrder<T>(order: readonly T[], item: T, before: T | null, same: (a: T, b: T) => boolean): T[] {
  const rest = order.filter((entry) => !same(entry, item));
  const at = before === null ? -1 : rest.findIndex((entry) => same(entry, before));
  if (at < 0) return [...rest, item];
  return [...rest.slice(0, at), item, ...rest.slice(at)];
}
