// The main side of the speech engine wired together: the worker supervisor, the facts
// of this installation (runtime build, shell version, platform) and the application
// state. The probe, the model load, the self-test and the bridge handlers take it.

import type { ProgressPayload } from '../../scripts/node-workers/worker-protocol.ts';
import { buildComputeInfo, type ComputeFacts, type GpuSummaryEntry } from './compute-state.ts';
import { selectOnnxRuntime, type RuntimeChoice } from './runtime-build.ts';
import { WorkerSupervisor, type SupervisorDeps } from './worker-supervisor.ts';

export interface EngineState {
  readonly userDataRootPath: string;
  readonly modelsRootPath: string;
  localModelsRootPath: string;
  physicalCoreCount: number | null;
}

export interface EngineContext {
  readonly state: EngineState;
  readonly supervisor: WorkerSupervisor;
  facts(): ComputeFacts;
  readGpuSummary(): Promise<GpuSummaryEntry[]>;
  getComputeInfo(): ReturnType<typeof buildComputeInfo>;
}

export interface EngineContextOptions {
  runtime?: () => RuntimeChoice;
  shellVersion?: () => string | null;
  /** The shell's basic GPU information; none is available from this shell, so the default answers no devices. */
  readGpuSummary?: () => Promise<GpuSummaryEntry[]>;
  platform?: string;
  arch?: string;
  /** The model hub address (a setting); SONAVEL_MODEL_HUB of the environment otherwise. */
  modelHubUrl?: () => string | undefined;
  supervisor?: Omit<SupervisorDeps, 'state'>;
  deliverProgress?: (windowId: number, payload: ProgressPayload) => void;
}

const GPU_SUMMARY_LIMIT_MS = 3000;

export function createEngineContext(state: EngineState, options: EngineContextOptions = {}): EngineContext {
  const runtime = options.runtime ?? selectOnnxRuntime;
  const supervisor = new WorkerSupervisor({
    ...options.supervisor,
    state,
    ortNodeDir: () => runtime().dir ?? '',
    extraEnv: () => {
      const hub = options.modelHubUrl?.();
      return { ...(options.supervisor?.extraEnv?.() ?? {}), ...(hub ? { SONAVEL_MODEL_HUB: hub } : {}) };
    },
    ...(options.deliverProgress ? { deliverProgress: options.deliverProgress } : {}),
  });
  const facts = (): ComputeFacts => ({
    userDataRootPath: state.userDataRootPath,
    ortVersion: runtime().version,
    shellVersion: options.shellVersion?.() ?? null,
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.arch ? { arch: options.arch } : {}),
  });
  const readGpuSummary = async (): Promise<GpuSummaryEntry[]> => {
    if (!options.readGpuSummary) return [];
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<GpuSummaryEntry[]>((resolve) => {
      timer = setTimeout(() => resolve([]), GPU_SUMMARY_LIMIT_MS);
      timer.unref();
    });
    try {
      const answer = await Promise.race([options.readGpuSummary().catch(() => []), limit]);
      return Array.isArray(answer) ? answer : [];
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    state,
    supervisor,
    facts,
    readGpuSummary,
    getComputeInfo: () => buildComputeInfo(facts(), supervisor, state.physicalCoreCount),
  };
}
