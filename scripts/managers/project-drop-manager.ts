// @entry
// ProjectDropManager: files dragged from the system's file manager onto a main-page
// window. While they are dragged, the project that would receive them is highlighted;
// a drop adds media files to that project (asking for one when the drop names none)
// and hands archives to the project archive import. Drops are imported strictly one
// after another on one chain. Only drags that carry files from outside the page count;
// drops on the upload form's drop zone, inside an open dialog or on a file input are
// left to those elements.

import { addingToast, describeDrag, splitDroppedFiles, type DropDescriptor } from '../core/drop-files.ts';
import { dropDisplayName } from '../core/media-files.ts';
import { chooseDropProject } from '../ui/project-drop-chooser.ts';

const HIGHLIGHT = 'external-file-drop-target';
/**
 * A dragleave can be followed at once by another dragenter or dragover; hover cancels the timer
 * within this delay, which keeps the highlight from flickering.
 */
const LEAVE_DELAY_MS = 80;
/**
 * Tested with closest, so everything nested inside these elements is left alone too.
 */
const LEFT_ALONE = 'dialog[open], .modal.active, #drop-zone, input[type="file"], .drop-project-chooser';

type DestinationKind = 'project' | 'archive' | 'none';

/**
 * The element is what gets highlighted and may be null. The projectId is set only for the kind
 * 'project'; 'none' means a drop is accepted but names no project.
 */
interface Destination {
  kind: DestinationKind;
  element: Element | null;
  projectId?: string;
}

/**
 * Drags of plain text or of cards within the page do not list 'Files' and are ignored.
 */
function hasFiles(event: DragEvent): boolean {
  const types = event.dataTransfer?.types;
  return !!types && Array.from(types).includes('Files');
}

function isLeftAlone(target: Element): boolean {
  return target.closest(LEFT_ALONE) !== null;
}

/** The project under an element: the nearest project row or sidebar group, else the open project's view. */
function projectUnder(element: Element): { projectId: string; element: Element } | null {
  const holder = element.closest<HTMLElement>('.project-row[data-project-id], .sidebar-project-group[data-project-group]');
  if (holder) {
    // Rows and sidebar groups keep the project id in different data attributes. An empty id falls
    // through to the open project below.
    const id = holder.classList.contains('sidebar-project-group') ? holder.dataset.projectGroup : holder.dataset.projectId;
    if (id) return { projectId: id, element: holder };
  }
  const open = window.projectManager?.currentProject;
  if (window.uiManager?.currentView === 'project-detail' && open) {
    const view = document.getElementById('project-detail-view');
    if (view) return { projectId: String(open.id), element: view };
  }
  return null;
}

/**
 * Until the drop, browsers hide the files themselves: the file list is empty and getAsFile gives
 * null. The items still reveal their kind and type, so such a file becomes an entry with an empty
 * name and its type.
 */
function dragFiles(event: DragEvent): Array<{ name?: unknown; type?: unknown }> {
  const transfer = event.dataTransfer;
  if (!transfer) return [];
  if (transfer.files && transfer.files.length > 0) return Array.from(transfer.files);
  const out: Array<{ name?: unknown; type?: unknown }> = [];
  for (const item of Array.from(transfer.items ?? [])) {
    if (item.kind !== 'file') continue;
    const file = item.getAsFile();
    out.push(file ?? { name: '', type: item.type });
  }
  return out;
}

export class ProjectDropManager {
  /**
   * The tail of the import chain. Each link ends in a catch, so it never stays rejected and one
   * failed drop does not block the next.
   */
  pending: Promise<void> = Promise.resolve();
  highlighted: Element | null = null;
  /**
   * Last pointer position of the current drag; null means no drag is being followed, which makes
   * schedulePreview do nothing.
   */
  point: { x: number; y: number } | null = null;
  files: DropDescriptor[] | null = null;
  leaveTimer: ReturnType<typeof setTimeout> | null = null;
  previewFrame: number | null = null;

  /**
   * Capturing on window lets these handlers run before those of the elements below, and also
   * catches scrolling of inner lists, whose scroll events do not bubble.
   */
  constructor() {
    const capture = { capture: true };
    window.addEventListener('dragenter', (event) => this.hover(event), capture);
    window.addEventListener('dragover', (event) => this.hover(event), capture);
    window.addEventListener('drop', (event) => this.drop(event), capture);
    window.addEventListener('dragleave', (event) => {
      // A related target means the pointer only moved to another element of the page. Without one
      // it may have left the window, so the clearing is scheduled.
      if (event.relatedTarget) return;
      this.cancelLeave();
      this.leaveTimer = setTimeout(() => this.clear(), LEAVE_DELAY_MS);
    }, capture);
    window.addEventListener('dragend', () => this.clear(), capture);
    window.addEventListener('blur', () => this.clear());
    window.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.clear();
    }, capture);
    document.addEventListener('visibilitychange', () => {
      if (document.hidden) this.clear();
    });
    window.addEventListener('scroll', () => this.schedulePreview(), capture);
    window.addEventListener('resize', () => this.schedulePreview());
  }

  private cancelLeave(): void {
    if (this.leaveTimer !== null) clearTimeout(this.leaveTimer);
    this.leaveTimer = null;
  }

  /**
   * Null tells the caller to clear the highlight, as the target belongs to another element's own
   * handling. Archives are checked before projects because they do not go into the project under
   * the pointer.
   */
  private preview(target: Element | null): Destination | null {
    if (!(target instanceof Element) || isLeftAlone(target)) return null;
    const files = this.files ?? [];
    // The length check matters: every() is true for an empty list, so a drag with no known files
    // would otherwise count as archives.
    if (files.length > 0 && files.every((file) => file.archive)) {
      return { kind: 'archive', element: document.getElementById('sidebar-all-projects') };
    }
    const found = projectUnder(target);
    if (found) {
      // Within the sidebar list the whole group is highlighted, even when the pointer is over a
      // single row inside it.
      const group = target.closest('#sidebar-project-list') ? target.closest('.sidebar-project-group') : null;
      return { kind: 'project', element: group ?? found.element, projectId: found.projectId };
    }
    const link = target.closest('#sidebar-all-projects');
    return { kind: 'none', element: link };
  }

  private moveHighlight(element: Element | null): void {
    // Dragover fires continuously, so an unchanged target leaves the classes untouched.
    if (element === this.highlighted) return;
    this.highlighted?.classList.remove(HIGHLIGHT);
    element?.classList.add(HIGHLIGHT);
    this.highlighted = element;
  }

  private hover(event: DragEvent): void {
    if (!hasFiles(event)) return;
    this.cancelLeave();
    // Without cancelling this event the browser would not allow the drop.
    event.preventDefault();
    this.point = { x: event.clientX, y: event.clientY };
    this.files = describeDrag(dragFiles(event), this.files);
    const destination = this.preview(event.target as Element | null);
    if (!destination) {
      this.clear();
      return;
    }
    this.moveHighlight(destination.element);
    if (event.dataTransfer) {
      // Over a project the cursor refuses only if every file is unsupported; one usable file among
      // three still shows 'copy'.
      const refused = destination.kind === 'project' && this.files.every((file) => file.unsupported);
      event.dataTransfer.dropEffect = refused ? 'none' : 'copy';
    }
    this.schedulePreview();
  }

  /**
   * Scrolling or resizing moves the page under a resting pointer, so the element there is looked
   * up again. At most one frame is pending, however many events arrive.
   */
  private schedulePreview(): void {
    if (this.previewFrame !== null || !this.point) return;
    this.previewFrame = requestAnimationFrame(() => {
      this.previewFrame = null;
      if (!this.point) return;
      const destination = this.preview(document.elementFromPoint(this.point.x, this.point.y));
      if (destination) this.moveHighlight(destination.element);
      else this.clear();
    });
  }

  /**
   * Stops the timer and the frame as well as dropping the state, so neither can act on a drag that
   * has ended.
   */
  clear(): void {
    this.cancelLeave();
    if (this.previewFrame !== null) cancelAnimationFrame(this.previewFrame);
    this.previewFrame = null;
    this.moveHighlight(null);
    this.point = null;
    this.files = null;
  }

  private drop(event: DragEvent): void {
    if (!hasFiles(event)) return;
    event.preventDefault();
    this.clear();
    const target = event.target;
    if (!(target instanceof Element) || isLeftAlone(target)) return;
    // Reached only for drops handled here; those on left-alone elements have returned above and
    // still travel on to their handlers.
    event.stopImmediatePropagation();
    // Copied during the event, because the browser empties the transfer afterwards while the
    // import may wait behind earlier drops.
    const files = Array.from(event.dataTransfer?.files ?? []);
    const projectId = projectUnder(target)?.projectId ?? null;
    // Fixed at the moment of the drop, like the project id, so changing views while the import
    // waits does not redirect it.
    const editorDrop = window.uiManager?.currentView === 'transcription' && projectId === null;
    this.pending = this.pending
      .then(() => this.importDrop(files, projectId, editorDrop))
      .catch((error: unknown) => {
        console.error('File drop failed:', error);
        const message = error instanceof Error && error.message ? error.message : 'Could not import the dropped files.';
        window.uiManager?.showError(message);
      });
  }

  /**
   * One drop may mix all three groups: unsupported files are named in a warning, archives go
   * first, one at a time, and media follow only if there are some.
   */
  async importDrop(files: File[], projectId: string | null, editorDrop: boolean): Promise<void> {
    const ui = window.uiManager;
    const { archives, media, unsupported } = splitDroppedFiles(files);
    if (unsupported.length > 0) ui?.showWarning(`Unsupported files: ${unsupported.map((file) => file.name).join(', ')}`);
    for (const archive of archives) await this.importArchive(archive);
    if (media.length === 0) return;
    if (editorDrop) {
      ui?.showInfo('Drop media onto a project in the sidebar, or return to a project to add files.');
      return;
    }
    // The chooser is asked only when the drop named no project; an empty answer ends the import
    // without a message.
    const destination = projectId ?? (await chooseDropProject(media.map((file) => file.name)));
    if (!destination) return;
    // Looked up now because the project may have been deleted while the drop waited in the chain
    // or the chooser was open. The error thrown for that reaches the user through the catch in
    // drop.
    const project = await window.dbManager?.getProject?.(destination);
    if (!project) throw new Error('The destination project no longer exists. Please drop the files again.');
    ui?.showInfo(addingToast(media.length, typeof project.name === 'string' ? project.name : ''));
    const language = window.settingsManager?.settings?.base_language;
    for (const file of media) {
      try {
        await window.audioManager?.uploadAudioFile(file, dropDisplayName(file.name), '', typeof language === 'string' && language ? language : 'en', 2, false, destination);
      } catch (error) {
        // The import has shown its own toast; the other files still go in.
        console.warn(`Dropped file ${file.name} was not added:`, error);
      }
    }
    // Runs once after the loop, also when some files failed, so the list shows those that were
    // added.
    await window.projectManager?.loadProjects?.();
  }

  private async importArchive(file: File): Promise<void> {
    const io = window.projectIOManager;
    // Warns and returns instead of throwing, so the remaining archives and media of the same drop
    // are still processed.
    if (typeof io?.importProject !== 'function') {
      window.uiManager?.showWarning(`Project archives cannot be imported in this window: ${file.name}`);
      return;
    }
    await io.importProject(file);
  }
}

window.projectDropManager = new ProjectDropManager();
