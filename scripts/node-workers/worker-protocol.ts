// The wire format between the main process and the inference worker: request types,
// reply shapes and the records both sides exchange. Types and constants only, so the
// main process, the worker and the tests share one description of the channel.

export const REQUEST_TYPES = [
  'PROBE',
  'LOAD_MODEL',
  'TRANSCRIBE',
  'DISPOSE',
  'LOAD_SPEAKER_MODEL',
  'DIARIZE_SPEAKERS',
  'DISPOSE_SPEAKER_MODEL',
  'LOAD_EMBEDDING_MODEL',
  'EXTRACT_EMBEDDINGS',
  'DISPOSE_EMBEDDING_MODEL',
] as const;

export type WorkerRequestType = (typeof REQUEST_TYPES)[number];

export interface WorkerRequest {
  id: number;
  type: WorkerRequestType;
  payload: Record<string, unknown>;
}

/** The worker's answer to a request that needs the model when none is loaded (a fresh worker). */
export const MODEL_NOT_LOADED = 'Transcription model not loaded. Load a model first.';

export interface DeviceAttempt {
  device: string;
  ok: boolean;
  error?: string;
  skipped?: boolean;
  crashed?: boolean;
}

export interface ProbeResult {
  provider: string;
  ok: boolean;
  error?: string;
  runMs?: number;
  crashed?: boolean;
}

export type ProgressPayload = Record<string, unknown> & { status: string };

export type WorkerReply =
  | { id: number; type: 'PROGRESS'; payload: ProgressPayload }
  | { id: number; type: 'SUCCESS'; payload: Record<string, unknown> }
  | { id: number; type: 'ERROR'; error: string; attempts?: DeviceAttempt[] };

export function isRequestType(value: unknown): value is WorkerRequestType {
  return typeof value === 'string' && (REQUEST_TYPES as readonly string[]).includes(value);
}
