// The rules of the docked side panel's layout: reading a stored layout record, the
// width bounds, and the widths a divider drag or an arrow key gives. Pure: the page
// class in scripts/ui/side-layout.ts measures and writes; this only computes.

export type PanelSide = 'left' | 'right';

export interface PanelLayout {
  side: PanelSide;
  width: number;
}

/** Local-storage key shared by the windows of one launch. */
export const SIDE_LAYOUT_KEY = 'bibliography-reader-layout';
/** Settings-record key that carries the layout across restarts. */
export const SIDE_LAYOUT_SETTING = 'bibliography_reader_layout';

export const PANEL_MIN_WIDTH = 240;
export const PANEL_MAX_WIDTH = 600;
export const PANEL_DEFAULT_WIDTH = 360;
/** The room a drag always leaves to the content beside the panel. */
export const CONTENT_MIN_WIDTH = 180;
export const PANEL_KEY_STEP = 20;

export const DEFAULT_LAYOUT: Readonly<PanelLayout> = Object.freeze({ side: 'right', width: PANEL_DEFAULT_WIDTH });

export function clampPanelWidth(width: number): number {
  return Math.min(PANEL_MAX_WIDTH, Math.max(PANEL_MIN_WIDTH, width));
}

/** A stored record (already parsed) as a layout: only "left" is left; 0 or not a number is the default width. */
export function layoutFromRecord(record: unknown): PanelLayout {
  const value = record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  const side: PanelSide = value.side === 'left' ? 'left' : 'right';
  const raw = Number(value.width);
  const width = raw === 0 || Number.isNaN(raw) ? PANEL_DEFAULT_WIDTH : clampPanelWidth(raw);
  return { side, width };
}

/** The stored text under the key; null when nothing is stored. Unreadable text gives the defaults. */
export function layoutFromText(text: string | null | undefined): PanelLayout | null {
  if (text === null || text === undefined) return null;
  try {
    return layoutFromRecord(JSON.parse(text));
  } catch {
    return { ...DEFAULT_LAYOUT };
  }
}

export interface DragStep {
  side: PanelSide;
  startWidth: number;
  startX: number;
  x: number;
  /** The workspace's inner (content-box) width. */
  workspaceWidth: number;
}

/** The width during a drag: follows the pointer, leaves the content its room, never below the minimum. */
export function dragPanelWidth({ side, startWidth, startX, x, workspaceWidth }: DragStep): number {
  const moved = x - startX;
  const wanted = side === 'left' ? startWidth + moved : startWidth - moved;
  const upper = Math.min(PANEL_MAX_WIDTH, workspaceWidth - CONTENT_MIN_WIDTH);
  return Math.max(PANEL_MIN_WIDTH, Math.min(wanted, upper));
}

/** The width after an arrow key on the divider, or null for a key the divider does not take. */
export function keyPanelWidth(side: PanelSide, width: number, key: string): number | null {
  if (key !== 'ArrowLeft' && key !== 'ArrowRight') return null;
  // The divider moves in the arrow's direction; which way widens depends on the side.
  const towardRight = key === 'ArrowRight';
  const widens = side === 'left' ? towardRight : !towardRight;
  return clampPanelWidth(width + (widens ? PANEL_KEY_STEP : -PANEL_KEY_STEP));
}
