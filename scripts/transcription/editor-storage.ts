// Loading the open media item's transcript.json into the editor and saving the editor
// back to it, as methods of TranscriptionManager. A newer load overtakes an older one
// still reading, so one file's segments never reach another file's editor; a stored
// transcript that cannot be read is shown as damaged and never written over.

import { collectTranscript } from './segment-math.ts';
import type { OpenMediaItem, TranscriptStoreLike } from './editor-types.ts';
import type { TranscriptionManager } from './transcription-manager.ts';

export const EDITOR_MESSAGES = {
  loadFailed: 'Failed to load transcription for editing.',
  saveFailed: 'Could not save the transcript. Your changes remain in this window.',
  noEditor: 'Transcription editor not available.',
  noFile: 'No active audio file context to save transcription.',
  // Adds a full stop only when the trimmed reason has no closing mark: "Bad JSON " becomes "Bad
  // JSON." before the second sentence, while "Bad JSON!" stays as it is.
  damagedShown: (reason: string) => `${/[.!?]$/.test(reason.trim()) ? reason.trim() : `${reason.trim()}.`} The file is left as it is and this editor will not save over it.`,
  damagedRefused: 'The stored transcript of this file cannot be read, so the editor does not save over it.',
  emptySplit: 'Add text before creating a new segment.',
  waveformBusy: 'Please wait, waveform is still processing.',
} as const;

/** The store's code for a transcript.json that exists but cannot be read. */
const TRANSCRIPT_DAMAGED = 'transcript-damaged';

/**
 * Throws when there is no store. Its callers run it inside a try, so a load then reports
 * loadFailed rather than damage, and a save reports saveFailed.
 */
function store(): TranscriptStoreLike {
  const db = window.dbManager as unknown as TranscriptStoreLike | undefined;
  if (!db || typeof db.getTranscription !== 'function') throw new Error('The project store is not available.');
  return db;
}

function openItem(): OpenMediaItem | null {
  return (window.audioManager?.currentAudioFile as OpenMediaItem | null | undefined) ?? null;
}

/**
 * Goes by the `code` field alone, so the wording of the error message plays no part.
 */
function isDamagedError(error: unknown): error is Error {
  return error instanceof Error && (error as { code?: unknown }).code === TRANSCRIPT_DAMAGED;
}

export const storageMembers = {
  async loadTranscription(this: TranscriptionManager, projectId: string, audioFileId: string): Promise<void> {
    // Only the load holding the highest ticket may touch the editor. If file A takes 1 and file B
    // takes 2 while A is still reading, A resumes, finds 1 !== 2 and returns without rendering.
    const ticket = ++this.loadTicket;
    const overtaken = () => ticket !== this.loadTicket;
    this.isLoadingTranscription = true;
    try {
      this.hideTranscriptionProgressBar?.();
      this.hideDiarizationProgressBar?.();
      let segments: unknown = [];
      let damaged: Error | null = null;
      try {
        const doc = (await store().getTranscription(projectId, audioFileId)) as { segments?: unknown } | null;
        segments = doc?.segments ?? [];
      } catch (error) {
        // Damage carries on with an empty segment list. Other failures reach the outer catch
        // before anything is rendered, so the editor keeps the segments it had.
        if (!isDamagedError(error)) throw error;
        damaged = error;
      }
      // A later load (another file opened meanwhile) owns the editor now.
      if (overtaken()) return;
      // Assigned on success too, so loading a readable file clears the mark of a damaged one. The
      // ids become strings because isOpenTranscriptDamaged compares them as strings.
      this.damagedTranscript = damaged ? { projectId: String(projectId), mediaId: String(audioFileId) } : null;
      this.renderSegmentsIntoEditor(segments);
      this.isLoadingTranscription = false;
      // Freshly loaded content counts as saved, and the previous file's save error must not carry
      // over.
      this.hasUnsavedChanges = false;
      this.saveError = null;
      this.updateSaveState();
      this.liveUpdatePausedNotified = false;
      this.resetUndoHistory();
      this.attachTranscriptClickHandlers();
      this.initializeSearch?.();
      window.scrollTo?.(0, 0);
      this.ensureTranscriptSegmentEditor();
      this.applyWaveformSettingsFromConfig?.();
      this.setupWaveformObserver?.();
      this.syncWaveformFromEditor?.();
      this.syncTranscriptionProgressState?.(String(projectId), String(audioFileId));
      if (this.isCurrentFileTranscribing?.()) this.ensureLiveTranscriptionUI?.(openItem());
      // Has to follow the rendering, since it locks the segment elements that exist at that
      // moment.
      this.applyDamagedState();
      if (damaged) window.uiManager?.showError(EDITOR_MESSAGES.damagedShown(damaged.message));
      window.editorSession?.setActive('transcription', this);
    } catch (error) {
      if (overtaken()) return;
      console.error('Failed to load transcription:', error);
      window.uiManager?.showError(EDITOR_MESSAGES.loadFailed);
    } finally {
      // An overtaken load leaves the flag alone, because the newer load has set it and may still
      // be reading.
      if (!overtaken()) this.isLoadingTranscription = false;
    }
  },

  /** True while the open file's stored transcript is unreadable: the editor then stays read-only. */
  isOpenTranscriptDamaged(this: TranscriptionManager): boolean {
    const damaged = this.damagedTranscript;
    const item = openItem();
    // The mark counts only for the file it was made for: with p1/a1 marked and a2 open, the answer
    // is false and a2 can be saved.
    return !!damaged && !!item && String(item.id) === damaged.mediaId && String(item.projectId ?? '') === damaged.projectId;
  },

  applyDamagedState(this: TranscriptionManager): void {
    const editor = this.getEditorElement();
    if (!editor) return;
    const damaged = this.isOpenTranscriptDamaged();
    editor.toggleAttribute('data-transcript-damaged', damaged);
    if (damaged) {
      editor.contentEditable = 'false';
      for (const segment of this.getAllSegments()) segment.contentEditable = 'false';
    }
  },

  async saveTranscription(this: TranscriptionManager): Promise<void> {
    // Saves run one at a time. A call made during a running save waits for it and starts another
    // only if changes are still unsaved; if the running save fails, the waiting call rejects with
    // the same error.
    if (this.transcriptionSavePromise) {
      await this.transcriptionSavePromise;
      if (this.hasUnsavedChanges) await this.saveTranscription();
      return;
    }
    const running = this.persistTranscription();
    this.transcriptionSavePromise = running;
    try {
      await running;
    } finally {
      if (this.transcriptionSavePromise === running) this.transcriptionSavePromise = null;
    }
  },

  async persistTranscription(this: TranscriptionManager): Promise<void> {
    const editor = this.getEditorElement();
    if (!editor) throw new Error(EDITOR_MESSAGES.noEditor);
    const item = openItem();
    if (!item?.id || !item.projectId) throw new Error(EDITOR_MESSAGES.noFile);
    if (this.isOpenTranscriptDamaged()) throw new Error(EDITOR_MESSAGES.damagedRefused);
    const projectId = String(item.projectId);
    const mediaId = String(item.id);
    this.isSavingTranscription = true;
    try {
      // The ids and the segments are taken before the first await, so opening another file during
      // the writes cannot pair one file's text with the other's id.
      const { segments, fullText } = collectTranscript(editor.querySelectorAll('.transcript-segment, .transcript-line-break'), (error) =>
        console.warn('Ignoring unreadable segment tags:', error),
      );
      try {
        if (this.speakerMetadataDirty) {
          const profiles = item.speakerEmbeddings;
          // A snapshot for the check after the write: profiles that changed meanwhile no longer
          // match it, so the dirty flag stays set and the next save writes them again.
          const written = JSON.stringify(profiles ?? null);
          // Only the voice profiles are written, merged into the stored record, so no
          // other field of an older copy of the item goes back to disk.
          await store().updateAudioFile(projectId, { id: item.id, speakerEmbeddings: profiles ?? null });
          if (JSON.stringify(item.speakerEmbeddings ?? null) === written) this.speakerMetadataDirty = false;
        }
        // Comes after the profiles, so a failed profile write ends the save with the transcript
        // not written.
        await store().saveTranscription(projectId, mediaId, { segments, fullText, language: item.language });
      } catch (error) {
        this.saveError = error instanceof Error ? error : new Error(String(error));
        this.updateSaveState();
        console.error('Failed to save transcript:', error);
        window.uiManager?.showError(EDITOR_MESSAGES.saveFailed);
        throw error;
      }
      // A pending autosave keeps the transcript from being marked as saved; the finally block then
      // schedules it, after a failed write as well.
      if (this.pendingAutoSave) this.updateSaveState();
      else this.markAsSaved();
    } finally {
      this.isSavingTranscription = false;
      if (this.pendingAutoSave) {
        this.pendingAutoSave = false;
        this.scheduleAutoSave();
      }
    }
  },
};

export type StorageMembers = typeof storageMembers;
