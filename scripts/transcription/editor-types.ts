// Shapes that the transcript editor's method families share: the segment element
// with its caches, the open media item as the editor reads it, and the collaborators
// it calls when they are present. Types only.

export interface SegmentElement extends HTMLElement {
  _lcText?: string;
  _tagIds?: unknown[];
  _lastHighlightTerm?: string;
}

export interface OpenMediaItem {
  id: string;
  projectId?: string;
  name?: string;
  language?: string;
  duration?: number;
  speakerEmbeddings?: unknown;
  [key: string]: unknown;
}

export interface TranscriptSegmentEditorLike {
  refreshSegmentBindings?(): void;
  addSegmentEventListeners?(segment: HTMLElement): void;
  hidePopup?(): void;
  endPopupSession?(): void;
}

export interface TranscriptStoreLike {
  getTranscription(projectId: string, mediaId: string): Promise<unknown>;
  saveTranscription(projectId: string, mediaId: string, data: unknown): Promise<unknown>;
  updateAudioFile(projectId: string, record: Record<string, unknown>): Promise<unknown>;
}

/** The undo context: which file a snapshot belongs to and that file's voice profiles. */
export interface UndoContext {
  fileId: string;
  projectId: string;
  speakerEmbeddings: unknown;
}
