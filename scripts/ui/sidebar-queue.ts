// The sidebar's transcription queue list as members of SidebarManager: one row per
// queued file in queue order, fixed rows above the reorderable tail, drag and
// Alt+arrow moves inside the tail, the heading with its disclosure and clear button,
// the reveal and flash when a file joins, and the floating "Open queue" hint. The
// queue itself (items, what may move, saving) belongs to the transcription queue.
// Rows carry `data-queue-id` = `<projectId>/<mediaId>`, the queue's own item key.

import type { SidebarManager } from '../managers/sidebar-manager.ts';
import type { QueueItem } from '../transcription/queue-model.ts';
import { reducedMotion } from './sidebar-shell.ts';

/**
 * Also serves as the fallback table: renderQueue shows the pending icon for a status with no entry
 * here.
 */
const STATUS_ICONS: Record<string, string> = {
  pending: 'fa-photo-video',
  processing: 'fa-spinner fa-spin',
  completed: 'fa-check-circle',
  error: 'fa-exclamation-circle',
};
const HINT_GAP = 12;
const HINT_DEFAULT_WIDTH = 200;

type SortableFactory = { create(element: HTMLElement, options: Record<string, unknown>): { destroy(): void } };

/**
 * Looked up on window when asked for, so a page without the library gets null. The list then has
 * no dragging, while Alt+arrow moves still work.
 */
function sortable(): SortableFactory | null {
  return (window as unknown as { Sortable?: SortableFactory }).Sortable ?? null;
}

function queueManager() {
  return window.transcriptionManager ?? null;
}

/**
 * Project 7 with media 12 gives "7/12"; an item without an audioFile gives "/". renderQueue
 * matches rows to items by this string, and both reorder paths send it back to the queue.
 */
export function queueRowKey(item: QueueItem): string {
  return `${String(item.audioFile?.projectId ?? '')}/${String(item.audioFile?.id ?? '')}`;
}

/**
 * Builds the bare row. Icon class, name, title and status are left to renderQueue, which fills new
 * and reused rows through the same code.
 */
function buildRow(key: string): HTMLLIElement {
  const row = document.createElement('li');
  row.className = 'sidebar-queue-item';
  row.dataset.queueId = key;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'sidebar-link sidebar-file-link sidebar-queue-open';
  const icon = document.createElement('i');
  icon.setAttribute('aria-hidden', 'true');
  const label = document.createElement('span');
  label.className = 'sidebar-queue-name';
  button.append(icon, label);
  row.append(button);
  return row;
}

export const queueMembers = {
  // Without the list or its toggle nothing is wired, and renderQueue later returns early because
  // its containers were not set.
  initQueue(this: SidebarManager): void {
    const list = document.getElementById('sidebar-queue-list');
    const toggle = document.getElementById('sidebar-queue-toggle');
    if (!list || !toggle) return;
    this.queueList = list;
    // Two wrappers split the rows, so Sortable can be bound to the pending one alone. The
    // presentation role keeps the wrappers themselves from being announced between the list and
    // its rows.
    const fixed = document.createElement('div');
    fixed.className = 'sidebar-queue-fixed';
    fixed.setAttribute('role', 'presentation');
    const pending = document.createElement('div');
    pending.className = 'sidebar-queue-pending';
    pending.setAttribute('role', 'presentation');
    list.replaceChildren(fixed, pending);
    this.queueFixedList = fixed;
    this.queuePendingList = pending;

    document.getElementById('sidebar-clear-queue-btn')?.addEventListener('click', () => void queueManager()?.clearProcessedItems?.());
    toggle.addEventListener('click', () => {
      // The aria-expanded attribute is the stored open state. renderQueue reads it back, so a
      // redraw keeps the user's choice unless a file has joined.
      const expanded = toggle.getAttribute('aria-expanded') !== 'true';
      toggle.setAttribute('aria-expanded', String(expanded));
      toggle.setAttribute('aria-label', expanded ? 'Collapse transcription queue' : 'Expand transcription queue');
      this.animateDisclosure(list, expanded);
    });
    // Bound to the list and not to each row, so rows added or removed by a redraw need no wiring
    // of their own.
    list.addEventListener('click', (event) => {
      if (!(event.target as Element).closest('.sidebar-queue-open')) return;
      void this.navigate(null, { queue: true });
    });
    list.addEventListener('keydown', (event) => {
      if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
      const row = (event.target as Element).closest<HTMLElement>('.sidebar-queue-item.is-reorderable');
      if (!row || !(event.target as Element).closest('.sidebar-queue-open')) return;
      // Runs before the range check, so Alt+arrow at either end of the tail is swallowed too.
      event.preventDefault();
      const manager = queueManager();
      // Read afresh from the queue at each key press, because items may have left the tail since
      // the last redraw.
      const tail = (manager?.getReorderableQueueItems?.() ?? []).map(queueRowKey);
      const at = tail.indexOf(row.dataset.queueId ?? '');
      const target = at + (event.key === 'ArrowUp' ? -1 : 1);
      // With tail [a, b, c], Alt+Up on c gives at 2 and target 1, hence [a, c, b]; on a the target
      // is -1 and nothing happens. An unknown row has at -1, and ArrowDown would turn that into a
      // valid target 0, so at is tested by itself.
      if (at < 0 || target < 0 || target >= tail.length) return;
      [tail[at], tail[target]] = [tail[target]!, tail[at]!];
      // The moved row keeps the focus once the queue has redrawn it.
      void Promise.resolve(manager?.reorderQueue?.(tail)).then(() => row.querySelector<HTMLElement>('.sidebar-queue-open')?.focus());
    });

    const Sortable = sortable();
    if (Sortable) {
      this.queueSortable = Sortable.create(pending, {
        animation: reducedMotion() ? 0 : 150,
        draggable: '.sidebar-queue-item.is-reorderable',
        direction: 'vertical',
        handle: '.sidebar-queue-open',
        fallbackTolerance: 5,
        forceFallback: true,
        fallbackClass: 'sidebar-drag-preview',
        ghostClass: 'sidebar-queue-ghost',
        // A false answer makes Sortable refuse the position under the pointer.
        onMove: (event: unknown) => this.canMoveQueueItem(event),
        // From the press on, renderQueue leaves the rows alone; a redraw would otherwise shift
        // them under the pointer.
        onChoose: () => {
          this.queueDragging = true;
        },
        onEnd: () => {
          this.queueDragging = false;
          // Sortable has already moved the row in the page, so the DOM order of the pending
          // wrapper is the new tail order. Fixed rows are not in it, just as in the list the
          // keyboard path sends.
          const keys = [...pending.querySelectorAll<HTMLElement>('.sidebar-queue-item')].map((row) => row.dataset.queueId ?? '');
          void queueManager()?.reorderQueue?.(keys);
        },
        // Also fires for a press that never became a drag, so the flag cannot stay set after a
        // plain click.
        onUnchoose: () => {
          this.queueDragging = false;
          // The release comes before the end of the drag: redraw once the drop is committed.
          setTimeout(() => this.renderQueue(queueManager()?.queue ?? []), 0);
        },
      });
    }
    // First draw. It fills queueKnownIds and sets queueInitialized, so files already queued count
    // neither for the hint nor for the row flash.
    this.renderQueue(queueManager()?.queue ?? []);
  },

  // Refuses each move when the queue manager or its check is absent. 'queueId' is the dataset name
  // under which rows carry their key.
  canMoveQueueItem(this: SidebarManager, event: unknown): boolean {
    const manager = queueManager();
    if (typeof manager?.canMoveQueueItem !== 'function') return false;
    return manager.canMoveQueueItem(event, this.queuePendingList, 'queueId');
  },

  renderQueue(this: SidebarManager, queue: readonly unknown[]): void {
    const list = this.queueList;
    const fixedList = this.queueFixedList;
    const pendingList = this.queuePendingList;
    if (!list || !fixedList || !pendingList) return;
    const items = (Array.isArray(queue) ? queue : []) as QueueItem[];
    // Failed items count as processed too: two completed and one error give "Clear processed (3)".
    const processed = items.filter((item) => item.status === 'completed' || item.status === 'error').length;
    const clear = document.getElementById('sidebar-clear-queue-btn');
    if (clear) {
      clear.classList.toggle('hidden', processed === 0);
      const text = `Clear processed (${processed})`;
      if (clear.textContent !== text) clear.textContent = text;
    }
    // The clear button above is kept current during a drag, but the rows wait. queueKnownIds is
    // not updated either, so a file that joins meanwhile is still seen as added by the redraw
    // after the release.
    if (this.queueDragging) return;

    const manager = queueManager();
    // Membership is tested by object identity further down, so the manager has to return the very
    // item objects that are in the queue, not copies.
    const tail = new Set(manager?.getReorderableQueueItems?.() ?? []);
    const heading = document.getElementById('sidebar-queue-heading');
    // Must be read, like added, before queueKnownIds is replaced; afterwards the previous state is
    // gone.
    const wasEmpty = this.queueKnownIds.size === 0;
    const ids = items.map(queueRowKey);
    const added = ids.filter((id) => !this.queueKnownIds.has(id));
    const hadRedraw = this.queueInitialized;
    this.queueInitialized = true;
    this.queueKnownIds = new Set(ids);

    heading?.classList.toggle('hidden', items.length === 0);
    const toggle = document.getElementById('sidebar-queue-toggle');
    if (added.length > 0) {
      // Goes through the normal toggle, so showing the sidebar for a new file is animated and
      // saved like a user's click.
      if (this.collapsed) this.toggleVisibility();
      toggle?.setAttribute('aria-expanded', 'true');
      toggle?.setAttribute('aria-label', 'Collapse transcription queue');
    }
    const open = items.length > 0 && toggle?.getAttribute('aria-expanded') === 'true';
    list.classList.toggle('hidden', !open);
    // Keeps the rows of a closed list out of reach of focus and clicks.
    list.inert = !open;

    // The hint appears just when an empty queue gets its first files after the first draw and
    // another view is open. Further files joining do not bring it back once dismissed.
    if (items.length === 0) this.dismissQueueHint();
    else if (hadRedraw && wasEmpty && added.length > 0 && window.uiManager?.currentView !== 'queue') this.showQueueHint();

    if (added.length > 0) {
      heading?.scrollIntoView?.({ block: 'nearest' });
      const entry = document.getElementById('sidebar-queue');
      if (entry) {
        entry.classList.remove('sidebar-new-item');
        // Reading offsetWidth forces a layout between removing and adding the class, without which
        // the browser would merge both changes and a flash already played would not restart.
        void entry.offsetWidth;
        entry.classList.add('sidebar-new-item');
      }
      // The scroll above may have moved the entry the hint points at.
      if (this.queueHintActive) this.positionQueueHint();
    }
    // Only the last item leaving makes the open queue view go back; opening it empty stays.
    if (items.length === 0 && !wasEmpty && window.uiManager?.currentView === 'queue') void window.uiManager.showProjectList();

    // Rows are reused by key, so focus and listeners on them survive a redraw. Rows whose item has
    // left are removed, as is a second row with a key already seen.
    const existing = new Map<string, HTMLElement>();
    for (const row of list.querySelectorAll<HTMLElement>('.sidebar-queue-item')) {
      const key = row.dataset.queueId ?? '';
      if (ids.includes(key) && !existing.has(key)) existing.set(key, row);
      else row.remove();
    }
    const fixedRows: HTMLElement[] = [];
    const pendingRows: HTMLElement[] = [];
    items.forEach((item, index) => {
      const key = ids[index]!;
      let row = existing.get(key);
      if (!row) {
        row = buildRow(key);
        if (hadRedraw && added.includes(key)) row.querySelector('.sidebar-queue-open')?.classList.add('sidebar-new-item');
        existing.set(key, row);
      }
      const inTail = tail.has(item);
      row.classList.toggle('is-reorderable', inTail);
      const status = typeof item.status === 'string' ? item.status : '';
      const button = row.querySelector<HTMLElement>('.sidebar-queue-open')!;
      // A new row has no data-status yet, so its icon is set even when the status is an empty
      // string.
      if (row.dataset.status !== status) {
        const icon = button.querySelector('i');
        if (icon) icon.className = `fas ${STATUS_ICONS[status] ?? STATUS_ICONS.pending}`;
        row.dataset.status = status;
      }
      const name = typeof item.audioFile?.name === 'string' ? item.audioFile.name : '';
      const label = button.querySelector('.sidebar-queue-name')!;
      if (label.textContent !== name) label.textContent = name;
      const title = `${name} · ${status}`;
      if (button.title !== title) {
        button.title = title;
        button.setAttribute('aria-label', title);
      }
      (inTail ? pendingRows : fixedRows).push(row);
    });
    // The fallback also ends in queue order: append moves a node that is already in the page,
    // which also carries a row across when it passes from pending to fixed.
    const sync = manager?.syncQueueRows?.bind(manager) ?? ((container: Element, rows: readonly Element[]) => container.append(...rows));
    sync(fixedList, fixedRows);
    sync(pendingList, pendingRows);
  },

  ensureQueueHintElement(this: SidebarManager): HTMLElement {
    // A hint that was taken out of the page is built anew. The window and scroll listeners are
    // bound once only; they go through positionQueueHint, which reads queueHintEl and so follows
    // the new element.
    if (this.queueHintEl && this.queueHintEl.isConnected) return this.queueHintEl;
    const hint = document.createElement('button');
    hint.type = 'button';
    hint.id = 'sidebar-queue-hint';
    hint.className = 'sidebar-queue-hint hidden';
    hint.setAttribute('aria-label', 'Go to Transcription queue to start transcribing');
    const arrow = document.createElement('i');
    arrow.className = 'fas fa-arrow-left';
    arrow.setAttribute('aria-hidden', 'true');
    const text = document.createElement('span');
    text.textContent = 'Open queue to transcribe';
    hint.append(arrow, text);
    hint.addEventListener('click', () => {
      this.dismissQueueHint();
      void this.navigate(null, { queue: true });
    });
    document.body.append(hint);
    this.queueHintEl = hint;
    if (!this.queueHintScrollBound) {
      this.queueHintScrollBound = true;
      window.addEventListener('resize', () => this.positionQueueHint());
      document.querySelector('.sidebar-projects')?.addEventListener('scroll', () => this.positionQueueHint(), { passive: true });
    }
    return hint;
  },

  showQueueHint(this: SidebarManager): void {
    if (window.__DETACHED_EDITOR__) return;
    const entry = document.getElementById('sidebar-queue');
    if (!entry) return;
    const hint = this.ensureQueueHintElement();
    // Has to precede positionQueueHint, which does nothing while the hint is inactive.
    this.queueHintActive = true;
    entry.classList.add('is-queue-hint-target');
    hint.classList.remove('hidden');
    this.positionQueueHint();
    requestAnimationFrame(() => this.positionQueueHint());
    if (this.queueHintRepositionTimer) clearTimeout(this.queueHintRepositionTimer);
    // The entry may still be moving when the hint appears. 240 ms outlasts both the sidebar's 200
    // ms slide and the 180 ms list animation, so this last call measures the resting place.
    this.queueHintRepositionTimer = setTimeout(() => {
      this.queueHintRepositionTimer = null;
      this.positionQueueHint();
    }, 240);
  },

  positionQueueHint(this: SidebarManager): void {
    const hint = this.queueHintEl;
    if (!hint || !this.queueHintActive) return;
    const entry = document.getElementById('sidebar-queue');
    const heading = document.getElementById('sidebar-queue-heading');
    const box = entry?.getBoundingClientRect();
    // Hides the hint but leaves it active, so a later call shows it again once the sidebar is
    // back.
    if (!entry || !heading || heading.classList.contains('hidden') || this.collapsed || !box || (box.width === 0 && box.height === 0)) {
      hint.classList.add('hidden');
      return;
    }
    // Comes before the width is read, since a hidden button may measure 0.
    hint.classList.remove('hidden');
    const width = hint.offsetWidth || HINT_DEFAULT_WIDTH;
    // In a 1000 px window with a 200 px hint, an entry ending at 260 puts it at 272, and 788 is
    // the furthest right it goes. In a 180 px window the limit would be -32, so the inner maximum
    // holds it at 12.
    const left = Math.min(box.right + HINT_GAP, Math.max(HINT_GAP, window.innerWidth - width - HINT_GAP));
    // Keeps the centre 24 px from both edges: in a 600 px high window an entry centred at 610
    // gives 576.
    const centre = Math.max(24, Math.min(window.innerHeight - 24, box.top + box.height / 2));
    hint.style.left = `${Math.round(left)}px`;
    hint.style.top = `${Math.round(centre)}px`;
  },

  // Can be called when no hint was ever built; renderQueue does so on each draw of an empty queue.
  dismissQueueHint(this: SidebarManager): void {
    this.queueHintActive = false;
    if (this.queueHintRepositionTimer) clearTimeout(this.queueHintRepositionTimer);
    this.queueHintRepositionTimer = null;
    document.getElementById('sidebar-queue')?.classList.remove('is-queue-hint-target');
    this.queueHintEl?.classList.add('hidden');
  },
};

export type QueueListMembers = typeof queueMembers;
