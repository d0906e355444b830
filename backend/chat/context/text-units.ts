// Text units: a chat source seen as a numbered list of citable units (transcript
// segments, document blocks, PDF pages), with the one label lookup that prompts,
// retrieval, chunk ranges and quote verification share. Lengths count UTF-16 code units.
// Transcript and document sets are built per question; only PDF sets are cached.

import fs from 'node:fs/promises';
import { isRecord } from '../../../scripts/core/is-record.ts';

/**
 * Units are numbered from 1 in kept order, so the unit with page n sits at index n - 1 of its set.
 * Transcript and document units also carry rawText, which for a transcript is the text without the
 * speaker prefix; PDF units have only page and text.
 */
export interface TextUnit {
  page: number;
  text: string;
  rawText?: string;
  start?: number;
  end?: number;
  speaker?: string;
  timeLabel?: string;
}

export type UnitKind = 'transcript' | 'document' | 'pdf';

/**
 * totalChars sums the lengths of the units' text fields, with nothing added for separators between
 * units. A transcript set also fills timeLabels and a document set blockLabels, both parallel to
 * pages.
 */
export interface UnitSet {
  kind: UnitKind;
  unitLabel: string;
  numPages: number;
  totalChars: number;
  nonEmptyPages: number;
  pages: TextUnit[];
  timeLabels?: string[];
  blockLabels?: string[];
}

export const MAX_CACHE_ENTRIES = 12;
export const EPUB_VIRTUAL_CHARS_PER_PAGE = 1800;


/** Whole seconds as MM:SS under an hour, H:MM:SS from one hour on. */
export function formatTimestamp(seconds: unknown): string {
  // Strings, NaN, infinities and negative values count as 0 and give 00:00. Otherwise the fraction
  // is dropped first: 3725.9 becomes 3725, which is 1 hour, 2 minutes and 5 seconds, or 1:02:05.
  const n = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(n / 3600);
  const m = Math.floor((n % 3600) / 60);
  const s = n % 60;
  const two = (v: number) => (v < 10 ? `0${v}` : `${v}`);
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/**
 * pageNum counts from 1. A label that is missing, blank or not a string falls back to the number
 * itself, so the result is never empty.
 */
export function resolvePageLabel(pageNum: number, pageLabels?: readonly unknown[] | null): string {
  if (Array.isArray(pageLabels)) {
    const entry: unknown = pageLabels[pageNum - 1];
    if (typeof entry === 'string' && entry.trim() !== '') return entry.trim();
  }
  return String(pageNum);
}

function cleanText(value: unknown): string {
  // The test finds whitespace other than a plain space, or two spaces in a row. Either one sends
  // the text through the rewrite, which turns each run of whitespace, line breaks included, into
  // one space.
  const text = String(value ?? '');
  // Most segments hold single blanks only: skip the rewrite for them.
  return (/[^\S ]|  /.test(text) ? text.replace(/\s+/g, ' ') : text).trim();
}

function finiteOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  // Number(null) and Number('') both give 0, so these two are turned away by name and get the
  // fallback. A numeric string such as "12.5" is converted.
  return Number.isFinite(n) && value !== null && value !== '' ? n : fallback;
}

/**
 * Entries that are not objects or have no text are skipped before numbering, so page numbers have
 * no gaps. Input that is not an array gives an empty set instead of an error.
 */
export function extractTranscriptUnits(segments: unknown): UnitSet {
  const pages: TextUnit[] = [];
  const timeLabels: string[] = [];
  let totalChars = 0;
  for (const entry of Array.isArray(segments) ? segments : []) {
    if (!isRecord(entry)) continue;
    const rawText = cleanText(entry.text);
    if (!rawText) continue;
    const start = Math.max(0, finiteOr(entry.start, 0));
    // A missing end takes the value of start, and an end before start is raised to it, so 0 <=
    // start <= end holds for each unit. With start -2 and end -1, both become 0.
    const endValue = finiteOr(entry.end, start);
    const end = endValue < start ? start : endValue;
    const speaker = typeof entry.speaker === 'string' ? entry.speaker.trim() : '';
    const timeLabel =
      typeof entry.timeLabel === 'string' && entry.timeLabel.trim() !== '' ? entry.timeLabel.trim() : formatTimestamp(start);
    // The speaker prefix is part of the citable text and counts in totalChars: "Ana: Hello" adds
    // 10, though its rawText has 5 characters.
    const text = speaker ? `${speaker}: ${rawText}` : rawText;
    pages.push({ page: pages.length + 1, text, rawText, start, end, speaker, timeLabel });
    timeLabels.push(timeLabel);
    totalChars += text.length;
  }
  return {
    kind: 'transcript',
    unitLabel: 'transcript',
    numPages: pages.length,
    totalChars,
    nonEmptyPages: pages.length,
    pages,
    timeLabels,
  };
}

/**
 * Works like the transcript variant without times or speakers: blank blocks are dropped before
 * numbering, and text and rawText are the same string.
 */
export function extractDocumentBlockUnits(segments: unknown): UnitSet {
  const pages: TextUnit[] = [];
  let totalChars = 0;
  for (const entry of Array.isArray(segments) ? segments : []) {
    if (!isRecord(entry)) continue;
    const text = cleanText(entry.text);
    if (!text) continue;
    pages.push({ page: pages.length + 1, text, rawText: text });
    totalChars += text.length;
  }
  return {
    kind: 'document',
    unitLabel: 'document',
    numPages: pages.length,
    totalChars,
    nonEmptyPages: pages.length,
    pages,
    blockLabels: pages.map((p) => String(p.page)),
  };
}

export interface PdfTextItem {
  str?: unknown;
  transform?: unknown;
  hasEOL?: unknown;
}

/**
 * A run that follows one of these characters is attached without a space, so "well-" and "known"
 * become "well-known".
 */
const HYPHENS = new Set(['-', '\u2010', '\u2011', '\u2012', '\u2013', '\u2014']);

/** The flowing text of one PDF page from its positioned text runs. */
export function formatPageItems(items: unknown): string {
  if (!Array.isArray(items) || items.length === 0) return '';
  const lines: string[] = [];
  let line = '';
  let previousY: number | null = null;
  const endLine = () => {
    if (line.trim() !== '') lines.push(line.trim());
    line = '';
  };
  for (const raw of items as PdfTextItem[]) {
    if (!isRecord(raw) || typeof raw.str !== 'string') continue;
    // The sixth number of a text matrix is the vertical position. A run without one gives null,
    // which neither triggers a line break nor replaces the last known height.
    const y = Array.isArray(raw.transform) && typeof raw.transform[5] === 'number' ? (raw.transform[5] as number) : null;
    // A vertical shift of more than 4 units starts a new line. Smaller shifts, such as a slightly
    // raised footnote mark, stay on the current one.
    if (y !== null && previousY !== null && Math.abs(y - previousY) > 4 && line.trim() !== '') endLine();
    const str = raw.str;
    if (str !== '') {
      const last = line.slice(-1);
      // Separate runs get one space between them unless either side already has whitespace there
      // or the line ends in a hyphen or dash.
      if (line !== '' && !/\s/.test(last) && !HYPHENS.has(last) && !/^\s/.test(str)) line += ' ';
      line += str;
    }
    // This stands outside the check for empty text because a run with an empty string can still
    // carry the end-of-line mark.
    if (raw.hasEOL) endLine();
    if (y !== null) previousY = y;
  }
  endLine();
  // Words split at a line end are rejoined while the line breaks are still present: "exam-"
  // followed by "ple" gives "example". A capital on the next line blocks the join, so "Anglo-"
  // before "Saxon" keeps its hyphen and break.
  return lines
    .join('\n')
    .replace(/\u00AD/g, '')
    .replace(/([A-Za-z\u00C0-\u024F])-\n([a-z\u00E0-\u024F])/g, '$1$2')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

// The PDF library loads once per process; concurrent first callers share the load.
type PdfModule = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfModule: Promise<PdfModule> | null = null;
function loadPdfLibrary(): Promise<PdfModule> {
  // The PDF library expects Promise.withResolvers, which Node 20 gained only late.
  const promises = Promise as unknown as { withResolvers?: () => unknown };
  // This has to be in place before the import below runs. A runtime that already has the function
  // keeps its own.
  promises.withResolvers ??= () => {
    let resolve: unknown;
    let reject: unknown;
    const promise = new Promise((a, b) => ((resolve = a), (reject = b)));
    return { promise, resolve, reject };
  };
  // A failed load clears the variable, so the next call tries again instead of receiving the same
  // rejected promise for the life of the process.
  pdfModule ??= import('pdfjs-dist/legacy/build/pdf.mjs').catch((error: unknown) => {
    pdfModule = null;
    throw error;
  });
  return pdfModule;
}

/**
 * A Map keeps insertion order, which serves here as order of use: the first key is the one unused
 * for longest.
 */
const pdfCache = new Map<string, UnitSet>();

export async function extractPdfPages(filePath: unknown): Promise<UnitSet> {
  if (typeof filePath !== 'string' || filePath === '') throw new Error('A PDF file path is required.');
  const stat = await fs.stat(filePath);
  // Size and modification time are part of the key, so an edited file misses its old entry and is
  // read again.
  const key = `${filePath}::${stat.size}::${Math.trunc(stat.mtimeMs)}`;
  const cached = pdfCache.get(key);
  if (cached) {
    // Deleting and setting again moves the entry to the end, away from eviction. The caller gets
    // the cached object itself, so a change made to it would reach later callers too.
    pdfCache.delete(key);
    pdfCache.set(key, cached);
    return cached;
  }
  const pdfjs = await loadPdfLibrary();
  const data = new Uint8Array(await fs.readFile(filePath));
  const task = pdfjs.getDocument({
    data,
    useSystemFonts: false,
    disableFontFace: true,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
  const pages: TextUnit[] = [];
  let doc: Awaited<typeof task.promise> | null = null;
  try {
    doc = await task.promise;
    for (let n = 1; n <= doc.numPages; n += 1) {
      const page = await doc.getPage(n);
      try {
        const content = await page.getTextContent({ disableNormalization: false });
        // A page without text is still pushed with an empty string, so unit numbers stay equal to
        // PDF page numbers.
        pages.push({ page: n, text: formatPageItems(content.items) });
      } finally {
        page.cleanup();
      }
    }
  } finally {
    // Both releases run after success and failure alike, and doc is still null when loading itself
    // failed. Their own errors are swallowed so that they can't replace the error that ended the
    // extraction.
    await doc?.cleanup().catch(() => undefined);
    await task.destroy().catch(() => undefined);
  }
  const set: UnitSet = {
    kind: 'pdf',
    unitLabel: 'page',
    numPages: pages.length,
    totalChars: pages.reduce((sum, p) => sum + p.text.length, 0),
    nonEmptyPages: pages.filter((p) => p.text !== '').length,
    pages,
  };
  // The eviction comes before the insertion, so the map holds at most MAX_CACHE_ENTRIES sets. A
  // failed extraction never gets this far and leaves the cache as it was.
  if (pdfCache.size >= MAX_CACHE_ENTRIES) {
    const oldest = pdfCache.keys().next().value;
    if (oldest !== undefined) pdfCache.delete(oldest);
  }
  pdfCache.set(key, set);
  return set;
}

export async function extractEpubChapters(filePath: string): Promise<UnitSet> {
  // A missing file is reported as a file system error before the general refusal below.
  await fs.stat(filePath);
  throw new Error('EPUB chat is not available in Sonavel.');
}

/**
 * The choice rests on the file extension, in any letter case. Everything else, even a value that
 * is not a string, goes to the PDF path, which rejects what it can't use.
 */
export function extractDocumentUnits(filePath: string): Promise<UnitSet> {
  return typeof filePath === 'string' && filePath.toLowerCase().endsWith('.epub')
    ? extractEpubChapters(filePath)
    : extractPdfPages(filePath);
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Slices one chapter's text into pages of about charsPerPage characters at natural breaks. */
export function splitChapterIntoVirtualPages(
  rawText: string,
  charsPerPage = EPUB_VIRTUAL_CHARS_PER_PAGE,
): { offset: number; text: string }[] {
  const text = String(rawText ?? '');
  if (text === '') return [{ offset: 0, text: '' }];
  // The length is divided and rounded to a page count: 5000 characters at 1800 per page give 2.78,
  // so 3 pages with a target of about 1667. Below one and a half pages the text comes back whole
  // and untrimmed.
  const count = Math.max(1, roundHalfUp(text.length / charsPerPage));
  if (count === 1) return [{ offset: 0, text }];
  const target = text.length / count;
  const slices: { offset: number; text: string }[] = [];
  let pos = 0;
  for (let k = 1; k < count; k += 1) {
    const ideal = Math.min(text.length, roundHalfUp(target * k));
    // Each remaining slice must keep at least one character, so the cut may go no further than
    // this. For 5000 characters, 3 pages and k = 1 the limit is 4998, and the search window runs
    // from 1427 to 1907.
    const latest = Math.max(pos + 1, text.length - (count - k));
    const from = Math.max(pos + 200, ideal - 240);
    const to = Math.min(latest, ideal + 240);
    let cut = -1;
    if (to > from) {
      const window = text.slice(from, to);
      const para = window.lastIndexOf('\n\n');
      // The last paragraph break in the window wins even if a sentence ends nearer the ideal
      // point. Adding 2 puts the cut after both line breaks.
      if (para >= 0) cut = from + para + 2;
      if (cut < 0) {
        let best = -1;
        for (const m of window.matchAll(/[.!?]["\u201D\u00BB)]?\s+/g)) {
          const after = from + m.index + m[0].length;
          if (after - pos <= 100) continue;
          // Among sentence ends the one closest to the ideal point is kept, and on a tie the
          // earlier one.
          if (best < 0 || Math.abs(after - ideal) < Math.abs(best - ideal)) best = after;
        }
        cut = best;
      }
      if (cut < 0) {
        // Without a paragraph or sentence break, the first space from the ideal point onward is
        // used if it lies inside the window. Failing that, the text is cut at the ideal point,
        // even within a word.
        const blank = text.indexOf(' ', ideal);
        if (blank > pos && blank < to) cut = blank + 1;
      }
    }
    if (cut < 0) cut = ideal;
    // Keeps pos < cut <= latest, so each round moves forward and no slice is taken from an empty
    // range.
    if (cut <= pos || cut > latest) cut = Math.min(latest, Math.max(pos + 1, ideal));
    // The offset is the position before trimming, so blanks removed from the start of a slice
    // still lie between offset and its first visible character.
    slices.push({ offset: pos, text: text.slice(pos, cut).trim() });
    pos = cut;
  }
  slices.push({ offset: pos, text: text.slice(pos).trim() });
  return slices;
}
