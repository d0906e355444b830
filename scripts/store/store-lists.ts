// The per-item and per-project record files' pure logic: the transcript and
// diarization documents as written, the notes list changes (the reorder by id
// included), the speaker colour changes and the subtitle presets' shape check.
// No DOM, no I/O.

import { STORE_MESSAGES as M, StoreError } from './store-messages.ts';
import { isRecord, nextOrder, type StoredRecord } from './store-projects.ts';

export const TRANSCRIPT_FILE = 'transcript.json';
export const DIARIZATION_FILE = 'diarization.json';
export const NOTES_LIST_FILE = 'notes-list.json';
export const SPEAKERS_LIST_FILE = 'speakers-list.json';
export const PRESETS_FILE = 'subtitle-presets.json';
export const TAGS_LIST_FILE = 'tags-list.json';

export interface TranscriptDocument {
  audioFileId: unknown;
  segments: unknown[];
  fullText: string;
  language: string;
  updatedAt: string;
}

/** The transcript as written: five fields in this order; wrong-typed fields are refused. */
export function buildTranscript(mediaId: unknown, data: unknown, itemLanguage: unknown, nowIso: string): TranscriptDocument {
  const given = isRecord(data) ? data : {};
  const segments = given.segments ?? [];
  if (!Array.isArray(segments)) throw new StoreError(M.transcriptFieldInvalid('segments', 'a list'), 'invalid');
  const fullText = given.fullText ?? '';
  if (typeof fullText !== 'string') throw new StoreError(M.transcriptFieldInvalid('full text', 'text'), 'invalid');
  const language = given.language;
  if (language !== undefined && language !== null && typeof language !== 'string') {
    throw new StoreError(M.transcriptFieldInvalid('language', 'text'), 'invalid');
  }
  const fallback = typeof itemLanguage === 'string' && itemLanguage !== '' ? itemLanguage : 'en';
  return {
    audioFileId: mediaId,
    segments,
    fullText,
    language: typeof language === 'string' && language !== '' ? language : fallback,
    updatedAt: nowIso,
  };
}

export interface DiarizationRecord {
  audioFileId: unknown;
  segments: unknown[];
  settings: Record<string, unknown>;
  updatedAt: string;
}

/** The diarization record as written: an empty list and record where none are given. */
export function buildDiarization(mediaId: unknown, data: unknown, nowIso: string): DiarizationRecord {
  const given = isRecord(data) ? data : {};
  return {
    audioFileId: mediaId,
    segments: Array.isArray(given.segments) ? given.segments : [],
    settings: isRecord(given.settings) ? given.settings : {},
    updatedAt: nowIso,
  };
}

// The notes list's changes are shared with the main process, which queues them per list.
export { applyNoteUpdate, buildNote, reorderNotes } from '../core/note-list.ts';

const COLOR = /^#[0-9a-fA-F]{6}$/;

function speakerName(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/** Sets the colour of the entry whose name matches ignoring case, else appends one. */
export function applySpeakerColor(list: unknown[], name: unknown, color: unknown): unknown[] {
  if (typeof name !== 'string' || name.trim() === '') throw new StoreError(M.speakerNameInvalid, 'invalid');
  if (typeof color !== 'string' || !COLOR.test(color)) throw new StoreError(M.speakerColorInvalid, 'invalid');
  const wanted = name.toLowerCase();
  const entry = list.find((candidate): candidate is StoredRecord => isRecord(candidate) && speakerName(candidate.name) === wanted);
  if (entry) entry.color = color;
  else list.push({ name, color });
  return list;
}

/** The renamed list, or null when nothing changes (and nothing is to be written). */
export function applySpeakerRename(list: readonly unknown[], oldName: unknown, newName: unknown): unknown[] | null {
  const from = oldName === undefined || oldName === null ? '' : String(oldName).toLowerCase();
  const to = newName === undefined || newName === null ? '' : String(newName).toLowerCase();
  if (from === '' || to === '' || from === to) return null;
  const at = list.findIndex((entry) => isRecord(entry) && speakerName(entry.name) === from);
  if (at < 0) return null;
  const next = [...list];
  const taken = list.some((entry) => isRecord(entry) && speakerName(entry.name) === to);
  if (taken) next.splice(at, 1);
  else next[at] = { ...(list[at] as StoredRecord), name: String(newName) };
  return next;
}

/** True for a speaker list that can be stored as it is. */
export function isSpeakerList(list: unknown): list is unknown[] {
  return Array.isArray(list) && list.every((entry) => isRecord(entry) && typeof entry.name === 'string');
}

/** True when every preset has a text id and name, an object `settings`, and no id repeats. */
export function isPresetList(value: unknown): value is StoredRecord[] {
  if (!Array.isArray(value)) return false;
  const ids = new Set<string>();
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || typeof entry.name !== 'string' || !isRecord(entry.settings)) return false;
    if (ids.has(entry.id)) return false;
    ids.add(entry.id);
  }
  return true;
}
