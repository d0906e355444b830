// Where a new window goes: centred on the window that opened it (or on the work area
// when none did), with its whole outer frame, title bar included, inside the work
// area. The browser places a window's client area, so the window manager's frame
// extents are added and taken off here. Pure apart from the one frame reading.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };

/** What a title bar usually takes, for desktops that do not say. */
export const ASSUMED_FRAME: FrameExtents = { left: 0, right: 0, top: 32, bottom: 0 };

/** The outer bounds of a window whose client area is `client`. */
export function outerOf(client: Rect, f: FrameExtents): Rect {
  return { x: client.x - f.left, y: client.y - f.top, width: client.width + f.left + f.right, height: client.height + f.top + f.bottom };
}

/** The client area of a window whose outer bounds are `outer`. */
export function clientOf(outer: Rect, f: FrameExtents): Rect {
  return {
    x: outer.x + f.left,
    y: outer.y + f.top,
    width: Math.max(1, outer.width - f.left - f.right),
    height: Math.max(1, outer.height - f.top - f.bottom),
  };
}

/**
 * The outer bounds for a window of the given outer size: centred on `anchor` (outer
 * bounds) or on the work area, then moved and, when larger, shrunk into the work area.
 */
export function placeWindow(size: { width: number; height: number }, anchor: Rect | null, work: Rect): Rect {
  const width = Math.min(size.width, work.width);
  const height = Math.min(size.height, work.height);
  const around = anchor ?? work;
  const x = Math.round(around.x + (around.width - width) / 2);
  const y = Math.round(around.y + (around.height - height) / 2);
  return {
    x: Math.min(Math.max(x, work.x), work.x + work.width - width),
    y: Math.min(Math.max(y, work.y), work.y + work.height - height),
    width,
    height,
  };
}

/** The larger of the window's outer size and its minimum, at the same place. */
export function withMinimum(outer: Rect, min: { width?: number; height?: number }): Rect | null {
  const width = Math.max(outer.width, min.width ?? 0);
  const height = Math.max(outer.height, min.height ?? 0);
  return width === outer.width && height === outer.height ? null : { ...outer, width, height };
}

/**
 * The frame the X window manager draws around this application's windows, read from
 * the `_NET_FRAME_EXTENTS` it publishes. Null where that cannot be known (no X
 * display, no xprop, no managed window yet).
 */
export async function readFrameExtents(env = process.env): Promise<FrameExtents | null> {
  if (process.platform !== 'linux' || !env.DISPLAY) return null;
  const xprop = async (args: string[]) => (await run('xprop', args, { env, timeout: 2000 })).stdout;
  try {
    const ids = (await xprop(['-root', '_NET_CLIENT_LIST'])).match(/0x[0-9a-f]+/gi) ?? [];
    for (const id of ids.reverse()) {
      const props = await xprop(['-id', id, 'WM_CLASS', '_NET_FRAME_EXTENTS']);
      if (!/WM_CLASS\(STRING\) = "[^"]*", "Sonavel"/.test(props)) continue;
      const m = props.match(/_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/);
      if (m) return { left: Number(m[1]), right: Number(m[2]), top: Number(m[3]), bottom: Number(m[4]) };
    }
  } catch {
    // No xprop, or the display went away: the caller keeps its assumption.
  }
  return null;
}
