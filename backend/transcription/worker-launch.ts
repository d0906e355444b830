// How the inference worker process is started: its heap ceiling, launch options,
// module search path and environment. Pure helpers; the supervisor does the forking.

import os from 'node:os';
import path from 'node:path';

export const PACKAGED_ARCHIVE_SUFFIX = '.asar';

/** Maps the first packaged-archive component of a path to its unpacked companion folder. */
export function toUnpackedPath(appPath: string): string {
  const parts = appPath.split(/([\\/])/);
  const index = parts.findIndex((p) => p.endsWith(PACKAGED_ARCHIVE_SUFFIX));
  if (index < 0) return appPath;
  parts[index] = `${parts[index]}.unpacked`;
  return parts.join('');
}

/** True when the application runs from a packaged archive. */
export function isPackagedPath(appPath: string): boolean {
  return toUnpackedPath(appPath) !== appPath;
}

/** The worker's heap ceiling in MiB: the override when it is a positive number, else 80 % of memory within 4–32 GiB. */
export function resolveTranscriptionOldSpaceMb(override: string | undefined, totalMemoryBytes: number = os.totalmem()): number {
  const digits = /^\s*(\d+)/.exec(override ?? '');
  const value = digits ? Number.parseInt(digits[1]!, 10) : Number.NaN;
  if (Number.isFinite(value) && value > 0) return value;
  const totalMb = Math.floor(totalMemoryBytes / (1024 * 1024));
  return Math.max(4096, Math.min(32768, Math.floor(0.8 * totalMb)));
}

/** The TypeScript loader as an absolute address, so the worker finds it from any working folder. */
const TSX_LOADER = import.meta.resolve('tsx');

const DROPPED_OPTIONS = [/^--max-old-space-size(=|$)/, /^--inspect/, /^--watch/, /^--test/, /^--experimental-test/];

/**
 * The main process's launch options with any heap ceiling removed (and debugger, watch
 * and test-runner switches, which must not be inherited by a child), the TypeScript
 * loader given once by its absolute address, and the new ceiling appended.
 */
export function buildTranscriptionExecArgv(base: readonly string[], oldSpaceMb: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < base.length; i += 1) {
    const arg = base[i]!;
    if (DROPPED_OPTIONS.some((re) => re.test(arg))) {
      if (arg === '--max-old-space-size' || arg === '--inspect-port') i += 1;
      continue;
    }
    if ((arg === '--import' && base[i + 1] === 'tsx') || arg === '--import=tsx') {
      if (arg === '--import') i += 1;
      continue;
    }
    out.push(arg);
  }
  out.push('--import', TSX_LOADER);
  out.push(`--max-old-space-size=${oldSpaceMb}`);
  return out;
}

/** NODE_PATH for the worker: the unpacked root's packages, the archive's packages, then the inherited entries. */
export function buildTranscriptionNodePathEnv(appPath: string, unpackedRoot: string, inherited: string | undefined): string {
  const entries = [path.join(unpackedRoot, 'node_modules')];
  if (appPath !== unpackedRoot) entries.push(path.join(appPath, 'node_modules'));
  for (const entry of (inherited ?? '').split(path.delimiter)) {
    if (entry !== '' && !entries.includes(entry)) entries.push(entry);
  }
  return entries.join(path.delimiter);
}

export interface WorkerEnvInput {
  baseEnv: NodeJS.ProcessEnv;
  appPath: string;
  ortNodeDir: string;
  modelsRootPath: string;
  localModelsRootPath: string;
  physicalCoreCount: number | null;
  logicalCoreCount?: number;
}

export function buildWorkerEnv(input: WorkerEnvInput): NodeJS.ProcessEnv {
  const unpackedRoot = toUnpackedPath(input.appPath);
  const cores = String(input.physicalCoreCount ?? input.logicalCoreCount ?? os.availableParallelism());
  return {
    ...input.baseEnv,
    APP_PATH: unpackedRoot,
    ORT_NODE_DIR: input.ortNodeDir,
    MODELS_CACHE_PATH: input.modelsRootPath,
    LOCAL_MODELS_PATH: input.localModelsRootPath || '',
    NODE_PATH: buildTranscriptionNodePathEnv(input.appPath, unpackedRoot, input.baseEnv.NODE_PATH),
    PHYSICAL_CORE_COUNT: cores,
    OMP_NUM_THREADS: cores,
    MKL_NUM_THREADS: cores,
    OPENBLAS_NUM_THREADS: cores,
  };
}
