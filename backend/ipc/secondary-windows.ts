// What detached editor windows and note windows share: how they are opened (cascaded
// beside the window in use, with their minimum size), brought forward, told about
// full screen, and loaded from the local server. The shell and the cascade come in as
// parameters, so the handler groups run against fakes and the real shell alike.

import type { AppState } from '../base/app-state.ts';
import { debugLog, errorText } from '../base/debug.ts';
import type { ShellWindow, WindowOptions } from '../shell/index.ts';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CascadeSize {
  preferredWidth: number;
  preferredHeight: number;
  minWidth: number;
  minHeight: number;
}

export interface SecondaryWindowDeps {
  state: AppState;
  createWindow: (options: WindowOptions) => Promise<ShellWindow>;
  /** Where a new window of this size goes: beside the window in use, inside its work area. */
  cascade: (size: CascadeSize) => Promise<Rect>;
  /** Every live window, for relays. */
  allWindows: () => ShellWindow[];
  /** Puts the page's own save-before-close in front of the window's close. */
  guardClose?: (win: ShellWindow, kind: 'detached' | 'note') => void;
}

/** A live window, or null for one that is absent or already destroyed. */
export function live(win: ShellWindow | null | undefined): ShellWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

/** Restores a minimised window, shows, raises and focuses it; failures are only logged. */
export async function bringToFront(win: ShellWindow): Promise<void> {
  try {
    if (await win.isMinimized()) await win.restore();
    await win.show();
    await win.focus();
  } catch (error) {
    debugLog('Could not bring a window to the front:', errorText(error));
  }
}

/** Keeps the page's body class `fullscreen` in step with the window's state. */
export function followFullScreen(win: ShellWindow): void {
  const set = (on: boolean) =>
    void win.executeJavaScript(`document.body && document.body.classList.toggle('fullscreen', ${on})`).catch(() => undefined);
  win.on('enter-full-screen', () => set(true));
  win.on('leave-full-screen', () => set(false));
}

/** The address of one of the application's pages on the local server, with its query in order. */
export function appPageUrl(port: number, pagePath: string, query: [string, string][]): string {
  return `http://127.0.0.1:${port}${pagePath}?${new URLSearchParams(query).toString()}`;
}

/** Opens a window cascaded beside the window in use, at least its minimum size. */
export async function openCascaded(deps: SecondaryWindowDeps, size: CascadeSize, title: string): Promise<ShellWindow> {
  const bounds = await deps.cascade(size);
  return deps.createWindow({ ...bounds, minWidth: size.minWidth, minHeight: size.minHeight, title });
}

/** Text of a request field: trimmed, absent or not text gives "". */
export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}
