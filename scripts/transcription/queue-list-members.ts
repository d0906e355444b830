// The queue list of TranscriptionManager: draws the queue view's two lists (fixed
// items, and the untouched tail that can be dragged or moved with Alt + Up/Down),
// keeps the count badge, the sidebar and the model dialog's error banner in step,
// and updates rows in place (status, progress, ETA) instead of rebuilding them.
// Every render also saves the queue when its saved form changed. Names and project
// names enter the rows as text.

import {
  accessBlockReason,
  getAudioFileDurationSeconds,
  isVideoItem,
  itemKey,
  progressLine,
  untouchedTail,
  type QueueItem,
  type QueueMediaItem,
} from './queue-model.ts';

const FIXED_LIST = 'queue-fixed-items';
const WAITING_LIST = 'queue-waiting-items';
const EDIT_TITLE = 'Edit media details';
const EDIT_LOCKED_TITLE = 'Editing is unavailable after transcription starts';
const DRAG_TITLE = 'Drag to reorder, or use Alt + Up/Down';

/**
 * Keyed by item status. A status with no entry here falls back to the pending clock in
 * _updateQueueRow.
 */
const STATUS_ICONS: Record<string, string> = {
  processing: 'fas fa-spinner fa-spin text-blue-500',
  completed: 'fas fa-check-circle text-green-500',
  error: 'fas fa-times-circle text-red-500',
  pending: 'fas fa-clock text-gray-400',
};

/**
 * The one part of the drag component's instance used here: destroy() releases the old binding when
 * the waiting list element is replaced.
 */
interface SortableInstance {
  destroy(): void;
}
type SortableFactory = { create(element: HTMLElement, options: Record<string, unknown>): SortableInstance };

function icon(className: string): HTMLElement {
  const element = document.createElement('i');
  element.className = className;
  element.setAttribute('aria-hidden', 'true');
  return element;
}

/**
 * The shared queue-row-button class matters beyond styling: the card's click handler uses it to
 * tell button clicks from clicks on the row itself.
 */
function iconButton(className: string, glyph: string, title: string, label = title): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `queue-row-button ${className}`;
  button.title = title;
  button.setAttribute('aria-label', label);
  button.append(icon(glyph));
  return button;
}

function part(glyph: string, text: string): HTMLElement {
  const span = document.createElement('span');
  span.className = 'queue-detail';
  span.append(icon(glyph), document.createTextNode(` ${text}`));
  return span;
}

/** The details line: media kind, then the project's name once known, then the duration. */
function fillDetails(line: HTMLElement, audioFile: QueueMediaItem, projectName: string | null): void {
  const parts = [isVideoItem(audioFile) ? part('fas fa-film', 'Video') : part('fas fa-volume-up', 'Audio')];
  if (projectName) parts.push(part('fas fa-folder', projectName));
  const seconds = getAudioFileDurationSeconds(audioFile);
  // The test is against null, so a duration of 0 is still shown. Without formatPrettyTimestamp on
  // the window, the bare number of seconds is drawn.
  if (seconds !== null) parts.push(part('fas fa-clock', window.formatPrettyTimestamp?.(seconds) ?? String(seconds)));
  const children: Node[] = [];
  parts.forEach((element, index) => {
    if (index > 0) {
      const bar = document.createElement('span');
      bar.className = 'queue-detail-separator';
      bar.textContent = ' | ';
      children.push(bar);
    }
    children.push(element);
  });
  // Replacing the children lets the line be filled twice: first without a project name when the
  // row is created, then again once the name has been read.
  line.replaceChildren(...children);
}

function rowOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('.queue-item') : null;
}

/**
 * Returns the two lists, reusing them while both are direct children of the container. Otherwise
 * it replaces the container's whole content with two empty lists; renderQueue then creates the
 * rows afresh, and initQueueSorting sees a new element and binds it.
 */
function ensureLists(container: HTMLElement): { fixed: HTMLElement; waiting: HTMLElement } {
  let fixed = container.querySelector<HTMLElement>(`#${FIXED_LIST}`);
  let waiting = container.querySelector<HTMLElement>(`#${WAITING_LIST}`);
  if (fixed && waiting && fixed.parentElement === container && waiting.parentElement === container) return { fixed, waiting };
  fixed = document.createElement('ul');
  fixed.id = FIXED_LIST;
  fixed.className = 'queue-sublist';
  waiting = document.createElement('ul');
  waiting.id = WAITING_LIST;
  waiting.className = 'queue-sublist';
  waiting.setAttribute('aria-label', 'Waiting items');
  container.replaceChildren(fixed, waiting);
  return { fixed, waiting };
}

/**
 * Skips the write when the text is already right, so repeated renders and progress ticks leave
 * unchanged nodes alone.
 */
function setText(element: Element | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

export class QueueListMembers {
  /**
   * True from the press on a draggable row until its release. Meanwhile renderQueue leaves the
   * rows alone, so the drag component's DOM is not rearranged under the pointer.
   */
  queueDragging = false;
  /**
   * The list element that already has the key listener; initQueueSorting compares against it to
   * avoid binding twice.
   */
  queueSortContainer: HTMLElement | null = null;
  queueSortable: SortableInstance | null = null;

  /** From the model members and the run family. */
  declare queue: QueueItem[];
  declare persistQueue: () => Promise<boolean>;
  declare reorderQueue: (orderedKeys: readonly unknown[]) => Promise<void>;
  declare removeFromQueue: (queueKey: unknown) => void;
  declare canEditQueuedAudio: (projectId: unknown, audioFileId: unknown) => boolean;
  declare canMoveQueueItem: (event: unknown, container: Element | null, idKey?: string) => boolean;
  declare updateQueueControlsUI?: () => void;

  /**
   * Saving, the sidebar and the badge come first because they must happen even when the queue view
   * is not in the page or a drag is under way. After that, rows are matched to items by key,
   * created where absent, updated, and finally put in order.
   */
  async renderQueue(): Promise<void> {
    // Not awaited, so drawing does not wait for the disk. persistQueue takes its snapshot before
    // returning, and resolves to false without writing until the saved queue has been restored.
    void this.persistQueue();
    window.audioManager?.syncQueueEditState?.();
    window.sidebarManager?.renderQueue?.(this.queue);
    this._renderQueueBadge();
    const container = document.getElementById('transcription-queue');
    if (!container) return;
    const { fixed, waiting } = ensureLists(container);
    this.initQueueSorting(waiting);
    // Rows stay as they are during a drag; the render queued by onUnchoose catches up on what was
    // skipped here.
    if (this.queueDragging) return;
    // Holds the item objects themselves, so the lookups below go by identity, not by key.
    const tail = new Set(untouchedTail(this.queue));
    const clear = document.getElementById('clear-queue-btn');
    if (this.queue.length === 0) {
      fixed.replaceChildren(this._emptyPlaceholder());
      waiting.replaceChildren();
      clear?.classList.add('hidden');
      this._renderErrorBanner();
      this.updateQueueControlsUI?.();
      return;
    }
    // The placeholder lacks the queue-item class, so the row sweep below would not remove it.
    fixed.querySelector('[data-placeholder="queue-empty"]')?.remove();
    // Counts finished and failed items: with one completed, one error, one processing and one
    // pending, the button reads "Clear Processed (2)". At 0 the button is hidden.
    const processed = this.queue.filter((item) => item.status === 'completed' || item.status === 'error').length;
    if (clear) {
      clear.classList.toggle('hidden', processed === 0);
      setText(clear, `Clear Processed (${processed})`);
    }
    const keys = new Set(this.queue.map(itemKey));
    const rows = new Map<string, HTMLElement>();
    // Indexes the rows already drawn in either list. A row whose item has left the queue is
    // removed, and so is a second row with the same key, leaving one row per key to reuse.
    for (const row of container.querySelectorAll<HTMLElement>('.queue-item')) {
      const key = row.dataset.audioFileId ?? '';
      if (!keys.has(key) || rows.has(key)) row.remove();
      else rows.set(key, row);
    }
    const fixedRows: HTMLElement[] = [];
    const waitingRows: HTMLElement[] = [];
    for (const item of this.queue) {
      const key = itemKey(item);
      let row = rows.get(key);
      if (!row) {
        row = this._createQueueRow(item);
        // The new row goes at the end of its list for now; syncQueueRows gives it its final place.
        (tail.has(item) ? waiting : fixed).append(row);
        rows.set(key, row);
      }
      this._updateQueueRow(item, row, tail.has(item));
      // An item that has left the tail keeps its row element: it is collected for the other list
      // here, and insertBefore moves the node across.
      (tail.has(item) ? waitingRows : fixedRows).push(row);
    }
    this.syncQueueRows(fixed, fixedRows);
    this.syncQueueRows(waiting, waitingRows);
    this.updateQueueControlsUI?.();
    this._renderErrorBanner();
  }

  /** Puts `rows` into `list` in order, moving only rows that are not already next. */
  syncQueueRows(list: Element, rows: readonly Element[]): void {
    // With children A, B, C and wanted order B, A, C, index 0 finds A and inserts B before it; A
    // and C then already match, so one row moves. Past the last child, null makes insertBefore
    // append. Children not in the wanted order are pushed behind it, not removed.
    rows.forEach((row, index) => {
      const at = list.children[index] ?? null;
      if (at !== row) list.insertBefore(row, at);
    });
  }

  getAudioFileDurationSeconds(audioFile: Record<string, unknown> | null | undefined): number | null {
    return getAudioFileDurationSeconds(audioFile);
  }

  /** Redraws the progress block of a processing row; text and width only when they changed. */
  updateQueueItemProgress(item: QueueItem, row?: HTMLElement | null): void {
    if (!item || item.status !== 'processing') return;
    // Callers without the row at hand can leave it out; it is then searched for by key, and
    // nothing happens if it is not drawn.
    const target = row ?? this._queueRowFor(itemKey(item));
    if (!target) return;
    const { width, text } = progressLine(item, Date.now(), (ms) => window.formatEta?.(ms) ?? null);
    const fill = target.querySelector<HTMLElement>('.progress-bar-fill');
    if (fill && fill.style.width !== width) fill.style.width = width;
    setText(target.querySelector('.progress-text'), text);
  }

  /** Binds Alt + Up/Down and, with the drag component, dragging to the waiting list. */
  initQueueSorting(container: HTMLElement): void {
    // renderQueue calls this on each pass, so an unchanged list must return here or key listeners
    // would pile up and one key press would move an item several times.
    if (this.queueSortContainer === container) return;
    this.queueSortable?.destroy();
    this.queueSortable = null;
    this.queueSortContainer = container;
    // Bound before the drag component is looked up, so keyboard reordering works without it.
    container.addEventListener('keydown', (event) => this._onQueueKey(event, container));
    const Sortable = (window as unknown as { Sortable?: SortableFactory }).Sortable;
    if (!Sortable) return;
    const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
    // Dragging starts from the card of a reorderable row. The filter keeps edit and remove presses
    // from starting a drag, and preventOnFilter: false lets their clicks through. The tolerance of
    // 5 pixels keeps a slightly shaky click on the card from becoming a drag.
    this.queueSortable = Sortable.create(container, {
      draggable: '.queue-item.is-reorderable',
      handle: '.project-detail-line',
      filter: '.edit-queue-btn, .remove-queue-btn',
      preventOnFilter: false,
      direction: 'vertical',
      forceFallback: true,
      fallbackTolerance: 5,
      animation: reduced ? 0 : 150,
      ghostClass: 'sidebar-queue-ghost',
      // Returning false refuses the move, which keeps rows from being dropped against anything but
      // another tail item's row.
      onMove: (event: unknown) => this.canMoveQueueItem(event, container, 'audioFileId'),
      onChoose: () => {
        this.queueDragging = true;
      },
      // Runs on release even if no drag took place, so a render skipped while the row was merely
      // pressed is made up too.
      onUnchoose: () => {
        this.queueDragging = false;
        // After the drop is committed, so a cancelled drag puts every row back.
        queueMicrotask(() => void this.renderQueue());
      },
      // The flag is cleared before reorderQueue, whose render would otherwise stop at the drag
      // check. The new order is read from the DOM, where the drag component has already placed the
      // dropped row.
      onEnd: () => {
        this.queueDragging = false;
        const keys = [...container.querySelectorAll<HTMLElement>('.queue-item')]
          .map((row) => row.dataset.audioFileId)
          .filter((key): key is string => !!key);
        void this.reorderQueue(keys);
      },
    });
  }

  /**
   * Acts when the focused element is a file name in the waiting list. It swaps two neighbouring
   * keys in a copy of the tail's order and passes the result to reorderQueue, the same path a drop
   * takes.
   */
  _onQueueKey(event: KeyboardEvent, container: HTMLElement): void {
    if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
    const name = event.target instanceof HTMLElement && event.target.classList.contains('file-name') ? event.target : null;
    const row = rowOf(name);
    if (!name || !row || row.parentElement !== container) return;
    const tail = untouchedTail(this.queue).map(itemKey);
    const index = tail.indexOf(row.dataset.audioFileId ?? '');
    // The row may still be drawn in the waiting list although its item has left the tail.
    if (index < 0) return;
    // Comes before the edge check, so Alt + Up on the first row or Alt + Down on the last does not
    // trigger the browser's own action for those keys.
    event.preventDefault();
    const other = index + (event.key === 'ArrowUp' ? -1 : 1);
    if (other < 0 || other >= tail.length) return;
    // For keys p/1, p/2, p/3, Alt + Up on the last gives index 2 and other 1, hence p/1, p/3, p/2.
    [tail[index], tail[other]] = [tail[other]!, tail[index]!];
    // Moving a row in the DOM can drop its focus. The render reuses the same row element, so the
    // name can be focused again and the key pressed repeatedly.
    void this.reorderQueue(tail).then(() => name.focus({ preventScroll: true }));
  }

  _renderQueueBadge(): void {
    const badge = document.getElementById('sidebar-queue-count');
    if (!badge) return;
    const count = this.queue.length;
    setText(badge, String(count));
    badge.setAttribute('aria-label', `${count} queued items`);
    badge.classList.toggle('hidden', count === 0);
  }

  _renderErrorBanner(): void {
    const banner = document.getElementById('queue-model-error-banner');
    banner?.classList.toggle('hidden', !this.queue.some((item) => item.status === 'error'));
  }

  _emptyPlaceholder(): HTMLElement {
    const placeholder = document.createElement('li');
    placeholder.dataset.placeholder = 'queue-empty';
    placeholder.className = 'queue-empty';
    placeholder.append(icon('fas fa-list'), document.createTextNode(' Queue is empty'));
    return placeholder;
  }

  _queueRowFor(key: string): HTMLElement | null {
    const container = document.getElementById('transcription-queue');
    if (!container) return null;
    // Compares the stored key directly rather than building a selector from it, so ids with
    // special characters need no escaping.
    for (const row of container.querySelectorAll<HTMLElement>('.queue-item')) if (row.dataset.audioFileId === key) return row;
    return null;
  }

  /**
   * Looks the item up at the moment of the click, since the row outlives single renders and its
   * item may have changed or left the queue. Null means it is gone.
   */
  _queueItemFor(row: HTMLElement): QueueItem | null {
    return this.queue.find((item) => itemKey(item) === row.dataset.audioFileId) ?? null;
  }

  /**
   * Builds the parts that stay fixed for the row's life. File name, status icon, button states and
   * progress are left for _updateQueueRow, which renderQueue calls straight afterwards; with no
   * data-status set yet, that first call draws the icon.
   */
  _createQueueRow(item: QueueItem): HTMLElement {
    const row = document.createElement('li');
    row.className = 'queue-item';
    row.dataset.audioFileId = itemKey(item);
    const card = document.createElement('div');
    card.className = 'project-detail-line';
    const top = document.createElement('div');
    top.className = 'queue-item-top';
    const left = document.createElement('div');
    left.className = 'queue-item-title';
    const status = icon('');
    status.classList.add('status-icon');
    const name = document.createElement('span');
    name.className = 'file-name';
    left.append(status, name);
    const actions = document.createElement('div');
    actions.className = 'queue-item-actions';
    const edit = iconButton('edit-queue-btn', 'fas fa-edit', EDIT_TITLE);
    const open = iconButton('open-window-queue-btn hidden', 'fas fa-external-link-alt', 'Open in a new window');
    const remove = iconButton('remove-queue-btn', 'fas fa-times', 'Remove from queue');
    actions.append(edit, open, remove);
    top.append(left, actions);
    const details = document.createElement('div');
    details.className = 'queue-details';
    fillDetails(details, item.audioFile, null);
    const progress = document.createElement('div');
    progress.className = 'progress-container hidden';
    const bar = document.createElement('div');
    bar.className = 'progress-bar';
    const fill = document.createElement('div');
    fill.className = 'progress-bar-fill';
    fill.style.width = '0%';
    bar.append(fill);
    const text = document.createElement('div');
    text.className = 'progress-text';
    progress.append(bar, text);
    card.append(top, details, progress);
    row.append(card);
    this._bindQueueRow(row, { edit, open, remove, card });
    // Asked once per created row, not per render. The answer arrives later and fills the details
    // line in place.
    this._fetchProjectName(item.audioFile, details);
    return row;
  }

  _fetchProjectName(audioFile: QueueMediaItem, details: HTMLElement): void {
    const store = window.dbManager as { getProject?(id: unknown): Promise<{ name?: unknown } | null | undefined> } | undefined;
    if (typeof store?.getProject !== 'function') return;
    // A failed read is just logged; the row keeps its media kind and duration.
    store.getProject(audioFile.projectId).then(
      (project) => {
        if (typeof project?.name === 'string' && project.name) fillDetails(details, audioFile, project.name);
      },
      (error: unknown) => console.warn('Could not read the project of a queued file:', error),
    );
  }

  _bindQueueRow(row: HTMLElement, parts: { edit: HTMLElement; open: HTMLElement; remove: HTMLElement; card: HTMLElement }): void {
    parts.edit.addEventListener('click', (event) => {
      event.stopPropagation();
      const item = this._queueItemFor(row);
      // Checked again on click, because the button's disabled state dates from the last render and
      // the item may have started since.
      if (!item || !this.canEditQueuedAudio(item.audioFile.projectId, item.audioFile.id)) return;
      void window.audioManager?.editAudioFile?.(String(item.audioFile.id), String(item.audioFile.projectId));
    });
    parts.open.addEventListener('click', (event) => {
      event.stopPropagation();
      const item = this._queueItemFor(row);
      if (!item || row.dataset.status !== 'completed') return;
      const name = typeof item.audioFile.name === 'string' ? item.audioFile.name : '';
      void window.audioManager?.openInNewWindow?.('audio', String(item.audioFile.projectId), String(item.audioFile.id), name);
    });
    parts.remove.addEventListener('click', (event) => {
      event.stopPropagation();
      // Hands over the key alone; removeFromQueue ignores it unless it names an item still in the
      // untouched tail.
      this.removeFromQueue(row.dataset.audioFileId);
    });
    parts.card.addEventListener('click', (event) => {
      if (event.target instanceof Element && event.target.closest('.queue-row-button')) return;
      const item = this._queueItemFor(row);
      if (!item) return;
      // A completed item opens its transcription. For other states the click shows the reason
      // access is blocked, if there is one.
      if (item.status === 'completed') {
        void window.audioManager?.openTranscription?.(String(item.audioFile.id), String(item.audioFile.projectId));
        return;
      }
      const reason = accessBlockReason(item);
      if (reason) window.uiManager?.showError(reason);
    });
  }

  _updateQueueRow(item: QueueItem, row: HTMLElement, inTail: boolean): void {
    row.classList.toggle('is-reorderable', inTail);
    const name = row.querySelector<HTMLElement>('.file-name');
    if (name) {
      // The tab stop makes the name focusable, which _onQueueKey depends on, as it accepts key
      // events from the name alone. Both attributes go away once the item leaves the tail.
      if (inTail) {
        name.tabIndex = 0;
        name.title = DRAG_TITLE;
      } else {
        name.removeAttribute('tabindex');
        name.removeAttribute('title');
      }
      setText(name, typeof item.audioFile.name === 'string' ? item.audioFile.name : '');
    }
    const edit = row.querySelector<HTMLButtonElement>('.edit-queue-btn');
    if (edit) {
      const editable = this.canEditQueuedAudio(item.audioFile.projectId, item.audioFile.id);
      edit.disabled = !editable;
      edit.title = editable ? EDIT_TITLE : EDIT_LOCKED_TITLE;
    }
    row.querySelector('.open-window-queue-btn')?.classList.toggle('hidden', item.status !== 'completed');
    if (row.dataset.status !== item.status) {
      const status = row.querySelector('.status-icon');
      // Assigning className wipes the old icon's classes, so status-icon must be written back or
      // the next lookup would miss the element.
      if (status) status.className = `status-icon ${STATUS_ICONS[item.status] ?? STATUS_ICONS.pending}`;
      row.dataset.status = item.status;
    }
    const remove = row.querySelector('.remove-queue-btn');
    const progress = row.querySelector('.progress-container');
    // Matches what removeFromQueue accepts, so the button is not offered where a click would do
    // nothing.
    remove?.classList.toggle('hidden', !(item.status === 'pending' && inTail));
    progress?.classList.toggle('hidden', item.status !== 'processing');
    if (item.status === 'processing') this.updateQueueItemProgress(item, row);
  }
}
