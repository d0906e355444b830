// The transcript exchange formats apart from any page: the texts of the TXT, DOC and
// JSON exports and of the subtitle exports with the count of segments they leave out,
// the export file names, and the readers of SRT, WebVTT, plain text, HTML and JSON
// files with the normalisation of what they read into editor segment records. The
// HTML reader takes an inert parser (DOMParser in the page) so nothing it reads runs.

import { SubtitleFormat, type SubtitleStyle } from './subtitle-format.ts';
import { DEFAULT_IMPORTED_SEGMENT_DURATION } from './segment-math.ts';

// ---- export ------------------------------------------------------------------------

/** One segment as the exports read it, keys in the order the JSON record writes them. */
export interface ExportEntry {
  text: string;
  start: number | null;
  end: number | null;
  subtitleStyle?: SubtitleStyle;
  subtitleStyleEdited?: boolean;
  speaker?: string;
  tags?: unknown[];
}

/** A speaker label and the texts of its segments (TXT and DOC). */
export interface ExportGroup {
  speaker: string;
  texts: string[];
}

export interface TranscriptExportRecord {
  projectId: string | null;
  audioFileId: string | null;
  title: string;
  exportedAt: string;
  subtitleSettings?: SubtitleStyle;
  segments: ExportEntry[];
}

export const MAX_IMPORT_BYTES = 50 * 1024 * 1024;

export const FORMAT_MESSAGES = {
  nothingToExport: 'No transcription content available to export.',
  noTimedSegments: 'No valid timed transcript segments to export.',
  tooLarge: 'The file is too large to import (over 50 MiB).',
  noEntries: 'No transcript entries could be extracted from the file.',
  noValidEntries: 'Transcript file did not contain any valid timed entries.',
} as const;

/** The leading decimal number of an attribute, or null when there is none or it is not finite. */
export function leadingNumber(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const value = parseFloat(text);
  return Number.isFinite(value) ? value : null;
}

/** Whether an entry carries anything worth exporting. */
export function keepEntry(entry: ExportEntry): boolean {
  return entry.text !== '' || entry.start !== null || entry.end !== null || entry.speaker !== undefined || (entry.tags?.length ?? 0) > 0;
}

/** Segments in order, neighbours of one speaker joined when `merge` holds (two empty speakers are one). */
export function exportGroups(items: ReadonlyArray<{ speaker: string; text: string }>, merge: boolean): ExportGroup[] {
  const groups: ExportGroup[] = [];
  for (const item of items) {
    const text = item.text.replace(/\u200B/g, '').trim();
    if (!text) continue;
    const last = groups[groups.length - 1];
    if (merge && last && last.speaker === item.speaker) last.texts.push(text);
    else groups.push({ speaker: item.speaker, texts: [text] });
  }
  return groups;
}

function groupBody(group: ExportGroup): string {
  return group.texts.join(' ').replace(/\s+/g, ' ').trim();
}

export function buildTxt(groups: readonly ExportGroup[], textView: boolean): string {
  let out = '';
  for (const group of groups) {
    const body = groupBody(group);
    if (!body) continue;
    if (group.speaker && textView) out += `${group.speaker}\n${body}\n\n`;
    else if (group.speaker) out += `${group.speaker}: ${body}\n\n`;
    else out += `${body}\n\n`;
  }
  return out;
}

export function escapeDocText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

export function buildDoc(title: string, groups: readonly ExportGroup[], textView: boolean): string {
  const heading = escapeDocText(title || 'Transcription');
  const lines = ['<!DOCTYPE html>', '<html>', '<head>', '    <meta charset="UTF-8">', `    <title>${heading}</title>`, '</head>', '<body>', `    <h1>${heading}</h1>`];
  for (const group of groups) {
    const body = groupBody(group);
    if (!body) continue;
    const speaker = escapeDocText(group.speaker);
    const text = escapeDocText(body);
    if (group.speaker && textView) lines.push(`    <p><strong>${speaker}: </strong>${text}</p>`);
    else if (group.speaker) lines.push(`    <p><strong>${speaker}:</strong> ${text}</p>`);
    else lines.push(`    <p>${text}</p>`);
  }
  lines.push('</body>', '</html>');
  return lines.join('\n');
}

export function buildJson(record: TranscriptExportRecord): string {
  return JSON.stringify(record, null, 2);
}

export interface SubtitleExport {
  text: string;
  cueCount: number;
  /** Segments with text that gave no cue (no time, or an end not after the start). */
  leftOut: number;
}

/**
 * The SRT or VTT text of the entries. `fileStyle` is the file-level style of a shown
 * video (or null); `styled` asks the VTT for its STYLE block and cue settings.
 */
export function buildSubtitles(entries: readonly ExportEntry[], format: 'srt' | 'vtt', fileStyle: SubtitleStyle | null, styled: boolean): SubtitleExport {
  const timed = entries.filter((e) => e.start !== null && e.end !== null);
  const list = SubtitleFormat.cues(timed, fileStyle ?? { wrap: 0 });
  const withText = entries.filter((e) => e.text.trim() !== '').length;
  const leftOut = Math.max(0, withText - list.length);
  if (format === 'srt') return { text: SubtitleFormat.toSrt(list), cueCount: list.length, leftOut };
  const text = styled && fileStyle ? SubtitleFormat.toVtt(list, fileStyle) : SubtitleFormat.toVtt(list);
  return { text, cueCount: list.length, leftOut };
}

/** The sentence naming how many segments the subtitles left out. */
export function leftOutSentence(count: number): string {
  return count === 1
    ? '1 segment was left out of the subtitles: its times are missing or its end is not after its start.'
    : `${count} segments were left out of the subtitles: their times are missing or their end is not after their start.`;
}

export function sanitizeFileName(name: unknown): string {
  if (typeof name !== 'string') return '';
  return name
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[\\/:*?"<>|]/g, '')
    .replace(/\s/g, '_')
    .slice(0, 120)
    // A cut through a character of two code units would leave half of it in the name.
    .replace(/[\uD800-\uDBFF]$/, '');
}

export function exportBaseName(title: string, mediaName: unknown): string {
  return sanitizeFileName(title.trim()) || sanitizeFileName(mediaName) || 'transcription';
}

// ---- import: texts -----------------------------------------------------------------

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00A0', ndash: '\u2013', mdash: '\u2014',
  lsquo: '\u2018', rsquo: '\u2019', ldquo: '\u201C', rdquo: '\u201D', hellip: '\u2026', copy: '\u00A9',
  reg: '\u00AE', trade: '\u2122', laquo: '\u00AB', raquo: '\u00BB', shy: '\u00AD', lrm: '\u200E', rlm: '\u200F',
  euro: '\u20AC', bull: '\u2022', middot: '\u00B7', deg: '\u00B0', times: '\u00D7', divide: '\u00F7',
  iexcl: '\u00A1', iquest: '\u00BF', szlig: '\u00DF', auml: '\u00E4', ouml: '\u00F6', uuml: '\u00FC',
  Auml: '\u00C4', Ouml: '\u00D6', Uuml: '\u00DC', eacute: '\u00E9', egrave: '\u00E8', agrave: '\u00E0',
  aacute: '\u00E1', ccedil: '\u00E7', ntilde: '\u00F1', oacute: '\u00F3', iacute: '\u00ED', uacute: '\u00FA',
};
/** The references an HTML parser also reads without their semicolon. */
const LEGACY = new Set(['amp', 'lt', 'gt', 'quot', 'nbsp', 'copy', 'reg']);

function codePointText(code: number): string {
  if (!Number.isFinite(code) || code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\uFFFD';
  return String.fromCodePoint(code);
}

/** Character references decoded by a table, as text: nothing is parsed as markup. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#[xX][0-9a-fA-F]+|#\d+|[A-Za-z][A-Za-z0-9]*)(;?)/g, (whole, name: string, semi: string) => {
    if (name.startsWith('#')) {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return codePointText(code);
    }
    const value = NAMED_ENTITIES[name];
    if (value === undefined || (!semi && !LEGACY.has(name))) return whole;
    return value;
  });
}

function unifyLineEnds(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/** A cue's text without markup, its entities decoded, each line trimmed. */
export function cleanSubtitleText(text: string): string {
  const plain = decodeEntities(text.replace(/<[^>]*>/g, ''));
  return unifyLineEnds(plain)
    .split('\n')
    .map((line) => line.trim())
    .join('\n')
    .trim();
}

/** A text without markup, "&nbsp;" as a space, white space collapsed; other references stay. */
export function cleanTranscriptText(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  return text.replace(/&nbsp;/gi, ' ').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();
}

function to3(value: number): number {
  return Number(value.toFixed(3));
}

/** The one time grammar of SRT and VTT: [[h:]m:]s[.fraction] with "," allowed for the point. */
export function parseTimestampToSeconds(text: unknown): number {
  if (typeof text !== 'string' || text === '') return NaN;
  const value = text.replace(',', '.').trim();
  if (!value) return NaN;
  const [clock = '', fraction = '0'] = value.split('.');
  const pieces = clock.split(':').map((p) => p.trim()).filter((p) => p !== '');
  if (!pieces.length) return NaN;
  let seconds = 0;
  for (const piece of pieces) {
    const match = /^[+-]?\d+/.exec(piece);
    if (!match) return NaN;
    seconds = seconds * 60 + parseInt(match[0], 10);
  }
  const ms = parseInt(fraction.padEnd(3, '0').slice(0, 3), 10);
  return to3(seconds + (Number.isFinite(ms) ? ms : 0) / 1000);
}

export interface RawEntry {
  start: number;
  end: number;
  text: string;
}

function cueBlocks(text: string): string[][] {
  return unifyLineEnds(text)
    .split(/\n{2,}/)
    .map((block) => block.split('\n').map((line) => line.trim()).filter((line) => line !== ''))
    .filter((lines) => lines.length > 0);
}

function timingOf(line: string): { start: number; end: number } | null {
  const arrow = line.indexOf('-->');
  const start = parseTimestampToSeconds(line.slice(0, arrow).trim());
  const end = parseTimestampToSeconds(line.slice(arrow + 3).trim().split(/\s/)[0] ?? '');
  return Number.isNaN(start) || Number.isNaN(end) ? null : { start, end };
}

function readCues(text: string, vtt: boolean): RawEntry[] {
  const entries: RawEntry[] = [];
  for (const block of cueBlocks(text.replace(/^\uFEFF/, ''))) {
    if (vtt && /^(webvtt|note)/i.test(block[0]!)) continue;
    const lines = !vtt && /^\d+$/.test(block[0]!) ? block.slice(1) : block;
    const at = lines.findIndex((line) => line.includes('-->'));
    if (at < 0) continue;
    const timing = timingOf(lines[at]!);
    if (!timing) continue;
    const body = vtt ? lines.slice(at + 1) : [...lines.slice(0, at), ...lines.slice(at + 1)];
    const cue = cleanSubtitleText(body.join('\n'));
    if (cue) entries.push({ ...timing, text: cue });
  }
  return entries;
}

export function parseSrt(text: string): RawEntry[] {
  return readCues(text, false);
}

export function parseVtt(text: string): RawEntry[] {
  return readCues(text, true);
}

/** White space collapsed only: for text that is already free of markup (a parsed document's). */
function collapseText(text: unknown): string {
  return typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '';
}

/** Texts in back-to-back slots of the default length, from 0 s. */
export function buildSegmentsFromPlainLines(texts: readonly unknown[], clean: (text: unknown) => string = cleanTranscriptText): RawEntry[] {
  let time = 0;
  const out: RawEntry[] = [];
  for (const raw of texts) {
    const text = clean(raw);
    if (!text) continue;
    const start = to3(time);
    const end = to3(start + DEFAULT_IMPORTED_SEGMENT_DURATION);
    out.push({ start, end, text });
    time = end;
  }
  return out;
}

export function parsePlainText(text: string): RawEntry[] {
  const paragraphs: string[] = [];
  let current: string[] = [];
  for (const line of unifyLineEnds(text.replace(/^\uFEFF/, '')).split('\n')) {
    const clean = cleanTranscriptText(line);
    if (!clean) {
      if (current.length) paragraphs.push(current.join(' '));
      current = [];
    } else {
      current.push(clean);
    }
  }
  if (current.length) paragraphs.push(current.join(' '));
  return buildSegmentsFromPlainLines(paragraphs);
}

/** An inert HTML parser: DOMParser's parseFromString in the page. */
export type HtmlParser = (text: string) => Document;

export function parseDoc(text: string, parseHtml: HtmlParser): RawEntry[] {
  try {
    const doc = parseHtml(text);
    // A paragraph's text content holds no markup any more: an escaped "<" in the file is a
    // real "<" of the text here, so only white space is collapsed, never tags stripped.
    const paragraphs = [...(doc.body?.querySelectorAll('p') ?? [])].map((p) => collapseText(p.textContent ?? '')).filter((t) => t !== '');
    if (paragraphs.length) return buildSegmentsFromPlainLines(paragraphs, collapseText);
  } catch (error) {
    console.warn('Failed to parse DOC transcript as HTML:', error);
  }
  return parsePlainText(text.replace(/<[^>]*>/g, ' '));
}

export function parseJsonTranscript(text: string): unknown[] {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    console.warn('Failed to parse JSON transcript file:', error);
    return [];
  }
  if (!value) return [];
  if (Array.isArray(value)) return value;
  if (typeof value !== 'object') return [];
  const record = value as Record<string, unknown>;
  for (const key of ['segments', 'entries', 'transcript', 'data']) if (Array.isArray(record[key])) return record[key] as unknown[];
  return [];
}

/**
 * The text of an imported file: UTF-8 (its byte-order mark dropped), or UTF-16 when a
 * byte-order mark says so. Bytes that are not UTF-8 at all are read as Windows-1252,
 * the usual encoding of older subtitle and text files, rather than turned into
 * replacement characters that would be imported as the text.
 */
export function decodeImportBytes(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return windows1252(bytes);
  }
}

/** Windows-1252 by its table (not every decoder of that name reads 0x80–0x9F as Windows does). */
const CP1252_HIGH = '\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178';

function windows1252(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    const piece = Array.from(bytes.subarray(i, i + 8192), (b) => (b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80]! : String.fromCharCode(b)));
    text += piece.join('');
  }
  return text;
}

export type ImportFormat = 'srt' | 'vtt' | 'doc' | 'txt' | 'json';

/** The reader a file name picks, or null for a name that is not accepted. */
export function importFormatOf(name: string): ImportFormat | null {
  const lower = name.toLowerCase();
  if (lower.endsWith('.srt')) return 'srt';
  if (lower.endsWith('.vtt')) return 'vtt';
  if (lower.endsWith('.doc') || lower.endsWith('.htm') || lower.endsWith('.html')) return 'doc';
  if (lower.endsWith('.txt')) return 'txt';
  if (lower.endsWith('.json')) return 'json';
  return null;
}

export function parseTranscriptText(text: string, format: ImportFormat, parseHtml: HtmlParser): unknown[] {
  const trimmed = text.trim();
  if (!trimmed) return [];
  switch (format) {
    case 'srt': return parseSrt(trimmed);
    case 'vtt': return parseVtt(trimmed);
    case 'doc': return parseDoc(trimmed, parseHtml);
    case 'txt': return parsePlainText(trimmed);
    case 'json': return parseJsonTranscript(trimmed);
  }
}

// ---- import: normalisation ---------------------------------------------------------

export interface ImportedSegment {
  start: number;
  end: number;
  text: string;
  subtitleStyle?: SubtitleStyle;
  subtitleStyleEdited?: boolean;
  speaker?: unknown;
  tags?: unknown[];
}

export function normalizeImportedSegments(entries: readonly unknown[]): ImportedSegment[] {
  let runningEnd = 0;
  const out: ImportedSegment[] = [];
  for (const raw of entries) {
    if (!raw || typeof raw !== 'object') continue;
    const entry = raw as Record<string, unknown>;
    const text = entry.text ? unifyLineEnds(String(entry.text)).trim() : '';
    if (!text) continue;
    let start = parseFloat(String(entry.start));
    let end = parseFloat(String(entry.end));
    if (!Number.isFinite(start) || start < 0) start = runningEnd;
    if (!Number.isFinite(end) || !(end > start)) end = start + DEFAULT_IMPORTED_SEGMENT_DURATION;
    start = to3(start);
    end = to3(end);
    // Times that meet after rounding to the millisecond would give a segment of no length.
    if (!(end > start)) end = to3(start + DEFAULT_IMPORTED_SEGMENT_DURATION);
    runningEnd = Math.max(runningEnd, end);
    const record: ImportedSegment = { start, end, text };
    if (entry.subtitleStyle) {
      record.subtitleStyle = SubtitleFormat.normalize(entry.subtitleStyle);
      record.subtitleStyleEdited = entry.subtitleStyleEdited !== false;
    }
    if (entry.speaker !== undefined && entry.speaker !== null) record.speaker = entry.speaker;
    if (Array.isArray(entry.tags) && entry.tags.length) record.tags = [...entry.tags];
    out.push(record);
  }
  return out;
}
