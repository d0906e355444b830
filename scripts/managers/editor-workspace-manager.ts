// @entry
// EditorWorkspaceManager: the shell around the transcript editor of a main-page
// window — the file header (title, description, side-panel buttons, new window, file
// details, save status), the docked side panel with its Chat, Search and Notes views,
// the Undo and Redo tiles following the history, and the action rail and tools
// viewport. It keeps nothing on disk: the panel's state travels in the workspace
// state, the rail order in the settings. The chat hand-over builds the chat panel, hands
// it the live transcript and takes its citation jumps back to the editor.

import { EditorActionRail, EditorToolsViewport } from '../ui/editor-action-rail.ts';
import type { TabScrollMemory } from '../ui/scroll-header-manager.ts';
import { trackSidePanelHeight } from '../ui/side-panel-height.ts';
import type { BibliographyPdfChat } from '../ui/chat-panel.ts';
import type { ChatContext, EditorChatData, TimestampJump } from '../ui/chat-panel-types.ts';
import {
  chatNoteContent,
  chatNoteTitle,
  findCitedSegment,
  formatTranscriptTimestamp,
  parseTranscriptTimestamp,
  readEditorChatData,
} from './editor-chat-handover.ts';
import { byId } from '../core/dom-elements.ts';

export type SideView = 'chat' | 'search' | 'notes';
const SIDE_VIEWS: readonly SideView[] = ['chat', 'search', 'notes'];
const SIDE_TITLES: Record<SideView, string> = { chat: 'Chat', search: 'Search', notes: 'Notes' };
const SIDE_BODIES: Record<SideView, string> = { chat: 'editor-chat-panel', search: 'editor-search-panel', notes: 'transcription-notes-panel' };
const HISTORY_DEBOUNCE_MS = 50;
const JUMP_HIGHLIGHT_MS = 3500;
/**
 * Only these attributes count as edits for the observer. Class changes, such as the highlight a
 * citation jump adds and removes, therefore do not cause the history buttons to be repainted.
 */
const HISTORY_ATTRIBUTES = ['data-tags', 'data-time', 'data-end-time', 'data-speaker'];

interface UndoManagerLike {
  historyState(): { undo: boolean; redo: boolean };
  undo(): boolean;
  redo(): boolean;
}

/**
 * Every member is optional and is called with ?., so an editor manager that lacks one of these
 * abilities still works with this shell.
 */
interface EditorManagerLike {
  ensureUndoManager?(editor?: HTMLElement | null): UndoManagerLike | null;
  saveError?: unknown;
  hasUnsavedChanges?: boolean;
  resetSearch?(onOpen?: boolean): void;
  renderSearchTagFilter?(): Promise<void> | void;
  setupAdvancedSearchUI?(): void;
  renderAdvancedSearchConditions?(): void;
  updateTranscriptionSearchUIState?(): void;
}

interface SideLayoutLike {
  fit?(): void;
}

/**
 * Needed because sideView is a plain string that other code writes directly; it narrows such a
 * value before it is used as a key of the title and body tables.
 */
function isSideView(value: unknown): value is SideView {
  return typeof value === 'string' && (SIDE_VIEWS as readonly string[]).includes(value);
}

/**
 * A failed save wins over unsaved changes: with an error and unsaved set to true the text is the
 * failure one. Unsaved must be exactly true to give "Saving…"; undefined reads as saved.
 */
export function saveStatusText(saveError: unknown, unsaved: unknown): string {
  if (saveError) return 'Save failed · Changes kept in this window';
  if (unsaved === true) return 'Saving…';
  return 'Saved';
}

export class EditorWorkspaceManager {
  view: HTMLElement | null = null;
  initialized = false;
  tab = 'content';
  /** "chat", "search" or "notes"; the start-up restore writes it directly. */
  sideView: string = 'chat';
  sidePanelOpen = false;
  /**
   * Identifies the file last shown, as built in onShow(); null until the first show, so that one
   * always counts as a new file.
   */
  fileKey: string | null = null;
  scrollMemory: TabScrollMemory | null = null;
  sideLayout: SideLayoutLike | null = null;
  fitSidePanel: (() => void) | null = null;
  actions: EditorActionRail | null = null;
  toolsViewport: EditorToolsViewport | null = null;
  historyObserver: MutationObserver | null = null;
  historyTimer: ReturnType<typeof setTimeout> | null = null;
  /** The chat panel of this page, built once by the chat hand-over. */
  transcriptChat: BibliographyPdfChat | null = null;
  _lastEditorLabels: string[] | null = null;

  /**
   * Looked up afresh at each call and never stored, since the active editor can change. The
   * transcription manager is the fallback when the page shell names none.
   */
  manager(): EditorManagerLike | null {
    return (window.uiManager?.getActiveEditorManager?.() as EditorManagerLike | null | undefined) ?? (window.transcriptionManager as EditorManagerLike | undefined) ?? null;
  }

  isDocument(): boolean {
    return false;
  }

  /**
   * The settings key under which the rail order is kept. As isDocument() returns false here, the
   * result is the transcript key.
   */
  actionOrderKey(): string {
    return this.isDocument() ? 'document_action_order' : 'transcript_action_order';
  }

  init(): void {
    const view = byId('transcription-view');
    // Without the view element the flag stays false, so a later onShow() tries again. Once it is
    // set, a repeated call returns here and the listeners are not bound twice.
    if (!view || this.initialized) return;
    this.initialized = true;
    this.view = view;
    this.toolsViewport = new EditorToolsViewport(view);
    const Memory = window.TabScrollMemory;
    if (Memory) this.scrollMemory = new Memory(view);
    this.tab = 'content';
    this.sideView = 'chat';
    this.sidePanelOpen = false;

    for (const [id, step] of [['editor-undo-btn', 'undo'], ['editor-redo-btn', 'redo']] as const) {
      const button = byId(id);
      // A press keeps the editor's focus and selection.
      button?.addEventListener('mousedown', (event) => event.preventDefault());
      // The buttons are repainted right after the step instead of waiting for the debounce, so a
      // second click already meets the right enabled state.
      button?.addEventListener('click', () => {
        const undo = this.manager()?.ensureUndoManager?.(byId('transcription-editor'));
        undo?.[step]();
        this.updateHistoryButtons();
      });
    }
    const editor = byId('transcription-editor');
    if (editor) {
      // Text, structure and segment attributes are all watched, because typing, splitting a
      // segment and changing its time or speaker reach the page in different ways. The callback
      // only schedules a repaint.
      this.historyObserver = new MutationObserver(() => this.scheduleHistoryButtons());
      this.historyObserver.observe(editor, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: HISTORY_ATTRIBUTES });
    }
    document.addEventListener('editor-history-changed', () => this.scheduleHistoryButtons());

    for (const kind of SIDE_VIEWS) byId(`editor-side-${kind}-btn`)?.addEventListener('click', () => void this.toggleSide(kind));
    byId('editor-side-close')?.addEventListener('click', () => this.hideSide());

    const pane = view.querySelector<HTMLElement>('.editor-pane-layout');
    const panel = byId('editor-side-panel');
    const Layout = (window as unknown as { BibliographySideLayout?: new (pane: HTMLElement, panel: HTMLElement) => SideLayoutLike }).BibliographySideLayout;
    // The layout class is taken from window and may be absent; sideLayout then stays null and the
    // fit calls do nothing.
    if (pane && panel && Layout) this.sideLayout = new Layout(pane, panel);
    const scroller = byId('content');
    if (panel && scroller) this.fitSidePanel = trackSidePanelHeight(panel, scroller);

    byId('editor-open-window-btn')?.addEventListener('click', () => {
      const audio = window.audioManager;
      const item = audio?.currentAudioFile;
      // A new window needs both the item and its project, since readDetachedEditor() turns down a
      // query in which either id is empty.
      if (!item || !audio?.currentProjectId) return;
      void (audio as unknown as { openInNewWindow?(kind: string, projectId: string, itemId: string, title: string): Promise<void> }).openInNewWindow?.(
        'audio', String(audio.currentProjectId), String(item.id), typeof item.name === 'string' ? item.name : '');
    });
    byId('edit-editor-file-btn')?.addEventListener('click', async () => {
      const audio = window.audioManager as unknown as { currentAudioFile?: { id: unknown } | null; editAudioFile?(id: string): Promise<void> } | undefined;
      const item = audio?.currentAudioFile;
      if (!item) return;
      // The title is read again only after the awaited call, so a name or description changed by
      // then appears in the header.
      await audio?.editAudioFile?.(String(item.id));
      this.refreshTitle();
    });

    if (typeof ResizeObserver === 'function') {
      const track = (element: Element | null, variable: string) => {
        if (!element) return;
        // Publishes the measured height, padding and border included, as a CSS variable on the
        // view. A header 48 pixels high gives "48px", and each later resize writes it again.
        new ResizeObserver(() => view.style.setProperty(variable, `${element.getBoundingClientRect().height}px`)).observe(element);
      };
      track(byId('transcription-header'), '--editor-tabs-height');
      track(view.querySelector('.editor-media-header'), '--editor-player-height');
      track(byId('video-subtitle-controls'), '--editor-video-controls-height');
    }
    (window.columnResizeManager as { init?(): void } | undefined)?.init?.();
    // The rail is created before the first render(), because render() applies the saved action
    // order through it and would skip that step while it is null.
    this.actions = new EditorActionRail(view, () => this.actionOrderKey());
    this.render();
  }

  onShow(): void {
    this.init();
    if (!this.initialized) return;
    const audio = window.audioManager;
    // For project p1 and item 42 the key is "audio:p1:42"; with nothing open it is
    // "audio:none:none". Project and item both count, so the same item id in another project is
    // another file.
    const key = ['audio', audio?.currentProjectId ?? 'none', audio?.currentAudioFile?.id ?? 'none'].join(':');
    // Scroll positions and the search belong to one file and are reset when the key changes.
    // Showing the same file again keeps them.
    if (key !== this.fileKey) {
      this.scrollMemory?.reset();
      this.fileKey = key;
      this.tab = 'content';
      this.manager()?.resetSearch?.(true);
    }
    byId('transcription-editor')?.setAttribute('aria-label', 'Transcript content');
    this.refreshTitle();
    this.updateSaveState(this.manager());
    this.render();
    // An open panel loads the content of its current view again, since the file may have changed
    // while the view was away. A closed panel loads nothing, except that a chat panel already
    // built is still pointed at the new file; one not yet built is not created here.
    if (this.sidePanelOpen) {
      if (this.sideView === 'chat') this.syncEditorChatContext();
      else if (this.sideView === 'notes') void window.uiManager?.loadNotesInPanel?.();
      else void this.prepareSearchSidePanel();
    } else if (this.transcriptChat) {
      this.syncEditorChatContext();
    }
  }

  /**
   * Takes any value and ignores one that is not a side view. The state is set before render(),
   * which draws from it, and the content is loaded afterwards into the visible panel.
   */
  async showSide(kind: unknown): Promise<void> {
    if (!isSideView(kind)) return;
    this.sideView = kind;
    this.sidePanelOpen = true;
    window.workspaceStateManager?.scheduleSave?.();
    this.render();
    if (kind === 'chat') this.syncEditorChatContext();
    else if (kind === 'notes') await window.uiManager?.loadNotesInPanel?.();
    else await this.prepareSearchSidePanel();
    // render() has already fitted the panel once, but before the awaited content arrived; the
    // second fit takes that content into account.
    this.sideLayout?.fit?.();
  }

  hideSide({ preservePreference = false }: { preservePreference?: boolean } = {}): void {
    if (!preservePreference) {
      // Only the open flag is cleared; sideView keeps the last view, which stays part of the state
      // while the panel is closed.
      this.sidePanelOpen = false;
      window.workspaceStateManager?.scheduleSave?.();
    }
    this.render();
  }

  /**
   * The button of the view on show closes the panel; the button of another view switches to it
   * without closing.
   */
  async toggleSide(kind: SideView): Promise<void> {
    if (this.sidePanelOpen && this.sideView === kind) this.hideSide();
    else await this.showSide(kind);
  }

  /**
   * Side view names open the panel and leave the tab as it is. Every other name, known or not,
   * leads to the content tab.
   */
  async selectTab(name: string): Promise<void> {
    if (isSideView(name)) {
      await this.showSide(name);
      return;
    }
    this.tab = 'content';
    this.render();
  }

  async openSearch(): Promise<void> {
    await this.showSide('search');
    // Focus comes after the panel is shown, because a hidden field cannot take it. preventScroll
    // keeps the page where the reader left it.
    byId('transcript-search')?.focus({ preventScroll: true });
  }

  showSearchResults(): void {
    this.render();
  }

  /**
   * Draws the whole shell from the current state and keeps no record of what it drew, so it can be
   * called after any change and repeated without harm. It does nothing before init().
   */
  render(): void {
    const view = this.view;
    if (!this.initialized || !view) return;
    this.applyActionOrder();
    this.updateHistoryButtons();
    byId('audio-video-container')?.classList.remove('hidden');
    for (const selector of ['.editor-action-rail', '.editor-tools-column']) view.querySelector(selector)?.classList.remove('hidden');
    view.querySelector('.editor-body')?.classList.remove('without-editor-actions');
    window.transcriptionManager?.waveformManager?.updateVisibility?.();
    const content = byId('editor-content-panel');
    if (content) {
      content.classList.remove('hidden');
      content.tabIndex = 0;
    }
    view.querySelector('.editor-content-region')?.classList.remove('hidden');
    const open = this.sidePanelOpen;
    // The restored state may hold an unknown name; it is drawn as the chat view, while the
    // sideView field itself is left unchanged.
    const kindShown: SideView = isSideView(this.sideView) ? this.sideView : 'chat';
    const panel = byId('editor-side-panel');
    if (panel) {
      panel.classList.toggle('hidden', !open);
      if (open) panel.dataset.view = kindShown;
      else delete panel.dataset.view;
    }
    view.querySelector('.editor-pane-layout')?.classList.toggle('has-info', open);
    view.classList.toggle('editor-has-side', open);
    const title = byId('editor-side-title');
    if (open && title) title.textContent = SIDE_TITLES[kindShown];
    // At most one body is visible: the one whose view matches while the panel is open. With the
    // panel closed all three are hidden.
    for (const kind of SIDE_VIEWS) {
      const body = byId(SIDE_BODIES[kind]);
      if (!body) continue;
      const shown = open && kindShown === kind;
      body.classList.toggle('hidden', !shown);
      // The notes panel also gets its inline display set, because an inline "none" would keep it
      // hidden even after the class is removed.
      if (kind === 'notes') body.style.display = shown ? '' : 'none';
    }
    this.syncSideControls(open ? kindShown : null);
    // Both fits run last, once the classes above have settled the layout they measure.
    this.sideLayout?.fit?.();
    this.fitSidePanel?.();
  }

  /**
   * Marks the matching button as pressed and the others as not pressed; null, passed for a closed
   * panel, releases all of them.
   */
  syncSideControls(kind: SideView | null): void {
    for (const view of SIDE_VIEWS) byId(`editor-side-${view}-btn`)?.setAttribute('aria-pressed', String(view === kind));
  }

  applyActionOrder(): void {
    this.actions?.applyActionOrder();
  }

  refreshTitle(): void {
    const item = window.audioManager?.currentAudioFile as { name?: unknown; description?: unknown } | null | undefined;
    const title = byId('audio-file-title') ?? byId('transcription-title');
    // An item without a name leaves the title as it stands, whereas a missing description empties
    // and hides its element below.
    if (title && typeof item?.name === 'string' && item.name) title.textContent = item.name;
    const description = byId('editor-file-description');
    if (description) {
      const text = typeof item?.description === 'string' ? item.description.trim() : '';
      description.textContent = text;
      description.classList.toggle('hidden', text === '');
    }
  }

  updateSaveState(manager: unknown): void {
    if (!this.initialized) return;
    const active = window.editorSession?.getActive?.()?.manager;
    // While an editor is active, a report from any other manager is ignored, so a background save
    // cannot overwrite the status of the file on screen. Without an active manager any report is
    // taken.
    if (active && manager !== active) return;
    const status = byId('editor-save-status');
    const m = manager as EditorManagerLike | null;
    if (!status || !m) return;
    const text = saveStatusText(m.saveError, m.hasUnsavedChanges);
    if (status.textContent !== text) status.textContent = text;
    status.classList.toggle('is-modified', m.hasUnsavedChanges === true);
    status.classList.toggle('is-failed', !!m.saveError);
  }

  updateHistoryButtons(): void {
    if (!this.initialized) return;
    const undo = this.manager()?.ensureUndoManager?.(byId('transcription-editor'));
    // With no undo manager both directions count as unavailable, so both buttons are disabled and
    // say that there is nothing to do.
    const state = undo?.historyState?.() ?? { undo: false, redo: false };
    const paint = (id: string, enabled: boolean, on: string, off: string) => {
      const button = byId(id) as HTMLButtonElement | null;
      if (!button) return;
      button.disabled = !enabled;
      const text = enabled ? on : off;
      button.dataset.tooltip = text;
      button.setAttribute('aria-label', text);
    };
    paint('editor-undo-btn', state.undo, 'Undo (Cmd/Ctrl+Z)', 'Nothing to undo');
    paint('editor-redo-btn', state.redo, 'Redo (Cmd/Ctrl+Y or Shift+Z)', 'Nothing to redo');
  }

  /**
   * Each call restarts the timer, so a burst of changes gives one repaint 50 ms after the last
   * one. Changes at 0, 20 and 40 ms repaint once, at about 90 ms.
   */
  scheduleHistoryButtons(): void {
    if (this.historyTimer) clearTimeout(this.historyTimer);
    this.historyTimer = setTimeout(() => {
      this.historyTimer = null;
      this.updateHistoryButtons();
    }, HISTORY_DEBOUNCE_MS);
  }

  async prepareSearchSidePanel(): Promise<void> {
    const manager = this.manager();
    const field = byId('transcript-search') as HTMLInputElement | null;
    const typed = field?.value ?? '';
    try {
      await manager?.renderSearchTagFilter?.();
      // The active editor may have changed while the tag filter was loading; the remaining steps
      // would then set up the search for the wrong one, so they are dropped.
      if (this.manager() !== manager) return;
      manager?.setupAdvancedSearchUI?.();
      manager?.renderAdvancedSearchConditions?.();
      manager?.updateTranscriptionSearchUIState?.();
      if (field) field.value = typed;
    } catch (error) {
      console.warn('Could not load search filters:', error);
      window.uiManager?.showError('Could not load search filters.');
    }
  }

  // ---- the chat hand-over --------------------------------------------------------

  /** The open transcript as the chat reads it, unsaved edits included. */
  extractLiveEditorData(): EditorChatData {
    const data = readEditorChatData(byId('transcription-editor'), window.audioManager?.currentAudioFile as { name?: unknown; description?: unknown } | null);
    // Keeps the labels of this reading for the chat panel's getPageLabels callback, so they match
    // the segments last handed over. Before the first reading the callback gets null.
    this._lastEditorLabels = data.timeLabels ?? [];
    return data;
  }

  formatTranscriptTimestamp(seconds: unknown): string {
    return formatTranscriptTimestamp(seconds);
  }

  parseTranscriptTimestamp(label: unknown): number | null {
    return parseTranscriptTimestamp(label);
  }

  /** The page's one chat panel, built on first use; none without its element or class. */
  ensureEditorChat(): BibliographyPdfChat | null {
    if (this.transcriptChat) return this.transcriptChat;
    const container = byId('editor-chat-panel');
    const Panel = window.BibliographyPdfChat;
    if (!container || typeof Panel !== 'function') return null;
    // The callbacks look up the open file and the active editor when they are called, not when the
    // panel is built. That is why one panel can serve every file opened later.
    this.transcriptChat = new Panel({
      container,
      getPageLabels: () => this._lastEditorLabels,
      getTranscriptData: () => this.extractLiveEditorData(),
      onJumpTimestamp: (payload) => this.jumpToTranscriptTimestamp(payload),
      onJumpBlock: (payload) => this.jumpToDocumentBlock(payload),
      onAddNote: (payload) => this.addChatNote(payload),
      onCopyText: (text) => copyToClipboard(text),
      onError: (error) => window.uiManager?.showError((error as { message?: unknown } | null)?.message || String(error)),
      onWarning: (message) => window.uiManager?.showWarning(message),
    });
    return this.transcriptChat;
  }

  /** Points the chat panel at the open file; a file already open only has its live data read again. */
  syncEditorChatContext(): void {
    const chat = this.ensureEditorChat();
    if (!chat) return;
    const audio = window.audioManager;
    const item = audio?.currentAudioFile as { id?: unknown; name?: unknown } | null | undefined;
    // With no file open the chat is left as it is. An id of 0 passes, since only undefined, null
    // and the empty string count as missing.
    if (!item || item.id === undefined || item.id === null || item.id === '') return;
    const id = String(item.id);
    const context: ChatContext = {
      projectId: audio?.currentProjectId ? String(audio.currentProjectId) : '',
      itemId: `transcript:${id}`,
      attachmentId: id,
      transcript: true,
      document: false,
      title: typeof item.name === 'string' && item.name ? item.name : 'Untitled transcript',
    };
    // Compares the panel's own session key with the key of this context. Opening only on a
    // difference keeps the running conversation when the same file is shown again.
    if (chat.sessionKey() !== chat.sessionKey(context)) void chat.open(context);
    else chat.refreshTranscriptInfo();
  }

  private async addChatNote(payload: unknown): Promise<void> {
    const notes = window.notesManager as { createNote?(title: string, content: string): Promise<unknown> } | undefined;
    // An empty payload, or a notes manager without createNote, ends quietly here. The title
    // otherwise uses the name of the file open at this moment.
    if (!payload || typeof notes?.createNote !== 'function') return;
    const name = (window.audioManager?.currentAudioFile as { name?: unknown } | null | undefined)?.name;
    await notes.createNote(chatNoteTitle(name), chatNoteContent(payload));
  }

  /** Goes to the segment a citation names: by its number, corrected by its quote, else by its time. */
  async jumpToTranscriptTimestamp({ timeLabel = '', segmentIndex = null, start = null, quote = '' }: Partial<TimestampJump> = {}): Promise<void> {
    // A numeric start wins, and 0 is valid because the type is tested, not the truth of the value.
    // Otherwise the label is parsed: "1:05" gives 65 and an unreadable label gives null.
    const time = typeof start === 'number' && Number.isFinite(start) ? start : parseTranscriptTimestamp(timeLabel);
    if (this.tab !== 'content') await this.selectTab('content');
    const element = findCitedSegment(byId('transcription-editor'), { segmentIndex, quote, time });
    if (!element) return;
    const manager = this.manager() as JumpEditorLike | null;
    const at = Number.parseFloat(element.dataset.time ?? '');
    const media = manager?.getActiveMediaElement?.() ?? null;
    // A segment without a readable time causes no seek but is still scrolled to and highlighted.
    // Media of infinite duration, as with a live stream, is not moved either.
    if (Number.isFinite(at) && media && media.duration !== Number.POSITIVE_INFINITY) {
      try {
        media.currentTime = at;
      } catch {
        // A media element that refuses the seek keeps its time.
      }
    }
    if (manager) {
      manager.lastPlayedSegment = element;
      manager.updateJumpButtonVisibility?.();
    }
    requestAnimationFrame(() => {
      if (typeof manager?.scrollSegmentToCenter === 'function') manager.scrollSegmentToCenter(element, { behavior: 'smooth' });
      else element.scrollIntoView({ behavior: 'smooth', block: 'center' });
      // The class is removed in one frame and added in the next, so that a highlight animation
      // starts again when the same segment is cited twice in a row.
      element.classList.remove('scrolled-into-view');
      requestAnimationFrame(() => {
        element.classList.add('scrolled-into-view');
        setTimeout(() => element.classList.remove('scrolled-into-view'), JUMP_HIGHLIGHT_MS);
      });
    });
  }

  /** Document blocks do not exist in this editor; the jump finds nothing. */
  jumpToDocumentBlock(_payload?: { blockIndex?: number | null; quote?: string }): void {}
}

interface JumpEditorLike {
  getActiveMediaElement?(): HTMLMediaElement | null;
  lastPlayedSegment?: Element | null;
  updateJumpButtonVisibility?(): void;
  scrollSegmentToCenter?(segment: Element, options?: { behavior?: ScrollBehavior }): void;
}

/**
 * Browsers offer navigator.clipboard only in secure contexts; without it nothing is copied and the
 * promise still resolves. A refused write rejects to the caller.
 */
async function copyToClipboard(text: string): Promise<void> {
  const clipboard = navigator.clipboard;
  if (typeof clipboard?.writeText === 'function') await clipboard.writeText(text);
}

// Creating the manager touches no elements, so this can run before the sections are in the page;
// the binding waits for init().
window.editorWorkspace = new EditorWorkspaceManager();
