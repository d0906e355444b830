// The dialogs of the main page as members of UIManager: the project form (create,
// subproject, edit), the media upload form, switches, the editor's Notes side panel,
// a new note in its own window, the notes export dialog and the model dialog. The
// work behind each belongs to the project, media, notes and model managers.

import type { UIManager } from '../managers/ui-manager.ts';
import { byId } from '../core/dom-elements.ts';

const NO_MEDIA_IMPORT = 'Media import is not available yet.';

/**
 * A field missing from the page reads as '', so callers treat it like one left blank.
 */
function fieldValue(id: string): string {
  const field = byId<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id);
  return field ? field.value : '';
}

function setField(id: string, value: string): void {
  const field = byId<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id);
  if (field) field.value = value;
}

/**
 * The id comes back as text, so a numeric id of 0 becomes '0' and still passes the callers'
 * `!projectId` test.
 */
function openProjectId(): string | null {
  const id = window.projectManager?.currentProject?.id;
  return id === undefined || id === null ? null : String(id);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Each method takes the manager as `this`, so call it on the manager; a detached reference would
 * lose fields such as activeExportNoteId.
 */
export const formMembers = {
  // The form's mode and ids are kept in the dialog's dataset, where handleProjectFormSubmit reads
  // them back. Mode 'edit' without a project falls through to the create form.
  showProjectModal(this: UIManager, mode: 'create' | 'edit', project?: ProjectRecordLike | null, parentId?: string | null): void {
    const modal = byId('project-modal');
    if (!modal) return;
    // The same dialog element serves every opening. Without this, a top-level project created
    // after a subproject would be saved under the old parent.
    delete modal.dataset.parentId;
    const heading = byId('project-modal-title');
    // Prefers the inner text element, because setting textContent on the heading itself would
    // remove its other children.
    const title = heading?.querySelector('.modal-title-text') ?? heading;
    if (mode === 'edit' && project) {
      if (title) title.textContent = 'Edit Project';
      setField('project-name-input', typeof project.name === 'string' ? project.name : '');
      setField('project-description-input', typeof project.description === 'string' ? project.description : '');
      modal.dataset.mode = 'edit';
      modal.dataset.projectId = String(project.id);
    } else {
      // Only undefined and null mean "no parent"; a parent id of 0 counts and is stored as '0'.
      const hasParent = parentId !== undefined && parentId !== null;
      if (title) title.textContent = hasParent ? 'Create New Subproject' : 'Create New Project';
      if (hasParent) modal.dataset.parentId = String(parentId);
      setField('project-name-input', '');
      setField('project-description-input', '');
      // A projectId left over from an earlier edit may still be in the dataset, but submitting
      // reads it only when the mode is 'edit'.
      modal.dataset.mode = 'create';
    }
    this.showModal('project-modal');
    // Focus comes after showModal, since an element that is still hidden cannot take it.
    byId('project-name-input')?.focus();
  },

  async handleProjectFormSubmit(this: UIManager): Promise<void> {
    const modal = byId('project-modal');
    if (!modal) return;
    // Trimmed first, so a name of spaces alone is refused as empty.
    const name = fieldValue('project-name-input').trim();
    const description = fieldValue('project-description-input').trim();
    if (!name) {
      this.showError('Project name is required');
      return;
    }
    const projects = window.projectManager;
    try {
      if (modal.dataset.mode === 'edit') {
        await projects?.updateProject?.(modal.dataset.projectId ?? '', name, description);
      } else {
        await projects?.createProject?.(name, description, modal.dataset.parentId ?? null);
      }
      // Reached only when the save did not throw. After a failure the dialog stays open with the
      // typed text intact.
      this.hideModal('project-modal');
    } catch (error) {
      console.error('Saving the project failed:', error);
    }
  },

  showAudioModal(this: UIManager): void {
    setField('audio-name-input', '');
    setField('audio-description-input', '');
    this.resetAudioFileInput?.();
    const language = window.settingsManager ? window.settingsManager.settings.base_language : 'en';
    // A stored language that is not a non-empty string falls back to 'en'.
    setField('audio-language-select', typeof language === 'string' && language ? language : 'en');
    this.setToggleState('audio-word-timestamps', 'audio-word-timestamps-track', 'audio-word-timestamps-thumb', false);
    this.showModal('audio-modal');
  },

  resetAudioFileInput(this: UIManager): void {
    const input = byId<HTMLInputElement>('audio-file-input');
    // The empty string is the only value a script may give a file input. It drops the chosen file,
    // so picking the same one again fires a change event.
    if (input) input.value = '';
    const name = byId('file-name');
    if (name) {
      name.textContent = '';
      name.classList.add('hidden');
    }
    byId('drop-zone')?.classList.remove('border-solid', 'opacity-75');
  },

  async handleAudioFormSubmit(this: UIManager): Promise<void> {
    const file = byId<HTMLInputElement>('audio-file-input')?.files?.[0];
    const name = fieldValue('audio-name-input').trim();
    const description = fieldValue('audio-description-input').trim();
    // A select whose value matches no option reads as '', which is why 'en' is supplied here as
    // well.
    const language = fieldValue('audio-language-select') || 'en';
    const wordLevel = byId<HTMLInputElement>('audio-word-timestamps')?.checked === true;
    // The file is checked before the name, so when both are missing only the file message appears.
    if (!file) {
      this.showError('Please select an audio file');
      return;
    }
    if (!name) {
      this.showError('Audio file name is required');
      return;
    }
    const audio = window.audioManager;
    if (typeof audio?.uploadAudioFile !== 'function') {
      this.showError(NO_MEDIA_IMPORT);
      return;
    }
    // The returned function undoes the loading state; calling it in `finally` frees the button
    // after success and failure alike.
    const restore = this.setButtonLoadingState(byId<HTMLButtonElement>('audio-upload-btn'), 'Uploading');
    try {
      await audio.uploadAudioFile(file, name, description, language, undefined, wordLevel);
      // The file is cleared only after a successful upload, so a failed one can be retried without
      // choosing it again.
      this.resetAudioFileInput?.();
      this.hideModal('audio-modal');
    } catch (error) {
      console.error('Media upload failed:', error);
    } finally {
      restore();
    }
  },

  // Call this once per control, because each call adds another change listener.
  initToggleControl(this: UIManager, inputId: string, trackId: string, thumbId: string): void {
    const box = byId<HTMLInputElement>(inputId);
    if (!(box instanceof HTMLInputElement)) return;
    const paint = () => this.setToggleState(inputId, trackId, thumbId, box.checked);
    // Draws the switch once at the start, since no change event announces the state the box
    // already has.
    paint();
    box.addEventListener('change', paint);
  },

  async loadNotesInPanel(this: UIManager): Promise<void> {
    const notes = window.notesManager;
    const projectId = openProjectId();
    if (!notes || !projectId) return;
    try {
      // Loading must finish before the panel is drawn, or it would be drawn from the earlier
      // notes.
      await notes.loadNotes?.(projectId);
      notes.renderNotesInPanel?.();
    } catch (error) {
      console.warn('Could not load the notes of the side panel:', error);
    }
  },

  async openNewNoteWindow(this: UIManager): Promise<void> {
    const projectId = openProjectId();
    if (!projectId) {
      this.showError('Select a project first');
      return;
    }
    const notes = window.notesManager;
    if (typeof notes?.createNote !== 'function') {
      this.showError('Failed to create note');
      return;
    }
    let note: { id?: unknown } | null | undefined;
    try {
      // The notes manager shows its own toast when the creation fails.
      note = await notes.createNote('New Note', '');
    } catch {
      return;
    }
    // A result of null or one without an id opens no window.
    if (note && note.id !== undefined) await notes.openNoteWindow?.(String(note.id));
  },

  showExportModal(this: UIManager, options: { noteId?: string | null } = {}): void {
    const notes = window.notesManager;
    const list = Array.isArray(notes?.notes) ? notes.notes : [];
    if (!notes || list.length === 0) {
      this.showWarning('No notes to export');
      return;
    }
    const noteId = options.noteId ?? null;
    // Ids are compared as text, so a stored 7 matches a requested '7'.
    if (noteId !== null && !list.some((n) => String(n?.id) === String(noteId))) {
      this.showError('Note not found');
      return;
    }
    // Holds the choice until handleNoteExport passes it on or hideExportModal clears it; null
    // means that no single note was picked.
    this.activeExportNoteId = noteId === null ? null : String(noteId);
    this.showModal('export-modal');
  },

  handleNoteExport(this: UIManager, format: 'doc' | 'txt'): void {
    const notes = window.notesManager;
    if (typeof notes?.exportNotes !== 'function') {
      this.showError('Export manager unavailable');
      return;
    }
    // The note id is read here, before hideExportModal below resets it to null. Promise.resolve
    // lets a plain return value and a promise share one error path, and the dialog closes without
    // waiting for the export.
    void Promise.resolve(notes.exportNotes(format, this.activeExportNoteId)).catch((error: unknown) => console.error('Notes export failed:', error));
    this.hideExportModal?.();
  },

  hideExportModal(this: UIManager): void {
    this.activeExportNoteId = null;
    this.hideModal('export-modal');
  },

  showModelModal(this: UIManager): void {
    const chooser = window.modelManager;
    if (typeof chooser?.updateCacheStatusAndRender === 'function') {
      // Not awaited, so the dialog opens at once and a failed refresh only leaves a console
      // warning.
      chooser.updateCacheStatusAndRender().catch((error: unknown) => console.warn('Could not refresh the model list:', error));
    }
    this.showModal('model-modal');
  },

  async cancelModelModal(this: UIManager): Promise<void> {
    const button = byId<HTMLButtonElement>('cancel-model-modal');
    // Disabled while the cancellation runs, so a second click cannot start another; `finally`
    // enables it again even when cancelling fails and the dialog stays open.
    if (button) button.disabled = true;
    try {
      await window.huggingFaceService?.cancelLoadModel?.();
      this.hideModal('model-modal');
    } catch (error) {
      this.showError(`Could not stop model loading: ${messageOf(error)}`);
    } finally {
      if (button) button.disabled = false;
    }
  },
};

export type FormMembers = typeof formMembers;
