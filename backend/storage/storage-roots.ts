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

function assertIdle(state: AppState): void {
  if (state.fileImportStreams?.hasOpenOrStarting()) throw new Error(IMPORTS_OPEN);
}

async function switchRoot(state: AppState, deps: StorageRootSwitchDeps, requestedPath: unknown, options: ApplyAppDataPathOptions): Promise<string> {
  const next = deps.home === undefined
    ? normalizeStorageRoot(requestedPath, state.defaultStorageRootPath)
    : normalizeStorageRoot(requestedPath, state.defaultStorageRootPath, deps.home);
  if (!options.force && path.resolve(next) === path.resolve(state.storageRootPath)) return state.appDataPath;
  if (state.storageChanging) throw new Error(ALREADY_CHANGING);
  assertIdle(state);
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
    throw error;
  } finally {
    state.storageChanging = false;
  }
}

/** Puts the running storage-root switch and the reset to the default folder onto `state`. */
export function installStorageRootSwitch(state: AppState, deps: StorageRootSwitchDeps): void {
  state.applyAppDataPath = (requestedPath, options = {}) => switchRoot(state, deps, requestedPath, options);
  state.resetStoragePathToDefault = () => state.applyAppDataPath('', { force: true });
}
