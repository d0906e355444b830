// The compute section's page side: the hardware probe run one at a time per window,
// the availability refresh that rebuilds both device selects and the precision
// wrappers from the main process's compute report, and the "Hardware check" block
// with its two buttons.

import type { SettingsManager } from '../settings-manager.ts';
import { silentWarn } from '../../core/page-helpers.ts';
import {
  deviceChoices,
  diagnosticsRows,
  diagnosticsSummary,
  gpuTiersOf,
  preferenceOffered,
  storedDevice,
  type ComputeReport,
} from './settings-compute-rules.ts';

const DEVICE_SELECTS = ['settings-device', 'queue-compute-device'];
const WRAPPERS: [string, string][] = [
  ['webgpu', 'settings-dtype-webgpu-wrap'],
  ['coreml', 'settings-dtype-coreml-wrap'],
  ['dml', 'settings-dtype-dml-wrap'],
];
const WIRED = 'computeWired';

/** Runs the probe, sharing one in flight; answers the cached report afterwards. */
export function runHardwareProbe(manager: SettingsManager): Promise<ComputeReport | null> {
  if (manager._probeRunning) return manager._probeRunning;
  const run = (async () => {
    try {
      const bridge = window.transcriptionBridge;
      if (typeof bridge?.probeCompute !== 'function') return manager.lastComputeInfo;
      const answer = await bridge.probeCompute();
      const info = answer && typeof answer === 'object' ? (answer as { info?: unknown }).info : null;
      if (info && typeof info === 'object') manager.lastComputeInfo = info as ComputeReport;
      else await manager.getComputeInfo({ refresh: true });
    } catch (error) {
      silentWarn('SettingsManager', error);
    } finally {
      manager._probeRunning = null;
    }
    return manager.lastComputeInfo;
  })();
  manager._probeRunning = run;
  return run;
}

function rebuildDeviceSelect(select: HTMLSelectElement, info: ComputeReport | null, preference: string): void {
  select.replaceChildren(
    ...deviceChoices(info).map((choice) => {
      const option = new Option(choice.label, choice.value);
      option.disabled = choice.disabled;
      return option;
    }),
  );
  // A preference whose device failed stays selected (disabled) so the user sees why.
  const index = [...select.options].findIndex((option) => option.value === preference);
  select.selectedIndex = index >= 0 ? index : 0;
}

/**
 * The open settings dialog's device choice, while the new report still offers it: a
 * report arriving late (the first start's hardware check) must not undo what the user
 * picked before saving. Null when the stored preference applies.
 */
function keptChoice(select: HTMLSelectElement, info: ComputeReport | null): string | null {
  if (select.id !== 'settings-device' || !document.getElementById('settings-modal')?.classList.contains('active')) return null;
  const current = select.value;
  return deviceChoices(info).some((choice) => choice.value === current && !choice.disabled) ? current : null;
}

/** Fills the Hardware check summary and table from the cached report. */
export function renderComputeDiagnostics(manager: SettingsManager): void {
  const summary = document.getElementById('compute-diagnostics-summary');
  const table = document.getElementById('compute-diagnostics-table');
  if (!summary || !table) return;
  const info = manager.lastComputeInfo;
  if (!info) {
    summary.textContent = 'Hardware information unavailable.';
    table.replaceChildren();
    return;
  }
  summary.textContent = diagnosticsSummary(info, manager.deviceLabel(manager.getExpectedDevice()));
  const body = document.createElement('tbody');
  for (const [label, status] of diagnosticsRows(info)) {
    const row = body.insertRow();
    row.insertCell().textContent = label;
    row.insertCell().textContent = status;
  }
  table.replaceChildren(body);
}

/** Refetches the report (probing when it is stale), then rebuilds the device selects and the block. */
export async function refreshComputeAvailability(
  manager: SettingsManager,
  options: { probeIfStale?: boolean } = {},
): Promise<ComputeReport | null> {
  let info: ComputeReport | null = null;
  try {
    info = await manager.getComputeInfo({ refresh: true });
  } catch (error) {
    silentWarn('SettingsManager', error);
    info = manager.lastComputeInfo;
  }
  if (info?.probeStale === true && options.probeIfStale !== false) {
    renderComputeDiagnostics(manager);
    info = await runHardwareProbe(manager);
  }
  const preference = storedDevice(manager.settings);
  // Without a report the preference is kept: a failed or slow answer must not reset it.
  if (info && !preferenceOffered(preference, info)) {
    manager.settings.compute_device = 'auto';
    void manager.saveSettings();
  }
  const shown = storedDevice(manager.settings);
  for (const id of DEVICE_SELECTS) {
    const select = document.getElementById(id);
    if (select instanceof HTMLSelectElement) rebuildDeviceSelect(select, info, keptChoice(select, info) ?? shown);
  }
  manager.syncModelComputeConstraints();
  const tiers = gpuTiersOf(info);
  for (const [tier, wrapId] of WRAPPERS) document.getElementById(wrapId)?.classList.toggle('hidden', !tiers.includes(tier));
  renderComputeDiagnostics(manager);
  void window.modelManager?.updateCacheStatusAndRender?.()?.catch?.(() => undefined);
  return info;
}

function wireOnce(id: string, handler: (button: HTMLButtonElement) => void): void {
  const button = document.getElementById(id);
  if (!(button instanceof HTMLButtonElement) || button.dataset[WIRED] === 'true') return;
  button.dataset[WIRED] = 'true';
  button.addEventListener('click', () => handler(button));
}

export function wireComputeDiagnosticsButtons(manager: SettingsManager): void {
  wireOnce('compute-rerun-probe', (button) => {
    const label = button.textContent ?? '';
    button.disabled = true;
    button.textContent = 'Checking…';
    void (async () => {
      try {
        await runHardwareProbe(manager);
        await refreshComputeAvailability(manager, { probeIfStale: false });
      } finally {
        button.textContent = label;
        button.disabled = false;
      }
    })();
  });
  wireOnce('compute-export-diagnostics', () => {
    void (async () => {
      try {
        const answer = (await window.transcriptionBridge?.exportDiagnostics?.()) as { success?: unknown; filePath?: unknown; canceled?: unknown } | undefined;
        if (answer?.success === true && typeof answer.filePath === 'string') {
          window.uiManager?.showSuccess(`Diagnostics saved to ${answer.filePath}`);
        }
      } catch (error) {
        window.uiManager?.showError(`Could not export diagnostics: ${error instanceof Error ? error.message : String(error)}`);
      }
    })();
  });
}
