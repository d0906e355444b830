// The compute rules of the settings: which device the next model load is expected to
// run on (mirroring the main process's device chain over the last compute report),
// which settings key holds a device's precision, device labels, the device choices of
// the two device selects, the hardware check's summary and rows, and the model
// dialog's idle status. Pure over the record and the report so they can be checked
// without a page.

import { normalizeDtypeSetting } from './settings-normalizers.ts';

export interface ProbeResultLike {
  provider?: unknown;
  ok?: unknown;
  error?: unknown;
  runMs?: unknown;
  ms?: unknown;
}

/** The fields of the main process's compute report that the settings read. */
export interface ComputeReport {
  platform?: unknown;
  arch?: unknown;
  chain?: unknown;
  gpuTiers?: unknown;
  providers?: unknown;
  ortVersion?: unknown;
  probe?: { results?: unknown } | null;
  probeStale?: unknown;
  crashedDevices?: unknown;
  activeDevice?: unknown;
  physicalCoreCount?: unknown;
  logicalCoreCount?: unknown;
  [key: string]: unknown;
}

type Record_ = Record<string, unknown>;

const BUILT_IN_LABELS: Readonly<Record<string, string>> = {
  cpu: 'CPU',
  webgpu: 'GPU (WebGPU)',
  coreml: 'GPU (CoreML)',
  dml: 'GPU (DirectML)',
  cuda: 'GPU (CUDA)',
};
const ERROR_SHOWN_CHARS = 120;

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The stored device preference: "wasm" reads as "cpu", an empty value as "auto". */
export function storedDevice(settings: Record_): string {
  const value = typeof settings.compute_device === 'string' ? settings.compute_device.trim() : '';
  if (value === '') return 'auto';
  return value === 'wasm' ? 'cpu' : value;
}

/** The preference a load uses: the stored one with advanced settings on, else "auto". */
export function effectivePreference(settings: Record_): string {
  return settings.advanced_settings === true ? storedDevice(settings) : 'auto';
}

export function gpuTiersOf(info: ComputeReport | null | undefined): string[] {
  return info ? textList(info.gpuTiers) : [];
}

/** Provider → probe result; empty when the report's probe is stale or absent. A later duplicate wins. */
export function probeMap(info: ComputeReport | null | undefined): Map<string, ProbeResultLike> {
  const map = new Map<string, ProbeResultLike>();
  if (!info || info.probeStale === true || !info.probe || !Array.isArray(info.probe.results)) return map;
  for (const result of info.probe.results as unknown[]) {
    if (result && typeof result === 'object' && typeof (result as ProbeResultLike).provider === 'string') {
      map.set((result as ProbeResultLike).provider as string, result as ProbeResultLike);
    }
  }
  return map;
}

function unavailable(info: ComputeReport, probes: Map<string, ProbeResultLike>, device: string): boolean {
  return probes.get(device)?.ok === false || textList(info.crashedDevices).includes(device);
}

/** The device the next load is expected to run on; an untested device counts as usable. */
export function expectedDevice(settings: Record_, info: ComputeReport | null | undefined): string {
  const preference = effectivePreference(settings);
  if (!info) return preference === 'webgpu' ? 'webgpu' : 'cpu';
  const probes = probeMap(info);
  const usable = (device: string): boolean => device === 'cpu' || !unavailable(info, probes, device);
  const tiers = gpuTiersOf(info);
  if (preference === 'cpu') return 'cpu';
  if (preference === 'gpu') return tiers.find(usable) ?? 'cpu';
  if (tiers.includes(preference)) {
    if (usable(preference)) return preference;
    return tiers.find((tier) => tier !== preference && usable(tier)) ?? 'cpu';
  }
  const chain = Array.isArray(info.chain) ? textList(info.chain) : ['cpu'];
  return chain.find(usable) ?? 'cpu';
}

/** The settings key holding a device's precision; "auto" stands for the expected device. */
export function dtypeKeyFor(device: string, expected: () => string): string {
  const id = device === '' || device === 'auto' ? expected() : device;
  if (id === 'coreml') return 'default_dtype_coreml';
  if (id === 'dml') return 'default_dtype_dml';
  if (id === 'webgpu' || id === 'gpu' || id === 'cuda') return 'default_dtype_webgpu';
  return 'default_dtype_wasm';
}

export function preferredDtypeOf(settings: Record_, device: string, expected: () => string): string {
  return normalizeDtypeSetting(settings[dtypeKeyFor(device, expected)]);
}

/** A device's label: the report's provider label, else the built-in one, else the id. */
export function deviceLabel(id: unknown, info: ComputeReport | null | undefined): string {
  if (typeof id !== 'string' || id === '') return '';
  if (info && Array.isArray(info.providers)) {
    for (const provider of info.providers as unknown[]) {
      const entry = provider as { id?: unknown; label?: unknown } | null;
      if (entry && entry.id === id && typeof entry.label === 'string' && entry.label) return entry.label;
    }
  }
  return BUILT_IN_LABELS[id] ?? id;
}

export function computeModeLabel(preference: string, info: ComputeReport | null | undefined): string {
  if (preference === 'cpu') return 'CPU';
  if (preference === 'gpu') return 'GPU';
  if (preference === '' || preference === 'auto') return 'Auto';
  return deviceLabel(preference, info);
}

/** The model dialog's idle status line. */
export function readyStatusText(settings: Record_, fixedDtype: string | null, info: ComputeReport | null | undefined): string {
  const advanced = settings.advanced_settings === true;
  const mode = computeModeLabel(storedDevice(settings), info);
  if (fixedDtype) return `Ready to load model (${advanced ? mode : 'Auto'} · ${fixedDtype.toUpperCase()})`;
  if (!advanced) return 'Ready to load model';
  return `Ready to load model (${mode} mode)`;
}

export interface DeviceChoice {
  value: string;
  label: string;
  disabled: boolean;
}

/** The entries of a device select: Auto, CPU, then each GPU tier (marked when it failed or crashed). */
export function deviceChoices(info: ComputeReport | null | undefined): DeviceChoice[] {
  const choices: DeviceChoice[] = [
    { value: 'auto', label: 'Auto (recommended)', disabled: false },
    { value: 'cpu', label: 'CPU', disabled: false },
  ];
  const tiers = gpuTiersOf(info);
  if (tiers.length === 0) {
    choices.push({ value: 'webgpu', label: 'GPU - Not available on this platform', disabled: true });
    return choices;
  }
  const probes = probeMap(info);
  for (const tier of tiers) {
    const down = unavailable(info!, probes, tier);
    const label = deviceLabel(tier, info);
    choices.push({ value: tier, label: down ? `${label} - not available` : label, disabled: down });
  }
  return choices;
}

/** True when a stored preference names no device this platform offers (it is then reset to auto). */
export function preferenceOffered(preference: string, info: ComputeReport | null | undefined): boolean {
  return preference === 'auto' || preference === 'cpu' || gpuTiersOf(info).includes(preference);
}

export function diagnosticsSummary(info: ComputeReport, nextLoadLabel: string): string {
  const cores = [info.physicalCoreCount, info.logicalCoreCount].find((n) => typeof n === 'number' && n > 0) ?? '?';
  const ort = typeof info.ortVersion === 'string' && info.ortVersion ? info.ortVersion : '?';
  const stale = info.probeStale === true ? ' — hardware check pending' : '';
  return `${String(info.platform ?? '?')} ${String(info.arch ?? '?')} · ONNX Runtime ${ort} · ${String(cores)} cores · next load: ${nextLoadLabel}${stale}`;
}

/** One row per device of the platform chain: its label and what the probe found. */
export function diagnosticsRows(info: ComputeReport): [string, string][] {
  const probes = probeMap(info);
  const crashed = textList(info.crashedDevices);
  return textList(info.chain).map((device) => {
    const result = probes.get(device);
    let status = 'not tested';
    if (result) {
      if (result.ok !== false) {
        const ms = typeof result.runMs === 'number' ? result.runMs : result.ms;
        status = `OK (${String(ms)} ms)`;
      } else {
        status = `failed — ${String(result.error ?? '').slice(0, ERROR_SHOWN_CHARS)}`;
      }
    }
    if (crashed.includes(device)) status += ' · crashed this session';
    if (info.activeDevice === device) status += ' · active';
    return [deviceLabel(device, info), status];
  });
}
