// Handlers of the project archive export and import and of moving a media item to
// another project. The export asks where to save and packs the chosen kind (by the
// extension: ZIP or gzip-compressed tar); the import asks for a file, or takes the copy
// of a dropped archive that the page streamed into the hidden incoming folder, and
// removes that copy at the end. Progress goes to the asking page only. One import and
// one move at a time for the whole application.

import fsPromises from 'node:fs/promises';
import path from 'node:path';
import type { AppState } from '../base/app-state.ts';
import { CodedError } from '../base/coded-error.ts';
import { debugWarn } from '../base/debug.ts';
import { DisposerScope, type BridgeCaller, type BridgeRegistry, type Disposer } from '../bridge/registry.ts';
import type { HandlerAnswer } from '../bridge/bridge-contract.ts';
import { getSafePath } from '../storage/paths.ts';
import { STORAGE_CHANGING } from '../storage/data-folder-lock.ts';
import { effective } from '../bibliography/bibliography-tags.ts';
import { assertAvailable } from '../storage/tag-merge-session.ts';
import { exportProjectArchive, importProjectArchive, INCOMING_FOLDER, removeIncomingIfEmpty, type ArchiveProgress } from '../storage/project-archive.ts';
import type { ArchiveKind, UnpackLimits } from '../storage/project-archive-files.ts';
import { moveProjectItem, realMoveOps, type MoveOps } from '../storage/project-item-move.ts';
import { sanitizeFileName } from './file-handlers.ts';
import { failure, realFileShell, refusal, storageWriteCheck, type FileShell } from './file-shared.ts';
import { dedupeName, projectArchiveKind, projectImportInProgress, setProjectImportInProgress } from './ipc-models.ts';
import type { EffectiveTags } from '../storage/project-archive.ts';

/** The tag lookup of the library code, for the data root and the project list given. */
export const effectiveTags: EffectiveTags = (root, projects, projectId) => effective({ root, projects }, projectId);

export const ARCHIVE_MESSAGES = {
  missingId: 'Missing project identifier.',
  dataDirMissing: 'Project data directory not found.',
  importRunning: 'A project import is already in progress.',
  notArchive: 'Please drop a project archive (.zip or .tar.gz) from your computer.',
  moveRunning: 'Another file move is still in progress.',
} as const;

/** The name a dropped archive's copy gets there: a random stem and the archive's extension. */
export const INCOMING_NAME = /^[A-Za-z0-9-]{1,80}\.(zip|tar\.gz|tgz)$/i;

const ZIP_FILTER = { name: 'ZIP Archive', extensions: ['zip'] };
const TAR_FILTER = { name: 'Compressed Archive', extensions: ['tar.gz', 'tgz'] };

export interface ArchiveHandlerDeps {
  state: AppState;
  assertCurrent: () => Promise<void>;
  shell?: FileShell;
  /** Tests give a free-space figure and fault-injecting file operations. */
  limits?: UnpackLimits;
  moveOps?: MoveOps;
}

/** Removes copies of dropped archives that a crash left behind. */
export async function clearIncoming(root: string): Promise<void> {
  await fsPromises.rm(path.join(root, INCOMING_FOLDER), { recursive: true, force: true }).catch((error) => debugWarn('Could not clear incoming archives:', error));
}

/** The archive file name the user chose, with the kind its extension names (ZIP when none). */
export function archiveTarget(chosen: string): { file: string; kind: ArchiveKind } {
  const kind = projectArchiveKind(chosen);
  return kind ? { file: chosen, kind } : { file: `${chosen}.zip`, kind: 'zip' };
}

export function registerArchiveHandlers(registry: BridgeRegistry, deps: ArchiveHandlerDeps): Disposer {
  const { state } = deps;
  const shell = deps.shell ?? realFileShell;
  const scope = new DisposerScope();
  const exportProgress = registry.emitter('fileBridge.onExportProgress');
  const importProgress = registry.emitter('fileBridge.onImportProgress');
  const lockCheck = storageWriteCheck(state, deps.assertCurrent);
  let projectMoveActive = false;
  void clearIncoming(state.appDataPath);

  const exportProject = async (caller: BridgeCaller, request: unknown): Promise<HandlerAnswer<'fileBridge.exportProject'>> => {
    const req = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
    const id = typeof req.projectId === 'string' || typeof req.projectId === 'number' ? String(req.projectId) : '';
    if (id === '') return refusal('invalid-argument', ARCHIVE_MESSAGES.missingId);
    // A refused id rejects: it is a page fault, not a user's choice.
    const folder = getSafePath(state, id);
    const send = (progress: ArchiveProgress) => exportProgress(caller.windowId, progress);
    try {
      if (!(await fsPromises.stat(folder).then((s) => s.isDirectory(), () => false))) return refusal('not-found', ARCHIVE_MESSAGES.dataDirMissing);
      const metadata = (req.metadata && typeof req.metadata === 'object' ? req.metadata : {}) as Record<string, unknown>;
      const named = [req.projectName, metadata.name].find((v) => typeof v === 'string' && v !== '') as string | undefined;
      const baseName = sanitizeFileName(named ?? `project-${id}`, `project-${id}`);
      const answer = await shell.showSaveDialog(shell.windowById(caller.windowId), {
        title: 'Export Project',
        defaultPath: path.join(shell.downloadsPath(), `${baseName}.zip`),
        filters: [ZIP_FILTER, TAR_FILTER],
      });
      if (answer.canceled || !answer.filePath) return { success: false, canceled: true };
      if (state.storageChanging) throw new CodedError('storage-changing', STORAGE_CHANGING);
      assertAvailable();
      const target = archiveTarget(answer.filePath);
      await exportProjectArchive({ root: state.appDataPath, projectId: id, baseName, archiveFile: target.file, kind: target.kind, progress: send, effectiveTags });
      return { success: true, filePath: target.file };
    } catch (error) {
      debugWarn('Project export failed:', error);
      return failure(error);
    } finally {
      send({ stage: 'done', message: '' });
    }
  };

  const runImport = async (caller: BridgeCaller, archive: string | null, incoming: string | null): Promise<HandlerAnswer<'fileBridge.importProject'>> => {
    if (projectImportInProgress) {
      if (incoming) await fsPromises.rm(incoming, { force: true }).catch(() => undefined);
      return refusal('failed', ARCHIVE_MESSAGES.importRunning);
    }
    setProjectImportInProgress(true);
    let started = false;
    const send = (progress: ArchiveProgress) => importProgress(caller.windowId, progress);
    try {
      let file = archive ?? incoming;
      if (!file) {
        const answer = await shell.showOpenDialog(shell.windowById(caller.windowId), {
          title: 'Import Project',
          properties: ['openFile'],
          filters: [{ name: 'Project Archive', extensions: ['zip', 'tar.gz', 'tgz'] }],
        });
        if (answer.canceled || !answer.filePaths[0]) return { success: false, canceled: true };
        file = answer.filePaths[0];
      }
      const kind = projectArchiveKind(file);
      if (!kind || !path.isAbsolute(file)) return refusal('invalid-argument', ARCHIVE_MESSAGES.notArchive);
      if (!(await fsPromises.stat(file)).isFile()) return refusal('invalid-argument', ARCHIVE_MESSAGES.notArchive);
      await lockCheck();
      assertAvailable();
      started = true;
      const project = await importProjectArchive({ root: state.appDataPath, archiveFile: file, kind, progress: send, limits: deps.limits, dedupeName });
      return { success: true, project };
    } catch (error) {
      debugWarn('Project import failed:', error);
      return failure(error);
    } finally {
      if (incoming) {
        await fsPromises.rm(incoming, { force: true }).catch((error) => debugWarn('Could not remove dropped archive:', error));
        await removeIncomingIfEmpty(state.appDataPath);
      }
      setProjectImportInProgress(false);
      if (!started) send({ stage: 'cleanup', message: 'Finishing import…' });
      send({ stage: 'done', message: '' });
    }
  };

  scope.add(registry.handle('fileBridge.exportProject', exportProject));
  scope.add(registry.handle('fileBridge.importProject', (caller) => runImport(caller, null, null)));
  scope.add(
    registry.handle('fileBridge.importDroppedProject', async (caller, dropped) => {
      // The page bridge streamed the dropped file into the incoming folder and names that copy.
      const name = (dropped as { incoming?: unknown } | null)?.incoming;
      if (typeof name !== 'string' || !INCOMING_NAME.test(name)) return refusal('invalid-argument', ARCHIVE_MESSAGES.notArchive);
      const answer = await runImport(caller, null, path.join(state.appDataPath, INCOMING_FOLDER, name));
      return 'error' in answer || answer.success ? answer : refusal('failed', ARCHIVE_MESSAGES.notArchive);
    }),
  );

  scope.add(
    registry.handle('fileBridge.moveProjectItem', async (_caller, request) => {
      if (projectMoveActive) return refusal('failed', ARCHIVE_MESSAGES.moveRunning);
      projectMoveActive = true;
      try {
        const guard = async () => {
          await lockCheck();
          assertAvailable();
        };
        await guard();
        return await moveProjectItem(state.appDataPath, request as never, effectiveTags, deps.moveOps ?? realMoveOps, guard);
      } catch (error) {
        debugWarn('Moving a file between projects failed:', error);
        return failure(error);
      } finally {
        projectMoveActive = false;
      }
    }),
  );
  return () => scope.dispose();
}
