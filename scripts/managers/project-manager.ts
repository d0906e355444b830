// @entry
// ProjectManager: the page-side owner of the project overview and of the open
// project. It draws the root projects, reorders them by drag in the custom sort mode,
// creates, updates, deletes and opens projects and builds subproject rows. Every
// read and write goes through the store (`dbManager`); nothing is kept on disk here.

import type { FileSystemManager } from './file-system-manager.ts';
import type { ProjectRecord } from '../store/store-projects.ts';
import { buildEmptyProjects, buildProjectRow, buildSubprojectRow, delegateRowClicks, type RowActions } from '../ui/project-rows.ts';
import { escapeHtml } from '../core/page-helpers.ts';

/**
 * A stored project plus the counts that `loadProjects` works out for display. They are recomputed
 * on each load and are not part of the stored record.
 */
export type ProjectWithCounts = ProjectRecord & { audioCount: number; documentCount: number; webDataCount: number };

const DELETE_QUESTION = 'Are you sure you want to delete this project? This will also delete its files, transcriptions, and notes.';
const DELETE_CHILDREN = 'Its subprojects will be kept and moved up one level.';
/** Drag handles: anything but these may start a drag; the name button may. */
const DRAG_FILTER = 'button:not(.project-row-name), a, input, textarea, select, [contenteditable="true"], [contenteditable=""]';

interface SortableInstance {
  destroy(): void;
}
type SortableFactory = { create(element: HTMLElement, options: Record<string, unknown>): SortableInstance };

/**
 * Reads the store at call time and returns null when there is none. Drawing code uses this form
 * and simply stops; actions the user started use `requireStore`, whose error ends up in their
 * `catch` and becomes a toast.
 */
function store(): FileSystemManager | null {
  return (window.dbManager as unknown as FileSystemManager | undefined) ?? null;
}

function requireStore(): FileSystemManager {
  const s = store();
  if (!s) throw new Error('The project store is not available.');
  return s;
}

/**
 * A missing element is ignored, and a value that is not a string clears the text, so the previous
 * project's description can't linger.
 */
function setText(id: string, value: unknown): void {
  const element = document.getElementById(id);
  if (element) element.textContent = typeof value === 'string' ? value : '';
}

export class ProjectManager {
  /**
   * A copy of the open project whose `parentId` has been resolved against the full project list.
   * It is replaced as a whole, not edited in place, and is null until a project is opened.
   */
  currentProject: ProjectRecord | null = null;
  /**
   * The list from the last render, with subprojects included, although only the roots are drawn in
   * the overview.
   */
  projects: ProjectWithCounts[] = [];
  sortable: SortableInstance | null = null;

  /**
   * One set of handlers shared by the overview rows and the subproject rows. The arrow functions
   * keep `this`, and the async methods report their own errors, so their promises can be dropped
   * with `void`.
   */
  private readonly rowActions: RowActions = {
    open: (id) => void this.openProject(id),
    edit: (id) => void this.editProject(id),
    exportProject: (id) => this.exportProject(id),
    remove: (id) => void this.confirmDeleteProject(id),
  };

  escapeHtml(text: unknown): string {
    return escapeHtml(text);
  }

  private ui() {
    return window.uiManager;
  }

  /**
   * Reads all projects, counts their files, then draws and sets up dragging. If the list can't be
   * read, a toast appears and the rows already on the page stay as they are.
   */
  async loadProjects(): Promise<void> {
    const s = store();
    // A page without the store (no bridge) has no projects to draw.
    if (!s) return;
    let all: ProjectRecord[];
    try {
      all = await s.getAllProjects();
    } catch (error) {
      console.error('Failed to load projects:', error);
      this.ui()?.showError('Failed to load projects');
      return;
    }
    const counted: ProjectWithCounts[] = [];
    // Counting has its own `try` for each project, so one unreadable project appears with zero
    // counts instead of emptying the whole overview. The reads run one after another.
    for (const project of all) {
      try {
        const media = await s.getAudioFilesByProject(project.id);
        const documents = await s.getDocumentFilesByProject(project.id);
        counted.push({ ...project, audioCount: media.length, documentCount: documents.length, webDataCount: 0 });
      } catch {
        console.warn(`Could not get audio or document files for project ${String(project.id)} to count them.`);
        counted.push({ ...project, audioCount: 0, documentCount: 0, webDataCount: 0 });
      }
    }
    this.renderProjects(counted);
    // Has to follow each load, since the sort mode decides whether dragging is enabled and may
    // have changed since the last one.
    this.initializeSortable();
  }

  renderProjects(projects: ProjectWithCounts[]): void {
    const sorter = window.listSortManager;
    sorter?.sync?.('projects');
    // Stored before the roots are picked out, because `refreshHierarchy` looks up parents and
    // children in this full list.
    this.projects = projects;
    window.sidebarManager?.renderProjects?.(projects);
    const s = store();
    const roots = s ? s.childProjects(null, projects) : projects.filter((p) => !p.parentId);
    const shown = (sorter?.sort?.(roots, 'projects') ?? roots) as ProjectWithCounts[];
    const container = document.getElementById('projects-container');
    if (!container) return;
    // The container outlives its rows, so the click listener is attached once and marked in the
    // dataset. Without the mark each render would add another listener, and one click would run
    // its action several times.
    if (container.dataset.rowClicks !== 'on') {
      container.dataset.rowClicks = 'on';
      delegateRowClicks(container, this.rowActions);
    }
    if (shown.length === 0) {
      container.replaceChildren(buildEmptyProjects());
      return;
    }
    // The rows are collected off the page and swapped in with one call, which also discards the
    // old ones.
    const rows = document.createDocumentFragment();
    for (const project of shown) rows.append(buildProjectRow(project));
    container.replaceChildren(rows);
  }

  initializeSortable(): void {
    // The old instance goes first; otherwise two of them would handle the same drag on the same
    // container.
    this.sortable?.destroy();
    this.sortable = null;
    const container = document.getElementById('projects-container');
    const Sortable = (window as unknown as { Sortable?: SortableFactory }).Sortable;
    if (!container || !Sortable) return;
    // Without a sort manager the mode counts as custom, so dragging works. In any other mode the
    // instance is created disabled, because a dragged position would mean nothing in a computed
    // order.
    const custom = (window.listSortManager?.mode?.('projects') ?? 'custom') === 'custom';
    this.sortable = Sortable.create(container, {
      disabled: !custom,
      draggable: '.project-row',
      filter: DRAG_FILTER,
      preventOnFilter: false,
      forceFallback: true,
      fallbackTolerance: 5,
      animation: 150,
      onEnd: () => void this.finishReorder(container),
    });
  }

  /**
   * Saves the order the rows have on the page after a drag. It goes by the row elements, not by
   * `projects`, because the drag has moved only the elements.
   */
  private async finishReorder(container: HTMLElement): Promise<void> {
    const ids = [...container.querySelectorAll<HTMLElement>('.project-row')].map((row) => row.dataset.projectId ?? '');
    const s = store();
    if (!s) return;
    try {
      const fresh = await s.getAllProjects();
      const byId = new Map(fresh.map((p) => [String(p.id), p]));
      // Ids the store no longer knows drop out here. With rows A, B, C and stored roots B, C, two
      // remain and match, so B, C is saved. With stored roots A, B, C, D, three stand against
      // four, and the save is abandoned rather than leave D without a place.
      const mapped = ids.map((id) => byId.get(id)).filter((p): p is ProjectRecord => !!p);
      const roots = s.childProjects(null, fresh);
      if (mapped.length !== roots.length) {
        console.warn('Project list mismatch during reorder. Aborting order update.');
        this.ui()?.showError('Failed to update project order due to inconsistency.');
        await this.loadProjects();
        return;
      }
      await s.updateProjectOrder(mapped);
    } catch (error) {
      console.error('Failed to update project order:', error);
      this.ui()?.showError('Failed to update project order');
    }
    // Runs after a successful save and after a failed one, so the rows end up in the order the
    // store holds, not the one the drag left behind.
    await this.loadProjects();
  }

  /**
   * Creates the project, then its notes list, then redraws. A failure in the store shows a toast
   * and is thrown again so the caller knows that no project came back.
   */
  async createProject(name: string, description: string, parentId: string | null = null): Promise<ProjectRecord> {
    let project: ProjectRecord;
    try {
      const s = requireStore();
      project = await s.createProject({ name, description, parentId });
    } catch (error) {
      this.ui()?.showError('Failed to create project');
      throw error;
    }
    try {
      // Needs the id the store has just assigned, so it can't come earlier. A failure here is only
      // logged: the project already exists, and creation carries on.
      const answer = await window.fileBridge.writeJsonFile([String(project.id), 'notes-list.json'], []);
      if (answer?.success !== true) console.warn('Could not create the notes list of the new project:', answer?.error);
    } catch (error) {
      console.warn('Could not create the notes list of the new project:', error);
    }
    await this.loadProjects();
    // Comes after the reload so the sidebar already knows the new child when the path to its
    // parent is opened.
    if (parentId !== null && parentId !== undefined) {
      window.sidebarManager?.expandProjectPath?.(String(parentId), true);
      const open = this.currentProject;
      // The detail view needs a refresh only if it is showing the parent of the new project. For
      // other parents the reloaded overview and sidebar are enough.
      if (this.ui()?.currentView === 'project-detail' && open && String(open.id) === String(parentId)) {
        if (typeof window.audioManager?.loadAudioFiles === 'function') await window.audioManager.loadAudioFiles(String(parentId));
        else await this.refreshHierarchy();
      }
    }
    this.ui()?.showSuccess('Project created successfully');
    return project;
  }

  /**
   * Saves a new name and description and brings the page up to date. Unlike most actions here it
   * throws again after the toast, so the caller can tell that the save failed.
   */
  async updateProject(projectId: string, name: string, description: string): Promise<void> {
    try {
      const s = requireStore();
      const project = await s.getProject(projectId);
      if (!project) throw new Error('Project not found for update');
      await s.updateProject({ id: project.id, name, description });
      // Redraws the overview and, if a project is open, its back link and rows. It does not write
      // the title and description, which is why they are set below.
      await this.refreshHierarchy();
      if (this.currentProject && String(this.currentProject.id) === String(projectId)) {
        const fresh = await s.getProject(projectId);
        if (fresh) {
          // `refreshHierarchy` has just resolved the parent, so that value is kept over the raw
          // one in the record read here.
          this.currentProject = { ...fresh, parentId: this.currentProject.parentId ?? null };
          setText('project-title', fresh.name);
          setText('project-description', fresh.description);
        }
      }
      this.ui()?.showSuccess('Project updated successfully');
    } catch (error) {
      this.ui()?.showError('Failed to update project');
      throw error;
    }
  }

  /**
   * Reads the record from the store instead of taking it from `projects`, so the form opens with
   * the stored values even if the list on the page is older.
   */
  async editProject(projectId: string): Promise<void> {
    try {
      const project = await requireStore().getProject(projectId);
      if (!project) throw new Error('Project not found');
      this.ui()?.showProjectModal?.('edit', project);
    } catch (error) {
      console.error('Failed to load project for editing:', error);
      this.ui()?.showError('Failed to load project for editing');
    }
  }

  /**
   * Asks, deletes, redraws, and then deals with the open project. The children are looked up
   * before the question because its wording depends on them: with one or more, a second line says
   * they move up a level.
   */
  async confirmDeleteProject(projectId: string): Promise<void> {
    try {
      const s = requireStore();
      const all = await s.getAllProjects();
      const children = s.childProjects(projectId, all);
      const question = children.length > 0 ? `${DELETE_QUESTION}\n${DELETE_CHILDREN}` : DELETE_QUESTION;
      if (!window.confirm(question)) return;
      await s.deleteProject(projectId);
      await this.loadProjects();
      this.ui()?.showSuccess('Project deleted successfully');
      // If the open project was deleted, the reference is cleared before the list is shown.
      // Otherwise the open project is refreshed, since the deleted one may have been its parent or
      // its child.
      if (this.currentProject && String(this.currentProject.id) === String(projectId)) {
        this.currentProject = null;
        await this.ui()?.showProjectList();
      } else if (this.currentProject) {
        await this.refreshHierarchy();
      }
    } catch (error) {
      console.error('Failed to delete project:', error);
      this.ui()?.showError('Failed to delete project');
    }
  }

  /**
   * Looks up the record and hands it to the export manager, which asks the user and reports the
   * outcome itself. The toasts here cover only a failed lookup or an absent manager.
   */
  async exportProject(projectId: string): Promise<void> {
    try {
      const project = await requireStore().getProject(projectId);
      if (!project) {
        this.ui()?.showError('Project not found');
        return;
      }
      const io = window.projectIOManager;
      if (typeof io?.exportProject !== 'function') {
        this.ui()?.showError('Project export is not available.');
        return;
      }
      await io.exportProject(project);
    } catch (error) {
      console.error('Failed to export project:', error);
      this.ui()?.showError('Failed to export project');
    }
  }

  /**
   * Labels the back link with the parent's name, or with "Projects" for a root or a parent that
   * isn't in the list. If the link holds a span, only its text is replaced, so the link's other
   * children stay.
   */
  private updateBackLink(parentId: string | null, projects: readonly ProjectRecord[]): void {
    const link = document.getElementById('back-to-projects');
    if (!link) return;
    const parent = parentId ? projects.find((p) => String(p.id) === parentId) : undefined;
    const label = link.querySelector('span') ?? link;
    label.textContent = parent && typeof parent.name === 'string' ? parent.name : 'Projects';
    link.classList.toggle('project-parent-name', !!parent);
  }

  /**
   * Loads a project into the detail view and tells by its result whether that worked. Errors are
   * caught and shown, so callers test the boolean instead of catching.
   */
  async openProject(projectId: string): Promise<boolean> {
    try {
      const s = requireStore();
      const project = await s.getProject(projectId);
      if (!project) throw new Error(`Project ${projectId} not found`);
      const ui = this.ui();
      // Has to run before `currentProject` is replaced, because it compares the old id with the
      // new one. Switching projects goes back to the files tab; reopening the same project keeps
      // the current tab.
      if (!this.currentProject || String(this.currentProject.id) !== String(project.id)) ui?.setProjectContentTab?.('files');
      const all = await s.getAllProjects();
      // The parent is worked out against the full list, not read straight from the record, and the
      // same result feeds both `currentProject` and the back link.
      const parentId = s.projectParentId(project, all);
      this.currentProject = { ...project, parentId };
      this.updateBackLink(parentId, all);
      window.sidebarManager?.expandProjectPath?.(String(project.id), false);
      if (window.audioManager) window.audioManager.currentProjectId = String(project.id);
      setText('project-title', project.name);
      setText('project-description', project.description);
      // Files and notes are awaited before the detail view is shown, so it doesn't appear with the
      // previous project's content.
      if (typeof window.audioManager?.loadAudioFiles === 'function') await window.audioManager.loadAudioFiles(String(project.id));
      else this.renderChildRows(s.childProjects(project.id, all));
      await window.notesManager?.loadNotes?.(String(project.id));
      await ui?.showProjectDetail();
      return true;
    } catch (error) {
      console.error('Failed to open project:', error);
      this.ui()?.showError('Failed to open project');
      return false;
    }
  }

  /**
   * The id is turned into a string because the row actions take and compare ids as strings.
   */
  createSubprojectRow(project: ProjectRecord): HTMLElement {
    return buildSubprojectRow({ ...project, id: String(project.id) }, this.rowActions);
  }

  /**
   * Redraws the overview, then reads the open project again so that its parent and back link
   * follow a change in the tree. It ends early when no project is open or the open one is gone
   * from the store.
   */
  async refreshHierarchy(): Promise<void> {
    await this.loadProjects();
    const open = this.currentProject;
    const s = store();
    if (!open || !s) return;
    const fresh = await s.getProject(open.id);
    if (!fresh) return;
    // Uses the list that `loadProjects` has just stored. If that load failed, this is still the
    // list from the render before it.
    const parentId = s.projectParentId(fresh, this.projects);
    this.currentProject = { ...fresh, parentId };
    this.updateBackLink(parentId, this.projects);
    // In other views the refreshed record and back link are enough; the files list is rebuilt only
    // while it is on show.
    if (this.ui()?.currentView !== 'project-detail') return;
    if (typeof window.audioManager?.loadAudioFiles === 'function') await window.audioManager.loadAudioFiles(String(fresh.id));
    else this.renderChildRows(s.childProjects(fresh.id, this.projects));
  }

  /** Without the media manager the Files list still shows the project's subprojects. */
  private renderChildRows(children: readonly ProjectRecord[]): void {
    const list = document.getElementById('audio-files-container');
    if (!list) return;
    list.replaceChildren(...children.map((child) => this.createSubprojectRow(child)));
  }
}

window.projectManager = new ProjectManager();
