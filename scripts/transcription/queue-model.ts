// The transcription queue's items and their rules, without the page: the item record,
// which items are touched (fixed in place) and which form the untouched tail that may
// be reordered, removed and edited, the saved snapshot, restoring and merging a saved
// queue, reordering the tail, the refusal texts for opening a queued file, and the
// progress line of a running row. Items are named by `<projectId>/<id>` everywhere.

import { queueItemKey, SAVED_AUDIO_FIELDS, type QueueStatus, type SavedQueue, type SavedQueueItem } from '../services/queue-store.ts';
import type { ChunkRecord, EstimateFields } from './word-stitching.ts';

export { queueItemKey };

/** A media item as the queue sees it: at least its id, project and name. */
export interface QueueMediaItem {
  id: string | number;
  projectId: string | number;
  name?: string;
  [field: string]: unknown;
}

export interface QueueItem extends EstimateFields {
  audioFile: QueueMediaItem;
  status: QueueStatus;
  progress: number;
  error: string | null;
  chunks: Array<Pick<ChunkRecord, 'completed'> & Partial<ChunkRecord>>;
  totalChunks: number;
  wordLevel: boolean;
  withSpeakers: boolean;
  hasStarted?: boolean;
  startedAt?: number | null;
  processingStage?: string | null;
  _diarPct?: number;
  metadataSavePromise?: Promise<unknown>;
}

export const QUEUE_MESSAGES = {
  invalidAudio: 'Invalid audio file data for queue.',
  duplicate: 'Audio file already in queue',
  keptExisting: 'Transcription request cancelled—existing transcription preserved.',
  added: 'Added to transcription queue',
  addFailed: 'Failed to add to queue',
  openElsewhere: 'This file is open in another editor window. Close that window before transcribing the file.',
  nothingToClear: 'No processed items to clear',
  restoredFromBackup: 'The transcription queue was restored from its backup.',
  storageUnavailable:
    'Queue storage is unavailable. You can still add and transcribe files, but queue changes cannot be saved yet. Existing saved files have been kept.',
  blockedPending:
    'This file is already in the transcription queue. Please wait for it to be processed or remove it from the queue before opening.',
  blockedError: 'This file is still in the transcription queue. Please clear or remove it from the queue before opening.',
} as const;

export function saveFailedMessage(message: string): string {
  return `Could not save the transcription queue: ${message}`;
}

export function clearedMessage(count: number): string {
  return `Cleared ${count} processed ${count === 1 ? 'item' : 'items'} from queue`;
}

/** The key of an item's media record. */
export function itemKey(item: QueueItem): string {
  return queueItemKey(item.audioFile?.projectId, item.audioFile?.id);
}

/** Touched: no longer pending, or taken by a run at some time. Touched items are fixed in place. */
export function isTouched(item: QueueItem): boolean {
  return item.status !== 'pending' || !!item.hasStarted || (item.startedAt !== undefined && item.startedAt !== null);
}

/** Where the untouched tail begins: every item after the last touched one. */
export function tailStart(queue: readonly QueueItem[]): number {
  for (let i = queue.length - 1; i >= 0; i--) if (isTouched(queue[i]!)) return i + 1;
  return 0;
}

/** The untouched tail, in order. */
export function untouchedTail(queue: readonly QueueItem[]): QueueItem[] {
  return queue.slice(tailStart(queue));
}

/** A new pending item for a media record; `wordLevel` falls back to the record's own choice. */
export function newQueueItem(audioFile: QueueMediaItem, options: { wordLevel?: unknown; withSpeakers?: unknown } = {}): QueueItem {
  return {
    audioFile,
    status: 'pending',
    progress: 0,
    error: null,
    chunks: [],
    totalChunks: 0,
    wordLevel: typeof options.wordLevel === 'boolean' ? options.wordLevel : !!audioFile.wordLevelTimestamps,
    withSpeakers: !!options.withSpeakers,
  };
}

/** The saved form of the queue, without a revision. */
export function queueSnapshot(queue: readonly QueueItem[]): SavedQueue {
  return {
    version: 1,
    items: queue.map((item): SavedQueueItem => {
      const audioFile: Record<string, unknown> = {};
      for (const field of SAVED_AUDIO_FIELDS) {
        const value = item.audioFile?.[field];
        if (value !== undefined) audioFile[field] = value;
      }
      return {
        audioFile: audioFile as SavedQueueItem['audioFile'],
        status: item.status,
        error: typeof item.error === 'string' ? item.error : null,
        wordLevel: !!item.wordLevel,
        withSpeakers: !!item.withSpeakers,
        hasStarted: isTouched(item),
      };
    }),
  };
}

/** A saved item brought back: processing returns as pending in its place, completed at 100 %. */
export function restoredItem(saved: SavedQueueItem): QueueItem {
  const status: QueueStatus = saved.status === 'processing' ? 'pending' : saved.status;
  const item: QueueItem = {
    audioFile: { ...saved.audioFile },
    status,
    progress: status === 'completed' ? 100 : 0,
    error: typeof saved.error === 'string' ? saved.error : null,
    chunks: [],
    totalChunks: 0,
    wordLevel: !!saved.wordLevel,
    withSpeakers: !!saved.withSpeakers,
  };
  if (saved.hasStarted) item.hasStarted = true;
  return item;
}

/** Items added on this page stay first; saved items follow unless already among them. */
export function mergeRestored(current: readonly QueueItem[], restored: readonly QueueItem[]): QueueItem[] {
  const keys = new Set(current.map(itemKey));
  return [...current, ...restored.filter((item) => !keys.has(itemKey(item)))];
}

/** The queue with its tail reordered by `orderedKeys`; unnamed tail items keep their order at the end. */
export function reorderTail(queue: readonly QueueItem[], orderedKeys: readonly unknown[]): QueueItem[] {
  const start = tailStart(queue);
  const tail = queue.slice(start);
  const byKey = new Map(tail.map((item) => [itemKey(item), item]));
  const placed = new Set<QueueItem>();
  const ordered: QueueItem[] = [];
  for (const key of orderedKeys) {
    const item = byKey.get(String(key));
    if (!item || placed.has(item)) continue;
    placed.add(item);
    ordered.push(item);
  }
  return [...queue.slice(0, start), ...ordered, ...tail.filter((item) => !placed.has(item))];
}

/** The first item of that project and media id. */
export function findQueueItem(queue: readonly QueueItem[], projectId: unknown, audioFileId: unknown): QueueItem | null {
  if (projectId === undefined || projectId === null || projectId === '' || audioFileId === undefined || audioFileId === null || audioFileId === '') {
    return null;
  }
  const key = queueItemKey(projectId, audioFileId);
  return queue.find((item) => itemKey(item) === key) ?? null;
}

/** Why a queued file may not be opened, or null when it may. */
export function accessBlockReason(item: QueueItem | null): string | null {
  if (!item || item.status === 'completed') return null;
  if (item.status === 'pending') return QUEUE_MESSAGES.blockedPending;
  if (item.status === 'processing') {
    const progress = typeof item.progress === 'number' && Number.isFinite(item.progress) ? ` (progress ${item.progress.toFixed(2)}%)` : '';
    return `This file is currently transcribing${progress}. Please wait until it finishes before opening.`;
  }
  return QUEUE_MESSAGES.blockedError;
}

/** The first of `duration`, `audioDuration`, `lengthSeconds` and `metadata.duration` that is a positive number. */
export function getAudioFileDurationSeconds(audioFile: Record<string, unknown> | null | undefined): number | null {
  if (!audioFile) return null;
  const metadata = audioFile.metadata as Record<string, unknown> | null | undefined;
  for (const value of [audioFile.duration, audioFile.audioDuration, audioFile.lengthSeconds, metadata?.duration]) {
    if (value === null || value === undefined || value === '') continue;
    const seconds = Number(value);
    if (Number.isFinite(seconds) && seconds > 0) return seconds;
  }
  return null;
}

/** A video when flagged so or when its MIME type says so. */
export function isVideoItem(audioFile: Record<string, unknown> | null | undefined): boolean {
  return !!audioFile?.isVideo || (typeof audioFile?.mimeType === 'string' && audioFile.mimeType.startsWith('video/'));
}

/**
 * The fill width (percent, two decimals) and text line of a processing row. `now`
 * and `formatEta` are passed in so the line can be computed away from the page.
 */
export function progressLine(item: QueueItem, now: number, formatEta: (ms: number) => string | null): { width: string; text: string } {
  const progress = typeof item.progress === 'number' && Number.isFinite(item.progress) ? item.progress : 0;
  if (item.processingStage === 'preparing' || item.processingStage === 'preprocessing') {
    return { width: '0%', text: 'Preparing audio for transcription...' };
  }
  const width = `${progress.toFixed(2)}%`;
  if (item.processingStage === 'diarizing') {
    const share = typeof item._diarPct === 'number' && Number.isFinite(item._diarPct) ? item._diarPct : 0;
    return { width, text: `Diarizing speakers... ${share.toFixed(2)}%` };
  }
  let text = `${progress.toFixed(2)}%`;
  if (item.totalChunks > 0) {
    const done = (item.chunks ?? []).filter((chunk) => chunk?.completed).length;
    text += ` (Chunk ${done}/${item.totalChunks})`;
  }
  if (typeof item._eta === 'number' && typeof item._etaCalculatedAt === 'number') {
    const eta = formatEta(item._eta - (now - item._etaCalculatedAt));
    if (eta) text += ` — ${eta} remaining`;
  }
  return { width, text };
}
