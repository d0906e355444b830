// Citation links (`orvelle-cite://<kind>?<query>`) as notes read them: parsing a link
// into its kind and parameters, and the paste rule that takes the parentheses that
// copying put around a link's label off again. Pure.

export const CITATION_PREFIX = 'orvelle-cite://';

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
