// What a notes export writes: the file name (a cleaned base, the scope word, the UTC
// date and the format's ending) and the content of each format (plain text, Markdown,
// a Word-readable HTML document, a JSON record). Pure: the plain text of a note, the
// cleaning of its HTML and the date form are handed in by the page.

import { escapeHtml } from './page-helpers.ts';

export const NOTE_EXPORT_FORMATS = {
  txt: { ending: '.txt', mime: 'text/plain' },
  md: { ending: '.md', mime: 'text/markdown' },
  doc: { ending: '.doc', mime: 'application/msword' },
  json: { ending: '.json', mime: 'application/json' },
} as const;

export type NoteExportFormat = keyof typeof NOTE_EXPORT_FORMATS;

export interface ExportNote {
  id?: unknown;
  title?: unknown;
  content?: unknown;
  order?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
}

export function isNoteExportFormat(format: unknown): format is NoteExportFormat {
  return typeof format === 'string' && Object.hasOwn(NOTE_EXPORT_FORMATS, format);
}

/** A file-name part: runs of anything but ASCII letters, digits, "-" and "_" become one "_", trimmed of "_". */
export function sanitizeFileName(input: unknown, fallback = 'export'): string {
  const given = typeof input === 'string' && input !== '' ? input : fallback;
  const cleaned = given.trim().replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '');
  return cleaned || fallback;
}

/** "<base>_<scope>_<yyyy-mm-dd in UTC><ending>". */
export function exportFileName(base: string, scope: 'note' | 'notes', now: Date, format: NoteExportFormat): string {
  return `${base}_${scope}_${now.toISOString().slice(0, 10)}${NOTE_EXPORT_FORMATS[format].ending}`;
}

/** A citation label in parentheses, unless it already sits in parentheses or brackets. */
export function wrapCitationLabel(label: string): string {
  const text = label.replace(/\u00a0/g, ' ').trim();
  if (!text) return '';
  if (/^[([]/.test(text) && /[)\]]$/.test(text)) return text;
  return `(${text})`;
}

/** `updatedAt`, else `createdAt`, in the given local form; "Unknown date" without either. */
export function noteDateLabel(note: ExportNote, format: (date: Date) => string): string {
  const raw = note.updatedAt || note.createdAt;
  if (typeof raw !== 'string' && typeof raw !== 'number') return 'Unknown date';
  const date = new Date(raw);
  return Number.isNaN(date.getTime()) ? 'Unknown date' : format(date);
}

function titleOf(note: ExportNote): string {
  return typeof note.title === 'string' ? note.title : '';
}

export interface TextParts {
  plainText: (html: unknown) => string;
  dateLabel: (note: ExportNote) => string;
}

export function generateTextExport(notes: readonly ExportNote[], parts: TextParts): string {
  return notes.map((note) => `${titleOf(note)}\n${parts.dateLabel(note)}\n\n${parts.plainText(note.content)}\n\n`).join('');
}

export function generateMarkdownExport(notes: readonly ExportNote[], parts: TextParts): string {
  return notes.map((note) => `## ${titleOf(note)}\n\n*${parts.dateLabel(note)}*\n\n${parts.plainText(note.content)}\n\n`).join('');
}

/** Citation anchors (a double-quoted orvelle-cite:// address, plain-text content) become spans of their wrapped label. */
export function citationLinksToSpans(html: string): string {
  return html.replace(/<a\b[^>]*?\bhref="orvelle-cite:\/\/[^"]*"[^>]*>([^<]*)<\/a>/gi, (_whole, label: string) => {
    const decoded = label.replace(/&nbsp;|&#160;/gi, ' ').replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'");
    return `<span>${escapeHtml(wrapCitationLabel(decoded))}</span>`;
  });
}

export interface DocParts {
  dateLabel: (note: ExportNote) => string;
  /** The note's stored HTML made safe: no scripts, event attributes or script addresses. */
  cleanHtml: (html: unknown) => string;
}

export function generateDocExport(notes: readonly ExportNote[], parts: DocParts): string {
  const title = notes.length === 1 ? titleOf(notes[0]!) : 'Notes Export';
  const sections = notes
    .map((note) => `<section><h1>${escapeHtml(titleOf(note))}</h1><p>${escapeHtml(parts.dateLabel(note))}</p><div>${citationLinksToSpans(parts.cleanHtml(note.content))}</div></section>`)
    .join('\n');
  return `<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>\n${sections}\n</body></html>\n`;
}

export function generateJSONExport(notes: readonly ExportNote[], project: { name: unknown; id: unknown }, now: Date): string {
  const record = {
    project: { name: typeof project.name === 'string' && project.name ? project.name : 'Project', id: project.id },
    exportedAt: now.toISOString(),
    totalNotes: notes.length,
    notes: notes.map((note) => {
      const out: Record<string, unknown> = {};
      for (const key of ['id', 'title', 'content', 'createdAt', 'updatedAt', 'order'] as const) if (note[key] !== undefined) out[key] = note[key];
      return out;
    }),
  };
  return JSON.stringify(record, null, 2);
}
