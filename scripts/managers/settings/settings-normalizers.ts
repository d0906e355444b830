// The settings record's normalisers: each takes any value and never fails. Pure;
// SettingsManager exposes them as methods of the same names.

import { APP_CONSTANTS } from '../../core/app-constants.ts';
import { DEFAULT_FONT_KEY, normalizeFontKey as catalogueFontKey, normalizeScale } from '../../ui/font-catalogue.ts';
import type { SettingsRecord } from './settings-defaults.ts';

export function normalizeFontKey(value: unknown, fallback: string = DEFAULT_FONT_KEY): string {
  return catalogueFontKey(value, fallback);
}

/** A finite value within min..max rounded; anything else, out-of-range values included, gives 100. */
export function normalizeFontScale(value: unknown, min = 80, max = 150): number {
  return normalizeScale(value, min, max);
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value.trim() : '';
}

export const normalizeTranscriptionsFolder = trimmedText;
export const normalizeModelsFolder = trimmedText;
export const normalizeModelSelectionId = trimmedText;

/** The leading decimal number of the value's text, clamped to 0.01..0.5; 0.05 when there is none. */
export function normalizeWaveformScrollSpeed(value: unknown): number {
  const read = Number.parseFloat(String(value ?? ''));
  if (!Number.isFinite(read)) return APP_CONSTANTS.WAVEFORM_SCROLL_SPEED;
  return Math.min(0.5, Math.max(0.01, read));
}

const DTYPE_VALUES = new Set(['auto', 'fp16', 'fp32', 'int8', 'q8', 'q4', 'q4f16', 'none', 'bnb4', 'uint8', 'quantized']);
const NO_COMPRESSION = new Set(['no compression', 'no_compression', 'no-compression', 'none']);

/** A precision of the speech engine's value set; "auto" for anything outside it. */
export function normalizeDtypeSetting(value: unknown): string {
  if (typeof value !== 'string') return 'auto';
  const lower = value.toLowerCase();
  if (NO_COMPRESSION.has(lower)) return 'none';
  return DTYPE_VALUES.has(lower) ? lower : 'auto';
}

/** The normal form shared by loading and saving (fonts, scales, folders, model id, two precisions). */
export function normalizeSharedKeys(settings: SettingsRecord): void {
  settings.default_dtype_webgpu = normalizeDtypeSetting(settings.default_dtype_webgpu);
  settings.default_dtype_wasm = normalizeDtypeSetting(settings.default_dtype_wasm);
  settings.heading_font = normalizeFontKey(settings.heading_font);
  settings.body_font = normalizeFontKey(settings.body_font);
  settings.heading_font_scale = normalizeFontScale(settings.heading_font_scale, 80, 140);
  settings.body_font_scale = normalizeFontScale(settings.body_font_scale, 80, 150);
  settings.storage_folder = normalizeTranscriptionsFolder(settings.storage_folder);
  settings.models_folder = normalizeModelsFolder(settings.models_folder);
  settings.last_selected_model_id = normalizeModelSelectionId(settings.last_selected_model_id);
}

/** The normal form written by every save: the shared keys plus the toolbar flags and the scroll speed. */
export function normalizeForSave(settings: SettingsRecord): void {
  normalizeSharedKeys(settings);
  settings.play_on_click = Boolean(settings.play_on_click);
  settings.waveform_enabled = Boolean(settings.waveform_enabled);
  settings.waveform_scroll_speed = normalizeWaveformScrollSpeed(settings.waveform_scroll_speed);
}
