// Change tracking, autosave and closing a file, as methods of TranscriptionManager:
// every edit marks the transcript modified and a silent save follows 1500 ms after
// the last change; leaving the file flushes first and is refused while that fails;
// the undo manager is made here with the hooks that carry the open file's voice
// profiles; undo keys pressed outside the editor are routed to it.

import { EDITOR_MESSAGES } from './editor-storage.ts';
import type { OpenMediaItem, UndoContext } from './editor-types.ts';
import type { TranscriptionManager } from './transcription-manager.ts';
import type { TranscriptUndoManager } from './transcript-undo-manager.ts';

/**
 * Shared by saveStatusText, so the wording for each state is defined once.
 */
const SAVE_STATUS = {
  failed: 'Save failed · Changes kept in this window',
  saving: 'Saving…',
  saved: 'Saved',
} as const;

function openItem(): OpenMediaItem | null {
  return (window.audioManager?.currentAudioFile as OpenMediaItem | null | undefined) ?? null;
}

/**
 * Copies through JSON, so the result shares no objects with the input. Null and undefined return
 * early because JSON.stringify(undefined) gives undefined, which JSON.parse would throw on.
 */
function deepCopy<T>(value: T): T {
  return value === undefined || value === null ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function isFormField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement || target.isContentEditable;
}

/** The save status text of a manager's fields. */
export function saveStatusText(saveError: unknown, hasUnsavedChanges: boolean): string {
  // An error outranks the modified flag: an error with unsaved changes reads as failed. Without
  // one, unsaved changes read "Saving…" even while the autosave timer is still waiting.
  if (saveError) return SAVE_STATUS.failed;
  return hasUnsavedChanges ? SAVE_STATUS.saving : SAVE_STATUS.saved;
}

/**
 * Each method declares its `this` as the manager and keeps its state in the manager's fields, so
 * it must be called on a manager and not detached from it.
 */
export const changeMembers = {
  markAsModified(this: TranscriptionManager): void {
    // An open file whose stored transcript cannot be read stays read-only: nothing is marked, so nothing is saved over it.
    if (this.isLoadingTranscription || this.isOpenTranscriptDamaged()) return;
    // A new edit drops the old failure, so the status returns to "Saving…" until the next attempt
    // settles.
    this.saveError = null;
    this.hasUnsavedChanges = true;
    // The running save may have taken its content before this edit. The flag makes triggerAutoSave
    // schedule another round once that save settles.
    if (this.isSavingTranscription) this.pendingAutoSave = true;
    this.updateSaveState();
    this.scheduleAutoSave();
  },

  markAsSaved(this: TranscriptionManager): void {
    this.saveError = null;
    this.hasUnsavedChanges = false;
    // Called after both fields are set, because the status is computed from them.
    this.updateSaveState();
    this.liveUpdatePausedNotified = false;
    this.clearAutoSaveTimer();
  },

  checkForUnsavedChanges(this: TranscriptionManager): boolean {
    return this.hasUnsavedChanges;
  },

  /** Hands the state to the workspace's status; until the workspace shows one, fills the header's stand-in. */
  updateSaveState(this: TranscriptionManager): void {
    const workspace = window.editorWorkspace as { updateSaveState?(manager: unknown): void } | undefined;
    if (typeof workspace?.updateSaveState === 'function') {
      workspace.updateSaveState(this);
      return;
    }
    const status = document.getElementById('editor-save-status');
    if (!status) return;
    const active = window.editorSession?.getActive?.()?.manager;
    // Another manager holding the active session owns the status element. With no active session,
    // this one may still write it.
    if (active && active !== this) return;
    // Every keystroke reports; the status is written only when its text changes.
    const text = saveStatusText(this.saveError, this.hasUnsavedChanges);
    if (status.textContent !== text) status.textContent = text;
    status.classList.toggle('is-modified', this.hasUnsavedChanges);
    status.classList.toggle('is-failed', !!this.saveError);
  },

  clearAutoSaveTimer(this: TranscriptionManager): void {
    if (this.autoSaveTimer !== null) clearTimeout(this.autoSaveTimer);
    this.autoSaveTimer = null;
  },

  scheduleAutoSave(this: TranscriptionManager): void {
    if (this.isLoadingTranscription || !this.isTranscriptionViewActive() || !this.isActiveEditor()) return;
    // Restarting the timer turns a burst of edits into one save: with a 1500 ms delay, edits at 0
    // and 1000 ms lead to a save at 2500 ms.
    this.clearAutoSaveTimer();
    this.autoSaveTimer = setTimeout(() => {
      this.autoSaveTimer = null;
      // Nothing awaits the timer callback, so a failed save is caught here; triggerAutoSave has
      // only a finally and passes the rejection on.
      this.triggerAutoSave().catch((error: unknown) => console.warn('Autosave failed:', error));
    }, this.AUTO_SAVE_DELAY_MS);
  },

  async triggerAutoSave(this: TranscriptionManager): Promise<void> {
    // Checked again although scheduleAutoSave did so, because the view or the active editor can
    // change during the delay.
    if (!this.isTranscriptionViewActive() || !this.isActiveEditor()) return;
    if (this.isLoadingTranscription || !this.hasUnsavedChanges) return;
    if (this.isSavingTranscription) {
      this.pendingAutoSave = true;
      return;
    }
    // Cleared before the await, so a flag found set in the finally block was raised while this
    // save ran.
    this.pendingAutoSave = false;
    try {
      await this.saveTranscription();
    } finally {
      // Runs after a failed save too, but reschedules only if a request came in meanwhile; a
      // failure alone is not retried from here.
      if (this.pendingAutoSave) {
        this.pendingAutoSave = false;
        this.scheduleAutoSave();
      }
    }
  },

  async flushPendingSave(this: TranscriptionManager): Promise<void> {
    this.clearAutoSaveTimer();
    // Waits for a save already under way instead of starting a second beside it. If that one
    // rejects, the flush rejects too.
    if (this.transcriptionSavePromise) await this.transcriptionSavePromise;
    // An edit made during a save sets the flag again, hence a loop. It ends when the flag is clear
    // or a save rejects, so saveTranscription must do one or the other.
    while (this.hasUnsavedChanges) await this.saveTranscription();
  },

  async confirmNavigateAway(this: TranscriptionManager): Promise<boolean> {
    // Tested before the flush, so a refusal for a busy waveform leaves the pending autosave timer
    // running.
    if (this.waveformManager?.isBusy?.()) {
      window.uiManager?.showInfo(EDITOR_MESSAGES.waveformBusy);
      return false;
    }
    try {
      await this.flushPendingSave();
      return true;
    } catch (error) {
      console.warn('Leaving the file was refused because its save failed:', error);
      return false;
    }
  },

  isTranscriptionViewActive(this: TranscriptionManager): boolean {
    return window.uiManager?.currentView === 'transcription';
  },

  /** Whether editorSession names this instance (a load or render counts as active). */
  isTranscriptionEditorActive(this: TranscriptionManager): boolean {
    if (this.isLoadingTranscription) return true;
    return this.isActiveEditor();
  },

  // Needs both the transcription type and this very instance; with no active session it is false,
  // and autosave then schedules nothing.
  isActiveEditor(this: TranscriptionManager): boolean {
    const active = window.editorSession?.getActive?.();
    return !!active && active.type === 'transcription' && active.manager === this;
  },

  ensureUndoManager(this: TranscriptionManager, editor?: HTMLElement | null): TranscriptUndoManager | null {
    const target = editor ?? this.getEditorElement();
    if (!target) return null;
    if (this.transcriptionUndoManager) {
      // An existing undo manager is pointed at the current editor element instead of being
      // replaced. Null comes back only when there is no element or no constructor on window.
      this.transcriptionUndoManager.attach(target);
      return this.transcriptionUndoManager;
    }
    const Undo = window.TranscriptUndoManager;
    if (typeof Undo !== 'function') return null;
    this.transcriptionUndoManager = new Undo(target, {
      historyLimit: 30,
      // The hooks look up the open file when they run, not when the undo manager is created, so
      // one instance can serve successive files.
      captureContext: () => this.captureUndoContext(),
      restoreContext: (context) => this.restoreUndoContext(context as UndoContext | null | undefined),
      onStateRestored: () => this.onEditorStateRestoredFromHistory(),
    });
    return this.transcriptionUndoManager;
  },

  captureUndoContext(this: TranscriptionManager): UndoContext | undefined {
    const item = openItem();
    if (!item) return undefined;
    // Ids become strings so that 7 and '7' compare equal on restore. The profiles are copied, so
    // later changes to the item cannot alter the snapshot, and null records that there were none.
    return { fileId: String(item.id), projectId: String(item.projectId ?? ''), speakerEmbeddings: deepCopy(item.speakerEmbeddings ?? null) };
  },

  restoreUndoContext(this: TranscriptionManager, context: UndoContext | null | undefined): void {
    const item = openItem();
    if (!context || !item) return;
    // A snapshot from another file or project is ignored: one taken for file '7' changes nothing
    // while file '8' is open.
    if (String(item.id) !== context.fileId || String(item.projectId ?? '') !== context.projectId) return;
    // Equal profiles return early, so undoing a plain text edit does not mark the speaker metadata
    // dirty.
    if (JSON.stringify(item.speakerEmbeddings ?? null) === JSON.stringify(context.speakerEmbeddings ?? null)) return;
    if (context.speakerEmbeddings === null || context.speakerEmbeddings === undefined) delete item.speakerEmbeddings;
    else item.speakerEmbeddings = deepCopy(context.speakerEmbeddings);
    this.speakerMetadataDirty = true;
  },

  resetUndoHistory(this: TranscriptionManager): void {
    this.ensureUndoManager()?.resetHistory({ captureInitial: true });
  },

  onEditorStateRestoredFromHistory(this: TranscriptionManager): void {
    const editor = this.getEditorElement();
    if (!editor) return;
    this.ensureEditableSegment();
    // A snapshot taken in the other view brings that view's prefixes (or their absence) back.
    this.applyZeroWidthPrefixToSegments?.(this.isSpeakerTextView === true);
    // Merges adjacent text nodes and removes empty ones before the segment caches are refreshed
    // from the result.
    editor.normalize();
    for (const segment of this.getAllSegments()) this.refreshSegmentCaches(segment);
    this.reapplySearchAfterRestore();
    this.transcriptSegmentEditor?.refreshSegmentBindings?.();
    this.refreshSpeakerLabelGrouping?.();
    // An undo or redo is itself a change to the transcript, so it goes through the same marking
    // and autosave as typing.
    this.markAsModified();
  },

  installGlobalUndoHandler(this: TranscriptionManager): void {
    // Each call would create a new function, which addEventListener would not recognise as a
    // duplicate, so the flag keeps it to one listener.
    if (this.undoKeyHandlerInstalled) return;
    this.undoKeyHandlerInstalled = true;
    this.transcriptionUndoKeyHandler = (event: KeyboardEvent) => {
      if (!this.isTranscriptionViewActive() || event.defaultPrevented) return;
      if (document.querySelector('.modal.active') || document.querySelector('.time-editor-popup.show')) return;
      if (!this.isActiveEditor()) return;
      const undo = this.ensureUndoManager();
      if (!undo) return;
      const editor = this.getEditorElement();
      const target = event.target instanceof Node ? event.target : null;
      // Keys pressed inside the editor are left alone here; this handler serves only focus
      // elsewhere on the page.
      if (editor && target && editor.contains(target)) return;
      // Form fields keep the browser's own undo for their text.
      if (isFormField(event.target)) return;
      // The default is prevented only when the undo manager reports the key as handled, so other
      // keys behave normally.
      if (undo.handleKeydown(event)) event.preventDefault();
    };
    // Listening in the capture phase runs this before handlers on the target, so defaultPrevented
    // cannot yet reflect them; the checks on where the key was pressed are needed for that reason.
    document.addEventListener('keydown', this.transcriptionUndoKeyHandler, true);
  },

  unloadAudio(this: TranscriptionManager): void {
    this.transcriptionUndoManager?.resetHistory();
    // Cancels the timer without saving, so edits that must be kept have to be flushed before the
    // unload.
    this.clearAutoSaveTimer();
    (window.audioManager as { clearMediaMetadataListener?(): void } | undefined)?.clearMediaMetadataListener?.();
    this.teardownWaveformObserver?.();
    this.lastPlayedSegment = null;
    for (const id of ['audio', 'video']) {
      const media = document.getElementById(id);
      if (!(media instanceof HTMLMediaElement)) continue;
      // Caught per player, so a failure while emptying the audio element does not stop the video
      // element from being emptied.
      try {
        media.pause();
        media.currentTime = 0;
        // Must come before the src attribute is removed, since the blob URL is read from it.
        if (media.src.startsWith('blob:')) URL.revokeObjectURL(media.src);
        const source = id === 'audio' ? document.getElementById('source') : null;
        if (source instanceof HTMLSourceElement) source.src = '';
        media.removeAttribute('src');
        // Removing the attribute does not by itself release the loaded media; load() makes the
        // element drop it.
        media.load();
      } catch (error) {
        console.warn(`Could not empty the ${id} player:`, error);
      }
    }
    this.currentPlayingSegment?.classList.remove('playing');
    this.currentPlayingSegment = null;
    this.hideJumpButton?.();
    this.hideTranscriptionProgressBar?.();
    this.hideDiarizationProgressBar?.();
    try {
      this.resetWaveformSourceState?.();
      this.waveformManager?.clear?.();
      this.waveformManager?.setSourceUrl?.(null);
      this.waveformManager?.teardownWaveformWorker?.();
    } catch (error) {
      console.warn('Could not reset the waveform panel:', error);
    }
  },
};

export type ChangeMembers = typeof changeMembers;
