// The failure texts of the inference worker supervisor that callers recognise: the loss
// messages, the user's stop, and the test for a lost or silent worker. Keep the fixed
// parts verbatim; the model load's retry and the page client's recovery match on them.

import type { DeviceAttempt } from '../../scripts/node-workers/worker-protocol.ts';

export const STOPPED_BY_USER = 'Transcription stopped by user';
export const KILL_FAILED = 'Could not stop the model worker. Please try Cancel again.';

/** A request error as the callers see it: a message, maybe the worker's attempts or the watchdog's flag. */
export interface WorkerRequestError extends Error {
  attempts?: DeviceAttempt[];
  timedOut?: boolean;
}

export function makeWorkerError(message: string, extra: Partial<WorkerRequestError> = {}): WorkerRequestError {
  return Object.assign(new Error(message), extra) as WorkerRequestError;
}

/** True for the failures that mean the worker went away or stopped answering. */
export function isWorkerLossError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  if ((error as WorkerRequestError).timedOut) return true;
  const message = String((error as Error).message ?? '').toLowerCase();
  return message.includes('subprocess exited') || message.includes('subprocess disconnected') || message.includes('stopped responding');
}

