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

  /** Whether `listed` is among the candidates of an incoming segment with numeric times. */
  nearBy(listed: MergeSegment, incoming: MergeSegment): boolean {
    const bucket = this.bucketOf(listed);
    if (bucket === null || typeof incoming.start !== 'number' || !Number.isFinite(incoming.start)) return false;
    return Math.abs(bucket - Math.floor(incoming.start * 1000)) <= 1;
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
  return new AppendingMerge(existingSegments).merge(incomingSegments);
}

/**
 * The merge of a run's partials, one after another, into the transcript they grow: each
 * `merge` answers what `mergeSegmentsByAppending` gives for the previous answer and the
 * new partial, without starting again from the whole list. A partial repeats the
 * transcript so far, and the producers hand the same, unchanged segment objects again
 * for the part that did not change: a segment at the same place as last time, whose
 * merge left an equivalent segment that is still in the list, would be dropped as a
 * duplicate, so it is passed over at once. The list is sorted again (and its index
 * rebuilt) only when a change broke its order. Segments a caller handed in must not be
 * changed afterwards.
 */
export class AppendingMerge {
  private readonly result: MergeSegment[];
  private index: StartIndex;
  /** The segments of the result list, for telling whether one was replaced since. */
  private readonly live = new Set<MergeSegment>();
  private previous: readonly unknown[] = [];
  /** For each segment of the previous partial: the list segment its merge left equivalent to it. */
  private settled: Array<MergeSegment | null> = [];
  /** The list is sorted by start: stored segments may come in any order, merged ones never. */
  private sorted: boolean;

  constructor(existingSegments: unknown) {
    this.result = Array.isArray(existingSegments)
      ? (existingSegments as MergeSegment[]).filter((s) => !!s && typeof s === 'object').map((s) => cloneSegment(s))
      : [];
    for (const segment of this.result) this.live.add(segment);
    this.index = new StartIndex(this.result);
    this.sorted = this.sortedFrom(1);
  }

  merge(incomingSegments: unknown): MergeSegment[] {
    const incoming = Array.isArray(incomingSegments) ? (incomingSegments as MergeSegment[]) : [];
    const result = this.result;
    const settled: Array<MergeSegment | null> = new Array(incoming.length).fill(null);
    const appendedFrom = result.length;
    let ordered = this.sorted;
    for (let i = 0; i < incoming.length; i++) {
      const raw = incoming[i];
      if (!raw || typeof raw !== 'object') continue;
      const before = this.settled[i];
      if (raw === this.previous[i] && before && this.live.has(before) && this.index.nearBy(before, raw)) {
        settled[i] = before;
        continue;
      }
      const segment = normalised(raw);
      // Equivalent segments share their start, so the candidates by start are enough.
      const near = this.index.candidates(segment);
      const equivalent = near.find((at) => segmentsAreEquivalent(result[at], segment));
      if (equivalent !== undefined) {
        settled[i] = result[equivalent]!;
        continue;
      }
      const at = near.find((candidate) => segmentsShareStart(result[candidate]!, segment)) ?? -1;
      if (at < 0) {
        const added = cloneSegment(segment);
        result.push(added);
        this.live.add(added);
        this.index.add(added, result.length - 1);
        if (segmentsAreEquivalent(added, segment)) settled[i] = added;
        continue;
      }
      const replaced: MergeSegment = { ...result[at], ...segment };
      if (Array.isArray(segment.tags)) replaced.tags = [...segment.tags];
      else if (!('tags' in segment)) delete replaced.tags;
      this.index.remove(result[at]!, at);
      this.live.delete(result[at]!);
      result[at] = replaced;
      this.live.add(replaced);
      this.index.add(replaced, at);
      if (segmentsAreEquivalent(replaced, segment)) settled[i] = replaced;
      if (at < appendedFrom && !this.inOrderAt(at)) ordered = false;
    }
    this.previous = incoming;
    this.settled = settled;
    this.sortIfNeeded(appendedFrom, ordered);
    return result.slice();
  }

  private inOrderAt(at: number): boolean {
    const key = sortKey(this.result[at]!);
    const before = this.result[at - 1];
    const after = this.result[at + 1];
    return (!before || sortKey(before) <= key) && (!after || key <= sortKey(after));
  }

  private sortedFrom(from: number): boolean {
    for (let i = Math.max(1, from); i < this.result.length; i++) if (sortKey(this.result[i - 1]!) > sortKey(this.result[i]!)) return false;
    return true;
  }

  /** Sorts by start (stable) unless the list before `from` is known sorted and the rest keeps the order. */
  private sortIfNeeded(from: number, ordered: boolean): void {
    const result = this.result;
    this.sorted = true;
    if (ordered && this.sortedFrom(from)) return;
    const sorted = result
      .map((segment, order) => ({ segment, order }))
      .sort((a, b) => sortKey(a.segment) - sortKey(b.segment) || a.order - b.order);
    for (let i = 0; i < sorted.length; i++) result[i] = sorted[i]!.segment;
    this.index = new StartIndex(result);
  }
}

/** The texts of the segments joined with one blank, trimmed. */
export function joinSegmentTexts(segments: readonly MergeSegment[]): string {
  return segments
    .map((segment) => (segment.text === undefined || segment.text === null ? '' : String(segment.text)))
    .join(' ')
    .trim();
}
