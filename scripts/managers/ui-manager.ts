// @entry
// UIManager: the page shell of the main page. It switches the four workspace
// views, keeps their back/forward history, opens and closes dialogs (lifting them
// above native dialogs), shows toasts and the update progress card, and names the
// active editor. The page's control wiring, forms, tabs, menus and project search
// add their members to this class; each is skipped while absent.

import { escapeHtml } from '../core/page-helpers.ts';
import { cleanMessage } from '../core/clean-message.ts';
import { NAV_MAX_ENTRIES, pickNavEntry, pushNavEntry, stepNav, type NavEntry } from '../core/nav-history.ts';
import { installModalLifting } from '../ui/modal-lift.ts';
import { getToastContainer, showToast } from '../ui/toast-stack.ts';
import { createUpdateStatusHandler } from '../ui/update-progress-card.ts';
import { paintSwitch } from '../ui/switch-control.ts';
import { formMembers, type FormMembers } from '../ui/ui-forms.ts';
import { controlMembers, type ControlMembers } from '../ui/ui-controls.ts';
import { tabMembers, type TabMembers } from '../ui/ui-project-tabs.ts';
import { projectSearchMembers, type ProjectSearchMembers } from '../ui/ui-project-search.ts';
import { installActionTooltips } from '../ui/action-tooltips.ts';

/**
 * Exactly one of these is meant to be visible: each show method hides them all first and then
 * reveals its own. All four must exist in the page, because hideAllViews throws on a missing one.
 */
const VIEW_IDS = ['project-list-view', 'project-detail-view', 'transcription-view', 'transcription-queue-view'] as const;

/** Controls the page cannot work without: a missing one stops the start-up. */
const REQUIRED_CONTROLS = [
  'create-project-btn',
  'back-to-projects',
  'edit-project-btn',
  'create-subproject-btn',
  'upload-audio-btn',
  'create-note-btn',
  'export-notes-btn',
  'start-queue-btn',
  'back-to-project',
  'project-form',
  'cancel-project-modal',
  'audio-form',
  'cancel-audio-modal',
  'cancel-model-modal',
] as const;

/** The tag filter of the project search (no page loads one) and the menu closer set by initProjectAddMenu; each is skipped while absent. */
export interface UIManager extends FormMembers, ControlMembers, TabMembers, ProjectSearchMembers {
  closeProjectAddMenu?(): void;
  renderProjectSearchTags?(options?: { preserveSelection?: boolean; quiet?: boolean }): Promise<void> | void;
}

/**
 * Throws with the id in the message instead of returning null, so a wrong page fails at the lookup
 * and not at some later property access.
 */
function requireElement(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page element #${id} is missing.`);
  return element;
}

/**
 * Used to decide whether Alt with an arrow belongs to the focused text. Targets that are not HTML
 * elements, such as the document, count as not editable.
 */
function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

function scrollContentToTop(): void {
  const content = document.getElementById('content');
  if (content) content.scrollTop = 0;
}

/**
 * The interface of the same name merges with this class and supplies only types for the forms,
 * controls, tabs and search members. Their code arrives through Object.assign on the prototype at
 * the end, so a method of the same name there replaces the one written here, while instance fields
 * set here hide prototype members.
 */
export class UIManager {
  currentView = 'project-list';
  /**
   * Handed by reference to the history helpers, which change this array in place; the index is a
   * number and has to be copied back after each call.
   */
  _navHistory: NavEntry[] = [];
  /**
   * Stays -1 until the first entry is pushed.
   */
  _navIndex = -1;
  readonly _navMax = NAV_MAX_ENTRIES;
  /**
   * True while _navGo replays an entry. The show methods it calls would otherwise record the
   * replay as a new visit.
   */
  _navNavigating = false;

  projectContentTab = 'files';
  activeExportNoteId: string | null = null;

  // Project search state, shared with the project search code.
  projectSearchEditing = true;
  projectSearchTerm = '';
  selectedProjectTagIds = new Set<string>();
  projectAdvancedConditions: unknown[] = [];
  projectAdvancedMode = 'AND';
  projectSearchAvailableTags: unknown[] = [];
  selectedProjectSpeakers = new Set<string>();
  projectSearchAvailableSpeakers: unknown[] = [];
  projectSpeakersExpanded = true;
  projectAdvancedViewActive = false;
  projectTagsExpanded = true;
  /** The project the project search last served; a different project resets its speaker filter. */
  projectSearchProjectId: string | null = null;

  /**
   * Separate guards for the history listeners and the shell wiring, so a repeated call adds no
   * second set of handlers.
   */
  private navHistoryReady = false;
  private listenersAttached = false;

  constructor() {
    installModalLifting();
  }

  escapeHtml(text: unknown): string {
    return escapeHtml(text);
  }

  // ---- Start-up ----

  async init(): Promise<void> {
    // Goes first because it throws when a required control is missing; the rejection then stops
    // init before any other manager is started.
    this.attachEventListeners();
    this.initProjectAddMenu?.();
    window.listSortManager?.init?.();
    this.initActionTooltips?.();
    this.initProjectContentTabs?.();
    window.editorWorkspace?.init?.();
    window.scrollHeaderManager?.init?.();
    window.sidebarManager?.init?.();
    this.initUpdateProgressUI();
    // Awaited last, so init resolves only after the project list has loaded, with every manager
    // above already set up.
    await this.showProjectList();
  }

  /** Checks the required controls, then wires the shell's own ones once: dialog backdrops and the history. */
  attachEventListeners(): void {
    if (this.listenersAttached) return;
    // The whole list is checked before the flag is set: a throw leaves listenersAttached false and
    // nothing wired, so a later call can try again.
    for (const id of REQUIRED_CONTROLS) requireElement(id);
    this.listenersAttached = true;
    this.wireMainControls();
    for (const modal of document.querySelectorAll<HTMLElement>('.modal')) {
      // A dialog that closes itself (it may refuse while it saves) keeps its backdrop clicks.
      if (modal.dataset.ownClose === 'true') continue;
      modal.addEventListener('click', (event) => {
        // True only for clicks on the backdrop itself, since clicks on the dialog's content carry
        // an inner element as target.
        if (event.target === modal) this.hideModal(modal.id);
      });
    }
    this.initNavHistory();
  }

  initActionTooltips(): void {
    installActionTooltips();
  }

  // ---- Views ----

  hideAllViews(): void {
    // Menus, the segment popup session and the subtitle panel are ended while their view is still
    // displayed; the hidden class is added only afterwards.
    this.closeProjectAddMenu?.();
    window.listSortManager?.closeMenus?.();
    window.transcriptionManager?.transcriptSegmentEditor?.endPopupSession?.();
    window.subtitleManager?.onHide?.();
    for (const id of VIEW_IDS) requireElement(id).classList.add('hidden');
    // Runs after the classes have changed, so the waveform is updated against the views as they
    // now are. showTranscription calls it once more after revealing its own view.
    window.transcriptionManager?.waveformManager?.updateVisibility?.();
  }

  /**
   * The view and its history entry are in place before the projects load; the returned promise is
   * the load, so awaiting callers continue once the list is ready.
   */
  async showProjectList(): Promise<unknown> {
    this.hideAllViews();
    requireElement('project-list-view').classList.remove('hidden');
    this.currentView = 'project-list';
    this._navPush({ view: 'project-list' });
    window.sidebarManager?.syncActiveProject?.();
    scrollContentToTop();
    return window.projectManager?.loadProjects?.();
  }

  showQueue(): void {
    // Opening the queue by any route, history replay included, dismisses the sidebar hint.
    window.sidebarManager?.dismissQueueHint?.();
    this.hideAllViews();
    requireElement('transcription-queue-view').classList.remove('hidden');
    this.currentView = 'queue';
    this._navPush({ view: 'queue' });
    window.sidebarManager?.syncActiveProject?.();
    scrollContentToTop();
    window.transcriptionManager?.renderQueue?.();
  }

  /**
   * Shows whatever project is current and does not open one, so currentProject must be set
   * beforehand. The tab chosen last is reapplied through projectContentTab.
   */
  async showProjectDetail(): Promise<void> {
    this.hideAllViews();
    requireElement('project-detail-view').classList.remove('hidden');
    this.currentView = 'project-detail';
    this.setProjectContentTab?.(this.projectContentTab);
    window.sidebarManager?.syncActiveProject?.();
    const project = window.projectManager?.currentProject ?? null;
    // Without a project there is no id to return to, so no history entry is made.
    if (project) this._navPush({ view: 'project-detail', projectId: project.id });
    // The bibliography tab keeps its scroll position; the other tabs start at the top.
    if (this.projectContentTab !== 'bibliography') scrollContentToTop();
    if (this.projectContentTab === 'notes' && project) {
      // Not awaited: the notes load alongside the search refresh below and do not delay it.
      void window.notesManager?.loadNotes?.(project.id);
    }
    const projectId = project?.id ?? null;
    // Going from project a to b, or to no project, resets the filter; returning to a straight from
    // its transcription keeps the chosen speakers, because the id is unchanged.
    if (projectId !== this.projectSearchProjectId) {
      // Speaker labels belong to one project: a filter from another project must not stay active.
      this.setProjectSearchEditing?.(true);
      this.projectSearchProjectId = projectId;
      this.selectedProjectSpeakers = new Set();
      this.projectSearchAvailableSpeakers = [];
    }
    // The three steps are awaited in turn, so the search at the end runs with the tags and the
    // search controls already brought up to date.
    await this.renderProjectSearchTags?.({ preserveSelection: true, quiet: true });
    await this.updateProjectSearchUIState?.();
    await this.performProjectSearch?.({ silent: true });
  }

  /**
   * Shows the editor for the file that is already current and loads nothing. The managers get
   * their onShow calls after the hidden class is gone, when their elements can be measured.
   */
  showTranscription(): void {
    this.hideAllViews();
    requireElement('transcription-view').classList.remove('hidden');
    const tm = window.transcriptionManager;
    tm?.waveformManager?.updateVisibility?.();
    this.currentView = 'transcription';
    window.editorWorkspace?.onShow?.();
    window.subtitleManager?.onShow?.();
    window.sidebarManager?.syncActiveProject?.();
    tm?.syncSpeakerTextViewStateFromDom?.();
    const audio = window.audioManager;
    const file = audio?.currentAudioFile;
    // An entry needs a file id to be replayed, so the bare view is not recorded when no file is
    // open.
    if (file) {
      this._navPush({ view: 'transcription', projectId: audio?.currentProjectId ?? undefined, audioFileId: file.id });
    }
    scrollContentToTop();
  }

  // ---- Navigation history ----

  _navPush(entry: NavEntry): void {
    // Placed before the replay check, so moving back or forward also schedules a save of the
    // workspace.
    window.workspaceStateManager?.scheduleSave?.();
    if (this._navNavigating) return;
    // The helper gets a temporary object holding the same array and a copy of the index. Only the
    // index is written back, which is why the entries must be changed in place and not replaced.
    const state = { entries: this._navHistory, index: this._navIndex };
    pushNavEntry(state, pickNavEntry(entry), this._navMax);
    this._navIndex = state.index;
  }

  /** Replays an entry through the ordinary open operations; false when the replay failed. */
  async _navGo(entry: NavEntry): Promise<boolean | undefined> {
    // Covers the whole replay, awaits included, because openProject and openTranscription may
    // reach the show methods only after a delay.
    this._navNavigating = true;
    try {
      const projects = window.projectManager;
      const audio = window.audioManager;
      switch (entry?.view) {
        case 'queue':
          this.showQueue();
          return true;
        case 'project-list':
          await this.showProjectList();
          return true;
        case 'project-detail': {
          // An entry without its id cannot be replayed and gives undefined, which keeps it apart
          // from false, the answer for a failed opening.
          if (!entry.projectId) return undefined;
          if (typeof projects?.openProject !== 'function') throw new Error('Projects cannot be opened yet.');
          // Only an explicit false counts as failure; an openProject that resolves to undefined is
          // taken as success.
          return (await projects.openProject(entry.projectId)) !== false;
        }
        case 'transcription': {
          if (!entry.projectId || !entry.audioFileId) return undefined;
          if (typeof audio?.openTranscription !== 'function') throw new Error('Files cannot be opened yet.');
          // A file is opened inside its project. With project a open and an entry for project b, b
          // is opened first, and a refusal there ends the replay with false before the file is
          // touched.
          if (audio.currentProjectId !== entry.projectId) {
            if (typeof projects?.openProject !== 'function') throw new Error('Projects cannot be opened yet.');
            if ((await projects.openProject(entry.projectId)) === false) return false;
          }
          // currentProjectId is read again here, so after a project switch the new id is passed.
          await audio.openTranscription(entry.audioFileId, audio.currentProjectId ?? undefined);
          return true;
        }
        default:
          return undefined;
      }
    } catch (error) {
      console.warn('[nav] Failed to navigate:', error);
      return false;
    } finally {
      // In finally, so an early return or a thrown error cannot leave the flag set, which would
      // stop all later visits from being recorded.
      this._navNavigating = false;
    }
  }

  /**
   * stepNav works on a temporary state; without an entry in that direction nothing changes. The
   * new index is stored before the replay, since _navGo itself does not touch it.
   */
  async navBack(): Promise<void> {
    const state = { entries: this._navHistory, index: this._navIndex };
    const entry = stepNav(state, -1);
    if (!entry) return;
    this._navIndex = state.index;
    await this._navGo(entry);
  }

  async navForward(): Promise<void> {
    const state = { entries: this._navHistory, index: this._navIndex };
    const entry = stepNav(state, 1);
    if (!entry) return;
    this._navIndex = state.index;
    await this._navGo(entry);
  }

  initNavHistory(): void {
    if (this.navHistoryReady) return;
    this.navHistoryReady = true;
    window.addEventListener('mouseup', (event) => {
      // Mouse buttons 3 and 4 are the back and forward side buttons in the DOM numbering.
      if (event.button === 3) {
        event.preventDefault();
        void this.navBack();
      } else if (event.button === 4) {
        event.preventDefault();
        void this.navForward();
      }
    });
    // The browser's own history keys would leave the app page: they move through the views instead.
    window.addEventListener(
      'keydown',
      (event) => {
        // Alt with an arrow moves by word inside text on some systems: leave editing alone.
        const arrows = event.altKey && !isEditable(event.target);
        // The dedicated browser keys work everywhere, even in a text field; the Alt arrows count
        // only outside editable elements.
        const back = event.key === 'BrowserBack' || (arrows && event.key === 'ArrowLeft');
        const forward = event.key === 'BrowserForward' || (arrows && event.key === 'ArrowRight');
        if (!back && !forward) return;
        // Reached only for a history key, so other keys keep their default action. The listener
        // runs in the capture phase, ahead of handlers on inner elements that might stop the
        // event.
        event.preventDefault();
        void (back ? this.navBack() : this.navForward());
      },
      true,
    );
    // Seeds the history with the start view, so there is an entry to return to after the first
    // project is opened.
    this._navPush({ view: 'project-list' });
  }

  // ---- Active editor ----

  getActiveEditorManager(): TranscriptionManagerLike | null {
    // A session without a manager falls back to the transcription manager; null remains only when
    // neither exists.
    const active = window.editorSession?.getActive?.();
    return (active?.manager as TranscriptionManagerLike | null | undefined) ?? window.transcriptionManager ?? null;
  }

  getActiveEditorType(): string {
    return window.editorSession?.getActive?.()?.type ?? 'transcription';
  }

  // ---- Dialogs ----

  showModal(modalId: string): void {
    // The transcription search belongs to the editor workspace: this id is passed on and never
    // receives the active class here, and hideModal redirects it in the same way.
    if (modalId === 'transcription-search-modal') {
      void window.editorWorkspace?.openSearch?.();
      return;
    }
    const modal = document.getElementById(modalId);
    if (!modal) return;
    // Old loading feedback is cleared when the dialog opens or closes, but a load still running
    // keeps its feedback visible.
    if (modalId === 'model-modal' && !window.huggingFaceService?.isLoading) {
      window.huggingFaceService?.clearLoadingFeedback?.();
    }
    modal.classList.add('active');
  }

  hideModal(modalId: string): void {
    // Only saving the first-run choices closes that dialog.
    if (modalId === 'feature-choices-modal') return;
    if (modalId === 'transcription-search-modal') {
      window.editorWorkspace?.showSearchResults?.();
      return;
    }
    const modal = document.getElementById(modalId);
    if (!modal) return;
    modal.classList.remove('active');
    if (modalId === 'model-modal' && !window.huggingFaceService?.isLoading) {
      window.huggingFaceService?.clearLoadingFeedback?.();
    }
  }

  /** Puts a button into its busy state; the answer restores the content from before the first call. */
  setButtonLoadingState(button: HTMLButtonElement | null | undefined, actionLabel: string): () => void {
    // Callers can run the returned function without checking whether the button existed.
    if (!button) return () => undefined;
    // Stored only when nothing is stored yet. A second call while the button is busy would
    // otherwise save the spinner as the original content.
    if (!button.dataset.originalContent) button.dataset.originalContent = button.innerHTML;
    button.disabled = true;
    const spinner = document.createElement('i');
    spinner.className = 'fas fa-spinner fa-spin';
    spinner.setAttribute('aria-hidden', 'true');
    // The label goes in as a text node, so it is not parsed as markup: "Save" shows as the spinner
    // followed by " Save...".
    button.replaceChildren(spinner, document.createTextNode(` ${actionLabel}...`));
    return () => {
      button.disabled = false;
      // Rebuilds the content from its saved markup, so icons return as new nodes; references to
      // the old child elements no longer point into the button.
      button.innerHTML = button.dataset.originalContent ?? '';
    };
  }

  /**
   * Setting checked from code fires no change event, so the switch is painted here explicitly.
   * When the id names no input, the passed value decides the painting.
   */
  setToggleState(inputId: string, trackId: string, thumbId: string, checked: boolean): void {
    const input = document.getElementById(inputId);
    const box = input instanceof HTMLInputElement ? input : null;
    if (box) box.checked = checked;
    const on = box ? box.checked : checked;
    paintSwitch(document.getElementById(trackId), document.getElementById(thumbId), on);
  }

  // ---- Toasts ----

  _getToastContainer(): HTMLElement {
    return getToastContainer();
  }

  cleanMessage(message: unknown): string {
    return cleanMessage(message);
  }

  showToast(message: unknown, type: string = 'info'): void {
    showToast(message, type);
  }

  /**
   * This and the three methods below go through this.showToast, so replacing that one method on
   * the instance redirects them all.
   */
  showSuccess(message: unknown): void {
    this.showToast(message, 'success');
  }

  showError(message: unknown): void {
    this.showToast(message, 'error');
  }

  showWarning(message: unknown): void {
    this.showToast(message, 'warning');
  }

  showInfo(message: unknown): void {
    this.showToast(message, 'info');
  }

  // ---- Update progress card ----

  /** Applies one updater status to the card; subscribed by initUpdateProgressUI. */
  handleUpdaterStatus: (status: unknown) => void = () => undefined;

  initUpdateProgressUI(): void {
    const handler = createUpdateStatusHandler();
    // Without a handler or an updater bridge nothing is subscribed, and handleUpdaterStatus stays
    // the function that does nothing.
    if (!handler || typeof window.updaterBridge?.onStatus !== 'function') return;
    this.handleUpdaterStatus = handler;
    window.updaterBridge.onStatus((status) => handler(status));
  }
}

// The forms, control wiring, add menus and project tabs live in their own modules.
Object.assign(UIManager.prototype, formMembers, controlMembers, tabMembers, projectSearchMembers);

// Created after Object.assign, so the instance has the added members from the start. Other modules
// reach it through this global; only the constructor runs here, and init has to be called
// separately.
window.uiManager = new UIManager();
