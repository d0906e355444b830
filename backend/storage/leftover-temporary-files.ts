// Temporary files that a killed process left beside stored files: the atomic writers'
// "<name>.<uuid>.tmp" files (with or without a leading dot, streamed media included)
// and the compressed copy's "audio-processed-<uuid>.partial.webm" work files. Only the
// instance that holds the data-folder lock may remove them, at start-up, before any
// page can write; nothing else is touched, and links are never followed.

import fsPromises from 'node:fs/promises';
import path from 'node:path';

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const OWN_TEMPORARY_NAMES = [new RegExp(`^.+\\.${UUID}\\.tmp$`, 'i'), new RegExp(`^audio-processed-${UUID}\\.partial\\.webm$`, 'i')];

/** True for a file name that only this application's writers give to a temporary file. */
export function isOwnTemporaryName(name: string): boolean {
  return OWN_TEMPORARY_NAMES.some((pattern) => pattern.test(name));
}

/**
 * Removes the leftover temporary files below each folder (a missing folder is skipped);
 * answers the paths removed. A file that cannot be removed is reported and left.
 */
export async function removeLeftoverTemporaryFiles(folders: readonly string[], warn: (message: string) => void = () => undefined): Promise<string[]> {
  const removed: string[] = [];
  const pending = [...folders];
  const seen = new Set<string>();
  while (pending.length > 0) {
    const dir = pending.pop()!;
    if (seen.has(dir)) continue;
    seen.add(dir);
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fsPromises.readdir(dir, { withFileTypes: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') warn(`Could not look for temporary files in ${dir}: ${(error as Error).message}`);
      continue;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      // Dirent types come from lstat: a link to a folder is not a folder here.
      if (entry.isDirectory()) pending.push(full);
      else if (entry.isFile() && isOwnTemporaryName(entry.name)) {
        try {
          await fsPromises.rm(full, { force: true });
          removed.push(full);
        } catch (error) {
          warn(`Could not remove the temporary file ${full}: ${(error as Error).message}`);
        }
      }
    }
  }
  return removed;
}
