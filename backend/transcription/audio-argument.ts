// Checks the audio a page sends for transcription or diarization and wraps its bytes,
// without copying, as the buffer the worker channel carries.

export const INVALID_AUDIO = 'Invalid audio data format received from renderer';

/** Float32 samples or raw bytes; other sample types would be read as wrong numbers, so they are refused. */
export function toAudioBuffer(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (value instanceof Float32Array) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new Error(INVALID_AUDIO);
}
