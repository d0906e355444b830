// The failures of the inference worker supervisor that callers tell apart: a lost or
// silent worker (code "worker-lost") and the user's stop (code "stopped"). Callers
// decide on the code; the sentences are for the user.

import type { ErrorCode } from '../base/coded-error.ts';
import type { DeviceAttempt } from '../../scripts/node-workers/worker-protocol.ts';

export const STOPPED_BY_USER = 'Transcription stopped by user';
export const KILL_FAILED = 'Could not stop the model worker. Please try Cancel again.';

/** A request error as the callers see it: a message, maybe the worker's attempts or the watchdog's flag. */
export interface WorkerRequestError extends Error {
  code: ErrorCode;
  attempts?: DeviceAttempt[];
  timedOut?: boolean;
}

/** A request failure; "failed" unless the extra fields say otherwise. */
export function makeWorkerError(message: string, extra: Partial<WorkerRequestError> = {}): WorkerRequestError {
  return Object.assign(new Error(message), { code: 'failed' as ErrorCode }, extra) as WorkerRequestError;
}

/**
 * True for the failures that mean the worker went away or stopped answering. A hung
 * request the watchdog ended is "failed" to the page (sending it again would hang
 * again), but to the model load it is a lost worker like any other.
 */
export function isWorkerLossError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  return (error as WorkerRequestError).code === 'worker-lost' || (error as WorkerRequestError).timedOut === true;
}

/** True for the user's stop. */
export function isStoppedError(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { code?: unknown }).code === 'stopped';
}

