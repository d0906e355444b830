// What the project store needs of the file bridge, taken from the bridge contract so
// that the page's bridge and a test's Node-side bridge both fit, plus the small
// helpers that read a BridgeResult. Pure: no DOM, no I/O of its own.

import type { PageBridge } from '../../backend/bridge/bridge-contract.ts';

export type StoreAnswer = Record<string, unknown> & { success?: boolean; error?: unknown; data?: unknown; code?: unknown };

type FileBridge = PageBridge<'fileBridge'>;

export type StoreFileBridge = Pick<
  FileBridge,
  'ensureDir' | 'readJsonFile' | 'writeJsonFile' | 'readFile' | 'writeFile' | 'deleteFile' | 'deleteDirRecursive' | 'pathExists' | 'listDir'
> & {
  /** Offered by the desktop bridge; the store skips the repair when it is absent. */
  readonly repairWavHeader?: FileBridge['repairWavHeader'];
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
