// Reading the settings dialog's controls into a copy of the record, by the dialog's
// rules for each control. Pure over a small reader so the rules can be checked
// without a page; the submit writes the copy and only then makes it the live record.

import { APP_CONSTANTS } from '../../core/app-constants.ts';
import type { SettingsRecord } from './settings-defaults.ts';
import { normalizeDtypeSetting, normalizeFontKey, normalizeFontScale } from './settings-normalizers.ts';

export interface FormReader {
  /** The control's value, or null when the page has no such control. */
  value(id: string): string | null;
  /** A checkbox's state, or null when the page has no such control. */
  checked(id: string): boolean | null;
  /** True for a precision select locked to the selected model's fixed precision. */
  locked(id: string): boolean;
}

export interface FormContext {
  /** GPU tiers of the last compute information, or null when there is none. */
  gpuTiers: readonly string[] | null;
}

const OLDER_CPU_MODES = new Set(['full', 'balanced', 'energy_saver', 'one_core', 'single', 'half', 'quarter', 'third', 'two_thirds', 'p_cores']);
const GRAPH_LEVELS = new Set(['disabled', 'basic', 'extended', 'all']);

/** The leading whole number of a control's value, or null when it has none. */
export function leadingInteger(value: string | null): number | null {
  const match = /^\s*([+-]?\d+)/.exec(value ?? '');
  return match ? Number.parseInt(match[1]!, 10) : null;
}

export function sanitizeCpuMode(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (text === '' || text === 'auto') return 'auto';
  if (/^\d+$/.test(text) && Number(text) >= 1) return text;
  return OLDER_CPU_MODES.has(text) ? text : 'auto';
}

/** Segment lead from its field: an empty field is 0, a non-number 100, else rounded into 0..300. */
export function onsetLeadFromField(value: string | null): number {
  const text = (value ?? '').trim();
  if (text === '') return 0;
  const read = Number(text);
  if (!Number.isFinite(read)) return 100;
  return Math.min(300, Math.max(0, Math.round(read)));
}

function scrollSpeed(value: string | null): number {
  const read = Number.parseFloat(value ?? '');
  if (!Number.isFinite(read)) return APP_CONSTANTS.WAVEFORM_SCROLL_SPEED;
  return Math.min(0.5, Math.max(0.01, read));
}

/** A copy of the record with every dialog control read into it (chat credentials excepted). */
export function readSettingsForm(base: SettingsRecord, form: FormReader, context: FormContext): SettingsRecord {
  const next: SettingsRecord = structuredClone(base);
  const set = (key: string, value: unknown): void => {
    next[key] = value;
  };
  const integerOr = (id: string, key: string, fallback: 'keep' | number): void => {
    const present = form.value(id);
    if (present === null) return;
    const read = leadingInteger(present);
    if (read !== null) set(key, read);
    else if (fallback !== 'keep') set(key, fallback);
  };
  const text = (id: string, key: string, rule: (v: string) => unknown = (v) => v): void => {
    const value = form.value(id);
    if (value !== null) set(key, rule(value));
  };
  const flag = (id: string, key: string): void => {
    const value = form.checked(id);
    if (value !== null) set(key, value);
  };

  integerOr('settings-chunk-length', 'chunks_length', 'keep');
  integerOr('settings-stride-length', 'stride_length', 0);
  integerOr('settings-parakeet-chunk-length', 'parakeet_chunks_length', 'keep');
  integerOr('settings-parakeet-stride-length', 'parakeet_stride_length', 0);
  integerOr('settings-jaccard-threshold', 'jaccard_threshold', 'keep');
  text('settings-language', 'base_language');
  text('settings-theme', 'theme');
  flag('settings-subtitle-editor-mode', 'subtitle_editor_mode');
  text('settings-subtitle-navigation-shortcut', 'subtitle_navigation_shortcut');
  text('settings-heading-font', 'heading_font', (v) => normalizeFontKey(v));
  text('settings-body-font', 'body_font', (v) => normalizeFontKey(v));
  text('settings-heading-font-scale', 'heading_font_scale', (v) => normalizeFontScale(Number(v), 80, 140));
  text('settings-body-font-scale', 'body_font_scale', (v) => normalizeFontScale(Number(v), 80, 150));
  flag('settings-advanced', 'advanced_settings');

  const device = form.value('settings-device');
  if (next.advanced_settings === true && device !== null) {
    // Without compute information the choice is kept: a slow or failed probe must not reset it.
    const known = context.gpuTiers === null || device === 'auto' || device === 'cpu' || context.gpuTiers.includes(device);
    set('compute_device', known && device !== '' ? device : 'auto');
  }
  for (const name of ['webgpu', 'coreml', 'dml', 'wasm']) {
    const id = `settings-dtype-${name}`;
    if (!form.locked(id)) text(id, `default_dtype_${name}`, normalizeDtypeSetting);
  }
  text('settings-cpu-power-mode', 'cpu_power_mode', sanitizeCpuMode);
  text('settings-graph-opt', 'graph_optimization_level', (v) => (GRAPH_LEVELS.has(v) ? v : 'all'));
  text('settings-whisper-timestamps', 'whisper_timestamp_mode', (v) => (v === 'segment' ? 'segment' : 'word'));
  const lead = form.value('settings-onset-lead');
  if (lead !== null) set('onset_lead_ms', onsetLeadFromField(lead));
  flag('settings-merge-sentences', 'merge_sentences');
  flag('settings-single-col', 'single_column');
  flag('settings-waveform', 'waveform_enabled');
  text('settings-waveform-scroll-speed', 'waveform_scroll_speed', scrollSpeed);
  text('settings-transcription-folder', 'storage_folder', (v) => v.trim());
  text('settings-models-folder', 'models_folder', (v) => v.trim());
  flag('settings-lmstudio-enabled', 'lmstudio_enabled');
  text('settings-lmstudio-url', 'lmstudio_url', (v) => v.trim() || 'http://127.0.0.1:1234');
  flag('settings-ai-api-enabled', 'ai_api_enabled');
  text('settings-ai-default-service', 'ai_chat_default_service', (v) => (v === 'api' ? 'api' : 'lmstudio'));
  const provider = form.value('settings-ai-api-provider');
  if (provider === 'claude' || provider === 'gemini' || provider === 'openai') set('ai_api_provider', provider);
  text('settings-lmstudio-prompt-transcript-summarize', 'lmstudio_prompt_transcript_summarize', (v) => v.trim());
  text('settings-lmstudio-prompt-transcript-quotes', 'lmstudio_prompt_transcript_quotes', (v) => v.trim());
  return next;
}

/** A reader over the page's controls; a select that shows no choice reads as an empty value. */
export function pageFormReader(): FormReader {
  return {
    value(id) {
      const element = document.getElementById(id);
      if (element instanceof HTMLSelectElement) return element.selectedIndex < 0 ? '' : element.value;
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) return element.value;
      return null;
    },
    checked(id) {
      const element = document.getElementById(id);
      return element instanceof HTMLInputElement ? element.checked : null;
    },
    locked(id) {
      return document.getElementById(id)?.dataset.fixedDtypeLocked === 'true';
    },
  };
}
