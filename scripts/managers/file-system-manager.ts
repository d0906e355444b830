// @entry
// FileSystemManager: the page-side store of every record file under the data root —
// the project list and each project's media items (the layers it builds on), and here
// the transcripts, diarization results, notes, speaker colours, subtitle presets, the
// refused tag requests and the dormant legacy document records. It keeps no cache:
// every call reads the files it needs through the file bridge and writes whole files
// back, each list on one chain per store. The start-up sequence creates the instance;
// this script only publishes the class.

import { answerError, isNotFound, readStoredList, succeeded, type StoreFileBridge } from '../store/store-bridge.ts';
import type { SpeakerColorChange } from '../../backend/bridge/bridge-contract.ts';
import { STORE_MESSAGES as M, StoreError, TRANSCRIPT_DAMAGED } from '../store/store-messages.ts';
import { checkFolderId, isRecord, sortByOrder, type StoredRecord } from '../store/store-projects.ts';
import { applyNoteChange, type NoteChange } from '../core/note-list.ts';
import {
  applySpeakerColor, applySpeakerRename, buildDiarization, buildTranscript, isPresetList,
  SPEAKERS_LIST_FILE, type DiarizationRecord, type TranscriptDocument,
} from '../store/store-lists.ts';
import { LegacyDocuments } from '../store/store-documents.ts';
import { MediaItemStore } from '../store/store-media-items.ts';
import type { StoreOptions } from '../store/store-project-list.ts';

export type { StoreLogger, StoreOptions } from '../store/store-project-list.ts';
export type { StreamWriter } from '../store/store-media-items.ts';

export class FileSystemManager extends MediaItemStore {
  private readonly documents: LegacyDocuments;

  constructor(bridge?: StoreFileBridge, options: StoreOptions = {}) {
    super(bridge, options);
    this.documents = new LegacyDocuments(this.bridge, {
      log: this.log,
      now: this.now,
      random: this.random,
      readItems: (projectId) => this._readProjectItemsList(projectId),
      changeItems: (projectId, change) => this._changeItems(projectId, change),
      projects: () => this.getAllProjects(),
    });
  }

  // ---- transcript and diarization --------------------------------------------------

  /**
   * The stored transcript, or null when there is none. A transcript.json that exists
   * but cannot be read, or holds no transcript record, fails with a sentence (code
   * TRANSCRIPT_DAMAGED), so no caller mistakes it for a missing one and writes over it.
   */
  async getTranscription(projectId: unknown, mediaId: unknown): Promise<unknown> {
    const path = this._getTranscriptPath(projectId, mediaId);
    const [project, id] = path;
    const damaged = (reason: string) => {
      const message = M.transcriptDamaged(id, project, reason);
      this.log.warn(message);
      return new StoreError(message, TRANSCRIPT_DAMAGED);
    };
    // One request: a missing file answers "not-found".
    const answer = await this.bridge.readJsonFile(path);
    if (!succeeded(answer)) {
      if (isNotFound(answer)) return null;
      throw damaged(answerError(answer, M.unknownError));
    }
    if (!isRecord(answer.data)) throw damaged('the file holds no transcript record.');
    return answer.data;
  }

  async saveTranscription(projectId: unknown, mediaId: unknown, data: unknown): Promise<TranscriptDocument> {
    const path = this._getTranscriptPath(projectId, mediaId);
    const item = await this.getAudioFile(path[0], path[1]);
    if (!item) throw new StoreError(M.transcriptMediaMissing(path[1], path[0]), 'missing');
    const record = buildTranscript(mediaId, data, item.language, this.isoNow());
    await this.writeRecord(path, record, M.transcriptWriteFailed);
    return record;
  }

  async saveDiarization(projectId: unknown, mediaId: unknown, data?: unknown): Promise<DiarizationRecord> {
    const path = this._getDiarizationPath(projectId, mediaId);
    const item = await this.getAudioFile(path[0], path[1]);
    if (!item) throw new StoreError(M.diarizationMediaMissing(path[1], path[0]), 'missing');
    const record = buildDiarization(mediaId, data, this.isoNow());
    await this.writeRecord(path, record, M.diarizationWriteFailed);
    return record;
  }

  private async writeRecord(path: string[], value: unknown, failure: (reason: string) => string): Promise<void> {
    const answer = await this.bridge.writeJsonFile(path, value);
    if (succeeded(answer)) return;
    const message = failure(answerError(answer, M.unknownError));
    this.log.error(message);
    throw new StoreError(message, 'write-failed');
  }

  // ---- notes -----------------------------------------------------------------------

  async _readNotesList(projectId: unknown): Promise<unknown[]> {
    const path = this._getProjectNotesListPath(projectId);
    return readStoredList(this.bridge, path, (reason) => M.notesReadFailed(path[0], reason), this.log);
  }

  async _writeNotesList(projectId: unknown, notes: unknown[]): Promise<void> {
    await this.writeRecord(this._getProjectNotesListPath(projectId), notes, M.notesWriteFailed);
  }

  /**
   * One change of a project's notes list. The desktop bridge runs it in the main
   * process, on the one queue of that list for every window; a bridge without it
   * (tests in Node) runs it here on this store's chain.
   */
  private async changeNotes(projectId: unknown, change: NoteChange): Promise<StoredRecord | null> {
    const id = checkFolderId(projectId, M.invalidProjectId);
    if (typeof this.bridge.changeNotes === 'function') {
      const answer = await this.bridge.changeNotes(id, { ...change, at: this.isoNow() });
      if (!succeeded(answer)) {
        const message = answerError(answer, M.unknownError);
        this.log.error(message);
        throw new StoreError(message, answer.code === 'not-found' ? 'missing' : answer.code === 'invalid-argument' ? 'invalid' : 'write-failed');
      }
      return (answer as { note?: StoredRecord | null }).note ?? null;
    }
    return this.lists.run(`notes:${id}`, async () => {
      const { list, note } = applyNoteChange(await this._readNotesList(id), change, this.isoNow());
      await this._writeNotesList(id, list);
      return note;
    });
  }

  /** Creates the project's notes list empty when it is absent; an existing list is never replaced. */
  async ensureNotesList(projectId: unknown): Promise<void> {
    const id = checkFolderId(projectId, M.invalidProjectId);
    if (typeof this.bridge.ensureNotesList === 'function') {
      const answer = await this.bridge.ensureNotesList(id);
      if (!succeeded(answer)) throw new StoreError(answerError(answer, M.unknownError), 'write-failed');
      return;
    }
    await this.lists.run(`notes:${id}`, async () => {
      const exists = await this.bridge.pathExists(this._getProjectNotesListPath(id));
      if (!succeeded(exists)) throw new StoreError(answerError(exists, M.unknownError), 'read-failed');
      if (!exists.exists) await this._writeNotesList(id, []);
    });
  }

  async getNotesByProject(projectId: unknown): Promise<StoredRecord[]> {
    return sortByOrder((await this._readNotesList(projectId)).filter(isRecord));
  }

  async createNote(projectId: unknown, data: unknown): Promise<StoredRecord> {
    const given = isRecord(data) ? data : {};
    const note = await this.changeNotes(projectId, { action: 'create', id: String(Math.trunc(this.now())), title: given.title as string, content: given.content as string });
    return note!;
  }

  async updateNote(projectId: unknown, data: unknown): Promise<StoredRecord> {
    return (await this.changeNotes(projectId, { action: 'update', note: (isRecord(data) ? data : {}) as Record<string, unknown> }))!;
  }

  async deleteNote(projectId: unknown, noteId: unknown): Promise<void> {
    if ((typeof noteId !== 'string' && typeof noteId !== 'number') || noteId === '') throw new StoreError(M.invalidNoteId, 'invalid');
    await this.changeNotes(projectId, { action: 'delete', id: noteId });
  }

  /** Reorders the current list by the caller's ids in one step; never brings back older notes. */
  async updateNotesOrder(projectId: unknown, notes: unknown): Promise<void> {
    await this.changeNotes(projectId, { action: 'reorder', notes: notes as { id: unknown }[] });
  }

  // ---- speaker colours -------------------------------------------------------------

  async _readSpeakersList(projectId: unknown): Promise<unknown[]> {
    const path = this._getSpeakersListPath(projectId);
    return readStoredList(this.bridge, path, (reason) => M.speakersReadFailed(path[0], reason), this.log);
  }

  private async storeSpeakers(projectId: string, list: unknown[]): Promise<void> {
    const answer = await this.bridge.writeJsonFile([projectId, SPEAKERS_LIST_FILE], list);
    if (succeeded(answer)) return;
    const message = M.speakersWriteFailed(projectId, answerError(answer, M.unknownError));
    this.log.error(message);
    throw new StoreError(message, 'write-failed');
  }

  /** Stores the whole speaker colour list; a failed write is reported as a failure. */
  _writeSpeakersList(projectId: unknown, list: unknown): Promise<void> {
    const id = checkFolderId(projectId, M.invalidProjectId);
    if (!Array.isArray(list)) return Promise.reject(new StoreError(M.speakersNotList, 'invalid'));
    return this.lists.run(`speakers:${id}`, () => this.storeSpeakers(id, list));
  }

  getSpeakersByProject(projectId: unknown): Promise<unknown[]> {
    return this._readSpeakersList(projectId);
  }

  /** One change through the main process, which queues every window's changes of the file. */
  private async changeSpeakers(projectId: string, change: SpeakerColorChange): Promise<unknown[]> {
    // A list that cannot be read fails here with the store's own sentence; the main process refuses it as well.
    await this._readSpeakersList(projectId);
    const answer = await this.bridge.changeSpeakerColors!(projectId, change);
    if (succeeded(answer)) return answer.speakers;
    const message = M.speakersWriteFailed(projectId, answerError(answer, M.unknownError));
    this.log.error(message);
    throw new StoreError(message, answer.code === 'invalid-argument' ? 'invalid' : 'write-failed');
  }

  updateSpeakerColor(projectId: unknown, name: unknown, color: unknown): Promise<unknown[]> {
    const id = checkFolderId(projectId, M.invalidProjectId);
    if (this.bridge.changeSpeakerColors) {
      applySpeakerColor([], name, color);
      return this.changeSpeakers(id, { action: 'color', name: name as string, color: color as string });
    }
    return this.lists.run(`speakers:${id}`, async () => {
      const list = applySpeakerColor(await this._readSpeakersList(id), name, color);
      await this.storeSpeakers(id, list);
      return list;
    });
  }

  renameSpeaker(projectId: unknown, oldName: unknown, newName: unknown): Promise<unknown[]> {
    const id = checkFolderId(projectId, M.invalidProjectId);
    if (this.bridge.changeSpeakerColors) {
      const from = oldName === undefined || oldName === null ? '' : String(oldName);
      const to = newName === undefined || newName === null ? '' : String(newName);
      if (from.trim() === '' || to.trim() === '') return this._readSpeakersList(id);
      return this.changeSpeakers(id, { action: 'rename', from, to });
    }
    return this.lists.run(`speakers:${id}`, async () => {
      const current = await this._readSpeakersList(id);
      const next = applySpeakerRename(current, oldName, newName);
      if (!next) return current;
      await this.storeSpeakers(id, next);
      return next;
    });
  }

  /** Adds speakers the list lacks (all at once), starting afresh from a list whose entries share one colour when asked. */
  addSpeakerColors(projectId: unknown, entries: unknown[], replaceUniform: boolean): Promise<unknown[]> {
    const id = checkFolderId(projectId, M.invalidProjectId);
    const wanted = entries.map((entry) => applySpeakerColor([], (entry as StoredRecord)?.name, (entry as StoredRecord)?.color)[0] as { name: string; color: string });
    if (this.bridge.changeSpeakerColors) return this.changeSpeakers(id, { action: 'add', entries: wanted, replaceUniform });
    return this.lists.run(`speakers:${id}`, async () => {
      const stored = await this._readSpeakersList(id);
      const uniform = stored.length >= 2 && stored.every((entry) => isRecord(entry) && entry.color === (stored[0] as StoredRecord).color);
      const list = replaceUniform && uniform ? [] : [...stored];
      for (const entry of wanted) {
        if (!list.some((known) => isRecord(known) && typeof known.name === 'string' && known.name.toLowerCase() === entry.name.toLowerCase())) list.push(entry);
      }
      await this.storeSpeakers(id, list);
      return list;
    });
  }

  // ---- subtitle presets ------------------------------------------------------------

  async getSubtitlePresets(projectId: unknown): Promise<StoredRecord[]> {
    const answer = await this.bridge.readJsonFile(this._getSubtitlePresetsPath(projectId));
    if (!succeeded(answer)) {
      if (isNotFound(answer)) return [];
      throw new StoreError(answerError(answer, M.presetsReadFailed), 'unreadable');
    }
    if (!isPresetList(answer.data)) throw new StoreError(M.presetsInvalidFile, 'unreadable');
    return answer.data;
  }

  async saveSubtitlePresets(projectId: unknown, presets: unknown): Promise<void> {
    const path = this._getSubtitlePresetsPath(projectId);
    if (!isPresetList(presets)) throw new StoreError(M.presetsInvalid, 'invalid');
    await this.lists.run(`presets:${path[0]}`, async () => {
      if (!(await this.getProject(path[0]))) throw new StoreError(M.projectGone, 'missing');
      const answer = await this.bridge.writeJsonFile(path, presets);
      if (!succeeded(answer)) throw new StoreError(answerError(answer, M.presetsWriteFailed), 'write-failed');
    });
  }

  // ---- tags: refused in this product -----------------------------------------------

  async getTagsByProject(projectId: unknown): Promise<unknown[]> {
    const id = checkFolderId(projectId, M.invalidProjectId);
    const catalogue = this.tagBridge?.tagCatalogue;
    if (typeof catalogue !== 'function') return sortByOrder(await this._readTagsList(id));
    let answer: unknown;
    try {
      answer = await catalogue(id);
    } catch {
      throw new StoreError(M.taggingUnavailable, 'refused');
    }
    if (!Array.isArray(answer)) throw new StoreError(M.taggingUnavailable, 'refused');
    return sortByOrder(answer);
  }

  createTag(_projectId?: unknown, _tag?: unknown): Promise<never> {
    return Promise.reject(new StoreError(M.taggingUnavailable, 'refused'));
  }
  updateTag(_projectId?: unknown, _tag?: unknown): Promise<never> {
    return Promise.reject(new StoreError(M.taggingUnavailable, 'refused'));
  }
  deleteTag(_projectId?: unknown, _tagId?: unknown): Promise<never> {
    return Promise.reject(new StoreError(M.taggingUnavailable, 'refused'));
  }

  /** The kept tags-list.json, read only by a page without the tag bridge; empty when unreadable. */
  async _readTagsList(projectId: unknown): Promise<unknown[]> {
    const answer = await this.bridge.readJsonFile(this._getProjectTagsListPath(projectId));
    return succeeded(answer) && Array.isArray(answer.data) ? answer.data.filter(isRecord) : [];
  }

  _writeTagsList(_projectId?: unknown, _tags?: unknown): Promise<never> {
    return Promise.reject(new StoreError(M.taggingUnavailable, 'refused'));
  }

  // ---- legacy document records -------------------------------------------------------

  getDocumentFilesByProject(_projectId?: unknown): Promise<StoredRecord[]> {
    return Promise.resolve([]);
  }
  getDocumentsByProject(_projectId?: unknown): Promise<StoredRecord[]> {
    return Promise.resolve([]);
  }
  createDocument(_data?: unknown): Promise<never> {
    return Promise.reject(new StoreError(M.documentEditing, 'refused'));
  }
  getDocument(projectId: unknown, documentId: unknown): Promise<StoredRecord | null> {
    return this.documents.getDocument(projectId, documentId);
  }
  updateDocument(data: unknown): Promise<StoredRecord | null> {
    return this.documents.updateDocument(data);
  }
  deleteDocument(documentId: unknown): Promise<void> {
    return this.documents.deleteDocument(documentId);
  }
  saveDocumentMedia(projectId: unknown, documentId: unknown, payload: unknown): Promise<StoredRecord> {
    return this.documents.saveDocumentMedia(projectId, documentId, payload);
  }
  deleteDocumentMedia(projectId: unknown, documentId: unknown, storedName: unknown): Promise<boolean> {
    return this.documents.deleteDocumentMedia(projectId, documentId, storedName);
  }
  listDocumentMediaFiles(projectId: unknown, documentId: unknown): Promise<string[]> {
    return this.documents.listDocumentMediaFiles(projectId, documentId);
  }
  cleanOrphanedDocumentMedia(projectId: unknown, documentId: unknown): Promise<{ removed: number; orphans: string[] }> {
    return this.documents.cleanOrphanedDocumentMedia(projectId, documentId);
  }
}

/** Publishes the class for the page's start-up sequence, which creates the one store. */
export function publishFileSystemManager(target: { FileSystemManager?: unknown } | undefined): void {
  if (target) target.FileSystemManager = FileSystemManager;
}

if (typeof window !== 'undefined') publishFileSystemManager(window as unknown as { FileSystemManager?: unknown });
