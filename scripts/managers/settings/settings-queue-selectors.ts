// The model dialog's "Compute Settings" column (device, precision and cores, saved at
// once and mirrored into the settings dialog) and the precision locks that follow a
// chosen model with a fixed precision: every precision select shows that precision,
// disabled, and gets its own state back once another model is chosen.

import type { SettingsManager } from '../settings-manager.ts';
import { PARAKEET_MODEL_PATH } from '../../services/model-cache-entries.ts';
import { normalizeDtypeSetting } from './settings-normalizers.ts';
import { storedDevice } from './settings-compute-rules.ts';

const PARAKEET_NOTE =
  'Parakeet uses INT8 precision. GPU accelerates the encoder where supported; other operations use CPU. If a device fails to load, another available device is tried.';
const DEFAULT_NOTE = 'If transcription fails or produces unexpected results, try a different device or dtype.';
const WIRED = 'queueSelectorsWired';

function select(id: string): HTMLSelectElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLSelectElement ? element : null;
}

/** The model path of the card checked in the model chooser, or empty. */
export function selectedModelPath(): string {
  const input = document.querySelector<HTMLInputElement>('input[name="model-select"]:checked');
  return input?.value ?? '';
}

export function isParakeetSelected(): boolean {
  return selectedModelPath() === PARAKEET_MODEL_PATH;
}

export function getSelectedModelFixedDtype(): string | null {
  const path = selectedModelPath();
  const fixed = path ? window.modelManager?.getFixedDtype?.(path) : null;
  if (fixed) return fixed;
  return isParakeetSelected() ? 'int8' : null;
}

/** Each precision select and the device whose preferred precision it shows when unlocked. */
function lockTargets(manager: SettingsManager): [string, string][] {
  return [
    ['queue-dtype', storedDevice(manager.settings)],
    ['settings-dtype-wasm', 'cpu'],
    ['settings-dtype-webgpu', 'webgpu'],
    ['settings-dtype-coreml', 'coreml'],
    ['settings-dtype-dml', 'dml'],
  ];
}

function coresRowShown(device: string): boolean {
  return device === 'auto' || device === 'cpu';
}

function setCoresRow(visible: boolean): void {
  document.getElementById('queue-cpu-cores-row')?.classList.toggle('hidden', !visible);
}

export function syncModelComputeConstraints(manager: SettingsManager): void {
  const fixed = getSelectedModelFixedDtype();
  const parakeet = isParakeetSelected();
  const device = storedDevice(manager.settings);
  for (const [id, dtypeDevice] of lockTargets(manager)) {
    const control = select(id);
    if (!control) continue;
    const marks = control.dataset;
    if (fixed) {
      if (marks.fixedDtypeLocked !== 'true') {
        marks.fixedDtypeWasDisabled = control.disabled ? 'true' : 'false';
        marks.fixedDtypeTitle = control.title;
        marks.fixedDtypeLocked = 'true';
      }
      control.value = fixed;
      control.disabled = true;
      control.title = `This model export uses ${fixed.toUpperCase()} precision on every device.`;
    } else if (marks.fixedDtypeLocked === 'true') {
      control.disabled = marks.fixedDtypeWasDisabled === 'true';
      control.title = marks.fixedDtypeTitle ?? '';
      control.value = manager.getPreferredDtype(dtypeDevice);
      delete marks.fixedDtypeLocked;
      delete marks.fixedDtypeWasDisabled;
      delete marks.fixedDtypeTitle;
    }
  }
  setCoresRow(parakeet || coresRowShown(device));
  const note = document.getElementById('queue-model-compute-note');
  if (note) {
    note.textContent = parakeet ? PARAKEET_NOTE : fixed ? `This model export uses ${fixed.toUpperCase()} precision.` : DEFAULT_NOTE;
    note.classList.remove('hidden');
  }
}

/** Starts a save without waiting, then mirrors the saved keys into the settings dialog. */
export function saveQueueSelectors(manager: SettingsManager): void {
  void manager.saveSettings();
  const s = manager.settings;
  const mirror = (id: string, value: unknown): void => {
    const control = select(id);
    if (control) control.value = String(value ?? '');
  };
  mirror('settings-device', s.compute_device);
  for (const name of ['webgpu', 'coreml', 'dml', 'wasm']) mirror(`settings-dtype-${name}`, normalizeDtypeSetting(s[`default_dtype_${name}`]));
  mirror('settings-cpu-power-mode', s.cpu_power_mode);
  syncModelComputeConstraints(manager);
}

function refreshChooser(): void {
  void window.modelManager?.updateCacheStatusAndRender?.()?.catch?.(() => undefined);
}

/** Fills the column from the saved settings; the handlers are added on the first call. */
export function initQueueDeviceSelectors(manager: SettingsManager): void {
  const device = select('queue-compute-device');
  const dtype = select('queue-dtype');
  if (!device || !dtype) return;
  const cores = select('queue-cpu-cores');
  const fill = (): void => {
    const stored = typeof manager.settings.compute_device === 'string' && manager.settings.compute_device ? manager.settings.compute_device : 'cpu';
    device.value = stored;
    dtype.value = manager.getPreferredDtype(device.value);
    if (cores) {
      if (manager._cpuOptions) manager._populateCpuCoresSelect(cores);
      else cores.value = [...cores.options].some((o) => o.value === manager.settings.cpu_power_mode) ? String(manager.settings.cpu_power_mode) : 'auto';
    }
    setCoresRow(coresRowShown(device.value));
    syncModelComputeConstraints(manager);
  };
  fill();
  if (device.dataset[WIRED] === 'true') return;
  device.dataset[WIRED] = 'true';
  device.addEventListener('change', () => {
    manager.settings.compute_device = device.value;
    dtype.value = manager.getPreferredDtype(device.value);
    setCoresRow(coresRowShown(device.value));
    saveQueueSelectors(manager);
    refreshChooser();
  });
  dtype.addEventListener('change', () => {
    if (getSelectedModelFixedDtype()) {
      syncModelComputeConstraints(manager);
      return;
    }
    manager.settings[manager._dtypeKeyFor(device.value)] = normalizeDtypeSetting(dtype.value);
    saveQueueSelectors(manager);
    refreshChooser();
  });
  cores?.addEventListener('change', () => {
    manager.settings.cpu_power_mode = manager._sanitizeCpuMode(cores.value);
    saveQueueSelectors(manager);
  });
  // The settings dialog's own choice counts only after its Save; the column shows the saved state.
  select('settings-device')?.addEventListener('change', () => {
    fill();
    refreshChooser();
  });
}
