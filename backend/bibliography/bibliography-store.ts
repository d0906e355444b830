// Verified places for library and tag files (LibraryLocation), the library job queue
// with its flush barrier, and the library transactions: a job loads library.json,
// runs its action and commits. A commit writes new record files first, then
// library.json naming them, and only then removes the earlier record versions, so a
// failure at any step leaves the previous library.json naming intact records. No
// library job is ever queued in this application: every tag edit is refused, so
// flush settles at once. The two-tag merge (mergeTags) previews outside any job and
// confirms as one job inside the exclusive tag-merge session, under a journal.

import { createHash, randomUUID } from 'node:crypto';
import fsPromises from 'node:fs/promises';
import path from 'node:path';
import type { AppState } from '../base/app-state.ts';
import { assertAvailable as assertNoForeignSession, run as runExclusive } from '../storage/tag-merge-session.ts';
import type { BibliographyStorage } from './bibliography-storage.ts';
import { GLOBAL, SHARED, TAGS_FILE, catalogue, effective, migrateAssignments, read as readTags, sync } from './bibliography-tags.ts';
import { build, records, signature, VERSION as INDEX_VERSION } from './highlight-search-index.ts';
import { atomicJSON } from '../storage/atomic-json.ts';
import type { ScopeProject as ProjectLike } from '../../scripts/core/project-scopes.ts';
import { backup, complete, plan, recoverPending, restore, verify } from './tag-merge.ts';
import type { Journal, LockTest, TagMergeRequest, TagMergeSummary } from './tag-merge.ts';
import { MERGE_MESSAGES } from './tag-merge-plan.ts';
import type { ObservedFile, PlannedWrite } from './tag-merge-plan.ts';
import { SCOPE_MESSAGES, planScopeChange } from './tag-scope-change.ts';
import type { TagScopeChangeRequest, TagScopePreview } from './tag-scope-change.ts';
import { stripBom } from '../../scripts/core/json-text.ts';

export { GLOBAL } from './bibliography-tags.ts';
export const TAG_SCOPE = SHARED;

const LIBRARY_IDENTIFIER = /^[A-Za-z0-9_-]{1,160}$/;
const RECORD_FILE = /^reference-[A-Za-z0-9_-]+\.json$/;
export const SOURCE_SUMMARY_VERSION = 2;
export const STORAGE_CHANGED = 'The storage location changed. Reopen this project.';
export const DAMAGED_LIBRARY = 'Unsupported or damaged bibliography data. It has not been overwritten.';

const SUMMARY_FIELDS = ['itemType', 'title', 'date', 'DOI', 'ISBN', 'URL', 'creators'];
const SOURCE_FIELDS = [
  'publicationTitle', 'publisher', 'institution', 'university', 'websiteTitle', 'proceedingsTitle', 'bookTitle',
  'conferenceName', 'company', 'network', 'studio', 'distributor', 'archive', 'court', 'legislativeBody', 'seriesTitle',
  'series', 'reportType', 'edition', 'organization', 'repository', 'blogTitle', 'forumTitle', 'dictionaryTitle',
  'encyclopediaTitle', 'label', 'issuingAuthority', 'assignee',
];
// In-memory markers of a loaded library; never written.
const MARKERS = ['_location', '_syncTags', '_refreshHighlightIndex'];

type Obj = Record<string, unknown>;
const isObj = (value: unknown): value is Obj => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

export interface LoadedLibrary extends Obj {
  items: Obj[];
  highlightSearch?: unknown;
  _location: LibraryLocation;
  _syncTags: boolean;
  _refreshHighlightIndex: boolean;
}

export interface MutateHooks {
  committed?: (() => Promise<void> | void) | undefined;
  failed?: ((error: unknown) => Promise<void> | void) | undefined;
}

export type LibraryAction = (library: LoadedLibrary, location: LibraryLocation) => Promise<unknown> | unknown;

// ---- Record facilities ----

// The fields a summary contributes to a full entry in memory; they do not count as record content.
const PLACED = new Set(['recordFile', 'projectIds', 'updatedAt']);

function fingerprint(entry: Obj): string {
  const content = Object.fromEntries(Object.entries(entry).filter(([key]) => !PLACED.has(key)));
  return createHash('sha256').update(JSON.stringify(content)).digest('hex');
}

/** The fingerprint noted for each entry object when its record was read or written. */
const storedRecords = new WeakMap<object, string>();

/** Parser bookkeeping rides in underscore-prefixed keys of the CSL form; it is not source data. */
function withoutParserData(csl: unknown): unknown {
  if (!isObj(csl)) return csl;
  return Object.fromEntries(Object.entries(csl).filter(([key]) => !key.startsWith('_')));
}

async function removeStaleRecords(folder: string, keep: string): Promise<void> {
  for (const name of await fsPromises.readdir(folder)) {
    if (name === keep || !RECORD_FILE.test(name)) continue;
    const target = path.join(folder, name);
    if ((await fsPromises.lstat(target)).isFile()) await fsPromises.rm(target, { force: true });
  }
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

const isFull = (entry: Obj): boolean => Array.isArray(entry.notes);

/** The summary form of an entry as library.json lists it. */
export function summary(entry: Obj): Obj {
  const full = isFull(entry);
  const data = isObj(entry.data) ? entry.data : {};
  const summaryData: Obj = {};
  for (const field of SUMMARY_FIELDS) if (field in data) summaryData[field] = data[field];
  for (const field of SOURCE_FIELDS) {
    if (field in data) summaryData[field] = data[field];
    else if (full) summaryData[field] = '';
  }
  const count = (list: unknown, stored: unknown): number => (full && Array.isArray(list) ? list.length : typeof stored === 'number' ? stored : 0);
  return {
    id: entry.id,
    data: summaryData,
    sourceSummaryVersion: full ? SOURCE_SUMMARY_VERSION : entry.sourceSummaryVersion,
    createdAt: entry.createdAt,
    updatedAt: entry.updatedAt,
    projectIds: Array.isArray(entry.projectIds) ? entry.projectIds : [],
    highlightRecords: records(entry),
    attachmentCount: count(entry.attachments, entry.attachmentCount),
    noteCount: count(entry.notes, entry.noteCount),
    recordFile: entry.recordFile,
  };
}

/** The library as a page may see it. */
export function publicLibrary(library: LoadedLibrary, location: LibraryLocation): Obj {
  return {
    version: 2,
    items: library.items.map(summary),
    highlightSearch: library.highlightSearch,
    style: library.style,
    orders: isObj(library.orders) ? library.orders : {},
    readerLayout: library.readerLayout,
    readerPositions: library.readerPositions,
    projects: location.projects.map((project) => ({
      id: String(project.id),
      name: project.name,
      parentId: project.parentId === undefined || project.parentId === null ? null : project.parentId,
    })),
  };
}

async function load(location: LibraryLocation): Promise<LoadedLibrary> {
  let value: unknown;
  try {
    value = JSON.parse(stripBom(await fsPromises.readFile(location.file, 'utf8')));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    value = { version: 2, items: [], style: 'apa', orders: {}, migrated: [] };
  }
  const file = value as { version?: unknown; items?: unknown } | null;
  if (!isObj(file) || (file.version !== 1 && file.version !== 2) || !Array.isArray(file.items)) throw new Error(DAMAGED_LIBRARY);
  return Object.assign(file as Obj, { _location: location, _syncTags: file.version === 1, _refreshHighlightIndex: false }) as LoadedLibrary;
}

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
  /** Loads an entry's record in place of its summary; a full entry is given as it is. */
  async entry(library: LoadedLibrary, entryId: unknown): Promise<Obj> {
    const index = typeof entryId === 'string' && LIBRARY_IDENTIFIER.test(entryId) ? library.items.findIndex((item) => isObj(item) && item.id === entryId) : -1;
    if (index < 0) throw new Error('This reference no longer exists.');
    const current = library.items[index]!;
    if (isFull(current)) return current;
    const recordFile = current.recordFile;
    if (typeof recordFile !== 'string' || !RECORD_FILE.test(recordFile)) throw new Error('The reference data location is invalid.');
    const folder = path.join(library._location.dir, entryId as string);
    const target = path.join(folder, recordFile);
    for (const candidate of [folder, target]) {
      if ((await fsPromises.lstat(candidate)).isSymbolicLink()) throw new Error('Linked reference data cannot be opened.');
    }
    const record: unknown = JSON.parse(stripBom(await fsPromises.readFile(target, 'utf8')));
    if (!isObj(record) || record.id !== entryId || !isObj(record.data) || !Array.isArray(record.notes) || !Array.isArray(record.attachments)) {
      throw new Error('This reference data is damaged.');
    }
    const noted = fingerprint(record);
    if ('originalCSL' in record) record.originalCSL = withoutParserData(record.originalCSL);
    delete record.tagIds;
    delete record.importedTags;
    const full: Obj = { ...record, projectIds: current.projectIds, updatedAt: current.updatedAt, recordFile };
    library.items[index] = full;
    storedRecords.set(full, noted);
    return full;
  }

  private async commit(library: LoadedLibrary, location: LibraryLocation): Promise<void> {
    const lockTest = this.deps.lockTest;
    await lockTest();
    await fsPromises.mkdir(location.dir, { recursive: true });
    const index = library.highlightSearch as { signature?: unknown } | undefined;
    if (library._refreshHighlightIndex || !isObj(index) || index.signature !== signature(library.items, location.projects)) {
      const lists = new Map<string, unknown[]>();
      for (const project of location.projects) lists.set(String(project.id), await effective(location, String(project.id)));
      library.highlightSearch = build(library.items, location.projects, lists as Map<string, Obj[]>, await readTags(location, GLOBAL));
    }
    const backupFile = path.join(location.dir, 'library.v1.backup.json');
    if (library.version === 1 && (await exists(location.file)) && !(await exists(backupFile))) {
      await fsPromises.copyFile(location.file, backupFile, fsPromises.constants.COPYFILE_EXCL);
    }
    const written: Array<{ folder: string; keep: string }> = [];
    for (const entry of library.items) {
      if (!isObj(entry)) continue;
      delete entry.tagIds;
      delete entry.importedTags;
      if (!isFull(entry) || storedRecords.get(entry) === fingerprint(entry)) continue;
      if (typeof entry.id !== 'string' || !LIBRARY_IDENTIFIER.test(entry.id)) throw new Error('Invalid bibliography identifier.');
      const folder = path.join(location.dir, entry.id);
      await fsPromises.mkdir(folder, { recursive: true });
      if ((await fsPromises.lstat(folder)).isSymbolicLink()) throw new Error('Linked reference storage is not allowed.');
      const recordFile = `reference-${randomUUID()}.json`;
      entry.recordFile = recordFile;
      await lockTest();
      await atomicJSON(path.join(folder, recordFile), entry, { spaces: 2, lockCheck: lockTest });
      storedRecords.set(entry, fingerprint(entry));
      written.push({ folder, keep: recordFile });
    }
    const stored: Obj = {};
    for (const [key, value] of Object.entries(library)) if (!MARKERS.includes(key)) stored[key] = value;
    stored.version = 2;
    stored.items = library.items.map((entry) => (isObj(entry) ? summary(entry) : entry));
    await lockTest();
    await atomicJSON(location.file, stored, { spaces: 2, lockCheck: lockTest });
    library.version = 2;
    for (const { folder, keep } of written) await removeStaleRecords(folder, keep);
  }

  /** Runs `action` as a library job: queued per library file, loaded afresh, committed. */
  async mutate(projectId: unknown, action: LibraryAction, hooks: MutateHooks = {}): Promise<Obj> {
    // Admission runs one call at a time, so jobs queue in the order mutate was called
    // even though each first awaits its location.
    const admitted = this.admission.then(async () => {
      await this.deps.lockTest();
      return { job: this.enqueue(await this.location(projectId), projectId, action, hooks) };
    });
    this.admission = admitted.then(
      () => undefined,
      () => undefined,
    );
    return (await admitted).job;
  }

  private enqueue(queued: LibraryLocation, projectId: unknown, action: LibraryAction, hooks: MutateHooks): Promise<Obj> {
    const previous = this.queue.get(queued.file);
    const job = (async () => {
      if (previous) await previous.catch(() => undefined);
      await this.deps.lockTest();
      const root = await fsPromises.realpath(this.deps.state.appDataPath);
      const dir = await fsPromises.realpath(this.deps.state.bibliographyRootPath);
      if (root !== queued.root || dir !== queued.dir) throw new Error(STORAGE_CHANGED);
      const location = await this.location(projectId);
      const library = await this.prepared(location);
      try {
        await action(library, location);
        if (library._syncTags) sync(library);
        await this.commit(library, location);
        await hooks.committed?.();
      } catch (error) {
        await hooks.failed?.(error);
        throw error;
      }
      return publicLibrary(library, location);
    })();
    this.queue.set(queued.file, job);
    void job.then(
      () => this.settle(queued.file, job),
      () => this.settle(queued.file, job),
    );
    return job;
  }

  private settle(file: string, job: Promise<unknown>): void {
    if (this.queue.get(file) === job) this.queue.delete(file);
  }

  /** Replaces a scope's tag catalogue inside a library job. */
  writeTags(request: { projectId?: unknown; tags?: unknown }): Promise<Obj> {
    const projectId = request?.projectId;
    return this.mutate(projectId, async (library, location) => {
      library._refreshHighlightIndex = true;
      for (const item of [...library.items]) {
        if (isObj(item) && (!Array.isArray(item.highlightRecords) || item.highlightRecords.length > 0)) await this.entry(library, item.id);
      }
      await catalogue(library, location, projectId, request?.tags);
    });
  }

  /**
   * Loads the library as a job sees it: an index of another version loads every entry
   * in full, and one from before per-context assignments converts them.
   */
  private async prepared(location: LibraryLocation): Promise<LoadedLibrary> {
    const library = await load(location);
    const index = library.highlightSearch as { version?: unknown } | undefined;
    if (!isObj(index) || index.version !== INDEX_VERSION) {
      await this.loadEntries(library);
      const version = isObj(index) && typeof index.version === 'number' ? index.version : 0;
      if (version < 3) {
        migrateAssignments(library);
        library._syncTags = true;
      }
      library._refreshHighlightIndex = true;
    }
    return library;
  }

  /** The library as a merge reads it: prepared as a job would be, every entry in full. */
  private async loadFull(location: LibraryLocation): Promise<LoadedLibrary> {
    // The preview must read what the confirming job will read, or the fingerprints differ.
    const library = await this.prepared(location);
    await this.loadEntries(library);
    return library;
  }

  private async loadEntries(library: LoadedLibrary): Promise<void> {
    for (const item of [...library.items]) if (isObj(item)) await this.entry(library, item.id);
  }

  /** Merges two tags: a preview gives the outcome and its fingerprint; a confirmation writes it. */
  async mergeTags(request: TagMergeRequest): Promise<TagMergeSummary> {
    const merge: TagMergeRequest = isObj(request) ? request : {};
    return this.planned(merge, MERGE_MESSAGES, async (library, location) => {
      const planned = await plan(library, location, merge);
      return { ...planned, summary: { ...planned.summary, fingerprint: planned.fingerprint } };
    });
  }

  /** Moves a tag with its branch to another project's scope: preview, then apply with the fingerprint. */
  async changeTagScope(request: TagScopeChangeRequest): Promise<TagScopePreview> {
    const move: TagScopeChangeRequest = isObj(request) ? request : {};
    return this.planned(move, SCOPE_MESSAGES, async (library, location) => {
      const planned = await planScopeChange(library, location, move);
      if (move.preview !== true && !planned.summary.canMove) throw new Error(SCOPE_MESSAGES.conflicts);
      return planned;
    });
  }

  /**
   * The two-call protocol shared by merges and scope changes. A preview waits for the
   * queued jobs and plans on a fully loaded library. A confirmation runs as the
   * exclusive session and one library job: plans again, insists on the same
   * fingerprint and unchanged files, journals, writes, commits and completes the
   * journal; any failure once the journal exists rolls every file back.
   */
  private async planned<S extends { fingerprint?: string; backup?: string }>(
    request: { projectId?: unknown; preview?: unknown; fingerprint?: unknown },
    messages: { noPreview: string; stale: string },
    planFor: (library: LoadedLibrary, location: LibraryLocation) => Promise<{ changes: PlannedWrite[]; observed: ObservedFile[]; fingerprint: string; summary: S }>,
  ): Promise<S> {
    const projectId = request.projectId;
    const location = await this.location(projectId);
    if (request.preview === true) {
      await this.flush();
      return (await planFor(await this.loadFull(location), location)).summary;
    }
    if (typeof request.fingerprint !== 'string' || request.fingerprint === '') throw new Error(messages.noPreview);
    await this.flush();
    return runExclusive(async () => {
      let journal: Journal | null = null;
      let summary: S | null = null;
      await this.mutate(
        projectId,
        async (library, jobLocation) => {
          await this.loadEntries(library);
          const planned = await planFor(library, jobLocation);
          if (planned.fingerprint !== request.fingerprint) throw new Error(messages.stale);
          await verify(planned);
          const written = await backup(planned, library, jobLocation);
          journal = written;
          for (const change of planned.changes) {
            await this.deps.lockTest();
            await atomicJSON(change.file, change.value, { mode: 0o600, lockCheck: this.deps.lockTest });
          }
          library._refreshHighlightIndex = true;
          summary = { ...planned.summary, fingerprint: undefined, backup: written.file };
          delete summary.fingerprint;
        },
        {
          committed: async () => {
            summary!.backup = await complete(journal!);
          },
          failed: async (error) => {
            if (!journal) return;
            try {
              await restore(journal);
            } catch (restoreError) {
              throw new Error(`Merge recovery needs attention. Keep this backup: ${journal.file}. ${(restoreError as Error).message}`, { cause: error });
            }
          },
        },
      );
      return summary!;
    });
  }

  private readonly queue = new Map<string, Promise<unknown>>();
  private admission: Promise<void> = Promise.resolve();

  constructor(private readonly deps: BibliographyStoreDeps) {}

  /** Settles once every library job queued at this moment has settled. */
  async flush(): Promise<void> {
    // Calls already admitted but still finding their location count as queued.
    await this.admission;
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
