// The media details form ("Edit File") and deleting a media item, as members of
// AudioManager. The form respects the transcription queue: an item the queue has
// begun cannot be edited, an open form locks the moment the queue begins its item,
// and a save still running then is held on the queue entry so the run waits for it.
// A save lays the changed fields over the store's latest record, so fields changed
// meanwhile (status, speaker data) are kept.

import type { AudioManager } from '../managers/audio-manager.ts';
import { byId } from '../core/dom-elements.ts';

const FORM_ID = 'edit-audio-modal';
const LOCKED = 'Editing is unavailable after transcription starts.';
const DELETE_QUESTION = 'Are you sure you want to delete this audio file? This will also delete its transcription.';

/**
 * The parts of a queue entry this form touches. The promise is on the entry while a save runs and
 * is removed when that save ends.
 */
interface QueueEntry {
  metadataSavePromise?: Promise<unknown> | null;
  audioFile?: Record<string, unknown>;
  wordLevel?: boolean;
}

function form(): HTMLElement | null {
  return byId(FORM_ID);
}

/**
 * The "active" class is what counts as open. As a type guard it also rules out null for the
 * caller.
 */
function isShown(modal: HTMLElement | null): modal is HTMLElement {
  return !!modal && modal.classList.contains('active');
}

function queue(): TranscriptionManagerLike | undefined {
  return window.transcriptionManager;
}

/**
 * Locked just on an explicit false. Without a transcription manager, or with one that lacks the
 * check, the call gives undefined and editing is allowed.
 */
function canEdit(projectId: string, itemId: string): boolean {
  return queue()?.canEditQueuedAudio?.(projectId, itemId) !== false;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The detached handlers of one opening of the form. */
let detachOpening: (() => void) | null = null;

export const detailsMembers = {
  // An omitted project means the current one, while an explicit null or empty string is refused
  // with a message. The form is filled and bound to the item before it is shown.
  async editAudioFile(this: AudioManager, audioFileId: string, projectId?: string | null): Promise<void> {
    if (projectId === undefined) projectId = this.currentProjectId;
    const ui = window.uiManager;
    if (projectId === undefined || projectId === null || projectId === '') {
      ui?.showError('Cannot edit audio file: Project context is missing.');
      return;
    }
    // There is one form for all items, so another item must not be loaded into it while a save
    // still runs.
    if (this.audioMetadataSaveInProgress) return;
    const project = String(projectId);
    const itemId = String(audioFileId);
    const modal = form();
    try {
      const record = await this.store().getAudioFile(project, itemId);
      if (!record) throw new Error('Audio file not found');
      if (!modal) throw new Error('The media details form is missing.');
      // Asked after the record has loaded, so a run that began during that wait is noticed too.
      if (!canEdit(project, itemId)) {
        ui?.showError(LOCKED);
        return;
      }
      byId<HTMLInputElement>('edit-audio-name-input')!.value = textOf(record.name);
      byId<HTMLTextAreaElement>('edit-audio-description-input')!.value = textOf(record.description);
      // A record without a language, or with one that is not a string, shows as "en", and saving
      // the form then stores that choice.
      byId<HTMLSelectElement>('edit-audio-language-select')!.value = textOf(record.language) || 'en';
      // Just the boolean true switches this on; a stored 1 or "true" shows as off.
      const wordLevel = record.wordLevelTimestamps === true;
      if (typeof ui?.setToggleState === 'function') {
        ui.setToggleState('edit-audio-word-timestamps', 'edit-audio-word-timestamps-track', 'edit-audio-word-timestamps-thumb', wordLevel);
      } else {
        const box = byId<HTMLInputElement>('edit-audio-word-timestamps');
        if (box) box.checked = wordLevel;
      }
      // The form carries its own target. saveAudioDetails reads these two values and not the
      // current project, so moving to another project while the form is open does not redirect the
      // save.
      modal.dataset.audioId = itemId;
      modal.dataset.projectId = project;
      // Drops the handlers of an earlier opening first. detachOpening remembers one set, so
      // attaching over it would leave the old listeners with no way to remove them.
      this.closeEditAudioForm(true);
      ui?.showModal(FORM_ID);
      // Has to follow showModal, because it ignores a form that is not active. It also enables
      // fields that an earlier opening left disabled.
      this.syncQueueEditState();
      this.attachEditHandlers(modal);
    } catch (error) {
      console.error('Failed to load audio file for editing:', error);
      ui?.showError('Failed to load audio file for editing');
    }
  },

  // Binds submit, cancel and backdrop clicks for one opening. Removing a listener needs the same
  // function object, so the undo closure is kept in detachOpening for closeEditAudioForm to call.
  attachEditHandlers(this: AudioManager, modal: HTMLElement): void {
    const formElement = byId<HTMLFormElement>('edit-audio-form');
    const cancel = byId<HTMLButtonElement>('cancel-edit-audio-modal');
    const onSubmit = (event: Event) => {
      // Keeps the browser from submitting the form itself, which would reload the page.
      event.preventDefault();
      void this.saveAudioDetails();
    };
    const onCancel = () => this.closeEditAudioForm();
    const onBackdrop = (event: Event) => {
      // Clicks inside the dialog bubble up with a different target, so they do not close the form.
      if (event.target === modal) this.closeEditAudioForm();
    };
    formElement?.addEventListener('submit', onSubmit);
    cancel?.addEventListener('click', onCancel);
    modal.addEventListener('click', onBackdrop);
    detachOpening = () => {
      formElement?.removeEventListener('submit', onSubmit);
      cancel?.removeEventListener('click', onCancel);
      modal.removeEventListener('click', onBackdrop);
    };
  },

  /** Closes the form unless a save runs; `detachOnly` drops the last opening's handlers without hiding. */
  closeEditAudioForm(this: AudioManager, detachOnly = false): void {
    if (!detachOnly && this.audioMetadataSaveInProgress) return;
    detachOpening?.();
    detachOpening = null;
    if (!detachOnly) window.uiManager?.hideModal(FORM_ID);
  },

  // Sets the enabled state from two causes. When the queue has begun the item, the fields and the
  // submit button lock but cancel stays usable; while a save runs, cancel locks as well. Does
  // nothing unless the form is open.
  syncQueueEditState(this: AudioManager): void {
    const modal = form();
    if (!isShown(modal)) return;
    const project = modal.dataset.projectId ?? '';
    const item = modal.dataset.audioId ?? '';
    const saving = this.audioMetadataSaveInProgress;
    const locked = saving || !canEdit(project, item);
    for (const field of modal.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input, textarea, select')) field.disabled = locked;
    const save = modal.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (save) save.disabled = locked;
    const cancel = byId<HTMLButtonElement>('cancel-edit-audio-modal');
    if (cancel) cancel.disabled = saving;
  },

  // Checks the lock, takes the field values, starts the write, hands its promise to the queue
  // entry and then refreshes the entry, the open item and the list. On failure the form stays open
  // with the typed values.
  async saveAudioDetails(this: AudioManager): Promise<void> {
    const modal = form();
    if (!modal || this.audioMetadataSaveInProgress) return;
    const ui = window.uiManager;
    const project = modal.dataset.projectId ?? '';
    const itemId = modal.dataset.audioId ?? '';
    // The run may have begun since the form opened, so the lock is checked again and the form
    // redrawn to show it.
    if (!canEdit(project, itemId)) {
      this.syncQueueEditState();
      ui?.showError(LOCKED);
      return;
    }
    // Fetched before the write starts, so the promise, the saved fields and the cleanup all go to
    // the same entry object.
    const entry = queue()?.getQueueItemForAudio?.(project, itemId) as QueueEntry | null | undefined;
    const box = byId<HTMLInputElement>('edit-audio-word-timestamps');
    const changes: Record<string, unknown> = {
      name: (byId<HTMLInputElement>('edit-audio-name-input')?.value ?? '').trim(),
      description: (byId<HTMLTextAreaElement>('edit-audio-description-input')?.value ?? '').trim(),
      language: byId<HTMLSelectElement>('edit-audio-language-select')?.value ?? 'en',
    };
    // Without the checkbox the key is left out, and the value in the stored record survives the
    // merge.
    if (box) changes.wordLevelTimestamps = box.checked;
    // Set before the first await, so a second submit returns at the top of this method.
    this.audioMetadataSaveInProgress = true;
    this.syncQueueEditState();
    const store = this.store();
    // Started at once but kept as a promise, because the queue entry needs something to wait on.
    // No await lies between this and putting it on the entry.
    const save = (async () => {
      // Read again at save time and not taken from the opening. If the store now has name "A" and
      // status "completed" and the form says "B", the result is "B" with "completed" kept.
      const latest = await store.getAudioFile(project, itemId);
      if (!latest) throw new Error('Audio file no longer exists.');
      return store.updateAudioFile(project, { ...latest, ...changes });
    })();
    if (entry) entry.metadataSavePromise = save;
    try {
      const saved = await save;
      if (entry) {
        // The queue holds its own copy of the record, so the saved fields are laid over it;
        // otherwise the run would go by the old language and word timing choice.
        entry.audioFile = { ...(entry.audioFile ?? {}), ...saved };
        entry.wordLevel = saved.wordLevelTimestamps === true;
        queue()?.renderQueue?.();
      }
      this.applySavedDetails(project, itemId, saved);
      // The user may have moved to another project during the save; its list must not be replaced
      // by this one.
      if (String(this.currentProjectId) === project) await this.loadAudioFiles(project);
      ui?.showSuccess('Audio file updated successfully');
      // closeEditAudioForm refuses while this flag is set, so it is cleared before the call and
      // not left to the finally block.
      this.audioMetadataSaveInProgress = false;
      this.closeEditAudioForm();
    } catch (error) {
      console.error('Failed to update audio file:', error);
      ui?.showError('Failed to update audio file');
    } finally {
      this.audioMetadataSaveInProgress = false;
      // Removes the promise just when it is still this save's own.
      if (entry && entry.metadataSavePromise === save) delete entry.metadataSavePromise;
      // After a failed save this unlocks the fields for another try, unless the queue has begun
      // the item meanwhile.
      this.syncQueueEditState();
    }
  },

  /** The open item takes the saved fields; a detached window renames itself and tells the others. */
  applySavedDetails(this: AudioManager, project: string, itemId: string, saved: Record<string, unknown>): void {
    // Ids may be numbers or strings, so they are compared as strings. An item that is not the open
    // one is left alone.
    const open = this.currentAudioFile;
    if (!open || String(open.id) !== itemId || String(this.currentProjectId) !== project) return;
    this.currentAudioFile = { ...open, ...saved, id: String(saved.id ?? open.id), projectId: project };
    window.editorWorkspace?.refreshTitle?.();
    if (!window.__DETACHED_EDITOR__) return;
    document.title = typeof saved.name === 'string' && saved.name ? saved.name : 'Transcript';
    const bridge = window.detachedWindowBridge;
    if (typeof bridge?.notifyUpdated !== 'function') return;
    // Not awaited: a notice that cannot be delivered is logged and does not turn a finished save
    // into a failed one.
    bridge.notifyUpdated({ kind: 'audio', projectId: project, itemId }).catch((error: unknown) => window.silentWarn?.('AudioManager', error));
  },

  /**
   * A deleted item must not stay open in this window's editor: a later autosave would
   * write its transcript into a folder that no longer exists, bringing the folder back.
   */
  releaseIfOpen(this: AudioManager, project: string, itemId: string): void {
    const open = this.currentAudioFile;
    if (!open || String(open.id) !== itemId || String(this.currentProjectId) !== project) return;
    // The pending autosave is cancelled before the editor is emptied, so it cannot fire halfway
    // through the steps below.
    window.transcriptionManager?.clearAutoSaveTimer?.();
    window.transcriptionManager?.unloadAudio?.();
    window.editorSession?.clearActive?.();
    this.currentAudioFile = null;
  },

  // Asks first, then closes the item in the editor, deletes it and reloads the list, in that
  // order. The project is read once at the start, so all steps use the same one.
  async confirmDeleteAudioFile(this: AudioManager, audioFileId: string): Promise<void> {
    const ui = window.uiManager;
    const project = this.currentProjectId;
    if (!project) {
      ui?.showError('Cannot delete audio file: Project context is missing.');
      return;
    }
    if (!window.confirm(DELETE_QUESTION)) return;
    try {
      this.releaseIfOpen(project, String(audioFileId));
      await this.store().deleteAudioFile(project, audioFileId);
      await this.loadAudioFiles(project);
      ui?.showSuccess('Audio file deleted successfully');
    } catch (error) {
      console.error('Failed to delete audio file:', error);
      ui?.showError('Failed to delete audio file');
    }
  },
};

export type DetailsMembers = typeof detailsMembers;
