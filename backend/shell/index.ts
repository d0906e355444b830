// The one door to the platform: every other main-process module reaches the browser,
// windows, dialogs and the desktop only through what this file exports.

import { ShellApp } from './app.ts';
import { WindowLayer, type WindowOptions, type SessionSetup } from './windows.ts';
import { ShellDialog } from './dialog.ts';
import { createFileChooser } from './file-chooser.ts';
import { decideHeadless } from './browser.ts';
import type { ShellWindow, Bounds } from './window.ts';

export { shell, clipboard, isWebAddress } from './system.ts';
export { systemAppDataPath } from './app.ts';
export { SafeStorage, type KeyStore } from './safe-storage.ts';
export { openHiddenPage, type HiddenPage, type HiddenPageOptions } from './hidden-page.ts';
export { BrowserStartError } from './browser.ts';
import { SafeStorage } from './safe-storage.ts';
export type { ShellWindow, Bounds, WindowOptions, SessionSetup };
import { openLocalPage as openLocalPageIn, type LocalPageOptions } from './local-page.ts';
export type { LocalPageOptions };
export type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions, FileChooser } from './dialog.ts';

export const app = new ShellApp();
export const windows = new WindowLayer(app);
export const dialog = new ShellDialog(windows);
export const safeStorage = new SafeStorage();
dialog.setFileChooser(createFileChooser(windows));

// The page's own alert() and confirm() show as the shell's message box, over its window.
windows.onPageDialog = async (win, kind, message, answeredElsewhere) => {
  const buttons = kind === 'confirm' ? ['OK', 'Cancel'] : ['OK'];
  const { response } = await dialog.showMessageBox(win, {
    type: kind === 'confirm' ? 'question' : 'info',
    title: app.getName(),
    message,
    buttons,
    defaultId: 0,
    cancelId: buttons.length - 1,
    signal: answeredElsewhere,
  });
  return response === 0;
};

app.attachWindows({
  count: () => windows.all().length,
  closeAll: () => windows.closeAll(),
  shutdown: () => windows.shutdown(),
});

/** Opens an application window on an address of the local server. */
export function createWindow(options: WindowOptions): Promise<ShellWindow> {
  return windows.createWindow(options);
}

/** Closes a window the main process is done with; the last one stays until the next exists. */
export function retireWindow(win: ShellWindow): Promise<void> {
  return windows.retire(win);
}

/** Opens one of the application's own page files in a window of its own, with a bridge object. */
export function openLocalPage(options: LocalPageOptions): Promise<ShellWindow> {
  return openLocalPageIn(windows, options);
}

export function isHeadless(): boolean {
  return decideHeadless().headless;
}

export function getAllWindows(): ShellWindow[] {
  return windows.all();
}

export function getWindowById(id: number): ShellWindow | null {
  return windows.byId(id);
}

export interface Display {
  bounds: Bounds;
  workArea: Bounds;
}

export const screen = {
  /** The display the windows are on, as the browser reports it; null when none is known. */
  async getPrimaryDisplay(): Promise<Display | null> {
    return windows.screenInfo();
  },
};
