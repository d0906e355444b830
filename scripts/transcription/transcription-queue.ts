// @entry
// Adds the queue family (the queue model and the queue list, the run loop, audio
// preparation, chunked and diarized transcription, live partial results, the progress
// bars and the editing lock) to TranscriptionManager
// before its one instance is created: the members go onto the prototype, the fields
// into the class's state initialisers. Loads after the class script and before the
// script that creates the instance.

import { installFamilies, type FamilyHost } from '../core/member-families.ts';
import { QueueMembers } from './queue-members.ts';
import { QueueListMembers } from './queue-list-members.ts';
import { QueueRunMembers } from './queue-run-members.ts';
import { AudioPreparationMembers } from './audio-preparation-members.ts';
import { ChunkedTranscriptionMembers } from './chunked-transcription-members.ts';
import { DiarizedTranscriptionMembers } from './diarized-transcription-members.ts';
import { LiveResultMembers } from './live-result-members.ts';
import { RunProgressMembers } from './run-progress-members.ts';
import { EditorLockMembers } from './editor-lock-members.ts';


const FAMILIES = [
  QueueMembers,
  QueueListMembers,
  QueueRunMembers,
  AudioPreparationMembers,
  ChunkedTranscriptionMembers,
  DiarizedTranscriptionMembers,
  LiveResultMembers,
  RunProgressMembers,
  EditorLockMembers,
] as const;

function install(Manager: FamilyHost): void {
  const existing = window.transcriptionManager instanceof Manager ? (window.transcriptionManager as object) : null;
  installFamilies(Manager, FAMILIES, existing);
}

const global = window as unknown as { TranscriptionManager?: FamilyHost };
if (global.TranscriptionManager && Array.isArray(global.TranscriptionManager.stateInitializers)) install(global.TranscriptionManager);
else console.error('The transcript editor class is missing; the transcription queue is unavailable in this page.');

