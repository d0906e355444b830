// The queue family of TranscriptionManager: the queue in page memory, restoring it
// from the saved queue, saving every changed snapshot, adding (with the overwrite
// question), removing, clearing, reordering and the lookups other managers ask before
// a queued file may be opened or edited. The members are laid onto the manager's
// prototype by transcription-queue; the list drawing is in queue-list-members.

import { QueueStore, type QueueFileBridge } from '../services/queue-store.ts';
import {
  accessBlockReason,
  clearedMessage,
  findQueueItem,
  itemKey,
  mergeRestored,
  newQueueItem,
  QUEUE_MESSAGES as M,
  queueSnapshot,
  reorderTail,
  restoredItem,
  saveFailedMessage,
  untouchedTail,
  type QueueItem,
  type QueueMediaItem,
} from './queue-model.ts';
import { createOverrideWarningModal } from './queue-override-modal.ts';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Whether a detached editor window (not this one) shows the file; that window is brought
 * to the front. A run would replace the transcript under that editor, and its next save
 * would put the old text back over the new transcription.
 */
async function openInOtherWindow(projectId: unknown, itemId: unknown): Promise<boolean> {
  const self = window.__DETACHED_EDITOR__;
  if (self && String(self.projectId) === String(projectId) && String(self.itemId) === String(itemId)) return false;
  const bridge = window.detachedWindowBridge;
  if (typeof bridge?.focusIfOpen !== 'function') return false;
  try {
    const answer = await bridge.focusIfOpen({ kind: 'audio', projectId: String(projectId), itemId: String(itemId) });
    return answer?.open === true;
  } catch (error) {
    // A main process without detached windows has none open.
    warn('Detached window check', error);
    return false;
  }
}

function warn(context: string, error: unknown): void {
  if (typeof window.silentWarn === 'function') window.silentWarn(context, error);
  else console.warn(`[${context}]`, messageOf(error));
}

/**
 * The window's one saved-queue store; made here when the service modules have not
 * published it. Null in a page without the file bridge (not one of the app's windows).
 */
export function windowQueueStore(): QueueStore | null {
  const existing = window.transcriptionQueueStore;
  if (existing) return existing;
  if (!window.fileBridge) return null;
  const store = new QueueStore(window.fileBridge as unknown as QueueFileBridge);
  window.transcriptionQueueStore = store;
  return store;
}

export class QueueMembers {
  queue: QueueItem[] = [];
  queueRestored = false;
  queueRestorePromise: Promise<boolean> | null = null;
  queueSavedSnapshot: string | null = null;
  queueSavePromise: Promise<boolean> = Promise.resolve(true);
  queueSaveErrorShown = false;
  queueRestoreErrorShown = false;

  /** From the list members. */
  declare renderQueue: () => Promise<void>;

  /** True when the current snapshot is on disk; writes nothing when it has not changed. */
  persistQueue(): Promise<boolean> {
    if (!this.queueRestored) return Promise.resolve(false);
    const snapshot = queueSnapshot(this.queue);
    const text = JSON.stringify(snapshot);
    if (text === this.queueSavedSnapshot) return this.queueSavePromise;
    this.queueSavedSnapshot = text;
    const store = windowQueueStore();
    if (!store) return Promise.resolve(false);
    const save = store
      .write(snapshot)
      .then(
        () => {
          this.queueSaveErrorShown = false;
          return true;
        },
        (error: unknown) => {
          if (this.queueSavedSnapshot === text) this.queueSavedSnapshot = null;
          warn('Queue save', error);
          if (!this.queueSaveErrorShown) {
            this.queueSaveErrorShown = true;
            window.uiManager?.showError(saveFailedMessage(messageOf(error)));
          }
          return false;
        },
      );
    this.queueSavePromise = save;
    return save;
  }

  queueSnapshot() {
    return queueSnapshot(this.queue);
  }

  /** Reads the saved queue once per page; a failed read is tried again by the next caller. */
  restoreQueue(): Promise<boolean> {
    if (this.queueRestored) return Promise.resolve(true);
    if (this.queueRestorePromise) return this.queueRestorePromise;
    const restore = this._restoreQueueNow().then(
      (restored) => {
        this.queueRestorePromise = null;
        return restored;
      },
      () => {
        this.queueRestorePromise = null;
        return false;
      },
    );
    this.queueRestorePromise = restore;
    return restore;
  }

  async _restoreQueueNow(): Promise<boolean> {
    const store = windowQueueStore();
    if (!store) {
      console.error('The file bridge is missing; the transcription queue is kept in this page only.');
      return false;
    }
    let read: Awaited<ReturnType<QueueStore['read']>>;
    try {
      read = await store.read();
    } catch (error) {
      warn('Queue restore', error);
      if (!this.queueRestoreErrorShown) {
        this.queueRestoreErrorShown = true;
        window.uiManager?.showWarning(M.storageUnavailable);
      }
      return false;
    }
    const hadItems = this.queue.length > 0;
    this.queue = mergeRestored(this.queue, read.data.items.map(restoredItem));
    this.queueRestored = true;
    this.queueRestoreErrorShown = false;
    this.queueSavedSnapshot = hadItems ? null : JSON.stringify(queueSnapshot(this.queue));
    if (read.recovered) window.uiManager?.showWarning(M.restoredFromBackup);
    const sidebar = window.sidebarManager;
    if (sidebar) sidebar.queueKnownIds = new Set(this.queue.map(itemKey));
    if (hadItems) await this.persistQueue();
    return true;
  }

  async addToQueue(audioFile: QueueMediaItem | null | undefined, options: { wordLevel?: unknown; withSpeakers?: unknown } = {}): Promise<void> {
    await this.restoreQueue();
    const ui = window.uiManager;
    if (!audioFile || !hasId(audioFile.id) || !hasId(audioFile.projectId)) {
      ui?.showError(M.invalidAudio);
      return;
    }
    try {
      if (this.getQueueItemForAudio(audioFile.projectId, audioFile.id)) {
        ui?.showWarning(M.duplicate);
        return;
      }
      if (await openInOtherWindow(audioFile.projectId, audioFile.id)) {
        ui?.showWarning(M.openElsewhere);
        return;
      }
      if ((await this.audioFileHasExistingTranscription(audioFile)) && !(await this.confirmOverrideExistingTranscription(audioFile))) {
        ui?.showInfo(M.keptExisting);
        return;
      }
      // Asked again: a second request for the same file may have been added meanwhile.
      if (this.getQueueItemForAudio(audioFile.projectId, audioFile.id)) {
        ui?.showWarning(M.duplicate);
        return;
      }
      this.queue.push(newQueueItem(audioFile, options));
      void this.renderQueue();
      ui?.showSuccess(M.added);
    } catch (error) {
      warn('Add to queue', error);
      ui?.showError(M.addFailed);
    }
  }

  /** Removes one untouched pending item, named by `<projectId>/<id>`. */
  removeFromQueue(queueKey: unknown): void {
    const key = String(queueKey ?? '');
    const item = untouchedTail(this.queue).find((entry) => itemKey(entry) === key);
    if (!item) return;
    this.queue = this.queue.filter((entry) => entry !== item);
    void this.renderQueue();
  }

  clearProcessedItems(): void {
    const processed = this.queue.filter((item) => item.status === 'completed' || item.status === 'error').length;
    if (processed === 0) {
      window.uiManager?.showInfo(M.nothingToClear);
      return;
    }
    this.queue = this.queue.filter((item) => item.status === 'pending' || item.status === 'processing');
    void this.renderQueue();
    window.uiManager?.showSuccess(clearedMessage(processed));
  }

  getQueueItemForAudio(projectId: unknown, audioFileId: unknown): QueueItem | null {
    return findQueueItem(this.queue, projectId, audioFileId);
  }

  getTranscriptionAccessBlockReason(projectId: unknown, audioFileId: unknown): string | null {
    return accessBlockReason(this.getQueueItemForAudio(projectId, audioFileId));
  }

  canEditQueuedAudio(projectId: unknown, audioFileId: unknown): boolean {
    const item = this.getQueueItemForAudio(projectId, audioFileId);
    return !item || untouchedTail(this.queue).includes(item);
  }

  getReorderableQueueItems(): QueueItem[] {
    return untouchedTail(this.queue);
  }

  /** Reorders the untouched tail by `<projectId>/<id>` keys; answers the render that follows. */
  reorderQueue(orderedKeys: readonly unknown[]): Promise<void> {
    this.queue = reorderTail(this.queue, Array.isArray(orderedKeys) ? orderedKeys : []);
    return this.renderQueue();
  }

  /** A drag move is allowed only between two rows of `container` that both name tail items. */
  canMoveQueueItem(event: { dragged?: Element | null; related?: Element | null } | null | undefined, container: Element | null, idKey = 'audioFileId'): boolean {
    const dragged = event?.dragged;
    const related = event?.related;
    if (!container || !dragged || !related || dragged.parentElement !== container || related.parentElement !== container) return false;
    const tail = new Set(untouchedTail(this.queue).map(itemKey));
    const keyOf = (row: Element) => (row as HTMLElement).dataset?.[idKey];
    const a = keyOf(dragged);
    const b = keyOf(related);
    return a !== undefined && b !== undefined && tail.has(a) && tail.has(b);
  }

  /**
   * Whether starting anew would replace a transcript. A transcript that cannot be read
   * counts as existing, so the user is asked before a run writes over it.
   */
  async audioFileHasExistingTranscription(audioFile: QueueMediaItem | null | undefined): Promise<boolean> {
    if (!audioFile || !hasId(audioFile.projectId) || !hasId(audioFile.id)) return false;
    const store = window.dbManager as { getTranscription?(projectId: unknown, id: unknown): Promise<unknown> } | undefined;
    if (typeof store?.getTranscription !== 'function') return false;
    let transcript: unknown;
    try {
      transcript = await store.getTranscription(audioFile.projectId, audioFile.id);
    } catch (error) {
      warn('Existing transcription check', error);
      return true;
    }
    if (!transcript || typeof transcript !== 'object') return false;
    const { segments, fullText } = transcript as { segments?: unknown; fullText?: unknown };
    return (Array.isArray(segments) && segments.length > 0) || (typeof fullText === 'string' && fullText.trim() !== '');
  }

  confirmOverrideExistingTranscription(audioFile: QueueMediaItem): Promise<boolean> {
    return createOverrideWarningModal(audioFile);
  }
}

function hasId(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}
