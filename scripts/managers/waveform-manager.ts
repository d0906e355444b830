// @entry
// WaveformManager: the waveform panel at the bottom of the transcript editor. This
// file holds the view itself (its page elements, enabling and visibility, the visible
// window and how it follows the playhead, the scrollbar and wheel, the segment list,
// duration, playhead, reset and clear); the peak pipeline, the worker client, the
// drawing and the pointer handling are member families laid onto the class from
// ./waveform/. The editor creates the one instance and drives it; the class is
// published as window.WaveformManager.

import { APP_CONSTANTS } from '../core/app-constants.ts';
import {
  clampViewportDuration,
  FOLLOW_PAUSE_MS,
  easeOut,
  followTarget,
  isNearRunningTarget,
  normalizeWaveformSegments,
  scrollbarStart,
  timelineDuration,
  viewportStartTarget,
  viewWindow,
  wheelShift,
  type ViewWindow,
  type WaveformSegment,
} from '../core/waveform-view.ts';
import { pipelineMembers, type PipelineMembers } from './waveform/waveform-pipeline.ts';
import { workerClientMembers, type WorkerClientMembers, type PendingWaveformTask } from './waveform/waveform-worker-client.ts';
import { drawingMembers, type DrawingMembers } from './waveform/waveform-drawing.ts';
import { interactionMembers, type InteractionMembers, type DragState } from './waveform/waveform-interaction.ts';
import type { DecodedAudio } from './waveform/waveform-pipeline.ts';

/**
 * The constructor puts a no-op in place of each callback that is missing or not a function, so
 * code that calls them needs no check first.
 */
export interface WaveformCallbacks {
  onSegmentClick(segmentId: string, startTime: number): void;
  onSegmentResize(segmentId: string, start: number, end: number): void;
  onSeek(time: number, options: { play: boolean; scrubbing: boolean; doubleClick: boolean }): void;
}

/**
 * Each entry stays null until lookupElements finds the element, so code has to cope with a page
 * that lacks some of them.
 */
export interface WaveformElements {
  container: HTMLElement | null;
  canvas: HTMLCanvasElement | null;
  overlay: HTMLElement | null;
  playhead: HTMLElement | null;
  statusWrap: HTMLElement | null;
  statusSpinner: HTMLElement | null;
  status: HTMLElement | null;
  durationLabel: HTMLElement | null;
  canvasWrap: HTMLElement | null;
  scrollbar: HTMLInputElement | null;
  followToggle: HTMLInputElement | null;
  followTrack: HTMLElement | null;
  followThumb: HTMLElement | null;
}

/**
 * One smooth move of the visible window. The object itself serves as the token: a frame callback
 * goes on only while viewportAnimation still points at the object it was started for.
 */
interface ViewportAnimation {
  from: number;
  to: number;
  /**
   * On the performance.now() clock, the same one requestAnimationFrame timestamps use. Date.now()
   * would not match.
   */
  startTs: number;
  duration: number;
  targetStart: number;
  rafId: number | null;
}

/**
 * Merges with the class below, so member methods type-check on an instance. The compiler does not
 * check that they exist at run time; the Object.assign after the class supplies them, so a new
 * member family has to be added in both places.
 */
export interface WaveformManager extends PipelineMembers, WorkerClientMembers, DrawingMembers, InteractionMembers {}

export class WaveformManager {
  // View state.
  enabled = false;
  segments: WaveformSegment[] = [];
  /**
   * Holds just the boxes now on the overlay, keyed by segment id or by "seg-" plus the list index.
   * renderSegments replaces the whole map, so a box reference must not be kept across a redraw.
   */
  segmentElements = new Map<string, HTMLElement>();
  duration = 0;
  playheadTime = 0;
  activeSegmentId: string | null = null;
  /**
   * In seconds. updateSegmentVisual uses it as the least length a box may show while its ends are
   * moved.
   */
  minSegmentDuration = 0.05;
  viewportDuration = 30;
  /**
   * Left edge of the visible window in seconds. getViewWindow writes its corrected value back
   * here, so reading the window can change this field.
   */
  viewportStart = 0;
  autoFollowPlayhead = true;
  /**
   * A Date.now() timestamp in milliseconds. Following is paused while the clock is below it, so 0
   * means no pause.
   */
  followPauseUntil = 0;
  scrollSpeedFactor: number = APP_CONSTANTS.WAVEFORM_SCROLL_SPEED;
  viewportAnimation: ViewportAnimation | null = null;
  viewportAnimationDurationMs = 450;
  callbacks: WaveformCallbacks;
  el: WaveformElements = {
    container: null, canvas: null, overlay: null, playhead: null, statusWrap: null, statusSpinner: null, status: null,
    durationLabel: null, canvasWrap: null, scrollbar: null, followToggle: null, followTrack: null, followThumb: null,
  };
  /** Which listeners are attached, one flag per listener and element kind. */
  bound = new Set<string>();

  // Interaction state.
  segmentClickDelayMs = 320;
  pendingSegmentClickTimer: ReturnType<typeof setTimeout> | null = null;
  lastSegmentDoubleClickTs = 0;
  ignoreSegmentClicksUntil = 0;
  dragState: DragState | null = null;
  draggingHandle = false;
  segmentDragThresholdPx = 3;
  /**
   * While set, isViewportHeld reports true and setViewportStart refuses ordinary moves, even with
   * no drag in progress.
   */
  viewportLockActive = false;
  viewportLockReleaseTimer: ReturnType<typeof setTimeout> | null = null;
  dragListeners: { move: (e: MouseEvent) => void; up: (e: MouseEvent) => void } | null = null;

  // Peak pipeline state.
  sourceUrl: string | null = null;
  sourceBuffer: Uint8Array | null = null;
  projectId: string | null = null;
  audioId: string | null = null;
  storedFileName: string | null = null;
  durationHint = 0;
  /**
   * Goes up on disabling and clearing, so work started under an older number can be told from
   * current work.
   */
  decodeRequestId = 0;
  loading = false;
  /**
   * An empty array means no peaks are built: renderWaveform then draws just the centre line, and
   * setEnabled(true) starts a build if a source is set.
   */
  peaks: Float32Array = new Float32Array(0);
  peakBuckets: number = APP_CONSTANTS.WAVEFORM_PEAK_BUCKETS;
  decodedAudio: DecodedAudio | null = null;
  waveformSampleRate = 16000;
  offlineChunkDuration = 5;
  workerCopyBudgetBytes = 16 * 1024 * 1024;
  maxWaveformBytes = 512 * 1024 * 1024;

  // Worker client state.
  waveformWorker: Worker | null = null;
  waveformWorkerMessageId = 0;
  pendingWaveformTasks = new Map<number, PendingWaveformTask>();

  constructor(options: Partial<WaveformCallbacks> = {}) {
    const noop = () => undefined;
    this.callbacks = {
      onSegmentClick: typeof options.onSegmentClick === 'function' ? options.onSegmentClick : noop,
      onSegmentResize: typeof options.onSegmentResize === 'function' ? options.onSegmentResize : noop,
      onSeek: typeof options.onSeek === 'function' ? options.onSeek : noop,
    };
    // Without a document, as in a test or a server process, the instance keeps its state and
    // callbacks but touches no page.
    if (typeof document === 'undefined') return;
    // While the page is still being parsed the panel's elements may not exist yet, so the lookup
    // waits for DOMContentLoaded. Later calls to lookupElements fill whatever is still missing.
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => this.initElements(), { once: true });
    else this.initElements();
  }

  /** Looks up every element still missing and attaches each listener once. */
  lookupElements(): WaveformElements {
    // The ??= assignments query the page just for entries that are still null, which keeps this
    // cheap enough to call at the start of each drawing step. An element once found stays in use,
    // even if the page later replaces it.
    const el = this.el;
    const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
    el.container ??= byId('waveform-visualizer');
    el.canvas ??= byId<HTMLCanvasElement>('waveform-canvas');
    el.overlay ??= byId('waveform-overlay');
    el.playhead ??= byId('waveform-playhead');
    el.statusWrap ??= byId('waveform-status-wrap');
    el.statusSpinner ??= byId('waveform-status-spinner');
    el.status ??= byId('waveform-status');
    el.durationLabel ??= byId('waveform-duration-label');
    el.canvasWrap ??= document.querySelector<HTMLElement>('.waveform-canvas-wrap');
    el.scrollbar ??= byId<HTMLInputElement>('waveform-scrollbar');
    el.followToggle ??= byId<HTMLInputElement>('waveform-follow-toggle');
    el.followTrack ??= byId('waveform-follow-track');
    el.followThumb ??= byId('waveform-follow-thumb');
    this.bindListeners();
    return el;
  }

  /**
   * The key is recorded only when the target exists. A call with a null target leaves no mark, so
   * the listener is attached by a later lookup once the element has appeared.
   */
  bindOnce(key: string, target: EventTarget | null, attach: (target: EventTarget) => void): void {
    if (!target || this.bound.has(key)) return;
    this.bound.add(key);
    attach(target);
  }

  bindListeners(): void {
    const el = this.el;
    // The listener sits on window, but it waits for the container, so a page without the panel
    // gets no resize handler.
    this.bindOnce('resize', el.container ? window : null, (t) => t.addEventListener('resize', () => this.renderWaveform()));
    this.bindOnce('wheel', el.canvasWrap, (t) => {
      const handler = (event: Event) => this.handleWheel(event as WheelEvent);
      try {
        // handleWheel calls preventDefault, which browsers ignore in a passive listener, so
        // passive has to be false explicitly.
        t.addEventListener('wheel', handler, { passive: false });
      } catch {
        t.addEventListener('wheel', handler);
      }
    });
    // One handler serves three elements. It is attached for the capture phase, so it runs on the
    // way down, before listeners on the segment boxes inside the overlay.
    const dbl = (event: Event) => this.handleWaveformDoubleClick(event as MouseEvent);
    this.bindOnce('dblclick-wrap', el.canvasWrap, (t) => t.addEventListener('dblclick', dbl, true));
    this.bindOnce('dblclick-overlay', el.overlay, (t) => t.addEventListener('dblclick', dbl, true));
    this.bindOnce('dblclick-canvas', el.canvas, (t) => t.addEventListener('dblclick', dbl, true));
    this.bindOnce('scrollbar', el.scrollbar, (t) => t.addEventListener('input', (event) => this.handleScrollbarInput(event)));
    this.bindOnce('follow', el.followToggle, (t) => {
      // Brings the checkbox in line with autoFollowPlayhead before the user can change it,
      // whatever state the markup gave it.
      this.updateFollowToggleUI();
      t.addEventListener('change', () => this.setAutoFollow(!!el.followToggle?.checked));
    });
  }

  initElements(): void {
    this.lookupElements();
    this.updateVisibility();
  }

  /**
   * Turning following on also drops any pause left by the wheel or scrollbar and sets the playhead
   * to its present time again, so the window can move to it at once instead of at the next
   * playback update.
   */
  setAutoFollow(on: boolean): void {
    this.autoFollowPlayhead = on;
    this.updateFollowToggleUI();
    if (on) {
      this.followPauseUntil = 0;
      this.setPlayhead(this.playheadTime);
    }
  }

  updateFollowToggleUI(): void {
    const { followToggle, followTrack, followThumb } = this.el;
    const on = this.autoFollowPlayhead;
    // Setting checked from script fires no change event, so this does not lead back into
    // setAutoFollow.
    if (followToggle) followToggle.checked = on;
    followTrack?.classList.toggle('bg-blue-500', on);
    followTrack?.classList.toggle('bg-gray-600', !on);
    followThumb?.classList.toggle('translate-x-5', on);
  }

  /**
   * Each call sets a new deadline counted from now; pauses do not add up. Two calls of 1000 ms
   * made 400 ms apart end 1400 ms after the first.
   */
  pauseFollow(ms: number): void {
    this.followPauseUntil = Date.now() + ms;
  }

  /**
   * Disabling cancels the tasks and drops the decoded audio but leaves the peaks in place.
   * Enabling again therefore starts a build only if there is a source, no peaks and no build
   * already running.
   */
  setEnabled(enabled: unknown): void {
    this.lookupElements();
    this.enabled = !!enabled;
    if (!this.enabled) {
      this.decodeRequestId += 1;
      this.cancelWaveformTasks('Waveform disabled');
      this.loading = false;
      this.decodedAudio = null;
      this.setStatus('');
    } else if ((this.sourceBuffer || this.sourceUrl) && this.peaks.length === 0 && !this.loading) {
      void this.decodeSourceBuffer({ reuseDecoded: true });
    }
    this.updateVisibility();
  }

  /**
   * A page without the transcription view counts as visible, so the panel also works where that
   * element is absent. An open document hides it even when an audio file is loaded.
   */
  isShown(): boolean {
    const view = document.getElementById('transcription-view');
    const viewVisible = !view || !view.classList.contains('hidden');
    const editingDocument = window.editorSession?.getActive?.()?.type === 'document';
    return this.enabled && viewVisible && !!window.audioManager?.currentAudioFile && !editingDocument;
  }

  updateVisibility(): void {
    const { container } = this.lookupElements();
    if (!container) return;
    const shown = this.isShown();
    // The class has to change before redrawAll, because renderWaveform returns early while the
    // container is hidden.
    container.classList.toggle('hidden', !shown);
    if (document.getElementById('transcription-view')) document.body.classList.toggle('waveform-visible', shown);
    if (shown) this.redrawAll();
  }

  /**
   * The playhead step also refreshes the scrollbar, so one call brings everything that depends on
   * the visible window up to date.
   */
  redrawAll(): void {
    this.renderWaveform();
    this.renderSegments();
    this.updatePlayheadPosition();
  }

  /**
   * The argument is ignored; the count comes from APP_CONSTANTS. Peaks made for another count are
   * thrown away before the rebuild, since their number no longer fits.
   */
  setPeakBuckets(_buckets?: unknown): void {
    const fixed = APP_CONSTANTS.WAVEFORM_PEAK_BUCKETS;
    if (fixed !== this.peakBuckets) {
      this.peakBuckets = fixed;
      this.peaks = new Float32Array(0);
      // A running build would be asked to rebuild at its end; with the fixed count that never differs.
      if (this.loading) return;
    }
    if (this.enabled && !this.loading) void this.decodeSourceBuffer({ reuseDecoded: true });
  }

  getTimelineDuration(): number {
    return timelineDuration(this.duration, this.segments);
  }

  /**
   * Not a plain read: the start that viewWindow settles on is stored in viewportStart, so a start
   * made stale by a shorter timeline or wider window is corrected at the next call. A start that
   * is NaN counts as 0.
   */
  getViewWindow(options: { forceStart?: number } = {}): ViewWindow {
    const requested = Number.isFinite(options.forceStart) ? (options.forceStart as number) : this.viewportStart || 0;
    const win = viewWindow(this.getTimelineDuration(), this.viewportDuration, requested);
    this.viewportStart = win.start;
    return win;
  }

  setViewportDuration(seconds: unknown): void {
    this.viewportDuration = clampViewportDuration(seconds, this.viewportDuration);
    this.getViewWindow();
    this.redrawAll();
  }

  /**
   * A redraw replaces every segment box, including the one under the pointer, so the window must
   * stay put while a drag or the lock lasts.
   */
  isViewportHeld(): boolean {
    return !!this.dragState || this.draggingHandle || this.viewportLockActive;
  }

  /**
   * Without smooth, the window jumps and any running animation ends. With smooth, it eases to the
   * target over durationMs, or the default when that is not a finite number. While the view is
   * held nothing happens unless allowDuringDrag is set.
   */
  setViewportStart(seconds: number, options: { smooth?: boolean; durationMs?: number; allowDuringDrag?: boolean } = {}): void {
    if (this.isViewportHeld() && !options.allowDuringDrag) return;
    const { target, length } = viewportStartTarget(this.getTimelineDuration(), this.viewportDuration, seconds);
    const running = this.viewportAnimation;
    if (options.smooth && running) {
      // Playback asks for nearly the same target again and again. Letting the running move finish
      // avoids restarting the easing on each update.
      if (isNearRunningTarget(target, running.targetStart, length)) return;
      this.stopViewportAnimation();
    }
    if (!options.smooth) {
      this.stopViewportAnimation();
      this.viewportStart = target;
      this.redrawAll();
      return;
    }
    // Within a millisecond of the target there is nothing worth animating, so the value is set
    // exactly and drawn once.
    if (Math.abs(this.viewportStart - target) <= 0.001) {
      this.viewportStart = target;
      this.redrawAll();
      return;
    }
    const duration = Number.isFinite(options.durationMs) ? (options.durationMs as number) : this.viewportAnimationDurationMs;
    const animation: ViewportAnimation = { from: this.viewportStart, to: target, startTs: performance.now(), duration, targetStart: target, rafId: null };
    this.viewportAnimation = animation;
    const step = (ts: number) => {
      // A newer move or a stop has replaced this animation, so a frame that still arrives must not
      // write viewportStart.
      if (this.viewportAnimation !== animation) return;
      // A frame timestamp can lie slightly before startTs, hence the lower limit of 0, and a
      // duration of 0 is replaced by 1 to avoid dividing by zero. At 225 ms of 450, t is 0.5.
      const t = Math.min(1, Math.max(0, (ts - animation.startTs) / (animation.duration || 1)));
      this.viewportStart = animation.from + (animation.to - animation.from) * easeOut(t);
      this.redrawAll();
      if (t >= 1) this.viewportAnimation = null;
      else animation.rafId = requestAnimationFrame(step);
    };
    animation.rafId = requestAnimationFrame(step);
  }

  /**
   * viewportStart stays where the last frame left it, so a following move starts from what is on
   * screen.
   */
  stopViewportAnimation(): void {
    const running = this.viewportAnimation;
    if (running?.rafId !== null && running?.rafId !== undefined) cancelAnimationFrame(running.rafId);
    this.viewportAnimation = null;
  }

  /**
   * Anything but a finite number is ignored, and negative times become 0. No upper limit is
   * applied here.
   */
  setPlayhead(seconds: unknown, options: { skipViewportAdjust?: boolean; keepVisible?: boolean } = {}): void {
    if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return;
    this.playheadTime = Math.max(0, seconds);
    const target = followTarget({
      playhead: this.playheadTime,
      window: this.getViewWindow(),
      autoFollow: this.autoFollowPlayhead,
      paused: Date.now() < this.followPauseUntil,
      skipViewportAdjust: options.skipViewportAdjust,
      keepVisible: options.keepVisible,
    });
    if (target !== null) this.setViewportStart(target, { smooth: true });
    // Needed even after setViewportStart, which may return without drawing when the view is held
    // or a similar move is already running.
    this.updatePlayheadPosition();
  }

  handleWheel(event: WheelEvent): void {
    const wrap = this.el.canvasWrap;
    if (!this.enabled || !wrap || !(event.target instanceof Node) || !wrap.contains(event.target)) return;
    const win = this.getViewWindow();
    const shift = wheelShift(win.duration, this.scrollSpeedFactor, event.deltaX, event.deltaY);
    // Null and 0 differ: null leaves the event to the page, while 0 still blocks page scrolling
    // but neither moves the window nor pauses following.
    if (shift === null) return;
    if (event.cancelable) event.preventDefault();
    if (!shift) return;
    // Without the pause, the next playhead update could pull the window straight back from where
    // the user scrolled.
    this.pauseFollow(FOLLOW_PAUSE_MS.wheel);
    this.setViewportStart(win.start + shift);
  }

  handleScrollbarInput(event: Event): void {
    const input = (event.target as HTMLInputElement | null) ?? this.el.scrollbar;
    const win = this.getViewWindow();
    const start = scrollbarStart(Number(input?.value) || 0, win.timelineDuration, win.duration);
    this.pauseFollow(FOLLOW_PAUSE_MS.scrollbar);
    this.setViewportStart(start);
  }

  setSegments(list: unknown): void {
    this.lookupElements();
    this.segments = normalizeWaveformSegments(list);
    this.segmentElements = new Map();
    this.renderSegments();
  }

  setDuration(seconds: unknown): void {
    if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return;
    // A difference of up to a millisecond counts as the same recording length and keeps the view.
    // Going from 60 to 60.0005 leaves the window alone; going from 60 to 61 sends it back to 0.
    const changed = !Number.isFinite(this.duration) || Math.abs(this.duration - seconds) > 0.001;
    this.duration = seconds;
    this.updateDurationLabel();
    this.getViewWindow({ forceStart: changed ? 0 : this.viewportStart });
    this.redrawAll();
  }

  /**
   * Drops a click, drag, lock or animation in progress without reporting it to the callbacks.
   * Timers are cancelled as well as flags reset, so nothing fires later against the new state.
   */
  clearInteractions(): void {
    this.clearPendingSegmentClick();
    if (this.viewportLockReleaseTimer) clearTimeout(this.viewportLockReleaseTimer);
    this.viewportLockReleaseTimer = null;
    this.stopViewportAnimation();
    this.dragState = null;
    this.draggingHandle = false;
    this.viewportLockActive = false;
    this.detachDragListeners();
    document.body?.classList.remove('waveform-dragging');
  }

  /**
   * Empties the view but keeps the segment list and the source, so the next renderSegments can
   * draw the boxes again. A hint that is not a positive finite number gives a duration of 0.
   */
  resetState(durationHint = 0): void {
    this.clearInteractions();
    this.peaks = new Float32Array(0);
    this.decodedAudio = null;
    this.viewportStart = 0;
    this.playheadTime = 0;
    this.duration = Number.isFinite(durationHint) && durationHint > 0 ? durationHint : 0;
    const { overlay, canvas } = this.lookupElements();
    overlay?.replaceChildren();
    this.segmentElements = new Map();
    const context = canvas?.getContext('2d');
    // Cleared directly because renderWaveform does nothing while the container is hidden and would
    // leave the old bars on the canvas.
    if (canvas && context) context.clearRect(0, 0, canvas.width, canvas.height);
    this.setStatus('');
    this.updateDurationLabel();
    this.updatePlayheadPosition();
    this.renderWaveform();
  }

  /**
   * Goes further than resetState: source and segments are dropped, the worker is torn down and the
   * panel ends up disabled, so it needs setEnabled(true) before it shows again. Pending tasks are
   * cancelled before their worker goes.
   */
  clear(): void {
    this.clearInteractions();
    this.decodeRequestId += 1;
    this.loading = false;
    this.cancelWaveformTasks('Waveform cleared');
    this.sourceBuffer = null;
    this.sourceUrl = null;
    this.decodedAudio = null;
    this.peaks = new Float32Array(0);
    this.segments = [];
    this.segmentElements = new Map();
    this.activeSegmentId = null;
    this.duration = 0;
    this.viewportStart = 0;
    this.playheadTime = 0;
    this.resetState();
    this.setEnabled(false);
    this.teardownWaveformWorker();
    this.setStatus('');
    this.redrawAll();
  }

  isBusy(): boolean {
    return this.loading || this.pendingWaveformTasks.size > 0;
  }

  /**
   * An OfflineAudioContext has no close method and is skipped, as is a context already closed,
   * whose close() would reject. A thrown error and a rejected promise both end in silentWarn, so
   * callers need not wait or catch.
   */
  closeAudioContext(context: BaseAudioContext | null | undefined): void {
    const closable = context as (BaseAudioContext & { close?: () => Promise<void> }) | null | undefined;
    if (!closable || closable.state === 'closed' || typeof closable.close !== 'function') return;
    try {
      closable.close().catch((error: unknown) => window.silentWarn?.('WaveformManager', error));
    } catch (error) {
      window.silentWarn?.('WaveformManager', error);
    }
  }
}

// Copies the methods onto the prototype, so it has to run before an instance uses them. On equal
// names the later family wins, and it would also replace a method written in the class body.
Object.assign(WaveformManager.prototype, pipelineMembers, workerClientMembers, drawingMembers, interactionMembers);

declare global {
  interface Window {
    /**
     * Optional because the assignment below runs only where a window exists.
     */
    WaveformManager?: typeof WaveformManager;
  }
}

if (typeof window !== 'undefined') window.WaveformManager = WaveformManager;
