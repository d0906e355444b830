// The file requests of fileBridge that pages make for their records and media:
// reading, writing, listing and removing paths of the storage folder, the JSON export,
// the folder picker and the storage root. Every path goes through getSafePath, every
// change of the storage folder (writes, new folders, deletes) through the data-folder
// lock check, and every answer
// is a BridgeResult: nothing escapes as a rejected request.

import fsPromises from 'node:fs/promises';
import path from 'node:path';
import type { AppState } from '../base/app-state.ts';
import { debugLog, debugWarn } from '../base/debug.ts';
import { atomicJSON, raw } from '../storage/atomic-json.ts';
import { INVALID_STORAGE_PATH } from '../storage/resolve-within.ts';
import { asBytes, failure, fitFileName, NOT_BYTES, realFileShell, refusal, resolveSegments, saveFailure, storageWriteCheck, type FileShell } from './file-shared.ts';
import type { BridgeCaller, BridgeHandler, BridgeRegistry, Disposer } from '../bridge/registry.ts';
import type { DataRootInfo, HandlerAnswer, RequestMembers } from '../bridge/bridge-contract.ts';
import { CodedError } from '../base/coded-error.ts';
import { parsedFrom } from '../bridge/wire-codec.ts';
import { DisposerScope } from '../bridge/registry.ts';
import { registerStreamHandlers } from './stream-handlers.ts';
import { parseJsonText, stripBom } from '../../scripts/core/json-text.ts';

export { realFileShell, type FileShell } from './file-shared.ts';

export const FILE_NOT_FOUND = 'File not found.';
export const STORAGE_CHANGED = 'Storage changed before the file could be saved.';
export const EXPORT_FROM_MAIN = 'Export JSON from the main app window.';
export const INVALID_JSON_EXPORT = 'Invalid JSON export.';
export const MIGRATION_IN_PROGRESS = 'Storage migration is in progress.';
export const NOT_A_FOLDER_PATH = 'The storage folder must be given as a path.';

/**
 * Names are matched exactly and case-sensitively. A read naming one of these answers an empty list
 * where another JSON file would answer not-found or null, so its readers can always loop over the
 * data.
 */
const LIST_FILES = new Set(['projects-list.json', 'audioFiles-list.json']);

/**
 * The handlers read the roots from `state` at each request, so a root switched by setDataRoot
 * applies to the next request without registering anew.
 */
export interface FileHandlerDeps {
  state: AppState;
  /** The data-folder lock check (assertCurrent) run before every write into the storage folder. */
  assertCurrent: () => Promise<void>;
  /**
   * Left out, realFileShell serves the dialogs; a given one replaces it for the stream handlers
   * too.
   */
  shell?: FileShell;
}

/** The deps with the storage-changing refusal folded into the lock check. */
function guarded(deps: FileHandlerDeps): FileHandlerDeps {
  // The spread makes a copy, so the caller's object keeps its plain check; registerFileHandlers
  // still passes that object on to registerStreamHandlers.
  return { ...deps, assertCurrent: storageWriteCheck(deps.state, deps.assertCurrent) };
}

type FileMember = RequestMembers<'fileBridge'>;
type Answer<M extends FileMember> = HandlerAnswer<`fileBridge.${M}`>;

/**
 * Only ENOENT counts as missing. Other codes, such as EACCES, stay failures, so a file that exists
 * but cannot be read is not reported as absent. The `?.` lets a thrown null or undefined through
 * as "not missing".
 */
function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/**
 * The empty tests come first because path.resolve('') is the working directory: an unset root
 * would otherwise equal that folder. Resolving makes "/a/b/" and "/a/./b" equal.
 */
function samePath(a: string, b: string): boolean {
  return a !== '' && b !== '' && path.resolve(a) === path.resolve(b);
}

/** A name the user may keep: runs of other characters become one "-", no "-" at the ends. */
export function sanitizeFileName(name: unknown, fallback = 'project-export'): string {
  if (typeof name !== 'string' || name === '') return fallback;
  // The second step joins a hyphen of the user's own with those put in beside it: "a - b" becomes
  // "a---b", then "a-b". After it each end has at most one hyphen, so the two trims need no
  // repeat: " My plan: v2!" gives "-My-plan-v2-", then "My-plan-v2".
  const cleaned = name
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  // A name with no usable character, such as "???", shrinks to "-" and then to nothing.
  return cleaned === '' ? fallback : cleaned;
}

/** The DataRootInfo of the roots in force. */
export function dataRootInfo(state: AppState, withLibrary: boolean): { success: true } & DataRootInfo {
  const info: { success: true } & DataRootInfo = {
    success: true,
    path: state.appDataPath,
    storagePath: state.storageRootPath,
    isDefault: samePath(state.appDataPath, state.defaultAppDataPath),
  };
  // Without the flag the key is absent rather than undefined; getDataRoot asks for it, setDataRoot
  // does not.
  if (withLibrary) info.bibliographyPath = state.bibliographyRootPath;
  return info;
}

async function readJsonFile(state: AppState, segments: unknown): Promise<Answer<'readJsonFile'>> {
  // Any segment may match, not just the last. Segments that are no array simply leave this false,
  // and resolveSegments deals with them below.
  const isList = Array.isArray(segments) && segments.some((segment) => LIST_FILES.has(segment as string));
  let text: string;
  try {
    // Resolving sits outside the inner try, so an error it throws is answered as a failure and
    // never mistaken for a missing file.
    const file = resolveSegments(state, segments);
    try {
      text = await fsPromises.readFile(file, 'utf8');
    } catch (error) {
      // The rethrow lands in the outer catch, which turns it into a failure answer.
      if (!isMissing(error)) throw error;
      return isList ? { success: true, data: [] } : refusal('not-found', FILE_NOT_FOUND);
    }
  } catch (error) {
    return failure(error);
  }
  // Empty text is not valid JSON, so a blank file is answered before parsing: an empty list for
  // the list files, null for others.
  const blank = stripBom(text).trim() === '';
  if (blank) return { success: true, data: isList ? [] : null };
  try {
    const data = parseJsonText(text);
    // A list file holding a literal null answers like an absent one; any other parsed value, even
    // one that is no list, goes through parsedFrom unchanged in kind.
    return { success: true, data: isList && data === null ? [] : parsedFrom(data, stripBom(text)) };
  } catch (error) {
    // A damaged file is a failure, never "no data", so nobody writes over it.
    debugWarn('Unreadable JSON file:', segments, error);
    return failure(error);
  }
}

/** The check before an atomic write's rename: the lock again, and the root unchanged. */
function commitCheck(deps: FileHandlerDeps, segments: unknown, resolved: string): () => Promise<void> {
  // The closure keeps the path resolved when the write began and compares it at commit time, after
  // the content has been prepared.
  return async () => {
    await deps.assertCurrent();
    // The same segments resolve differently once the root has moved: "/a/x.json" at the start and
    // "/b/x.json" now. Throwing here ends the write before the rename, and the caller's catch
    // answers it.
    if (resolveSegments(deps.state, segments) !== resolved) throw new CodedError('storage-changing', STORAGE_CHANGED);
  };
}

async function writeJsonFile(deps: FileHandlerDeps, segments: unknown, value: unknown, options?: unknown): Promise<Answer<'writeJsonFile'>> {
  try {
    await deps.assertCurrent();
    // A page that checked the data root before writing names it, so a switch that
    // happened while its request was on the way cannot move the write to the new root.
    const root = options && typeof options === 'object' ? (options as { root?: unknown }).root : undefined;
    // Leaving the root out skips this test, while null counts as a mismatch. The texts must be
    // identical; no path resolving evens out spelling.
    if (root !== undefined && root !== deps.state.appDataPath) throw new CodedError('storage-changing', STORAGE_CHANGED);
    const file = resolveSegments(deps.state, segments);
    await atomicJSON(file, value, { spaces: 2, lockCheck: null, beforeCommit: commitCheck(deps, segments, file) });
    debugLog('Wrote JSON file:', file);
    return { success: true };
  } catch (error) {
    debugWarn('writeJsonFile failed:', segments, error);
    return failure(error);
  }
}

async function writeFile(deps: FileHandlerDeps, segments: unknown, data: unknown): Promise<Answer<'writeFile'>> {
  try {
    await deps.assertCurrent();
    const file = resolveSegments(deps.state, segments);
    const bytes = asBytes(data);
    // Refused before any folder is made, so bad data leaves the disk as it was.
    if (!bytes) return refusal('invalid-argument', NOT_BYTES);
    // The extension is compared in lower case, so "Data.JSON" also takes the atomic way with the
    // commit check. Other files are written straight to their final path.
    if (path.extname(file).toLowerCase() === '.json') {
      await raw(file, bytes, { lockCheck: null, beforeCommit: commitCheck(deps, segments, file) });
    } else {
      await fsPromises.mkdir(path.dirname(file), { recursive: true });
      // The lock may have changed hands while the folders were being made, so it is checked once
      // more right before the bytes go out.
      await deps.assertCurrent();
      await fsPromises.writeFile(file, bytes);
    }
    debugLog('Wrote file:', file, bytes.byteLength, 'bytes');
    return { success: true };
  } catch (error) {
    debugWarn('writeFile failed:', segments, error);
    return failure(error);
  }
}

/** The roots themselves are never deleted, whatever the segments fold to. */
function isRoot(state: AppState, file: string): boolean {
  return [state.appDataPath, state.bibliographyRootPath, state.modelsRootPath, state.userDataRootPath, state.storageRootPath]
    .some((root) => samePath(root, file));
}

/**
 * Serves both deleteFile and deleteDirRecursive, so either request removes a single file or a
 * whole folder tree.
 */
async function deletePath(deps: FileHandlerDeps, segments: unknown): Promise<Answer<'deleteFile'>> {
  const { state } = deps;
  try {
    await deps.assertCurrent();
    const file = resolveSegments(state, segments);
    // Must stand before the removal: a recursive delete of a root would take everything stored
    // under it.
    if (isRoot(state, file)) return refusal('invalid-path', INVALID_STORAGE_PATH);
    // With `force` a path that is already gone counts as success, so repeating a delete does no
    // harm.
    await fsPromises.rm(file, { recursive: true, force: true });
    debugLog('Deleted:', file);
    return { success: true };
  } catch (error) {
    debugWarn('Delete failed:', segments, error);
    return failure(error);
  }
}

async function pathExists(state: AppState, segments: unknown): Promise<Answer<'pathExists'>> {
  try {
    const file = resolveSegments(state, segments);
    try {
      // lstat looks at a link itself, so a link whose target is gone still exists here.
      await fsPromises.lstat(file);
      return { success: true, exists: true };
    } catch (error) {
      if (isMissing(error)) return { success: true, exists: false };
      throw error;
    }
  } catch (error) {
    // The failure also carries `exists: false`; only `success` tells "could not look" from "not
    // there".
    return failure(error, { exists: false as const });
  }
}

async function listDir(state: AppState, segments: unknown): Promise<Answer<'listDir'>> {
  try {
    const dir = resolveSegments(state, segments);
    const entries: string[] = [];
    const directories: string[] = [];
    for (const entry of await fsPromises.readdir(dir, { withFileTypes: true })) {
      // A link to a folder is not a directory to readdir's entries, so it is listed among
      // `entries`. Only names of this one level are returned.
      (entry.isDirectory() ? directories : entries).push(entry.name);
    }
    return { success: true, entries, directories };
  } catch (error) {
    debugWarn('listDir failed:', segments, error);
    return failure(error);
  }
}

async function exportJsonFile(caller: BridgeCaller, shell: FileShell, name: unknown, text: unknown): Promise<Answer<'exportJsonFile'>> {
  if (!caller.isMainWindow) return refusal('unavailable', EXPORT_FROM_MAIN);
  if (typeof name !== 'string' || typeof text !== 'string') return refusal('invalid-argument', INVALID_JSON_EXPORT);
  let target: string | undefined;
  try {
    // Parsed only to reject bad JSON before the dialog opens. The result is dropped and the text
    // is written as given, keeping its formatting.
    parseJsonText(text);
    // Takes the last non-empty part of either slash style: "a/b\c.json" suggests "c.json", so the
    // page's name cannot lead the dialog to another folder.
    const suggested = fitFileName(name.split(/[/\\]+/).filter((part) => part !== '').pop() ?? '');
    const answer = await shell.showSaveDialog(shell.windowById(caller.windowId), {
      title: 'Export JSON',
      defaultPath: path.join(shell.downloadsPath(), suggested),
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    if (answer.canceled || !answer.filePath) return { canceled: true };
    target = answer.filePath;
    // Outside the storage folder no lock applies; a file chosen inside it still gets the check.
    await raw(target, text);
    debugLog('Exported JSON to', target);
    return { success: true, filePath: target };
  } catch (error) {
    debugWarn('exportJsonFile failed:', error);
    // `target` is set only once a place was chosen, so it separates errors before the choice from
    // a failed save, which is reported with its path.
    return target === undefined ? failure(error) : saveFailure(error, target);
  }
}

async function selectDirectory(caller: BridgeCaller, shell: FileShell, options: unknown): Promise<Answer<'selectDirectory'>> {
  try {
    const record = options && typeof options === 'object' ? (options as { defaultPath?: unknown; title?: unknown }) : {};
    // A blank path is left undefined, since resolving it would not name a folder the page asked
    // for; a relative one becomes absolute against the working directory.
    const start = typeof record.defaultPath === 'string' && record.defaultPath.trim() !== '' ? path.resolve(record.defaultPath) : undefined;
    const title = typeof record.title === 'string' && record.title !== '' ? record.title : 'Select Folder';
    const answer = await shell.showOpenDialog(shell.windowById(caller.windowId), {
      title,
      defaultPath: start,
      properties: ['openDirectory', 'createDirectory'],
    });
    // Cancelling answers `success: false` here, whereas exportJsonFile answers `canceled` alone.
    if (answer.canceled || answer.filePaths.length === 0) return { success: false, canceled: true };
    return { success: true, path: answer.filePaths[0] };
  } catch (error) {
    return failure(error);
  }
}

function getDataRoot(state: AppState): Answer<'getDataRoot'> {
  try {
    return dataRootInfo(state, true);
  } catch (error) {
    return failure(error, { path: state.appDataPath, storagePath: state.storageRootPath, isDefault: false });
  }
}

async function setDataRoot(state: AppState, folder: unknown): Promise<Answer<'setDataRoot'>> {
  // Evaluated at each use, so after a failed switch the answer shows the roots in force at that
  // moment. It picks out three fields to leave `success: true` out of a refusal.
  const current = () => {
    const { path: dataPath, storagePath, isDefault } = dataRootInfo(state, false);
    return { path: dataPath, storagePath, isDefault };
  };
  if (state.storageMigrationActive) return refusal('storage-changing', MIGRATION_IN_PROGRESS, current());
  if (typeof folder !== 'string') return refusal('invalid-argument', NOT_A_FOLDER_PATH, current());
  try {
    // Awaited before the answer is built, because dataRootInfo reads the roots from the state this
    // call changes.
    await state.applyAppDataPath(folder);
    return dataRootInfo(state, false);
  } catch (error) {
    debugWarn('setDataRoot failed:', error);
    return failure(error, current());
  }
}

/** Registers the file requests of fileBridge; answers the remover of all of them. */
export function registerFileHandlers(registry: BridgeRegistry, given: FileHandlerDeps): Disposer {
  const deps = guarded(given);
  const { state } = deps;
  const shell = deps.shell ?? realFileShell;
  const scope = new DisposerScope();
  // Ties each handler's type to its member name and puts every remover into the scope, so one
  // disposal takes them all back.
  const handle = <M extends FileMember>(member: M, handler: BridgeHandler<`fileBridge.${M}`>) =>
    scope.add(registry.handle(`fileBridge.${member}` as `fileBridge.${M}`, handler));

  handle('ensureDir', async (_caller, segments) => {
    try {
      await deps.assertCurrent();
      await fsPromises.mkdir(resolveSegments(state, segments), { recursive: true });
      return { success: true };
    } catch (error) {
      return failure(error);
    }
  });
  handle('readJsonFile', (_caller, segments) => readJsonFile(state, segments));
  handle('writeJsonFile', (_caller, segments, value, options) => writeJsonFile(deps, segments, value, options));
  handle('exportJsonFile', (caller, name, text) => exportJsonFile(caller, shell, name, text));
  handle('readFile', async (_caller, segments) => {
    try {
      return { success: true, data: await fsPromises.readFile(resolveSegments(state, segments)) };
    } catch (error) {
      // Resolving and reading share one try here, so ENOENT from either is answered as not-found.
      return isMissing(error) ? refusal('not-found', FILE_NOT_FOUND) : failure(error);
    }
  });
  handle('writeFile', (_caller, segments, data) => writeFile(deps, segments, data));
  handle('deleteFile', (_caller, segments) => deletePath(deps, segments));
  handle('deleteDirRecursive', (_caller, segments) => deletePath(deps, segments));
  handle('pathExists', (_caller, segments) => pathExists(state, segments));
  handle('listDir', (_caller, segments) => listDir(state, segments));
  handle('selectDirectory', (caller, options) => selectDirectory(caller, shell, options));
  handle('getDataRoot', () => getDataRoot(state));
  handle('setDataRoot', (_caller, folder) => setDataRoot(state, folder));
  // Gets the unguarded deps as given, but with the shell already settled, so both sets of handlers
  // use the same dialogs.
  scope.add(registerStreamHandlers(registry, { ...given, shell }));
  return () => scope.dispose();
}
