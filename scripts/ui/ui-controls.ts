// The fixed controls of the main page wired once at start-up as members of
// UIManager: the project list, project detail, queue and editor buttons, the dialog
// buttons, the two back links and the close guard over unsaved transcript edits.

import type { UIManager } from '../managers/ui-manager.ts';

/**
 * An element absent at wiring time is skipped silently and gets no listener later, so the markup
 * must exist before this runs.
 */
function on(id: string, type: string, handler: (event: Event) => void): void {
  document.getElementById(id)?.addEventListener(type, handler);
}

function scrollContentToTop(): void {
  const content = document.getElementById('content');
  if (content) content.scrollTop = 0;
}

/**
 * Builds a handler for `catch`: the failure is logged with its label and the promise chain ends
 * fulfilled.
 */
function logFailure(what: string) {
  return (error: unknown) => console.warn(`${what} failed:`, error);
}

/**
 * The methods expect a UIManager as `this`; their listeners are arrow functions, so they keep that
 * same manager when an event fires.
 */
export const controlMembers = {
  closingAfterSave: false,

  /** The controls of the control table; the required ones were checked by attachEventListeners. */
  wireMainControls(this: UIManager): void {
    // Both helpers look up the manager on every event instead of once at wiring, so a manager set
    // later or a switch of project is picked up. Without either, `openProject` gives null and the
    // buttons relying on it do nothing.
    const projects = () => window.projectManager;
    const openProject = () => projects()?.currentProject ?? null;

    // Project list
    on('create-project-btn', 'click', () => this.showProjectModal('create'));
    on('import-project-btn', 'click', () => void window.projectIOManager?.importProject?.());

    // Project detail
    on('back-to-projects', 'click', (event) => {
      event.preventDefault();
      void this.leaveProject();
    });
    on('edit-project-btn', 'click', () => {
      const project = openProject();
      if (project) this.showProjectModal('edit', project);
    });
    on('create-subproject-btn', 'click', () => {
      const project = openProject();
      // The open project's id goes in as the third argument, as a string; the second stays null
      // because no existing project is being edited.
      if (project) this.showProjectModal('create', null, String(project.id));
    });
    on('upload-audio-btn', 'click', () => this.showAudioModal());
    on('open-project-search-btn', 'click', () => void this.openProjectSearchEditor?.());
    on('project-search-scope', 'change', () => void this.updateProjectSearchUIState?.({ keepInput: true }));
    on('project-search-input', 'keydown', (event) => {
      if ((event as KeyboardEvent).key !== 'Enter') return;
      // Keeps Enter from also submitting a form around the field.
      event.preventDefault();
      this.performProjectSearch?.({ showResults: true })?.catch(logFailure('The project search'));
    });
    on('project-search-btn', 'click', () => this.performProjectSearch?.({ showResults: true })?.catch(logFailure('The project search')));
    for (const id of ['project-reset-search-btn', 'project-inline-reset-search-btn']) {
      // `Promise.resolve` gives the chain something to catch on even when the method is absent or
      // returns no promise.
      on(id, 'click', () => void Promise.resolve(this.resetProjectSearch?.()).catch(logFailure('Resetting the project search')));
    }
    on('create-note-btn', 'click', () => void this.openNewNoteWindow());
    on('export-notes-btn', 'click', () => this.showExportModal());
    on('notes-search-input', 'input', (event) => {
      window.notesManager?.searchNotes?.((event.target as HTMLInputElement).value);
    });
    on('notes-search-input', 'keydown', (event) => {
      if ((event as KeyboardEvent).key !== 'Escape' || !window.notesManager) return;
      // Changing the value from script fires no input event, so the listener above does not run
      // and the search has to be cleared explicitly.
      (event.target as HTMLInputElement).value = '';
      window.notesManager.clearSearch?.();
    });

    // Queue
    on('start-queue-btn', 'click', () => void window.transcriptionManager?.openProcessQueueModal?.());
    on('stop-queue-btn', 'click', () => void window.transcriptionManager?.stopQueue?.());
    on('clear-queue-btn', 'click', () => void window.transcriptionManager?.clearProcessedItems?.());

    // Editor
    on('back-to-project', 'click', (event) => {
      event.preventDefault();
      void this.leaveEditor();
    });
    on('panel-notes-search', 'input', (event) => window.notesManager?.searchNotesInPanel?.((event.target as HTMLInputElement).value));
    on('panel-export-notes-btn', 'click', () => this.showExportModal());
    on('panel-create-note-btn', 'click', () => void this.openNewNoteWindow());

    // Dialogs
    on('project-form', 'submit', (event) => {
      // Stops the browser's own form submission, which would navigate away from the page.
      event.preventDefault();
      void this.handleProjectFormSubmit();
    });
    on('cancel-project-modal', 'click', () => this.hideModal('project-modal'));
    on('audio-form', 'submit', (event) => {
      event.preventDefault();
      void this.handleAudioFormSubmit();
    });
    on('cancel-audio-modal', 'click', () => {
      this.resetAudioFileInput();
      this.hideModal('audio-modal');
    });
    this.initToggleControl('audio-word-timestamps', 'audio-word-timestamps-track', 'audio-word-timestamps-thumb');
    this.initToggleControl('edit-audio-word-timestamps', 'edit-audio-word-timestamps-track', 'edit-audio-word-timestamps-thumb');
    // Here the native submission is only suppressed; this listener saves nothing.
    on('edit-audio-form', 'submit', (event) => event.preventDefault());
    on('close-export-modal', 'click', () => this.hideExportModal());
    on('export-notes-doc', 'click', () => this.handleNoteExport('doc'));
    on('export-notes-txt', 'click', () => this.handleNoteExport('txt'));
    on('process-queue-start-btn', 'click', () => void window.transcriptionManager?.startQueue?.());
    on('cancel-model-modal', 'click', () => void this.cancelModelModal());

    // Window
    window.addEventListener('beforeunload', (event) => this.closeGuard(event));
    window.addEventListener('project-tags-updated', (event) => {
      const projectId = (event as CustomEvent<{ projectId?: unknown }>).detail?.projectId;
      const open = openProject();
      // Redraws only when the detail view shows the very project whose tags changed. Both ids are
      // compared as strings, so 7 matches '7'.
      if (this.currentView !== 'project-detail' || !open || String(open.id) !== String(projectId)) return;
      // The tag controls are redrawn first with their selection kept, and the search runs once
      // that has finished; the single catch covers both steps.
      Promise.resolve(this.renderProjectSearchTags?.({ preserveSelection: true, quiet: true }))
        .then(() => this.performProjectSearch?.({ silent: true }))
        .catch(logFailure('Redrawing the project search after a tag change'));
    });
  },

  // Goes one level up: a subproject with parent 4 opens project '4', while a null, undefined or
  // empty parent leads to the project list. Neither navigation is awaited, so scrolling and the
  // waveform teardown go ahead without waiting for it.
  async leaveProject(this: UIManager): Promise<void> {
    const parentId = window.projectManager?.currentProject?.parentId;
    if (parentId !== null && parentId !== undefined && parentId !== '') void window.projectManager?.openProject?.(String(parentId));
    else void this.showProjectList();
    scrollContentToTop();
    // A teardown that throws is reported through `silentWarn` and does not reject the method.
    try {
      window.transcriptionManager?.waveformManager?.teardownWaveformWorker?.();
    } catch (error) {
      window.silentWarn?.('UIManager', error);
    }
  },

  // Order matters here: the confirmation comes before anything is unloaded, so a refusal leaves
  // the editor as it was. Only an exact false stops the exit; undefined or a missing method lets
  // it continue.
  async leaveEditor(this: UIManager): Promise<void> {
    const manager = this.getActiveEditorManager();
    if (manager && typeof manager.confirmNavigateAway === 'function' && (await manager.confirmNavigateAway()) === false) return;
    manager?.unloadAudio?.();
    window.transcriptionManager?.resetSearch?.();
    await this.showProjectDetail();
    // The project is read after the detail view has been awaited, so the audio files loaded belong
    // to whichever project is current by then.
    const project = window.projectManager?.currentProject;
    if (project && typeof window.audioManager?.loadAudioFiles === 'function') await window.audioManager.loadAudioFiles(String(project.id));
    scrollContentToTop();
    window.transcriptionManager?.transcriptSegmentEditor?.endPopupSession?.();
  },

  /** Holds a close over unsaved transcript edits, saves them, then closes again. */
  closeGuard(this: UIManager, event: BeforeUnloadEvent): void {
    // Closing is held only in the transcription view and only while the active manager reports
    // unsaved changes; otherwise the event passes untouched.
    if (this.currentView !== 'transcription') return;
    const manager = this.getActiveEditorManager();
    if (!manager?.checkForUnsavedChanges?.()) return;
    // The close must be held synchronously, inside the event, because the save finishes only after
    // the handler has returned.
    event.preventDefault();
    event.returnValue = '';
    // While a save is already running, another close attempt is still held but starts no second
    // save. A manager that cannot flush also just holds the close.
    if (this.closingAfterSave || typeof manager.flushPendingSave !== 'function') return;
    this.closingAfterSave = true;
    manager
      .flushPendingSave()
      .then((saved: unknown) => {
        // A save that answers false has failed as surely as one that throws.
        if (saved === false) throw new Error('The transcript could not be saved.');
        // This close raises `beforeunload` again and runs the guard once more; it goes through
        // without a hold only if no unsaved changes are reported by then.
        window.close();
      })
      .catch((error: unknown) => this.showError(`Could not save before closing: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        // Cleared after success and failure alike, so a close attempted after a failed save tries
        // to save again.
        this.closingAfterSave = false;
      });
  },
};

/**
 * Derived from the object, so a member added above appears in the type without a second
 * declaration.
 */
export type ControlMembers = typeof controlMembers;
