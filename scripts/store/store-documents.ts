// The legacy document records that a project's item list may still hold, kept intact
// and readable: reading, updating and deleting a stored document, its segments file,
// its media folder, and the one-time move out of the older "documents/" layout. This
// product creates no documents. Used only through FileSystemManager; no DOM.

import { answerError, isNotFound, messageOf, succeeded, type StoreAnswer, type StoreFileBridge } from './store-bridge.ts';
import { STORE_MESSAGES as M, StoreError } from './store-messages.ts';
import { checkFolderId, idText, isFolderName, isRecord, type StoredRecord } from './store-projects.ts';
import { _ensureUint8Array, _getExtensionFromMime, _splitMediaPathSegments } from './store-media.ts';
import { collectDocumentMediaCounts, collectDocumentMediaFileNames, normalizeDirectoryListing, segmentsOf } from './store-document-records.ts';
import type { StoreLogger } from './store-project-list.ts';

/**
 * A change receives the project's item list and answers with the list to store plus a `result`,
 * which `changeItems` hands back to its caller. Both changes in this class return a list and no
 * result.
 */
type ItemsChange<T> = (all: StoredRecord[]) => { list: StoredRecord[] | null; result: T } | Promise<{ list: StoredRecord[] | null; result: T }>;

/**
 * `now` is in milliseconds, since it is passed to `new Date`. `random` is expected to behave like
 * `Math.random`, because the media id drops the leading "0." of its base-36 text.
 */
export interface DocumentHost {
  log: StoreLogger;
  now: () => number;
  random: () => number;
  readItems(projectId: string): Promise<StoredRecord[]>;
  changeItems<T>(projectId: string, change: ItemsChange<T>): Promise<T>;
  projects(): Promise<StoredRecord[]>;
}

const SEGMENTS_FILE = 'segments.json';
const MEDIA_FOLDER = 'media';
const LEGACY_FOLDER = 'documents';

/**
 * With `exact`, the raw values must be identical, so 7 does not match "7"; otherwise both ids are
 * compared through `idText`. Two ids without text would both give null and compare equal, which is
 * why update and delete reject such an id first.
 */
function isDocument(entry: StoredRecord, documentId: unknown, exact: boolean): boolean {
  if (entry.type !== 'document') return false;
  return exact ? entry.id === documentId : idText(entry.id) === idText(documentId);
}

/**
 * Unlike a plain truthiness test, this counts 0 and false as present, so a numeric id of 0 is not
 * mistaken for a missing one.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export class LegacyDocuments {
  constructor(
    private readonly bridge: StoreFileBridge,
    private readonly host: DocumentHost,
  ) {}

  /**
   * Both ids pass `checkFolderId` before they become path parts, and the other path builders all
   * start from here, so none of them joins an unchecked id. For "p1" and "d1" the folder is ["p1",
   * "d1"] and the segments path ["p1", "d1", "segments.json"].
   */
  _getDocumentFolder(projectId: unknown, documentId: unknown): string[] {
    return [checkFolderId(projectId, M.invalidProjectId), checkFolderId(documentId, M.documentIdsForStorage)];
  }
  _getDocumentSegmentsPath(projectId: unknown, documentId: unknown): string[] {
    return [...this._getDocumentFolder(projectId, documentId), SEGMENTS_FILE];
  }
  _getDocumentMediaFolder(projectId: unknown, documentId: unknown): string[] {
    return [...this._getDocumentFolder(projectId, documentId), MEDIA_FOLDER];
  }
  _getDocumentMediaFilePath(projectId: unknown, documentId: unknown, storedName: unknown): string[] {
    return [...this._getDocumentMediaFolder(projectId, documentId), ..._splitMediaPathSegments(storedName)];
  }
  /**
   * Places the older folder name between the two checked ids: "p1" and "d1" give ["p1",
   * "documents", "d1"].
   */
  private legacyFolder(projectId: unknown, documentId: unknown): string[] {
    const [project, document] = this._getDocumentFolder(projectId, documentId);
    return [project, LEGACY_FOLDER, document];
  }

  /**
   * Reading is not free of side effects: loading the segments also creates the document's folders
   * and tries the move out of the older layout.
   */
  async getDocument(projectId: unknown, documentId: unknown): Promise<StoredRecord | null> {
    if (!present(projectId) || !present(documentId)) return null;
    const project = checkFolderId(projectId, M.invalidProjectId);
    const entry = (await this.host.readItems(project)).find((item) => isDocument(item, documentId, false));
    if (!entry) return null;
    // Uses the id stored in the entry, not the argument, because the two may match as text and
    // still differ in type.
    const { segments } = await this._readDocumentSegments(project, entry.id);
    // The spread order matters: the fresh segments and counts come last and replace whatever the
    // entry held. One plain segment, one of type "image" and one with only a link attachment give
    // segmentCount 1, mediaCount 1, linkCount 1 and imageCount 2.
    return {
      ...entry,
      projectId: entry.projectId ?? project,
      type: 'document',
      segments,
      ...collectDocumentMediaCounts(segments),
    };
  }

  /**
   * Takes over only `name`, `description` and `segments` from `data`; other fields are ignored.
   * The result is read back from storage, so the caller sees what was really kept.
   */
  async updateDocument(data: unknown): Promise<StoredRecord | null> {
    if (!isRecord(data) || idText(data.id) === null) throw new StoreError(M.documentIdForUpdate, 'invalid');
    const project = await this.findDocumentProject(data.id, data.projectId);
    if (project === null) throw new StoreError(M.documentNotFoundForUpdate, 'missing');
    const documentId = idText(data.id)!;
    // The segments file is written before the item list, so a failed write throws while the list
    // entry is still unchanged. Without new segments, the stored ones are read to recompute the
    // counts.
    if (Array.isArray(data.segments)) await this._writeDocumentSegments(project, documentId, data.segments);
    const segments = Array.isArray(data.segments) ? data.segments : (await this._readDocumentSegments(project, documentId)).segments;
    await this.host.changeItems(project, (all) => {
      // The entry is looked up again inside the change, since it may have disappeared from the
      // list after the project was found.
      const entry = all.find((item) => isDocument(item, data.id, false));
      if (!entry) throw new StoreError(M.documentNotFoundForUpdate, 'missing');
      if (typeof data.name === 'string') entry.name = data.name;
      if (typeof data.description === 'string') entry.description = data.description;
      entry.updatedAt = new Date(this.host.now()).toISOString();
      entry.type = 'document';
      Object.assign(entry, collectDocumentMediaCounts(segments));
      return { list: all, result: undefined };
    });
    return this.getDocument(project, documentId);
  }

  /** The project holding the document: the given project first (same id value), else every project. */
  private async findDocumentProject(documentId: unknown, projectId: unknown): Promise<string | null> {
    // The exact comparison makes this a shortcut only. If the given project holds 7 and the caller
    // passes "7", the scan below still finds it, because it compares as text and covers every
    // project the host reports.
    if (present(projectId)) {
      const project = checkFolderId(projectId, M.invalidProjectId);
      if ((await this.host.readItems(project)).some((item) => isDocument(item, documentId, true))) return project;
    }
    for (const record of await this.host.projects()) {
      const id = idText(record.id);
      // A project id that cannot serve as a folder name is skipped, as its items could not be
      // addressed.
      if (id === null || !isFolderName(id)) continue;
      // One unreadable project is logged and passed over, so it does not hide a document held by a
      // later project. The first project with a match wins.
      try {
        if ((await this.host.readItems(id)).some((item) => isDocument(item, documentId, false))) return id;
      } catch (error) {
        this.host.log.warn('Could not look for the document in project', id, messageOf(error));
      }
    }
    return null;
  }

  async deleteDocument(documentId: unknown): Promise<void> {
    if (!present(documentId) || idText(documentId) === null) throw new StoreError(M.documentIdForDeletion, 'invalid');
    const project = await this.findDocumentProject(documentId, null);
    if (project === null) throw new StoreError(M.documentNotFoundForDeletion, 'missing');
    // The list entry goes first and the folders after it. If the list change fails, the document's
    // files are still there; if a folder removal fails, the document is already gone from the list
    // and only a warning remains.
    await this.host.changeItems(project, (all) => ({
      list: all.filter((item) => !isDocument(item, documentId, false)),
      result: undefined,
    }));
    for (const folder of [this._getDocumentFolder(project, documentId), this.legacyFolder(project, documentId)]) {
      // A rejected call is turned into a failed answer, so trouble with the current folder does
      // not stop the attempt on the older one.
      const answer = await this.bridge.deleteDirRecursive(folder).catch((error: unknown) => ({ success: false, error: messageOf(error) }));
      if (!succeeded(answer)) this.host.log.warn('Could not remove document folder', folder.join('/'), answerError(answer, M.unknownError));
    }
  }

  /**
   * Creates the folders before the move, because the move writes the segments file and the media
   * into them. It runs on each segment read or write and each media save, so an unfinished move is
   * tried again then.
   */
  async _ensureDocumentStorage(projectId: unknown, documentId: unknown): Promise<void> {
    if (!present(projectId) || !present(documentId)) throw new StoreError(M.documentIdsForStorage, 'invalid');
    await this._ensureDocumentDirectories(projectId, documentId);
    await this._migrateLegacyDocumentStorage(projectId, documentId);
  }

  async _ensureDocumentDirectories(projectId: unknown, documentId: unknown): Promise<void> {
    const folder = this._getDocumentFolder(projectId, documentId);
    const documentName = folder[1];
    const made = await this.bridge.ensureDir(folder);
    if (!succeeded(made)) throw new StoreError(M.documentFolderFailed(documentName, answerError(made, M.unknownError)), 'write-failed');
    const media = await this.bridge.ensureDir([...folder, MEDIA_FOLDER]);
    if (!succeeded(media)) throw new StoreError(M.documentMediaFolderFailed(documentName, answerError(media, M.unknownError)), 'write-failed');
  }

  /**
   * Moves a document of the older layout in: its segments when no current file exists,
   * every media file not already present, and then the older folder, but only when all
   * of it was carried over; anything left behind keeps the older folder for the next try.
   */
  async _migrateLegacyDocumentStorage(projectId: unknown, documentId: unknown): Promise<void> {
    const legacy = this.legacyFolder(projectId, documentId);
    const exists = await this.bridge.pathExists(legacy);
    // A failed existence check is treated like an absent folder: nothing is moved now, and the
    // next call asks again.
    if (!succeeded(exists) || exists.exists !== true) return;
    const log = (...args: unknown[]) => this.host.log.warn('Legacy document move:', ...args);
    const old = await this.bridge.readJsonFile([...legacy, SEGMENTS_FILE]);
    let payload: unknown = [];
    // A missing segments file is no obstacle: `payload` stays an empty list and the media are
    // still moved. A file that exists but cannot be read ends the move before anything is written.
    if (succeeded(old)) payload = old.data;
    else if (!isNotFound(old)) return log('older segments unreadable, left in place:', answerError(old, M.unknownError));
    if (!Array.isArray(payload) && !isRecord(payload)) return log('older segments hold no segments, left in place.');

    // Any failure below clears this flag, yet the remaining steps still run, so as much as
    // possible is carried over in one pass.
    let complete = true;
    const current = this._getDocumentSegmentsPath(projectId, documentId);
    const currentExists = await this.bridge.pathExists(current);
    // When it is unknown whether a current file exists, nothing is written, since that could
    // replace newer segments with older ones.
    if (!succeeded(currentExists)) complete = false;
    else if (currentExists.exists !== true) {
      // Keeps the older file's own timestamp when it has one as text, so the move does not make
      // the segments look freshly edited.
      const updatedAt = isRecord(payload) && typeof payload.updatedAt === 'string' ? payload.updatedAt : new Date(this.host.now()).toISOString();
      const written = await this.bridge.writeJsonFile(current, { segments: segmentsOf(payload), updatedAt });
      if (!succeeded(written)) {
        complete = false;
        log('segments not written:', answerError(written, M.unknownError));
      }
    }
    const files = await this._listMediaFolderRecursive([...legacy, MEDIA_FOLDER]);
    if (files === null) complete = false;
    for (const name of files ?? []) {
      if (!(await this.copyMissing([...legacy, MEDIA_FOLDER], this._getDocumentMediaFolder(projectId, documentId), name))) complete = false;
    }
    const top = normalizeDirectoryListing(await this.bridge.listDir(legacy));
    // With files "segments.json" and "notes.txt" and folders "media" and "old", this yields
    // "notes.txt" and "old". Deleting the older folder would lose them, so their presence keeps
    // it.
    const unknown = [...top.files.filter((f) => f !== SEGMENTS_FILE), ...top.directories.filter((d) => d !== MEDIA_FOLDER)];
    if (unknown.length > 0) {
      complete = false;
      log('older folder holds more than segments and media, left in place:', unknown.join(', '));
    }
    if (!complete) return;
    // Must stay the last step, as it removes the source of all the copies above. If it fails, the
    // next call finds the folder again, skips what is already present and retries the removal.
    const removed = await this.bridge.deleteDirRecursive(legacy);
    if (!succeeded(removed)) log('older folder not removed:', answerError(removed, M.unknownError));
  }

  /**
   * True means the target holds the file, whether it was there before or was copied just now. An
   * existing target is kept without comparing contents, which makes repeated moves harmless to
   * newer media.
   */
  private async copyMissing(fromFolder: string[], toFolder: string[], name: string): Promise<boolean> {
    const parts = _splitMediaPathSegments(name);
    const target = [...toFolder, ...parts];
    const there = await this.bridge.pathExists(target);
    if (succeeded(there) && there.exists === true) return true;
    const read = await this.bridge.readFile([...fromFolder, ...parts]);
    const bytes = succeeded(read) ? _ensureUint8Array(read.data) : undefined;
    if (!bytes) return false;
    return succeeded(await this.bridge.writeFile(target, bytes));
  }

  async _readDocumentSegments(projectId: unknown, documentId: unknown): Promise<StoredRecord & { segments: unknown[] }> {
    // A preparation failure is only logged here, so segments that already exist can still be read.
    try {
      await this._ensureDocumentStorage(projectId, documentId);
    } catch (error) {
      this.host.log.warn('Could not prepare document storage:', messageOf(error));
    }
    const answer = await this.bridge.readJsonFile(this._getDocumentSegmentsPath(projectId, documentId));
    const data = succeeded(answer) ? answer.data : null;
    // Accepts both stored shapes: a bare array is wrapped, while a record is returned whole, with
    // fields such as `updatedAt`. Anything else comes back as an empty list.
    if (Array.isArray(data)) return { segments: data };
    if (isRecord(data) && Array.isArray(data.segments)) return data as StoredRecord & { segments: unknown[] };
    return { segments: [] };
  }

  async _writeDocumentSegments(projectId: unknown, documentId: unknown, segments: unknown): Promise<void> {
    // Unlike in the read, a preparation failure is passed on to the caller, and nothing is
    // written.
    await this._ensureDocumentStorage(projectId, documentId);
    const value = { segments: Array.isArray(segments) ? segments : [], updatedAt: new Date(this.host.now()).toISOString() };
    const answer = await this.bridge.writeJsonFile(this._getDocumentSegmentsPath(projectId, documentId), value);
    if (!succeeded(answer)) {
      throw new StoreError(M.documentSegmentsWriteFailed(String(documentId), answerError(answer, M.unknownError)), 'write-failed');
    }
  }

  /**
   * Checks the ids and the bytes before touching storage, so a call without usable content creates
   * no folders. It does not add the file to any segment; the returned record is what the caller
   * can reference.
   */
  async saveDocumentMedia(projectId: unknown, documentId: unknown, payload: unknown): Promise<StoredRecord> {
    if (!present(projectId) || !present(documentId)) throw new StoreError(M.documentIdsForMedia, 'invalid');
    const given = isRecord(payload) ? payload : {};
    const bytes = _ensureUint8Array(given.buffer ?? given.data);
    if (!bytes) throw new StoreError(M.documentMediaBufferMissing, 'invalid');
    await this._ensureDocumentStorage(projectId, documentId);
    // Read once, so a generated name, a generated id and `createdAt` all carry the same moment.
    const now = this.host.now();
    const originalFileName = typeof given.originalName === 'string' && given.originalName !== '' ? given.originalName : `media-${now}`;
    const mimeType = typeof given.mimeType === 'string' && given.mimeType !== '' ? given.mimeType : 'application/octet-stream';
    const dot = originalFileName.lastIndexOf('.');
    const fromName = dot >= 0 ? originalFileName.slice(dot).toLowerCase() : '';
    // The MIME type decides first, then the ending of the original name in lower case ("Photo.JPG"
    // gives ".jpg"), then ".bin".
    let extension = _getExtensionFromMime(mimeType) || fromName || '.bin';
    const givenId = idText(given.id);
    // A given id is used only when it can be a file name. Otherwise one is built from the time and
    // eight base-36 characters: at 1700000000000 with a random value of 0.5, whose base-36 text is
    // "0.i", it becomes "1700000000000-i0000000".
    const mediaId = givenId !== null && isFolderName(givenId) ? givenId : `${now}-${this.host.random().toString(36).slice(2, 10).padEnd(8, '0')}`;
    // The extension may stem from the caller's file name, so the combined name is checked again
    // and falls back to ".bin".
    if (!isFolderName(`${mediaId}${extension}`)) extension = '.bin';
    const subfolders = _splitMediaPathSegments(given.subfolder ?? given.subfolders ?? given.folder);
    const fileName = `${mediaId}${extension}`;
    const answer = await this.bridge.writeFile([...this._getDocumentMediaFolder(projectId, documentId), ...subfolders, fileName], bytes);
    if (!succeeded(answer)) throw new StoreError(M.documentMediaWriteFailed(answerError(answer, M.unknownError)), 'write-failed');
    return {
      id: mediaId,
      storedFileName: [...subfolders, fileName].join('/'),
      originalFileName,
      mimeType,
      size: bytes.byteLength,
      createdAt: new Date(now).toISOString(),
    };
  }

  async deleteDocumentMedia(projectId: unknown, documentId: unknown, storedName: unknown): Promise<boolean> {
    if (!present(projectId) || !present(documentId) || !present(storedName)) return false;
    const parts = _splitMediaPathSegments(storedName);
    if (parts.length === 0) return false;
    let deleted = false;
    for (const folder of [this._getDocumentMediaFolder(projectId, documentId), [...this.legacyFolder(projectId, documentId), MEDIA_FOLDER]]) {
      const file = [...folder, ...parts];
      const exists = await this.bridge.pathExists(file);
      if (!succeeded(exists) || exists.exists !== true) continue;
      if (succeeded(await this.bridge.deleteFile(file))) deleted = true;
    }
    return deleted;
  }

  async listDocumentMediaFiles(projectId: unknown, documentId: unknown): Promise<string[]> {
    try {
      return (await this._listMediaFolderRecursive(this._getDocumentMediaFolder(projectId, documentId))) ?? [];
    } catch (error) {
      this.host.log.warn('Failed to list media folder:', messageOf(error));
      return [];
    }
  }

  /** Every file under `folder` as a "/"-joined relative path, depth first; null when a listing failed. */
  async _listMediaFolderRecursive(folder: string[], prefix: string[] = []): Promise<string[] | null> {
    const listing = await this._readMediaDirectoryEntries([...folder, ...prefix]);
    if (listing === null) return null;
    const out = listing.files.map((name) => [...prefix, name].join('/'));
    for (const directory of listing.directories) {
      const inner = await this._listMediaFolderRecursive(folder, [...prefix, directory]);
      if (inner === null) return null;
      out.push(...inner);
    }
    return out;
  }

  /** The folder's files and folders; empty when it does not exist, null when it cannot be listed. */
  async _readMediaDirectoryEntries(folder: string[]): Promise<{ files: string[]; directories: string[] } | null> {
    const answer = await this.bridge.listDir(folder);
    if (isNotFound(answer)) return { files: [], directories: [] };
    if (isRecord(answer) && (answer as StoreAnswer).success === false) {
      this.host.log.warn('Failed to list media folder:', answerError(answer, M.unknownError));
      return null;
    }
    return normalizeDirectoryListing(answer);
  }

  async cleanOrphanedDocumentMedia(projectId: unknown, documentId: unknown): Promise<{ removed: number; orphans: string[] }> {
    const answer = await this.bridge.readJsonFile(this._getDocumentSegmentsPath(projectId, documentId));
    let payload: unknown = [];
    if (succeeded(answer)) payload = answer.data;
    else if (!isNotFound(answer)) return { removed: 0, orphans: [] };
    if (!Array.isArray(payload) && !isRecord(payload)) return { removed: 0, orphans: [] };
    const referenced = new Set(collectDocumentMediaFileNames(payload).map((name) => _splitMediaPathSegments(name).join('/')));
    const files = await this.listDocumentMediaFiles(projectId, documentId);
    const orphans = files.filter((file) => !referenced.has(file));
    let removed = 0;
    for (const file of orphans) {
      const deleted = await this.bridge.deleteFile(this._getDocumentMediaFilePath(projectId, documentId, file));
      if (succeeded(deleted)) removed += 1;
    }
    return { removed, orphans };
  }
}
