// @entry
// HighlightJumpPointer: a short-lived arrow beside a passage the user was just taken
// to. It follows scrolling and resizing, keeps clear of the text around it and ends by
// itself; it never touches the passage's text, the selection or highlight colouring.
// One pointer per document, registered without keeping the document alive.

import { clipArea, placePointer, type Box } from '../core/jump-pointer-placement.ts';

/**
 * The getters are called again on every refresh, so they should return current values, not a
 * snapshot from when the pointer was shown. onClear runs once, however the pointer ends.
 */
export interface JumpPointerOptions {
  doc: Document;
  getRects: () => unknown;
  getObstacles?: () => unknown;
  getColor?: () => unknown;
  getClipBounds?: () => Partial<Box> | null | undefined;
  isValid?: () => boolean;
  onClear?: () => void;
  duration?: number;
}

export interface JumpPointer {
  element: HTMLElement;
  refresh(): void;
  clear(): void;
}

const DEFAULT_COLOR = '#ffd633';
const STYLE_ID = 'bibliography-jump-pointer-style';
const SVG = 'http://www.w3.org/2000/svg';
/**
 * Weak keys let a closed document be collected even though its pointer's closures refer back to
 * it.
 */
const pointers = new WeakMap<Document, JumpPointer>();

const STYLE = `
.bibliography-jump-pointer { position: fixed; pointer-events: none; z-index: 2147483646; }
.bibliography-jump-pointer[hidden] { display: none; }
.bibliography-jump-pointer-arrow { display: block; width: 100%; height: 100%; filter: drop-shadow(0 1px 1.5px rgb(0 0 0 / 0.45)); animation: bibliography-jump-nudge 0.85s ease-in-out infinite; }
.bibliography-jump-pointer[data-side="right"] .bibliography-jump-pointer-arrow { transform: scaleX(-1); animation-name: bibliography-jump-nudge-mirrored; }
@keyframes bibliography-jump-nudge { 0%, 100% { transform: translateX(0); } 50% { transform: translateX(3px); } }
@keyframes bibliography-jump-nudge-mirrored { 0%, 100% { transform: scaleX(-1) translateX(0); } 50% { transform: scaleX(-1) translateX(3px); } }
@media (prefers-reduced-motion: reduce) { .bibliography-jump-pointer-arrow { animation: none; } }
`;

function ensureStyle(doc: Document): void {
  // The id check gives each document one style element, which stays for later pointers after
  // clear().
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  (doc.head ?? doc.documentElement).append(style);
}

/** A right-pointing arrow: shaft and chevron head in the current colour over a faint dark outline. */
function arrow(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'bibliography-jump-pointer-arrow');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  // SVG paints in document order, so the wide dark stroke goes first and the narrower coloured one
  // lies on top, leaving a rim of (5 - 2.75) / 2, about 1.1 units, on each side.
  for (const [stroke, width] of [['rgb(0 0 0 / 0.35)', '5'], ['currentColor', '2.75']] as const) {
    const path = doc.createElementNS(SVG, 'path');
    path.setAttribute('d', 'M3 12H19M13 6l6 6-6 6');
    path.setAttribute('fill', 'none');
    path.setAttribute('stroke', stroke);
    path.setAttribute('stroke-width', width);
    path.setAttribute('stroke-linecap', 'round');
    path.setAttribute('stroke-linejoin', 'round');
    svg.append(path);
  }
  return svg;
}

function show(options: JumpPointerOptions): JumpPointer {
  const { doc } = options;
  // Timers, frames and sizes come from the document's own window, which matters when the passage
  // is inside an iframe.
  const view = doc.defaultView ?? window;
  // Ends the document's previous pointer before the new one exists, so its onClear runs before any
  // of the new pointer's callbacks.
  pointers.get(doc)?.clear();
  ensureStyle(doc);

  const element = doc.createElement('div');
  element.className = 'bibliography-jump-pointer';
  element.setAttribute('aria-hidden', 'true');
  // Stays hidden until refresh() has found a place, so it never flashes at an unplaced position.
  element.hidden = true;
  element.append(arrow(doc));
  doc.body.append(element);

  let ended = false;
  let frame: number | null = null;
  const cancelFrame = () => {
    if (frame !== null) view.cancelAnimationFrame(frame);
    frame = null;
  };
  // Replaces any frame still pending, so a burst of scroll or resize events leads to one refresh
  // per frame.
  const schedule = () => {
    cancelFrame();
    frame = view.requestAnimationFrame(() => {
      frame = null;
      pointer.refresh();
    });
  };
  const hide = () => {
    element.hidden = true;
  };

  const pointer: JumpPointer = {
    element,
    refresh() {
      cancelFrame();
      if (ended) return;
      // An invalid target ends the pointer for good, unlike a missing spot below, which only hides
      // it.
      if (options.isValid && options.isValid() === false) return pointer.clear();
      const color = options.getColor?.();
      element.style.color = typeof color === 'string' && color ? color : DEFAULT_COLOR;
      const width = view.innerWidth;
      const clip = clipArea(width, view.innerHeight, options.getClipBounds?.());
      const spot = placePointer(options.getRects(), options.getObstacles?.(), clip, width);
      // With no room for the arrow it is hidden but keeps listening, so a later scroll or resize
      // can bring it back.
      if (!spot) return hide();
      // The stylesheet mirrors the arrow when this is 'right'; otherwise it points right, as
      // drawn.
      element.dataset.side = spot.side;
      element.style.left = `${spot.left}px`;
      element.style.top = `${spot.top}px`;
      element.style.width = `${spot.size}px`;
      element.style.height = `${spot.size}px`;
      element.hidden = false;
    },
    clear() {
      if (ended) return;
      // Set before the teardown, so a repeated call, even one made from onClear, returns at once
      // and a late refresh() does nothing.
      ended = true;
      view.clearTimeout(timer);
      cancelFrame();
      // The capture flag must match the one used when adding, or the listener would stay attached.
      doc.removeEventListener('scroll', schedule, true);
      view.removeEventListener('resize', schedule);
      view.removeEventListener('pagehide', onHide);
      element.remove();
      // Removes the entry only if it is still this pointer, so clearing never unregisters another
      // one.
      if (pointers.get(doc) === pointer) pointers.delete(doc);
      options.onClear?.();
    },
  };
  const onHide = () => pointer.clear();

  pointers.set(doc, pointer);
  // Scroll events from inner elements do not bubble; listening in the capture phase catches
  // scrolling in nested containers too.
  doc.addEventListener('scroll', schedule, true);
  view.addEventListener('resize', schedule);
  view.addEventListener('pagehide', onHide, { once: true });
  // A missing, non-numeric or infinite duration becomes 3000 ms; 0 is accepted and ends the
  // pointer as soon as the timer can run.
  const duration = typeof options.duration === 'number' && Number.isFinite(options.duration) ? options.duration : 3000;
  const timer = view.setTimeout(() => pointer.clear(), duration);
  // Must come after the timer is created: if isValid() is already false, this calls clear(), which
  // reads timer and would throw before its declaration. The pointer returned may therefore already
  // have ended.
  pointer.refresh();
  return pointer;
}

export const HighlightJumpPointer = Object.freeze({ show });

declare global {
  interface Window {
    HighlightJumpPointer?: typeof HighlightJumpPointer;
  }
}

if (typeof window !== 'undefined') window.HighlightJumpPointer = HighlightJumpPointer;
