// The storage folder on the page side: switching the main process to the folder the
// user saved in the dialog (after flushing the open editor and the workspace state),
// the helper line under the folder field, and the folder picker. The main process
// owns the root: it writes storage_folder into the settings file on a switch, and a
// window that merely applies its settings only reads the active root back.

import type { SettingsManager } from '../settings-manager.ts';

const DEFAULT_SWITCH_ERROR = 'Could not open the storage folder.';
export const STOP_RUN_FIRST = 'Stop transcription before changing the storage folder.';

export const CLOSE_EDITOR_WINDOWS_FIRST = 'Close the other editor windows before changing the storage folder.';

/** Detached editor windows keep saving into the folder their file came from. */
export async function editorWindowsOpen(): Promise<boolean> {
  try {
    const open = await window.detachedWindowBridge?.list?.();
    return Array.isArray(open) && open.length > 0;
  } catch {
    return false;
  }
}

function transcribing(): boolean {
  return (window.transcriptionManager as { isProcessing?: boolean } | undefined)?.isProcessing === true;
}

function field(id: string): HTMLInputElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element : null;
}

export function updateTranscriptionFolderHelper(activePath: unknown, isDefault = false): void {
  const helper = document.getElementById('settings-transcription-folder-helper');
  if (!helper) return;
  const path = typeof activePath === 'string' ? activePath.trim() : '';
  if (!path) helper.textContent = 'Folder path not set (default will be used).';
  else helper.textContent = isDefault ? `Using default folder: ${path}` : `Saving to: ${path}`;
}

export async function refreshTranscriptionFolderHelper(): Promise<void> {
  try {
    const answer = await window.fileBridge?.getDataRoot?.();
    if (answer?.success === true) updateTranscriptionFolderHelper(answer.storagePath, answer.isDefault);
  } catch (error) {
    console.warn('Failed to read current transcription folder:', error);
  }
}

/** Saves what the open editor and the workspace hold before the storage they belong to changes. */
export async function flushBeforeStorageChange(): Promise<void> {
  const editor = window.uiManager?.getActiveEditorManager?.() as { flushPendingSave?(): Promise<unknown> } | null | undefined;
  if (typeof editor?.flushPendingSave === 'function') await editor.flushPendingSave();
  const workspace = window.workspaceStateManager;
  if (typeof workspace?.save === 'function') await workspace.save();
}

function folderOf(info: { storagePath?: string; isDefault?: boolean }): string {
  return info.isDefault ? '' : String(info.storagePath ?? '');
}

/**
 * With `userSwitch` (the dialog's submit only) the main process is asked to use the
 * folder in storage_folder; otherwise storage_folder just follows the active root.
 * A failed switch puts storage_folder back to the active root and rejects.
 */
export async function applyTranscriptionsFolderSetting(manager: SettingsManager, userSwitch = false): Promise<void> {
  const bridge = window.fileBridge;
  if (typeof bridge?.setDataRoot !== 'function' || typeof bridge.getDataRoot !== 'function') return;
  const wanted = typeof manager.settings.storage_folder === 'string' ? manager.settings.storage_folder.trim() : '';
  const current = await bridge.getDataRoot();
  if (!userSwitch) {
    if (current?.success === true) {
      manager.settings.storage_folder = folderOf(current);
      updateTranscriptionFolderHelper(current.storagePath, current.isDefault);
    }
    return;
  }
  const changed = wanted !== '' ? wanted !== current?.storagePath : current?.isDefault !== true;
  // The same folder typed with a trailing separator is no move away from it.
  const bare = (text: unknown) => String(text ?? '').replace(/(.)[\\/]+$/, '$1');
  const moving = changed && (wanted === '' || bare(wanted) !== bare(current?.storagePath));
  try {
    // A run writes its results into the root it started on: switched under it, every
    // chunk's work would end as a failed save and the rest of the queue as missing files.
    if (moving && transcribing()) throw new Error(STOP_RUN_FIRST);
    // Their unsaved edits would have nowhere to go once the folder changed.
    if (moving && (await editorWindowsOpen())) throw new Error(CLOSE_EDITOR_WINDOWS_FIRST);
    if (changed) await flushBeforeStorageChange();
    const answer = await bridge.setDataRoot(wanted);
    if (answer?.success !== true) throw new Error((answer as { error?: string } | undefined)?.error || DEFAULT_SWITCH_ERROR);
    manager.settings.storage_folder = folderOf(answer);
    updateTranscriptionFolderHelper(answer.storagePath, answer.isDefault);
  } catch (error) {
    manager.settings.storage_folder = current ? folderOf(current) : '';
    throw error instanceof Error ? error : new Error(String(error));
  }
}

export async function handleBrowseTranscriptionFolder(manager: SettingsManager): Promise<void> {
  const bridge = window.fileBridge;
  if (typeof bridge?.selectDirectory !== 'function') return;
  try {
    const input = field('settings-transcription-folder');
    const start = input?.value.trim() || String(manager.settings.storage_folder ?? '');
    const answer = await bridge.selectDirectory({ ...(start ? { defaultPath: start } : {}), title: 'Select storage folder' });
    if (answer?.success === true && answer.path) {
      if (input) input.value = answer.path;
      updateTranscriptionFolderHelper(answer.path, false);
    }
  } catch (error) {
    console.warn('Folder picker failed:', error);
  }
}
