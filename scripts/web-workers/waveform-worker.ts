// @entry
// The waveform worker: computes the peaks of decoded audio off the page's main thread.
// A thin adapter from {id, type, payload} messages to buildPeaks; it keeps no state
// beyond its running tasks, and a cancelled task ends without any message.

import { buildPeaks, type BuildPeaksPayload } from '../core/waveform-peaks.ts';

interface TaskRecord {
  cancelled: boolean;
}

const activeTasks = new Map<number, TaskRecord>();
const scope = self as unknown as { postMessage(message: unknown, transfer?: Transferable[]): void; addEventListener(type: 'message', fn: (event: MessageEvent) => void): void };

function now(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function runBuild(id: number, payload: BuildPeaksPayload): Promise<void> {
  const task: TaskRecord = { cancelled: false };
  activeTasks.set(id, task);
  try {
    const report = (percent: number) => {
      if (!task.cancelled) scope.postMessage({ id, type: 'PROGRESS', payload: { percent } });
    };
    const peaks = await buildPeaks(payload ?? {}, report, () => task.cancelled, { now, sleep });
    if (!peaks || task.cancelled) return;
    const buffer = peaks.buffer as ArrayBuffer;
    scope.postMessage({ id, type: 'SUCCESS', payload: { peaksBuffer: buffer, length: peaks.length } }, [buffer]);
  } catch (error) {
    if (task.cancelled) return;
    const message = error instanceof Error && error.message ? error.message : 'Worker computation failed';
    scope.postMessage({ id, type: 'ERROR', error: message });
  } finally {
    activeTasks.delete(id);
  }
}

scope.addEventListener('message', (event: MessageEvent) => {
  const data = (event.data ?? {}) as { id?: unknown; type?: unknown; payload?: unknown };
  const id = Number(data.id);
  if (!id) return;
  if (data.type === 'CANCEL') {
    const task = activeTasks.get(id);
    if (task) task.cancelled = true;
    return;
  }
  if (data.type === 'BUILD_PEAKS') void runBuild(id, data.payload as BuildPeaksPayload);
});
