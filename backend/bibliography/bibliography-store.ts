// Verified places for library and tag files (LibraryLocation) and the library job
// queue with its flush barrier. No library job is ever queued in this application:
// every tag edit is refused, so flush settles at once.

import fsPromises from 'node:fs/promises';
import path from 'node:path';
import type { AppState } from '../base/app-state.ts';
import { assertAvailable as assertNoForeignSession } from '../storage/tag-merge-session.ts';
import type { BibliographyStorage } from './bibliography-storage.ts';
import { GLOBAL, SHARED, TAGS_FILE } from './bibliography-tags.ts';
import type { ScopeProject as ProjectLike } from '../../scripts/core/project-scopes.ts';
import { recoverPending } from './tag-merge.ts';
import type { LockTest } from './tag-merge.ts';
import { stripBom } from '../../scripts/core/json-text.ts';

export { GLOBAL } from './bibliography-tags.ts';
export const TAG_SCOPE = SHARED;

const LIBRARY_IDENTIFIER = /^[A-Za-z0-9_-]{1,160}$/;

export interface LibraryLocation {
  root: string;
  dir: string;
  projects: ProjectLike[];
  file: string;
}

export interface BibliographyStoreDeps {
  state: Pick<AppState, 'appDataPath' | 'bibliographyRootPath'>;
  storage: Pick<BibliographyStorage, 'initialize' | 'assertAvailable'>;
  /** The data-folder check run before each tag-merge rollback (assertCurrent). */
  lockTest: LockTest;
}

async function assertNotLink(target: string): Promise<void> {
  try {
    if ((await fsPromises.lstat(target)).isSymbolicLink()) throw new Error('Bibliography storage cannot use symbolic links.');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
}

async function readProjects(root: string): Promise<ProjectLike[]> {
  const text = await fsPromises.readFile(path.join(root, 'projects-list.json'), 'utf8');
  const body = stripBom(text);
  if (body.trim() === '') return [];
  const value: unknown = JSON.parse(body);
  if (!Array.isArray(value)) throw new Error('The projects list is damaged.');
  return value as ProjectLike[];
}

export class BibliographyStore {
  private readonly queue = new Map<string, Promise<unknown>>();

  constructor(private readonly deps: BibliographyStoreDeps) {}

  /** Settles once every library job queued at this moment has settled. */
  async flush(): Promise<void> {
    await Promise.all([...this.queue.values()]);
  }

  /** The verified place of the library and tag files for a project (or the library itself). */
  async location(projectId?: unknown): Promise<LibraryLocation> {
    assertNoForeignSession();
    await this.deps.storage.initialize();
    this.deps.storage.assertAvailable();
    const root = await fsPromises.realpath(this.deps.state.appDataPath);
    const projects = await readProjects(root);
    const libraryScope = projectId === undefined || projectId === null || projectId === '' || projectId === GLOBAL || projectId === TAG_SCOPE;
    if (!libraryScope) {
      if (typeof projectId !== 'string' || !LIBRARY_IDENTIFIER.test(projectId)) throw new Error('Invalid bibliography identifier.');
      if (!projects.some((project) => String(project.id) === projectId)) throw new Error('This project no longer exists.');
    }
    // The library folder itself may be reached through a link (its real path is used);
    // the files inside it may not be links.
    const dir = await fsPromises.realpath(this.deps.state.bibliographyRootPath);
    const file = path.join(dir, 'library.json');
    await assertNotLink(file);
    await assertNotLink(path.join(dir, TAGS_FILE));
    const location: LibraryLocation = { root, dir, projects, file };
    await recoverPending(location, this.deps.lockTest);
    return location;
  }
}
