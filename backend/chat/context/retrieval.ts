// Passage retrieval for the chat: which text of the units fits a character budget
// (whole units when all fit, else ~650-character passages chosen for coverage or by
// BM25 relevance), and the range filter that limits a question to some units.
// This ranking is the chat's own (accent folding, every script's letters, k1 1.5,
// no length factor in idf): it is deliberately not the transcript search engine.

import { resolvePageLabel } from './text-units.ts';

export interface UnitLike {
  page: number;
  text: string;
}

export interface UnitPassage {
  page: number;
  passageIndex: number;
  text: string;
}

export interface PassageSelection {
  selected: { page: number; text: string }[];
  usedPages: number[];
  truncated: boolean;
  totalPages: number;
}

export interface RangeFilterResult<T extends UnitLike = UnitLike> {
  pages: T[];
  filtered: boolean;
  matchedNumbers?: number[];
  totalChars: number;
}

export const DEFAULT_BUDGET = 7500;
const UNIT_ALLOWANCE = 16;
const PASSAGE_ALLOWANCE = 18;
const PASSAGE_TARGET = 650;
const PASSAGE_MAX = 950;
const NO_MORE_BUDGET = 180;
const PARTIAL_BUDGET = 300;
const SUMMARY_STOP = 300;
const RANKED_STOP = 260;
const K1 = 1.5;
const B = 0.75;
const METHODS_QUERY = 'method methodology participants sample interviews data analysis findings results themes framework';

export const STOPWORDS: ReadonlySet<string> = new Set(
  (
    'a an and are as at be by can could do does for from had has have how i in into is it its me more most my no not of on ' +
    'or our out pdf please quote quotes say says should some summarize summary tell text that the their them there these ' +
    'they this to up us was we were what when where which who why will with would you your article author authors ' +
    'document paper page pages extract find give list main key about using based'
  ).split(' '),
);

function rawTerms(text: unknown): string[] {
  const lower = String(text ?? '').toLowerCase();
  // Plain ASCII needs no folding, and its letters and digits are a-z and 0-9: the
  // cheaper split gives the same tokens.
  return /^[\x00-\x7f]*$/.test(lower)
    ? lower.split(/[^a-z0-9]+/)
    : lower.normalize('NFKD').replace(/[\u0300-\u036f]/g, '').split(/[^\p{L}\p{N}]+/u);
}

function isTerm(t: string): boolean {
  return t.length >= 2 && !STOPWORDS.has(t);
}

export function tokenize(text: unknown): string[] {
  const tokens: string[] = [];
  for (const t of rawTerms(text)) if (isTerm(t)) tokens.push(t);
  return tokens;
}

/**
 * The words whose tokens a ranking pass must tell apart: each stop word (-1) and each
 * query term (its index). Any other token of two or more characters is an ordinary word.
 * Plain-ASCII texts are scanned by character code against a table keyed by a hash of the
 * lower-cased letters, so no token string is ever made; every hash hit is confirmed
 * letter by letter, so a collision can never change a count.
 */
class WordKinds {
  private readonly byWord = new Map<string, number>();
  // An open hash table over the words: heads[slot] is the first word index of a slot's
  // chain, next[] links the rest; -1 ends a chain.
  private readonly words: string[] = [];
  private readonly kinds: number[] = [];
  private readonly next: number[] = [];
  private readonly heads: Int32Array;
  private readonly mask: number;

  constructor(queryTerms: readonly string[]) {
    let size = 256;
    while (size < 4 * (STOPWORDS.size + queryTerms.length)) size *= 2;
    this.heads = new Int32Array(size).fill(-1);
    this.mask = size - 1;
    for (const word of STOPWORDS) this.add(word, -1);
    queryTerms.forEach((term, index) => this.add(term, index));
  }

  private slot(h: number): number {
    return (h ^ (h >>> 11)) & this.mask;
  }

  private add(word: string, kind: number): void {
    this.byWord.set(word, kind);
    let h = 0;
    for (let i = 0; i < word.length; i += 1) h = (Math.imul(h, 31) + word.charCodeAt(i)) | 0;
    const slot = this.slot(h);
    this.next.push(this.heads[slot]!);
    this.heads[slot] = this.words.length;
    this.words.push(word);
    this.kinds.push(kind);
  }

  /** A token's kind: -1 stop word, a query term's index, undefined for any other word. */
  ofToken(token: string): number | undefined {
    return this.byWord.get(token);
  }

  /**
   * Counts the tokens of two or more characters of an ASCII text that are not stop words,
   * and adds each query term's occurrences to `tf`, exactly as lower-casing and splitting
   * at every character outside a-z and 0-9 would find them. A text with any character
   * beyond ASCII gives -1, and `tf` may then hold part of its counts.
   */
  countAscii(text: string, tf: Uint32Array): number {
    const end = text.length;
    let length = 0;
    let i = 0;
    while (i < end) {
      let c = text.charCodeAt(i);
      if (!((c >= 97 && c <= 122) || (c >= 48 && c <= 57) || (c >= 65 && c <= 90))) {
        // Beyond ASCII letters fold and scripts differ: the caller takes the general path.
        if (c > 0x7f) return -1;
        i += 1;
        continue;
      }
      const from = i;
      let h = 0;
      do {
        h = (Math.imul(h, 31) + (c >= 65 && c <= 90 ? c + 32 : c)) | 0;
        i += 1;
        c = i < end ? text.charCodeAt(i) : 0;
      } while ((c >= 97 && c <= 122) || (c >= 48 && c <= 57) || (c >= 65 && c <= 90));
      if (i - from < 2) continue;
      const kind = this.find(this.heads[this.slot(h)]!, text, from, i);
      if (kind === undefined) length += 1;
      else if (kind >= 0) {
        length += 1;
        tf[kind] += 1;
      }
    }
    return length;
  }

  /** The kind of the word text[from, to) along one chain, compared letter by letter. */
  private find(start: number, text: string, from: number, to: number): number | undefined {
    for (let w = start; w >= 0; w = this.next[w]!) {
      const word = this.words[w]!;
      if (word.length !== to - from) continue;
      let k = 0;
      while (k < word.length) {
        const c = text.charCodeAt(from + k);
        if ((c >= 65 && c <= 90 ? c + 32 : c) !== word.charCodeAt(k)) break;
        k += 1;
      }
      if (k === word.length) return this.kinds[w];
    }
    return undefined;
  }
}

/** BM25 scores of the texts for the query, in their order (see scorePagesBm25). */
function bm25Scores(texts: readonly string[], query: unknown): Float64Array {
  const scores = new Float64Array(texts.length);
  const terms = tokenize(query);
  if (terms.length === 0) {
    if (texts.length > 0) scores[0] = 1;
    return scores;
  }
  const unique = [...new Set(terms)];
  const kinds = new WordKinds(unique);
  const termIndex = terms.map((term) => kinds.ofToken(term)!);
  // Only the query's terms are counted: nothing else of an item enters its score. The
  // counts are kept sparse (item, term, count) so a long query costs no dense table.
  const lengths = new Uint32Array(texts.length);
  const df = new Uint32Array(unique.length);
  const tf = new Uint32Array(unique.length);
  const hitItems: number[] = [];
  const hitStarts: number[] = [];
  const hitTerms: number[] = [];
  const hitCounts: number[] = [];
  let totalLength = 0;
  for (let i = 0; i < texts.length; i += 1) {
    // One pass per item: its token count, and the counts of the query's terms.
    const text = String(texts[i] ?? '');
    let length = kinds.countAscii(text, tf);
    if (length < 0) {
      length = 0;
      tf.fill(0);
      for (const t of rawTerms(text)) {
        if (t.length < 2) continue;
        const kind = kinds.ofToken(t);
        if (kind === undefined) length += 1;
        else if (kind >= 0) {
          length += 1;
          tf[kind] += 1;
        }
      }
    }
    lengths[i] = length;
    totalLength += length;
    let hit = false;
    for (let k = 0; k < tf.length; k += 1) {
      if (tf[k] === 0) continue;
      if (!hit) {
        hit = true;
        hitItems.push(i);
        hitStarts.push(hitTerms.length);
      }
      hitTerms.push(k);
      hitCounts.push(tf[k]!);
      df[k] += 1;
      tf[k] = 0;
    }
  }
  const n = Math.max(1, texts.length);
  const meanLength = totalLength / n || 1;
  const idf = Array.from(df, (d) => Math.log(1 + (n - d + 0.5) / (d + 0.5)));
  hitStarts.push(hitTerms.length);
  for (let h = 0; h < hitItems.length; h += 1) {
    const i = hitItems[h]!;
    for (let e = hitStarts[h]!; e < hitStarts[h + 1]!; e += 1) tf[hitTerms[e]!] = hitCounts[e]!;
    const dl = lengths[i] || 1;
    let score = 0;
    // Every query term in its order, repeats included, as the ranking always summed them.
    for (const k of termIndex) {
      const f = tf[k]!;
      if (!f) continue;
      score += (idf[k]! * f * (K1 + 1)) / (f + K1 * (1 - B + (B * dl) / meanLength));
    }
    scores[i] = score;
    for (let e = hitStarts[h]!; e < hitStarts[h + 1]!; e += 1) tf[hitTerms[e]!] = 0;
  }
  return scores;
}

export function scorePagesBm25<T extends { text: string }>(pages: readonly T[], query: unknown): (T & { score: number })[] {
  const scores = bm25Scores(pages.map((p) => p.text), query);
  return pages.map((p, i) => ({ ...p, score: scores[i]! }));
}

/** Packs parts in order into pieces of about `target`, starting a new piece when one would overflow. */
function pack(parts: string[], target: number, joint: string): string[] {
  const out: string[] = [];
  let current = '';
  for (const part of parts) {
    if (current !== '' && current.length + joint.length + part.length > target) {
      out.push(current);
      current = part;
    } else {
      current = current === '' ? part : current + joint + part;
    }
  }
  if (current !== '') out.push(current);
  return out;
}

export function splitPageIntoPassages(
  pageObj: UnitLike,
  targetChars = PASSAGE_TARGET,
  maxPassageChars = PASSAGE_MAX,
): UnitPassage[] {
  const text = String(pageObj?.text ?? '').trim();
  if (text === '') return [];
  if (text.length <= maxPassageChars) return [{ page: pageObj.page, passageIndex: 0, text }];
  const pieces: string[] = [];
  for (const paragraph of text.split(/\n{2,}/).map((p) => p.trim()).filter(Boolean)) {
    if (paragraph.length <= maxPassageChars) pieces.push(paragraph);
    else pieces.push(...pack(paragraph.split(/(?<=[.!?])\s+/), targetChars, ' '));
  }
  return pack(pieces, targetChars, '\n\n').map((t, i) => ({ page: pageObj.page, passageIndex: i, text: t }));
}

export function trimToChars(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  if (maxChars <= 60) return text.slice(0, Math.max(0, maxChars));
  const head = text.slice(0, maxChars - 1);
  const cut = Math.max(head.lastIndexOf('\n'), head.lastIndexOf('. '));
  const kept = cut > maxChars * 0.6 ? head.slice(0, cut + 1) : head;
  return `${kept.trim()}\u2026`;
}

export function selectRelevantPages(
  pages: readonly UnitLike[],
  query: unknown,
  maxChars: number = DEFAULT_BUDGET,
  mode = 'question',
): PassageSelection {
  const list = Array.isArray(pages) ? pages : [];
  const kept = list.filter((p) => typeof p?.text === 'string' && p.text.trim() !== '');
  const totalPages = list.length;
  if (kept.length === 0) return { selected: [], usedPages: [], truncated: false, totalPages };
  if (kept.reduce((sum, p) => sum + p.text.length + UNIT_ALLOWANCE, 0) <= maxChars) {
    return {
      selected: kept.map((p) => ({ page: p.page, text: p.text })),
      usedPages: kept.map((p) => p.page),
      truncated: false,
      totalPages,
    };
  }
  const passages: UnitPassage[] = [];
  for (const p of kept) for (const passage of splitPageIntoPassages(p)) passages.push(passage);
  const chosen = new Map<string, UnitPassage>();
  let budget = maxChars;
  const add = (p: UnitPassage, partial: boolean): boolean => {
    const key = `${p.page}:${p.passageIndex}`;
    if (budget <= NO_MORE_BUDGET || chosen.has(key)) return false;
    const cost = p.text.length + PASSAGE_ALLOWANCE;
    if (cost <= budget) {
      chosen.set(key, p);
      budget -= cost;
      return true;
    }
    if (partial && budget > PARTIAL_BUDGET) {
      chosen.set(key, { ...p, text: trimToChars(p.text, budget - PASSAGE_ALLOWANCE) });
      budget = 0;
      return true;
    }
    return false;
  };

  if (mode === 'summarize') {
    for (const index of summaryCandidates(passages.length, maxChars)) {
      if (!add(passages[index]!, chosen.size === 0) && budget < SUMMARY_STOP) break;
    }
  } else {
    const q = mode === 'methods' && String(query ?? '').trim() === '' ? METHODS_QUERY : query;
    const scores = bm25Scores(passages.map((p) => p.text), q);
    const ranked = scores.some((v) => v > 0) ? rankedOrder(scores, passages) : passages.keys();
    const opening = passages.find((p) => p.page === kept[0]!.page && p.passageIndex === 0);
    if (opening && opening.text.length <= maxChars * 0.25) add(opening, false);
    for (const i of ranked) {
      if (budget < RANKED_STOP) break;
      add(passages[i]!, chosen.size === 0);
    }
  }

  const ordered = [...chosen.values()].sort((a, b) => a.page - b.page || a.passageIndex - b.passageIndex);
  const selected: { page: number; text: string }[] = [];
  for (const p of ordered) {
    const last = selected[selected.length - 1];
    if (last && last.page === p.page) last.text += `\n[\u2026]\n${p.text}`;
    else selected.push({ page: p.page, text: p.text });
  }
  return {
    selected,
    usedPages: selected.map((s) => s.page),
    truncated: ordered.length < passages.length || ordered.some((p) => p.text.endsWith('\u2026')),
    totalPages,
  };
}

/**
 * Passage indices by falling score, then page, passage and input order (the order a
 * stable sort gives), made on demand from a heap: the ranked loop stops once the budget
 * is spent, mostly after a few hundred of many thousands.
 */
function* rankedOrder(scores: Float64Array, passages: readonly UnitPassage[]): Generator<number> {
  const first = (a: number, b: number): boolean =>
    (scores[b]! - scores[a]! ||
      passages[a]!.page - passages[b]!.page ||
      passages[a]!.passageIndex - passages[b]!.passageIndex ||
      a - b) < 0;
  const heap = new Int32Array(scores.length);
  for (let i = 0; i < heap.length; i += 1) heap[i] = i;
  let size = heap.length;
  const siftDown = (at: number): void => {
    const item = heap[at]!;
    for (;;) {
      let child = 2 * at + 1;
      if (child >= size) break;
      if (child + 1 < size && first(heap[child + 1]!, heap[child]!)) child += 1;
      if (!first(heap[child]!, item)) break;
      heap[at] = heap[child]!;
      at = child;
    }
    heap[at] = item;
  };
  for (let i = (size >> 1) - 1; i >= 0; i -= 1) siftDown(i);
  while (size > 0) {
    yield heap[0]!;
    size -= 1;
    heap[0] = heap[size]!;
    siftDown(0);
  }
}

function summaryCandidates(count: number, maxChars: number): number[] {
  const out: number[] = [];
  const seen = new Set<number>();
  const push = (i: number) => {
    if (i >= 0 && i < count && !seen.has(i)) {
      seen.add(i);
      out.push(i);
    }
  };
  [0, 1, count - 1, count - 2].forEach(push);
  const slots = Math.min(12, Math.max(4, Math.floor(maxChars / PASSAGE_TARGET)));
  for (let k = 1; k < slots; k += 1) push(Math.floor((k * (count - 1)) / slots));
  for (let i = 0; i < count; i += 1) push(i);
  return out;
}

export function resolveSinglePageToken(rawToken: unknown, numPages: number, pageLabels?: readonly unknown[] | null): number | null {
  const token = String(rawToken ?? '').trim();
  if (token === '') return null;
  const lower = token.toLowerCase();
  if (Array.isArray(pageLabels)) {
    for (let i = 0; i < pageLabels.length; i += 1) {
      const label: unknown = pageLabels[i];
      if (typeof label !== 'string' || label.trim() === '') continue;
      if (label.trim().toLowerCase() === lower) return i + 1;
    }
    for (let i = 0; i < pageLabels.length; i += 1) {
      const label: unknown = pageLabels[i];
      const m = typeof label === 'string' ? /^(\d+)\s*\(/.exec(label) : null;
      if (m && m[1] === token) return i + 1;
    }
  }
  if (/^\d+$/.test(token)) {
    const n = Number(token);
    if (n >= 1 && n <= numPages) return n;
  }
  return null;
}

const PREFIX = /^(?:pp|p|chapters|chapter|chs|ch)\.?\s*/i;

export function parsePageRangeFilter(rangeSpec: unknown, numPages: number, pageLabels?: readonly unknown[] | null): number[] | null {
  const spec = String(rangeSpec ?? '').trim();
  if (spec === '' || !Number.isInteger(numPages) || numPages < 1) return null;
  const parts = spec.split(/[,;]+/).map((p) => p.trim()).filter(Boolean);
  if (parts.length === 0) return null;
  const picked = new Set<number>();
  for (const raw of parts) {
    const part = raw.replace(PREFIX, '');
    if (part === '') continue;
    const sides = part.split(/[-\u2013\u2014]/);
    if (sides.length === 2 && (sides[0]!.trim() !== '' || sides[1]!.trim() !== '')) {
      const [left, right] = sides.map((s) => s.trim());
      const a = left === '' ? 1 : resolveSinglePageToken(left, numPages, pageLabels);
      const b = right === '' ? numPages : resolveSinglePageToken(right, numPages, pageLabels);
      if (a === null || b === null) continue;
      const lo = Math.max(1, Math.min(a, b));
      const hi = Math.min(numPages, Math.max(a, b));
      for (let n = lo; n <= hi; n += 1) picked.add(n);
      continue;
    }
    const n = resolveSinglePageToken(part, numPages, pageLabels);
    if (n !== null) picked.add(n);
  }
  return [...picked].sort((a, b) => a - b);
}

export function filterPagesByRange<T extends UnitLike>(
  pages: readonly T[],
  rangeSpec: unknown,
  pageLabels?: readonly unknown[] | null,
  unitLabel = 'page',
): RangeFilterResult<T> {
  const list = Array.isArray(pages) ? [...pages] : [];
  const spec = String(rangeSpec ?? '').trim();
  const chars = (items: T[]) => items.reduce((sum, p) => sum + String(p.text ?? '').length, 0);
  if (spec === '') return { pages: list, filtered: false, totalChars: chars(list) };
  const numbers = parsePageRangeFilter(spec, list.length, pageLabels);
  if (!numbers || numbers.length === 0) {
    const plural = unitLabel === 'chapter' ? 'chapters' : 'pages';
    const first = resolvePageLabel(1, pageLabels);
    const last = resolvePageLabel(list.length, pageLabels);
    throw new Error(`No ${plural} matched "${spec}". Available range: ${first}\u2013${last}.`);
  }
  const wanted = new Set(numbers);
  const kept = list.filter((p) => wanted.has(p.page));
  return { pages: kept, filtered: true, matchedNumbers: numbers, totalChars: chars(kept) };
}
