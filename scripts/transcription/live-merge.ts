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

/** The stored segments with the incoming ones merged in, sorted by start (stable). */
export function mergeSegmentsByAppending(existingSegments: unknown, incomingSegments: unknown): MergeSegment[] {
  const result: MergeSegment[] = Array.isArray(existingSegments)
    ? (existingSegments as MergeSegment[]).filter((s) => !!s && typeof s === 'object').map((s) => cloneSegment(s))
    : [];
  for (const raw of Array.isArray(incomingSegments) ? (incomingSegments as MergeSegment[]) : []) {
    if (!raw || typeof raw !== 'object') continue;
    const incoming = normalised(raw);
    if (result.some((segment) => segmentsAreEquivalent(segment, incoming))) continue;
    const at = result.findIndex((segment) => segmentsShareStart(segment, incoming));
    if (at < 0) {
      result.push(cloneSegment(incoming));
      continue;
    }
    const replaced: MergeSegment = { ...result[at], ...incoming };
    if (Array.isArray(incoming.tags)) replaced.tags = [...incoming.tags];
    else if (!('tags' in incoming)) delete replaced.tags;
    result[at] = replaced;
  }
  return result
    .map((segment, index) => ({ segment, index }))
    .sort((a, b) => sortKey(a.segment) - sortKey(b.segment) || a.index - b.index)
    .map((entry) => entry.segment);
}

/** The texts of the segments joined with one blank, trimmed. */
export function joinSegmentTexts(segments: readonly MergeSegment[]): string {
  return segments
    .map((segment) => (segment.text === undefined || segment.text === null ? '' : String(segment.text)))
    .join(' ')
    .trim();
}
