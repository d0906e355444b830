// Entry script of the inference worker process, started by the main process's
// supervisor. The speech engines are imported on first use, so a worker that only
// probes the hardware starts quickly and a broken engine build fails its request.

import { startWorkerProcess } from './worker-process.ts';

startWorkerProcess(() => import('./speech/index.ts'));
