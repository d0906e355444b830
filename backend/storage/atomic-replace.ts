// The file-replace primitive under every JSON write: the new content goes to a
// temporary file in the target's own folder (so the rename never crosses file
// systems), an optional hook may veto, and one rename publishes it. Any failure
// before the rename removes the temporary and passes the failure on unchanged.

import { randomUUID } from 'node:crypto';
import fsPromises from 'node:fs/promises';
import path from 'node:path';
import { debugWarn } from '../base/debug.ts';

/** The file-system calls the primitive needs; the real file system by default. */
export interface ReplaceIO {
  mkdir(dir: string, options: { recursive: true }): Promise<unknown>;
  rename(from: string, to: string): Promise<void>;
  rm(target: string, options: { force: true }): Promise<void>;
}

export interface ReplaceOptions {
  /** Runs after the temporary is complete and before the rename; a failure aborts. */
  beforeCommit?: (() => Promise<void> | void) | undefined;
  /** Do not even log a failure to remove the temporary after an aborted write. */
  ignoreCleanupErrors?: boolean | undefined;
}

/** Bytes of the target's name kept in its temporary's name, so a long name still leaves a name the file system takes. */
const NAME_BYTES_KEPT = 100;

function headOfName(name: string): string {
  let kept = '';
  let bytes = 0;
  for (const character of name) {
    bytes += Buffer.byteLength(character);
    if (bytes > NAME_BYTES_KEPT) break;
    kept += character;
  }
  return kept;
}

export function temporaryPathFor(file: string): string {
  return path.join(path.dirname(file), `.${headOfName(path.basename(file))}.${randomUUID()}.tmp`);
}

export async function replace(
  file: string,
  writeTemporary: (temporaryPath: string) => Promise<void>,
  options: ReplaceOptions = {},
  io: ReplaceIO = fsPromises,
): Promise<void> {
  const temporary = temporaryPathFor(file);
  try {
    try {
      await writeTemporary(temporary);
    } catch (error) {
      // The target's folder is created only when missing, so the common case costs no call.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await io.mkdir(path.dirname(file), { recursive: true });
      await writeTemporary(temporary);
    }
    if (options.beforeCommit) await options.beforeCommit();
    await io.rename(temporary, file);
  } catch (error) {
    try {
      await io.rm(temporary, { force: true });
    } catch (cleanupError) {
      // The original failure is what the caller must see; a leftover temporary is only noise.
      if (!options.ignoreCleanupErrors) debugWarn('Could not remove temporary file:', temporary, cleanupError);
    }
    throw error;
  }
}
