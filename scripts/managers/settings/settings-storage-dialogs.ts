// The two storage operations of the settings dialog, each in its own progress
// dialog: moving the storage folder (verified by the main process, ending in
// "Reload app") and the full backup ZIP (cancellable while it runs).

import type { SettingsManager } from '../settings-manager.ts';
import type { StorageProgress } from '../../../backend/storage/storage-migration.ts';
import { editorWindowsOpen, flushBeforeStorageChange, updateTranscriptionFolderHelper } from './settings-storage.ts';

const MIGRATE_QUESTION =
  'Migrate the currently active storage? Choose a location for a new Sonavel-Storage folder. Every file will be copied and verified before the old folder is moved to Trash. Keep the app open until completion. The app will reload afterward.';
const BACKUP_QUESTION =
  'Export an unencrypted backup of your active storage folder? It may include private media and notes. App settings are not included. Keep the ZIP secure.';

/**
 * The live nodes of one open progress dialog, handed to the operation that opened it. The
 * operation writes straight into them as events arrive, so no separate progress state is kept in
 * step with the screen.
 */
interface ProgressDialog {
  dialog: HTMLDialogElement;
  heading: HTMLElement;
  status: HTMLElement;
  bar: HTMLProgressElement;
  details: HTMLElement;
  hint: HTMLElement;
  button: HTMLButtonElement;
}

/**
 * The text goes in through textContent, so paths and messages passed here show literally and are
 * never parsed as markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text;
  return node;
}

/**
 * Builds the dialog, appends it to the body and opens it modally before returning. The button
 * comes back without a handler: each operation wires its own closing or cancelling. The first
 * status line fits both callers, since each begins by flushing unsaved work.
 */
function progressDialog(id: string, heading: string, barLabel: string, hint: string, buttonText: string): ProgressDialog {
  // A dialog left over from an earlier run goes first, which keeps the id, and the title id that
  // aria-labelledby points to, unique.
  document.getElementById(id)?.remove();
  const dialog = element('dialog', 'storage-progress-dialog');
  dialog.id = id;
  const title = element('h2', 'modal-title', heading);
  title.id = `${id}-title`;
  dialog.setAttribute('aria-labelledby', title.id);
  const status = element('p', 'storage-progress-status', 'Saving pending changes…');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const bar = element('progress', 'storage-progress-bar');
  bar.max = 100;
  bar.setAttribute('aria-label', barLabel);
  const details = element('p', 'switch-hint storage-progress-details');
  const hintLine = element('p', 'switch-hint', hint);
  const button = element('button', 'btn', buttonText);
  button.type = 'button';
  const actions = element('div', 'modal-actions');
  actions.append(button);
  dialog.append(title, status, bar, details, hintLine, actions);
  document.body.append(dialog);
  dialog.showModal();
  return { dialog, heading: title, status, bar, details, hint: hintLine, button };
}

/** Bytes as the dialogs write them: GB with two decimals from 1 GiB up, else MB with one. */
export function formatBytes(bytes: number): string {
  // Units are powers of 1024: 1610612736 bytes give "1.50 GB", while one byte under 1 GiB still
  // takes the MB branch and rounds to "1024.0 MB".
  const gib = 1024 ** 3;
  return bytes >= gib ? `${(bytes / gib).toFixed(2)} GB` : `${(bytes / 1024 ** 2).toFixed(1)} MB`;
}

/** The backup dialog's details line for one progress event. */
export function backupDetails(event: Partial<StorageProgress>): string {
  // A known total wins over the archive size. With completedBytes 524288000, totalBytes 2147483648
  // and percent 24.4 the line reads "500.0 MB / 2.00 GB copied · 24%". A missing completed count
  // or percent shows as 0.
  if (Number.isFinite(event.totalBytes)) {
    const percent = Number.isFinite(event.percent) ? Math.round(event.percent as number) : 0;
    return `${formatBytes(Number(event.completedBytes) || 0)} / ${formatBytes(event.totalBytes as number)} copied · ${percent}%`;
  }
  if (Number.isFinite(event.archiveBytes)) return `${formatBytes(event.archiveBytes as number)} written to ZIP`;
  return '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function migrateStorage(manager: SettingsManager): Promise<void> {
  if (manager.migrationBusy || manager.backupBusy) return;
  // Only an explicit true blocks the move; an absent transcription manager counts as idle.
  if ((window.transcriptionManager as { isProcessing?: boolean } | undefined)?.isProcessing === true) {
    window.uiManager?.showError('Stop transcription and finish imports or editing Web Data before migrating storage.');
    return;
  }
  // Their unsaved edits would be left with the old folder, which goes to the Trash.
  if (await editorWindowsOpen()) {
    window.uiManager?.showError('Close the other editor windows before migrating storage.');
    return;
  }
  const bridge = window.fileBridge;
  if (typeof bridge?.migrateStorage !== 'function') return;
  if (!window.confirm(MIGRATE_QUESTION)) return;
  // Raised only after the confirmation, so each earlier return leaves nothing to undo. From here
  // on the flag stays set until the dialog's button is clicked.
  manager.migrationBusy = true;
  const ui = progressDialog('storage-migration-dialog', 'Migrating storage', 'Storage migration progress',
    'Keep the app open. The original stays intact until verification succeeds.', 'Working…');
  ui.button.disabled = true;
  // Nothing but the button, once the move has ended, closes this dialog.
  ui.dialog.addEventListener('cancel', (event) => event.preventDefault());
  ui.bar.value = 0;
  // Subscribed before the flush and the move begin, so early events find a listener. The returned
  // function ends the subscription in the finally block.
  const stop = bridge.onStorageMigrationProgress?.((event: StorageProgress) => {
    if (typeof event?.message === 'string') ui.status.textContent = event.message;
    if (Number.isFinite(event?.percent)) ui.bar.value = event.percent as number;
  });
  let succeeded = false;
  try {
    // Inside the try on purpose: when the flush rejects, the move is never requested and the error
    // becomes the dialog's status.
    await flushBeforeStorageChange();
    const answer = await bridge.migrateStorage();
    // The mere presence of the key marks a cancelled move, whatever its value, and it is tested
    // before success is read.
    if ('canceled' in answer) {
      ui.status.textContent = 'Migration canceled. Your storage is unchanged.';
      ui.bar.hidden = true;
    } else if (answer.success !== true) {
      ui.status.textContent = answer.error || 'Migration failed.';
      ui.bar.hidden = true;
    } else {
      succeeded = true;
      // The settings in memory, the folder field and its helper line all take the new path
      // together, so none of them names the old folder while the dialog waits for the reload.
      manager.settings.storage_folder = answer.path;
      const input = document.getElementById('settings-transcription-folder');
      if (input instanceof HTMLInputElement) input.value = answer.path;
      updateTranscriptionFolderHelper(answer.path, false);
      ui.status.textContent = answer.warning || 'Storage verified and switched. The old folder is now in Trash and can be recovered there.';
      ui.details.textContent = `New location: ${answer.path}`;
      ui.bar.value = 100;
    }
  } catch (error) {
    ui.status.textContent = messageOf(error);
    ui.bar.hidden = true;
  } finally {
    if (typeof stop === 'function') stop();
    ui.button.disabled = false;
    ui.button.textContent = succeeded ? 'Reload app' : 'Close';
    // The busy flag falls on the click and not when the move ends, so no second migration can
    // start while the result is still on screen.
    ui.button.addEventListener('click', () => {
      manager.migrationBusy = false;
      if (succeeded) window.location.reload();
      else {
        ui.dialog.close();
        ui.dialog.remove();
      }
    }, { once: true });
  }
}

export async function exportStorageBackup(manager: SettingsManager): Promise<void> {
  if (manager.backupBusy) return;
  const bridge = window.fileBridge;
  if (typeof bridge?.exportStorageBackup !== 'function') return;
  if (!window.confirm(BACKUP_QUESTION)) return;
  manager.backupBusy = true;
  const ui = progressDialog('storage-backup-dialog', 'Backing up your storage', 'Backup progress',
    'Keep the app open. Your original files stay untouched.', 'Cancel');
  // Without a value the bar is indeterminate; it stays so until an event brings a finite percent.
  ui.bar.removeAttribute('value');
  let cancelRequested = false;
  let ended = false;
  const close = (): void => {
    if (ui.dialog.open) ui.dialog.close();
    ui.dialog.remove();
  };
  // Asks for the cancellation only once. The dialog does not end here: the pending export's own
  // answer does that. If the request itself fails, the button and the flag are reset so the user
  // can try again.
  const requestCancel = (): void => {
    if (cancelRequested) return;
    cancelRequested = true;
    ui.button.disabled = true;
    ui.status.textContent = 'Canceling backup…';
    Promise.resolve(bridge.cancelStorageBackup?.()).catch((error: unknown) => {
      ui.status.textContent = messageOf(error);
      ui.button.disabled = false;
      cancelRequested = false;
    });
  };
  // One button, two roles: it cancels while the backup runs and closes the dialog once `ended` is
  // set.
  ui.button.addEventListener('click', () => (ended ? close() : requestCancel()));
  ui.dialog.addEventListener('cancel', (event) => {
    // Escape would otherwise close the dialog while the backup is still running; it follows the
    // button's path instead.
    event.preventDefault();
    if (ended) close();
    else requestCancel();
  });
  const stop = bridge.onBackupProgress?.((event: StorageProgress) => {
    // Events still arriving after a cancel request would overwrite "Canceling backup…".
    if (cancelRequested || !event) return;
    if (typeof event.message === 'string') ui.status.textContent = event.message;
    ui.details.textContent = backupDetails(event);
    if (Number.isFinite(event.percent)) ui.bar.value = Math.min(100, event.percent as number);
    else ui.bar.removeAttribute('value');
  });
  try {
    await flushBeforeStorageChange();
    // A cancel made during the flush comes before any export exists, so it is honoured here by
    // never starting one. The return still passes through the finally block.
    if (cancelRequested) {
      ui.status.textContent = 'Backup canceled.';
      ui.bar.hidden = true;
      return;
    }
    const answer = await bridge.exportStorageBackup();
    if ('canceled' in answer) {
      ui.status.textContent = 'Backup canceled. No unfinished ZIP was kept.';
      ui.bar.hidden = true;
      ui.details.textContent = '';
    } else if (answer.success !== true) {
      // Thrown so that a reported failure and a rejected call end in the same catch, with the same
      // wording.
      throw new Error(answer.error || 'Backup failed.');
    } else {
      ui.heading.textContent = 'Backup complete';
      ui.status.textContent = 'Your backup is complete';
      ui.status.classList.add('storage-progress-success');
      ui.details.textContent = `Saved to ${answer.path}`;
      ui.hint.textContent = 'You can close this window.';
      ui.bar.value = 100;
    }
  } catch (error) {
    ui.status.textContent = `Backup was not completed: ${messageOf(error)}`;
    ui.bar.hidden = true;
  } finally {
    if (typeof stop === 'function') stop();
    // Set before the button is enabled again, so the next click closes the dialog and does not
    // request a cancel.
    ended = true;
    manager.backupBusy = false;
    if (ui.dialog.isConnected) {
      ui.button.textContent = 'Close';
      ui.button.disabled = false;
      ui.button.focus();
    }
  }
}
