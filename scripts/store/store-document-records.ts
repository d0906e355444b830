// Pure logic of the legacy document records: the media counts of a document's
// segments, the file names its segments reference, and the reading of folder
// listings in the several shapes older bridges answered. No DOM, no I/O.

import { isRecord } from './store-projects.ts';

/** The segments of a stored payload: the array itself, else its `segments` array, else none. */
export function segmentsOf(payload: unknown): unknown[] {
  if (Array.isArray(payload)) return payload;
  if (isRecord(payload) && Array.isArray(payload.segments)) return payload.segments;
  return [];
}

function isLink(attachment: Record<string, unknown>): boolean {
  if (attachment.mediaType !== undefined && attachment.mediaType !== null) return attachment.mediaType === 'link';
  return typeof attachment.mimeType === 'string' && attachment.mimeType.startsWith('text/link');
}

function attachmentsOf(segment: Record<string, unknown>): Record<string, unknown>[] {
  return Array.isArray(segment.attachedMedia) ? segment.attachedMedia.filter(isRecord) : [];
}

/** Segment counts by bucket: media, links, text only; `imageCount` is links plus media. */
export function collectDocumentMediaCounts(segments: readonly unknown[]): {
  segmentCount: number;
  linkCount: number;
  mediaCount: number;
  imageCount: number;
} {
  let segmentCount = 0;
  let linkCount = 0;
  let mediaCount = 0;
  for (const segment of segments) {
    if (!isRecord(segment)) continue;
    const attachments = attachmentsOf(segment);
    if (attachments.some((a) => !isLink(a)) || segment.type === 'image' || isRecord(segment.image)) mediaCount += 1;
    else if (attachments.some(isLink)) linkCount += 1;
    else segmentCount += 1;
  }
  return { segmentCount, linkCount, mediaCount, imageCount: linkCount + mediaCount };
}

function storedName(value: unknown): string | null {
  if (!isRecord(value)) return null;
  for (const key of ['storedFileName', 'fileName'] as const) {
    const name = value[key];
    if (typeof name === 'string' && name !== '') return name;
  }
  return null;
}

/** The distinct file names a payload references, in order of first appearance. */
export function collectDocumentMediaFileNames(payload: unknown): string[] {
  const names: string[] = [];
  const add = (name: string | null) => {
    if (name !== null && !names.includes(name)) names.push(name);
  };
  for (const segment of segmentsOf(payload)) {
    if (!isRecord(segment)) continue;
    for (const attachment of attachmentsOf(segment)) add(storedName(attachment));
    if (segment.type === 'image') add(storedName(segment));
    add(storedName(segment.image));
  }
  if (isRecord(payload) && Array.isArray(payload.images)) {
    for (const image of payload.images) add(typeof image === 'string' ? image : storedName(image));
  }
  return names;
}

/** An entry's name: text as it is, else its `name` or `fileName`. */
export function coerceDirEntryName(entry: unknown): string | null {
  if (typeof entry === 'string') return entry;
  if (!isRecord(entry)) return null;
  const name = entry.name ?? entry.fileName;
  return typeof name === 'string' && name !== '' ? name : null;
}

function isDirectoryEntry(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  if (typeof entry.isDirectory === 'function') return Boolean((entry.isDirectory as () => unknown)());
  if (entry.isDirectory === true || entry.directory === true) return true;
  const kind = entry.type ?? entry.kind;
  return kind === 'directory' || kind === 'dir' || kind === 'folder';
}

/** Files and folders of a listing answer: `entries`/`directories`, bare lists, `files` or `names`. */
export function normalizeDirectoryListing(answer: unknown): { files: string[]; directories: string[] } {
  const files: string[] = [];
  const directories: string[] = [];
  const take = (list: unknown, forcedDirectory: boolean) => {
    if (!Array.isArray(list)) return;
    for (const entry of list) {
      const name = coerceDirEntryName(entry);
      if (name === null) continue;
      const target = forcedDirectory || isDirectoryEntry(entry) ? directories : files;
      if (!target.includes(name)) target.push(name);
    }
  };
  if (Array.isArray(answer)) take(answer, false);
  else if (isRecord(answer)) {
    take(answer.entries, false);
    take(answer.files, false);
    take(answer.names, false);
    take(answer.directories, true);
  }
  return { files, directories };
}
