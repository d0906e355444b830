// The members of TranscriptionManager that other method families provide (the queue
// and its editing lock, live progress, the waveform link, speakers)
// and that the editor core calls only when present. A family that adds one of these
// to the class removes its line here and extends TranscriptionManager with its own
// members instead.

import type { TranscriptSegmentEditorLike } from './editor-types.ts';

export interface TranscriptionFamilyHooks {
  // Queue, live progress and the editing lock.
  isTranscriptionEditingLocked?(): boolean;
  notifyTranscriptionLocked?(): void;
  shouldBlockTranscriptionKey?(event: KeyboardEvent): boolean;
  refreshEditorLockState?(): void;
  hideTranscriptionProgressBar?(): void;
  hideDiarizationProgressBar?(): void;
  syncTranscriptionProgressState?(projectId: string, audioFileId: string): void;
  isCurrentFileTranscribing?(): boolean;
  ensureLiveTranscriptionUI?(mediaItem: unknown): void;
  getTranscriptionAccessBlockReason?(projectId: string, audioFileId: string): string | null;

  // Waveform link.
  waveformManager?: {
    setActiveSegment?(id: string): void;
    isBusy?(): boolean;
    clear?(): void;
    setSourceUrl?(url: string | null, options?: unknown): void;
    teardownWaveformWorker?(): void;
    updateVisibility?(): void;
  } | null;
  syncWaveformFromEditor?(): void;
  scheduleWaveformSync?(options?: { immediate?: boolean; activeId?: string | null; skipViewportAdjust?: boolean } | string): void;
  applyWaveformSettingsFromConfig?(): void;
  setupWaveformObserver?(): void;
  teardownWaveformObserver?(): void;
  resetWaveformSourceState?(): void;

  transcriptSegmentEditor?: TranscriptSegmentEditorLike | null;
}
