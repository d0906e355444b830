// The waveform link family of TranscriptionManager: the user's waveform choices (on or
// off, zoom, scroll speed), the media source handed to the view, the segment list built
// from the editor's elements and pushed with the duration, playhead and active segment
// (at once, or 80 ms after the last change a mutation observer sees), and the view's
// segment clicks, drags and double-click seeks applied back to the editor and player.
// Laid onto the manager's prototype by transcription-waveform.

import { APP_CONSTANTS } from '../core/app-constants.ts';
import { formatPrettyTimestamp } from '../core/page-helpers.ts';
import type { WaveformSegment } from '../core/waveform-view.ts';
import type { WaveformManager } from '../managers/waveform-manager.ts';
import { DEFAULT_IMPORTED_SEGMENT_DURATION } from './segment-math.ts';
import type { SegmentElement } from './editor-types.ts';

/**
 * `immediate` is read by the scheduler alone. A missing `activeId` falls back to the segment now
 * playing, and `skipViewportAdjust` keeps the sync from moving the visible window.
 */
export interface WaveformSyncOptions {
  immediate?: boolean;
  activeId?: string | null;
  skipViewportAdjust?: boolean;
}

interface SettingsLike {
  settings?: Record<string, unknown>;
  saveSettings?(): Promise<unknown>;
  updateWaveformZoomUI?(zoom: number): void;
}

const SYNC_DELAY_MS = 80;
/**
 * The filter keeps class changes, such as the highlight classes set further down, from starting a
 * sync.
 */
const OBSERVED_ATTRIBUTES = ['data-time', 'data-end-time', 'data-segment-id'];

function quietWarn(error: unknown): void {
  if (typeof window.silentWarn === 'function') window.silentWarn('TranscriptionManager', error);
  else console.warn('[TranscriptionManager]', error);
}

/**
 * Looked up on every call, so a settings manager created after this script is still found.
 */
function settingsManager(): SettingsLike | null {
  return (window.settingsManager as unknown as SettingsLike | undefined) ?? null;
}

function itemOpen(): boolean {
  return !!window.audioManager?.currentAudioFile;
}

/**
 * NaN stands for a missing element, a missing attribute or unreadable text, so callers must test
 * with Number.isFinite or supply a fallback.
 */
function readTime(element: Element | null | undefined, name: string): number {
  return parseFloat(element?.getAttribute(name) ?? '');
}

/** Three decimals, as the transcript stores times. */
function round3(value: number): number {
  // 1.23456 becomes 1234.56, then 1235, then 1.235.
  return Math.round(value * 1000) / 1000;
}

/**
 * The fields marked `declare` emit no code. They must stay that way: an instance of this class is
 * copied over the manager with Object.assign, and a real field here would overwrite the member of
 * the same name.
 */
export class WaveformLinkMembers {
  waveformManager: WaveformManager | null = null;
  /**
   * The user's choice alone. Whether the view is actually on also depends on an open item and on
   * processing not having suppressed it.
   */
  waveformEnabled = false;
  waveformZoom = 1;
  /**
   * Seconds visible at zoom 1, before the viewport limits are applied.
   */
  waveformBaseWindowSeconds: number = APP_CONSTANTS.WAVEFORM_BASE_WINDOW_S;
  waveformScrollSpeed: number = APP_CONSTANTS.WAVEFORM_SCROLL_SPEED;
  waveformPeakBuckets: number = APP_CONSTANTS.WAVEFORM_PEAK_BUCKETS;
  waveformSourceUrl: string | null = null;
  /**
   * Kept so the bytes can be handed to the view again when it is switched on or restored after
   * processing.
   */
  waveformSourceBuffer: Uint8Array | null = null;
  waveformObserver: MutationObserver | null = null;
  waveformSyncTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * True between a suppress that took effect and its restore; `waveformEnabled` stays true
   * meanwhile.
   */
  waveformProcessingSuppressed = false;
  waveformControlsInitialized = false;
  /**
   * Replaced by each collection, so it holds the elements of the latest sync. Lookups fall back to
   * `findSegmentById` for anything newer.
   */
  segmentElementById = new Map<string, SegmentElement>();

  // Members of the editor core and of the playback family, called when present.
  declare getEditorElement: () => HTMLElement | null;
  declare getAllSegments: () => SegmentElement[];
  declare ensureSegmentElementId: (segment: Element) => string;
  declare findSegmentById: (id: string) => SegmentElement | null;
  declare getActiveMediaElement: () => HTMLMediaElement | null;
  declare getActiveMediaDuration: () => number | null;
  declare isPlayOnClickEnabled: () => boolean;
  declare refreshSegmentCaches: (segment: SegmentElement) => void;
  declare markAsModified: () => void;
  declare isOpenTranscriptDamaged?: () => boolean;
  declare ensureUndoManager: () => { captureSnapshot(options?: { force?: boolean; reason?: string }): boolean } | null;
  declare currentPlayingSegment: SegmentElement | null;
  declare transcriptSegmentEditor: { currentSegment?: Element | null; populateInputs?(): void } | null;
  declare focusSegmentAtTime?: (time: number, options?: { play?: boolean; noViewportAdjust?: boolean }) => void;
  declare scrollSegmentToCenter?: (segment: Element, options?: { behavior?: ScrollBehavior; skipIfVisible?: boolean }) => void;
  declare markSeekTarget?: (time: number) => void;
  declare updatePlayingSegment?: (time: number, options?: { skipViewportCheck?: boolean; skipViewportAdjust?: boolean }) => void;

  /** Creates the window's one view with the three callbacks, when the page has the class. */
  createWaveformManager(): void {
    const View = window.WaveformManager;
    // A second call keeps the existing view. Without the class the field stays null, and the other
    // methods skip their view calls.
    if (typeof View !== 'function' || this.waveformManager) return;
    this.waveformManager = new View({
      onSegmentClick: (id, start) => this.focusSegmentFromWaveform(id, start),
      onSegmentResize: (id, start, end) => this.handleWaveformSegmentResize(id, start, end),
      onSeek: (time, options) => this.handleWaveformSeek(time, options),
    });
  }

  /**
   * Switching off with an item open leaves the view's segments alone; with no item open they are
   * cleared whatever the choice.
   */
  setWaveformEnabled(enabled: unknown): void {
    this.waveformEnabled = !!enabled;
    const view = this.waveformManager;
    if (!view) return;
    const open = itemOpen();
    view.setEnabled(this.waveformEnabled && open);
    if (this.waveformEnabled && open) {
      // The view is switched on first, then given its source, then its segments by the sync below.
      if (this.waveformSourceBuffer) view.setSourceBuffer(this.waveformSourceBuffer, { durationHint: this.getActiveMediaDuration?.() ?? undefined });
      this.syncWaveformFromEditor();
    } else if (!open) {
      view.setSegments([]);
    }
  }

  /**
   * A key missing from the settings keeps the current value. `waveform_enabled` must be the
   * boolean true to count as on, so the string "true" switches the panel off.
   */
  applyWaveformSettingsFromConfig(): void {
    const record = settingsManager()?.settings ?? {};
    this.setWaveformPeakBuckets(APP_CONSTANTS.WAVEFORM_PEAK_BUCKETS);
    if ('waveform_enabled' in record) this.setWaveformEnabled(record.waveform_enabled === true);
    this.setWaveformZoom('waveform_zoom' in record ? record.waveform_zoom : this.waveformZoom || 1);
    this.setWaveformScrollSpeed('waveform_scroll_speed' in record ? record.waveform_scroll_speed : this.waveformScrollSpeed || APP_CONSTANTS.WAVEFORM_SCROLL_SPEED);
  }

  /**
   * A higher zoom shows less time: a base of 30 seconds at zoom 2 gives 15, which is then held
   * between the two limits. The zoom is never 0 here because its setter clamps it.
   */
  computeWaveformViewportDuration(): number {
    const base = Number.isFinite(this.waveformBaseWindowSeconds) ? this.waveformBaseWindowSeconds : 30;
    return Math.min(APP_CONSTANTS.WAVEFORM_MAX_VIEWPORT_S, Math.max(APP_CONSTANTS.WAVEFORM_MIN_VIEWPORT_S, base / this.waveformZoom));
  }

  setWaveformZoom(zoom: unknown): void {
    const read = typeof zoom === 'number' ? zoom : parseFloat(String(zoom));
    // Zero and unreadable input mean 1, and the rest is clamped: "2.5" gives 2.5, 9 gives 3 and -1
    // gives 0.1.
    this.waveformZoom = Math.min(3, Math.max(0.1, Number.isFinite(read) && read !== 0 ? read : 1));
    this.updateWaveformZoomControlUI(this.waveformZoom);
    const view = this.waveformManager;
    if (!view) return;
    const length = this.computeWaveformViewportDuration();
    // The window is read before its length changes, so zooming keeps the same centre. A window
    // from 10 to 40 seconds has its centre at 25; with a new length of 15 it starts at 17.5.
    const win = view.getViewWindow();
    const centre = win ? win.start + win.duration / 2 : 0;
    const timeline = view.getTimelineDuration() || this.getActiveMediaDuration?.() || 0;
    view.setViewportDuration(length);
    const shown = length || view.viewportDuration;
    // The start may not pass the point where the window reaches the end: a 20 second timeline and
    // a 15 second window allow at most 5. An unknown timeline counts as 0 and puts the start at 0.
    view.setViewportStart(Math.max(0, Math.min(centre - shown / 2, Math.max(0, timeline - shown))));
    // Viewport adjustment is left on, so with a segment playing this sync places the window by
    // that segment rather than by the centre kept above.
    this.scheduleWaveformSync({ immediate: true });
  }

  /**
   * Either element may still be absent, and is then skipped. Setting `value` from script fires no
   * input event, so this cannot loop back into the slider's listener.
   */
  updateWaveformZoomControlUI(zoom: number): void {
    const slider = document.getElementById('waveform-zoom-control') as HTMLInputElement | null;
    if (slider) slider.value = String(zoom);
    const label = document.getElementById('waveform-zoom-control-value');
    if (label) label.textContent = `${(Number.isFinite(zoom) ? zoom : 1).toFixed(1)}x`;
  }

  initWaveformControls(): void {
    if (this.waveformControlsInitialized) return;
    const slider = document.getElementById('waveform-zoom-control') as HTMLInputElement | null;
    if (!slider) return;
    // Set only once the slider exists, so a call made too early leaves the work to a later one,
    // while repeated calls cannot bind the listeners twice.
    this.waveformControlsInitialized = true;
    slider.addEventListener('input', () => {
      const zoom = parseFloat(slider.value);
      this.setWaveformZoom(zoom);
      const settings = settingsManager();
      // Passes on the clamped zoom, not the slider's raw value; the saved setting takes the same
      // one.
      settings?.updateWaveformZoomUI?.(this.waveformZoom);
      if (settings?.settings) {
        settings.settings.waveform_zoom = this.waveformZoom;
        settings.saveSettings?.()?.catch?.(quietWarn);
      }
    });
    // The zoom may have been set before the slider arrived, so the slider catches up here.
    this.updateWaveformZoomControlUI(this.waveformZoom);
    // The editor toolbar's switch is the user's way to turn the panel on and off; the
    // choice is a setting, so saving it applies it to this window's editor.
    const toggle = document.getElementById('toolbar-waveform-toggle') as HTMLInputElement | null;
    toggle?.addEventListener('change', () => {
      const settings = settingsManager();
      if (settings?.settings && typeof settings.saveSettings === 'function') {
        settings.settings.waveform_enabled = toggle.checked;
        // Applied without waiting for the save. A failed save is only logged, and the choice still
        // holds in this window.
        this.setWaveformEnabled(toggle.checked);
        settings.saveSettings().catch(quietWarn);
      } else this.setWaveformEnabled(toggle.checked);
    });
  }

  setWaveformScrollSpeed(speed: unknown): void {
    const read = typeof speed === 'number' ? speed : parseFloat(String(speed));
    // Zero and unreadable input fall back to the default before the value is clamped to 0.01 to
    // 0.5.
    const value = Number.isFinite(read) && read !== 0 ? read : APP_CONSTANTS.WAVEFORM_SCROLL_SPEED;
    this.waveformScrollSpeed = Math.min(0.5, Math.max(0.01, value));
    if (this.waveformManager) this.waveformManager.scrollSpeedFactor = this.waveformScrollSpeed;
  }

  /**
   * The argument is ignored; the bucket count is fixed by the constant.
   */
  setWaveformPeakBuckets(_count?: unknown): void {
    this.waveformPeakBuckets = APP_CONSTANTS.WAVEFORM_PEAK_BUCKETS;
    this.waveformManager?.setPeakBuckets(this.waveformPeakBuckets);
  }

  setWaveformSourceUrl(url: string | null | undefined, options: Record<string, unknown> = {}): void {
    this.waveformSourceUrl = url ? String(url) : null;
    this.waveformManager?.setSourceUrl(this.waveformSourceUrl, options);
  }

  setWaveformSourceBuffer(bytes: Uint8Array | null | undefined, options: Record<string, unknown> = {}): void {
    this.waveformSourceBuffer = bytes ?? null;
    // Clearing the bytes also forgets the address, so a later restore cannot load the old source.
    // Setting new bytes leaves the address as it was.
    if (!bytes) this.waveformSourceUrl = null;
    const view = this.waveformManager;
    if (!view) return;
    // A finite hint from the caller wins over the active media's length. It is written after the
    // spread below, so an unusable hint in `options` is replaced too.
    const hint = typeof options.durationHint === 'number' && Number.isFinite(options.durationHint) ? options.durationHint : this.getActiveMediaDuration?.() ?? undefined;
    view.setSourceBuffer(bytes ?? null, { ...options, durationHint: hint });
    if (this.waveformEnabled) view.setEnabled(itemOpen());
  }

  /** What closing a file forgets of the sources. */
  resetWaveformSourceState(): void {
    // A sync still waiting from the closed file must not run afterwards. This method clears the
    // manager's own records and makes no call to the view.
    if (this.waveformSyncTimer) clearTimeout(this.waveformSyncTimer);
    this.waveformSyncTimer = null;
    this.segmentElementById = new Map();
    this.waveformSourceUrl = null;
    this.waveformSourceBuffer = null;
  }

  suppressWaveformDuringProcessing(): void {
    if (!this.waveformEnabled || this.waveformProcessingSuppressed) return;
    // Set before the view is touched, so the restore still runs if switching off throws.
    this.waveformProcessingSuppressed = true;
    try {
      this.waveformManager?.setEnabled(false);
    } catch (error) {
      quietWarn(error);
    }
  }

  restoreWaveformAfterProcessing(): void {
    if (!this.waveformProcessingSuppressed) return;
    // Cleared before the checks below: if the item was closed or the panel switched off meanwhile,
    // there is nothing to rebuild and the suppression still ends.
    this.waveformProcessingSuppressed = false;
    const view = this.waveformManager;
    if (!view || !this.waveformEnabled || !itemOpen()) return;
    try {
      view.setEnabled(true);
      const item = window.audioManager?.currentAudioFile as { id?: unknown; projectId?: unknown; storedFileName?: unknown } | null | undefined;
      // The same cache identity as opening, so the rebuilt view reads the peaks it wrote.
      const options = {
        durationHint: this.getActiveMediaDuration?.() ?? undefined,
        projectId: item?.projectId,
        audioId: item?.id,
        storedFileName: item?.storedFileName,
      };
      // Bytes in memory are preferred; the address serves only when there are none.
      if (this.waveformSourceBuffer) view.setSourceBuffer(this.waveformSourceBuffer, options);
      else view.setSourceUrl(this.waveformSourceUrl, options);
      this.syncWaveformFromEditor();
    } catch (error) {
      quietWarn(error);
    }
  }

  setupWaveformObserver(): void {
    const editor = this.getEditorElement?.();
    if (!this.waveformManager || !editor) return;
    // Disconnecting first keeps a single observer however often the editor is set up again.
    this.teardownWaveformObserver();
    this.waveformObserver = new MutationObserver(() => this.scheduleWaveformSync());
    this.waveformObserver.observe(editor, { childList: true, subtree: true, attributes: true, attributeFilter: OBSERVED_ATTRIBUTES });
  }

  teardownWaveformObserver(): void {
    try {
      this.waveformObserver?.disconnect();
    } catch (error) {
      quietWarn(error);
    }
    this.waveformObserver = null;
    // Cancels the waiting sync whoever asked for it, not just one started by the observer.
    if (this.waveformSyncTimer) clearTimeout(this.waveformSyncTimer);
    this.waveformSyncTimer = null;
  }

  /** A debounced sync; a segment id alone (the editor's click) asks for a scheduled sync with it active. */
  scheduleWaveformSync(options: WaveformSyncOptions | string = {}): void {
    if (!this.waveformManager) return;
    const read: WaveformSyncOptions = typeof options === 'string' ? { activeId: options } : options ?? {};
    // A new request replaces the waiting one entirely, options included; the active id of the
    // earlier request is not carried over.
    if (this.waveformSyncTimer) clearTimeout(this.waveformSyncTimer);
    this.waveformSyncTimer = setTimeout(() => {
      this.waveformSyncTimer = null;
      // Even an immediate request runs in a later task, after the current handler has finished its
      // changes.
      this.syncWaveformFromEditor({ activeId: read.activeId, skipViewportAdjust: read.skipViewportAdjust });
    }, read.immediate ? 0 : SYNC_DELAY_MS);
  }

  collectSegmentsForWaveform(): WaveformSegment[] {
    const editor = this.getEditorElement?.();
    if (!editor) return [];
    const map = new Map<string, SegmentElement>();
    // Assigned before it is filled, so the view's callbacks and this loop share one map. Without
    // an editor the method has already returned and the old map remains.
    this.segmentElementById = map;
    const elements = this.getAllSegments();
    const starts = elements.map((element) => readTime(element, 'data-time'));
    // The first finite start after each element, found in one pass from the end.
    const nextStarts = new Array<number>(starts.length);
    // Starts of 0, unreadable and 5 give next starts of 5, 5 and NaN: an element without a time
    // passes on the value it received.
    let following = Number.NaN;
    for (let i = starts.length - 1; i >= 0; i--) {
      nextStarts[i] = following;
      if (Number.isFinite(starts[i])) following = starts[i]!;
    }
    const list: WaveformSegment[] = [];
    elements.forEach((element, index) => {
      const start = starts[index]!;
      // An element without a readable start gets no box and no map entry.
      if (!Number.isFinite(start)) return;
      let end = readTime(element, 'data-end-time');
      // Written as a negation so that NaN also lands here. A segment from 4 to 4 followed by one
      // at 6 ends at 6; if the next also starts at 4, or none follows, it gets the default length.
      if (!(Number.isFinite(end) && end > start)) {
        const next = nextStarts[index]!;
        end = Number.isFinite(next) && next > start ? next : start + DEFAULT_IMPORTED_SEGMENT_DURATION;
      }
      const id = this.ensureSegmentElementId(element);
      map.set(id, element);
      list.push({ id, start, end, label: element.getAttribute('data-speaker') ?? '' });
    });
    return list;
  }

  syncWaveformFromEditor(options: WaveformSyncOptions = {}): void {
    const view = this.waveformManager;
    if (!view) return;
    if (!this.waveformEnabled) {
      view.setSegments([]);
      return;
    }
    // With the panel on but no item open, the playhead is reset as well, so nothing of the last
    // file stays on display.
    if (!itemOpen()) {
      view.setSegments([]);
      view.setPlayhead(0);
      view.updateVisibility();
      return;
    }
    const segments = this.collectSegmentsForWaveform();
    view.setSegments(segments);
    const duration = this.getActiveMediaDuration?.();
    // An unknown length leaves the view's last duration in place.
    if (typeof duration === 'number' && Number.isFinite(duration)) view.setDuration(duration);
    const media = this.getActiveMediaElement?.();
    if (media && Number.isFinite(media.currentTime)) view.setPlayhead(media.currentTime);
    const activeId = options.activeId || this.currentPlayingSegment?.getAttribute('data-segment-id') || null;
    if (activeId && segments.length && !options.skipViewportAdjust) {
      const segment = segments.find((s) => s.id === activeId);
      const length = view.viewportDuration || this.computeWaveformViewportDuration();
      // Puts the segment a fifth of the window in from the left: a start of 100 with a 30 second
      // window gives 94, and a start of 3 gives 0 instead of -3.
      if (segment) view.setViewportStart(Math.max(0, segment.start - 0.2 * length));
    }
    // Without an id the view keeps whatever segment it had marked.
    if (activeId) view.setActiveSegment(activeId);
    view.updateVisibility();
  }

  /**
   * Clears the class everywhere first, so one segment at most carries it.
   */
  highlightEditorSegment(element: Element): void {
    for (const segment of this.getAllSegments()) segment.classList.remove('context-menu-active');
    element.classList.add('context-menu-active');
  }

  /**
   * With play-on-click the playback family seeks and plays; otherwise the segment is only marked,
   * scrolled to and flashed, and the media stays where it is. Neither path moves the waveform
   * under the pointer.
   */
  focusSegmentFromWaveform(segmentId: string, startTime: number): void {
    // The map answers for segments of the last sync; the search covers elements added since.
    const element = this.segmentElementById.get(segmentId) ?? this.findSegmentById(segmentId);
    const time = Number.isFinite(startTime) ? startTime : readTime(element, 'data-time');
    if (element) this.highlightEditorSegment(element);
    if (Number.isFinite(time) && this.isPlayOnClickEnabled() && typeof this.focusSegmentAtTime === 'function') {
      this.focusSegmentAtTime(time, { play: true, noViewportAdjust: true });
    } else if (element) {
      this.waveformManager?.setActiveSegment(segmentId);
      this.scheduleWaveformSync({ immediate: true, activeId: segmentId, skipViewportAdjust: true });
      if (typeof this.scrollSegmentToCenter === 'function') this.scrollSegmentToCenter(element, { behavior: 'smooth', skipIfVisible: true });
      else element.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
      element.classList.add('navigated');
      setTimeout(() => element.classList.remove('navigated'), APP_CONSTANTS.NAVIGATION_HIGHLIGHT_MS);
    }
    this.waveformManager?.setActiveSegment(segmentId);
  }

  handleWaveformSegmentResize(segmentId: string, start: number, end: number): void {
    const element = this.segmentElementById.get(segmentId) ?? this.findSegmentById(segmentId);
    if (!element) return;
    // A read-only transcript (its stored file could not be read) keeps its times; the box goes back.
    if (this.isOpenTranscriptDamaged?.()) return void this.scheduleWaveformSync({ immediate: true, activeId: segmentId, skipViewportAdjust: true });
    // An unreadable start counts as 0 and an unreadable end as the start, so the comparison below
    // has numbers to work with.
    const oldStart = readTime(element, 'data-time') || 0;
    const oldEnd = readTime(element, 'data-end-time') || oldStart;
    let newStart = Number.isFinite(start) ? round3(start) : oldStart;
    let newEnd = Number.isFinite(end) ? round3(end) : newStart;
    // A segment keeps at least 10 ms: a drag to start 5 and end 5.004 is stored as 5 to 5.01.
    if (newEnd < newStart + 0.01) newEnd = round3(newStart + 0.01);
    if (Math.abs(newStart - oldStart) > 0.001 || Math.abs(newEnd - oldEnd) > 0.001) {
      // Must come before the attributes are written, so the snapshot holds the old times. Changes
      // of up to 1 ms take none.
      this.ensureUndoManager?.()?.captureSnapshot({ reason: 'waveform-resize' });
    }
    newStart = round3(newStart);
    element.setAttribute('data-time', newStart.toFixed(3));
    element.setAttribute('pretty-time', formatPrettyTimestamp(newStart));
    element.setAttribute('data-end-time', newEnd.toFixed(3));
    element.setAttribute('pretty-end-time', formatPrettyTimestamp(newEnd));
    // Follows the attribute writes because the caches are to reflect the new times.
    this.refreshSegmentCaches(element);
    this.markAsModified();
    const popup = this.transcriptSegmentEditor;
    // An open popup on this segment would otherwise go on showing the old times.
    if (popup?.currentSegment === element) popup.populateInputs?.();
    this.scheduleWaveformSync({ immediate: true, activeId: segmentId, skipViewportAdjust: true });
  }

  handleWaveformSeek(time: number, options: { play?: boolean; doubleClick?: boolean } = {}): void {
    const target = Number.isFinite(time) ? Math.max(0, time) : 0;
    const media = this.getActiveMediaElement?.();
    const skip = !!options.doubleClick;
    const step = () => {
      // Media without a source is not sought or played, but the editor and the playhead still move
      // to the target.
      if (media && (media.currentSrc || media.getAttribute('src'))) {
        // Announced before the position changes, so the mark is in place when the media's seek
        // events arrive.
        this.markSeekTarget?.(target);
        try {
          media.currentTime = target;
        } catch (error) {
          console.warn('Failed setting media currentTime from waveform seek:', error);
        }
        // The browser may refuse playback, which rejects the promise; that is logged and the seek
        // stands.
        if (options.play) media.play().catch(quietWarn);
      }
      this.updatePlayingSegment?.(target, { skipViewportAdjust: skip });
      // A double-click seek leaves the visible window still in both editor and waveform, since the
      // user is already looking at the spot.
      this.waveformManager?.setPlayhead(target, { skipViewportAdjust: skip });
    };
    // From readyState 1 the metadata is known and the seek can run now; before that it waits for
    // the event once. With no media element the step runs at once and moves only the display.
    if (!media || media.readyState >= 1) step();
    else media.addEventListener('loadedmetadata', step, { once: true });
  }
}
