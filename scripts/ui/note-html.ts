// Note HTML in the main page: read only through an inert parser (nothing of it runs,
// loads or enters the live page), its plain text with citation labels in parentheses,
// and a cleaned copy for documents that leave the application (no scripts, event
// attributes or script addresses; citation anchors, their classes and data kept).

import DOMPurify from 'dompurify';
import { CITATION_PREFIX } from '../core/citation-link.ts';
import { wrapCitationLabel } from '../core/notes-export.ts';

/** Anchors that are citation links: by address or by the pill class. */
export const CITATION_ANCHOR_SELECTOR = `a[href^="${CITATION_PREFIX}"], a.orv-cite-pill`;

function inertBody(html: string): HTMLElement {
  return new DOMParser().parseFromString(html, 'text/html').body;
}

/** The note's plain text: its text content, citation labels in parentheses, no-break spaces as spaces. */
export function stripHtml(html: unknown): string {
  if (typeof html !== 'string') return '';
  const body = inertBody(html);
  // Script and style text is no part of what a reader sees.
  for (const hidden of body.querySelectorAll('script, style, noscript, template')) hidden.remove();
  for (const anchor of body.querySelectorAll(CITATION_ANCHOR_SELECTOR)) {
    const label = (anchor.textContent ?? '').replace(/\u00a0/g, ' ').trim();
    if (label) anchor.textContent = wrapCitationLabel(label);
  }
  return (body.textContent ?? '').replace(/\u00a0/g, ' ');
}

// Web, mail and citation addresses, data images and relative addresses; never script addresses.
const ALLOWED_URI = /^(?:(?:https?|mailto|orvelle-cite):|data:image\/(?:png|jpe?g|gif|webp|bmp);|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

/** The note's HTML without anything that runs: kept are the citation anchors, note classes and `data-csl-*` data. */
export function cleanNoteHtml(html: unknown): string {
  if (typeof html !== 'string') return '';
  return DOMPurify.sanitize(html, {
    ALLOWED_URI_REGEXP: ALLOWED_URI,
    ADD_ATTR: ['data-csl-json', 'data-csl-bib', 'target'],
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  });
}
