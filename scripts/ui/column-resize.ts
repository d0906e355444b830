// @entry
// columnResizeManager: the grips that set the width of the editor's right-hand
// column (the media column in the two-column layout, the action rail in the single
// column layout). Widths are kept as percentages of the editor body in the settings
// and applied as pixel lengths, re-clamped whenever the body changes size.

import { clampPercent, dragPercent, mediaColumnBounds, railColumnBounds, roundRatio, savedRatio, type PercentBounds } from '../core/column-bounds.ts';

/**
 * The step is in percentage points of the width that the columns share, so one key press moves a
 * column from 30% to 32%.
 */
const KEY_STEP = 2;

/**
 * Snapshot taken when a drag starts. `startWidth` is in pixels, while `saved` is the stored
 * percentage that a cancelled drag goes back to.
 */
interface Drag {
  pointerId: number;
  startX: number;
  startWidth: number;
  saved: number;
}

/**
 * Looked up afresh on each call, so a settings manager that is set up later is still picked up.
 * Null means that nothing can be read or stored yet.
 */
function settings(): Record<string, unknown> | null {
  return (window.settingsManager?.settings as Record<string, unknown> | undefined) ?? null;
}

/**
 * The result is not awaited. The new width is already on screen by the time the settings are
 * written.
 */
function save(): void {
  void window.settingsManager?.saveSettings?.();
}

/**
 * A `column-gap` of `normal` has no number to parse and counts as 0.
 */
function gapOf(element: HTMLElement): number {
  const style = getComputedStyle(element);
  const gap = parseFloat(style.columnGap);
  return Number.isFinite(gap) ? gap : 0;
}

/**
 * Works on percentages and rounds them for assistive technology only, so 33.4 is announced as 33%
 * while the column keeps its exact width.
 */
function setGripValues(grip: HTMLElement, bounds: PercentBounds, current: number, noun: string): void {
  grip.setAttribute('aria-valuemin', String(Math.round(bounds.min)));
  grip.setAttribute('aria-valuemax', String(Math.round(bounds.max)));
  grip.setAttribute('aria-valuenow', String(Math.round(current)));
  grip.setAttribute('aria-valuetext', `${Math.round(current)}% ${noun}`);
}

/** Shared pointer, key and double-click handling of one grip. */
abstract class ColumnGrip {
  /**
   * Non-null exactly while a drag runs. The handlers and the resize observers test it to decide
   * whether the width may be changed from elsewhere.
   */
  drag: Drag | null = null;

  /**
   * The listeners are attached before a subclass constructor has set its own fields. That works
   * because they call the subclass methods only when an event arrives, so nothing here may call
   * `apply` or `width` directly.
   */
  constructor(readonly grip: HTMLElement) {
    grip.setAttribute('role', 'separator');
    grip.setAttribute('aria-orientation', 'vertical');
    grip.tabIndex = 0;
    grip.addEventListener('pointerdown', (event) => this.onDown(event));
    grip.addEventListener('pointermove', (event) => {
      // Each move is worked out from the start of the drag rather than from the previous move, so
      // rounding does not add up. Moves of a second finger or pen are ignored.
      if (this.drag && event.pointerId === this.drag.pointerId) this.apply(dragPercent(this.drag.startWidth, this.drag.startX, event.clientX, this.width()));
    });
    grip.addEventListener('pointerup', (event) => {
      if (this.drag && event.pointerId === this.drag.pointerId) this.finish(false);
    });
    grip.addEventListener('pointercancel', () => this.finish(true));
    // This also fires after a normal release. By then `finish` has cleared `drag`, so the late
    // call returns at once and does not undo the saved width.
    grip.addEventListener('lostpointercapture', () => this.finish(true));
    window.addEventListener('blur', () => this.finish(true));
    // Listens on the document in the capture phase, so Escape cancels the drag wherever the focus
    // is and before handlers further down can stop the event.
    document.addEventListener('keydown', (event) => {
      if (this.drag && event.key === 'Escape') this.finish(true);
    }, true);
    grip.addEventListener('keydown', (event) => this.onKey(event));
    grip.addEventListener('dblclick', () => {
      if (!this.usable()) return;
      // Zero stands for "no width chosen": `apply` then removes the inline variable and the
      // stylesheet decides again.
      this.persist(0);
    });
  }

  /**
   * The pixel width that the columns share, without the gaps between them. It is the base of every
   * percentage here, and 0 or less means that there is no layout to measure.
   */
  abstract width(): number;
  abstract bounds(): PercentBounds;
  abstract columnWidth(): number;
  abstract saved(): number;
  /**
   * Shows a percentage without storing it. Without an argument it shows the saved one, clamped to
   * the present bounds, so a narrow window limits the column without changing the setting.
   */
  abstract apply(percent?: number): void;
  /**
   * Stores the percentage as given, shows it and starts a save.
   */
  abstract persist(percent: number): void;
  usable(): boolean {
    return true;
  }
  protected isolateEvents(): boolean {
    return false;
  }

  /**
   * Measures the column as it is rendered, so the result includes any limit that the layout puts
   * on the requested width. 300px of 1000px gives 30.
   */
  ratio(): number {
    const w = this.width();
    return w > 0 ? (this.columnWidth() / w) * 100 : 0;
  }

  private onDown(event: PointerEvent): void {
    if (this.isolateEvents()) event.stopPropagation();
    // Writing the test as `!(width > 0)` also turns away NaN. A running drag is never replaced by
    // a second pointer.
    if (event.button !== 0 || this.drag || !this.usable() || !(this.width() > 0)) return;
    event.preventDefault();
    this.grip.focus({ preventScroll: true });
    try {
      this.grip.setPointerCapture(event.pointerId);
    } catch {
      // A synthetic pointer cannot be captured; the drag still follows its moves.
    }
    // The start width is measured on screen rather than taken from the settings, which hold 0
    // while no width has been chosen.
    this.drag = { pointerId: event.pointerId, startX: event.clientX, startWidth: this.columnWidth(), saved: this.saved() };
    this.grip.classList.add('dragging');
    document.body.classList.add('column-resizing');
  }

  finish(cancel: boolean): void {
    const drag = this.drag;
    if (!drag) return;
    // Cleared before the capture is released and before anything is applied, so events that follow
    // from the release find no drag to finish.
    this.drag = null;
    this.grip.classList.remove('dragging');
    document.body.classList.remove('column-resizing');
    try {
      if (this.grip.hasPointerCapture(drag.pointerId)) this.grip.releasePointerCapture(drag.pointerId);
    } catch {
      // Already released.
    }
    // Cancelling shows the stored percentage again and saves nothing. Otherwise the width measured
    // on screen is stored, not the raw pointer position.
    if (cancel) this.apply(drag.saved);
    else this.persist(roundRatio(this.ratio()));
  }

  private onKey(event: KeyboardEvent): void {
    if (this.drag || !this.usable()) return;
    const b = this.bounds();
    let next: number | null = null;
    // The column lies on the right, so moving its edge left makes it wider: at 30%, ArrowLeft asks
    // for 32 and ArrowRight for 28. Clamping follows below.
    if (event.key === 'ArrowLeft') next = this.ratio() + KEY_STEP;
    else if (event.key === 'ArrowRight') next = this.ratio() - KEY_STEP;
    else if (event.key === 'Home') next = b.min;
    else if (event.key === 'End') next = b.max;
    // Other keys leave here untouched, so Tab and shortcuts keep working while the grip has the
    // focus.
    if (next === null) return;
    event.preventDefault();
    if (this.isolateEvents()) event.stopPropagation();
    this.persist(roundRatio(clampPercent(next, b)));
  }
}

class MediaColumnResize extends ColumnGrip {
  constructor(grip: HTMLElement, readonly body: HTMLElement, readonly column: HTMLElement) {
    super(grip);
    grip.setAttribute('aria-label', 'Resize media column');
    grip.title = 'Drag to resize columns';
  }
  width(): number {
    // Takes off a single gap, as this layout has two columns.
    return this.body.clientWidth - gapOf(this.body);
  }
  bounds(): PercentBounds {
    return mediaColumnBounds(this.width());
  }
  columnWidth(): number {
    return this.column.getBoundingClientRect().width;
  }
  saved(): number {
    return savedRatio(settings()?.transcription_split_ratio);
  }
  apply(percent = this.saved()): void {
    const w = this.width();
    if (!(w > 0)) return;
    // A width of 1000px and an allowed 40 give `400px`. A pixel length does not follow the body by
    // itself, which is why a resize has to call this again.
    if (percent === 0) this.body.style.removeProperty('--editor-tools-width');
    else this.body.style.setProperty('--editor-tools-width', `${(w * clampPercent(percent, this.bounds())) / 100}px`);
    // A column that is not displayed measures 0, which would be announced as 0%. The variable
    // above is set all the same, ready for when the column shows.
    const display = getComputedStyle(this.column).display;
    if (display === 'block' || display === 'flex') setGripValues(this.grip, this.bounds(), this.ratio(), 'media column');
  }
  persist(percent: number): void {
    const s = settings();
    if (s) s.transcription_split_ratio = percent;
    this.apply(percent);
    save();
  }
}

export class ActionColumnResize extends ColumnGrip {
  readonly rail: HTMLElement | null;
  readonly body: HTMLElement | null;
  readonly view: HTMLElement | null;

  constructor(grip: HTMLElement) {
    super(grip);
    // The panel around the rail is measured when there is one, otherwise the rail itself.
    this.rail = grip.closest<HTMLElement>('.editor-right-panel') ?? grip.closest<HTMLElement>('.editor-action-rail');
    this.view = grip.closest<HTMLElement>('.editor-workspace');
    this.body = this.view?.querySelector<HTMLElement>('.editor-body') ?? null;
    grip.setAttribute('aria-label', 'Resize action column');
    grip.title = 'Drag to resize the action column; double-click to reset';
    // A drag is cancelled when its layout goes away. During a drag that stays valid nothing is
    // applied, since the saved width would overwrite the one being dragged.
    const follow = () => {
      if (this.drag && !this.active()) this.finish(true);
      else if (!this.drag) this.apply();
    };
    // Observing also reports the first size, so a rail gets its saved width without an explicit
    // call in `init`.
    if (this.body && typeof ResizeObserver === 'function') new ResizeObserver(follow).observe(this.body);
    // Segment classes change all the time (playback, flashes, search); only classes
    // outside the transcript editor can change this column's room.
    const classes = new MutationObserver((records) => {
      const editor = document.getElementById('transcription-editor');
      if (!editor || records.some((record) => !editor.contains(record.target))) follow();
    });
    if (this.view) classes.observe(this.view, { attributes: true, attributeFilter: ['class'], subtree: true });
  }
  /**
   * Keeps pointer presses and handled keys on the grip from bubbling to the elements around it,
   * such as a sortable rail.
   */
  protected override isolateEvents(): boolean {
    return true;
  }
  private formattingShown(): boolean {
    const section = this.view?.querySelector<HTMLElement>('.subtitle-formatting');
    return !!section && !section.classList.contains('hidden');
  }
  /**
   * The rail width applies only in a visible workspace that is in single-column or document mode.
   */
  active(): boolean {
    const view = this.view;
    return !!view && !view.classList.contains('hidden') && (view.classList.contains('single-column') || view.classList.contains('editor-document'));
  }
  override usable(): boolean {
    return this.active();
  }
  width(): number {
    const body = this.body;
    if (!body) return 0;
    // The computed value lists one length per track: `600px 300px` means two columns and one gap.
    // `none` counts as one column, so no gap is taken off.
    const columns = getComputedStyle(body).gridTemplateColumns.split(' ').filter(Boolean).length || 1;
    return body.clientWidth - gapOf(body) * (columns - 1);
  }
  bounds(): PercentBounds {
    return railColumnBounds(this.width(), this.formattingShown());
  }
  columnWidth(): number {
    return this.rail?.getBoundingClientRect().width ?? 0;
  }
  saved(): number {
    return savedRatio(settings()?.editor_single_column_rail_ratio);
  }
  apply(percent = this.saved()): void {
    const w = this.width();
    if (!this.active() || !(w > 0) || !this.body) return;
    if (percent === 0) this.body.style.removeProperty('--editor-rail-width');
    else this.body.style.setProperty('--editor-rail-width', `${(w * clampPercent(percent, this.bounds())) / 100}px`);
    setGripValues(this.grip, this.bounds(), this.ratio(), 'action column');
  }
  persist(percent: number): void {
    const s = settings();
    if (s) s.editor_single_column_rail_ratio = percent;
    // The setting is shared by all rails, so each one is updated. Those in inactive workspaces
    // return early from `apply` and catch up when their classes change.
    for (const other of rails.values()) other.apply(percent);
    save();
  }
}

/**
 * Keyed by grip, so calling `init` again adds newly found grips without attaching listeners twice.
 */
const rails = new Map<HTMLElement, ActionColumnResize>();
let media: MediaColumnResize | null = null;

export const columnResizeManager = {
  init(): void {
    for (const grip of document.querySelectorAll<HTMLElement>('.editor-rail-resize-handle')) {
      if (!rails.has(grip)) rails.set(grip, new ActionColumnResize(grip));
    }
    // The media grip is set up once. If its elements are absent, `media` stays null and a later
    // `init` can try again.
    if (media) return;
    const grip = document.getElementById('editor-column-resize-handle');
    const column = grip?.closest<HTMLElement>('.editor-tools-column');
    const body = column?.closest<HTMLElement>('.editor-body');
    if (!grip || !column || !body) return;
    media = new MediaColumnResize(grip, body, column);
    if (typeof ResizeObserver === 'function') new ResizeObserver(() => columnResizeManager.applySettings()).observe(body);
    media.apply();
  },
  applySettings(): void {
    // Columns being dragged are skipped, so a settings change or resize does not pull them away
    // from the pointer.
    for (const rail of rails.values()) if (!rail.drag) rail.apply();
    if (media && !media.drag) media.apply();
  },
};

window.columnResizeManager = columnResizeManager;
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => columnResizeManager.init(), { once: true });
else columnResizeManager.init();
