// Live partial results of a queue run, as methods of TranscriptionManager: the stored
// transcript is emptied when a run begins, each partial is merged into it (written
// whole, never appended) and shown in the open editor unless the user has unsaved
// edits there, and the final result replaces it at the end.

import { AppendingMerge, joinSegmentTexts, type MergeSegment } from './live-merge.ts';
import { mergeTagsFromSpans, type TaggedSpan } from './speaker-labels.ts';
import type { QueueItem } from './queue-model.ts';
import type { RunHost } from './run-host.ts';

export const LIVE_MESSAGES = {
  paused: 'Live transcription updates paused because you have unsaved edits. Save to resume syncing.',
  saveFailed: 'Failed to save transcription result.',
} as const;

export interface PartialResult {
  segments?: MergeSegment[];
  fullText?: string;
  language?: string;
  [field: string]: unknown;
}

interface TranscriptStore {
  getTranscription(projectId: unknown, audioFileId: unknown): Promise<unknown>;
  saveTranscription(projectId: unknown, audioFileId: unknown, data: unknown): Promise<unknown>;
}

/**
 * Null when either method is missing. Reads then yield null and partial writes are skipped
 * silently, whereas saving the final result throws.
 */
function store(): TranscriptStore | null {
  const db = window.dbManager as unknown as Partial<TranscriptStore> | undefined;
  return db && typeof db.getTranscription === 'function' && typeof db.saveTranscription === 'function' ? (db as TranscriptStore) : null;
}

/**
 * Tests for absence rather than truthiness, so the number 0 passes as an id.
 */
function hasId(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Turns an empty string into undefined so that a `??` chain moves on: a partial with language ''
 * and a stored 'de' gives 'de'.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

/** The tagged segment elements of the editor as spans with their tag lists. */
function taggedSpans(): TaggedSpan[] {
  const editor = document.getElementById('transcription-editor');
  if (!editor) return [];
  const spans: TaggedSpan[] = [];
  for (const element of editor.querySelectorAll<HTMLElement>('.transcript-segment[data-tags]')) {
    const start = Number.parseFloat(element.getAttribute('data-time') ?? '');
    const end = Number.parseFloat(element.getAttribute('data-end-time') ?? '');
    // A missing or unreadable time parses to NaN. Such an element is skipped, as is one with
    // broken tag JSON, and the remaining elements still count.
    if (!Number.isFinite(start) || !Number.isFinite(end)) continue;
    let tags: unknown;
    try {
      tags = JSON.parse(element.getAttribute('data-tags') ?? '[]');
    } catch {
      continue;
    }
    if (Array.isArray(tags) && tags.length > 0) spans.push({ start, end, tags });
  }
  return spans;
}

/**
 * The methods declare `this` as RunHost, so they run on a host that also supplies the editor and
 * save-state members they call.
 */
export class LiveResultMembers {
  /**
   * The transcript last written for the running item, and the merge that grows it.
   * During a run only the pipeline writes that file, so each partial merges into this
   * instead of reading the file back and merging from its first segment; a failed
   * write clears it, and the next partial reads what is stored.
   */
  _liveRecord: { key: string; record: PartialResult; merge: AppendingMerge } | null = null;

  isViewingTranscription(this: RunHost, projectId: unknown, audioFileId: unknown): boolean {
    // Ids are compared strictly and without conversion, so 7 and "7" count as different files.
    const open = window.audioManager?.currentAudioFile;
    if (!open || open.id !== audioFileId || open.projectId !== projectId) return false;
    const ui = window.uiManager as { currentView?: string; getActiveEditorType?(): string } | undefined;
    if (ui?.currentView !== 'transcription') return false;
    const active = window.editorSession?.getActive?.() as { type?: string } | null | undefined;
    // The editor session's answer comes first; the UI manager is asked only when the session names
    // no type.
    const type = active?.type || ui?.getActiveEditorType?.();
    return type === 'transcription';
  }

  /**
   * Null stands for no store, no record and a failed read alike, so callers cannot tell these
   * apart.
   */
  async fetchTranscriptionData(this: RunHost, projectId: unknown, audioFileId: unknown): Promise<PartialResult | null> {
    const db = store();
    if (!db) return null;
    try {
      const record = await db.getTranscription(projectId, audioFileId);
      return record && typeof record === 'object' ? (record as PartialResult) : null;
    } catch (error) {
      console.warn('Could not read the stored transcript:', error);
      return null;
    }
  }

  async persistTranscriptionData(this: RunHost, projectId: unknown, audioFileId: unknown, data: PartialResult): Promise<void> {
    const db = store();
    if (!db) return;
    // The store only reads the segments, and the run never changes one it handed out.
    const segments = Array.isArray(data.segments) ? data.segments.slice() : [];
    await db.saveTranscription(projectId, audioFileId, { ...data, segments });
  }

  /** Empties the stored transcript (keeping its language) and the open editor for a new run. */
  async resetTranscriptionStateForNewRun(this: RunHost, audioFile: QueueItem['audioFile'] | null | undefined): Promise<void> {
    if (!audioFile || !hasId(audioFile.projectId) || !hasId(audioFile.id)) return;
    // Dropped before the first await. Otherwise a partial of the new run with the same key would
    // grow the previous run's segments instead of starting from what is stored.
    this._liveRecord = null;
    const stored = await this.fetchTranscriptionData(audioFile.projectId, audioFile.id);
    // A transcript with no segments and only blanks as full text counts as empty, which saves a
    // needless write.
    const hasContent =
      !!stored && ((Array.isArray(stored.segments) && stored.segments.length > 0) || (typeof stored.fullText === 'string' && stored.fullText.trim() !== ''));
    if (hasContent) {
      const language = text(stored.language) ?? text(audioFile.language) ?? 'en';
      try {
        await this.persistTranscriptionData(audioFile.projectId, audioFile.id, { segments: [], fullText: '', language });
      } catch (error) {
        // The failure does not stop the run, and the open editor is still emptied below.
        console.warn('Could not empty the stored transcript before the run:', error);
      }
    }
    this.prepareEditorForEmptyTranscription(audioFile);
  }

  prepareEditorForEmptyTranscription(this: RunHost, audioFile: QueueItem['audioFile']): void {
    if (!this.isViewingTranscription(audioFile.projectId, audioFile.id)) return;
    const editor = document.getElementById('transcription-editor');
    if (!editor) return;
    this.updateEditorWithSegments([], { replace: true });
    editor.removeAttribute('data-placeholder');
    // Without this reset, edits left from before the run would make applyLiveTranscriptionToEditor
    // hold back the partials.
    this.hasUnsavedChanges = false;
    this.pendingAutoSave = false;
    this.clearAutoSaveTimer();
    this.captureOriginalContent?.();
    this.updateSaveState();
    this.resetUndoHistory();
    this.allSegments = [];
    this.filteredSegments = [];
    const bm25 = (window as unknown as { bm25Engine?: { destroyIndex?(name: string): void } }).bm25Engine;
    bm25?.destroyIndex?.('current-transcript');
    this.transcriptSegmentEditor?.refreshSegmentBindings?.();
  }

  /** Tags of the displayed tagged segments carried onto the incoming ones. */
  mergeTagsIntoSegments<T extends MergeSegment>(this: RunHost, segments: T[]): T[] {
    // Without tagged spans the same array goes back, so its segment objects keep their identity
    // and AppendingMerge can pass over the unchanged ones.
    const spans = taggedSpans();
    return spans.length === 0 ? segments : mergeTagsFromSpans(segments, spans);
  }

  async handleLiveTranscriptionUpdate(this: RunHost, queueItem: QueueItem | null | undefined, partialResult: PartialResult | null | undefined): Promise<void> {
    const audioFile = queueItem?.audioFile;
    if (!partialResult || !Array.isArray(partialResult.segments) || !audioFile || !hasId(audioFile.id) || !hasId(audioFile.projectId)) return;
    // Tags must be on the segments before the merge, because equivalence includes them: a stored
    // segment tagged ["x"] would be replaced by an incoming one without tags, and its tags
    // deleted.
    const tagged = this.mergeTagsIntoSegments(partialResult.segments);
    const key = `${String(audioFile.projectId)}/${String(audioFile.id)}`;
    // The kept merge serves only its own item. With "p1/a1" kept, a partial for "p1/a2" reads the
    // store and starts a new merge.
    const live = this._liveRecord?.key === key ? this._liveRecord : null;
    const stored = live ? live.record : await this.fetchTranscriptionData(audioFile.projectId, audioFile.id);
    const merge = live ? live.merge : new AppendingMerge(Array.isArray(stored?.segments) ? stored!.segments : []);
    // With "Hello" at 0–2 stored, a partial holding "Hello" at 0–2 and "World" at 2–4 adds only
    // the second, and fullText becomes "Hello World".
    const segments = merge.merge(tagged);
    const record: PartialResult = {
      segments,
      fullText: joinSegmentTexts(segments),
      language: text(partialResult.language) ?? text(stored?.language) ?? text(audioFile.language) ?? 'en',
    };
    try {
      await this.persistTranscriptionData(audioFile.projectId, audioFile.id, record);
      // Kept only once the write has succeeded. After a failure the merge already contains
      // segments that the store may lack, so it is dropped together with the record.
      this._liveRecord = { key, record, merge };
    } catch (error) {
      this._liveRecord = null;
      console.warn('Could not write the partial transcript:', error);
    }
    // Runs after a failed write too, so the open editor still shows the partial.
    this.applyLiveTranscriptionToEditor(audioFile.projectId, audioFile.id, record);
  }

  applyLiveTranscriptionToEditor(this: RunHost, projectId: unknown, audioFileId: unknown, partialResult: PartialResult): void {
    if (!Array.isArray(partialResult?.segments) || !this.isViewingTranscription(projectId, audioFileId)) return;
    // Unsaved edits hold back only the display, as the partial has already gone to the store. The
    // flag limits the notice to one per pause and is cleared by the next update that gets through.
    if (this.hasUnsavedChanges) {
      if (!this.liveUpdatePausedNotified) {
        this.liveUpdatePausedNotified = true;
        window.uiManager?.showInfo(LIVE_MESSAGES.paused);
      }
      return;
    }
    const editor = document.getElementById('transcription-editor');
    // Full replacement is asked for only when the editor is missing or has no child elements;
    // otherwise the update is passed on with replace false.
    const replace = !editor || editor.childElementCount === 0;
    this.updateEditorWithSegments(partialResult.segments, { replace, preserveScroll: true });
    this.captureOriginalContent?.();
    this.updateSaveState();
    this.liveUpdatePausedNotified = false;
  }

  /**
   * Writes the result as given, without merging, over what the partials left. The original error
   * stays in saveError, while the caller gets one with a fixed message.
   */
  async saveTranscriptionResult(this: RunHost, projectId: unknown, audioFileId: unknown, result: PartialResult): Promise<void> {
    // Cleared before the write, so a partial arriving later reads the store instead of growing the
    // finished run's list.
    this._liveRecord = null;
    try {
      const db = store();
      if (!db) throw new Error('The project store is not available.');
      await db.saveTranscription(projectId, audioFileId, result);
    } catch (error) {
      this.saveError = error instanceof Error ? error : new Error(String(error));
      this.updateSaveState();
      console.error('Failed to save transcription result:', error);
      throw new Error(LIVE_MESSAGES.saveFailed);
    }
  }
}
