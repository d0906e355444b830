// The process adapter of the inference worker: reads its settings from the environment
// the main process gave it, hands every channel message to the worker core and sends
// the core's replies back. Nothing else lives here, so tests drive the core directly.

import type { SpeechEngines } from './speech/types.ts';
import type { WorkerReply } from './worker-protocol.ts';
import { createWorkerCore, type WorkerEnvironment } from './worker-core.ts';
import { loadOrt } from './ort-loader.ts';
import os from 'node:os';

export function workerEnvironmentFrom(env: NodeJS.ProcessEnv): WorkerEnvironment {
  const cores = Number.parseInt(env.PHYSICAL_CORE_COUNT ?? '', 10);
  return {
    appPath: env.APP_PATH ?? process.cwd(),
    modelsCachePath: env.MODELS_CACHE_PATH ?? '',
    localModelsPath: env.LOCAL_MODELS_PATH ?? '',
    physicalCoreCount: Number.isInteger(cores) && cores > 0 ? cores : Math.max(1, os.availableParallelism()),
    ...(env.SONAVEL_MODEL_HUB ? { hubUrl: env.SONAVEL_MODEL_HUB } : {}),
  };
}

export function startWorkerProcess(loadEngines: () => Promise<SpeechEngines>): void {
  if (typeof process.send !== 'function') {
    process.stderr.write('The inference worker must be started by the application.\n');
    process.exitCode = 1;
    return;
  }
  const post = (reply: WorkerReply): Promise<void> =>
    new Promise((resolve, reject) => {
      if (!process.connected || !process.send) {
        reject(new Error('channel closed'));
        return;
      }
      process.send(reply, undefined, {}, (error) => (error ? reject(error) : resolve()));
    });
  const core = createWorkerCore({ post, loadEngines, loadOrt: () => loadOrt(), env: workerEnvironmentFrom(process.env) });
  process.on('message', (message) => {
    void core.handle(message);
  });
  // A stray rejection inside an engine must not take the loaded models down with the process.
  process.on('unhandledRejection', (reason) => {
    process.stderr.write(`Unhandled rejection in the inference worker: ${reason instanceof Error ? reason.message : String(reason)}\n`);
  });
  // Without its channel the worker has nobody to answer: release the models and end.
  process.on('disconnect', () => {
    void core.disposeAll().finally(() => process.exit(0));
  });
}
