// What the project store needs of the file bridge, typed by shape so that the page's
// bridge and a test's Node-side bridge both fit, plus the small helpers that read a
// BridgeResult. Pure: no DOM, no I/O of its own.

export type StoreAnswer = Record<string, unknown> & { success?: boolean; error?: unknown; data?: unknown };
type Request<A extends unknown[]> = (...args: A) => Promise<StoreAnswer>;

export interface StoreFileBridge {
  ensureDir: Request<[string[]]>;
  readJsonFile: Request<[string[]]>;
  writeJsonFile: Request<[string[], unknown]>;
  readFile: Request<[string[]]>;
  writeFile: Request<[string[], Uint8Array]>;
  deleteFile: Request<[string[]]>;
  deleteDirRecursive: Request<[string[]]>;
  pathExists: Request<[string[]]>;
  listDir: Request<[string[]]>;
  /** Offered by the desktop bridge; the store skips the repair when it is absent. */
  repairWavHeader?: Request<[string[]]>;
}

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

/** True for a successful BridgeResult. */
export function succeeded(answer: unknown): answer is StoreAnswer {
  return !!answer && typeof answer === 'object' && (answer as StoreAnswer).success === true;
}

/** True when a failed answer says the file is missing ("not found" or "ENOENT", any case). */
export function isNotFound(answer: unknown, withEnoent = true): boolean {
  const text = answerError(answer, '').toLowerCase();
  return text.includes('not found') || (withEnoent && text.includes('enoent'));
}

/** A thrown value's message. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
