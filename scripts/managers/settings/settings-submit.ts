// The settings dialog's submit: the controls are read into a copy of the record, the
// typed chat credentials go to the main process, the storage folder switches, and the
// copy is written; only a written copy becomes the window's record, so a failed
// submit leaves nothing half-saved in memory for a later save to write.

import type { SettingsManager } from '../settings-manager.ts';
import { pageFormReader, readSettingsForm } from './settings-form.ts';
import { credentialChanges } from './settings-ai-chats.ts';

function trimmedFolder(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function fieldValue(id: string): string | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element.value : null;
}

/**
 * The keys typed in this opening go to the credential store, and a stored key the user
 * cleared (and left blank) is removed there; a token for LM Studio never stays in the file.
 */
async function saveTypedCredentials(manager: SettingsManager, next: Record<string, unknown>): Promise<void> {
  const state = manager.aiChats;
  const token = fieldValue('settings-lmstudio-api-key');
  if (token !== null) state.drafts.lmstudio = token;
  const apiKey = fieldValue('settings-ai-api-key');
  if (apiKey !== null) state.drafts[state.provider] = apiKey;
  const changes = credentialChanges(state);
  if (Object.keys(changes).length === 0) return;
  if ('lmstudio' in changes) next.lmstudio_api_key = '';
  const bridge = window.chatBridge;
  if (typeof bridge?.saveCredentials !== 'function') throw new Error('The chat service is unavailable, so the keys cannot be stored.');
  await bridge.saveCredentials(changes);
}

function gpuTiersOf(info: Record<string, unknown> | null | undefined): readonly string[] | null {
  if (!info) return null;
  const tiers = info.gpuTiers;
  return Array.isArray(tiers) ? tiers.filter((t): t is string => typeof t === 'string') : ['webgpu'];
}

export async function handleSettingsSubmit(manager: SettingsManager, event?: Event): Promise<void> {
  event?.preventDefault();
  if (manager.settingsSubmitting) return;
  manager.settingsSubmitting = true;
  const saveButton = document.getElementById('settings-save') as HTMLButtonElement | null;
  if (saveButton) saveButton.disabled = true;
  const ui = window.uiManager;
  try {
    const previousStorage = trimmedFolder(manager.settings.storage_folder);
    const previousModels = trimmedFolder(manager.settings.models_folder);
    const next = readSettingsForm(manager.settings, pageFormReader(), { gpuTiers: gpuTiersOf(manager.lastComputeInfo) });
    await saveTypedCredentials(manager, next);

    // The switch is done by the main process and stays done; the live record follows it.
    manager.settings.storage_folder = next.storage_folder;
    await manager.applyTranscriptionsFolderSetting(true);
    next.storage_folder = manager.settings.storage_folder;
    const storageChanged = trimmedFolder(next.storage_folder) !== previousStorage;

    await manager.applyModelsFolderSetting(next, previousModels);
    const modelsChanged = trimmedFolder(next.models_folder) !== previousModels;

    await manager.prepareFeatureChoices('settings-feature');
    manager.readFeatureChoices('settings-feature', next);

    if (!(await manager.saveSettings(next))) {
      ui?.showError('Failed to save settings. Please try again.');
      return;
    }
    window.chatBridge?.notifyConfigChanged?.().catch(() => undefined);
    manager.closeSettingsModal();
    ui?.showSuccess('Settings saved successfully');
    void window.modelManager?.updateCacheStatusAndRender?.()?.catch?.(() => undefined);
    const projects = window.projectManager;
    if (storageChanged && projects) {
      void ui?.showProjectList().catch(() => undefined);
      Promise.resolve(projects.loadProjects?.()).catch((error: unknown) =>
        console.warn('Failed to reload projects after folder change:', error),
      );
    }
    if (modelsChanged) await manager.scanLocalModels({ notify: true });
  } catch (error) {
    console.error('Error processing settings form:', error);
    ui?.showError(`Failed to save settings: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    manager.settingsSubmitting = false;
    if (saveButton) saveButton.disabled = false;
  }
}
