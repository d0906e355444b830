// Drawing of the waveform view, as members of WaveformManager: the peaks as gradient
// bars on the canvas (only the visible slice, scaled by the whole recording's gain),
// one box per segment in view with a handle at each end, the active box, the playhead
// line, the status line and the duration label. Times in boxes and labels are text.

import { boxGeometry, formatTime, peakGain, playheadPercent, scrollbarState, visibleSlice, type ViewWindow } from '../../core/waveform-view.ts';
import type { WaveformManager } from '../waveform-manager.ts';

/**
 * Pairs of position and colour, where 0 is the left edge of the canvas and 1 the right. The
 * gradient spans the visible width, so the colours stay in place while the recording scrolls
 * beneath them.
 */
const GRADIENT = [
  [0, '#60a5fa'],
  [0.55, '#a855f7'],
  [1, '#ec4899'],
] as const;

function boxTitle(start: number, end: number): string {
  return `${formatTime(start)} → ${formatTime(end)}`;
}

/**
 * Each method declares its this type because it runs as a method of the manager after being copied
 * to its prototype. The manager is imported as a type only, so the two modules form no import
 * cycle at run time.
 */
export const drawingMembers = {
  renderWaveform(this: WaveformManager): void {
    const { canvas, container } = this.lookupElements();
    const context = canvas?.getContext('2d');
    if (!canvas || !context || container?.classList.contains('hidden')) return;
    const rect = canvas.getBoundingClientRect();
    const width = Math.floor(rect.width);
    const height = Math.floor(rect.height);
    // An element with no layout measures zero, and there is nothing to draw until a later call
    // finds a size.
    if (!width || !height) return;
    const ratio = window.devicePixelRatio || 1;
    // Assigning the size wipes the canvas and resets its context, so the transform has to follow.
    // At a ratio of 2, an 800 pixel wide element gets 1600 canvas pixels while the drawing below
    // still counts in 800.
    canvas.width = Math.floor(width * ratio);
    canvas.height = Math.floor(height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    const mid = height / 2;
    // Canvas colours cannot use CSS variables, so the value is read from the computed style, with
    // a grey for when it is not defined.
    context.fillStyle = getComputedStyle(canvas).getPropertyValue('--border-secondary').trim() || 'rgba(128,128,128,0.4)';
    context.fillRect(0, Math.floor(mid), width, 1);
    const timeline = this.getTimelineDuration();
    if (!this.peaks.length || !Number.isFinite(timeline) || timeline <= 0) return;
    this.setStatus('');
    const win = this.getViewWindow();
    const [first, end] = visibleSlice(this.peaks.length, win);
    // A view onto the same memory, not a copy, so it must not be written to.
    const slice = this.peaks.subarray(first, end);
    if (!slice.length) return;
    const gradient = context.createLinearGradient(0, 0, width, 0);
    for (const [stop, colour] of GRADIENT) gradient.addColorStop(stop, colour);
    context.fillStyle = gradient;
    // Taken over all peaks, not the slice, so a bar keeps its height as the window scrolls.
    const gain = peakGain(this.peaks);
    // With 900 pixels and 300 peaks the step is 3 and bars are 2.1 wide. With 3600 peaks the step
    // is 0.25, and bars of 0.5 overlap.
    const step = width / Math.max(1, slice.length);
    // Bars fill their share with a small gap once they are wide enough to show one;
    // a silent bucket still shows one pixel so the line of bars reads as continuous.
    const barWidth = step >= 3 ? step * 0.7 : Math.max(step, 0.5);
    for (let i = 0; i < slice.length; i++) {
      const level = Math.min(1, Math.max(0, slice[i]! * gain));
      const barHeight = Math.max(1, level * height);
      // Centred on the middle line: at height 100, a level of 0.4 gives a bar from 30 to 70.
      context.fillRect(i * step, mid - barHeight / 2, barWidth, barHeight);
    }
  },

  // Rebuilds all boxes from scratch, with fresh listeners from bindSegmentBox. A segment for which
  // boxGeometry gives nothing gets no box and no map entry.
  renderSegments(this: WaveformManager): void {
    const { overlay } = this.lookupElements();
    if (!overlay) return;
    overlay.replaceChildren();
    this.segmentElements = new Map();
    if (!this.segments.length) return;
    const win = this.getViewWindow();
    this.segments.forEach((segment, index) => {
      const geometry = boxGeometry(segment.start, segment.end, win);
      if (!geometry) return;
      const box = document.createElement('div');
      box.className = 'waveform-segment';
      // The index counts through the whole list, not just the boxes drawn, so a segment without an
      // id keeps the same key while the view scrolls.
      const id = segment.id ?? `seg-${index}`;
      box.dataset.segmentId = id;
      box.style.left = `${geometry.left}%`;
      box.style.width = `${geometry.width}%`;
      box.title = boxTitle(segment.start, segment.end);
      const startHandle = document.createElement('div');
      startHandle.className = 'waveform-handle start';
      startHandle.dataset.label = formatTime(segment.start);
      const endHandle = document.createElement('div');
      endHandle.className = 'waveform-handle end';
      endHandle.dataset.label = formatTime(segment.end);
      this.bindSegmentBox(box, segment, startHandle, endHandle);
      box.append(startHandle, endHandle);
      overlay.append(box);
      this.segmentElements.set(id, box);
    });
    // New boxes carry no active class, so the remembered choice is applied again.
    this.setActiveSegment(this.activeSegmentId);
  },

  // The id is kept even when its segment has no box at the moment, and is marked once
  // renderSegments draws it.
  setActiveSegment(this: WaveformManager, id?: string | null): void {
    this.lookupElements();
    this.activeSegmentId = id === undefined || id === null || id === '' ? null : String(id);
    for (const [boxId, box] of this.segmentElements) box.classList.toggle('active', boxId === this.activeSegmentId);
  },

  // Moves one existing box without a rebuild, so its element and listeners survive. It does not
  // change the segment itself.
  updateSegmentVisual(this: WaveformManager, id: string, start: number, end: number, win: ViewWindow = this.getViewWindow()): void {
    const box = this.segmentElements.get(id);
    if (!box) return;
    const timeline = win.timelineDuration;
    const shownStart = Math.min(timeline, Math.max(0, start));
    // The start wins over the end: 12 to 12.01 is shown as 12 to 12.05 with the default minimum.
    const shownEnd = Math.max(shownStart + this.minSegmentDuration, Math.min(end, timeline));
    // The box is cut to the window, but title and labels keep the full times. For 5 to 25 in a
    // window from 10 to 40, left is 0% and width 50%.
    const from = Math.max(shownStart, win.start);
    const to = Math.min(shownEnd, win.end);
    box.style.left = `${((from - win.start) / win.duration) * 100}%`;
    box.style.width = `${Math.max(0.5, ((to - from) / win.duration) * 100)}%`;
    box.title = boxTitle(shownStart, shownEnd);
    const [startHandle, endHandle] = [box.querySelector<HTMLElement>('.waveform-handle.start'), box.querySelector<HTMLElement>('.waveform-handle.end')];
    if (startHandle) startHandle.dataset.label = formatTime(shownStart);
    if (endHandle) endHandle.dataset.label = formatTime(shownEnd);
  },

  updatePlayheadPosition(this: WaveformManager): void {
    const { playhead, overlay } = this.lookupElements();
    if (!playhead || !overlay) return;
    const win = this.getViewWindow();
    playhead.classList.remove('hidden');
    playhead.style.left = `${playheadPercent(this.playheadTime, win)}%`;
    this.updateScrollbar(win);
  },

  updateScrollbar(this: WaveformManager, win: ViewWindow = this.getViewWindow()): void {
    const bar = this.el.scrollbar;
    if (!bar) return;
    // Reads viewportStart, which getViewWindow has already corrected. Setting the value from
    // script fires no input event, so handleScrollbarInput is not triggered.
    const state = scrollbarState(this.getTimelineDuration(), win.duration, this.viewportStart);
    bar.disabled = state.disabled;
    bar.value = String(state.value);
  },

  setStatus(this: WaveformManager, message?: string | null): void {
    const { status, statusWrap } = this.lookupElements();
    if (!status) return;
    const text = message ? String(message) : '';
    status.textContent = text;
    status.style.opacity = text ? '1' : '0';
    status.classList.toggle('hidden', !text);
    statusWrap?.classList.toggle('hidden', !text);
  },

  formatTime(this: WaveformManager, seconds: unknown): string {
    // Calls the imported function, not this method: a method's own name is not in scope inside its
    // body.
    return formatTime(seconds);
  },

  updateDurationLabel(this: WaveformManager): void {
    const label = this.el.durationLabel ?? document.getElementById('waveform-duration-label');
    if (!label) return;
    const text = formatTime(this.duration);
    label.textContent = text ? `· ${text}` : '';
  },
};

/**
 * Derived from the object, so a method added there appears on WaveformManager without a second
 * declaration.
 */
export type DrawingMembers = typeof drawingMembers;
