// The sidebar's project tree and navigation as members of SidebarManager: projects
// nested under their effective parents with their media rows, lazy loading of a
// project's items with load tokens, expansion, focus and scroll kept across every
// redraw, the mark of the current entry, and the single-flight navigation that leaves
// the open editor safely. Names enter the page as text only.

import type { SidebarManager } from '../managers/sidebar-manager.ts';
import type { FileSystemManager } from '../managers/file-system-manager.ts';
import { playsAsVideo } from '../core/media-files.ts';
import type { ContentEntry, ProjectRecord, StoredRecord } from '../store/store-projects.ts';

/**
 * navigate reads these in a fixed order: a fileId together with a project opens that media item,
 * then queue shows the queue, then a project alone opens its detail, and with none of these the
 * project list is shown.
 */
export interface NavigateOptions {
  fileId?: string;
  type?: string;
  queue?: boolean;
}

/**
 * Looked up on every call, so a store set on the window later is picked up. Callers must handle
 * null: renderProjects falls back to the raw parentId, and loadProjectItems turns null into a load
 * failure.
 */
export function store(): FileSystemManager | null {
  return (window.dbManager as unknown as FileSystemManager | undefined) ?? null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function icon(className: string): HTMLElement {
  const element = document.createElement('i');
  element.className = className;
  element.setAttribute('aria-hidden', 'true');
  return element;
}

function emptyMessage(message: string): HTMLParagraphElement {
  const p = document.createElement('p');
  p.className = 'sidebar-empty';
  p.textContent = message;
  return p;
}

function label(name: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = 'sidebar-link-label';
  span.textContent = name;
  return span;
}

/**
 * Builds a detached group whose file container is still empty; renderProjectItems fills it later.
 * The click handler, the focus restore and the active mark find the two buttons by their data
 * attributes, so these names must change together.
 */
function buildProjectGroup(project: ProjectRecord, expanded: boolean): HTMLElement {
  const id = String(project.id);
  const name = text(project.name);
  const group = document.createElement('div');
  group.className = 'sidebar-project-group';
  group.dataset.projectGroup = id;
  group.dataset.itemId = id;
  group.dataset.itemType = 'project';
  const heading = document.createElement('div');
  heading.className = 'sidebar-projects-heading';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'sidebar-link sidebar-project-link';
  button.dataset.sidebarProjectId = id;
  button.title = name;
  button.append(icon('fas fa-folder'), label(name));
  const disclosure = document.createElement('button');
  disclosure.type = 'button';
  disclosure.className = 'sidebar-disclosure';
  disclosure.dataset.projectDisclosure = id;
  disclosure.setAttribute('aria-expanded', String(expanded));
  disclosure.setAttribute('aria-label', `${expanded ? 'Collapse' : 'Expand'} ${name}`);
  // Must match the id given to the files container below, or assistive technology loses the link
  // between the button and what it opens.
  disclosure.setAttribute('aria-controls', `sidebar-files-${id}`);
  disclosure.append(icon('fas fa-chevron-right'));
  heading.append(button, disclosure);
  const files = document.createElement('div');
  files.className = 'sidebar-project-files';
  files.id = `sidebar-files-${id}`;
  files.dataset.projectId = id;
  // Hiding is paired with inert so that the buttons inside a collapsed project cannot take focus
  // or clicks.
  if (!expanded) {
    files.classList.add('hidden');
    files.inert = true;
  }
  group.append(heading, files);
  return group;
}

/**
 * The row and its button both carry the ids: the row's itemId and itemType are what a drag is
 * compared by in renderProjectItems, while the button's values serve clicks and focus restore. A
 * missing type becomes 'audio' here and in that comparison, and the two fallbacks must agree.
 */
export function buildMediaRow(item: StoredRecord, projectId: string): HTMLElement {
  const id = String(item.id);
  const type = text(item.type) || 'audio';
  const name = text(item.name);
  const row = document.createElement('div');
  row.className = 'sidebar-file-row';
  row.dataset.itemId = id;
  row.dataset.itemType = type;
  row.dataset.projectId = projectId;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'sidebar-link sidebar-file-link';
  button.dataset.sidebarFileId = id;
  button.dataset.projectId = projectId;
  button.dataset.fileType = type;
  button.title = name;
  button.append(icon(playsAsVideo(item) ? 'fas fa-film' : 'fas fa-file-audio'), label(name));
  row.append(button);
  return row;
}

function modalOpen(): boolean {
  return !!document.querySelector('.modal.active');
}

/**
 * One counter serves all projects, so no two loads share a token. projectItemLoads keeps the
 * newest token for each project, and a load may write its result only while its own token is still
 * there.
 */
let loadTokens = 0;

/**
 * Each member takes SidebarManager as its this and keeps its state there: projects and parentOf
 * describe the tree, projectGroups holds the elements, projectItems the loaded media, and
 * expandedProjects the open ids. Ids are turned into strings before they serve as keys, so 7 and
 * '7' reach the same entry.
 */
export const treeMembers = {
  getProjectGroup(this: SidebarManager, projectId: unknown): HTMLElement | null {
    return this.projectGroups.get(String(projectId)) ?? null;
  },

  // One handler serves the whole tree: closest climbs from an icon or label to the button that
  // carries the data attribute. A click on blank space inside a group matches nothing, because the
  // attributes looked for sit on the buttons and not on the group.
  handleTreeClick(this: SidebarManager, event: MouseEvent): void {
    if (this.projectSorting) return;
    const target = event.target as Element;
    const disclosure = target.closest<HTMLElement>('[data-project-disclosure]');
    if (disclosure) {
      this.toggleProject(disclosure.dataset.projectDisclosure ?? '');
      return;
    }
    const file = target.closest<HTMLElement>('[data-sidebar-file-id]');
    if (file) {
      void this.navigate(file.dataset.projectId ?? null, { fileId: file.dataset.sidebarFileId, type: file.dataset.fileType });
      return;
    }
    const project = target.closest<HTMLElement>('[data-sidebar-project-id]');
    if (project) void this.navigate(project.dataset.sidebarProjectId ?? null);
  },

  renderProjects(this: SidebarManager, projects: readonly unknown[]): void {
    const list = this.projectList ?? document.getElementById('sidebar-project-list');
    // A redraw during a drag would replace the element being dragged, so the call is dropped whole
    // and this.projects keeps its earlier list.
    if (!list || this.projectSorting) return;
    // Has to be taken before anything is replaced: a focused button loses focus once it leaves the
    // page, and the scroll position can shift with the content.
    const restore = this.preserveNavigationState();
    const all = (Array.isArray(projects) ? projects : []).filter((p): p is ProjectRecord => !!p && typeof p === 'object' && 'id' in p);
    this.projects = all;
    this.projectGroups = new Map();
    // These sorters are bound to containers that are about to be discarded. New ones are attached
    // by initFileSorting once the new containers are filled.
    for (const sortableList of this.fileSortables.values()) sortableList.destroy();
    this.fileSortables.clear();
    const ids = new Set(all.map((p) => String(p.id)));
    for (const id of [...this.projectItems.keys()]) {
      if (!ids.has(id)) {
        this.projectItems.delete(id);
        this.expandedProjects.delete(id);
      }
    }
    // The loop above only visits projects with cached items. A project that was expanded but whose
    // load never finished has no such entry, so it is pruned here.
    for (const id of [...this.expandedProjects]) if (!ids.has(id)) this.expandedProjects.delete(id);
    // Dropping the token also cancels the effect of a running load: when its reply arrives, the
    // lookup gives undefined, which differs from its token, and the reply is discarded.
    for (const id of [...this.projectItemLoads.keys()]) if (!ids.has(id)) this.projectItemLoads.delete(id);

    const s = store();
    // Effective parents once per render: every container's children come from this map.
    this.parentOf = new Map(all.map((p) => [String(p.id), s ? s.projectParentId(p, all) : (p.parentId ? String(p.parentId) : null)]));
    const fragment = document.createDocumentFragment();
    if (all.length === 0) {
      fragment.append(emptyMessage('No projects yet'));
    } else {
      // All groups are created before any is nested, because a child may come before its parent in
      // the list.
      for (const project of all) this.projectGroups.set(String(project.id), buildProjectGroup(project, this.expandedProjects.has(String(project.id))));
      for (const project of all) {
        const parent = this.parentOf.get(String(project.id)) ?? null;
        // The first match in document order is the parent's own container, even when subproject
        // groups with containers of their own already sit inside it.
        const container = parent ? this.projectGroups.get(parent)?.querySelector('.sidebar-project-files') : null;
        container?.append(this.projectGroups.get(String(project.id))!);
      }
      const roots = s ? s.childProjects(null, all) : all.filter((p) => !p.parentId);
      const shown = (window.listSortManager?.sort?.(roots, 'projects') ?? roots) as ProjectRecord[];
      for (const root of shown) fragment.append(this.projectGroups.get(String(root.id))!);
    }
    list.replaceChildren(fragment);
    // One mark and one restore for the whole tree, not one per container.
    this.batchRender = true;
    try {
      for (const project of all) {
        const id = String(project.id);
        // A project whose media was not loaded yet is drawn with an empty list, which still places
        // its subprojects in their sorted order.
        this.renderProjectItems(id, this.projectItems.get(id) ?? []);
      }
    } finally {
      // Reset even when a row fails to draw. If it stayed true, later redraws of a single project
      // would skip the focus, scroll and active mark handling.
      this.batchRender = false;
    }
    // Expanded projects already show their cached rows at this point; the load then refreshes them
    // in the background. Collapsed ones wait until they are opened.
    for (const id of this.expandedProjects) if (ids.has(id)) void this.loadProjectItems(id);
    for (const [id, group] of this.projectGroups) {
      const container = group.querySelector<HTMLElement>('.sidebar-project-files');
      if (container) this.initFileSorting(container, id);
    }
    this.syncActiveProject();
    restore();
  },

  // Opens the ancestors of a project from the nearest one upward. With A containing B containing
  // C, a call for C opens B and then A, and includeSelf opens C first. The seen set ends the walk
  // if the parent links form a loop, and an id not in the list ends it too.
  expandProjectPath(this: SidebarManager, projectId: string, includeSelf = false): void {
    const s = store();
    const byId = new Map(this.projects.map((p) => [String(p.id), p]));
    const seen = new Set<string>();
    let current: string | null = includeSelf ? String(projectId) : (() => {
      const project = byId.get(String(projectId));
      return project && s ? s.projectParentId(project, this.projects) : null;
    })();
    while (current !== null && byId.has(current) && !seen.has(current)) {
      seen.add(current);
      if (!this.expandedProjects.has(current)) this.toggleProject(current);
      const project = byId.get(current)!;
      current = s ? s.projectParentId(project, this.projects) : null;
    }
  },

  // Flips one project in place, without redrawing the tree. expandedProjects is the lasting
  // record, from which renderProjects rebuilds the open state. An id with no group changes
  // nothing, so the set never gains an unknown project here.
  toggleProject(this: SidebarManager, projectId: string, duringDrag = false): void {
    const group = this.getProjectGroup(projectId);
    if (!group) return;
    const id = String(projectId);
    const expanded = !this.expandedProjects.has(id);
    if (expanded) this.expandedProjects.add(id);
    else this.expandedProjects.delete(id);
    // The child selectors keep the search to this project's own heading, as nested subprojects use
    // the same classes.
    const disclosure = group.querySelector<HTMLElement>(':scope > .sidebar-projects-heading > .sidebar-disclosure');
    const name = group.querySelector<HTMLElement>(':scope > .sidebar-projects-heading > .sidebar-project-link')?.title ?? '';
    disclosure?.setAttribute('aria-expanded', String(expanded));
    disclosure?.setAttribute('aria-label', `${expanded ? 'Collapse' : 'Expand'} ${name}`);
    this.animateDisclosure(group.querySelector<HTMLElement>(':scope > .sidebar-project-files'), expanded);
    if (expanded) void this.loadProjectItems(id, duringDrag);
  },

  // Shows cached rows at once, then asks the store and draws again with the answer. Errors from
  // the store end in the catch, which is why callers can start this without awaiting it.
  async loadProjectItems(this: SidebarManager, projectId: string, duringDrag = false): Promise<void> {
    const id = String(projectId);
    const cached = this.projectItems.get(id);
    if (cached) this.renderProjectItems(id, cached, duringDrag);
    const token = ++loadTokens;
    this.projectItemLoads.set(id, token);
    const s = store();
    try {
      if (!s) throw new Error('The project store is not available.');
      const items = await s.getProjectItems(id);
      // If a project is opened twice and the loads hold tokens 4 and 5, the reply to 4 finds 5 in
      // the map and is dropped, whichever arrives first. The same test in the catch keeps an
      // outdated failure from showing a message.
      if (this.projectItemLoads.get(id) !== token) return;
      this.projectItems.set(id, items);
      this.renderProjectItems(id, items, duringDrag);
    } catch (error) {
      if (this.projectItemLoads.get(id) !== token) return;
      console.warn('Could not load sidebar files:', error);
      const container = this.getProjectGroup(id)?.querySelector<HTMLElement>(':scope > .sidebar-project-files');
      // Only a project with nothing cached gets the message; otherwise the rows from the earlier
      // load stay. The empty draw comes first so that subprojects remain listed above the message.
      // Reopening retries because toggleProject starts a load on every expansion.
      if (container && !this.projectItems.has(id)) {
        this.renderProjectItems(id, [], duringDrag);
        container.append(emptyMessage('Could not load files. Close and reopen to retry.'));
      }
    } finally {
      // Only the load that still owns the entry clears it. Without the test, an older load that
      // ends late would remove the token of a newer one and so discard its reply.
      if (this.projectItemLoads.get(id) === token) this.projectItemLoads.delete(id);
    }
  },

  // Takes a list the caller already has in place of a fetch. Project records are filtered out
  // because subprojects come from this.projects, not from the media cache. During a drag the cache
  // is still updated, but the drawing is skipped.
  updateProjectItems(this: SidebarManager, projectId: string | null, items: readonly unknown[]): void {
    if (projectId === null || projectId === undefined) return;
    const id = String(projectId);
    // A load still running began before this list was handed over, so its token is removed to keep
    // its reply from overwriting the newer items.
    this.projectItemLoads.delete(id);
    const list = (Array.isArray(items) ? items : []).filter((item): item is StoredRecord => !!item && typeof item === 'object' && (item as StoredRecord).type !== 'project');
    this.projectItems.set(id, list);
    this.renderProjectItems(id, list);
  },

  renderProjectItems(this: SidebarManager, projectId: string, items: readonly StoredRecord[], duringDrag = false): void {
    const id = String(projectId);
    const container = this.getProjectGroup(id)?.querySelector<HTMLElement>(':scope > .sidebar-project-files');
    if (!container) return;
    const dragged = this.draggedSidebarItem;
    if (this.projectSorting) {
      // While dragging, only a redraw asked for by the drag itself is allowed, and only in a
      // container that neither holds the dragged element nor lies inside it.
      if (!duringDrag || !dragged || container.contains(dragged) || dragged.contains(container)) return;
    }
    const s = store();
    const contents: ContentEntry[] = s ? s.sortProjectContents(id, items, this.contentsScope(id)) : items.map((item, order) => ({ ...item, order }));
    const entries = (window.listSortManager?.sort?.(contents, 'contents', id) ?? contents) as ContentEntry[];
    // The container may not hold the dragged element yet still list it as an entry. Drawing would
    // then make a second row for it, or move a group that contains it or is part of it, so the
    // redraw is given up before the page is touched.
    if (this.projectSorting && dragged) {
      for (const entry of entries) {
        const type = entry.type === 'project' ? 'project' : text(entry.type) || 'audio';
        if (String(entry.id) === dragged.dataset.itemId && type === dragged.dataset.itemType) return;
        if (type === 'project') {
          const group = this.getProjectGroup(String(entry.id));
          if (group && (group.contains(dragged) || dragged.contains(group))) return;
        }
      }
    }
    // Null during a full render, where renderProjects saves and restores once for the whole tree.
    const restore = this.batchRender ? null : this.preserveNavigationState();
    const fragment = document.createDocumentFragment();
    for (const entry of entries) {
      if (entry.type === 'project') {
        // Appending an existing group moves it rather than copying it, so a subproject keeps its
        // open state and everything already drawn inside. Media rows, by contrast, are built anew
        // each time.
        const group = this.getProjectGroup(String(entry.id));
        if (group) fragment.append(group);
      } else {
        fragment.append(buildMediaRow(entry, id));
      }
    }
    if (entries.length === 0) fragment.append(emptyMessage('No files or subprojects yet'));
    container.replaceChildren(fragment);
    if (restore) {
      this.syncActiveProject();
      restore();
    }
    this.scheduleSidebarDropPreview();
  },

  /**
   * The project (as a root) and its child projects: the store orders a project's
   * contents from this small list exactly as from the whole one, without walking
   * every project's ancestors for every container.
   */
  contentsScope(this: SidebarManager, projectId: string): ProjectRecord[] {
    const project = this.projects.find((p) => String(p.id) === projectId);
    if (!project) return [];
    // renderProjects normally fills this map. Only the sizes are compared here, so a project that
    // changes parent while the count stays the same is picked up by the next renderProjects.
    if (this.parentOf.size !== this.projects.length) {
      const s = store();
      this.parentOf = new Map(this.projects.map((p) => [String(p.id), s ? s.projectParentId(p, this.projects) : null]));
    }
    const children = this.projects.filter((p) => this.parentOf.get(String(p.id)) === projectId);
    // The parent is cleared on a copy, because the record in this.projects must keep its real
    // parentId for the rest of the tree.
    return [{ ...project, parentId: null }, ...children];
  },

  // Records the scroll position and the focused button, and returns a function that puts both back
  // after a redraw. The button's data is copied because the element itself may be replaced; its
  // successor is found by the same values. If no such button exists any more, focus is left alone.
  preserveNavigationState(this: SidebarManager): () => void {
    const list = this.projectList;
    const area = list?.closest<HTMLElement>('.sidebar-projects') ?? null;
    const top = area?.scrollTop ?? 0;
    const focused = document.activeElement instanceof HTMLElement && list?.contains(document.activeElement) ? document.activeElement : null;
    const data = focused ? { ...focused.dataset } : null;
    return () => {
      if (data && list) {
        let target: HTMLElement | null = null;
        // Comparing dataset values directly means ids with quotes or other special characters need
        // no escaping.
        const buttons = [...list.querySelectorAll<HTMLElement>('button')];
        // File, project and type must all match, so a row with the same file id under another
        // project does not receive the focus.
        if (data.sidebarFileId !== undefined) {
          target = buttons.find((b) => b.dataset.sidebarFileId === data.sidebarFileId && b.dataset.projectId === data.projectId && b.dataset.fileType === data.fileType) ?? null;
        } else if (data.sidebarProjectId !== undefined) {
          target = buttons.find((b) => b.dataset.sidebarProjectId === data.sidebarProjectId) ?? null;
        } else if (data.projectDisclosure !== undefined) {
          target = buttons.find((b) => b.dataset.projectDisclosure === data.projectDisclosure) ?? null;
        }
        if (target && target !== document.activeElement) target.focus({ preventScroll: true });
      }
      // Set last, and focus is given with preventScroll, so the position recorded before the
      // redraw is the one that remains.
      if (area) area.scrollTop = top;
    };
  },

  // Derives the mark from the current view and the open project and file, so it can be called
  // after any change. In the transcription view both the media row and its project are marked; in
  // the project list and queue views no tree entry is.
  syncActiveProject(this: SidebarManager): void {
    const all = document.getElementById('sidebar-all-projects');
    if (!all) return;
    const view = window.uiManager?.currentView ?? 'project-list';
    const mark = (element: Element | null, on: boolean) => {
      if (!element) return;
      element.classList.toggle('is-active', on);
      if (on) element.setAttribute('aria-current', 'page');
      else element.removeAttribute('aria-current');
    };
    mark(all, view === 'project-list');
    mark(document.getElementById('sidebar-queue'), view === 'queue');
    const project = view === 'project-list' || view === 'queue' ? null : window.projectManager?.currentProject ?? null;
    const projectId = project ? String(project.id) : null;
    const file = view === 'transcription' ? window.audioManager?.currentAudioFile ?? null : null;
    const list = this.projectList;
    if (!list) return;
    // Only the buttons marked now and the ones to mark are touched: a tree of thousands of rows stays cheap.
    const targets = new Set<Element>();
    if (projectId !== null) {
      // The id goes into a quoted attribute selector, where an unescaped quote or backslash would
      // change the selector or make it throw.
      const q = CSS.escape(projectId);
      const projectButton = list.querySelector(`.sidebar-project-link[data-sidebar-project-id="${q}"]`);
      if (projectButton) targets.add(projectButton);
      if (file) {
        const fileButton = list.querySelector(`.sidebar-file-link[data-project-id="${q}"][data-sidebar-file-id="${CSS.escape(String(file.id))}"]`);
        if (fileButton) targets.add(fileButton);
      }
    }
    for (const button of list.querySelectorAll('.sidebar-link.is-active')) if (!targets.has(button)) mark(button, false);
    // Class and attribute are both tested, so a button that has only one of them is brought back
    // in line.
    for (const button of targets) if (!button.classList.contains('is-active') || button.getAttribute('aria-current') !== 'page') mark(button, true);
  },

  // Resolves to true when the destination is already shown or has been opened, and to undefined
  // when the move was refused, failed or was blocked by another navigation, a drag or an active
  // modal.
  async navigate(this: SidebarManager, projectId: string | null = null, options: NavigateOptions = {}): Promise<true | undefined> {
    if (this.navigating || this.projectSorting || modalOpen()) return undefined;
    const ui = window.uiManager;
    const audio = window.audioManager;
    const view = ui?.currentView;
    const current = window.projectManager?.currentProject ?? null;
    const fileId = options.fileId === undefined || options.fileId === null ? null : String(options.fileId);
    const project = projectId === null || projectId === undefined ? null : String(projectId);
    if (fileId !== null && project !== null) {
      const open = audio?.currentAudioFile;
      // The project is compared as well as the file, so the same file id under another project
      // still counts as a move.
      if (view === 'transcription' && open && String(open.id) === fileId && String(audio?.currentProjectId ?? '') === project) return true;
    } else if (options.queue) {
      if (view === 'queue') return true;
    } else if (project !== null) {
      if (view === 'project-detail' && current && String(current.id) === project) return true;
    } else if (view === 'project-list') {
      return true;
    }
    // No await lies between the test of this flag and setting it, so two quick clicks cannot both
    // get through.
    this.navigating = true;
    try {
      // A media item that the queue holds, or that its own window shows, is checked
      // before the editor is left, so a refusal leaves the open editor as it was.
      if (project !== null && fileId !== null) {
        const reason = window.transcriptionManager?.getTranscriptionAccessBlockReason?.(project, fileId);
        if (reason) {
          ui?.showError(reason);
          return undefined;
        }
        if (await focusDetached(project, fileId)) return true;
      }
      if (view === 'transcription') {
        const manager = ui?.getActiveEditorManager?.() ?? null;
        // Only an explicit false keeps the user in the editor. The teardown below must follow this
        // answer, since it stops the autosave timer and unloads the audio of an editor that would
        // otherwise stay open.
        if (manager && typeof manager.confirmNavigateAway === 'function' && (await manager.confirmNavigateAway()) === false) return undefined;
        manager?.clearAutoSaveTimer?.();
        manager?.unloadAudio?.();
        manager?.resetSearch?.();
        window.editorSession?.clearActive?.();
      }
      if (options.queue) {
        this.dismissQueueHint();
        ui?.showQueue();
      } else if (project !== null && fileId !== null) {
        // The project is opened before its item, and a false answer stops the move there. Any
        // other answer, including undefined when no project manager exists, lets it go on.
        if ((await window.projectManager?.openProject?.(project)) === false) return undefined;
        await audio?.openTranscription?.(fileId, project);
      } else if (project !== null) {
        if ((await window.projectManager?.openProject?.(project)) === false) return undefined;
      } else {
        await ui?.showProjectList();
      }
      return true;
    } catch (error) {
      console.error('Sidebar navigation failed:', error);
      ui?.showError('Could not open the selected workspace.');
      return undefined;
    } finally {
      // Runs for refusals and errors too; a flag left set would block every later navigation. The
      // mark is then redrawn from the view actually reached, which may still be the old one.
      this.navigating = false;
      this.syncActiveProject();
    }
  },
};

/** Brings the item's own window forward when one is open; a bridge without the member means none. */
async function focusDetached(projectId: string, itemId: string): Promise<boolean> {
  const bridge = window.detachedWindowBridge;
  if (typeof bridge?.focusIfOpen !== 'function') return false;
  try {
    const answer = await bridge.focusIfOpen({ kind: 'audio', projectId, itemId });
    return answer?.open === true;
  } catch {
    // A failed request counts as no open window, so navigate carries on and opens the item in this
    // window.
    return false;
  }
}

export type TreeMembers = typeof treeMembers;
