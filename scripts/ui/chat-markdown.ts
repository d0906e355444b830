// Chat answers as HTML: a small Markdown subset in which every citation the model wrote
// becomes a pill button, the live status line, the split of inline reasoning from the
// streamed answer and the coverage text of an answer's footer. Every model text is
// escaped before any markup is added, so nothing the model writes survives as markup.
// Pure: no state, no page access.

/** The chat panel's escape; the apostrophe as "&#39;", which the citation and note rules rely on. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export type CitationKind = 'page' | 'chapter' | 'time' | 'block';

/** One recognised citation: its kind, first token, range end, and the quote body (escaped, tags removed). */
export interface CitationMatch {
  kind: CitationKind;
  first: string;
  second?: string;
  quote?: string;
}

export type PillFactory = (match: CitationMatch) => string;

export interface CitationPassOptions {
  /** Leave out the quotation-with-page forms and drop page lists (books whose pages are not fixed). */
  dropPages?: boolean;
}

// Building blocks of the citation forms, on escaped text.
export const OPEN = '(?:&quot;|“|«)';
export const CLOSE = '(?:&quot;|”|»)';
export const BODY = '([\\s\\S]{10,600}?)';
export const OB = '[\\[(]';
export const CB = '[\\])]';
export const DASH = '\\s*[-–—]\\s*';
export const PAGE_MARKER = 'pp?\\.?\\s*';
export const PAGE_TOKEN = '(?:(?:[a-z]{1,2}-?)?\\d{1,5}|[ivxlcdm]{1,8})';
// White space belongs to the marker only after a "t" or ".", so "[ 12:04]" is no quoted form.
export const TIME_MARKER = '(?:(?:t\\.?|\\.)\\s*)?';
export const TIME_TOKEN = '\\d{1,3}:\\d{2}(?::\\d{2})?';
export const BLOCK_MARKER = '§\\s*';
export const BLOCK_TOKEN = '\\d{1,5}';
export const CHAPTER_MARKER = '(?:chapter|ch)\\.?\\s*';
export const CHAPTER_TOKEN = '\\d{1,4}(?:\\s*\\([^)\\]]*\\))?';
export const SEP = '\\s*[,;]\\s*';
export const LEAD_IN = '(\\s*[:–—-]?\\s*)';

export const ranged = (token: string): string => `(${token})(?:${DASH}(${token}))?`;
export const item = (marker: string, token: string): string => `${marker}${token}(?:${DASH}${token})?`;

function quoteThenCite(marker: string, token: string): RegExp {
  return new RegExp(`(${OPEN}${BODY}${CLOSE})(\\s*)${OB}${marker}${ranged(token)}${CB}`, 'gi');
}
function citeThenQuote(marker: string, token: string): RegExp {
  return new RegExp(`${OB}${marker}${ranged(token)}${CB}${LEAD_IN}(${OPEN}${BODY}${CLOSE})`, 'gi');
}
function citeList(first: string, further: string, open = OB, close = CB): string {
  return `${open}\\s*(${first}(?:${SEP}${further})*)\\s*${close}`;
}

const PASS_QUOTE_PAGE = quoteThenCite(PAGE_MARKER, PAGE_TOKEN);
const PASS_PAGE_QUOTE = citeThenQuote(PAGE_MARKER, PAGE_TOKEN);
const PAGE_LIST_BODY = [item(PAGE_MARKER, PAGE_TOKEN), item(`(?:${PAGE_MARKER})?`, PAGE_TOKEN)] as const;
// Page lists need paired brackets: "[p. 3)" alone stays text.
const PASS_PAGE_LIST = new RegExp(
  `${citeList(...PAGE_LIST_BODY, '\\[', '\\]')}|${citeList(...PAGE_LIST_BODY, '\\(', '\\)')}`,
  'gi',
);
const PASS_PAGE_LIST_DROP = new RegExp(
  `\\s*(?:${citeList(...PAGE_LIST_BODY, '\\[', '\\]')}|${citeList(...PAGE_LIST_BODY, '\\(', '\\)')})`,
  'gi',
);
const PASS_CHAPTER_LIST = new RegExp(
  citeList(`${CHAPTER_MARKER}${CHAPTER_TOKEN}`, `(?:${CHAPTER_MARKER})?${CHAPTER_TOKEN}`),
  'gi',
);
const PASS_QUOTE_TIME = quoteThenCite(TIME_MARKER, TIME_TOKEN);
const PASS_TIME_QUOTE = citeThenQuote(TIME_MARKER, TIME_TOKEN);
const PASS_TIME_LIST = new RegExp(citeList(item(TIME_MARKER, TIME_TOKEN), item(TIME_MARKER, TIME_TOKEN)), 'gi');
const PASS_QUOTE_BLOCK = quoteThenCite(BLOCK_MARKER, BLOCK_TOKEN);
const PASS_BLOCK_QUOTE = citeThenQuote(BLOCK_MARKER, BLOCK_TOKEN);
const PASS_BLOCK_LIST = new RegExp(
  citeList(item(BLOCK_MARKER, BLOCK_TOKEN), item(`(?:${BLOCK_MARKER})?`, BLOCK_TOKEN)),
  'gi',
);

// Items of a list, matched again one by one.
export const PAGE_ITEM = new RegExp(`^(?:${PAGE_MARKER})?${ranged(PAGE_TOKEN)}$`, 'i');
const CHAPTER_ITEM = new RegExp(`^(?:${CHAPTER_MARKER})?(\\d{1,4})`, 'i');
export const TIME_ITEM = new RegExp(`^${TIME_MARKER}${ranged(TIME_TOKEN)}$`, 'i');
export const BLOCK_ITEM = new RegExp(`^(?:${BLOCK_MARKER})?${ranged(BLOCK_TOKEN)}$`, 'i');

/** The pill's visible text: the answer's range dash is always shown as an en dash without spaces. */
export function citationDisplayText(match: CitationMatch): string {
  const range = match.second ? `${match.first}–${match.second}` : match.first;
  switch (match.kind) {
    case 'page':
      return match.second ? `pp. ${range}` : `p. ${range}`;
    case 'chapter':
      return `Ch. ${match.first}`;
    case 'time':
      return range;
    case 'block':
      return `§ ${range}`;
  }
}

/** The pill's tooltip. */
export function citationTitle(match: CitationMatch): string {
  switch (match.kind) {
    case 'page':
      return match.quote !== undefined ? `Show quote on page ${match.first}` : `Jump to page ${match.first}`;
    case 'chapter':
      return `Jump to chapter ${match.first}`;
    case 'time':
      return `Jump to ${match.first}`;
    case 'block':
      return `Jump to block ${match.first}`;
  }
}

export function stripTags(html: string): string {
  return html.replace(/<[^>]*>/g, '');
}

/**
 * Replaces the citations of one escaped line by pills, in ten passes. A pill once made is
 * held as a placeholder ("<@n@>", which escaped text cannot contain) until the end, so a
 * later pass never matches inside the markup or attributes of an earlier pill.
 */
export function renderCitations(escaped: string, makePill: PillFactory, options: CitationPassOptions = {}): string {
  const pills: string[] = [];
  const hold = (html: string): string => {
    pills.push(html);
    return `<@${pills.length - 1}@>`;
  };
  const release = (text: string): string => text.replace(/<@(\d+)@>/g, (_all, index: string) => pills[Number(index)] ?? '');
  const quoteOf = (body: string): string => stripTags(release(body));

  const quotedBefore = (pattern: RegExp, kind: CitationKind) => (text: string) =>
    text.replace(pattern, (_all, marked: string, body: string, space: string, first: string, second?: string) =>
      `${marked}${space}${hold(makePill({ kind, first, second: second || undefined, quote: quoteOf(body) }))}`,
    );
  const quotedAfter = (pattern: RegExp, kind: CitationKind) => (text: string) =>
    text.replace(pattern, (_all, first: string, second: string | undefined, leadIn: string, marked: string, body: string) =>
      `${hold(makePill({ kind, first, second: second || undefined, quote: quoteOf(body) }))}${leadIn}${marked}`,
    );
  const list = (pattern: RegExp, kind: CitationKind, itemPattern: RegExp) => (text: string) =>
    text.replace(pattern, (all: string, ...groups: unknown[]) => {
      const inner = groups.slice(0, 2).find((group): group is string => typeof group === 'string') ?? '';
      const made: string[] = [];
      for (const part of inner.split(/[,;]/)) {
        const found = itemPattern.exec(part.trim());
        if (!found) continue;
        const first = found[1] ?? '';
        const second = kind === 'chapter' ? undefined : found[2] || undefined;
        made.push(makePill({ kind, first, second }));
      }
      return made.length ? hold(made.join(' ')) : all;
    });

  const passes: ((text: string) => string)[] = [];
  if (!options.dropPages) {
    passes.push(quotedBefore(PASS_QUOTE_PAGE, 'page'), quotedAfter(PASS_PAGE_QUOTE, 'page'), list(PASS_PAGE_LIST, 'page', PAGE_ITEM));
  } else {
    passes.push((text) => text.replace(PASS_PAGE_LIST_DROP, ''));
  }
  passes.push(
    list(PASS_CHAPTER_LIST, 'chapter', CHAPTER_ITEM),
    quotedBefore(PASS_QUOTE_TIME, 'time'),
    quotedAfter(PASS_TIME_QUOTE, 'time'),
    list(PASS_TIME_LIST, 'time', TIME_ITEM),
    quotedBefore(PASS_QUOTE_BLOCK, 'block'),
    quotedAfter(PASS_BLOCK_QUOTE, 'block'),
    list(PASS_BLOCK_LIST, 'block', BLOCK_ITEM),
  );
  let text = escaped;
  for (const pass of passes) text = pass(text);
  return release(text);
}

/** Escape, bold, italic, code: the markup steps before the citation passes. */
export function renderInlineMarkup(line: string): string {
  return escapeHtml(line)
    .replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>')
    .replace(/(^|[^*])\*([^*]+)\*(?!\*)/g, '$1<em>$2</em>')
    .replace(/`([^`]+)`/g, '<code>$1</code>');
}

/** An answer pill button: its target and quote in data attributes, the tooltip last. */
export function answerPill(match: CitationMatch): string {
  const attrs: string[] = [];
  const quoted = match.quote !== undefined;
  switch (match.kind) {
    case 'page':
      if (quoted) attrs.push(`data-find-quote="1"`, `data-quote-page-label="${match.first}"`);
      else attrs.push(`data-jump-page-label="${match.first}"`);
      break;
    case 'chapter':
      attrs.push(`data-jump-chapter="${match.first}"`);
      break;
    case 'time':
      attrs.push(`data-jump-timestamp="${match.first}"`);
      break;
    case 'block':
      attrs.push(`data-jump-block="${match.first}"`);
      break;
  }
  // The quote is already escaped text with its tags removed.
  if (quoted) attrs.push(`data-quote-text="${match.quote}"`);
  return `<button type="button" class="bib-chat-page-link" ${attrs.join(' ')} title="${escapeHtml(citationTitle(match))}">${escapeHtml(citationDisplayText(match))}</button>`;
}

function renderAnswerInline(line: string): string {
  return renderCitations(renderInlineMarkup(line), answerPill);
}

const HEADING = /^#{1,4}\s+(.+)$/;
const QUOTE_LINE = /^>\s?([\s\S]*)$/;
const LIST_ITEM = /^(?:[-*•]|\d+[.)])\s+(.+)$/;

/** An answer (or reasoning) as HTML: headings, quotation blocks, one flat list, paragraphs, pills. */
export function renderAssistantMarkdown(text: unknown): string {
  const lines = String(text ?? '').replace(/\r\n/g, '\n').split('\n');
  const out: string[] = [];
  let listOpen = false;
  let quoteOpen = false;
  const closeList = () => {
    if (listOpen) out.push('</ul>');
    listOpen = false;
  };
  const closeQuote = () => {
    if (quoteOpen) out.push('</blockquote>');
    quoteOpen = false;
  };
  for (const raw of lines) {
    const line = raw.trim();
    let found: RegExpExecArray | null;
    if (!line) {
      closeList();
      closeQuote();
    } else if ((found = HEADING.exec(line))) {
      closeList();
      closeQuote();
      out.push(`<p class="bib-chat-heading">${renderAnswerInline(found[1] ?? '')}</p>`);
    } else if ((found = QUOTE_LINE.exec(line))) {
      closeList();
      if (!quoteOpen) out.push('<blockquote>');
      quoteOpen = true;
      out.push(`<p>${renderAnswerInline(found[1] ?? '')}</p>`);
    } else if ((found = LIST_ITEM.exec(line))) {
      closeQuote();
      if (!listOpen) out.push('<ul>');
      listOpen = true;
      out.push(`<li>${renderAnswerInline(found[1] ?? '')}</li>`);
    } else {
      closeList();
      closeQuote();
      out.push(`<p>${renderAnswerInline(line)}</p>`);
    }
  }
  closeList();
  closeQuote();
  return out.length ? out.join('') : '<p></p>';
}

/** The live status line shown while no answer text has arrived. */
export function renderStreamingStatus(label: unknown, kind = 'processing', progress: number | null = null): string {
  const icon = kind === 'thinking' ? 'fa-brain' : 'fa-book-open';
  let track = '';
  if (typeof progress === 'number' && Number.isFinite(progress) && kind !== 'thinking') {
    const width = Math.min(100, Math.max(0, progress * 100)).toFixed(1);
    track = `<div class="bib-chat-progress-track"><div class="bib-chat-progress-fill" style="width: ${width}%"></div></div>`;
  }
  return (
    `<div class="bib-chat-live-status is-${escapeHtml(kind)}" role="status">` +
    `<div class="bib-chat-live-status-row">` +
    `<i class="fa-solid ${icon} bib-chat-status-icon" aria-hidden="true"></i>` +
    `<span class="bib-chat-shimmer-text">${escapeHtml(label)}</span>` +
    `<span class="bib-chat-pulse-dots" aria-hidden="true"><span></span><span></span><span></span></span>` +
    `</div>${track}</div>`
  );
}

export interface StreamingParts {
  cleanedAnswer: string;
  liveThinking: string;
  isThinkingActive: boolean;
}

/** Separates inline reasoning blocks ("<think>…</think>", "<|thought|>…") from the streamed answer. */
export function extractStreamingParts(fullText: unknown, fullReasoning: unknown): StreamingParts {
  let answer = String(fullText ?? '');
  const collected: string[] = [];
  let open = false;
  answer = answer.replace(/<think>([\s\S]*?)<\/think>/g, (_all, inner: string) => {
    collected.push(inner.trim());
    return '';
  });
  answer = answer.replace(/<\|thought\|?>([\s\S]*?)(?:<\|thought\|>|<thought\|>)/g, (_all, inner: string) => {
    collected.push(inner.trim());
    return '';
  });
  for (const opener of [/<think>/, /<\|thought\|?>/]) {
    const found = opener.exec(answer);
    if (!found) continue;
    const rest = answer.slice(found.index + found[0].length).trim();
    answer = answer.slice(0, found.index);
    open = true;
    if (rest) collected.push(rest);
  }
  const liveThinking = [String(fullReasoning ?? '').trim(), ...collected]
    .filter((part) => part)
    .join('\n\n')
    .trim();
  return {
    cleanedAnswer: answer,
    liveThinking,
    isThinkingActive: (open || liveThinking !== '') && answer.trim() === '',
  };
}

const UNIT_WORDS: Record<string, [string, string]> = {
  chapter: ['chapters', 'Chapters'],
  transcript: ['segments', 'Segments'],
  document: ['blocks', 'Blocks'],
};

/** The coverage text of an answer's footer: which units of the source the answer was built from. */
export function formatPageRange(
  pages: readonly number[] | null | undefined,
  totalPages: number,
  pageLabels?: readonly string[] | null,
  unitLabel = 'page',
  chunkCount = 1,
  usedCount = 0,
): string {
  if (!pages || pages.length === 0) return '';
  const [plural, Plural] = UNIT_WORDS[unitLabel] ?? ['pages', 'Pages'];
  const suffix = chunkCount > 1 ? ` (${chunkCount} chunks)` : '';
  // A stored answer keeps only part of a long list, with the full count beside it.
  const used = Number.isInteger(usedCount) && usedCount > pages.length ? usedCount : pages.length;
  if (used === totalPages) return `All ${totalPages} ${plural}${suffix}`;
  if (unitLabel === 'transcript') {
    const first = pageLabels?.[0];
    const last = pageLabels?.[pageLabels.length - 1];
    if (first && last && first !== last) return `${first}–${last} (${used} of ${totalPages} segments)${suffix}`;
    return `${used} of ${totalPages} segments${suffix}`;
  }
  if (used <= 6) {
    const labels =
      unitLabel !== 'chapter' && unitLabel !== 'document' && pageLabels && pageLabels.length === used
        ? pageLabels
        : pages;
    return `${Plural} ${labels.join(', ')} of ${totalPages}${suffix}`;
  }
  return `${used} of ${totalPages} ${plural}${suffix}`;
}
