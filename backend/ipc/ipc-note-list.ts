// The notes lists of the projects, written here in the main process: every change of
// one project's notes-list.json runs on one queue, so saves from note windows and
// changes from main-page windows never lose each other's note; a missing list is
// created by an exclusive create, so a list another window wrote meanwhile stays.

import fsPromises from 'node:fs/promises';
import type { AppState } from '../base/app-state.ts';
import { CodedError } from '../base/coded-error.ts';
import { debugWarn } from '../base/debug.ts';
import { atomicJSON } from '../storage/atomic-json.ts';
import { applyNoteChange, changeTime, NoteListError } from '../../scripts/core/note-list.ts';
import { DisposerScope, type BridgeRegistry, type Disposer } from '../bridge/registry.ts';
import { FileQueues, failure, refusal, resolveSegments, storageWriteCheck } from './file-shared.ts';

export const NOTES_LIST_FILE = 'notes-list.json';
export const INVALID_PROJECT = 'The project id is not valid.';

export interface NoteListDeps {
  state: AppState;
  assertCurrent: () => Promise<void>;
  /**
   * Supplies the time of a change; the system clock is used when it is left out.
   */
  now?: () => Date;
}

/** The stored list; a missing file is empty, a damaged one fails and is never written over. */
async function readNotes(file: string, projectId: string): Promise<unknown[]> {
  let text: string;
  try {
    text = await fsPromises.readFile(file, 'utf8');
  } catch (error) {
    // Only a missing file counts as an empty list. Other read errors are thrown, since treating
    // them as empty would let the next write replace notes that are still there.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new CodedError('failed', `Failed to read or parse notes list for project ${projectId}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    // A leading byte order mark would make JSON.parse fail, so it is removed first.
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new CodedError('failed', `Failed to read or parse notes list for project ${projectId}: ${(error as Error).message}`);
  }
  // Valid JSON such as {} or null is refused as well, before a change could be applied to it.
  if (!Array.isArray(parsed)) throw new CodedError('failed', `Failed to read or parse notes list for project ${projectId}: the file does not hold a list`);
  return parsed;
}

/**
 * The id becomes a folder segment of the path, where "." would mean the same folder and ".." its
 * parent, so both are refused along with blank ids. The id comes back untrimmed.
 */
function projectIdOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' && value !== '.' && value !== '..' ? value : null;
}

export function registerNoteListHandlers(registry: BridgeRegistry, deps: NoteListDeps): Disposer {
  const check = storageWriteCheck(deps.state, deps.assertCurrent);
  // Both handlers share these queues, so creating a list and changing it never overlap for the
  // same file.
  const queues = new FileQueues();
  const now = deps.now ?? (() => new Date());
  const scope = new DisposerScope();

  scope.add(
    registry.handle('fileBridge.changeNotes', async (_caller, projectIdArg, change) => {
      const projectId = projectIdOf(projectIdArg);
      if (!projectId) return refusal('invalid-argument', INVALID_PROJECT);
      try {
        const file = resolveSegments(deps.state, [projectId, NOTES_LIST_FILE]);
        // The list is read inside the task, so each change starts from what the previous one
        // wrote. Awaiting the run keeps its rejection within the catch below.
        return await queues.run(file, async () => {
          const list = await readNotes(file, projectId);
          let result;
          try {
            // The clock is read when the task gets its turn, not when the request came in.
            result = applyNoteChange(list, change, changeTime(change, now().toISOString()));
          } catch (error) {
            // The code "missing" becomes not-found and every other NoteListError becomes
            // invalid-argument; errors of other kinds are passed on unchanged.
            if (error instanceof NoteListError) throw new CodedError(error.code === 'missing' ? 'not-found' : 'invalid-argument', error.message);
            throw error;
          }
          // Runs after the change has been worked out and right before the write, so a refused
          // change or a failed check leaves the file untouched.
          await check();
          await atomicJSON(file, result.list);
          return { success: true as const, note: result.note };
        });
      } catch (error) {
        debugWarn('A notes list change failed:', error);
        return failure(error);
      }
    }),
  );
  scope.add(
    registry.handle('fileBridge.ensureNotesList', async (_caller, projectIdArg) => {
      const projectId = projectIdOf(projectIdArg);
      if (!projectId) return refusal('invalid-argument', INVALID_PROJECT);
      try {
        const file = resolveSegments(deps.state, [projectId, NOTES_LIST_FILE]);
        return await queues.run(file, async () => {
          await check();
          try {
            // The flag "wx" creates the file or fails with EEXIST in one step. Testing for the
            // file first would leave a gap in which another writer's list could be emptied.
            await fsPromises.writeFile(file, '[]\n', { flag: 'wx' });
            return { success: true as const, created: true };
          } catch (error) {
            // An existing list is a success too; created tells the page which of the two happened.
            // The content of that list is not read or checked here.
            if ((error as NodeJS.ErrnoException).code === 'EEXIST') return { success: true as const, created: false };
            throw error;
          }
        });
      } catch (error) {
        return failure(error);
      }
    }),
  );
  return () => scope.dispose();
}
