// The import family of TranscriptionManager: reading a transcript file (SRT, WebVTT,
// plain text, an HTML or DOC document, JSON) and putting its segments into the editor
// as one undoable change that the autosave then keeps. The readers themselves are the
// pure ones of transcript-formats; HTML goes through the page's inert DOMParser.
// Laid onto the manager's prototype by transcription-export-import.

import {
  buildSegmentsFromPlainLines, cleanSubtitleText, cleanTranscriptText, decodeImportBytes, FORMAT_MESSAGES, importFormatOf, MAX_IMPORT_BYTES,
  normalizeImportedSegments, parseDoc, parseJsonTranscript, parsePlainText, parseSrt, parseVtt, parseTimestampToSeconds,
  parseTranscriptText, type HtmlParser, type ImportedSegment,
} from './transcript-formats.ts';
import { EDITOR_MESSAGES } from './editor-storage.ts';
import type { TranscriptionManager } from './transcription-manager.ts';

export const IMPORT_MESSAGES = {
  noFile: 'No transcript file provided for import.',
  locked: 'Transcription editing is currently locked.',
  noItem: 'No active audio file for transcript import.',
  failed: 'Failed to import transcript. Please verify the file format.',
  imported: 'Transcript imported. Review and save to keep the changes.',
} as const;

/** DOMParser documents run no script, load nothing and fire no handler. */
const inertHtml: HtmlParser = (text) => new DOMParser().parseFromString(text, 'text/html');

export const importMembers = {
  parseTimestampToSeconds(this: TranscriptionManager, text: unknown): number {
    return parseTimestampToSeconds(text);
  },
  cleanSubtitleText(this: TranscriptionManager, text: string): string {
    return cleanSubtitleText(text);
  },
  cleanTranscriptText(this: TranscriptionManager, text: unknown): string {
    return cleanTranscriptText(text);
  },
  buildSegmentsFromPlainLines(this: TranscriptionManager, texts: unknown[]) {
    return buildSegmentsFromPlainLines(texts);
  },
  parseSrtTranscript(this: TranscriptionManager, text: string) {
    return parseSrt(text);
  },
  parseVttTranscript(this: TranscriptionManager, text: string) {
    return parseVtt(text);
  },
  parsePlainTextTranscript(this: TranscriptionManager, text: string) {
    return parsePlainText(text);
  },
  parseDocTranscript(this: TranscriptionManager, text: string) {
    return parseDoc(text, inertHtml);
  },
  parseJsonTranscript(this: TranscriptionManager, text: string) {
    return parseJsonTranscript(text);
  },
  normalizeImportedSegments(this: TranscriptionManager, entries: unknown[]): ImportedSegment[] {
    return normalizeImportedSegments(entries);
  },

  /** The raw entries of a file; a file over the import limit is refused before it is read. */
  async parseTranscriptFile(this: TranscriptionManager, file: File): Promise<unknown[]> {
    if (file.size > MAX_IMPORT_BYTES) throw new Error(FORMAT_MESSAGES.tooLarge);
    const format = importFormatOf(file.name);
    if (!format) return [];
    return parseTranscriptText(decodeImportBytes(new Uint8Array(await file.arrayBuffer())), format, inertHtml);
  },

  async importTranscriptFile(this: TranscriptionManager, file: File | null | undefined): Promise<void> {
    if (!file) throw new Error(IMPORT_MESSAGES.noFile);
    if (this.isTranscriptionEditingLocked?.()) {
      this.notifyTranscriptionLocked?.();
      throw new Error(IMPORT_MESSAGES.locked);
    }
    if (!window.audioManager?.currentAudioFile?.id) {
      console.warn(IMPORT_MESSAGES.noItem);
      throw new Error(IMPORT_MESSAGES.noItem);
    }
    // The editor never saves over a stored transcript it could not read, so an import
    // there would be shown, announced and then lost.
    if (this.isOpenTranscriptDamaged()) {
      window.uiManager?.showError(EDITOR_MESSAGES.damagedRefused);
      throw new Error(EDITOR_MESSAGES.damagedRefused);
    }
    try {
      const entries = await (this as TranscriptionManager & ImportMembers).parseTranscriptFile(file);
      if (!Array.isArray(entries) || entries.length === 0) throw new Error(FORMAT_MESSAGES.noEntries);
      const records = normalizeImportedSegments(entries);
      if (!records.length) throw new Error(FORMAT_MESSAGES.noValidEntries);
      const undo = this.ensureUndoManager();
      undo?.captureSnapshot({ force: true, reason: 'import' });
      this.renderSegmentsIntoEditor(records);
      undo?.captureSnapshot({ force: true, reason: 'import' });
      this.markAsModified();
      this.updateSaveState();
      window.uiManager?.showSuccess(IMPORT_MESSAGES.imported);
    } catch (error) {
      console.error('Error importing transcript:', error);
      // The size refusal names its own reason; every other failure the format's sentence.
      const message = error instanceof Error && error.message === FORMAT_MESSAGES.tooLarge ? error.message : IMPORT_MESSAGES.failed;
      window.uiManager?.showError(message);
      throw error;
    }
  },
};

export type ImportMembers = typeof importMembers;
