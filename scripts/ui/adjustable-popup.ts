// @entry
// AdjustablePopup: lets the user move a floating popup by its header and resize it by
// a corner grip (pointer or arrow keys) inside the owner's bounds. A manual position
// lasts while the popup is open unless "Lock Position" keeps it for the same context.
// Nothing is stored on disk.

import {
  constrainRect, keyStep, movedRect, POPUP_DRAG_THRESHOLD, type Bounds, type Rect,
} from '../core/popup-geometry.ts';

/**
 * `getBounds` is asked again at each placement, so it may change over time. `openClass` defaults
 * to 'show' on `openElement`, or on the popup itself. `getContext` is compared by identity, so it
 * must return the same value for the same item; null or undefined makes locking unavailable.
 */
export interface AdjustablePopupOptions {
  header: HTMLElement;
  getBounds: () => Bounds;
  openElement?: HTMLElement;
  openClass?: string;
  getContext?: () => unknown;
}

type Mode = 'move' | 'resize';

/**
 * One press on a handle. `x`, `y` and `start` stay as they were at the press, and each move is
 * computed from them, so rounding and clamping do not add up.
 */
interface Gesture {
  handle: HTMLElement;
  mode: Mode;
  pointerId: number;
  x: number;
  y: number;
  start: Rect;
  moving: boolean;
}

/**
 * The inline styles that `constrain` overwrites and `reset` puts back; a style written there must
 * be listed here too.
 */
const INLINE_KEYS = ['position', 'left', 'top', 'width', 'height', 'maxWidth', 'maxHeight'] as const;
/**
 * A press on one of these inside the header keeps its normal use and starts no move.
 */
const NON_MOVING = 'button, input, select, textarea, a, [contenteditable=""], [contenteditable="true"]';

export class AdjustablePopup {
  readonly popup: HTMLElement;
  readonly header: HTMLElement;
  readonly grip: HTMLButtonElement;
  readonly lockButton: HTMLButtonElement;
  /**
   * The manual box, or null while the popup keeps its own layout.
   */
  rect: Rect | null = null;
  /**
   * A copy of the box to bring back for the same context. It outlives `reset`, and so the closing
   * of the popup.
   */
  private locked: Rect | null = null;
  private context: unknown = null;
  private gesture: Gesture | null = null;
  private readonly inline: Record<string, string>;
  private readonly options: AdjustablePopupOptions;

  constructor(popup: HTMLElement, options: AdjustablePopupOptions) {
    this.popup = popup;
    this.options = options;
    this.header = options.header;
    // Read before any placement, so `reset` returns to the popup's own inline values.
    this.inline = Object.fromEntries(INLINE_KEYS.map((k) => [k, popup.style[k]]));
    popup.classList.add('adjustable-popup');
    this.header.classList.add('popup-move-handle');
    this.header.tabIndex = 0;
    this.header.title = 'Drag to move; use arrow keys when focused';

    this.grip = document.createElement('button');
    this.grip.type = 'button';
    this.grip.className = 'popup-resize-handle';
    this.grip.setAttribute('aria-label', 'Resize editor');
    this.grip.title = 'Drag to resize; use arrow keys when focused';
    popup.append(this.grip);

    this.lockButton = document.createElement('button');
    this.lockButton.type = 'button';
    this.lockButton.className = 'popup-action-btn popup-lock-btn hidden';
    this.lockButton.setAttribute('aria-pressed', 'false');
    this.lockButton.title = 'Keep this position and size until you leave this item';
    const icon = document.createElement('i');
    icon.className = 'fas fa-lock';
    icon.setAttribute('aria-hidden', 'true');
    const label = document.createElement('span');
    label.textContent = 'Lock Position';
    this.lockButton.append(icon, label);
    const footer = popup.querySelector<HTMLElement>('.segment-popup-footer, .modal-footer');
    // Placed before the footer's last element. Without a footer the button stays out of the page,
    // but its state is still updated.
    if (footer) footer.insertBefore(this.lockButton, footer.lastElementChild);
    this.lockButton.addEventListener('click', () => this.toggleLock());

    this.wireHandle(this.header, 'move');
    this.wireHandle(this.grip, 'resize');
    window.addEventListener('blur', () => this.stopGesture());
    this.followPage();
  }

  private openElement(): HTMLElement {
    return this.options.openElement ?? this.popup;
  }

  isOpen(): boolean {
    return this.openElement().classList.contains(this.options.openClass ?? 'show');
  }

  private currentRect(): Rect {
    const r = this.popup.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }

  private wireHandle(handle: HTMLElement, mode: Mode): void {
    handle.addEventListener('pointerdown', (event) => {
      if (event.button !== 0 || !event.isPrimary) return;
      if (mode === 'move' && (event.target as Element).closest(NON_MOVING)) return;
      // Only one gesture exists at a time; a new press ends the former.
      this.stopGesture();
      this.gesture = { handle, mode, pointerId: event.pointerId, x: event.clientX, y: event.clientY, start: this.currentRect(), moving: false };
      try {
        handle.setPointerCapture(event.pointerId);
      } catch {
        // Synthetic pointers cannot be captured.
      }
      // Focus is set by hand so that arrow keys work right after a press, without scrolling the
      // page.
      handle.focus({ preventScroll: true });
      event.preventDefault();
    });
    handle.addEventListener('pointermove', (event) => {
      const g = this.gesture;
      if (!g || event.pointerId !== g.pointerId) return;
      if (!this.isOpen()) {
        this.stopGesture();
        return;
      }
      const dx = event.clientX - g.x;
      const dy = event.clientY - g.y;
      // Small shifts count as a click: dx 3 and dy -2 make 5 against the threshold. Once `moving`
      // is set, returning near the start still moves the popup.
      if (!g.moving && Math.abs(dx) + Math.abs(dy) < POPUP_DRAG_THRESHOLD) return;
      g.moving = true;
      this.popup.classList.add('popup-adjusting');
      this.adjust(g.start, g.mode, dx, dy);
    });
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture']) handle.addEventListener(type, () => this.stopGesture());
    handle.addEventListener('keydown', (event) => {
      // Keys typed in controls inside the header bubble up here and must not move the popup.
      if (event.target !== handle) return;
      const step = keyStep(event.key, event.shiftKey);
      if (!step) return;
      event.preventDefault();
      event.stopPropagation();
      // Starts from the box on screen, so the first key press works before any manual box exists.
      this.adjust(this.currentRect(), mode, step.dx, step.dy);
    });
  }

  private stopGesture(): void {
    const g = this.gesture;
    if (!g) return;
    // Cleared first, because releasing the capture fires `lostpointercapture`, which calls this
    // method again.
    this.gesture = null;
    try {
      if (g.handle.hasPointerCapture(g.pointerId)) g.handle.releasePointerCapture(g.pointerId);
    } catch {
      // Already released.
    }
    this.popup.classList.remove('popup-adjusting');
  }

  /**
   * A lock belongs to one context: when the owner reports another, the locked box is dropped.
   * Called before each use of the lock.
   */
  private refreshContext(): void {
    const next = this.options.getContext ? this.options.getContext() : null;
    if (next !== this.context) {
      this.context = next;
      this.locked = null;
    }
  }

  /**
   * Shared by drags and arrow keys. The context is refreshed first so that an old lock is not
   * carried over to a new item.
   */
  adjust(start: Rect, mode: Mode, dx: number, dy: number): void {
    this.refreshContext();
    this.rect = movedRect(start, mode, dx, dy);
    this.constrain(mode === 'resize');
    // An active lock follows the popup; the box is copied after constraining, so the adjusted
    // place is what gets kept.
    if (this.locked && this.rect) this.locked = { ...this.rect };
    this.updateLockButton();
  }

  /**
   * Does nothing until there is a manual box and the popup is open, so the resize and scroll
   * listeners can call it freely.
   */
  constrain(resizing = false): void {
    if (!this.rect || !this.isOpen()) return;
    const placed = constrainRect(this.rect, this.options.getBounds(), resizing);
    if (!placed) return;
    // The constrained box replaces the wanted one, and later calls start from it.
    this.rect = placed.rect;
    const s = this.popup.style;
    s.position = 'fixed';
    s.left = `${placed.rect.left}px`;
    s.top = `${placed.rect.top}px`;
    s.width = `${placed.rect.width}px`;
    s.height = `${placed.rect.height}px`;
    s.maxWidth = `${placed.maxWidth}px`;
    s.maxHeight = `${placed.maxHeight}px`;
  }

  private toggleLock(): void {
    this.refreshContext();
    if (this.context === null || this.context === undefined || !this.rect) return;
    // Copied, so the lock does not share an object with `rect`.
    this.locked = this.locked ? null : { ...this.rect };
    this.updateLockButton();
  }

  private updateLockButton(): void {
    const available = !!this.rect && this.context !== null && this.context !== undefined;
    this.lockButton.classList.toggle('hidden', !available);
    this.lockButton.setAttribute('aria-pressed', this.locked ? 'true' : 'false');
  }

  /**
   * To be called once the popup is open, since `constrain` skips a closed one. Without a lock for
   * the current context, only the button is updated.
   */
  restoreSavedPosition(): void {
    this.refreshContext();
    if (this.locked) {
      this.rect = { ...this.locked };
      this.constrain();
    }
    this.updateLockButton();
  }

  /**
   * Forgets the lock as well, whereas `reset` alone keeps it for the next opening.
   */
  clearSavedPosition(): void {
    this.locked = null;
    this.context = null;
    this.reset();
  }

  reset(): void {
    this.stopGesture();
    this.rect = null;
    for (const key of INLINE_KEYS) this.popup.style[key] = this.inline[key] ?? '';
    this.updateLockButton();
  }

  private followPage(): void {
    const open = this.openElement();
    // Closing is noticed through the class of the open element, so the owner need not call `reset`
    // when it hides the popup.
    new MutationObserver(() => {
      if (!this.isOpen()) this.reset();
    }).observe(open, { attributes: true, attributeFilter: ['class'] });
    const again = () => this.constrain();
    if (typeof ResizeObserver === 'function') {
      const sizes = new ResizeObserver(again);
      sizes.observe(this.popup);
      // By default this is the popup again; observing the same element twice has no added effect.
      sizes.observe(open);
      const content = document.getElementById('content');
      if (content) sizes.observe(content);
    }
    window.addEventListener('resize', again);
    window.visualViewport?.addEventListener('resize', again);
    window.visualViewport?.addEventListener('scroll', again);
  }
}

declare global {
  interface Window {
    AdjustablePopup?: typeof AdjustablePopup;
  }
}

window.AdjustablePopup = AdjustablePopup;
