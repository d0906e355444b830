// Entry script of the inference worker process, started by the main process's
// supervisor. The speech engines are imported on first use, so a worker that only
// probes the hardware starts quickly and a broken engine build fails its request.

import { redirectRuntime } from './runtime-redirect.ts';
import { startWorkerProcess } from './worker-process.ts';

// Before any engine loads, so every session runs on the build the probe tested.
redirectRuntime(process.env.ORT_NODE_DIR ?? '');
startWorkerProcess(() => import('./speech/index.ts'));
