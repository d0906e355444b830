// Wires the settings dialog and the editor's three toolbar toggles to the settings
// record, once per page. Dialog controls wait for the submit (their switches only
// show their state); the toolbar toggles write their key and save at once.

import type { SettingsManager } from '../settings-manager.ts';
import type { CpuOption } from '../../../backend/bridge/bridge-contract.ts';
import { silentWarn } from '../../core/page-helpers.ts';
import { paintSwitch, setSwitchById } from '../../ui/switch-control.ts';
import { updateTranscriptionFolderHelper } from './settings-storage.ts';
import { wireComputeDiagnosticsButtons } from './settings-compute.ts';
import { wireCachedModels } from './settings-cached-models.ts';
import { startVideoResize } from './settings-video-drag.ts';

/**
 * An id that is not on the page is skipped without an error, so a missing control does not stop
 * the wiring of the controls after it.
 */
function on(id: string, type: string, handler: (event: Event) => void): void {
  document.getElementById(id)?.addEventListener(type, handler);
}

function checkbox(id: string): HTMLInputElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element : null;
}

/** Shows a dialog switch's state without touching the record. */
export function showSwitch(id: string, state: unknown): void {
  // Only the boolean true counts as on: undefined, 1 or the string "true" all show the switch as
  // off. The checkbox is set on its own, while the painted part needs both the track and the
  // thumb.
  const box = checkbox(id);
  if (box) box.checked = state === true;
  const track = document.getElementById(`${id}-track`);
  const thumb = document.getElementById(`${id}-thumb`);
  if (track && thumb) paintSwitch(track, thumb, state === true);
}

/**
 * A toolbar toggle: the key takes the new value and the record is saved at once; a
 * refused save puts the key and the checkbox back and says so.
 */
async function toolbarToggle(manager: SettingsManager, key: string, value: boolean, checkboxId: string, shown: boolean): Promise<void> {
  // The old value has to be read before the write, because it is what a refused save puts back.
  // `shown` is the checkbox state after the click and can be the opposite of `value`: checking the
  // single-column box passes value false and shown true, and a refusal then sets the box to false.
  const previous = manager.settings[key];
  manager.settings[key] = value;
  if (await manager.saveSettings()) return;
  manager.settings[key] = previous;
  setSwitchById(checkboxId, !shown);
  // These two repaint from the key's old value, not from the checkbox, so the inverted
  // single-column box needs no special case here.
  if (key === 'single_column') manager.updateSingleColumnToggleUI(previous === true);
  if (key === 'waveform_enabled') manager.updateWaveformToggleUI(previous === true);
  window.uiManager?.showError('Could not save the setting. Please try again.');
}

function wireToolbar(manager: SettingsManager): void {
  on('play-segment-onclick', 'change', (event) => {
    const box = event.currentTarget as HTMLInputElement;
    void toolbarToggle(manager, 'play_on_click', box.checked, box.id, box.checked);
  });
  on('toolbar-waveform-toggle', 'change', (event) => {
    const box = event.currentTarget as HTMLInputElement;
    // The toolbar is repainted before the save is known to have worked, so the click shows at
    // once; toolbarToggle paints it back if the save is refused.
    manager.updateWaveformToggleUI(box.checked);
    void toolbarToggle(manager, 'waveform_enabled', box.checked, box.id, box.checked);
  });
  on('toolbar-single-column-toggle', 'change', (event) => {
    const box = event.currentTarget as HTMLInputElement;
    // This box is inverted: checked means single_column is false. The negation has to be the same
    // in this call and in the value passed to toolbarToggle.
    manager.updateSingleColumnToggleUI(!box.checked);
    void toolbarToggle(manager, 'single_column', !box.checked, box.id, box.checked);
    // toolbarToggle runs up to its first await before returning, so single_column already holds
    // the new value here even though the save is still pending.
    manager.applyVideoResizeHandle();
  });
}

async function fetchCpuOptions(manager: SettingsManager): Promise<void> {
  try {
    const options = await window.appBridge?.getCpuOptions?.();
    // Null stands for no usable list, which covers a missing bridge, a reply that is not an array
    // and an empty array. If the call throws, the previous value stays as it was.
    manager._cpuOptions = Array.isArray(options) && options.length > 0 ? (options as CpuOption[]) : null;
  } catch (error) {
    silentWarn('SettingsManager', error);
  }
}

/**
 * The listeners are new closures on each call, so the browser would not merge duplicates: a second
 * call would submit, export and toggle twice for one user action.
 */
export function initSettingsDialog(manager: SettingsManager): void {
  on('settings-subtitle-editor-mode', 'change', (event) => showSwitch('settings-subtitle-editor-mode', (event.currentTarget as HTMLInputElement).checked));
  on('settings-form', 'submit', (event) => void manager.handleSettingsSubmit(event));
  on('settings-export-backup', 'click', () => void manager.exportStorageBackup());
  on('settings-migrate-storage', 'click', () => void manager.migrateStorage());
  on('cancel-settings-modal', 'click', () => manager.closeSettingsModal());
  on('settings-transcription-folder-browse', 'click', () => void manager.handleBrowseTranscriptionFolder());
  // Typing only updates the helper text under the field; the folder is not switched here.
  on('settings-transcription-folder', 'input', (event) => {
    updateTranscriptionFolderHelper((event.currentTarget as HTMLInputElement).value.trim(), false);
  });
  on('settings-models-folder-browse', 'click', () => void manager.handleBrowseModelsFolder());
  on('settings-models-folder-scan', 'click', () => void manager.scanLocalModels({ notify: true }));
  on('settings-models-folder', 'input', (event) => manager.updateModelsFolderHelper((event.currentTarget as HTMLInputElement).value.trim()));
  for (const id of ['settings-merge-sentences', 'settings-single-col', 'settings-waveform']) {
    on(id, 'change', (event) => showSwitch(id, (event.currentTarget as HTMLInputElement).checked));
  }
  // The advanced switch takes effect on the visible dialog straight away, including the model
  // list, although its key is not written to the record here.
  on('settings-advanced', 'change', (event) => {
    const enabled = (event.currentTarget as HTMLInputElement).checked;
    manager.updateAdvancedSettingsToggleUI(enabled);
    manager._applyAdvancedSettingsVisibility(enabled);
    void window.modelManager?.updateCacheStatusAndRender?.()?.catch?.(() => undefined);
  });
  wireToolbar(manager);
  const modal = document.getElementById('settings-modal');
  modal?.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up to this listener too; comparing the target limits closing
    // to clicks on the backdrop itself.
    if (event.target === modal) manager.closeSettingsModal();
  });
  document.getElementById('video-resize-handle')?.addEventListener('mousedown', (event) => startVideoResize(manager, event));
  // Not awaited, so the dialog is usable before the CPU list arrives; until then _cpuOptions keeps
  // whatever value it had.
  void fetchCpuOptions(manager);
  wireComputeDiagnosticsButtons(manager);
  manager.refreshComputeAvailability().catch((error: unknown) => silentWarn('SettingsManager', error));
  wireCachedModels();
  void manager.refreshTranscriptionFolderHelper();
}
