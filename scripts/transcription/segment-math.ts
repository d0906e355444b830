// The transcript editor's arithmetic and record forms, apart from any page state:
// segment times in their three-decimal attribute form, the proportional split and
// the join of two segments, tag unions, and turning segment elements back into the
// records of transcript.json. Functions here read the elements they are given and
// never write them; the editor's manager does the writing.

import { SubtitleFormat, type SubtitleStyle } from './subtitle-format.ts';

export const ZERO_WIDTH = '\u200B';
/** Length of an empty first segment and of a segment whose end is missing. */
export const DEFAULT_IMPORTED_SEGMENT_DURATION = 5;
export const SEGMENT_CLASS = 'transcript-segment';
export const LINE_BREAK_CLASS = 'transcript-line-break';
export const TAGS_FOOTER_CLASS = 'transcript-segment-tags';

/** One segment as transcript.json stores it, keys in the stored order. */
export interface SavedSegment {
  start: number;
  end: number;
  text: string;
  subtitleStyle?: SubtitleStyle;
  subtitleStyleEdited?: boolean;
  speaker?: string;
  tags?: unknown[];
}

export interface SegmentRecordInput {
  start?: unknown;
  end?: unknown;
  text?: unknown;
  speaker?: unknown;
  tags?: unknown;
  subtitleStyle?: unknown;
  subtitleStyleEdited?: unknown;
  [key: string]: unknown;
}

export interface CollectedTranscript {
  segments: SavedSegment[];
  fullText: string;
}

/** A time brought to whole milliseconds, as every written segment time is. */
export function roundTime(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

/** The attribute form of a time: seconds with exactly three decimals. */
export function formatSegmentTime(seconds: number): string {
  return (Number.isFinite(seconds) ? roundTime(seconds) : 0).toFixed(3);
}

/** A record's time: a finite number as it is, else (when allowed) its decimal reading, else the fallback. */
export function readRecordTime(value: unknown, fallback: number, parseText: boolean): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (parseText && value !== null && value !== undefined) {
    const parsed = parseFloat(String(value));
    if (Number.isFinite(parsed)) return parsed;
  }
  return fallback;
}

/** The text of a segment element without tag footers, leading zero-width spaces and outer blanks. */
export function segmentPlainText(segment: Element): string {
  let text: string;
  if (segment.querySelector(`.${TAGS_FOOTER_CLASS}`)) {
    const copy = segment.cloneNode(true) as Element;
    for (const footer of copy.querySelectorAll(`.${TAGS_FOOTER_CLASS}`)) footer.remove();
    text = copy.textContent ?? '';
  } else {
    text = segment.textContent ?? '';
  }
  return text.replace(/^\u200B+/, '').trim();
}

/** A tag list from data-tags text; null when absent or not a JSON list. */
export function parseTagList(text: string | null, onError?: (error: unknown) => void): unknown[] | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : null;
  } catch (error) {
    onError?.(error);
    return null;
  }
}

/** Both tag lists, the first one's tags first, each tag once (compared by value). */
export function unionTags(first: readonly unknown[], second: readonly unknown[]): unknown[] {
  const seen = new Set<string>();
  const out: unknown[] = [];
  for (const tag of [...first, ...second]) {
    const key = JSON.stringify(tag);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(tag);
  }
  return out;
}

/**
 * The editor's elements turned back into transcript records: segments in document
 * order (skipping ones without usable times), line breaks as blank lines of the
 * full text. A lone segment with nothing in it saves as an empty transcript.
 */
export function collectTranscript(nodes: Iterable<Element>, onTagError?: (error: unknown) => void): CollectedTranscript {
  const elements = [...nodes].filter((el) => el.classList.contains(SEGMENT_CLASS) || el.classList.contains(LINE_BREAK_CLASS));
  const lone = elements.filter((el) => el.classList.contains(SEGMENT_CLASS)).length === 1;
  const segments: SavedSegment[] = [];
  let fullText = '';
  for (const el of elements) {
    if (!el.classList.contains(SEGMENT_CLASS)) {
      fullText = `${fullText.trim()}\n\n`;
      continue;
    }
    const start = parseFloat(el.getAttribute('data-time') ?? '');
    const end = parseFloat(el.getAttribute('data-end-time') ?? '');
    if (!Number.isFinite(start) || Number.isNaN(end)) continue;
    const record: SavedSegment = { start, end, text: segmentPlainText(el) };
    const style = SubtitleFormat.readStyle(el);
    if (style) {
      record.subtitleStyle = style;
      record.subtitleStyleEdited = SubtitleFormat.isEdited(el);
    }
    const speaker = el.getAttribute('data-speaker');
    if (speaker !== null) record.speaker = speaker;
    const tags = parseTagList(el.getAttribute('data-tags'), onTagError);
    if (tags) record.tags = tags;
    const empty = !record.text && !tags?.length && !speaker && !(style && record.subtitleStyleEdited);
    if (lone && empty) continue;
    segments.push(record);
    if (record.text) fullText += `${record.text} `;
  }
  return { segments, fullText: fullText.trim() };
}

export interface SplitTimes {
  left: [number, number];
  right: [number, number];
}

/** The two halves' spans of a split after `offset` of `length` characters of [start, end]. */
export function splitTimes(start: number, end: number, offset: number, length: number): SplitTimes {
  const fallback = Math.max(DEFAULT_IMPORTED_SEGMENT_DURATION, 0.01);
  const split = roundTime(length > 0 ? start + ((end - start) * offset) / length : start);
  let leftEnd = split;
  const rightStart = split;
  let rightEnd = end;
  if (!(rightEnd > rightStart)) rightEnd = rightStart + fallback;
  if (!(leftEnd > start)) leftEnd = Math.min(rightStart, start + fallback);
  leftEnd = Math.min(leftEnd, rightStart);
  return { left: [roundTime(start), roundTime(leftEnd)], right: [roundTime(rightStart), roundTime(rightEnd)] };
}

/** The start of a segment appended after the last one, and its end. */
export function trailingSpan(lastStart: string | null, lastEnd: string | null, hasLast: boolean, duration: number): [number, number] {
  let start = 0;
  if (hasLast) {
    const end = parseFloat(lastEnd ?? '');
    if (Number.isFinite(end)) start = end;
    else {
      const begin = parseFloat(lastStart ?? '');
      start = (Number.isNaN(begin) ? 0 : begin) + duration;
    }
  }
  return [roundTime(start), roundTime(start + duration)];
}
