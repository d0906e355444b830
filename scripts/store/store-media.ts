// The media list's pure logic: the stored file name, the MIME tables, the normalising
// of audioFiles-list.json on read and on write, the new MediaItem and the byte-source
// conversion. No DOM, no I/O.

import { STORE_MESSAGES as M, StoreError } from './store-messages.ts';
import { idText, isRecord, nextOrder, sortByOrder, type StoredRecord } from './store-projects.ts';

export const MEDIA_LIST_FILE = 'audioFiles-list.json';
/** Above this size the media upload feeds the file through a write stream. */
export const STREAM_THRESHOLD_BYTES = 134_217_728;

const AUDIO_EXTENSIONS: Readonly<Record<string, string>> = {
  'audio/wav': '.wav',
  'audio/mpeg': '.mp3',
  'audio/ogg': '.ogg',
  'audio/mp4': '.m4a',
  'audio/aac': '.aac',
  'audio/webm': '.webm',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/ogg': '.ogv',
  'video/quicktime': '.mov',
  'video/x-msvideo': '.avi',
  'video/x-matroska': '.mkv',
};

const DOCUMENT_MEDIA_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/webm': '.webm',
  'video/x-matroska': '.mkv',
  'audio/mpeg': '.mp3',
  'audio/wav': '.wav',
  'audio/ogg': '.ogg',
};

/** Fields a list write never stores, so heavy payloads stay out of the list. */
const HEAVY_FIELDS = ['segments', 'images', 'dataUrl', 'media'] as const;

/**
 * "audio" + the source name's extension from its last full stop, else by MIME type,
 * else ".dat". The extension keeps only letters and digits, so no separator, blank or
 * "#" from a user's file name ever reaches a stored path or a media address.
 */
export function _getAudioFileBaseName(fileName: unknown, mimeType: unknown): string {
  const name = typeof fileName === 'string' ? fileName : '';
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1).replace(/[^A-Za-z0-9]/g, '') : '';
  if (extension) return `audio.${extension}`;
  if (typeof mimeType === 'string' && mimeType !== '') return `audio${AUDIO_EXTENSIONS[mimeType] ?? '.dat'}`;
  return 'audio.dat';
}

/** The document-media extension of a MIME type, else `fallback`. */
export function _getExtensionFromMime(mimeType: unknown, fallback = ''): string {
  if (typeof mimeType !== 'string') return fallback;
  return Object.hasOwn(DOCUMENT_MEDIA_EXTENSIONS, mimeType) ? DOCUMENT_MEDIA_EXTENSIONS[mimeType] : fallback;
}

export interface ReadItemsOptions {
  now: () => number;
  random: () => number;
}

function randomBase36(random: () => number, length: number): string {
  return random().toString(36).slice(2, 2 + length);
}

/**
 * The kept entries of a stored list, normalised: objects only, `type` "audio" and
 * `projectId` by default, `order` kept when finite else the position, a made-up id for
 * an entry without one, later repeats of an id (same value and kind) dropped, sorted.
 */
export function normalizeItemsOnRead(list: readonly unknown[], projectId: string, options: ReadItemsOptions): StoredRecord[] {
  const kept = list.filter(isRecord);
  // A Set keeps kinds apart (1 and "1" are different ids), as the exact comparison asks.
  const seen = new Set<unknown>();
  const out: StoredRecord[] = [];
  kept.forEach((entry, position) => {
    const item: StoredRecord = { ...entry };
    if (item.type === undefined || item.type === null) item.type = 'audio';
    if (item.projectId === undefined || item.projectId === null) item.projectId = projectId;
    if (typeof item.order !== 'number' || !Number.isFinite(item.order)) item.order = position;
    if (item.id === undefined || item.id === null || item.id === '') {
      item.id = `${String(item.type)}-${options.now()}-${randomBase36(options.random, 6)}`;
    }
    if (seen.has(item.id)) return;
    seen.add(item.id);
    out.push(item);
  });
  return sortByOrder(out);
}

/** The entries as a list write stores them. */
export function normalizeItemsOnWrite(list: readonly StoredRecord[], projectId: string): StoredRecord[] {
  return list.map((entry, position) => {
    const item: StoredRecord = { ...entry };
    if (item.type === undefined || item.type === null) item.type = 'audio';
    if (typeof item.order !== 'number' || !Number.isFinite(item.order)) item.order = position;
    for (const field of HEAVY_FIELDS) delete item[field];
    if (item.projectId === undefined || item.projectId === null) item.projectId = projectId;
    return item;
  });
}

export function isMediaEntry(entry: StoredRecord): boolean {
  return entry.type === undefined || entry.type === null || entry.type === 'audio';
}

/** The whole list with its media entries replaced: media first, then the rest, sorted by order. */
export function replaceMediaEntries(all: readonly StoredRecord[], media: readonly StoredRecord[]): StoredRecord[] {
  const others = all.filter((entry) => !isMediaEntry(entry));
  const copies = media.map((item, position) => ({
    ...item,
    type: 'audio',
    order: typeof item.order === 'number' && Number.isFinite(item.order) ? item.order : position,
  }));
  return sortByOrder([...copies, ...others]);
}

/** A media item as callers get it: a copy typed "audio" carrying the asked project id. */
export function asMediaItem(entry: StoredRecord, projectId: string): StoredRecord {
  return { ...entry, type: 'audio', projectId };
}

export interface MediaMetadata {
  fileName?: unknown;
  name?: unknown;
  description?: unknown;
  language?: unknown;
  mimeType?: unknown;
  size?: unknown;
  isVideo?: unknown;
  mediaType?: unknown;
  speakerCount?: unknown;
  wordLevelTimestamps?: unknown;
}

/** Refuses media details with missing or wrong-typed fields, with a sentence. */
export function checkMediaMetadata(metadata: unknown): MediaMetadata {
  if (!isRecord(metadata) || typeof metadata.name !== 'string') throw new StoreError(M.mediaMetadataInvalid, 'invalid');
  for (const field of ['fileName', 'description', 'language', 'mimeType', 'mediaType'] as const) {
    const value = metadata[field];
    if (value !== undefined && value !== null && typeof value !== 'string') throw new StoreError(M.mediaFieldNotText(field), 'invalid');
  }
  const size = metadata.size;
  if (size !== undefined && size !== null && (typeof size !== 'number' || !Number.isFinite(size) || size < 0)) {
    throw new StoreError(M.mediaSizeInvalid, 'invalid');
  }
  return metadata as MediaMetadata;
}

/** The whole part of a positive finite count, else undefined (the field is left out). */
export function speakerCountOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : undefined;
}

/** The new MediaItem, its fields in the order they are written. */
export function buildMediaItem(
  id: string,
  projectId: string,
  metadata: MediaMetadata,
  order: number,
  nowIso: string,
): StoredRecord {
  const item: StoredRecord = {
    id,
    name: metadata.name,
    description: metadata.description ?? '',
    language: metadata.language ?? '',
    mimeType: metadata.mimeType ?? '',
    size: metadata.size ?? 0,
    originalFileName: metadata.fileName ?? '',
    storedFileName: _getAudioFileBaseName(metadata.fileName, metadata.mimeType),
    order,
    transcriptionStatus: 'pending',
    isVideo: metadata.isVideo === true,
    mediaType: metadata.mediaType === 'video' ? 'video' : 'audio',
  };
  const speakers = speakerCountOf(metadata.speakerCount);
  if (speakers !== undefined) item.speakerCount = speakers;
  item.wordLevelTimestamps = metadata.wordLevelTimestamps === true;
  item.createdAt = nowIso;
  item.updatedAt = nowIso;
  item.type = 'audio';
  item.projectId = projectId;
  return item;
}

/**
 * A media id not used in the project: the creation milliseconds as text, moved on by
 * one until it is free of the list's ids and of `taken` (ids claimed but not listed yet).
 */
export function freeMediaId(now: number, listed: readonly StoredRecord[], taken: ReadonlySet<string>): string {
  const used = new Set<string>(taken);
  for (const entry of listed) {
    const id = idText(entry.id);
    if (id !== null) used.add(id);
  }
  let candidate = Math.trunc(now);
  while (used.has(String(candidate))) candidate += 1;
  return String(candidate);
}

export { nextOrder };

/** Clean path names from a value: lists flattened, split at "/" or "\", trimmed, no "", "." or "..". */
export function _splitMediaPathSegments(value: unknown): string[] {
  if (value === undefined || value === null || value === '') return [];
  const parts = Array.isArray(value) ? value.flat(Infinity) : [value];
  const out: string[] = [];
  for (const part of parts) {
    if (typeof part !== 'string') continue;
    for (const name of part.split(/[/\\]+/)) {
      const trimmed = name.trim();
      if (trimmed === '' || trimmed === '.' || trimmed === '..' || trimmed.includes('\0')) continue;
      out.push(trimmed);
    }
  }
  return out;
}

/** Bytes from the byte sources pages and the main process hand over. */
export function _ensureUint8Array(source: unknown): Uint8Array | undefined {
  if (source === undefined || source === null) return undefined;
  if (source instanceof Uint8Array) return source;
  if (source instanceof ArrayBuffer) return new Uint8Array(source);
  if (ArrayBuffer.isView(source)) return new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
  if (Array.isArray(source) && source.every(isByte)) return Uint8Array.from(source);
  if (isRecord(source) && source.type === 'Buffer' && Array.isArray(source.data) && source.data.every(isByte)) {
    return Uint8Array.from(source.data as number[]);
  }
  throw new StoreError(M.unsupportedBuffer, 'invalid');
}

function isByte(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255;
}
