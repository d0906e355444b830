// @entry
// WorkspaceStateManager: remembers where the user was in the main window (view,
// project, tab, open media item, side panel, scroll position) in
// `workspace-state.json` at the data root, with a synchronous local copy for reloads
// within one launch, and reopens that place at start-up. Detached editor windows
// never restore or save.

import {
  buildState, normaliseForRestore, pickNewerState, restoredSideView, shouldOpenSidePanel, storedMediaName, validId,
  viewIsRestorable, WORKSPACE_RECOVERY_PREFIX, WORKSPACE_SAVE_DELAY_MS, WORKSPACE_STATE_FILE, PROJECT_TABS,
  type WorkspaceState,
} from '../core/workspace-state-core.ts';

function contentElement(): HTMLElement | null {
  return document.getElementById('content');
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function idText(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

interface StoreLike {
  getProject(id: string): Promise<unknown>;
  getAudioFile(projectId: string, mediaId: string): Promise<Record<string, unknown> | null>;
}

export class WorkspaceStateManager {
  readonly file = [WORKSPACE_STATE_FILE];
  /**
   * Stays false until restore() has finished, so the start-up page cannot overwrite the saved
   * place before it was read.
   */
  ready = false;
  writes: Promise<void> = Promise.resolve();
  /**
   * JSON of the last state written to disk, without savedAt; null forces the next write.
   */
  saved: string | null = null;
  root: string | null = null;
  listening = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  private detached(): boolean {
    return !!window.__DETACHED_EDITOR__;
  }

  /**
   * One local copy per storage folder, so that after a switch of folders the other one's copy is
   * not picked up.
   */
  private recoveryKey(root: string | null): string {
    return `${WORKSPACE_RECOVERY_PREFIX}${root ?? ''}`;
  }

  capture(): WorkspaceState {
    const ui = window.uiManager;
    const view = ui?.currentView ?? 'project-list';
    const scrollTop = contentElement()?.scrollTop ?? 0;
    if (view === 'project-detail') {
      return buildState({ view, scrollTop, projectId: window.projectManager?.currentProject?.id, tab: ui?.projectContentTab });
    }
    if (view === 'transcription') {
      const audio = window.audioManager;
      const side = window.editorWorkspace;
      return buildState({
        view,
        scrollTop,
        projectId: audio?.currentProjectId,
        audioFileId: audio?.currentAudioFile?.id,
        sidePanelOpen: side?.sidePanelOpen === true,
        sideView: side?.sideView,
      });
    }
    return buildState({ view, scrollTop });
  }

  /**
   * Each call restarts the delay, so a run of scroll events ends in one save after the last.
   */
  scheduleSave(): void {
    if (!this.ready || this.detached()) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.save().catch(() => undefined);
    }, WORKSPACE_SAVE_DELAY_MS);
  }

  save(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (!this.ready || this.detached()) return this.writes;
    const state = this.capture();
    // Taken before savedAt is added: with the time in it, two saves of an unchanged state would
    // differ and writeStep could not skip the second.
    const text = JSON.stringify(state);
    const stamped: WorkspaceState = { ...state, savedAt: Date.now() };
    try {
      // Done synchronously, so this copy is in place even when the page goes away before the
      // queued disk write ends.
      localStorage.setItem(this.recoveryKey(this.root), JSON.stringify(stamped));
    } catch {
      // The local copy only helps a reload; the disk copy is the one that counts.
    }
    // Writes run one after another, each seeing the root and saved text its predecessor left; a
    // failed one does not hold up the next.
    const step = this.writes
      .catch(() => undefined)
      .then(() => this.writeStep(state.view, text, stamped));
    step.catch((error: unknown) => console.warn('Could not save workspace state:', error));
    // The caller gets step with its error, while the queue keeps a version that cannot reject.
    this.writes = step.catch(() => undefined);
    return step;
  }

  private async writeStep(view: string, text: string, stamped: WorkspaceState): Promise<void> {
    const bridge = window.fileBridge;
    const answer = await bridge?.getDataRoot?.();
    if (answer?.success !== true || typeof answer.path !== 'string') throw new Error('Could not access the workspace storage folder.');
    if (answer.path !== this.root) {
      // A state of the previous storage folder never lands in the new one.
      if (view !== 'project-list') return;
      this.root = answer.path;
      // The remembered text describes the old folder's file and says nothing about the new one.
      this.saved = null;
    }
    if (text === this.saved) return;
    const written = await bridge.writeJsonFile(this.file, stamped, { root: answer.path });
    // The folder switched after the check: the next save writes to the new one.
    if (written?.success !== true && written?.code === 'storage-changing') return;
    if (written?.success !== true) throw new Error(typeof written?.error === 'string' && written.error ? written.error : 'Could not save workspace state.');
    // Set only after success, so the same state is tried again after a failed or postponed write.
    this.saved = text;
  }

  async exists(segments: string[]): Promise<boolean> {
    try {
      const answer = await window.fileBridge?.pathExists?.(segments);
      return answer?.success === true && answer.exists === true;
    } catch {
      return false;
    }
  }

  validId(id: unknown): boolean {
    return validId(id);
  }

  /**
   * Goes from cheap tests to costly ones: the view, the ids, then the database record and the
   * folder or file on disk. A record whose files are gone fails too, and errors from the store
   * pass on to restore().
   */
  async canRestore(state: Record<string, unknown> | null): Promise<boolean> {
    if (!viewIsRestorable(state, (id) => !!document.getElementById(id)) || !state) return false;
    if (state.view === 'project-list' || state.view === 'queue') return true;
    const store = window.dbManager as unknown as StoreLike | undefined;
    const projectId = state.projectId;
    if (!store || !validId(projectId)) return false;
    const project = await store.getProject(String(projectId));
    if (!project || !(await this.exists([String(projectId)]))) return false;
    if (state.view === 'project-detail') return true;
    // Even a documentId of null rules the state out, as only undefined passes.
    if (state.view !== 'transcription' || !validId(state.audioFileId) || state.documentId !== undefined) return false;
    const item = await store.getAudioFile(String(projectId), String(state.audioFileId));
    if (!item) return false;
    return this.exists([String(projectId), String(state.audioFileId), storedMediaName(item)]);
  }

  private async readSavedState(): Promise<Record<string, unknown> | null> {
    const bridge = window.fileBridge;
    const root = await bridge?.getDataRoot?.();
    if (root?.success !== true || typeof root.path !== 'string') throw new Error('Workspace storage is unavailable.');
    // Must be set before the local copy is read, since recoveryKey() builds the key from it.
    this.root = root.path;
    let disk: unknown = null;
    if (await this.exists(this.file)) {
      const read = await bridge.readJsonFile(this.file);
      // A failed read leaves disk null, so the local copy can still supply the state.
      if (read?.success === true) disk = read.data;
    }
    let local: string | null = null;
    try {
      local = localStorage.getItem(this.recoveryKey(this.root));
    } catch {
      local = null;
    }
    const library = window.settingsManager?.isFeatureEnabled?.('bibliography') === true;
    return normaliseForRestore(pickNewerState(disk, local), library);
  }

  async restore(): Promise<void> {
    const ui = window.uiManager;
    try {
      const state = await this.readSavedState();
      if (!(await this.canRestore(state)) || !state) {
        await ui?.showProjectList();
      } else {
        await this.replay(state);
      }
    } catch (error) {
      console.warn('Could not restore workspace; opening Home:', error);
      await Promise.resolve(ui?.showProjectList()).catch(() => undefined);
    }
    // Reached on success and failure alike. It has to precede scheduleSave(), which returns at
    // once while ready is false.
    this.ready = true;
    this.listen();
    this.scheduleSave();
  }

  /**
   * A throw in here makes restore() fall back to the project list. The order matters: first the
   * page, then its side panel or tab, then the scroll position, which depends on the content they
   * show.
   */
  private async replay(state: Record<string, unknown>): Promise<void> {
    const ui = window.uiManager;
    if (!ui) throw new Error('The page shell is missing.');
    const entry = {
      view: String(state.view),
      projectId: idText(state.projectId) ?? undefined,
      audioFileId: idText(state.audioFileId) ?? undefined,
    };
    const went = await ui._navGo(entry);
    if (went === false || ui.currentView !== state.view) throw new Error('The saved page could not be opened.');
    if (state.view === 'transcription') {
      const now = this.capture();
      // Compared as text, so a stored 7 matches "7" and a missing id matches null.
      const same = idText(now.projectId) === idText(state.projectId) && idText(now.audioFileId) === idText(state.audioFileId);
      if (!same || !window.editorSession) throw new Error('The saved editor is unavailable.');
      const side = window.editorWorkspace;
      const sideView = restoredSideView(state);
      // Set even when the panel stays closed, because capture() reads it for the next save.
      if (side) side.sideView = sideView;
      if (shouldOpenSidePanel(state)) await side?.showSide?.(sideView);
      else side?.hideSide?.({ preservePreference: true });
    }
    if (state.view === 'project-detail' && typeof state.tab === 'string' && (PROJECT_TABS as readonly string[]).includes(state.tab)) {
      await ui.activateProjectContentTab(state.tab);
    }
    // A browser clamps scrollTop to the height laid out so far: 900 set on content that can scroll
    // 200 ends at 200. The second frame callback runs after the first frame's layout.
    await nextFrame();
    await nextFrame();
    const top = state.scrollTop;
    const content = contentElement();
    if (content && typeof top === 'number' && Number.isFinite(top) && top >= 0) content.scrollTop = top;
    // Comes last, so a restore that failed on the way adds no entry.
    ui._navPush(entry);
  }

  listen(): void {
    if (this.listening) return;
    this.listening = true;
    contentElement()?.addEventListener('scroll', () => this.scheduleSave(), { passive: true });
    window.addEventListener('pagehide', () => {
      // Saves at once, as a waiting timer might not fire any more; save() clears that timer.
      this.save().catch(() => undefined);
    });
  }
}

// Creating the manager reads and writes nothing; saves stay off until restore() has been called
// and has finished.
window.workspaceStateManager = new WorkspaceStateManager();
