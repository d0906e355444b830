// Native-style dialogs drawn by the shell as small pages of their own: message boxes
// and error boxes now; file, save and folder choosers through the file-chooser page.
// Answer shapes follow the desktop convention: {response}, {canceled, filePaths}, ….

import type { WindowLayer } from './windows.ts';
import type { ShellWindow } from './window.ts';
import { messageBoxHtml, type MessageBoxPage } from './dialog-pages.ts';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
  /** Closes the box, answering as cancelled. */
  signal?: AbortSignal;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
}

export type FileChooser = {
  open(parent: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  save(parent: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
};

const BOX_WIDTH = 460;

/** Sizes a box's window to its text, within what a screen can show. */
async function fitToContent(win: ShellWindow): Promise<void> {
  const height = await win.page.evaluate(() => Math.ceil(document.documentElement.scrollHeight)).catch(() => null);
  if (typeof height === 'number' && height > 0) await win.setContentSize(BOX_WIDTH, Math.min(Math.max(height, 120), 640)).catch(() => undefined);
}

export class ShellDialog {
  private chooser: FileChooser | null = null;

  constructor(private readonly layer: WindowLayer) {}

  /** The file-chooser pages register themselves here. */
  setFileChooser(chooser: FileChooser): void {
    this.chooser = chooser;
  }

  /** Shows a message box beside the parent window (or alone) and answers the button pressed. */
  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const { signal: _signal, ...shown } = options;
    const box: MessageBoxPage = { ...shown, buttons };
    const height = 170 + (options.detail ? Math.min(320, 18 * options.detail.split('\n').length) : 0);
    const win = await this.layer.createWindow({ width: BOX_WIDTH, height, title: options.title || 'Sonavel', parent });
    const cancel = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    return new Promise((resolve) => {
      let answered = false;
      const answer = (index: number) => {
        if (answered) return;
        answered = true;
        parent?.off('closed', parentGone);
        resolve({ response: index });
        void win.destroy();
      };
      // A box whose window has gone answers as cancelled.
      const parentGone = () => answer(cancel);
      parent?.on('closed', parentGone);
      options.signal?.addEventListener('abort', parentGone, { once: true });
      if (options.signal?.aborted) parentGone();
      win.on('closed', () => answer(cancel));
      void (async () => {
        await win.page.exposeBinding('__sonavelDialogAnswer', (_source, index: unknown) => {
          answer(Number.isInteger(index) && (index as number) >= 0 && (index as number) < buttons.length ? (index as number) : cancel);
        });
        await win.page.setContent(messageBoxHtml(box));
        await fitToContent(win);
        await win.keepActivation();
      })().catch(() => answer(cancel));
    });
  }

  /** Writes the error to standard error and shows it in a box; resolves when dismissed. */
  async showErrorBox(title: string, content: string): Promise<void> {
    process.stderr.write(`${title}: ${content}\n`);
    try {
      await this.showMessageBox(null, { type: 'error', title, message: title, detail: content, buttons: ['OK'] });
    } catch {
      // standard error already has it
    }
  }

  async showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions) {
    if (!this.chooser) throw new Error('File dialogs are not available.');
    return this.chooser.open(parent, options);
  }

  async showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions) {
    if (!this.chooser) throw new Error('File dialogs are not available.');
    return this.chooser.save(parent, options);
  }
}
