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
import path from 'node:path';
import { CodedError, codeOf } from '../base/coded-error.ts';
import { failure } from '../bridge/answers.ts';
import type { Failure } from '../bridge/bridge-contract.ts';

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

/** The longest file name, in UTF-8 bytes, that the common file systems take. */
const MAX_NAME_BYTES = 255;

/** A suggested file name whose part before the extension is cut, on a character boundary, to a length file systems take. */
export function fitFileName(name: string): string {
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  const extension = path.extname(name);
  let budget = MAX_NAME_BYTES - Buffer.byteLength(extension);
  let stem = '';
  for (const character of name.slice(0, name.length - extension.length)) {
    budget -= Buffer.byteLength(character);
    if (budget < 0) break;
    stem += character;
  }
  return stem + extension;
}

/**
 * The failed answer of a save to a file the user chose: a system failure becomes a
 * sentence that names that file and the reason in words (its own message names the
 * writer's temporary file, which the user never chose); any other failure as it is.
 */
export function saveFailure(error: unknown, target: string): Failure {
  const system = error as NodeJS.ErrnoException | null;
  if (typeof system?.code !== 'string' || typeof system.syscall !== 'string') return failure(error);
  const reason = /^[A-Z0-9_]+: ([^,]+)/.exec(system.message)?.[1]?.trim() || system.code;
  return { success: false, error: `Could not save ${target}: ${reason}.`, code: codeOf(error) };
}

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
