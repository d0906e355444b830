// Handlers of modelStoreBridge: read, write, list, delete and measure paths in the
// models root (delete and measure optionally limited to one dtype's files), and the
// user's local models folder. Every path is flattened and resolved inside the models
// root; every answer is a BridgeResult, never a rejection. Also holds the two small
// helpers and the flag of the project archive import.

import type { AppState } from '../base/app-state.ts';
import { debugLog, errorText } from '../base/debug.ts';
import { getModelsSafePath, normalizePathSegments } from '../storage/paths.ts';
import type { BridgeCaller, BridgeHandler, BridgeRegistry, Disposer } from '../bridge/registry.ts';
import { DisposerScope } from '../bridge/registry.ts';
import type { HandlerAnswer, HandlerArgs, RequestMembers } from '../bridge/bridge-contract.ts';
import { failure, refusal } from '../bridge/answers.ts';
import { deletePath, listFolder, measurePath, toFileBytes, writeModelFile } from '../transcription/model-store.ts';
import { checkLocalRoot, requestedFolder, scanLocalModelFolder } from '../transcription/local-models.ts';
import fsPromises from 'node:fs/promises';
import path from 'node:path';

export const FILE_NOT_FOUND = 'File not found.';
export const INVALID_MODEL_PATH = 'Invalid model path.';
export const UNSUPPORTED_DATA = 'Unsupported data format.';

/**
 * Narrowed to the paths the handlers need. The object is shared, not copied: setLocalRoot assigns
 * localModelsRootPath on it.
 */
export type ModelStoreState = Pick<AppState, 'appDataPath' | 'bibliographyRootPath' | 'userDataRootPath' | 'modelsRootPath' | 'localModelsRootPath'>;

/** Raised by the project archive import for its whole run; one import at a time. */
export let projectImportInProgress = false;
/**
 * Importing modules can read an exported let but not assign it, so the flag is changed through
 * this function.
 */
export function setProjectImportInProgress(value: boolean): void {
  projectImportInProgress = value;
}

/** The name itself when free, else the first free "{name} (2)", "{name} (3)", … */
export function dedupeName(name: string, existing: ReadonlySet<string>): string {
  if (!existing.has(name)) return name;
  // Counting starts at 2 because the plain name stands for the first. With "A" and "A (2)" taken,
  // "A" becomes "A (3)". The set is finite, so the loop ends; names differing only in case count
  // as different.
  for (let counter = 2; ; counter += 1) {
    const candidate = `${name} (${counter})`;
    if (!existing.has(candidate)) return candidate;
  }
}

/** "zip" or "tar" by the archive's extension (any case), else null. */
export function projectArchiveKind(filePath: unknown): 'zip' | 'tar' | null {
  // Anything that is not a string turns into "", which matches no ending and gives null.
  // "Set.TAR.GZ" gives "tar", while a bare ".tar" gives null.
  const lower = (typeof filePath === 'string' ? filePath : '').toLowerCase();
  if (lower.endsWith('.zip')) return 'zip';
  if (lower.endsWith('.tar.gz') || lower.endsWith('.tgz')) return 'tar';
  return null;
}

/**
 * null stands for no limit to one dtype; an empty string or a value of another type means the
 * same.
 */
function dtypeArg(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function registerModelHandlers(registry: BridgeRegistry, state: ModelStoreState): Disposer {
  const scope = new DisposerScope();
  // Resolved anew at each call from the shared state, so no path is held over from an earlier
  // root. It is called inside the handlers' run functions, so an error thrown here ends up in the
  // catch of handle.
  const resolve = (segments: unknown) => getModelsSafePath(state, ...normalizePathSegments(segments));
  // Registers one member under its full channel name, drops the caller argument that no member
  // here uses, and turns whatever run throws into a failure answer, so the members below may
  // simply throw.
  const handle = <M extends RequestMembers<'modelStoreBridge'>>(
    member: M,
    run: (...args: HandlerArgs<`modelStoreBridge.${M}`>) => Promise<HandlerAnswer<`modelStoreBridge.${M}`>>,
  ) => {
    const channel = `modelStoreBridge.${member}` as `modelStoreBridge.${M}`;
    const handler = async (_caller: BridgeCaller, ...args: HandlerArgs<`modelStoreBridge.${M}`>) => {
      try {
        // The await matters: returning the bare promise would let its rejection get past the
        // catch.
        return await run(...args);
      } catch (error) {
        debugLog(`${channel} failed:`, errorText(error));
        return failure(error) as HandlerAnswer<`modelStoreBridge.${M}`>;
      }
    };
    scope.add(registry.handle(channel, handler as unknown as BridgeHandler<`modelStoreBridge.${M}`>));
  };

  handle('readFile', async (segments) => {
    try {
      // The whole file is read into memory, and the Buffer is copied into a plain Uint8Array for
      // the answer.
      return { success: true, data: new Uint8Array(await fsPromises.readFile(resolve(segments))) };
    } catch (error) {
      // Only a missing file gets its own answer; other errors go on to the catch in handle, which
      // also logs them.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return refusal('not-found', FILE_NOT_FOUND);
      throw error;
    }
  });

  handle('writeFile', async (segments, data) => {
    // An empty path names no file below the root, so there is nothing to write to.
    if (normalizePathSegments(segments).length === 0) return refusal('invalid-path', INVALID_MODEL_PATH);
    const target = resolve(segments);
    // The first file of a model may arrive before its folder exists; recursive also makes this
    // succeed when the folder is already there.
    await fsPromises.mkdir(path.dirname(target), { recursive: true });
    const bytes = toFileBytes(data);
    if (!bytes) return refusal('invalid-argument', UNSUPPORTED_DATA);
    await writeModelFile(target, bytes);
    return { success: true };
  });

  handle('listDir', async (segments) => ({ success: true, entries: await listFolder(resolve(segments)) }));

  handle('deleteEntry', async (segments, dtype) => {
    // Deleting needs at least one segment, as writing does, so that a request without a path never
    // reaches deletePath. Listing and measuring have no such test.
    if (normalizePathSegments(segments).length === 0) return refusal('invalid-path', INVALID_MODEL_PATH);
    return { success: true, removed: await deletePath(resolve(segments), dtypeArg(dtype)) };
  });

  handle('getStats', async (segments, dtype) => ({ success: true, stats: await measurePath(resolve(segments), dtypeArg(dtype)) }));

  handle('setLocalRoot', async (requested) => {
    const folder = requestedFolder(requested);
    // An empty folder is the way back to the default, and it skips the folder check.
    if (folder === '') {
      state.localModelsRootPath = '';
      return { success: true, path: '', isDefault: true };
    }
    // The assignment happens only once checkLocalRoot has resolved; if it throws, the former
    // folder stays in force.
    state.localModelsRootPath = await checkLocalRoot(folder);
    return { success: true, path: folder, isDefault: false };
  });

  handle('getLocalRoot', async () => ({ success: true, path: state.localModelsRootPath, isDefault: state.localModelsRootPath === '' }));

  handle('scanLocalModels', async (requested) => {
    // A folder named in the request wins over the stored one and does not change it. With neither,
    // nothing is scanned and the list is empty.
    const folder = requestedFolder(requested) || state.localModelsRootPath;
    try {
      return { success: true, models: folder ? await scanLocalModelFolder(folder) : [] };
    } catch (error) {
      // Caught here rather than in handle so that a failed answer still carries an empty models
      // list.
      return failure(error, { models: [] as [] });
    }
  });

  return () => scope.dispose();
}
