// Drag and drop in the sidebar's project tree as members of SidebarManager: one drag
// list per list of the tree, the destinations under the pointer (the "Projects" entry,
// a project heading's middle half, the nearest insertion line), their marks, hover
// expansion after 550 ms, the translucent preview of where the row lands, and the
// saves of a drop: project moves and orders through the store, media moves between
// projects through the main process, guarded by the queue and by detached windows.
// Every drop ends by re-reading the tree from the store.

import type { SidebarManager } from '../managers/sidebar-manager.ts';
import {
  containsPoint, inMiddleHalf, nearestInsertion, placeInOrder, type LineCandidate, type Point, type Rect,
} from '../core/sidebar-geometry.ts';
import { store } from './sidebar-tree.ts';

export const HOVER_EXPAND_MS = 550;
export const MSG_QUEUE_GUARD = 'Finish transcription, or remove this file from the queue, before moving it.';
export const MSG_DETACHED_GUARD = "Close the file's own window before moving it.";
const MSG_MOVE_PROJECT_FAILED = 'Could not move project.';
const MSG_MOVE_FILE_FAILED = 'Could not move file.';
const MSG_REORDER_FAILED = 'Could not reorder files.';
const MSG_FILE_MOVED = 'File moved to the selected project.';
/**
 * The classes clearProjectDropHighlight removes. A mark that is set during a drag but not listed
 * here would stay on its row.
 */
const MARKS = ['is-file-drop-target', 'is-project-insert-before', 'is-project-insert-after', 'is-project-drop-target'];

/**
 * Names one row of the tree. Id and type are compared together, so the same id under another type
 * is another item.
 */
export interface ItemPair {
  id: string;
  type: string;
}

/**
 * A place between two rows. The list is the parent of the row, and before is the item the dropped
 * one will precede, or null for the end of the list. When after is true, before is not the row
 * itself but the next item behind it.
 */
export interface SidebarInsertion {
  list: HTMLElement;
  row: HTMLElement;
  after: boolean;
  before: ItemPair | null;
  distance: number;
}

interface SortableEvent {
  item: HTMLElement;
  from: HTMLElement;
  to: HTMLElement;
  dragged?: HTMLElement;
  related?: HTMLElement;
  originalEvent?: Event;
}
type SortableFactory = { create(element: HTMLElement, options: Record<string, unknown>): { destroy(): void } };

/** Leaving the editor was refused: the drop ends without a message of its own. */
class LeaveRefused extends Error {}

/**
 * Null when the drag library is not on the window; the set-up methods then do nothing and the tree
 * stays usable without dragging.
 */
function sortable(): SortableFactory | null {
  return (window as unknown as { Sortable?: SortableFactory }).Sortable ?? null;
}

function rectOf(element: Element): Rect {
  const box = element.getBoundingClientRect();
  return { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
}

/** A pointer event, a touch event (its first changed touch, else its first touch) or a recorded point. */
export function pointOf(source: unknown): Point | null {
  if (!source || typeof source !== 'object') return null;
  // The changed touch comes first because a touchend event no longer lists the lifted finger in
  // its touches.
  const touches = (source as TouchEvent).changedTouches?.[0] ?? (source as TouchEvent).touches?.[0];
  const from = (touches ?? source) as { clientX?: unknown; clientY?: unknown; x?: unknown; y?: unknown };
  const x = typeof from.clientX === 'number' ? from.clientX : from.x;
  const y = typeof from.clientY === 'number' ? from.clientY : from.y;
  // Both coordinates must be finite numbers, otherwise there is no point at all; callers treat
  // null as nothing under the pointer.
  return typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y) ? { x, y } : null;
}

function pairOf(row: HTMLElement): ItemPair {
  // A row without a type is taken as audio, the same default finishFileDrop applies to the stored
  // contents, so the two can be compared.
  return { id: row.dataset.itemId ?? '', type: row.dataset.itemType || 'audio' };
}

function samePair(a: ItemPair, b: ItemPair): boolean {
  return a.id === b.id && a.type === b.type;
}

function messageOf(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text || fallback;
}

/**
 * Each member runs with the SidebarManager as this, and the state of a drag lives there. onStart
 * fills it, the pointer listeners and the preview read and update it, and finishDrop copies what
 * it needs and resets it before saving.
 */
export const dragMembers = {
  topList(this: SidebarManager): HTMLElement | null {
    return this.projectList;
  },

  isProjectRow(this: SidebarManager, row: Element | null): boolean {
    return !!row && row.classList.contains('sidebar-project-group');
  },

  /** Inside the dragged row (or the row itself). */
  withinDragged(this: SidebarManager, element: Element | null): boolean {
    return !!element && !!this.draggedSidebarItem && this.draggedSidebarItem.contains(element);
  },

  sidebarOrder(this: SidebarManager, list: HTMLElement): ItemPair[] {
    // Reads the order from the page. The preview slot is left out because neither it nor its
    // stripped copy carries an item id.
    return [...list.children].filter((child): child is HTMLElement => child instanceof HTMLElement && child.dataset.itemId !== undefined).map(pairOf);
  },

  // Whether the list is ordered by hand instead of by a sort rule. Without a sort manager the
  // answer is true. The move, preview and save steps all branch on it, since a position inside a
  // sorted list means nothing until that list becomes custom.
  hasCustomOrder(this: SidebarManager, list: HTMLElement): boolean {
    const sorter = window.listSortManager;
    if (!sorter?.mode) return true;
    if (list === this.topList()) return sorter.mode('projects') === 'custom';
    return sorter.mode('contents', list.dataset.projectId ?? null) === 'custom';
  },

  sidebarPreviewContainsPoint(this: SidebarManager, point: Point | null): boolean {
    const slot = this.sidebarDropSlot;
    // A detached slot has an empty box, so the connection is checked before its rectangle is used.
    return !!point && !!slot && slot.isConnected && containsPoint(rectOf(slot), point);
  },

  rootDropTarget(this: SidebarManager, source: unknown): boolean {
    const point = pointOf(source);
    if (!point || !this.isProjectRow(this.draggedSidebarItem)) return false;
    // While the pointer is over the preview, the answer is the one the preview was drawn for. The
    // slot takes up room in the tree, so measuring the rows beneath again could pick another
    // target and make the preview jump.
    if (this.sidebarPreviewContainsPoint(point)) return this.sidebarPreviewRoot;
    const entry = document.getElementById('sidebar-all-projects');
    return !!entry && containsPoint(rectOf(entry), point);
  },

  projectDropTarget(this: SidebarManager, source: unknown): HTMLElement | null {
    const point = pointOf(source);
    const list = this.projectList;
    if (!point || !list) return null;
    // Same rule as in rootDropTarget: over the preview its recorded destination holds, provided
    // that project's row is still in the page.
    if (this.sidebarPreviewContainsPoint(point)) {
      const group = this.sidebarPreviewDestination;
      return group && group.isConnected ? group : null;
    }
    for (const heading of list.querySelectorAll<HTMLElement>('.sidebar-project-group > .sidebar-projects-heading')) {
      const group = heading.parentElement as HTMLElement;
      // The copy inside the preview has a heading of its own and must not become a target, and a
      // project cannot be dropped into itself or into one of its descendants.
      if (this.sidebarDropSlot?.contains(heading) || this.withinDragged(group)) continue;
      // Headings inside a collapsed list have no height and are passed over.
      const rect = rectOf(heading);
      if (rect.bottom - rect.top > 0 && inMiddleHalf(rect, point)) return group;
    }
    return null;
  },

  projectInsertionTarget(this: SidebarManager, source: unknown): SidebarInsertion | null {
    const point = pointOf(source);
    const list = this.projectList;
    // Insertion lines are for dragged projects only; for a media row this returns null, and its
    // place within a list comes from Sortable.
    if (!point || !list || !this.isProjectRow(this.draggedSidebarItem)) return null;
    if (this.sidebarPreviewContainsPoint(point)) {
      const insertion = this.sidebarPreviewInsertion;
      return insertion && insertion.row.isConnected ? insertion : null;
    }
    // The two arrays grow together, so the index nearestInsertion returns for a candidate also
    // finds its row.
    const rows: HTMLElement[] = [];
    const candidates: LineCandidate[] = [];
    for (const element of list.querySelectorAll<HTMLElement>('.sidebar-project-group > .sidebar-projects-heading, .sidebar-file-row')) {
      // The rectangle measured is that of the heading or file row, but for a project the row that
      // counts is the whole group around the heading.
      const row = element.classList.contains('sidebar-file-row') ? element : (element.parentElement as HTMLElement);
      if (this.sidebarDropSlot?.contains(element) || this.withinDragged(row)) continue;
      const parent = row.parentElement;
      if (!parent || (parent !== list && !parent.classList.contains('sidebar-project-files'))) continue;
      const rect = rectOf(element);
      if (!(rect.bottom - rect.top > 0)) continue;
      rows.push(row);
      candidates.push({ rect, kind: row === element ? 'media' : 'project' });
    }
    const hit = nearestInsertion(candidates, point);
    if (!hit) return null;
    const row = rows[hit.index]!;
    const rowList = row.parentElement as HTMLElement;
    let before: ItemPair | null = pairOf(row);
    if (hit.after) {
      // Looks for the next real item and skips the dragged row: with A, dragged, C and a hit after
      // A, before is C. If nothing follows, it stays null and means the end.
      before = null;
      for (let next = row.nextElementSibling; next; next = next.nextElementSibling) {
        if (!(next instanceof HTMLElement) || next.dataset.itemId === undefined || next === this.draggedSidebarItem) continue;
        before = pairOf(next);
        break;
      }
    }
    return { list: rowList, row, after: hit.after, before, distance: hit.distance };
  },

  clearProjectDropHighlight(this: SidebarManager): void {
    for (const mark of MARKS) for (const element of document.querySelectorAll(`.${mark}`)) element.classList.remove(mark);
  },

  // ---- drag lists ---------------------------------------------------------------

  initProjectSorting(this: SidebarManager): void {
    const list = this.projectList;
    // The test for an existing sortable also keeps the document listeners from being added a
    // second time.
    if (!list || !sortable() || this.projectSortable) return;
    const onMoveEvent = (event: Event) => {
      if (!this.draggedSidebarItem) return;
      // Marks are rebuilt from nothing on every move, so at most the current target is marked.
      this.clearProjectDropHighlight();
      const point = pointOf(event);
      if (!point) return;
      // Kept as the fallback for finishDrop when the end event carries no usable point.
      this.lastDragPoint = point;
      // The targets are tried in a fixed order: the Projects entry, then a heading, then an
      // insertion line. renderSidebarDropPreview and finishDrop use the same precedence, so mark,
      // preview and saved result agree; change all three together.
      if (this.rootDropTarget(point)) {
        this.cancelProjectDragExpand();
        document.getElementById('sidebar-all-projects')?.classList.add('is-project-drop-target');
        this.scheduleSidebarDropPreview(point);
        return;
      }
      const destination = this.projectDropTarget(point);
      if (destination) destination.classList.add('is-file-drop-target');
      else {
        const insertion = this.projectInsertionTarget(point);
        insertion?.row.classList.add(insertion.after ? 'is-project-insert-after' : 'is-project-insert-before');
      }
      this.scheduleProjectDragExpand(destination, point);
      this.scheduleSidebarDropPreview(point);
    };
    document.addEventListener('pointermove', onMoveEvent, true);
    document.addEventListener('touchmove', onMoveEvent, { capture: true, passive: true });
    // Scrolling moves the rows under a resting pointer, so the pending expansion is dropped and
    // the preview is worked out again at the last point.
    document.addEventListener('scroll', () => {
      if (!this.draggedSidebarItem) return;
      this.cancelProjectDragExpand();
      this.scheduleSidebarDropPreview();
    }, true);
    window.addEventListener('resize', () => this.scheduleSidebarDropPreview());
    // Sets the flag finishDrop reads. The drag library still reports an end, and the flag makes
    // that end save nothing.
    const cancelled = () => {
      if (!this.draggedSidebarItem) return;
      this.dragCancelled = true;
      this.clearSidebarDropPreview();
    };
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && this.draggedSidebarItem) this.clearSidebarDropPreview();
    }, true);
    document.addEventListener('pointercancel', cancelled, true);
    document.addEventListener('touchcancel', cancelled, true);
    window.addEventListener('blur', () => {
      if (!this.draggedSidebarItem) return;
      this.cancelProjectDragExpand();
      this.clearProjectDropHighlight();
      this.clearSidebarDropPreview();
    });
    // The top list is set up last, and its sortable is what marks this method as done.
    this.projectSortable = this.createContentsSortable(list);
  },

  initFileSorting(this: SidebarManager, list: HTMLElement, projectId: string): void {
    if (!sortable()) return;
    const instance = this.createContentsSortable(list);
    if (instance) this.fileSortables.set(projectId, instance);
  },

  createContentsSortable(this: SidebarManager, list: HTMLElement): { destroy(): void } | null {
    const Sortable = sortable();
    if (!Sortable) return null;
    // All lists share one group name, which lets rows pass between them. The put rule then refuses
    // any list inside the dragged row, and lets a media row only into a project's file list, while
    // a project may also go to the top level.
    return Sortable.create(list, {
      group: {
        name: 'sidebar-project-contents',
        put: (to: { el: HTMLElement }, _from: unknown, dragEl: HTMLElement) =>
          !dragEl.contains(to.el) && (to.el.classList.contains('sidebar-project-files') || dragEl.classList.contains('sidebar-project-group')),
      },
      draggable: '.sidebar-project-group, .sidebar-file-row',
      handle: '.sidebar-project-link, .sidebar-file-link',
      forceFallback: true,
      fallbackOnBody: true,
      fallbackTolerance: 5,
      fallbackClass: 'sidebar-drag-preview',
      ghostClass: 'sidebar-queue-ghost',
      animation: 150,
      emptyInsertThreshold: 20,
      dragoverBubble: false,
      onStart: (event: SortableEvent) => {
        // Stays true until the drop has been saved or has failed; meanwhile the context menu of
        // the project rows does not open.
        this.projectSorting = true;
        this.dragCancelled = false;
        this.draggedSidebarItem = event.item;
        this.sidebarDragSource = event.from;
        // A new set instead of a cleared one, because finishDrop hands the old set to saves that
        // may still be running.
        this.dragOpenedProjects = new Set();
        this.scheduleSidebarDropPreview(event.originalEvent);
      },
      onMove: (event: SortableEvent, original: Event) => this.allowSortableMove(event, original),
      onChange: () => this.scheduleSidebarDropPreview(),
      // Sortable does not wait for the promise; finishDrop and the methods it calls look after
      // their own clean-up.
      onEnd: (event: SortableEvent) => void this.finishDrop(event),
    });
  },

  allowSortableMove(this: SidebarManager, event: SortableEvent, original: Event): boolean {
    // Decides whether Sortable may move the row itself in the page. It may not when the pointer is
    // on a heading or, for a project, near an insertion line, because there the preview shows the
    // place. It also may not in a sorted list, where a position chosen by hand would not hold.
    const dragged = event.dragged ?? this.draggedSidebarItem;
    const to = event.to;
    if (!dragged || dragged.contains(to)) return false;
    const project = this.isProjectRow(dragged);
    if (!project && to === this.topList()) return false;
    const point = pointOf(original);
    if (point && (this.projectDropTarget(point) || (project && this.projectInsertionTarget(point)))) return false;
    return this.hasCustomOrder(to);
  },

  // ---- hover expansion ------------------------------------------------------------

  scheduleProjectDragExpand(this: SidebarManager, target: HTMLElement | null, source: unknown): void {
    const point = pointOf(source);
    // Stored before the early return below, so the timer checks the newest point and not the one
    // it was started with.
    if (point) this.projectDragPoint = point;
    // The running timer is kept while the target stays the same; restarting it on each pointer
    // move would mean a moving pointer never expands anything.
    if (target && target === this.projectDragExpandTarget) return;
    this.cancelProjectDragExpand();
    const id = target?.dataset.projectGroup;
    if (!target || !id || this.expandedProjects.has(id)) return;
    this.projectDragExpandTarget = target;
    this.projectDragExpandTimer = setTimeout(() => {
      this.projectDragExpandTimer = null;
      this.projectDragExpandTarget = null;
      if (!this.draggedSidebarItem || !target.isConnected || this.withinDragged(target)) return;
      // The pointer may have left, or rows may have shifted, since the timer was set, so the
      // target is looked up once more before opening.
      if (this.projectDropTarget(this.projectDragPoint) !== target) return;
      if (this.expandedProjects.has(id)) return;
      // Noted so that finishProjectDragExpansion can close it again if the drop lands elsewhere.
      this.dragOpenedProjects.add(id);
      this.toggleProject(id, true);
      // Opening the project shifted the rows below, so the preview is computed again without
      // waiting for a pointer move.
      this.scheduleSidebarDropPreview();
    }, HOVER_EXPAND_MS);
  },

  cancelProjectDragExpand(this: SidebarManager): void {
    if (this.projectDragExpandTimer) clearTimeout(this.projectDragExpandTimer);
    this.projectDragExpandTimer = null;
    this.projectDragExpandTarget = null;
  },

  // Closes the projects the drag opened, except the destination and its ancestors. With P1 inside
  // P0, opened P0, P1 and P2, and destination P1, the walk keeps P1 and P0 and closes P2. A null
  // destination closes all that are still open.
  finishProjectDragExpansion(this: SidebarManager, openedProjects: ReadonlySet<string>, destinationId: string | null): void {
    const keep = new Set<string>();
    const s = store();
    const byId = new Map(this.projects.map((p) => [String(p.id), p]));
    let current: string | null = destinationId;
    // The set also ends the walk if the parent links ever form a loop.
    while (current !== null && !keep.has(current)) {
      keep.add(current);
      const project = byId.get(current);
      current = project && s ? s.projectParentId(project, this.projects) : null;
    }
    for (const id of openedProjects) if (!keep.has(id) && this.expandedProjects.has(id)) this.toggleProject(id, true);
  },

  // ---- drop preview ---------------------------------------------------------------

  scheduleSidebarDropPreview(this: SidebarManager, source?: unknown): void {
    const point = pointOf(source);
    // The point is stored even when a frame is already waiting, so many events in one frame lead
    // to a single drawing at the newest point. A call without a source reuses the last one.
    if (point) this.sidebarPreviewPoint = point;
    if (!this.draggedSidebarItem || this.sidebarPreviewFrame !== null) return;
    this.sidebarPreviewFrame = requestAnimationFrame(() => {
      this.sidebarPreviewFrame = null;
      this.renderSidebarDropPreview();
    });
  },

  renderSidebarDropPreview(this: SidebarManager): void {
    const dragged = this.draggedSidebarItem;
    const point = this.sidebarPreviewPoint;
    const top = this.topList();
    if (!dragged || !point || !top) return this.clearSidebarDropPreview();
    // The preview is shown only while the pointer is really over the tree or the Projects entry;
    // an element lying on top of them counts as being outside.
    const under = document.elementFromPoint(point.x, point.y);
    const entry = document.getElementById('sidebar-all-projects');
    if (!under || (!top.contains(under) && !entry?.contains(under))) return this.clearSidebarDropPreview();

    const root = this.rootDropTarget(point);
    const group = root ? null : this.projectDropTarget(point);
    const insertion = root || group ? null : this.projectInsertionTarget(point);
    let list: HTMLElement | null = null;
    let beforeNode: Element | null = null;
    if (root || group) {
      // The scope selector takes the project's own file list, not that of a project nested in it.
      list = root ? top : group!.querySelector<HTMLElement>(':scope > .sidebar-project-files');
      // No preview where a drop would change nothing: inside the dragged row itself, or back into
      // the source list when that list is sorted by a rule.
      if (!list || dragged.contains(list) || (list === this.sidebarDragSource && !this.hasCustomOrder(list))) return this.clearSidebarDropPreview();
      beforeNode = this.sortedPreviewPlace(list);
    } else if (insertion) {
      list = insertion.list;
      // The next sibling may be the slot itself from an earlier frame; the placing step below
      // recognises that case and leaves the slot alone.
      beforeNode = insertion.after ? insertion.row.nextElementSibling : insertion.row;
    } else {
      return this.clearSidebarDropPreview();
    }

    // The slot is built once and then moved about until clearSidebarDropPreview removes it.
    if (!this.sidebarDropSlot) {
      const slot = document.createElement('div');
      slot.className = 'sidebar-drop-slot';
      slot.setAttribute('aria-hidden', 'true');
      slot.inert = true;
      const copy = dragged.cloneNode(true) as HTMLElement;
      // Ids and data attributes are stripped from the whole copy. Otherwise lookups by id could
      // find the copy, and sidebarOrder would count it as an item.
      for (const element of [copy, ...copy.querySelectorAll<HTMLElement>('*')]) {
        element.removeAttribute('id');
        for (const name of [...element.getAttributeNames()]) if (name.startsWith('data-')) element.removeAttribute(name);
        element.style.removeProperty('transform');
        element.style.removeProperty('transition');
      }
      copy.classList.remove('sidebar-queue-ghost', 'sidebar-drag-preview', 'sortable-chosen', 'sortable-ghost');
      copy.classList.add('sidebar-drop-ghost');
      copy.removeAttribute('style');
      slot.append(copy);
      this.sidebarDropSlot = slot;
      this.sidebarDropPreview = copy;
    }
    const slot = this.sidebarDropSlot;
    // From here on these three fields answer the target methods whenever the pointer is over the
    // slot, so they have to describe the same destination as the place the slot is given below.
    this.sidebarPreviewDestination = group;
    this.sidebarPreviewRoot = root;
    this.sidebarPreviewInsertion = insertion;
    if (this.sidebarDropContainer !== list) {
      this.sidebarDropContainer?.classList.remove('has-sidebar-drop-ghost');
      list.classList.add('has-sidebar-drop-ghost');
      this.sidebarDropContainer = list;
    }
    const collapsed = list.classList.contains('hidden');
    slot.classList.toggle('is-collapsed-destination', collapsed);
    // A hidden list would hide the slot too, so for a collapsed project it goes just before the
    // list, under the heading.
    if (collapsed) {
      if (slot.nextElementSibling !== list || slot.parentElement !== list.parentElement) list.before(slot);
    } else if (beforeNode === slot) {
      // Already in place.
    } else if (beforeNode && beforeNode.parentElement === list) {
      // The slot is moved only when it is not already there, which keeps repeated frames from
      // touching the page for nothing.
      if (slot.nextElementSibling !== beforeNode) list.insertBefore(slot, beforeNode);
    } else if (slot.parentElement !== list || slot.nextElementSibling) {
      list.append(slot);
    }
    top.classList.add('has-destination-preview');
  },

  /** Where the preview goes in a list: last in custom order, else at the dragged row's sorted place. */
  sortedPreviewPlace(this: SidebarManager, list: HTMLElement): Element | null {
    const dragged = this.draggedSidebarItem;
    const sorter = window.listSortManager;
    // Null stands for the end of the list. Custom order, a collapsed list and a missing sorter all
    // end up there.
    if (!dragged || this.hasCustomOrder(list) || list.classList.contains('hidden') || !sorter?.sort) return null;
    const recordOf = (row: HTMLElement): Record<string, unknown> | null => {
      const pair = pairOf(row);
      if (pair.type === 'project') {
        const project = this.projects.find((p) => String(p.id) === pair.id);
        return project ? { ...project, type: 'project' } : null;
      }
      // A file row names its owning project, and its record comes from that project's loaded
      // items, so a project whose items are not loaded gives null.
      const owner = row.dataset.projectId ?? '';
      return (this.projectItems.get(owner) ?? []).find((item) => String(item.id) === pair.id) ?? null;
    };
    // The dragged row may still stand in this very list; it is taken out here and added back
    // exactly once below.
    const rows = [...list.children].filter((child): child is HTMLElement => child instanceof HTMLElement && child.dataset.itemId !== undefined && child !== dragged);
    const records = rows.map(recordOf);
    const own = recordOf(dragged);
    // One missing record would make the sorted place unreliable, so the preview falls back to the
    // end.
    if (!own || records.some((record) => !record)) return null;
    const entries = [...rows, dragged].map((row, index) => ({ row, record: index < rows.length ? records[index]! : own }));
    const sorted = list === this.topList()
      ? sorter.sort(entries, 'projects', null, (entry) => entry.record)
      : sorter.sort(entries, 'contents', list.dataset.projectId ?? null, (entry) => entry.record);
    const at = sorted.findIndex((entry) => entry.row === dragged);
    // The slot goes before whatever follows the dragged row after sorting: A, dragged, C gives C,
    // and a dragged row in last place gives null.
    return sorted[at + 1]?.row ?? null;
  },

  clearSidebarDropPreview(this: SidebarManager): void {
    // A frame still waiting would otherwise draw the preview again after it was cleared. The
    // dragged row and the last point are left as they are, so a later move in the same drag can
    // bring the preview back.
    if (this.sidebarPreviewFrame !== null) cancelAnimationFrame(this.sidebarPreviewFrame);
    this.sidebarPreviewFrame = null;
    this.sidebarDropSlot?.remove();
    this.sidebarDropSlot = null;
    this.sidebarDropPreview = null;
    this.sidebarDropContainer?.classList.remove('has-sidebar-drop-ghost');
    this.sidebarDropContainer = null;
    this.sidebarPreviewDestination = null;
    this.sidebarPreviewRoot = false;
    this.sidebarPreviewInsertion = null;
    this.projectList?.classList.remove('has-destination-preview');
  },

  // ---- drops ----------------------------------------------------------------------

  async finishDrop(this: SidebarManager, event: SortableEvent): Promise<void> {
    const item = event.item;
    const source = this.sidebarDragSource ?? event.from;
    // The targets are worked out first, because the methods below read the dragged row and the
    // preview fields that are reset right after.
    const point = pointOf(event.originalEvent) ?? this.lastDragPoint;
    const group = this.projectDropTarget(point);
    const destination = group && !this.withinDragged(group) ? group : null;
    const root = this.rootDropTarget(point);
    const insertion = destination || root ? null : this.projectInsertionTarget(point);
    const opened = this.dragOpenedProjects;
    const cancelled = this.dragCancelled;
    // From here on the locals carry the drop, so nothing after an await depends on shared drag
    // state that another drag could change.
    this.draggedSidebarItem = null;
    this.sidebarDragSource = null;
    this.sidebarPreviewPoint = null;
    this.lastDragPoint = null;
    this.clearSidebarDropPreview();
    this.cancelProjectDragExpand();
    this.clearProjectDropHighlight();
    this.dragOpenedProjects = new Set();

    const under = point ? document.elementFromPoint(point.x, point.y) : null;
    const entry = document.getElementById('sidebar-all-projects');
    // Without a point the drop is not treated as outside; the row then counts as dropped where
    // Sortable left it.
    const outside = !!point && (!under || (!this.projectList?.contains(under) && !entry?.contains(under)));
    if (outside || cancelled) {
      this.finishProjectDragExpansion(opened, null);
      this.projectSorting = false;
      // Sortable may already have moved the row in the page, so even a drop that saves nothing
      // reads the tree again to put it back.
      await window.projectManager?.refreshHierarchy?.();
      return;
    }
    if (this.isProjectRow(item)) {
      await this.saveProjectDrop(item, source, destination, root, insertion, opened);
      return;
    }
    // Null when the file was not dropped on a heading; finishFileDrop then uses the list the row
    // now stands in.
    const receiving = destination?.querySelector<HTMLElement>(':scope > .sidebar-project-files') ?? null;
    await this.finishFileDrop(item, source, opened, receiving);
  },

  // Saves a dropped project: first its parent and place, then, if needed, the switch of a sorted
  // list to custom order. Failures are shown as a message, and the tree is read again in either
  // case.
  async saveProjectDrop(
    this: SidebarManager, item: HTMLElement, source: HTMLElement, destination: HTMLElement | null, root: boolean,
    insertion: SidebarInsertion | null, opened: ReadonlySet<string>,
  ): Promise<void> {
    const top = this.topList()!;
    // The receiving list is taken from the first that applies: the Projects entry, the heading
    // dropped on, the insertion line, or the place Sortable gave the row.
    const receiving = root ? top : destination?.querySelector<HTMLElement>(':scope > .sidebar-project-files') ?? insertion?.list ?? (item.parentElement as HTMLElement);
    const projectId = item.dataset.itemId ?? '';
    // A null parent stands for the top level.
    const parentId = receiving === top ? null : (receiving.dataset.projectId ?? null);
    let saved = false;
    try {
      const s = store();
      if (!s) throw new Error(MSG_MOVE_PROJECT_FAILED);
      // A drop back into its own sorted list, without an insertion line, changes nothing and is
      // not sent to the store.
      if (!(!insertion && receiving === source && !this.hasCustomOrder(receiving))) {
        let before: ItemPair | null = null;
        if (insertion) before = insertion.before;
        else if (!root && !destination && this.hasCustomOrder(receiving)) {
          // Sortable has already put the row in place here, so the item after it in the page is
          // the one to precede: A, moved, C gives C. A drop on a heading or on the Projects entry
          // keeps null.
          const order = this.sidebarOrder(receiving);
          const at = order.findIndex((pair) => samePair(pair, pairOf(item)));
          before = at >= 0 ? (order[at + 1] ?? null) : null;
        }
        await s.moveProject(projectId, parentId, before);
        saved = true;
        // An exact place was chosen in a list that is sorted by a rule. The order now shown, with
        // the project put in its new place, becomes the stored order, and the list then turns
        // custom; without that the rule would go on deciding the place.
        if (insertion && !this.hasCustomOrder(insertion.list)) {
          const shown = this.sidebarOrder(insertion.list).filter((pair) => pair.id !== projectId || pair.type !== 'project');
          const order = placeInOrder(shown, { id: projectId, type: 'project' }, before, samePair);
          if (parentId === null) await s.updateProjectOrder(order);
          else await s.updateProjectContentsOrder(parentId, order);
          // The mode changes only after the order is stored, so a failed write does not leave the
          // list custom with an old order.
          if (parentId === null) window.listSortManager?.saveMode?.('projects', null, 'custom');
          else window.listSortManager?.saveMode?.('contents', parentId, 'custom');
        }
        if (parentId !== null) this.expandedProjects.add(parentId);
      }
    } catch (error) {
      window.uiManager?.showError(messageOf(error, MSG_MOVE_PROJECT_FAILED));
    } finally {
      // After a failure before the move was stored, null closes every project the drag opened.
      this.finishProjectDragExpansion(opened, saved ? parentId : null);
      this.projectSorting = false;
      await window.projectManager?.refreshHierarchy?.();
    }
  },

  async finishFileDrop(this: SidebarManager, item: HTMLElement, sourceList: HTMLElement, opened: ReadonlySet<string>, onto: HTMLElement | null): Promise<void> {
    // A file dropped on a heading goes to that project's list; otherwise it belongs to the list
    // Sortable moved it into.
    const receiving = onto ?? (item.parentElement as HTMLElement | null);
    const sourceProject = sourceList.dataset.projectId ?? '';
    const targetProject = receiving?.dataset.projectId ?? '';
    const moved = pairOf(item);
    let kept = false;
    try {
      const s = store();
      if (!s || !receiving || !targetProject || !sourceProject) throw new Error(MSG_REORDER_FAILED);
      const same = sourceProject === targetProject;
      // Leaving here still runs the finally block, so the flag is reset and the lists are loaded
      // again.
      if (same && !this.hasCustomOrder(receiving)) return;
      let order = this.sidebarOrder(receiving);
      // The page cannot supply the order in these cases: after a drop on a heading the row is not
      // in that list, and a sorted list shows the rule's order. The stored contents are used
      // instead, with the moved item taken out and put last: A, moved, C becomes A, C, moved.
      if (onto || !this.hasCustomOrder(receiving)) {
        const contents = await s.getProjectContents(targetProject);
        order = [
          ...contents.map((entry) => ({ id: String(entry.id), type: typeof entry.type === 'string' && entry.type ? entry.type : 'audio' })).filter((pair) => !samePair(pair, moved)),
          moved,
        ];
      }
      if (!same) {
        // The move comes before the order is written, because that order already names the item as
        // part of the target project.
        await this.moveMediaItem(sourceProject, targetProject, moved);
        // Set at once, so if writing the order fails the target still counts as reached and stays
        // open.
        kept = true;
      }
      await s.updateProjectContentsOrder(targetProject, order);
      kept = true;
      if (onto && !this.expandedProjects.has(targetProject)) this.toggleProject(targetProject);
    } catch (error) {
      // A refused leave was the user's own answer, so it ends the drop without an error message.
      if (!(error instanceof LeaveRefused)) window.uiManager?.showError(messageOf(error, MSG_REORDER_FAILED));
    } finally {
      this.finishProjectDragExpansion(opened, kept ? targetProject : null);
      this.projectSorting = false;
      // Both lists are loaded again after success and failure alike, since the row may stand in a
      // place that was never stored.
      await Promise.all([
        sourceProject ? this.loadProjectItems(sourceProject) : undefined,
        targetProject && targetProject !== sourceProject ? this.loadProjectItems(targetProject) : undefined,
      ]);
      const shown = window.audioManager?.currentProjectId;
      if (shown && (shown === sourceProject || shown === targetProject)) await window.audioManager?.loadAudioFiles?.(shown);
      await window.projectManager?.loadProjects?.();
    }
  },

  /** Moves one media item to another project after the queue, window and editor checks. */
  async moveMediaItem(this: SidebarManager, sourceProjectId: string, targetProjectId: string, item: ItemPair): Promise<void> {
    // The checks run from the least to the most intrusive: queue, detached windows, then the open
    // editor. A move refused by one of the first two therefore leaves the editor as it was.
    const tm = window.transcriptionManager;
    const queued = (tm?.queue ?? []).some((entry) =>
      String(entry.audioFile?.projectId) === sourceProjectId && String(entry.audioFile?.id) === item.id && entry.status !== 'completed' && entry.status !== 'error');
    // Any running transcription blocks the move, not only one of this file. Beyond that, an entry
    // for this file blocks it until it is completed or has failed.
    if ((tm as { isProcessing?: boolean } | undefined)?.isProcessing === true || queued) throw new Error(MSG_QUEUE_GUARD);
    if (await openInDetachedWindow(sourceProjectId, item.id)) throw new Error(MSG_DETACHED_GUARD);
    const ui = window.uiManager;
    if (ui?.currentView === 'transcription') {
      const manager = ui.getActiveEditorManager?.() ?? null;
      // Only an explicit false counts as a refusal; a manager without the method does not hold up
      // the move.
      if (manager && typeof manager.confirmNavigateAway === 'function' && (await manager.confirmNavigateAway()) === false) throw new LeaveRefused();
      manager?.clearAutoSaveTimer?.();
      manager?.unloadAudio?.();
      window.editorSession?.clearActive?.();
      await ui.showProjectDetail();
    }
    const answer = await window.fileBridge.moveProjectItem({ sourceProjectId, targetProjectId, itemId: item.id, type: item.type });
    // Anything but success === true is a failure, including no answer at all. It is thrown, so
    // finishFileDrop shows the message and does not write the order.
    if (answer?.success !== true) throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : MSG_MOVE_FILE_FAILED);
    let touched = false;
    // Completed and failed entries passed the check above and may still name the old project, so
    // they are pointed to the new one.
    for (const entry of tm?.queue ?? []) {
      if (String(entry.audioFile?.projectId) === sourceProjectId && String(entry.audioFile?.id) === item.id) {
        entry.audioFile.projectId = targetProjectId;
        touched = true;
      }
    }
    if (touched) await tm?.renderQueue?.();
    ui?.showSuccess(MSG_FILE_MOVED);
  },
};

/** Whether a detached editor window shows the item; a bridge without the member means none. */
async function openInDetachedWindow(projectId: string, itemId: string): Promise<boolean> {
  const bridge = window.detachedWindowBridge;
  // Both a missing list method and a failing call count as no window, so neither of them blocks a
  // move.
  if (typeof bridge?.list !== 'function') return false;
  try {
    const windows = await bridge.list();
    // Ids are compared as text because the row's data attributes hold strings, and a window
    // without a kind is taken as audio.
    return Array.isArray(windows) && windows.some((info) => String(info?.projectId) === projectId && String(info?.itemId) === itemId && (info?.kind ?? 'audio') === 'audio');
  } catch {
    return false;
  }
}

export type DragMembers = typeof dragMembers;
