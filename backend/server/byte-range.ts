// The pure parts of media streaming: the one "Range" form the audio route accepts
// and the media types of stored files by extension.

import path from 'node:path';

export const INVALID_RANGE = 'Invalid range';
export const RANGE_NOT_SATISFIABLE = 'Range not satisfiable';

export type RangeAnswer =
  | { kind: 'range'; start: number; end: number }
  | { kind: 'invalid' }
  | { kind: 'unsatisfiable' };

const RANGE = /^bytes=(\d+)-(\d*)$/;

/**
 * Reads "bytes=<start>-<end>" (end optional: the last byte). No blanks, no suffix
 * form, no list of ranges; a range that does not lie inside the file is unsatisfiable.
 */
export function parseByteRange(header: string, size: number): RangeAnswer {
  const match = RANGE.exec(header);
  if (!match) return { kind: 'invalid' };
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Number(match[2]);
  if (start >= size || end >= size || end < start) return { kind: 'unsatisfiable' };
  return { kind: 'range', start, end };
}

/** Registered media types of the stored audio and video files this system plays. */
const MEDIA_TYPES: Record<string, string> = {
  '.aac': 'audio/aac',
  '.aif': 'audio/aiff',
  '.aifc': 'audio/aiff',
  '.aiff': 'audio/aiff',
  '.amr': 'audio/amr',
  '.flac': 'audio/flac',
  '.m4a': 'audio/mp4',
  '.mka': 'audio/x-matroska',
  '.mp3': 'audio/mpeg',
  '.oga': 'audio/ogg',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.weba': 'audio/webm',
  '.wma': 'audio/x-ms-wma',
  '.3gp': 'video/3gpp',
  '.avi': 'video/x-msvideo',
  '.m4v': 'video/mp4',
  '.mkv': 'video/x-matroska',
  '.mov': 'video/quicktime',
  '.mp4': 'video/mp4',
  '.mpeg': 'video/mpeg',
  '.mpg': 'video/mpeg',
  '.ogv': 'video/ogg',
  '.webm': 'video/webm',
  '.wmv': 'video/x-ms-wmv',
};

/** The media type for a file name; anything else is served as opaque bytes. */
export function mediaTypeFor(fileName: string): string {
  return MEDIA_TYPES[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/** The last component of a decoded URL name; "" for a name that does not decode. */
export function lastNameOf(encoded: string | undefined): string {
  if (!encoded) return '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(encoded);
  } catch {
    return '';
  }
  const parts = decoded.split(/[/\\]+/).filter((part) => part !== '');
  return parts.length ? parts[parts.length - 1] : '';
}

/** A decoded identifier; null when it does not decode. */
export function decodeId(encoded: string | undefined): string | null {
  if (!encoded) return null;
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}
