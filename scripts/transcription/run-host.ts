// The TranscriptionManager as the queue run's method families see it: the editor
// core, the queue model and list, and the run's own families, plus the neighbours'
// members that the run calls only when present. Types only.

import type { TranscriptionManager } from './transcription-manager.ts';
import type { QueueMembers } from './queue-members.ts';
import type { QueueListMembers } from './queue-list-members.ts';
import type { RunProgressMembers } from './run-progress-members.ts';
import type { EditorLockMembers } from './editor-lock-members.ts';
import type { LiveResultMembers } from './live-result-members.ts';
import type { AudioPreparationMembers } from './audio-preparation-members.ts';
import type { ChunkedTranscriptionMembers } from './chunked-transcription-members.ts';
import type { DiarizedTranscriptionMembers } from './diarized-transcription-members.ts';
import type { QueueRunMembers } from './queue-run-members.ts';

/** Members of the waveform and search families, called when those families exist (the speaker family is part of the class). */
export interface RunNeighbours {
  initWaveformControls?(): void;
  captureOriginalContent?(): void;
  suppressWaveformDuringProcessing?(): void;
  restoreWaveformAfterProcessing?(): void;
  CHUNK_DURATION?: number;
  OVERLAP_DURATION?: number;
  PARAKEET_CHUNK_DURATION?: number;
  PARAKEET_OVERLAP_DURATION?: number;
}

type Families = QueueMembers &
  QueueListMembers &
  RunProgressMembers &
  EditorLockMembers &
  LiveResultMembers &
  AudioPreparationMembers &
  ChunkedTranscriptionMembers &
  DiarizedTranscriptionMembers &
  QueueRunMembers;

export type RunHost = Omit<TranscriptionManager, keyof Families | keyof RunNeighbours> & Families & RunNeighbours;
