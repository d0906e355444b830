// MediaItemStore: the media layer of the page's project store — each project's
// audioFiles-list.json (changed on one chain per project, so overlapping imports both
// land under different ids), the stored media in the item folders, the write-stream
// road for large files and the WAV header repair. FileSystemManager builds on it.

import { answerError, messageOf, readStoredList, succeeded, type StoreAnswer } from './store-bridge.ts';
import { STORE_MESSAGES as M, StoreError } from './store-messages.ts';
import { checkFolderId, idText, isRecord, nextOrder, type StoredRecord } from './store-projects.ts';
import {
  _ensureUint8Array, _getAudioFileBaseName, _getExtensionFromMime, _splitMediaPathSegments, asMediaItem, buildMediaItem,
  checkMediaMetadata, freeMediaId, isMediaEntry, normalizeItemsOnRead, normalizeItemsOnWrite, replaceMediaEntries,
} from './store-media.ts';
import { ProjectListStore } from './store-project-list.ts';

/** Writes the bytes of a stored media file chunk by chunk; answers a BridgeResult. */
export type StreamWriter = (segments: string[]) => Promise<StoreAnswer>;

/**
 * Bounds how many existing folders one claim steps over before it gives up with mediaIdExhausted.
 * Ids already in the list cost no probe, because freeMediaId skips those in memory.
 */
const MAX_ID_PROBES = 1000;

/**
 * Creation takes three stages: claimMediaId reserves an id on the project's chain, the bytes are
 * written off the chain, and the list entry is added on the chain again. A long file write
 * therefore does not hold up other changes to the same list.
 */
export class MediaItemStore extends ProjectListStore {
  /** Media ids claimed by creations of this store that are not listed yet, per project. */
  private readonly claimedMediaIds = new Map<string, Set<string>>();

  /**
   * Nothing is written back here, so an id made up for an entry stored without one lasts only
   * until the next read, unless a change writes the list in between.
   */
  async _readProjectItemsList(projectId: unknown): Promise<StoredRecord[]> {
    const path = this._getProjectItemsListPath(projectId);
    const id = path[0];
    const list = await readStoredList(this.bridge, path, (reason) => M.itemsReadFailed(id, reason), this.log);
    return normalizeItemsOnRead(list, id, { now: this.now, random: this.random });
  }

  /**
   * This write does not queue itself. Going through _changeItems keeps it together with the read
   * it is based on; a direct call replaces whatever another change has just stored.
   */
  async _writeProjectItemsList(projectId: unknown, items: readonly StoredRecord[]): Promise<void> {
    if (projectId === undefined || projectId === null || projectId === '') throw new StoreError(M.itemsProjectRequired, 'invalid');
    const path = this._getProjectItemsListPath(projectId);
    const answer = await this.bridge.writeJsonFile(path, normalizeItemsOnWrite(items, path[0]));
    if (succeeded(answer)) return;
    const message = M.itemsWriteFailed(answerError(answer, M.unknownError));
    this.log.error(message);
    throw new StoreError(message, 'write-failed');
  }

  /**
   * The filter runs after normalisation has filled in missing types, so an entry stored without a
   * type counts as media.
   */
  async _readAudioFilesList(projectId: unknown): Promise<StoredRecord[]> {
    return (await this._readProjectItemsList(projectId)).filter(isMediaEntry);
  }

  /** Replaces the project's media entries, keeping every entry of another type. */
  _writeAudioFilesList(projectId: unknown, media: readonly StoredRecord[]): Promise<void> {
    // A media entry left out of `media` disappears from the list, but its folder on disk is not
    // touched.
    return this._changeItems(projectId, (all) => ({ list: replaceMediaEntries(all, media), result: undefined }));
  }

  /**
   * One read-modify-write of a project's item list on its chain: `change` gets every
   * entry (documents included) and answers the new list, or null to write nothing.
   */
  _changeItems<T>(projectId: unknown, change: (all: StoredRecord[]) => { list: StoredRecord[] | null; result: T } | Promise<{ list: StoredRecord[] | null; result: T }>): Promise<T> {
    const id = checkFolderId(projectId, M.invalidProjectId);
    // The read belongs inside the queued task: `change` then starts from what the previous change
    // stored. Read before queuing, two overlapping changes would start from the same list and the
    // later write would drop the earlier one.
    return this.lists.run(`items:${id}`, async () => {
      const all = await this._readProjectItemsList(id);
      // When `change` throws, the write below is skipped and the stored list stays as it was;
      // updateAudioFile relies on this for an unknown id.
      const { list, result } = await change(all);
      // Only null skips the write. An empty array is truthy, so removing the last entry still
      // stores an empty list.
      if (list) await this._writeProjectItemsList(id, list);
      return result;
    });
  }

  /**
   * "Talk.final.MP3" gives "audio.MP3", with the case kept; "Talk" with type "audio/mpeg" gives
   * "audio.mp3".
   */
  _getAudioFileBaseName(fileName: unknown, mimeType: unknown): string {
    return _getAudioFileBaseName(fileName, mimeType);
  }
  /**
   * Parts that are not text are skipped rather than converted, so the number 5 gives an empty
   * list, while "a/../b" gives "a" and "b".
   */
  _splitMediaPathSegments(value: unknown): string[] {
    return _splitMediaPathSegments(value);
  }
  /**
   * Undefined comes back only for a missing source; an unsupported one throws. A Uint8Array is
   * returned as it is, so the caller and the result share the same memory.
   */
  _ensureUint8Array(source: unknown): Uint8Array | undefined {
    return _ensureUint8Array(source);
  }
  /**
   * Uses the document-media table, not the one behind stored audio names: "image/png" gives
   * ".png", but "audio/mp4" is not in it and gives `fallback`.
   */
  _getExtensionFromMime(mimeType: unknown, fallback = ''): string {
    return _getExtensionFromMime(mimeType, fallback);
  }

  /**
   * The checks come before the claim, so refused input leaves no folder behind. The list entry
   * comes last, so the list does not name a file whose write was reported as failed.
   */
  async createAudioFile(projectId: unknown, metadata: unknown, bytes?: unknown, options: { streamWriter?: StreamWriter } = {}): Promise<StoredRecord> {
    const project = checkFolderId(projectId, M.invalidProjectId);
    const details = checkMediaMetadata(metadata);
    const streamWriter = typeof options?.streamWriter === 'function' ? options.streamWriter : null;
    // With a stream writer, `bytes` is ignored and not even checked for its type.
    const data = streamWriter ? undefined : _ensureUint8Array(bytes);
    if (!streamWriter && !data) throw new StoreError(M.mediaBytesMissing, 'invalid');

    const id = await this.claimMediaId(project);
    try {
      // buildMediaItem derives storedFileName from the same two fields. Both results must stay
      // equal, or getAudioData would look for a file under another name.
      const storedFileName = _getAudioFileBaseName(details.fileName, details.mimeType);
      const target = [project, id, storedFileName];
      await this.storeMediaBytes(target, data, streamWriter);
      await this.repairStoredWav(target);
      // The order number is worked out from the list as it stands now, not as it was at the claim,
      // since other imports may have been listed while the bytes were being written.
      return await this._changeItems(project, (all) => {
        const media = all.filter(isMediaEntry);
        const item = buildMediaItem(id, project, details, nextOrder(media), this.isoNow());
        return { list: replaceMediaEntries(all, [...media, item]), result: asMediaItem(item, project) };
      });
    } finally {
      // After success the list itself keeps the id taken; after a failure the claim must not
      // linger. A folder that could not be removed is still noticed by the disk probe of a later
      // claim.
      this.claimedMediaIds.get(project)?.delete(id);
    }
  }

  /** Picks a media id free in the list, in this store's pending creations and on disk, and creates its folder. */
  private claimMediaId(projectId: string): Promise<string> {
    // Claims share the key used by _changeItems, so a claim sees the ids of earlier claims and
    // finished list changes before it picks its own.
    return this.lists.run(`items:${projectId}`, async () => {
      const listed = await this._readProjectItemsList(projectId);
      const claimed = this.claimedMediaIds.get(projectId) ?? new Set<string>();
      // Works on a copy: ids found only on disk are skipped during this claim without being
      // recorded as pending creations.
      const taken = new Set(claimed);
      for (let probe = 0; probe < MAX_ID_PROBES; probe += 1) {
        // If the clock gives 1000, the list holds 1000 and a folder 1001 exists, the first pass
        // tries 1001, finds it on disk and adds it to `taken`; with the clock unchanged the second
        // pass gets 1002.
        const id = freeMediaId(this.now(), listed, taken);
        const exists = await this.bridge.pathExists([projectId, id]);
        if (succeeded(exists) && exists.exists === true) {
          taken.add(id);
          continue;
        }
        // Creating the folder within the claim also marks the id as used on disk, where another
        // store's probe can find it.
        const folder = await this.bridge.ensureDir([projectId, id]);
        if (!succeeded(folder)) {
          const reason = answerError(folder, M.unknownError);
          this.log.error('Failed to create audio file directory:', reason);
          throw new StoreError(M.mediaDirFailed(reason), 'write-failed');
        }
        // Recorded only once the folder exists, so a failed creation leaves no claim behind.
        claimed.add(id);
        this.claimedMediaIds.set(projectId, claimed);
        return id;
      }
      throw new StoreError(M.mediaIdExhausted, 'write-failed');
    });
  }

  private async storeMediaBytes(target: string[], data: Uint8Array | undefined, streamWriter: StreamWriter | null): Promise<void> {
    let answer: unknown;
    try {
      // `data` is present whenever there is no stream writer, because createAudioFile has already
      // refused that case.
      answer = streamWriter ? await streamWriter(target) : await this.bridge.writeFile(target, data!);
    } catch (error) {
      // A thrown error becomes a failed answer, so both kinds of failure go through the same
      // cleanup and message.
      answer = { success: false, error: messageOf(error) };
    }
    if (succeeded(answer)) return;
    const reason = answerError(answer, M.unknownError);
    this.log.error(`Failed to write audio file to disk. Path: ${target.join('/')}. Error: ${reason}`);
    // The first two names are the project and the item, so the item's whole folder goes, including
    // a partly written file. It was created for this import alone.
    const folder = target.slice(0, 2);
    try {
      const removed = await this.bridge.deleteDirRecursive(folder);
      // Cleanup trouble is only logged, so the caller still gets the reason the write itself
      // failed.
      if (!succeeded(removed)) this.log.warn(`Failed to cleanup audio folder ${folder.join('/')} after write fail:`, answerError(removed, M.unknownError));
    } catch (error) {
      this.log.warn(`Failed to cleanup audio folder ${folder.join('/')} after write fail:`, messageOf(error));
    }
    throw new StoreError(M.mediaWriteFailed(reason), 'write-failed');
  }

  /**
   * A repair that fails or is not offered by the bridge does not stop the import. The call is made
   * for every stored file, whatever its extension.
   */
  private async repairStoredWav(target: string[]): Promise<void> {
    if (typeof this.bridge.repairWavHeader !== 'function') return;
    try {
      const answer = await this.bridge.repairWavHeader(target);
      if (!succeeded(answer)) this.log.warn('Could not check the WAV header:', answerError(answer, M.unknownError));
    } catch (error) {
      this.log.warn('Could not check the WAV header:', messageOf(error));
    }
  }

  async getAudioFilesByProject(projectId: unknown): Promise<StoredRecord[]> {
    const id = checkFolderId(projectId, M.invalidProjectId);
    // The read made fresh copies already; they are typed and stamped in place.
    return (await this._readAudioFilesList(id)).map((item) => Object.assign(item, { type: 'audio', projectId: id }));
  }

  async getProjectItems(projectId: unknown): Promise<StoredRecord[]> {
    // A missing project id means an empty list here, whereas getAudioFilesByProject passes it to
    // the id check.
    if (projectId === undefined || projectId === null || projectId === '') return [];
    return this.getAudioFilesByProject(projectId);
  }

  async getAudioFile(projectId: unknown, mediaId: unknown): Promise<StoredRecord | null> {
    const id = checkFolderId(projectId, M.invalidProjectId);
    const wanted = idText(mediaId);
    // Without the null test, an unusable `mediaId` would match an entry whose own id is unusable,
    // as both turn into null.
    const item = (await this._readAudioFilesList(id)).find((entry) => wanted !== null && idText(entry.id) === wanted);
    return item ? asMediaItem(item, id) : null;
  }

  /**
   * Answers an empty list whatever the project.
   */
  getWebDataFilesByProject(_projectId?: unknown): Promise<StoredRecord[]> {
    return Promise.resolve([]);
  }

  async getAudioData(projectId: unknown, mediaId: unknown): Promise<Uint8Array> {
    const item = await this.getAudioFile(projectId, mediaId);
    if (!item || typeof item.storedFileName !== 'string' || item.storedFileName === '') {
      throw new StoreError(M.mediaNotFoundForData, 'missing');
    }
    // The path is built from the listed entry, not from the caller's id, so the file name is the
    // one recorded at creation.
    const path = this._getAudioFilePath(projectId, item.id, item.storedFileName);
    let answer: StoreAnswer;
    try {
      answer = await this.bridge.readFile(path);
    } catch (error) {
      answer = { success: false, error: messageOf(error) };
    }
    // A successful answer without data also ends in the read error below; data of an unsupported
    // type throws its own error from the conversion.
    const data = succeeded(answer) ? _ensureUint8Array(answer.data) : undefined;
    if (data) return data;
    const reason = answerError(answer, M.unknownError);
    this.log.error(`FileSystemManager: Failed to read audio data for ${path[1]} in project ${path[0]}:`, reason);
    throw new StoreError(M.mediaReadFailed(reason), 'unreadable');
  }

  async updateAudioFile(projectId: unknown, record: unknown): Promise<StoredRecord> {
    const project = checkFolderId(projectId, M.invalidProjectId);
    if (!isRecord(record) || idText(record.id) === null) throw new StoreError(M.mediaRecordInvalid, 'invalid');
    // The record's projectId is dropped, so an update cannot move an item to another project.
    const { projectId: _ignored, ...fields } = record;
    return this._changeItems(project, (all) => {
      const media = all.filter(isMediaEntry);
      const at = media.findIndex((entry) => idText(entry.id) === idText(record.id));
      if (at < 0) throw new StoreError(M.mediaNotFoundForUpdate, 'missing');
      // Later spreads win: given fields replace stored ones and fields not given survive, then id,
      // updatedAt and type are set whatever the record says. A field given as undefined still
      // overwrites the stored value.
      const merged: StoredRecord = { ...media[at], ...fields, id: media[at].id, updatedAt: this.isoNow(), type: 'audio' };
      media[at] = merged;
      return { list: replaceMediaEntries(all, media), result: asMediaItem(merged, project) };
    });
  }

  async deleteAudioFile(projectId: unknown, mediaId: unknown): Promise<void> {
    const folder = this._getAudioFolderPath(projectId, mediaId);
    const [project, id] = folder;
    // The entry goes before the folder. If removing the folder then fails, an unlisted folder
    // remains and claimMediaId steps over its id; the other order could leave a listed item
    // without its data. An id not in the list raises no error here.
    await this._changeItems(project, (all) => {
      const media = all.filter((entry) => isMediaEntry(entry) && idText(entry.id) !== id);
      return { list: replaceMediaEntries(all, media), result: undefined };
    });
    try {
      const answer = await this.bridge.deleteDirRecursive(folder);
      if (!succeeded(answer)) {
        this.log.warn(`Failed to delete audio file directory for ${id} in project ${project}:`, answerError(answer, M.unknownError));
      }
    } catch (error) {
      this.log.warn(`Failed to delete audio file directory for ${id} in project ${project}:`, messageOf(error));
    }
  }
}
