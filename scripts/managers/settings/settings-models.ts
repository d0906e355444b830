// The local models folder: handing it to the main process (which keeps its root in
// memory only), the helper line under its field, the folder picker, the scan that
// turns each model folder found into an entry of the model chooser, and the model
// chosen last. A folder missing at start (an unplugged drive) is reported and kept;
// only the user's own change of the folder clears a folder that cannot be used.

import type { SettingsManager } from '../settings-manager.ts';
import type { SettingsRecord } from './settings-defaults.ts';
import { normalizeModelSelectionId, normalizeModelsFolder } from './settings-normalizers.ts';

export interface LocalModelEntry {
  id: string;
  value: string;
  title: string;
  subtitle: string;
  icon: string;
  iconColor: string;
  speedBadge: string;
  type: string;
}

function folderField(): HTMLInputElement | null {
  const element = document.getElementById('settings-models-folder');
  return element instanceof HTMLInputElement ? element : null;
}

export function slugifyModelId(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  return value.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
}

export function buildLocalModelUrl(relativePath: unknown): string {
  if (typeof relativePath !== 'string') return '';
  const pieces = relativePath.split(/[/\\]+/).filter((piece) => piece !== '');
  return pieces.length === 0 ? '/local-models' : `/local-models/${pieces.map(encodeURIComponent).join('/')}`;
}

export function buildLocalModelEntries(models: unknown): LocalModelEntry[] {
  if (!Array.isArray(models)) return [];
  const used = new Set<string>();
  return models.map((raw) => {
    const entry = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const title = (typeof entry.displayName === 'string' ? entry.displayName.trim() : '') || 'Local Model';
    const key = (typeof entry.key === 'string' ? entry.key.trim() : '') || title;
    const base = slugifyModelId(`local-${key}`);
    let id = base;
    for (let n = 2; used.has(id); n++) id = `${base}-${n}`;
    used.add(id);
    return {
      id,
      value: buildLocalModelUrl(typeof entry.relativePath === 'string' ? entry.relativePath : ''),
      title,
      subtitle: 'Local folder',
      icon: 'fas fa-hdd',
      iconColor: 'text-sm text-emerald-500',
      speedBadge: 'Local',
      type: 'whisper',
    };
  });
}

export function updateModelsFolderHelper(activePath: unknown, _isDefault = false, modelsCount?: number): void {
  const helper = document.getElementById('settings-models-folder-helper');
  if (!helper) return;
  const path = typeof activePath === 'string' ? activePath.trim() : '';
  if (!path) {
    helper.textContent = 'No local models folder selected.';
    return;
  }
  const count = typeof modelsCount === 'number' ? ` · ${modelsCount} ${modelsCount === 1 ? 'model' : 'models'} found` : '';
  helper.textContent = `Custom model folder: ${path}${count}`;
}

export async function refreshModelsFolderHelper(manager: SettingsManager): Promise<void> {
  try {
    const answer = await window.modelStoreBridge?.getLocalRoot?.();
    if (answer?.success === true) updateModelsFolderHelper(answer.path, answer.isDefault, manager.getLocalModels().length);
  } catch (error) {
    console.warn('Failed to read current models folder:', error);
  }
}

function pushLocalModels(manager: SettingsManager): void {
  window.modelManager?.setLocalModels?.(manager.getLocalModels());
}

/**
 * Hands a models folder to the main process. `target` and `previous` come from the
 * dialog's submit: only a changed folder is handed over, and a refused one is cleared
 * there. Without them (applying the settings) the main process's folder wins when it
 * has one; otherwise the record's folder is handed over and, when missing, kept.
 */
export async function applyModelsFolderSetting(manager: SettingsManager, target?: SettingsRecord, previous?: string): Promise<void> {
  const record = target ?? manager.settings;
  const folder = normalizeModelsFolder(record.models_folder);
  record.models_folder = folder;
  const bridge = window.modelStoreBridge;
  if (typeof bridge?.setLocalRoot !== 'function') {
    updateModelsFolderHelper(folder, folder === '');
    return;
  }
  if (target) {
    if (folder === previous) return;
    try {
      const answer = await bridge.setLocalRoot(folder);
      if (answer?.success !== true) throw new Error(answer?.error || 'refused');
      manager.settings.models_folder = folder;
      updateModelsFolderHelper(answer.path ?? '', answer.isDefault);
    } catch {
      record.models_folder = '';
      const field = folderField();
      if (field) field.value = '';
      updateModelsFolderHelper('');
      window.uiManager?.showWarning(`Models folder not found — cleared. (${folder})`);
    }
    return;
  }
  const current = await bridge.getLocalRoot?.();
  if (current?.success === true && current.path) {
    // Another window (or an earlier apply) set it: this window follows the main process.
    manager.settings.models_folder = current.path;
    updateModelsFolderHelper(current.path, false);
    return;
  }
  if (folder === '') return;
  const answer = await bridge.setLocalRoot(folder).catch((error: unknown) => ({ success: false as const, error: String(error) }));
  if (answer?.success === true) {
    updateModelsFolderHelper(answer.path ?? '', answer.isDefault);
    return;
  }
  if (manager.reportedMissingModelsFolder !== folder) {
    manager.reportedMissingModelsFolder = folder;
    window.uiManager?.showWarning(`Models folder not found — it stays set and is used again once it is available. (${folder})`);
  }
}

export async function handleBrowseModelsFolder(manager: SettingsManager): Promise<void> {
  const bridge = window.fileBridge;
  if (typeof bridge?.selectDirectory !== 'function') return;
  try {
    const field = folderField();
    const start = field?.value.trim() || normalizeModelsFolder(manager.settings.models_folder);
    const answer = await bridge.selectDirectory({ ...(start ? { defaultPath: start } : {}), title: 'Select models folder' });
    if (answer?.success === true && answer.path) {
      if (field) field.value = answer.path;
      updateModelsFolderHelper(answer.path);
    }
  } catch (error) {
    console.warn('Models folder picker failed:', error);
  }
}

export async function scanLocalModels(manager: SettingsManager, options: { notify?: boolean } = {}): Promise<LocalModelEntry[]> {
  const notify = options.notify === true;
  const field = folderField();
  const folder = normalizeModelsFolder(field && field.value.trim() !== '' ? field.value : manager.settings.models_folder);
  const previous = normalizeModelsFolder(manager.settings.models_folder);
  if (folder === '') {
    manager.localModels = [];
    updateModelsFolderHelper('');
    pushLocalModels(manager);
    return [];
  }
  const bridge = window.modelStoreBridge;
  if (typeof bridge?.scanLocalModels !== 'function') {
    manager.localModels = [];
    updateModelsFolderHelper(folder, false, 0);
    pushLocalModels(manager);
    return [];
  }
  try {
    if (folder !== previous) {
      // Scan names a new folder: it is handed over as the dialog's submit would, then written by the next save.
      const next = { ...manager.settings, models_folder: folder };
      await applyModelsFolderSetting(manager, next, previous);
      manager.settings.models_folder = next.models_folder;
    } else {
      await applyModelsFolderSetting(manager);
    }
    // A refused folder has been cleared and warned about: scanning it would only add a
    // contradicting "Found 0 local models." and a helper line naming the cleared folder.
    if (normalizeModelsFolder(manager.settings.models_folder) === '') {
      manager.localModels = [];
      pushLocalModels(manager);
      return [];
    }
    const answer = await bridge.scanLocalModels(folder);
    if (answer?.success !== true) throw new Error(answer?.error || 'Unable to scan models folder.');
    manager.localModels = buildLocalModelEntries(answer.models);
    const count = manager.localModels.length;
    updateModelsFolderHelper(folder, false, count);
    pushLocalModels(manager);
    if (notify) window.uiManager?.showSuccess(`Found ${count} local ${count === 1 ? 'model' : 'models'}.`);
    return manager.localModels as LocalModelEntry[];
  } catch (error) {
    console.warn('Failed to scan local models:', error);
    manager.localModels = [];
    updateModelsFolderHelper(folder, false, 0);
    pushLocalModels(manager);
    if (notify) window.uiManager?.showError(error instanceof Error ? error.message : String(error));
    return [];
  }
}

/** Stores the model chosen last and writes the record as it is, without a full save's apply. */
export async function setLastSelectedModelId(manager: SettingsManager, modelId: unknown): Promise<boolean> {
  const id = normalizeModelSelectionId(modelId);
  if (id === normalizeModelSelectionId(manager.settings.last_selected_model_id)) return true;
  manager.settings.last_selected_model_id = id;
  try {
    const answer = await window.fileBridge?.writeSettingsJson?.(structuredClone(manager.settings));
    if (answer?.success !== true) throw new Error(answer?.error || 'The settings file could not be written.');
    manager.clearLegacyLocalStorage();
    return true;
  } catch (error) {
    console.error('Error saving selected model setting:', error);
    return false;
  }
}
