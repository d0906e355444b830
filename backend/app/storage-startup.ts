// The storage half of the start-up: builds the storage and library services around
// AppState and runs the ready-sequence steps that must succeed before any bridge
// handler exists (part of the composition root, since it wires storage and library):
// take the data-folder lock, migrate the layout and prepare the library (falling back
// to the default folder), and roll back interrupted tag merges. It shows nothing: it
// answers what the entry script must show (error box texts, the reset warning).

import fsPromises from 'node:fs/promises';
import type { AppState } from '../base/app-state.ts';
import path from 'node:path';
import { debugLog, debugWarn, errorText } from '../base/debug.ts';
import { removeLeftoverTemporaryFiles } from '../storage/leftover-temporary-files.ts';
import { installStorageLockCheck } from '../storage/atomic-json.ts';
import { DataFolderLock } from '../storage/data-folder-lock.ts';
import type { DataFolderLockDeps } from '../storage/data-folder-lock.ts';
import { getSettingsStore } from '../storage/settings-store.ts';
import type { SettingsStore } from '../storage/settings-store.ts';
import { migrate } from '../storage/storage-layout.ts';
import { installStorageRootSwitch } from '../storage/storage-roots.ts';
import { BibliographyStorage } from '../bibliography/bibliography-storage.ts';
import { BibliographyStore } from '../bibliography/bibliography-store.ts';
import { recoverPending } from '../bibliography/tag-merge.ts';

export interface StorageCore {
  state: AppState;
  lock: DataFolderLock;
  settings: SettingsStore;
  library: BibliographyStorage;
  libraryStore: BibliographyStore;
  /** Removes the write check from the JSON writer and releases the lock (tests, shutdown). */
  dispose(): void;
}

export type StorageCoreOptions = Omit<DataFolderLockDeps, 'state'>;

/**
 * Creates the lock, the settings store and the library services for `state`, installs
 * the storage-root switch on it and the data-folder check in the JSON writer.
 */
export function createStorageCore(state: AppState, options: StorageCoreOptions): StorageCore {
  const lock = new DataFolderLock({ ...options, state });
  const settings = getSettingsStore(state);
  const library = new BibliographyStorage(state);
  const libraryStore = new BibliographyStore({ state, storage: library, lockTest: () => lock.assertCurrent() });
  installStorageRootSwitch(state, { lock, settings, library, libraryStore, recoverPending });
  const removeCheck = installStorageLockCheck({ storageRoot: () => state.storageRootPath, assertCurrent: () => lock.assertCurrent() });
  return {
    state,
    lock,
    settings,
    library,
    libraryStore,
    dispose() {
      removeCheck();
      lock.release();
    },
  };
}

export interface MessageBoxText {
  title: string;
  message: string;
  detail: string;
}

export type StorageStartupOutcome =
  /** Start-up goes on; `warning`, when set, is the "Storage folder reset" box for after the window opens. */
  | { kind: 'ready'; warning: MessageBoxText | null }
  /** The user chose Close app; the process is already exiting. Stop silently. */
  | { kind: 'closed' }
  /** Show an error box with these texts, then quit. */
  | { kind: 'failed'; title: string; content: string };

export function storageResetWarning(failedRoot: string, defaultRoot: string, reason: string): MessageBoxText {
  return {
    title: 'Storage folder reset',
    message: 'The selected storage folder could not be opened.',
    detail: [
      'Sonavel reset the storage setting and opened the default folder instead.',
      '',
      `Previous folder: ${failedRoot}`,
      `Default folder: ${defaultRoot}`,
      '',
      'No files were deleted or overwritten.',
      '',
      `Reason: ${reason}`,
    ].join('\n'),
  };
}

async function layoutAndLibrary(core: StorageCore): Promise<void> {
  await migrate(core.state, { settings: core.settings });
  await core.library.initialize();
}

/**
 * Ready-sequence steps 3 to 5 on the storage root chosen before the shell was ready
 * (applyStoragePathFromSettings). Register the bridge handlers only after 'ready'.
 */
export async function prepareStorageAtStartup(core: StorageCore): Promise<StorageStartupOutcome> {
  const { state } = core;
  try {
    if (!(await core.lock.acquire(state.storageRootPath))) return { kind: 'closed' };
  } catch (error) {
    return { kind: 'failed', title: 'Cannot open data folder', content: `The folder could not be marked as in use.\n\n${errorText(error)}` };
  }

  let warning: MessageBoxText | null = null;
  try {
    await layoutAndLibrary(core);
  } catch (firstError) {
    const failedRoot = state.storageRootPath;
    try {
      await state.resetStoragePathToDefault();
      await core.library.initialize();
    } catch (secondError) {
      if (core.lock.isClosing()) return { kind: 'closed' };
      return {
        kind: 'failed',
        title: 'Cannot open data folder',
        content: `The selected storage folder could not be opened: ${errorText(firstError)}\n\nThe default folder could not be opened either: ${errorText(secondError)}`,
      };
    }
    warning = storageResetWarning(failedRoot, state.defaultStorageRootPath, errorText(firstError));
  }

  try {
    await recoverPending(
      { root: await fsPromises.realpath(state.appDataPath), dir: await fsPromises.realpath(state.bibliographyRootPath) },
      () => core.lock.assertCurrent(),
    );
  } catch (error) {
    return { kind: 'failed', title: 'Tag merge recovery needs attention', content: errorText(error) };
  }
  // With the folder held, nothing else can be writing: whatever temporary file of ours
  // lies beside the stored files was left by a process that was killed mid-write.
  const removed = await removeLeftoverTemporaryFiles(
    [state.appDataPath, state.bibliographyRootPath, path.join(state.userDataRootPath, 'Settings')],
    (message) => debugWarn(message),
  );
  if (removed.length > 0) debugLog('Removed leftover temporary files:', removed);
  return { kind: 'ready', warning };
}

export interface StorageStepsOptions<Registry, Scope> extends StorageCoreOptions {
  showErrorBox(title: string, content: string): void;
  /** The "Storage folder reset" box: a warning with the one default button "OK", not attached, not awaited. */
  showWarning(box: MessageBoxText): void;
  quit(): void;
  /** Registers the handler groups that need the storage folder ready (ipc-fs, ipc-bibliography, ...). */
  registerHandlers(registry: Registry, core: StorageCore, scope: Scope): void;
}

/**
 * The storage steps in the shape the entry script's ready sequence takes: `prepare`
 * runs lock, layout, library and recovery and shows the failure boxes itself; the
 * reset warning is shown on the next turn, after the server and main window started.
 */
export function createStorageSteps<Registry, Scope>(options: StorageStepsOptions<Registry, Scope>) {
  let core: StorageCore | null = null;
  return {
    async prepare(state: AppState): Promise<boolean> {
      core = createStorageCore(state, options);
      const outcome = await prepareStorageAtStartup(core);
      if (outcome.kind === 'closed') return false;
      if (outcome.kind === 'failed') {
        options.showErrorBox(outcome.title, outcome.content);
        options.quit();
        return false;
      }
      const warning = outcome.warning;
      if (warning) setImmediate(() => options.showWarning(warning));
      return true;
    },
    release(): void {
      core?.lock.releaseAtExit();
    },
    isPrompting(): boolean {
      return core?.lock.isPrompting() ?? false;
    },
    /** The check before every write into the storage folder; refused until the folder is held. */
    async writeCheck(): Promise<void> {
      if (!core) throw new Error('The storage folder is not ready.');
      await core.lock.assertCurrent();
    },
    registerHandlers(registry: Registry, _state: AppState, scope: Scope): void {
      if (!core) throw new Error('The storage folder is not ready.');
      options.registerHandlers(registry, core, scope);
    },
    core(): StorageCore | null {
      return core;
    },
  };
}
