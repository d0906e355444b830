// The page side of the waveform worker, as members of WaveformManager: starting the
// worker lazily, numbered tasks with a 120 s time-out, cancelling them (the caller
// sees an AbortError) and terminating the worker. Task numbers are never reused, not
// even after the worker is terminated.

import { workerChunkSize, DEFAULT_REQUESTED_BUCKETS } from '../../core/waveform-peaks.ts';
import type { WaveformManager } from '../waveform-manager.ts';
import type { DecodedAudio } from './waveform-pipeline.ts';

export const WORKER_TIMEOUT_MS = 120_000;
const WORKER_SCRIPT = 'scripts/web-workers/waveform-worker.js';

/**
 * One entry of pendingWaveformTasks, keyed by task number. A reply, the time-out or a cancel
 * settles it and takes it out of the map; whatever comes later for that number finds nothing.
 */
export interface PendingWaveformTask {
  resolve(payload: unknown): void;
  reject(error: Error): void;
  onProgress: ((payload: unknown) => void) | null;
  timer: ReturnType<typeof setTimeout> | null;
}

export function abortError(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

function warn(error: unknown): void {
  if (typeof window.silentWarn === 'function') window.silentWarn('WaveformManager', error);
  else console.warn('[WaveformManager]', error);
}

export const workerClientMembers = {
  ensureWaveformWorker(this: WaveformManager): Worker | null {
    // After teardownWaveformWorker the field is null, so the next task starts a fresh worker here.
    if (this.waveformWorker) return this.waveformWorker;
    try {
      const worker = new Worker(WORKER_SCRIPT, { type: 'module' });
      worker.addEventListener('message', (event) => this.handleWaveformWorkerMessage(event));
      // Pending tasks are not failed here; they run into their time-out.
      worker.addEventListener('error', (event) => console.warn('Waveform worker error:', event));
      this.waveformWorker = worker;
      return worker;
    } catch (error) {
      console.warn('Failed to start waveform worker:', error);
      this.waveformWorker = null;
      return null;
    }
  },

  sendWaveformWorkerMessage(
    this: WaveformManager,
    type: string,
    payload: unknown,
    onProgress?: ((payload: unknown) => void) | null,
    transferList?: unknown[],
    options: { useId?: number } = {},
  ): Promise<unknown> {
    const worker = this.ensureWaveformWorker();
    if (!worker) return Promise.reject(new Error('Waveform worker unavailable'));
    // A whole number in useId is taken as it is and leaves the counter alone; otherwise the
    // counter is raised first, so a counter at 4 gives task 5.
    const id = Number.isInteger(options.useId) ? (options.useId as number) : ++this.waveformWorkerMessageId;
    return new Promise((resolve, reject) => {
      const task: PendingWaveformTask = { resolve, reject, onProgress: onProgress ?? null, timer: null };
      // Entered before posting, so that a reply can be matched. If postMessage throws, for
      // instance on a payload that cannot be cloned, the catch below takes the entry out again and
      // no timer is started.
      this.pendingWaveformTasks.set(id, task);
      // Entries that are not ArrayBuffers, such as typed arrays, are left out. The buffers that
      // stay are moved, not copied: after the post they are detached on this side.
      const transfer = (transferList ?? []).filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
      try {
        if (transfer.length) worker.postMessage({ id, type, payload }, transfer);
        else worker.postMessage({ id, type, payload });
      } catch (error) {
        this.pendingWaveformTasks.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      // No CANCEL on time-out: the worker may still finish, and its late reply is dropped.
      task.timer = setTimeout(() => {
        // Compares the task and not just the number, because a later call with the same useId may
        // have replaced the entry.
        if (this.pendingWaveformTasks.get(id) !== task) return;
        this.pendingWaveformTasks.delete(id);
        reject(new Error('Waveform worker timed out'));
      }, WORKER_TIMEOUT_MS);
    });
  },

  handleWaveformWorkerMessage(this: WaveformManager, event: MessageEvent): void {
    const { id, type, payload, error } = (event.data ?? {}) as { id?: unknown; type?: unknown; payload?: unknown; error?: unknown };
    // Null is sorted out first because Number(null) is 0, which could match a real key; a reply
    // with id "7" still finds task 7.
    const task = id === undefined || id === null ? undefined : this.pendingWaveformTasks.get(Number(id));
    if (!task) return;
    if (type === 'PROGRESS') {
      try {
        task.onProgress?.(payload);
      } catch (failure) {
        warn(failure);
      }
      // Progress leaves the timer running, so the 120 s count from the post, however often the
      // worker reports.
      return;
    }
    if (task.timer) clearTimeout(task.timer);
    this.pendingWaveformTasks.delete(Number(id));
    if (type === 'SUCCESS') task.resolve(payload);
    else task.reject(new Error(typeof error === 'string' && error ? error : 'Waveform worker error'));
  },

  cancelWaveformTasks(this: WaveformManager, reason?: string): void {
    const text = reason || 'Waveform task cancelled';
    for (const [id, task] of this.pendingWaveformTasks) {
      if (task.timer) clearTimeout(task.timer);
      if (this.waveformWorker) {
        try {
          this.waveformWorker.postMessage({ id, type: 'CANCEL' });
        } catch (error) {
          warn(error);
        }
      }
      // Rejection handlers run as microtasks, so callers react only after the map is cleared and
      // loading and status are reset below.
      task.reject(abortError(text));
    }
    this.pendingWaveformTasks.clear();
    this.loading = false;
    this.setStatus('');
  },

  teardownWaveformWorker(this: WaveformManager): void {
    // Runs while the worker field is still set. Without it the callers would wait for their
    // time-outs, since a terminated worker sends no replies.
    this.cancelWaveformTasks('Waveform worker terminated');
    if (this.waveformWorker) {
      try {
        this.waveformWorker.terminate();
      } catch (error) {
        warn(error);
      }
    }
    this.waveformWorker = null;
    this.pendingWaveformTasks.clear();
    this.loading = false;
  },

  // An empty array means there was nothing to measure; null means a newer request took over during
  // the wait or the reply held no usable peaks.
  async computePeaksWithWorker(this: WaveformManager, audio: DecodedAudio, buckets: number, requestId: number): Promise<Float32Array | null> {
    const samples = audio.length;
    const channelCount = audio.numberOfChannels;
    if (!samples || !channelCount) return new Float32Array(0);
    // 0.4 becomes 1 and 99.7 becomes 99; NaN and Infinity fall back to the default.
    const requested = Number.isFinite(buckets) ? Math.max(1, Math.floor(buckets)) : DEFAULT_REQUESTED_BUCKETS;
    // Copies go to the worker, so the main thread can still compute from the originals.
    const copies: ArrayBuffer[] = [];
    for (let c = 0; c < channelCount; c++) {
      const data = audio.getChannelData(c);
      if (data && data.length) copies.push(data.slice().buffer as ArrayBuffer);
    }
    if (!copies.length) return new Float32Array(0);
    const payload = { buckets: requested, channels: copies, chunkSize: workerChunkSize(requested), yieldMs: 12 };
    const reply = (await this.sendWaveformWorkerMessage('BUILD_PEAKS', payload, null, copies)) as {
      peaksBuffer?: unknown;
      peaks?: unknown;
      length?: unknown;
    } | null;
    if (requestId !== this.decodeRequestId) return null;
    const buffer = reply?.peaksBuffer instanceof ArrayBuffer ? reply.peaksBuffer : reply?.peaks instanceof ArrayBuffer ? reply.peaks : null;
    const length = Number.parseInt(String(reply?.length), 10);
    // length counts floats, not bytes: 800 peaks need a buffer of at least 3200 bytes, else the
    // constructor throws. A missing length parses to NaN, fails the test and leads on to the plain
    // array form.
    if (buffer && length > 0) return new Float32Array(buffer, 0, length);
    if (Array.isArray(reply?.peaks)) return Float32Array.from(reply.peaks as number[]);
    return null;
  },
};

export type WorkerClientMembers = typeof workerClientMembers;
