// @entry
// searchManager: the shared vocabulary of the transcript search and the project
// search: conditions from a typed term and their evaluation, the results summary
// (a count and chips that spell out the conditions), highlight spans around search
// terms, and the speaker picker. It keeps no state of its own. Every text from a
// transcript or a user enters the page as text nodes; the snippet form escapes it.

import { escapeHtml } from '../core/page-helpers.ts';
import {
  buildConditions,
  buildHighlightedSnippet,
  collectHighlightTerms,
  describeCriteria,
  evaluateConditions,
  findHighlightRanges,
  hasActiveConditions,
  isConditionActive,
  normalizeMode,
  resultCountText,
  speakerValues,
  type SearchCondition,
} from '../core/search-text.ts';

export interface SummaryOptions {
  count?: number;
  unit?: string;
  conditions?: SearchCondition[] | null;
  matchMode?: string;
  tags?: unknown[];
  tagLabeler?: (id: unknown) => string;
  fallbackText?: string;
}

/**
 * Sets the text through `textContent`, so markup in a transcript or search term shows as plain
 * characters. Without a text the span stays empty for children.
 */
function span(className: string, text?: string): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/**
 * The mode gives both the class and the visible word: `OR` becomes `search-summary-or` with " OR "
 * as text. The spaces keep the word apart from its neighbours when the summary is read or copied
 * as text.
 */
function operator(mode: string): HTMLSpanElement {
  const name = mode.toLowerCase();
  return span(`search-summary-operator search-summary-${name}`, ` ${mode} `);
}

function chip(kind: 'text' | 'speaker', value: string): HTMLSpanElement {
  const el = span(`search-summary-chip search-summary-${kind}`);
  const icon = document.createElement('i');
  icon.className = kind === 'text' ? 'fas fa-magnifying-glass' : 'fas fa-user';
  icon.setAttribute('aria-hidden', 'true');
  el.append(icon, span('search-summary-field', kind === 'text' ? 'Text ' : 'Speaker '), span('search-summary-value', kind === 'text' ? `\u201C${value}\u201D` : value));
  return el;
}

/** A random UUID; outside a secure context randomUUID is absent, and getRandomValues makes one. */
function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  // These two lines set the version and variant bits of a version 4 UUID and leave the rest
  // random: 0xa7 becomes 0x47, and 0xff becomes 0xbf.
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  // The padding keeps every byte at two digits. Without it a byte such as 0x05 would shorten the
  // string and shift all the slices below.
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function bracketed(inner: Node): HTMLSpanElement {
  const group = span('search-summary-group');
  group.append(span('search-summary-bracket', '('), inner, span('search-summary-bracket', ')'));
  return group;
}

/**
 * A group counts only if something inside it counts, at any depth. This keeps empty brackets and
 * dangling operators out of the summary.
 */
function isActiveForSummary(condition: SearchCondition): boolean {
  if (condition?.type === 'group') return Array.isArray(condition.conditions) && condition.conditions.some(isActiveForSummary);
  return isConditionActive(condition);
}

/**
 * Builds the readable form of the conditions and calls itself for groups. An operator is written
 * before a condition, never after it, and only once another has been shown. With A, an inactive B,
 * and C joined by `OR`, the result reads A OR C.
 */
function expression(conditions: readonly SearchCondition[], mode: unknown): HTMLSpanElement {
  const out = span('search-summary-expression');
  let first = true;
  for (const condition of conditions) {
    if (!isActiveForSummary(condition)) continue;
    if (!first) out.append(operator(normalizeMode(condition.join ?? mode)));
    first = false;
    if (condition.type === 'group') {
      // A group passes on its own mode, so `OR` inside the brackets can stand beside `AND` outside
      // them.
      out.append(bracketed(expression(condition.conditions ?? [], condition.mode)));
    } else if (condition.type === 'speaker-is') {
      // One condition may carry several speakers. A single name becomes one chip; two names become
      // bracketed chips joined by `OR`, whatever the mode around them is.
      const names = speakerValues(condition.value);
      if (names.length === 1) out.append(chip('speaker', names[0]!));
      else {
        const inner = document.createDocumentFragment();
        names.forEach((name, i) => {
          if (i) inner.append(operator('OR'));
          inner.append(chip('speaker', name));
        });
        out.append(bracketed(inner));
      }
    } else {
      out.append(chip('text', condition.displayValue || String(condition.value)));
    }
  }
  return out;
}

export const searchManager = {
  normalizeMode,
  isConditionActive,
  hasActiveConditions,
  collectHighlightTerms,
  describeCriteria,
  buildConditions,
  // The third parameter is accepted but has no effect: only the conditions and the context reach
  // the evaluation.
  evaluateConditions(conditions: unknown, context: Parameters<typeof evaluateConditions>[1], _mode?: unknown): boolean {
    return evaluateConditions(conditions, context);
  },

  /** Advanced condition rows do not exist on these pages. */
  renderConditionRows(_container?: unknown, _state?: unknown): void {},

  defaultEscape(text: unknown): string {
    return escapeHtml(text);
  },

  // Replaces the container's content with the count and, where there is one, the expression.
  // Conditions that are all inactive are treated like none at all; the fallback text is then shown
  // as a text chip.
  renderResultsSummary(container: HTMLElement | null | undefined, options: SummaryOptions = {}): void {
    if (!container) return;
    const { count = 0, unit = 'result', conditions = null, matchMode = 'AND', fallbackText = '' } = options;
    const overview = span('search-results-overview');
    overview.append(span('search-results-count', resultCountText(count, unit)));
    const list = Array.isArray(conditions) ? conditions : [];
    let content: Node | null = null;
    if (list.some(isActiveForSummary)) content = expression(list, matchMode);
    else if (fallbackText) content = chip('text', fallbackText);
    if (content) {
      const group = span('search-summary-conditions');
      group.setAttribute('role', 'group');
      group.setAttribute('aria-label', 'Applied search conditions');
      group.append(content);
      overview.append(group);
    }
    container.replaceChildren(overview);
  },

  /** Rewrites the element as its plain text with the term occurrences in highlight spans. */
  applyHighlights(element: HTMLElement | null | undefined, terms: unknown, _escape?: (text: unknown) => string, remove?: (element: HTMLElement) => void): void {
    if (!element) return;
    // Old highlights go first, through the caller's own remover if it passes one, so that text
    // which no longer matches loses its mark even when nothing new is found.
    if (remove) remove(element);
    else searchManager.removeHighlights(element);
    const text = element.textContent ?? '';
    const ranges = findHighlightRanges(text, terms);
    // Leaving here keeps the element's inner markup. Once there is a match, the element is rebuilt
    // from its text alone and nested elements are lost.
    if (!ranges.length) return;
    const fragment = document.createDocumentFragment();
    let cursor = 0;
    // Relies on ranges that ascend and don't overlap, with the end exclusive. For "one two one"
    // and the ranges [0, 3] and [8, 11], it gives a mark, the plain " two " and a mark; the cursor
    // then stands at 11, so no tail is added.
    for (const [start, end] of ranges) {
      if (start > cursor) fragment.append(text.slice(cursor, start));
      fragment.append(span('search-highlight', text.slice(start, end)));
      cursor = end;
    }
    if (cursor < text.length) fragment.append(text.slice(cursor));
    element.replaceChildren(fragment);
  },

  removeHighlights(element: Element | null | undefined): void {
    if (!element) return;
    const marks = element.querySelectorAll('.search-highlight');
    if (!marks.length) return;
    for (const mark of marks) mark.replaceWith(...mark.childNodes);
    // Unwrapping leaves neighbouring text nodes behind. Joining them restores one continuous text,
    // so repeated searches don't split it further and further.
    element.normalize();
  },

  // Returns a string of markup instead of nodes, so the escape function matters here; `escapeHtml`
  // is used when the caller passes none.
  buildHighlightedSnippet(text: unknown, terms: unknown, escape: (text: unknown) => string = escapeHtml): string {
    return buildHighlightedSnippet(text, terms, escape);
  },

  speakerValues,

  // Rebuilds the picker from scratch. The selection lives in this call's closure and can hold
  // names that aren't among `speakers`; those have no checkbox but stay in what `onChange`
  // receives.
  renderSpeakerSelector(options: { container: HTMLElement; speakers: readonly string[]; selected?: unknown; onChange?: (selection: string[]) => void }): void {
    const { container, speakers, onChange } = options;
    container.replaceChildren();
    let selection = speakerValues(options.selected ?? []);
    const group = document.createElement('div');
    group.className = 'search-speaker-options';
    group.setAttribute('role', 'group');
    group.setAttribute('aria-label', 'Select speakers');
    for (const name of speakers) {
      const row = document.createElement('div');
      row.className = 'search-speaker-option';
      const box = document.createElement('input');
      box.type = 'checkbox';
      // The random part keeps ids apart when several pickers are on the page. With equal ids, a
      // label could toggle a checkbox in another picker.
      box.id = `search-speaker-${randomId()}`;
      box.dataset.speakerName = name;
      box.checked = selection.some((entry) => entry.toLowerCase() === name.toLowerCase());
      const label = document.createElement('label');
      label.htmlFor = box.id;
      const icon = document.createElement('i');
      icon.className = 'fas fa-user';
      icon.setAttribute('aria-hidden', 'true');
      label.append(icon, document.createTextNode(name));
      box.addEventListener('change', () => {
        // The name is taken out in any casing before it may be added again, so it can't appear
        // twice. If "host" was selected and the row says "Host", unticking and ticking it leaves
        // "Host" at the end of the list.
        selection = selection.filter((entry) => entry.toLowerCase() !== name.toLowerCase());
        if (box.checked) selection.push(name);
        // Hands out a copy, so a caller that changes the array doesn't alter the picker's own
        // selection.
        onChange?.([...selection]);
      });
      row.append(box, label);
      group.append(row);
    }
    container.append(group);
  },
};

export type SearchManager = typeof searchManager;

declare global {
  interface Window {
    searchManager?: SearchManager;
  }
}

// An object already on the window is kept. The `typeof` test lets the module be imported where
// there is no window.
if (typeof window !== 'undefined') window.searchManager ??= searchManager;
