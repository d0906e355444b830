// Pointer handling of the waveform view, as members of WaveformManager: the delayed
// single click on a box (so a double click can take its place), double clicks that
// seek and play, the context menu that opens the transcript's segment popup, handle
// drags (one edge) and box moves (past a 3 px threshold) kept between the neighbours,
// and the viewport lock that holds the window still during and just after a drag.

import { FOLLOW_PAUSE_MS, moveDrag, neighborBounds, resizeDrag, type NeighborBounds, type WaveformSegment } from '../../core/waveform-view.ts';
import type { WaveformManager } from '../waveform-manager.ts';

/**
 * Describes one press from mousedown to mouseup. The initial times stay fixed and each mouse move
 * is computed afresh from them, so clamping in one move does not carry into the next.
 */
export interface DragState {
  mode: 'resize' | 'move';
  edge?: 'start' | 'end';
  segmentId: string;
  startX: number;
  initialStart: number;
  initialEnd: number;
  /**
   * Measured once at the press, with 1 in place of a missing or zero width, so the division in
   * handleDragMove cannot divide by zero.
   */
  overlayWidth: number;
  /**
   * Stays true once the threshold is passed, even if the pointer comes back to where it started.
   */
  moved: boolean;
  /**
   * Filled for a move only; a resize looks its neighbours up again at each mouse move.
   */
  neighbors?: NeighborBounds;
  /**
   * Unset until a mouse move has been applied; handleDragEnd then uses the initial times instead.
   */
  currentStart?: number;
  currentEnd?: number;
}

const DOUBLE_CLICK_MUTE_MS = 450;
/**
 * The browser can send a click to the box right after the mouseup that ends a drag. This window
 * keeps that click from being taken as a selection.
 */
const DRAG_RESULT_MUTE_MS = 300;
const LOCK_RELEASE_MS = 350;

/**
 * Holds events weakly, so a handled event can still be collected and the set needs no clearing.
 */
const handledDoubleClicks = new WeakSet<Event>();

interface PopupEditorLike {
  handleSegmentContextMenu?(event: unknown): void;
}

interface EditorLookups {
  segmentElementById?: Map<string, Element>;
  findSegmentById?(id: string): Element | null;
  transcriptSegmentEditor?: PopupEditorLike | null;
  ensureTranscriptSegmentEditor?(): PopupEditorLike | null;
}

function editorLookups(): EditorLookups | null {
  return (window.transcriptionManager as unknown as EditorLookups | undefined) ?? null;
}

export const interactionMembers = {
  // Maps the pointer's x to a time in the visible window. With an element 800 px wide at left 100
  // and a window starting at 10 s and lasting 20 s, clientX 300 gives 10 + (200 / 800) * 20 = 15
  // s. Returns null when there is no element or it has no width, so callers must handle that.
  getTimeFromEvent(this: WaveformManager, event: { clientX: number }): number | null {
    const { canvasWrap, overlay, canvas } = this.el;
    const reference = canvasWrap ?? overlay ?? canvas;
    const rect = reference?.getBoundingClientRect();
    if (!rect || !rect.width) return null;
    const x = Math.min(rect.width, Math.max(0, event.clientX - rect.left));
    const win = this.getViewWindow();
    return Math.min(this.getTimelineDuration(), Math.max(0, win.start + (x / rect.width) * win.duration));
  },

  /** The listeners of one box and its handles (drawn by renderSegments). */
  bindSegmentBox(this: WaveformManager, box: HTMLElement, segment: WaveformSegment, startHandle: HTMLElement, endHandle: HTMLElement): void {
    for (const [handle, edge] of [[startHandle, 'start'], [endHandle, 'end']] as const) {
      // The box is passed on, not an id, so the segment is looked up by the id the box carries at
      // the time of the press.
      handle.addEventListener('mousedown', (event) => this.beginHandleDrag(event, box, edge));
      handle.addEventListener('dblclick', (event) => {
        event.preventDefault();
        event.stopPropagation();
        this.handleSegmentDoubleClick(event, box, segment);
      });
      handle.addEventListener('contextmenu', (event) => this.handleWaveformSegmentContextMenu(event, box));
    }
    box.addEventListener('click', (event) => {
      event.stopPropagation();
      // A drag in progress, or one that has just reported its result, must not also count as a
      // click.
      if (this.dragState || this.draggingHandle || Date.now() < this.ignoreSegmentClicksUntil) return;
      this.scheduleSegmentClick(box.dataset.segmentId ?? '', segment.start);
    });
    box.addEventListener('dblclick', (event) => {
      event.preventDefault();
      event.stopPropagation();
      this.handleSegmentDoubleClick(event, box, segment);
    });
    box.addEventListener('contextmenu', (event) => this.handleWaveformSegmentContextMenu(event, box));
    box.addEventListener('mousedown', (event) => this.beginSegmentMove(event, box, segment));
  },

  // Holds the click back for segmentClickDelayMs so that a double click can cancel it. Each new
  // click replaces the waiting one, so at most one is pending.
  scheduleSegmentClick(this: WaveformManager, segmentId: string, startTime: number): void {
    if (!segmentId) return;
    // Drops a click that arrives just after a double click, which would otherwise report a second,
    // unwanted action.
    if (Date.now() - this.lastSegmentDoubleClickTs < DOUBLE_CLICK_MUTE_MS) return;
    this.pauseFollow(FOLLOW_PAUSE_MS.click);
    this.clearPendingSegmentClick();
    this.pendingSegmentClickTimer = setTimeout(() => {
      this.pendingSegmentClickTimer = null;
      this.callbacks.onSegmentClick(segmentId, startTime);
      this.setActiveSegment(segmentId);
    }, this.segmentClickDelayMs);
  },

  clearPendingSegmentClick(this: WaveformManager): void {
    if (this.pendingSegmentClickTimer) clearTimeout(this.pendingSegmentClickTimer);
    this.pendingSegmentClickTimer = null;
  },

  handleWaveformDoubleClick(this: WaveformManager, event: MouseEvent): void {
    if (!this.enabled) return;
    // The capture listeners sit on nested elements, and a box or handle seeks through
    // its own handler: each double click reports one seek.
    if (handledDoubleClicks.has(event)) return;
    handledDoubleClicks.add(event);
    // The event is recorded before this test, so the outer listeners also skip a double click that
    // belongs to a box.
    if (event.target instanceof Element && event.target.closest('.waveform-segment')) return;
    this.clearPendingSegmentClick();
    const time = this.getTimeFromEvent(event);
    if (time === null) return;
    this.pauseFollow(FOLLOW_PAUSE_MS.doubleClick);
    this.setPlayhead(time, { skipViewportAdjust: true });
    this.callbacks.onSeek(time, { play: true, scrubbing: false, doubleClick: true });
    event.preventDefault();
  },

  handleSegmentDoubleClick(this: WaveformManager, event: MouseEvent, box: HTMLElement, segment: WaveformSegment): void {
    this.clearPendingSegmentClick();
    // Without a usable pointer position the seek goes to the start of the segment, or to 0 when
    // that is not a finite number.
    const time = this.getTimeFromEvent(event) ?? (Number.isFinite(segment.start) ? segment.start : 0);
    const id = box.dataset.segmentId || segment.id;
    this.pauseFollow(FOLLOW_PAUSE_MS.doubleClick);
    // scheduleSegmentClick compares against this stamp, so it has to be set on each box double
    // click.
    this.lastSegmentDoubleClickTs = Date.now();
    if (id) this.setActiveSegment(id);
    this.setPlayhead(time, { skipViewportAdjust: true });
    this.callbacks.onSeek(time, { play: true, scrubbing: false, doubleClick: true });
  },

  // Finds the transcript element with the same segment id by trying the editor's map, then its
  // lookup method, then a scan of the page. Without an element or a popup handler nothing opens,
  // but the browser's own menu is already suppressed.
  handleWaveformSegmentContextMenu(this: WaveformManager, event: MouseEvent, box: HTMLElement): void {
    event.preventDefault();
    event.stopPropagation();
    const id = box.dataset.segmentId;
    if (!id) return;
    const editor = editorLookups();
    let element: Element | null = editor?.segmentElementById?.get(id) ?? null;
    if (!element && typeof editor?.findSegmentById === 'function') element = editor.findSegmentById(id);
    if (!element) {
      // Comparing the dataset value avoids building a selector, so an id with quotes or brackets
      // needs no escaping.
      element = [...document.querySelectorAll('.transcript-segment')].find((s) => (s as HTMLElement).dataset.segmentId === id) ?? null;
    }
    const popup = editor?.transcriptSegmentEditor ?? editor?.ensureTranscriptSegmentEditor?.() ?? null;
    if (!popup || typeof popup.handleSegmentContextMenu !== 'function' || !element) return;
    // The popup gets a plain object in place of the real event: the target is the transcript
    // element, while the coordinates are those of the pointer over the waveform. Its
    // preventDefault does nothing because the real event was handled above.
    popup.handleSegmentContextMenu({
      currentTarget: element,
      target: element,
      clientX: event.clientX,
      clientY: event.clientY,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      preventDefault: () => undefined,
    });
  },

  beginHandleDrag(this: WaveformManager, event: MouseEvent, box: HTMLElement, edge: 'start' | 'end'): void {
    // A press of a double click seeks instead of dragging.
    if (event.detail > 1) return;
    event.preventDefault();
    // Keeps the press from reaching the box, whose own mousedown listener starts a move.
    event.stopPropagation();
    const id = box.dataset.segmentId ?? '';
    const segment = this.segments.find((s) => s.id === id);
    if (!segment) return;
    this.dragState = {
      mode: 'resize', edge, segmentId: id, startX: event.pageX, initialStart: segment.start, initialEnd: segment.end,
      overlayWidth: this.el.overlay?.getBoundingClientRect().width || 1, moved: false,
    };
    this.draggingHandle = true;
    this.lockViewport();
    this.pauseFollow(FOLLOW_PAUSE_MS.handle);
    document.body.classList.add('waveform-dragging');
    this.attachDragListeners();
  },

  // Also runs for a plain click, since a press cannot yet be told from a drag. If the threshold is
  // not passed, handleDragEnd undoes the state and the lock without reporting new times.
  beginSegmentMove(this: WaveformManager, event: MouseEvent, box: HTMLElement, segment: WaveformSegment): void {
    if (event.button !== 0) return;
    if (event.target instanceof Element && event.target.closest('.waveform-handle')) return;
    const id = box.dataset.segmentId ?? '';
    // Neighbours are taken once here and hold for the whole move.
    const bounds = segment.id !== undefined ? neighborBounds(this.segments, segment.id) : neighborBounds(this.segments, id);
    this.dragState = {
      mode: 'move', segmentId: id, startX: event.pageX, initialStart: segment.start, initialEnd: segment.end,
      overlayWidth: this.el.overlay?.getBoundingClientRect().width || 1, moved: false, neighbors: bounds,
    };
    this.lockViewport();
    this.attachDragListeners();
  },

  attachDragListeners(this: WaveformManager): void {
    // Removes a pair left from an earlier press, so two drags cannot both react to the mouse.
    this.detachDragListeners();
    // The same function objects must be kept, because removeEventListener matches by identity.
    // They are put on the document so that the drag goes on when the pointer leaves the box.
    const listeners = { move: (e: MouseEvent) => this.handleDragMove(e), up: (e: MouseEvent) => this.handleDragEnd(e) };
    this.dragListeners = listeners;
    document.addEventListener('mousemove', listeners.move);
    document.addEventListener('mouseup', listeners.up);
  },

  detachDragListeners(this: WaveformManager): void {
    const listeners = this.dragListeners;
    if (!listeners) return;
    document.removeEventListener('mousemove', listeners.move);
    document.removeEventListener('mouseup', listeners.up);
    this.dragListeners = null;
  },

  handleDragMove(this: WaveformManager, event: MouseEvent): void {
    const drag = this.dragState;
    if (!drag) return;
    event.preventDefault();
    const win = this.getViewWindow();
    const dx = event.pageX - drag.startX;
    // Pixels become seconds through the visible window: 40 px on an 800 px overlay showing 20 s is
    // 1 s.
    const dt = (dx / drag.overlayWidth) * win.duration;
    const passed = drag.moved || Math.abs(dx) >= this.segmentDragThresholdPx;
    let next: { start: number; end: number };
    if (drag.mode === 'move') {
      // Below the threshold a move draws nothing, so a slightly shaky click remains a click. A
      // resize has no such wait and follows the pointer from the first pixel.
      if (!passed) return;
      if (!drag.moved) {
        drag.moved = true;
        document.body.classList.add('waveform-dragging');
        this.pauseFollow(FOLLOW_PAUSE_MS.move);
      }
      next = moveDrag(drag.initialStart, drag.initialEnd, dt, drag.neighbors ?? { prevEnd: null, nextStart: null }, this.getTimelineDuration());
    } else {
      if (passed) drag.moved = true;
      const bounds = neighborBounds(this.segments, drag.segmentId);
      next = resizeDrag(drag.edge ?? 'end', drag.initialStart, drag.initialEnd, dt, bounds, this.getTimelineDuration(), this.minSegmentDuration);
    }
    // Only the drawing and the drag state change here; the new times are reported once, by
    // handleDragEnd.
    this.updateSegmentVisual(drag.segmentId, next.start, next.end, win);
    drag.currentStart = next.start;
    drag.currentEnd = next.end;
  },

  handleDragEnd(this: WaveformManager, _event?: MouseEvent): void {
    const drag = this.dragState;
    if (!drag) return;
    document.body.classList.remove('waveform-dragging');
    this.detachDragListeners();
    // If the box was removed during the drag the result is dropped, yet the cleanup below still
    // runs.
    if (this.segmentElements.has(drag.segmentId)) {
      const start = drag.currentStart ?? drag.initialStart;
      const end = drag.currentEnd ?? drag.initialEnd;
      const changed = Math.abs(start - drag.initialStart) > 0.001 || Math.abs(end - drag.initialEnd) > 0.001;
      // A resize is reported even when the handle did not move; a move needs to have passed the
      // threshold or to have changed a time by more than 1 ms.
      if (drag.moved || drag.mode === 'resize' || changed) {
        this.callbacks.onSegmentResize(drag.segmentId, start, end);
        this.ignoreSegmentClicksUntil = Date.now() + DRAG_RESULT_MUTE_MS;
      }
      this.setActiveSegment(drag.segmentId);
    }
    this.draggingHandle = false;
    this.dragState = null;
    this.releaseViewportLockSoon();
  },

  lockViewport(this: WaveformManager): void {
    // A release still waiting from the previous drag would otherwise unlock the window in the
    // middle of this one.
    if (this.viewportLockReleaseTimer) clearTimeout(this.viewportLockReleaseTimer);
    this.viewportLockReleaseTimer = null;
    this.viewportLockActive = true;
  },

  // Unlocks after the delay, with 50 ms as the minimum, and replaces a release already waiting. A
  // new press within that time cancels it through lockViewport.
  releaseViewportLockSoon(this: WaveformManager, delayMs = LOCK_RELEASE_MS): void {
    if (this.viewportLockReleaseTimer) clearTimeout(this.viewportLockReleaseTimer);
    this.viewportLockReleaseTimer = setTimeout(() => {
      this.viewportLockReleaseTimer = null;
      this.viewportLockActive = false;
    }, Math.max(50, delayMs));
  },

  getNeighborBounds(this: WaveformManager, segmentId: string): NeighborBounds {
    return neighborBounds(this.segments, segmentId);
  },
};

export type InteractionMembers = typeof interactionMembers;
