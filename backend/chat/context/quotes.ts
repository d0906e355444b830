// Quote verification: finds the quotations in a model's answer and looks each one up
// in the question's units, exactly (after normalisation) or near (a fuzzy word-window
// match of at least 0.82), without any further model call. An answer is never changed;
// a quotation that is not found, or holds words of a script the normalisation drops,
// is simply left out.

import { resolvePageLabel } from './text-units.ts';
import type { TextUnit } from './text-units.ts';

export interface VerifiedQuote {
  quote: string;
  page: number;
  pageLabel: string;
  start?: number;
  speaker?: string;
  exact: boolean;
  score: number;
}

const MIN_CANDIDATE = 20;
const MAX_CANDIDATE = 1200;
const MIN_NORMALISED = 18;
const MIN_NEAR_WORDS = 5;
const NEAR_THRESHOLD = 0.82;

export function normalizeForMatch(text: unknown): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/[\u2018\u2019\u201A\u201B]/g, "'")
    .replace(/[\u201C\u201D\u201E\u201F]/g, '"')
    .replace(/[-\u2010-\u2015]/g, ' ')
    .replace(/\u00AD/g, '')
    .replace(/[^a-z0-9\u00C0-\u024F\s']/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

const QUOTE_PATTERNS = [/"([^"\n]{20,1200})"/g, /\u201C([^\u201D\n]{20,1200})\u201D/g, /\u00AB([^\u00BB\n]{20,1200})\u00BB/g];

export function extractCandidateQuotes(responseText: unknown): string[] {
  const text = String(responseText ?? '');
  const raw: string[] = [];
  for (const pattern of QUOTE_PATTERNS) {
    for (const match of text.matchAll(pattern)) raw.push(match[1]!);
  }
  let block: string[] | null = null;
  const closeBlock = () => {
    if (block) raw.push(block.join(' ').replace(/^["\u201C]/, '').replace(/["\u201D]$/, ''));
    block = null;
  };
  for (const line of text.split('\n')) {
    const m = /^\s*> ?(.*)$/.exec(line);
    if (m) (block ??= []).push(m[1]!.trim());
    else closeBlock();
  }
  closeBlock();
  const seen = new Set<string>();
  const out: string[] = [];
  for (const candidate of raw) {
    const cleaned = candidate.replace(/\s+/g, ' ').trim();
    if (cleaned.length < MIN_CANDIDATE || cleaned.length > MAX_CANDIDATE) continue;
    const key = cleaned.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(cleaned);
  }
  return out;
}

function wordDistance(a: string, b: string): number {
  if (a === b) return 0;
  // Near spellings (one letter apart in a long word) cost half a word.
  if (Math.abs(a.length - b.length) <= 1 && Math.min(a.length, b.length) >= 5) {
    let i = 0;
    while (i < a.length && a[i] === b[i]) i += 1;
    const tailA = a.slice(i + (a.length >= b.length ? 1 : 0));
    const tailB = b.slice(i + (b.length >= a.length ? 1 : 0));
    if (tailA === tailB) return 0.5;
  }
  return 1;
}

/**
 * How closely the quotation's word sequence matches the best stretch of the unit's
 * words: one minus the word-level edit distance of the best-aligned stretch (free
 * start and end in the unit), divided by the quotation's length; 0 to 1.
 */
export function bestWindowMatch(quoteWords: readonly string[], unitWords: readonly string[]): { score: number; end: number } {
  const m = quoteWords.length;
  if (m === 0 || unitWords.length === 0) return { score: 0, end: -1 };
  let previous = new Float64Array(m + 1);
  let current = new Float64Array(m + 1);
  for (let i = 0; i <= m; i += 1) previous[i] = i;
  let best = previous[m]!;
  let bestEnd = 0;
  for (let j = 1; j <= unitWords.length; j += 1) {
    current[0] = 0;
    const word = unitWords[j - 1]!;
    for (let i = 1; i <= m; i += 1) {
      const substitute = previous[i - 1]! + wordDistance(quoteWords[i - 1]!, word);
      current[i] = Math.min(substitute, previous[i]! + 1, current[i - 1]! + 1);
    }
    if (current[m]! < best) {
      best = current[m]!;
      bestEnd = j;
    }
    [previous, current] = [current, previous];
  }
  return { score: Math.max(0, 1 - best / m), end: bestEnd };
}

/** A letter that normalisation drops: Greek, Cyrillic, CJK, Arabic and the like. */
const DROPPED_LETTER = /(?![a-zA-Z\u00C0-\u024F])\p{L}/u;
const DROPPED_LETTERS = /(?:(?![a-zA-Z\u00C0-\u024F])\p{L})+/gu;

/**
 * A unit's stretches of text between words of other scripts, each normalised with its
 * words. Normalisation drops those words, so without the split a quotation could join
 * the Latin words on either side of them and pass for verbatim.
 */
function islandsOf(text: unknown): Array<{ normalised: string; words: string[] }> {
  return String(text ?? '')
    .split(DROPPED_LETTERS)
    .map(normalizeForMatch)
    .filter((normalised) => normalised !== '')
    .map((normalised) => ({ normalised, words: normalised.split(' ') }));
}

export function verifyQuotesInText(
  responseText: unknown,
  pages: readonly TextUnit[],
  pageLabels: readonly unknown[] | null = null,
): VerifiedQuote[] {
  const candidates = extractCandidateQuotes(responseText);
  if (candidates.length === 0 || !Array.isArray(pages) || pages.length === 0) return [];
  const units = pages.map((unit) => ({ unit, islands: islandsOf(unit?.text) }));
  const found: VerifiedQuote[] = [];
  const record = (quote: string, unit: TextUnit, exact: boolean, score: number) => {
    const entry: VerifiedQuote = { quote, page: unit.page, pageLabel: resolvePageLabel(unit.page, pageLabels) } as VerifiedQuote;
    if (typeof unit.start === 'number' && Number.isFinite(unit.start)) entry.start = unit.start;
    if (unit.speaker) entry.speaker = unit.speaker;
    entry.exact = exact;
    entry.score = score;
    found.push(entry);
  };
  for (const quote of candidates) {
    // Words of other scripts cannot be compared: what is left of the quotation (names,
    // numbers) could match a passage that says something else, so it is not checked at all.
    if (DROPPED_LETTER.test(quote)) continue;
    const normalised = normalizeForMatch(quote);
    if (normalised.length < MIN_NORMALISED) continue;
    const exact = units.find((u) => u.islands.some((island) => island.normalised.includes(normalised)));
    if (exact) {
      record(quote, exact.unit, true, 1);
      continue;
    }
    const words = normalised.split(' ');
    if (words.length < MIN_NEAR_WORDS) continue;
    let best: { unit: TextUnit; score: number } | null = null;
    for (const u of units) {
      if (u.islands.length === 0) continue;
      const score = Math.max(...u.islands.map((island) => bestWindowMatch(words, island.words).score));
      if (!best || score > best.score) best = { unit: u.unit, score };
    }
    if (best && best.score >= NEAR_THRESHOLD) record(quote, best.unit, false, Math.round(best.score * 100) / 100);
  }
  return found;
}
