// What a model load asks of the worker (device preference, a dtype per provider, CPU
// and graph settings), the notices shown after a load (device and dtype), and the
// test for an error text that means the worker process was lost. Pure: the settings
// and the model list come in as small views.

export interface ModelLoadRequest {
  modelPath: string;
  devicePreference: string;
  dtypeByDevice: Record<string, string>;
  cpuPowerMode: string;
  graphOptLevel: string;
}

/** What the request builder reads of the settings manager; every member optional. */
export interface LoadSettingsView {
  settings?: Record<string, unknown> | null;
  getPreferredDtype?(device: string): string;
  deviceLabel?(id: string): string;
}

/** What it reads of the model picker. */
export interface LoadPickerView {
  getDtypeOverride?(modelPath: string, device: string): string | null;
  getFixedDtype?(modelPath: string): string | null;
}

const PROVIDER_KEYS = ['cpu', 'webgpu', 'coreml', 'dml'] as const;
const GPU_KEYS = ['webgpu', 'coreml', 'dml'] as const;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function chosen(value: string | null | undefined): string | null {
  return value && value !== 'auto' ? value : null;
}

/** Builds the load request from the settings, the model list and the caller's device and dtype. */
export function buildModelLoadRequest(
  modelPath: string,
  device: string | null | undefined,
  dtype: string | null | undefined,
  settingsView: LoadSettingsView | null | undefined,
  picker: LoadPickerView | null | undefined,
): ModelLoadRequest {
  const settings = settingsView?.settings ?? {};
  const classDefault = (cls: 'webgpu' | 'cpu') => picker?.getDtypeOverride?.(modelPath, cls) || 'auto';
  const userDtype = (provider: string) => chosen(settingsView?.getPreferredDtype?.(provider));
  const advanced = settings.advanced_settings === true;
  const dtypeByDevice: Record<string, string> = {};
  let devicePreference = 'auto';
  let cpuPowerMode = 'auto';
  let graphOptLevel = 'all';
  if (!advanced) {
    dtypeByDevice.cpu = classDefault('cpu');
    for (const key of GPU_KEYS) dtypeByDevice[key] = classDefault('webgpu');
  } else {
    devicePreference = device || text(settings.compute_device) || 'auto';
    dtypeByDevice.cpu = userDtype('cpu') ?? classDefault('cpu');
    for (const key of GPU_KEYS) dtypeByDevice[key] = userDtype(key) ?? classDefault('webgpu');
    if (chosen(dtype) && devicePreference !== 'auto' && devicePreference !== 'gpu') dtypeByDevice[devicePreference] = dtype!;
    cpuPowerMode = text(settings.cpu_power_mode) || 'auto';
    graphOptLevel = text(settings.graph_optimization_level) || 'all';
  }
  const fixed = picker?.getFixedDtype?.(modelPath);
  const byDevice = fixed ? Object.fromEntries(PROVIDER_KEYS.map((key) => [key, fixed])) : dtypeByDevice;
  return { modelPath, devicePreference, dtypeByDevice: byDevice, cpuPowerMode, graphOptLevel };
}

export interface DeviceAttempt {
  device?: string;
  ok?: boolean;
  error?: string;
  skipped?: boolean;
  crashed?: boolean;
}

export interface ModelLoadReply {
  success?: boolean;
  error?: string;
  device?: string;
  quantization?: string;
  attempts?: DeviceAttempt[];
  chain?: string[];
  requestedFirst?: string;
  explicit?: boolean;
  fallback?: boolean;
  [key: string]: unknown;
}

export type NoticeKind = 'success' | 'warning' | 'info';

/** The toast after a load: where the model ended up and, after a fallback, why. */
export function deviceNotice(reply: ModelLoadReply, label: (id: string) => string): { kind: NoticeKind; text: string } {
  const device = label(text(reply.device));
  if (!reply.fallback) return { kind: 'success', text: `Model loaded on ${device}` };
  const firstId = reply.requestedFirst || (Array.isArray(reply.chain) ? reply.chain[0] : undefined);
  const first = firstId ? label(firstId) : 'the preferred device';
  if (reply.explicit) {
    const reasons = (Array.isArray(reply.attempts) ? reply.attempts : [])
      .filter((a) => a && a.ok === false)
      .map((a) => `${label(text(a.device))}: ${text(a.error)}`)
      .join('; ');
    return { kind: 'warning', text: `${first} failed, so the model was loaded on ${device} instead. ${reasons}`.trimEnd() };
  }
  return { kind: 'info', text: `Model loaded on ${device} (${first} unavailable).` };
}

/** The info text when fp32 was asked for and another quantization was loaded; else null. */
export function dtypeNotice(requested: string | undefined, quantization: unknown): string | null {
  if (requested !== 'fp32' || typeof quantization !== 'string' || quantization === '' || quantization === 'fp32') return null;
  return `fp32 not available — loaded ${quantization === 'none' ? 'raw/fp32' : quantization} instead.`;
}

/**
 * True when a failed answer or rejection says the inference worker was lost (so a
 * reload may help): its code is "worker-lost". A hung request ended by the watchdog
 * and the user's stop have other codes and are never sent again.
 */
export function isWorkerLoss(failure: unknown): boolean {
  return !!failure && typeof failure === 'object' && (failure as { code?: unknown }).code === 'worker-lost';
}
