// The project view's Files tab as members of AudioManager: loading a project's
// contents from the store, drawing media and subproject rows in the stored content
// order or the chosen display order, the row buttons, and drag reordering that saves
// the project's contentOrder. Loads and renders carry tickets: an answer or a render
// overtaken by a newer one draws nothing and is not kept.

import type { AudioManager } from '../managers/audio-manager.ts';
import { compareBaseOrder, languageName, reorderHeldItems, statusLook } from '../core/media-files.ts';
import { buildEmptyFiles, buildMediaRow } from './media-rows.ts';

export const FILES_LIST_ID = 'audio-files-container';
/** Anything but these may start a drag; the heading's open button may. */
const DRAG_FILTER = 'button:not(.media-row-open):not(.project-row-name), a, input, textarea, select, [contenteditable="true"], [contenteditable=""]';

/**
 * Ids and types arrive unchecked from the store, so code below compares ids through String() and
 * tests type against exact values.
 */
type Item = Record<string, unknown> & { id?: unknown; type?: unknown; order?: unknown };

interface SortableInstance {
  destroy(): void;
}
type SortableFactory = { create(element: HTMLElement, options: Record<string, unknown>): SortableInstance };

/**
 * An item with no type, or a null one, counts as media just like an explicit 'audio'. Any other
 * value, such as 'project' or 'document', does not.
 */
function isMedia(item: Item): boolean {
  return item.type === undefined || item.type === null || item.type === 'audio';
}

/**
 * audioFiles and documents are filtered views of projectItems holding the same item objects. Call
 * this after each assignment to projectItems, or lookups such as the one in queueAudioFile will
 * search the previous list. Subprojects land in neither view and stay in projectItems.
 */
function splitHeld(manager: AudioManager): void {
  manager.audioFiles = manager.projectItems.filter(isMedia);
  manager.documents = manager.projectItems.filter((item) => item.type === 'document');
}

/**
 * Counts only the three known kinds. A project whose items all have some other type is treated as
 * empty, although projectItems itself is not.
 */
function hasContent(manager: AudioManager): boolean {
  return manager.projectItems.some((item) => isMedia(item) || item.type === 'project' || item.type === 'document');
}

function listElement(): HTMLElement | null {
  return document.getElementById(FILES_LIST_ID);
}

/** The rows in screen order as {id, type}; rows without an id are skipped. */
function readRowOrder(list: HTMLElement): Array<{ id: string; type: string }> {
  const out: Array<{ id: string; type: string }> = [];
  for (const row of list.querySelectorAll<HTMLElement>('.audio-file-card')) {
    // An explicit data-item-type wins. Without one, a row carrying an audio id is 'audio' and any
    // other row is taken as 'document'; the type then decides which data attribute supplies the
    // id.
    const type = row.dataset.itemType ?? (row.dataset.audioFileId !== undefined ? 'audio' : 'document');
    const id = type === 'project' ? row.dataset.projectId : type === 'audio' ? row.dataset.audioFileId : row.dataset.documentId;
    if (id) out.push({ id, type });
  }
  return out;
}

export const filesTabMembers = {
  async loadAudioFiles(this: AudioManager, projectId: string | null | undefined): Promise<void> {
    // The ticket is taken before the id check, so even a call without a project id invalidates a
    // load still waiting for its answer.
    const ticket = ++this.filesLoadTicket;
    const ui = window.uiManager;
    if (projectId === undefined || projectId === null || projectId === '') {
      console.error('Cannot load audio files: Project ID is missing.');
      ui?.showError('Cannot load audio files: Project ID is missing.');
      this.projectItems = [];
      splitHeld(this);
      this.renderAudioFiles();
      return;
    }
    const project = String(projectId);
    // Set before the await, so renders and row clicks that happen during the load already refer to
    // the new project.
    this.currentProjectId = project;
    try {
      const answer = await this.store().getProjectContents(project);
      // A newer load (of this or another project) has begun: this answer is stale.
      if (ticket !== this.filesLoadTicket) return;
      // An answer that is not an array is held as an empty list, which renders as the empty state.
      this.projectItems = Array.isArray(answer) ? (answer as Item[]) : [];
      window.sidebarManager?.updateProjectItems?.(project, this.projectItems);
      splitHeld(this);
      this.renderAudioFiles();
      // Runs after the render so that the list already holds its rows when dragging is set up.
      if (this.projectItems.length > 0) this.initializeSortable();
    } catch (error) {
      // A failure of an overtaken load is dropped silently, so it can neither show an error nor
      // clear the items a newer load has put in place.
      if (ticket !== this.filesLoadTicket) return;
      console.error('Failed to load audio files:', error);
      ui?.showError('Failed to load audio files');
      this.projectItems = [];
      splitHeld(this);
    }
  },

  renderAudioFiles(this: AudioManager): void {
    const ticket = ++this.filesRenderTicket;
    const project = this.currentProjectId;
    const sorter = window.listSortManager;
    sorter?.sync?.('contents', project);
    const list = listElement();
    if (!list) return;
    if (!hasContent(this)) {
      list.replaceChildren(buildEmptyFiles());
      return;
    }
    // Sorts a copy, because sort() works in place and projectItems must keep its own order. This
    // base order is also what gets shown when no sort manager is present.
    const base = [...this.projectItems].sort(compareBaseOrder);
    const shown = sorter?.sort ? sorter.sort(base, 'contents', project, (item) => item) : base;
    // The sort manager's sync and sort calls run outside code that may start another render or
    // switch project. If either happened, the newer render owns the list and this one stops before
    // touching it.
    if (ticket !== this.filesRenderTicket || project !== this.currentProjectId) return;
    const rows = document.createDocumentFragment();
    for (const item of shown) {
      if (item.type === 'project') {
        // Subproject rows come from the project manager; when it is absent or returns nothing, the
        // item is left out of the list.
        const row = window.projectManager?.createSubprojectRow?.(item as ProjectRecordLike);
        if (row) rows.append(row);
      } else if (isMedia(item)) {
        rows.append(buildMediaRow(item));
      }
    }
    // The rows are built off-screen in the fragment and swapped in at once, which also removes the
    // previous rows or the empty state.
    list.replaceChildren(rows);
    this.attachAudioCardListeners();
  },

  /** One delegated click handler on the list, installed once: buttons act, any other click on a media row opens it. */
  attachAudioCardListeners(this: AudioManager): void {
    const list = listElement();
    // The mark sits on the list element itself, so repeated renders add no second handler, while a
    // newly created list element gets its own. Row replacement does not matter, since the handler
    // is on the parent.
    if (!list || list.dataset.mediaClicks === 'on') return;
    list.dataset.mediaClicks = 'on';
    list.addEventListener('click', (event) => {
      const row = (event.target as Element).closest<HTMLElement>('.media-row');
      if (!row || !list.contains(row) || row.dataset.audioFileId === undefined) return;
      // The click that ends a drag is no request to open the row.
      if (performance.now() < this.suppressRowClickUntil) return;
      const id = row.dataset.audioFileId;
      const button = (event.target as Element).closest<HTMLButtonElement>('button');
      // A click outside a button means 'open'. A button without data-media-action gives undefined,
      // which reaches the default case and opens the row too.
      const action = button && row.contains(button) ? button.dataset.mediaAction : 'open';
      event.stopPropagation();
      const project = this.currentProjectId ?? undefined;
      switch (action) {
        case 'queue':
          this.queueAudioFile(id);
          break;
        case 'edit':
          void this.editAudioFile(id);
          break;
        case 'window': {
          // The row's id is a string from the dataset while the stored id may be a number, hence
          // the String() comparison. If nothing matches, the name passed on is empty.
          const item = this.audioFiles.find((entry) => String(entry.id) === id);
          void this.openInNewWindow('audio', project ?? '', id, typeof item?.name === 'string' ? item.name : '');
          break;
        }
        case 'delete':
          void this.confirmDeleteAudioFile(id);
          break;
        default:
          void this.openTranscription(id, project);
      }
    });
  },

  queueAudioFile(this: AudioManager, id: string): void {
    const item = this.audioFiles.find((entry) => String(entry.id) === id);
    if (!item) {
      window.uiManager?.showError('Could not find audio file to add to queue.');
      return;
    }
    const queue = window.transcriptionManager;
    if (typeof queue?.addToQueue !== 'function') {
      window.uiManager?.showError('The transcription queue is not available yet.');
      return;
    }
    // Promise.resolve accepts a plain return value as well as a promise, so a rejection is logged
    // either way. Word-level timing is requested only when the item's flag is exactly true.
    void Promise.resolve(queue.addToQueue(item, { wordLevel: item.wordLevelTimestamps === true })).catch((error: unknown) => {
      console.error('Adding to the queue failed:', error);
    });
  },

  initializeSortable(this: AudioManager): void {
    // The old instance is destroyed first, so one list never has two drag handlers from here. If a
    // condition below fails, sortable stays null.
    this.sortable?.destroy();
    this.sortable = null;
    const list = listElement();
    const project = this.currentProjectId;
    const Sortable = (window as unknown as { Sortable?: SortableFactory }).Sortable;
    if (!list || !Sortable || !project || !hasContent(this)) return;
    // Dragging is enabled only in 'custom' mode, which is also assumed when there is no sort
    // manager. In another mode the screen order is a computed one, and a drop would save it as the
    // project's content order.
    const custom = (window.listSortManager?.mode?.('contents', project) ?? 'custom') === 'custom';
    this.sortable = Sortable.create(list, {
      disabled: !custom,
      draggable: '.audio-file-card',
      filter: DRAG_FILTER,
      preventOnFilter: false,
      forceFallback: true,
      fallbackTolerance: 5,
      animation: 150,
      ghostClass: 'sortable-ghost',
      onEnd: () => {
        // Opens a 300 ms window in which row clicks are ignored: a drag ending at 5000 ms blocks
        // clicks until 5300 ms.
        this.suppressRowClickUntil = performance.now() + 300;
        // Uses the project captured when the sortable was created, so the order is saved for the
        // project this instance was set up for.
        void this.saveContentOrder(list, project);
      },
    });
  },

  async saveContentOrder(this: AudioManager, list: HTMLElement, projectId: string): Promise<void> {
    const ordered = readRowOrder(list);
    // With no readable rows there is nothing to save, and the stored order is not overwritten by
    // an empty one.
    if (ordered.length === 0) return;
    try {
      await this.store().updateProjectContentsOrder(projectId, ordered);
      // The held items are reordered only after the store has accepted the order, so a rejected
      // save leaves them as they were.
      this.projectItems = reorderHeldItems(this.projectItems, ordered);
      splitHeld(this);
      window.sidebarManager?.updateProjectItems?.(projectId, this.projectItems);
      await window.projectManager?.loadProjects?.();
    } catch (error) {
      console.error('Failed to update item order:', error);
      window.uiManager?.showError('Failed to update item order. Reloading list.');
      // Reloading restores the stored order on screen after a failed save. An error from the
      // sidebar or project refresh above ends up here as well.
      await this.loadAudioFiles(projectId);
    }
  },

  getStatusIcon(this: AudioManager, status: unknown): string {
    return statusLook(status).icon;
  },

  getStatusText(this: AudioManager, status: unknown): string {
    return statusLook(status).text;
  },

  getLanguageName(this: AudioManager, code: unknown): string {
    return languageName(code);
  },
};

export type FilesTabMembers = typeof filesTabMembers;
