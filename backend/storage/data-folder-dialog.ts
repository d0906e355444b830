// The takeover dialog of the data-folder lock: opens its page in a small window of
// its own, answers the page's folderSession requests only while it is open and only
// for that window, and resolves to the user's choice (true only for Take over).
// Closing the window, Escape or a crashed page all mean Close app.

import fs from 'node:fs';
import path from 'node:path';
import { debugWarn } from '../base/debug.ts';
import type { TakeoverChoice, TakeoverInfo } from './data-folder-lock.ts';
import { parseJsonText } from '../../scripts/core/json-text.ts';

export const DIALOG_WIDTH = 600;
export const DIALOG_HEIGHT = 380;
export const DIALOG_TITLE = 'Shared folder · Sonavel';
export const REVEAL_DELAY_MS = 250;
export const INVALID_DIALOG_SENDER = 'Invalid dialog sender.';

/** The members of the dialog page's bridge object, `folderSession`. */
export const FOLDER_SESSION_MEMBERS = [
  { name: 'context', kind: 'request' },
  { name: 'ready', kind: 'request' },
  { name: 'choose', kind: 'request' },
] as const;

/** What the shell hands back for a dialog window. */
export interface DialogWindow {
  readonly id: number;
  close(): unknown;
  on(event: 'closed' | 'render-process-gone', listener: () => void): unknown;
  setContentSize?(width: number, height: number): unknown;
  show?(): unknown;
  focus?(): unknown;
}

export interface DialogWindowOptions {
  url: string;
  width: number;
  height: number;
  title: string;
  bridge: 'folderSession';
}

/** Who sent a dialog request, as the bridge registry reports it. */
export interface DialogCaller {
  readonly windowId: number;
}

/** The part of the bridge registry the dialog uses (BridgeRegistry satisfies it). */
export interface DialogBridge {
  handle(channel: string, handler: (caller: DialogCaller, ...args: unknown[]) => unknown): () => void;
}

export interface DialogContext extends TakeoverInfo {
  light: boolean;
}

export interface DataFolderDialogDeps {
  openWindow(options: DialogWindowOptions): Promise<DialogWindow>;
  registry: DialogBridge;
  userDataRootPath: string;
  /** Address of html/data-folder-dialog.html as the shell serves it. */
  pageUrl: string;
  /** Whether the system prefers dark colours, for the "auto" theme; dark when unknown. */
  systemPrefersDark?: () => boolean | null | Promise<boolean | null>;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** The dialog's theme from the settings file; any failure keeps the dark theme. */
export function readDialogTheme(userDataRootPath: string, systemPrefersDark: () => boolean = () => true): boolean {
  let theme: unknown = 'dark';
  try {
    const text = fs.readFileSync(path.join(userDataRootPath, 'Settings', 'settings.json'), 'utf8');
    const record: unknown = parseJsonText(text);
    if (record && typeof record === 'object' && 'theme' in record) theme = (record as { theme: unknown }).theme ?? 'dark';
  } catch {
    theme = 'dark';
  }
  return theme === 'light' || (theme === 'auto' && !systemPrefersDark());
}

/** The content height the page reported, turned into the dialog's height; null to keep it. */
export function dialogHeightFor(reported: unknown): number | null {
  if (typeof reported !== 'number' || !Number.isFinite(reported) || reported <= 200) return null;
  return Math.min(540, Math.max(330, Math.ceil(reported)));
}

export class DataFolderDialog {
  constructor(private readonly deps: DataFolderDialogDeps) {}

  /** Opens the dialog; resolves to true for Take over and false for Close app. */
  show(info: TakeoverInfo): Promise<boolean> {
    const deps = this.deps;
    const setTimer = deps.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
    const clearTimer = deps.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
    // The system's preference is asked when the page wants it: the window then exists.
    const context = async (): Promise<DialogContext> => {
      const prefersDark = (await Promise.resolve(deps.systemPrefersDark?.()).catch(() => null)) ?? true;
      return { ...info, light: readDialogTheme(deps.userDataRootPath, () => prefersDark) };
    };
    const removers: Array<() => void> = [];

    return new Promise<boolean>((resolve, reject) => {
      let ended = false;
      let revealTimer: unknown = null;
      let dialogWindow: DialogWindow | null = null;

      const end = (outcome: { choice: boolean } | { error: unknown }) => {
        if (ended) return;
        ended = true;
        if (revealTimer !== null) clearTimer(revealTimer);
        while (removers.length) removers.pop()!();
        try {
          dialogWindow?.close();
        } catch (error) {
          debugWarn('Could not close the data folder dialog:', error);
        }
        if ('choice' in outcome) resolve(outcome.choice);
        else reject(outcome.error);
      };

      const bringToFront = () => {
        try {
          dialogWindow?.show?.();
          dialogWindow?.focus?.();
        } catch (error) {
          debugWarn('Could not bring the data folder dialog to the front:', error);
        }
      };

      const opened = deps.openWindow({
        url: deps.pageUrl,
        width: DIALOG_WIDTH,
        height: DIALOG_HEIGHT,
        title: DIALOG_TITLE,
        bridge: 'folderSession',
      });

      // Requests may arrive before the shell has answered with the window, so each
      // handler waits for it and then accepts only the dialog's own window.
      const fromDialog = async (caller: DialogCaller) => {
        const own = await opened;
        if (ended || caller.windowId !== own.id) throw new Error(INVALID_DIALOG_SENDER);
      };

      removers.push(
        deps.registry.handle('folderSession.context', async (caller) => {
          await fromDialog(caller);
          return context();
        }),
      );
      removers.push(
        deps.registry.handle('folderSession.ready', async (caller, height) => {
          await fromDialog(caller);
          const fitted = dialogHeightFor(height);
          if (fitted !== null) await dialogWindow?.setContentSize?.(DIALOG_WIDTH, fitted);
          if (revealTimer !== null) clearTimer(revealTimer);
          revealTimer = null;
          bringToFront();
          return null;
        }),
      );
      removers.push(
        deps.registry.handle('folderSession.choose', async (caller, takeOver) => {
          await fromDialog(caller);
          if (typeof takeOver === 'boolean') end({ choice: takeOver });
          return null;
        }),
      );

      opened.then(
        (win) => {
          dialogWindow = win;
          if (ended) {
            win.close();
            return;
          }
          win.on('closed', () => {
            dialogWindow = null;
            end({ choice: false });
          });
          // A crashed page can answer nothing; it means Close app, as closing does.
          win.on('render-process-gone', () => end({ choice: false }));
          revealTimer = setTimer(() => {
            revealTimer = null;
            bringToFront();
          }, REVEAL_DELAY_MS);
        },
        (error: unknown) => end({ error }),
      );
    });
  }
}

/** The lock's takeover prompt, answered through the dialog. */
export function takeoverPrompt(dialog: Pick<DataFolderDialog, 'show'>): (info: TakeoverInfo) => Promise<TakeoverChoice> {
  return async (info) => ((await dialog.show(info)) ? 'takeover' : 'close');
}
