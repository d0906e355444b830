// The main window with its save-before-close exchange, the development debug window,
// the GPU preference switch, and the placement of secondary windows.

import path from 'node:path';
import { app, createWindow, dialog, getAllWindows, screen, shell, windows, isWebAddress, type ShellWindow } from '../shell/index.ts';
import type { AppState } from '../base/app-state.ts';
import { calculateCascadedBounds, type Rect } from './window-cascade.ts';
import { debugLog, debugWarn, errorText } from '../base/debug.ts';

export const MAIN_WINDOW_SIZE = { width: 1200, height: 800 };
/** Below this the page's layout would collapse. */
export const MAIN_WINDOW_MINIMUM = { minWidth: 720, minHeight: 520 };

export function applyGpuPreference(): void {
  try {
    app.commandLine.appendSwitch('force_high_performance_gpu');
    debugLog('Applied GPU preference: force_high_performance_gpu');
  } catch (error) {
    debugLog('Failed to apply GPU preference from settings:', error);
  }
}

// A link or script in any window asking for a new window is refused; web addresses go
// to the system's browser instead.
windows.onOpenRequest = (url) => {
  if (isWebAddress(url)) void shell.openExternal(url).catch(() => undefined);
};

/**
 * The page side of closing: flush the open transcript (only while the editor shows),
 * then the workspace state; a failure shows its toast and is reported back. Kept as
 * script text because it runs in the page, not here.
 */
const SAVE_BEFORE_CLOSE = `(async () => {
  try {
    const ui = window.uiManager;
    if (ui && (ui.currentView === 'transcription' || ui.currentView === 'web-data')) {
      const editor = typeof ui.getActiveEditorManager === 'function' ? ui.getActiveEditorManager() : null;
      if (editor && typeof editor.flushPendingSave === 'function') await editor.flushPendingSave();
    }
    const workspace = window.workspaceStateManager;
    if (workspace && typeof workspace.save === 'function') await workspace.save();
    return { ok: true };
  } catch (error) {
    const message = error && typeof error.message === 'string' ? error.message : String(error);
    try { window.uiManager?.showError?.('Could not save before closing: ' + message); } catch {}
    return { ok: false, error: message };
  }
})()`;

/**
 * The note window's side of closing: its page saves the note and, when that failed,
 * asks whether to close anyway; it answers whether the window may go.
 */
export const NOTE_SAVE_BEFORE_CLOSE = `(async () => {
  try {
    const page = window.noteWindowPage;
    if (!page || typeof page.saveBeforeClose !== 'function') return { ok: true };
    return (await page.saveBeforeClose()) === false ? { ok: false, error: 'The note was not saved.' } : { ok: true };
  } catch (error) {
    return { ok: false, error: error && typeof error.message === 'string' ? error.message : String(error) };
  }
})()`;

/**
 * Asks the page's own unload guard whether it lets the window go now: edits typed
 * while the exchange saved make it refuse, save them, and close the window itself.
 * The event is made up by script, which the shell's own close prompt lets pass.
 */
const PAGE_REFUSES_UNLOAD = `(() => {
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
})()`;

async function pageRefusesUnload(win: ShellWindow): Promise<boolean> {
  return (await win.executeJavaScript<boolean>(PAGE_REFUSES_UNLOAD).catch(() => false)) === true;
}

/**
 * Wires the close exchange of a window that shows the main page (the main window or a
 * detached editor window) or, with the note script, a note window: refuse, save in
 * the page, close again.
 */
export function installCloseExchange(state: AppState, win: ShellWindow, script: string = SAVE_BEFORE_CLOSE): void {
  const pageSaveBeforeClose = (w: ShellWindow) => w.executeJavaScript<{ ok: boolean; error?: string }>(script);
  let savingWorkspace = false;
  let workspaceSavedForClose = false;
  win.on('close', (event: { preventDefault(): void }) => {
    if (state.storageMigrationActive) {
      event.preventDefault();
      state.quitRequested = false;
      return;
    }
    if (workspaceSavedForClose || win.isDestroyed() || win.crashed || win.isLoading()) {
      workspaceSavedForClose = false;
      return;
    }
    event.preventDefault();
    if (savingWorkspace) return;
    savingWorkspace = true;
    void pageSaveBeforeClose(win)
      .catch((error) => ({ ok: false, error: errorText(error) }))
      .then(async (result) => {
        if (result.ok && !win.isDestroyed() && (await pageRefusesUnload(win))) {
          // The page saves its late edits and closes the window itself, which runs
          // this exchange once more.
          savingWorkspace = false;
          return;
        }
        savingWorkspace = false;
        if (result.ok) {
          workspaceSavedForClose = true;
          if (!win.isDestroyed()) win.close();
        } else {
          state.quitRequested = false;
          debugWarn('Could not save before closing:', result.error);
        }
      });
  });
}

export async function createMainWindow(state: AppState, port: number): Promise<ShellWindow> {
  const win = await createWindow({ ...MAIN_WINDOW_SIZE, ...MAIN_WINDOW_MINIMUM, title: app.getName() });
  state.mainWindow = win;
  installCloseExchange(state, win);
  const setFullscreenClass = (on: boolean) =>
    void win
      .executeJavaScript(`document.body && document.body.classList.toggle('fullscreen', ${on})`)
      .catch(() => undefined);
  win.on('enter-full-screen', () => setFullscreenClass(true));
  win.on('leave-full-screen', () => setFullscreenClass(false));
  win.on('dom-ready', () => {
    void win.isFullScreen().then((full) => full && setFullscreenClass(true)).catch(() => undefined);
  });
  win.on('render-process-gone', (details: { reason?: string }) => {
    debugLog('Renderer process terminated:', details);
    void dialog.showErrorBox('Renderer crashed', `Reason: ${details?.reason || 'unknown'}`);
  });
  win.on('closed', () => {
    if (state.mainWindow === win) state.mainWindow = null;
  });
  await win.loadURL(`http://127.0.0.1:${port}/`);
  return win;
}

/** The debug window of development runs: a plain page without the bridge. */
export async function createDebugWindow(state: AppState, uiRoot: string): Promise<ShellWindow> {
  const win = await createWindow({ width: 800, height: 600, title: 'Debug Window' });
  state.debugWindow = win;
  win.on('closed', () => {
    if (state.debugWindow === win) state.debugWindow = null;
  });
  await win.page.goto(`file://${path.join(uiRoot, 'debug.html')}`).catch(() => undefined);
  return win;
}

export interface CascadeRequest {
  anchorWindow?: ShellWindow | null;
  excludeWindow?: ShellWindow | null;
  preferredWidth?: number;
  preferredHeight?: number;
  minWidth?: number;
  minHeight?: number;
  step?: number;
}

/** Gathers the open windows and the screen, then places a new window in the cascade. */
export async function getCascadedWindowBounds(state: AppState, options: CascadeRequest = {}): Promise<Rect> {
  const visible: ShellWindow[] = [];
  for (const w of getAllWindows()) {
    if (w === options.excludeWindow || w.isDestroyed()) continue;
    if (await w.isVisible().catch(() => false)) visible.push(w);
  }
  const alive = (w: ShellWindow | null | undefined) => (w && !w.isDestroyed() ? w : null);
  let focused: ShellWindow | null = null;
  for (const w of visible) if (await w.hasFocus()) focused = w;
  const anchor =
    alive(options.anchorWindow) ??
    (focused && focused !== options.excludeWindow ? focused : null) ??
    alive(state.mainWindow) ??
    visible[visible.length - 1] ??
    null;
  const display = await screen.getPrimaryDisplay().catch(() => null);
  const bounds = await Promise.all(visible.map((w) => w.getBounds().catch(() => null)));
  return calculateCascadedBounds({
    anchorBounds: anchor ? await anchor.getBounds().catch(() => null) : null,
    workArea: display?.workArea ?? null,
    existingBounds: bounds.filter((b): b is Rect => b !== null),
    preferredWidth: options.preferredWidth,
    preferredHeight: options.preferredHeight,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    step: options.step,
  });
}
