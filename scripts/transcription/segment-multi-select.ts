// The segment popup's multi-segment mode, as methods of TranscriptSegmentEditor: the
// segments a text selection covers, the layout for several segments, one speaker set
// on or cleared from all visible selected segments, and merging the selection into
// one segment as one undo step. A merge across segments that a search hides is refused.

import { formatSegmentTime, parseTagList, SEGMENT_CLASS, LINE_BREAK_CLASS, ZERO_WIDTH } from './segment-math.ts';
import { formatPrettyClock } from './speaker-rules.ts';
import type { SegmentElement } from './editor-types.ts';
import type { TranscriptSegmentEditor } from './transcript-segment-editor.ts';
import { activeManager, isLocked } from './speaker-host.ts';

export const MULTI_MESSAGES = {
  hiddenBySearch: 'Clear the search before merging segments it hides.',
  merged: (count: number) => `Merged ${count} segments`,
  mixedPlaceholder: 'Multiple speakers — type to set all',
  placeholder: 'Enter the speaker',
} as const;

const SEARCH_HIDDEN = 'search-hidden';

function warn(error: unknown): void {
  window.silentWarn?.('TranscriptSegmentEditor', error);
}

/**
 * A new range starts out collapsed at the beginning of the document, and setStart pulls the end
 * along when the start passes it, so setting the start alone gives a collapsed range.
 */
function point(node: Node, offset: number): Range {
  const range = document.createRange();
  range.setStart(node, offset);
  return range;
}

/** a's position lies strictly before b's (both collapsed ranges). */
function isBefore(a: Range, b: Range): boolean {
  return a.compareBoundaryPoints(Range.START_TO_START, b) < 0;
}

/** The selection starts before the end of the segment's content and ends after its start. */
function covers(range: Range, segment: Element): boolean {
  // Comparing positions throws when the two lie in different trees, for example when the selection
  // sits in a detached node; the segment then counts as not covered. The comparisons are strict,
  // so a selection that ends exactly at offset 0 of the segment leaves it out.
  try {
    const start = point(segment, 0);
    const end = point(segment, segment.childNodes.length);
    return isBefore(point(range.startContainer, range.startOffset), end) && isBefore(start, point(range.endContainer, range.endOffset));
  } catch {
    return false;
  }
}

export class MultiSegmentMembers {
  /** Segments covered by the current selection; empty when the target is not among them. */
  getSelectedSegments(this: TranscriptSegmentEditor, target?: Element | null): SegmentElement[] {
    const selection = document.getSelection();
    if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return [];
    const range = selection.getRangeAt(0);
    if (range.collapsed) return [];
    const editor = (target?.closest('#transcription-editor') as HTMLElement | null) ?? document.getElementById('transcription-editor');
    if (!editor) return [];
    // querySelectorAll yields document order, whichever way the user dragged.
    // mergeSelectedSegments relies on this when it takes the start time from the first entry and
    // the end time from the last.
    const covered = [...editor.querySelectorAll<SegmentElement>(`.${SEGMENT_CLASS}`)].filter((segment) => covers(range, segment));
    // The target must itself be one of the covered segments; an element nested inside one does not
    // match, and the result is empty.
    if (target && !covered.includes(target as SegmentElement)) return [];
    return covered;
  }

  openMultiSegmentMenu(this: TranscriptSegmentEditor, segments: SegmentElement[], x: number, y: number): void {
    this.currentSegment?.classList.remove('context-menu-active');
    // Has to run before selectedSegments is replaced, because it takes the highlight off the
    // segments of the old list.
    this.clearMultiSelectionHighlight();
    this.isMultiSelect = true;
    this.activeMode = 'transcription';
    this.selectedSegments = [...segments];
    this.currentSegment = segments[0] ?? null;
    for (const segment of this.selectedSegments) segment.classList.add('segment-multi-selected');
    this.configureMultiSelectPopup();
    this.populateMultiInputs();
    this.renderSpeakerSuggestions();
    this.showPopup(x, y);
  }

  configureMultiSelectPopup(this: TranscriptSegmentEditor): void {
    const header = this.el('segment-multi-header');
    header?.classList.remove('hidden');
    const label = this.el('segment-multi-header-label');
    if (label) label.textContent = `${this.selectedSegments.length} segments selected`;
    this.el('mergeSegmentsBtn')?.classList.remove('hidden');
    this.el('segment-speaker-section')?.classList.remove('hidden');
    this.el('segment-speaker-content')?.classList.remove('hidden');
    window.setDisclosureChevron?.(this.el('toggle-speaker-icon'), true);
    const speaker = this.el<HTMLInputElement>('speakerInput');
    if (speaker) speaker.disabled = false;
    for (const id of ['segment-timing-section', 'addAboveBtn', 'addBelowBtn', 'deleteSegmentBtn', 'change-all-speakers-label']) this.el(id)?.classList.add('hidden');
  }

  /**
   * Hides the header and merge button and shows the add, delete and change-all controls again. The
   * placeholder is reset too, since populateMultiInputs may have left it at the mixed-speakers
   * text.
   */
  setSingleSelectUI(this: TranscriptSegmentEditor): void {
    this.el('segment-multi-header')?.classList.add('hidden');
    this.el('mergeSegmentsBtn')?.classList.add('hidden');
    for (const id of ['addAboveBtn', 'addBelowBtn', 'deleteSegmentBtn', 'change-all-speakers-label']) this.el(id)?.classList.remove('hidden');
    const speaker = this.el<HTMLInputElement>('speakerInput');
    if (speaker) speaker.placeholder = MULTI_MESSAGES.placeholder;
  }

  /**
   * Shows a speaker only when the whole selection agrees, a missing attribute counting as an empty
   * name. Two segments of "A" show "A"; "A" and none leave the field empty with the mixed
   * placeholder; no speaker at all also leaves it empty, but with the ordinary placeholder.
   */
  populateMultiInputs(this: TranscriptSegmentEditor): void {
    const values = this.selectedSegments.map((segment) => segment.getAttribute('data-speaker') ?? '');
    const same = values.every((value) => value === values[0]);
    const field = this.el<HTMLInputElement>('speakerInput');
    const shown = same ? (values[0] ?? '') : '';
    if (field) {
      field.value = shown;
      field.placeholder = same ? MULTI_MESSAGES.placeholder : MULTI_MESSAGES.mixedPlaceholder;
    }
    // An empty value here means there was no common speaker to show, so a field still empty on
    // confirming must not be read as a wish to clear one.
    this._multiInitialSpeaker = shown;
  }

  /** Sets or clears one speaker on the selected segments that are visible (a search may hide some). */
  applyMultiSegmentChanges(this: TranscriptSegmentEditor): void {
    const manager = activeManager();
    if (isLocked(manager)) {
      manager?.notifyTranscriptionLocked?.();
      return this.hidePopup();
    }
    if (this.selectedSegments.length === 0) return this.hidePopup();
    const typed = (this.el<HTMLInputElement>('speakerInput')?.value ?? '').trim();
    const initial = this._multiInitialSpeaker.trim();
    let changed = false;
    for (const segment of this.selectedSegments) {
      if (segment.classList.contains(SEARCH_HIDDEN)) continue;
      // With a typed name, only segments that carry another name or none need writing. With an
      // empty field, labels are cleared only if the popup opened with a common speaker: for a
      // mixed selection initial is '' and nothing changes.
      const wanted = typed ? segment.getAttribute('data-speaker') !== typed : !!initial && segment.hasAttribute('data-speaker');
      if (!wanted) continue;
      // Taken just before the first write, so confirming without any real change records no undo
      // step.
      if (!changed) manager?.ensureUndoManager()?.captureSnapshot({ reason: 'multi-segment-speaker' });
      changed = true;
      if (typed) segment.setAttribute('data-speaker', typed);
      else segment.removeAttribute('data-speaker');
    }
    if (changed && manager) {
      manager.markAsModified();
      void manager.refreshSpeakerLabelGrouping?.();
    }
    this.renderSpeakerSuggestions();
    this.hidePopup();
  }

  mergeSelectedSegments(this: TranscriptSegmentEditor): void {
    const manager = activeManager();
    const selected = [...this.selectedSegments];
    if (selected.length < 2) return this.hidePopup();
    if (isLocked(manager)) {
      manager?.notifyTranscriptionLocked?.();
      return this.hidePopup();
    }
    // Merging would fold text the user cannot see into the result.
    if (selected.some((segment) => segment.classList.contains(SEARCH_HIDDEN))) {
      window.uiManager?.showWarning(MULTI_MESSAGES.hiddenBySearch);
      return this.hidePopup();
    }
    manager?.ensureUndoManager()?.captureSnapshot({ reason: 'merge-selected-segments' });
    const first = selected[0]!;
    const last = selected[selected.length - 1]!;
    const prefix = manager?.ZERO_WIDTH ?? ZERO_WIDTH;
    const textView = manager?.isSpeakerTextView === true;
    const start = Number.parseFloat(first.getAttribute('data-time') ?? '');
    const end = Number.parseFloat(last.getAttribute('data-end-time') ?? '');
    const text = selected.map((segment) => (segment.textContent ?? '').split(prefix).join('').trim()).filter((t) => t !== '').join(' ');
    const tags: unknown[] = [];
    for (const segment of selected) for (const tag of this.readSegmentTags(segment)) if (!tags.includes(tag)) tags.push(tag);
    // The first segment's own speaker wins; if it is missing or empty, the first named speaker in
    // document order is used. For none, "B", "A" the result is "B".
    const speaker = first.getAttribute('data-speaker') || selected.map((s) => s.getAttribute('data-speaker')).find((s) => !!s) || null;

    // This drops all children of the first segment, so it has to precede setSegmentTags, which has
    // the manager render the tags again.
    first.replaceChildren(document.createTextNode((textView ? prefix : '') + text));
    // An unreadable time leaves the matching attributes of the first segment as they were. A
    // readable one is written in the three-decimal form, so 12.3456 becomes 12.346.
    if (Number.isFinite(start)) {
      first.setAttribute('data-time', formatSegmentTime(start));
      first.setAttribute('pretty-time', formatPrettyClock(start));
    }
    if (Number.isFinite(end)) {
      first.setAttribute('data-end-time', formatSegmentTime(end));
      first.setAttribute('pretty-end-time', formatPrettyClock(end));
    }
    if (speaker) first.setAttribute('data-speaker', speaker);
    this.setSegmentTags(first, tags);
    this.removeBetween(first, last, selected);

    this.bindSegmentEvents(first);
    manager?.refreshSegmentCaches(first);
    manager?.markAsModified();
    void manager?.refreshSpeakerLabelGrouping?.();
    manager?.syncWaveformFromEditor?.();
    // The merge is already complete here, so a failure of the closing snapshot is only reported
    // and the popup still closes.
    try {
      manager?.ensureUndoManager()?.captureSnapshot({ force: true, reason: 'merge-selected-segments-done' });
    } catch (error) {
      warn(error);
    }
    this.hidePopup();
    window.uiManager?.showSuccess(MULTI_MESSAGES.merged(selected.length));
  }

  /** Removes the nodes from after the first segment to the last one; without a shared parent, only the selected segments. */
  removeBetween(this: TranscriptSegmentEditor, first: Element, last: Element, selected: Element[]): void {
    const passed: Node[] = [];
    let node = first.nextSibling;
    // The nodes are collected before any is removed, since a removed node loses its nextSibling
    // and would end the walk early.
    while (node && node !== last) {
      passed.push(node);
      node = node.nextSibling;
    }
    const targets = node === last ? [...passed, last] : selected.slice(1);
    for (const target of targets) {
      const isSegment = target instanceof Element && target.classList.contains(SEGMENT_CLASS);
      const isBreak = target instanceof Element && target.classList.contains(LINE_BREAK_CLASS);
      const isBlank = target.nodeType === Node.TEXT_NODE && (target.textContent ?? '').trim() === '';
      // Between siblings, only segments, line breaks and blank text are removed; other elements
      // and text with words stay in the editor. In the fallback node is null, so every listed
      // segment goes.
      if (node !== last || isSegment || isBreak || isBlank) {
        try {
          target.parentNode?.removeChild(target);
        } catch (error) {
          warn(error);
        }
      }
    }
  }

  /**
   * The array on the element takes precedence over data-tags. It is returned itself, not as a
   * copy, so callers must not change it. Missing or unreadable data-tags gives an empty list.
   */
  readSegmentTags(this: TranscriptSegmentEditor, segment: SegmentElement): unknown[] {
    if (Array.isArray(segment._tagIds)) return segment._tagIds;
    return parseTagList(segment.getAttribute('data-tags'), warn) ?? [];
  }

  setSegmentTags(this: TranscriptSegmentEditor, segment: SegmentElement, tags: unknown[]): void {
    const unique = tags.filter((tag, index) => tags.indexOf(tag) === index);
    // Attribute and _tagIds are written together: readSegmentTags prefers the array while
    // collectTranscript reads the attribute, so updating one alone would make the editor and the
    // saved transcript disagree.
    segment.setAttribute('data-tags', JSON.stringify(unique));
    segment._tagIds = [...unique];
    activeManager()?.renderSegmentTags(segment);
  }

  clearMultiSelectionHighlight(this: TranscriptSegmentEditor): void {
    for (const segment of this.selectedSegments) segment.classList.remove('segment-multi-selected');
    for (const segment of document.querySelectorAll('.segment-multi-selected')) segment.classList.remove('segment-multi-selected');
  }
}
