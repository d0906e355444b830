// Choosing and switching the storage root: the launch-time choice from the settings
// file (before the shell is ready, nothing created or locked), and the switch to
// another folder while running, which locks and prepares the new folder completely
// before any root of AppState changes. A failed switch leaves the old roots active
// and the old folder locked again.

import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import path from 'node:path';
import { debugWarn, errorText } from '../base/debug.ts';
import type { AppState, ApplyAppDataPathOptions } from '../base/app-state.ts';
import { normalizeStorageRoot, setStorageRoots } from '../base/app-state.ts';
import type { DataFolderLock } from './data-folder-lock.ts';
import { isSettingsRecord } from './settings-store.ts';
import type { SettingsRecord, SettingsStore } from './settings-store.ts';
import { DATA_FOLDER, LIBRARY_FOLDER, plan, prepareRoot, recordStorageRoot } from './storage-layout.ts';
import { parseJsonText } from '../../scripts/core/json-text.ts';

export const ALREADY_CHANGING = 'Storage is already changing.';
export const IMPORTS_OPEN = 'Wait for file imports to finish before changing storage.';
export const FOLDER_IN_USE = 'Storage folder is in use.';
export const INSIDE_ACTIVE_DATA = 'Choose a storage folder outside the Transcriptions and Bibliography folders of the current one.';

export function dataFolderOfAnother(storageRoot: string): string {
  return `This is the Transcriptions folder of a storage folder. Choose the storage folder itself: ${storageRoot}`;
}

export function fileNotFolder(target: string): string {
  return `The storage folder must be a folder, but this is a file: ${target}`;
}

export function notFullPath(typed: string): string {
  return `The storage folder must be a full path, not ${JSON.stringify(typed)}.`;
}

/** A typed folder that would depend on where the app was started from. */
function isRelativeRequest(requested: unknown): requested is string {
  if (typeof requested !== 'string') return false;
  const typed = requested.trim();
  return typed !== '' && typed !== '~' && !typed.startsWith('~/') && !typed.startsWith('~\\') && !path.isAbsolute(typed);
}

export function cannotWrite(target: string): string {
  return `Cannot write to the storage folder: ${target}. Choose a folder you can write to.`;
}

const NO_WRITE_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);

/** The system's bare "EACCES: permission denied, open …" becomes a sentence naming the folder. */
function readableSwitchError(error: unknown, next: string): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && NO_WRITE_CODES.has(code) ? new Error(cannotWrite(next), { cause: error }) : error;
}

export function cannotCreate(target: string): string {
  return `Could not create the storage folder: ${target}`;
}

/** The settings record as the launch sees it, and why the file could not be read, if so. */
interface LaunchSettings {
  record: SettingsRecord;
  problem: string | null;
}

/**
 * An unreadable file cannot name a root: the default root is used and no older layout
 * is guessed from it, because carrying older folders over ends in a settings rewrite,
 * which must never replace that file.
 */
function readLaunchSettings(file: string): LaunchSettings {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { record: {}, problem: null };
    debugWarn('Could not read the settings file; using the default storage folder:', errorText(error));
    return { record: { storage_folder: '' }, problem: errorText(error) };
  }
  let problem: string;
  try {
    const value: unknown = parseJsonText(text);
    if (isSettingsRecord(value)) return { record: value, problem: null };
    problem = 'The file does not hold a settings record.';
  } catch (error) {
    problem = errorText(error);
  }
  debugWarn('The settings file is damaged; using the default storage folder:', problem);
  return { record: { storage_folder: '' }, problem };
}

/** What start-up tells the user when the settings file cannot be read; the file is left alone. */
export function unreadableSettingsWarning(file: string, reason: string): { title: string; message: string; detail: string } {
  return {
    title: 'Settings could not be read',
    message: 'The settings file could not be read.',
    detail: [
      `File: ${file}`,
      `Reason: ${reason}`,
      '',
      'Sonavel started with the default settings. Changes to the settings will not be saved until the file is repaired or removed.',
      '',
      'The file has been kept as it is.',
    ].join('\n'),
  };
}

/**
 * Sets the storage, data and library roots from Settings/settings.json (synchronous).
 * Answers why the file could not be read, or null when it could (or does not exist).
 */
export function applyStoragePathFromSettings(state: AppState): string | null {
  const { record, problem } = readLaunchSettings(settingsFileOf(state));
  const storagePlan = plan(record, state.userDataRootPath);
  setStorageRoots(state, storagePlan.root);
  state.legacyStorageMigration = storagePlan.legacy ?? null;
  return problem;
}

/** The settings file of a user-data folder. */
export function settingsFileOf(state: Pick<AppState, 'userDataRootPath'>): string {
  return path.join(state.userDataRootPath, 'Settings', 'settings.json');
}

/**
 * What a switch needs of the library layer, handed in by the start-up wiring so that
 * storage never imports the library modules built on top of it.
 */
export interface StorageRootSwitchDeps {
  lock: Pick<DataFolderLock, 'acquire'>;
  settings: Pick<SettingsStore, 'update'>;
  /** Accepts or creates the library file of a folder (bibliography-storage `prepare`). */
  library: { prepare(folder: string): Promise<string> };
  /** Waits for queued library writes (bibliography-store `flush`). */
  libraryStore: { flush(): Promise<void> };
  /** Rolls back interrupted tag merges (tag-merge `recoverPending`). */
  recoverPending(location: { root: string; dir: string }, lockTest: () => Promise<void>): Promise<void>;
  /** The user's home folder for "~"; the system's by default. */
  home?: string;
}

async function realOrResolved(target: string): Promise<string> {
  try {
    return await fsPromises.realpath(target);
  } catch {
    return path.resolve(target);
  }
}

function isWithin(inner: string, outer: string): boolean {
  const relative = path.relative(outer, inner);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

async function isFolder(target: string): Promise<boolean> {
  return (await fsPromises.stat(target).catch(() => null))?.isDirectory() === true;
}

/**
 * Creates the missing levels of a folder one at a time: a recursive mkdir never settles
 * under some virtual file systems (/proc), and a switch stuck there would hold the
 * storage lock's queue, and so every later write, for good.
 */
async function createLevels(target: string): Promise<void> {
  const missing: string[] = [];
  let level = target;
  for (;;) {
    const stat = await fsPromises.stat(level).catch((error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? null : Promise.reject(error)));
    if (stat) break;
    missing.unshift(level);
    const parent = path.dirname(level);
    if (parent === level) break;
    level = parent;
  }
  for (const folder of missing) await fsPromises.mkdir(folder);
}

/**
 * Refuses folders whose preparation would disturb stored data: a folder inside the live
 * data or library folder (a data folder holds projects-list.json at its top, so the
 * preparation would move every project one level down), another storage folder's own
 * Transcriptions folder for the same reason, and a file. A missing folder is created here.
 */
async function checkNewRoot(state: AppState, next: string): Promise<void> {
  const real = await realOrResolved(next);
  for (const live of [state.appDataPath, state.bibliographyRootPath]) {
    if (live && isWithin(real, await realOrResolved(live))) throw new Error(INSIDE_ACTIVE_DATA);
  }
  const parent = path.dirname(real);
  if (path.basename(real) === DATA_FOLDER && (await isFolder(path.join(parent, LIBRARY_FOLDER)))) throw new Error(dataFolderOfAnother(parent));
  const stat = await fsPromises.stat(next).catch(() => null);
  if (stat && !stat.isDirectory()) throw new Error(fileNotFolder(next));
  if (stat) return;
  try {
    await createLevels(next);
  } catch (error) {
    debugWarn('Could not create the storage folder:', errorText(error));
    throw new Error(cannotCreate(next));
  }
}

function assertIdle(state: AppState): void {
  if (state.fileImportStreams?.hasOpenOrStarting()) throw new Error(IMPORTS_OPEN);
}

async function switchRoot(state: AppState, deps: StorageRootSwitchDeps, requestedPath: unknown, options: ApplyAppDataPathOptions): Promise<string> {
  if (!options.force && isRelativeRequest(requestedPath)) throw new Error(notFullPath(requestedPath.trim()));
  const next = deps.home === undefined
    ? normalizeStorageRoot(requestedPath, state.defaultStorageRootPath)
    : normalizeStorageRoot(requestedPath, state.defaultStorageRootPath, deps.home);
  if (!options.force && path.resolve(next) === path.resolve(state.storageRootPath)) return state.appDataPath;
  if (state.storageChanging) throw new Error(ALREADY_CHANGING);
  assertIdle(state);
  // The start-up's fall-back to the default folder must run whatever the failed root was.
  if (!options.force) await checkNewRoot(state, next);
  await deps.libraryStore.flush();
  assertIdle(state);
  if (state.storageChanging) throw new Error(ALREADY_CHANGING);

  const previous = state.storageRootPath;
  state.storageChanging = true;
  // While storage is changing the ordinary write check refuses; work on the new root
  // instead proves the lock by taking the new root again.
  const holdNewRoot = async () => {
    if (!(await deps.lock.acquire(next))) throw new Error(FOLDER_IN_USE);
  };
  try {
    await holdNewRoot();
    await prepareRoot(next, { lockCheck: holdNewRoot });
    await deps.library.prepare(path.join(next, LIBRARY_FOLDER));
    await deps.recoverPending(
      {
        root: await fsPromises.realpath(path.join(next, DATA_FOLDER)),
        dir: await fsPromises.realpath(path.join(next, LIBRARY_FOLDER)),
      },
      holdNewRoot,
    );
    await deps.settings.update((current) => recordStorageRoot(current, next, state.defaultStorageRootPath));
    setStorageRoots(state, next);
    state.legacyStorageMigration = null;
    return state.appDataPath;
  } catch (error) {
    try {
      await deps.lock.acquire(previous);
    } catch (lockError) {
      debugWarn('Could not take the previous storage folder again:', lockError);
    }
    throw readableSwitchError(error, next);
  } finally {
    state.storageChanging = false;
  }
}

/** Puts the running storage-root switch and the reset to the default folder onto `state`. */
export function installStorageRootSwitch(state: AppState, deps: StorageRootSwitchDeps): void {
  state.applyAppDataPath = (requestedPath, options = {}) => switchRoot(state, deps, requestedPath, options);
  state.resetStoragePathToDefault = () => state.applyAppDataPath('', { force: true });
}
