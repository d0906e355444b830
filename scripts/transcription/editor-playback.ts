// Playback synchronisation, as methods of TranscriptionManager: which segment is under
// the playhead (a cheap check of a few segments around an anchor on every animation
// frame, a full scan on each timeupdate), a seek target that survives the media clock
// reading back a hair early, the Jump to current button and centring a segment in the
// visible band, Shift+Arrow navigation, and focusSegmentAtTime for every caller that
// brings a time into view and seeks there. The waveform's playhead and active box follow.

import { APP_CONSTANTS } from '../core/app-constants.ts';
import { DEFAULT_IMPORTED_SEGMENT_DURATION, SEGMENT_CLASS } from './segment-math.ts';
import type { SegmentElement } from './editor-types.ts';
import type { TranscriptionManager } from './transcription-manager.ts';

/** How far before a seek target the media clock may read and still mean the target. */
const SEEK_TOLERANCE_S = 0.05;
/**
 * With the anchor and the later candidates this bounds the check on a frame to ten segments: one,
 * five and four.
 */
const EARLIER_CANDIDATES = 4;
const LATER_CANDIDATES = 5;
const ARROW_FLASH_MS = 500;
const JUMP_FLASH_MS = 3500;

/**
 * All members are optional and are called with optional chaining, so playback tracking goes on
 * when the waveform lacks one of them.
 */
interface PlaybackView {
  setActiveSegment?(id: string | null): void;
  setPlayhead?(seconds: number, options?: { skipViewportAdjust?: boolean; keepVisible?: boolean }): void;
  setDuration?(seconds: number): void;
  duration?: number;
  autoFollowPlayhead?: boolean;
}

function view(manager: TranscriptionManager): PlaybackView | null {
  return (manager.waveformManager as unknown as PlaybackView | null | undefined) ?? null;
}

function isSegment(node: Element | null | undefined): node is SegmentElement {
  return !!node && node.classList.contains(SEGMENT_CLASS);
}

/**
 * Segments with the search-hidden class are passed over by playback tracking.
 */
function isVisibleSegment(node: Element | null | undefined): node is SegmentElement {
  return isSegment(node) && !node.classList.contains('search-hidden');
}

/**
 * Gives NaN when the attribute is missing or unreadable. Comparisons with NaN are false, so such a
 * segment is not taken for the playing one.
 */
function startOf(segment: Element): number {
  return parseFloat(segment.getAttribute('data-time') ?? '');
}

/**
 * An element under display: none has no client rects. Its rectangle would read as zeros and
 * distort the visible band.
 */
function isRendered(element: Element | null): element is HTMLElement {
  return !!element && element instanceof HTMLElement && element.isConnected && element.getClientRects().length > 0;
}

function flash(element: Element, className: string, ms: number): void {
  element.classList.add(className);
  setTimeout(() => element.classList.remove(className), ms);
}

function mediaIsLive(media: HTMLMediaElement | null): media is HTMLMediaElement {
  return !!media && !media.paused && !media.ended;
}

export const playbackMembers = {
  // Falls back in steps when the end is missing or not after the start. With start 10, end 10 and
  // a next segment at 14 the range is [10, 14]; if the next also starts at 10, the default
  // duration is added to 10. An unreadable start gives NaN for both ends, which holdsTime rejects.
  getSegmentTimeRange(this: TranscriptionManager, segment: Element): [number, number] {
    const start = startOf(segment);
    const end = parseFloat(segment.getAttribute('data-end-time') ?? '');
    if (Number.isFinite(end) && end > start) return [start, end];
    const next = segment.nextElementSibling;
    if (isSegment(next)) {
      const nextStart = startOf(next);
      if (Number.isFinite(nextStart) && nextStart > start) return [start, nextStart];
    }
    return [start, start + DEFAULT_IMPORTED_SEGMENT_DURATION];
  },

  // The start belongs to the segment and the end does not. With [0, 5) and [5, 9), time 5 is in
  // the second alone, so touching segments do not both match.
  holdsTime(this: TranscriptionManager, segment: Element, time: number): boolean {
    const [start, end] = this.getSegmentTimeRange(segment);
    return Number.isFinite(start) && time >= start && time < end;
  },

  // A time that is not finite clears the target, so resolvePlaybackTime passes readings through
  // unchanged.
  markSeekTarget(this: TranscriptionManager, time: number): void {
    this.pendingSeekTarget = Number.isFinite(time) ? time : null;
  },

  // Maps a clock reading to the time to act on. With target 12.5 and a tolerance of 0.05, a
  // reading of 12.46 gives 12.5 and keeps the target; 12.51 or 12.40 clears it and is returned as
  // read. Playing past the target, or seeking elsewhere, thus ends its effect.
  resolvePlaybackTime(this: TranscriptionManager, time: number): number {
    const target = this.pendingSeekTarget;
    if (target === null || target === undefined) return time;
    if (time > target || time < target - SEEK_TOLERANCE_S) {
      this.pendingSeekTarget = null;
      return time;
    }
    return target;
  },

  bindPlaybackFrameLoop(this: TranscriptionManager, media: HTMLMediaElement): void {
    // The set of known elements keeps a repeated call from adding the listeners to one element
    // twice.
    if (!media || this.playbackFrameLoopMedia.has(media)) return;
    this.playbackFrameLoopMedia.add(media);
    this.playbackFrameLoopBound = true;
    media.addEventListener('playing', () => this.startPlaybackFrameLoop());
    for (const type of ['pause', 'ended', 'emptied']) media.addEventListener(type, () => this.stopPlaybackFrameLoop());
  },

  startPlaybackFrameLoop(this: TranscriptionManager): void {
    // A set frame id means that a loop is already running; a second one would double the work on
    // each frame.
    if (this.playbackFrameId !== null) return;
    const frame = () => {
      // Cleared before the early return below, so that a loop which ends by itself leaves
      // startPlaybackFrameLoop able to start a new one.
      this.playbackFrameId = null;
      // Asked for on every frame, so the loop follows a change between audio and video and stops
      // once the active element is paused or ended.
      const media = this.getActiveMediaElement();
      if (!mediaIsLive(media)) return;
      this.trackPlayingSegment(media.currentTime);
      this.playbackFrameId = requestAnimationFrame(frame);
    };
    this.playbackFrameId = requestAnimationFrame(frame);
  },

  stopPlaybackFrameLoop(this: TranscriptionManager): void {
    if (this.playbackFrameId !== null) cancelAnimationFrame(this.playbackFrameId);
    this.playbackFrameId = null;
  },

  // The cheap path, working outwards from the anchor. It settles the frame if a nearby segment
  // holds the time or the time falls in a gap between nearby ones; otherwise updatePlayingSegment
  // scans everything. The waveform's playhead and duration are passed on only by that full scan.
  trackPlayingSegment(this: TranscriptionManager, mediaTime: number): void {
    const anchor = this.playbackAnchorSegment;
    if (!anchor || !anchor.isConnected) {
      // Without an anchor still in the page there is nothing to search around; the full scan also
      // picks a new anchor. It gets the raw media time because it resolves the seek target itself.
      this.updatePlayingSegment(mediaTime, { skipViewportCheck: true });
      return;
    }
    const time = this.resolvePlaybackTime(mediaTime);
    const earlier: SegmentElement[] = [];
    const later: SegmentElement[] = [];
    // Collected nearest first, so the last entry is the farthest. Hidden segments are stepped over
    // without using up the limit.
    for (let node = anchor.previousElementSibling; node && earlier.length < EARLIER_CANDIDATES; node = node.previousElementSibling) {
      if (isVisibleSegment(node)) earlier.push(node);
    }
    for (let node = anchor.nextElementSibling; node && later.length < LATER_CANDIDATES; node = node.nextElementSibling) {
      if (isVisibleSegment(node)) later.push(node);
    }
    // The anchor comes first, so where ranges overlap the current segment stays marked until its
    // own end. Later segments precede earlier ones because playback normally moves forward.
    const candidates = [...(isVisibleSegment(anchor) ? [anchor] : []), ...later, ...earlier];
    const match = candidates.find((segment) => this.holdsTime(segment, time));
    if (match) {
      this.setPlayingSegment(match);
      return;
    }
    // The span the candidates cover. If one ends at 10 and the next starts at 12, time 11 matches
    // neither but lies inside the span, so no full scan is needed to know that nothing plays.
    const low = startOf(earlier.at(-1) ?? anchor);
    const high = this.getSegmentTimeRange(later.at(-1) ?? anchor)[1];
    if (time >= low && time < high) {
      // Between two segments: nothing is playing.
      this.setPlayingSegment(null);
      return;
    }
    // The time lies outside the span, as after a distant seek.
    this.updatePlayingSegment(mediaTime, { skipViewportCheck: true });
  },

  setPlayingSegment(this: TranscriptionManager, segment: SegmentElement | null): void {
    if (segment !== this.currentPlayingSegment) {
      this.scheduleJumpButtonUpdate();
      this.currentPlayingSegment?.classList.remove('playing');
    }
    this.currentPlayingSegment = segment;
    // On null the anchor is left alone, so the following frames keep searching near the last
    // segment instead of scanning the whole transcript.
    if (!segment) return;
    this.playbackAnchorSegment = segment;
    // The class shows that this segment is already marked. Returning here spares the waveform a
    // call on every frame.
    if (segment.classList.contains('playing')) return;
    segment.classList.add('playing');
    this.lastPlayedSegment = segment;
    view(this)?.setActiveSegment?.(this.ensureSegmentElementId(segment));
  },

  // Goes through the whole transcript, clears stale marks, chooses the next anchor and moves the
  // waveform's playhead. If several visible segments hold the time, the last one in document order
  // becomes the match.
  updatePlayingSegment(this: TranscriptionManager, mediaTime: number, options: { skipViewportCheck?: boolean; skipViewportAdjust?: boolean } = {}): void {
    const time = this.resolvePlaybackTime(mediaTime);
    const before = this.currentPlayingSegment;
    let match: SegmentElement | null = null;
    let lastStarted: SegmentElement | null = null;
    let first: SegmentElement | null = null;
    for (const segment of this.getAllSegments()) {
      if (segment.classList.contains('search-hidden')) continue;
      first ??= segment;
      if (startOf(segment) <= time) lastStarted = segment;
      if (this.holdsTime(segment, time)) {
        if (!segment.classList.contains('playing')) {
          this.currentPlayingSegment?.classList.remove('playing');
          segment.classList.add('playing');
          this.currentPlayingSegment = segment;
          this.lastPlayedSegment = segment;
          view(this)?.setActiveSegment?.(this.ensureSegmentElementId(segment));
        }
        match = segment;
      } else segment.classList.remove('playing');
    }
    if (match) match.classList.add('playing');
    this.currentPlayingSegment = match;
    // A caller that skips the viewport check still gets a button update when the playing segment
    // has changed.
    if (!options.skipViewportCheck || before !== match) this.scheduleJumpButtonUpdate();
    // In a gap the anchor is the last segment already begun; before the first start it is the
    // first visible one. The frame loop thus has a place to search from even when nothing matches.
    this.playbackAnchorSegment = match ?? lastStarted ?? first ?? null;
    const waveform = view(this);
    const duration = this.getActiveMediaDuration();
    if (waveform && duration !== null) {
      const shown = Number(waveform.duration);
      // Differences up to half a second are left alone: 100 shown against 100.3 stays, against 101
      // it is set anew. A missing duration reads as NaN and is set too.
      if (!Number.isFinite(shown) || Math.abs(shown - duration) > 0.5) waveform.setDuration?.(duration);
    }
    waveform?.setPlayhead?.(time, { skipViewportAdjust: options.skipViewportAdjust, keepVisible: waveform.autoFollowPlayhead });
  },

  initJumpButton(this: TranscriptionManager): void {
    // The stored button marks the setup as done. When the button is not in the page yet nothing is
    // stored, and a later call can still set it up.
    if (this.jumpButton) return;
    const button = document.getElementById('jump-to-current-btn');
    if (!button) return;
    this.jumpButton = button;
    button.addEventListener('click', () => this.jumpToCurrentSegment());
    const schedule = () => this.scheduleJumpButtonUpdate();
    document.getElementById('content')?.addEventListener('scroll', schedule, { passive: true });
    window.addEventListener('resize', schedule);
    // These elements bound the visible band and can change size without a window resize.
    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(schedule);
      for (const id of ['content', 'transcription-header', 'editor-tab-toolbar', 'waveform-visualizer']) {
        const element = document.getElementById(id);
        if (element) observer.observe(element);
      }
      const media = document.querySelector('.editor-media-header');
      if (media) observer.observe(media);
      this.jumpViewportObserver = observer;
    }
  },

  // Merges a burst of scroll and resize events into one measurement on the next animation frame.
  scheduleJumpButtonUpdate(this: TranscriptionManager): void {
    if (!this.jumpButton || this.jumpButtonFrame !== null) return;
    this.jumpButtonFrame = requestAnimationFrame(() => {
      this.jumpButtonFrame = null;
      this.updateJumpButtonVisibility();
    });
  },

  hideJumpButton(this: TranscriptionManager): void {
    (this.jumpButton ?? document.getElementById('jump-to-current-btn'))?.classList.add('hidden');
  },

  // Returns the band in viewport coordinates, starting from the content box and narrowing it by
  // what covers it. In a 900 pixel window, content from 60 to 760 with a header down to 110 and a
  // waveform panel from 640 gives 110 to 640. The bottom may end above the top, so callers must
  // allow for an empty band.
  getTranscriptViewportBounds(this: TranscriptionManager): { top: number; bottom: number } {
    const content = document.getElementById('content');
    let top = 0;
    let bottom = window.innerHeight;
    if (content) {
      const rect = content.getBoundingClientRect();
      // clientTop is the width of the top border, which is not part of the area where content
      // shows.
      top = Math.max(0, rect.top + content.clientTop);
      bottom = Math.min(window.innerHeight, rect.top + content.clientTop + content.clientHeight);
    }
    const viewElement = document.getElementById('transcription-view');
    if (viewElement && (viewElement.classList.contains('single-column') || viewElement.classList.contains('editor-workspace'))) {
      const header = document.getElementById('transcription-header') ?? document.getElementById('editor-tab-toolbar');
      if (isRendered(header)) top = Math.max(top, header.getBoundingClientRect().bottom);
      const player = document.querySelector('.editor-media-header');
      if (viewElement.classList.contains('single-column') && isRendered(player)) top = Math.max(top, player.getBoundingClientRect().bottom);
    }
    const panel = document.getElementById('waveform-visualizer');
    if (isRendered(panel) && !panel.classList.contains('hidden')) bottom = Math.min(bottom, panel.getBoundingClientRect().top);
    return { top, bottom };
  },

  updateJumpButtonVisibility(this: TranscriptionManager): void {
    const button = this.jumpButton;
    if (!button) return;
    const segment = this.currentPlayingSegment;
    const media = this.getActiveMediaElement();
    if (!segment || !isRendered(segment) || !mediaIsLive(media)) {
      button.classList.add('hidden');
      return;
    }
    const band = this.getTranscriptViewportBounds();
    const rect = segment.getBoundingClientRect();
    // One pixel of slack absorbs fractional positions at the edges.
    const inside = rect.top >= band.top - 1 && rect.bottom <= band.bottom + 1;
    // A segment taller than the band can never lie inside it. In a band from 110 to 640, one from
    // 100 to 700 fills the view and counts as visible.
    const covers = rect.height > band.bottom - band.top && rect.top <= band.top && rect.bottom >= band.bottom;
    // With an empty band nothing can be seen, so the button stays available.
    button.classList.toggle('hidden', band.bottom > band.top && (inside || covers));
  },

  scrollSegmentToCenter(this: TranscriptionManager, segment: Element | null, options: { behavior?: ScrollBehavior; skipIfVisible?: boolean } = {}): void {
    if (!segment) return;
    const behavior = options.behavior ?? 'smooth';
    const content = document.getElementById('content');
    if (!content) {
      segment.scrollIntoView({ block: 'center', behavior });
      return;
    }
    const band = this.getTranscriptViewportBounds();
    const rect = segment.getBoundingClientRect();
    if (options.skipIfVisible && rect.top >= band.top && rect.bottom <= band.bottom) return;
    // Scrolls by the distance between the two centres. For a band from 110 to 640 the centre is
    // 375; a segment at 800 with height 40 has its centre at 820, so the content moves by 445.
    content.scrollBy({ top: rect.top + rect.height / 2 - (band.top + band.bottom) / 2, behavior });
  },

  jumpToCurrentSegment(this: TranscriptionManager): void {
    // In a gap nothing is playing, so the segment played last is the target.
    const target = this.currentPlayingSegment ?? this.lastPlayedSegment;
    if (!target) return;
    this.scrollSegmentToCenter(target, { behavior: 'instant' as ScrollBehavior });
    target.classList.remove('scrolled-into-view');
    // The class is taken off now and put back a frame later, so that its animation can start
    // afresh on a repeated jump.
    requestAnimationFrame(() => flash(target, 'scrolled-into-view', JUMP_FLASH_MS));
  },

  navigateToPreviousSegment(this: TranscriptionManager): void {
    this.navigateToSiblingSegment(-1);
  },

  navigateToNextSegment(this: TranscriptionManager): void {
    this.navigateToSiblingSegment(1);
  },

  navigateToSiblingSegment(this: TranscriptionManager, direction: 1 | -1): void {
    const selection = document.getSelection();
    if (!selection || selection.rangeCount === 0) return;
    const node = selection.getRangeAt(0).startContainer;
    // A text node has no closest method, so the search starts from its parent element.
    const from = (node.nodeType === Node.TEXT_NODE ? node.parentElement : (node as Element))?.closest?.(`.${SEGMENT_CLASS}`) as SegmentElement | null;
    if (!from) return;
    const target = direction < 0 ? this.getPreviousSegment(from) : this.getNextSegment(from);
    if (!target) return;
    flash(target, 'navigated', ARROW_FLASH_MS);
    const child = target.firstChild ?? target;
    const range = document.createRange();
    // Moving up puts the caret at the end of the target's first child, moving down at its start.
    // For the text 'Hello' that is offset 5 or 0.
    if (direction < 0) range.setStart(child, child.nodeType === Node.TEXT_NODE ? (child.textContent ?? '').length : child.childNodes.length);
    else range.setStart(child, 0);
    range.collapse(true);
    selection.removeAllRanges();
    selection.addRange(range);
    target.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
    const time = startOf(target);
    const media = this.getActiveMediaElement();
    if (Number.isFinite(time) && media && (media.currentSrc || media.getAttribute('src')) && media.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      media.currentTime = time;
    }
  },

  // Picks the last segment that starts at or before the time. With starts 0, 5 and 9, time 7 gives
  // the one at 5. The highlight and the scroll happen at once, while the seek may wait for the
  // media.
  focusSegmentAtTime(this: TranscriptionManager, time: number, options: { play?: boolean; noViewportAdjust?: boolean } = {}): void {
    const at = typeof time === 'number' && !Number.isNaN(time) ? time : 0;
    const segments = this.getAllSegments();
    if (!segments.length) return;
    let target: SegmentElement | null = null;
    for (const segment of segments) {
      const start = startOf(segment);
      if (Number.isNaN(start)) continue;
      if (start <= at) target = segment;
      else {
        // The time is before the first readable start, so that first segment is used. Stopping
        // here relies on starts that rise in document order.
        target ??= segment;
        break;
      }
    }
    // Reached without a target only when no segment has a readable start.
    target ??= segments[0]!;
    const id = this.ensureSegmentElementId(target);
    view(this)?.setActiveSegment?.(id);
    this.scheduleWaveformSync?.({ immediate: true, activeId: id, skipViewportAdjust: !!options.noViewportAdjust });
    flash(target, 'navigated', APP_CONSTANTS.NAVIGATION_HIGHLIGHT_MS);
    target.scrollIntoView({ block: 'center', behavior: 'smooth' });
    const media = window.audioManager && (window.audioManager as { isVideoFile?: boolean }).isVideoFile
      ? (document.getElementById('video') as HTMLMediaElement | null)
      : (document.getElementById('audio') as HTMLMediaElement | null);
    const step = () => {
      if (media && (media.currentSrc || media.getAttribute('src'))) {
        this.markSeekTarget(at);
        try {
          media.currentTime = Math.max(0, at);
        } catch (error) {
          console.warn('Failed setting media currentTime:', error);
        }
      }
      // Marks the segment for the requested time at once, without waiting for the media clock to
      // report it.
      this.updatePlayingSegment(at, { skipViewportAdjust: true });
      if (options.play && media) media.play().catch((error: unknown) => window.silentWarn?.('TranscriptionManager', error));
    };
    // The seek waits until the metadata is known. The listener runs once, so loading other media
    // later does not repeat this seek.
    if (!media || media.readyState >= HTMLMediaElement.HAVE_METADATA) step();
    else media.addEventListener('loadedmetadata', step, { once: true });
  },
};

export type PlaybackMembers = typeof playbackMembers;
