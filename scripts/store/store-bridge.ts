// What the project store needs of the file bridge, taken from the bridge contract so
// that the page's bridge and a test's Node-side bridge both fit, plus the small
// helpers that read a BridgeResult. Pure: no DOM, no I/O of its own.

import type { PageBridge } from '../../backend/bridge/bridge-contract.ts';
import { STORE_MESSAGES as M, StoreError } from './store-messages.ts';

export type StoreAnswer = Record<string, unknown> & { success?: boolean; error?: unknown; data?: unknown; code?: unknown };

type FileBridge = PageBridge<'fileBridge'>;

export type StoreFileBridge = Pick<
  FileBridge,
  'ensureDir' | 'readJsonFile' | 'writeJsonFile' | 'readFile' | 'writeFile' | 'deleteFile' | 'deleteDirRecursive' | 'pathExists' | 'listDir'
> & {
  /** Offered by the desktop bridge; the store skips the repair when it is absent. */
  readonly repairWavHeader?: FileBridge['repairWavHeader'];
  /** Offered by the desktop bridge: notes list changes queued in the main process, shared by every window. */
  readonly changeNotes?: FileBridge['changeNotes'];
  readonly ensureNotesList?: FileBridge['ensureNotesList'];
  /** Offered by the desktop bridge: colour changes queued in the main process; else the store writes the list itself. */
  readonly changeSpeakerColors?: FileBridge['changeSpeakerColors'];
};

/** The part of the tag bridge the store asks; every member is refused in this product. */
export interface StoreTagBridge {
  tagCatalogue?: (...args: unknown[]) => Promise<unknown>;
  writeTags?: (...args: unknown[]) => Promise<unknown>;
}

/** The answer's error as text, else the fallback. */
export function answerError(answer: unknown, fallback: string): string {
  if (answer && typeof answer === 'object') {
    const error = (answer as StoreAnswer).error;
    if (typeof error === 'string' && error !== '') return error;
    if (error instanceof Error && error.message) return error.message;
  }
  return fallback;
}

type Succeeded<T> = (unknown extends T ? StoreAnswer : T) & { success: true };

/** True for a successful BridgeResult. */
export function succeeded<T>(answer: T): answer is T & Succeeded<T> {
  return !!answer && typeof answer === 'object' && (answer as StoreAnswer).success === true;
}

/** True when a failed answer's code says the file or folder is missing. */
export function isNotFound(answer: unknown): boolean {
  return !!answer && typeof answer === 'object' && (answer as StoreAnswer).success !== true && (answer as StoreAnswer).code === 'not-found';
}

/** A thrown value's message. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * One stored JSON list, in one request: its entries, or [] when the file does not exist.
 * A file that cannot be read or holds no list fails with `failed(reason)` (logged), so
 * no caller mistakes it for an empty list and writes over it.
 */
export async function readStoredList(
  bridge: Pick<StoreFileBridge, 'readJsonFile'>,
  path: string[],
  failed: (reason: string) => string,
  log: { error(...args: unknown[]): void },
): Promise<unknown[]> {
  const answer = await bridge.readJsonFile(path);
  if (succeeded(answer) && Array.isArray(answer.data)) return answer.data;
  if (isNotFound(answer)) return [];
  const message = failed(succeeded(answer) ? M.notAnArray : answerError(answer, M.notAnArray));
  log.error(message);
  throw new StoreError(message, 'unreadable');
}
