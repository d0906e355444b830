// Checks the payload shapes of the worker's requests and picks the dtype of one device.
// Bad shapes throw a sentence that becomes the request's ERROR.

import { DEFAULT_DTYPE_BY_CLASS, providerClass } from './provider-options.ts';
import type { EmbeddingInput } from './speech/types.ts';
import { toFloat32Samples } from './audio-input.ts';
import { isRecord } from '../core/is-record.ts';

export const DTYPE_WORDS = ['auto', 'fp32', 'fp16', 'int8', 'uint8', 'q8', 'q4', 'q4f16', 'bnb4', 'quantized', 'none'];

export interface LoadPayload {
  modelPath: string;
  devices: string[];
  dtypeByClass: { gpu: string; cpu: string };
  dtypeByDevice: Record<string, string> | null;
  cpuPowerMode: string;
  graphOptLevel: string;
}

/** A record, and not a byte array (bytes cross the bridge and the worker channel as typed arrays). */
export function isFieldRecord(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && !ArrayBuffer.isView(value);
}

function dtypeWord(value: unknown, what: string): string {
  if (value === undefined || value === null || value === '') return 'auto';
  if (typeof value !== 'string' || !DTYPE_WORDS.includes(value.trim().toLowerCase())) {
    throw new Error(`Unknown precision ${JSON.stringify(value)} for ${what}.`);
  }
  return value.trim().toLowerCase();
}

export function readLoadPayload(payload: Record<string, unknown>): LoadPayload {
  if (typeof payload.modelPath !== 'string' || payload.modelPath.trim() === '') throw new Error('No model path given');
  const devices = payload.devices;
  if (!Array.isArray(devices) || devices.length === 0 || !devices.every((d) => typeof d === 'string' && d !== '')) {
    throw new Error('LOAD_MODEL needs a non-empty "devices" list of provider ids.');
  }
  const byClass = isFieldRecord(payload.dtypeByClass) ? payload.dtypeByClass : {};
  let dtypeByDevice: Record<string, string> | null = null;
  if (isFieldRecord(payload.dtypeByDevice)) {
    dtypeByDevice = {};
    for (const [device, value] of Object.entries(payload.dtypeByDevice)) dtypeByDevice[device] = dtypeWord(value, device);
  }
  return {
    modelPath: payload.modelPath,
    devices: devices as string[],
    dtypeByClass: { gpu: dtypeWord(byClass.gpu, 'gpu'), cpu: dtypeWord(byClass.cpu, 'cpu') },
    dtypeByDevice,
    cpuPowerMode: typeof payload.cpuPowerMode === 'string' && payload.cpuPowerMode !== '' ? payload.cpuPowerMode : 'auto',
    graphOptLevel: typeof payload.graphOptLevel === 'string' && payload.graphOptLevel !== '' ? payload.graphOptLevel : 'all',
  };
}

/** The page's per-device choice first, then the class choice, "auto" meaning the class default. */
export function resolveDtype(device: string, request: Pick<LoadPayload, 'dtypeByClass' | 'dtypeByDevice'>): string {
  const cls = providerClass(device);
  const perDevice = request.dtypeByDevice?.[device];
  const chosen = perDevice && perDevice !== 'auto' ? perDevice : request.dtypeByClass[cls];
  return chosen === 'auto' ? DEFAULT_DTYPE_BY_CLASS[cls] : chosen;
}

export function readEmbeddingSegments(value: unknown): EmbeddingInput[] {
  if (!Array.isArray(value)) throw new Error('EXTRACT_EMBEDDINGS needs a "segments" list.');
  return value.map((segment, index) => {
    if (!isFieldRecord(segment)) throw new Error(`Embedding segment ${index} is not a record.`);
    const id = typeof segment.id === 'string' || typeof segment.id === 'number' ? String(segment.id) : null;
    if (id === null) throw new Error(`Embedding segment ${index} has no id.`);
    const start = Number(segment.start);
    const end = Number(segment.end);
    return {
      id,
      start: Number.isFinite(start) ? start : 0,
      end: Number.isFinite(end) ? end : 0,
      // An empty segment is kept here and left out by the embedder: one segment too
      // short to embed must not fail the others.
      audioData: toFloat32Samples(segment.audioData, true),
    };
  });
}
