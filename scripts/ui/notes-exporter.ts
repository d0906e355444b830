// The notes export of the notes manager: all notes of the project or one note, as
// text, Markdown, a Word-readable document or JSON, saved where the user chooses
// through the main process, with the real outcome as the toast (saved, cancelled,
// failed). The document export carries the note HTML cleaned of anything that runs.

import {
  exportFileName, generateDocExport, generateJSONExport, generateMarkdownExport, generateTextExport,
  isNoteExportFormat, NOTE_EXPORT_FORMATS, noteDateLabel, sanitizeFileName, type ExportNote,
} from '../core/notes-export.ts';
import { cleanNoteHtml, stripHtml } from './note-html.ts';

interface NotesSource {
  currentProjectId: string | null;
  notes: ExportNote[];
}

const localDateTime = (date: Date) => date.toLocaleString();

/** The file's text for one format. */
export function buildNotesExport(format: string, notes: ExportNote[], project: { name: unknown; id: unknown }, now: Date): string {
  const dateLabel = (note: ExportNote) => noteDateLabel(note, localDateTime);
  switch (format) {
    case 'txt':
      return generateTextExport(notes, { plainText: stripHtml, dateLabel });
    case 'md':
      return generateMarkdownExport(notes, { plainText: stripHtml, dateLabel });
    case 'doc':
      return generateDocExport(notes, { dateLabel, cleanHtml: cleanNoteHtml });
    case 'json':
      return generateJSONExport(notes, project, now);
    default:
      throw new Error(`Unsupported export format: ${format}`);
  }
}

/** Hands the file to the main process's save dialog; true when saved, false when the user cancelled. */
export async function downloadFile(content: string, fileName: string, mimeType: string): Promise<boolean> {
  const bridge = window.fileBridge;
  const answer = mimeType === 'application/json' ? await bridge.exportJsonFile(fileName, content) : await bridge.exportTextFile(fileName, content);
  if (answer && 'canceled' in answer && answer.canceled) return false;
  if (!answer || !('success' in answer) || !answer.success) {
    throw new Error((answer as { error?: string })?.error || 'Could not export notes.');
  }
  return true;
}

export async function exportNotes(source: NotesSource, format: string, noteId: string | null): Promise<void> {
  const ui = window.uiManager;
  const single = noteId !== null && noteId !== undefined;
  const notes = single ? source.notes.filter((note) => String(note.id) === String(noteId)) : [...source.notes];
  if (single && notes.length === 0) {
    ui?.showError('Note not found');
    return;
  }
  if (notes.length === 0) {
    ui?.showWarning('No notes to export');
    return;
  }
  try {
    const scope = single ? 'note' : 'notes';
    const projectName = window.projectManager?.currentProject?.name;
    const now = new Date();
    const base = sanitizeFileName(single ? notes[0]!.title : typeof projectName === 'string' && projectName ? projectName : 'Project', scope);
    if (!isNoteExportFormat(format)) throw new Error(`Unsupported export format: ${format}`);
    const fileName = exportFileName(base, scope, now, format);
    const content = buildNotesExport(format, notes, { name: projectName, id: source.currentProjectId }, now);
    if (!(await downloadFile(content, fileName, NOTE_EXPORT_FORMATS[format].mime))) return;
    ui?.showSuccess(`Notes exported as ${fileName}`);
  } catch (error) {
    console.error('Failed to export notes:', error);
    ui?.showError('Failed to export notes');
  }
}
