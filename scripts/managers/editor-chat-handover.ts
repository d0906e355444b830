// The editor's side of the chat: the live transcript read from the segment elements (so
// a question always carries unsaved edits), the time labels both sides write, the note
// content of a chat answer, and the choice of the segment a citation leads to. The
// numbering of segments with text is the contract: entry n of the live data, unit n of
// the chat service and the n-th segment element with text are the same segment.

import type { EditorChatData, EditorChatSegment } from '../ui/chat-panel-types.ts';

const ZERO_WIDTH_LEAD = /^\u200B+/;
const PROBE_LENGTH = 64;
const MIN_PROBE = 16;

/** A time label: mm:ss under an hour, h:mm:ss from the first hour on. */
export function formatTranscriptTimestamp(seconds: unknown): string {
  const value = typeof seconds === 'number' ? seconds : Number(seconds);
  const whole = Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** Seconds of "m:ss" or "h:mm:ss" (fractions allowed), or null. */
export function parseTranscriptTimestamp(label: unknown): number | null {
  const parts = String(label ?? '').trim().split(':');
  if (parts.length !== 2 && parts.length !== 3) return null;
  const numbers = parts.map((p) => (p.trim() === '' ? Number.NaN : Number(p)));
  if (numbers.some((n) => !Number.isFinite(n) || n < 0)) return null;
  if (numbers.length === 2) return numbers[0]! * 60 + numbers[1]!;
  return numbers[0]! * 3600 + numbers[1]! * 60 + numbers[2]!;
}

/** A segment element's text without its tag chips and leading zero-width spaces, white space collapsed. */
export function segmentText(element: Element): string {
  const copy = element.cloneNode(true) as Element;
  for (const chip of copy.querySelectorAll('.transcript-segment-tags')) chip.remove();
  return (copy.textContent ?? '').replace(ZERO_WIDTH_LEAD, '').replace(/\s+/g, ' ').trim();
}

/** Lower case, accents dropped, every run of non-letters and non-digits one space. */
export function normalizeForMatch(text: unknown): string {
  return String(text ?? '')
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

function segmentElements(editor: ParentNode | null): HTMLElement[] {
  return editor ? Array.from(editor.querySelectorAll<HTMLElement>('.transcript-segment')) : [];
}

/** The live transcript of the segment elements in page order. */
export function readEditorChatData(editor: ParentNode | null, item: { name?: unknown; description?: unknown } | null | undefined): EditorChatData {
  const segments: EditorChatSegment[] = [];
  for (const element of segmentElements(editor)) {
    const text = segmentText(element);
    if (!text) continue;
    const time = Number.parseFloat(element.dataset.time ?? '');
    const endTime = Number.parseFloat(element.dataset.endTime ?? '');
    const start = Number.isFinite(time) ? Math.max(0, time) : 0;
    const end = Number.isFinite(endTime) ? Math.max(start, endTime) : start;
    segments.push({ start, end, speaker: (element.dataset.speaker ?? '').trim(), timeLabel: formatTranscriptTimestamp(start), text });
  }
  const name = typeof item?.name === 'string' && item.name ? item.name : 'Untitled transcript';
  const description = typeof item?.description === 'string' ? item.description.trim() : '';
  return { kind: 'transcript', title: name, description, segments, timeLabels: segments.map((s) => s.timeLabel) };
}

export interface JumpTarget {
  segmentIndex?: number | null;
  quote?: string;
  time?: number | null;
}

/** The segment element a citation leads to: by unit number, corrected by the quote, else by time. */
export function findCitedSegment(editor: ParentNode | null, { segmentIndex, quote = '', time = null }: JumpTarget): HTMLElement | null {
  const all = segmentElements(editor);
  if (!all.length) return null;
  const withText = all.filter((element) => segmentText(element) !== '');
  let candidate: HTMLElement | null = null;
  if (typeof segmentIndex === 'number' && Number.isInteger(segmentIndex) && segmentIndex >= 1 && segmentIndex <= withText.length) {
    candidate = withText[segmentIndex - 1] ?? null;
  }
  const probe = normalizeForMatch(quote).slice(0, PROBE_LENGTH);
  if (probe.length >= MIN_PROBE && (!candidate || !normalizeForMatch(segmentText(candidate)).includes(probe))) {
    const found = withText.find((element) => normalizeForMatch(segmentText(element)).includes(probe));
    if (found) candidate = found;
  }
  if (!candidate && typeof time === 'number' && Number.isFinite(time)) {
    let best = Number.POSITIVE_INFINITY;
    for (const element of all) {
      const t = Number.parseFloat(element.dataset.time ?? '');
      if (!Number.isFinite(t)) continue;
      const distance = Math.abs(t - time);
      if (distance < best) {
        best = distance;
        candidate = element;
      }
    }
  }
  return candidate;
}

function escapeNoteText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Note content of a chat payload: its HTML when it has some, else its text as escaped paragraphs. */
export function chatNoteContent(payload: unknown): string {
  const record = payload as { html?: unknown; text?: unknown } | null;
  if (record && typeof record === 'object' && typeof record.html === 'string' && record.html) return record.html;
  const text = typeof payload === 'string' ? payload : typeof record?.text === 'string' ? record.text : '';
  return text
    .split(/(?:\r?\n){2,}/)
    .map((paragraph) => `<p>${escapeNoteText(paragraph).replace(/\r?\n/g, '<br>')}</p>`)
    .join('');
}

/** "Chat note — {name}", or "Chat note" for an item without a name. */
export function chatNoteTitle(name: unknown): string {
  return typeof name === 'string' && name ? `Chat note \u2014 ${name}` : 'Chat note';
}
