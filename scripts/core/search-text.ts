// The text side of the two searches: search conditions built from a typed term and
// their evaluation on one segment, and the highlight ranges of search terms in a
// text. Ranges are found case-insensitively on the original text, one code point at a
// time, so a letter whose lower case has another length ("İ" → "i̇") is highlighted
// where it stands, no surrogate pair is cut, and a base letter keeps its combining
// marks. Pure.

import { escapeHtml } from './page-helpers.ts';

export type SearchMode = 'AND';

export interface SearchCondition {
  id: string;
  type: string;
  value: unknown;
  displayValue?: string;
  join?: string;
  conditions?: SearchCondition[];
  mode?: string;
}

export interface SearchCriteria {
  conditions: SearchCondition[];
  matchMode: SearchMode;
  highlightTerms: string[];
  descriptor: string;
}

export interface SearchContext {
  lcText?: unknown;
  tags?: unknown;
  speaker?: unknown;
}

/** Every mode reads AND: an OR choice never survives. */
export function normalizeMode(_mode?: unknown): SearchMode {
  return 'AND';
}

/** The string entries of a name or a list that are not blank, each trimmed. */
export function speakerValues(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [value];
  const out: string[] = [];
  for (const entry of list) if (typeof entry === 'string' && entry.trim()) out.push(entry.trim());
  return out;
}

export function isConditionActive(condition: unknown): boolean {
  if (!condition || typeof condition !== 'object') return false;
  const c = condition as SearchCondition;
  if (c.type === 'text-contains') return typeof c.value === 'string' && c.value.trim() !== '';
  if (c.type === 'speaker-is') return speakerValues(c.value).length > 0;
  return false;
}

export function hasActiveConditions(list: unknown): boolean {
  return Array.isArray(list) && list.some(isConditionActive);
}

/** The distinct display values (else values) of the active text conditions, in order of first appearance. */
export function collectHighlightTerms(conditions: readonly SearchCondition[] = []): string[] {
  const terms: string[] = [];
  for (const c of conditions) {
    if (c?.type !== 'text-contains' || !isConditionActive(c)) continue;
    const term = typeof c.displayValue === 'string' && c.displayValue ? c.displayValue : String(c.value);
    if (!terms.includes(term)) terms.push(term);
  }
  return terms;
}

export function describeCriteria(rawSearchTerm: unknown, advancedConditions: unknown): string {
  if (typeof rawSearchTerm === 'string' && rawSearchTerm) return rawSearchTerm;
  if (!Array.isArray(advancedConditions)) return '';
  return (advancedConditions as SearchCondition[])
    .filter(isConditionActive)
    .map((c) => c.displayValue ?? (c.type === 'speaker-is' ? speakerValues(c.value).join(', ') : String(c.value)))
    .join(' · ');
}

export function buildConditions(rawSearchTerm: unknown, normalizedSearchTerm?: unknown): SearchCriteria {
  const raw = typeof rawSearchTerm === 'string' ? rawSearchTerm : '';
  const source = typeof normalizedSearchTerm === 'string' && normalizedSearchTerm ? normalizedSearchTerm : raw;
  const value = source.trim().toLowerCase();
  const conditions: SearchCondition[] = value ? [{ id: 'base-text', type: 'text-contains', value, displayValue: raw || value }] : [];
  return { conditions, matchMode: 'AND', highlightTerms: collectHighlightTerms(conditions), descriptor: raw || value || '' };
}

function conditionHolds(condition: SearchCondition, context: SearchContext): boolean {
  if (condition?.type === 'text-contains') {
    const text = typeof context?.lcText === 'string' ? context.lcText.toLowerCase() : '';
    const value = typeof condition.value === 'string' ? condition.value.toLowerCase() : '';
    return text.includes(value);
  }
  if (condition?.type === 'speaker-is') {
    const speaker = typeof context?.speaker === 'string' ? context.speaker.trim().toLowerCase() : '';
    return speakerValues(condition.value).some((name) => name.toLowerCase() === speaker);
  }
  return false;
}

/** True when every condition holds; an empty or absent list holds. */
export function evaluateConditions(conditions: unknown, context: SearchContext): boolean {
  if (!Array.isArray(conditions)) return true;
  return (conditions as SearchCondition[]).every((c) => conditionHolds(c, context));
}

/** Terms as highlighting takes them: strings only, trimmed, blanks dropped, lower-cased. */
export function highlightTermList(terms: unknown): string[] {
  const list = Array.isArray(terms) ? terms : [terms];
  const out: string[] = [];
  for (const term of list) if (typeof term === 'string' && term.trim()) out.push(term.trim().toLowerCase());
  return out;
}

const COMBINING_MARK = /\p{M}/u;

/**
 * The text's lower case and, for each of its code units, the original offsets where
 * that unit's piece begins and ends; a piece is one code point with the combining
 * marks that follow it. `boundary` marks the first unit of each piece.
 */
function lowerWithMap(text: string): { lower: string; from: number[]; to: number[]; boundary: boolean[] } {
  let lower = '';
  const from: number[] = [];
  const to: number[] = [];
  const boundary: boolean[] = [];
  const points = [...text];
  let offset = 0;
  for (let i = 0; i < points.length; ) {
    let j = i + 1;
    while (j < points.length && COMBINING_MARK.test(points[j]!)) j += 1;
    const raw = points.slice(i, j).join('');
    const piece = points.slice(i, j).map((ch) => ch.toLowerCase()).join('');
    for (let k = 0; k < piece.length; k += 1) {
      from.push(offset);
      to.push(offset + raw.length);
      boundary.push(k === 0);
    }
    lower += piece;
    offset += raw.length;
    i = j;
  }
  return { lower, from, to, boundary };
}

/**
 * The merged highlight ranges [start, end) of the terms in the original text. Each
 * term's occurrences are found from the start without overlap; a range always
 * covers whole code points of the original, widened to a letter's combining marks.
 */
export function findHighlightRanges(text: string, terms: unknown): Array<[number, number]> {
  const list = highlightTermList(terms);
  if (!list.length || !text) return [];
  const { lower, from, to, boundary } = lowerWithMap(text);
  const ranges: Array<[number, number]> = [];
  for (const term of list) {
    let at = lower.indexOf(term);
    while (at >= 0) {
      const last = at + term.length - 1;
      let start = at;
      while (start > 0 && !boundary[start]) start -= 1;
      ranges.push([from[start]!, to[last]!]);
      at = lower.indexOf(term, at + term.length);
    }
  }
  if (!ranges.length) return [];
  ranges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: Array<[number, number]> = [ranges[0]!];
  for (const range of ranges.slice(1)) {
    const top = merged[merged.length - 1]!;
    if (range[0] <= top[1]) top[1] = Math.max(top[1], range[1]);
    else merged.push(range);
  }
  return merged;
}

/** The whole text as HTML, escaped, with every occurrence of the terms in a search-highlight span. */
export function buildHighlightedSnippet(text: unknown, terms: unknown, escape: (text: unknown) => string = escapeHtml): string {
  const source = typeof text === 'string' ? text : '';
  const ranges = findHighlightRanges(source, terms);
  if (!ranges.length) return escape(source);
  let html = '';
  let cursor = 0;
  for (const [start, end] of ranges) {
    html += escape(source.slice(cursor, start));
    html += `<span class="search-highlight">${escape(source.slice(start, end))}</span>`;
    cursor = end;
  }
  return html + escape(source.slice(cursor));
}

/** The count line of a summary: "No matches", "1 segment", "24 segments". */
export function resultCountText(count: unknown, unit = 'result'): string {
  const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  if (n <= 0) return 'No matches';
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

/** Search words for highlighting: the terms split at white space into words longer than one character, else the terms whole. */
export function highlightWords(terms: readonly string[]): string[] {
  const words = terms.flatMap((term) => term.split(/\s+/).filter((word) => word.length > 1));
  return words.length ? words : [...terms];
}
