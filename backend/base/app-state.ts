// The one main-process state object: windows, server, flags and every root folder.
// Created once by createAppState at start-up and passed to the modules that need it.

import os from 'node:os';
import path from 'node:path';
import type { ShellWindow } from '../shell/index.ts';
import type { Server } from 'node:http';

export interface LegacyStorageMigration {
  transcriptions: string | null;
  bibliography: string | null;
}

export interface ApplyAppDataPathOptions {
  force?: boolean;
}

export interface AppState {
  mainWindow: ShellWindow | null;
  debugWindow: ShellWindow | null;
  server: Server | null;
  appPort: number | null;
  quitRequested: boolean;
  autoUpdaterInitialized: boolean;
  updateDownloadRequested: boolean;
  updateRetryAttempted: boolean;
  lastUpdateInfo: unknown;
  lastUpdaterErrorMessage: string | null;
  lastUpdaterErrorAt: number;
  readonly userDataRootPath: string;
  readonly defaultStorageRootPath: string;
  storageRootPath: string;
  bibliographyRootPath: string;
  readonly defaultAppDataPath: string;
  appDataPath: string;
  readonly modelsRootPath: string;
  localModelsRootPath: string;
  physicalCoreCount: number | null;
  storageChanging: boolean;
  storageMigrationActive: boolean;
  /** The registry of streamed file writes, set when the file handlers are registered. */
  fileImportStreams?: { hasOpenOrStarting(): boolean } | undefined;
  legacyStorageMigration: LegacyStorageMigration | null;
  /** Switches to another storage folder while running; installed by the storage module. */
  applyAppDataPath(requestedPath: string, options?: ApplyAppDataPathOptions): Promise<string>;
  resetStoragePathToDefault(): Promise<string>;
}

export function createAppState(userDataRootPath: string): AppState {
  const defaultStorageRootPath = path.join(userDataRootPath, 'Storage');
  const defaultAppDataPath = path.join(defaultStorageRootPath, 'Transcriptions');
  const state: AppState = {
    mainWindow: null,
    debugWindow: null,
    server: null,
    appPort: null,
    quitRequested: false,
    autoUpdaterInitialized: false,
    updateDownloadRequested: false,
    updateRetryAttempted: false,
    lastUpdateInfo: null,
    lastUpdaterErrorMessage: null,
    lastUpdaterErrorAt: 0,
    userDataRootPath,
    defaultStorageRootPath,
    storageRootPath: defaultStorageRootPath,
    bibliographyRootPath: path.join(defaultStorageRootPath, 'Bibliography'),
    defaultAppDataPath,
    appDataPath: defaultAppDataPath,
    modelsRootPath: path.join(userDataRootPath, 'Models'),
    localModelsRootPath: '',
    physicalCoreCount: null,
    storageChanging: false,
    storageMigrationActive: false,
    fileImportStreams: undefined,
    legacyStorageMigration: null,
    applyAppDataPath: () => Promise.reject(new Error('Changing the storage folder is not available.')),
    resetStoragePathToDefault: () => state.applyAppDataPath('', { force: true }),
  };
  return state;
}

/**
 * Turns a requested storage folder into an absolute path: blank means the default root,
 * a leading "~" followed by a separator (or alone) is the user's home folder.
 */
export function normalizeStorageRoot(requested: unknown, defaultRoot: string, home = os.homedir()): string {
  if (typeof requested !== 'string' || requested.trim() === '') return defaultRoot;
  let value = requested.trim();
  if (value === '~' || value.startsWith('~/') || value.startsWith('~\\')) value = home + value.slice(1);
  return path.resolve(value);
}

/** Points the storage, data and library roots at one storage folder. */
export function setStorageRoots(state: AppState, storageRoot: string): void {
  state.storageRootPath = storageRoot;
  state.appDataPath = path.join(storageRoot, 'Transcriptions');
  state.bibliographyRootPath = path.join(storageRoot, 'Bibliography');
}
