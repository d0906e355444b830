// What the file request modules share: the shell services they use (the real shell by
// default, a stand-in in tests), the resolution of a page's PathSegments, the bytes
// check and the failure form of a BridgeResult.

import type { AppState } from '../base/app-state.ts';
import { getSafePath } from '../storage/paths.ts';
import { STORAGE_CHANGING } from '../storage/data-folder-lock.ts';
import { INVALID_STORAGE_PATH } from '../storage/resolve-within.ts';
import { app, dialog, getWindowById, type ShellWindow } from '../shell/index.ts';
import type { OpenDialogOptions, SaveDialogOptions } from '../shell/index.ts';
import type { Disposer } from '../bridge/registry.ts';
import { CodedError } from '../base/coded-error.ts';

export const NOT_BYTES = 'The file data must be bytes.';

/** What the file requests need of the shell. */
export interface FileShell {
  windowById(id: number): ShellWindow | null;
  showSaveDialog(win: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(win: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  downloadsPath(): string;
  /** Runs `listener` when the application is about to quit; answers its remover. */
  onQuit(listener: () => void): Disposer;
}

export const realFileShell: FileShell = {
  windowById: (id) => getWindowById(id),
  showSaveDialog: (win, options) => dialog.showSaveDialog(win, options),
  showOpenDialog: (win, options) => dialog.showOpenDialog(win, options),
  downloadsPath: () => app.getPath('downloads'),
  onQuit(listener) {
    app.on('will-quit', listener);
    return () => void app.off('will-quit', listener);
  },
};

/** The absolute path of a page's PathSegments in the data root (or the library root). */
export function resolveSegments(state: AppState, segments: unknown): string {
  if (!Array.isArray(segments)) throw new CodedError('invalid-path', INVALID_STORAGE_PATH);
  return getSafePath(state, ...segments);
}

/** Bytes as they cross the bridge; null for anything else. */
export function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

export { failure, refusal } from '../bridge/answers.ts';

/**
 * The check before every write into the storage folder: refused while the storage is
 * changing, then the data-folder lock's own check.
 */
export function storageWriteCheck(state: AppState, assertCurrent: () => Promise<void>): () => Promise<void> {
  return async () => {
    if (state.storageChanging) throw new CodedError('storage-changing', STORAGE_CHANGING);
    await assertCurrent();
  };
}

/** Runs the changes of one file one after another; a failed change does not stop the next. */
export class FileQueues {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(work);
    const tail = next.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }
}
