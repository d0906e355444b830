// Citation links (`orvelle-cite://<kind>?<query>`): building a link, parsing it into its
// kind and parameters, the quote anchors of a quotation, and the paste rule that takes
// the parentheses that copying put around a link's label off again. Links are stored
// inside notes, so their form must not change. Pure.

export const CITATION_PREFIX = 'orvelle-cite://';

/** Elements that are citation pills: citation anchors by address or class, and the answer pill buttons. */
export const CITE_PILL_SELECTOR = `a[href^="${CITATION_PREFIX}"], a.orv-cite-pill, button.bib-chat-page-link`;

/** The chat context fields that give every link its leading keys. */
export interface CitationContext {
  projectId?: unknown;
  itemId?: unknown;
  attachmentId?: unknown;
  transcript?: boolean;
  document?: boolean;
  webData?: boolean;
  epub?: boolean;
  pdf?: boolean;
}

export type CitationParams = Record<string, unknown>;

// Quotations may be long; everything else is a short label or id.
const QUOTE_KEYS = new Set(['q', 'qe']);
const QUOTE_VALUE_MAX = 420;
const OTHER_VALUE_MAX = 180;

/** "orvelle-cite://{kind}" and, when any value is non-empty, "?" and the form-encoded parameters in their order. */
export function buildCitationHref(kind: string, params: CitationParams = {}): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null || value === '') continue;
    const text = String(value);
    query.set(name, text.slice(0, QUOTE_KEYS.has(name) ? QUOTE_VALUE_MAX : OTHER_VALUE_MAX));
  }
  const serialised = query.toString();
  return `${CITATION_PREFIX}${encodeURIComponent(kind)}${serialised ? `?${serialised}` : ''}`;
}

function contextScope(ctx: CitationContext): string {
  if (ctx.transcript) return 'transcript';
  if (ctx.webData || String(ctx.itemId ?? '').startsWith('web-data:')) return 'web-data';
  if (ctx.document) return 'document';
  if (ctx.epub) return 'epub';
  if (ctx.pdf) return 'pdf';
  return '';
}

/** The context keys every link starts with, in their fixed order (empty values are dropped by the builder). */
export function citationContextParams(ctx: CitationContext = {}): CitationParams {
  const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  return {
    projectId: text(ctx.projectId),
    itemId: text(ctx.itemId),
    fileId: text(ctx.attachmentId),
    scope: contextScope(ctx),
  };
}

/** `q` with a short quotation whole; for a long one its first and last 110 characters as `q` and `qe`. */
export function quoteAnchorParams(quote: unknown): { q?: string; qe?: string } {
  const text = String(quote ?? '').replace(/\s+/g, ' ').trim();
  if (!text) return {};
  if (text.length <= 160) return { q: text };
  return { q: text.slice(0, 110).trim(), qe: text.slice(-110).trim() };
}

export interface ParsedCitation {
  kind: string;
  [param: string]: string;
}

/** The link's kind (lower case) and parameters (the last of a repeated name wins); null for anything else. */
export function parseCitationHref(value: unknown): ParsedCitation | null {
  const text = (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)).trim();
  if (!text.startsWith(CITATION_PREFIX)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const kind = (url.host || url.pathname.replace(/^\/+/, '')).toLowerCase();
  const result: ParsedCitation = { kind };
  for (const [name, param] of new URLSearchParams(url.search)) if (name !== 'kind') result[name] = param;
  return result;
}

/** Citation anchors whose whole content is "(label)" lose the parentheses, so a pasted link is a pill again. */
export function unwrapPastedCitationHtml(html: unknown): unknown {
  if (typeof html !== 'string' || !html.includes(CITATION_PREFIX)) return html;
  return html.replace(
    /(<a\b[^>]*?\bhref\s*=\s*"orvelle-cite:\/\/[^"]*"[^>]*>)\s*\(([^()<>]*)\)\s*(<\/a\s*>)/gi,
    (_whole, open: string, label: string, close: string) => `${open}${label.trim()}${close}`,
  );
}

/** Seconds of a time label "h:mm:ss", "m:ss" or "ss" (fractions allowed); null when it is none. */
export function timeLabelSeconds(label: unknown): number | null {
  if (typeof label !== 'string' || !/^\d+(?::\d{1,2}){0,2}(?:[.,]\d+)?$/.test(label.trim())) return null;
  return label
    .trim()
    .replace(',', '.')
    .split(':')
    .reduce((total, part) => total * 60 + Number(part), 0);
}
