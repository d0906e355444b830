// Bridge handlers of the storage move and the full backup (fileBridge.migrateStorage,
// exportStorageBackup, cancelStorageBackup): the main window's own requests, the
// guards that keep a move, a backup and a root switch apart, the folder and save
// dialogs, and progress pushed to the asking page only.

import { debugWarn } from '../base/debug.ts';
import type { AppState } from '../base/app-state.ts';
import { errorText } from '../base/debug.ts';
import type { BridgeRegistry, Disposer } from '../bridge/registry.ts';
import { DisposerScope } from '../bridge/registry.ts';
import { migrateStorage } from '../storage/storage-migration.ts';
import type { StorageProgress } from '../storage/storage-migration.ts';
import { exportBackup } from '../storage/storage-backup.ts';
import { run as runExclusive } from '../storage/tag-merge-session.ts';
import { refusal } from '../bridge/answers.ts';

/**
 * The move and the backup follow one pattern: claim a local flag, ask the user for a path, look
 * again at what may have changed meanwhile, then raise state.storageChanging for the real work.
 * The local flags cover the time a dialog is open, when the shared flag is still down. Each
 * finally block undoes what its own call raised, on success, cancel or failure alike. The cancel
 * handler reaches a running backup through a shared AbortController; a move can only be cancelled
 * in its folder dialog.
 */
export interface StorageHandlerDeps {
  state: AppState;
  /** The data-folder lock's check. */
  assertCurrent: () => Promise<void>;
  /** Waits for queued library jobs. */
  flushLibrary: () => Promise<void>;
  /** Ids of the open windows and whether each is visible. */
  otherWindows: (mainId: number) => Promise<{ id: number; visible: boolean }[]>;
  /**
   * Null means the user chose nothing, which the move answers as cancelled rather than failed.
   */
  chooseFolder: (title: string) => Promise<string | null>;
  chooseSaveFile: (title: string, defaultName: string) => Promise<string | null>;
  trash: (folder: string) => Promise<void>;
  /** Installs a refusal of every quit request; answers its remover. */
  refuseQuits: () => () => void;
  appFolder: string;
  now?: () => number;
}

/**
 * Takes the text first, so plain failures can leave out the code.
 */
const fail = (error: string, code: 'storage-changing' | 'invalid-argument' | 'failed' = 'failed') => refusal(code, error);

export function registerStorageHandlers(registry: BridgeRegistry, deps: StorageHandlerDeps): Disposer {
  const { state } = deps;
  const scope = new DisposerScope();
  const pushMigration = registry.emitter('fileBridge.onStorageMigrationProgress');
  const pushBackup = registry.emitter('fileBridge.onBackupProgress');
  let migrationActive = false;
  let backupActive = false;
  // Kept outside the backup handler so that the cancel handler can reach it; null while no backup
  // runs.
  let backupController: AbortController | null = null;
  // Streams still starting count as busy too; with no stream registry present the answer is false.
  const streamsBusy = () => state.fileImportStreams?.hasOpenOrStarting() === true;

  scope.add(
    registry.handle('fileBridge.migrateStorage', async (caller) => {
      if (!caller.isMainWindow) return fail('Start migration from the main Settings window.', 'invalid-argument');
      // Nothing is awaited between this test and the flags below, so two requests cannot both
      // pass.
      if (migrationActive || backupActive || state.storageChanging) return fail('Another storage operation is in progress.', 'storage-changing');
      migrationActive = true;
      state.storageMigrationActive = true;
      // Remembers whether this call raised state.storageChanging, so an early return does not
      // lower a flag that another operation raised.
      let changing = false;
      let allowQuits: (() => void) | null = null;
      try {
        if (streamsBusy()) return fail('Wait for file imports to finish before migrating storage.', 'storage-changing');
        // Hidden windows block a move as well, whereas a backup minds only visible ones.
        if ((await deps.otherWindows(caller.windowId)).length > 0) return fail('Close all other app windows before migrating storage.');
        const parent = await deps.chooseFolder('Choose where to create the new storage folder');
        if (!parent) return { canceled: true as const };
        // The dialog may stay open for long, so the conditions are tested again. migrationActive
        // is left out because this call set it itself.
        if (state.storageChanging || backupActive || streamsBusy()) return fail('Another storage operation started. Please try again.', 'storage-changing');
        await deps.assertCurrent();
        await deps.flushLibrary();
        // Quits are refused only once the folder is chosen and the library jobs are done, so an
        // open dialog does not block quitting.
        allowQuits = deps.refuseQuits();
        state.storageChanging = true;
        changing = true;
        const result = await runExclusive(() =>
          migrateStorage({
            source: state.storageRootPath,
            parent,
            protectedPaths: [state.userDataRootPath, deps.appFolder, state.modelsRootPath],
            activate: async (destination) => {
              // The switch refuses to run while storage is changing: lower the flag for it.
              state.storageChanging = false;
              try {
                await state.applyAppDataPath(destination);
              } finally {
                // Raised again even when the switch throws, so the rest of the move, including its
                // error handling, still runs with the flag up.
                state.storageChanging = true;
              }
            },
            removeOld: (source) => deps.trash(source),
            progress: (event: StorageProgress) => pushMigration(caller.windowId, event),
            now: deps.now,
          }),
        );
        return result;
      } catch (error) {
        debugWarn('The storage move failed:', errorText(error));
        return fail(errorText(error));
      } finally {
        // Still null when the call ended before quits were refused.
        allowQuits?.();
        if (changing) state.storageChanging = false;
        migrationActive = false;
        state.storageMigrationActive = false;
      }
    }),
  );

  scope.add(
    registry.handle('fileBridge.exportStorageBackup', async (caller) => {
      if (backupActive || migrationActive || state.storageChanging) return fail('Another backup or storage change is in progress.', 'storage-changing');
      if (!caller.isMainWindow) return fail('Start backups from the main Settings window.', 'invalid-argument');
      backupActive = true;
      const controller = new AbortController();
      backupController = controller;
      let changing = false;
      try {
        if ((await deps.otherWindows(caller.windowId)).some((w) => w.visible)) {
          return fail('Close other app windows before exporting a backup so their notes are saved.');
        }
        // The day is taken in UTC, so shortly after midnight east of Greenwich the suggested name
        // carries the previous day. The slice keeps the ten characters of year, month and day.
        const date = new Date((deps.now ?? Date.now)()).toISOString().slice(0, 10);
        const target = await deps.chooseSaveFile('Export full storage backup', `Sonavel-backup-${date}.zip`);
        // A cancel request does not close the save dialog; it takes effect here, once the dialog
        // answers, even if a file was chosen.
        if (!target || controller.signal.aborted) return { canceled: true as const };
        // backupActive keeps a move from starting during the dialog, but the shared flag can also
        // be raised elsewhere.
        if (state.storageChanging) return fail('Storage is changing. Wait for it to finish and try again.', 'storage-changing');
        state.storageChanging = true;
        changing = true;
        await deps.flushLibrary();
        return await exportBackup({
          roots: [{ root: state.storageRootPath, name: 'Storage' }],
          destination: target,
          signal: controller.signal,
          progress: (event) => pushBackup(caller.windowId, event),
          now: deps.now,
        });
      } catch (error) {
        // After a cancel, whatever error ends the export is answered as cancelled, not as a
        // failure.
        if (controller.signal.aborted) return { canceled: true as const };
        return fail(errorText(error));
      } finally {
        backupActive = false;
        // Clears the shared reference only if it is still this call's controller, so a later
        // cancel finds nothing to abort.
        if (backupController === controller) backupController = null;
        if (changing) state.storageChanging = false;
      }
    }),
  );

  scope.add(
    registry.handle('fileBridge.cancelStorageBackup', (caller) => {
      // Requests from other windows are ignored without an error, and so is a cancel when no
      // backup runs.
      if (caller.isMainWindow) backupController?.abort();
    }),
  );

  return () => scope.dispose();
}
