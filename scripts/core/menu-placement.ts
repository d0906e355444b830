// Where an anchored drop-down menu goes: bounds from the window and the workspace,
// the first-pass size limits, and the final box (flipping above the button only when
// it does not fit below and there is more room above). Pure, CSS pixels.

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const MENU_EDGE = 8;
export const MENU_GAP = 6;
export const MENU_MIN_WIDTH = 165;

export interface MenuBounds {
  left: number;
  right: number;
  top: number;
  bottom: number;
  availableWidth: number;
}

export function menuBounds(viewportWidth: number, viewportHeight: number, workspace: Box | null): MenuBounds {
  const left = workspace ? Math.max(MENU_EDGE, workspace.left + MENU_EDGE) : MENU_EDGE;
  const top = workspace ? Math.max(MENU_EDGE, workspace.top) : MENU_EDGE;
  const right = viewportWidth - MENU_EDGE;
  const bottom = viewportHeight - MENU_EDGE;
  return { left, right, top, bottom, availableWidth: Math.max(0, right - left) };
}

/** Limits applied before measuring the menu. */
export function firstPass(bounds: MenuBounds): { maxWidth: number; minWidth: number; maxHeight: number } {
  return {
    maxWidth: bounds.availableWidth,
    minWidth: Math.min(MENU_MIN_WIDTH, bounds.availableWidth),
    maxHeight: Math.max(0, bounds.bottom - bounds.top),
  };
}

export interface MenuPlacement {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
  upwards: boolean;
}

export function placeMenu(anchor: Box, size: { width: number; height: number }, bounds: MenuBounds, align: 'start' | 'end'): MenuPlacement {
  const { width: w, height: h } = size;
  const below = Math.max(0, bounds.bottom - anchor.bottom - MENU_GAP);
  const above = Math.max(0, anchor.top - bounds.top - MENU_GAP);
  const upwards = h > below && above > below;
  const room = upwards ? above : below;
  const x = align === 'end' ? anchor.right - w : anchor.left;
  return {
    width: Math.min(w, bounds.availableWidth),
    left: Math.max(bounds.left, Math.min(x, bounds.right - w)),
    top: upwards ? Math.max(bounds.top, anchor.top - Math.min(h, room) - MENU_GAP) : Math.max(bounds.top, anchor.bottom + MENU_GAP),
    maxHeight: room,
    upwards,
  };
}
