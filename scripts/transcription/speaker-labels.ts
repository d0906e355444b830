// Speaker turns for a diarized queue run, without the page: the chunk layout of the
// diarization (long overlapping chunks that always advance), joining the turns of all
// chunks, labelling transcript segments with the turn they overlap most, and giving
// incoming segments the tags of the displayed segment they overlap most. Pure.

import type { SpeakerTurn, TimedSegment } from './segment-building.ts';

export const DEFAULT_DIARIZATION_CHUNK_S = 60;
export const DEFAULT_DIARIZATION_OVERLAP_S = 5;
export const DEFAULT_DIARIZATION_THRESHOLD = 0.2;
const SAME_SPEAKER_GAP_S = 0.3;

export interface DiarizationChunk {
  startSample: number;
  endSample: number;
  startTime: number;
  endTime: number;
}

/** Chunk length (at least 1 s) and overlap (at least 0) from the settings; 60 and 5 when not numbers. */
export function diarizationLengths(chunkSetting: unknown, overlapSetting: unknown): { chunk: number; overlap: number } {
  const chunkNumber = typeof chunkSetting === 'number' ? chunkSetting : Number.NaN;
  const overlapNumber = typeof overlapSetting === 'number' ? overlapSetting : Number.NaN;
  return {
    chunk: Number.isFinite(chunkNumber) ? Math.max(1, chunkNumber) : DEFAULT_DIARIZATION_CHUNK_S,
    overlap: Number.isFinite(overlapNumber) ? Math.max(0, overlapNumber) : DEFAULT_DIARIZATION_OVERLAP_S,
  };
}

/** The requested speaker count: the integer part of a finite count, at least 1; else null (automatic). */
export function requestedSpeakerCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(1, Math.trunc(value)) : null;
}

export function layoutDiarizationChunks(totalSamples: number, rate: number, chunkSeconds: number, overlapSeconds: number): DiarizationChunk[] {
  const size = Math.max(1, Math.round(chunkSeconds * rate));
  const overlap = Math.min(size - 1, Math.max(0, Math.round(overlapSeconds * rate)));
  const chunks: DiarizationChunk[] = [];
  if (!(totalSamples > 0)) return chunks;
  let start = 0;
  for (;;) {
    const end = Math.min(start + size, totalSamples);
    chunks.push({ startSample: start, endSample: end, startTime: start / rate, endTime: end / rate });
    if (end >= totalSamples) return chunks;
    start = end - overlap;
  }
}

function numericId(id: unknown): unknown {
  if (typeof id === 'string' && /^-?\d+$/.test(id.trim())) return Number.parseInt(id, 10);
  return id;
}

/** Sorted by start; a turn of the same id starting within 0.3 s of the previous one's end is folded into it. */
export function mergeChunkedSpeakerSegments(turns: readonly SpeakerTurn[] | null | undefined): SpeakerTurn[] {
  if (!Array.isArray(turns) || turns.length === 0) return [];
  const sorted = turns
    .map((turn, index) => ({ turn: { ...turn, id: numericId(turn.id) as SpeakerTurn['id'] }, index }))
    .sort((a, b) => a.turn.start - b.turn.start || a.index - b.index)
    .map((entry) => entry.turn);
  const merged: SpeakerTurn[] = [];
  for (const turn of sorted) {
    const last = merged[merged.length - 1];
    if (last && last.id === turn.id && turn.start <= last.end + SAME_SPEAKER_GAP_S) {
      last.end = Math.max(last.end, turn.end);
      const a = typeof last.confidence === 'number' ? last.confidence : Number.NEGATIVE_INFINITY;
      const b = typeof turn.confidence === 'number' ? turn.confidence : Number.NEGATIVE_INFINITY;
      if (Number.isFinite(Math.max(a, b))) last.confidence = Math.max(a, b);
      continue;
    }
    merged.push(turn);
  }
  return merged;
}

function overlap(aStart: number, aEnd: number, bStart: number, bEnd: number): number {
  return Math.max(0, Math.min(aEnd, bEnd) - Math.max(aStart, bStart));
}

/**
 * Each segment's `speaker` becomes the turn id with the largest total overlap (the first
 * met on a tie), as its `speakerName` or "s{id}", when that share of the segment
 * reaches `minOverlapRatio`. Segments without an overlapping turn keep their label.
 */
export function labelSegmentsWithSpeakers<T extends TimedSegment>(
  segments: readonly T[] | null | undefined,
  turns: readonly SpeakerTurn[] | null | undefined,
  options: { minOverlapRatio?: number } = {},
): T[] {
  if (!Array.isArray(segments) || segments.length === 0 || !Array.isArray(turns) || turns.length === 0) return (segments ?? []) as T[];
  const minRatio = options.minOverlapRatio ?? 0;
  return segments.map((segment) => {
    const copy = { ...segment };
    const totals = new Map<unknown, { total: number; turn: SpeakerTurn }>();
    for (const turn of turns) {
      const shared = overlap(segment.start, segment.end, turn.start, turn.end);
      if (shared <= 0) continue;
      const entry = totals.get(turn.id);
      if (entry) entry.total += shared;
      else totals.set(turn.id, { total: shared, turn });
    }
    let best: { total: number; turn: SpeakerTurn } | null = null;
    for (const entry of totals.values()) if (!best || entry.total > best.total) best = entry;
    if (!best || best.turn.id === null || best.turn.id === undefined) return copy;
    const duration = Math.max(0.01, segment.end - segment.start);
    if (best.total / duration < minRatio) return copy;
    const name = best.turn.speakerName;
    copy.speaker = typeof name === 'string' && name ? name : `s${best.turn.id}`;
    return copy;
  });
}

export interface TaggedSpan {
  start: number;
  end: number;
  tags: unknown[];
}

/** Each incoming segment with numeric times takes a copy of the tags of the tagged span it overlaps most. */
export function mergeTagsFromSpans<T extends { start?: unknown; end?: unknown; tags?: unknown }>(segments: readonly T[], spans: readonly TaggedSpan[]): T[] {
  if (spans.length === 0) return segments as T[];
  return segments.map((segment) => {
    const start = Number(segment.start);
    const end = Number(segment.end);
    if (segment.start === null || segment.end === null || !Number.isFinite(start) || !Number.isFinite(end)) return segment;
    let best: TaggedSpan | null = null;
    let bestShare = 0;
    for (const span of spans) {
      const shared = overlap(start, end, span.start, span.end);
      if (shared > bestShare) {
        bestShare = shared;
        best = span;
      }
    }
    return best ? { ...segment, tags: [...best.tags] } : segment;
  });
}
