// The shape of the storage folder: which folder is the storage root (from this
// version's settings or an older one's), turning a flat layout into the current one
// under a journal that survives a crash, carrying older separate folders over, and
// making sure the data root holds a readable project list. Nothing here deletes or
// overwrites user data; a failure throws a sentence and leaves everything in place.

import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import path from 'node:path';
import type { AppState, LegacyStorageMigration } from '../base/app-state.ts';
import { normalizeStorageRoot } from '../base/app-state.ts';
import { atomicJSON } from './atomic-json.ts';
import type { LockCheck } from './atomic-json.ts';
import { FILE_NAME as SESSION_MARKER } from './data-folder-lock.ts';
import { LEGACY_FOLDER_KEYS } from './settings-store.ts';
import type { SettingsRecord, SettingsStore } from './settings-store.ts';
import { copyMissing } from './legacy-folder-copy.ts';
import { stripBom } from '../../scripts/core/json-text.ts';

export { copyMissing } from './legacy-folder-copy.ts';

export const JOURNAL_NAME = '.storage-layout-migration.json';
export const DATA_FOLDER = 'Transcriptions';
export const LIBRARY_FOLDER = 'Bibliography';
export const PROJECTS_LIST = 'projects-list.json';
export const RESERVED_NAMES: ReadonlySet<string> = new Set([
  DATA_FOLDER,
  LIBRARY_FOLDER,
  'Settings',
  'Models',
  SESSION_MARKER,
  JOURNAL_NAME,
  '.DS_Store',
]);

export const INVALID_JOURNAL = 'Invalid storage migration record. Existing files have been preserved.';
/** The refusal of a damaged projects list, naming the file and what is wrong with it. */
export function damagedProjectsList(file: string, reason: string): string {
  return `The projects list is damaged: ${file} (${reason}). It has not been overwritten.`;
}

export interface StoragePlan {
  root: string;
  legacy?: LegacyStorageMigration & { transcriptions: string; bibliography: string };
}

function textSetting(record: SettingsRecord, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** Decides the storage root from a settings record; its only file access is one existence test. */
export function plan(record: SettingsRecord, userDataRootPath: string): StoragePlan {
  const defaultRoot = path.join(userDataRootPath, 'Storage');
  if (Object.prototype.hasOwnProperty.call(record, 'storage_folder')) {
    return { root: normalizeStorageRoot(record.storage_folder, defaultRoot) };
  }
  const configured = textSetting(record, 'transcriptions_folder') ?? textSetting(record, 'transcription_folder');
  const olderDataRoot = configured
    ? normalizeStorageRoot(configured, defaultRoot)
    : path.join(userDataRootPath, 'TranscriptionProjectsData');
  const libraryFolder = textSetting(record, 'bibliography_folder');
  const root = configured || fs.existsSync(olderDataRoot) ? olderDataRoot : defaultRoot;
  return {
    root,
    legacy: {
      transcriptions: olderDataRoot,
      bibliography: libraryFolder ? normalizeStorageRoot(libraryFolder, defaultRoot) : path.join(userDataRootPath, LIBRARY_FOLDER),
    },
  };
}

async function exists(target: string): Promise<boolean> {
  try {
    await fsPromises.lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

function isValidJournal(names: unknown): names is string[] {
  return (
    Array.isArray(names) &&
    names.every(
      (name) =>
        typeof name === 'string' &&
        name !== '' &&
        name !== '.' &&
        name !== '..' &&
        !name.includes('/') &&
        !name.includes('\\') &&
        !name.includes('\0') &&
        path.basename(name) === name &&
        !RESERVED_NAMES.has(name),
    )
  );
}

async function readJournal(file: string): Promise<unknown> {
  const text = await fsPromises.readFile(file, 'utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(INVALID_JOURNAL);
  }
}

/** Creates a file only when absent, with its content flushed before it counts. */
async function createFlushed(file: string, text: string): Promise<void> {
  const handle = await fsPromises.open(file, 'wx');
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function moveFlatLayout(root: string, journal: string, dataRoot: string): Promise<void> {
  const journalExists = await exists(journal);
  const names: unknown = journalExists
    ? await readJournal(journal)
    : (await fsPromises.readdir(root)).filter((name) => !RESERVED_NAMES.has(name));
  if (!isValidJournal(names)) throw new Error(INVALID_JOURNAL);

  for (const name of names) {
    const inside = path.join(dataRoot, name);
    if ((await exists(path.join(root, name))) && (await exists(inside))) {
      throw new Error(`Cannot migrate storage: ${inside} already exists. Existing files have been preserved.`);
    }
  }
  if (!journalExists) await createFlushed(journal, `${JSON.stringify(names)}\n`);
  await fsPromises.mkdir(dataRoot, { recursive: true });
  for (const name of names) {
    const top = path.join(root, name);
    if (await exists(top)) await fsPromises.rename(top, path.join(dataRoot, name));
    else if (!(await exists(path.join(dataRoot, name)))) throw new Error(`Missing file during storage migration: ${name}`);
  }
  await fsPromises.rm(journal);
}

async function ensureProjectsList(dataRoot: string, lockCheck: LockCheck | null | undefined): Promise<void> {
  const file = path.join(dataRoot, PROJECTS_LIST);
  let text: string;
  try {
    text = await fsPromises.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    try {
      await createFlushed(file, '[]\n');
      return;
    } catch (createError) {
      // Someone else created it meanwhile: judge what they wrote like any other list.
      if ((createError as NodeJS.ErrnoException).code !== 'EEXIST') throw createError;
      text = await fsPromises.readFile(file, 'utf8');
    }
  }
  const body = stripBom(text);
  if (body.trim() === '') {
    await atomicJSON(file, [], { lockCheck });
    return;
  }
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    throw new Error(damagedProjectsList(file, (error as Error).message));
  }
  if (!Array.isArray(value)) throw new Error(damagedProjectsList(file, 'it does not hold a list'));
}

export interface PrepareRootOptions {
  /** The data-folder check for the one JSON write here; see AtomicJsonOptions.lockCheck. */
  lockCheck?: LockCheck | null | undefined;
}

/** Makes `root` a storage folder of the current layout with a readable project list. */
export async function prepareRoot(root: string, options: PrepareRootOptions = {}): Promise<void> {
  await fsPromises.mkdir(root, { recursive: true });
  const journal = path.join(root, JOURNAL_NAME);
  const dataRoot = path.join(root, DATA_FOLDER);
  if ((await exists(journal)) || (await exists(path.join(root, PROJECTS_LIST)))) {
    await moveFlatLayout(root, journal, dataRoot);
  }
  await fsPromises.mkdir(dataRoot, { recursive: true });
  await ensureProjectsList(dataRoot, options.lockCheck);
}

/** The settings change that records a storage root and drops the older folder keys. */
export function recordStorageRoot(current: SettingsRecord, root: string, defaultRoot: string): SettingsRecord {
  const next: SettingsRecord = { ...current, storage_folder: path.resolve(root) === path.resolve(defaultRoot) ? '' : root };
  for (const key of LEGACY_FOLDER_KEYS) delete next[key];
  return next;
}

export interface MigrateDeps {
  settings: Pick<SettingsStore, 'update'>;
}

/** Start-up layout work on the locked storage root; a throw makes start-up fall back. */
export async function migrate(state: AppState, deps: MigrateDeps): Promise<void> {
  const root = state.storageRootPath;
  await prepareRoot(root);
  const legacy = state.legacyStorageMigration;
  if (!legacy) return;
  if (legacy.transcriptions && path.resolve(legacy.transcriptions) !== path.resolve(root)) {
    await copyMissing(legacy.transcriptions, path.join(root, DATA_FOLDER));
  }
  if (legacy.bibliography) await copyMissing(legacy.bibliography, path.join(root, LIBRARY_FOLDER));
  await deps.settings.update((current) => recordStorageRoot(current, root, state.defaultStorageRootPath));
  state.legacyStorageMigration = null;
}
