// The pure core of chunked transcription: chunk and overlap lengths, the chunk
// layout over the samples, moving a chunk's reply words onto the file's time line,
// which words each chunk owns (a midpoint rule, no text matching), degenerate
// alignment and its retry window, the segment-mode boundary merge with token-based
// de-duplication (`mergeText`), and the remaining-time estimate. The driver that
// sends chunks to the worker lives with the queue run; nothing here waits or
// touches the page.

import type { TimedSegment, TimedWord } from './segment-building.ts';

export const DEFAULT_CHUNK_DURATION_S = 30;
export const DEFAULT_OVERLAP_DURATION_S = 5;
export const DEFAULT_PARAKEET_CHUNK_DURATION_S = 45;
export const DEFAULT_PARAKEET_OVERLAP_DURATION_S = 10;
export const DEFAULT_JACCARD_THRESHOLD = 50;
/** Whisper's own window: word-timestamp chunks and the retry window never exceed it. */
export const WHISPER_WINDOW_S = 30;
export const BOUNDARY_WINDOW = 5;

export const STITCH_MESSAGES = {
  invalidLengths: 'In Settings, chunk length must be positive and overlap must be smaller than chunk length.',
  noWordList: 'The model did not return word timestamps. Try a timestamp-enabled model or another quantization.',
  invalidWordTimes: 'The model returned invalid word timestamps. Please retry the transcription.',
  noUsableWords: 'The model returned text without usable word timestamps. Please retry the transcription.',
  stopped: 'Queue stopped',
} as const;

/** "Word timestamp alignment failed for chunk {n}. …", n counting from 1. */
export function alignmentFailedMessage(chunkNumber: number): string {
  return `Word timestamp alignment failed for chunk ${chunkNumber}. Please retry the transcription.`;
}

export interface ChunkRecord {
  startSample: number;
  endSample: number;
  startTime: number;
  endTime: number;
  completed: boolean;
}

export interface ChunkLengthInput {
  parakeet: boolean;
  wordTimestamps: boolean;
  chunkDuration: number;
  overlapDuration: number;
  parakeetChunkDuration: number;
  parakeetOverlapDuration: number;
}

/** Chunk length and overlap in seconds for the model and mode; throws the Settings sentence when unusable. */
export function chunkLengths(input: ChunkLengthInput): { chunkLength: number; overlap: number } {
  let chunkLength: number;
  let overlap: number;
  if (input.parakeet) {
    chunkLength = input.parakeetChunkDuration;
    overlap = input.parakeetOverlapDuration;
  } else {
    chunkLength = input.wordTimestamps ? Math.min(input.chunkDuration, WHISPER_WINDOW_S) : input.chunkDuration;
    overlap = input.overlapDuration;
  }
  const usable =
    Number.isFinite(chunkLength) && chunkLength > 0 && Number.isFinite(overlap) && overlap >= 0 && overlap < chunkLength;
  if (!usable) throw new Error(STITCH_MESSAGES.invalidLengths);
  return { chunkLength, overlap };
}

/** Overlapping chunks from sample 0 to the end; an empty array gives no chunks. */
export function layoutChunks(totalSamples: number, sampleRate: number, chunkLength: number, overlap: number): ChunkRecord[] {
  const chunks: ChunkRecord[] = [];
  if (!(totalSamples > 0) || !(sampleRate > 0)) return chunks;
  const size = Math.max(1, Math.round(chunkLength * sampleRate));
  // A step of at least one sample: rounding must never turn the layout into a loop.
  const overlapSamples = Math.min(size - 1, Math.max(0, Math.round(overlap * sampleRate)));
  let start = 0;
  for (;;) {
    const end = Math.min(start + size, totalSamples);
    chunks.push({ startSample: start, endSample: end, startTime: start / sampleRate, endTime: end / sampleRate, completed: false });
    if (end >= totalSamples) return chunks;
    start = end - overlapSamples;
  }
}

export interface OwnedInterval {
  keepStart: number;
  keepEnd: number;
  /** The last chunk also keeps a word whose midpoint is the very end of the file. */
  last: boolean;
}

/** The part of chunk `index` that it owns: from the middle of the overlap before it to the middle of the one after. */
export function ownedInterval(chunks: readonly ChunkRecord[], index: number): OwnedInterval {
  const chunk = chunks[index]!;
  const previous = chunks[index - 1];
  const next = chunks[index + 1];
  return {
    keepStart: previous ? (previous.endTime + chunk.startTime) / 2 : chunk.startTime,
    keepEnd: next ? (chunk.endTime + next.startTime) / 2 : chunk.endTime,
    last: !next,
  };
}

/** A midpoint exactly on a boundary belongs to the later chunk. */
export function ownsWord(interval: OwnedInterval, word: { start: number; end: number }): boolean {
  const middle = (word.start + word.end) / 2;
  if (middle < interval.keepStart) return false;
  return middle < interval.keepEnd || (interval.last && middle === interval.keepEnd);
}

const BLOCK_WORDS = 8192;

/**
 * The words a run's chunks own, in order, kept in blocks of a few thousand: one list
 * grown word by word past a hundred thousand words is copied into fresh memory again
 * and again as it grows, which costs more than the words themselves on a busy machine.
 */
export class RunWords {
  private readonly blocks: TimedWord[][] = [];
  private flat: TimedWord[] | null = null;
  length = 0;

  /** Appends the words the chunk owns and answers how many were kept. */
  append(words: readonly TimedWord[], interval: OwnedInterval): number {
    let kept = 0;
    let block = this.blocks[this.blocks.length - 1];
    for (const word of words) {
      if (!ownsWord(interval, word)) continue;
      if (!block || block.length === BLOCK_WORDS) this.blocks.push((block = []));
      block.push(word);
      kept += 1;
    }
    if (kept > 0) {
      this.length += kept;
      this.flat = null;
    }
    return kept;
  }

  /** The words from `from` to the end, as a list of their own. */
  range(from: number): TimedWord[] {
    const out: TimedWord[] = [];
    let first = Math.max(0, from);
    for (const block of this.blocks) {
      if (first >= block.length) {
        first -= block.length;
        continue;
      }
      for (let i = first; i < block.length; i++) out.push(block[i]!);
      first = 0;
    }
    return out;
  }

  /** Every word in order, as one list made at its full length at once. */
  all(): readonly TimedWord[] {
    return (this.flat ??= this.blocks.length === 1 ? this.blocks[0]!.slice() : ([] as TimedWord[]).concat(...this.blocks));
  }
}

function parseTime(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return Number.NaN;
}

interface ReplyLike {
  words?: unknown;
  fullText?: unknown;
  segments?: unknown;
}

/**
 * The reply's words moved onto the file's time line and clamped to the window they
 * came from (`window` is the chunk, or the retry window), sorted by start then end.
 * The reply's own word records are reused, not copied: a reply is fresh from the
 * worker and read only here, and a long run keeps every word it owns, so a copy would
 * double the words' memory. The reply's other fields on a word stay as they were.
 */
export function alignedChunkWords(result: ReplyLike | null | undefined, window: { startTime: number; endTime: number }): TimedWord[] {
  const words = result?.words;
  if (!Array.isArray(words)) throw new Error(STITCH_MESSAGES.noWordList);
  const duration = window.endTime - window.startTime;
  // Checked before any word is moved, so a refused reply is left as it came.
  for (const raw of words) {
    if (!raw || typeof raw !== 'object' || typeof raw.text !== 'string' || !raw.text.trim()) continue;
    const start = parseTime(raw.start);
    const end = parseTime(raw.end);
    if (!Number.isFinite(start) || !Number.isFinite(end) || end < start) throw new Error(STITCH_MESSAGES.invalidWordTimes);
  }
  const out: TimedWord[] = [];
  for (const raw of words) {
    if (!raw || typeof raw !== 'object') continue;
    const word = raw as TimedWord;
    const text = typeof word.text === 'string' ? word.text.trim() : '';
    if (!text) continue;
    const start = parseTime(word.start);
    const end = parseTime(word.end);
    if (end < 0 || start >= duration) continue;
    if (text !== word.text) word.text = text;
    word.start = window.startTime + Math.max(0, start);
    word.end = window.startTime + Math.min(duration, end);
    out.push(word);
  }
  if (out.length === 0 && typeof result?.fullText === 'string' && result.fullText.trim() !== '') {
    throw new Error(STITCH_MESSAGES.noUsableWords);
  }
  for (let i = 1; i < out.length; i++) {
    if (out[i - 1]!.start > out[i]!.start || (out[i - 1]!.start === out[i]!.start && out[i - 1]!.end > out[i]!.end)) {
      out.sort((a, b) => a.start - b.start || a.end - b.end);
      break;
    }
  }
  return out;
}

/** More than one word, and every word with exactly the first word's start and end. */
export function isDegenerateWordList(words: readonly { start: number; end: number }[]): boolean {
  if (words.length < 2) return false;
  const { start, end } = words[0]!;
  return words.every((word) => word.start === start && word.end === end);
}

/** The 30-second retry window (the whole file when shorter) centred on the owned interval. */
export function retryWindow(interval: OwnedInterval, totalSamples: number, sampleRate: number, seconds = WHISPER_WINDOW_S) {
  const size = Math.min(Math.round(seconds * sampleRate), totalSamples);
  const middle = (interval.keepStart + interval.keepEnd) / 2;
  const start = Math.min(Math.max(0, Math.floor(middle * sampleRate - size / 2)), totalSamples - size);
  const end = start + size;
  return { startSample: start, endSample: end, startTime: start / sampleRate, endTime: end / sampleRate };
}

/** Reply segments of one chunk, moved by the chunk's start time. */
export function shiftSegments(segments: unknown, offset: number): TimedSegment[] {
  if (!Array.isArray(segments)) return [];
  return segments
    .filter((segment): segment is Record<string, unknown> => !!segment && typeof segment === 'object')
    .map((segment) => ({
      ...segment,
      text: typeof segment.text === 'string' ? segment.text : String(segment.text ?? ''),
      start: Number(segment.start) + offset,
      end: Number(segment.end) + offset,
    }));
}

export interface MergeOptions {
  /** `jaccard_threshold` as a percentage (default 50). */
  jaccardThreshold?: number;
}

/** The `jaccard_threshold` setting as a percentage: a number, else 50. */
export function jaccardThresholdFromSetting(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_JACCARD_THRESHOLD;
}

/**
 * Adds a chunk's segments to the run's list in place: only the last few of the list
 * and the first few incoming ones are merged, so each chunk costs the same however
 * long the run has become.
 */
export function appendMergeBoundary(runList: TimedSegment[], incoming: readonly TimedSegment[], options: MergeOptions = {}): TimedSegment[] {
  if (incoming.length === 0) return runList;
  if (runList.length === 0) {
    runList.push(...incoming);
    return runList;
  }
  const tail = Math.min(BOUNDARY_WINDOW, runList.length);
  const head = incoming.slice(0, BOUNDARY_WINDOW);
  const merged = mergeOverlappingSegments([...runList.slice(runList.length - tail), ...head], options);
  runList.splice(runList.length - tail, tail, ...merged, ...incoming.slice(BOUNDARY_WINDOW));
  return runList;
}

const OVERLAP_EPSILON_S = 0.000001;

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function trimmedCopy(segment: TimedSegment): TimedSegment {
  return { ...segment, text: String(segment.text ?? '').trim() };
}

/** Joins segments that overlap in time by more than 1 µs, de-duplicating their boundary text. */
export function mergeOverlappingSegments(segments: unknown, options: MergeOptions = {}): TimedSegment[] {
  if (!Array.isArray(segments) || segments.length === 0) return [];
  const sorted = (segments as TimedSegment[])
    .map((segment, index) => ({ segment, start: numberOr(segment?.start, 0), index }))
    .sort((a, b) => a.start - b.start || a.index - b.index)
    .map((entry) => entry.segment);
  const out: TimedSegment[] = [];
  let current = trimmedCopy(sorted[0]!);
  for (let i = 1; i < sorted.length; i++) {
    const next = sorted[i]!;
    const nextStart = numberOr(next.start, 0);
    const nextEnd = numberOr(next.end, nextStart);
    const currentStart = numberOr(current.start, 0);
    const currentEnd = numberOr(current.end, currentStart);
    const overlap = Math.min(currentEnd, nextEnd) - Math.max(currentStart, nextStart);
    if (overlap > OVERLAP_EPSILON_S) {
      current.text = mergeText(current.text, String(next.text ?? ''), options);
      current.end = Math.max(currentEnd, nextEnd);
    } else {
      out.push(current);
      current = trimmedCopy(next);
    }
  }
  out.push(current);
  return out;
}

const MAX_OVERLAP_TOKENS = 14;
const MIN_OVERLAP_TOKENS = 3;
const NUMBER_WORDS = new Set([
  'zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve',
  'un', 'deux', 'trois', 'quatre', 'cinq', 'six', 'sept', 'huit', 'neuf', 'dix', 'onze', 'douze',
]);
const PUNCTUATION_RUNS = /[\p{P}\p{S}]+/gu;
const DIGITS_ONLY = /^\p{Nd}+$/u;

/** Comparison tokens: no punctuation or symbols, lower case, no accents, numbers and number words as "num". */
export function mergeTokens(text: string): string[] {
  const tokens: string[] = [];
  for (const raw of text.replace(PUNCTUATION_RUNS, ' ').replace(/\s+/g, ' ').trim().split(' ')) {
    const token = raw
      .toLowerCase()
      .replace(PUNCTUATION_RUNS, '')
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '');
    if (!token) continue;
    tokens.push(DIGITS_ONLY.test(token) || NUMBER_WORDS.has(token) ? 'num' : token);
  }
  return tokens;
}

function sameTokens(a: readonly string[], aFrom: number, b: readonly string[], k: number): boolean {
  for (let i = 0; i < k; i++) if (a[aFrom + i] !== b[i]) return false;
  return true;
}

function jaccard(a: readonly string[], b: readonly string[]): number {
  const left = new Set(a);
  const right = new Set(b);
  let common = 0;
  for (const token of left) if (right.has(token)) common += 1;
  const union = left.size + right.size - common;
  return union === 0 ? 0 : common / union;
}

function overlapTokens(ta: readonly string[], tb: readonly string[], threshold: number): number {
  const longest = Math.min(ta.length, tb.length, MAX_OVERLAP_TOKENS);
  for (let k = longest; k >= MIN_OVERLAP_TOKENS; k--) if (sameTokens(ta, ta.length - k, tb, k)) return k;
  for (let k = longest; k >= MIN_OVERLAP_TOKENS; k--) {
    if (jaccard(ta.slice(ta.length - k), tb.slice(0, k)) >= threshold) return k;
  }
  return 0;
}

/**
 * Joins the text of an earlier segment with a later one that repeats its end: the
 * longest edge of 3 to 14 tokens that matches exactly, else by token-set similarity,
 * is kept once. Without such an edge the texts are joined with a blank.
 */
export function mergeText(a: string, b: string, options: MergeOptions = {}): string {
  const left = a.trim();
  const right = b.trim();
  if (!left) return right;
  if (!right) return left;
  const lowerLeft = left.toLowerCase();
  const lowerRight = right.toLowerCase();
  if (lowerLeft === lowerRight || lowerLeft.includes(lowerRight)) return left;
  if (lowerRight.includes(lowerLeft)) return right;
  const threshold = (options.jaccardThreshold ?? DEFAULT_JACCARD_THRESHOLD) / 100;
  const k = overlapTokens(mergeTokens(left), mergeTokens(right), threshold);
  if (k === 0) return `${left} ${right}`.replace(/\s+/g, ' ');
  const words = left.split(/\s+/).filter(Boolean);
  return [...words, ...right.split(/\s+/).filter(Boolean).slice(k)].join(' ');
}

/** The remaining-time fields a run keeps on its queue item. */
export interface EstimateFields {
  _transcriptionStartTime?: number;
  _eta?: number | null;
  _etaCalculatedAt?: number | null;
  _etaRates?: number[];
  _etaPrevProgress?: number;
  _etaPrevTime?: number;
}

const MAX_ETA_RATES = 5;

/** Resets the estimate at the start of a run. */
export function resetEstimate(item: EstimateFields, now: number): void {
  item._transcriptionStartTime = now;
  item._eta = null;
  item._etaCalculatedAt = null;
  item._etaRates = [];
  item._etaPrevProgress = 0;
  item._etaPrevTime = now;
}

/**
 * Updates the estimate after progress reached `progress` percent at `now` (ms): a
 * blend of the whole run's rate and the mean of the last five rates, the recent
 * ones weighing more as they accumulate.
 */
export function advanceEstimate(item: EstimateFields, progress: number, now: number): void {
  const rates = (item._etaRates ??= []);
  const dp = progress - (item._etaPrevProgress ?? 0);
  const dt = now - (item._etaPrevTime ?? now);
  if (dp > 0 && dt > 0) {
    rates.push(dt / dp);
    if (rates.length > MAX_ETA_RATES) rates.shift();
    item._etaPrevProgress = progress;
    item._etaPrevTime = now;
  }
  const cumulative = progress > 0 ? (now - (item._transcriptionStartTime ?? now)) / progress : 0;
  const moving = rates.length ? rates.reduce((sum, rate) => sum + rate, 0) / rates.length : cumulative;
  const weight = Math.min(rates.length / 3, 1);
  const remaining = (cumulative * (1 - weight) + moving * weight) * (100 - progress);
  item._eta = remaining > 0 ? remaining : null;
  item._etaCalculatedAt = now;
}
