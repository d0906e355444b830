// Turns the audio of a worker request into Float32 samples without copying when the
// bytes are aligned. Audio crosses the channel as bytes of 32-bit float mono samples.

export const AUDIO_FORMAT_ERROR = 'Audio data must be 32-bit float mono samples (16 kHz), sent as bytes.';

export function toFloat32Samples(value: unknown): Float32Array {
  let bytes: Uint8Array;
  if (value instanceof Float32Array) bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  else if (value instanceof Uint8Array) bytes = value;
  else if (value instanceof ArrayBuffer) bytes = new Uint8Array(value);
  else throw new Error(AUDIO_FORMAT_ERROR);
  if (bytes.byteLength === 0) throw new Error('Audio data is empty.');
  if (bytes.byteLength % 4 !== 0) throw new Error(AUDIO_FORMAT_ERROR);
  if (bytes.byteOffset % 4 === 0) return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
  return new Float32Array(bytes.slice().buffer);
}
