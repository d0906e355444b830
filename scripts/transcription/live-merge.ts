// Merging a partial transcription result into the stored transcript: each partial
// holds the whole transcript so far, so a segment already stored unchanged is dropped,
// one that grew replaces its predecessor with the same start, and a new one is added.
// The merged list is always written whole, so a stopped run leaves no duplicates.
// Pure: no page, no store.

export interface MergeSegment {
  start?: unknown;
  end?: unknown;
  text?: unknown;
  speaker?: unknown;
  tags?: unknown;
  [field: string]: unknown;
}

const EPSILON = 0.001;

/** Two finite numbers within `epsilon`; other values only when identical. */
export function valuesNearlyEqual(a: unknown, b: unknown, epsilon = EPSILON): boolean {
  if (typeof a === 'number' && typeof b === 'number' && Number.isFinite(a) && Number.isFinite(b)) return Math.abs(a - b) <= epsilon;
  return a === b;
}

function startOf(segment: MergeSegment): unknown {
  return segment.start ?? 0;
}

function endOf(segment: MergeSegment): unknown {
  if (segment.end === undefined || segment.end === null) return 0;
  if (typeof segment.end === 'number' && !Number.isFinite(segment.end)) return startOf(segment);
  return segment.end;
}

function tagsText(tags: unknown): string {
  return JSON.stringify(Array.isArray(tags) ? tags : []);
}

/** Same times (within 1 ms), trimmed text, speaker and tags. */
export function segmentsAreEquivalent(a: MergeSegment | null | undefined, b: MergeSegment | null | undefined): boolean {
  if (!a || !b) return false;
  return (
    valuesNearlyEqual(startOf(a), startOf(b)) &&
    valuesNearlyEqual(endOf(a), endOf(b)) &&
    String(a.text ?? '').trim() === String(b.text ?? '').trim() &&
    (a.speaker ?? null) === (b.speaker ?? null) &&
    tagsText(a.tags) === tagsText(b.tags)
  );
}

export function segmentsShareStart(a: MergeSegment, b: MergeSegment, tolerance = EPSILON): boolean {
  return valuesNearlyEqual(startOf(a), startOf(b), tolerance);
}

/** A shallow copy with its own tag list. */
export function cloneSegment<T extends MergeSegment>(segment: T): T;
export function cloneSegment<T extends MergeSegment>(segment: T | null | undefined): T | null | undefined;
export function cloneSegment<T extends MergeSegment>(segment: T | null | undefined): T | null | undefined {
  if (!segment) return segment;
  const copy = { ...segment };
  if (Array.isArray(segment.tags)) copy.tags = [...segment.tags];
  return copy;
}

function parsed(value: unknown): number {
  return typeof value === 'string' ? Number.parseFloat(value) : Number.NaN;
}

/** Times as numbers (text read as a decimal number), a text always present. */
function normalised(segment: MergeSegment): MergeSegment {
  const startNumber = typeof segment.start === 'number' && Number.isFinite(segment.start) ? segment.start : parsed(segment.start);
  const start = Number.isFinite(startNumber) ? startNumber : 0;
  let end: number;
  if (typeof segment.end === 'number' && Number.isFinite(segment.end)) end = segment.end;
  else {
    const fromText = parsed(segment.end);
    if (Number.isFinite(fromText) && fromText !== 0) end = fromText;
    else end = typeof segment.start === 'number' && Number.isFinite(segment.start) ? segment.start : 0;
  }
  return { ...segment, start, end, text: segment.text === undefined || segment.text === null ? '' : segment.text };
}

function sortKey(segment: MergeSegment): number {
  return typeof segment.start === 'number' && Number.isFinite(segment.start) ? segment.start : 0;
}

/**
 * Finds segments by start within 1 ms without scanning the whole list: every partial
 * repeats the transcript so far, so a scan per incoming segment would make a long
 * run cost the cube of its length. Starts that are not numbers are kept apart and
 * compared one by one.
 */
class StartIndex {
  private readonly buckets = new Map<number, number[]>();
  private readonly others: number[] = [];

  constructor(private readonly list: MergeSegment[]) {
    list.forEach((segment, index) => this.add(segment, index));
  }

  private bucketOf(segment: MergeSegment): number | null {
    const start = startOf(segment);
    return typeof start === 'number' && Number.isFinite(start) ? Math.floor(start * 1000) : null;
  }

  add(segment: MergeSegment, index: number): void {
    const bucket = this.bucketOf(segment);
    if (bucket === null) this.others.push(index);
    else {
      const entries = this.buckets.get(bucket);
      if (entries) entries.push(index);
      else this.buckets.set(bucket, [index]);
    }
  }

  remove(segment: MergeSegment, index: number): void {
    const bucket = this.bucketOf(segment);
    const entries = bucket === null ? this.others : this.buckets.get(bucket);
    const at = entries?.indexOf(index) ?? -1;
    if (entries && at >= 0) entries.splice(at, 1);
  }

  /** Indices of the segments whose start may lie within 1 ms of `segment`'s, in list order. */
  candidates(segment: MergeSegment): number[] {
    const bucket = this.bucketOf(segment);
    if (bucket === null) return [...this.others];
    const found = [...(this.buckets.get(bucket - 1) ?? []), ...(this.buckets.get(bucket) ?? []), ...(this.buckets.get(bucket + 1) ?? [])];
    return found.sort((a, b) => a - b);
  }
}

/** The stored segments with the incoming ones merged in, sorted by start (stable). */
export function mergeSegmentsByAppending(existingSegments: unknown, incomingSegments: unknown): MergeSegment[] {
  const result: MergeSegment[] = Array.isArray(existingSegments)
    ? (existingSegments as MergeSegment[]).filter((s) => !!s && typeof s === 'object').map((s) => cloneSegment(s))
    : [];
  const index = new StartIndex(result);
  for (const raw of Array.isArray(incomingSegments) ? (incomingSegments as MergeSegment[]) : []) {
    if (!raw || typeof raw !== 'object') continue;
    const incoming = normalised(raw);
    // Equivalent segments share their start, so the candidates by start are enough.
    const near = index.candidates(incoming);
    if (near.some((at) => segmentsAreEquivalent(result[at], incoming))) continue;
    const at = near.find((candidate) => segmentsShareStart(result[candidate]!, incoming)) ?? -1;
    if (at < 0) {
      result.push(cloneSegment(incoming));
      index.add(incoming, result.length - 1);
      continue;
    }
    const replaced: MergeSegment = { ...result[at], ...incoming };
    if (Array.isArray(incoming.tags)) replaced.tags = [...incoming.tags];
    else if (!('tags' in incoming)) delete replaced.tags;
    index.remove(result[at]!, at);
    result[at] = replaced;
    index.add(replaced, at);
  }
  return result
    .map((segment, order) => ({ segment, order }))
    .sort((a, b) => sortKey(a.segment) - sortKey(b.segment) || a.order - b.order)
    .map((entry) => entry.segment);
}

/** The texts of the segments joined with one blank, trimmed. */
export function joinSegmentTexts(segments: readonly MergeSegment[]): string {
  return segments
    .map((segment) => (segment.text === undefined || segment.text === null ? '' : String(segment.text)))
    .join(' ')
    .trim();
}
