// Chat output leaving the panel: answers and quotations as note HTML whose citations are
// anchors with citation links (so they still jump when the note is opened later), the
// citation typed at the end of a text, the plain text of a message, and the clipboard
// forms of a selection holding pills. Every text enters the HTML escaped.

import {
  buildCitationHref,
  CITE_PILL_SELECTOR,
  citationContextParams,
  quoteAnchorParams,
  type CitationContext,
  type CitationParams,
} from '../core/citation-link.ts';
import {
  BLOCK_ITEM,
  BLOCK_MARKER,
  BLOCK_TOKEN,
  CHAPTER_MARKER,
  citationDisplayText,
  citationTitle,
  escapeHtml,
  item,
  PAGE_ITEM,
  PAGE_MARKER,
  PAGE_TOKEN,
  renderCitations,
  renderInlineMarkup,
  SEP,
  TIME_ITEM,
  TIME_MARKER,
  TIME_TOKEN,
  type CitationMatch,
} from './chat-markdown.ts';

export interface NoteContext extends CitationContext {
  /**
   * Only renderNoteHtmlFromMarkdown reads this flag directly: it becomes dropPages, so a page
   * citation such as "(p. 5)" is left out of the note instead of becoming a link.
   */
  epub?: boolean;
}

/** Escaped text back to its characters; "&amp;" last, so an escaped "&amp;quot;" ends as "&quot;". */
function unescapeQuote(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/**
 * Escapes the link, the tooltip and the visible text itself, so callers pass plain characters; a
 * value escaped beforehand would show its entities.
 */
function citationAnchor(kind: string, params: CitationParams, title: string, text: string): string {
  return `<a class="orv-cite-pill" href="${escapeHtml(buildCitationHref(kind, params))}" title="${escapeHtml(title)}">${escapeHtml(text)}</a>`;
}

/**
 * For each citation kind, the link's kind and the parameter that carries the citation's first
 * token. "[12:04]" is of kind "time" but links as "timestamp" with time set to 12:04.
 */
const LINK_KINDS = { page: ['page', 'label'], chapter: ['chapter', 'num'], time: ['timestamp', 'time'], block: ['block', 'num'] } as const;

/** A note anchor for one citation: context keys, the kind's own key, and the quotation when there is one. */
function noteAnchor(match: CitationMatch, ctx: NoteContext, plainQuote?: string): string {
  const [kind, key] = LINK_KINDS[match.kind];
  // Only the first token goes into the link: "pp. 3–5" shows the whole range but points to page 3.
  // The citation's own key is spread last, so it wins over a context key of the same name.
  const params: CitationParams = { ...citationContextParams(ctx), [key]: match.first };
  // A caller holding the raw quotation passes it as plainQuote and it is used as it stands.
  // Otherwise the quote comes from renderCitations as escaped text and has to be turned back
  // first, because citationAnchor escapes the finished link again.
  const quote = plainQuote ?? (match.quote !== undefined ? unescapeQuote(match.quote).trim() : undefined);
  if (quote !== undefined) params.q = quote;
  return citationAnchor(kind, params, citationTitle(match), citationDisplayText(match));
}

const HR = /^(?:-{3,}|\*{3,}|_{3,})$/;
const NOTE_HEADING = /^(#{1,6})\s+(.+)$/;
const QUOTE_LINE = /^>\s?([\s\S]*)$/;
const BULLET = /^[-*•]\s+(.+)$/;
const NUMBERED = /^\d+[.)]\s+(.+)$/;

/** An answer as note HTML: rules, headings h1 to h4, quotation blocks, bulleted and numbered lists, anchors. */
export function renderNoteHtmlFromMarkdown(text: unknown, ctx: NoteContext = {}): string {
  // Markup comes first because the citation patterns expect escaped text, with quotation marks as
  // "&quot;". Each line is rendered alone, so a quotation on one line is never tied to a citation
  // on the next.
  const inline = (line: string) =>
    renderCitations(renderInlineMarkup(line), (match) => noteAnchor(match, ctx), { dropPages: Boolean(ctx.epub) });
  const out: string[] = [];
  // The one list that may be open; lists are never nested. A blank line closes it, so numbered
  // items separated by blank lines each start a new list at 1, and the number typed in the answer
  // is not kept.
  let list: 'ul' | 'ol' | null = null;
  let quoteOpen = false;
  const closeList = () => {
    if (list) out.push(`</${list}>`);
    list = null;
  };
  const closeQuote = () => {
    if (quoteOpen) out.push('</blockquote>');
    quoteOpen = false;
  };
  const openList = (kind: 'ul' | 'ol') => {
    // An item of the same kind continues the open list; a change from bullets to numbers closes
    // the old list before the new one opens.
    if (list === kind) return;
    closeList();
    out.push(`<${kind}>`);
    list = kind;
  };
  for (const raw of String(text ?? '').replace(/\r\n/g, '\n').split('\n')) {
    const line = raw.trim();
    let found: RegExpExecArray | null;
    if (!line) {
      closeList();
      closeQuote();
    } else if (HR.test(line)) {
      closeList();
      closeQuote();
      out.push('<hr>');
    } else if ((found = NOTE_HEADING.exec(line))) {
      closeList();
      closeQuote();
      // Deeper headings are capped: "##### Notes" has five marks and becomes an h4.
      const level = Math.min(4, (found[1] ?? '#').length);
      out.push(`<h${level}>${inline(found[2] ?? '')}</h${level}>`);
    } else if ((found = QUOTE_LINE.exec(line))) {
      closeList();
      if (!quoteOpen) out.push('<blockquote>');
      quoteOpen = true;
      out.push(`<p>${inline(found[1] ?? '')}</p>`);
    } else if ((found = BULLET.exec(line)) || (found = NUMBERED.exec(line))) {
      closeQuote();
      // Either pattern may have filled found, and both put the item's text in group 1, so the
      // bullet test is repeated to learn which kind of list to open.
      openList(BULLET.test(line) ? 'ul' : 'ol');
      out.push(`<li>${inline(found[1] ?? '')}</li>`);
    } else {
      closeList();
      closeQuote();
      out.push(`<p>${inline(line)}</p>`);
    }
  }
  closeList();
  closeQuote();
  // Empty or null input leaves nothing in out, so the note still gets one empty paragraph.
  return out.length ? out.join('') : '<p></p>';
}

const WHOLE_TIME = new RegExp(`^${TIME_TOKEN}$`);
const CHAPTER_LOCATION = /^ch\.?\s*(\d+)/i;
const BLOCK_LOCATION = /^§\s*(\d+)/;
/**
 * Both ends must be full page tokens: "12-15" is a range, while "A-12" is one token with its own
 * hyphen and stays a single page label.
 */
const PAGE_RANGE_LOCATION = new RegExp(`^(${PAGE_TOKEN})\\s*[-–—]\\s*(${PAGE_TOKEN})$`, 'i');

/** One verified quotation as a note paragraph, its anchor chosen by the form of the location label. */
export function renderQuoteNoteHtml({ quote, pageLabel = '', ctx = {} }: { quote: unknown; pageLabel?: unknown; ctx?: NoteContext }): string {
  const text = String(quote ?? '').trim();
  if (!text) return '';
  const location = String(pageLabel ?? '').trim();
  const anchors = quoteAnchorParams(text);
  const keys = citationContextParams(ctx);
  let anchor = '';
  // The forms are tried from the most specific to the loosest, and any label that fits none is
  // taken as a page label. A time such as "12:04" therefore has to be tested before that fallback,
  // or it would read "p. 12:04".
  if (location) {
    let found: RegExpExecArray | null;
    if (WHOLE_TIME.test(location)) {
      anchor = citationAnchor('timestamp', { ...keys, time: location, ...anchors }, `Jump to ${location}`, location);
    } else if ((found = CHAPTER_LOCATION.exec(location))) {
      const num = found[1] ?? '';
      anchor = citationAnchor('chapter', { ...keys, num, ...anchors }, `Jump to chapter ${num}`, `Ch. ${num}`);
    } else if ((found = BLOCK_LOCATION.exec(location))) {
      const num = found[1] ?? '';
      anchor = citationAnchor('block', { ...keys, num, ...anchors }, `Jump to block ${num}`, `§ ${num}`);
    } else if ((found = PAGE_RANGE_LOCATION.exec(location))) {
      const [first, second] = [found[1] ?? '', found[2] ?? ''];
      // Here the link carries both ends, unlike in noteAnchor: "12-15" gives label 12, endLabel 15
      // and the text "pp. 12–15".
      anchor = citationAnchor(
        'page',
        { ...keys, label: first, endLabel: second, ...anchors },
        `Show quote on pp. ${first}–${second}`,
        `pp. ${first}–${second}`,
      );
    } else {
      anchor = citationAnchor('page', { ...keys, label: location, ...anchors }, `Show quote on page ${location}`, `p. ${location}`);
    }
  }
  return `<p>“${escapeHtml(text)}”${anchor ? ` ${anchor}` : ''}</p>`;
}

/**
 * The span of the citation within the text passed in, end exclusive, and the anchors to put there.
 * The span starts at the opening bracket, so a quotation before it lies outside.
 */
export interface TrailingCitation {
  start: number;
  end: number;
  html: string;
}

// Trailing forms on plain text; each ends at the end of the text.
const plainList = (first: string, further: string, open: string, close: string) =>
  `${open}\\s*(${first}(?:${SEP}${further})*)\\s*${close}$`;
/**
 * The first item needs the page marker and later ones may omit it: "(p. 3, 7)" is a citation, "(3,
 * 7)" is not.
 */
const PAGE_PARTS = [item(PAGE_MARKER, PAGE_TOKEN), item(`(?:${PAGE_MARKER})?`, PAGE_TOKEN)] as const;
/**
 * One alternative for each bracket pair, so "[p. 3)" does not match; the list lands in group 1 for
 * square brackets and in group 2 for round ones. Without the g flag, exec keeps no position
 * between calls, so these constants can be reused.
 */
const TRAILING_PAGE = new RegExp(
  `(?:${plainList(...PAGE_PARTS, '\\[', '\\]')})|(?:${plainList(...PAGE_PARTS, '\\(', '\\)')})`,
  'i',
);
/**
 * Stricter than the chapter form used for answers: a title in parentheses after the number is not
 * accepted here.
 */
const TRAILING_CHAPTER = new RegExp(plainList(`${CHAPTER_MARKER}\\d{1,4}`, `(?:${CHAPTER_MARKER})?\\d{1,4}`, '[\\[(]', '[\\])]'), 'i');
const TRAILING_TIME = new RegExp(plainList(item(TIME_MARKER, TIME_TOKEN), item(TIME_MARKER, TIME_TOKEN), '[\\[(]', '[\\])]'), 'i');
const TRAILING_BLOCK = new RegExp(
  plainList(item(BLOCK_MARKER, BLOCK_TOKEN), item(`(?:${BLOCK_MARKER})?`, BLOCK_TOKEN), '[\\[(]', '[\\])]'),
  'i',
);
/**
 * The quotation must hold 10 to 600 characters on one line, with no closing mark inside and
 * nothing but white space after it.
 */
const PRECEDING_QUOTE = /["“«]([^"”»\n]{10,600})["”»]\s*$/;
const CHAPTER_NUMBER = new RegExp(`^(?:${CHAPTER_MARKER})?(\\d{1,4})$`, 'i');

/** A citation typed at the very end of a text, with the quotation before it when it names one place. */
export function matchTrailingCitation(beforeText: unknown, ctx: NoteContext = {}): TrailingCitation | null {
  const text = String(beforeText ?? '');
  // The bracket must be the very last character; even one space after it means no citation.
  if (!/[\])]$/.test(text)) return null;
  // Each row holds the whole-list pattern, the kind, the pattern for one item, and whether a
  // preceding quotation may be attached; chapters never take one.
  const forms: [RegExp, CitationMatch['kind'], RegExp, boolean][] = [
    [TRAILING_PAGE, 'page', PAGE_ITEM, true],
    [TRAILING_CHAPTER, 'chapter', CHAPTER_NUMBER, false],
    [TRAILING_TIME, 'time', TIME_ITEM, true],
    [TRAILING_BLOCK, 'block', BLOCK_ITEM, true],
  ];
  for (const [pattern, kind, itemPattern, quotable] of forms) {
    const found = pattern.exec(text);
    if (!found) continue;
    const inner = found[1] ?? found[2] ?? '';
    const items = inner.split(/[,;]/).map((part) => part.trim()).filter((part) => part);
    // With "(p. 3, 7)" it would be unclear which page holds the quotation, so it is attached only
    // to a single item. A range such as "(pp. 3–5)" counts as one.
    const quote = quotable && items.length === 1 ? PRECEDING_QUOTE.exec(text.slice(0, found.index))?.[1]?.trim() : undefined;
    const anchors: string[] = [];
    for (const part of items) {
      const whole = itemPattern.exec(part);
      if (!whole) continue;
      const match: CitationMatch = { kind, first: whole[1] ?? '', second: kind === 'chapter' ? undefined : whole[2] || undefined };
      // CitationMatch expects escaped text, and having a quote also turns a page's tooltip into
      // "Show quote on page"; the link itself gets the raw quote through the last argument of
      // noteAnchor.
      if (quote !== undefined) match.quote = escapeHtml(quote);
      anchors.push(noteAnchor(match, ctx, quote));
    }
    if (anchors.length) return { start: found.index, end: text.length, html: anchors.join(' ') };
  }
  return null;
}

/** A message's plain text: headings, bold, italic, code and quotation marks taken off; lists and citations kept. */
export function formatMessagePlainText(markdown: unknown): string {
  // Bold goes before italic, whose pattern refuses doubled asterisks. The quote mark takes at most
  // one following space but never a line break, so an empty ">" line is not joined to the next.
  // Blank lines are collapsed last because such emptied lines add to them.
  return String(markdown ?? '')
    .replace(/\r\n/g, '\n')
    .replace(/^#{1,6}\s+/gm, '')
    .replace(/\*\*(.+?)\*\*/g, '$1')
    .replace(/(^|[^*])\*([^*]+)\*(?!\*)/g, '$1$2')
    .replace(/`([^`]+)`/g, '$1')
    .replace(/^>[^\S\n]?/gm, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export interface ClipboardForms {
  plain: string;
  html: string;
}

/** A pill's label as it reads outside the panel: in parentheses unless already bracketed. */
function wrapLabel(label: string): string {
  const text = label.replace(/\u00a0/g, ' ').trim();
  if (!text) return '';
  if (/^[[(]/.test(text) && /[\])]$/.test(text)) return text;
  return `(${text})`;
}

const isPill = (node: Node | null): node is Element => node instanceof Element && node.matches(CITE_PILL_SELECTOR);
const BLOCKS = new Set(['P', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'LI', 'BLOCKQUOTE', 'TR', 'PRE']);

/**
 * Turns a copied fragment into text with a line break around each block. breakLine adds none at
 * the start or after an existing break, so nested blocks do not pile up: two list items "a" and
 * "b" give "a", one break, "b".
 */
function flatten(root: Node): string {
  let text = '';
  const breakLine = () => {
    if (text && !text.endsWith('\n')) text += '\n';
  };
  const visit = (node: Node) => {
    if (node.nodeType === 3) text += node.nodeValue ?? '';
    else if (node instanceof Element) {
      if (node.tagName === 'BR') {
        text += '\n';
        return;
      }
      const block = BLOCKS.has(node.tagName);
      if (block) breakLine();
      for (const child of Array.from(node.childNodes)) visit(child);
      if (block) breakLine();
    } else for (const child of Array.from(node.childNodes)) visit(child);
  };
  visit(root);
  return text
    .replace(/\u00a0/g, ' ')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/[ \t\n]+$/, '');
}

const unbracket = (label: string) => label.replace(/^[[(]/, '').replace(/[\])]$/, '');

/** The plain-text and HTML forms of the selection when it holds citation pills or lies in one; null otherwise. */
export function formatCitationClipboardData(doc: Document): ClipboardForms | null {
  const selection = doc.defaultView?.getSelection() ?? null;
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  const container = doc.createElement('div');
  container.appendChild(range.cloneContents());

  // A selection inside a single pill copies only its text, not the pill element, so the pill has
  // to be looked for among the ancestors in the page.
  if (!container.querySelector(CITE_PILL_SELECTOR)) {
    const ancestor = range.commonAncestorContainer;
    const holder = ancestor instanceof Element ? ancestor : ancestor.parentElement;
    const pill = holder?.closest(CITE_PILL_SELECTOR) ?? null;
    if (!pill) return null;
    // Only the selected part is used: picking just the "3" of "p. 3" gives "(3)".
    const label = wrapLabel(selection.toString());
    if (pill.tagName === 'A') {
      // The shallow clone keeps the link and other attributes but none of the content, which the
      // label then replaces.
      const copy = pill.cloneNode(false) as Element;
      copy.textContent = label;
      return { plain: label, html: copy.outerHTML };
    }
    return { plain: label, html: `<span>${escapeHtml(label)}</span>` };
  }

  // Two separate copies are needed: the HTML form keeps every pill as its own element, while the
  // plain form joins neighbouring pills into one bracket.
  const htmlCopy = container.cloneNode(true) as HTMLElement;
  for (const pill of Array.from(htmlCopy.querySelectorAll(CITE_PILL_SELECTOR))) {
    const label = wrapLabel(pill.textContent ?? '');
    // A button would do nothing outside the panel, so only its label survives, in a span; an
    // anchor keeps its link.
    if (pill.tagName === 'BUTTON') {
      const span = doc.createElement('span');
      span.textContent = label;
      pill.replaceWith(span);
    } else pill.textContent = label;
  }

  const plainCopy = container.cloneNode(true) as HTMLElement;
  // The pill list is fixed before the loop starts, so a pill already absorbed by its left
  // neighbour still comes up later and must be skipped.
  const merged = new Set<Node>();
  for (const pill of Array.from(plainCopy.querySelectorAll(CITE_PILL_SELECTOR))) {
    if (merged.has(pill) || !plainCopy.contains(pill)) continue;
    const labelOf = (node: Node) => (node.textContent ?? '').replace(/\u00a0/g, ' ').trim();
    const labels = [labelOf(pill)].filter((label) => label);
    let next = pill.nextSibling;
    while (next) {
      if (isPill(next)) {
        // Read before the removal, since a detached node no longer has a next sibling.
        const after: ChildNode | null = next.nextSibling;
        const label = labelOf(next);
        if (label) labels.push(label);
        merged.add(next);
        next.remove();
        next = after;
      } else if (next.nodeType === 3 && /^[\s\u00a0]*$/.test(next.nodeValue ?? '') && isPill(next.nextSibling)) {
        const gap = next;
        next = next.nextSibling;
        gap.remove();
      } else break;
    }
    // Neighbouring pills "p. 3" and "p. 7" become "(p. 3, p. 7)"; each label first loses its own
    // brackets so that none end up nested. A lone pill goes through wrapLabel, and one without
    // text leaves an empty string.
    const text = labels.length >= 2 ? `(${labels.map(unbracket).join(', ')})` : wrapLabel(labels[0] ?? '');
    pill.replaceWith(doc.createTextNode(text));
  }
  return { plain: flatten(plainCopy), html: htmlCopy.innerHTML };
}
