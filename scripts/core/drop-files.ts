// The desktop drop's pure rules: what a dragged file is (archive, media, unsupported)
// while the web view may still withhold its name, how a drop splits into archives,
// media and the rest, and the texts that name what is being added. No DOM.

import { isSupportedMediaFile } from './page-helpers.ts';

export interface DropDescriptor {
  name: string;
  type: string;
  archive: boolean;
  media: boolean;
  unsupported: boolean;
}

const ARCHIVE_NAME = /\.(zip|tar\.gz|tgz)$/i;

export function isArchiveName(name: unknown): boolean {
  return typeof name === 'string' && ARCHIVE_NAME.test(name);
}

/** A descriptor from what the drag shows; an unknown name counts as media by type alone and is never unsupported yet. */
export function describeDragFile(name: string, type: string): DropDescriptor {
  const archive = isArchiveName(name);
  const media = name ? isSupportedMediaFile({ name, type }) : /^(audio|video)\//i.test(type);
  return { name, type, archive, media, unsupported: name !== '' && !archive && !media };
}

export interface DragFileLike {
  name?: unknown;
  type?: unknown;
}

/** The descriptors of one drag event, falling back per position to the previous event's names and types. */
export function describeDrag(files: readonly DragFileLike[], previous: readonly DropDescriptor[] | null): DropDescriptor[] {
  if (files.length === 0) return previous && previous.length > 0 ? [...previous] : [describeDragFile('', '')];
  return files.map((file, at) => {
    const before = previous?.[at];
    const name = typeof file.name === 'string' && file.name ? file.name : (before?.name ?? '');
    const type = typeof file.type === 'string' && file.type ? file.type : (before?.type ?? '');
    return describeDragFile(name, type);
  });
}

export interface SplitDrop<T> {
  archives: T[];
  media: T[];
  unsupported: T[];
}

/** Media and archives by two independent tests; a file that is neither is unsupported. */
export function splitDroppedFiles<T extends { name: string; type: string }>(files: readonly T[]): SplitDrop<T> {
  const out: SplitDrop<T> = { archives: [], media: [], unsupported: [] };
  for (const file of files) {
    const media = isSupportedMediaFile(file);
    const archive = isArchiveName(file.name);
    if (media) out.media.push(file);
    if (archive) out.archives.push(file);
    if (!media && !archive) out.unsupported.push(file);
  }
  return out;
}

/** "media file" for one, else "<n> media files". */
export function mediaCountText(count: number): string {
  return count === 1 ? 'media file' : `${count} media files`;
}

export function addingToast(count: number, projectName: string): string {
  return `Adding ${mediaCountText(count)} to \u201c${projectName}\u201d\u2026`;
}

/** The chooser's summary line: the file's name for one, else "<n> media files". */
export function chooserSummary(names: readonly string[]): string {
  return names.length === 1 ? names[0]! : `${names.length} media files`;
}
