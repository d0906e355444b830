// Segment building and onset snapping: turns timed words into transcript segments
// (single words, sentences, or phrases cut at sentence ends, pauses and a length
// limit) and pulls segment starts that land inside speech back to the pause before
// them, using a 10 ms voiced/unvoiced map of the whole file. Pure: no DOM, no
// settings lookups; the callers pass the two settings these rules read.

/** A word on the file's time line (seconds), as the stitching hands it over. */
export interface TimedWord {
  text: string;
  start: number;
  end: number;
  joinSpace?: boolean;
  speaker?: string;
  [field: string]: unknown;
}

/** A transcript segment as built here. */
export interface TimedSegment {
  start: number;
  end: number;
  text: string;
  joinSpace?: boolean;
  speaker?: string;
  [field: string]: unknown;
}

/** A speaker turn as diarization gives it. */
export interface SpeakerTurn {
  id?: string | number | null;
  start: number;
  end: number;
  [field: string]: unknown;
}

/** One byte per 10 ms frame of the file: 1 voiced, 0 not. */
export interface SpeechEnvelope {
  frameSeconds: number;
  voiced: Uint8Array;
}

export const DEFAULT_WORD_GAP_S = 0.35;
const PHRASE_PAUSE_S = 0.8;
const PHRASE_MAX_S = 15;
/** Times come from float arithmetic; a pause "of exactly 0.8 s" must compare as exactly that. */
const TIME_EPSILON = 1e-9;

// Looked up by the last character: an end-anchored pattern would rescan a phrase that
// grows word by word.
const SENTENCE_END = new Set('.!?\u2026\u3002\uFF01\uFF1F\u061F\u06D4\u0964\u0965\u0E2F\u0589\u1362\u1367\u1368\u104B\u17D4');
const PHRASE_END = new Set('.!?\u2026');
const PHRASE_CLOSERS = new Set('"\'\u00BB\u201D)');

/** True when the text's last character ends a sentence in one of the supported scripts. */
export function endsSentence(text: string): boolean {
  return SENTENCE_END.has(text.charAt(text.length - 1));
}

/** True when the text ends a phrase: . ! ? … alone or followed by one closing quote or parenthesis. */
export function endsPhrase(text: string): boolean {
  const last = text.charAt(text.length - 1);
  if (PHRASE_END.has(last)) return true;
  return PHRASE_CLOSERS.has(last) && PHRASE_END.has(text.charAt(text.length - 2));
}

/** `merge_sentences` is on unless it is exactly false. */
export function mergeSentencesEnabled(value: unknown): boolean {
  return value !== false;
}

/** `onset_lead_ms` in seconds: clamped to 0..300 ms; anything that is not a number gives 0.1 s. */
export function getOnsetLeadSeconds(value: unknown): number {
  // A blank or missing setting is not a lead of zero.
  const ms = value === null || value === undefined || value === '' ? Number.NaN : Number(value);
  if (!Number.isFinite(ms)) return 0.1;
  return Math.min(300, Math.max(0, ms)) / 1000;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function wordText(word: { text?: unknown }): string {
  return typeof word.text === 'string' ? word.text.trim() : String(word.text ?? '').trim();
}

function appendText(current: string, next: string, joinSpace: unknown): string {
  return joinSpace === false ? current + next : `${current} ${next}`;
}

const wordStart = (word: TimedWord): number => finiteOr(word.start, 0);
const wordEnd = (word: TimedWord): number => finiteOr(word.end, wordStart(word));

function outOfOrder(a: TimedWord, b: TimedWord): boolean {
  const as = wordStart(a);
  const bs = wordStart(b);
  return as > bs || (as === bs && wordEnd(a) > wordEnd(b));
}

/** The words by start, then end, then input order: the input itself when already so. */
function sortWords(words: readonly TimedWord[]): readonly TimedWord[] {
  // Stitched words arrive in order; checking first keeps the common case linear.
  for (let i = 1; i < words.length; i++) {
    if (outOfOrder(words[i - 1]!, words[i]!)) {
      // The sort is stable, so equal keys keep their input order.
      return words.slice().sort((x, y) => wordStart(x) - wordStart(y) || wordEnd(x) - wordEnd(y));
    }
  }
  return words;
}

function turnSpeaker(turns: readonly SpeakerTurn[], start: number, end: number): string | undefined {
  let best: SpeakerTurn | null = null;
  let bestOverlap = -Infinity;
  for (const turn of turns) {
    if (!(turn.end > start && turn.start < end)) continue;
    const overlap = Math.min(turn.end, end) - Math.max(turn.start, start);
    if (overlap > bestOverlap) {
      best = turn;
      bestOverlap = overlap;
    }
  }
  return best && best.id !== null && best.id !== undefined ? `S ${best.id}` : undefined;
}

/**
 * Sorts the words, optionally labels each with the speaker turn it overlaps most, and
 * either answers one record per word or joins words of one speaker separated by at
 * most `gapThreshold` seconds. The input is not changed.
 */
export function buildSegmentsFromWords(
  words: readonly TimedWord[] | null | undefined,
  speakerSegments: readonly SpeakerTurn[] = [],
  gapThreshold = DEFAULT_WORD_GAP_S,
  mergeWords = true,
): TimedSegment[] {
  if (!Array.isArray(words) || words.length === 0) return [];
  const turns = Array.isArray(speakerSegments) ? speakerSegments : [];
  const out: TimedSegment[] = [];
  let open: TimedSegment | null = null;
  for (const word of sortWords(words)) {
    const start = wordStart(word);
    const end = finiteOr(word.end, start);
    const text = wordText(word);
    if (!text) continue;
    const speaker = (turns.length ? turnSpeaker(turns, start, end) : undefined) ?? word.speaker;
    if (!mergeWords) {
      const record: TimedSegment = { start, end, text };
      if (word.joinSpace === false) record.joinSpace = false;
      if (speaker !== undefined) record.speaker = speaker;
      out.push(record);
      continue;
    }
    if (open && open.speaker === speaker && start <= open.end + gapThreshold + TIME_EPSILON) {
      open.text = appendText(open.text, text, word.joinSpace);
      open.end = Math.max(open.end, end);
      continue;
    }
    if (open) out.push(open);
    open = { start, end, text };
    if (speaker !== undefined) open.speaker = speaker;
  }
  if (open) out.push(open);
  return out;
}

/**
 * Joins single-word records, in the given order, until a word ends a sentence or the
 * speaker changes.
 */
export function buildSegmentsFromSentences(words: readonly TimedWord[] | null | undefined): TimedSegment[] {
  const out: TimedSegment[] = [];
  let open: TimedSegment | null = null;
  for (const word of words ?? []) {
    const text = wordText(word);
    if (!text) continue;
    if (open && open.speaker !== word.speaker) {
      out.push(open);
      open = null;
    }
    if (!open) {
      open = { start: word.start, end: word.end, text };
      if (word.speaker !== undefined) open.speaker = word.speaker;
    } else {
      open.text = appendText(open.text, text, word.joinSpace);
      open.end = Math.max(open.end, word.end);
    }
    if (endsSentence(text)) {
      out.push(open);
      open = null;
    }
  }
  if (open) out.push(open);
  return out;
}

/** Joins segments until one ends a sentence; speaker changes do not split a sentence. */
export function mergeSegmentsIntoSentences(segments: readonly TimedSegment[] | null | undefined): TimedSegment[] {
  if (!Array.isArray(segments) || segments.length === 0) return [];
  const out: TimedSegment[] = [];
  let open: TimedSegment | null = null;
  for (const segment of segments) {
    const text = wordText(segment);
    if (!text) continue;
    if (!open) {
      open = { start: segment.start, end: segment.end, text };
      if (segment.speaker !== undefined) open.speaker = segment.speaker;
      if (segment.joinSpace === false) open.joinSpace = false;
    } else {
      open.text = appendText(open.text, text, segment.joinSpace);
      open.end = Math.max(open.end, segment.end);
    }
    if (endsSentence(text)) {
      out.push(open);
      open = null;
    }
  }
  if (open) out.push(open);
  return out;
}

/**
 * Phrases from the sorted words, or, with `sentences`, the phrases already joined into
 * sentences: a sentence closes where a phrase closes on a word that ends a sentence,
 * which is what merging the phrase list afterwards gives, without building it.
 */
function buildPhrases(words: readonly TimedWord[], sentences: boolean, from = 0, opened?: { at: number }): TimedSegment[] {
  const out: TimedSegment[] = [];
  let open: TimedSegment | null = null;
  // The open segment's words, joined with blanks once when it closes (a word that
  // attaches without a blank is glued to the piece before it): a text grown word by
  // word would leave a chain of partial strings behind for every word. One array
  // serves every segment, so its storage is not grown again for each one.
  const pieces: string[] = [];
  let count = 0;
  let phraseStart = 0;
  let phraseEnd = 0;
  let lastWord = '';
  const close = (segment: TimedSegment) => {
    pieces.length = count;
    segment.text = count === 1 ? pieces[0]! : pieces.join(' ');
    out.push(segment);
    count = 0;
  };
  let previousStart = -Infinity;
  let previousEnd = -Infinity;
  for (let i = from; i < words.length; i++) {
    const word = words[i]!;
    const start = wordStart(word);
    const end = finiteOr(word.end, start);
    // Stitched words arrive sorted: checked on the way rather than in a pass of its
    // own over every word first; the rare unsorted list starts again sorted. A caller
    // starting further in has checked the order itself.
    if (from === 0 && (previousStart > start || (previousStart === start && previousEnd > end))) return buildPhrases(sortWords(words), sentences, 0, opened);
    previousStart = start;
    previousEnd = end;
    const text = wordText(word);
    if (!text) continue;
    // The phrase ends as its last word does: a one-character closing piece could only
    // complete a phrase end after a word that already ended one, and so begins a phrase
    // of its own; the last word alone decides.
    const newPhrase =
      lastWord === '' ||
      endsPhrase(lastWord) ||
      start > phraseEnd + PHRASE_PAUSE_S + TIME_EPSILON ||
      end > phraseStart + PHRASE_MAX_S + TIME_EPSILON;
    if (newPhrase && open && (!sentences || endsSentence(lastWord))) {
      close(open);
      open = null;
    }
    if (!open) {
      open = { start, end, text: '' };
      if (word.joinSpace === false) open.joinSpace = false;
      pieces[count++] = text;
      if (opened) opened.at = i;
    } else {
      if (word.joinSpace === false) pieces[count - 1] += text;
      else pieces[count++] = text;
      open.end = Math.max(open.end, end);
    }
    if (newPhrase) {
      phraseStart = start;
      phraseEnd = end;
    } else {
      phraseEnd = Math.max(phraseEnd, end);
    }
    lastWord = text;
  }
  if (open) close(open);
  return out;
}

/**
 * The segment layout of a word-timestamp run: the sorted words themselves (`rawWords`),
 * sentences or single words for a word-level file, else phrases (merged into
 * sentences when sentence merging is on).
 */
export function buildTimedSegments(
  words: readonly TimedWord[] | null | undefined,
  wordLevel: boolean,
  rawWords = false,
  mergeSentences = true,
): TimedSegment[] {
  if (rawWords || wordLevel) {
    const records = buildSegmentsFromWords(words, [], DEFAULT_WORD_GAP_S, false);
    return !rawWords && mergeSentences ? buildSegmentsFromSentences(records) : records;
  }
  if (!Array.isArray(words) || words.length === 0) return [];
  // Straight from the sorted words: the same records as one per word, without building
  // them first.
  return buildPhrases(words, mergeSentences);
}

interface TextItem {
  text?: unknown;
  joinSpace?: unknown;
}

/** `text` followed by one more item of a full text. */
function joinedText(text: string, item: TextItem, first: boolean): string {
  const piece = typeof item.text === 'string' ? item.text : String(item.text ?? '');
  return first || item.joinSpace === false ? text + piece : `${text} ${piece}`;
}

/** The full text: one blank before every item but the first, unless its `joinSpace` is false. */
export function joinTimedText(items: readonly TextItem[] | null | undefined): string {
  let text = '';
  let first = true;
  for (const item of items ?? []) {
    text = joinedText(text, item, first);
    first = false;
  }
  return text;
}

const FRAME_S = 0.01;

/** The voiced/unvoiced map of the samples in 10 ms frames, or null when there are fewer than 2 frames. */
export function buildSpeechEnvelope(audioData: ArrayLike<number> | null | undefined, sampleRate: number): SpeechEnvelope | null {
  if (!audioData || audioData.length === 0 || !(sampleRate > 0)) return null;
  const hop = Math.max(1, Math.round(sampleRate * FRAME_S));
  const frames = Math.floor(audioData.length / hop);
  if (frames < 2) return null;
  const levels = new Float32Array(frames);
  for (let f = 0, i = 0; f < frames; f++) {
    let sum = 0;
    for (const end = i + hop; i < end; i++) {
      const sample = audioData[i]!;
      sum += sample * sample;
    }
    levels[f] = 10 * Math.log10(sum / hop + 1e-12);
  }
  const sorted = levels.slice().sort();
  const loud = sorted[Math.floor(frames * 0.95)]!;
  const quiet = sorted[Math.floor(frames * 0.1)]!;
  const threshold = Math.max(loud - 30, quiet + 6);
  const voiced = new Uint8Array(frames);
  for (let f = 0; f < frames; f++) voiced[f] = levels[f]! > threshold ? 1 : 0;
  return { frameSeconds: FRAME_S, voiced };
}

const MAX_LOOKBACK_S = 0.6;
const MIN_PAUSE_FRAMES = 12; // 0.12 s
const MAX_DIP_FRAMES = 10;
const PREVIOUS_START_MARGIN_S = 0.05;
const PREVIOUS_END_ALLOWANCE_S = 0.15;

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The snapped start of one segment, or null when it stays where it is. */
function snappedStart(t: number, previous: TimedSegment | undefined, voiced: Uint8Array, lead: number): number | null {
  let f = Math.round(t / FRAME_S);
  if (f < 0 || f >= voiced.length || !voiced[f]) return null;
  let bound = t - MAX_LOOKBACK_S;
  if (previous && isNumber(previous.start)) bound = Math.max(bound, previous.start + PREVIOUS_START_MARGIN_S);
  if (previous && isNumber(previous.end)) bound = Math.max(bound, previous.end - PREVIOUS_END_ALLOWANCE_S);
  // The epsilon keeps 0.4 / 0.01 = 40.000000000000001 from becoming frame 41.
  const boundFrame = Math.max(0, Math.ceil(bound / FRAME_S - 1e-9));
  let pause = 0;
  let foundPause = false;
  while (f > boundFrame) {
    if (voiced[f - 1]) {
      f -= 1;
      continue;
    }
    pause = 0;
    while (f - 1 - pause >= boundFrame && !voiced[f - 1 - pause]) pause += 1;
    if (pause > MAX_DIP_FRAMES) {
      foundPause = true;
      break;
    }
    f -= pause; // a short dip inside speech, such as a stop consonant
  }
  if (!foundPause) return null;
  if (pause < MIN_PAUSE_FRAMES && f - pause > 0) return null;
  const snapped = Math.max(bound, f * FRAME_S - lead);
  return snapped < t ? Math.round(snapped * 1000) / 1000 : null;
}

/**
 * Pulls every segment start that lies inside speech back to just before the onset
 * after the nearest pause within reach, cutting the previous segment's end when it
 * would now overlap. Answers copies; without an envelope the input itself.
 */
export function snapSegmentOnsets<T extends TimedSegment>(segments: T[], envelope: SpeechEnvelope | null | undefined, leadSeconds?: number): T[];
export function snapSegmentOnsets<T extends TimedSegment>(
  segments: T[] | null | undefined,
  envelope: SpeechEnvelope | null | undefined,
  leadSeconds?: number,
): T[] | null | undefined;
export function snapSegmentOnsets<T extends TimedSegment>(
  segments: T[] | null | undefined,
  envelope: SpeechEnvelope | null | undefined,
  leadSeconds = 0.1,
): T[] | null | undefined {
  if (!envelope || !Array.isArray(segments) || segments.length === 0) return segments;
  const out = segments.map((segment) => ({ ...segment }));
  snapInPlace(out, undefined, envelope.voiced, leadSeconds);
  return out;
}

/** Snaps `out` in order, the first after `before` (whose end may be cut). */
function snapInPlace(out: TimedSegment[], before: TimedSegment | undefined, voiced: Uint8Array, lead: number): void {
  for (let i = 0; i < out.length; i++) {
    const segment = out[i]!;
    const t = Number(segment.start);
    if (!Number.isFinite(t)) continue;
    const previous = i > 0 ? out[i - 1] : before;
    const snapped = snappedStart(t, previous, voiced, lead);
    if (snapped === null) continue;
    segment.start = snapped;
    if (previous && isNumber(previous.end) && previous.end > snapped) previous.end = snapped;
  }
}

/** A run's words as `GrowingSegments` reads them. */
export interface WordSource {
  readonly length: number;
  /** The words from `from` to the end, as a list of their own. */
  range(from: number): TimedWord[];
  /** Every word, in order. */
  all(): readonly TimedWord[];
}

/** How a run's words are laid out, as `buildTimedSegments` takes it. */
export interface SegmentLayout {
  wordLevel: boolean;
  rawWords: boolean;
  mergeSentences: boolean;
}

/**
 * The snapped segments and full text of a word run that grows at its end, chunk by
 * chunk, equal each time to building and snapping all of it afresh. Only the last
 * segment can still change when words are added (every earlier one was closed by a
 * word after it, and its snapped start and end depend only on it and its neighbours'
 * starts), so each update builds from the last segment's first word on and keeps the
 * rest, records and text alike: a long run no longer costs its whole length per chunk.
 * Phrase layouts only; word-level and raw-word runs, or words that arrive out of
 * order, are built whole each time.
 */
export class GrowingSegments {
  private readonly closed: TimedSegment[] = [];
  private closedText = '';
  /** The last closed segment with its snapped start and its end as built, before its successor cut it. */
  private anchor: TimedSegment | undefined;
  private tailFrom = 0;
  private seen = 0;
  private whole: boolean;

  constructor(
    private readonly layout: SegmentLayout,
    private readonly envelope: SpeechEnvelope | null | undefined,
    private readonly leadSeconds = 0.1,
  ) {
    this.whole = layout.wordLevel || layout.rawWords;
  }

  /** The segments and full text of `words`, which only grows at its end between calls. */
  update(words: WordSource): { segments: TimedSegment[]; fullText: string } {
    const tailWords = this.whole ? [] : words.range(this.tailFrom);
    if (!this.whole && !this.appendedInOrder(words.length, tailWords)) this.whole = true;
    if (this.whole) {
      const { wordLevel, rawWords, mergeSentences } = this.layout;
      const segments = snapSegmentOnsets(buildTimedSegments(words.all(), wordLevel, rawWords, mergeSentences), this.envelope, this.leadSeconds);
      return { segments, fullText: joinTimedText(segments) };
    }
    this.seen = words.length;
    const opened = { at: 0 };
    const built = tailWords.length > 0 ? buildPhrases(tailWords, this.layout.mergeSentences, 0, opened) : [];
    const tail = this.envelope ? built.map((segment) => ({ ...segment })) : built;
    if (this.envelope) snapInPlace(tail, this.anchor && { ...this.anchor }, this.envelope.voiced, this.leadSeconds);
    for (let i = 0; i < tail.length - 1; i++) {
      this.closedText = joinedText(this.closedText, tail[i]!, this.closed.length === 0);
      this.closed.push(tail[i]!);
    }
    if (tail.length > 1) {
      this.anchor = { ...tail[tail.length - 2]!, end: built[built.length - 2]!.end };
      this.tailFrom += opened.at;
    }
    const open = tail[tail.length - 1];
    if (!open) return { segments: this.closed.slice(), fullText: this.closedText };
    return { segments: [...this.closed, open], fullText: joinedText(this.closedText, open, this.closed.length === 0) };
  }

  /** No word went away, and the new ones (the end of `tailWords`) keep the order. */
  private appendedInOrder(length: number, tailWords: readonly TimedWord[]): boolean {
    if (length < this.seen) return false;
    for (let i = Math.max(1, this.seen - this.tailFrom); i < tailWords.length; i++) if (outOfOrder(tailWords[i - 1]!, tailWords[i]!)) return false;
    return true;
  }
}
