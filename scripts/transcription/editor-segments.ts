// The transcript editor's segment elements, as methods of TranscriptionManager:
// building one element per segment record, updating it in place, rendering a record
// list into the editor (replacing or in place), the first empty segment, removing a
// segment, segment ids and lookups, and the media element of the open item.

import { formatPrettyTimestamp, escapeHtml } from '../core/page-helpers.ts';
import { SubtitleFormat } from './subtitle-format.ts';
import {
  DEFAULT_IMPORTED_SEGMENT_DURATION, SEGMENT_CLASS, TAGS_FOOTER_CLASS, formatSegmentTime, readRecordTime,
  type SegmentRecordInput,
} from './segment-math.ts';
import type { SegmentElement, TranscriptSegmentEditorLike } from './editor-types.ts';
import type { TranscriptionManager } from './transcription-manager.ts';

/**
 * Used where a failure should cost one attribute or cache and not the whole segment.
 */
function warn(error: unknown): void {
  window.silentWarn?.('TranscriptionManager', error);
}

/**
 * Writes the stored and the displayed form from the same numbers, so that the two cannot drift
 * apart.
 */
function writeTimes(element: HTMLElement, start: number, end: number): void {
  element.setAttribute('data-time', formatSegmentTime(start));
  element.setAttribute('data-end-time', formatSegmentTime(end));
  element.setAttribute('pretty-time', formatPrettyTimestamp(start));
  element.setAttribute('pretty-end-time', formatPrettyTimestamp(end));
}

function writeStyle(element: HTMLElement, record: SegmentRecordInput): void {
  if (record.subtitleStyle !== undefined && record.subtitleStyle !== null) {
    element.setAttribute('data-subtitle-style', SubtitleFormat.styleText(record.subtitleStyle));
    // Only an explicit false counts as unedited; a record that has a style but no flag is marked
    // as edited.
    element.setAttribute('data-subtitle-style-edited', record.subtitleStyleEdited === false ? 'false' : 'true');
  } else {
    element.removeAttribute('data-subtitle-style');
    element.removeAttribute('data-subtitle-style-edited');
  }
}

/**
 * Only a missing text becomes empty; a number such as 0 is kept as '0'.
 */
function recordText(record: SegmentRecordInput): string {
  const text = record.text;
  return text === undefined || text === null ? '' : String(text);
}

export const segmentMembers = {
  // A known duration shorter than the default caps the end, so the empty segment does not run past
  // the media. An unknown or zero duration gives the default.
  emptySegmentData(this: TranscriptionManager): { start: number; end: number; text: string } {
    const duration = this.getActiveMediaDuration();
    const end = duration !== null && duration > 0 ? Math.min(duration, DEFAULT_IMPORTED_SEGMENT_DURATION) : DEFAULT_IMPORTED_SEGMENT_DURATION;
    return { start: 0, end, text: '' };
  },

  // Builds a detached element; the caller inserts it. The id is assigned first and is always new,
  // so rendering a record again by this path does not keep its former id.
  createTranscriptSegmentElement(this: TranscriptionManager, record: SegmentRecordInput): SegmentElement {
    const element = document.createElement('span') as SegmentElement;
    element.className = SEGMENT_CLASS;
    this.assignSegmentId(element);
    const start = readRecordTime(record?.start, 0, false);
    const end = readRecordTime(record?.end, start, false);
    writeTimes(element, start, end);
    if (record?.speaker !== undefined && record?.speaker !== null) element.setAttribute('data-speaker', String(record.speaker));
    if (record?.subtitleStyle !== undefined && record?.subtitleStyle !== null) writeStyle(element, record);
    const text = recordText(record ?? {});
    try {
      // JSON.stringify throws on values such as circular references. The catch below then leaves
      // the attribute out and the segment is still built.
      if (Array.isArray(record?.tags) && record.tags.length) element.setAttribute('data-tags', JSON.stringify(record.tags));
    } catch (error) {
      warn(error);
    }
    // Assigned as text, so markup in a record shows as characters and creates no elements.
    element.textContent = text;
    element.setAttribute('contenteditable', 'true');
    try {
      element._lcText = text.toLowerCase();
      // A copy, so later changes to the record's tag list do not reach the element.
      if (Array.isArray(record?.tags)) element._tagIds = [...record.tags];
    } catch (error) {
      warn(error);
    }
    this.renderSegmentTags(element);
    return element;
  },

  // Reuses the element and its id, so references held elsewhere stay good. Since it still carries
  // the previous record, each field missing from the new one has to be removed and not just
  // skipped.
  updateTranscriptSegmentElement(this: TranscriptionManager, element: SegmentElement | null | undefined, record: SegmentRecordInput): void {
    if (!element) return;
    this.ensureSegmentElementId(element);
    writeStyle(element, record ?? {});
    const start = readRecordTime(record?.start, 0, true);
    const end = readRecordTime(record?.end, start, true);
    writeTimes(element, start, end);
    if (record?.speaker !== undefined && record?.speaker !== null) element.setAttribute('data-speaker', String(record.speaker));
    else element.removeAttribute('data-speaker');
    if (Array.isArray(record?.tags) && record.tags.length) element.setAttribute('data-tags', JSON.stringify(record.tags));
    else element.removeAttribute('data-tags');
    const text = recordText(record ?? {});
    // Replaces all child nodes, so everything the segment held before goes, not only its text.
    element.textContent = text;
    element.setAttribute('contenteditable', 'true');
    element._lcText = text.toLowerCase();
    if (Array.isArray(record?.tags)) element._tagIds = [...record.tags];
    else delete element._tagIds;
  },

  // Replacing builds every element anew; updating in place reuses elements by position, so an
  // element may come to show a different record. Both ways end with allSegments rebuilt and
  // afterFullRender run.
  updateEditorWithSegments(this: TranscriptionManager, records: unknown, options: { replace?: boolean; preserveScroll?: boolean } = {}): void {
    const editor = this.getEditorElement();
    if (!editor) return;
    const replace = options.replace === true;
    // Unless the caller says otherwise, an update in place keeps the scroll position and a
    // replacement starts at the top.
    const preserveScroll = options.preserveScroll ?? !replace;
    const scrollTop = editor.scrollTop;
    // An empty or invalid list still yields one empty segment, so the editor has a place to type.
    const list: SegmentRecordInput[] = Array.isArray(records) && records.length ? (records as SegmentRecordInput[]) : [this.emptySegmentData()];
    // The earlier value is put back in the finally block, so a render during a longer load does
    // not end the loading state, and a failure does not leave it set.
    const wasLoading = this.isLoadingTranscription;
    this.isLoadingTranscription = true;
    try {
      if (replace) {
        const fragment = document.createDocumentFragment();
        for (const record of list) fragment.appendChild(this.createTranscriptSegmentElement(record));
        editor.replaceChildren(fragment);
      } else {
        const existing = this.getAllSegments();
        // With 5 elements and 3 records, 3 are updated and 2 removed; with 3 elements and 5
        // records, 3 are updated and 2 appended.
        const shared = Math.min(existing.length, list.length);
        for (let i = 0; i < shared; i += 1) this.updateTranscriptSegmentElement(existing[i], list[i]!);
        for (const surplus of existing.slice(shared)) if (surplus.parentNode === editor) surplus.remove();
        const fragment = document.createDocumentFragment();
        for (const record of list.slice(shared)) fragment.appendChild(this.createTranscriptSegmentElement(record));
        editor.appendChild(fragment);
      }
      editor.removeAttribute('data-placeholder');
      editor.scrollTop = preserveScroll ? scrollTop : 0;
    } finally {
      this.isLoadingTranscription = wasLoading;
    }
    // Copies are stored, so that changes to the list do not write into the caller's records.
    this.allSegments = list.map((record) => this.cloneSegment(record));
    this.afterFullRender();
  },

  /** What every full render is followed by: search index, ids, speaker groups, waveform, popup, search, playback mark. */
  afterFullRender(this: TranscriptionManager): void {
    // New elements hold their bare text; in the text view each begins with the prefix.
    if (this.isSpeakerTextView) this.applyZeroWidthPrefixToSegments?.(true);
    // Has to come before performSearch further down, which would otherwise run against an index of
    // the replaced text.
    this.buildSearchIndex?.();
    this.ensureSegmentIdsInEditor();
    this.refreshSpeakerLabelGrouping?.();
    this.syncWaveformFromEditor?.();
    this.transcriptSegmentEditor?.refreshSegmentBindings?.();
    if (this.currentSearchTerm) this.performSearch?.();
    else this.updateSearchResultsInfo?.(0, 0, true);
    const media = this.getActiveMediaElement();
    // Fresh elements carry no playing mark, so a running playback is matched again. Otherwise the
    // old reference, which may point to a removed element, is dropped.
    if (media && !media.paused && media.currentTime > 0 && typeof this.updatePlayingSegment === 'function') {
      this.updatePlayingSegment(media.currentTime);
    } else {
      this.currentPlayingSegment?.classList.remove('playing');
      this.currentPlayingSegment = null;
      this.hideJumpButton?.();
    }
  },

  renderSegmentsIntoEditor(this: TranscriptionManager, records: unknown, options: { preserveScroll?: boolean } = {}): void {
    // The flag comes after the spread, so options passed in cannot turn the replacement off.
    this.updateEditorWithSegments(records, { ...options, replace: true });
  },

  // Returns an element only when it had to create one. handleEditorInput relies on this to know
  // whether the caret needs placing.
  ensureEditableSegment(this: TranscriptionManager): SegmentElement | null {
    const editor = this.getEditorElement();
    if (!editor || editor.querySelector(`.${SEGMENT_CLASS}`)) return null;
    // Loose text in the editor becomes the text of the new segment, without the zero-width
    // characters.
    const record = { ...this.emptySegmentData(), text: (editor.textContent ?? '').replace(/\u200B/g, '') };
    const element = this.createTranscriptSegmentElement(record);
    editor.replaceChildren(element);
    editor.removeAttribute('data-placeholder');
    this.allSegments = [this.cloneSegment(record)];
    this.transcriptSegmentEditor?.refreshSegmentBindings?.();
    return element;
  },

  removeSegmentElement(this: TranscriptionManager, element: HTMLElement | null | undefined): void {
    if (!element || !element.classList.contains(SEGMENT_CLASS)) return;
    // The snapshot has to precede the removal, or undo would have no segment to bring back.
    this.ensureUndoManager()?.captureSnapshot({ reason: 'delete-transcript-segment' });
    element.remove();
    // Does nothing while other segments remain; after the last one is removed it puts an empty one
    // in its place.
    this.ensureEditableSegment();
    this.transcriptSegmentEditor?.refreshSegmentBindings?.();
    this.refreshSpeakerLabelGrouping?.();
    this.syncWaveformFromEditor?.();
    this.markAsModified();
  },

  // The counter separates ids made within the same millisecond, and the time separates them from
  // ids of an earlier page load, when the counter may have had the same value.
  assignSegmentId(this: TranscriptionManager, element: HTMLElement): string {
    this._segmentIdCounter += 1;
    const id = `seg-${Date.now().toString(36)}-${this._segmentIdCounter}`;
    element.setAttribute('data-segment-id', id);
    return id;
  },

  ensureSegmentElementId(this: TranscriptionManager, element: HTMLElement): string {
    // An empty attribute counts as missing and gets a new id.
    return element.getAttribute('data-segment-id') || this.assignSegmentId(element);
  },

  ensureSegmentIdsInEditor(this: TranscriptionManager): void {
    for (const segment of this.getAllSegments()) if (!segment.getAttribute('data-segment-id')) this.assignSegmentId(segment);
  },

  findSegmentById(this: TranscriptionManager, id: unknown): SegmentElement | null {
    if (typeof id !== 'string' || !id) return null;
    try {
      // Escaping keeps quotes or backslashes in an id from breaking the selector. A selector that
      // still fails gives null, the same as an id that is not found.
      return document.querySelector<SegmentElement>(`.${SEGMENT_CLASS}[data-segment-id="${CSS.escape(id)}"]`);
    } catch {
      return null;
    }
  },

  getEditorElement(this: TranscriptionManager): HTMLElement | null {
    return document.getElementById('transcription-editor');
  },

  // Returns an array in document order, which callers can go on using while they remove elements.
  // With no editor in the page it is empty.
  getAllSegments(this: TranscriptionManager): SegmentElement[] {
    const editor = this.getEditorElement();
    return editor ? [...editor.querySelectorAll<SegmentElement>(`.${SEGMENT_CLASS}`)] : [];
  },

  // Steps over siblings that are not segments. Segments hidden by a search are not skipped, unlike
  // in playback tracking.
  getPreviousSegment(this: TranscriptionManager, element: Element | null | undefined): SegmentElement | null {
    let node = element?.previousElementSibling ?? null;
    while (node && !node.classList.contains(SEGMENT_CLASS)) node = node.previousElementSibling;
    return node as SegmentElement | null;
  },

  getNextSegment(this: TranscriptionManager, element: Element | null | undefined): SegmentElement | null {
    let node = element?.nextElementSibling ?? null;
    while (node && !node.classList.contains(SEGMENT_CLASS)) node = node.nextElementSibling;
    return node as SegmentElement | null;
  },

  getActiveMediaElement(this: TranscriptionManager): HTMLMediaElement | null {
    const video = document.getElementById('video');
    // Both conditions are needed: the open file must be flagged as video and the element must
    // exist. Otherwise the audio element is used.
    if (window.audioManager && (window.audioManager as { isVideoFile?: boolean }).isVideoFile && video instanceof HTMLMediaElement) return video;
    const audio = document.getElementById('audio');
    return audio instanceof HTMLMediaElement ? audio : null;
  },

  getActiveMediaDuration(this: TranscriptionManager): number | null {
    const duration = this.getActiveMediaElement()?.duration;
    // The duration is NaN before the metadata is loaded and infinite for an unbounded stream; both
    // become null, so callers test a single value.
    return typeof duration === 'number' && Number.isFinite(duration) ? duration : null;
  },

  isPlayOnClickEnabled(this: TranscriptionManager): boolean {
    const box = document.getElementById('play-segment-onclick');
    return box instanceof HTMLInputElement && box.checked;
  },

  // Creates the editor on first use and returns the same instance afterwards, refreshing its
  // bindings because segments may have changed since. It gives null as long as the page has not
  // defined the class.
  ensureTranscriptSegmentEditor(this: TranscriptionManager): TranscriptSegmentEditorLike | null {
    if (this.transcriptSegmentEditor) {
      this.transcriptSegmentEditor.refreshSegmentBindings?.();
      return this.transcriptSegmentEditor;
    }
    const Editor = (window as { TranscriptSegmentEditor?: new () => TranscriptSegmentEditorLike }).TranscriptSegmentEditor;
    if (typeof Editor !== 'function') return null;
    this.transcriptSegmentEditor = new Editor();
    return this.transcriptSegmentEditor;
  },

  renderSegmentTags(this: TranscriptionManager, element: HTMLElement | null | undefined): void {
    if (!element?.firstElementChild) return;
    // The live child list is copied first; removing from it during the loop would skip entries.
    for (const child of [...element.children]) if (child.classList.contains(TAGS_FOOTER_CLASS)) child.remove();
  },

  // A shallow copy with its own tags array. Other nested values, such as a style object, remain
  // shared with the source record.
  cloneSegment<T>(this: TranscriptionManager, record: T): T {
    if (!record || typeof record !== 'object') return record;
    const copy = { ...(record as Record<string, unknown>) };
    if (Array.isArray(copy.tags)) copy.tags = [...copy.tags];
    return copy as T;
  },

  formatPrettyTimestamp(this: TranscriptionManager, seconds: unknown): string {
    return formatPrettyTimestamp(seconds);
  },

  escapeHtml(this: TranscriptionManager, text: unknown): string {
    return escapeHtml(text);
  },
};

export type SegmentMembers = typeof segmentMembers;
