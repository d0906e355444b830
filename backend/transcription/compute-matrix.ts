// Which ONNX Runtime execution providers each platform may use for speech models, in
// which order they are tried, which are GPU tiers, their labels and the default dtype
// of each provider class; and the device chain of one model load. Pure: the machine
// facts are parameters with the running machine as default. The provider classes and
// their default dtypes live with the worker's provider options, which choose dtypes too.

import { DEFAULT_DTYPE_BY_CLASS, PROVIDER_CLASS, providerClass, type ProviderClass } from '../../scripts/node-workers/provider-options.ts';

export { DEFAULT_DTYPE_BY_CLASS, PROVIDER_CLASS, providerClass, type ProviderClass };

export const PROVIDER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  cpu: 'CPU',
  webgpu: 'GPU (WebGPU)',
  coreml: 'GPU (CoreML)',
  dml: 'GPU (DirectML)',
  cuda: 'GPU (CUDA)',
});

/**
 * `chain` lists what is tried when no device is chosen, while `gpuTiers` decides which devices a
 * GPU request may use. In the table below, a GPU provider has to be in both lists, because
 * skipReason rejects a non-CPU device that is absent from `gpuTiers`.
 */
export interface MatrixEntry {
  readonly chain: readonly string[];
  readonly gpuTiers: readonly string[];
}

/**
 * The order matters: on Windows and linux-x64 the automatic choice starts with the CPU, on macOS
 * with WebGPU. The hardware probe also walks `chain`, and a stored probe without a verdict for one
 * of its providers counts as stale, so adding a provider here forces a new probe. The freeze
 * covers only the outer record, so callers copy the arrays before changing them.
 */
export const MATRIX: Readonly<Record<string, MatrixEntry>> = Object.freeze({
  'darwin-arm64': { chain: ['webgpu', 'coreml', 'cpu'], gpuTiers: ['webgpu', 'coreml'] },
  'darwin-x64': { chain: ['webgpu', 'coreml', 'cpu'], gpuTiers: ['webgpu', 'coreml'] },
  'win32-x64': { chain: ['cpu', 'webgpu', 'dml'], gpuTiers: ['webgpu', 'dml'] },
  'win32-arm64': { chain: ['cpu', 'webgpu', 'dml'], gpuTiers: ['webgpu', 'dml'] },
  'linux-x64': { chain: ['cpu', 'webgpu'], gpuTiers: ['webgpu'] },
  'linux-arm64': { chain: ['cpu'], gpuTiers: [] },
});

export const FALLBACK_ENTRY: MatrixEntry = Object.freeze({ chain: ['cpu'], gpuTiers: [] });

export const SKIP_NOT_SUPPORTED = 'not supported on this platform';
export const SKIP_CRASHED = 'crashed the transcription process earlier in this session';
export const SKIP_PROBE_FAILED = 'failed the hardware check';

/**
 * An id without a label is shown as it is, and a value that is not a string is converted to one.
 */
export function providerLabel(id: unknown): string {
  return (typeof id === 'string' && PROVIDER_LABELS[id]) || String(id);
}

export function platformKey(platform: string = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

export function matrixEntry(platform: string = process.platform, arch: string = process.arch): MatrixEntry {
  return MATRIX[platformKey(platform, arch)] ?? FALLBACK_ENTRY;
}

/**
 * Trims and lowercases before matching, so " WASM " gives "cpu". Missing, blank or unrecognised
 * values become "auto" instead of failing.
 */
export function normalizePreference(preference: unknown): string {
  if (typeof preference !== 'string' || preference.trim() === '') return 'auto';
  const value = preference.trim().toLowerCase();
  if (value === 'wasm') return 'cpu';
  if (value === 'dawn') return 'webgpu';
  if (value === 'auto' || value === 'gpu' || value in PROVIDER_CLASS) return value;
  return 'auto';
}

export interface ProbeVerdict {
  ok: boolean;
  error?: string | undefined;
}

export interface ResolveDeviceChainInput {
  preference?: unknown;
  probeResults?: Record<string, ProbeVerdict> | null | undefined;
  crashed?: unknown;
  platform?: string;
  arch?: string;
}

export interface DeviceChain {
  chain: string[];
  explicit: boolean;
  preference: string;
  requestedFirst: string;
  skipped: { device: string; reason: string }[];
}

/**
 * Builds the wish list first, then filters it. On win32-x64 the preference "dml" gives dml,
 * webgpu, cpu; if dml crashed earlier, `chain` is webgpu, cpu, while `requestedFirst` stays "dml"
 * and `skipped` holds the reason.
 */
export function resolveDeviceChain(input: ResolveDeviceChainInput): DeviceChain {
  const entry = matrixEntry(input.platform, input.arch);
  const preference = normalizePreference(input.preference);
  const crashed: ReadonlySet<unknown> = input.crashed instanceof Set ? input.crashed : new Set();
  let wanted: string[];
  let explicit = true;
  if (preference === 'cpu') wanted = ['cpu'];
  else if (preference === 'gpu') wanted = [...entry.gpuTiers, 'cpu'];
  else if (preference === 'auto') {
    wanted = [...entry.chain];
    explicit = false;
  } else if (entry.gpuTiers.includes(preference)) {
    wanted = [preference, ...entry.gpuTiers.filter((t) => t !== preference), 'cpu'];
  } else wanted = [preference, ...entry.chain];
  wanted = [...new Set(wanted)];
  // skipReason never rejects the CPU, so its presence here guarantees that the resulting chain is
  // not empty.
  if (!wanted.includes('cpu')) wanted.push('cpu');

  const chain: string[] = [];
  const skipped: { device: string; reason: string }[] = [];
  for (const device of wanted) {
    const reason = skipReason(device, entry, crashed, input.probeResults);
    if (reason === null) chain.push(device);
    else skipped.push({ device, reason });
  }
  return { chain, explicit, preference, requestedFirst: wanted[0]!, skipped };
}

/**
 * The first matching reason wins: platform support, then an earlier crash, then the probe verdict.
 */
function skipReason(
  device: string,
  entry: MatrixEntry,
  crashed: ReadonlySet<unknown>,
  probeResults: Record<string, ProbeVerdict> | null | undefined,
): string | null {
  if (device === 'cpu') return null;
  if (!entry.gpuTiers.includes(device)) return SKIP_NOT_SUPPORTED;
  if (crashed.has(device)) return SKIP_CRASHED;
  const verdict = probeResults?.[device];
  // Only an explicit failure excludes a device. With no probe results, or none for this device, it
  // stays in the chain and is tried.
  if (verdict && verdict.ok === false) {
    return typeof verdict.error === 'string' && verdict.error !== '' ? `${SKIP_PROBE_FAILED}: ${verdict.error}` : SKIP_PROBE_FAILED;
  }
  return null;
}
