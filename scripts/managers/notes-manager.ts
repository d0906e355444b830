// @entry
// NotesManager: the notes of the current project in a window that shows the main
// page: the Notes tab and the editor panel's list (one search term, the tab sorted
// for display, the panel in stored order), drag reorder, create, delete, opening a
// note in its own window, reloading when a note window saved, citation links from
// note windows, and the exports (notes-exporter). Note HTML is read only inertly and
// every title and preview enters the page as text.

import { parseCitationHref, timeLabelSeconds } from '../core/citation-link.ts';
import { stripHtml } from '../ui/note-html.ts';
import { exportNotes } from '../ui/notes-exporter.ts';

/**
 * Only the id is certain to be there, and every field is typed unknown, so readers narrow each
 * one: textOf for titles, shortDate for dates, stripHtml for content, String() for ids. Extra keys
 * are allowed and updateNote sends them back with the rest.
 */
export interface NoteRecord {
  /** As stored: a text id, or a number in lists from older versions. */
  id: unknown;
  title?: unknown;
  content?: unknown;
  order?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
  [key: string]: unknown;
}

interface SortableInstance {
  destroy(): void;
}
type SortableFactory = { create(element: HTMLElement, options: Record<string, unknown>): SortableInstance };

const PREVIEW_LENGTH = 80;
/**
 * Elements on which a drag must not start, so that buttons, links and fields keep working inside a
 * card. The title button is exempt, which lets a card be dragged by its title.
 */
const DRAG_FILTER = 'button:not(.project-open-btn), a, input, textarea, select, [contenteditable="true"], [contenteditable=""]';

function ui() {
  return window.uiManager;
}

/**
 * Turns anything but a string into empty text: a stored title of 42 shows as blank and matches no
 * search term.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The label serves as both tooltip and accessible name, since the icon, the button's only content,
 * is hidden from screen readers.
 */
function button(className: string, label: string, icon: string, noteId: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.title = label;
  b.setAttribute('aria-label', label);
  b.dataset.noteId = noteId;
  const i = document.createElement('i');
  i.className = icon;
  i.setAttribute('aria-hidden', 'true');
  b.append(i);
  return b;
}

/**
 * Accepts date strings and millisecond numbers. Other types become NaN, and whatever gives an
 * invalid date yields empty text; without that step a null would be read as 1 January 1970.
 */
function shortDate(value: unknown): string {
  const date = new Date(typeof value === 'string' || typeof value === 'number' ? value : NaN);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString(undefined, { dateStyle: 'short' } as Intl.DateTimeFormatOptions);
}

export class NotesManager {
  /**
   * Kept as text, because ids from note windows are compared with it after String(). It is null
   * until the first loadNotes.
   */
  currentProjectId: string | null = null;
  /**
   * The whole list in stored order, whatever the search or the sort shows. loadNotes and saveDrop
   * replace the array rather than reorder it in place.
   */
  notes: NoteRecord[] = [];
  /**
   * Trimmed but in the case it was typed, as the empty-state message quotes it; filtered lowers
   * the case. Empty means no filter.
   */
  searchTerm = '';
  sortables: SortableInstance[] = [];
  /**
   * Note ids as text. openNoteWindow adds one after a successful answer and the bridge's close
   * event removes it; both go through String(), so a numeric id 7 and '7' are the same entry.
   */
  openNoteWindows = new Set<string>();
  /** The search box being typed in, which a drawing never rewrites. */
  private typingIn: 'tab' | 'panel' | null = null;

  /**
   * Subscribes to the note windows' events. The bridge and each of its hooks are optional, so the
   * manager also works on a page that has none of them.
   */
  constructor() {
    const bridge = window.noteWindowBridge;
    bridge?.onWindowClosed?.((payload) => {
      if (payload && typeof payload === 'object') this.openNoteWindows.delete(String((payload as { noteId?: unknown }).noteId));
    });
    bridge?.onNotesUpdated?.((payload) => {
      const projectId = payload && typeof payload === 'object' ? String((payload as { projectId?: unknown }).projectId) : '';
      // Only the project on display is reloaded. A change in another project needs nothing here,
      // since its notes are read from the store when it is loaded.
      if (projectId && projectId === this.currentProjectId) void this.loadNotes(projectId);
    });
    bridge?.onExportNoteRequested?.((payload) => {
      if (!payload || typeof payload !== 'object') return;
      const request = payload as { projectId?: unknown; noteId?: unknown; format?: unknown };
      // While no project is loaded, currentProjectId is null and equals no string, so requests are
      // ignored until then.
      if (String(request.projectId) !== this.currentProjectId) return;
      // A request without a usable format falls back to 'doc', unlike a direct call to
      // exportNotes, whose default is 'txt'.
      void this.exportNotes(typeof request.format === 'string' && request.format ? request.format : 'doc', String(request.noteId));
    });
    bridge?.onOpenCitation?.((payload) => {
      // The payload may be the bare href or an object holding it; anything else ends as a value
      // the next check rejects.
      const href = typeof payload === 'string' ? payload : payload && typeof payload === 'object' ? (payload as { href?: unknown }).href : '';
      if (typeof href === 'string' && href) void this.handleCitationLink(href);
    });
  }

  /**
   * Looked up on each call instead of being kept. It throws when the store is absent, and as the
   * callers use it inside their try blocks, that ends in the same error message as a failed store
   * call.
   */
  private store() {
    const store = window.dbManager as unknown as {
      getNotesByProject(projectId: string): Promise<NoteRecord[]>;
      ensureNotesList(projectId: string): Promise<void>;
      createNote(projectId: string, data: { title: string; content: string }): Promise<NoteRecord>;
      updateNote(projectId: string, data: Record<string, unknown>): Promise<NoteRecord>;
      deleteNote(projectId: string, noteId: unknown): Promise<void>;
      updateNotesOrder(projectId: string, notes: NoteRecord[]): Promise<void>;
    };
    if (!store) throw new Error('The project store is not available.');
    return store;
  }

  /**
   * Compares ids as text, because cards and events carry strings while the stored id may be a
   * number: '12' from a card finds the note whose id is 12.
   */
  held(noteId: unknown): NoteRecord | undefined {
    return this.notes.find((note) => String(note.id) === String(noteId));
  }

  stripHtml(html: unknown): string {
    return stripHtml(html);
  }

  // ---- loading and drawing ----------------------------------------------------------

  async loadNotes(projectId: string): Promise<void> {
    // Set before the first await, so a later call for another project can be noticed when this one
    // resumes.
    this.currentProjectId = String(projectId);
    try {
      const store = this.store();
      // Created by an exclusive create in the main process: a list written meanwhile by another window stays.
      await store.ensureNotesList(this.currentProjectId);
      const notes = await store.getNotesByProject(this.currentProjectId);
      // If loadNotes('a') is still waiting when loadNotes('b') starts, the answer for 'a' is
      // dropped here; otherwise it would replace the notes of 'b'.
      if (this.currentProjectId !== String(projectId)) return;
      this.notes = notes;
    } catch (error) {
      console.error('Failed to load notes:', error);
      ui()?.showError('Failed to load notes');
      return;
    }
    // Drawn first, then made sortable: renderNotes syncs the sort manager for this project before
    // initializeSortables asks it for the mode.
    this.renderNotes();
    this.initializeSortables();
  }

  /**
   * Matches the term against the title or the stripped content, ignoring case, so a word split by
   * formatting tags is compared as stripHtml returns it and not as stored markup.
   */
  filtered(): NoteRecord[] {
    const term = this.searchTerm.toLowerCase();
    // A copy, so that a caller reordering the result cannot disturb the stored order in notes.
    if (!term) return [...this.notes];
    return this.notes.filter((note) => textOf(note.title).toLowerCase().includes(term) || stripHtml(note.content).toLowerCase().includes(term));
  }

  renderNotes(): void {
    const sorter = window.listSortManager;
    sorter?.sync?.('notes', this.currentProjectId);
    const container = document.getElementById('notes-container');
    const shown = this.filtered();
    if (container) {
      // Only the tab goes through the sorter; without one it shows the stored order, as the panel
      // does.
      const display = sorter?.sort ? sorter.sort(shown, 'notes', this.currentProjectId, (note) => note) : shown;
      this.fill(container, display);
    }
    this.renderNotesInPanel(shown);
  }

  renderNotesInPanel(list?: NoteRecord[]): void {
    const container = document.getElementById('panel-notes-container');
    if (!container) return;
    const box = document.getElementById('panel-notes-search') as HTMLInputElement | null;
    // The term is trimmed, so typing "plan " in the panel gives "plan"; writing that back would
    // eat the space before the next word could be typed. A search from the tab does update this
    // box.
    if (box && this.typingIn !== 'panel' && box.value !== this.searchTerm) box.value = this.searchTerm;
    this.fill(container, list ?? this.filtered());
  }

  /**
   * Replaces all children at once, so old cards go together with their listeners. The container
   * itself stays, which is what the sortables are attached to.
   */
  private fill(container: HTMLElement, notes: NoteRecord[]): void {
    if (notes.length === 0) {
      container.replaceChildren(this.emptyState());
      return;
    }
    container.replaceChildren(...notes.map((note) => this.card(note)));
  }

  private emptyState(): HTMLElement {
    const box = document.createElement('div');
    box.className = 'notes-empty';
    const line = document.createElement('p');
    if (this.searchTerm) {
      line.textContent = `No notes found matching "${this.searchTerm}"`;
      box.append(line);
    } else {
      line.textContent = 'No notes yet';
      const hint = document.createElement('p');
      hint.className = 'notes-empty-hint';
      hint.textContent = 'Click "New" to create your first note';
      box.append(line, hint);
    }
    return box;
  }

  /**
   * Builds one card for either list. The id in its dataset is what saveDrop reads back after a
   * drag, so it must stay on the element with the note-card class.
   */
  card(note: NoteRecord): HTMLElement {
    const card = document.createElement('article');
    card.className = 'note-card';
    card.dataset.noteId = String(note.id);
    const head = document.createElement('div');
    head.className = 'note-card-head';
    const heading = document.createElement('h3');
    const title = document.createElement('button');
    title.type = 'button';
    // This class does two jobs besides styling: DRAG_FILTER lets a drag start on it, and the
    // card's click handler lets its clicks through. The button has no listener of its own and
    // opens the note through that handler.
    title.className = 'project-open-btn';
    title.textContent = textOf(note.title);
    heading.append(title);
    const actions = document.createElement('div');
    actions.className = 'note-card-actions';
    const exportButton = button('export-note-btn', 'Export note', 'fas fa-file-export', String(note.id));
    const deleteButton = button('delete-note-btn', 'Delete note', 'fas fa-trash', String(note.id));
    actions.append(exportButton, deleteButton);
    head.append(heading, actions);
    const plain = stripHtml(note.content);
    const preview = document.createElement('p');
    preview.className = 'note-content-preview';
    // Text of exactly 80 characters is shown whole; with 81, the first 80 are followed by three
    // dots.
    preview.textContent = plain.length > PREVIEW_LENGTH ? `${plain.slice(0, PREVIEW_LENGTH)}...` : plain;
    const summary = document.createElement('p');
    summary.className = 'note-card-summary';
    // Counts the full stripped text, not the shortened preview, in UTF-16 units, so many emoji
    // count as two.
    summary.textContent = `${shortDate(note.createdAt)} · ${plain.length} characters`;
    card.append(head, preview, summary);
    exportButton.addEventListener('click', (event) => {
      event.stopPropagation();
      ui()?.showExportModal?.({ noteId: String(note.id) });
    });
    deleteButton.addEventListener('click', (event) => {
      event.stopPropagation();
      void this.confirmDeleteNote(String(note.id));
    });
    card.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      // Clicks on the export and delete buttons are not meant to open the note; a click on the
      // title or on the bare card is.
      if (target?.closest('button') && !target.closest('.project-open-btn')) return;
      void this.openNote(String(note.id));
    });
    return card;
  }

  // ---- search --------------------------------------------------------------------

  searchNotes(text: string): void {
    this.search(text, 'tab');
  }

  searchNotesInPanel(text: string): void {
    this.search(text, 'panel');
  }

  /**
   * Both boxes share one term, so typing in either redraws both lists. typingIn is set just for
   * this synchronous draw, and the finally resets it even if drawing throws; left set, it would
   * stop later updates of the panel's box.
   */
  private search(text: string, from: 'tab' | 'panel'): void {
    this.searchTerm = String(text ?? '').trim();
    this.typingIn = from;
    try {
      this.renderNotes();
    } finally {
      this.typingIn = null;
    }
  }

  clearSearch(): void {
    this.searchTerm = '';
    // Both boxes are emptied directly, because renderNotes only brings the panel's box into line
    // with the term.
    for (const id of ['notes-search-input', 'panel-notes-search']) {
      const box = document.getElementById(id) as HTMLInputElement | null;
      if (box) box.value = '';
    }
    this.renderNotes();
  }

  // ---- drag reorder ------------------------------------------------------------------

  initializeSortables(): void {
    // Old instances are destroyed first, as this runs after every load and drop and would
    // otherwise stack several on one container.
    for (const sortable of this.sortables) sortable.destroy();
    this.sortables = [];
    const Sortable = (window as unknown as { Sortable?: SortableFactory }).Sortable;
    if (!Sortable) return;
    // Without a sort manager the mode counts as 'custom'. In any other mode the tab shows a sorted
    // view whose positions are not the stored ones, so dragging is off there; the panel shows
    // stored order and stays draggable.
    const custom = (window.listSortManager?.mode?.('notes', this.currentProjectId) ?? 'custom') === 'custom';
    for (const [id, enabled] of [['notes-container', custom], ['panel-notes-container', true]] as const) {
      const container = document.getElementById(id);
      if (!container) continue;
      this.sortables.push(
        Sortable.create(container, {
          disabled: !enabled,
          draggable: '.note-card',
          filter: DRAG_FILTER,
          preventOnFilter: false,
          forceFallback: true,
          fallbackTolerance: 5,
          animation: 150,
          ghostClass: 'sortable-ghost',
          onEnd: () => void this.saveDrop(container),
        }),
      );
    }
  }

  /**
   * Takes the new order from the cards as they now stand in the container, since the drag has
   * already moved the elements.
   */
  private async saveDrop(container: HTMLElement): Promise<void> {
    const projectId = this.currentProjectId;
    const ids = [...container.querySelectorAll<HTMLElement>('.note-card')].map((card) => card.dataset.noteId ?? '');
    if (!projectId || ids.length === 0) return;
    // Cards read as 3, 1, 2 give the records in that order. With five notes and a search showing
    // two, only two records come out and the length check below ends the save.
    const ordered = ids.map((id) => this.held(id)).filter((note): note is NoteRecord => !!note);
    // While a search hides notes, a drop cannot say where the hidden ones go: nothing is written.
    if (ordered.length !== this.notes.length) return;
    try {
      // Written to the store before notes changes, so a failed write leaves the old order in
      // memory.
      await this.store().updateNotesOrder(projectId, ordered);
      this.notes = ordered;
      this.renderNotes();
      this.initializeSortables();
    } catch (error) {
      console.error('Failed to update notes order:', error);
      ui()?.showError('Failed to update notes order');
      // The dragged card already sits in its new place; reloading puts the cards back in the order
      // the store holds.
      await this.loadNotes(projectId);
    }
  }

  // ---- changes -----------------------------------------------------------------------

  async createNote(title: string, content: string): Promise<NoteRecord> {
    const projectId = this.currentProjectId;
    // Thrown outside the try, so this case reaches the caller without a message on screen.
    if (!projectId) throw new Error('No project selected');
    try {
      const note = await this.store().createNote(projectId, { title, content });
      await this.loadNotes(projectId);
      ui()?.showSuccess('Note created successfully');
      return note;
    } catch (error) {
      console.error('Failed to create note:', error);
      ui()?.showError('Failed to create note');
      throw error;
    }
  }

  async updateNote(noteId: string, title: string, content: string): Promise<void> {
    try {
      const note = this.held(noteId);
      // Thrown inside the try on purpose of the flow: a missing note or project gets the same
      // message and rethrow as a failed write.
      if (!note || !this.currentProjectId) throw new Error('Note not found');
      note.title = title;
      note.content = content;
      // Sends a shallow copy of the whole record, so the order, the dates and any extra keys
      // travel along with the new title and content.
      await this.store().updateNote(this.currentProjectId, { ...note });
      await this.loadNotes(this.currentProjectId);
      ui()?.showSuccess('Note updated successfully');
    } catch (error) {
      console.error('Failed to update note:', error);
      ui()?.showError('Failed to update note');
      throw error;
    }
  }

  /**
   * Unlike createNote and updateNote, failures end here in a message and are not thrown, which
   * suits the card's button, where nobody awaits the result.
   */
  async confirmDeleteNote(noteId: string): Promise<void> {
    const note = this.held(noteId);
    if (!note || !this.currentProjectId) {
      ui()?.showError('Note not found');
      return;
    }
    if (!window.confirm(`Are you sure you want to delete the note "${textOf(note.title)}"?`)) return;
    try {
      // Passes the id as stored, so a numeric id stays a number instead of the text form the card
      // supplied.
      await this.store().deleteNote(this.currentProjectId, note.id);
      await this.loadNotes(this.currentProjectId);
      ui()?.showSuccess('Note deleted successfully');
    } catch (error) {
      console.error('Failed to delete note:', error);
      ui()?.showError('Failed to delete note');
    }
  }

  // ---- note windows --------------------------------------------------------------------

  async openNote(noteId: string): Promise<void> {
    if (!this.held(noteId)) {
      ui()?.showError('Note not found');
      return;
    }
    await this.openNoteWindow(noteId);
  }

  /**
   * Checks the project, then the bridge, then the note, each with its own message, before asking
   * for a window. The held record supplies the id and title that are sent.
   */
  async openNoteWindow(noteId: string): Promise<void> {
    const projectId = this.currentProjectId;
    if (!projectId) {
      ui()?.showError('Select a project first');
      return;
    }
    const bridge = window.noteWindowBridge;
    if (typeof bridge?.requestOpen !== 'function') {
      ui()?.showWarning('Full-screen note windows are unavailable');
      return;
    }
    const note = this.held(noteId);
    if (!note) {
      ui()?.showError('Note not found');
      return;
    }
    try {
      const answer = await bridge.requestOpen({ projectId, noteId: String(note.id), title: textOf(note.title) });
      if (!answer?.success) {
        ui()?.showError((answer as { error?: string })?.error || 'Failed to open note window');
        return;
      }
      // Also runs when the window was open already; adding an id twice to a set changes nothing.
      this.openNoteWindows.add(String(note.id));
      if (answer.alreadyOpen) ui()?.showInfo('That note is already open in another window');
    } catch (error) {
      console.error('Failed to open note window:', error);
      ui()?.showError('Failed to open note window');
    }
  }

  /**
   * A citation link clicked in a note window: a timestamp link opens the file it names
   * (when another one is open) and then jumps to its time; block links jump to their block.
   */
  async handleCitationLink(href: string): Promise<void> {
    // The page's own parser is asked first; the imported one steps in when it is absent or returns
    // null or undefined.
    const parsed = window.OrvelleCitations?.parseHref?.(href) ?? parseCitationHref(href);
    if (!parsed) return;
    const workspace = window.editorWorkspace as { jumpToTranscriptTimestamp?: (o: object) => unknown; jumpToDocumentBlock?: (o: object) => unknown } | undefined;
    if (parsed.kind === 'timestamp') {
      // Awaited before the jump, which must act on the cited file and not on the one that was open
      // before.
      await this.openCitedFile(parsed);
      const timeLabel = parsed.time ?? '';
      const quote = parsed.q ?? '';
      if (typeof workspace?.jumpToTranscriptTimestamp === 'function') {
        await workspace.jumpToTranscriptTimestamp({ timeLabel, quote });
        return;
      }
      // Used when the workspace offers no timestamp jump. A label that cannot be read as a time
      // gives null and moves nothing, while 0 is a valid time and does jump, hence the explicit
      // null check.
      const seconds = timeLabelSeconds(timeLabel);
      const editor = window.transcriptionManager as { focusSegmentAtTime?: (time: number, options?: object) => void } | undefined;
      if (seconds !== null) editor?.focusSegmentAtTime?.(seconds, {});
    } else if (parsed.kind === 'block') {
      // '7' gives block 7. A missing number gives NaN and an empty one 0; both are sent as
      // undefined, leaving the quote to identify the place.
      const num = Number(parsed.num);
      await workspace?.jumpToDocumentBlock?.({ blockIndex: Number.isFinite(num) && num !== 0 ? num : undefined, quote: parsed.q ?? '' });
    }
  }

  private async openCitedFile(parsed: Record<string, string>): Promise<void> {
    const projectId = parsed.projectId;
    // A non-empty fileId wins; otherwise 'transcript:abc' becomes 'abc', and an item id without
    // that prefix is used unchanged.
    const fileId = parsed.fileId || (parsed.itemId ?? '').replace(/^transcript:/, '');
    const media = window.audioManager;
    if (!projectId || !fileId || typeof media?.openTranscription !== 'function') return;
    const open = media.currentAudioFile;
    // Reopening is skipped only if the transcription view is showing and both file and project
    // match. The same file id under another project is opened again.
    const shown = window.uiManager?.currentView === 'transcription' && open && String(open.id) === fileId && String(media.currentProjectId) === projectId;
    if (!shown) await media.openTranscription(fileId, projectId);
  }

  // ---- exports ------------------------------------------------------------------------

  exportNotes(format = 'txt', noteId?: string | null): Promise<void> {
    return exportNotes(this, format, noteId ?? null);
  }
}

// Created as the module loads, so the bridge must already be on window by then: the constructor
// subscribes once and does not look for it again.
window.notesManager = new NotesManager();
