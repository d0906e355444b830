// Caret editing, as methods of TranscriptionManager: finding the segment of a node and
// the caret's offset in it, refreshing a segment's caches, placing the caret, splitting
// a segment at the caret with times divided in proportion to the text, joining a
// segment to the one before, appending an empty segment, and inserting plain text.
// Each edit takes its undo snapshot first and marks the transcript modified after.

import {
  DEFAULT_IMPORTED_SEGMENT_DURATION, SEGMENT_CLASS, TAGS_FOOTER_CLASS, ZERO_WIDTH, formatSegmentTime, parseTagList,
  segmentPlainText, splitTimes, trailingSpan, unionTags,
} from './segment-math.ts';
import { formatPrettyTimestamp } from '../core/page-helpers.ts';
import type { SegmentElement } from './editor-types.ts';
import type { TranscriptionManager } from './transcription-manager.ts';

function writeTimes(element: HTMLElement, start: number, end: number): void {
  element.setAttribute('data-time', formatSegmentTime(start));
  element.setAttribute('data-end-time', formatSegmentTime(end));
  element.setAttribute('pretty-time', formatPrettyTimestamp(start));
  element.setAttribute('pretty-end-time', formatPrettyTimestamp(end));
}

function withPrefix(text: string, on: boolean): string {
  const bare = text.replace(/^\u200B+/, '');
  return on ? ZERO_WIDTH + bare : bare;
}

function caretRange(): Range | null {
  const selection = document.getSelection();
  return selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
}

function placeCaret(node: Node, offset: number): void {
  const selection = document.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.setStart(node, offset);
  range.collapse(true);
  selection.removeAllRanges();
  selection.addRange(range);
}

/** Segment text holds one line: pasted line breaks become single spaces. */
export function pastedText(text: string): string {
  return text.replace(/\r\n?|\n/g, ' ').replace(/ {2,}/g, ' ');
}

export const caretMembers = {
  findSegmentFromNode(this: TranscriptionManager, node: Node | null | undefined): SegmentElement | null {
    if (!node) return null;
    if (node.nodeType === 1) return (node as Element).closest<SegmentElement>(`.${SEGMENT_CLASS}`);
    if (node.nodeType === 3) return node.parentElement?.closest<SegmentElement>(`.${SEGMENT_CLASS}`) ?? null;
    return null;
  },

  getSegmentCursorInfo(this: TranscriptionManager, segment: Element | null | undefined, range: Range | null | undefined): { offset: number; textLength: number } | null {
    if (!segment || !range || !segment.contains(range.startContainer)) return null;
    try {
      const before = document.createRange();
      before.setStart(segment, 0);
      before.setEnd(range.startContainer, range.startOffset);
      return { offset: before.toString().length, textLength: (segment.textContent ?? '').length };
    } catch {
      return null;
    }
  },

  refreshSegmentCaches(this: TranscriptionManager, segment: SegmentElement | null | undefined): void {
    if (!segment) return;
    for (const child of [...segment.children]) if (child.classList.contains(TAGS_FOOTER_CLASS)) child.remove();
    this.ensureSegmentElementId(segment);
    segment._lcText = segmentPlainText(segment).toLowerCase();
    if (segment._lastHighlightTerm) delete segment._lastHighlightTerm;
    segment.normalize();
  },

  /**
   * In the text view a segment's text begins with one zero-width prefix and holds no
   * other. Typing before the prefix, deleting it, or the platform's own join of two
   * segments (Delete at a segment's end) leaves one inside the text or none, and the
   * save would keep an inner one as part of the text; this puts the segment back in
   * that form with the caret at the same visible place.
   */
  keepTextViewPrefix(this: TranscriptionManager, segment: SegmentElement | null | undefined): void {
    if (!segment || !this.isSpeakerTextView) return;
    const text = segment.textContent ?? '';
    if (text.startsWith(ZERO_WIDTH) && text.indexOf(ZERO_WIDTH, 1) < 0) return;
    const walker = document.createTreeWalker(segment, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
    // Edits of the text nodes move the live selection with them, so the caret keeps its place.
    for (const node of nodes) for (let at = node.data.indexOf(ZERO_WIDTH); at >= 0; at = node.data.indexOf(ZERO_WIDTH, at)) node.deleteData(at, 1);
    const first = nodes[0];
    if (first) first.insertData(0, ZERO_WIDTH);
    else segment.insertBefore(document.createTextNode(ZERO_WIDTH), segment.firstChild);
    const selection = document.getSelection();
    const head = first ?? segment.firstChild;
    if (head && selection?.isCollapsed && selection.anchorOffset === 0 && (selection.anchorNode === head || selection.anchorNode === segment)) placeCaret(head, 1);
  },

  focusSegmentStart(this: TranscriptionManager, segment: HTMLElement | null | undefined): void {
    if (!segment?.isConnected || !this.isTranscriptionEditorActive()) return;
    segment.normalize();
    // In the text view segments run on in one paragraph, so a caret before the prefix
    // would be taken for the end of the segment before; after it, typing lands here.
    const first = segment.firstChild;
    const prefixed = !!this.isSpeakerTextView && first?.nodeType === 3 && (first as Text).data.startsWith(ZERO_WIDTH);
    placeCaret(first ?? segment, prefixed ? 1 : 0);
  },

  selectSegmentText(this: TranscriptionManager, segment: HTMLElement | null | undefined): void {
    if (!segment) return;
    segment.normalize();
    const first = segment.firstChild;
    const selection = document.getSelection();
    if (!first || !selection) return;
    const text = first.textContent ?? '';
    const range = document.createRange();
    range.setStart(first, this.isSpeakerTextView && text.startsWith(ZERO_WIDTH) ? 1 : 0);
    range.setEnd(first, first.nodeType === 3 ? (first as Text).length : first.childNodes.length);
    selection.removeAllRanges();
    selection.addRange(range);
  },

  /** Points the playback references at a replacement element. */
  repointPlayback(this: TranscriptionManager, replaced: readonly Element[], replacement: SegmentElement): void {
    if (this.currentPlayingSegment && replaced.includes(this.currentPlayingSegment)) this.currentPlayingSegment = replacement;
    if (this.lastPlayedSegment && replaced.includes(this.lastPlayedSegment)) this.lastPlayedSegment = replacement;
  },

  splitSegmentAtCursor(this: TranscriptionManager): boolean {
    const editor = this.getEditorElement();
    const range = caretRange();
    if (!editor || !range) return false;
    const undo = this.ensureUndoManager();
    let deleted = false;
    if (!range.collapsed) {
      if (!editor.contains(range.commonAncestorContainer)) return false;
      undo?.captureSnapshot({ reason: 'split-selection' });
      range.deleteContents();
      this.markAsModified();
      deleted = true;
    }
    const segment = this.findSegmentFromNode(range.startContainer);
    if (!segment) return false;
    if ((segment.textContent ?? '').replace(/\u200B/g, '') === '') {
      if (deleted) this.refreshSegmentCaches(segment);
      return deleted;
    }
    const info = this.getSegmentCursorInfo(segment, range);
    if (!info || info.offset < 0 || info.offset > info.textLength) return false;
    const start = parseFloat(segment.getAttribute('data-time') ?? '');
    const end = parseFloat(segment.getAttribute('data-end-time') ?? '');
    if (!Number.isFinite(start) || !Number.isFinite(end)) return false;
    const full = segment.textContent ?? '';
    const atEnd = info.offset >= info.textLength;
    const leftText = full.slice(0, info.offset);
    const rightText = full.slice(info.offset);
    const times = splitTimes(start, end, info.offset, info.textLength);
    if (!deleted) undo?.captureSnapshot({ reason: 'split-segment' });

    const makeHalf = (text: string, [from, to]: [number, number]): SegmentElement => {
      const half = segment.cloneNode(false) as SegmentElement;
      half.textContent = withPrefix(text, !!this.isSpeakerTextView);
      writeTimes(half, from, to);
      half.removeAttribute('data-segment-id');
      return half;
    };
    const left = makeHalf(leftText, times.left);
    const right = makeHalf(rightText, times.right);
    if (segment._tagIds) {
      left._tagIds = [...segment._tagIds];
      if (!atEnd) right._tagIds = [...segment._tagIds];
    }
    if (atEnd) {
      right.removeAttribute('data-tags');
      right._tagIds = [];
    }
    segment.replaceWith(left, right);
    this.repointPlayback([segment], left);
    for (const half of [left, right]) {
      this.assignSegmentId(half);
      this.transcriptSegmentEditor?.addSegmentEventListeners?.(half);
      this.refreshSegmentCaches(half);
    }
    this.transcriptSegmentEditor?.refreshSegmentBindings?.();
    this.refreshSpeakerLabelGrouping?.();
    // The caret goes to the right half at once, so a key typed before the next frame
    // lands there, and again on that frame unless it already sits in that half.
    this.focusSegmentStart(right);
    requestAnimationFrame(() => {
      if (!right.contains(document.getSelection()?.anchorNode ?? null)) this.focusSegmentStart(right);
    });
    this.markAsModified();
    return true;
  },

  mergeSegmentWithPreviousAtCursor(this: TranscriptionManager): boolean {
    const range = caretRange();
    if (!range || !range.collapsed) return false;
    const segment = this.findSegmentFromNode(range.startContainer);
    if (!segment || (segment.textContent ?? '') === '') return false;
    const info = this.getSegmentCursorInfo(segment, range);
    const text = segment.textContent ?? '';
    const startOffset = this.isSpeakerTextView && text.startsWith(ZERO_WIDTH) ? 1 : 0;
    if (!info || (info.offset !== 0 && info.offset !== startOffset)) return false;
    const previous = segment.previousElementSibling as SegmentElement | null;
    if (!previous || !previous.classList.contains(SEGMENT_CLASS)) return false;
    this.ensureUndoManager()?.captureSnapshot({ reason: 'merge-segment' });
    const start = parseFloat(previous.getAttribute('data-time') ?? '');
    const end = parseFloat(segment.getAttribute('data-end-time') ?? '');
    if (!Number.isFinite(start) || !Number.isFinite(end) || !(end > start)) return false;

    const previousText = previous.textContent ?? '';
    const joined = previous.cloneNode(false) as SegmentElement;
    let joinedText = previousText + text.replace(/^\u200B+/, '');
    if (this.isSpeakerTextView && !joinedText.startsWith(ZERO_WIDTH)) joinedText = ZERO_WIDTH + joinedText;
    joined.textContent = joinedText;
    writeTimes(joined, start, end);
    const ownSpeaker = segment.getAttribute('data-speaker');
    const speaker = ownSpeaker ? ownSpeaker : previous.getAttribute('data-speaker');
    if (speaker !== null) joined.setAttribute('data-speaker', speaker);
    this.assignSegmentId(joined);
    if (previous._tagIds || segment._tagIds) joined._tagIds = [...(previous._tagIds ?? []), ...(segment._tagIds ?? [])];
    const tags = unionTags(parseTagList(previous.getAttribute('data-tags')) ?? [], parseTagList(segment.getAttribute('data-tags')) ?? []);
    if (tags.length) joined.setAttribute('data-tags', JSON.stringify(tags));
    else joined.removeAttribute('data-tags');

    previous.replaceWith(joined);
    segment.remove();
    this.repointPlayback([previous, segment], joined);
    this.transcriptSegmentEditor?.addSegmentEventListeners?.(joined);
    this.transcriptSegmentEditor?.refreshSegmentBindings?.();
    this.refreshSegmentCaches(joined);
    const joinAt = previousText.length;
    const caretToJoin = () => {
      if (!joined.isConnected || !this.isTranscriptionEditorActive()) return;
      const first = joined.firstChild;
      if (first) placeCaret(first, Math.min(joinAt, first.textContent?.length ?? 0));
    };
    caretToJoin();
    requestAnimationFrame(() => {
      if (!joined.contains(document.getSelection()?.anchorNode ?? null)) caretToJoin();
    });
    this.refreshSpeakerLabelGrouping?.();
    this.markAsModified();
    return true;
  },

  addTrailingSegment(this: TranscriptionManager, duration: number = DEFAULT_IMPORTED_SEGMENT_DURATION): void {
    const editor = this.getEditorElement();
    if (!editor) return;
    if (this.refuseWhileLocked()) return;
    const segments = editor.getElementsByClassName(SEGMENT_CLASS);
    const last = segments[segments.length - 1] ?? null;
    const [start, end] = trailingSpan(last?.getAttribute('data-time') ?? null, last?.getAttribute('data-end-time') ?? null, !!last, duration);
    this.ensureUndoManager()?.captureSnapshot({ reason: 'add-trailing-segment' });
    const record = { start, end, text: '' };
    const element = this.createTranscriptSegmentElement(record);
    if (this.isSpeakerTextView) element.textContent = ZERO_WIDTH;
    editor.appendChild(element);
    editor.removeAttribute('data-placeholder');
    this.refreshSegmentCaches(element);
    this.transcriptSegmentEditor?.addSegmentEventListeners?.(element);
    this.transcriptSegmentEditor?.refreshSegmentBindings?.();
    (this.allSegments ??= []).push({ ...record });
    this.filteredSegments = [];
    if (this.currentSearchTerm) this.performSearch?.();
    else this.updateSearchResultsInfo?.(0, 0, true);
    this.markAsModified();
    requestAnimationFrame(() => {
      element.scrollIntoView({ block: 'center' });
      placeCaret(element, element.childNodes.length);
      element.focus({ preventScroll: true });
    });
  },

  /** True (after the notice) when the open file may not be edited now: a run or recognition holds it, or it is damaged. */
  refuseWhileLocked(this: TranscriptionManager): boolean {
    if (this.isOpenTranscriptDamaged()) return true;
    if (this.isTranscriptionEditingLocked?.()) {
      this.notifyTranscriptionLocked?.();
      return true;
    }
    return false;
  },

  /** Pasted or dropped content enters as plain text, as one undo step. */
  insertPlainText(this: TranscriptionManager, text: string): void {
    const clean = pastedText(text);
    if (!clean) return;
    this.ensureUndoManager()?.captureSnapshot({ reason: 'insert-plain-text' });
    document.execCommand('insertText', false, clean);
  },
};

export type CaretMembers = typeof caretMembers;
