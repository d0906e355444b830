// The library folder of a storage root: accepts a valid library.json or creates a
// new one (exclusive create, flushed), once per storage root, and records the folder
// in AppState. Never rewrites an existing library file.

import fsPromises from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AppState } from '../base/app-state.ts';
import { parseJsonText } from '../../scripts/core/json-text.ts';

export const LIBRARY_FILE = 'library.json';
export const INVALID_LIBRARY = 'The chosen folder contains an invalid bibliography library.';

/** INVALID_LIBRARY with the file and what is wrong with it. */
export function invalidLibrary(file: string, reason: string): string {
  return `${INVALID_LIBRARY.slice(0, -1)}: ${file} (${reason}).`;
}
export const STORAGE_CHANGING = 'Storage is changing. Please retry when it finishes.';

/** The six fields of a new library file, in their order. */
export function newLibraryFile(): Record<string, unknown> {
  return { version: 2, items: [], style: 'apa', orders: {}, migrated: [], autoImportProjectSnapshots: false };
}

export function isValidLibrary(value: unknown): boolean {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const library = value as { version?: unknown; items?: unknown };
  return (library.version === 1 || library.version === 2) && Array.isArray(library.items);
}

export interface LibraryStatus {
  path: string;
  isDefault: boolean;
}

type LibraryState = Pick<AppState, 'storageRootPath' | 'defaultStorageRootPath' | 'bibliographyRootPath' | 'storageChanging'>;

export class BibliographyStorage {
  private remembered: { path: string; preparation: Promise<string> } | null = null;
  private readonly startupStorageRoot: string;

  constructor(private readonly state: LibraryState, private readonly home = os.homedir()) {
    this.startupStorageRoot = state.storageRootPath;
  }

  private normalize(folder: unknown): string {
    const text = typeof folder === 'string' ? folder.trim() : '';
    if (text === '') return path.join(this.startupStorageRoot, 'Bibliography');
    const expanded = text === '~' || text.startsWith('~/') || text.startsWith('~\\') ? this.home + text.slice(1) : text;
    return path.resolve(expanded);
  }

  /** Accepts or creates the library file of `folder`; answers the normalised folder. */
  async prepare(folder: unknown): Promise<string> {
    const dir = this.normalize(folder);
    const file = path.join(dir, LIBRARY_FILE);
    let text: string | null = null;
    try {
      text = await fsPromises.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== null) {
      let value: unknown;
      try {
        value = parseJsonText(text);
      } catch (error) {
        throw new Error(invalidLibrary(file, (error as Error).message));
      }
      if (!isValidLibrary(value)) throw new Error(invalidLibrary(file, 'it is not a library file of this version'));
      return dir;
    }
    await fsPromises.mkdir(dir, { recursive: true });
    const handle = await fsPromises.open(file, 'wx');
    try {
      await handle.writeFile(JSON.stringify(newLibraryFile(), null, 2));
      await handle.sync();
    } finally {
      await handle.close();
    }
    return dir;
  }

  /** Prepares the active root's library folder once per root and records it. */
  async initialize(): Promise<LibraryStatus> {
    const target = path.join(this.state.storageRootPath, 'Bibliography');
    if (this.remembered?.path !== target) {
      const preparation = this.prepare(target);
      const entry = { path: target, preparation };
      this.remembered = entry;
      preparation.catch(() => {
        if (this.remembered === entry) this.remembered = null;
      });
    }
    await this.remembered.preparation;
    this.state.bibliographyRootPath = target;
    return this.status();
  }

  status(): LibraryStatus {
    return {
      path: this.state.bibliographyRootPath,
      isDefault: path.resolve(this.state.storageRootPath) === path.resolve(this.state.defaultStorageRootPath),
    };
  }

  assertAvailable(): void {
    if (this.state.storageChanging) throw new Error(STORAGE_CHANGING);
  }
}

const instances = new WeakMap<object, BibliographyStorage>();

/** The one library-folder keeper of a main process (one per AppState). */
export function getBibliographyStorage(state: LibraryState): BibliographyStorage {
  let storage = instances.get(state);
  if (!storage) {
    storage = new BibliographyStorage(state);
    instances.set(state, storage);
  }
  return storage;
}
