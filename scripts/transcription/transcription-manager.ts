// @entry
// TranscriptionManager: the open transcript's editor (segment elements, loading and
// saving, change tracking and autosave, caret editing and keys, the undo glue), and
// the class that the queue, live progress, playback, waveform, speaker and search
// families join. Each family is a members module laid onto the prototype here, or a
// later script that adds to TranscriptionManager.prototype and pushes a state
// initialiser before transcription-init creates the one instance. This script only
// publishes the class.

import { APP_CONSTANTS } from '../core/app-constants.ts';
import { DEFAULT_IMPORTED_SEGMENT_DURATION, ZERO_WIDTH } from './segment-math.ts';
import { segmentMembers, type SegmentMembers } from './editor-segments.ts';
import { storageMembers, type StorageMembers } from './editor-storage.ts';
import { changeMembers, type ChangeMembers } from './editor-changes.ts';
import { caretMembers, type CaretMembers } from './editor-caret.ts';
import { listenerMembers, type ListenerMembers } from './editor-listeners.ts';
import { playbackMembers, type PlaybackMembers } from './editor-playback.ts';
import { initSearchState, searchMembers, type SearchMembers, type SearchState } from './transcript-search-members.ts';
import type { TranscriptionFamilyHooks } from './transcription-hooks.ts';
import type { SegmentElement } from './editor-types.ts';
import type { TranscriptUndoManager } from './transcript-undo-manager.ts';

export interface TranscriptionManager
  extends SegmentMembers, StorageMembers, ChangeMembers, CaretMembers, ListenerMembers, PlaybackMembers, SearchMembers, SearchState, TranscriptionFamilyHooks {}

/** Sets up one family's fields on a new instance. */
export type StateInitializer = (manager: TranscriptionManager) => void;

export class TranscriptionManager {
  /** Initialisers that later family scripts add before the instance is created. */
  static readonly stateInitializers: StateInitializer[] = [];

  readonly ZERO_WIDTH = ZERO_WIDTH;
  readonly DEFAULT_IMPORTED_SEGMENT_DURATION = DEFAULT_IMPORTED_SEGMENT_DURATION;
  readonly AUTO_SAVE_DELAY_MS: number = APP_CONSTANTS.AUTO_SAVE_DELAY_MS;

  // Segments and the last render.
  allSegments: unknown[] = [];
  _segmentIdCounter = 0;

  // Loading, saving and change tracking.
  isLoadingTranscription = false;
  hasUnsavedChanges = false;
  isSavingTranscription = false;
  pendingAutoSave = false;
  transcriptionSavePromise: Promise<void> | null = null;
  saveError: Error | null = null;
  autoSaveTimer: ReturnType<typeof setTimeout> | null = null;
  speakerMetadataDirty = false;
  liveUpdatePausedNotified = false;
  /** Raised by every load; a load whose ticket is no longer current renders nothing. */
  loadTicket = 0;
  /** The file whose stored transcript could not be read, while it is open. */
  damagedTranscript: { projectId: string; mediaId: string } | null = null;

  // Undo.
  transcriptionUndoManager: TranscriptUndoManager | null = null;
  undoKeyHandlerInstalled = false;
  transcriptionUndoKeyHandler: ((event: KeyboardEvent) => void) | null = null;

  // Listeners and playback references.
  transcriptHandlersBound = false;
  currentPlayingSegment: SegmentElement | null = null;
  lastPlayedSegment: SegmentElement | null = null;

  // Playback synchronisation.
  playbackAnchorSegment: SegmentElement | null = null;
  pendingSeekTarget: number | null = null;
  jumpButton: HTMLElement | null = null;
  jumpButtonFrame: number | null = null;
  jumpViewportObserver: ResizeObserver | null = null;
  playbackFrameLoopBound = false;
  playbackFrameLoopMedia = new WeakSet<HTMLMediaElement>();
  playbackFrameId: number | null = null;

  constructor() {
    for (const init of TranscriptionManager.stateInitializers) init(this);
  }
}

Object.assign(TranscriptionManager.prototype, segmentMembers, storageMembers, changeMembers, caretMembers, listenerMembers, playbackMembers, searchMembers);
TranscriptionManager.stateInitializers.push(initSearchState);

declare global {
  interface Window {
    TranscriptionManager?: typeof TranscriptionManager;
  }
}

window.TranscriptionManager = TranscriptionManager;
