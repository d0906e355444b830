// ONNX Runtime session options of the inference worker: execution provider per device,
// thread counts from the CPU policy and the physical core count, graph optimisation
// level. POLICY_VERSION changes whenever these choices change, so the main process can
// tell that a stored hardware probe was made under other options. Pure: no runtime import.

import type { InferenceSession } from 'onnxruntime-node';

export const POLICY_VERSION = '1';

export type ProviderClass = 'cpu' | 'gpu';

export const PROVIDER_CLASS: Readonly<Record<string, ProviderClass>> = Object.freeze({
  cpu: 'cpu',
  webgpu: 'gpu',
  coreml: 'gpu',
  dml: 'gpu',
  cuda: 'gpu',
});

export const DEFAULT_DTYPE_BY_CLASS: Readonly<Record<ProviderClass, string>> = Object.freeze({ gpu: 'fp16', cpu: 'q8' });

export function providerClass(id: string): ProviderClass {
  return PROVIDER_CLASS[id] ?? 'cpu';
}

const GRAPH_LEVELS: Record<string, InferenceSession.SessionOptions['graphOptimizationLevel']> = {
  disabled: 'disabled',
  basic: 'basic',
  extended: 'extended',
  all: 'all',
};

/** Fractions of the physical cores for the older named CPU policies of the settings. */
const NAMED_POLICIES: Record<string, (cores: number) => number> = {
  full: (c) => c,
  p_cores: (c) => c,
  balanced: (c) => Math.ceil(c / 2),
  half: (c) => Math.ceil(c / 2),
  two_thirds: (c) => Math.round((c * 2) / 3),
  third: (c) => Math.floor(c / 3),
  quarter: (c) => Math.floor(c / 4),
  energy_saver: (c) => Math.floor(c / 4),
  one_core: () => 1,
  single: () => 1,
};

const MAX_THREADS = 64;

/**
 * Intra-op threads for a CPU policy: digits are taken as a thread count, the named
 * policies as a share of the physical cores, "auto" (and anything unknown) leaves one
 * core to the rest of the machine and uses at most four, which keeps a laptop responsive.
 */
export function resolveThreadCount(cpuPowerMode: unknown, physicalCores: number): number {
  const cores = Number.isInteger(physicalCores) && physicalCores > 0 ? physicalCores : 1;
  const mode = typeof cpuPowerMode === 'string' ? cpuPowerMode.trim().toLowerCase() : '';
  let threads: number;
  if (/^\d+$/.test(mode)) threads = Number.parseInt(mode, 10);
  else if (mode in NAMED_POLICIES) threads = NAMED_POLICIES[mode]!(cores);
  else threads = Math.min(4, Math.max(1, cores - 1));
  return Math.max(1, Math.min(MAX_THREADS, threads));
}

export function resolveGraphLevel(level: unknown): InferenceSession.SessionOptions['graphOptimizationLevel'] {
  return (typeof level === 'string' && GRAPH_LEVELS[level.trim().toLowerCase()]) || 'all';
}

/** The execution provider list for one device; the runtime runs unsupported nodes on the CPU itself. */
export function executionProvidersFor(device: string): InferenceSession.SessionOptions['executionProviders'] {
  switch (device) {
    case 'webgpu':
      return ['webgpu'];
    case 'dml':
      return ['dml'];
    case 'coreml':
      return ['coreml'];
    case 'cuda':
      return ['cuda'];
    default:
      return ['cpu'];
  }
}

export interface SessionPolicyInput {
  device: string;
  cpuPowerMode?: unknown;
  graphOptLevel?: unknown;
  physicalCores: number;
}

export function buildSessionOptions(input: SessionPolicyInput): InferenceSession.SessionOptions {
  return {
    executionProviders: executionProvidersFor(input.device),
    intraOpNumThreads: resolveThreadCount(input.cpuPowerMode, input.physicalCores),
    interOpNumThreads: 1,
    executionMode: 'sequential',
    graphOptimizationLevel: resolveGraphLevel(input.graphOptLevel),
  };
}
