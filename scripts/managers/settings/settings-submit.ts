// The settings dialog's submit: the controls are read into a copy of the record, the
// typed chat credentials go to the main process, the storage folder switches, and the
// copy is written; only a written copy becomes the window's record, so a failed
// submit leaves nothing half-saved in memory for a later save to write.

import type { SettingsManager } from '../settings-manager.ts';
import { pageFormReader, readSettingsForm } from './settings-form.ts';

const PROVIDERS = ['claude', 'gemini', 'openai'] as const;

function trimmedFolder(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function fieldText(id: string): string {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element.value.trim() : '';
}

/** The secrets typed in this opening; a token for LM Studio is never left in the file. */
async function saveTypedCredentials(manager: SettingsManager, next: Record<string, unknown>): Promise<void> {
  const changes: Record<string, string> = {};
  const token = fieldText('settings-lmstudio-api-key');
  if (token) {
    changes.lmstudio = token;
    next.lmstudio_api_key = '';
  }
  const shown = manager.shownAiProvider ?? (typeof next.ai_api_provider === 'string' ? next.ai_api_provider : 'claude');
  const typed = { ...(manager.typedApiKeys ?? {}) } as Record<string, string>;
  const apiKey = document.getElementById('settings-ai-api-key');
  if (apiKey instanceof HTMLInputElement) typed[shown] = apiKey.value;
  for (const provider of PROVIDERS) {
    const text = typeof typed[provider] === 'string' ? typed[provider].trim() : '';
    if (text) changes[provider] = text;
  }
  if (Object.keys(changes).length === 0) return;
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
