// The editor's action rail and tools viewport. EditorActionRail orders the rail's
// tiles by the saved order of the editor kind (built-in order while none is saved),
// lets the user drag them into a new order that is saved through the settings on one
// chain, and swallows clicks during and just after a drag. EditorToolsViewport keeps
// `--editor-tools-height` at the room the tools column has inside the window. The
// tiles' own commands belong to other code.

/** Built-in order of the transcript editor's rail; unnamed items follow in page order. */
export const TRANSCRIPT_ACTION_ORDER = [
  'editor-undo-btn', 'editor-redo-btn', 'add-segment-btn', 'toolbar-waveform-toggle', 'play-segment-onclick',
  'toolbar-single-column-toggle', 'merge-speaker-segments-btn', 'speaker-recognition-btn', 'merge-speaker-segments-action-btn',
  'reset-speakers-btn', 'open-transcription-export-modal', 'open-transcription-import-modal',
] as const;
/**
 * Keyed by the name of the setting that holds the order. An empty list leaves the tiles in page
 * order.
 */
export const DEFAULT_ACTION_ORDERS: Record<string, readonly string[]> = {
  transcript_action_order: TRANSCRIPT_ACTION_ORDER,
  document_action_order: [],
  web_data_action_order: [],
};
/**
 * In milliseconds, counted from the drop. A drop at 1000 swallows tile clicks until 1250.
 */
const CLICK_SUPPRESS_MS = 250;
/**
 * How long, in milliseconds, the height is measured again on every frame after a change that may
 * be animated.
 */
const FOLLOW_MS = 280;
const ORDER_SAVE_FAILED = 'Could not save the action button order.';

type SortableFactory = { create(element: HTMLElement, options: Record<string, unknown>): { destroy(): void } };

/** The key list of a placement: the given order first, then every known key, each once. */
export function placementKeys(order: unknown, known: readonly string[]): string[] {
  // Anything but strings is dropped, and the set keeps the first place of a repeated key. `['b',
  // 3, 'b']` with the known keys `['a', 'b']` gives `['b', 'a']`.
  const given = Array.isArray(order) ? order.filter((key): key is string => typeof key === 'string') : [];
  return [...new Set([...given, ...known])];
}

/**
 * A toggle tile is a label, so it goes by the id of the checkbox it controls.
 */
function keyOf(element: Element): string {
  if (element instanceof HTMLLabelElement) return element.htmlFor;
  return element.id;
}

export class EditorActionRail {
  readonly view: HTMLElement;
  /**
   * A function, so that one rail can switch to another setting when its view shows another kind of
   * content.
   */
  readonly orderKey: () => string;
  readonly actionRail: HTMLElement | null;
  readonly actionButtons = new Map<string, HTMLElement>();
  /**
   * Saves are queued here, so two quick drags cannot write their orders at the same time.
   */
  saveChain: Promise<void> = Promise.resolve();
  sortable: { destroy(): void } | null = null;
  dragging = false;
  /**
   * The setting that was current when the drag began. The order is saved under it even if
   * `orderKey` has changed by the drop.
   */
  dragKey: string | null = null;
  suppressClicksUntil = 0;

  constructor(view: HTMLElement, orderKey: string | (() => string)) {
    this.view = view;
    this.orderKey = typeof orderKey === 'function' ? orderKey : () => orderKey;
    this.actionRail = view.querySelector<HTMLElement>('.editor-action-rail');
    for (const item of this.actionRail?.querySelectorAll<HTMLElement>('.editor-rail-button') ?? []) {
      const key = keyOf(item);
      // The first tile with a key wins. Tiles without a key are not tracked, so `placeActions`
      // does not move them.
      if (key && !this.actionButtons.has(key)) this.actionButtons.set(key, item);
    }
    // The capture phase lets the guard run before the click handlers on the tiles themselves.
    this.actionRail?.addEventListener('click', (event) => this.guardClick(event), true);
    this.initActionSorting();
    this.applyActionOrder();
  }

  private guardClick(event: MouseEvent): void {
    const item = (event.target as Element).closest<HTMLElement>('.editor-rail-button');
    if (!item || !this.actionRail?.contains(item)) return;
    const box = item instanceof HTMLLabelElement ? document.getElementById(item.htmlFor) : null;
    // A label has no disabled state of its own, so the checkbox it belongs to is asked.
    const disabled = (item instanceof HTMLButtonElement && item.disabled) || (box instanceof HTMLInputElement && box.disabled);
    if (disabled || performance.now() < this.suppressClicksUntil) {
      // Preventing the default keeps a label from toggling its checkbox, and stopping the event
      // keeps it from the tile's own handlers.
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  }

  private initActionSorting(): void {
    // Sorting is optional: without the library on the page, the tiles still get their saved order.
    const Sortable = (window as unknown as { Sortable?: SortableFactory }).Sortable;
    if (!Sortable || !this.actionRail) return;
    this.sortable = Sortable.create(this.actionRail, {
      draggable: '.editor-rail-button',
      animation: 150,
      forceFallback: true,
      fallbackTolerance: 6,
      ghostClass: 'editor-action-drag-ghost',
      onStart: () => {
        this.dragging = true;
        this.dragKey = this.orderKey();
      },
      onEnd: () => this.finishDrag(),
    });
  }

  private finishDrag(): void {
    this.dragging = false;
    this.suppressClicksUntil = performance.now() + CLICK_SUPPRESS_MS;
    // Read from the page, where the library has already moved the tile. Placing the tiles again
    // then brings each checkbox back to its label, since only the label was dragged.
    const order = [...(this.actionRail?.querySelectorAll<HTMLElement>('.editor-rail-button') ?? [])].map(keyOf);
    this.placeActions(order);
    const key = this.dragKey ?? this.orderKey();
    // The `catch` keeps an earlier failure from blocking this save. Key and order are fixed now,
    // not when the queue reaches them.
    this.saveChain = this.saveChain.catch(() => undefined).then(() => this.saveOrder(key, order));
  }

  private async saveOrder(key: string, order: string[]): Promise<void> {
    const settings = window.settingsManager;
    if (!settings) return;
    const record = settings.settings as Record<string, unknown>;
    const previous = record[key];
    try {
      record[key] = order;
      // A save that reports failure puts the former value back, so a later save of other settings
      // does not store the rejected order.
      if (!(await settings.saveSettings())) {
        record[key] = previous;
        window.uiManager?.showError(ORDER_SAVE_FAILED);
      }
    } catch (error) {
      console.warn('Could not save the action button order:', error);
      window.uiManager?.showError(ORDER_SAVE_FAILED);
    }
  }

  applyActionOrder(): void {
    // Moving tiles during a drag would disturb the library's work, so the request is dropped.
    if (this.dragging) return;
    const key = this.orderKey();
    const saved = (window.settingsManager?.settings as Record<string, unknown> | undefined)?.[key];
    // An empty saved list counts as no order, just like a missing one.
    const order = Array.isArray(saved) && saved.length > 0 ? saved : (DEFAULT_ACTION_ORDERS[key] ?? []);
    this.placeActions(order);
  }

  placeActions(order: unknown): void {
    const rail = this.actionRail;
    if (!rail) return;
    // Appending an element already in the rail moves it to the end, so going through the whole
    // list once leaves the tiles in list order. Keys without a tile are skipped.
    for (const key of placementKeys(order, [...this.actionButtons.keys()])) {
      const item = this.actionButtons.get(key);
      if (!item) continue;
      if (item instanceof HTMLLabelElement) {
        // A toggle is drawn from the checkbox that stands right before its label.
        const box = document.getElementById(item.htmlFor);
        if (box) rail.append(box);
      }
      rail.append(item);
    }
  }
}

export class EditorToolsViewport {
  readonly view: HTMLElement;
  /**
   * The pending animation frame, or null. At most one is requested at a time.
   */
  private frame: number | null = null;
  private followUntil = 0;

  constructor(view: HTMLElement) {
    this.view = view;
    const content = document.getElementById('content');
    const schedule = () => this.schedule(false);
    const animate = () => this.schedule(true);
    if (typeof ResizeObserver === 'function') {
      const sizes = new ResizeObserver(schedule);
      for (const selector of ['.editor-tools-column', '.editor-tools-scroll', '.subtitle-navigation', '.editor-media-header', '#waveform-visualizer', '.editor-sticky-header']) {
        const element = view.querySelector(selector);
        if (element) sizes.observe(element);
      }
      if (content) sizes.observe(content);
    }
    const classes = new MutationObserver(animate);
    // Only the attributes of the view itself are watched, not its subtree, so writing the height
    // on an element inside it does not set this off.
    classes.observe(view, { attributes: true, attributeFilter: ['class', 'style'] });
    classes.observe(document.body, { attributes: true, attributeFilter: ['class', 'style'] });
    const waveform = document.getElementById('waveform-visualizer');
    if (waveform) classes.observe(waveform, { attributes: true, attributeFilter: ['class', 'style'] });
    content?.addEventListener('scroll', animate, { passive: true });
    window.addEventListener('resize', animate);
    this.compute();
  }

  schedule(animate = false): void {
    // Extended even when a frame is already pending. A change at 1000 keeps the measuring going
    // until about 1280, so the height follows a transition to its end.
    if (animate) this.followUntil = performance.now() + FOLLOW_MS;
    if (this.frame !== null) return;
    this.frame = requestAnimationFrame(() => {
      // Cleared first, as the follow-up `schedule` would otherwise see a pending frame and return.
      this.frame = null;
      this.compute();
      if (performance.now() < this.followUntil) this.schedule(false);
    });
  }

  private compute(): void {
    const view = this.view;
    if (view.classList.contains('hidden')) return;
    const single = view.classList.contains('single-column');
    const column = view.querySelector<HTMLElement>('.editor-tools-column');
    // In the single-column layout the scroll area gets the height, or the rail if there is none.
    // Otherwise it is the tools column.
    const target = single ? (view.querySelector<HTMLElement>('.editor-tools-scroll') ?? view.querySelector<HTMLElement>('.editor-action-rail')) : column;
    const content = document.getElementById('content');
    if (!target || !content) return;
    const contentBox = content.getBoundingClientRect();
    const padding = (element: Element) => parseFloat(getComputedStyle(element).paddingBottom) || 0;
    // The lower limit is the window edge or the inner bottom of the content area, whichever is
    // higher up.
    let bottom = Math.min(window.innerHeight, contentBox.bottom - padding(view) - padding(content));
    const waveform = document.getElementById('waveform-visualizer');
    // A waveform that is shown takes room at the bottom, so the tools end at its top edge. Having
    // no client rects means that it is not rendered.
    if (waveform && !waveform.classList.contains('hidden') && waveform.getClientRects().length > 0) bottom = Math.min(bottom, waveform.getBoundingClientRect().top);
    const header = view.querySelector<HTMLElement>('.editor-media-header');
    let top: number;
    if (single && header && header.getBoundingClientRect().height > 0) top = header.getBoundingClientRect().bottom;
    else {
      const sticky = single ? view.querySelector<HTMLElement>('.editor-right-panel') : column;
      // The place where the sticky element comes to rest. A `top` of `auto` does not parse and
      // counts as 0.
      top = contentBox.top + (sticky ? parseFloat(getComputedStyle(sticky).top) || 0 : 0);
    }
    // Before the target has reached its sticky place it sits lower, and its real position then
    // leaves less room. The 0 covers positions above the window.
    top = Math.max(0, top, target.getBoundingClientRect().top);
    // A bottom of 900 and a top of 120 give `772px`. The result is rounded down and never falls
    // below 0.
    const height = `${Math.max(0, Math.floor(bottom - top - 8))}px`;
    // Writing only on a change avoids needless style work in the frames that follow an animation.
    if (target.style.getPropertyValue('--editor-tools-height') !== height) target.style.setProperty('--editor-tools-height', height);
  }
}
