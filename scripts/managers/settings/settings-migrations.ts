// The first load's merge and one-time migrations of the settings record, one
// small function per step, in the order they run. Pure: the settings manager
// reads the file and local storage and hands the result here.

import { createDefaultSettings, type SettingsRecord } from './settings-defaults.ts';
import { normalizeSharedKeys } from './settings-normalizers.ts';

function has(record: SettingsRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** A step changes the record in place and answers whether the file must be rewritten. */
export type SettingsMigration = (settings: SettingsRecord, stored: SettingsRecord | null) => boolean;

/**
 * Older versions used one flag for both layouts: split it into the editor and the
 * document layouts. Only a record that holds the old flag was written by such a
 * version; the main process notes `storage_folder` alone in a new file before any
 * page has saved, and that file keeps the defaults.
 */
export const migrateSingleColumnSplit: SettingsMigration = (settings, stored) => {
  if (!stored || has(stored, 'document_grid_view') || !has(stored, 'single_column')) return false;
  settings.document_grid_view = Boolean(stored.single_column);
  settings.single_column = false;
  return true;
};

/** Resets the speaker-matching thresholds once to the current defaults (also on a fresh record). */
export const migrateSpeakerDefaults: SettingsMigration = (settings) => {
  if (settings.diarization_defaults_v3) return false;
  settings.diarization_min_similarity = 0;
  settings.diarization_min_margin = 0;
  settings.diarization_max_embeddings = 20;
  settings.diarization_defaults_v3 = true;
  delete settings.diarization_defaults_v2;
  return true;
};

export const clampMaxEmbeddings: SettingsMigration = (settings) => {
  const value = settings.diarization_max_embeddings;
  if (typeof value === 'number' && Number.isFinite(value)) {
    settings.diarization_max_embeddings = Math.min(30, Math.max(10, Math.round(value)));
  }
  return false;
};

export const renameWasmDevice: SettingsMigration = (settings) => {
  if (settings.compute_device === 'wasm') settings.compute_device = 'cpu';
  return false;
};

/** Older versions stored "webgpu" on their own on some machines; from the marker on it is the user's choice. */
export const migrateDeviceDefault: SettingsMigration = (settings) => {
  if (settings.compute_device_v2) return false;
  if (settings.compute_device === 'webgpu') settings.compute_device = 'auto';
  settings.compute_device_v2 = true;
  return true;
};

export const fillEmptyDevice: SettingsMigration = (settings) => {
  const value = settings.compute_device;
  if (value !== undefined && value !== null && value !== '') return false;
  settings.compute_device = 'auto';
  return true;
};

export const retireGpuDevice: SettingsMigration = (settings) => {
  if (settings.compute_device !== 'gpu') return false;
  settings.compute_device = 'auto';
  return true;
};

export const SETTINGS_MIGRATIONS: readonly SettingsMigration[] = [
  migrateSingleColumnSplit,
  migrateSpeakerDefaults,
  clampMaxEmbeddings,
  renameWasmDevice,
  migrateDeviceDefault,
  fillEmptyDevice,
  retireGpuDevice,
];

export interface MergedSettings {
  settings: SettingsRecord;
  /** True when the file must be written now (no record, a local-storage copy, or a migration). */
  persist: boolean;
}

/** A stored value counts as a record only when it is a JSON object that is not an array. */
export function isSettingsObject(value: unknown): value is SettingsRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Lays a stored record over the defaults (stored values win, unknown keys kept),
 * runs the migrations and normalises the shared keys.
 */
export function mergeStoredSettings(stored: SettingsRecord | null, persistFromSource = false): MergedSettings {
  const settings = createDefaultSettings();
  let persist = persistFromSource;
  if (stored) Object.assign(settings, structuredClone(stored));
  else persist = true;
  for (const migration of SETTINGS_MIGRATIONS) {
    if (migration(settings, stored)) persist = true;
  }
  normalizeSharedKeys(settings);
  return { settings, persist };
}

/** The older local-storage copy as a record, or null for absent, unreadable or scalar content. */
export function parseLegacySettings(text: string | null): { record: SettingsRecord | null; error: unknown } {
  if (text === null) return { record: null, error: null };
  try {
    const parsed: unknown = JSON.parse(text);
    // An array would spread index keys over the record, so only a plain object counts.
    return { record: isSettingsObject(parsed) ? parsed : null, error: null };
  } catch (error) {
    return { record: null, error };
  }
}
