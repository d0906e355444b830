// The TranscriptionManager as the speaker families see it (the editor core, the
// speaker families themselves, and the queue's lock and progress members called when
// present), the recognition dialog's answer, and the store members they use. Types,
// and the one accessor of the store.

import type { TranscriptionManager } from './transcription-manager.ts';
import type { SpeakerRecognitionMembers } from './speaker-recognition-members.ts';
import type { SpeakerLabelMembers } from './speaker-label-members.ts';
import type { SpeakerDialogMembers } from './speaker-dialog.ts';

export interface SpeakerRecognitionParams {
  speakerCount: number | null;
  diarizationPrecision: number;
  chunkLength: number;
  minSimilarity: number;
  minMargin: number;
  maxEmbeddings: number;
  hasLabels: boolean;
}

/** Members of the queue family the speaker families call only when present. */
export interface SpeakerNeighbours {
  updateDiarizationProgressBar?(item: unknown, percent: number, options?: { label?: string }): void;
}

declare module './transcription-manager.ts' {
  // The speaker families are part of the class once speaker-manager has loaded.
  interface TranscriptionManager extends SpeakerRecognitionMembers, SpeakerLabelMembers, SpeakerDialogMembers {}
}

export type SpeakerHost = Omit<TranscriptionManager, keyof SpeakerNeighbours> & SpeakerNeighbours;

/** What the speaker families use of the project store. */
export interface SpeakerStore {
  getAudioData(projectId: unknown, mediaId: unknown): Promise<Uint8Array>;
  updateAudioFile(projectId: unknown, record: Record<string, unknown>): Promise<unknown>;
  getSpeakersByProject(projectId: unknown): Promise<unknown[]>;
  updateSpeakerColor(projectId: unknown, name: unknown, color: unknown): Promise<unknown[]>;
  renameSpeaker(projectId: unknown, oldName: unknown, newName: unknown): Promise<unknown[]>;
  addSpeakerColors?(projectId: unknown, entries: unknown[], replaceUniform: boolean): Promise<unknown[]>;
}

export function speakerStore(): SpeakerStore | null {
  return (window.dbManager as unknown as SpeakerStore | undefined) ?? null;
}

/** The id of the project open in this window (a detached editor knows only its file's), or null. */
export function currentProjectId(): string | null {
  const id = window.projectManager?.currentProject?.id ?? (window.audioManager as { currentProjectId?: unknown } | undefined)?.currentProjectId;
  return id === undefined || id === null || id === '' ? null : String(id);
}

/** The manager of the active editor, else the page's one. */
export function activeManager(): TranscriptionManager | null {
  const fromUi = window.uiManager?.getActiveEditorManager?.() as unknown as TranscriptionManager | null | undefined;
  return fromUi ?? ((window.transcriptionManager as unknown as TranscriptionManager | undefined) ?? null);
}

/** Whether editing is locked: the open file is being transcribed, or speaker recognition runs. */
export function isLocked(manager: TranscriptionManager | null): boolean {
  return !!manager && (manager.isTranscriptionEditingLocked?.() === true || manager.isSpeakerProcessing === true);
}
