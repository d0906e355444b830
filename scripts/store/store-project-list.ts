// ProjectListStore: the first layer of the page's project store — the store's
// collaborators (bridge, clock, log, change chains), the PathSegments of every record
// file, and the project list projects-list.json with its one change chain per store.
// FileSystemManager builds on it; nothing here touches the DOM.

import { answerError, messageOf, readStoredList, succeeded, type StoreFileBridge, type StoreTagBridge } from './store-bridge.ts';
import { STORE_MESSAGES as M, StoreError } from './store-messages.ts';
import { chainStep, KeyedQueue } from './store-queue.ts';
import {
  applyContentsOrder, applyDeleteProject, applyMove, applyProjectOrder, checkFolderId, checkMove, childProjects,
  findProject, idText, isRecord, nextOrder, projectParentId, PROJECTS_LIST_FILE, sortByOrder, sortProjectContents,
  type ContentEntry, type ProjectRecord, type StoredRecord,
} from './store-projects.ts';
import { MEDIA_LIST_FILE } from './store-media.ts';
import { DIARIZATION_FILE, NOTES_LIST_FILE, PRESETS_FILE, SPEAKERS_LIST_FILE, TAGS_LIST_FILE, TRANSCRIPT_FILE } from './store-lists.ts';

/**
 * The global `console` satisfies this shape, so the constructor can fall back to it when no logger
 * is given.
 */
export interface StoreLogger {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface StoreOptions {
  /** The clock of ids and times; Date.now by default. */
  now?: () => number;
  randomUUID?: () => string;
  random?: () => number;
  log?: StoreLogger;
  /**
   * Null and absent differ: null leaves the store without a tag bridge even if the page has one,
   * while undefined falls back to the page's.
   */
  tagBridge?: StoreTagBridge | null;
}

/**
 * Called by the constructor only when no bridge is passed in, so a store given its own bridge
 * never needs the page global.
 */
function pageBridge(): StoreFileBridge {
  const w = globalThis as unknown as { fileBridge?: StoreFileBridge };
  if (!w.fileBridge) throw new StoreError('The file bridge is not available in this page.', 'no-bridge');
  return w.fileBridge;
}

export abstract class ProjectListStore {
  /**
   * Path segments, not a joined string; this one has no project folder in front, so the list sits
   * beside the project folders.
   */
  readonly projectsListFile: string[] = [PROJECTS_LIST_FILE];
  /** The tail of this store's chain of project-list changes; absent until the first change. */
  projectChanges?: Promise<unknown>;

  protected readonly bridge: StoreFileBridge;
  protected readonly tagBridge: StoreTagBridge | null;
  protected readonly now: () => number;
  protected readonly randomUUID: () => string;
  protected readonly random: () => number;
  protected readonly log: StoreLogger;
  /** One chain per record list (media, notes, speakers, presets of a project). */
  protected readonly lists = new KeyedQueue();

  constructor(bridge?: StoreFileBridge, options: StoreOptions = {}) {
    this.bridge = bridge ?? pageBridge();
    const page = globalThis as unknown as { tagBridge?: StoreTagBridge };
    this.tagBridge = options.tagBridge === undefined ? (page.tagBridge ?? null) : options.tagBridge;
    this.now = options.now ?? Date.now;
    // The arrow keeps `crypto` as the receiver, which `randomUUID` needs, and puts off the lookup
    // of `crypto` until an id is actually made.
    this.randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
    this.random = options.random ?? Math.random;
    this.log = options.log ?? console;
  }

  /** The project's media items, by order (the media layer answers it). */
  abstract getProjectItems(projectId: unknown): Promise<StoredRecord[]>;

  /**
   * `now` must answer milliseconds since the epoch; a value that is not finite makes `toISOString`
   * throw a RangeError.
   */
  protected isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  // ---- paths -------------------------------------------------------------------

  _getProjectAudioListPath(projectId: unknown): string[] {
    // `checkFolderId` throws at once, before any bridge call, for an empty id, "..", or one
    // holding a slash. A numeric id becomes text: 12 gives "12" as the first segment.
    return [checkFolderId(projectId, M.invalidProjectId), MEDIA_LIST_FILE];
  }
  _getProjectItemsListPath(projectId: unknown): string[] {
    return this._getProjectAudioListPath(projectId);
  }
  _getAudioFolderPath(projectId: unknown, mediaId: unknown): string[] {
    return [checkFolderId(projectId, M.invalidProjectId), checkFolderId(mediaId, M.invalidMediaId)];
  }
  _getAudioFilePath(projectId: unknown, mediaId: unknown, storedFileName: unknown): string[] {
    // The stored file name passes the same check as a folder id, so it must be a single segment
    // and cannot lead out of the media item's folder.
    return [...this._getAudioFolderPath(projectId, mediaId), checkFolderId(storedFileName, M.mediaNotFoundForData)];
  }
  _getTranscriptPath(projectId: unknown, mediaId: unknown): string[] {
    return [...this._getAudioFolderPath(projectId, mediaId), TRANSCRIPT_FILE];
  }
  _getDiarizationPath(projectId: unknown, mediaId: unknown): string[] {
    return [...this._getAudioFolderPath(projectId, mediaId), DIARIZATION_FILE];
  }
  _getProjectNotesListPath(projectId: unknown): string[] {
    return [checkFolderId(projectId, M.invalidProjectId), NOTES_LIST_FILE];
  }
  _getSpeakersListPath(projectId: unknown): string[] {
    return [checkFolderId(projectId, M.invalidProjectId), SPEAKERS_LIST_FILE];
  }
  _getProjectTagsListPath(projectId: unknown): string[] {
    return [checkFolderId(projectId, M.invalidProjectId), TAGS_LIST_FILE];
  }
  _getSubtitlePresetsPath(projectId: unknown): string[] {
    return [checkFolderId(projectId, M.invalidProjectId), PRESETS_FILE];
  }

  // ---- project list --------------------------------------------------------------

  async _readProjectsList(): Promise<unknown[]> {
    return readStoredList(this.bridge, this.projectsListFile, M.projectsReadFailed, this.log);
  }

  async _writeProjectsList(projects: unknown[]): Promise<void> {
    // A failed write can come back as an answer instead of a rejection; turning it into a
    // StoreError is what makes the `mutateProjects` promise reject.
    const answer = await this.bridge.writeJsonFile(this.projectsListFile, projects);
    if (succeeded(answer)) return;
    const message = M.projectsWriteFailed(answerError(answer, M.unknownError));
    this.log.error(message);
    throw new StoreError(message, 'write-failed');
  }

  /** Runs one read-modify-write of the project list on this store's change chain. */
  mutateProjects<T>(change: (projects: unknown[]) => T | Promise<T>): Promise<T> {
    // Rejects instead of throwing, so callers handle one kind of failure, and the chain's tail
    // stays untouched.
    if (typeof change !== 'function') return Promise.reject(new StoreError(M.projectChangeNotFunction, 'invalid'));
    // Reading inside the step means `change` sees what the previous step wrote. `change` must edit
    // the array in place, since that same array is written back and the return value only goes to
    // the caller. If it throws, nothing is written. It must not await another `mutateProjects`
    // call: that inner step would wait for this one, and neither would finish.
    const step = chainStep(this.projectChanges, async () => {
      const projects = await this._readProjectsList();
      const result = await change(projects);
      await this._writeProjectsList(projects);
      return result;
    });
    // Set in the same synchronous call, so two changes requested back to back still queue. A
    // rejected step may stay as the tail, because `chainStep` ignores how the tail settled.
    this.projectChanges = step;
    return step;
  }

  async getAllProjects(): Promise<ProjectRecord[]> {
    // Entries that are not records are dropped from this answer only; changes work on the
    // unfiltered array.
    return sortByOrder((await this._readProjectsList()).filter(isRecord)) as ProjectRecord[];
  }

  async getProject(projectId: unknown): Promise<ProjectRecord | undefined> {
    // Ids compare as text, so 7 finds a record whose id is "7". The read does not wait for queued
    // changes.
    return findProject(await this._readProjectsList(), projectId);
  }

  projectParentId(project: unknown, projects: readonly unknown[]): string | null {
    return projectParentId(project, projects);
  }

  childProjects(parentId: unknown, projects: readonly unknown[]): ProjectRecord[] {
    return childProjects(parentId, projects);
  }

  sortProjectContents(projectId: unknown, items: readonly unknown[], projects: readonly unknown[]): ContentEntry[] {
    return sortProjectContents(projectId, items, projects);
  }

  async getProjectContents(projectId: unknown): Promise<ContentEntry[]> {
    const [items, projects] = await Promise.all([this.getProjectItems(projectId), this.getAllProjects()]);
    return sortProjectContents(projectId, items, projects);
  }

  async createProject(fields: { name?: unknown; description?: unknown; parentId?: unknown } = {}): Promise<ProjectRecord> {
    const { name, description } = fields ?? {};
    if (typeof name !== 'string') throw new StoreError(M.projectNameNotText, 'invalid');
    if (description !== undefined && description !== null && typeof description !== 'string') {
      throw new StoreError(M.projectDescriptionNotText, 'invalid');
    }
    const rawParent = fields.parentId;
    // Null, undefined and an empty string all mean the top level; another value that has no id
    // text, such as an object, is refused below.
    const parentId = rawParent === null || rawParent === undefined || rawParent === '' ? null : idText(rawParent);
    if (rawParent !== null && rawParent !== undefined && rawParent !== '' && parentId === null) {
      throw new StoreError(M.parentMissing, 'missing');
    }
    return this.mutateProjects(async (projects) => {
      // Checked inside the step, because a delete queued earlier may have removed the parent by
      // now.
      if (parentId !== null && !findProject(projects, parentId)) throw new StoreError(M.parentMissing, 'missing');
      const now = this.isoNow();
      const record: ProjectRecord = {
        id: this.randomUUID(),
        name,
        ...(typeof description === 'string' ? { description } : {}),
        parentId,
        order: nextOrder(projects),
        createdAt: now,
        updatedAt: now,
      };
      // Folder and empty media list come before the push, so if either fails the step throws and
      // the project list is not rewritten.
      const folder = await this.bridge.ensureDir([record.id]);
      if (!succeeded(folder)) throw new StoreError(answerError(folder, M.projectFolderFailed), 'write-failed');
      const list = await this.bridge.writeJsonFile([record.id, MEDIA_LIST_FILE], []);
      if (!succeeded(list)) throw new StoreError(answerError(list, M.projectFilesFailed), 'write-failed');
      projects.push(record);
      return record;
    });
  }

  async updateProject(fields: { id?: unknown; name?: unknown; description?: unknown }): Promise<ProjectRecord> {
    if (!isRecord(fields) || typeof fields.name !== 'string') throw new StoreError(M.projectNameNotText, 'invalid');
    const { description } = fields;
    if (description !== undefined && description !== null && typeof description !== 'string') {
      throw new StoreError(M.projectDescriptionNotText, 'invalid');
    }
    return this.mutateProjects((projects) => {
      const record = findProject(projects, fields.id);
      if (!record) throw new StoreError(M.projectNotFoundForUpdate, 'missing');
      record.name = fields.name as string;
      // An omitted description replaces the stored one with undefined; it does not keep the old
      // text.
      record.description = description as string | undefined;
      record.updatedAt = this.isoNow();
      return record;
    });
  }

  async deleteProject(projectId: unknown): Promise<void> {
    // The list entry goes first, with children lifted to the deleted project's parent. Folder
    // removal comes after, and its failure is only logged, so the delete still resolves.
    const removed = await this.mutateProjects((projects) => applyDeleteProject(projects, projectId));
    const id = idText(removed.id)!;
    let folder: string[];
    try {
      // The id comes from the stored list, so it is checked again before a recursive delete: an id
      // of ".." ends here with a warning.
      folder = [checkFolderId(id, M.invalidProjectId)];
    } catch {
      this.log.warn('Could not remove deleted project folder:', M.invalidProjectId);
      return;
    }
    try {
      const answer = await this.bridge.deleteDirRecursive(folder);
      if (!succeeded(answer)) this.log.warn('Could not remove deleted project folder:', answerError(answer, M.unknownError));
    } catch (error) {
      this.log.warn('Could not remove deleted project folder:', messageOf(error));
    }
  }

  async updateProjectOrder(ordered: unknown): Promise<void> {
    // Only top-level projects are renumbered, and unnamed ones follow: with A, B, C and `ordered`
    // naming C then A, the orders become C 0, A 1, B 2.
    await this.mutateProjects((projects) => applyProjectOrder(projects, ordered));
  }

  async updateProjectContentsOrder(projectId: unknown, ordered: unknown): Promise<void> {
    await this.mutateProjects(async (projects) => {
      const project = findProject(projects, projectId);
      if (!project) throw new StoreError(M.projectGone, 'missing');
      const items = await this.getProjectItems(project.id);
      // Refs without a type count as audio. With children audio:1, project:p, audio:2 and
      // `ordered` of [{ id: 2 }], the stored order becomes audio:2, audio:1, project:p.
      applyContentsOrder(projects, project.id, items, ordered, this.isoNow());
    });
  }

  async moveProject(projectId: unknown, parentId: unknown = null, before: unknown = null): Promise<ProjectRecord> {
    const destination = parentId === '' ? null : parentId;
    return this.mutateProjects(async (projects) => {
      // Throws before anything changes if either project is missing or the destination lies inside
      // the moved project.
      const moved = checkMove(projects, projectId, destination);
      const items = moved.destination ? await this.getProjectItems(moved.destination.id) : [];
      // With children audio:1 and audio:2 and `before` of { id: 2 }, the project lands between
      // them; a `before` that names no child puts it last.
      return applyMove(projects, moved, before, items, this.isoNow());
    });
  }
}
