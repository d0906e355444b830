// The waveform view's arithmetic: the segment list it is handed, the timeline and the
// visible window, following the playhead, the scrollbar and wheel, what part of the
// peaks and which boxes are in view, the gain, times as text, and where a dragged box
// may go. Pure: the view (WaveformManager) calls these with its state.

export const MIN_VIEWPORT_S = 5;
/** The view holds at most five minutes, whatever length the editor asks for. */
export const MAX_VIEWPORT_S = 300;
export const MIN_SEGMENT_DURATION = 0.05;
/** How long following waits after each kind of user input. */
export const FOLLOW_PAUSE_MS = { wheel: 4000, scrollbar: 4000, click: 4000, handle: 4000, move: 4000, doubleClick: 1200 } as const;

export interface WaveformSegment {
  id?: string;
  start: number;
  end: number;
  label?: string;
}

export interface ViewWindow {
  start: number;
  end: number;
  duration: number;
  timelineDuration: number;
}

/** Copies with a finite numeric start, an end after it (else start + 0.05 s), sorted by start (stable). */
export function normalizeWaveformSegments(list: unknown): WaveformSegment[] {
  if (!Array.isArray(list)) return [];
  const kept: WaveformSegment[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const record = entry as Record<string, unknown>;
    const start = record.start;
    if (typeof start !== 'number' || !Number.isFinite(start)) continue;
    const end = typeof record.end === 'number' && Number.isFinite(record.end) && record.end > start ? record.end : start + MIN_SEGMENT_DURATION;
    const segment: WaveformSegment = { start, end, label: typeof record.label === 'string' ? record.label : '' };
    if (record.id !== undefined && record.id !== null && record.id !== '') segment.id = String(record.id);
    kept.push(segment);
  }
  return kept.map((segment, index) => ({ segment, index })).sort((a, b) => a.segment.start - b.segment.start || a.index - b.index).map((e) => e.segment);
}

/** The media duration when known, else the last segment's end (at least 1 s), else 0. */
export function timelineDuration(duration: number, segments: readonly WaveformSegment[]): number {
  if (Number.isFinite(duration) && duration > 0) return duration;
  const last = segments[segments.length - 1];
  if (!last) return 0;
  return Math.max(1, last.end || last.start);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The visible window for a stored length and a requested start; a short recording is shown whole. */
export function viewWindow(timeline: number, viewportDuration: number, requestedStart: number): ViewWindow {
  const line = timeline || viewportDuration || 1;
  const length = Math.max(0.001, Math.min(viewportDuration || line, line));
  const largest = Math.max(0, line - length);
  const wanted = Number.isFinite(requestedStart) ? requestedStart : 0;
  const start = clamp(wanted, 0, largest);
  return { start, end: start + length, duration: length, timelineDuration: line };
}

/** The clamped target of a window move (no timeline counts as a 30 s one). */
export function viewportStartTarget(timeline: number, viewportDuration: number, seconds: number): { target: number; length: number } {
  const length = Math.max(0.001, Math.min(viewportDuration || timeline || 30, timeline || 30));
  const largest = Math.max(0, timeline - length);
  const wanted = typeof seconds === 'number' && !Number.isNaN(seconds) ? seconds : 0;
  return { target: clamp(wanted, 0, largest), length };
}

/** A window length clamped to 5..300 s; a value that is not a finite number keeps the current one. */
export function clampViewportDuration(seconds: unknown, current: number): number {
  const read = typeof seconds === 'number' ? seconds : Number.NaN;
  const value = Number.isFinite(read) ? read : current || 30;
  return clamp(value, MIN_VIEWPORT_S, MAX_VIEWPORT_S);
}

export interface FollowInput {
  playhead: number;
  window: ViewWindow;
  autoFollow: boolean;
  paused: boolean;
  skipViewportAdjust?: boolean;
  keepVisible?: boolean;
}

/** Where the window should start to keep the playhead in view, or null when it stays. */
export function followTarget(input: FollowInput): number | null {
  const { playhead, window: win } = input;
  const margin = Math.max(0.25, win.duration * 0.1);
  const outside = playhead < win.start + margin || playhead > win.end - margin;
  const allowed = !input.skipViewportAdjust || !!input.keepVisible;
  if (!outside || !input.autoFollow || input.paused || !allowed) return null;
  return Math.max(0, playhead - win.duration * 0.15);
}

/** A smooth scroll request close to the running one's target is ignored. */
export function isNearRunningTarget(target: number, runningTarget: number, length: number): boolean {
  return Math.abs(target - runningTarget) < Math.max(0.05, length * 0.02);
}

/** Ease-out quadratic of a 0..1 progress. */
export function easeOut(t: number): number {
  return 1 - (1 - t) * (1 - t);
}

/** 0:00, 1:15, 1:02:05; empty for a value that is not a finite number. */
export function formatTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
  const minutes = Math.floor(seconds / 60);
  const secs = String(Math.floor(seconds % 60)).padStart(2, '0');
  const hours = Math.floor(minutes / 60);
  if (hours > 0) return `${hours}:${String(minutes % 60).padStart(2, '0')}:${secs}`;
  return `${minutes}:${secs}`;
}

/** The peak indices [first, end) inside the window. */
export function visibleSlice(peakCount: number, win: ViewWindow): [number, number] {
  const line = win.timelineDuration;
  const first = Math.max(0, Math.floor((win.start / line) * peakCount));
  const end = Math.max(first + 1, Math.min(peakCount, Math.ceil((win.end / line) * peakCount)));
  return [first, end];
}

/** The loudest finite peak reaches 0.9 of full scale, amplified at most twelvefold. */
export function peakGain(peaks: ArrayLike<number>): number {
  let max = 0;
  for (let i = 0; i < peaks.length; i++) {
    const v = Math.abs(peaks[i]!);
    if (Number.isFinite(v) && v > max) max = v;
  }
  return max === 0 ? 1 : Math.min(12, 0.9 / max);
}

/** Left and width in percent of a box for its times, or null when no part is in view. */
export function boxGeometry(start: number, end: number, win: ViewWindow): { left: number; width: number } | null {
  if (end <= win.start || start >= win.end) return null;
  const from = Math.max(start, win.start);
  const to = Math.min(end, win.end);
  return { left: ((from - win.start) / win.duration) * 100, width: Math.max(0.5, ((to - from) / win.duration) * 100) };
}

/** The playhead line's place in percent, resting at the nearer edge outside the window. */
export function playheadPercent(playhead: number, win: ViewWindow): number {
  return clamp(((playhead - win.start) / win.duration) * 100, 0, 100);
}

export function scrollbarState(timeline: number, length: number, start: number): { disabled: boolean; value: number } {
  if (!timeline || !length || timeline <= length) return { disabled: true, value: 0 };
  const span = Math.max(0.0001, timeline - length);
  return { disabled: false, value: clamp((start / span) * 1000, 0, 1000) };
}

export function scrollbarStart(value: number, timeline: number, length: number): number {
  const span = Math.max(0.0001, timeline - length);
  return clamp((value / 1000) * span, 0, span);
}

/** The window shift of a horizontal wheel gesture, or null when the gesture is not one. */
export function wheelShift(length: number, factor: number, deltaX: unknown, deltaY: unknown): number | null {
  const dx = Number(deltaX) || 0;
  const dy = Number(deltaY) || 0;
  if (Math.abs(dx) <= Math.abs(dy)) return null;
  const shift = (length * (factor || 0.05) * dx) / 100;
  return Number.isFinite(shift) && shift !== 0 ? shift : 0;
}

export interface NeighborBounds {
  prevEnd: number | null;
  nextStart: number | null;
}

/** The end of the segment before and the start of the one after, in start order. */
export function neighborBounds(segments: readonly WaveformSegment[], id: string | null | undefined): NeighborBounds {
  const index = id === null || id === undefined ? -1 : segments.findIndex((s) => s.id === id);
  if (index < 0) return { prevEnd: null, nextStart: null };
  return { prevEnd: segments[index - 1]?.end ?? null, nextStart: segments[index + 1]?.start ?? null };
}

/** A whole box moved by dt, kept between its neighbours (the successor wins) and inside the timeline. */
export function moveDrag(initialStart: number, initialEnd: number, dt: number, bounds: NeighborBounds, timeline: number): { start: number; end: number } {
  const span = initialEnd - initialStart;
  let start = Math.max(bounds.prevEnd ?? 0, initialStart + dt);
  let end = start + span;
  if (bounds.nextStart !== null && end > bounds.nextStart) {
    end = bounds.nextStart;
    start = Math.max(0, end - span);
  } else if (bounds.nextStart === null && end > timeline) {
    end = timeline;
    start = Math.max(0, end - span);
  }
  return { start, end };
}

/** One edge dragged by dt; the neighbour bound wins over the minimum length. */
export function resizeDrag(
  edge: 'start' | 'end',
  initialStart: number,
  initialEnd: number,
  dt: number,
  bounds: NeighborBounds,
  timeline: number,
  minDuration = MIN_SEGMENT_DURATION,
): { start: number; end: number } {
  if (edge === 'start') {
    return { start: Math.max(bounds.prevEnd ?? 0, Math.min(initialStart + dt, initialEnd - minDuration)), end: initialEnd };
  }
  return { start: initialStart, end: Math.min(bounds.nextStart ?? timeline, Math.max(initialEnd + dt, initialStart + minDuration)) };
}
